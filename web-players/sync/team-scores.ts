/**
 * The spectator's own team scores, computed from the public athletes and bouts it holds: the rule
 * the standings screen and the view merge use to move published standings forward. It is the
 * spectator's rule, not the authority's: a medical forfeit earns no bonus here, and a withdrawn or
 * scratched wrestler earns no placement points.
 */
import {
  boutWinnerId,
  CheckInStage,
  computeByeAdvancement,
  isByeBout,
  isEndedLifecycle,
  newTeamStanding,
  PLACEMENT_POINTS_BY_RANK,
  type PublicAthlete,
  type PublicBout,
  type TeamStanding,
} from "../../shared/protocol/index.ts";

/** The members of an athlete the scores read. */
export type ScoredAthlete = Pick<PublicAthlete, "athlete_id" | "team_id" | "team_name" | "check_in_stage">;

/** The members of a bout the scores read. */
export type ScoredBout = Pick<
  PublicBout,
  | "match_id"
  | "bracket_id"
  | "division_id"
  | "weight_class_id"
  | "format"
  | "lifecycle"
  | "is_bye"
  | "win_type"
  | "winner_athlete_id"
  | "loser_athlete_id"
  | "red_athlete_id"
  | "green_athlete_id"
  | "red_score"
  | "green_score"
  | "is_consolation"
  | "is_placement_bout"
  | "placement_rank"
  | "is_true_second_challenge"
  | "round_index"
  | "winner_next_match_id"
>;

/**
 * Win types are upper-cased before being looked up in these three sets. They set both a team's
 * bonus points and a pool's separator bonus, so a code added here changes both.
 */
const FALL_LIKE = new Set(["FALL", "FORFEIT", "INJURY_DEFAULT", "DQ"]);
const TECH_FALLS = new Set(["TF", "TECHNICAL_FALL"]);
const MAJORS = new Set(["MD", "MAJOR_DECISION"]);
/** Wins whose loser forfeits the place the bout would give him. */
const PENALTY_LOSSES = new Set(["DQ", "MEDICAL_FORFEIT"]);

/** The loser of a bout given its winner: the recorded loser, else the other corner, else none. */
export function boutLoserId(bout: ScoredBout, winner: string): string {
  if (bout.loser_athlete_id) return bout.loser_athlete_id;
  // The check for an empty winner matters because an unfilled corner is also empty: without it, a
  // bout with no winner and no red wrestler would name green as the loser.
  if (winner !== "" && winner === bout.red_athlete_id) return bout.green_athlete_id ?? "";
  if (winner !== "" && winner === bout.green_athlete_id) return bout.red_athlete_id ?? "";
  return "";
}

const isOut = (athlete: ScoredAthlete | undefined) =>
  athlete?.check_in_stage === CheckInStage.Withdrawn || athlete?.check_in_stage === CheckInStage.Scratched;

/**
 * Bouts without a bracket id are grouped by division and weight, so weight 132 with no division
 * gives "ALL:132".
 */
const bracketKey = (bout: ScoredBout) => bout.bracket_id || `${bout.division_id || "ALL"}:${bout.weight_class_id}`;

const isBestOfThree = (group: readonly ScoredBout[]) =>
  group[0]?.format === "BEST_OF_THREE" || group.some((bout) => bout.match_id.includes("-BO3-"));

