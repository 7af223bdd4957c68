/**
 * The "Check-In & Weigh-In" tab: one scrolling page of cards, top to bottom the event setup and
 * roster import, the weigh-in station, the roster directory (with the pass scanner and the pending
 * self-registrations) and the walk-up wrestler form.
 */
import { html, type TemplateResult } from "lit";
import type { ConsoleCounts } from "../shell/console-tabs.ts";
import type { CheckInController } from "./checkin-controller.ts";
import { renderPendingPanel, renderSelfRegSyncButton } from "./checkin-pending.ts";
import { renderRosterDirectory } from "./checkin-roster.ts";
import { renderSetupCard, renderWalkUpCard } from "./checkin-setup.ts";
import { renderCheckInStation } from "./checkin-station.ts";
import type { SelfRegistrationController } from "./self-registration-controller.ts";
import type { SetupController } from "./setup-controller.ts";

/**
 * The template has no expressions, so a redraw finds nothing in it to update. Each roster row is
 * its own grid; rows line up because they share the same seven fr shares (19 + 14 + 6 + 12 + 15 +
 * 13 + 21 = 100) and min-width 0 keeps long text from widening a column. Rule order matters where
 * widths overlap: at 700px both the 900px and 720px blocks match, and the later one turns
 * .row-actions back into a row. The contain-intrinsic-size heights, 4.5rem or 15rem as a card,
 * hold the scroll length for rows not yet drawn, so they belong with the row height.
 */
