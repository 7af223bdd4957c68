/**
 * The correct-or-reopen dialog of a finished bout: its fields start from the saved result, it
 * lists the downstream bouts a change would refill, and it offers only "Cancel" once one of them
 * has a result.
 */
import { esc } from "../html-escape.ts";
import { previewDownstreamImpact } from "./corrections.ts";
import type { FallbackViewState } from "./fallback-page.ts";
import { athleteMap, boutMap, WIN_TYPES } from "./fallback-records.ts";
import { nameOf, type PageView, selectHtml } from "./view-markup.ts";

/**
 * Points the dialog's fields at a bout and its current result; false for an unknown bout, which
 * leaves the fields as they were.
 */
export function openCorrection(view: Pick<PageView, "state" | "ui">, matchId: string): boolean {
  const bout = boutMap(view.state).get(matchId);
  if (!bout) return false;
  const ui: FallbackViewState = view.ui;
  ui.correctionMatchId = bout.match_id;
  ui.correctionWinnerId = bout.winner_athlete_id || bout.red_athlete_id;
  ui.correctionWinType = WIN_TYPES.includes(bout.win_type) ? bout.win_type : "DEC";
  ui.correctionRedScore = String(Number(bout.red_score) || 0);
  ui.correctionGreenScore = String(Number(bout.green_score) || 0);
  return true;
}

/** The dialog's content for the bout its fields name; empty when that bout is gone. */
export function renderCorrectionDialog(view: Pick<PageView, "state" | "ui">): string {
  const { state, ui } = view;
  const bout = boutMap(state).get(ui.correctionMatchId);
  if (!bout) return "";
  const athletes = athleteMap(state);
  const impact = previewDownstreamImpact(state, bout.match_id);
  const affected = impact.affected.length > 0 ? impact.affected.map((b) => `#${b.bout_number}`).join(", ") : "None";
  const blocked = impact.safe ? "" : " disabled";
  const score = (id: string, label: string, value: string) =>
    `<label class="dialog-field"><span>${label}</span><input type="number" id="${id}" min="0" max="999" step="1" inputmode="numeric" value="${esc(value)}"></label>`;
  return [
    `<h2 id="dlg-corr-heading">Correct or Reopen Bout #${bout.bout_number}</h2>`,
    `<p>Downstream bouts affected: <strong>${esc(affected)}</strong>${
      impact.safe
        ? ""
        : `<span class="text-err"> — Later downstream bouts have results. Correct or reopen the downstream bout first.</span>`
    }</p>`,
    `<div class="dialog-grid">`,
    `<label class="dialog-field"><span>Winner</span>${selectHtml(
      `id="dlg-corr-winner"`,
      "Winner",
      [
        [bout.red_athlete_id, `Red: ${nameOf(athletes, bout.red_athlete_id, "")}`],
        [bout.green_athlete_id, `Green: ${nameOf(athletes, bout.green_athlete_id, "")}`],
      ],
      ui.correctionWinnerId,
    )}</label>`,
    `<label class="dialog-field"><span>Win Type</span>${selectHtml(
      `id="dlg-corr-wintype"`,
      "Win Type",
      WIN_TYPES.map((type) => [type, type] as const),
      ui.correctionWinType,
    )}</label>`,
    score("dlg-corr-red", "Red Score", ui.correctionRedScore),
    score("dlg-corr-green", "Green Score", ui.correctionGreenScore),
    `</div>`,
    `<div class="dialog-actions">`,
    `<button type="button" class="btn-warn" id="btn-dlg-reopen"${blocked}>Clear Result (Reopen Bout)</button>`,
    `<button type="button" id="btn-dlg-cancel">Cancel</button>`,
    `<button type="button" class="btn-primary" id="btn-dlg-apply"${blocked}>Apply Correction</button>`,
    `</div>`,
  ].join("");
}
