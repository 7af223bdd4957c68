/**
 * The correction impact dialog: opened on the reverse of a bout's accepted result, it shows what
 * a change would undo downstream and applies the corrected result through the engine.
 */
import type { ReactiveController } from "lit";
import type { CorrectionImpact } from "../../shared/engine/index.ts";
import { defineHostState } from "../../shared/shell/index.ts";
import type { ConsoleHost } from "../shell/console-context.ts";
import { errorText } from "../shell/dialog-parts.ts";
import type { DialogContext, DialogShell } from "./dialog-controller.ts";

/** The correction dialog of one console. */
export class CorrectionController implements DialogContext, ReactiveController {
  /**
   * Null while no correction is being prepared; the dialog draws its form only when this is set.
   * `declare` leaves these properties to defineHostState, which receives their starting values in
   * the constructor.
   */
  declare correctionPreview: CorrectionImpact | null;
  declare correctionWinnerId: string;
  declare correctionWinType: string;
  /**
   * Scores stay as typed text, so a field can be empty during editing; they become numbers on
   * apply.
   */
  declare correctionRedScore: string;
  declare correctionGreenScore: string;
  declare correctionReason: string;

  constructor(
    private readonly host: ConsoleHost,
    readonly authority: DialogContext["authority"],
    readonly shell: DialogShell,
  ) {
    defineHostState(host, this, {
      correctionPreview: null,
      correctionWinnerId: "",
      correctionWinType: "DEC",
      correctionRedScore: "0",
      correctionGreenScore: "0",
      correctionReason: "",
    });
    // Registration is what makes lit call hostUpdated after each render.
    host.addController(this);
  }

  /** Opens the dialog on the reverse of the bout's accepted result. */
  async openCorrectionPreviewModal(matchId: string): Promise<void> {
    try {
      const authority = this.authority;
      const bout = authority.bouts.get(matchId);
      // Runs before any field is assigned: if it throws, the earlier state stays and the dialog
      // does not open.
      const preview = authority.previewCorrectionImpact(matchId);
      this.correctionPreview = preview;
      // The recorded loser is proposed as winner. With no loser recorded, red is proposed.
      this.correctionWinnerId = bout?.loser_athlete_id || bout?.red_athlete_id || "";
      const winType = bout?.win_type ?? "";
      // BYE is not among the win types the dialog offers, so it starts as DEC, as a missing type
      // does.
      this.correctionWinType = winType === "" || winType === "BYE" ? "DEC" : winType;
      // Scores swap corners along with the winner: an accepted red 7, green 3 opens as red 3,
      // green 7.
      this.correctionRedScore = String(bout?.green_score ?? 0);
      this.correctionGreenScore = String(bout?.red_score ?? 0);
      this.correctionReason = "";
    } catch (error) {
      this.shell.showToast(errorText(error), "error");
      return;
    }
    await this.shell.showDialog("correction-impact-dialog");
  }

  closeCorrectionPreviewModal(): void {
    this.shell.closeDialog("correction-impact-dialog");
    this.correctionPreview = null;
  }

  handleApplySafeCorrection(): void {
    const preview = this.correctionPreview;
    if (!preview) return;
    // A blank score counts as 0.
    const score = (text: string) => (text.trim() === "" ? 0 : Number(text));
    try {
      const bout = this.authority.correctAcceptedResult({
        matchId: preview.target_match_id,
        winnerAthleteId: this.correctionWinnerId,
        winType: this.correctionWinType,
        redScore: score(this.correctionRedScore),
        greenScore: score(this.correctionGreenScore),
        reason: this.correctionReason,
      });
      // Reached only once the engine has accepted the correction. If it throws, the dialog stays
      // open with the typed values for another try.
      this.closeCorrectionPreviewModal();
      this.shell.showToast(
        `Applied correction for Bout #${bout.bout_number} (${bout.win_type} ${bout.red_score}-${bout.green_score}).`,
      );
    } catch (error) {
      this.shell.showToast(errorText(error), "error");
    }
  }

  /** A selector whose options arrive after its value loses the value; set it again once drawn. */
  hostUpdated(): void {
    // The selector is absent until the form is drawn, so the query can find nothing.
    const winType = this.host.querySelector<HTMLSelectElement>("#select-correction-win-type");
    if (winType && winType.value !== this.correctionWinType) winType.value = this.correctionWinType;
  }
}
