/**
 * The order of wrestlers within one class: each eligible entrant's record, bonus and points from
 * the class's done bouts, sorted by place (when the class has placements), record, head-to-head,
 * bonus and points. The placements themselves come from `placements.ts`.
 */
import { isBoutDone, isByeBout } from "../../protocol/index.ts";
import { isEligibleEntrant } from "../draw/bracket-generation.ts";
import { type AthleteRecord, type BoutRecord, effectiveDivisionId } from "../state/engine-records.ts";
import type { TournamentState } from "../state/tournament-state.ts";

/** One eligible entrant's standing within a class; members in this order. */
export interface BracketStandingRow {
  place: number;
  athlete_id: string;
  public_display_name: string;
  team_id: string;
  team_name: string;
  seed_rank: number;
  wins: number;
  losses: number;
  matches_played: number;
  falls_forfeits_dq: number;
  tech_falls: number;
  major_decisions: number;
  decisions: number;
  bonus_points: number;
  points_scored: number;
  points_allowed: number;
  /** True when the class has bouts and every one is done. */
  bracket_complete: boolean;
}

/** The collections the standings read. */
export type StandingsState = Pick<TournamentState, "athletes" | "bouts">;

/** Win types worth two bonus points: wins by fall, forfeit, medical forfeit, injury default or DQ. */
export const FALL_CLASS_WIN_TYPES: ReadonlySet<string> = new Set([
  "FALL",
  "FORFEIT",
  "MEDICAL_FORFEIT",
  "INJURY_DEFAULT",
  "DQ",
]);

/** Team bonus points of a win type (any case): 2 for fall-class wins, 1.5 technical fall, 1 major decision. */
export function bonusPointsForWinType(winType: string): number {
  const type = (winType ?? "").toUpperCase();
  if (FALL_CLASS_WIN_TYPES.has(type)) return 2;
  if (type === "TF") return 1.5;
  if (type === "MD") return 1;
  return 0;
}

/** True when a division filter admits every division: empty or "ALL". */
export function isAllDivisions(division: string | undefined): boolean {
  const id = (division ?? "").trim().toUpperCase();
  return id === "" || id === "ALL";
}

/** True when a record of this division and weight belongs to the class filter. */
function inClass(record: { division_id: string; weight_class_id: string }, weight: string, division: string): boolean {
  if (record.weight_class_id !== weight) return false;
  return isAllDivisions(division) || effectiveDivisionId(record.division_id) === effectiveDivisionId(division);
}

/** The bouts of a weight class within a division ("ALL" or empty for every division), in map order. */
export function classBouts(state: Pick<StandingsState, "bouts">, weight: string, division = ""): BoutRecord[] {
  const bouts: BoutRecord[] = [];
  for (const bout of state.bouts.values()) if (inClass(bout, weight, division)) bouts.push(bout);
  return bouts;
}

/** Scores of a done bout seen from its winner: [winner's, loser's]. */
export function winnerLoserScores(bout: BoutRecord): [number, number] {
  const red = Number(bout.red_score) || 0;
  const green = Number(bout.green_score) || 0;
  return bout.winner_athlete_id === bout.green_athlete_id ? [green, red] : [red, green];
}

function newRow(athlete: AthleteRecord): BracketStandingRow {
  return {
    place: 0,
    athlete_id: athlete.athlete_id,
    public_display_name: athlete.public_display_name,
    team_id: athlete.team_id,
    team_name: athlete.team_name,
    seed_rank: athlete.seed_rank,
    wins: 0,
    losses: 0,
    matches_played: 0,
    falls_forfeits_dq: 0,
    tech_falls: 0,
    major_decisions: 0,
    decisions: 0,
    bonus_points: 0,
    points_scored: 0,
    points_allowed: 0,
    bracket_complete: false,
  };
}

const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The rows of a class in standings order, each with `place` from `placements` when it holds the
 * athlete, else its position from 1. Pass an empty map for a class without placements, and the
 * class's bouts when the caller has already collected them.
 */
