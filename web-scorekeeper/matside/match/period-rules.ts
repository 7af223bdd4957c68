/**
 * Periods, overtime and choices: the disk toss, the choice of position with deferral, restart
 * choices, direct position changes, the advance through regulation, sudden victory, the
 * tiebreaker halves and the ultimate tiebreaker with its rideout, and the local confirmation.
 */
import type { Corner, MatchPeriod, PeriodChoice } from "../../../shared/protocol/index.ts";
import {
  endBout,
  endByTechnicalFall,
  leadingCorner,
  resultText,
  scoreMargin,
  technicalFallText,
} from "./bout-endings.ts";
import {
  type BoutState,
  choiceDependsOnDiskToss,
  cornerUnsportsmanlike,
  isChoicePending,
  isPeriodChoiceAllowed,
  isStartPositionResolved,
  unsportsmanlikeAlike,
} from "./bout-state.ts";
import { cornerLabel, oppositeCorner } from "./corners.ts";
import { refuse } from "./engine-errors.ts";
import { periodDurationMs } from "./match-clock-text.ts";
import type { ActionOrigin, MatchEngineCore } from "./match-engine-core.ts";
import type { MatchProjection } from "./match-projection.ts";
import { MATCH_PERIODS, PERIOD_CHOICES, WIN_TYPE_TABLE, type WrestlerPosition } from "./match-tables.ts";

/**
 * Builds the patch that keeps the two pending-choice fields in step: a corner sets both, null
 * clears both. Callers spread it into a position or period update so that neither field is left
 * behind.
 */
function pendingChoiceFor(corner: Corner | null): Partial<BoutState> {
  return corner === null
    ? { choicePendingFor: null, opponentChoicePending: false }
    : { choicePendingFor: corner, opponentChoicePending: true };
}

/** Records the toss winner; allowed before and during the first period and while a choice waits on it. */
export function recordDiskToss(engine: MatchEngineCore, winner: Corner): MatchProjection {
  const state = engine.state;
  // A restart choice awarded by rule already has its owner, so it closes the ordinary first-period
  // toss until it is taken. The second arm of the test still admits a toss that the pending choice
  // depends on.
  const restartPending = engine.restartChoiceOverride && isChoicePending(state);
  const allowed =
    !state.boutEnded &&
    !engine.clock.isRunning("MATCH_PERIOD") &&
    ((!restartPending && state.period === "PERIOD_1") || choiceDependsOnDiskToss(state, engine.restartChoiceOverride));
  if (!allowed) refuse("No disk toss is pending");
  engine.saveUndoState();
  engine.updateState({ diskTossWinner: winner });
  const after = engine.state;
  const winnerChooses =
    (after.period === "PERIOD_2" &&
      isChoicePending(after) &&
      after.period2DeferredBy === null &&
      !engine.medicalChoiceOverrides.has("PERIOD_2")) ||
    (after.period === "TIEBREAKER_1_FIRST_HALF" && after.tiebreakerFirstChooser === null) ||
    (after.period === "ULTIMATE_TIEBREAKER" && after.firstPointsScoredBy === null && unsportsmanlikeAlike(after));
  if (winnerChooses) engine.updateState(pendingChoiceFor(winner));
  engine.sequence += 1;
  engine.lastActionDescription = `Disk Toss Won by ${cornerLabel(winner)}`;
  return engine.publishProjection();
}

/**
 * Returns a complete pair, so top and bottom cannot get out of step. Bottom for one corner is
 * written as top for the other.
 */
function topFor(corner: Corner): Pick<BoutState, "redPosition" | "greenPosition"> {
  return corner === "RED"
    ? { redPosition: "ADVANTAGE", greenPosition: "DEFENSIVE" }
    : { redPosition: "DEFENSIVE", greenPosition: "ADVANTAGE" };
}

