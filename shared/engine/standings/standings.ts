/**
 * Bracket standings of one class and the team race of the tournament, recomputed from the current
 * athletes and bouts on every call (the projection carries the team standings, so they are rebuilt
 * at every commit); nothing is cached or stored.
 */
import {
  computeByeAdvancement,
  decidedWinnerId,
  isBoutDone,
  isByeBout,
  newTeamStanding,
  PLACEMENT_POINTS_BY_RANK,
  rankTeamStandings,
  type TeamStanding,
} from "../../protocol/index.ts";
import { type BoutRecord, effectiveDivisionId } from "../state/engine-records.ts";
import {
  type BracketStandingRow,
  bonusPointsForWinType,
  classBouts,
  FALL_CLASS_WIN_TYPES,
  orderBracketStandings,
  type StandingsState,
} from "./bracket-standings.ts";
import { computePlacementByAthleteForGroup } from "./placements.ts";

/** Advancement points of a win: 2 on the championship side, 1 in the consolation. */
export function advancementPointsForBout(bout: Pick<BoutRecord, "is_consolation">): number {
  return bout.is_consolation ? 1 : 2;
}

/** True for a done bout that two wrestlers actually met in: not a bye, both corners filled, a winner. */
export function isScoredWin(bout: BoutRecord): boolean {
  return (
    isBoutDone(bout) &&
    !isByeBout(bout) &&
    bout.red_athlete_id !== "" &&
    bout.green_athlete_id !== "" &&
    bout.winner_athlete_id !== ""
  );
}

/** The bouts grouped by class ("<DIVISION>:<weight>", empty division read as VARSITY), in map order. */
export function boutsByClass(
  state: Pick<StandingsState, "bouts">,
): Map<string, { division: string; weight: string; bouts: BoutRecord[] }> {
  const classes = new Map<string, { division: string; weight: string; bouts: BoutRecord[] }>();
  for (const bout of state.bouts.values()) {
    const division = effectiveDivisionId(bout.division_id);
    const key = `${division}:${bout.weight_class_id}`;
    let group = classes.get(key);
    if (!group) {
      group = { division, weight: bout.weight_class_id, bouts: [] };
      classes.set(key, group);
    }
    group.bouts.push(bout);
  }
  return classes;
}

/**
 * The standings of one weight class within a division ("ALL" or empty for every division), in
 * order: placed wrestlers by place, then record, head-to-head between exactly two tied wrestlers,
 * bonus and points. A round-robin class is ordered by record alone.
 */
export function computeBracketStandings(state: StandingsState, weight: string, division = ""): BracketStandingRow[] {
  const bouts = classBouts(state, weight, division);
  const roundRobin = bouts.some((bout) => bout.format === "ROUND_ROBIN_POOL");
  const placements = roundRobin
    ? new Map<string, number>()
    : computePlacementByAthleteForGroup(state, effectiveDivisionId(division), weight, bouts);
  return orderBracketStandings(state, weight, division, placements, bouts);
}

/**
 * The team race: one row per team of any athlete, with advancement points (bye credits included),
 * bonus points and placement points, ranked by total and the tie-breaks of `rankTeamStandings`.
 */
export function computeTeamStandings(state: StandingsState): TeamStanding[] {
  const bouts = [...state.bouts.values()];
  const credits = computeByeAdvancement(bouts, decidedWinnerId);
  const rows = new Map<string, TeamStanding>();
  for (const athlete of state.athletes.values()) {
    if (!rows.has(athlete.team_id)) rows.set(athlete.team_id, newTeamStanding(athlete.team_id, athlete.team_name));
  }
  const teamOf = (athleteId: string) => {
    const athlete = state.athletes.get(athleteId);
    return athlete ? rows.get(athlete.team_id) : undefined;
  };

  for (const bout of bouts) {
    if (!isScoredWin(bout)) continue;
    const row = teamOf(bout.winner_athlete_id);
    if (!row) continue;
    row.advancement_points += advancementPointsForBout(bout) + (credits.get(bout.match_id)?.earnedPoints ?? 0);
    const type = (bout.win_type ?? "").toUpperCase();
    row.bonus_points += bonusPointsForWinType(type);
    if (FALL_CLASS_WIN_TYPES.has(type)) row.falls_forfeits_dq += 1;
    else if (type === "TF") row.tech_falls += 1;
    else if (type === "MD") row.major_decisions += 1;
  }

  for (const group of boutsByClass(state).values()) {
    const places = computePlacementByAthleteForGroup(state, group.division, group.weight, group.bouts);
    for (const [athleteId, place] of places) {
      const row = teamOf(athleteId);
      if (!row) continue;
      row.placement_points += PLACEMENT_POINTS_BY_RANK[place] ?? 0;
      if (place === 1) row.first_place_winners += 1;
    }
  }

  for (const row of rows.values()) row.total_points = row.advancement_points + row.placement_points + row.bonus_points;
  return rankTeamStandings([...rows.values()]);
}
