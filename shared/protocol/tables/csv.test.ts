/*
 * Checks `escapeCsvCell` value by value, then writes a row of awkward texts and recovers them with
 * a strict parser and the guard's reverse.
 */
import { parse } from "csv-parse/sync";
import { describe, expect, it } from "vitest";
import { escapeCsvCell, unescapeCsvFormulaGuard } from "./csv.ts";

describe("escapeCsvCell", () => {
  // The guard is added before quoting, so `=1,2` becomes `'=1,2` and is then wrapped whole. A
  // leading tab is guarded but needs no double quotes, while a CR needs both; `-` has no digit, so
  // it is not a number and is guarded.
  it.each([
    { value: "Plain Name", cell: "Plain Name" },
    { value: "Smith, John", cell: '"Smith, John"' },
    { value: 'say "hi"', cell: '"say ""hi"""' },
    { value: "line\nbreak", cell: '"line\nbreak"' },
    { value: "#5 seed", cell: '"#5 seed"' },
    { value: '=HYPERLINK("x")', cell: '"\'=HYPERLINK(""x"")"' },
    { value: "+1 555 0100", cell: "'+1 555 0100" },
    { value: "@SUM(A1)", cell: "'@SUM(A1)" },
    { value: "-A1", cell: "'-A1" },
    { value: "-", cell: "'-" },
    { value: "\tcmd", cell: "'\tcmd" },
    { value: "\rcmd", cell: '"\'\rcmd"' },
    { value: "=1,2", cell: '"\'=1,2"' },
    { value: "-3", cell: "-3" },
    { value: "+1.5", cell: "+1.5" },
    { value: -3, cell: "-3" },
    { value: 1.5, cell: "1.5" },
    { value: true, cell: "true" },
    { value: false, cell: "false" },
    { value: null, cell: "" },
    { value: undefined, cell: "" },
  ])("$value -> $cell", ({ value, cell }) => {
    expect(escapeCsvCell(value)).toBe(cell);
  });

  it("reads back through a strict CSV parser and the guard's reverse to the original text", () => {
    const values = ["=cmd|' /C calc'!A0", "-2+3", "@x", 'a,"b"\r\nc', "#x", "\t=1", "ok", "-7"];
    const [row] = parse(`${values.map(escapeCsvCell).join(",")}\n`, { relax_quotes: false }) as string[][];
    // `-2+3` comes back from the parser as `'-2+3` and loses its single quote here; `-7` was never
    // guarded and passes unchanged.
    expect(row?.map(unescapeCsvFormulaGuard)).toEqual(values);
  });
});
