/**
 * The operator's scoring actions: taps, penalties, falls and other endings, undo, period
 * advance, medical stoppages, the contextual banner and the corner decks. Each goes through the
 * session's control surface by way of the holder's runner; those that end or undo something ask
 * first, and act at acceptance only on the bout they were asked about.
 */
import { platformRandomUuid } from "../../shared/platform/index.ts";
import type { Corner, ScoringAction, TimerKind } from "../../shared/protocol/index.ts";
import {
  type EndingType,
  isMatchClockRunning,
  isStartPositionResolved,
  matchClockRemainingMs,
  timerKindForUniform,
  uniformForCorner,
} from "../matside/index.ts";
import type { BannerButton } from "./console-banner.ts";
import {
  activeMedicalKind,
  colorWord,
  DEFAULT_TECHNICAL_FALL_MARGIN,
  otherColor,
  swapCornerWordsInText,
  uniformView,
} from "./console-texts.ts";
import type { DeckButton } from "./console-view.ts";
import {
  COMPLETE_CHOICE_TEXT,
  clearToContinuePrompt,
  endingWords,
  fallPrompt,
  injuryDefaultPrompt,
  manualAdvancePrompt,
  medicalFinishReason,
  medicalStartPrompt,
  otherEndingPrompt,
  type PendingConfirmation,
  type PromptText,
  penaltyPrompt,
  previousPeriodPrompt,
  undoPrompt,
} from "./operator-prompts.ts";
import type { OperatorSession } from "./operator-session.ts";

/** The dialogs the scoring actions open, close and ask through. */
export interface ScoringDialogs {
  askConfirmation(prompt: PendingConfirmation): void;
  closeModalDialog(id: "ks-ending-dialog" | "ks-position-dialog"): void;
  openPenaltyDialog(color: Corner): void;
  openFixScoreDialog(color: Corner): void;
  openOtherEndingDialog(color: Corner): void;
  /** The banner's and the bout card's "Next Bout". */
  handleNextOrNewBout(): void;
}

/** The scoring actions of one operator console. */
export class ScoringController {
  constructor(
    private readonly operator: OperatorSession,
    private readonly dialogs: ScoringDialogs,
  ) {}

  /**
   * Common path of the timed actions. The two clock readings are taken inside the runner's
   * callback, so an action started from a prompt carries the time of its acceptance and not of the
   * question. The result is whatever the runner returns.
   */
  private submit(run: (ns: number, ms: number) => void): boolean {
    return this.operator.runControlAction(() => {
      const [ns, ms] = this.operator.times();
      run(ns, ms);
    });
  }

  /**
   * Looked up anew at each use, so it follows the session of the moment. Actions that wait on a
   * prompt mostly use the surface captured with the bout instead.
   */
  private get control() {
    return this.operator.requireSession().control;
  }

  /** An ordinary scoring tap for the wrestler wearing `color`. */
  handleOrdinaryScore(color: Corner, action: ScoringAction, autoStartClock = false): void {
    // Buttons speak of the uniform colour while the control surface takes the athlete's corner, so
    // the colour is converted here.
    this.submit((ns, ms) =>
      this.control.submitOrdinaryScoringTap(
        platformRandomUuid(),
        this.operator.athleteCorner(color),
        action,
        ns,
        ms,
        autoStartClock,
      ),
    );
  }

  /** A stall or penalty call: at once, or after a prompt when it disqualifies. */
  handlePenaltyTap(color: Corner, action: ScoringAction): void {
    // A null prompt means no confirmation is needed, and the call is then submitted like any other
    // tap.
    const prompt = penaltyPrompt(uniformView(this.operator.projection()), color, action);
    if (prompt === null) {
      this.handleOrdinaryScore(color, action);
      return;
    }
    // Bout and corner are both fixed before asking. A colour swap while the prompt is open
    // therefore cannot move the penalty to the other athlete, and `isCurrent` lets the prompt
    // detect a changed bout.
    const bout = this.operator.captureLoadedBout();
    const corner = this.operator.athleteCorner(color);
    this.dialogs.askConfirmation({
      ...prompt,
      isCurrent: bout.isSame,
      execute: () => {
        this.submit((ns, ms) => bout.surface.submitOrdinaryScoringTap(platformRandomUuid(), corner, action, ns, ms));
      },
    });
  }