export function orderBracketStandings(
  state: StandingsState,
  weight: string,
  division: string,
  placements: ReadonlyMap<string, number>,
  bouts: readonly BoutRecord[] = classBouts(state, weight, division),
): BracketStandingRow[] {
  const rows = new Map<string, BracketStandingRow>();
  for (const athlete of state.athletes.values()) {
    if (inClass(athlete, weight, division) && isEligibleEntrant(athlete)) rows.set(athlete.athlete_id, newRow(athlete));
  }
  const complete = bouts.length > 0 && bouts.every((bout) => isBoutDone(bout));
  // beats.get(winner).get(loser): times the winner beat that loser.
  const beats = new Map<string, Map<string, number>>();
  for (const bout of bouts) {
    if (!isBoutDone(bout) || isByeBout(bout)) continue;
    const winnerId = bout.winner_athlete_id;
    const loserId = winnerId === bout.red_athlete_id ? bout.green_athlete_id : bout.red_athlete_id;
    const [winnerScore, loserScore] = winnerLoserScores(bout);
    const winner = rows.get(winnerId);
    if (winner) {
      winner.wins += 1;
      winner.matches_played += 1;
      winner.points_scored += winnerScore;
      winner.points_allowed += loserScore;
      const type = (bout.win_type ?? "").toUpperCase();
      if (FALL_CLASS_WIN_TYPES.has(type)) winner.falls_forfeits_dq += 1;
      else if (type === "TF") winner.tech_falls += 1;
      else if (type === "MD") winner.major_decisions += 1;
      else winner.decisions += 1;
      winner.bonus_points += bonusPointsForWinType(type);
    }
    const loser = rows.get(loserId);
    if (loser) {
      loser.losses += 1;
      loser.matches_played += 1;
      loser.points_scored += loserScore;
      loser.points_allowed += winnerScore;
    }
    let beaten = beats.get(winnerId);
    if (!beaten) {
      beaten = new Map();
      beats.set(winnerId, beaten);
    }
    beaten.set(loserId, (beaten.get(loserId) ?? 0) + 1);
  }

  const recordCounts = new Map<string, number>();
  const recordKey = (row: BracketStandingRow) => `${row.wins}-${row.losses}`;
  for (const row of rows.values()) recordCounts.set(recordKey(row), (recordCounts.get(recordKey(row)) ?? 0) + 1);
  const placeKey = (row: BracketStandingRow) => placements.get(row.athlete_id) ?? Number.POSITIVE_INFINITY;
  const headToHead = (a: string, b: string) => beats.get(a)?.get(b) ?? 0;

  const ordered = [...rows.values()].sort((a, b) => {
    const byPlace = placeKey(a) - placeKey(b);
    if (byPlace !== 0 && !Number.isNaN(byPlace)) return byPlace;
    if (a.wins !== b.wins) return b.wins - a.wins;
    if (a.losses !== b.losses) return a.losses - b.losses;
    // Head-to-head only breaks a two-way tie; among three or more it could go round in a circle.
    if (recordCounts.get(recordKey(a)) === 2) {
      const diff = headToHead(b.athlete_id, a.athlete_id) - headToHead(a.athlete_id, b.athlete_id);
      if (diff !== 0) return diff;
    }
    if (a.bonus_points !== b.bonus_points) return b.bonus_points - a.bonus_points;
    if (a.falls_forfeits_dq !== b.falls_forfeits_dq) return b.falls_forfeits_dq - a.falls_forfeits_dq;
    if (a.tech_falls !== b.tech_falls) return b.tech_falls - a.tech_falls;
    if (a.major_decisions !== b.major_decisions) return b.major_decisions - a.major_decisions;
    const differential = b.points_scored - b.points_allowed - (a.points_scored - a.points_allowed);
    if (differential !== 0) return differential;
    if (a.points_scored !== b.points_scored) return b.points_scored - a.points_scored;
    if (a.seed_rank !== b.seed_rank) return a.seed_rank - b.seed_rank;
    return compareText(a.athlete_id, b.athlete_id);
  });
  ordered.forEach((row, index) => {
    row.place = placements.get(row.athlete_id) ?? index + 1;
    row.bracket_complete = complete;
  });
  return ordered;
}
