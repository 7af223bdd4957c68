/**
 * The score sheet of one bout and the pure predicates and texts built on it. The engine replaces
 * the record on every change and never edits it in place.
 */
import type { Corner, MatchPeriod, PeriodChoice, ScoringAction, WinTypeName } from "../../../shared/protocol/index.ts";
import { cornerLabel, oppositeCorner } from "./corners.ts";
import { SCORING_ACTIONS, type WrestlerPosition } from "./match-tables.ts";

/** One bout's score sheet. Every red/green pair follows the athlete, never the uniform. */
export interface BoutState {
  readonly matchId: string;
  readonly rulesHash: Uint8Array;
  readonly period: MatchPeriod;
  readonly redScore: number;
  readonly greenScore: number;
  readonly redPosition: WrestlerPosition;
  readonly greenPosition: WrestlerPosition;
  readonly redCautions: number;
  readonly greenCautions: number;
  readonly redStalling: number;
  readonly greenStalling: number;
  /** Technical violations, illegal holds, unnecessary roughness and unsportsmanlike wrestler calls. */
  readonly redTechPenalties: number;
  readonly greenTechPenalties: number;
  readonly redUnsportsmanlike: number;
  readonly greenUnsportsmanlike: number;
  /** Team points deducted for coach and flagrant calls, as a positive number. */
  readonly redTeamPointDeductions: number;
  readonly greenTeamPointDeductions: number;
  readonly diskTossWinner: Corner | null;
  readonly period2DeferredBy: Corner | null;
  readonly tiebreakerFirstChooser: Corner | null;
  /** First to score in periods 1 to 3. */
  readonly firstPointsScoredBy: Corner | null;
  readonly offensiveNearFallActive: boolean;
  readonly opponentChoicePending: boolean;
  readonly choicePendingFor: Corner | null;
  readonly injuryTimeoutForced: boolean;
  readonly boutEnded: boolean;
  readonly winner: Corner | null;
  readonly winType: WinTypeName;
  readonly redTeamPointsEarned: number;
  readonly greenTeamPointsEarned: number;
}

/** The score sheet of a bout that has not started. */
export function initialBoutState(matchId: string, rulesHash: Uint8Array): BoutState {
  return {
    matchId,
    rulesHash: rulesHash.slice(),
    period: "PERIOD_1",
    redScore: 0,
    greenScore: 0,
    redPosition: "NEUTRAL",
    greenPosition: "NEUTRAL",
    redCautions: 0,
    greenCautions: 0,
    redStalling: 0,
    greenStalling: 0,
    redTechPenalties: 0,
    greenTechPenalties: 0,
    redUnsportsmanlike: 0,
    greenUnsportsmanlike: 0,
    redTeamPointDeductions: 0,
    greenTeamPointDeductions: 0,
    diskTossWinner: null,
    period2DeferredBy: null,
    tiebreakerFirstChooser: null,
    firstPointsScoredBy: null,
    offensiveNearFallActive: false,
    opponentChoicePending: false,
    choicePendingFor: null,
    injuryTimeoutForced: false,
    boutEnded: false,
    winner: null,
    winType: "IN_PROGRESS",
    redTeamPointsEarned: 0,
    greenTeamPointsEarned: 0,
  };
}

/** A copy of `state` with its own hash bytes. */
export function cloneState(state: BoutState): BoutState {
  return { ...state, rulesHash: state.rulesHash.slice() };
}

const PAIRED_FIELDS = [
  ["redScore", "greenScore"],
  ["redPosition", "greenPosition"],
  ["redCautions", "greenCautions"],
  ["redStalling", "greenStalling"],
  ["redTechPenalties", "greenTechPenalties"],
  ["redUnsportsmanlike", "greenUnsportsmanlike"],
  ["redTeamPointDeductions", "greenTeamPointDeductions"],
  ["redTeamPointsEarned", "greenTeamPointsEarned"],
] as const;

const CORNER_FIELDS = [
  "diskTossWinner",
  "period2DeferredBy",
  "tiebreakerFirstChooser",
  "firstPointsScoredBy",
  "choicePendingFor",
  "winner",
] as const;

/**
 * The state as a display that shows corners by uniform colour sees it: unchanged when not swapped,
 * else every red/green pair exchanged and every set corner replaced by the opposite one.
 */
export function boutStateForUniforms(state: BoutState, swapped: boolean): BoutState {
  if (!swapped) return state;
  const view: Record<string, unknown> = { ...state, rulesHash: state.rulesHash.slice() };
  for (const [red, green] of PAIRED_FIELDS) {
    view[red] = state[green];
    view[green] = state[red];
  }
  for (const field of CORNER_FIELDS) {
    const corner = state[field];
    view[field] = corner === null ? null : oppositeCorner(corner);
  }
  return view as unknown as BoutState;
}

/** A corner's current position. */
export function cornerPosition(state: BoutState, corner: Corner): WrestlerPosition {
  return corner === "RED" ? state.redPosition : state.greenPosition;
}

/** A corner's score. */
export function cornerScore(state: BoutState, corner: Corner): number {
  return corner === "RED" ? state.redScore : state.greenScore;
}

/** A corner's unsportsmanlike wrestler calls. */
export function cornerUnsportsmanlike(state: BoutState, corner: Corner): number {
  return corner === "RED" ? state.redUnsportsmanlike : state.greenUnsportsmanlike;
}

/** True while somebody must choose a position. */
export function isChoicePending(state: BoutState): boolean {
  return state.choicePendingFor !== null;
}

