/**
 * The correction impact dialog: which later bouts an accepted result has fed, and the corrected
 * winner, type and scores, applied only while none of those bouts has started.
 */
import { html, nothing, type TemplateResult } from "lit";
import { renderToast } from "../shell/console-frame.ts";
import { closeOnBackdrop, fieldValue } from "../shell/dialog-parts.ts";
import type { CorrectionController } from "./correction-controller.ts";

/** The win types a correction offers, in this order. */
export const CORRECTION_WIN_TYPES = Object.freeze(["DEC", "MD", "TF", "FALL", "FORFEIT", "INJURY_DEFAULT", "DQ"]);

/**
 * Draws the dialog element at every render, but the form only while a preview is held and its bout
 * is found. The controls write each edit to the controller, and each render sets them from it
 * again, so no edit lives only in the page. Submitting calls handleApplySafeCorrection, which
 * builds the corrected result from those same fields. The preview's safe_to_auto_apply decides
 * whether the apply button is enabled; the list of affected matches is shown for information and
 * is not consulted here.
 */
export function renderCorrectionModal(app: CorrectionController): TemplateResult {
  // Null before the first opening and again after closeCorrectionPreviewModal, which leaves the
  // dialog body without a form.
  const preview = app.correctionPreview;
  // The preview names the match, but the winner selector needs both athletes' ids, so the bout is
  // looked up in the authority. If the id is not found there, the form is left out.
  const bout = preview ? app.authority.bouts.get(preview.target_match_id) : undefined;
  // The id itself is shown when the athlete is not found or has an empty display name, so an
  // unnamed athlete A-7 in the red corner reads "Red: A-7" and both choices can still be told
  // apart.
  const nameOf = (athleteId: string) => app.authority.athletes.get(athleteId)?.public_display_name || athleteId;
  // The id must match the one the controller opens and closes. The toast sits inside the dialog
  // while it is open, so an error from the engine appears next to the values that caused it. With
  // novalidate, the 0 to 1000 range and whole-number step on the scores guide the input controls
  // but do not stop a submit. The win type selector's id is also what hostUpdated searches for
  // when it restores the chosen type, so the two must be renamed together.
  return html`<dialog
    id="correction-impact-dialog"
    class="console-dialog"
    aria-label="Result Correction Impact Preview"
    @click=${closeOnBackdrop(() => app.closeCorrectionPreviewModal())}
    @close=${() => app.shell.dialogClosed("correction-impact-dialog")}
  >
    <div class="dialog-body">
      ${app.shell.openDialog === "correction-impact-dialog" ? renderToast(app.shell) : nothing}
      ${
        preview && bout
          ? html`<h2>Result Correction Preview — Bout #${preview.bout_number}</h2>
            <p class="impact-line">
              <strong>Downstream matches affected:</strong>
              ${preview.affected_downstream_matches.length > 0 ? preview.affected_downstream_matches.join(", ") : "None"}
            </p>
            <form
              class="field-grid"
              novalidate
              @submit=${(event: Event) => {
                event.preventDefault();
                app.handleApplySafeCorrection();
              }}
            >
              <label
                >Corrected Winner
                <select
                  id="select-correction-winner"
                  @change=${(event: Event) => {
                    app.correctionWinnerId = fieldValue(event);
                  }}
                >
                  <option value=${bout.red_athlete_id} ?selected=${app.correctionWinnerId === bout.red_athlete_id}>
                    Red: ${nameOf(bout.red_athlete_id)}
                  </option>
                  <option value=${bout.green_athlete_id} ?selected=${app.correctionWinnerId === bout.green_athlete_id}>
                    Green: ${nameOf(bout.green_athlete_id)}
                  </option>
                </select>
              </label>
              <label
                >Win Type
                <select
                  id="select-correction-win-type"
                  @change=${(event: Event) => {
                    app.correctionWinType = fieldValue(event);
                  }}
                >
                  ${CORRECTION_WIN_TYPES.map(
                    (type) => html`<option value=${type} ?selected=${app.correctionWinType === type}>${type}</option>`,
                  )}
                </select>
              </label>
              <label
                >Red Score
                <input
                  id="input-correction-red-score"
                  type="number"
                  min="0"
                  max="1000"
                  step="1"
                  inputmode="numeric"
                  .value=${app.correctionRedScore}
                  @input=${(event: Event) => {
                    app.correctionRedScore = fieldValue(event);
                  }}
                />
              </label>
              <label
                >Green Score
                <input
                  id="input-correction-green-score"
                  type="number"
                  min="0"
                  max="1000"
                  step="1"
                  inputmode="numeric"
                  .value=${app.correctionGreenScore}
                  @input=${(event: Event) => {
                    app.correctionGreenScore = fieldValue(event);
                  }}
                />
              </label>
              <label class="full-row"
                >Reason for Official Correction
                <input
                  id="input-correction-reason"
                  type="text"
                  placeholder="e.g. Scorer reported opposite corner"
                  .value=${app.correctionReason}
                  @input=${(event: Event) => {
                    app.correctionReason = fieldValue(event);
                  }}
                />
              </label>
              <div class="dialog-actions full-row">
                <button type="button" class="ghost-button" @click=${() => app.closeCorrectionPreviewModal()}>
                  Cancel
                </button>
                <button
                  type="submit"
                  id="btn-apply-correction"
                  class="primary-button"
                  ?disabled=${!preview.safe_to_auto_apply}
                >
                  Apply safe correction
                </button>
              </div>
            </form>`
          : nothing
      }
    </div>
  </dialog>`;
}
