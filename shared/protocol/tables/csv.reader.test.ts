/*
 * Tests the roster reader on fixed inputs and then, with generated tables, checks the CSV code
 * against independent libraries. One property feeds the output of `csv-stringify` to
 * `parseRosterCsv`, another feeds cells from `escapeCsvCell` to the strict `csv-parse`, and the
 * last joins the suite's own writer and reader. Where `parseRosterCsv` does the reading, the
 * generated values are limited to ones it can return unchanged, because it trims cells, drops
 * empty rows and skips comment lines.
 */
import { parse } from "csv-parse/sync";
import { stringify } from "csv-stringify/sync";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ErrorCode, KestovaProtocolError } from "../errors.ts";
import { escapeCsvCell, normalizeCsvHeaderName, parseRosterCsv, unescapeCsvFormulaGuard } from "./csv.ts";

describe("parseRosterCsv", () => {
  // A `#` opens a comment only while the row has no completed cell and the current one is blank
  // and unquoted. In `,#5` the empty first cell is already complete, so `#5` is data.
  it.each([
    {
      name: "plain rows, last line without LF",
      text: "a,b\nc,d",
      rows: [
        ["a", "b"],
        ["c", "d"],
      ],
    },
    { name: "CRLF and CR line ends", text: "a,b\r\nc\rd\n", rows: [["a", "b"], ["c"], ["d"]] },
    { name: "a byte-order mark is dropped", text: "\ufeffid,name\n", rows: [["id", "name"]] },
    { name: "cells are trimmed, quoted content too", text: ' a , " b " \n', rows: [["a", "b"]] },
    {
      name: "quoted cells keep delimiters, line breaks and doubled quotes",
      text: '"Smith, John","say ""hi""","two\r\nlines"\n',
      rows: [["Smith, John", 'say "hi"', "two\r\nlines"]],
    },
    { name: "rows of empty cells and blank lines vanish", text: "\n , ,\n\na\n", rows: [["a"]] },
    { name: "a comment line is skipped", text: '# note, with "quotes\nx\n', rows: [["x"]] },
    { name: "a comment after white space is still a comment", text: "   # note\nx\n", rows: [["x"]] },
    { name: "a comment ends at a bare CR", text: "# note\rx,y\r", rows: [["x", "y"]] },
    { name: "a # after a completed cell is data", text: "a,#5\n", rows: [["a", "#5"]] },
    { name: "an empty first cell makes the # data", text: ",#5\n", rows: [["", "#5"]] },
    { name: "a quoted # at the start is data", text: '"#1 seed",x\n', rows: [["#1 seed", "x"]] },
    { name: "an empty quoted cell", text: '"",x\n', rows: [["", "x"]] },
    { name: "rows may differ in length", text: "a\nb,c,d\n", rows: [["a"], ["b", "c", "d"]] },
  ])("$name", ({ text, rows }) => {
    expect(parseRosterCsv(text)).toEqual(rows);
  });

  it("splits on the given delimiter only", () => {
    // With tab as the delimiter, comma and semicolon are ordinary characters; the reader tests for
    // the delimiter before it would treat a tab as white space.
    expect(parseRosterCsv("a,b\tc;d\n", "\t")).toEqual([["a,b", "c;d"]]);
    expect(parseRosterCsv("a,b;c\n", ";")).toEqual([["a,b", "c"]]);
  });

  it.each([
    { name: "a quoted cell left open", text: '"abc\nx,y' },
    { name: "a quote inside an unquoted cell", text: 'ab"c",d\n' },
    { name: "text after a closing quote", text: '"ab"c,d\n' },
    { name: "a second quoted part", text: '"ab" "c"\n' },
  ])("refuses $name", ({ text }) => {
    // Stays undefined if nothing is thrown, so the `toBeInstanceOf` check below also fails when
    // malformed input is accepted.
    let caught: unknown;
    try {
      parseRosterCsv(text);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(KestovaProtocolError);
    expect((caught as KestovaProtocolError).code).toBe(ErrorCode.InvalidArgument);
    expect((caught as Error).message).toBe("Invalid quoted field in roster CSV");
  });

  it("allows white space after a closing quote", () => {
    expect(parseRosterCsv('"a"  ,b\n')).toEqual([["a", "b"]]);
  });
});

describe("normalizeCsvHeaderName", () => {
  // A run of other characters becomes one underscore before the ends are stripped: `Weight (lbs)`
  // turns into `weight_lbs_` and then `weight_lbs`.
  it.each([
    ["Weight (lbs)", "weight_lbs"],
    ["First Name", "first_name"],
    ["  ATHLETE_ID ", "athlete_id"],
    ["__Team--Code__", "team_code"],
    ["Wt.", "wt"],
    ["", ""],
  ])("%j -> %j", (header, name) => {
    expect(normalizeCsvHeaderName(header)).toBe(name);
  });
});

// Trimmed, non-empty rows whose first cell cannot open a comment: what the reader gives back as is.
const cellText = fc
  .array(fc.constantFrom("a", "Z", "7", " ", ",", '"', "\n", "\r", "\t", "=", "-", "+", "@", "'", "#", ";", "é"), {
    maxLength: 8,
  })
  .map((chars) => chars.join("").trim());
/**
 * Leaves out rows the reader drops by design: all-empty ones, and those whose first cell starts
 * with `#`, which would read as a comment if the reference writer left it unquoted.
 */
const table = fc.array(
  fc
    .array(cellText, { minLength: 1, maxLength: 5 })
    .filter((row) => row.some((cell) => cell !== "") && !(row[0] ?? "").startsWith("#")),
  { minLength: 1, maxLength: 6 },
);

describe("CSV interoperability", () => {
  it("reads what a reference writer produces, with LF, CRLF or CR line ends and a byte-order mark", async () => {
    await fc.assert(
      fc.asyncProperty(table, fc.constantFrom("\n", "\r\n", "\r"), fc.boolean(), async (rows, rowDelimiter, bom) => {
        // Bare CR ends a line for our reader, so the writer must quote any cell holding one.
        const text = stringify(rows, { record_delimiter: rowDelimiter, bom, quoted_match: /[\r\n]/ });
        expect(parseRosterCsv(text)).toEqual(rows);
      }),
      { numRuns: 200 },
    );
  });

  it("writes cells that a strict parser reads back to the same values once the formula guard is removed", () => {
    // Not trimmed, unlike `cellText`: `csv-parse` keeps surrounding white space by default, so it
    // must survive the trip too.
    const value = fc.array(
      fc.constantFrom("a", "1", " ", ",", '"', "\n", "\r", "\r\n", "\t", "=", "-", "+", "@", "'", "#", "."),
      { maxLength: 6 },
    );
    fc.assert(
      fc.property(
        fc.array(
          fc.array(
            value.map((chars) => chars.join("")),
            { minLength: 3, maxLength: 3 },
          ),
          { minLength: 1, maxLength: 5 },
        ),
        (rows) => {
          const text = rows
            .map((row) => row.map(escapeCsvCell).join(","))
            .join("\n")
            .concat("\n");
          // `relax_column_count: false` rejects rows of unequal length, so the generated tables
          // are exactly three cells wide, and a comma left unquoted by the writer would break that
          // count.
          const parsed = parse(text, { relax_quotes: false, relax_column_count: false }) as string[][];
          expect(parsed.map((row) => row.map(unescapeCsvFormulaGuard))).toEqual(rows);
          // Cells the formula guard covers never reach a spreadsheet unguarded.
          for (const row of parsed) {
            for (const cell of row) {
              // Looks at the parsed cells before the guard is removed: one that still starts with
              // a formula character must be a plain number such as `-1`. The pattern needs no
              // exponent, since the generator has no `e`.
              if (/^[=+\-@\t\r]/.test(cell)) expect(cell).toMatch(/^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/);
            }
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  // Empty cells are excluded because a line holding nothing else would be dropped. Cells starting
  // with `#` may stay, as `escapeCsvCell` quotes them.
  it("reads its own cells back: a written value round-trips through the reader and the guard", () => {
    fc.assert(
      fc.property(
        fc.array(
          cellText.filter((cell) => cell !== ""),
          { minLength: 1, maxLength: 6 },
        ),
        (cells) => {
          const text = `${cells.map(escapeCsvCell).join(",")}\n`;
          const [row] = parseRosterCsv(text);
          expect(row?.map(unescapeCsvFormulaGuard)).toEqual(cells);
        },
      ),
      { numRuns: 300 },
    );
  });
});
