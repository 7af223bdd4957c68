/*
 * Feeds hand-built bouts of one class to `computePlacementByAthleteForGroup` and compares the
 * resulting places as plain objects. The bouts' format picks the rule: pool bouts use the
 * standings, best-of-three bouts count series wins, and anything else is read from placement
 * bouts. The entrants are derived from the corners of the bouts, so a case describes only its
 * bouts and any unusual check-in stage. An athlete missing from the expected object must have no
 * place at all.
 */
import { describe, expect, it } from "vitest";
import { CheckInStage, Lifecycle } from "../../protocol/index.ts";
import type { BoutRecord } from "../state/engine-records.ts";
import { bracketBout, byeFor, decided, makeStatsState, varsityAthlete } from "../testing/standings-test-fixtures.ts";
import { computePlacementByAthleteForGroup } from "./placements.ts";

/** The places of a class whose entrants are the wrestlers of its bouts. */
function places(bouts: BoutRecord[], stages: Record<string, number> = {}): Record<string, number> {
  // A bye leaves a corner empty, so empty ids are dropped; the set keeps a wrestler of several
  // bouts from becoming several athletes.
  const ids = new Set(bouts.flatMap((b) => [b.red_athlete_id, b.green_athlete_id]).filter((id) => id !== ""));
  const athletes = [...ids].map((id) => varsityAthlete(id, stages[id] ? { check_in_stage: stages[id] } : {}));
  // The bouts go into the state as well as the argument, because the round-robin rule recomputes
  // its standings from the state's bouts.
  const state = makeStatsState(athletes, bouts);
  return Object.fromEntries(computePlacementByAthleteForGroup(state, "VARSITY", "106", bouts));
}

const placement = (rank: number) => ({ is_placement_bout: true, placement_rank: rank, is_consolation: rank > 2 });
/**
 * In the shared cases P1 beats P2 for 1st and P3 beats P4 for 3rd, so a true second bout pairs P2
 * with P3.
 */
const final = (winType = "DEC") => decided("F", "P1", "P2", "red", winType, placement(1));
const third = (winType = "DEC") => decided("T3", "P3", "P4", "red", winType, placement(3));
const trueSecondOpen = () =>
  bracketBout("TS", {
    ...placement(2),
    is_true_second_challenge: true,
    red_athlete_id: "P2",
    green_athlete_id: "P3",
    lifecycle: Lifecycle.Assigned,
  });

describe("elimination placements", () => {
  it.each([
    {
      name: "1st to 8th from the four placement bouts",
      // Green wins the 7th place bout, so P8 is 7th and P7 8th: places follow the winner, not the
      // corner.
      bouts: () => [
        final(),
        third(),
        decided("T5", "P5", "P6", "red", "DEC", placement(5)),
        decided("T7", "P7", "P8", "green", "DEC", placement(7)),
      ],
      stages: {},
      expected: { P1: 1, P2: 2, P3: 3, P4: 4, P5: 5, P6: 6, P8: 7, P7: 8 },
    },
    {
      name: "an open placement bout places nobody",
      bouts: () => [bracketBout("F", { ...placement(1), red_athlete_id: "P1", green_athlete_id: "P2" })],
      stages: {},
      expected: {},
    },
    {
      name: "a final lost by DQ gives the loser no 2nd",
      bouts: () => [final("DQ")],
      stages: {},
      expected: { P1: 1 },
    },
    {
      name: "a 3rd place bout lost by DQ gives the loser no 4th",
      // The lower-case win type checks that disqualification is recognised in any case.
      bouts: () => [third("dq")],
      stages: {},
      expected: { P3: 3 },
    },
    {
      name: "a scratched 3rd place winner gets no place, the loser still 4th",
      // Nobody moves up into the gap: P3's place is refused, 3rd stays empty and P4 keeps 4th.
      bouts: () => [third()],
      stages: { P3: CheckInStage.Scratched },
      expected: { P4: 4 },
    },
    {
      name: "a walkover final places its one wrestler 1st",
      bouts: () => [byeFor("F", "P1", placement(1))],
      stages: {},
      expected: { P1: 1 },
    },
    {
      name: "true second pending: 1st and 4th at once, 2nd and 3rd wait",
      // The mere presence of a true second bout holds back 2nd and 3rd, even while it is open. P4
      // is not part of it and is placed at once.
      bouts: () => [final(), third(), trueSecondOpen()],
      stages: {},
      expected: { P1: 1, P4: 4 },
    },
    {
      name: "true second wrestled: its winner 2nd, its loser 3rd",
      bouts: () => [
        final(),
        third(),
        decided("TS", "P2", "P3", "green", "DEC", { ...placement(2), is_true_second_challenge: true }),
      ],
      stages: {},
      expected: { P1: 1, P3: 2, P2: 3, P4: 4 },
    },
    {
      name: "true second closed because the two already met: the final's loser 2nd, the other 3rd",
      // This bye has both corners and a loser filled in, so it is read like a wrestled bout:
      // winner 2nd, loser 3rd.
      bouts: () => [
        final(),
        third(),
        decided("TS", "P2", "P3", "red", "DEC", { ...placement(2), is_true_second_challenge: true, is_bye: true }),
      ],
      stages: {},
      expected: { P1: 1, P2: 2, P3: 3, P4: 4 },
    },
    {
      name: "true second closed as an empty bye: the final's loser 2nd",
      // With no loser in the bye, 2nd is taken from the final's loser and not from the bye's
      // winner, which is why the DQ case below leaves 2nd empty.
      bouts: () => [final(), byeFor("TS", "P2", { ...placement(2), is_true_second_challenge: true })],
      stages: {},
      expected: { P1: 1, P2: 2 },
    },
    {
      name: "true second closed empty after a final lost by DQ: no 2nd",
      bouts: () => [final("DQ"), byeFor("TS", "P2", { ...placement(2), is_true_second_challenge: true })],
      stages: {},
      expected: { P1: 1 },
    },
  ] as { name: string; bouts: () => BoutRecord[]; stages: Record<string, number>; expected: Record<string, number> }[])(
    "$name",
    ({ bouts, stages, expected }) => {
      expect(places(bouts(), stages)).toEqual(expected);
    },
  );

  it("gives nothing for a class without bouts", () => {
    expect(places([])).toEqual({});
  });
});

