/**
 * Corner helpers. Every red/green field follows the athlete; uniform colours are a view that the
 * helpers below translate in either direction.
 */
import { type Corner, TIMER_KIND_CODES, type TimerKind } from "../../../shared/protocol/index.ts";

/** The other corner. */
export function oppositeCorner(corner: Corner): Corner {
  return corner === "RED" ? "GREEN" : "RED";
}

/** Index of a corner into the engine's two-element counters: red 0, green 1. */
export function cornerIndex(corner: Corner): 0 | 1 {
  return corner === "RED" ? 0 : 1;
}

/** "Red" or "Green". */
export function cornerLabel(corner: Corner): "Red" | "Green" {
  return corner === "RED" ? "Red" : "Green";
}

/** The athlete corner that wears the given uniform colour. */
export function cornerForUniform(corner: Corner, swapped: boolean): Corner {
  return swapped ? oppositeCorner(corner) : corner;
}

/** The uniform colour worn by the given athlete corner. */
export function uniformForCorner(corner: Corner, swapped: boolean): Corner {
  return swapped ? oppositeCorner(corner) : corner;
}

/** The corner a timer belongs to: odd codes red, even codes green (the match clock reads green). */
export function timerCorner(kind: TimerKind): Corner {
  return TIMER_KIND_CODES[kind] % 2 === 1 ? "RED" : "GREEN";
}

const TWIN_TIMERS: Readonly<Record<TimerKind, TimerKind>> = Object.freeze({
  MATCH_PERIOD: "MATCH_PERIOD",
  INJURY_RED: "INJURY_GREEN",
  INJURY_GREEN: "INJURY_RED",
  BLOOD_RED: "BLOOD_GREEN",
  BLOOD_GREEN: "BLOOD_RED",
  RECOVERY_RED: "RECOVERY_GREEN",
  RECOVERY_GREEN: "RECOVERY_RED",
  HEAD_NECK_RED: "HEAD_NECK_GREEN",
  HEAD_NECK_GREEN: "HEAD_NECK_RED",
});

/** A medical timer seen by uniform colour: its twin of the other colour when swapped. */
export function timerKindForUniform(kind: TimerKind, swapped: boolean): TimerKind {
  return swapped ? TWIN_TIMERS[kind] : kind;
}
