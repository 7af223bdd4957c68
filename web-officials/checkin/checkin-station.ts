/** The check-in tab's weigh-in and skin check station: one wrestler at the scale, recorded in one action. */
import { html, nothing, type TemplateResult } from "lit";
import type { AthleteRecord, SelfRegistrationEntry } from "../../shared/engine/index.ts";
import type { ConsoleCounts } from "../shell/console-tabs.ts";
import { fieldValue } from "../shell/dialog-parts.ts";
import { type CheckInController, entrySubject, entryText, STATION_WEIGHT_ID } from "./checkin-controller.ts";
import { formatTenths, isCleared } from "./checkin-rules.ts";
import { SELF_REG_SELECTION } from "./checkin-views.ts";
import { buildStationScreen, type StationSubject } from "./station-view.ts";

/** The skin decisions of the station, as its select offers them. */
export const STATION_DECISIONS: readonly (readonly [string, string])[] = [
  ["CLEARED", "✓ Pass (Skin & Nails OK)"],
  ["CLEARED_PHYSICIAN_FORM", "✓ Pass (Physician Release Form)"],
  ["GROOMING_HOLD", "⚠ Grooming / Nails Hold"],
  ["MEDICAL_HOLD_DISQUALIFIED", "✕ Skin / Medical Disqualification"],
];

/** Marks a select whose value the console sets again after each draw. */
export const STATE_VALUE_ATTRIBUTE = "data-state-value";

/** Brings selects whose options arrive after their value back in step with the state. */
export function syncCheckInSelects(app: Pick<ParentNode, "querySelectorAll">): void {
  // Call this after a draw, when the options are in place: a select given a value that none of its
  // options has goes blank. The station marks its wrestler, skin decision and bump selects this
  // way.
  for (const select of app.querySelectorAll<HTMLSelectElement>(`select[${STATE_VALUE_ATTRIBUTE}]`)) {
    // The selector matches only selects that carry the attribute, so the fallback is there for the
    // nullable type. An empty string is a real state: in the bump select it picks the default
    // option.
    const value = select.getAttribute(STATE_VALUE_ATTRIBUTE) ?? "";
    // Setting a value from script fires no change event, so this does not run chooseAtScale or the
    // other change handlers.
    if (select.value !== value) select.value = value;
  }
}

/**
 * Gives a line such as "✓ Name (Team · Division 132 lbs)", with a dot in place of the tick until
 * isCleared holds.
 */
function rosterLabel(athlete: AthleteRecord): string {
  const mark = isCleared(athlete) ? "✓" : "•";
  // The "||" lets an empty display name, not just a missing one, fall back to the athlete id, so
  // the option is not left without a name.
  return `${mark} ${athlete.public_display_name || athlete.athlete_id} (${athlete.team_name} · ${athlete.division_id} ${athlete.weight_class_id} lbs)`;
}

/**
 * One select offers two kinds of subject, told apart by the value: a bare athlete id for the
 * roster, or SELF_REG_SELECTION followed by a registration id for a pending entry. The option
 * values are built in renderCheckInStation and must keep that form.
 */
function chooseAtScale(app: CheckInController, value: string): void {
  // Tested before the roster lookup, so an athlete id must not begin with this prefix or it would
  // be taken for a registration.
  if (value.startsWith(SELF_REG_SELECTION)) {
    // Cuts off the prefix to get the registration id and looks it up in a view taken now, not the
    // one the list was drawn from. An entry that has since left the pending list is not found, and
    // the choice is ignored.
    const entry = app.stationView().pendingById.get(value.slice(SELF_REG_SELECTION.length));
    if (entry) app.selectSelfRegistrationForStation(entry);
    // Returns even when no entry was found, so a prefixed value is not tried as an athlete id.
    return;
  }
  // The empty value of the "Scan or add a wrestler" option finds no athlete, so choosing it
  // changes nothing.
  const athlete = app.authority.athletes.get(value);
  if (athlete) app.selectAthleteForStation(athlete);
}

/**
 * Cuts a roster record or a registration down to the two fields the station screen takes, so the
 * builder need not know which kind it has. With nobody selected, undefined passes through.
 */
function stationSubject(subject: AthleteRecord | SelfRegistrationEntry | undefined): StationSubject | undefined {
  return subject && { division_id: subject.division_id, weight_class_id: subject.weight_class_id };
}

