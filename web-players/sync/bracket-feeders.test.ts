/*
 * Runs propagateCompletedBracketFeeders over small hand-made brackets and compares the bouts that
 * come back. A table of cases lays overrides on one shared bracket, with some athletes withdrawn,
 * and reads each named bout as a short tuple. Two further tests cover a chain of byes and the
 * identity of the returned list. Both the frozen input and the identity check hold the function to
 * its promise to copy only when something changes.
 */
import { describe, expect, it } from "vitest";
import { CheckInStage, Lifecycle, type PublicBout } from "../../shared/protocol/index.ts";
import { type AthleteStages, propagateCompletedBracketFeeders } from "./bracket-feeders.ts";
import { publicBout } from "./testing/bout-fixtures.ts";

const { PendingUpstream, Assigned, ResultAccepted, InProgress } = Lifecycle;

/**
 * Four wrestlers: semifinals S1 (A v D) and S2 (B v C) feed the final F with their winners and the
 * consolation C3 with their losers; C3's winner goes on to C5.
 */
function bracket(overrides: Record<string, Partial<PublicBout>> = {}): PublicBout[] {
  // The bout numbers matter: they make S1 the first feeder and S2 the second, which decides the
  // corners in F and C3. E already stands in C5's red corner, so whoever comes out of C3 must land
  // in green.
  const bouts: [string, Partial<PublicBout>][] = [
    [
      "S1",
      {
        bout_number: 101,
        red_athlete_id: "A",
        green_athlete_id: "D",
        winner_next_match_id: "F",
        loser_next_match_id: "C3",
        lifecycle: Assigned,
      },
    ],
    [
      "S2",
      {
        bout_number: 102,
        red_athlete_id: "B",
        green_athlete_id: "C",
        winner_next_match_id: "F",
        loser_next_match_id: "C3",
        lifecycle: Assigned,
      },
    ],
    ["C3", { bout_number: 103, winner_next_match_id: "C5" }],
    ["F", { bout_number: 104 }],
    ["C5", { bout_number: 105, red_athlete_id: "E", lifecycle: PendingUpstream }],
  ];
  // Later spreads win: the pending default, then the bout's own fields, then the case's override.
  // An override from won() thus turns S1 from Assigned to ResultAccepted but keeps its corners and
  // its next bouts.
  return bouts.map(([id, fields]) => publicBout(id, { lifecycle: PendingUpstream, ...fields, ...overrides[id] }));
}

const won = (winner: string, loser: string): Partial<PublicBout> => ({
  lifecycle: ResultAccepted,
  winner_athlete_id: winner,
  loser_athlete_id: loser,
  win_type: "DEC",
});

function stages(out: string[] = []): AthleteStages {
  return new Map(
    ["A", "B", "C", "D", "E"].map((id) => [
      id,
      { check_in_stage: out.includes(id) ? CheckInStage.Withdrawn : CheckInStage.Eligible },
    ]),
  );
}

/**
 * Fixes the order in which the expected tuples are read: red, green, lifecycle, bye flag, winner.
 */
const corners = (bout: PublicBout) => [
  bout.red_athlete_id,
  bout.green_athlete_id,
  bout.lifecycle,
  bout.is_bye,
  bout.winner_athlete_id,
];

