/*
 * Checks that the match engine's rules and the shared protocol's bundle describe the same values
 * and hash to the same bytes. Fixed digests pin two rulesets, a round trip exercises the field
 * mapping, and overrides must reach both the bundle and the hash.
 */
import { describe, expect, it } from "vitest";
import { buildRulesBundle, computeRulesHash, NOVICE_RULESET_ID, toHex } from "../../../shared/protocol/index.ts";
import { computeMatchRulesHash, matchRulesForRuleset, rulesBundleFromMatchRules } from "./match-rules.ts";

describe("MatchRules", () => {
  it.each([
    ["varsity (default id)", undefined, "00f79b95dbb149afd079364f440d9138bd85a6778d2daea4196408b5c917e219"],
    ["novice", NOVICE_RULESET_ID, "014137f0bca2ee626d5e12396692c65569c8178d60c6f0ccc2d49a1a730b1d70"],
  ])("hashes the %s rules to the shared bundle's hash", (_name, rulesetId, expected) => {
    const rules = matchRulesForRuleset(rulesetId);
    expect(toHex(computeMatchRulesHash(rules))).toBe(expected);
    // Hashing the shared bundle directly separates causes: if only the assertion above fails, the
    // mapping is at fault, not the shared values.
    expect(toHex(computeRulesHash(buildRulesBundle(rules.rulesetId)))).toBe(expected);
  });

  it("maps every field both ways, so the bundle of unchanged rules is the ruleset's own bundle", () => {
    const rules = matchRulesForRuleset(NOVICE_RULESET_ID);
    expect(rulesBundleFromMatchRules(rules)).toEqual(buildRulesBundle(NOVICE_RULESET_ID));
    // Both directions use one pair table, so two swapped fields would cancel out in the round
    // trip; literal values catch that for these fields.
    expect(rules.period1DurationMs).toBe(60_000);
    expect(rules.recoveryAllowanceMs).toBe(120_000);
    expect(Object.keys(rules)).toHaveLength(22);
  });

  it("lays overrides over the ruleset and hashes them", () => {
    // Passing undefined selects the default varsity id.
    const rules = matchRulesForRuleset(undefined, { period1DurationMs: 90_000, minRestChampionshipMs: 1_200_000 });
    expect(rules.period1DurationMs).toBe(90_000);
    expect(rules.period2DurationMs).toBe(120_000);
    expect(rulesBundleFromMatchRules(rules).min_rest_championship_ms).toBe(1_200_000);
    expect(toHex(computeMatchRulesHash(rules))).not.toBe(toHex(computeMatchRulesHash(matchRulesForRuleset())));
  });
});
