/**
 * The vocabulary of one folkstyle bout as the scorekeeper holds it: enumerations with their wire
 * codes and the labels the console and scoreboard show. The codes are the suite-wide ones.
 */
import {
  MATCH_PERIOD_CODES,
  type MatchPeriod,
  PERIOD_CHOICE_CODES,
  type PeriodChoice,
  SCORING_ACTION_CODES,
  type ScoringAction,
  TIMER_KIND_CODES,
  type TimerKind,
  type WinTypeName,
} from "../../../shared/protocol/index.ts";

/** A wrestler's position on the mat. The legal pairs are neutral/neutral and top/bottom. */
export const WrestlerPosition = Object.freeze({
  NEUTRAL: "NEUTRAL",
  ADVANTAGE: "ADVANTAGE",
  DEFENSIVE: "DEFENSIVE",
} as const);
/** A wrestler position name. */
export type WrestlerPosition = (typeof WrestlerPosition)[keyof typeof WrestlerPosition];

/** Where a bout stands on the mat. ASSIGNED reads like READY and RESULT_ACCEPTED like LOCALLY_CONFIRMED. */
export const BoutStatus = Object.freeze({
  READY: "READY",
  ASSIGNED: "ASSIGNED",
  IN_PROGRESS: "IN_PROGRESS",
  ENDED_LOCAL: "ENDED_LOCAL",
  LOCALLY_CONFIRMED: "LOCALLY_CONFIRMED",
  RESULT_ACCEPTED: "RESULT_ACCEPTED",
} as const);
/** A bout status name. */
export type BoutStatus = (typeof BoutStatus)[keyof typeof BoutStatus];

/** What the scorekeeper is scoring for. */
export const OperatingMode = Object.freeze({
  PRACTICE: "PRACTICE",
  DUAL_MEET: "DUAL_MEET",
  TOURNAMENT: "TOURNAMENT",
} as const);
/** An operating mode name. */
export type OperatingMode = (typeof OperatingMode)[keyof typeof OperatingMode];

/** One row of `TIMER_KINDS`. */
export interface TimerKindInfo {
  readonly code: number;
  readonly displayLabel: string;
  readonly shortLabel: string;
}

/** Labels of the nine timers; the code is the timer's slot in the clock engine. */
export const TIMER_KINDS: Readonly<Record<TimerKind, TimerKindInfo>> = Object.freeze({
  MATCH_PERIOD: { code: TIMER_KIND_CODES.MATCH_PERIOD, displayLabel: "Match Clock", shortLabel: "Match" },
  INJURY_RED: {
    code: TIMER_KIND_CODES.INJURY_RED,
    displayLabel: "Red Injury Timeout (1:30)",
    shortLabel: "Red Injury",
  },
  INJURY_GREEN: {
    code: TIMER_KIND_CODES.INJURY_GREEN,
    displayLabel: "Green Injury Timeout (1:30)",
    shortLabel: "Green Injury",
  },
  BLOOD_RED: { code: TIMER_KIND_CODES.BLOOD_RED, displayLabel: "Red Blood Timeout (5:00)", shortLabel: "Red Blood" },
  BLOOD_GREEN: {
    code: TIMER_KIND_CODES.BLOOD_GREEN,
    displayLabel: "Green Blood Timeout (5:00)",
    shortLabel: "Green Blood",
  },
  RECOVERY_RED: {
    code: TIMER_KIND_CODES.RECOVERY_RED,
    displayLabel: "Red Recovery Time (2:00)",
    shortLabel: "Red Recovery",
  },
  RECOVERY_GREEN: {
    code: TIMER_KIND_CODES.RECOVERY_GREEN,
    displayLabel: "Green Recovery Time (2:00)",
    shortLabel: "Green Recovery",
  },
  HEAD_NECK_RED: {
    code: TIMER_KIND_CODES.HEAD_NECK_RED,
    displayLabel: "Red Head / Neck Evaluation",
    shortLabel: "Red Head/Neck",
  },
  HEAD_NECK_GREEN: {
    code: TIMER_KIND_CODES.HEAD_NECK_GREEN,
    displayLabel: "Green Head / Neck Evaluation",
    shortLabel: "Green Head/Neck",
  },
});

