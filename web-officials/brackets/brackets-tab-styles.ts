/**
 * The Brackets & Seeds tab's stylesheet, drawn with the tab (the console renders into its light
 * tree). Print: only the tab, in light colours, rounds stacked and their bouts in a grid of
 * columns at least 16 rem wide, with no card, row or round split across pages.
 */
import { html } from "lit";

/**
 * The template holds no expressions, so lit can keep the same style element across redraws. Its
 * selectors are not scoped to the tab: the print rules rely on this to hide the top bar and tab
 * bar outside it. Order matters where specificity is equal: .bout-live and .bout-done must follow
 * .bout-node to replace its border, and the print block must stay last to override the screen
 * rules. Print also sets content-visibility back to visible, so that cards skipped while off
 * screen are laid out on paper, and keeps exact colours for pills, winners and badges, whose
 * meaning depends on their backgrounds.
 */
export const bracketsTabStyles = html`<style>
  .brackets-tab {
    display: grid;
    gap: 1rem;
  }
  .visually-hidden {
    position: absolute;
    width: 1px;
    height: 1px;
    overflow: hidden;
    clip: rect(0 0 0 0);
    white-space: nowrap;
  }
  .print-only {
    display: none;
  }
  .bracket-selection {
    display: grid;
    gap: 0.6rem;
  }
  .division-field,
  .format-field {
    display: grid;
    gap: 0.25rem;
    max-width: 22rem;
  }
  .format-field {
    max-width: 34rem;
  }
  .weight-tabs {
    display: flex;
    flex-wrap: wrap;
    gap: 0.4rem;
  }
  .weight-tab {
    min-height: 2.5rem;
    padding: 0.35rem 0.7rem;
    border: 1px solid var(--border);
    border-radius: 999px;
    background: var(--surface);
    font-weight: 600;
  }
  .weight-tab.active {
    border-color: var(--accent);
    background: var(--accent);
    color: var(--on-accent);
  }
  .bracket-toolbar {
    display: grid;
    grid-template-columns: minmax(0, 1fr) minmax(0, 2fr);
    gap: 0.75rem 1.25rem;
    padding: 0.9rem 1rem;
    border: 1px solid var(--border);
    border-radius: var(--radius);
    background: var(--surface);
  }
  .toolbar-status {
    display: grid;
    align-content: start;
    justify-items: start;
    gap: 0.4rem;
  }
  .toolbar-summary,
  .toolbar-hint,
  .toolbar-help {
    margin: 0;
  }
  .toolbar-summary {
    font-weight: 700;
  }
  .toolbar-hint,
  .toolbar-help {
    color: var(--muted);
    font-size: 0.9rem;
  }
  .toolbar-actions {
    display: grid;
    gap: 0.6rem;
  }
  .toolbar-buttons {
    display: flex;
    flex-wrap: wrap;
    gap: 0.45rem;
  }
  .draw-progress {
    grid-column: 1 / -1;
    display: flex;
    align-items: center;
    gap: 0.6rem;
    font-weight: 600;
  }
  .draw-progress progress {
    width: min(16rem, 40%);
  }
  @media (max-width: 900px) {
    .bracket-toolbar {
      grid-template-columns: 1fr;
    }
  }
  .badge {
    display: inline-block;
    padding: 0.15rem 0.55rem;
    border: 1px solid;
    border-radius: 999px;
    font-size: 0.78rem;
    font-weight: 800;
    letter-spacing: 0.03em;
    white-space: nowrap;
  }
  .badge-ok {
    background: var(--ok-bg);
    color: var(--ok-text);
    border-color: var(--ok);
  }
  .badge-warn {
    background: var(--warn-bg);
    color: var(--warn-text);
    border-color: var(--warn);
  }
  .warn-button,
  .success-button {
    min-height: 2.5rem;
    padding: 0.45rem 0.9rem;
    border-radius: 8px;
    font-weight: 600;
  }
  .warn-button {
    border: 1px solid var(--warn);
    background: var(--warn-bg);
    color: var(--warn-text);
  }
  .success-button {
    border: 1px solid var(--ok);
    background: var(--ok-bg);
    color: var(--ok-text);
  }
  .small-button {
    min-height: 2.25rem;
    padding: 0.25rem 0.6rem;
    border: 1px solid var(--border);
    border-radius: 7px;
    background: var(--surface);
    font-size: 0.85rem;
    font-weight: 600;
  }
  .small-button.warn-button {
    min-height: 2.25rem;
    padding: 0.25rem 0.6rem;
  }
  .fallback-banner {
    display: flex;
    flex-wrap: wrap;
    align-items: center;
    justify-content: space-between;
    gap: 0.6rem 1rem;
    padding: 0.7rem 1rem;
    border: 1px solid var(--warn);
    border-radius: var(--radius);
    background: var(--warn-bg);
    color: var(--warn-text);
  }
  .fallback-banner p {
    margin: 0;
    flex: 1 1 24rem;
  }
  .fallback-actions {
    display: flex;
    flex-wrap: wrap;
    gap: 0.45rem;
  }
  .fallback-banner .ghost-button {
    color: var(--text);
  }
  .bracket-area {
    display: grid;
    gap: 1rem;
  }
  .bracket-empty {
    padding: 1rem;
    border: 1px dashed var(--border);
    border-radius: var(--radius);
    background: var(--surface);
  }
  .bracket-empty p {
    margin: 0.2rem 0;
  }
  .bracket-group {
    display: grid;
    gap: 0.6rem;
  }
  .bracket-group-later {
    padding-top: 1rem;
    border-top: 2px solid var(--border);
  }
  .bracket-group-heading {
    margin: 0;
    font-size: 1.05rem;
  }
  .rounds-scroll {
    overflow-x: auto;
    padding: 0 0 0.4rem;
    border-radius: 8px;
  }
  .bracket-rounds {
    display: flex;
    gap: 0.75rem;
  }
  .bracket-round {
    flex: 0 0 15.5rem;
    display: grid;
    align-content: start;
    gap: 0.5rem;
  }
  .bracket-round-title {
    margin: 0;
    font-size: 0.8rem;
    font-weight: 800;
    letter-spacing: 0.05em;
    text-transform: uppercase;
    color: var(--muted);
  }
  .bracket-round-bouts {
    display: grid;
    gap: 0.5rem;
  }
  /* A result redraws a few cards: each lays out on its own, and those off screen not at all. */
  .bout-node {
    contain: layout style;
    content-visibility: auto;
    contain-intrinsic-size: auto 15rem auto 6rem;
    display: grid;
    gap: 0.25rem;
    padding: 0.5rem 0.6rem;
    border: 1px solid var(--border);
    border-radius: 8px;
    background: var(--surface);
    font-size: 0.88rem;
  }
  .bout-live {
    border: 2px solid var(--ok);
  }
  .bout-node.bout-rest {
    border: 2px solid var(--warn);
  }
  .bout-done {
    border: 1px solid var(--text);
  }
  .bout-head {
    display: flex;
    flex-wrap: wrap;
    justify-content: space-between;
    gap: 0 0.4rem;
    font-size: 0.78rem;
    font-weight: 700;
    color: var(--muted);
  }
  .bout-title {
    white-space: nowrap;
  }
  .bout-status {
    margin-left: auto;
    text-align: right;
  }
  .bout-corner {
    display: grid;
    grid-template-columns: auto minmax(0, 1fr) auto;
    align-items: center;
    gap: 0.4rem;
    padding: 0.15rem 0.3rem;
    border-radius: 6px;
  }
  .bout-corner-winner {
    font-weight: 800;
    background: var(--ok-bg);
    color: var(--ok-text);
  }
  .corner-pill {
    display: inline-grid;
    place-items: center;
    width: 1.3rem;
    height: 1.3rem;
    border-radius: 50%;
    font-size: 0.7rem;
    font-weight: 800;
    color: #ffffff;
  }
  .corner-pill-red {
    background: #b91c1c;
  }
  .corner-pill-green {
    background: #15803d;
  }
  .corner-name {
    overflow-wrap: anywhere;
  }
  .corner-score {
    font-variant-numeric: tabular-nums;
    font-weight: 700;
  }
  .bout-rest-row {
    display: flex;
    flex-wrap: wrap;
    align-items: center;
    justify-content: space-between;
    gap: 0.3rem;
    padding: 0.3rem;
    border-radius: 6px;
    background: var(--warn-bg);
    color: var(--warn-text);
    font-weight: 600;
    font-size: 0.8rem;
  }
  .bout-actions {
    display: flex;
    justify-content: flex-end;
  }
  .pool-standings {
    display: grid;
    gap: 0.4rem;
  }
  .pool-standings-title {
    margin: 0;
    font-size: 0.95rem;
  }
  .table-scroll {
    overflow-x: auto;
  }
  .data-table {
    width: 100%;
    border-collapse: collapse;
    background: var(--surface);
    font-size: 0.9rem;
  }
  .data-table th,
  .data-table td {
    padding: 0.4rem 0.55rem;
    border-bottom: 1px solid var(--border);
    text-align: left;
    vertical-align: middle;
  }
  .data-table th {
    font-size: 0.78rem;
    color: var(--muted);
    text-transform: uppercase;
    letter-spacing: 0.04em;
  }
  .seed-card {
    display: grid;
    gap: 0.6rem;
    padding: 0.9rem 1rem;
    border: 1px solid var(--border);
    border-radius: var(--radius);
    background: var(--surface);
  }
  .seed-card-head {
    display: flex;
    flex-wrap: wrap;
    align-items: flex-start;
    justify-content: space-between;
    gap: 0.5rem;
  }
  .seed-card h3 {
    margin: 0;
    font-size: 1.05rem;
  }
  .seed-card-subtitle,
  .seed-empty {
    margin: 0.25rem 0 0;
    color: var(--muted);
  }
  .seed-adjust {
    white-space: nowrap;
  }
  .seed-adjust .icon-button + .icon-button {
    margin-left: 0.3rem;
  }

  @media print {
    @page {
      margin: 12mm;
    }
    :root {
      color-scheme: light;
    }
    body {
      background: #ffffff;
    }
    .top-bar,
    .tab-bar,
    .toast,
    .storage-warning,
    .screen-only,
    .bout-node button,
    .seed-card button {
      display: none !important;
    }
    .print-only {
      display: inline;
    }
    p.print-only {
      display: block;
    }
    .tab-panel {
      padding: 0;
    }
    .print-heading {
      margin: 0 0 0.5rem;
      font-size: 1.3rem;
      font-weight: 800;
    }
    .rounds-scroll {
      overflow: visible;
    }
    .bracket-rounds {
      display: block;
    }
    .bracket-round {
      display: block;
      margin-bottom: 0.6rem;
      break-inside: avoid;
    }
    .bracket-round-bouts {
      display: grid;
      grid-template-columns: repeat(auto-fill, minmax(16rem, 1fr));
      gap: 0.4rem;
    }
    .bout-node,
    .data-table tr {
      break-inside: avoid;
    }
    .bout-node {
      content-visibility: visible;
    }
    .bracket-group-heading,
    .bracket-round-title,
    .pool-standings-title,
    .seed-card h3 {
      break-after: avoid;
    }
    .table-scroll {
      overflow: visible;
    }
    .corner-pill,
    .bout-corner-winner,
    .badge {
      print-color-adjust: exact;
      -webkit-print-color-adjust: exact;
    }
  }
</style>`;
