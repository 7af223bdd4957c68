/**
 * The fourteen match event types and the summary every match payload carries. The scorekeeper
 * writes them and the authority reads them, so the shapes and their strict reader live here.
 */
import { type CborMap, type CborValue, isCborMap } from "../cbor/canonical-cbor.ts";
import { ErrorCode, KestovaProtocolError } from "../errors.ts";

/** The `event_type` of a match event; each value equals its name. */
export const MatchEventType = Object.freeze({
  MATCH_SCORING_ACTION: "MATCH_SCORING_ACTION",
  MATCH_SCORE_CORRECTION: "MATCH_SCORE_CORRECTION",
  MATCH_ENDING_ACTION: "MATCH_ENDING_ACTION",
  MATCH_CLOCK_TOGGLE: "MATCH_CLOCK_TOGGLE",
  MATCH_PERIOD_CHOICE: "MATCH_PERIOD_CHOICE",
  MATCH_ADVANCE_PERIOD: "MATCH_ADVANCE_PERIOD",
  MATCH_DISK_TOSS: "MATCH_DISK_TOSS",
  MATCH_CONFIRM_RESULT: "MATCH_CONFIRM_RESULT",
  MATCH_FINALIZE_TECH_FALL: "MATCH_FINALIZE_TECH_FALL",
  MATCH_POSITION_CHANGE: "MATCH_POSITION_CHANGE",
  MATCH_PERIOD_EXPIRED: "MATCH_PERIOD_EXPIRED",
  MATCH_UNDO_LAST_ACTION: "MATCH_UNDO_LAST_ACTION",
  MATCH_CLOCK_CORRECTION: "MATCH_CLOCK_CORRECTION",
  MATCH_MEDICAL_DECISION: "MATCH_MEDICAL_DECISION",
} as const);
/** One match event type. */
export type MatchEventType = (typeof MatchEventType)[keyof typeof MatchEventType];

/** Whether `value` names one of the fourteen match event types. */
export function isMatchEventType(value: unknown): value is MatchEventType {
  return typeof value === "string" && Object.hasOwn(MatchEventType, value);
}

/** The bout after an intent, at the command's monotonic time: `public_state` of every match payload. */
export interface PublicState {
  bout_ended: boolean;
  /** Match clock remaining, 0 when absent. */
  clock_remaining_ms: number;
  clock_running: boolean;
  green_score: number;
  /** `MatchPeriod` code, 1 to 9. */
  period: number;
  red_score: number;
  /** "IN_PROGRESS" while the bout runs, else the win type's wire code. */
  win_type: string;
  /** "RED", "GREEN", or "" while there is no winner. */
  winner_corner: string;
}

/** The active medical timer just before an intent, carried while its time is verified: `medical_clock`. */
export interface MedicalClockAnchor {
  /** `TimerKind` name. */
  timer: string;
  running: boolean;
  remaining_ms: number;
  /** Monotonic nanoseconds of the anchor on the writing device's boot. */
  anchor_ns: number;
}

function malformed(message: string): never {
  throw new KestovaProtocolError(ErrorCode.MalformedCbor, message);
}

function integerOf(value: CborValue | undefined): number | null {
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  if (
    typeof value === "bigint" &&
    value >= BigInt(Number.MIN_SAFE_INTEGER) &&
    value <= BigInt(Number.MAX_SAFE_INTEGER)
  ) {
    return Number(value);
  }
  return null;
}

/**
 * Reads `public_state` of a match payload map strictly: every one of the eight members with its
 * type. Throws `MalformedCbor` "Invalid public_state" otherwise. Ranges are the reader's to judge.
 */
export function readPublicState(payload: CborMap): PublicState {
  const raw = Object.hasOwn(payload, "public_state") ? payload.public_state : undefined;
  if (!isCborMap(raw)) malformed("Invalid public_state");
  const clock = integerOf(raw.clock_remaining_ms);
  const green = integerOf(raw.green_score);
  const red = integerOf(raw.red_score);
  const period = integerOf(raw.period);
  if (
    typeof raw.bout_ended !== "boolean" ||
    typeof raw.clock_running !== "boolean" ||
    typeof raw.win_type !== "string" ||
    typeof raw.winner_corner !== "string" ||
    clock === null ||
    green === null ||
    red === null ||
    period === null
  ) {
    malformed("Invalid public_state");
  }
  return {
    bout_ended: raw.bout_ended,
    clock_remaining_ms: clock,
    clock_running: raw.clock_running,
    green_score: green,
    period,
    red_score: red,
    win_type: raw.win_type,
    winner_corner: raw.winner_corner,
  };
}
