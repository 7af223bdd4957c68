/**
 * The match engine's camelCase rules and their mapping onto the shared 22-key rules bundle, so the
 * scorekeeper and the authority hash equal rules to equal bytes.
 */
import {
  buildRulesBundle,
  computeRulesHash,
  type RulesBundle,
  VARSITY_RULESET_ID,
} from "../../../shared/protocol/index.ts";

/** The rule values one bout is scored under; durations and allowances are milliseconds. */
export interface MatchRules {
  readonly rulesetId: string;
  readonly takedownPoints: number;
  readonly escapePoints: number;
  readonly reversalPoints: number;
  readonly nearFall2Points: number;
  readonly nearFall3Points: number;
  readonly nearFall4Points: number;
  readonly technicalFallMargin: number;
  readonly period1DurationMs: number;
  readonly period2DurationMs: number;
  readonly period3DurationMs: number;
  readonly svDurationMs: number;
  readonly tbPeriodDurationMs: number;
  readonly utbDurationMs: number;
  readonly injuryAllowanceMs: number;
  readonly bloodAllowanceMs: number;
  readonly recoveryAllowanceMs: number;
  readonly headNeckCervicalAllowanceMs: number;
  readonly minRestChampionshipMs: number;
  readonly minRestConsolationMs: number;
  readonly maxMatchesPerDay: number;
  readonly maxMatchesInConsecutiveDays: number;
}

/** The camelCase field of each bundle key, in bundle order. */
const FIELD_PAIRS: readonly (readonly [keyof MatchRules, string])[] = [
  ["rulesetId", "ruleset_id"],
  ["takedownPoints", "takedown_points"],
  ["escapePoints", "escape_points"],
  ["reversalPoints", "reversal_points"],
  ["nearFall2Points", "near_fall_2_points"],
  ["nearFall3Points", "near_fall_3_points"],
  ["nearFall4Points", "near_fall_4_points"],
  ["technicalFallMargin", "technical_fall_margin"],
  ["period1DurationMs", "period_1_duration_ms"],
  ["period2DurationMs", "period_2_duration_ms"],
  ["period3DurationMs", "period_3_duration_ms"],
  ["svDurationMs", "sv_duration_ms"],
  ["tbPeriodDurationMs", "tb_period_duration_ms"],
  ["utbDurationMs", "utb_duration_ms"],
  ["injuryAllowanceMs", "injury_allowance_ms"],
  ["bloodAllowanceMs", "blood_allowance_ms"],
  ["recoveryAllowanceMs", "recovery_allowance_ms"],
  ["headNeckCervicalAllowanceMs", "head_neck_cervical_allowance_ms"],
  ["minRestChampionshipMs", "min_rest_championship_ms"],
  ["minRestConsolationMs", "min_rest_consolation_ms"],
  ["maxMatchesPerDay", "max_matches_per_day"],
  ["maxMatchesInConsecutiveDays", "max_matches_in_consecutive_days"],
];

/**
 * Rules of a ruleset id built from the shared bundle with its default rest and daily limits, with
 * `overrides` laid over field by field.
 */
export function matchRulesForRuleset(
  rulesetId: string = VARSITY_RULESET_ID,
  overrides: Partial<MatchRules> = {},
): MatchRules {
  const bundle: Record<string, unknown> = buildRulesBundle(rulesetId);
  const rules: Record<string, unknown> = {};
  for (const [field, key] of FIELD_PAIRS) rules[field] = bundle[key];
  for (const [field, value] of Object.entries(overrides)) {
    if (value !== undefined) rules[field] = value;
  }
  return Object.freeze(rules) as unknown as MatchRules;
}

/** The 22-key snake_case bundle of the same values: the form that is hashed and sent. */
export function rulesBundleFromMatchRules(rules: MatchRules): RulesBundle {
  const bundle: Record<string, unknown> = {};
  for (const [field, key] of FIELD_PAIRS) bundle[key] = rules[field];
  return bundle as unknown as RulesBundle;
}

/** The rules hash of `rules`: SHA-256 of the canonical CBOR of their bundle (32 bytes). */
export function computeMatchRulesHash(rules: MatchRules): Uint8Array {
  return computeRulesHash(rulesBundleFromMatchRules(rules));
}
