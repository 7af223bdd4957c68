/**
 * Enumerations shared by every app of the suite. Their codes travel in stored state, exports,
 * signed projections, compact packets and packed bout logs, so a change here changes the wire.
 *
 * Each enum is a frozen object of members plus a type of the same name for its values.
 */

/** Bout lifecycle, as integer codes. Compact packets carry the code minus one. */
export const Lifecycle = Object.freeze({
  /** A corner still waits on an upstream bout. */
  PendingUpstream: 1,
  /** Both corners known, queued on a mat. */
  Assigned: 2,
  /** Head of its mat's queue and cleared to wrestle. */
  Ready: 3,
  /** Scoring has started. */
  InProgress: 4,
  /** The mat reported the end. */
  EndedLocal: 5,
  /** Confirmed at the mat, not yet accepted. */
  LocallyConfirmed: 6,
  /** Result accepted by the authority. */
  ResultAccepted: 7,
  /** Reserved; never set. */
  UnderProtestHold: 8,
  /** Reserved; never set. */
  InvalidatedForCorrection: 9,
} as const);
/** A bout lifecycle code, 1 to 9. */
export type Lifecycle = (typeof Lifecycle)[keyof typeof Lifecycle];

/** An athlete's check-in desk stage, as integer codes carried in `check_in_stage`. */
export const CheckInStage = Object.freeze({
  Expected: 1,
  Arrived: 2,
  WeighInPending: 3,
  MedicalPending: 4,
  Eligible: 5,
  Withdrawn: 6,
  Scratched: 7,
} as const);
/** A check-in stage code, 1 to 7. */
export type CheckInStage = (typeof CheckInStage)[keyof typeof CheckInStage];

/** Bracket format; the value is the text that is stored and published. */
export const Format = Object.freeze({
  AutoByCount: "AUTO_BY_COUNT",
  BestOfThree: "BEST_OF_THREE",
  DoubleElimCrossover: "DOUBLE_ELIM_CROSSOVER",
  RoundRobinPool: "ROUND_ROBIN_POOL",
  PoolToBracket: "POOL_TO_BRACKET",
  TeamDual: "TEAM_DUAL",
  TrueSecondChallenge: "TRUE_SECOND_CHALLENGE",
} as const);
/** A bracket format text. */
export type Format = (typeof Format)[keyof typeof Format];

/**
 * Win type codes. The code is the index into `WIN_TYPE_CODES`; the scorekeeper's
 * `public_state.win_type` number and the compact packets use the same codes.
 */
export const WinType = Object.freeze({
  IN_PROGRESS: 0,
  DECISION: 1,
  MAJOR_DECISION: 2,
  TECHNICAL_FALL: 3,
  FALL: 4,
  DISQUALIFICATION: 5,
  INJURY_DEFAULT: 6,
  FORFEIT: 7,
  MEDICAL_FORFEIT: 8,
} as const);
/** A win type code, 0 to 8. */
export type WinType = (typeof WinType)[keyof typeof WinType];
/** A win type member name such as "DECISION". */
export type WinTypeName = keyof typeof WinType;

/**
 * Wire values of the win types by code, as a `BoutRecord`'s `win_type` holds them; index 0 (no
 * result yet) is the empty text. The authority also writes "BYE", which is not in this list.
 */
export const WIN_TYPE_CODES = Object.freeze([
  "",
  "DEC",
  "MD",
  "TF",
  "FALL",
  "DQ",
  "INJURY_DEFAULT",
  "FORFEIT",
  "MEDICAL_FORFEIT",
] as const);

/** The scorekeeper's labels of the win types, by code. */
export const WIN_TYPE_LABELS: Readonly<Record<WinType, string>> = Object.freeze({
  0: "In Progress",
  1: "Decision",
  2: "Major Decision",
  3: "Technical Fall",
  4: "Pin / Fall",
  5: "Disqualification",
  6: "Injury Default",
  7: "Forfeit",
  8: "Medical Forfeit",
});

/** The wire value the authority writes for a bye's result. */
export const BYE_WIN_TYPE = "BYE";

