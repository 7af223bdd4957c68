/**
 * The rules bundle: the NFHS rule values a tournament runs under as one flat record, identified
 * everywhere by its rules hash, the SHA-256 of its canonical CBOR encoding. Signed matside events,
 * mat provisions and tournament summaries all carry that hash.
 */

import { sha256, toHex } from "../cbor/bytes.ts";
import { encodeDeterministicCbor } from "../cbor/canonical-cbor.ts";
import { MATCH_PERIOD_PRESETS, matchPeriodPreset } from "../tables/match-period-presets.ts";
import { DEFAULT_DAILY_MATCH_CAP, DEFAULT_TWO_DAY_MATCH_CAP, MIN_REST_MS } from "../tables/suite-tables.ts";

/** The 22 rule values of a tournament; every value but the ruleset id is a whole number. */
export type RulesBundle = {
  ruleset_id: string;
  takedown_points: number;
  escape_points: number;
  reversal_points: number;
  near_fall_2_points: number;
  near_fall_3_points: number;
  near_fall_4_points: number;
  technical_fall_margin: number;
  period_1_duration_ms: number;
  period_2_duration_ms: number;
  period_3_duration_ms: number;
  sv_duration_ms: number;
  tb_period_duration_ms: number;
  utb_duration_ms: number;
  injury_allowance_ms: number;
  blood_allowance_ms: number;
  recovery_allowance_ms: number;
  head_neck_cervical_allowance_ms: number;
  min_rest_championship_ms: number;
  min_rest_consolation_ms: number;
  max_matches_per_day: number;
  max_matches_in_consecutive_days: number;
};

/**
 * Builds the rules bundle of a ruleset id. The period lengths come from the id's preset (with the
 * lookup's fallback), but the id itself is kept unchanged. The authority passes its configured
 * rest time and caps; every other caller takes the defaults.
 */
export function buildRulesBundle(
  rulesetId: string,
  restMs: number = MIN_REST_MS,
  dailyMatchCap: number = DEFAULT_DAILY_MATCH_CAP,
  twoDayMatchCap: number = DEFAULT_TWO_DAY_MATCH_CAP,
): RulesBundle {
  const [period1, period2, period3] = matchPeriodPreset(rulesetId).durationsMs;
  return {
    ruleset_id: rulesetId,
    takedown_points: 3,
    escape_points: 1,
    reversal_points: 2,
    near_fall_2_points: 2,
    near_fall_3_points: 3,
    near_fall_4_points: 4,
    technical_fall_margin: 15,
    period_1_duration_ms: period1,
    period_2_duration_ms: period2,
    period_3_duration_ms: period3,
    sv_duration_ms: 60_000,
    tb_period_duration_ms: 30_000,
    utb_duration_ms: 30_000,
    injury_allowance_ms: 90_000,
    blood_allowance_ms: 300_000,
    recovery_allowance_ms: 120_000,
    head_neck_cervical_allowance_ms: 300_000,
    min_rest_championship_ms: restMs,
    min_rest_consolation_ms: restMs,
    max_matches_per_day: dailyMatchCap,
    max_matches_in_consecutive_days: twoDayMatchCap,
  };
}

/**
 * The rules hash: SHA-256 of the bundle's canonical CBOR (default limits). Throws
 * `KestovaProtocolError` when a value cannot be encoded, such as a fractional number.
 */
export function computeRulesHash(bundle: RulesBundle): Uint8Array {
  return sha256(encodeDeterministicCbor(bundle));
}

/**
 * The ruleset id of each period preset by the lower-case hex rules hash of its bundle built with
 * the default rest time and caps; spectators recognise a tournament summary's ruleset with it.
 */
export const RULESET_BY_RULES_HASH: ReadonlyMap<string, string> = new Map(
  MATCH_PERIOD_PRESETS.map((preset) => [toHex(computeRulesHash(buildRulesBundle(preset.rulesetId))), preset.rulesetId]),
);