const CHECKIN_STYLES = html`<style>
  .checkin-tab {
    display: grid;
    gap: 1rem;
  }
  .checkin-card {
    background: var(--surface);
    border: 1px solid var(--border);
    border-radius: var(--radius);
    padding: 1rem;
    min-width: 0;
  }
  .card-head {
    display: flex;
    flex-wrap: wrap;
    justify-content: space-between;
    align-items: flex-start;
    gap: 0.75rem;
    margin-bottom: 0.75rem;
  }
  .card-title {
    font-size: 1.15rem;
  }
  .card-subtitle {
    margin: 0.25rem 0 0;
    color: var(--muted);
    font-size: 0.9rem;
  }
  .card-head-actions,
  .button-row {
    display: flex;
    flex-wrap: wrap;
    align-items: center;
    gap: 0.5rem;
  }
  .ok-button {
    min-height: 2.5rem;
    padding: 0.45rem 0.9rem;
    border-radius: 8px;
    font-weight: 600;
    border: 1px solid var(--ok);
    background: var(--ok);
    color: var(--on-accent);
  }
  .count-badge,
  .badge {
    display: inline-block;
    padding: 0.15rem 0.55rem;
    border-radius: 999px;
    font-size: 0.8rem;
    font-weight: 700;
    border: 1px solid var(--border);
    white-space: nowrap;
  }
  .count-ok,
  .badge-ok {
    background: var(--ok-bg);
    color: var(--ok-text);
    border-color: var(--ok);
  }
  .count-warn,
  .badge-warn {
    background: var(--warn-bg);
    color: var(--warn-text);
    border-color: var(--warn);
  }
  .badge-out {
    background: var(--error-bg);
    color: var(--error-text);
    border-color: var(--error);
  }
  .station-grid {
    display: grid;
    grid-template-columns: repeat(4, minmax(0, 1fr));
    gap: 0.75rem;
    align-items: end;
  }
  .station-grid label {
    display: grid;
    gap: 0.3rem;
  }
  .station-wide {
    grid-column: 1 / -1;
  }
  @media (max-width: 640px) {
    .station-grid {
      grid-template-columns: 1fr;
    }
  }
  .station-record button {
    width: 100%;
  }
  .station-details {
    margin-top: 0.75rem;
  }
  .station-details summary {
    cursor: pointer;
    font-weight: 600;
    margin-bottom: 0.5rem;
  }
  .search-row {
    display: grid;
    grid-template-columns: minmax(16rem, 2fr) repeat(2, minmax(10rem, 1fr)) auto;
    gap: 0.75rem;
    align-items: end;
    margin: 0.75rem 0;
  }
  .search-row label {
    display: grid;
    gap: 0.3rem;
  }
  @media (max-width: 900px) {
    .search-row {
      grid-template-columns: 1fr 1fr;
    }
    .search-wide {
      grid-column: 1 / -1;
    }
  }
  @media (max-width: 520px) {
    .search-row {
      grid-template-columns: minmax(0, 1fr);
    }
  }
  .roster-scroll {
    overflow: auto;
    max-height: 70vh;
    border: 1px solid var(--border);
    border-radius: 8px;
  }
  /*
   * Rows are grids of the same columns, so a row off screen skips layout and paint until it
   * scrolls into view: a thousand wrestlers draw as fast as the rows on screen.
   */
  .roster-table {
    display: block;
    width: 100%;
    font-size: 0.9rem;
  }
  .roster-table thead,
  .roster-table tbody {
    display: block;
  }
  .roster-table tr {
    display: grid;
    grid-template-columns: 19fr 14fr 6fr 12fr 15fr 13fr 21fr;
    align-items: center;
    border-bottom: 1px solid var(--border);
  }
  .roster-table tbody tr {
    content-visibility: auto;
    contain-intrinsic-size: auto 4.5rem;
  }
  .roster-table thead {
    position: sticky;
    top: 0;
    z-index: 1;
  }
  .roster-table th,
  .roster-table td {
    display: block;
    min-width: 0;
  }
  .roster-table td {
    overflow-wrap: anywhere;
  }
  .roster-table th {
    align-self: stretch;
    background: var(--surface-2, var(--surface));
    text-align: left;
    padding: 0.5rem;
  }
  .roster-table td {
    padding: 0.4rem 0.5rem;
  }
  .roster-table select {
    width: 100%;
  }
  .row-weight {
    width: 100%;
    max-width: 7rem;
  }
  .roster-table .ok-button,
  .roster-table .danger-button,
  .roster-table .ghost-button {
    padding: 0.35rem 0.6rem;
    font-size: 0.85rem;
    white-space: nowrap;
  }
  @media (max-width: 900px) {
    .roster-table td,
    .roster-table th {
      padding: 0.35rem;
    }
    .roster-table {
      font-size: 0.85rem;
    }
    .roster-table select,
    .row-weight {
      padding: 0.3rem;
    }
  }
  .name-button {
    display: grid;
    text-align: left;
    border: 0;
    background: none;
    padding: 0.2rem;
    min-height: 2.5rem;
  }
  .row-name {
    font-weight: 700;
  }
  .row-team {
    color: var(--muted);
    font-size: 0.8rem;
  }
  .row-actions {
    display: flex;
    gap: 0.4rem;
  }
  @media (max-width: 900px) {
    .row-actions {
      flex-direction: column;
    }
  }
  .poster-panel,
  .camera-panel {
    display: flex;
    flex-wrap: wrap;
    gap: 1rem;
    padding: 0.75rem;
    margin-bottom: 0.75rem;
    border: 1px dashed var(--border);
    border-radius: 8px;
  }
  .poster-panel img {
    background: #fff;
    border-radius: 6px;
  }
  .poster-text {
    flex: 1 1 18rem;
    min-width: 0;
  }
  .poster-text h3,
  .camera-panel h3 {
    margin: 0 0 0.4rem;
    font-size: 1rem;
  }
  .link-box {
    display: block;
    overflow-wrap: anywhere;
    padding: 0.4rem;
    margin: 0.5rem 0;
    border-radius: 6px;
    background: var(--page);
  }
  .camera-panel video {
    width: min(100%, 320px);
    aspect-ratio: 4 / 3;
    background: #000;
    border-radius: 6px;
  }
  .camera-error {
    color: var(--error-text);
    background: var(--error-bg);
    padding: 0.5rem 0.75rem;
    border-radius: 8px;
  }
  .lookup-banner {
    background: var(--page);
    border-left: 4px solid var(--accent);
    padding: 0.5rem 0.75rem;
    border-radius: 6px;
  }
  .empty-note {
    color: var(--muted);
    padding: 1rem;
    text-align: center;
  }
  /* On a phone each wrestler is a card: the name, then two labelled fields a line, then the actions. */
  @media (max-width: 720px) {
    .roster-table thead {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
      clip-path: inset(50%);
    }
    .roster-table tr {
      grid-template-columns: minmax(0, 1fr) minmax(0, 1fr);
      grid-template-areas: "name name" "class seed" "weight status" "skin skin" "actions actions";
      gap: 0.35rem 0.6rem;
      align-items: start;
      padding: 0.5rem 0.25rem 0.65rem;
    }
    .roster-table tbody tr {
      contain-intrinsic-size: auto 15rem;
    }
    .roster-table td[data-label]::before {
      content: attr(data-label);
      display: block;
      margin-bottom: 0.2rem;
      color: var(--muted);
      font-size: 0.75rem;
      font-weight: 600;
    }
    .roster-table .row-cell-name { grid-area: name; }
    .roster-table .row-cell-class { grid-area: class; }
    .roster-table .row-cell-seed { grid-area: seed; }
    .roster-table .row-cell-weight { grid-area: weight; }
    .roster-table .row-cell-status { grid-area: status; }
    .roster-table .row-cell-skin { grid-area: skin; }
    .roster-table .row-cell-actions { grid-area: actions; }
    .roster-table td {
      overflow-wrap: normal;
    }
    .row-weight {
      max-width: none;
    }
    .row-actions {
      flex-direction: row;
      flex-wrap: wrap;
    }
    .row-actions button {
      flex: 1 1 8rem;
      min-height: 2.75rem;
    }
  }
</style>`;

