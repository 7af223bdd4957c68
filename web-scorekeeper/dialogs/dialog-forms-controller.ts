/**
 * The operator console's form dialogs: the penalty, other-ending and position pickers, "Fix
 * Score", "Adjust Clock" and "Medical". Each acts only on the bout it was opened on; a bout that
 * changed meanwhile closes the dialog with a note instead.
 */

import type { ReactiveControllerHost } from "lit";
import { platformRandomUuid } from "../../shared/platform/index.ts";
import type { Corner, TimerKind } from "../../shared/protocol/index.ts";
import { defineHostState } from "../../shared/shell/index.ts";
import { activeMedicalKind, uniformView } from "../console/console-texts.ts";
import { BOUT_CHANGED_TEXT } from "../console/operator-prompts.ts";
import type { CapturedBout, OperatorSession } from "../console/operator-session.ts";
import { matchClockRemainingMs, timerKindForUniform } from "../matside/index.ts";
import { clockFields, clockProposedSummary, readClockInput, readScoreInput } from "./dialog-inputs.ts";
import type { DialogId } from "./operator-dialogs-view.ts";

/**
 * Set on `errorMessage` after the fix-score dialog is closed, when the currency check at save
 * fails.
 */
const FIX_SCORE_CHANGED_TEXT = "The bout changed. Review the score.";

/** The dialogs the forms open and close. */
export interface FormDialogs {
  /**
   * The callers here don't wait for it and drop a rejection, so the fields a dialog shows must be
   * set before the call.
   */
  openModalDialog(id: DialogId): Promise<void>;
  closeModalDialog(id: DialogId): void;
}

/** The medical flows the medical dialog starts from. */
export interface MedicalFlows {
  /**
   * A false result keeps the adjust-clock dialog from opening; the medical dialog ignores the
   * result.
   */
  pauseMatchClockBeforeStoppage(): boolean;
  resolveActiveMedical(kind: TimerKind, canContinue: boolean): void;
}

/** The form dialogs of one operator console. */
export class DialogFormsController {
  /** Uniform colour of the open penalty, ending or fix-score dialog. */
  declare activeCornerForModal: Corner;
  /**
   * Raw text as typed. It is parsed in `applyFixScore`, so a half-typed or empty value may stand
   * here meanwhile.
   */
  declare fixScoreTargetValue: string;
  declare fixScoreReason: string;
  declare adjustClockMinutes: string;
  declare adjustClockSeconds: string;
  declare adjustClockTenths: string;
  declare adjustClockReason: string;
  /** The medical dialog's kind, in uniform colours. */
  declare medicalSelectedTimer: TimerKind;
  /**
   * This and the infraction flag go back to false when the dialog opens and when another kind is
   * selected, so a tick can't carry over to a different choice.
   */
  declare medicalHealthcarePresent: boolean;
  declare medicalInfractionCaused: boolean;

  /** The fix-score dialog's currency check. */
  fixScoreIsCurrent: (() => boolean) | null = null;
  /**
   * The bout captured at opening. Saving asks it `isSame()` and sends the correction through its
   * `surface`; while it is null, saving counts as a changed bout.
   */
  private adjustClockBout: CapturedBout | null = null;
  private medicalBout: CapturedBout | null = null;

  constructor(
    host: ReactiveControllerHost,
    private readonly operator: OperatorSession,
    private readonly dialogs: FormDialogs,
    private readonly medical: MedicalFlows,
  ) {
    // The `declare` fields above emit no property of their own, so their starting values come from
    // here. The open methods refill the fields their dialog uses.
    defineHostState(host, this, {
      activeCornerForModal: "RED",
      fixScoreTargetValue: "0",
      fixScoreReason: "Scorekeeper adjustment",
      adjustClockMinutes: "2",
      adjustClockSeconds: "00",
      adjustClockTenths: "0",
      adjustClockReason: "Official clock adjustment",
      medicalSelectedTimer: "INJURY_RED",
      medicalHealthcarePresent: false,
      medicalInfractionCaused: false,
    });
  }

