/**
 * Scoring, penalty ladders and match endings: every scoring action with its points and position
 * change, the technical fall with its hold, the sudden endings of overtime, falls, defaults,
 * forfeits and disqualifications. Plain functions over the engine; each runs on a fork.
 */
import type { Corner, MatchPeriod, ScoringAction } from "../../../shared/protocol/index.ts";
import {
  computeTeamPoints,
  endBout,
  endByTechnicalFall,
  leadingCorner,
  scoreMargin,
  technicalFallText,
} from "./bout-endings.ts";
import {
  type BoutState,
  cornerScore,
  cornerUnsportsmanlike,
  isChoicePending,
  isScoringActionAllowed,
} from "./bout-state.ts";
import { cornerLabel, oppositeCorner } from "./corners.ts";
import { refuse } from "./engine-errors.ts";
import { elapsedBoutTimeMs, formatMatchClock } from "./match-clock-text.ts";
import type { MatchEngineCore } from "./match-engine-core.ts";
import type { MatchProjection } from "./match-projection.ts";
import { SCORING_ACTIONS } from "./match-tables.ts";

/** The outcome of the next technical-violation-family call: points to the opponent, or a disqualification. */
export type PenaltyConsequence = 0 | 1 | 2 | "SECOND_UNSPORTSMANLIKE" | "FOURTH_PENALTY";

/** The caller's word for a confirmed ending: FALL names the winner, the others the loser. */
export type EndingType = "FALL" | "INJURY_DEFAULT" | "FORFEIT" | "MEDICAL_FORFEIT";

const REGULATION: ReadonlySet<MatchPeriod> = new Set<MatchPeriod>(["PERIOD_1", "PERIOD_2", "PERIOD_3"]);

const SIMULTANEOUS_CATEGORIES: ReadonlySet<ScoringAction> = new Set<ScoringAction>([
  "STALLING",
  "CAUTION",
  "TECHNICAL_VIOLATION",
  "ILLEGAL_HOLD",
  "UNNECESSARY_ROUGHNESS",
  "UNSPORTSMANLIKE_WRESTLER",
]);

/**
 * What the next call of the technical-violation family costs `corner`: 1, 1, 2 points to the
 * opponent, then disqualification; a second unsportsmanlike call disqualifies whatever the count.
 */
export function penaltyConsequence(state: BoutState, corner: Corner, unsportsmanlike: boolean): PenaltyConsequence {
  if (unsportsmanlike && cornerUnsportsmanlike(state, corner) >= 1) return "SECOND_UNSPORTSMANLIKE";
  const n = (corner === "RED" ? state.redTechPenalties : state.greenTechPenalties) + 1;
  if (n >= 4) return "FOURTH_PENALTY";
  return n === 3 ? 2 : 1;
}

type Counter = "Cautions" | "Stalling" | "TechPenalties" | "Unsportsmanlike" | "TeamPointDeductions" | "Score";

function field(corner: Corner, counter: Counter): keyof BoutState {
  return `${corner === "RED" ? "red" : "green"}${counter}` as keyof BoutState;
}

function counterOf(state: BoutState, corner: Corner, counter: Counter): number {
  return state[field(corner, counter)] as number;
}

function setCounter(engine: MatchEngineCore, corner: Corner, counter: Counter, value: number): void {
  engine.updateState({ [field(corner, counter)]: value } as Partial<BoutState>);
}

/** Adds n points to `corner`; in regulation the first points of the bout (penalty points too) are noted. */
function award(engine: MatchEngineCore, corner: Corner, n: number): void {
  if (n <= 0) return;
  setCounter(engine, corner, "Score", cornerScore(engine.state, corner) + n);
  if (engine.state.firstPointsScoredBy === null && REGULATION.has(engine.state.period)) {
    engine.updateState({ firstPointsScoredBy: corner });
  }
}

function putOnTop(engine: MatchEngineCore, actor: Corner): void {
  engine.updateState(
    actor === "RED"
      ? { redPosition: "ADVANTAGE", greenPosition: "DEFENSIVE" }
      : { redPosition: "DEFENSIVE", greenPosition: "ADVANTAGE" },
  );
}

function disqualify(engine: MatchEngineCore, offender: Corner): void {
  endBout(engine, oppositeCorner(offender), "DISQUALIFICATION", false);
}

/**
 * Records `action` by `actor` (the scorer, the offender of a penalty, or the corner whose score a
 * correction changes), then runs the ending test.
 */
