/**
 * What the operator types into the console's dialogs, read as numbers only when saved: the new
 * score, the clock's minutes, seconds and tenths, and the dual meet's mat. Each reader returns
 * `{ valid, reason }` with the message the dialog shows.
 */

/** A typed value read, or the reason it cannot be. */
export type ReadResult<T> = { valid: true; value: T } | { valid: false; reason: string };

export const SCORE_INPUT_TEXT = "Enter a whole number from 0 to 1000.";
export const CLOCK_INPUT_TEXT = "Enter non-negative whole numbers for minutes, seconds, and tenths.";
export const CLOCK_RANGE_TEXT = "Enter seconds from 0 to 59 and tenths from 0 to 9.";
export const DUAL_MAT_TEXT = "Enter a mat number from 1 to 20.";

/**
 * The fix-score field: a decimal number (blanks around it ignored, an exponent allowed) that is a
 * whole number from 0 to 1000.
 */
export function readScoreInput(text: string): ReadResult<number> {
  const trimmed = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return { valid: false, reason: SCORE_INPUT_TEXT };
  const value = Number(trimmed);
  if (!Number.isInteger(value) || value < 0 || value > 1000) return { valid: false, reason: SCORE_INPUT_TEXT };
  return { valid: true, value };
}

function readClockField(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === "") return 0;
  if (!/^-?\d+$/.test(trimmed)) return null;
  const value = Number.parseInt(trimmed, 10);
  return value < 0 ? null : value;
}

/**
 * The adjust-clock fields as remaining milliseconds: each trimmed, empty as 0, else an optional
 * minus sign and digits; negatives and anything else are refused, then seconds above 59 and tenths
 * above 9. The minutes have no bound here: the session refuses a time beyond the longest period.
 */
export function readClockInput(minutes: string, seconds: string, tenths: string): ReadResult<number> {
  const fields = [minutes, seconds, tenths].map(readClockField);
  if (fields.some((field) => field === null)) return { valid: false, reason: CLOCK_INPUT_TEXT };
  const [m, s, t] = fields as [number, number, number];
  if (s >= 60 || t >= 10) return { valid: false, reason: CLOCK_RANGE_TEXT };
  return { valid: true, value: m * 60_000 + s * 1000 + t * 100 };
}

/** The adjust-clock fields of a remaining time: minutes, two-digit seconds and tenths. */
export function clockFields(remainingMs: number): { minutes: string; seconds: string; tenths: string } {
  const ms = Math.max(0, Math.floor(remainingMs));
  return {
    minutes: String(Math.floor(ms / 60_000)),
    seconds: String(Math.floor((ms % 60_000) / 1000)).padStart(2, "0"),
    tenths: String(Math.floor((ms % 1000) / 100)),
  };
}

/** "Clock <m>:<ss>.<t>" of a remaining time. */
export function clockProposedSummary(remainingMs: number): string {
  const { minutes, seconds, tenths } = clockFields(remainingMs);
  return `Clock ${minutes}:${seconds}.${tenths}`;
}

/** The dual meet's mat: digits only, 1 to 20. */
export function readDualMatInput(text: string): ReadResult<number> {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return { valid: false, reason: DUAL_MAT_TEXT };
  const value = Number(trimmed);
  if (value < 1 || value > 20) return { valid: false, reason: DUAL_MAT_TEXT };
  return { valid: true, value };
}
