/** Clock texts and cumulative bout time shown by the console and in fall descriptions. */
import type { MatchPeriod } from "../../../shared/protocol/index.ts";
import type { MatchRules } from "./match-rules.ts";

/** Start offset and duration of a period within the whole bout, in ms. */
function periodSpan(period: MatchPeriod, rules: MatchRules): readonly [number, number] {
  const regulation = rules.period1DurationMs + rules.period2DurationMs + rules.period3DurationMs;
  const overtime = regulation + rules.svDurationMs;
  const tb = rules.tbPeriodDurationMs;
  switch (period) {
    case "PERIOD_1":
      return [0, rules.period1DurationMs];
    case "PERIOD_2":
      return [rules.period1DurationMs, rules.period2DurationMs];
    case "PERIOD_3":
      return [rules.period1DurationMs + rules.period2DurationMs, rules.period3DurationMs];
    case "SUDDEN_VICTORY":
      return [regulation, rules.svDurationMs];
    case "TIEBREAKER_1_FIRST_HALF":
      return [overtime, tb];
    case "TIEBREAKER_1_SECOND_HALF":
      return [overtime + tb, tb];
    case "TIEBREAKER_2_FIRST_HALF":
      return [overtime + 2 * tb, tb];
    case "TIEBREAKER_2_SECOND_HALF":
      return [overtime + 3 * tb, tb];
    case "ULTIMATE_TIEBREAKER":
      // TB-2 is never wrestled, so the ultimate tiebreaker follows TB-1B directly.
      return [overtime + 2 * tb, rules.utbDurationMs];
  }
}

/** The duration of a period's match clock under `rules`. */
export function periodDurationMs(period: MatchPeriod, rules: MatchRules): number {
  return periodSpan(period, rules)[1];
}

/** Cumulative bout time at a moment of `period` when its clock shows `remainingMs`. */
export function elapsedBoutTimeMs(period: MatchPeriod, rules: MatchRules, remainingMs: number): number {
  const [offset, duration] = periodSpan(period, rules);
  return offset + Math.max(0, duration - remainingMs);
}

/** Clock text: "59.9" below a minute (tenths), "2:05" from a minute on. */
export function formatMatchClock(ms: number): string {
  const t = Math.max(0, Math.trunc(ms));
  if (t < 60_000) return `${Math.floor(t / 1000)}.${Math.floor((t % 1000) / 100)}`;
  const seconds = Math.floor(t / 1000) % 60;
  return `${Math.floor(t / 60_000)}:${String(seconds).padStart(2, "0")}`;
}
