/*
 * Pins cleanText and the cut it relies on with fixed examples, then runs awkward surrogate
 * sequences through a range of lengths to check what must hold for any output: bounded length,
 * well-formed text and no change on a second cleaning.
 */
import { describe, expect, it } from "vitest";
import { cleanText, cutAtCodePoint } from "./clean-text.ts";

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

describe("cleanText", () => {
  // "Ann Marie" cut to 4 leaves "Ann ", which the second trim shortens to "Ann". In the straddling
  // case the fourth unit of "Jos" plus an emoji is a high surrogate, so the cut moves back from 4
  // to 3.
  it.each([
    ["not text", 42, 10, ""],
    ["null", null, 10, ""],
    ["control characters become spaces", "Ann\u0000\u001fa\u007fLee", 20, "Ann a Lee"],
    ["white space runs collapse and trim", "  Mary \t\n  Jo  ", 20, "Mary Jo"],
    ["other white space collapses too", "Ana\u00a0\u2003Ruiz", 20, "Ana Ruiz"],
    ["cut to the length", "Alexandria", 4, "Alex"],
    ["no trailing space after a cut", "Ann Marie", 4, "Ann"],
    ["a lone high surrogate becomes U+FFFD", "Jo\ud83dhn", 10, "Jo\ufffdhn"],
    ["a lone low surrogate becomes U+FFFD", "\ude00Jo", 10, "\ufffdJo"],
    ["a pair is kept whole", "Jo\u{1F600}", 4, "Jo\u{1F600}"],
    ["a pair straddling the limit is dropped whole", "Jos\u{1F600}", 4, "Jos"],
    ["a zero length gives nothing", "Jo", 0, ""],
  ])("%s", (_name, value, max, expected) => {
    expect(cleanText(value, max)).toBe(expected);
  });

  it("always gives well-formed text that strict UTF-8 round-trips, and is idempotent", () => {
    const samples = ["\ud800", "a\udfff b", "\u{1F600}\u{1F600}\u{1F600}", "x\ud83d\ud83d\ude00", "  \ud83d  "];
    for (const sample of samples) {
      for (let max = 0; max <= 8; max += 1) {
        const cleaned = cleanText(sample, max);
        expect(cleaned.length).toBeLessThanOrEqual(max);
        // TextEncoder writes U+FFFD for a lone surrogate, so one left in the text would come back
        // changed and fail the comparison.
        expect(strictUtf8.decode(new TextEncoder().encode(cleaned))).toBe(cleaned);
        expect(cleanText(cleaned, max)).toBe(cleaned);
      }
    }
  });
});

describe("cutAtCodePoint", () => {
  it.each([
    ["abc", 5, "abc"],
    ["abc", 2, "ab"],
    ["a\u{1F600}", 2, "a"],
    ["a\u{1F600}", 3, "a\u{1F600}"],
    ["abc", -1, ""],
  ])("%j cut to %i is %j", (text, max, expected) => {
    expect(cutAtCodePoint(text, max)).toBe(expected);
  });
});