describe("carrying finished results forward", () => {
  // In the withdrawn-loser case D is not placed, while B, from the second of two contested
  // feeders, first enters C3 in green. With both semifinals done and one athlete there, C3 becomes
  // a bye, which moves B to red, and B then takes the free green corner of C5. In the
  // running-semifinal case C3 stays pending, because S2 could still send a loser.
  it.each<[string, Record<string, Partial<PublicBout>>, string[], Record<string, unknown[]>]>([
    [
      "both semifinals done: winners to the final in feeder order, losers to the consolation",
      { S1: won("A", "D"), S2: won("C", "B") },
      [],
      { F: ["A", "C", Assigned, false, ""], C3: ["D", "B", Assigned, false, ""] },
    ],
    [
      "the second semifinal done first: its winner waits in green",
      { S2: won("C", "B") },
      [],
      { F: ["", "C", PendingUpstream, false, ""], C3: ["", "B", PendingUpstream, false, ""] },
    ],
    [
      "a withdrawn loser: not carried, and the consolation becomes a bye won by the other loser, who goes on",
      { S1: won("A", "D"), S2: won("C", "B") },
      ["D"],
      { C3: ["B", "", ResultAccepted, true, "B"], C5: ["E", "B", Assigned, false, ""] },
    ],
    [
      "a loser without a recorded loser id: the other corner",
      { S1: { lifecycle: ResultAccepted, winner_athlete_id: "A", win_type: "FALL" }, S2: won("C", "B") },
      [],
      { C3: ["D", "B", Assigned, false, ""] },
    ],
    [
      "both losers withdrawn: the consolation stays pending with empty corners",
      { S1: won("A", "D"), S2: won("C", "B") },
      ["D", "B"],
      { C3: ["", "", PendingUpstream, false, ""], C5: ["E", "", PendingUpstream, false, ""] },
    ],
    [
      "a semifinal still running: nothing of it is carried",
      { S1: won("A", "D"), S2: { lifecycle: InProgress, red_score: 4 } },
      ["D"],
      { F: ["A", "", PendingUpstream, false, ""], C3: ["", "", PendingUpstream, false, ""] },
    ],
    [
      "a best-of-three final: never filled",
      { S1: won("A", "D"), S2: won("C", "B"), F: { format: "BEST_OF_THREE" } },
      [],
      { F: ["", "", PendingUpstream, false, ""], C3: ["D", "B", Assigned, false, ""] },
    ],
  ])("%s", (_case, overrides, out, expected) => {
    const input = bracket(overrides);
    const frozen = JSON.stringify(input);
    // Module code is strict, so a write to a frozen input bout throws at the spot; the JSON
    // comparison also catches a change to the list itself.
    for (const bout of input) Object.freeze(bout);
    const result = propagateCompletedBracketFeeders(input, stages(out));
    expect(JSON.stringify(input)).toBe(frozen);
    const byId = new Map(result.map((bout) => [bout.match_id, bout]));
    for (const [id, fields] of Object.entries(expected)) expect(corners(byId.get(id)!)).toEqual(fields);
  });

  // Q2 sends nobody but counts as done, so S1 is not left waiting for a second athlete. A wins S1
  // as a bye and then takes the empty red corner of F, where B already waits in green, so F
  // becomes Assigned.
  it("completes a bye whose feeder is an accepted bye, through a chain", () => {
    // Q1 is a bye for A into S1, whose other feeder Q2 is an accepted bye with no athlete.
    const bouts = [
      publicBout("Q1", {
        bout_number: 101,
        is_bye: true,
        win_type: "BYE",
        red_athlete_id: "A",
        winner_athlete_id: "A",
        lifecycle: ResultAccepted,
        winner_next_match_id: "S1",
      }),
      publicBout("Q2", {
        bout_number: 102,
        is_bye: true,
        win_type: "BYE",
        lifecycle: ResultAccepted,
        winner_next_match_id: "S1",
      }),
      publicBout("S1", { bout_number: 103, lifecycle: PendingUpstream, winner_next_match_id: "F" }),
      publicBout("F", { bout_number: 104, green_athlete_id: "B", lifecycle: PendingUpstream }),
    ];
    const byId = new Map(propagateCompletedBracketFeeders(bouts, stages()).map((bout) => [bout.match_id, bout]));
    expect(corners(byId.get("S1")!)).toEqual(["A", "", ResultAccepted, true, "A"]);
    expect(byId.get("S1")!.win_type).toBe("BYE");
    expect(corners(byId.get("F")!)).toEqual(["A", "B", Assigned, false, ""]);
  });

  // The first call fills F and C3 and so returns a copy. In the second call the athletes already
  // stand in their corners and nothing is pending with its feeders done, so toBe demands the same
  // array object.
  it("gives back the very list when nothing changes, and an empty list for none", () => {
    const settled = bracket({ S1: won("A", "D"), S2: won("C", "B") });
    const once = propagateCompletedBracketFeeders(settled, stages());
    expect(once).not.toBe(settled);
    expect(propagateCompletedBracketFeeders(once, stages())).toBe(once);
    expect(propagateCompletedBracketFeeders([], stages())).toEqual([]);
  });
});
