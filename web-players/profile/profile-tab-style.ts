/** The profile tab's own rules; colours come from the page's scheme variables. */
import { html } from "lit";

/**
 * Found and not-found views both put this at their head, so the rules come and go with the tab's
 * body. They carry no scope of their own, so in a light tree they reach any element on the page
 * with these classes, `.muted` included. The row renderer builds some names at run time: corner
 * "RED" becomes `corner-red` and tone "win" becomes `tone-win`, so a rename here needs the same
 * change there. `tone-scheduled` has no rule and keeps the inherited colour. `a.profile-lookup`
 * names the element to outrank `.profile-badge`, whose `text-decoration: none` would otherwise
 * compete with the link's underline.
 */
export const PROFILE_TAB_STYLE = html`<style>
  .profile-tab {
    display: grid;
    gap: 0.75rem;
  }
  .profile-actions,
  .profile-buttons,
  .profile-badges,
  .profile-row-line,
  .profile-row-buttons {
    display: flex;
    flex-wrap: wrap;
    align-items: center;
    gap: 0.4rem 0.5rem;
  }
  .profile-actions {
    justify-content: space-between;
  }
  .profile-name {
    margin: 0;
    font-size: 1.4rem;
  }
  .profile-team {
    margin: 0.2rem 0 0.5rem;
  }
  .muted {
    color: var(--muted);
  }
  .profile-badge {
    border-radius: 999px;
    background: var(--chip);
    color: var(--text);
    padding: 0.15rem 0.6rem;
    font-size: 0.8rem;
    font-weight: 600;
    text-decoration: none;
  }
  a.profile-lookup {
    color: var(--text);
    text-decoration: underline;
  }
  .profile-buttons {
    margin-top: 0.6rem;
  }
  .profile-figures {
    display: grid;
    gap: 0.5rem;
    grid-template-columns: repeat(2, minmax(0, 1fr));
  }
  @media (min-width: 768px) {
    .profile-figures {
      grid-template-columns: repeat(4, minmax(0, 1fr));
    }
  }
  .profile-figure {
    display: grid;
    gap: 0.2rem;
    padding: 0.6rem 0.75rem;
    background: var(--surface);
    border: 1px solid var(--border);
    border-radius: 0.6rem;
  }
  .profile-caption {
    font-size: 0.75rem;
    color: var(--muted);
  }
  .profile-value {
    font-size: 1rem;
  }
  .tone-brand,
  .tone-live,
  .tone-win {
    color: var(--live);
  }
  .tone-warn {
    color: var(--warn);
  }
  .tone-loss {
    color: var(--error);
  }
  .profile-subheading {
    margin: 0 0 0.5rem;
    font-size: 1.05rem;
  }
  .profile-history {
    list-style: none;
    margin: 0;
    padding: 0;
    display: grid;
    gap: 0.5rem;
  }
  .profile-row {
    padding: 0.5rem 0;
    border-bottom: 1px solid var(--border);
  }
  .profile-opponent {
    margin: 0.25rem 0;
    font-size: 0.9rem;
  }
  .corner-pill {
    border-radius: 999px;
    padding: 0.05rem 0.5rem;
    font-size: 0.72rem;
    font-weight: 700;
    border: 1px solid currentColor;
  }
  .corner-red {
    color: var(--error);
  }
  .corner-green {
    color: var(--live);
  }
  .profile-eta {
    border-radius: 999px;
    background: var(--chip);
    padding: 0.05rem 0.5rem;
    font-size: 0.78rem;
  }
</style>`;
