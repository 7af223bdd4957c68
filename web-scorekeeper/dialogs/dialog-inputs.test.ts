/*
 * Checks the readers for the score, clock and mat fields with tables of accepted and refused
 * texts, and the formatting of a remaining time back into fields and a summary. Refusals are
 * compared with the exact message constant, so swapping two messages fails a test as well.
 */
import { describe, expect, it } from "vitest";
import {
  CLOCK_INPUT_TEXT,
  CLOCK_RANGE_TEXT,
  clockFields,
  clockProposedSummary,
  DUAL_MAT_TEXT,
  readClockInput,
  readDualMatInput,
  readScoreInput,
  SCORE_INPUT_TEXT,
} from "./dialog-inputs.ts";

describe("the fix-score field", () => {
  // "3.0" passes because the whole-number check looks at the parsed value, not at the spelling.
  it.each([
    ["7", 7],
    [" 12 ", 12],
    ["1e2", 100],
    ["0", 0],
    ["1000", 1000],
    ["3.0", 3],
  ])("reads %j as %d", (text, value) => {
    expect(readScoreInput(text)).toEqual({ valid: true, value });
  });

  // "0x10" and "Infinity" fail the pattern although `Number` would accept them; "1e4" fits the
  // pattern but exceeds 1000.
  it.each(["", "   ", "2.5", "-1", "1001", "abc", "0x10", "1e4", "Infinity"])("refuses %j", (text) => {
    expect(readScoreInput(text)).toEqual({ valid: false, reason: SCORE_INPUT_TEXT });
  });
});

describe("the adjust-clock fields", () => {
  // Blank fields count as 0. "-0" is let through, and the sum turns it into a plain 0.
  it.each([
    [["1", "30", "5"], 90_500],
    [["", "45", ""], 45_000],
    [[" 2 ", "00", "0"], 120_000],
    [["10", "0", "0"], 600_000],
    [["-0", "0", "0"], 0],
  ] as const)("reads %j as %d ms", ([m, s, t], ms) => {
    expect(readClockInput(m, s, t)).toEqual({ valid: true, value: ms });
  });

  // Sixty seconds are refused, not carried into the minutes.
  it.each([
    [["1.5", "0", "0"], CLOCK_INPUT_TEXT],
    [["0", "1.5", "0"], CLOCK_INPUT_TEXT],
    [["-1", "0", "0"], CLOCK_INPUT_TEXT],
    [["1", "x", "0"], CLOCK_INPUT_TEXT],
    [["0", "60", "0"], CLOCK_RANGE_TEXT],
    [["0", "0", "10"], CLOCK_RANGE_TEXT],
    // A malformed field is named before an out-of-range one.
    [["a", "60", "0"], CLOCK_INPUT_TEXT],
  ] as const)("refuses %j", ([m, s, t], reason) => {
    expect(readClockInput(m, s, t)).toEqual({ valid: false, reason });
  });

  // 65,432 ms leaves 5,432 after the minute, hence "05" and "4"; a negative time is shown as zero.
  it("fills the fields and the proposed summary from a remaining time", () => {
    expect(clockFields(65_432)).toEqual({ minutes: "1", seconds: "05", tenths: "4" });
    expect(clockFields(-5)).toEqual({ minutes: "0", seconds: "00", tenths: "0" });
    expect(clockProposedSummary(120_000)).toBe("Clock 2:00.0");
    expect(clockProposedSummary(1_000)).toBe("Clock 0:01.0");
  });
});

describe("the dual meet's mat", () => {
  it.each([
    ["1", 1],
    [" 20 ", 20],
  ])("reads %j", (text, value) => {
    expect(readDualMatInput(text)).toEqual({ valid: true, value });
  });
  // "0" and "21" lie just outside the range; the others fail the digits-only pattern.
  it.each(["0", "21", "", "1.5", "-2", "two"])("refuses %j", (text) => {
    expect(readDualMatInput(text)).toEqual({ valid: false, reason: DUAL_MAT_TEXT });
  });
});
