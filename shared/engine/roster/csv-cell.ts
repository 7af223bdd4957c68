/**
 * The one cell rule of every CSV file the engine writes. Cells carry names typed on wrestlers'
 * phones and pasted lists, and the files are opened in spreadsheet programs, so a cell that a
 * spreadsheet would run as a formula is neutralised with a leading single quote.
 */

/**
 * A text a spreadsheet would run as a formula (first character "=", "+", "-", "@", tab or CR), or
 * one that already looks guarded (single quotes before such a character), which gets one more
 * quote so that reading removes exactly the one that writing added.
 */
const FORMULA_LIKE = /^'*[=+\-@\t\r]/;
/** A read cell that carries the guard. */
const GUARDED = /^'+[=+\-@\t\r]/;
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
  if (FORMULA_LIKE.test(text) && !PLAIN_NUMBER.test(text)) text = `'${text}`;
  if (NEEDS_QUOTES.test(text) || text.startsWith("#")) return `"${text.replaceAll('"', '""')}"`;
  return text;
}

/**
 * Reverses the formula guard of `escapeCsvCell` on one read cell: one leading single quote is
 * removed when the quotes are followed by a character the guard protects, so written files
 * round-trip exactly.
 */
export function unescapeCsvFormulaGuard(cell: string): string {
  return GUARDED.test(cell) ? cell.slice(1) : cell;
}
