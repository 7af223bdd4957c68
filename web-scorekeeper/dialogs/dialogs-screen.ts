/** The operator console's dialogs as data and their handlers, from the dialog controllers and the session. */
import type { TemplateResult } from "lit";
import type { Corner, ScoringAction, TimerKind } from "../../shared/protocol/index.ts";
import { activeMedicalKind, penaltyItems, positionOptions, uniformView } from "../console/console-texts.ts";
import type { PromptText } from "../console/operator-prompts.ts";
import type { OperatorSession } from "../console/operator-session.ts";
import type { EndingType, ScorekeeperSession } from "../matside/index.ts";
import type { SetupHandlers, SetupView } from "../setup/setup-dialog-view.ts";
import type { ConfirmController } from "./confirm-controller.ts";
import type { DialogFormsController } from "./dialog-forms-controller.ts";
import { type DialogHandlers, renderDialogs } from "./operator-dialogs-view.ts";

/** The prompt shown while the medical dialog is closed. */
const NO_MEDICAL_PROMPT: PromptText = { title: "", body: "", confirmLabel: "Start Timeout" };

/** The parts of the console the dialogs draw from and act on. */
export interface DialogsScreenParts {
  /**
   * Just the message is needed here, so the rest of the session stays out of reach of the dialogs.
   */
  operator: Pick<OperatorSession, "errorMessage">;
  confirm: ConfirmController;
  forms: DialogFormsController;
  scoring: {
    choosePosition(red: "NEUTRAL" | "ADVANTAGE" | "DEFENSIVE", green: "NEUTRAL" | "ADVANTAGE" | "DEFENSIVE"): void;
    handlePenaltyTap(color: Corner, action: ScoringAction): void;
    /**
     * The type shuts out "FALL", so a fall can't be submitted through the other-ending dialog.
     */
    submitOtherEnding(color: Corner, type: Exclude<EndingType, "FALL">): void;
    medicalStartPrompt(kind: TimerKind): PromptText;
  };
  /**
   * `view` is called at each render with a flag telling whether the setup dialog is shown.
   */
  setup: { handlers: SetupHandlers; view(session: ScorekeeperSession, shown: boolean): SetupView };
}

/** What the dialogs' controls call. */
export function dialogHandlers(parts: DialogsScreenParts): DialogHandlers {
  const { confirm, forms, scoring } = parts;
  // The setup handlers are spread first, so an entry below wins if both use the same name. The
  // arrow functions call the methods on their controllers, which keeps `this` bound when a
  // template passes a handler on.
  return {
    ...parts.setup.handlers,
    dialogClosed: (id, event) => confirm.dialogClosed(id, event),
    cancelConfirmation: () => confirm.cancelConfirmation(),
    acceptConfirmation: () => confirm.acceptConfirmation(),
    // No closing happens here, nor in the other-ending handler; that is left to the scoring method
    // called.
    choosePosition: (option) => scoring.choosePosition(option.red, option.green),
    penalty: (action) => {
      // Closed before the tap is handled. The colour on the next line survives this, since closing
      // doesn't reset `activeCornerForModal`.
      confirm.closeModalDialog("ks-penalty-dialog");
      scoring.handlePenaltyTap(forms.activeCornerForModal, action);
    },
    otherEnding: (type) => scoring.submitOtherEnding(forms.activeCornerForModal, type),
    // Keystrokes are stored as typed; validation waits for the save. A field other than "value" is
    // taken as the reason.
    fixScoreInput: (field, text) => {
      if (field === "value") forms.fixScoreTargetValue = text;
      else forms.fixScoreReason = text;
    },
    applyFixScore: () => forms.applyFixScore(),
    // A field that is neither minutes nor seconds lands in the tenths.
    adjustClockInput: (field, text) => {
      if (field === "minutes") forms.adjustClockMinutes = text;
      else if (field === "seconds") forms.adjustClockSeconds = text;
      else forms.adjustClockTenths = text;
    },
    applyAdjustClock: () => forms.applyAdjustClock(),
    medicalSelect: (kind) => forms.selectMedicalTimer(kind),
    // Stores the tick for `startSelectedMedicalTimer`, which reads both flags when the timeout is
    // started.
    medicalCheck: (field, checked) => {
      if (field === "healthcarePresent") forms.medicalHealthcarePresent = checked;
      else forms.medicalInfractionCaused = checked;
    },
    startMedical: () => forms.startSelectedMedicalTimer(),
    close: (id) => confirm.closeModalDialog(id),
  };
}

/** The eight dialogs; a dialog's content is drawn while it is shown. */
export function renderOperatorDialogs(
  parts: DialogsScreenParts,
  session: ScorekeeperSession,
  handlers: DialogHandlers,
): TemplateResult {
  const { confirm, forms } = parts;
  const shown = confirm.shownDialogs;
  // Read once per render, so the position options, the penalty items and the medical flag derive
  // from the same state of the bout.
  const projection = session.matchEngine.currentProjection();
  const view = uniformView(projection);
  const medicalActive = activeMedicalKind(projection) !== null;
  // One colour serves the penalty, ending and fix-score dialogs; whichever was opened last has set
  // it.
  const color = forms.activeCornerForModal;
  return renderDialogs(
    {
      shown,
      errorMessage: parts.operator.errorMessage,
      confirm: confirm.pendingConfirm,
      modalColor: color,
      positionOptions: shown.has("ks-position-dialog") ? positionOptions(view) : [],
      penaltyItems: shown.has("ks-penalty-dialog") ? penaltyItems(view, color, medicalActive) : [],
      fixScore: { value: forms.fixScoreTargetValue, reason: forms.fixScoreReason },
      adjustClock: {
        minutes: forms.adjustClockMinutes,
        seconds: forms.adjustClockSeconds,
        tenths: forms.adjustClockTenths,
      },
      medical: {
        selected: forms.medicalSelectedTimer,
        healthcarePresent: forms.medicalHealthcarePresent,
        infractionCaused: forms.medicalInfractionCaused,
        prompt: shown.has("ks-medical-dialog")
          ? parts.scoring.medicalStartPrompt(forms.medicalSelectedTimer)
          : NO_MEDICAL_PROMPT,
      },
      setup: parts.setup.view(session, shown.has("ks-setup-dialog")),
    },
    handlers,
  );
}