/**
 * Reads the controller's state, has buildStationScreen work out limits, bump choices and button
 * states, then draws them. Inputs write back to the controller, and both the submit event and
 * Enter in the weight field end in handleRecordUnifiedStationCheckIn.
 */
export function renderCheckInStation(app: CheckInController, counts: ConsoleCounts): TemplateResult {
  const authority = app.authority;
  // One view serves the whole draw, so the selected entry, its subject and the pending list agree
  // with each other.
  const view = app.stationView();
  // Copied to an array because the list is both counted and mapped. It is not sorted here, so
  // wrestlers appear in the order the authority gives them.
  const roster = [...authority.athletes.values()];
  // Looked for first, because weighInAthleteId can hold either kind of selection.
  const entry = app.selectedEntry(view);
  // Left undefined when an entry is selected, so at most one of the two reaches the builder.
  const wrestler = entry ? undefined : authority.athletes.get(app.weighInAthleteId);
  // The weight goes in as typed text, so the builder sees a blank or half-typed reading as it
  // stands. For a registration the subject comes from entrySubject, not directly from the entry.
  // The placeholder option appears only when roster and pending list are both empty.
  const station = buildStationScreen({
    entry,
    wrestler,
    subject: stationSubject(entry ? entrySubject(view, entry) : wrestler),
    measuredText: app.weighInMeasuredLbs,
    reassignClass: app.weighInReassignClass,
    decision: app.medicalDecision,
    nothingToSelect: roster.length === 0 && view.pending.length === 0,
    // Both callbacks are wrapped in arrows so that the methods keep their own object as "this"
    // when the builder calls them. Weights cross this boundary in tenths of a pound, so 132.0 lbs
    // is 1320.
    targetClass: (subject, tenths, chosen) => app.targetSelfRegClass(subject, tenths, chosen),
    maxAllowedTenths: (weightClass) => authority.maxAllowedTenthsForClass(weightClass),
  });
  // The bump select shows bumpChoice, the builder's answer, while its change handler writes
  // weighInReassignClass, the builder's input.
  const { bumpChoice, bumpOptions } = station;
  // Zero pending alone is not enough, since an empty roster also has none. With 0 wrestlers the
  // badge stays in the warning style; with 40 wrestlers and 0 pending it turns to the ok style.
  const done = counts.pending === 0 && counts.wrestlers > 0;
  // With novalidate, the 50 to 350 limits on the weight field do not block a submit. The Enter
  // handler calls preventDefault so that the same key press does not also submit the form and
  // record twice, and it skips Enter while an input method is composing text.
  return html`<section class="checkin-card" aria-labelledby="station-title">
    <div class="card-head">
      <div>
        <h2 id="station-title" class="card-title">Unified Weigh-In &amp; Skin Check Station</h2>
        <p class="card-subtitle">Select a wrestler or scan a QR pass. Enter scale weight and record skin clearance.</p>
      </div>
      <div class="card-head-actions">
        <span class="count-badge ${done ? "count-ok" : "count-warn"}" id="station-count-badge"
          >${counts.eligible} Eligible · ${counts.pending} Pending</span
        >
        <button
          type="button"
          class="ok-button"
          id="btn-clear-all-pending"
          title="Mark all checked-in wrestlers as Weighed-In at scratch weight and Skin Cleared"
          ?disabled=${counts.pending === 0}
          @click=${() => app.links.handleBatchClearEligibility()}
        >
          ✓ Clear All Pending Wrestlers (${counts.pending})
        </button>
      </div>
    </div>
    <form
      class="station-form"
      novalidate
      aria-label="Scale Weigh-In Entry Form"
      @submit=${(event: Event) => {
        event.preventDefault();
        app.handleRecordUnifiedStationCheckIn();
      }}
    >
      <div class="station-grid">
        <label class="station-wide"
          >Wrestler at Scale / Skin Check Table
          <select
            id="select-weigh-in-athlete"
            data-state-value=${app.weighInAthleteId}
            @change=${(event: Event) => chooseAtScale(app, fieldValue(event))}
          >
            ${
              station.nothingToSelect
                ? html`<option value="">— Scan or add a wrestler —</option>`
                : html`<optgroup label="Tournament Roster">
                      ${roster.map(
                        (athlete) =>
                          html`<option value=${athlete.athlete_id} ?selected=${athlete.athlete_id === app.weighInAthleteId}>
                            ${rosterLabel(athlete)}
                          </option>`,
                      )}
                    </optgroup>
                    ${
                      view.pending.length > 0
                        ? html`<optgroup label="Pending Self-Registrations (Quarantined)">
                            ${view.pending.map((pending) => {
                              const value = `${SELF_REG_SELECTION}${pending.registration_id}`;
                              return html`<option value=${value} ?selected=${value === app.weighInAthleteId}>
                                • ${entryText(pending, "public_display_name")} (${entryText(pending, "team_name")} ·
                                ${entryText(pending, "division_id")} ${entryText(pending, "weight_class_id")} lbs)
                              </option>`;
                            })}
                          </optgroup>`
                        : nothing
                    }`
            }
          </select>
        </label>
        <label
          >Scale Weight (lbs) — Max ${formatTenths(station.maximumTenths)}
          <input
            id=${STATION_WEIGHT_ID}
            type="number"
            inputmode="decimal"
            step="0.1"
            min="50"
            max="350"
            .value=${app.weighInMeasuredLbs}
            @input=${(event: Event) => {
              app.weighInMeasuredLbs = fieldValue(event);
            }}
            @keydown=${(event: KeyboardEvent) => {
              if (event.key !== "Enter" || event.isComposing) return;
              // Enter records even while the button is disabled, so an empty station says why.
              event.preventDefault();
              app.handleRecordUnifiedStationCheckIn();
            }}
          />
        </label>
        <label
          >Skin &amp; Grooming Check
          <select
            id="select-medical-decision"
            data-state-value=${app.medicalDecision}
            @change=${(event: Event) => {
              app.medicalDecision = fieldValue(event);
            }}
          >
            ${STATION_DECISIONS.map(
              ([value, label]) =>
                html`<option value=${value} ?selected=${value === app.medicalDecision}>${label}</option>`,
            )}
          </select>
        </label>
        <label
          >Bump Weight Class (Optional)
          <select
            id="select-weigh-in-reassign"
            data-state-value=${bumpChoice}
            @change=${(event: Event) => {
              app.weighInReassignClass = fieldValue(event);
            }}
          >
            <option value="" ?selected=${bumpChoice === ""}>${station.bumpDefaultLabel}</option>
            ${bumpOptions.map(
              (weight) =>
                html`<option value=${weight} ?selected=${weight === bumpChoice}>Move to ${weight} lbs</option>`,
            )}
          </select>
        </label>
        <div class="station-record">
          <button
            type="submit"
            id="btn-record-station"
            class=${station.ready ? "ok-button" : "primary-button"}
            ?disabled=${!station.canRecord}
          >
            ✓ Pass Weigh-In &amp; Skin (Record Scale Reading)
          </button>
        </div>
      </div>
      <details class="station-details">
        <summary>Optional Station &amp; Medical Reviewer Details (${app.weighInStationId} · ${app.medicalReviewerId})</summary>
        <div class="station-grid">
          ${detailField("Scale Station ID", "input-station-id", app.weighInStationId, (v) => {
            app.weighInStationId = v;
          })}
          ${detailField("Scale Serial / ID", "input-scale-id", app.weighInScaleId, (v) => {
            app.weighInScaleId = v;
          })}
          ${detailField("Authorized Reviewer / Official", "input-reviewer-id", app.medicalReviewerId, (v) => {
            app.medicalReviewerId = v;
          })}
          <label
            >Private Medical Note (Local Only)
            <input
              id="input-private-medical-note"
              type="text"
              autocomplete="off"
              placeholder="Never published to public scoreboard"
              .value=${app.medicalPrivateNotes}
              @input=${(event: Event) => {
                app.medicalPrivateNotes = fieldValue(event);
              }}
            />
          </label>
        </div>
      </details>
    </form>
  </section>`;
}

/**
 * The caller passes the setter because each field lives in a different controller property.
 */
function detailField(label: string, id: string, value: string, set: (value: string) => void): TemplateResult {
  // The setter runs on each input event with the text untrimmed, so the controller is up to date
  // before anything is recorded.
  return html`<label
    >${label}
    <input id=${id} type="text" .value=${value} @input=${(event: Event) => set(fieldValue(event))} />
  </label>`;
}
