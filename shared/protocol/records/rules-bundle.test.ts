/*
 * Pins the encoded form and hash of the rules bundles, and the way a ruleset id is resolved to
 * period lengths. A bundle is built from an id, encoded canonically and hashed, and
 * `RULESET_BY_RULES_HASH` leads from the hash back to the id. A change to a key, a value or the
 * encoding therefore shows up here as a different length, order or hash.
 */
import { describe, expect, it } from "vitest";
import { toHex } from "../cbor/bytes.ts";
import { decodeDeterministicCbor, encodeDeterministicCbor } from "../cbor/canonical-cbor.ts";
import { isKestovaProtocolError } from "../errors.ts";
import {
  MATCH_PERIOD_PRESETS,
  makePeriodPreset,
  matchPeriodPreset,
  NOVICE_RULESET_ID,
  VARSITY_RULESET_ID,
} from "../tables/match-period-presets.ts";
import { buildRulesBundle, computeRulesHash, RULESET_BY_RULES_HASH } from "./rules-bundle.ts";

describe("rules hash", () => {
  it.each([
    [VARSITY_RULESET_ID, 529, "00f79b95dbb149afd079364f440d9138bd85a6778d2daea4196408b5c917e219"],
    [NOVICE_RULESET_ID, 538, "014137f0bca2ee626d5e12396692c65569c8178d60c6f0ccc2d49a1a730b1d70"],
  ])("%s encodes to %i bytes with its known hash", (rulesetId, length, hash) => {
    const bundle = buildRulesBundle(rulesetId);
    // The novice bundle is 9 bytes longer: its 25-character id takes 11 bytes more than the
    // 15-character varsity id, while a first period of 60,000 ms takes 2 bytes fewer than 120,000.
    expect(encodeDeterministicCbor(bundle)).toHaveLength(length);
    expect(toHex(computeRulesHash(bundle))).toBe(hash);
  });

  it("every preset's hash names its ruleset", () => {
    // Two presets with the same hash would share one map key, so equal sizes prove the hashes
    // distinct.
    expect(RULESET_BY_RULES_HASH.size).toBe(MATCH_PERIOD_PRESETS.length);
    for (const preset of MATCH_PERIOD_PRESETS) {
      const hex = toHex(computeRulesHash(buildRulesBundle(preset.rulesetId)));
      expect(RULESET_BY_RULES_HASH.get(hex)).toBe(preset.rulesetId);
    }
  });

  it("a 20-minute rest changes both rest keys and the hash", () => {
    const bundle = buildRulesBundle(VARSITY_RULESET_ID, 1_200_000);
    expect(bundle.min_rest_championship_ms).toBe(1_200_000);
    expect(bundle.min_rest_consolation_ms).toBe(1_200_000);
    // The map knows the presets with their default rest times only, so a bundle with a custom rest
    // has no ruleset to its hash.
    expect(RULESET_BY_RULES_HASH.has(toHex(computeRulesHash(bundle)))).toBe(false);
  });

  it("the canonical key order is by encoded length, then bytewise", () => {
    const decoded = decodeDeterministicCbor(encodeDeterministicCbor(buildRulesBundle(VARSITY_RULESET_ID)));
    // Length comes before spelling: "sv_duration_ms" (14 characters) precedes "reversal_points"
    // (15) although "r" sorts before "s".
    expect(Object.keys(decoded as object)).toEqual([
      "ruleset_id",
      "escape_points",
      "sv_duration_ms",
      "reversal_points",
      "takedown_points",
      "utb_duration_ms",
      "blood_allowance_ms",
      "near_fall_2_points",
      "near_fall_3_points",
      "near_fall_4_points",
      "injury_allowance_ms",
      "max_matches_per_day",
      "period_1_duration_ms",
      "period_2_duration_ms",
      "period_3_duration_ms",
      "recovery_allowance_ms",
      "tb_period_duration_ms",
      "technical_fall_margin",
      "min_rest_consolation_ms",
      "min_rest_championship_ms",
      "head_neck_cervical_allowance_ms",
      "max_matches_in_consecutive_days",
    ]);
  });

  it("an unknown id keeps its id with the varsity periods", () => {
    const bundle = buildRulesBundle("state-finals");
    expect(bundle.ruleset_id).toBe("state-finals");
    expect([bundle.period_1_duration_ms, bundle.period_2_duration_ms, bundle.period_3_duration_ms]).toEqual([
      120_000, 120_000, 120_000,
    ]);
  });

  it("a fractional cap is refused as a protocol error", () => {
    // Stays undefined when nothing is thrown, so an accepted 6.5 fails the check below.
    let caught: unknown;
    try {
      computeRulesHash(buildRulesBundle(VARSITY_RULESET_ID, 1_800_000, 6.5));
    } catch (error) {
      caught = error;
    }
    expect(isKestovaProtocolError(caught)).toBe(true);
  });
});

