/*
 * Checks the displayed clock text and the conversion from time left in a period to time into the
 * whole bout.
 */
import { describe, expect, it } from "vitest";
import type { MatchPeriod } from "../../../shared/protocol/index.ts";
import { elapsedBoutTimeMs, formatMatchClock } from "./match-clock-text.ts";
import { matchRulesForRuleset } from "./match-rules.ts";

describe("formatMatchClock", () => {
  // Under a minute the text shows tenths, cut off and not rounded: 59_999 reads 59.9, never 60.0.
  it.each([
    [59_999, "59.9"],
    [60_000, "1:00"],
    [125_000, "2:05"],
    [5_300, "5.3"],
    [0, "0.0"],
    [-250, "0.0"],
    [999.9, "0.9"],
    [600_000, "10:00"],
  ])("%d ms reads %s", (ms, text) => {
    expect(formatMatchClock(ms)).toBe(text);
  });
});

describe("elapsedBoutTimeMs under varsity rules", () => {
  const rules = matchRulesForRuleset();
  // Earlier periods are added to the time used in this one: 120_000 + (120_000 - 48_000) gives
  // 192_000. More time left than the period holds counts as its start.
  it.each<[MatchPeriod, number, number]>([
    ["PERIOD_1", 120_000, 0],
    ["PERIOD_1", 30_000, 90_000],
    ["PERIOD_2", 90_000, 150_000],
    ["PERIOD_2", 48_000, 192_000],
    ["PERIOD_3", 0, 360_000],
    ["SUDDEN_VICTORY", 60_000, 360_000],
    ["TIEBREAKER_1_FIRST_HALF", 10_000, 440_000],
    ["TIEBREAKER_1_SECOND_HALF", 30_000, 450_000],
    ["ULTIMATE_TIEBREAKER", 30_000, 480_000],
    ["ULTIMATE_TIEBREAKER", 0, 510_000],
    ["PERIOD_2", 500_000, 120_000],
  ])("%s with %d ms left is %d ms into the bout", (period, remaining, elapsed) => {
    expect(elapsedBoutTimeMs(period, rules, remaining)).toBe(elapsed);
  });

  it("follows the novice first period", () => {
    // The first period here lasts 60_000, so an untouched second period starts there.
    expect(elapsedBoutTimeMs("PERIOD_2", matchRulesForRuleset("NFHS-2026-27-NOVICE-1-2-2"), 120_000)).toBe(60_000);
  });
});