  /** "Pin / Fall": the wrestler wearing `color` wins, at the clock's time of the acceptance. */
  handleFallClick(color: Corner): void {
    const bout = this.operator.captureLoadedBout();
    const corner = this.operator.athleteCorner(color);
    this.dialogs.askConfirmation({
      ...fallPrompt(color),
      isCurrent: bout.isSame,
      execute: () => {
        this.submit((ns, ms) => {
          // Reads the clock with the same `ns` that is submitted below, so the recorded fall time
          // and the time of the action agree.
          const fallTime = matchClockRemainingMs(bout.surface.matchEngine.currentProjection(), ns);
          bout.surface.submitConfirmedMatchEndingAction(
            platformRandomUuid(),
            corner,
            "FALL",
            fallTime,
            {
              actionName: "FALL",
              currentSummary: this.operator.scoreboardSummary(),
              proposedSummary: `${colorWord(color)} wins by Fall`,
              operatorReason: "Operator confirmed Pin / Fall",
              confirmedByOperator: true,
            },
            ns,
            ms,
          );
        });
      },
    });
  }

  /** An ending of the other-ending dialog against the wrestler wearing `color`. */
  submitOtherEnding(color: Corner, type: Exclude<EndingType, "FALL">): void {
    // The choice has been made, so its dialog closes before the confirmation is asked; cancelling
    // the confirmation does not reopen it.
    this.dialogs.closeModalDialog("ks-ending-dialog");
    const bout = this.operator.captureLoadedBout();
    // This is the corner of the wrestler the ending goes against, the reverse of
    // `handleFallClick`, where the corner passed is the winner's. That is why the summary below
    // names the other colour as winner.
    const corner = this.operator.athleteCorner(color);
    const words = endingWords(type);
    this.dialogs.askConfirmation({
      ...otherEndingPrompt(color, type),
      isCurrent: bout.isSame,
      execute: () => {
        this.submit((ns, ms) =>
          bout.surface.submitConfirmedMatchEndingAction(
            platformRandomUuid(),
            corner,
            type,
            0,
            {
              actionName: type,
              currentSummary: this.operator.scoreboardSummary(),
              proposedSummary: `${colorWord(otherColor(color))} wins by ${words}`,
              operatorReason: `Operator recorded ${words}`,
              confirmedByOperator: true,
            },
            ns,
            ms,
          ),
        );
      },
    });
  }

  /** "Undo" (or, with `previousPeriod`, "Previous Period") after a prompt with the currency check. */
  confirmUndo(previousPeriod: boolean): void {
    const session = this.operator.requireSession();
    const engine = session.matchEngine;
    // With nothing to undo, or no earlier period to return to, the request ends silently without a
    // prompt.
    if (!engine.canUndo()) return;
    const period = engine.previousPeriod();
    if (previousPeriod && period === null) return;
    const current = this.operator.captureBoutForConfirmation();
    const projection = engine.currentProjection();
    const text: PromptText =
      previousPeriod && period !== null
        ? previousPeriodPrompt(period)
        : undoPrompt(swapCornerWordsInText(projection.lastActionDescription, projection.uniformColorsSwapped));
    this.dialogs.askConfirmation({
      ...text,
      // The bout check alone is not enough: the history may change while the prompt is open. There
      // must still be a step to undo, and for "Previous Period" the target must be the one named
      // in the prompt. If it asked about period 1 and the engine now gives 2, the prompt is out of
      // date.
      isCurrent: () =>
        current() &&
        session.matchEngine.canUndo() &&
        (!previousPeriod || session.matchEngine.previousPeriod() === period),
      // The undo goes to the session of the moment, not to a captured surface, so `isCurrent` is
      // what ties it to the bout in question.
      execute: () => {
        this.performUndoAction();
      },
    });
  }

  /** Undoes the last recorded step. */
  performUndoAction(): boolean {
    // Asks nothing itself: `confirmUndo` calls it after its prompt, while the banner's undo
    // buttons call it directly.
    return this.submit((ns, ms) => this.control.submitUndoLastAction(platformRandomUuid(), ns, ms));
  }