  /**
   * The colour is stored before opening because the penalty handler reads it back once a penalty
   * is picked.
   */
  openPenaltyDialog(color: Corner): void {
    this.activeCornerForModal = color;
    this.dialogs.openModalDialog("ks-penalty-dialog").catch(() => {});
  }

  openOtherEndingDialog(color: Corner): void {
    this.activeCornerForModal = color;
    this.dialogs.openModalDialog("ks-ending-dialog").catch(() => {});
  }

  /**
   * Needs no colour: a position option carries both the red and the green position.
   */
  openPositionDialog(): void {
    this.dialogs.openModalDialog("ks-position-dialog").catch(() => {});
  }

  /** "Fix Score" or a tap on the preview's score: the dialog with the colour's score and the currency check. */
  openFixScoreDialog(color: Corner): void {
    const view = uniformView(this.operator.projection());
    // An ended bout leaves the dialog unopened and the previous field values untouched.
    if (view.boutEnded) return;
    // Taken in the same synchronous run as the score below, so the check and the prefilled number
    // describe the same moment.
    this.fixScoreIsCurrent = this.operator.captureBoutForConfirmation();
    this.activeCornerForModal = color;
    this.fixScoreTargetValue = String(color === "RED" ? view.redScore : view.greenScore);
    this.fixScoreReason = "Scorekeeper adjustment";
    this.dialogs.openModalDialog("ks-fix-score-dialog").catch(() => {});
  }

  /** "Save Score". */
  applyFixScore(): void {
    const operator = this.operator;
    // A missing check (dialog not opened yet) counts as changed, just as a false one does.
    if (this.fixScoreIsCurrent?.() !== true) {
      this.dialogs.closeModalDialog("ks-fix-score-dialog");
      operator.errorMessage = FIX_SCORE_CHANGED_TEXT;
      return;
    }
    const color = this.activeCornerForModal;
    const view = uniformView(operator.projection());
    // Read again at save rather than kept from opening, since the submission is a difference from
    // the score at this moment.
    const current = color === "RED" ? view.redScore : view.greenScore;
    const read = readScoreInput(this.fixScoreTargetValue);
    // The dialog stays open with the typed text, so the operator can correct it.
    if (!read.valid) {
      operator.errorMessage = read.reason;
      return;
    }
    // A zero difference submits nothing; the typed reason is dropped with it.
    if (read.value === current) {
      this.dialogs.closeModalDialog("ks-fix-score-dialog");
      return;
    }
    // A blank reason falls back to the default text, so the correction carries a non-empty one.
    const reason = this.fixScoreReason.trim() || "Scorekeeper adjustment";
    const accepted = operator.runControlAction(() => {
      const [ns, ms] = operator.times();
      // Takes a difference, not the new total: with 5 on the board and 8 typed it sends 3, with 2
      // typed it sends -3. The corner is translated from the uniform colour, while the summaries
      // keep the colour, as in "RED 5" and "RED 8".
      operator.requireSession().control.submitConfirmedScoreCorrection(
        platformRandomUuid(),
        operator.athleteCorner(color),
        read.value - current,
        {
          actionName: "CORRECT_SCORE_ADJUSTMENT",
          currentSummary: `${color} ${current}`,
          proposedSummary: `${color} ${read.value}`,
          operatorReason: reason,
          confirmedByOperator: true,
        },
        ns,
        ms,
      );
    });
    // A refused action leaves the dialog open with its entries.
    if (accepted) this.dialogs.closeModalDialog("ks-fix-score-dialog");
  }

  /** "Adjust Clock": stops a running clock first, then shows the stopped time. */
  openAdjustClockDialog(): void {
    if (!this.medical.pauseMatchClockBeforeStoppage()) return;
    const operator = this.operator;
    const session = operator.requireSession();
    // Must follow the pause, or the fields would show a time that is still running down. Parts
    // below a tenth are cut: 65,432 ms fills in 1, 05 and 4, and saving that untouched sends
    // 65,400 ms.
    const fields = clockFields(matchClockRemainingMs(operator.projection(), session.nowMonotonicNs()));
    this.adjustClockMinutes = fields.minutes;
    this.adjustClockSeconds = fields.seconds;
    this.adjustClockTenths = fields.tenths;
    this.adjustClockReason = "Official clock adjustment";
    this.adjustClockBout = operator.captureLoadedBout();
    this.dialogs.openModalDialog("ks-adjust-clock-dialog").catch(() => {});
  }

