/**
 * The standings tab's rows: a team's table cells and list line, and the recorded bouts of the
 * local public database, shown only when that database holds the followed tournament.
 */
import { Lifecycle, type TeamStanding } from "../../shared/protocol/index.ts";

/** The standings table's column headings, in order. */
export const STANDING_TABLE_HEADINGS: readonly string[] = Object.freeze([
  "Rank",
  "High School",
  "Total",
  "Adv",
  "Place",
  "Bonus",
  "Fall/DQ",
  "TF",
  "MD",
  "1st",
]);

/** One team's cells in the standings table; points with one decimal, counts as whole numbers. */
export interface StandingTableCells {
  rank: string;
  teamName: string;
  teamId: string;
  total: string;
  advancement: string;
  placement: string;
  bonus: string;
  fallsForfeitsDq: string;
  techFalls: string;
  majors: string;
  firstPlace: string;
}

const numberOf = (value: unknown): number => {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
};
const oneDecimal = (value: unknown): string => numberOf(value).toFixed(1);

/** A team's row of the standings table (from 768 px). */
export function standingTableCells(row: TeamStanding): StandingTableCells {
  return {
    rank: `#${row.rank}`,
    teamName: row.team_name,
    teamId: `(${row.team_id})`,
    total: oneDecimal(row.total_points),
    advancement: oneDecimal(row.advancement_points),
    placement: oneDecimal(row.placement_points),
    bonus: oneDecimal(row.bonus_points),
    fallsForfeitsDq: String(numberOf(row.falls_forfeits_dq)),
    techFalls: String(numberOf(row.tech_falls)),
    majors: String(numberOf(row.major_decisions)),
    firstPlace: String(numberOf(row.first_place_winners)),
  };
}

/** A team's entry of the standings list (below 768 px). */
export interface StandingListLine {
  /** "#<rank> <team_name>". */
  title: string;
  /** "Adv <a> · Place <p> · Bonus <b> · Falls <f>", the numbers as they are. */
  detail: string;
  /** "<total with one decimal> pts". */
  badge: string;
}

/** A team's line of the standings list. */
export function standingListLine(row: TeamStanding): StandingListLine {
  const plain = (value: unknown) => String(numberOf(value));
  return {
    title: `#${row.rank} ${row.team_name}`,
    detail: `Adv ${plain(row.advancement_points)} · Place ${plain(row.placement_points)} · Bonus ${plain(row.bonus_points)} · Falls ${plain(row.falls_forfeits_dq)}`,
    badge: `${oneDecimal(row.total_points)} pts`,
  };
}

/** A wide integer column may arrive as a bigint. */
type DatabaseInteger = number | bigint;

/** A bout row as the local public database returns it. */
export interface DatabaseBoutRow {
  match_id: string;
  bout_number: DatabaseInteger;
  assigned_mat_id?: DatabaseInteger | null;
  red_athlete_id: string;
  green_athlete_id: string;
  winner_athlete_id?: string | null;
  lifecycle: DatabaseInteger;
}

/** An athlete row as the local public database returns it. */
export interface DatabaseAthleteRow {
  athlete_id: string;
  public_display_name: string;
}

/** One row of the recorded-bouts table. */
export interface RecordedBoutRow {
  matchId: string;
  bout: string;
  /** "—" without a mat. */
  mat: string;
  red: string;
  green: string;
  /** The winner's name once confirmed or accepted, else "Pending". */
  winner: string;
}

/** Which tournament the database holds and which one the page follows. */
export interface RecordedBoutsScope {
  databaseTournamentId: string;
  followedTournamentId: string;
}

/**
 * The recorded-bouts table of the local database: empty unless the database holds the followed
 * tournament (it keeps the first it enrolled for good). Names come from the database's own
 * athletes, else the id as stored; a winner shows once the bout is locally confirmed or accepted.
 */
export function recordedBoutRows(
  bouts: readonly DatabaseBoutRow[],
  athletes: readonly DatabaseAthleteRow[],
  scope: RecordedBoutsScope,
): RecordedBoutRow[] {
  if (!scope.followedTournamentId || scope.databaseTournamentId !== scope.followedTournamentId) return [];
  const names = new Map(athletes.map((athlete) => [athlete.athlete_id, athlete.public_display_name]));
  const nameOf = (athleteId: string | null | undefined) => {
    const id = athleteId ?? "";
    return names.get(id) || id;
  };
  return bouts.map((bout) => {
    const mat = Number(bout.assigned_mat_id ?? 0);
    const lifecycle = Number(bout.lifecycle);
    const decided = lifecycle === Lifecycle.LocallyConfirmed || lifecycle === Lifecycle.ResultAccepted;
    return {
      matchId: bout.match_id,
      bout: String(Number(bout.bout_number)),
      mat: mat > 0 ? String(mat) : "—",
      red: nameOf(bout.red_athlete_id),
      green: nameOf(bout.green_athlete_id),
      winner: decided ? nameOf(bout.winner_athlete_id) : "Pending",
    };
  });
}
