/**
 * The roster card's self-registration parts: the "↻ Sync Self-Reg" button and the "Pending
 * Wrestler Self-Registrations" panel. Names and teams typed on phones reach the page through text
 * bindings only.
 */
import { html, nothing, type TemplateResult } from "lit";
import { guard } from "lit/directives/guard.js";
import { live } from "lit/directives/live.js";
import { repeat } from "lit/directives/repeat.js";
import type { SelfRegistrationEntry } from "../../shared/engine/index.ts";
import { SELF_REG_WEIGHT_ID } from "./checkin-views.ts";
import type { SelfRegistrationController } from "./self-registration-controller.ts";
import { entryName, entryText, SKIN_CHOICES } from "./self-registration-queue.ts";

/**
 * The listeners that use this sit directly on an input or a select, so the event target is that
 * control and the cast holds. The result is a string even for a number input, and is empty when
 * the typed text is not a valid number.
 */
const value = (event: Event) => (event.target as HTMLInputElement | HTMLSelectElement).value;

/** The header button "↻ Sync Self-Reg (<k>)", k being every unchecked entry. */
export function renderSelfRegSyncButton(app: SelfRegistrationController): TemplateResult {
  // The count comes from pendingSelfRegistrationCount, while the panel's heading counts the
  // visible list, so the two numbers can differ. The void marks the refresh promise as
  // deliberately not awaited.
  return html`<button
    type="button"
    id="btn-sync-self-registrations"
    class="secondary-button"
    title="Pull latest wrestler self-registrations from the server staging queue"
    @click=${() => void app.handleRefreshSelfRegistrations()}
  >
    ↻ Sync Self-Reg (${app.pendingSelfRegistrationCount})
  </button>`;
}

/**
 * Derived from the method's return type, so the row code follows when the controller changes what
 * it returns.
 */
type PendingRowView = ReturnType<SelfRegistrationController["pendingRowView"]>;

/** Everything `renderRow` shows of an entry, as values: the row is drawn again only when one changed. */
function rowInputs(
  app: SelfRegistrationController,
  entry: SelfRegistrationEntry,
  selectedId: string,
  view: PendingRowView,
): unknown[] {
  const id = entry.registration_id;
  // guard compares this array with the previous one item by item using ===. The class options are
  // joined into one string because a freshly built array would never compare equal: ["106", "113"]
  // becomes "106,113". The last item is a boolean and not selectedId, so moving the selection from
  // one row to another redraws those two and leaves the rest alone. The texts are listed beside
  // the entry so that a field changed in place on the same object is noticed too.
  return [
    entry,
    entryName(entry),
    entryText(entry, "team_name"),
    entryText(entry, "team_id"),
    entryText(entry, "division_id"),
    view.targetClass,
    view.classOptions.join(","),
    app.selfRegWeightInputs.get(id),
    app.selfRegSkinInputs.get(id),
    id === selectedId,
  ];
}

/**
 * Runs only when guard sees a change, so any new value shown here must also be added to rowInputs
 * or the row will go stale.
 */
