/** The mats tab's own rules, drawn with the tab; colours come from the page's scheme variables. */
import { html } from "lit";

/**
 * One static template with no bound values, so redrawing the tab leaves the style element as it
 * is. Rule order matters: `.mat-filter-active` and `.queue-followed` override a base class of
 * equal specificity only because they come later. The grid's media queries likewise rise in width,
 * since several match at once: at 1200px the 640, 1024 and 1152 rules all apply and the last gives
 * four columns. Moving a narrower rule below a wider one would cut the columns. `minmax(0, 1fr)`
 * and `min-width: 0` let cards and names shrink below their content's width, which the ellipsis on
 * `.score-team` relies on.
 */
export const MATS_TAB_STYLE = html`<style>
  .mats-tab {
    display: grid;
    gap: 0.75rem;
  }
  .mat-filter {
    display: flex;
    gap: 0.4rem;
    overflow-x: auto;
    padding-bottom: 0.2rem;
  }
  .mat-filter-pill {
    flex: none;
    border: 1px solid var(--border);
    border-radius: 999px;
    background: var(--surface);
    color: var(--text);
    padding: 0.35rem 0.8rem;
    font: inherit;
    font-size: 0.875rem;
    cursor: pointer;
  }
  .mat-filter-active {
    background: var(--accent);
    border-color: var(--accent);
    color: var(--on-accent);
    font-weight: 600;
  }
  .mats-empty {
    color: var(--muted);
  }
  .mat-grid {
    display: grid;
    gap: 0.75rem;
    grid-template-columns: minmax(0, 1fr);
  }
  @media (min-width: 640px) {
    .mat-grid {
      grid-template-columns: repeat(2, minmax(0, 1fr));
    }
  }
  @media (min-width: 1024px) {
    .mat-grid {
      grid-template-columns: repeat(3, minmax(0, 1fr));
    }
  }
  @media (min-width: 1152px) {
    .mat-grid {
      grid-template-columns: repeat(4, minmax(0, 1fr));
    }
  }
  @media (min-width: 1280px) {
    .mat-grid {
      grid-template-columns: repeat(5, minmax(0, 1fr));
    }
  }
  .mat-card {
    background: var(--surface);
    border: 1px solid var(--border);
    border-radius: 0.75rem;
    padding: 0.75rem;
    display: grid;
    gap: 0.5rem;
    align-content: start;
    min-width: 0;
  }
  .mat-card-head {
    display: flex;
    flex-wrap: wrap;
    align-items: baseline;
    justify-content: space-between;
    gap: 0.25rem 0.5rem;
  }
  .mat-card-title {
    margin: 0;
    font-size: 1.05rem;
  }
  .mat-card-meta {
    color: var(--muted);
    font-size: 0.8rem;
  }
  .mat-no-bout {
    border: 2px dashed var(--border);
    border-radius: 0.5rem;
    padding: 1rem 0.5rem;
    text-align: center;
    color: var(--muted);
    font-size: 0.875rem;
  }
  .scoreboard {
    border: 2px solid var(--border);
    border-radius: 0.6rem;
    padding: 0.5rem;
    display: grid;
    gap: 0.35rem;
  }
  .scoreboard-live {
    border-color: var(--live);
  }
  .scoreboard-followed {
    border-color: var(--follow);
  }
  .scoreboard-head {
    display: grid;
    gap: 0.25rem;
  }
  .scoreboard-heading {
    margin: 0;
    font-size: 0.8rem;
    letter-spacing: 0.02em;
    color: var(--muted);
  }
  .scoreboard-heading-live {
    color: var(--live);
  }
  .clock-chip {
    display: flex;
    flex-wrap: wrap;
    align-items: center;
    gap: 0.35rem;
    font-size: 0.8rem;
    font-variant-numeric: tabular-nums;
  }
  .clock-badge {
    color: #ffffff;
    border-radius: 0.3rem;
    padding: 0.05rem 0.4rem;
    font-size: 0.72rem;
    font-weight: 700;
    letter-spacing: 0.03em;
  }
  .score-row {
    display: grid;
    grid-template-columns: auto minmax(0, 1fr) auto;
    align-items: center;
    gap: 0.5rem;
  }
  .corner-mark {
    font-size: 0.7rem;
    font-weight: 800;
    border-radius: 0.25rem;
    padding: 0.1rem 0.3rem;
    color: #ffffff;
  }
  .corner-red {
    background: #b91c1c;
  }
  .corner-green {
    background: #15803d;
  }
  .score-athlete {
    display: grid;
    min-width: 0;
  }
  .score-athlete > a,
  .score-athlete > strong {
    font-size: 0.95rem;
    overflow-wrap: anywhere;
  }
  .score-team {
    color: var(--muted);
    font-size: 0.75rem;
    white-space: nowrap;
    overflow: hidden;
    text-overflow: ellipsis;
  }
  .score-digits {
    font-size: 1.6rem;
    font-weight: 800;
    font-variant-numeric: tabular-nums;
    line-height: 1;
  }
  .play-by-play summary {
    cursor: pointer;
    font-size: 0.8rem;
    color: var(--muted);
  }
  .bout-timeline {
    margin: 0.35rem 0 0;
    padding-left: 1.2rem;
    font-size: 0.8rem;
  }
  .bout-timeline-time {
    font-variant-numeric: tabular-nums;
    color: var(--muted);
  }
  .mat-queue-label {
    margin: 0.25rem 0 0;
    font-size: 0.75rem;
    text-transform: uppercase;
    letter-spacing: 0.05em;
    color: var(--muted);
  }
  .mat-queue-empty {
    margin: 0;
    font-size: 0.8rem;
    color: var(--muted);
  }
  .mat-queue {
    list-style: none;
    margin: 0;
    padding: 0;
    display: grid;
    gap: 0.35rem;
  }
  .queue-entry {
    border: 1px solid var(--border);
    border-radius: 0.5rem;
    padding: 0.35rem 0.5rem;
    display: grid;
    gap: 0.2rem;
    font-size: 0.8rem;
  }
  .queue-followed {
    border: 2px solid var(--follow);
  }
  .queue-line {
    display: flex;
    flex-wrap: wrap;
    align-items: center;
    gap: 0.35rem;
  }
  .queue-label {
    font-weight: 700;
    font-size: 0.72rem;
  }
  .queue-on-deck {
    color: var(--warn);
  }
  .queue-eta {
    border-radius: 0.3rem;
    padding: 0 0.35rem;
    background: var(--chip);
    font-variant-numeric: tabular-nums;
  }
  .queue-bout {
    margin-left: auto;
    color: var(--muted);
  }
  .queue-corners {
    display: flex;
    flex-wrap: wrap;
    align-items: center;
    gap: 0.3rem;
  }
  .queue-corners .corner-mark {
    font-size: 0.65rem;
  }
  .queue-versus {
    color: var(--muted);
  }
</style>`;
