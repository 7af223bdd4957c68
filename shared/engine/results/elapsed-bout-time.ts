/**
 * Elapsed wrestling time of a bout from its period number and the clock's remaining time: the
 * arithmetic behind the fastest fall.
 */
import type { RulesBundle } from "../../protocol/index.ts";

/** The period lengths of a rules bundle that the arithmetic reads. */
export type PeriodLengths = Pick<
  RulesBundle,
  | "period_1_duration_ms"
  | "period_2_duration_ms"
  | "period_3_duration_ms"
  | "sv_duration_ms"
  | "tb_period_duration_ms"
  | "utb_duration_ms"
>;

/**
 * "event": the time stamped on an event, where a first-period clock above the period length is
 * read as a two-minute first period. "bout": a bout's resting clock, where 0 or a full period
 * cannot tell when the bout ended.
 */
export type ElapsedTimeMode = "event" | "bout";

/** Length of period 1 to 9: regulation 1-3, sudden victory 4, tie-breakers 5-8, ultimate tie-breaker 9. */
function periodLength(lengths: PeriodLengths, period: number): number {
  if (period === 1) return lengths.period_1_duration_ms;
  if (period === 2) return lengths.period_2_duration_ms;
  if (period === 3) return lengths.period_3_duration_ms;
  if (period === 4) return lengths.sv_duration_ms;
  if (period <= 8) return lengths.tb_period_duration_ms;
  return lengths.utb_duration_ms;
}

/** A first-period length some scorekeepers ran with when the ruleset's is shorter. */
const EVENT_FIRST_PERIOD_FALLBACK_MS = 120_000;

/**
 * Milliseconds wrestled when the clock showed `remainingMs` in `period`; null when the inputs are
 * out of range or the moment cannot be told.
 */
export function computeElapsedBoutTimeMs(
  lengths: PeriodLengths,
  period: unknown,
  remainingMs: unknown,
  mode: ElapsedTimeMode,
): number | null {
  if (typeof period !== "number" || !Number.isInteger(period) || period < 1 || period > 9) return null;
  if (typeof remainingMs !== "number" || !Number.isInteger(remainingMs) || remainingMs < 0) return null;
  let length = periodLength(lengths, period);
  if (mode === "event" && period === 1 && remainingMs > length) length = EVENT_FIRST_PERIOD_FALLBACK_MS;
  if (remainingMs > length) return null;
  if (mode === "bout" && (remainingMs === 0 || remainingMs === length)) return null;
  let elapsed = length - remainingMs;
  for (let earlier = 1; earlier < period; earlier += 1) elapsed += periodLength(lengths, earlier);
  return elapsed > 0 ? elapsed : null;
}