/** Team id -> its score row (rank 0), in the order teams first appear among the athletes. */
export function computeSpectatorTeamScores(
  athletes: ReadonlyMap<string, ScoredAthlete>,
  bouts: readonly ScoredBout[],
): Map<string, TeamStanding> {
  const teams = new Map<string, TeamStanding>();
  for (const athlete of athletes.values()) {
    // The first athlete seen of a team creates its row and fixes its name; athletes without a team
    // create none.
    if (!athlete.team_id || teams.has(athlete.team_id)) continue;
    teams.set(athlete.team_id, newTeamStanding(athlete.team_id, athlete.team_name || athlete.team_id));
  }
  // This lookup ignores the check-in stage, so a withdrawn wrestler's wins still earn advancement
  // and bonus points. Only placement points are withheld, in award.
  const teamOf = (athleteId: string): TeamStanding | undefined => {
    const athlete = athletes.get(athleteId);
    return athlete ? teams.get(athlete.team_id) : undefined;
  };
  // Every placement point passes through here, from the bout loop and from placeGroup alike. An
  // empty id, a place missing from the points table, an unknown or teamless athlete, or one who is
  // out adds nothing. Repeated calls add up, so each place must be awarded from one path only.
  const award = (athleteId: string, place: number) => {
    const points = PLACEMENT_POINTS_BY_RANK[place];
    if (!athleteId || points === undefined) return;
    const athlete = athletes.get(athleteId);
    const team = athlete ? teams.get(athlete.team_id) : undefined;
    if (!team || isOut(athlete)) return;
    team.placement_points += points;
    if (place === 1) team.first_place_winners += 1;
  };

  const credits = computeByeAdvancement(bouts, boutWinnerId);
  const groups = new Map<string, ScoredBout[]>();
  for (const bout of bouts) {
    const key = bracketKey(bout);
    const group = groups.get(key);
    if (group) group.push(bout);
    else groups.set(key, [bout]);
  }
  // Brackets whose second place was decided by a bout of its own. They are collected before any
  // award, so the result doesn't depend on whether the final or the challenge is listed first.
  const trueSecond = new Set<string>();
  for (const [key, group] of groups) {
    const decided = group.some(
      (bout) =>
        isEndedLifecycle(bout.lifecycle) &&
        !isByeBout(bout) &&
        (bout.is_true_second_challenge || bout.placement_rank === 2),
    );
    if (decided) trueSecond.add(key);
  }

  for (const bout of bouts) {
    if (!isEndedLifecycle(bout.lifecycle)) continue;
    const winner = boutWinnerId(bout);
    const loser = boutLoserId(bout, winner);
    const bye = isByeBout(bout);
    // Pools and best-of-three series are placed as whole groups by placeGroup; letting their bouts
    // in here too would pay the same places twice.
    if (bout.is_placement_bout && bout.format !== "ROUND_ROBIN_POOL" && bout.format !== "BEST_OF_THREE") {
      const placesLoser = loser !== "" && !PENALTY_LOSSES.has(bout.win_type);
      const rank = bout.placement_rank;
      if (rank === 1) {
        if (!(bye && bout.green_athlete_id)) award(winner, 1);
        // Second place waits for the challenge if one has ended. Say A beats B in the final, C
        // beats D for third, then C beats B in the challenge: A takes 1, C takes 2, B takes 3 and
        // D takes 4.
        if (!bye && placesLoser && !trueSecond.has(bracketKey(bout))) award(loser, 2);
      } else if (rank === 2 || bout.is_true_second_challenge) {
        if (!bye) {
          award(winner, 2);
          if (placesLoser) award(loser, 3);
        }
      } else if (rank === 3) {
        if (!bye) {
          // With a decided challenge, third place belongs to that bout's loser, so the winner here
          // gets nothing while the loser can still take fourth.
          if (!trueSecond.has(bracketKey(bout))) award(winner, 3);
          if (placesLoser) award(loser, 4);
        }
      } else if ((rank === 5 || rank === 7) && !bye) {
        // The winner takes the bout's rank and the loser the next one: 5 and 6, or 7 and 8.
        award(winner, rank);
        if (placesLoser) award(loser, rank + 1);
      }
    }
    const team = winner === "" ? undefined : teamOf(winner);
    if (bye || !team) continue;
    // A championship win is worth 2 and a consolation win 1, plus any credit held for this match.
    // Without a credit, a championship technical fall adds 2 + 1.5 = 3.5 and a consolation fall 1
    // + 2 = 3.
    team.advancement_points += (bout.is_consolation ? 1 : 2) + (credits.get(bout.match_id)?.earnedPoints ?? 0);
    const winType = (bout.win_type ?? "").toUpperCase();
    if (FALL_LIKE.has(winType)) {
      team.bonus_points += 2;
      team.falls_forfeits_dq += 1;
    } else if (TECH_FALLS.has(winType)) {
      team.bonus_points += 1.5;
      team.tech_falls += 1;
    } else if (MAJORS.has(winType)) {
      team.bonus_points += 1;
      team.major_decisions += 1;
    }
  }

  for (const group of groups.values()) placeGroup(group, award);
  // Totals come last because placeGroup may still add placement points.
  for (const team of teams.values()) {
    team.total_points = team.advancement_points + team.placement_points + team.bonus_points;
  }
  return teams;
}

/** The places a whole bracket group gives once it is done: a lone bye, a best-of-three series, a pool. */
function placeGroup(group: readonly ScoredBout[], award: (athleteId: string, place: number) => void): void {
  const only = group[0]!;
  // A lone bye marked as a placement bout is left to the bout loop, which may already have awarded
  // its place.
  if (group.length === 1 && isByeBout(only) && isEndedLifecycle(only.lifecycle) && !only.is_placement_bout) {
    award(only.winner_athlete_id || only.red_athlete_id, 1);
    return;
  }
  const real = group.filter((bout) => !isByeBout(bout));
  // One unended bout holds back every place of the group, so an unfinished pool or series gives no
  // placement points yet.
  if (real.length === 0 || real.some((bout) => !isEndedLifecycle(bout.lifecycle))) return;
  if (isBestOfThree(group)) placeSeries(real, award);
  else if (only.format === "ROUND_ROBIN_POOL") placePool(real, award);
}