export function applyScoringAction(
  engine: MatchEngineCore,
  actor: Corner,
  action: ScoringAction,
  manualDelta = 0,
  nowNs = 0,
  holdTechFall = false,
): BoutState {
  const before = engine.state;
  if (before.boutEnded) refuse("Cannot score action after bout ended");
  if (!isScoringActionAllowed(before, actor, action)) {
    refuse("Scoring action is invalid from the current wrestler position");
  }
  if (action === "CORRECT_SCORE_ADJUSTMENT") {
    const corrected = cornerScore(before, actor) + manualDelta;
    if (!(corrected >= 0 && corrected <= 1000)) refuse("Corrected score must be between 0 and 1000");
  }
  if (action === "NEAR_FALL_INJURY_OR_SCREAMING_4" && manualDelta !== 0 && !(manualDelta >= 2 && manualDelta <= 5)) {
    refuse("Invalid near-fall delta");
  }
  engine.saveUndoState();
  const rules = engine.rules;
  const opponent = oppositeCorner(actor);
  let injuryStarted = false;

  switch (action) {
    case "TAKEDOWN_3":
      award(engine, actor, rules.takedownPoints);
      putOnTop(engine, actor);
      break;
    case "ESCAPE_1":
      award(engine, actor, rules.escapePoints);
      engine.updateState({ redPosition: "NEUTRAL", greenPosition: "NEUTRAL" });
      break;
    case "REVERSAL_2":
      award(engine, actor, rules.reversalPoints);
      putOnTop(engine, actor);
      break;
    case "NEAR_FALL_2":
      award(engine, actor, rules.nearFall2Points);
      putOnTop(engine, actor);
      break;
    case "NEAR_FALL_3":
      award(engine, actor, rules.nearFall3Points);
      putOnTop(engine, actor);
      break;
    case "NEAR_FALL_4":
      award(engine, actor, rules.nearFall4Points);
      putOnTop(engine, actor);
      break;
    case "NEAR_FALL_INJURY_OR_SCREAMING_4":
      award(engine, actor, manualDelta === 0 ? rules.nearFall4Points : manualDelta);
      engine.updateState({ injuryTimeoutForced: true });
      putOnTop(engine, actor);
      checkTechnicalFallOrEnd(engine, false);
      if (!engine.state.boutEnded) injuryStarted = startForcedInjuryTimeout(engine, opponent, nowNs);
      break;
    case "CAUTION": {
      const cautions = counterOf(before, actor, "Cautions") + 1;
      setCounter(engine, actor, "Cautions", cautions);
      if (cautions >= 3) award(engine, opponent, 1);
      break;
    }
    case "STALLING": {
      const calls = counterOf(before, actor, "Stalling") + 1;
      setCounter(engine, actor, "Stalling", calls);
      if (calls === 2 || calls === 3) award(engine, opponent, 1);
      else if (calls === 4) {
        award(engine, opponent, 2);
        engine.restartChoiceOverride = true;
        engine.updateState({ choicePendingFor: opponent, opponentChoicePending: true });
      } else if (calls >= 5) disqualify(engine, actor);
      break;
    }
    case "TECHNICAL_VIOLATION":
    case "ILLEGAL_HOLD":
    case "UNNECESSARY_ROUGHNESS":
    case "UNSPORTSMANLIKE_WRESTLER": {
      const unsportsmanlike = action === "UNSPORTSMANLIKE_WRESTLER";
      const consequence = penaltyConsequence(before, actor, unsportsmanlike);
      if (unsportsmanlike)
        setCounter(engine, actor, "Unsportsmanlike", counterOf(before, actor, "Unsportsmanlike") + 1);
      setCounter(engine, actor, "TechPenalties", counterOf(before, actor, "TechPenalties") + 1);
      if (typeof consequence === "number") award(engine, opponent, consequence);
      else disqualify(engine, actor);
      break;
    }
    case "UNSPORTSMANLIKE_COACH": {
      const deductions = counterOf(before, actor, "TeamPointDeductions");
      setCounter(engine, actor, "TeamPointDeductions", deductions + (deductions === 0 ? 1 : 2));
      break;
    }
    case "FLAGRANT_MISCONDUCT":
      setCounter(engine, actor, "TeamPointDeductions", counterOf(before, actor, "TeamPointDeductions") + 3);
      disqualify(engine, actor);
      break;
    case "CORRECT_SCORE_ADJUSTMENT": {
      const bothZeroBefore = before.redScore === 0 && before.greenScore === 0;
      setCounter(engine, actor, "Score", Math.max(0, cornerScore(before, actor) + manualDelta));
      const after = engine.state;
      if (after.redScore === 0 && after.greenScore === 0) engine.updateState({ firstPointsScoredBy: null });
      else if (
        bothZeroBefore &&
        manualDelta > 0 &&
        after.firstPointsScoredBy === null &&
        REGULATION.has(after.period)
      ) {
        engine.updateState({ firstPointsScoredBy: actor });
      }
      break;
    }
  }

  checkTechnicalFallOrEnd(engine, holdTechFall && action !== "NEAR_FALL_INJURY_OR_SCREAMING_4");
  if (engine.state.boutEnded) {
    engine.clock.stopAllClocks(nowNs);
    engine.boutStatus = "ENDED_LOCAL";
  } else if (isChoicePending(engine.state) && !injuryStarted) {
    // The forced injury time-out has already stopped the match clock; its own timer must run.
    engine.clock.stopAllClocks(nowNs);
  }
  engine.sequence += 1;
  engine.lastActionDescription = `${cornerLabel(actor)}: ${SCORING_ACTIONS[action].displayLabel}`;
  engine.publishProjection();
  return engine.state;
}