/** The tab's three controllers: the desk (station, roster, scanner), the pending queue and the setup forms. */
export interface CheckInTab {
  /**
   * Goes to both the station card and the roster directory, so the two draw from one instance and
   * whatever state it holds is common to them. Handing each card a controller of its own would
   * split that state. The readonly mark fixes only the reference: the controller behind it can
   * still change between draws, and the next call of renderCheckInTab reads it afresh.
   */
  readonly desk: CheckInController;
  /**
   * Draws no card directly in the tab. Its two pieces, the sync button and the pending panel, are
   * built from this same instance and passed into the roster directory as ready templates, so the
   * directory can place them without knowing this controller. A change to how the queue is shown
   * therefore belongs in the two functions that build the pieces, while their position belongs to
   * the directory.
   */
  readonly queue: SelfRegistrationController;
  /**
   * Serves the first card and the last one: the setup card at the top and the walk-up form at the
   * bottom both read this instance, with the station and roster between them. The walk-up form
   * gets its state from here and not from the desk, so the tab passes it no counts either.
   */
  readonly setup: SetupController;
}

/** The tab's cards in their order; the setup, pending and walk-up sections join at their own spots. */
export function renderCheckInTab(tab: CheckInTab, counts: ConsoleCounts): TemplateResult {
  // Building the result touches no DOM; lit applies it when the caller renders it. The sync button
  // and pending panel are arguments, so both templates exist before renderRosterDirectory runs,
  // and that function decides where they land. The station and the directory receive the same
  // counts object, so within one draw their figures cannot come from different moments. Cards
  // appear in source order because the grid sets no order of its own, and moving a line here moves
  // the card. The style element sits inside the wrapper but is not displayed, so it takes up no
  // grid row or gap.
  return html`<div class="checkin-tab">
    ${CHECKIN_STYLES}
    ${renderSetupCard(tab.setup)}
    ${renderCheckInStation(tab.desk, counts)}
    ${renderRosterDirectory(tab.desk, counts, {
      syncButton: renderSelfRegSyncButton(tab.queue),
      pendingList: renderPendingPanel(tab.queue),
    })}
    ${renderWalkUpCard(tab.setup)}
  </div>`;
}
