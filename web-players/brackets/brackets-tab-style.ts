/**
 * The brackets tab's own rules, drawn with the tab (so its print rules apply only when the brackets
 * are printed); colours come from the page's scheme variables.
 */
import { html } from "lit";

/**
 * The stage sits at left 0, top 0 with its transform origin there, because the viewport arithmetic
 * places a stage point p at pan + p × scale. `touch-action: none` keeps the browser from taking
 * touch drags and pinches as its own scrolling or zooming. The viewport is 72vh within 460 to 820
 * px: a 1000 px high window gives 720, a 600 px one 460. The print block stays last so its equally
 * specific rules win. There the stage returns to the flow to give the auto-height viewport its
 * height, and `zoom` replaces the transform because it also changes the space taken up.
 */
export const BRACKETS_TAB_STYLE = html`<style>
  .brackets-tab {
    display: grid;
    gap: 0.75rem;
  }
  .bracket-selection,
  .bracket-toolbar {
    display: flex;
    flex-wrap: wrap;
    align-items: center;
    gap: 0.5rem;
  }
  .bracket-toolbar {
    justify-content: space-between;
  }
  .bracket-division {
    font: inherit;
    padding: 0.4rem 0.5rem;
    border-radius: 0.5rem;
    border: 1px solid var(--border);
    background: var(--surface);
    color: var(--text);
  }
  .bracket-weight-tabs,
  .bracket-view-tabs {
    display: flex;
    gap: 0.35rem;
    overflow-x: auto;
    padding-bottom: 0.2rem;
    max-width: 100%;
  }
  .bracket-weight-tab,
  .bracket-view-tab {
    flex: none;
    border: 1px solid var(--border);
    border-radius: 999px;
    background: var(--surface);
    color: var(--text);
    padding: 0.35rem 0.75rem;
    font-size: 0.875rem;
    cursor: pointer;
  }
  .bracket-tab-active {
    background: var(--accent);
    border-color: var(--accent);
    color: var(--on-accent);
    font-weight: 600;
  }
  .bracket-empty {
    color: var(--muted);
  }
  .bracket-canvas {
    display: grid;
    gap: 0.4rem;
  }
  .bracket-canvas-title {
    margin: 0;
    font-size: 1rem;
  }
  .print-only {
    display: none;
  }
  .bracket-viewport {
    position: relative;
    overflow: hidden;
    height: clamp(460px, 72vh, 820px);
    border: 1px solid var(--border);
    border-radius: 0.75rem;
    background: var(--page);
    touch-action: none;
    cursor: grab;
    user-select: none;
  }
  .bracket-viewport:active {
    cursor: grabbing;
  }
  .bracket-stage {
    position: absolute;
    left: 0;
    top: 0;
    transform-origin: 0 0;
  }
  .bracket-edges {
    position: absolute;
    left: 0;
    top: 0;
    pointer-events: none;
  }
  .bracket-edge {
    fill: none;
    stroke: var(--border);
    stroke-width: 2;
  }
  .bracket-edge-completed {
    stroke: var(--muted);
  }
  .bracket-edge-watched {
    stroke: var(--follow);
    stroke-width: 4;
  }
  .bracket-banner {
    position: absolute;
    font-weight: 700;
    font-size: 0.95rem;
    white-space: nowrap;
  }
  .bracket-round-header {
    position: absolute;
    color: var(--muted);
    font-size: 0.75rem;
    font-weight: 600;
    text-transform: uppercase;
    letter-spacing: 0.04em;
    white-space: nowrap;
    overflow: hidden;
    text-overflow: ellipsis;
  }
  .bracket-node {
    position: absolute;
    display: grid;
    grid-template-rows: 24px 1fr 1fr;
    grid-template-columns: minmax(0, 1fr);
    background: var(--surface);
    border: 1px solid var(--border);
    border-radius: 0.5rem;
    overflow: hidden;
    font-size: 0.8rem;
  }
  .bracket-node-final {
    border-color: #b8860b;
  }
  .bracket-node-final .bracket-node-meta {
    background: light-dark(#fdf3d7, #3a2f0b);
  }
  .bracket-node-live {
    border-color: var(--live);
    border-width: 2px;
  }
  .bracket-node-followed {
    border-color: var(--follow);
    border-width: 2px;
  }
  .bracket-node-highlighted {
    outline: 3px solid var(--call);
    outline-offset: 1px;
  }
  .bracket-node-meta {
    display: flex;
    align-items: center;
    gap: 0.35rem;
    padding: 0 0.45rem;
    background: var(--chip);
    font-size: 0.7rem;
    white-space: nowrap;
  }
  .bracket-node-round {
    flex: 1 1 auto;
    min-width: 0;
    overflow: hidden;
    text-overflow: ellipsis;
    font-weight: 600;
  }
  .bracket-node-status {
    flex: none;
    color: var(--muted);
  }
  .bracket-status-live {
    color: var(--live);
    font-weight: 700;
  }
  .bracket-log-button {
    border: 1px solid var(--border);
    border-radius: 0.35rem;
    background: var(--surface);
    color: var(--text);
    font-size: 0.7rem;
    padding: 0 0.35rem;
    cursor: pointer;
  }
  .bracket-log-button[aria-pressed="true"] {
    background: var(--accent);
    border-color: var(--accent);
    color: var(--on-accent);
  }
  .bracket-slot {
    display: grid;
    grid-template-columns: 1.4rem minmax(0, 1fr) auto auto;
    align-items: center;
    gap: 0.35rem;
    padding: 0 0.45rem;
    border: 0;
    border-top: 1px solid var(--border);
    background: transparent;
    color: var(--text);
    text-align: left;
    font: inherit;
    width: 100%;
  }
  button.bracket-slot {
    cursor: pointer;
  }
  .bracket-slot-red {
    box-shadow: inset 3px 0 0 #dc2626;
  }
  .bracket-slot-green {
    box-shadow: inset 3px 0 0 #16a34a;
  }
  .bracket-slot-empty {
    color: var(--muted);
  }
  .bracket-slot-seed,
  .bracket-slot-school {
    color: var(--muted);
    font-size: 0.7rem;
  }
  .bracket-slot-name {
    overflow: hidden;
    text-overflow: ellipsis;
    white-space: nowrap;
  }
  .bracket-slot-score {
    font-variant-numeric: tabular-nums;
    font-weight: 700;
    min-width: 1.2rem;
    text-align: right;
  }
  .bracket-slot-winner {
    font-weight: 700;
  }
  .bracket-slot-winner .bracket-slot-score {
    border-right: 3px solid var(--live);
    padding-right: 0.2rem;
  }
  .bracket-slot-loser .bracket-slot-name,
  .bracket-slot-loser .bracket-slot-score {
    color: var(--muted);
  }
  .bracket-slot-followed {
    background: color-mix(in srgb, var(--follow) 16%, transparent);
  }
  .bracket-print-rounds {
    display: none;
  }
  .bracket-canvas-foot {
    display: flex;
    flex-wrap: wrap;
    align-items: center;
    justify-content: space-between;
    gap: 0.5rem;
  }
  .bracket-hint {
    color: var(--muted);
    font-size: 0.8rem;
  }
  .bracket-zoom {
    display: flex;
    gap: 0.35rem;
    align-items: center;
  }
  .bracket-zoom-button,
  .bracket-zoom-readout {
    min-width: 2.5rem;
    padding: 0.4rem 0.6rem;
    border-radius: 0.5rem;
    border: 1px solid var(--border);
    background: var(--surface);
    color: var(--text);
    font-weight: 600;
    cursor: pointer;
  }
  .bracket-log-head {
    display: flex;
    align-items: center;
    justify-content: space-between;
    gap: 0.5rem;
  }
  .bracket-log-head h3 {
    margin: 0;
    font-size: 1rem;
  }
  @media (max-width: 600px) {
    .bracket-viewport {
      height: max(460px, calc(100vh - 300px));
    }
    .bracket-hint {
      display: none;
    }
  }
  @media print {
    @page {
      margin: 12mm;
    }
    :root {
      color-scheme: light;
    }
    body {
      background: #fff;
      color: #000;
    }
    kestova-app {
      padding: 0;
      max-width: none;
    }
    kestova-app > :not(#tab-body),
    .bracket-selection,
    .bracket-toolbar,
    .bracket-canvas-foot,
    .bracket-log-button,
    .bracket-log {
      display: none !important;
    }
    .brackets-tab,
    .brackets-tab * {
      color: #000 !important;
      background: #fff !important;
      border-color: #000 !important;
      box-shadow: none !important;
    }
    .bracket-edge {
      stroke: #000 !important;
    }
    .print-only {
      display: block;
    }
    .bracket-canvas-title {
      break-after: avoid;
    }
    .bracket-canvas {
      break-inside: avoid;
    }
    .bracket-viewport {
      height: auto;
      overflow: visible;
      border: 0;
    }
    .bracket-stage {
      position: relative;
      transform: none !important;
      zoom: var(--print-scale);
    }
    .bracket-canvas[data-print="rounds"] .bracket-viewport {
      display: none;
    }
    .bracket-canvas[data-print="rounds"] {
      break-inside: auto;
    }
    .bracket-print-rounds {
      display: block;
    }
    .bracket-print-round-title {
      margin: 0.6rem 0 0.3rem;
      break-after: avoid;
    }
    .bracket-print-round-nodes {
      display: grid;
      grid-template-columns: repeat(auto-fill, minmax(16rem, 1fr));
      gap: 0.4rem;
    }
    .bracket-print-round-nodes .bracket-node {
      position: static;
      break-inside: avoid;
      grid-template-rows: auto auto auto;
    }
    .bracket-print-round-nodes .bracket-node-meta,
    .bracket-print-round-nodes .bracket-slot-name,
    .bracket-print-round-nodes .bracket-node-round {
      white-space: normal;
    }
  }
</style>`;