/**
 * The win type code of a wire value: "" and "IN_PROGRESS" give 0, "DEC" 1 and so on; any other
 * text (including "BYE", which compact packets flag separately) gives -1.
 */
export function winTypeCodeOf(wireValue: string): WinType | -1 {
  if (wireValue === "IN_PROGRESS") return WinType.IN_PROGRESS;
  const index = (WIN_TYPE_CODES as readonly string[]).indexOf(wireValue);
  return index < 0 ? -1 : (index as WinType);
}

/** The two corners of a bout. Red/green pairs always follow the athlete, never the uniform colour. */
export const Corner = Object.freeze({ RED: "RED", GREEN: "GREEN" } as const);
/** A corner name. */
export type Corner = (typeof Corner)[keyof typeof Corner];

/** Integer code of a corner in compact forms: red 0, green 1. */
export const CORNER_CODES: Readonly<Record<Corner, number>> = Object.freeze({ RED: 0, GREEN: 1 });

/**
 * Timer kinds with their codes; the code is the timer's slot in the clock engine. Every kind
 * but MATCH_PERIOD is a medical timer; odd codes belong to red, even codes to green.
 */
export const TimerKind = Object.freeze({
  MATCH_PERIOD: "MATCH_PERIOD",
  INJURY_RED: "INJURY_RED",
  INJURY_GREEN: "INJURY_GREEN",
  BLOOD_RED: "BLOOD_RED",
  BLOOD_GREEN: "BLOOD_GREEN",
  RECOVERY_RED: "RECOVERY_RED",
  RECOVERY_GREEN: "RECOVERY_GREEN",
  HEAD_NECK_RED: "HEAD_NECK_RED",
  HEAD_NECK_GREEN: "HEAD_NECK_GREEN",
} as const);
/** A timer kind name. */
export type TimerKind = (typeof TimerKind)[keyof typeof TimerKind];

/** Timer kinds in slot order; the index is the kind's code (0 to 8). */
export const TIMER_KIND_ORDER: readonly TimerKind[] = Object.freeze([
  "MATCH_PERIOD",
  "INJURY_RED",
  "INJURY_GREEN",
  "BLOOD_RED",
  "BLOOD_GREEN",
  "RECOVERY_RED",
  "RECOVERY_GREEN",
  "HEAD_NECK_RED",
  "HEAD_NECK_GREEN",
] as const);

/** Timer kind codes, 0 to 8: the kind's slot in the clock engine. */
export const TIMER_KIND_CODES: Readonly<Record<TimerKind, number>> = Object.freeze(
  Object.fromEntries(TIMER_KIND_ORDER.map((kind, code) => [kind, code])) as Record<TimerKind, number>,
);

/** Regulation and overtime periods; the code is `public_state.period`. */
export const MatchPeriod = Object.freeze({
  PERIOD_1: "PERIOD_1",
  PERIOD_2: "PERIOD_2",
  PERIOD_3: "PERIOD_3",
  SUDDEN_VICTORY: "SUDDEN_VICTORY",
  TIEBREAKER_1_FIRST_HALF: "TIEBREAKER_1_FIRST_HALF",
  TIEBREAKER_1_SECOND_HALF: "TIEBREAKER_1_SECOND_HALF",
  TIEBREAKER_2_FIRST_HALF: "TIEBREAKER_2_FIRST_HALF",
  TIEBREAKER_2_SECOND_HALF: "TIEBREAKER_2_SECOND_HALF",
  ULTIMATE_TIEBREAKER: "ULTIMATE_TIEBREAKER",
} as const);
/** A match period name. */
export type MatchPeriod = (typeof MatchPeriod)[keyof typeof MatchPeriod];

/** Match period codes, 1 to 9. */
export const MATCH_PERIOD_CODES: Readonly<Record<MatchPeriod, number>> = Object.freeze({
  PERIOD_1: 1,
  PERIOD_2: 2,
  PERIOD_3: 3,
  SUDDEN_VICTORY: 4,
  TIEBREAKER_1_FIRST_HALF: 5,
  TIEBREAKER_1_SECOND_HALF: 6,
  TIEBREAKER_2_FIRST_HALF: 7,
  TIEBREAKER_2_SECOND_HALF: 8,
  ULTIMATE_TIEBREAKER: 9,
});

