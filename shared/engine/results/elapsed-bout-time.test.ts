/*
 * Checks the elapsed-time arithmetic against one table, where a row holds a ruleset, a period, the
 * clock's remaining time, a mode and the expected milliseconds. The ruleset bundles are built once
 * and shared, since the calculation only reads their lengths. Null stands for out-of-range input
 * or a clock that cannot tell the moment.
 */
import { describe, expect, it } from "vitest";
import { buildRulesBundle, NOVICE_RULESET_ID, VARSITY_RULESET_ID } from "../../protocol/index.ts";
import { computeElapsedBoutTimeMs, type ElapsedTimeMode } from "./elapsed-bout-time.ts";

const varsity = buildRulesBundle(VARSITY_RULESET_ID); // 2:00 periods, 1:00 sudden victory, 0:30 tie-breakers
/**
 * The short first period reaches the two-minute fallback: an event at 90,000 ms exceeds 60,000, so
 * it is read against 120,000 and gives 30,000, while the same clock in bout mode gives null.
 */
const novice = buildRulesBundle(NOVICE_RULESET_ID); // 1:00 first period

describe("computeElapsedBoutTimeMs", () => {
  // Earlier periods are added whole: varsity period 5 with 10,000 left gives 20,000 + 360,000 +
  // 60,000 = 440,000.
  it.each([
    { rules: varsity, period: 1, remaining: 45_000, mode: "event", elapsed: 75_000 },
    { rules: varsity, period: 2, remaining: 60_000, mode: "event", elapsed: 180_000 },
    { rules: varsity, period: 4, remaining: 30_000, mode: "bout", elapsed: 390_000 },
    { rules: varsity, period: 5, remaining: 10_000, mode: "event", elapsed: 440_000 },
    { rules: varsity, period: 9, remaining: 0, mode: "event", elapsed: 570_000 },
    { rules: varsity, period: 9, remaining: 0, mode: "bout", elapsed: null },
    { rules: varsity, period: 1, remaining: 120_000, mode: "bout", elapsed: null },
    { rules: varsity, period: 1, remaining: 120_000, mode: "event", elapsed: null },
    { rules: varsity, period: 1, remaining: 130_000, mode: "event", elapsed: null },
    { rules: varsity, period: 3, remaining: 125_000, mode: "event", elapsed: null },
    { rules: novice, period: 1, remaining: 90_000, mode: "event", elapsed: 30_000 },
    { rules: novice, period: 1, remaining: 90_000, mode: "bout", elapsed: null },
    { rules: novice, period: 2, remaining: 60_000, mode: "bout", elapsed: 120_000 },
    { rules: varsity, period: 0, remaining: 1_000, mode: "event", elapsed: null },
    { rules: varsity, period: 10, remaining: 1_000, mode: "event", elapsed: null },
    { rules: varsity, period: 1.5, remaining: 1_000, mode: "event", elapsed: null },
    { rules: varsity, period: 1, remaining: -1, mode: "event", elapsed: null },
    { rules: varsity, period: 1, remaining: 1.5, mode: "event", elapsed: null },
    { rules: varsity, period: "1", remaining: 1_000, mode: "event", elapsed: null },
  ])("period $period with $remaining ms left ($mode) -> $elapsed", ({ rules, period, remaining, mode, elapsed }) => {
    // The cast is needed because the table's modes are inferred as plain strings.
    expect(computeElapsedBoutTimeMs(rules, period, remaining, mode as ElapsedTimeMode)).toBe(elapsed);
  });
});
