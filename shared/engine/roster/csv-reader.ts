/**
 * The one reader of CSV text for the engine's roster files (RFC 4180 quoting, with "#" comment
 * lines). It never guesses: a misplaced double quote is refused rather than read into a name.
 */
import { ErrorCode, KestovaProtocolError } from "../../protocol/index.ts";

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