function renderRow(
  app: SelfRegistrationController,
  entry: SelfRegistrationEntry,
  selectedId: string,
  view: PendingRowView,
): TemplateResult {
  const id = entry.registration_id;
  const name = entryName(entry);
  // A display default only: nothing is written to the map until the official changes the select.
  const skin = app.selfRegSkinInputs.get(id) ?? "CLEARED";
  // live compares with what the control holds now, not with the last rendered value, so text the
  // user typed is overwritten only if it differs from the stored one. On the first draw a select
  // gets its value before its options exist, so ?selected makes the initial choice and live keeps
  // later draws in step. The weight box's key handler and the first action button share one
  // approval call, with checkInAndClear true.
  return html`<tr class=${id === selectedId ? "pending-row pending-row-selected" : "pending-row"} data-registration-id=${id}>
    <td>
      <button type="button" class="link-button pending-name" @click=${() => app.desk.selectSelfRegistrationForStation(entry)}>
        ${name}
      </button>
      <div class="pending-meta">
        ${entryText(entry, "team_name")} (${entryText(entry, "team_id")}) · <code>${id}</code>
      </div>
    </td>
    <td>
      <span class="division-badge">${entryText(entry, "division_id")}</span>
      <select
        class="pending-class"
        .value=${live(view.targetClass)}
        aria-label=${`Weight class for ${name}`}
        @change=${(event: Event) => app.setSelfRegInput("class", id, value(event))}
      >
        ${view.classOptions.map(
          (weight) => html`<option value=${weight} ?selected=${weight === view.targetClass}>${weight} lbs</option>`,
        )}
      </select>
    </td>
    <td>
      <input
        type="number"
        id=${`${SELF_REG_WEIGHT_ID}${id}`}
        class="pending-weight"
        step="0.1"
        min="50"
        max="350"
        inputmode="decimal"
        enterkeyhint="next"
        data-row-weight-input
        data-weight-field="pending"
        data-weight-id=${id}
        data-waiting
        aria-label=${`Scale weight for ${name}`}
        .value=${live(app.selfRegWeightInputs.get(id) ?? "")}
        @input=${(event: Event) => app.setSelfRegInput("weight", id, value(event))}
        @keydown=${(event: KeyboardEvent) =>
          app.desk.handleRowWeightKey(event, () => app.handleApproveSelfRegistration(entry, true))}
      />
    </td>
    <td>
      <select
        class="pending-skin"
        .value=${live(skin)}
        aria-label=${`Skin check for ${name}`}
        @change=${(event: Event) => app.setSelfRegInput("skin", id, value(event))}
      >
        ${SKIN_CHOICES.map((choice) => html`<option value=${choice.value} ?selected=${choice.value === skin}>${choice.label}</option>`)}
      </select>
    </td>
    <td>
      <div class="pending-actions">
      <button type="button" class="success-button" @click=${() => app.handleApproveSelfRegistration(entry, true)}>
        ✓ Check In &amp; Weigh In
      </button>
      <button type="button" class="secondary-button" @click=${() => app.handleApproveSelfRegistration(entry, false)}>
        Check In Only
      </button>
      <button type="button" class="danger-button" @click=${() => app.handleDismissSelfRegistration(entry)}>Dismiss</button>
      </div>
    </td>
  </tr>`;
}

/** The pending panel, or nothing while the visible list is empty. */
export function renderPendingPanel(app: SelfRegistrationController): TemplateResult | typeof nothing {
  // Read once, so the heading, the rows and both batch buttons work on the same list. With 3
  // entries drawn, each button shows (3) and passes those 3.
  const entries = app.visibleSelfRegistrations;
  if (entries.length === 0) return nothing;
  const n = entries.length;
  const selectedId = app.authority.selectedPendingSelfRegId;
  // The batch buttons differ only in the last argument: false moves the entries, true also checks
  // in and clears them. Rows are keyed by registration_id, which must be unique in the list, so
  // each row's elements stay with its entry: if A leaves A, B, C, the rows of B and C keep their
  // focus and typed text. pendingRowView runs outside guard on each draw because its result is
  // part of what guard compares.
  return html`<section class="pending-panel" id="pending-self-registrations" aria-labelledby="pending-self-reg-title">
    <div class="pending-head">
      <div>
        <h3 class="pending-title" id="pending-self-reg-title">Pending Wrestler Self-Registrations (${n})</h3>
        <p class="card-line">
          Verify identity and enter measured weight at the scale. Use scratch weight for coach-verified wrestlers.
        </p>
      </div>
      <span class="badge badge-amber">QUARANTINED STAGING</span>
      <div class="button-row">
        <button
          type="button"
          id="btn-move-all-self-registrations"
          class="secondary-button"
          @click=${() => void app.handleBatchApproveSelfRegistrations(entries, false)}
        >
          ✓ Move All to Roster (${n})
        </button>
        <button
          type="button"
          id="btn-check-in-all-self-registrations"
          class="success-button"
          @click=${() => void app.handleBatchApproveSelfRegistrations(entries, true)}
        >
          ✓ Check In &amp; Scratch-Clear All (${n})
        </button>
      </div>
    </div>
    <div class="table-scroll" role="region" aria-label="Pending self-registrations" tabindex="0">
      <table class="pending-table">
        <thead>
          <tr>
            <th scope="col">Self-Registered Wrestler</th>
            <th scope="col">Div / Weight</th>
            <th scope="col">Scale Weight (lbs)</th>
            <th scope="col">Skin &amp; Nails</th>
            <th scope="col">Official Check-In Action</th>
          </tr>
        </thead>
        <tbody>
          ${repeat(
            entries,
            (entry) => entry.registration_id,
            // A check-in or keystroke redraws the rows it changed, not the list.
            (entry) => {
              const view = app.pendingRowView(entry);
              return guard(rowInputs(app, entry, selectedId, view), () => renderRow(app, entry, selectedId, view));
            },
          )}
        </tbody>
      </table>
    </div>
  </section>`;
}