/** One row of `MATCH_PERIODS`. */
export interface MatchPeriodInfo {
  readonly code: number;
  readonly displayLabel: string;
}

/** Labels of the periods; the code is `public_state.period`. */
export const MATCH_PERIODS: Readonly<Record<MatchPeriod, MatchPeriodInfo>> = Object.freeze({
  PERIOD_1: { code: MATCH_PERIOD_CODES.PERIOD_1, displayLabel: "P1" },
  PERIOD_2: { code: MATCH_PERIOD_CODES.PERIOD_2, displayLabel: "P2" },
  PERIOD_3: { code: MATCH_PERIOD_CODES.PERIOD_3, displayLabel: "P3" },
  SUDDEN_VICTORY: { code: MATCH_PERIOD_CODES.SUDDEN_VICTORY, displayLabel: "SV-1" },
  TIEBREAKER_1_FIRST_HALF: { code: MATCH_PERIOD_CODES.TIEBREAKER_1_FIRST_HALF, displayLabel: "TB-1A" },
  TIEBREAKER_1_SECOND_HALF: { code: MATCH_PERIOD_CODES.TIEBREAKER_1_SECOND_HALF, displayLabel: "TB-1B" },
  TIEBREAKER_2_FIRST_HALF: { code: MATCH_PERIOD_CODES.TIEBREAKER_2_FIRST_HALF, displayLabel: "TB-2A" },
  TIEBREAKER_2_SECOND_HALF: { code: MATCH_PERIOD_CODES.TIEBREAKER_2_SECOND_HALF, displayLabel: "TB-2B" },
  ULTIMATE_TIEBREAKER: { code: MATCH_PERIOD_CODES.ULTIMATE_TIEBREAKER, displayLabel: "UTB" },
});

/** One row of `WRESTLER_POSITIONS`. */
export interface WrestlerPositionInfo {
  readonly code: number;
  readonly displayLabel: string;
  readonly boardLabel: string;
}

/** Labels of the positions: the operator's word and the scoreboard's. */
export const WRESTLER_POSITIONS: Readonly<Record<WrestlerPosition, WrestlerPositionInfo>> = Object.freeze({
  NEUTRAL: { code: 0, displayLabel: "Neutral", boardLabel: "NEUTRAL" },
  ADVANTAGE: { code: 1, displayLabel: "Top", boardLabel: "TOP" },
  DEFENSIVE: { code: 2, displayLabel: "Bottom", boardLabel: "BOTTOM" },
});

/** One row of `PERIOD_CHOICES`. */
export interface PeriodChoiceInfo {
  readonly code: number;
  readonly displayLabel: string;
}

/** Labels of the period choices. */
export const PERIOD_CHOICES: Readonly<Record<PeriodChoice, PeriodChoiceInfo>> = Object.freeze({
  TOP: { code: PERIOD_CHOICE_CODES.TOP, displayLabel: "Top" },
  BOTTOM: { code: PERIOD_CHOICE_CODES.BOTTOM, displayLabel: "Bottom" },
  NEUTRAL: { code: PERIOD_CHOICE_CODES.NEUTRAL, displayLabel: "Neutral" },
  DEFER: { code: PERIOD_CHOICE_CODES.DEFER, displayLabel: "Defer" },
});

/** Period choices in code order. */
export const PERIOD_CHOICE_ORDER: readonly PeriodChoice[] = Object.freeze(["TOP", "BOTTOM", "NEUTRAL", "DEFER"]);

/** One row of `SCORING_ACTIONS`; `gate` is the position the actor must hold, or null for any. */
export interface ScoringActionInfo {
  readonly code: number;
  readonly displayLabel: string;
  readonly gate: WrestlerPosition | null;
}

function action(code: number, displayLabel: string, gate: WrestlerPosition | null = null): ScoringActionInfo {
  return { code, displayLabel, gate };
}