/** The pending chooser takes top, bottom or neutral, or defers the choice to the opponent. */
export function applyPeriodChoice(engine: MatchEngineCore, chooser: Corner, choice: PeriodChoice): BoutState {
  const state = engine.state;
  if (state.choicePendingFor !== chooser || !isPeriodChoiceAllowed(state, choice, engine.restartChoiceOverride)) {
    refuse("Select the toss winner and a valid choice for the active wrestler");
  }
  // Only a second-period deferral blocks another deferral, and only in the second period.
  if (
    choice === "DEFER" &&
    (state.period === "PERIOD_3" || (state.period === "PERIOD_2" && state.period2DeferredBy !== null))
  ) {
    refuse("Period choice cannot be deferred");
  }
  // Saved only after the checks above, so a refused choice adds no undo entry.
  engine.saveUndoState();
  // Records who really took a position, not who was asked first. If red defers and green then
  // takes top, green is recorded and advancePeriod offers the second half to red.
  if (state.period === "TIEBREAKER_1_FIRST_HALF" && choice !== "DEFER") {
    engine.updateState({ tiebreakerFirstChooser: chooser });
  }
  const opponent = oppositeCorner(chooser);
  switch (choice) {
    case "DEFER":
      // Only the second-period deferral is remembered, because advancePeriod gives the
      // third-period choice back to that corner. In other periods a deferral just passes the
      // pending choice across.
      if (state.period === "PERIOD_2") engine.updateState({ period2DeferredBy: chooser });
      engine.updateState(pendingChoiceFor(opponent));
      break;
    case "TOP":
      engine.updateState({ ...topFor(chooser), ...pendingChoiceFor(null) });
      break;
    case "BOTTOM":
      engine.updateState({ ...topFor(opponent), ...pendingChoiceFor(null) });
      break;
    case "NEUTRAL":
      engine.updateState({ redPosition: "NEUTRAL", greenPosition: "NEUTRAL", ...pendingChoiceFor(null) });
      break;
  }
  // A deferral leaves the choice open, so the restart flag must survive it; taking a position uses
  // the flag up.
  if (choice !== "DEFER") engine.restartChoiceOverride = false;
  engine.sequence += 1;
  engine.lastActionDescription = `Choice ${PERIOD_CHOICES[choice].displayLabel} by ${cornerLabel(chooser)}`;
  engine.publishProjection();
  return engine.state;
}

/** Gives `corner` a restart choice awarded by a rule (no deferral, no toss); no sequence step. */
export function awardRestartChoice(engine: MatchEngineCore, corner: Corner): void {
  // The flag and the pending corner go together: the flag is what the choice and toss checks read
  // to tell an awarded restart from an ordinary period choice. advancePeriod counts its own
  // sequence step after calling this.
  engine.saveUndoState();
  engine.restartChoiceOverride = true;
  engine.updateState(pendingChoiceFor(corner));
  engine.publishProjection();
}

function isLegalPair(red: WrestlerPosition, green: WrestlerPosition): boolean {
  return (
    (red === "NEUTRAL" && green === "NEUTRAL") ||
    (red === "ADVANTAGE" && green === "DEFENSIVE") ||
    (red === "DEFENSIVE" && green === "ADVANTAGE")
  );
}

/** Sets both positions directly and clears any pending choice. */
export function setWrestlerPositions(
  engine: MatchEngineCore,
  red: WrestlerPosition,
  green: WrestlerPosition,
  origin: ActionOrigin = "operator",
): BoutState {
  const state = engine.state;
  if (state.boutEnded) refuse("Cannot change position after bout ended");
  if (!isLegalPair(red, green)) refuse("Invalid wrestler position pair");
  // Binds only the operator; another origin may set a neutral pair or settle a pending choice
  // here. Testing red alone is enough for neutral, since the pair check has already refused a
  // neutral wrestler facing a non-neutral one.
  if (
    origin === "operator" &&
    state.period === "ULTIMATE_TIEBREAKER" &&
    (isChoicePending(state) || red === "NEUTRAL")
  ) {
    refuse("Select Top or Bottom for the Ultimate Tiebreaker");
  }
  engine.saveUndoState();
  // Setting positions by hand settles the start, so an awarded restart choice lapses along with
  // the pending one.
  engine.restartChoiceOverride = false;
  engine.updateState({ redPosition: red, greenPosition: green, ...pendingChoiceFor(null) });
  engine.sequence += 1;
  const pair =
    red === "NEUTRAL" ? "Neutral" : red === "ADVANTAGE" ? "Red Top / Green Bottom" : "Green Top / Red Bottom";
  engine.lastActionDescription = `Position Set: ${pair}`;
  engine.publishProjection();
  return engine.state;
}

/**
 * Whether the period may be advanced: always before the ultimate tiebreaker; in it when somebody
 * leads, or after a full scoreless rideout from a resolved top/bottom start.
 */
