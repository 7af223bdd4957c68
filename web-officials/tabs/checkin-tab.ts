/** The "Check-In & Weigh-In" tab's content; the shell draws it inside the tab panel when the tab is open. */
import { html, type TemplateResult } from "lit";
import { live } from "lit/directives/live.js";
import { ROSTER_SEARCH_ID } from "../checkin-views.ts";
import type { ConsoleCounts } from "../console-tabs.ts";
import type { OfficialsConsoleApp } from "../elements/kestova-officials-app.ts";
import { renderPendingPanel, renderSelfRegSyncButton } from "./checkin-pending.ts";
import { renderSetupCard, renderWalkUpCard } from "./checkin-setup.ts";

/** A bare roster search and header until the roster directory card takes their place. */
function renderRosterCardStandIn(app: OfficialsConsoleApp): TemplateResult {
  return html`<section class="card roster-card checkin-queue-scope" aria-labelledby="roster-card-title">
    <div class="card-head">
      <h2 class="card-title" id="roster-card-title">Roster Directory</h2>
      ${renderSelfRegSyncButton(app)}
    </div>
    <label class="field"
      ><span>Search Roster</span>
      <input
        type="search"
        id=${ROSTER_SEARCH_ID}
        .value=${live(app.rosterSearchQuery)}
        @input=${(event: Event) => (app.rosterSearchQuery = (event.target as HTMLInputElement).value)}
    /></label>
    ${renderPendingPanel(app)}
  </section>`;
}

export function renderCheckInTab(app: OfficialsConsoleApp, _counts: ConsoleCounts): TemplateResult {
  return html`<section class="tab-section checkin-tab">
    <h2 class="tab-heading">Check-In &amp; Weigh-In</h2>
    ${renderSetupCard(app)}
    <!-- Roster directory: sync button in its header, the pending panel under its search -->
    ${renderRosterCardStandIn(app)}
    ${renderWalkUpCard(app)}
  </section>`;
}