describe("best-of-three placements", () => {
  // The corners swap in the second bout: P1 is red in M1 and green in M2. So "red", "green" is 2-0
  // for P1, while "red", "red" is 1-1 and needs the decider.
  const series = (m1: "red" | "green", m2: "red" | "green", m3: "bye" | "red" | "green" | "open", m3Type = "DEC") => {
    const fmt = { format: "BEST_OF_THREE", bracket_id: "BRK-106-BEST_OF_THREE" };
    const bouts = [
      decided("M1", "P1", "P2", m1, "DEC", { ...fmt, round_index: 1 }),
      decided("M2", "P2", "P1", m2, "DEC", { ...fmt, round_index: 2 }),
    ];
    // The closed decider names P1 as winner but is a bye, so it adds no win: P1 stays at 2, which
    // is enough for 1st.
    if (m3 === "bye")
      bouts.push(decided("M3", "P1", "P2", "red", "DEC", { ...fmt, round_index: 3, is_bye: true, win_type: "BYE" }));
    else if (m3 === "open")
      bouts.push(bracketBout("M3", { ...fmt, round_index: 3, red_athlete_id: "P1", green_athlete_id: "P2" }));
    else bouts.push(decided("M3", "P1", "P2", m3, m3Type, { ...fmt, round_index: 3 }));
    return bouts;
  };

  // In the DQ case P1 has two wins and P2 one; P2 would be 2nd, but losing any series bout by DQ
  // removes that place.
  it.each([
    { name: "2-0 with the decider closed", bouts: series("red", "green", "bye"), expected: { P1: 1, P2: 2 } },
    { name: "1-1 then the decider", bouts: series("red", "red", "green"), expected: { P2: 1, P1: 2 } },
    { name: "the decider still open", bouts: series("red", "red", "open"), expected: {} },
    { name: "the runner-up lost the decider by DQ", bouts: series("red", "red", "red", "DQ"), expected: { P1: 1 } },
  ])("$name", ({ bouts, expected }) => {
    expect(places(bouts)).toEqual(expected);
  });
});

describe("round-robin placements", () => {
  const pool = { format: "ROUND_ROBIN_POOL", bracket_id: "BRK-106-ROUND_ROBIN_POOL" };

  it("places by standings position once every contested bout is done", () => {
    const bouts = [
      decided("R1", "P1", "P2", "red", "DEC", pool),
      decided("R2", "P2", "P3", "red", "DEC", pool),
      decided("R3", "P1", "P3", "red", "DEC", pool),
    ];
    expect(places(bouts)).toEqual({ P1: 1, P2: 2, P3: 3 });
    // Reopening one bout withdraws all places, even though P1 already has a win.
    bouts[2] = bracketBout("R3", { ...pool, red_athlete_id: "P1", green_athlete_id: "P3" });
    expect(places(bouts)).toEqual({});
  });

  it("places the first row only with a win, the others by position whatever their wins", () => {
    // P3 withdrew after beating both others: it is no entrant, so P1 heads the pool at 0-1.
    const bouts = [decided("R1", "P3", "P1", "red", "DEC", pool), decided("R2", "P3", "P2", "red", "DEC", pool)];
    // P1 heads the rows without a win and gets no place, yet P2 keeps position 2 and does not move
    // up to 1st.
    expect(places(bouts, { P3: CheckInStage.Withdrawn })).toEqual({ P2: 2 });
  });

  // A lone finished bye is handled before the contested bouts are counted; otherwise there would
  // be none and nobody would place.
  it("places the one wrestler of a walkover class 1st", () => {
    expect(places([byeFor("R1", "P1", pool)])).toEqual({ P1: 1 });
  });
});
