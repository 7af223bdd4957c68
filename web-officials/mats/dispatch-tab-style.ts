/** The mats tab's own rules, drawn once with the tab; colours come from the page's scheme variables. */
import { html } from "lit";

/**
 * A template without expressions, so Lit leaves it alone on redraws. The two corner colours are
 * set on .mats-tab and so reach its descendants only; variables such as --muted, --ok and
 * --surface must come from the page. Rule order counts: .tone-done must follow .mat-badge, because
 * both set white-space with equal specificity and the later one wins. In the phone layout
 * nth-child(n + 5) stretches the fifth and later cells across both columns, which are the result
 * and the action in renderCompletedBouts; moving a column there means changing this selector.
 */
export const MATS_TAB_STYLE = html`<style>
  .mats-tab {
    --red-corner: light-dark(#b91c1c, #fca5a5);
    --green-corner: light-dark(#15803d, #86efac);
    display: grid;
    grid-template-columns: minmax(0, 1fr);
    gap: 1rem;
  }
  .mats-head {
    display: flex;
    flex-wrap: wrap;
    align-items: flex-start;
    justify-content: space-between;
    gap: 0.75rem 1rem;
  }
  .mats-note {
    margin: 0.3rem 0 0;
    color: var(--muted);
    font-size: 0.9rem;
  }
  .mats-note strong {
    color: var(--text);
  }
  .mats-actions {
    display: flex;
    flex-wrap: wrap;
    gap: 0.5rem;
  }
  .warn-button {
    min-height: 2.5rem;
    padding: 0.45rem 0.9rem;
    border-radius: 8px;
    font-weight: 600;
    border: 1px solid var(--warn);
    background: var(--warn-bg);
    color: var(--warn-text);
  }
  .small-button {
    min-height: 2.25rem;
    padding: 0.3rem 0.65rem;
    font-size: 0.85rem;
  }
  .mats-empty,
  .mat-card,
  .completed-bouts {
    padding: 1rem;
    border: 1px solid var(--border);
    border-radius: var(--radius);
    background: var(--surface);
  }
  .mats-empty p {
    margin: 0 0 0.75rem;
    font-weight: 600;
  }
  .mat-grid {
    display: grid;
    grid-template-columns: repeat(auto-fill, minmax(min(100%, 22rem), 1fr));
    gap: 1rem;
  }
  .mat-card {
    display: grid;
    align-content: start;
    gap: 0.75rem;
  }
  .mat-card-head {
    display: flex;
    flex-wrap: wrap;
    justify-content: space-between;
    align-items: flex-start;
    gap: 0.5rem;
  }
  .mat-title {
    margin: 0;
    font-size: 1.1rem;
    letter-spacing: 0.04em;
  }
  .mat-device {
    margin: 0.15rem 0 0;
    font-size: 0.85rem;
    color: var(--muted);
    overflow-wrap: anywhere;
  }
  .mat-card-head > div:first-child {
    flex: 1 1 auto;
    min-width: 0;
  }
  .mat-head-right {
    display: flex;
    flex: 0 0 auto;
    flex-wrap: nowrap;
    justify-content: flex-end;
    align-items: center;
    gap: 0.4rem;
  }
  .mat-badge {
    display: inline-block;
    padding: 0.2rem 0.6rem;
    border-radius: 999px;
    border: 1px solid;
    font-size: 0.78rem;
    font-weight: 800;
    white-space: nowrap;
  }
  .tone-live,
  .tone-done {
    color: var(--ok-text);
    background: var(--ok-bg);
    border-color: var(--ok);
  }
  .tone-done {
    white-space: normal;
  }
  .tone-warn {
    color: var(--warn-text);
    background: var(--warn-bg);
    border-color: var(--warn);
  }
  .tone-idle {
    color: var(--muted);
    background: var(--surface-2);
    border-color: var(--border);
  }
  .mat-idle {
    margin: 0;
    padding: 1rem;
    border: 1px dashed var(--border);
    border-radius: 8px;
    color: var(--muted);
    text-align: center;
  }
  .bout-card {
    display: grid;
    gap: 0.5rem;
    padding: 0.75rem;
    border: 2px solid var(--border);
    border-radius: 8px;
    background: var(--surface-2);
  }
  .bout-card.bout-running {
    border-color: var(--ok);
  }
  .bout-line {
    display: flex;
    flex-wrap: wrap;
    justify-content: space-between;
    gap: 0.25rem 0.75rem;
    font-size: 0.8rem;
    font-weight: 700;
    letter-spacing: 0.03em;
  }
  .bout-clock {
    margin-left: auto;
    font-variant-numeric: tabular-nums;
    font-size: 0.95rem;
  }
  .bout-banner {
    display: flex;
    flex-wrap: wrap;
    align-items: center;
    justify-content: space-between;
    gap: 0.5rem;
    padding: 0.5rem 0.6rem;
    border-radius: 8px;
    border: 1px solid;
    font-size: 0.88rem;
    font-weight: 600;
  }
  .banner-rest {
    color: var(--warn-text);
    background: var(--warn-bg);
    border-color: var(--warn);
  }
  .banner-call {
    border-color: var(--accent);
    background: var(--surface);
  }
  .corner {
    display: grid;
    grid-template-columns: auto 1fr auto;
    align-items: center;
    gap: 0.6rem;
  }
  .corner-pill {
    display: inline-grid;
    place-items: center;
    width: 1.8rem;
    height: 1.8rem;
    border-radius: 50%;
    font-weight: 800;
    color: #ffffff;
  }
  .corner-red .corner-pill {
    background: #b91c1c;
  }
  .corner-green .corner-pill {
    background: #15803d;
  }
  .corner-who {
    display: grid;
    min-width: 0;
  }
  .corner-name {
    font-weight: 700;
    overflow-wrap: anywhere;
  }
  .corner-team {
    font-size: 0.8rem;
    color: var(--muted);
  }
  .corner-score {
    font-size: 1.9rem;
    font-weight: 800;
    font-variant-numeric: tabular-nums;
  }
  .paper-form summary {
    cursor: pointer;
    font-weight: 600;
    font-size: 0.9rem;
    padding: 0.35rem 0;
  }
  .paper-fields {
    display: grid;
    grid-template-columns: 1fr 1fr;
    gap: 0.5rem;
    margin: 0.4rem 0 0.6rem;
  }
  .paper-fields label {
    display: grid;
    gap: 0.2rem;
    font-size: 0.8rem;
  }
  .queue-heading {
    margin: 0;
    font-size: 0.9rem;
  }
  .queue-list {
    display: grid;
    gap: 0.5rem;
    margin: 0;
    padding: 0;
    list-style: none;
  }
  .queue-row {
    display: grid;
    gap: 0.35rem;
    padding: 0.55rem 0.6rem;
    border: 1px solid var(--border);
    border-radius: 8px;
    font-size: 0.88rem;
  }
  .queue-actions {
    display: flex;
    flex-wrap: wrap;
    align-items: center;
    gap: 0.4rem;
  }
  .queue-mat {
    width: auto;
    min-height: 2.25rem;
    padding: 0.25rem 0.5rem;
  }
  .red-text {
    color: var(--red-corner);
    font-weight: 600;
  }
  .green-text {
    color: var(--green-corner);
    font-weight: 600;
  }
  .mats-empty-line {
    margin: 0.75rem 0 0;
    color: var(--muted);
  }
  .table-scroll {
    margin-top: 0.75rem;
    overflow-x: auto;
  }
  .completed-table {
    width: 100%;
    border-collapse: collapse;
    font-size: 0.88rem;
  }
  .completed-table th,
  .completed-table td {
    padding: 0.45rem 0.5rem;
    border-bottom: 1px solid var(--border);
    text-align: left;
    vertical-align: middle;
  }
  .completed-table th {
    font-size: 0.78rem;
    color: var(--muted);
  }
  /* On a phone each completed bout is a card: bout and weight, the corners, the result, the action. */
  @media (max-width: 720px) {
    .completed-table thead {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
      clip-path: inset(50%);
    }
    .completed-table,
    .completed-table tbody {
      display: block;
    }
    .completed-table tr {
      display: grid;
      grid-template-columns: minmax(0, 1fr) minmax(0, 1fr);
      gap: 0.25rem 0.75rem;
      padding: 0.5rem 0;
      border-bottom: 1px solid var(--border);
    }
    .completed-table td {
      padding: 0;
      border-bottom: 0;
      overflow-wrap: anywhere;
    }
    .completed-table td:nth-child(n + 5) {
      grid-column: 1 / -1;
    }
    .completed-table .mat-badge {
      white-space: normal;
    }
  }
</style>`;
