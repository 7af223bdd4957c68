/*
 * Checks the wait-time constants built from a ruleset id: how the cycle bounds follow from the
 * three period lengths, and that overrides are laid over finished values.
 */
import { describe, expect, it } from "vitest";
import { NOVICE_RULESET_ID } from "../../shared/protocol/index.ts";
import { buildPaceConfig } from "./pace-config.ts";

describe("buildPaceConfig", () => {
  // A row's last three numbers come from the sum of its periods. Novice sums to 300 s, giving 300
  // + 60 = 360 s, 300 / 2 + 60 = 210 s and 2 × 300 = 600 s.
  it.each([
    ["the novice preset", NOVICE_RULESET_ID, [60_000, 120_000, 120_000], 360_000, 210_000, 600_000],
    ["the varsity preset", "NFHS-2026-27-v1", [120_000, 120_000, 120_000], 420_000, 240_000, 720_000],
    ["an empty rules version (varsity)", "", [120_000, 120_000, 120_000], 420_000, 240_000, 720_000],
    ["an unknown rules version (varsity)", "STATE-FINALS-2027", [120_000, 120_000, 120_000], 420_000, 240_000, 720_000],
    ["an unknown id that names JV (novice)", "county-jv-open", [60_000, 120_000, 120_000], 360_000, 210_000, 600_000],
    ["a preset of uneven periods", "NFHS-2026-27-WEB-120-60-60", [120_000, 60_000, 60_000], 300_000, 180_000, 480_000],
  ])("derives the cycle bounds of %s", (_, rulesVersion, periods, defaultCycle, minCycle, maxCycle) => {
    const config = buildPaceConfig(rulesVersion);
    expect([config.period1Ms, config.period2Ms, config.period3Ms]).toEqual(periods);
    expect([config.defaultAvgCycleMs, config.minAvgCycleMs, config.maxAvgCycleMs]).toEqual([
      defaultCycle,
      minCycle,
      maxCycle,
    ]);
  });

  it("lets overrides replace fields one by one, without recomputing the others", () => {
    const config = buildPaceConfig(NOVICE_RULESET_ID, { period1Ms: 120_000, changeoverMs: 10_000 });
    expect(config).toEqual({ ...buildPaceConfig(NOVICE_RULESET_ID), period1Ms: 120_000, changeoverMs: 10_000 });
    // With the longer first period the sum is 360 s, but the default is not raised to 420 s.
    expect(config.defaultAvgCycleMs).toBe(360_000);
  });
});