describe("matchPeriodPreset", () => {
  // A full id matches only in its exact case, so the lower-case web id falls back to varsity,
  // while "NOVICE" is found inside a longer id.
  it.each([
    ["NFHS-2026-27-JV-local", NOVICE_RULESET_ID],
    ["my-NOVICE-open", NOVICE_RULESET_ID],
    ["league-1-2-2", NOVICE_RULESET_ID],
    ["state-finals", VARSITY_RULESET_ID],
    ["", VARSITY_RULESET_ID],
    ["NFHS-2026-27-WEB-60-60-60", "NFHS-2026-27-WEB-60-60-60"],
    ["nfhs-2026-27-web-60-60-60", VARSITY_RULESET_ID],
  ])("%j gives %s", (id, expected) => {
    expect(matchPeriodPreset(id).rulesetId).toBe(expected);
  });

  it("falls back to the given list's first and second entries", () => {
    // Position decides the fallback, not the name: novice-like ids take the first entry and others
    // the second. An empty list leaves the built-in varsity preset.
    const list = [makePeriodPreset("a", [1, 2, 3], "A"), makePeriodPreset("b", [4, 5, 6], "B")];
    expect(matchPeriodPreset("novice-x", list).rulesetId).toBe("a");
    expect(matchPeriodPreset("other", list).rulesetId).toBe("b");
    expect(matchPeriodPreset("other", []).rulesetId).toBe(VARSITY_RULESET_ID);
  });
});

describe("makePeriodPreset", () => {
  // Minutes are the milliseconds divided by 60,000, so 90,000 reads 1.5. A name puts them in
  // brackets joined by hyphens; without one they stand alone, joined by slashes.
  it.each([
    [[120_000, 120_000, 120_000], "Varsity", "Varsity (2-2-2 min)", false],
    [[60_000, 120_000, 120_000], "Novice / JV", "Novice / JV (1-2-2 min)", false],
    [[90_000, 90_000, 90_000], undefined, "1.5 / 1.5 / 1.5 min", true],
    [[120_000, 30_000, 60_000], undefined, "2 / 0.5 / 1 min", true],
  ] as const)("%j named %j reads %j", (durations, name, label, browserOnly) => {
    const preset = makePeriodPreset("x", durations, name);
    expect(preset.label).toBe(label);
    expect(preset.browserOnly).toBe(browserOnly);
    expect(preset.durationsMs).toEqual(durations);
  });

  it("the built-in labels are those shown in rule pickers", () => {
    expect(MATCH_PERIOD_PRESETS.map((preset) => [preset.rulesetId, preset.label, preset.browserOnly])).toEqual([
      ["NFHS-2026-27-NOVICE-1-2-2", "Novice / JV (1-2-2 min)", false],
      ["NFHS-2026-27-v1", "Varsity (2-2-2 min)", false],
      ["NFHS-2026-27-WEB-90-90-90", "1.5 / 1.5 / 1.5 min", true],
      ["NFHS-2026-27-WEB-60-60-60", "1 / 1 / 1 min", true],
      ["NFHS-2026-27-WEB-120-90-90", "2 / 1.5 / 1.5 min", true],
      ["NFHS-2026-27-WEB-120-60-60", "2 / 1 / 1 min", true],
    ]);
  });
});
