/*
 * Checks which athlete a bracket corner shows while the bout's own corner is still empty. Each
 * test builds bouts, indexes them by the match their winner or loser goes to, and then either
 * inspects that index or resolves a corner through it. The index decides feeder order and drops
 * byes, while the resolver skips other brackets and requires a finished feeder, so the expected
 * values depend on both steps.
 */
import { describe, expect, it } from "vitest";
import type { BoutRecord } from "../../shared/engine/index.ts";
import { Lifecycle } from "../../shared/protocol/index.ts";
import { indexFeeders, resolveSlotAthlete, resolveSlotAthleteId, type SlotCorner } from "./bracket-slots.ts";
import { testAthlete, testBout } from "./bracket-test-fixtures.ts";

/**
 * Spread into a feeder to mark it finished. It names no winner or loser, so each case adds the ids
 * it expects to see in the corner.
 */
const ended = { lifecycle: Lifecycle.EndedLocal, win_type: "DEC" };

// Two first-round bouts feed the final by their winners and the consolation by their losers;
// they are listed out of bout order, and a bye and a bout of another bracket also point at the final.
function fixture(overrides: Record<string, Partial<BoutRecord>> = {}): BoutRecord[] {
  // With no overrides, red of the final belongs to m-a (101) and green to m-b (102). The bye (100)
  // and the other bracket's bout (99) have lower numbers and are already decided, so counting
  // either one would shift the corners and show "z" or "x".
  const bouts = [
    testBout({
      match_id: "m-b",
      bout_number: 102,
      red_athlete_id: "c",
      green_athlete_id: "d",
      winner_next_match_id: "final",
      loser_next_match_id: "conso",
    }),
    testBout({
      match_id: "m-a",
      bout_number: 101,
      red_athlete_id: "a",
      green_athlete_id: "b",
      winner_next_match_id: "final",
      loser_next_match_id: "conso",
    }),
    testBout({
      match_id: "m-bye",
      bout_number: 100,
      is_bye: true,
      win_type: "BYE",
      red_athlete_id: "z",
      winner_athlete_id: "z",
      lifecycle: Lifecycle.ResultAccepted,
      winner_next_match_id: "final",
    }),
    testBout({
      match_id: "m-other",
      bout_number: 99,
      bracket_id: "B-OTHER",
      red_athlete_id: "x",
      green_athlete_id: "y",
      winner_athlete_id: "x",
      lifecycle: Lifecycle.ResultAccepted,
      winner_next_match_id: "final",
    }),
    testBout({ match_id: "final", bout_number: 103, round_index: 2, round_label: "Final" }),
    testBout({ match_id: "conso", bout_number: 104, round_index: 2, round_label: "Consolation", is_consolation: true }),
  ];
  // Overrides are matched by match id and replace single fields. Spreading undefined adds nothing,
  // so a bout without an override keeps its values, and a key that matches no bout has no effect.
  return bouts.map((bout) => ({ ...bout, ...overrides[bout.match_id] }));
}

describe("feeder slot resolution", () => {
  it.each<[string, Record<string, Partial<BoutRecord>>, string, SlotCorner, string]>([
    [
      "a feeder still running leaves the corner open",
      { "m-a": { lifecycle: Lifecycle.InProgress } },
      "final",
      "red",
      "",
    ],
    [
      "a feeder ended on the mat shows its winner",
      { "m-a": { ...ended, winner_athlete_id: "b", loser_athlete_id: "a" } },
      "final",
      "red",
      "b",
    ],
    [
      "a winner without an ended lifecycle is not done",
      { "m-a": { lifecycle: Lifecycle.Ready, winner_athlete_id: "b" } },
      "final",
      "red",
      "",
    ],
    [
      "green takes the second feeder by bout number",
      { "m-b": { ...ended, winner_athlete_id: "c", loser_athlete_id: "d" } },
      "final",
      "green",
      "c",
    ],
    [
      "the consolation corner takes the feeder's loser",
      { "m-a": { ...ended, winner_athlete_id: "a", loser_athlete_id: "b" } },
      "conso",
      "red",
      "b",
    ],
    [
      "the engine's own corner wins over a feeder",
      { final: { red_athlete_id: "own" }, "m-a": { ...ended, winner_athlete_id: "a" } },
      "final",
      "red",
      "own",
    ],
    [
      "a bye shows nothing in an empty corner",
      { final: { is_bye: true }, "m-a": { ...ended, winner_athlete_id: "a" } },
      "final",
      "red",
      "",
    ],
    [
      "a walkover's wrestler stays in red, green stays empty",
      { final: { is_bye: true, red_athlete_id: "solo" } },
      "final",
      "green",
      "",
    ],
  ])("%s", (_name, overrides, matchId, corner, expected) => {
    const bouts = fixture(overrides);
    // The index holds the bout objects themselves, and the resolver reads lifecycle and winner
    // from them, so it must be built from the bouts that already carry the overrides.
    const feeders = indexFeeders(bouts);
    const bout = bouts.find((b) => b.match_id === matchId)!;
    expect(resolveSlotAthleteId(bout, corner, feeders)).toBe(expected);
  });

  it("orders feeders once by bout number then match id, leaving out byes", () => {
    const feeders = indexFeeders(fixture());
    // m-other stays in the index although it is of another bracket, because that check is made
    // when a corner is resolved.
    expect(feeders.get("final")?.map((b) => b.match_id)).toEqual(["m-other", "m-a", "m-b"]);
    expect(feeders.get("conso")?.map((b) => b.match_id)).toEqual(["m-a", "m-b"]);
    const tie = indexFeeders([
      testBout({ match_id: "m-2", bout_number: 101, winner_next_match_id: "t" }),
      testBout({ match_id: "m-10", bout_number: 101, winner_next_match_id: "t" }),
    ]);
    // Ids compare as text, so "m-10" precedes "m-2" because "1" is below "2". The input has them
    // the other way round, so a sort by bout number alone would leave m-2 first.
    expect(tie.get("t")?.map((b) => b.match_id)).toEqual(["m-10", "m-2"]);
  });

  it("a feeder whose winner and loser both lead to one bout counts once", () => {
    const bouts = [
      testBout({
        match_id: "s1",
        bout_number: 101,
        ...ended,
        winner_athlete_id: "a",
        loser_athlete_id: "b",
        winner_next_match_id: "s2",
        loser_next_match_id: "s2",
      }),
      testBout({ match_id: "s2", bout_number: 102 }),
    ];
    const feeders = indexFeeders(bouts);
    expect(feeders.get("s2")).toHaveLength(1);
    // Green needs a second feeder and s2 has one. Had s1 been listed twice, green would take it
    // again and show its winner "a" in both corners.
    expect(resolveSlotAthleteId(bouts[1]!, "green", feeders)).toBe("");
  });

  it("an id the engine does not know shows nobody", () => {
    const bouts = fixture({ "m-a": { ...ended, winner_athlete_id: "ghost" } });
    const athletes = new Map([["a", testAthlete({ athlete_id: "a" })]]);
    const final = bouts.find((b) => b.match_id === "final")!;
    // The corner does resolve to the id "ghost"; the lookup in the athlete map is what comes back
    // empty.
    expect(resolveSlotAthlete(final, "red", indexFeeders(bouts), athletes)).toBeUndefined();
    const won = fixture({ "m-a": { ...ended, winner_athlete_id: "a" } });
    // The final from the first fixture works with the second one's index, since feeders are found
    // by match id and bracket id and both fixtures share these.
    expect(resolveSlotAthlete(final, "red", indexFeeders(won), athletes)?.athlete_id).toBe("a");
  });
});