/**
 * The injury time-out a near-fall injury award forces on the injured wrestler, folded into the
 * award's single step. Returns whether a timer now runs for it.
 */
function startForcedInjuryTimeout(engine: MatchEngineCore, injured: Corner, nowNs: number): boolean {
  const history = engine.history;
  const sequence = engine.sequence;
  engine.applyMedicalStart(injured === "RED" ? "INJURY_RED" : "INJURY_GREEN", nowNs, false, false);
  engine.history = history;
  engine.sequence = sequence;
  return engine.activeMedical !== null;
}

/**
 * The ending test after every scoring change: a margin of `technicalFallMargin` ends the bout by
 * technical fall (or only marks it pending with `hold`), and any lead ends sudden victory and the
 * ultimate tiebreaker. Nothing is decided while a near fall runs or the ending is deferred.
 */
export function checkTechnicalFallOrEnd(engine: MatchEngineCore, hold: boolean): void {
  const state = engine.state;
  if (state.boutEnded) {
    engine.technicalFallPending = false;
    computeTeamPoints(engine);
    return;
  }
  if (state.offensiveNearFallActive || engine.deferOvertimeEnd) return;
  const margin = scoreMargin(state);
  if (margin >= engine.rules.technicalFallMargin) {
    if (hold) {
      engine.technicalFallPending = true;
      return;
    }
    engine.technicalFallPending = false;
    endBout(engine, leadingCorner(state), "TECHNICAL_FALL", false);
    return;
  }
  engine.technicalFallPending = false;
  if ((state.period === "SUDDEN_VICTORY" || state.period === "ULTIMATE_TIEBREAKER") && margin > 0) {
    endBout(engine, leadingCorner(state), margin >= 8 ? "MAJOR_DECISION" : "DECISION", false);
  }
}

/** Ends the bout by technical fall once the margin has been reached. */
export function finalizePendingTechnicalFall(engine: MatchEngineCore, nowNs = 0): MatchProjection {
  if (engine.state.boutEnded || scoreMargin(engine.state) < engine.rules.technicalFallMargin) {
    refuse("No pending technical fall to finalize");
  }
  engine.saveUndoState();
  endByTechnicalFall(engine);
  engine.clock.stopAllClocks(nowNs);
  engine.boutStatus = "ENDED_LOCAL";
  engine.sequence += 1;
  engine.lastActionDescription = technicalFallText(engine.state);
  return engine.publishProjection();
}

function endWith(
  engine: MatchEngineCore,
  winner: Corner,
  winType: "FALL" | "INJURY_DEFAULT" | "FORFEIT" | "MEDICAL_FORFEIT",
  nowNs: number,
  text: string,
): BoutState {
  if (engine.state.boutEnded) refuse("Bout has already ended");
  engine.saveUndoState();
  engine.technicalFallPending = false;
  endBout(engine, winner, winType, false);
  engine.clock.stopAllClocks(nowNs);
  engine.boutStatus = "ENDED_LOCAL";
  engine.sequence += 1;
  engine.lastActionDescription = text;
  engine.publishProjection();
  return engine.state;
}

/** Ends the bout by fall; the text gives the cumulative bout time of the fall. */
export function recordFall(engine: MatchEngineCore, winner: Corner, fallRemainingMs: number, nowNs = 0): BoutState {
  const at = formatMatchClock(elapsedBoutTimeMs(engine.state.period, engine.rules, fallRemainingMs));
  return endWith(engine, winner, "FALL", nowNs, `Pin / Fall by ${cornerLabel(winner)} at ${at}`);
}

