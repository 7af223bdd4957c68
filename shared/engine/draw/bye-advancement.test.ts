/*
 * Checks which byes earn advancement points and when. The first group draws real brackets, decides
 * bouts through the fixtures and recomputes the credits; the second passes small arrays of
 * hand-made bouts straight to computeByeAdvancement to isolate one rule at a time. In both,
 * credits are keyed by the match id of the bout a bye leads to, and points are earned once the
 * recipient wins that bout and a contested bout of the bye's round was wrestled.
 */
import { describe, expect, it } from "vitest";
import {
  type ByeAdvancementBout,
  computeByeAdvancement,
  decidedWinnerId,
  Format,
  Lifecycle,
} from "../../protocol/index.ts";
import type { BoutRecord } from "../state/engine-records.ts";
import { addEntrants, boutBySuffix, decideBout, makeDrawState } from "../testing/bracket-test-fixtures.ts";
import { drawBracketForClass } from "./bracket-generation.ts";

/**
 * Nine entrants fill a 16-slot bracket with one contested first-round bout, C1-2 (seed 8 against
 * 9); the other seven are byes. The bout and credits helpers read the state at each call, so they
 * show results decided after the draw.
 */
function nineEntrants() {
  const state = makeDrawState();
  const seeds = addEntrants(state, 9).map((a) => a.athlete_id);
  drawBracketForClass(state, state.clock, "106");
  const bout = (suffix: string) => boutBySuffix(state, suffix);
  const credits = () => computeByeAdvancement(state.bouts.values(), decidedWinnerId);
  return { state, seeds, bout, credits };
}

/**
 * Cuts bouts down to match ids so a whole credit can be compared with toEqual; a missing credit
 * stays undefined.
 */
const summary = (
  credit:
    | { earnedPoints: number; conditions: Array<{ corner: string; points: number; roundBouts: BoutRecord[] }> }
    | undefined,
) =>
  credit && {
    earnedPoints: credit.earnedPoints,
    conditions: credit.conditions.map((c) => [c.corner, c.points, c.roundBouts.map((b) => b.match_id)]),
  };

describe("computeByeAdvancement in a drawn bracket", () => {
  it("credits a bye's round to the wrestler who wins the next bout", () => {
    const t = nineEntrants();
    // Seed 1 comes out of the C1-1 bye in red. The condition is listed at once but earns 0 while
    // C1-2 and C2-1 are undecided.
    expect(summary(t.credits().get(t.bout("C2-1").match_id))).toEqual({
      earnedPoints: 0,
      conditions: [["R", 2, ["BOUT-106-C1-2"]]],
    });
    decideBout(t.state, t.bout("C1-2"), "red");
    decideBout(t.state, t.bout("C2-1"), "red");
    expect(t.credits().get(t.bout("C2-1").match_id)?.earnedPoints).toBe(2);
  });

  it("gives nothing when the bye's round was not wrestled or the recipient lost", () => {
    const t = nineEntrants();
    // A forfeit decides C1-2 without wrestling it, so the credit stays in the map and earns 0 even
    // though seed 1 wins C2-1.
    decideBout(t.state, t.bout("C1-2"), "red", "FORFEIT");
    decideBout(t.state, t.bout("C2-1"), "red");
    expect(t.credits().get(t.bout("C2-1").match_id)?.earnedPoints).toBe(0);
    decideBout(t.state, t.bout("C2-2"), "red");
    const c22 = summary(t.credits().get(t.bout("C2-2").match_id));
    // Two byes lead to C2-2; each adds its own condition.
    expect(c22?.conditions).toEqual([
      ["R", 2, ["BOUT-106-C1-2"]],
      ["G", 2, ["BOUT-106-C1-2"]],
    ]);
  });

  it("counts only the bye of the wrestler who won the bout they lead to", () => {
    const t = nineEntrants();
    decideBout(t.state, t.bout("C1-2"), "green");
    // Seeds 5 (red) and 4 (green) both reach C2-2 by byes. Green wins, so only seed 4's condition
    // pays: 2 points, not 4.
    decideBout(t.state, t.bout("C2-2"), "green");
    expect(t.credits().get(t.bout("C2-2").match_id)?.earnedPoints).toBe(2);
  });

  it("gives no credit in a round without a contested bout, a pool, a series or a walkover", () => {
    const t = nineEntrants();
    decideBout(t.state, t.bout("C1-2"), "red");
    // L1-1 became a bye for C1-2's loser, but every other bout of that round is an empty bye.
    expect(t.bout("L1-1").is_bye).toBe(true);
    // There is no entry at all here, unlike the forfeit case, which keeps an entry worth 0.
    expect(t.credits().has(t.bout("L2-1").match_id)).toBe(false);
    // These counts draw a walkover, a best of three and a pool, in that order.
    for (const [n, format] of [
      [1, Format.AutoByCount],
      [2, Format.AutoByCount],
      [3, Format.RoundRobinPool],
    ] as const) {
      const state = makeDrawState();
      addEntrants(state, n);
      drawBracketForClass(state, state.clock, "106", format);
      expect(computeByeAdvancement(state.bouts.values(), decidedWinnerId).size).toBe(0);
    }
  });
});