  /** "Next Period": asks "Advance Period" or "End Bout by Points", with the currency check. */
  handleManualAdvancePeriod(): void {
    const session = this.operator.requireSession();
    const view = uniformView(this.operator.projection());
    // A pending start position blocks the advance: the operator gets the error text and no prompt
    // opens.
    if (!isStartPositionResolved(view)) {
      this.operator.errorMessage = COMPLETE_CHOICE_TEXT;
      return;
    }
    // The margin comes from the bout's own rules, with the console default used when they set
    // none.
    const margin = session.matchEngine.rules.technicalFallMargin ?? DEFAULT_TECHNICAL_FALL_MARGIN;
    this.dialogs.askConfirmation({
      ...manualAdvancePrompt(view, margin),
      isCurrent: this.operator.captureBoutForConfirmation(),
      execute: () => {
        this.submitAdvancePeriod();
      },
    });
  }

  /**
   * Shared by the confirmed "Next Period" and the banner's advance button, which does not ask
   * first.
   */
  private submitAdvancePeriod(): void {
    this.submit((ns, ms) => this.control.submitAdvancePeriod(platformRandomUuid(), ns, ms));
  }

  toggleClock(): void {
    this.submit((ns, ms) => this.control.submitToggleClock(platformRandomUuid(), ns, ms));
  }

  /** Stops a running match clock before a stoppage; the stop stays if the stoppage is cancelled. */
  pauseMatchClockBeforeStoppage(): boolean {
    // The control offers a toggle and not a stop, so sending it for a clock that already stands
    // would start it. A clock that is not running counts as success.
    if (!isMatchClockRunning(this.operator.projection())) return true;
    return this.submit((ns, ms) => this.control.submitToggleClock(platformRandomUuid(), ns, ms));
  }

  /** "Blood" or "Injury" of a deck: resolves an active timeout, else asks to start this one. */
  handleQuickMedical(uniformKind: TimerKind): void {
    // Any active timeout takes precedence over the button pressed. With injury time running, a tap
    // on "Blood" of either deck leads to resolving the injury, on the assumption that the wrestler
    // can continue.
    const active = activeMedicalKind(this.operator.projection());
    if (active !== null) {
      this.resolveActiveMedical(active, true);
      return;
    }
    this.pauseMatchClockBeforeStoppage();
    const bout = this.operator.captureLoadedBout();
    // The deck names the timer by uniform colour, the engine by athlete. The converted kind is
    // what gets submitted, while the prompt below keeps the uniform kind because the operator
    // reads it.
    const kind = timerKindForUniform(uniformKind, this.operator.requireSession().uniformColorsSwapped);
    this.dialogs.askConfirmation({
      ...this.medicalStartPrompt(uniformKind),
      isCurrent: bout.isSame,
      execute: () => {
        this.submit((ns, ms) =>
          bout.surface.submitMedicalDecision(platformRandomUuid(), kind, true, false, false, true, ns, ms),
        );
      },
    });
  }

  /** The prompt of starting `uniformKind` now: the injury default when that ends the bout. */
  medicalStartPrompt(uniformKind: TimerKind): PromptText {
    const session = this.operator.requireSession();
    const swapped = session.uniformColorsSwapped;
    // Makes a round trip: the uniform kind becomes the athlete's for the engine, and the corner it
    // returns is turned back into a uniform colour for the text. A null corner means that starting
    // the timeout does not end the bout.
    const losing = session.matchEngine.medicalStartDefaultCorner(timerKindForUniform(uniformKind, swapped));
    return medicalStartPrompt(uniformKind, losing === null ? null : uniformForCorner(losing, swapped));
  }

  /** The injury-default prompt against the athlete corner `losingCorner`. */
  injuryDefaultPrompt(losingCorner: Corner, reason: string, recovery = false): PromptText {
    return injuryDefaultPrompt(
      uniformForCorner(losingCorner, this.operator.requireSession().uniformColorsSwapped),
      reason,
      recovery,
    );
  }

