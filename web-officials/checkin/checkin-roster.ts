/**
 * The check-in tab's roster directory: the poster of the self-registration form, the pass
 * scanner's controls, the search and filters, and one row per wrestler with its one-step actions.
 */
import { html, nothing, type TemplateResult } from "lit";
import { guard } from "lit/directives/guard.js";
import { repeat } from "lit/directives/repeat.js";
import type { AthleteRecord } from "../../shared/engine/index.ts";
import { CheckInStage, CONSOLE_DIVISIONS, STAGE_LABELS } from "../../shared/protocol/index.ts";
import type { ConsoleCounts } from "../shell/console-tabs.ts";
import { fieldValue } from "../shell/dialog-parts.ts";
import { withGlyphIcons } from "../shell/glyph-icons.ts";
import {
  type CheckInController,
  displayName,
  focusRowWeight,
  storedWeightText,
  WEIGHT_FIELD_ATTRIBUTE,
} from "./checkin-controller.ts";
import { isEligible, isOut } from "./checkin-rules.ts";
import { ROSTER_SEARCH_ID } from "./checkin-views.ts";
import { looksLikePass } from "./pass-recognisers.ts";
import { weightOptionsForAthlete } from "./weight-options.ts";

/**
 * Each pair is the stored decision value and the label shown for it, in the order the row's skin
 * select lists them. `renderRow` marks the option whose value equals the row's current decision,
 * so the values must match the recorded decisions exactly, while the labels are only for display.
 */
const ROW_DECISIONS: readonly (readonly [string, string])[] = [
  ["CLEARED", "✓ Skin & Nails OK"],
  ["CLEARED_PHYSICIAN_FORM", "✓ MD Form"],
  ["GROOMING_HOLD", "⚠ Grooming Hold"],
  ["MEDICAL_HOLD_DISQUALIFIED", "✕ Skin DQ"],
];

/**
 * Copies the map before setting the entry, so the map held until now is left as it was. The row
 * handlers assign the result back to the controller's field, giving it a new object identity;
 * setting the entry in place would leave the same reference, which a comparison by identity cannot
 * notice.
 */
function withEntry<V>(map: Map<string, V>, key: string, value: V): Map<string, V> {
  const next = new Map(map);
  next.set(key, value);
  return next;
}

/**
 * Enter in the search box does one of two things. Text that `looksLikePass` accepts is looked up
 * as a pass at once; any other text is taken as a finished search, and the focus moves on to a
 * weight field.
 */
function onSearchKey(app: CheckInController, event: KeyboardEvent): void {
  // While an input method is composing, Enter confirms the composed characters, so it must not
  // start a lookup or move the focus.
  if (event.key !== "Enter" || event.isComposing) return;
  event.preventDefault();
  const value = (event.currentTarget as HTMLInputElement).value;
  if (looksLikePass(value)) {
    // Typing has already gone through `scheduleSearchPassLookup` for this text. The scheduled
    // lookup is cancelled before the direct one starts, so that one Enter does not lead to two
    // lookups of the same pass.
    app.passScanner.cancelSearchLookup();
    app.lookupSearchPass(value);
    return;
  }
  // The rows for the last typed text may not be drawn yet. Waiting for the host's update makes the
  // query run on the filtered table, where it takes the first field in document order; without the
  // wait the focus could land in a row that is about to disappear.
  void app.host.updateComplete.then(() => focusRowWeight(app.host.querySelector(`input[${WEIGHT_FIELD_ATTRIBUTE}]`)));
}