/** Choices of position at the start of a period or restart. */
export const PeriodChoice = Object.freeze({
  TOP: "TOP",
  BOTTOM: "BOTTOM",
  NEUTRAL: "NEUTRAL",
  DEFER: "DEFER",
} as const);
/** A period choice name. */
export type PeriodChoice = (typeof PeriodChoice)[keyof typeof PeriodChoice];

/** Period choice codes, 1 to 4. */
export const PERIOD_CHOICE_CODES: Readonly<Record<PeriodChoice, number>> = Object.freeze({
  TOP: 1,
  BOTTOM: 2,
  NEUTRAL: 3,
  DEFER: 4,
});

/** Scoring actions an operator can record. */
export const ScoringAction = Object.freeze({
  TAKEDOWN_3: "TAKEDOWN_3",
  ESCAPE_1: "ESCAPE_1",
  REVERSAL_2: "REVERSAL_2",
  NEAR_FALL_2: "NEAR_FALL_2",
  NEAR_FALL_3: "NEAR_FALL_3",
  NEAR_FALL_4: "NEAR_FALL_4",
  NEAR_FALL_INJURY_OR_SCREAMING_4: "NEAR_FALL_INJURY_OR_SCREAMING_4",
  CAUTION: "CAUTION",
  STALLING: "STALLING",
  TECHNICAL_VIOLATION: "TECHNICAL_VIOLATION",
  ILLEGAL_HOLD: "ILLEGAL_HOLD",
  UNNECESSARY_ROUGHNESS: "UNNECESSARY_ROUGHNESS",
  UNSPORTSMANLIKE_WRESTLER: "UNSPORTSMANLIKE_WRESTLER",
  UNSPORTSMANLIKE_COACH: "UNSPORTSMANLIKE_COACH",
  FLAGRANT_MISCONDUCT: "FLAGRANT_MISCONDUCT",
  CORRECT_SCORE_ADJUSTMENT: "CORRECT_SCORE_ADJUSTMENT",
} as const);
/** A scoring action name. */
export type ScoringAction = (typeof ScoringAction)[keyof typeof ScoringAction];

/**
 * Scoring action codes. Codes 1 to 15 are the suite-wide codes that compact forms carry;
 * CORRECT_SCORE_ADJUSTMENT (16) exists only inside the scorekeeper and is never packed.
 */
export const SCORING_ACTION_CODES: Readonly<Record<ScoringAction, number>> = Object.freeze({
  TAKEDOWN_3: 1,
  ESCAPE_1: 2,
  REVERSAL_2: 3,
  NEAR_FALL_2: 4,
  NEAR_FALL_3: 5,
  NEAR_FALL_4: 6,
  NEAR_FALL_INJURY_OR_SCREAMING_4: 7,
  CAUTION: 8,
  STALLING: 9,
  TECHNICAL_VIOLATION: 10,
  ILLEGAL_HOLD: 11,
  UNNECESSARY_ROUGHNESS: 12,
  UNSPORTSMANLIKE_WRESTLER: 13,
  UNSPORTSMANLIKE_COACH: 14,
  FLAGRANT_MISCONDUCT: 15,
  CORRECT_SCORE_ADJUSTMENT: 16,
});

/** The coarse state of a bout in a mat's line, as a mat call carries it. */
export const BoutUrgency = Object.freeze({
  IN_PROGRESS: "IN_PROGRESS",
  READY_UP_NEXT: "READY_UP_NEXT",
  ON_DECK: "ON_DECK",
  IN_THE_HOLE: "IN_THE_HOLE",
  SCHEDULED: "SCHEDULED",
} as const);
/** A bout urgency text. */
export type BoutUrgency = (typeof BoutUrgency)[keyof typeof BoutUrgency];

/** True for the lifecycles of an ended bout: EndedLocal, LocallyConfirmed and ResultAccepted. */
export function isEndedLifecycle(lifecycle: number): boolean {
  return (
    lifecycle === Lifecycle.EndedLocal ||
    lifecycle === Lifecycle.LocallyConfirmed ||
    lifecycle === Lifecycle.ResultAccepted
  );
}
