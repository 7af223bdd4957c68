/**
 * Final places 1st to 8th of one class, read from its placement bouts (elimination), its series
 * (best of three) or its standings (round robin). A withdrawn or scratched wrestler never places,
 * and a loss by disqualification in a placement bout or series earns no place.
 */
import { Format, isBoutDone, isByeBout } from "../../protocol/index.ts";
import { isWithdrawn } from "../state/engine-predicates.ts";
import type { BoutRecord } from "../state/engine-records.ts";
import { orderBracketStandings, type StandingsState } from "./bracket-standings.ts";

const isDq = (bout: BoutRecord): boolean => (bout.win_type ?? "").toUpperCase() === "DQ";

/** The loser of a done bout: the recorded one, else the corner that did not win. */
function loserOf(bout: BoutRecord): string {
  if (bout.loser_athlete_id) return bout.loser_athlete_id;
  const winner = bout.winner_athlete_id;
  if (!winner) return "";
  if (winner === bout.red_athlete_id) return bout.green_athlete_id;
  if (winner === bout.green_athlete_id) return bout.red_athlete_id;
  return "";
}

/** A bye that carried its one wrestler through: a winner and nobody in the green corner. */
const isWalkover = (bout: BoutRecord): boolean =>
  isByeBout(bout) && bout.winner_athlete_id !== "" && bout.green_athlete_id === "";

/** A bout with two wrestlers that was not a bye. */
const isContested = (bout: BoutRecord): boolean =>
  !isByeBout(bout) && bout.red_athlete_id !== "" && bout.green_athlete_id !== "";

/**
 * The places of one class: athlete id -> place (1 to 8). `bouts` are the class's bouts; empty for
 * none. Never fails.
 */
export function computePlacementByAthleteForGroup(
  state: StandingsState,
  division: string,
  weight: string,
  bouts: readonly BoutRecord[],
): Map<string, number> {
  const places = new Map<string, number>();
  if (bouts.length === 0) return places;
  const place = (athleteId: string, rank: number) => {
    if (athleteId === "" || isWithdrawn(state, athleteId)) return;
    places.set(athleteId, rank);
  };

  if (bouts.some((bout) => bout.format === Format.RoundRobinPool)) {
    placeRoundRobin(state, division, weight, bouts, place);
  } else if (bouts.some((bout) => bout.format === Format.BestOfThree)) {
    placeBestOfThree(bouts, place);
  } else {
    placeElimination(bouts, place);
  }
  return places;
}

function placeRoundRobin(
  state: StandingsState,
  division: string,
  weight: string,
  bouts: readonly BoutRecord[],
  place: (athleteId: string, rank: number) => void,
): void {
  const [only] = bouts;
  if (bouts.length === 1 && only && isByeBout(only) && isBoutDone(only)) {
    place(only.winner_athlete_id, 1);
    return;
  }
  const contested = bouts.filter((bout) => !isByeBout(bout));
  if (contested.length === 0 || !contested.every((bout) => isBoutDone(bout))) return;
  const rows = orderBracketStandings(state, weight, division, new Map()).slice(0, 8);
  rows.forEach((row, index) => {
    if (index === 0 && row.wins < 1) return;
    place(row.athlete_id, index + 1);
  });
}

function placeBestOfThree(bouts: readonly BoutRecord[], place: (athleteId: string, rank: number) => void): void {
  if (!bouts.every((bout) => isBoutDone(bout))) return;
  const wins = new Map<string, number>();
  const lostByDq = new Set<string>();
  for (const bout of bouts) {
    if (!isContested(bout)) continue;
    for (const id of [bout.red_athlete_id, bout.green_athlete_id]) if (!wins.has(id)) wins.set(id, 0);
    const winner = bout.winner_athlete_id;
    if (wins.has(winner)) wins.set(winner, (wins.get(winner) ?? 0) + 1);
    if (isDq(bout)) lostByDq.add(loserOf(bout));
  }
  const order = [...wins.entries()].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  const [first, second] = order;
  if (!first || first[1] < 2) return;
  place(first[0], 1);
  if (second && !lostByDq.has(second[0])) place(second[0], 2);
}

function placeElimination(bouts: readonly BoutRecord[], place: (athleteId: string, rank: number) => void): void {
  const hasTrueSecond = bouts.some((bout) => bout.is_true_second_challenge);
  const placementBout = (rank: number) =>
    bouts.find((b) => b.is_placement_bout && b.placement_rank === rank && !b.is_true_second_challenge);

  const final = placementBout(1);
  if (final && isBoutDone(final)) {
    if (isWalkover(final)) place(final.winner_athlete_id, 1);
    else if (isContested(final)) {
      place(final.winner_athlete_id, 1);
      if (!hasTrueSecond && !isDq(final)) place(loserOf(final), 2);
    }
  }

  const third = placementBout(3);
  if (third && isBoutDone(third)) {
    if (isWalkover(third)) {
      if (!hasTrueSecond) place(third.winner_athlete_id, 3);
    } else if (isContested(third)) {
      if (!hasTrueSecond) place(third.winner_athlete_id, 3);
      if (!isDq(third)) place(loserOf(third), 4);
    }
  }

  const trueSecond = bouts.find((b) => b.is_true_second_challenge);
  if (trueSecond && isBoutDone(trueSecond)) {
    const loser = loserOf(trueSecond);
    if (loser !== "") {
      place(trueSecond.winner_athlete_id, 2);
      if (!isDq(trueSecond)) place(loser, 3);
    } else if (final && isBoutDone(final) && isContested(final) && !isDq(final)) {
      // Closed as an empty bye: nobody challenged, so the final's loser takes 2nd.
      place(loserOf(final), 2);
    }
  }

  for (const rank of [5, 7]) {
    const bout = placementBout(rank);
    if (!bout || !isBoutDone(bout)) continue;
    if (isWalkover(bout)) place(bout.winner_athlete_id, rank);
    else if (isContested(bout)) {
      place(bout.winner_athlete_id, rank);
      if (!isDq(bout)) place(loserOf(bout), rank + 1);
    }
  }
}