  /**
   * Ends the active medical stoppage `kind` (athlete terms): a clearance, or the injury default
   * when the wrestler cannot continue or the time ran out, decided again at acceptance.
   */
  resolveActiveMedical(kind: TimerKind, canContinue: boolean): void {
    const operator = this.operator;
    const session = operator.requireSession();
    const bout = operator.captureLoadedBout();
    // Affects the wording of the default prompt alone; the submitted decision is the same for
    // recovery time.
    const recovery = kind === "RECOVERY_RED" || kind === "RECOVERY_GREEN";
    // Takes the time as an argument instead of going through `submit`, so the horn check and the
    // decision use one and the same instant. The horn check comes first because it must see the
    // projection from before the decision changes it.
    const finish = (t: number) => {
      operator.checkExpiryHorns(bout.surface.matchEngine.currentProjection(), t);
      operator.runControlAction(() => {
        bout.surface.submitMedicalDecision(
          platformRandomUuid(),
          kind,
          false,
          false,
          false,
          canContinue,
          t,
          session.nowWallMs(),
        );
      });
    };
    // Answers whether finishing at time `t` would be an injury default: null means a clearance,
    // otherwise the prompt to show. It submits nothing, so it can serve both the first question
    // and the check at acceptance.
    const defaultPrompt = (t: number): PendingConfirmation | null => {
      const engine = bout.surface.matchEngine;
      const losing = engine.medicalFinishDefaultCorner(kind, t, canContinue);
      if (losing === null) return null;
      const reason = medicalFinishReason(engine.clockEngine().remainingMs(kind, t));
      return { ...this.injuryDefaultPrompt(losing, reason, recovery), execute: finish };
    };
    const now = session.nowMonotonicNs();
    // A default that already applies is asked about at once, with no detour through the clearance
    // prompt. This covers a wrestler who cannot continue as well as a timeout that has run out.
    const immediate = defaultPrompt(now);
    if (immediate !== null) {
      this.dialogs.askConfirmation({ ...immediate, isCurrent: bout.isSame });
      return;
    }
    // Time may run out while this prompt is open. If 5 seconds were left when it opened and none
    // are at acceptance, `reconfirm` yields the default prompt, so a default is not recorded under
    // a question about clearance.
    this.dialogs.askConfirmation({
      ...clearToContinuePrompt(timerKindForUniform(kind, session.uniformColorsSwapped)),
      isCurrent: bout.isSame,
      reconfirm: defaultPrompt,
      execute: finish,
    });
  }

  /** The position dialog's choice, in uniform colours. */
  choosePosition(red: "NEUTRAL" | "ADVANTAGE" | "DEFENSIVE", green: "NEUTRAL" | "ADVANTAGE" | "DEFENSIVE"): void {
    const swapped = this.operator.requireSession().uniformColorsSwapped;
    this.submit((ns, ms) => {
      // Under a swap, red ADVANTAGE and green DEFENSIVE are submitted as DEFENSIVE for the red
      // athlete and ADVANTAGE for the green one.
      const [redAthlete, greenAthlete] = swapped ? [green, red] : [red, green];
      this.control.submitPositionChange(platformRandomUuid(), redAthlete, greenAthlete, ns, ms);
    });
    // Closes whatever the submission returned, since its result is not looked at.
    this.dialogs.closeModalDialog("ks-position-dialog");
  }

  /** The swap button: toggles and stores the bout's uniform swap. */
  handleSwapColors(): void {
    this.operator.runControlAction(() => {
      // The toggle returns the new state, so the message describes the order after the swap.
      const swapped = this.operator.requireSession().toggleUniformColorsSwapped();
      this.operator.statusMessage = swapped
        ? "Swapped wrestlers between Red and Green"
        : "Restored default Red and Green order";
    });
  }

