/*
 * Pins which typed texts the score parser turns into whole numbers and which make it throw its one
 * message.
 */
import { describe, expect, it } from "vitest";
import { PAPER_SCORE_ERROR, parsePaperScore } from "./paper-score.ts";

describe("parsePaperScore", () => {
  it.each([
    [" 7 ", 7],
    ["7.0", 7],
    ["0", 0],
    ["999", 999],
    ["\t12\n", 12],
    ["+8", 8],
  ])("reads %j as %i", (text, value) => {
    expect(parsePaperScore(text)).toBe(value);
  });

  // "1e1" would convert to 10, within range, so only the plain-decimal pattern refuses it.
  it.each(["", "   ", "7.5", "-1", "1000", "abc", "1e3", "0x10", "Infinity", "1e1"])("refuses %j", (text) => {
    expect(() => parsePaperScore(text)).toThrow(PAPER_SCORE_ERROR);
  });
});