describe("computeByeAdvancement on hand-made bouts", () => {
  type TestBout = ByeAdvancementBout & { lifecycle: number; winner_athlete_id: string };
  // Defaults describe an accepted championship bout in weight 106 with no bracket or division, so
  // the bouts of a case share one group unless overridden.
  const bout = (over: Partial<TestBout> & { match_id: string }): TestBout => ({
    bracket_id: "",
    division_id: "",
    weight_class_id: "106",
    format: Format.DoubleElimCrossover,
    round_index: 1,
    is_consolation: false,
    is_true_second_challenge: false,
    is_bye: false,
    win_type: "",
    red_athlete_id: "",
    green_athlete_id: "",
    loser_athlete_id: "",
    winner_next_match_id: "",
    lifecycle: Lifecycle.ResultAccepted,
    winner_athlete_id: "",
    ...over,
  });
  const bye = (id: string, round: number, next: string, recipient: string, over: Partial<TestBout> = {}) =>
    bout({
      match_id: id,
      round_index: round,
      is_bye: true,
      win_type: "BYE",
      red_athlete_id: recipient,
      winner_athlete_id: recipient,
      winner_next_match_id: next,
      ...over,
    });
  const contested = (
    id: string,
    round: number,
    red: string,
    green: string,
    winner: string,
    over: Partial<TestBout> = {},
  ) =>
    bout({
      match_id: id,
      round_index: round,
      red_athlete_id: red,
      green_athlete_id: green,
      winner_athlete_id: winner,
      win_type: "DEC",
      ...over,
    });

  it("follows a chain of byes of the same recipient on the same side", () => {
    const bouts = [
      bye("B1", 1, "B2", "x"),
      contested("R1", 1, "p", "q", "p"),
      bye("B2", 2, "M", "x"),
      contested("M", 3, "y", "x", "x"),
    ];
    const credits = computeByeAdvancement(bouts, decidedWinnerId);
    // B2's round holds no contested bout, so only B1 credits; both byes lead to M.
    expect(summary(credits.get("M") as never)).toEqual({ earnedPoints: 2, conditions: [["G", 2, ["R1"]]] });
  });

  it.each([
    ["the chain changes side", { is_consolation: true }],
    [
      "the recipient is not in the reached bout",
      { red_athlete_id: "y", green_athlete_id: "z", winner_athlete_id: "y" },
    ],
  ])("stops without credit when %s", (_, over) => {
    // Without the override x would earn 2 points from R1, so the empty result comes from the
    // changed field of M alone.
    const bouts = [bye("B1", 1, "M", "x"), contested("R1", 1, "p", "q", "p"), contested("M", 2, "x", "y", "x", over)];
    expect(computeByeAdvancement(bouts, decidedWinnerId).size).toBe(0);
  });

  it.each([
    ["a true-second bye", { is_true_second_challenge: true }],
    ["a bye with a loser", { loser_athlete_id: "z" }],
    ["a bye with both corners filled", { green_athlete_id: "z" }],
    ["a bye not yet accepted", { lifecycle: Lifecycle.Assigned }],
  ])("gives %s no recipient", (_, over) => {
    // The override is applied to the bye itself here, while R1 and M stay as they would be for a
    // paying bye.
    const bouts = [bye("B1", 1, "M", "x", over), contested("R1", 1, "p", "q", "p"), contested("M", 2, "x", "y", "x")];
    expect(computeByeAdvancement(bouts, decidedWinnerId).size).toBe(0);
  });

  it("groups bouts without a bracket id by division and weight", () => {
    // The jv bye and the JV bout M group together despite the letter case, while R1 in VARSITY
    // leaves their round 1 without a contested bout. Moving R1 to JV supplies one and earns 2.
    const bouts = [
      bye("B1", 1, "M", "x", { division_id: "jv" }),
      contested("R1", 1, "p", "q", "p", { division_id: "VARSITY" }),
      contested("M", 2, "x", "y", "x", { division_id: "JV" }),
    ];
    expect(computeByeAdvancement(bouts, decidedWinnerId).size).toBe(0);
    bouts[1]!.division_id = "JV";
    expect(computeByeAdvancement(bouts, decidedWinnerId).get("M")?.earnedPoints).toBe(2);
  });
});