/** Labels and position gates of the scoring actions. */
export const SCORING_ACTIONS: Readonly<Record<ScoringAction, ScoringActionInfo>> = Object.freeze({
  TAKEDOWN_3: action(SCORING_ACTION_CODES.TAKEDOWN_3, "Takedown (+3)", "NEUTRAL"),
  ESCAPE_1: action(SCORING_ACTION_CODES.ESCAPE_1, "Escape (+1)", "DEFENSIVE"),
  REVERSAL_2: action(SCORING_ACTION_CODES.REVERSAL_2, "Reversal (+2)", "DEFENSIVE"),
  NEAR_FALL_2: action(SCORING_ACTION_CODES.NEAR_FALL_2, "Near Fall (+2)", "ADVANTAGE"),
  NEAR_FALL_3: action(SCORING_ACTION_CODES.NEAR_FALL_3, "Near Fall (+3)", "ADVANTAGE"),
  NEAR_FALL_4: action(SCORING_ACTION_CODES.NEAR_FALL_4, "Near Fall (+4)", "ADVANTAGE"),
  NEAR_FALL_INJURY_OR_SCREAMING_4: action(
    SCORING_ACTION_CODES.NEAR_FALL_INJURY_OR_SCREAMING_4,
    "Near Fall Injury (+4)",
    "ADVANTAGE",
  ),
  CAUTION: action(SCORING_ACTION_CODES.CAUTION, "Caution"),
  STALLING: action(SCORING_ACTION_CODES.STALLING, "Stalling"),
  TECHNICAL_VIOLATION: action(SCORING_ACTION_CODES.TECHNICAL_VIOLATION, "Technical Violation (+1 Opp)"),
  ILLEGAL_HOLD: action(SCORING_ACTION_CODES.ILLEGAL_HOLD, "Illegal Hold (+1 Opp)"),
  UNNECESSARY_ROUGHNESS: action(SCORING_ACTION_CODES.UNNECESSARY_ROUGHNESS, "Unnecessary Roughness (+1 Opp)"),
  UNSPORTSMANLIKE_WRESTLER: action(SCORING_ACTION_CODES.UNSPORTSMANLIKE_WRESTLER, "Unsportsmanlike Wrestler (+1 Opp)"),
  UNSPORTSMANLIKE_COACH: action(SCORING_ACTION_CODES.UNSPORTSMANLIKE_COACH, "Unsportsmanlike Coach (-1 Team)"),
  FLAGRANT_MISCONDUCT: action(SCORING_ACTION_CODES.FLAGRANT_MISCONDUCT, "Flagrant Misconduct (DQ)"),
  CORRECT_SCORE_ADJUSTMENT: action(SCORING_ACTION_CODES.CORRECT_SCORE_ADJUSTMENT, "Score Adjustment"),
});

/** One row of `WIN_TYPE_TABLE`: `wireCode` is what `public_state.win_type` carries. */
export interface WinTypeInfo {
  readonly code: number;
  readonly displayLabel: string;
  readonly wireCode: string;
  readonly teamPoints: number;
}

/** The scorekeeper's win types with their wire codes and the winner's team points. */
export const WIN_TYPE_TABLE: Readonly<Record<WinTypeName, WinTypeInfo>> = Object.freeze({
  IN_PROGRESS: { code: 0, displayLabel: "In Progress", wireCode: "IN_PROGRESS", teamPoints: 0 },
  DECISION: { code: 1, displayLabel: "Decision", wireCode: "DEC", teamPoints: 3 },
  MAJOR_DECISION: { code: 2, displayLabel: "Major Decision", wireCode: "MD", teamPoints: 4 },
  TECHNICAL_FALL: { code: 3, displayLabel: "Technical Fall", wireCode: "TF", teamPoints: 5 },
  FALL: { code: 4, displayLabel: "Pin / Fall", wireCode: "FALL", teamPoints: 6 },
  DISQUALIFICATION: { code: 5, displayLabel: "Disqualification", wireCode: "DQ", teamPoints: 6 },
  INJURY_DEFAULT: { code: 6, displayLabel: "Injury Default", wireCode: "INJURY_DEFAULT", teamPoints: 6 },
  FORFEIT: { code: 7, displayLabel: "Forfeit", wireCode: "FORFEIT", teamPoints: 6 },
  MEDICAL_FORFEIT: { code: 8, displayLabel: "Medical Forfeit", wireCode: "MEDICAL_FORFEIT", teamPoints: 6 },
});