/** Ends the bout by injury default: the injured wrestler's opponent wins. */
export function recordInjuryDefault(engine: MatchEngineCore, injuredCorner: Corner, nowNs = 0): BoutState {
  return endWith(engine, oppositeCorner(injuredCorner), "INJURY_DEFAULT", nowNs, `Injury Default by ${injuredCorner}`);
}

/** Ends the bout by forfeit or medical forfeit of `forfeitingCorner`. */
export function recordForfeit(
  engine: MatchEngineCore,
  forfeitingCorner: Corner,
  medical: boolean,
  nowNs = 0,
): BoutState {
  return endWith(
    engine,
    oppositeCorner(forfeitingCorner),
    medical ? "MEDICAL_FORFEIT" : "FORFEIT",
    nowNs,
    medical ? "Medical Forfeit" : "Forfeit",
  );
}

/** Marks a near fall in progress, which holds the endings, or clears it and runs the ending test. */
export function setOffensiveNearFallActive(engine: MatchEngineCore, active: boolean, nowNs = 0): MatchProjection {
  engine.saveUndoState();
  engine.updateState({ offensiveNearFallActive: active });
  if (!active) {
    checkTechnicalFallOrEnd(engine, false);
    if (engine.state.boutEnded) {
      engine.clock.stopAllClocks(nowNs);
      engine.boutStatus = "ENDED_LOCAL";
    }
  }
  engine.sequence += 1;
  engine.lastActionDescription = active ? "Offensive Near-Fall Active" : "Near-Fall Ended";
  return engine.publishProjection();
}

/** Ends a near fall sequence and decides what its points decide. */
export function concludeNearFallSequence(engine: MatchEngineCore, nowNs = 0): BoutState {
  if (engine.state.boutEnded) refuse("Bout has already ended");
  engine.saveUndoState();
  engine.updateState({ offensiveNearFallActive: false });
  checkTechnicalFallOrEnd(engine, false);
  engine.sequence += 1;
  if (engine.state.boutEnded) {
    engine.clock.stopAllClocks(nowNs);
    engine.boutStatus = "ENDED_LOCAL";
  }
  engine.lastActionDescription = "Concluded Near-Fall Sequence";
  engine.publishProjection();
  return engine.state;
}

function isDisqualifiedBy(state: BoutState, offender: Corner): boolean {
  return state.boutEnded && state.winType === "DISQUALIFICATION" && state.winner === oppositeCorner(offender);
}

/**
 * The same penalty called on both wrestlers at once, as one undo step. Its points never count as
 * first points, and no overtime ending is decided between the two calls.
 */
export function applySimultaneousPenalty(engine: MatchEngineCore, category: ScoringAction, nowNs: number): BoutState {
  if (engine.state.boutEnded) refuse("Cannot score action after bout ended");
  if (!SIMULTANEOUS_CATEGORIES.has(category)) refuse("Invalid simultaneous penalty category");
  const fork = engine.forkForCommand();
  fork.deferOvertimeEnd = true;
  const firstPoints = fork.state.firstPointsScoredBy;

  fork.applyScoringAction("RED", category, 0, nowNs, false);
  const redDisqualified = isDisqualifiedBy(fork.state, "RED");
  fork.updateState({ boutEnded: false, winner: null, winType: "IN_PROGRESS" });
  computeTeamPoints(fork);
  fork.boutStatus = engine.boutStatus;
  fork.applyScoringAction("GREEN", category, 0, nowNs, false);
  const greenDisqualified = isDisqualifiedBy(fork.state, "GREEN");

  if (redDisqualified && greenDisqualified) refuse("Simultaneous double disqualification requires official resolution");
  if (redDisqualified || greenDisqualified) {
    endBout(fork, redDisqualified ? "GREEN" : "RED", "DISQUALIFICATION", true);
    fork.restartChoiceOverride = false;
  }
  fork.updateState({ firstPointsScoredBy: firstPoints });
  fork.deferOvertimeEnd = false;
  checkTechnicalFallOrEnd(fork, false);
  if (fork.state.boutEnded) {
    fork.clock.stopAllClocks(nowNs);
    fork.boutStatus = "ENDED_LOCAL";
  } else if (isChoicePending(fork.state)) {
    fork.clock.stopAllClocks(nowNs);
  }
  fork.recordCommandUndoFrom(engine);
  engine.adoptCommittedState(fork);
  return engine.state;
}
