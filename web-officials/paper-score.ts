/** One paper score field of a result slip, read as a whole number of points. */

/** The message of a score field that does not read as a whole number from 0 to 999. */
export const PAPER_SCORE_ERROR = "Enter a whole number from 0 to 999 in each score field.";

/**
 * Reads one typed score: blanks around it are ignored and "7.0" reads as 7, but the text must not be
 * blank and its value must be a whole number from 0 to 999. Throws `PAPER_SCORE_ERROR` otherwise.
 */
export function parsePaperScore(text: string): number {
  const trimmed = text.trim();
  // Plain decimals only: a hex or exponent reading is no score anyone writes on a slip.
  const value = /^[+-]?(\d+\.?\d*|\.\d+)$/.test(trimmed) ? Number(trimmed) : Number.NaN;
  if (!Number.isInteger(value) || value < 0 || value > 999) throw new Error(PAPER_SCORE_ERROR);
  return value;
}
