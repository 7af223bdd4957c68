/**
 * The one cell rule of every CSV file the engine writes. Cells carry names typed on wrestlers'
 * phones and pasted lists, and the files are opened in spreadsheet programs, so a cell that a
 * spreadsheet would run as a formula is neutralised with a leading single quote.
 */

/** First characters that make a spreadsheet treat a cell as a formula. */
const FORMULA_STARTERS = new Set(["=", "+", "-", "@", "\t", "\r"]);
/** A cell that is wholly a plain number ("-3", "+1.5", "2e3") is data, never a formula. */
const PLAIN_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const NEEDS_QUOTES = /["\r\n,]/;

/** The text of a value before escaping: "" for none, booleans as words, numbers in shortest form. */
function cellText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "";
  return String(value);
}

/**
 * One CSV cell: a missing value is empty, booleans are "true"/"false" and numbers their shortest
 * decimal form. A text beginning with "=", "+", "-", "@", a tab or a carriage return, unless it is
 * wholly a plain number, gets a leading single quote; a cell holding a double quote, comma, CR or
 * LF, or beginning with "#" (a comment to the reader), is wrapped in double quotes with inner ones
 * doubled.
 */
export function escapeCsvCell(value: unknown): string {
  let text = cellText(value);
  const first = text.charAt(0);
  if (FORMULA_STARTERS.has(first) && !PLAIN_NUMBER.test(text)) text = `'${text}`;
  if (NEEDS_QUOTES.test(text) || text.startsWith("#")) return `"${text.replaceAll('"', '""')}"`;
  return text;
}

/**
 * Reverses the formula guard of `escapeCsvCell` on one read cell: one leading single quote is
 * removed when the character after it is one the guard protects, so written files round-trip.
 */
export function unescapeCsvFormulaGuard(cell: string): string {
  if (cell.startsWith("'") && FORMULA_STARTERS.has(cell.charAt(1))) return cell.slice(1);
  return cell;
}
