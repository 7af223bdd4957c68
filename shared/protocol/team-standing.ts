/**
 * Team standings rows and their ranking order, shared by the authority's signed standings, the
 * spectator app's recomputed scores and the fallback page.
 */

import { compareInLocaleOrder } from "./locale-order.ts";

/** One team's score row; members in this order. Points may be fractional (a technical fall earns 1.5). */
export interface TeamStanding {
  /** 1 for the leader; 0 before ranking. */
  rank: number;
  team_id: string;
  team_name: string;
  /** Advancement + placement + bonus points. */
  total_points: number;
  advancement_points: number;
  placement_points: number;
  bonus_points: number;
  /** Wins by fall, forfeit, medical forfeit, injury default or DQ. */
  falls_forfeits_dq: number;
  tech_falls: number;
  major_decisions: number;
  first_place_winners: number;
}

/** The counters of a standing row, in row order. */
export const TEAM_STANDING_COUNTERS = Object.freeze([
  "total_points",
  "advancement_points",
  "placement_points",
  "bonus_points",
  "falls_forfeits_dq",
  "tech_falls",
  "major_decisions",
  "first_place_winners",
] as const);
/** The name of one counter of a standing row. */
export type TeamStandingCounter = (typeof TEAM_STANDING_COUNTERS)[number];

/** The tie-break keys of the ranking, each compared highest first. */
const RANKING_KEYS: readonly TeamStandingCounter[] = [
  "total_points",
  "falls_forfeits_dq",
  "tech_falls",
  "major_decisions",
  "first_place_winners",
];

/** A counter read as a finite number: a missing or broken value counts as 0 so the sort stays consistent. */
function counterValue(row: TeamStanding, key: TeamStandingCounter): number {
  const value = row[key];
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** A new standing of a team with every number 0. */
export function newTeamStanding(teamId: string, teamName: string): TeamStanding {
  return {
    rank: 0,
    team_id: teamId,
    team_name: teamName,
    total_points: 0,
    advancement_points: 0,
    placement_points: 0,
    bonus_points: 0,
    falls_forfeits_dq: 0,
    tech_falls: 0,
    major_decisions: 0,
    first_place_winners: 0,
  };
}

/**
 * Ranks standings: by total points, then falls/forfeits/DQs, technical falls, major decisions and
 * champions (each highest first), then team name in locale order. Returns new rows numbered from 1;
 * the input is left untouched.
 */
export function rankTeamStandings(standings: readonly TeamStanding[]): TeamStanding[] {
  const sorted = [...standings].sort((a, b) => {
    for (const key of RANKING_KEYS) {
      const diff = counterValue(b, key) - counterValue(a, key);
      if (diff !== 0) return diff;
    }
    return compareInLocaleOrder(String(a.team_name ?? ""), String(b.team_name ?? ""));
  });
  return sorted.map((row, index) => ({ ...row, rank: index + 1 }));
}

/**
 * Moves a published row by the change between two computations: each counter becomes
 * published + after - before, floored at 0. Rank, id and name stay those of the published row.
 */
export function applyStandingDelta(published: TeamStanding, before: TeamStanding, after: TeamStanding): TeamStanding {
  const next: TeamStanding = { ...published };
  for (const key of TEAM_STANDING_COUNTERS) {
    next[key] = Math.max(0, counterValue(published, key) + counterValue(after, key) - counterValue(before, key));
  }
  return next;
}