  /** "Set Clock". */
  applyAdjustClock(): void {
    const operator = this.operator;
    if (this.adjustClockBout?.isSame() !== true) {
      this.dialogs.closeModalDialog("ks-adjust-clock-dialog");
      operator.errorMessage = BOUT_CHANGED_TEXT;
      return;
    }
    // The correction goes to the surface captured at opening, not to one looked up at save.
    const surface = this.adjustClockBout.surface;
    const read = readClockInput(this.adjustClockMinutes, this.adjustClockSeconds, this.adjustClockTenths);
    if (!read.valid) {
      operator.errorMessage = read.reason;
      return;
    }
    const reason = this.adjustClockReason.trim() || "Official clock adjustment";
    const accepted = operator.runControlAction(() => {
      const [ns, ms] = operator.times();
      // Unlike the score correction, this sends the absolute remaining time: 1, 30 and 5 become
      // 90,500 ms.
      surface.submitClockCorrection(
        platformRandomUuid(),
        read.value,
        {
          actionName: "MATCH_CLOCK_CORRECTION",
          currentSummary: operator.scoreboardSummary(),
          proposedSummary: clockProposedSummary(read.value),
          operatorReason: reason,
          confirmedByOperator: true,
        },
        ns,
        ms,
      );
    });
    if (accepted) this.dialogs.closeModalDialog("ks-adjust-clock-dialog");
  }

  /** "Medical": resolves an active timeout ("End Medical"), else stops the clock and opens the dialog. */
  openMedicalDialog(uniformKind: TimerKind = "INJURY_RED"): void {
    const active = activeMedicalKind(this.operator.projection());
    // With a timeout active the same button ends it, passing true for `canContinue`, and no dialog
    // opens.
    if (active !== null) {
      this.medical.resolveActiveMedical(active, true);
      return;
    }
    // The result is not checked, so the dialog opens even when this returns false.
    this.medical.pauseMatchClockBeforeStoppage();
    this.medicalSelectedTimer = uniformKind;
    this.medicalHealthcarePresent = false;
    this.medicalInfractionCaused = false;
    this.medicalBout = this.operator.captureLoadedBout();
    this.dialogs.openModalDialog("ks-medical-dialog").catch(() => {});
  }

  /** The medical dialog's start button, which is the confirmation. */
  startSelectedMedicalTimer(): void {
    const operator = this.operator;
    if (this.medicalBout?.isSame() !== true) {
      this.dialogs.closeModalDialog("ks-medical-dialog");
      operator.errorMessage = BOUT_CHANGED_TEXT;
      return;
    }
    const surface = this.medicalBout.surface;
    // The dialog's kind is in uniform colours. It is converted at the start with the swap setting
    // of that moment, not the one at opening.
    const kind = timerKindForUniform(this.medicalSelectedTimer, operator.requireSession().uniformColorsSwapped);
    const healthcare = this.medicalHealthcarePresent;
    const infraction = this.medicalInfractionCaused;
    const accepted = operator.runControlAction(() => {
      const [ns, ms] = operator.times();
      surface.submitMedicalDecision(platformRandomUuid(), kind, true, healthcare, infraction, true, ns, ms);
    });
    if (accepted) this.dialogs.closeModalDialog("ks-medical-dialog");
  }

  /** A choice of the medical dialog's kind starts its checkboxes afresh. */
  selectMedicalTimer(kind: TimerKind): void {
    // The captured bout stays as it was at opening; changing the kind doesn't renew it.
    this.medicalSelectedTimer = kind;
    this.medicalHealthcarePresent = false;
    this.medicalInfractionCaused = false;
  }
}
