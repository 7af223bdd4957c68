/**
 * Fixed tables every app of the suite agrees on: stage labels, weight classes, divisions, decision
 * margins, placement points, the statistics export columns, the default tournament, the officials'
 * storage keys and the suite-wide limits. A change to any of them changes stored data, exports or
 * what other apps decode.
 */

import { NOVICE_RULESET_ID } from "./match-period-presets.ts";
import { DEFAULT_LOCAL_ORIGIN } from "./settings.ts";
import type { CheckInStage } from "./suite-enums.ts";

/** The text shown and exported for each check-in stage (as JSON, keys "1" to "7"). */
export const STAGE_LABELS: Readonly<Record<CheckInStage, string>> = Object.freeze({
  1: "Expected",
  2: "Arrived",
  3: "Weigh-In Pending",
  4: "Medical Pending",
  5: "Eligible",
  6: "Withdrawn",
  7: "Scratched",
});

/** Boys' weight classes, whole pounds ascending. */
export const BOYS_WEIGHTS: readonly string[] = Object.freeze([
  "106",
  "113",
  "120",
  "126",
  "132",
  "138",
  "144",
  "150",
  "157",
  "165",
  "175",
  "190",
  "215",
  "285",
]);

/** Girls' weight classes, whole pounds ascending. */
export const GIRLS_WEIGHTS: readonly string[] = Object.freeze([
  "100",
  "107",
  "114",
  "120",
  "126",
  "132",
  "138",
  "145",
  "152",
  "165",
  "175",
  "185",
  "205",
  "235",
]);

/** Every weight class of both lists once, ascending as numbers (22 classes). */
export const ALL_WEIGHTS: readonly string[] = Object.freeze(
  [...new Set([...BOYS_WEIGHTS, ...GIRLS_WEIGHTS])].sort((a, b) => Number(a) - Number(b)),
);

/** The seven division ids in the display order of the registration form and the fallback page. */
export const DIVISIONS = Object.freeze(["NOVICE", "JV", "VARSITY", "GIRLS", "BOYS", "U16", "U18"] as const);
/** A division id. */
export type Division = (typeof DIVISIONS)[number];

/** The division ids in the order of the officials console's selects; the set a roster import accepts. */
export const CONSOLE_DIVISIONS: readonly Division[] = Object.freeze([
  "VARSITY",
  "JV",
  "BOYS",
  "GIRLS",
  "U16",
  "U18",
  "NOVICE",
]);

/** The division an empty or missing division reads as wherever records are grouped. */
export const DEFAULT_GROUP_DIVISION: Division = "VARSITY";

/**
 * The weight classes of a division. The division is trimmed and upper-cased (anything but text
 * reads as empty): "ALL" gives every class; one that contains "GIRL", "FEMALE" or "WOMEN", or is
 * "W" or "F", gives the girls' list; every other division, the empty one included, the boys' list.
 */
export function weightsForDivision(division: unknown): readonly string[] {
  const id = typeof division === "string" ? division.trim().toUpperCase() : "";
  if (id === "ALL") return ALL_WEIGHTS;
  if (id === "W" || id === "F" || id.includes("GIRL") || id.includes("FEMALE") || id.includes("WOMEN")) {
    return GIRLS_WEIGHTS;
  }
  return BOYS_WEIGHTS;
}

/** A decision margin rule: the winner's lead must lie in [min, max]; `max` null means no upper bound. */
export interface PaperMarginRule {
  readonly min: number;
  readonly max: number | null;
  readonly message: string;
}

/** Decision margins keyed by wire win type; other win types have no margin rule. */
export const PAPER_MARGINS: Readonly<Record<string, PaperMarginRule>> = Object.freeze({
  DEC: Object.freeze({ min: 1, max: 7, message: "For a decision, the winner must lead by 1 to 7 points." }),
  MD: Object.freeze({ min: 8, max: 14, message: "For a major decision, the winner must lead by 8 to 14 points." }),
  TF: Object.freeze({
    min: 15,
    max: null,
    message: "For a technical fall, the winner must lead by at least 15 points.",
  }),
});

/**
 * Checks a paper result's margin against its win type's rule and throws the rule's message as a
 * plain error when it is not met. A margin that is not a finite number never meets a rule.
 */
export function assertPaperMargin(winType: string, margin: number): void {
  const rule = Object.hasOwn(PAPER_MARGINS, winType) ? PAPER_MARGINS[winType] : undefined;
  if (!rule) return;
  if (!Number.isFinite(margin) || margin < rule.min || (rule.max !== null && margin > rule.max)) {
    throw new Error(rule.message);
  }
}

/** Team placement points by final place (1st to 8th); no points below 8th. */
export const PLACEMENT_POINTS_BY_RANK: Readonly<Record<number, number>> = Object.freeze({
  1: 16,
  2: 12,
  3: 9,
  4: 7,
  5: 5,
  6: 3,
  7: 2,
  8: 1,
});