function renderPoster(app: CheckInController): TemplateResult {
  // The address is read once and then feeds the QR image, the printed text, the link and the copy
  // button, so the four cannot differ within one drawing.
  const url = app.authority.getSelfRegisterPosterUrl();
  // The QR value is bound to an image's `src`, so it has to be an address an image can load, such
  // as a data URL, and not bare SVG markup.
  return html`<div class="poster-panel" id="self-register-poster">
    <img src=${app.authority.getSelfRegisterPosterQrSvg(url)} width="140" height="140" alt="Wrestler Self-Registration QR Code" />
    <div class="poster-text">
      <h3>Wrestler Self-Registration QR (Pre-Weigh-In Intake)</h3>
      <p>
        Wrestlers scan this code to enter name, school, division, and weight class on their phone. Entries stay out of
        the tournament until an official checks them in below.
      </p>
      <code class="link-box">${url}</code>
      <div class="button-row">
        <a href=${url} target="_blank" rel="noopener noreferrer">Open Self-Registration Page</a>
        <button
          type="button"
          class="ghost-button"
          id="btn-copy-self-register-link"
          @click=${() => void app.console.copyText(url, "Wrestler Self-Registration Link")}
        >
          Copy Registration Link
        </button>
      </div>
    </div>
  </div>`;
}

/**
 * The three parts are independent: the camera panel follows the scanning flag, while the error and
 * the lookup summary each show when their text is not empty. The video element exists only while
 * `qrCameraScanning` is true, so code that needs the element must wait for the drawing that
 * follows the flag. During a scan the summary shows both in the panel's status line and in the
 * banner.
 */
function renderScannerPanels(app: CheckInController): TemplateResult {
  return html`${
    app.qrCameraScanning
      ? html`<div class="camera-panel" id="camera-panel">
          <video id="camera-video" muted playsinline autoplay aria-label="Camera view"></video>
          <div>
            <h3>Point camera at Wrestler Phone QR Pass</h3>
            <p class="camera-status" role="status">${app.qrLookupSummary || "Camera ready. Scan a wrestler pass."}</p>
          </div>
        </div>`
      : nothing
  }
  ${app.qrCameraError !== "" ? html`<p class="camera-error" role="alert" id="camera-error">${app.qrCameraError}</p>` : nothing}
  ${app.qrLookupSummary !== "" ? html`<p class="lookup-banner" id="qr-lookup-summary">${app.qrLookupSummary}</p>` : nothing}`;
}

/**
 * Eligible and out exclude each other because they need different stages, so the order of the two
 * tests does not change the result. The last badge takes everyone else, including a wrestler with
 * both clearances whose stage is still Arrived; the "PENDING" filter leaves that wrestler out,
 * since `isWaiting` looks at the clearances and not at the Eligible stage.
 */
function statusBadge(athlete: AthleteRecord): TemplateResult {
  if (isEligible(athlete)) return html`<span class="badge badge-ok">✓ ELIGIBLE</span>`;
  if (isOut(athlete)) {
    // Only Withdrawn and Scratched reach this line, so the cast narrows to stages the enum names
    // and the badge tells the two apart by their label.
    return html`<span class="badge badge-out">${STAGE_LABELS[athlete.check_in_stage as CheckInStage]}</span>`;
  }
  return html`<span class="badge badge-warn">NEEDS CHECK-IN</span>`;
}

/** Everything `renderRow` reads, as values: the row is drawn again only when one of them changed. */
function rowInputs(app: CheckInController, athlete: AthleteRecord): unknown[] {
  const id = athlete.athlete_id;
  const authority = app.authority;
  // `guard` compares this list item by item by identity. The record alone would not be enough: if
  // it is changed in place its identity stays the same, and only the separate field values show
  // the change. Anything new that `renderRow` displays must be added here too, or the row keeps
  // its old content. When a typed weight goes from "13" to "132", only the entry for that id
  // differs, so only that row is drawn again.
  return [
    athlete,
    athlete.public_display_name,
    athlete.team_name,
    athlete.team_id,
    athlete.division_id,
    athlete.weight_class_id,
    athlete.seed_rank,
    athlete.check_in_stage,
    athlete.weigh_in_eligible,
    athlete.medically_cleared,
    authority.privateWeighIns.get(id)?.measured_weight_tenths,
    authority.privateMedicals.get(id)?.decision,
    app.rowWeightInputs.get(id),
    app.rowSkinInputs.get(id),
    app.rowClassInputs.get(id),
  ];
}