  /** A button of the contextual banner. */
  handleBannerButton(button: BannerButton): void {
    // Each case checks again what it needs from the current projection, so a button drawn a moment
    // earlier does nothing when its timeout or choice is gone. The projection is read once, before
    // the switch, and serves all the cases.
    const operator = this.operator;
    const control = this.control;
    const projection = operator.projection();
    switch (button.action) {
      case "confirm-result":
        // Ignored while a transition or a join is in progress, and when the result is already
        // confirmed, so a second tap does not confirm twice.
        if (operator.transitionBusy || operator.joinBusy || projection.boutStatus === "LOCALLY_CONFIRMED") return;
        this.submit((ns, ms) => control.submitConfirmResult(platformRandomUuid(), ns, ms));
        return;
      case "undo-bout-end":
      case "undo-mistake":
        this.performUndoAction();
        return;
      case "advance-bout":
        this.dialogs.handleNextOrNewBout();
        return;
      case "resume-timeout": {
        // The button does not say which timeout it belongs to; the kind comes from the projection,
        // already in athlete terms.
        const kind = activeMedicalKind(projection);
        if (kind === null) return;
        this.submit((ns, ms) => control.resumeMedicalTimeout(kind, ns, ms));
        return;
      }
      case "clear-medical":
      case "medical-cannot-continue":
      case "medical-default": {
        const kind = activeMedicalKind(projection);
        // Only "clear-medical" passes true. The other two actions say that the wrestler cannot
        // continue, which makes the resolver consider the injury default straight away.
        if (kind !== null) this.resolveActiveMedical(kind, button.action === "clear-medical");
        return;
      }
      case "finalize-tech-fall":
        this.submit((ns, ms) => control.submitFinalizeTechnicalFall(platformRandomUuid(), ns, ms));
        return;
      case "advance-period":
        this.submitAdvancePeriod();
        return;
      case "add-second":
        // The value 1000 and the text "Clock 0:01.0" state the same one second, so they must be
        // changed together.
        this.submit((ns, ms) =>
          control.submitClockCorrection(
            platformRandomUuid(),
            1000,
            {
              actionName: "MATCH_CLOCK_CORRECTION",
              currentSummary: operator.scoreboardSummary(),
              proposedSummary: "Clock 0:01.0",
              operatorReason: "Restore 1 second on period clock",
              confirmedByOperator: true,
            },
            ns,
            ms,
          ),
        );
        return;
      case "toss": {
        // The colour is optional on a banner button; without it the tap is dropped instead of
        // crediting a corner by guesswork.
        const color = button.color;
        if (color === undefined) return;
        this.submit((ns, ms) => control.submitDiskToss(platformRandomUuid(), operator.athleteCorner(color), ns, ms));
        return;
      }
      case "choice": {
        const choice = button.choice;
        // Who chooses comes from the bout state and is passed on unconverted, unlike the toss
        // colour, which is a uniform colour.
        const chooser = projection.boutState.choicePendingFor;
        if (choice === undefined || chooser === null) return;
        this.submit((ns, ms) => control.submitPeriodChoice(platformRandomUuid(), chooser, choice, ns, ms));
        return;
      }
    }
  }

  /** A button of a corner deck. */
  handleDeckButton(color: Corner, button: DeckButton): void {
    // Named buttons have fixed meanings here, and the rest fall through to the action they carry.
    // `color` is the uniform colour of the deck, and the methods called convert it where they need
    // the athlete.
    switch (button.id) {
      case "takedown":
        // Passes true for `autoStartClock`, unlike the taps of the default case, which leave it
        // false.
        this.handleOrdinaryScore(color, "TAKEDOWN_3", true);
        return;
      case "stall":
        this.handlePenaltyTap(color, "STALLING");
        return;
      case "penalty":
        this.dialogs.openPenaltyDialog(color);
        return;
      case "fall":
        this.handleFallClick(color);
        return;
      case "fix":
        this.dialogs.openFixScoreDialog(color);
        return;
      case "blood":
        // The kind is given in uniform terms, as `handleQuickMedical` expects; converting it here
        // as well would undo the swap.
        this.handleQuickMedical(color === "RED" ? "BLOOD_RED" : "BLOOD_GREEN");
        return;
      case "injury":
        this.handleQuickMedical(color === "RED" ? "INJURY_RED" : "INJURY_GREEN");
        return;
      case "other":
        this.dialogs.openOtherEndingDialog(color);
        return;
      default:
        // A button with neither a known id nor an action does nothing.
        if (button.action !== undefined) this.handleOrdinaryScore(color, button.action);
    }
  }
}
