import { describe, expect, it } from "vitest";
import { formatBoutClock } from "./display-formats.ts";

describe("formatBoutClock", () => {
  it.each([
    [61_001, "1:02"],
    [60_000, "1:00"],
    [59_001, "1:00"],
    [9_000, "0:09"],
    [1, "0:01"],
    [0, "0:00"],
    [-1, "0:00"],
    [Number.NaN, "0:00"],
    [3_600_000, "60:00"],
  ])("shows %d ms as %s, seconds rounded up", (ms, text) => {
    expect(formatBoutClock(ms)).toBe(text);
  });
});