function cornersOf(bouts: readonly ScoredBout[]): string[] {
  const ids = new Set<string>();
  for (const bout of bouts) {
    if (bout.red_athlete_id) ids.add(bout.red_athlete_id);
    if (bout.green_athlete_id) ids.add(bout.green_athlete_id);
  }
  return [...ids];
}

const byId = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** A best-of-three series: two wins take first place, and the other wrestler second. */
function placeSeries(real: readonly ScoredBout[], award: (athleteId: string, place: number) => void): void {
  const wins = new Map<string, number>();
  for (const bout of real) {
    const winner = boutWinnerId(bout);
    if (winner) wins.set(winner, (wins.get(winner) ?? 0) + 1);
  }
  // The id breaks equal wins, so the order doesn't depend on how the bouts are listed.
  const order = cornersOf(real).sort((a, b) => (wins.get(b) ?? 0) - (wins.get(a) ?? 0) || byId(a, b));
  const [first, second] = order;
  // If A wins two bouts and B one, A is first and B second; at one win each nobody is placed.
  if (first === undefined || (wins.get(first) ?? 0) < 2) return;
  award(first, 1);
  if (second !== undefined) award(second, 2);
}

/**
 * One wrestler's tally within a pool. It only orders the pool: its bonus is separate from the
 * team's bonus points, and difference is points scored minus points conceded.
 */
interface PoolRecord {
  wins: number;
  bonus: number;
  falls: number;
  difference: number;
  beaten: Set<string>;
}

/** A round-robin pool: by wins, a head-to-head between two tied wrestlers, then bonus, falls, difference, id. */
function placePool(real: readonly ScoredBout[], award: (athleteId: string, place: number) => void): void {
  const records = new Map<string, PoolRecord>();
  const record = (id: string) => {
    let held = records.get(id);
    if (!held) {
      held = { wins: 0, bonus: 0, falls: 0, difference: 0, beaten: new Set() };
      records.set(id, held);
    }
    return held;
  };
  // Every wrestler gets a record up front, so one without a win is still ranked.
  for (const id of cornersOf(real)) record(id);
  for (const bout of real) {
    const red = bout.red_score ?? 0;
    const green = bout.green_score ?? 0;
    // Scores count even when the bout names no winner: 7-3 gives red +4 and green -4.
    if (bout.red_athlete_id) record(bout.red_athlete_id).difference += red - green;
    if (bout.green_athlete_id) record(bout.green_athlete_id).difference += green - red;
    const winner = boutWinnerId(bout);
    if (!winner) continue;
    const stats = record(winner);
    stats.wins += 1;
    const loser = boutLoserId(bout, winner);
    if (loser) stats.beaten.add(loser);
    const winType = (bout.win_type ?? "").toUpperCase();
    if (FALL_LIKE.has(winType)) {
      stats.bonus += 4;
      stats.falls += 1;
    } else if (TECH_FALLS.has(winType)) stats.bonus += 3;
    else if (MAJORS.has(winType)) stats.bonus += 2;
  }
  const byWins = new Map<number, string[]>();
  for (const [id, stats] of records) {
    const group = byWins.get(stats.wins);
    if (group) group.push(id);
    else byWins.set(stats.wins, [id]);
  }
  const bySeparators = (a: string, b: string) => {
    const x = records.get(a)!;
    const y = records.get(b)!;
    return y.bonus - x.bonus || y.falls - x.falls || y.difference - x.difference || byId(a, b);
  };
  const order: string[] = [];
  for (const wins of [...byWins.keys()].sort((a, b) => b - a)) {
    const group = byWins.get(wins)!;
    // Head-to-head applies only when exactly two wrestlers share a win count. Three or more go
    // straight to the separators, as do two who never met or who each beat the other.
    if (group.length === 2) {
      const [a, b] = group as [string, string];
      const aBeatB = records.get(a)!.beaten.has(b);
      const bBeatA = records.get(b)!.beaten.has(a);
      if (aBeatB !== bBeatA) {
        order.push(...(aBeatB ? [a, b] : [b, a]));
        continue;
      }
    }
    order.push(...group.sort(bySeparators));
  }
  // At most eight places are awarded, the first in the order taking place 1.
  order.slice(0, 8).forEach((id, index) => {
    award(id, index + 1);
  });
}