/** No choice pending and, in the ultimate tiebreaker, one wrestler on top and the other underneath. */
export function isStartPositionResolved(state: BoutState): boolean {
  if (isChoicePending(state)) return false;
  if (state.period !== "ULTIMATE_TIEBREAKER") return true;
  return (
    (state.redPosition === "ADVANTAGE" && state.greenPosition === "DEFENSIVE") ||
    (state.redPosition === "DEFENSIVE" && state.greenPosition === "ADVANTAGE")
  );
}

/** Whether `corner` may record `action` now: never after the end, otherwise by the action's position gate. */
export function isScoringActionAllowed(state: BoutState, corner: Corner, action: ScoringAction): boolean {
  if (state.boutEnded) return false;
  const gate = SCORING_ACTIONS[action].gate;
  return gate === null || cornerPosition(state, corner) === gate;
}

/** Both wrestlers have an unsportsmanlike call, or neither has. */
export function unsportsmanlikeAlike(state: BoutState): boolean {
  return state.redUnsportsmanlike > 0 === state.greenUnsportsmanlike > 0;
}

/** Whether the pending choice still waits on a disk toss (restart choices never do). */
export function choiceDependsOnDiskToss(state: BoutState, restartChoice = false): boolean {
  if (restartChoice || state.boutEnded || state.choicePendingFor === null) return false;
  switch (state.period) {
    case "PERIOD_2":
      return state.period2DeferredBy === null;
    case "TIEBREAKER_1_FIRST_HALF":
      return (
        state.tiebreakerFirstChooser === null &&
        (state.diskTossWinner === null || state.choicePendingFor === state.diskTossWinner)
      );
    case "ULTIMATE_TIEBREAKER":
      return state.firstPointsScoredBy === null && unsportsmanlikeAlike(state);
    default:
      return false;
  }
}

/** A toss must be flipped before the pending choice can be made. */
export function isDiskTossNeeded(state: BoutState, restartChoice = false): boolean {
  return state.diskTossWinner === null && choiceDependsOnDiskToss(state, restartChoice);
}

const OVERTIME_TOP_BOTTOM: ReadonlySet<MatchPeriod> = new Set<MatchPeriod>([
  "TIEBREAKER_1_FIRST_HALF",
  "TIEBREAKER_1_SECOND_HALF",
  "TIEBREAKER_2_FIRST_HALF",
  "TIEBREAKER_2_SECOND_HALF",
  "ULTIMATE_TIEBREAKER",
]);

/** Whether the pending chooser may make `choice` now. */
export function isPeriodChoiceAllowed(state: BoutState, choice: PeriodChoice, restartChoice = false): boolean {
  if (state.boutEnded || state.choicePendingFor === null || isDiskTossNeeded(state, restartChoice)) return false;
  switch (choice) {
    case "TOP":
    case "BOTTOM":
      return true;
    case "NEUTRAL":
      return !OVERTIME_TOP_BOTTOM.has(state.period);
    case "DEFER":
      if (restartChoice) return false;
      if (state.period === "PERIOD_2") return state.period2DeferredBy === null;
      if (state.period === "TIEBREAKER_1_FIRST_HALF") {
        return state.tiebreakerFirstChooser === null && state.choicePendingFor === state.diskTossWinner;
      }
      return false;
  }
}

/** The prompt that tells the operator who chooses what, or the empty text when nobody must choose. */
export function choicePromptText(state: BoutState, restartChoice = false): string {
  const pending = state.choicePendingFor;
  if (pending === null) return "";
  const x = cornerLabel(pending);
  if (restartChoice) return `${x} selects restart position.`;
  const tossNeeded = isDiskTossNeeded(state, restartChoice);
  const toss = state.diskTossWinner;
  switch (state.period) {
    case "PERIOD_2":
      if (tossNeeded) return "Flip disk to determine Period 2 choice.";
      if (state.period2DeferredBy !== null) {
        return `${cornerLabel(state.period2DeferredBy)} deferred to P3. ${x} selects P2 position.`;
      }
      if (toss !== null) return `${cornerLabel(toss)} won the toss. ${x} selects P2 position or Defer.`;
      return `Period 2: ${x} selects position.`;
    case "PERIOD_3":
      return state.period2DeferredBy !== null
        ? `Period 3: ${x} selects position after P2 defer.`
        : `Period 3: ${x} selects position.`;
    case "TIEBREAKER_1_FIRST_HALF":
      if (tossNeeded) return "Flip disk to determine first choice for TB-1A.";
      if (pending !== toss) return `TB-1A: ${x} selects Top or Bottom.`;
      return `Overtime TB-1A: ${x} selects Top, Bottom, or Defer.`;
    case "TIEBREAKER_1_SECOND_HALF":
      return `Overtime TB-1B: ${x} selects Top or Bottom.`;
    case "ULTIMATE_TIEBREAKER":
      if (tossNeeded) return "Flip disk to determine Ultimate Tiebreaker choice.";
      if (state.redUnsportsmanlike > 0 && state.greenUnsportsmanlike === 0) {
        return "Ultimate Tiebreaker: Green selects Top or Bottom.";
      }
      if (state.greenUnsportsmanlike > 0 && state.redUnsportsmanlike === 0) {
        return "Ultimate Tiebreaker: Red selects Top or Bottom.";
      }
      if (state.firstPointsScoredBy !== null) {
        return `Ultimate Tiebreaker: ${x} selects Top or Bottom (first regulation points).`;
      }
      return `Ultimate Tiebreaker: ${x} selects Top or Bottom.`;
    default:
      return `Restart choice: ${x} selects position.`;
  }
}
