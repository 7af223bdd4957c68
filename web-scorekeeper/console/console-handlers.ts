/**
 * What the operator screen's controls call, wired once to the console's controllers; every
 * bout action waits for the session.
 */
import type { Corner } from "../../shared/protocol/index.ts";
import type { ConsoleHandlers } from "./operator-console-view.ts";
import type { OperatorSession } from "./operator-session.ts";
import type { ScoringController } from "./scoring-controller.ts";

/** The parts of the console the screen's controls reach. */
export interface ConsoleHandlerParts {
  operator: OperatorSession;
  scoring: ScoringController;
  dialogs: {
    openAdjustClockDialog(): void;
    openMedicalDialog(): void;
    openPositionDialog(): void;
    openFixScoreDialog(color: Corner): void;
  };
  join: {
    handleRejoinMat(): Promise<void>;
    openSetupDialog(): void;
    handlePushCurrentBout(): void;
    handleNextOrNewBout(): void;
  };
  tv: { toggle(): void; openWindow(): void };
}

/** The screen's handlers. */
export function consoleHandlers(parts: ConsoleHandlerParts): ConsoleHandlers {
  const { operator, scoring, dialogs, join, tv } = parts;
  // The session is checked at each press, not when the handlers are built, so a set wired before a
  // session exists starts working once operator.session is filled. While it is null the press does
  // nothing.
  const guard = (run: () => void) => () => {
    if (operator.session !== null) run();
  };
  return {
    rejoinMat: () => {
      // The screen gets no promise back, so the catch keeps a failed rejoin from surfacing as an
      // unhandled rejection.
      join.handleRejoinMat().catch(() => {});
    },
    undo: guard(() => scoring.confirmUndo(false)),
    toggleTv: () => {
      operator.horn.unlock();
      tv.toggle();
    },
    openTvWindow: () => {
      operator.horn.unlock();
      tv.openWindow();
    },
    openSetup: () => join.openSetupDialog(),
    toggleClock: guard(() => scoring.toggleClock()),
    previousPeriod: guard(() => scoring.confirmUndo(true)),
    nextPeriod: guard(() => scoring.handleManualAdvancePeriod()),
    adjustClock: guard(() => dialogs.openAdjustClockDialog()),
    medical: guard(() => dialogs.openMedicalDialog()),
    // guard only wraps callbacks without arguments, so the handlers that receive a button or a
    // colour repeat its null check themselves.
    banner: (button) => {
      if (operator.session !== null) scoring.handleBannerButton(button);
    },
    swap: guard(() => scoring.handleSwapColors()),
    deck: (color, button) => {
      if (operator.session !== null) scoring.handleDeckButton(color, button);
    },
    position: guard(() => dialogs.openPositionDialog()),
    horn: () => {
      // Sounding the horn needs no session. The unlock call has to come before the play call,
      // within the same press.
      operator.horn.unlock();
      operator.horn.playEndOfPeriodHorn();
    },
    pushBout: () => join.handlePushCurrentBout(),
    advanceBout: () => join.handleNextOrNewBout(),
    dismissError: () => {
      // buildConsoleView treats an empty errorMessage as nothing to show; an
      // uncommittedErrorBanner takes precedence there and is not cleared by this.
      operator.errorMessage = "";
    },
    editScore: (color) => {
      if (operator.session !== null) dialogs.openFixScoreDialog(color);
    },
  };
}