function renderRow(app: CheckInController, athlete: AthleteRecord): TemplateResult {
  const authority = app.authority;
  const id = athlete.athlete_id;
  const name = displayName(athlete);
  const eligible = isEligible(athlete);
  const out = isOut(athlete);
  // What the official has typed comes before what is stored, so a redraw does not wipe an unsaved
  // entry. The operator is `??` and not `||` because an emptied field holds "": with `||` the
  // stored weight would jump back in while the official clears the field to type a new one.
  const weight = app.rowWeightInputs.get(id) ?? storedWeightText(authority, id);
  // The order is the unsaved choice, then the recorded decision, then "CLEARED" for a wrestler
  // with neither. The default only preselects an option; it is not written to `rowSkinInputs`.
  const skin = app.rowSkinInputs.get(id) ?? authority.privateMedicals.get(id)?.decision ?? "CLEARED";
  const weightClass = app.rowClassInputs.get(id) ?? athlete.weight_class_id;
  // The action button and the weight field's key handler share this function. Behind `guard` the
  // closure can be older than the current roster, so the record is looked up again by id when it
  // runs, and the captured one serves only if the id is no longer in the map.
  const commit = () => app.handleQuickRowCheckIn(authority.athletes.get(id) ?? athlete);
  // The weight is bound as the `.value` property because the attribute stops affecting the shown
  // text once someone has typed. `data-waiting` is set for a wrestler who is neither eligible nor
  // out, matching the "NEEDS CHECK-IN" badge. An out wrestler's check-in button is disabled, and
  // the second button then offers Reinstate, which sets the stage to Arrived. The explicit table
  // roles keep the table's meaning for screen readers even if styles change how its elements are
  // displayed.
  return html`<tr role="row">
    <td role="cell" class="row-cell-name">
      <button type="button" class="name-button" @click=${() => app.selectAthleteForStation(athlete)}>
        <span class="row-name">${name}</span>
        <span class="row-team">${athlete.team_name} (${athlete.team_id})</span>
      </button>
    </td>
    <td role="cell" class="row-cell-class" data-label="Div / Weight">
      <span class="badge">${athlete.division_id}</span>
      <select
        aria-label=${`Weight class for ${name}`}
        @change=${(event: Event) => {
          app.rowClassInputs = withEntry(app.rowClassInputs, id, fieldValue(event));
        }}
      >
        ${weightOptionsForAthlete(athlete).map(
          (option) => html`<option value=${option} ?selected=${option === weightClass}>${option} lbs</option>`,
        )}
      </select>
    </td>
    <td role="cell" class="row-cell-seed" data-label="Seed"><span class="badge">#${athlete.seed_rank}</span></td>
    <td role="cell" class="row-cell-weight" data-label="Scale Weight (lbs)">
      <input
        type="number"
        class="row-weight"
        aria-label=${`Scale weight for ${name}`}
        inputmode="decimal"
        enterkeyhint="next"
        step="0.1"
        min="50"
        max="350"
        data-row-weight-input
        data-weight-field="roster"
        data-weight-id=${id}
        ?data-waiting=${!eligible && !out}
        .value=${weight}
        @input=${(event: Event) => {
          app.rowWeightInputs = withEntry(app.rowWeightInputs, id, fieldValue(event));
        }}
        @keydown=${(event: KeyboardEvent) => void app.handleRowWeightKey(event, commit)}
      />
    </td>
    <td role="cell" class="row-cell-skin" data-label="Skin &amp; Nails">
      <select
        aria-label=${`Skin check for ${name}`}
        @change=${(event: Event) => {
          app.rowSkinInputs = withEntry(app.rowSkinInputs, id, fieldValue(event));
        }}
      >
        ${ROW_DECISIONS.map(([value, label]) => html`<option value=${value} ?selected=${value === skin}>${label}</option>`)}
      </select>
    </td>
    <td role="cell" class="row-cell-status" data-label="Status">${statusBadge(athlete)}</td>
    <td role="cell" class="row-cell-actions">
      <div class="row-actions">
      <button type="button" class=${eligible ? "ghost-button" : "ok-button"} ?disabled=${out} @click=${commit}>
        ${eligible ? "Update Weight" : "✓ Pass Check-In"}
      </button>
      ${
        out
          ? html`<button type="button" class="ghost-button" @click=${() => app.handleSetStage(id, CheckInStage.Arrived)}>
              Reinstate
            </button>`
          : html`<button type="button" class="danger-button" @click=${() => app.handleSetStage(id, CheckInStage.Scratched)}>
              Scratch
            </button>`
      }
      </div>
    </td>
  </tr>`;
}

