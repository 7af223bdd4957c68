/** The wrestlers tab's and the athlete pass's own rules; colours come from the page's scheme variables. */
import { html } from "lit";

/**
 * This is an `html` template with a style element, so its rules reach the whole document or shadow
 * tree it is rendered into. `.athlete-pass` has no side padding, which lets the banner touch the
 * edges while its siblings get a 0.75rem margin. The state borders such as `.pass-live` must stay
 * after `.athlete-pass`: specificity is equal, so the later rule wins. The status colours need
 * `!important` to beat `.roster-second strong`. Off-screen roster rows skip rendering and reserve
 * about 4.5rem until measured, which steadies the scroll height. From 1024px the finder sticks and
 * scrolls by itself.
 */
export const WRESTLERS_TAB_STYLE = html`<style>
  .my-wrestlers-tab {
    display: grid;
    gap: 1rem;
    grid-template-columns: minmax(0, 1fr);
    align-items: start;
  }
  @media (min-width: 1024px) {
    .my-wrestlers-tab {
      grid-template-columns: minmax(0, 1.35fr) minmax(0, 1fr);
    }
    .roster-finder {
      position: sticky;
      top: 5rem;
      max-height: calc(100vh - 6rem);
      overflow-y: auto;
    }
  }
  .my-wrestlers-column {
    display: grid;
    gap: 0.75rem;
    min-width: 0;
  }
  .my-wrestlers-head,
  .roster-head,
  .team-bar {
    display: flex;
    flex-wrap: wrap;
    align-items: center;
    justify-content: space-between;
    gap: 0.5rem;
  }
  .my-wrestlers-title,
  .roster-title {
    margin: 0;
    font-size: 1.1rem;
  }
  .my-wrestlers-teams,
  .roster-sub,
  .roster-count,
  .roster-empty {
    margin: 0.15rem 0 0;
    color: var(--muted);
    font-size: 0.85rem;
  }
  .my-wrestlers-empty p {
    margin: 0.25rem 0;
  }
  .pass-grid {
    display: grid;
    gap: 0.75rem;
    grid-template-columns: minmax(0, 1fr);
  }
  @media (min-width: 700px) {
    .pass-grid {
      grid-template-columns: repeat(2, minmax(0, 1fr));
    }
  }
  .athlete-pass {
    display: grid;
    align-content: start;
    gap: 0.6rem;
    background: var(--surface);
    border: 1px solid var(--border);
    border-radius: 0.75rem;
    padding: 0 0 0.75rem;
    overflow: hidden;
  }
  .athlete-pass > :not(.pass-banner) {
    margin: 0 0.75rem;
  }
  .pass-live {
    border: 2px solid var(--live);
  }
  .pass-urgent {
    border: 2px solid var(--error);
  }
  .pass-on-deck {
    border: 2px solid var(--warn);
  }
  .pass-banner {
    display: flex;
    align-items: center;
    justify-content: space-between;
    gap: 0.5rem;
    padding: 0.45rem 0.75rem;
    font-weight: 700;
    font-size: 0.85rem;
    letter-spacing: 0.02em;
  }
  .pass-banner-live {
    background: var(--live);
    color: var(--on-accent);
  }
  .pass-banner-urgent {
    background: var(--error);
    color: light-dark(#ffffff, #1f0707);
  }
  .pass-banner-on-deck {
    background: var(--alert-bg);
    color: var(--alert-text);
  }
  .pass-banner-info {
    background: light-dark(#dbeafe, #0f2547);
    color: light-dark(#1e3a8a, #bfdbfe);
  }
  .pass-banner-idle {
    background: var(--chip);
    color: var(--text);
  }
  .pass-unfollow {
    border: 1px solid currentColor;
    border-radius: 0.4rem;
    background: transparent;
    color: inherit;
    font-size: 0.75rem;
    padding: 0.1rem 0.45rem;
    cursor: pointer;
  }
  .pass-identity {
    display: flex;
    flex-wrap: wrap;
    justify-content: space-between;
    gap: 0.25rem 0.75rem;
  }
  .pass-name {
    margin: 0;
    font-size: 1.05rem;
  }
  .pass-name-link {
    color: var(--text);
  }
  .pass-team {
    margin: 0.1rem 0 0;
    color: var(--muted);
    font-size: 0.85rem;
  }
  .pass-class {
    display: flex;
    flex-direction: column;
    align-items: flex-end;
    margin-left: auto;
    text-align: right;
    font-size: 0.85rem;
  }
  .pass-record {
    font-weight: 600;
  }
  .pass-callout,
  .pass-callout-live,
  .pass-callout-urgent,
  .pass-callout-on-deck {
    display: grid;
    gap: 0.15rem;
    padding: 0.55rem 0.7rem;
    border-radius: 0.6rem;
    border: 1px solid var(--border);
    background: var(--page);
  }
  .pass-callout-live {
    border-color: var(--live);
    background: color-mix(in srgb, var(--live) 12%, var(--surface));
  }
  .pass-callout-urgent {
    border-color: var(--error);
    background: color-mix(in srgb, var(--error) 10%, var(--surface));
  }
  .pass-callout-on-deck {
    border-color: var(--alert-border);
    background: var(--alert-bg);
    color: var(--alert-text);
  }
  .pass-eyebrow {
    font-size: 0.7rem;
    text-transform: uppercase;
    letter-spacing: 0.05em;
    font-weight: 600;
  }
  .pass-callout-main {
    display: flex;
    flex-wrap: wrap;
    align-items: baseline;
    gap: 0.5rem;
  }
  .pass-eta {
    font-size: 1.5rem;
    font-weight: 800;
  }
  .pass-range {
    border-radius: 999px;
    padding: 0.1rem 0.5rem;
    background: var(--chip);
    color: var(--text);
    font-size: 0.75rem;
  }
  .pass-context,
  .pass-start {
    font-size: 0.8rem;
  }
  .pass-tiles {
    display: grid;
    grid-template-columns: repeat(3, minmax(0, 1fr));
    gap: 0.4rem;
  }
  .pass-tile {
    display: grid;
    gap: 0.1rem;
    padding: 0.4rem 0.5rem;
    border-radius: 0.5rem;
    background: var(--chip);
  }
  .pass-tile-label {
    font-size: 0.7rem;
    color: var(--muted);
    text-transform: uppercase;
  }
  .pass-tile-value {
    font-weight: 700;
  }
  .pass-bout-link {
    border: 0;
    padding: 0;
    background: none;
    color: var(--text);
    text-align: left;
    text-decoration: underline;
    cursor: pointer;
  }
  .pass-band-red {
    color: light-dark(#b91c1c, #fca5a5);
  }
  .pass-band-green {
    color: light-dark(#14532d, #86efac);
  }
  .pass-opponent {
    display: flex;
    flex-wrap: wrap;
    align-items: center;
    justify-content: space-between;
    gap: 0.4rem;
  }
  .pass-opponent-text {
    display: grid;
    font-size: 0.9rem;
  }
  .pass-round {
    font-size: 0.75rem;
    color: var(--muted);
  }
  .pass-footer {
    display: flex;
    flex-wrap: wrap;
    gap: 0.3rem 0.9rem;
    font-size: 0.8rem;
  }
  .pass-rest-ready {
    color: var(--live);
  }
  .pass-rest-waiting {
    color: var(--warn);
  }
  .pass-last-win {
    color: var(--live);
    font-weight: 700;
  }
  .pass-last-loss {
    color: var(--error);
    font-weight: 700;
  }
  .roster-finder {
    display: grid;
    gap: 0.6rem;
    min-width: 0;
  }
  .roster-search {
    display: flex;
    gap: 0.4rem;
  }
  .roster-search-input,
  .roster-filters select {
    font: inherit;
    padding: 0.45rem 0.55rem;
    border-radius: 0.5rem;
    border: 1px solid var(--border);
    background: var(--page);
    color: var(--text);
    min-width: 0;
  }
  .roster-search-input {
    flex: 1;
  }
  .roster-filters {
    display: grid;
    gap: 0.4rem;
    grid-template-columns: repeat(auto-fit, minmax(11rem, 1fr));
  }
  .team-bar {
    padding: 0.5rem 0.6rem;
    border-radius: 0.5rem;
    background: var(--chip);
  }
  .team-bar-counts {
    display: block;
    font-size: 0.8rem;
    color: var(--muted);
  }
  .roster-list {
    list-style: none;
    margin: 0;
    padding: 0;
    display: grid;
    gap: 0.35rem;
  }
  .roster-row {
    content-visibility: auto;
    contain-intrinsic-size: auto 4.5rem;
    display: flex;
    flex-wrap: wrap;
    align-items: center;
    justify-content: space-between;
    gap: 0.35rem 0.6rem;
    padding: 0.45rem 0.55rem;
    border: 1px solid var(--border);
    border-radius: 0.5rem;
  }
  .roster-followed {
    border-color: var(--follow);
    background: color-mix(in srgb, var(--follow) 10%, var(--surface));
  }
  .roster-row-text {
    min-width: 0;
    flex: 1 1 14rem;
  }
  .roster-line {
    display: flex;
    flex-wrap: wrap;
    align-items: baseline;
    gap: 0.15rem 0.5rem;
    font-size: 0.85rem;
  }
  .roster-second {
    display: block;
    color: var(--muted);
  }
  .roster-second strong {
    color: var(--text);
  }
  .roster-name {
    border: 0;
    padding: 0;
    background: none;
    color: var(--text);
    font-weight: 700;
    font-size: 0.95rem;
    text-decoration: underline;
    text-decoration-color: var(--border);
    cursor: pointer;
  }
  .roster-class,
  .roster-seed,
  .roster-site-id {
    color: var(--muted);
  }
  .roster-nowrap {
    white-space: nowrap;
  }
  .roster-status-live {
    color: var(--live) !important;
  }
  .roster-status-alert {
    color: var(--error) !important;
  }
  .roster-actions {
    display: flex;
    gap: 0.35rem;
  }
</style>`;
