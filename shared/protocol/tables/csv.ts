/**
 * The CSV rules of every roster file the suite writes and reads: the one cell rule of the writers,
 * the one reader (RFC 4180 quoting, with "#" comment lines), and the roster file's column names.
 *
 * Cells carry names typed on wrestlers' phones and pasted lists, and the files are opened in
 * spreadsheet programs, so a cell that a spreadsheet would run as a formula is neutralised with a
 * leading single quote. The reader never guesses: a misplaced double quote is refused rather than
 * read into a name.
 */
import { ErrorCode, KestovaProtocolError } from "../errors.ts";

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

/** The message of every malformed quoted cell. */
export const INVALID_QUOTED_FIELD_MESSAGE = "Invalid quoted field in roster CSV";

const BYTE_ORDER_MARK = "\ufeff";
const QUOTE = 34;
const LF = 10;
const CR = 13;
const HASH = 35;

/** The text without a leading U+FEFF. */
export function dropByteOrderMark(text: string): string {
  return text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text;
}

/** Splits text into lines at CRLF, CR or LF. */
export function splitCsvLines(text: string): string[] {
  return text.split(/\r\n|\r|\n/);
}

function isWhiteSpace(ch: string): boolean {
  return ch.trim() === "";
}

function invalidQuote(): KestovaProtocolError {
  return new KestovaProtocolError(ErrorCode.InvalidArgument, INVALID_QUOTED_FIELD_MESSAGE);
}

/**
 * Reads CSV text into rows of trimmed cells (rows may differ in length). A leading byte-order mark
 * is dropped; LF, CR and CRLF end lines; a line whose first non-blank character is an unquoted "#"
 * is a comment; rows whose cells are all empty are dropped. A quoted cell may hold the delimiter,
 * line breaks and doubled quotes; a quote anywhere else, text after a closing quote, or a quoted
 * cell left open fails with `InvalidArgument` "Invalid quoted field in roster CSV".
 */
export function parseRosterCsv(text: string, delimiter = ","): string[][] {
  const source = dropByteOrderMark(String(text ?? ""));
  const delimiterCode = delimiter.charCodeAt(0);
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let cellBlank = true;
  let quoteClosed = false;
  const length = source.length;

  const completeCell = () => {
    row.push(cell.trim());
    cell = "";
    cellBlank = true;
    quoteClosed = false;
  };
  const completeRow = () => {
    completeCell();
    if (row.some((value) => value !== "")) rows.push(row);
    row = [];
  };

  let i = 0;
  while (i < length) {
    const code = source.charCodeAt(i);
    if (code === delimiterCode) {
      completeCell();
      i += 1;
    } else if (code === LF || code === CR) {
      completeRow();
      i += code === CR && source.charCodeAt(i + 1) === LF ? 2 : 1;
    } else if (code === HASH && row.length === 0 && cellBlank && !quoteClosed) {
      // A comment runs to the end of its line; CR-only files end lines with CR as well.
      while (i < length && source.charCodeAt(i) !== LF && source.charCodeAt(i) !== CR) i += 1;
      if (source.charCodeAt(i) === CR) i += 1;
      if (source.charCodeAt(i) === LF) i += 1;
      cell = "";
    } else if (code === QUOTE) {
      if (!cellBlank || quoteClosed) throw invalidQuote();
      i += 1;
      let content = "";
      let start = i;
      for (;;) {
        const close = source.indexOf('"', i);
        if (close < 0) throw invalidQuote();
        if (source.charCodeAt(close + 1) === QUOTE) {
          content += `${source.slice(start, close)}"`;
          i = close + 2;
          start = i;
          continue;
        }
        content += source.slice(start, close);
        i = close + 1;
        break;
      }
      cell += content;
      quoteClosed = true;
      cellBlank = false;
    } else {
      if (quoteClosed) {
        if (!isWhiteSpace(source.charAt(i))) throw invalidQuote();
        i += 1;
        continue;
      }
      if (cellBlank) {
        // Leading white space goes one character at a time, so a "#" after it still starts a comment.
        const ch = source.charAt(i);
        cell += ch;
        i += 1;
        if (!isWhiteSpace(ch)) cellBlank = false;
        continue;
      }
      let end = i + 1;
      while (end < length) {
        const next = source.charCodeAt(end);
        if (next === delimiterCode || next === LF || next === CR || next === QUOTE) break;
        end += 1;
      }
      cell += source.slice(i, end);
      i = end;
    }
  }
  completeRow();
  return rows;
}

/**
 * A header cell as the reader matches it: trimmed, lower-cased, every run of characters other
 * than a-z and 0-9 one "_", without a leading or trailing "_" ("Weight (lbs)" gives weight_lbs).
 */
export function normalizeCsvHeaderName(header: string): string {
  return String(header ?? "")
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "_")
    .replace(/^_/, "")
    .replace(/_$/, "");
}

/** The 24 columns of a roster file, in order. */
export const ROSTER_CSV_COLUMNS = Object.freeze([
  "athlete_id",
  "public_display_name",
  "team_id",
  "team_name",
  "division_id",
  "weight_class_id",
  "seed_rank",
  "flowrestling_id",
  "first_name",
  "last_name",
  "school_name",
  "weight_lbs",
  "actual_weight_lbs",
  "grade",
  "check_in_stage",
  "weigh_in_eligible",
  "medically_cleared",
  "medical_decision",
  "medical_reviewer",
  "scale_station_id",
  "scale_id",
  "bracket_frozen",
  "bracket_format",
  "opaque_pass_token",
] as const);

/** The roster file's header line. */
export const ROSTER_CSV_HEADER = ROSTER_CSV_COLUMNS.join(",");

/** Lines joined with LF, the last one ended too; "" for none. */
export function joinCsvLines(lines: readonly string[]): string {
  return lines.length === 0 ? "" : `${lines.join("\n")}\n`;
}