export function canAdvancePeriod(engine: MatchEngineCore, nowNs: number): boolean {
  const state = engine.state;
  if (state.boutEnded) return false;
  if (state.period !== "ULTIMATE_TIEBREAKER" || state.redScore !== state.greenScore) return true;
  // The score is tied here, so comparing red with the score at entry covers both corners. Entered
  // at 4-4 and still 4-4 can advance once the clock is at zero; 5-5 cannot, because points were
  // scored.
  return (
    isStartPositionResolved(state) &&
    engine.periodClockStarted &&
    state.redScore === engine.utbStartingScore &&
    engine.clock.remainingMs("MATCH_PERIOD", nowNs) === 0
  );
}

/** Decides the bout for the leader: technical fall, major decision or decision by the margin. */
function decide(engine: MatchEngineCore): void {
  // Needs a leader, so callers come here only with an uneven score or after adding the rideout
  // point. The technical-fall margin is tested first; below it, a margin of 8 is a major decision
  // and 7 a decision.
  const margin = scoreMargin(engine.state);
  const winType =
    margin >= engine.rules.technicalFallMargin ? "TECHNICAL_FALL" : margin >= 8 ? "MAJOR_DECISION" : "DECISION";
  endBout(engine, leadingCorner(engine.state), winType, true);
  engine.boutStatus = "ENDED_LOCAL";
}

/**
 * Changes period and chooser in one update, then loads the full duration of the new period.
 * advancePeriod has stopped the clocks before this runs.
 */
function enterPeriod(engine: MatchEngineCore, period: MatchPeriod, chooser: Corner | null, nowNs: number): void {
  engine.updateState({ period, ...pendingChoiceFor(chooser) });
  engine.clock.setMatchRemainingMs(periodDurationMs(period, engine.rules), nowNs);
}

function reversed(position: WrestlerPosition): WrestlerPosition {
  return position === "ADVANTAGE" ? "DEFENSIVE" : position === "DEFENSIVE" ? "ADVANTAGE" : "NEUTRAL";
}

/** Who chooses in the ultimate tiebreaker; clears the toss when a new one must decide. */
function ultimateTiebreakerChooser(engine: MatchEngineCore): Corner {
  const state = engine.state;
  // Only a one-sided record decides: the corner without unsportsmanlike calls chooses. When both
  // or neither have calls, the first points of the bout decide, and failing those a new toss.
  const redCalls = state.redUnsportsmanlike > 0;
  const greenCalls = state.greenUnsportsmanlike > 0;
  if (redCalls && !greenCalls) return "GREEN";
  if (greenCalls && !redCalls) return "RED";
  if (state.firstPointsScoredBy !== null) return state.firstPointsScoredBy;
  // Some corner has to be pending while the toss is open, so the old winner, or red, holds the
  // place. recordDiskToss later moves the choice to the real winner.
  const placeholder = state.diskTossWinner ?? "RED";
  engine.updateState({ diskTossWinner: null });
  return placeholder;
}