/** The 70 column names of the wrestler statistics export, in order. */
export const WRESTLER_STATS_COLUMNS: readonly string[] = Object.freeze([
  "tournament_id",
  "tournament_name",
  "event_date",
  "venue",
  "athlete_id",
  "wrestler_name",
  "team_id",
  "team_name",
  "division_id",
  "weight_class_lbs",
  "seed_rank",
  "flowrestling_id",
  "check_in_status",
  "weigh_in_eligible",
  "medically_cleared",
  "bracket_format",
  "bracket_complete",
  "placement",
  "standing_rank",
  "matches_played",
  "wins",
  "losses",
  "win_pct",
  "byes_received",
  "championship_wins",
  "championship_losses",
  "consolation_wins",
  "consolation_losses",
  "matches_wrestled_today",
  "prior_day_matches",
  "wins_by_fall",
  "wins_by_tech_fall",
  "wins_by_major_decision",
  "wins_by_decision",
  "wins_by_forfeit",
  "wins_by_injury_default",
  "wins_by_dq",
  "bonus_wins",
  "bonus_win_pct",
  "losses_by_fall",
  "losses_by_tech_fall",
  "losses_by_major_decision",
  "losses_by_decision",
  "losses_by_forfeit_default_dq",
  "match_points_scored",
  "match_points_allowed",
  "match_point_differential",
  "avg_match_points_scored",
  "avg_match_points_allowed",
  "event_logged_bouts",
  "takedowns_scored",
  "takedowns_allowed",
  "escapes_scored",
  "escapes_allowed",
  "reversals_scored",
  "reversals_allowed",
  "near_falls_2_scored",
  "near_falls_3_scored",
  "near_falls_4_scored",
  "near_falls_total_scored",
  "near_falls_allowed",
  "cautions_committed",
  "stalling_calls_committed",
  "penalties_committed",
  "fastest_fall_sec",
  "team_advancement_points",
  "team_bonus_points",
  "team_placement_points",
  "team_points_total",
  "ow_votes",
]);

/** The setup of the tournament a fresh officials console starts with and returns to on a full reset. */
export interface TournamentPreset {
  readonly tournamentId: string;
  readonly tournamentName: string;
  readonly eventDate: string;
  readonly venue: string;
  readonly rulesVersion: string;
  readonly growthAllowanceTenths: number;
  readonly matCount: number;
  readonly defaultDivision: Division;
}

/** The built-in default tournament. */
export const DEFAULT_TOURNAMENT_PRESET: TournamentPreset = Object.freeze({
  tournamentId: "corveth-league-novice-2026-11-20",
  tournamentName: "Nov 20 - Corveth League Novice Tournament",
  eventDate: "2026-11-20",
  venue: "Corveth League Main Gymnasium",
  rulesVersion: NOVICE_RULESET_ID,
  growthAllowanceTenths: 20,
  matCount: 5,
  defaultDivision: "NOVICE",
});

/** The tournament id a page offers when no link names one. */
export const DEFAULT_UPCOMING_TOURNAMENT_ID = DEFAULT_TOURNAMENT_PRESET.tournamentId;
/** The tournament name a page offers when no link names one. */
export const DEFAULT_UPCOMING_TOURNAMENT_NAME = DEFAULT_TOURNAMENT_PRESET.tournamentName;

/** Most mats in a tournament; mat ids run 1 to 20. */
export const MAX_MATS = 20;
/** Required rest between two bouts of one wrestler: 30 minutes. */
export const MIN_REST_MS = 1_800_000;
/** Bouts a wrestler may wrestle in one day (the engine's default `dailyMatchCap`). */
export const DEFAULT_DAILY_MATCH_CAP = 6;
/** Bouts a wrestler may wrestle over two consecutive days (the engine's default `consecutiveTwoDayCap`). */
export const DEFAULT_TWO_DAY_MATCH_CAP = 10;
/** The `nextBoutNumber` of an empty tournament. */
export const FIRST_BOUT_NUMBER = 101;

/** Officials key-value storage: the stored authority state as JSON text. */
export const OFFICIALS_STATE_STORAGE_KEY = "kestova_officials_corveth_league_authority";
/** Officials key-value storage: a legacy hex authority seed, read once, moved to protected storage and removed. */
export const OFFICIALS_LEGACY_KEY_SEED_STORAGE_KEY = "kestova_officials_authority_key";
/** Officials key-value storage: the console role text ("primary", "standby" or "official"). */
export const OFFICIALS_CONSOLE_ROLE_STORAGE_KEY = "kestova_officials_console_role";
/** Officials per-tab storage: JSON object of venue origin to officials access code. */
export const OFFICIALS_ACCESS_TOKENS_STORAGE_KEY = "kestova_officials_access_tokens_v1";
/** Officials key-value storage: JSON array of origins that require an access code. */
export const OFFICIALS_AUTH_REQUIRED_ORIGINS_STORAGE_KEY = "kestova_officials_auth_required_origins_v1";

/**
 * The API origin a page talks to: its own origin when it has one, else `DEFAULT_LOCAL_ORIGIN`.
 * The caller passes the page's origin (for example `location.origin`) so the core reads no globals.
 */
export function defaultApiOrigin(pageOrigin?: string | null): string {
  // Opaque origins (file:, data:) serialise as "null" and name no server.
  if (typeof pageOrigin === "string" && pageOrigin !== "" && pageOrigin !== "null") return pageOrigin;
  return DEFAULT_LOCAL_ORIGIN;
}