/**
 * The roster directory card. `pendingList` is the pending self-registration list drawn between
 * the filters and the table; `syncButton` is the queue's refresh button.
 */
export function renderRosterDirectory(
  app: CheckInController,
  counts: ConsoleCounts,
  slots: { syncButton?: TemplateResult | typeof nothing; pendingList?: TemplateResult | typeof nothing } = {},
): TemplateResult {
  const authority = app.authority;
  // Filtered once per drawing, so the table, the empty note and the batch button all work from the
  // same list.
  const rows = app.shownRows();
  // Only a search or a division counts as narrowing; the stage filter does not. With "PENDING"
  // chosen, all divisions and a blank search, no batch button appears, so a batch clear is not
  // offered for the whole roster. Trimming keeps a search of spaces from counting.
  const narrowed = app.rosterSearchQuery.trim() !== "" || app.filter.selectedDivision !== "ALL";
  // This list decides whether the button shows and the number on it, but the click passes on
  // `rows`. With 12 rows shown and 7 that can be cleared, the button reads 7 and the handler
  // receives all 12, so choosing among them is left to the handler.
  const clearable = narrowed ? rows.filter((athlete) => authority.canBatchClearRosterEligibility(athlete)) : [];
  // Controls write their value to the controller, and the next drawing reads it back. After a
  // batch clear the focus goes to the search box once the update is done, because the clicked
  // button may be gone by then. The empty note asks the authority's full roster, not `rows`, to
  // tell an empty roster from filters that match nobody. Rows are keyed by athlete id, so a row's
  // elements, with their focus, stay with the wrestler when the list shifts; the ids must
  // therefore be unique.
  return html`<section class="checkin-card" aria-labelledby="roster-title">
    <div class="card-head">
      <div>
        <h2 id="roster-title" class="card-title">Registered Roster Pass Directory &amp; Barcode/QR Scanner</h2>
        <p class="card-subtitle">Search by wrestler, school, or weight class. Press Enter to go to the scale weight.</p>
      </div>
      <div class="card-head-actions">
        <button
          type="button"
          class="ghost-button"
          id="btn-toggle-self-register-poster"
          aria-expanded=${app.showSelfRegisterPosterQr ? "true" : "false"}
          @click=${() => {
            app.showSelfRegisterPosterQr = !app.showSelfRegisterPosterQr;
          }}
        >
          ${app.showSelfRegisterPosterQr ? "Hide Self-Registration QR" : withGlyphIcons("📱 Wrestler Self-Registration QR")}
        </button>
        ${slots.syncButton ?? nothing}
        <button
          type="button"
          id="btn-toggle-camera"
          class=${app.qrCameraScanning ? "danger-button" : "primary-button"}
          @click=${() => (app.qrCameraScanning ? app.stopQrCameraScanner() : void app.startQrCameraScanner())}
        >
          ${app.qrCameraScanning ? "Stop Camera Scanner" : withGlyphIcons("📷 Scan Wrestler QR")}
        </button>
      </div>
    </div>
    ${app.showSelfRegisterPosterQr ? renderPoster(app) : nothing} ${renderScannerPanels(app)}
    <div class="search-row">
      <label class="search-wide"
        >Search School, Wrestler, Weight, or Pass Code
        <input
          id=${ROSTER_SEARCH_ID}
          type="search"
          autocomplete="off"
          aria-label="Search registered roster"
          placeholder="Search school, wrestler name, weight class, or scan/paste QR pass…"
          .value=${app.rosterSearchQuery}
          @input=${(event: Event) => {
            const text = fieldValue(event);
            app.rosterSearchQuery = text;
            app.scheduleSearchPassLookup(text);
          }}
          @keydown=${(event: KeyboardEvent) => onSearchKey(app, event)}
        />
      </label>
      <label
        >Division
        <select
          id="select-roster-division"
          @change=${(event: Event) => {
            app.filter.selectedDivision = fieldValue(event);
          }}
        >
          <option value="ALL" ?selected=${app.filter.selectedDivision === "ALL"}>All Divisions</option>
          ${CONSOLE_DIVISIONS.map(
            (division) =>
              html`<option value=${division} ?selected=${division === app.filter.selectedDivision}>${division}</option>`,
          )}
        </select>
      </label>
      <label
        >Check-In Filter
        <select
          id="select-roster-stage"
          @change=${(event: Event) => {
            app.rosterStageFilter = fieldValue(event);
          }}
        >
          ${[
            ["ALL", `All Wrestlers (${counts.wrestlers})`],
            ["PENDING", `Needs Check-In / Weigh-In (${counts.pending})`],
            ["ELIGIBLE", `Eligible for Brackets (${counts.eligible})`],
            ["SCRATCHED", "Scratched / Withdrawn"],
          ].map(
            ([value, label]) =>
              html`<option value=${value} ?selected=${value === app.rosterStageFilter}>${label}</option>`,
          )}
        </select>
      </label>
      ${
        clearable.length > 0
          ? html`<button
              type="button"
              class="ok-button"
              id="btn-clear-matching-pending"
              @click=${() => {
                app.links.handleBatchClearEligibility(rows);
                void app.host.updateComplete.then(() => focusRowWeight(app.host.querySelector(`#${ROSTER_SEARCH_ID}`)));
              }}
            >
              ✓ Clear Matching Pending (${clearable.length})
            </button>`
          : nothing
      }
    </div>
    ${slots.pendingList ?? nothing}
    ${
      rows.length === 0
        ? html`<p class="empty-note" id="roster-empty">
            ${
              authority.athletes.size === 0
                ? "No wrestlers on the roster. Import a roster CSV or add a wrestler below."
                : "No wrestlers match the current search filter."
            }
          </p>`
        : html`<div class="roster-scroll" role="region" aria-label="Roster directory" tabindex="0">
            <table class="roster-table" role="table">
              <thead role="rowgroup">
                <tr role="row">
                  <th scope="col" role="columnheader">Wrestler &amp; School</th>
                  <th scope="col" role="columnheader">Div / Weight</th>
                  <th scope="col" role="columnheader">Seed</th>
                  <th scope="col" role="columnheader">Scale Weight (lbs)</th>
                  <th scope="col" role="columnheader">Skin &amp; Nails</th>
                  <th scope="col" role="columnheader">Status</th>
                  <th scope="col" role="columnheader">One-Step Action</th>
                </tr>
              </thead>
              <tbody role="rowgroup">
                ${repeat(
                  rows,
                  (athlete) => athlete.athlete_id,
                  // A row redraws when what it shows changed: a keystroke redraws its own row, and
                  // an engine change the rows of the wrestlers it touched, not the roster.
                  (athlete) => guard(rowInputs(app, athlete), () => renderRow(app, athlete)),
                )}
              </tbody>
            </table>
          </div>`
    }
  </section>`;
}