/** Advances to the next period of regulation or overtime, or decides the bout where the order says so. */
export function advancePeriod(engine: MatchEngineCore, nowNs = 0, rideoutWinner: Corner | null = null): BoutState {
  if (engine.state.boutEnded) refuse("Cannot advance period after bout ended");
  // Naming a rideout winner skips the readiness test, so the caller answers for the rideout being
  // complete.
  if (rideoutWinner === null && !canAdvancePeriod(engine, nowNs)) {
    refuse("A rideout requires Top and Bottom positions and a full scoreless Ultimate Tiebreaker");
  }
  engine.saveUndoState();
  engine.updateState({ offensiveNearFallActive: false });
  engine.restartChoiceOverride = false;
  engine.technicalFallPending = false;
  engine.periodClockStarted = false;
  engine.clock.stopAllClocks(nowNs);

  // Tested before the switch, so a bout already won by margin ends in its current period, even in
  // the first, and no carried medical choice is handed out.
  if (scoreMargin(engine.state) >= engine.rules.technicalFallMargin) {
    endByTechnicalFall(engine);
    engine.boutStatus = "ENDED_LOCAL";
    engine.sequence += 1;
    engine.lastActionDescription = technicalFallText(engine.state);
    engine.publishProjection();
    return engine.state;
  }

  const state = engine.state;
  const tied = state.redScore === state.greenScore;
  switch (state.period) {
    case "PERIOD_1":
      // Without a recorded toss red stands in as chooser until recordDiskToss names the winner.
      enterPeriod(engine, "PERIOD_2", state.diskTossWinner ?? "RED", nowNs);
      break;
    case "PERIOD_2": {
      const chooser =
        state.period2DeferredBy ?? (state.diskTossWinner === null ? "GREEN" : oppositeCorner(state.diskTossWinner));
      enterPeriod(engine, "PERIOD_3", chooser, nowNs);
      break;
    }
    case "PERIOD_3":
      if (!tied) decide(engine);
      else {
        engine.updateState({ redPosition: "NEUTRAL", greenPosition: "NEUTRAL" });
        enterPeriod(engine, "SUDDEN_VICTORY", null, nowNs);
      }
      break;
    case "SUDDEN_VICTORY":
      if (!tied) decide(engine);
      else {
        // The tiebreaker needs its own toss, so the earlier winner is dropped and red only holds
        // the place until the new one is recorded.
        engine.updateState({ diskTossWinner: null });
        enterPeriod(engine, "TIEBREAKER_1_FIRST_HALF", "RED", nowNs);
      }
      break;
    case "TIEBREAKER_1_FIRST_HALF": {
      const first = state.tiebreakerFirstChooser ?? state.diskTossWinner;
      // Swaps top and bottom as a provisional start; the pending chooser's pick overwrites it.
      engine.updateState({ redPosition: reversed(state.redPosition), greenPosition: reversed(state.greenPosition) });
      enterPeriod(engine, "TIEBREAKER_1_SECOND_HALF", first === null ? "GREEN" : oppositeCorner(first), nowNs);
      break;
    }
    case "TIEBREAKER_1_SECOND_HALF":
      if (!tied) decide(engine);
      else {
        // Kept so that canAdvancePeriod can tell a scoreless rideout from one where both scored
        // equally.
        engine.utbStartingScore = state.redScore;
        enterPeriod(engine, "ULTIMATE_TIEBREAKER", ultimateTiebreakerChooser(engine), nowNs);
      }
      break;
    case "ULTIMATE_TIEBREAKER":
      if (tied) {
        // A scoreless rideout: the wrestler who rode it out on top wins by one point.
        const rider = rideoutWinner ?? (state.redPosition === "ADVANTAGE" ? "RED" : "GREEN");
        // The point must be added before decide runs, which needs a leader: 4-4 becomes 5-4, a
        // decision by a margin of 1.
        engine.updateState(rider === "RED" ? { redScore: state.redScore + 1 } : { greenScore: state.greenScore + 1 });
      }
      decide(engine);
      break;
    case "TIEBREAKER_2_FIRST_HALF":
    case "TIEBREAKER_2_SECOND_HALF":
      refuse("Legacy extra overtime pair is not a high-school period");
  }

  // Read after the switch, so this looks up a choice carried into the period just entered by a
  // second injury time-out taken at 0:00.
  const current = engine.state.period;
  const override = engine.medicalChoiceOverrides.get(current);
  if (override !== undefined) {
    // Removed even when it is then barred or the bout has ended, so a carried choice is used at
    // most once.
    engine.medicalChoiceOverrides.delete(current);
    const barred = current === "ULTIMATE_TIEBREAKER" && cornerUnsportsmanlike(engine.state, override) > 0;
    // Must follow enterPeriod, since it replaces the chooser set there, and must follow the reset
    // of the restart flag above, which would otherwise wipe it.
    if (!engine.state.boutEnded && !barred) awardRestartChoice(engine, override);
  }

  engine.sequence += 1;
  const after = engine.state;
  engine.lastActionDescription =
    after.boutEnded && after.winner !== null
      ? resultText(after)
      : `Advanced Period to ${MATCH_PERIODS[after.period].displayLabel}`;
  engine.publishProjection();
  return engine.state;
}

/** Confirms the ended bout's result at the mat; a pending technical fall is decided first. */
export function confirmLocalResult(engine: MatchEngineCore, nowNs = 0): MatchProjection {
  const state = engine.state;
  // A held technical fall leaves the bout open, so it is ended here before the check below can
  // refuse. The margin is tested again because the score may have changed since the fall was
  // marked pending.
  if (engine.technicalFallPending && !state.boutEnded && scoreMargin(state) >= engine.rules.technicalFallMargin) {
    endByTechnicalFall(engine);
    engine.clock.stopAllClocks(nowNs);
  }
  const after = engine.state;
  if (!after.boutEnded || after.winner === null) refuse("Cannot confirm result before bout ends");
  engine.boutStatus = "LOCALLY_CONFIRMED";
  engine.sequence += 1;
  engine.lastActionDescription = `Result Confirmed Locally (${cornerLabel(after.winner)} by ${WIN_TYPE_TABLE[after.winType].displayLabel})`;
  return engine.publishProjection();
}
