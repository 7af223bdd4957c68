/*
 * Exercises bracket advancement by drawing a real bracket for class "106", deciding bouts one at a
 * time and reading the seats, byes and placements that result downstream. Each case builds its own
 * state through `drawn`, whose closures all work on that one state. Bouts are changed in place, so
 * the order of decisions matters: a feeder has to be decided before the bout it fills. Cases about
 * withdrawn, corrected or synced results write straight into a bout record, then call the
 * advancement function under test themselves, because a plain field write moves nobody.
 */
import { describe, expect, it } from "vitest";
import { CheckInStage, Format, Lifecycle } from "../../protocol/index.ts";
import { addEntrants, boutBySuffix, decideBout, makeDrawState } from "../testing/bracket-test-fixtures.ts";
import {
  advanceParticipantToDownstream,
  normalizeSyncedWinType,
  propagateEndedBoutDownstream,
  reconcileBestOfThreeBracket,
  revertProvisionalDownstreamAdvancement,
} from "./advancement.ts";
import { drawBracketForClass } from "./bracket-generation.ts";

/**
 * Draws `n` entrants and returns short-hand accessors. `seeds` holds athlete ids in entry order,
 * so `seeds[0]` is the first seed. `bout` hands back the record held in the state, so writing to
 * it changes the bracket, while `seat` copies the red and green ids at the moment of the call and
 * must be called again after each change.
 */
function drawn(n: number, format: string = Format.AutoByCount) {
  const state = makeDrawState();
  const seeds = addEntrants(state, n).map((a) => a.athlete_id);
  drawBracketForClass(state, state.clock, "106", format as Format);
  const bout = (suffix: string) => boutBySuffix(state, suffix);
  const seat = (suffix: string) => [bout(suffix).red_athlete_id, bout(suffix).green_athlete_id];
  return {
    state,
    seeds,
    bout,
    seat,
    decide: (suffix: string, winner: "red" | "green", type?: string) => decideBout(state, bout(suffix), winner, type),
  };
}

describe("placing wrestlers", () => {
  it("keeps the lower-numbered feeder's wrestler in red whichever finishes first", () => {
    // The later feeder is decided first on purpose. C1-2 sorts second of two contested feeders, so
    // its winner goes to green and red stays empty until C1-1 ends; plain red-first filling would
    // have swapped the corners.
    const { seeds, seat, decide } = drawn(16);
    decide("C1-2", "green");
    expect(seat("C2-1")).toEqual(["", seeds[8]]);
    decide("C1-1", "red");
    expect(seat("C2-1")).toEqual([seeds[0], seeds[8]]);
  });

  it("fills red first without a source, and changes nothing in a full bout", () => {
    const { state, seeds, bout, seat } = drawn(16);
    const target = bout("C2-1").match_id;
    advanceParticipantToDownstream(state, target, seeds[5]!);
    advanceParticipantToDownstream(state, target, seeds[6]!);
    expect(bout("C2-1").lifecycle).toBe(Lifecycle.Assigned);
    // This call names the second feeder as its source, which would normally choose green. With
    // both corners taken, no branch applies and the third wrestler is dropped.
    advanceParticipantToDownstream(state, target, seeds[7]!, bout("C1-2").match_id);
    expect(seat("C2-1")).toEqual([seeds[5], seeds[6]]);
  });

  it.each([
    ["an unknown bout", "BOUT-106-NOPE", "x"],
    ["an empty athlete id", "BOUT-106-BO3-2", ""],
    ["a best-of-three bout", "BOUT-106-BO3-3", "newcomer"],
  ])("ignores %s", (_, target, athlete) => {
    const { state } = drawn(2);
    // Bouts are mutated in place, so the comparison needs a serialized snapshot; keeping
    // references would compare the changed records with themselves.
    const before = JSON.stringify([...state.bouts]);
    advanceParticipantToDownstream(state, target, athlete);
    expect(JSON.stringify([...state.bouts])).toBe(before);
  });
});

describe("byes", () => {
  it("makes a consolation bout fed by a bye a bye for the contested bout's loser, who moves straight on", () => {
    const { seeds, bout, seat, decide } = drawn(6);
    decide("QF2", "red");
    expect(bout("C1-1")).toMatchObject({
      is_bye: true,
      lifecycle: Lifecycle.ResultAccepted,
      winner_athlete_id: seeds[4],
      win_type: "BYE",
    });
    // C1-1 is marked as a bye before its winner is placed, so it no longer counts as a contested
    // feeder and the wrestler takes red in C2-1.
    expect(seat("C2-1")).toEqual([seeds[4], ""]);
  });

  it("lets a bout fed by an empty bye wait only for its contested feeder", () => {
    const { bout, decide } = drawn(9);
    expect(bout("L2-2").lifecycle).toBe(Lifecycle.PendingUpstream);
    // The record is live, so after the decision below its green corner still identifies the loser,
    // who is followed through L2-2 into L3-1.
    const c23 = bout("C2-3");
    expect(c23.lifecycle).toBe(Lifecycle.Assigned);
    decide("C2-3", "red");
    expect(bout("L2-2")).toMatchObject({ is_bye: true, winner_athlete_id: c23.green_athlete_id });
    expect(bout("L3-1").red_athlete_id).toBe(c23.green_athlete_id);
  });

  it.each(["DQ", "MEDICAL_FORFEIT", "withdrawn"])("keeps the loser of %s off the consolation side", (how) => {
    const { state, seeds, bout, decide } = drawn(8);
    // A FORFEIT win type does not by itself stop the loser from dropping; in this row the
    // athlete's Withdrawn stage does. It is set before the decision so that it is already in force
    // when the loser link is followed.
    if (how === "withdrawn") state.athletes.get(seeds[7]!)!.check_in_stage = CheckInStage.Withdrawn;
    decide("QF1", "red", how === "withdrawn" ? "FORFEIT" : how);
    expect(bout("C1-1").red_athlete_id).toBe("");
    decide("QF2", "red");
    // With two contested feeders, QF2's loser is first placed in green. Closing the bout as a bye
    // then moves the lone wrestler to red, which is why seeds[4] is expected there.
    expect(bout("C1-1")).toMatchObject({ is_bye: true, red_athlete_id: seeds[4], winner_athlete_id: seeds[4] });
  });

  it("makes an empty bye of a withdrawn wrestler's lone bout and files it in the scratch record", () => {
    const { state, seeds, bout, decide } = drawn(8);
    decide("QF1", "red");
    // The wrestler is scratched after already being seated in C1-1. QF2's DQ then sends no
    // opponent, so C1-1 settles with one withdrawn wrestler: the corner is cleared, nobody
    // advances, and a copy of the bout goes into the scratch results.
    state.athletes.get(seeds[7]!)!.check_in_stage = CheckInStage.Scratched;
    decide("QF2", "red", "DQ");
    expect(bout("C1-1")).toMatchObject({ is_bye: true, red_athlete_id: "", winner_athlete_id: "", win_type: "BYE" });
    expect(bout("C2-1").red_athlete_id).toBe("");
    expect(state.scratches.get(seeds[7]!)?.results.map((b) => b.match_id)).toEqual([bout("C1-1").match_id]);
  });
});

describe("true second challenge", () => {
  /** Seeds 1 and 2 reach the final; seeds 3 and 4 the 3rd place bout (3 lost to 2 in the semifinal). */
  function toFinals() {
    const t = drawn(8, Format.TrueSecondChallenge);
    for (const qf of ["QF1", "QF2", "QF3", "QF4"]) t.decide(qf, "red");
    t.decide("SF1", "red");
    t.decide("SF2", "red");
    t.decide("C1-1", "green");
    t.decide("C1-2", "green");
    t.decide("C2-1", "red");
    t.decide("C2-2", "red");
    expect(t.seat("FINAL-3RD")).toEqual([t.seeds[2], t.seeds[3]]);
    return t;
  }

  it("closes at once when the final's loser and the 3rd place winner already met", () => {
    const t = toFinals();
    t.decide("FINAL-3RD", "red");
    t.decide("FINAL-1ST", "red");
    // Seeds 2 and 3 met in the second semifinal, so the final's loser takes red and second place
    // without wrestling. The bout carries `is_bye` but its win type is DEC, unlike an ordinary
    // bye.
    expect(t.bout("TRUE-2ND")).toMatchObject({
      red_athlete_id: t.seeds[1],
      green_athlete_id: t.seeds[2],
      winner_athlete_id: t.seeds[1],
      loser_athlete_id: t.seeds[2],
      win_type: "DEC",
      is_bye: true,
      lifecycle: Lifecycle.ResultAccepted,
    });
  });

  it("is wrestled when they have not met", () => {
    const t = toFinals();
    // Green sends seed 4 through instead. Seed 4 lost its semifinal to seed 1 and has not faced
    // seed 2, so no earlier bout settles second place.
    t.decide("FINAL-3RD", "green");
    t.decide("FINAL-1ST", "red");
    expect(t.bout("TRUE-2ND")).toMatchObject({ lifecycle: Lifecycle.Assigned, is_bye: false, winner_athlete_id: "" });
  });
});

describe("best of three", () => {
  // Reduces each match to lifecycle, placement flag, placement rank, bye flag, winner and win
  // type, in the order the expected rows below use.
  const series = (t: ReturnType<typeof drawn>) =>
    ["BO3-1", "BO3-2", "BO3-3"].map((s) => {
      const b = t.bout(s);
      return [b.lifecycle, b.is_placement_bout, b.placement_rank, b.is_bye, b.winner_athlete_id, b.win_type];
    });

  // Corners swap in match 2, so "red" then "green" means the same wrestler won twice (2-0), while
  // "red" then "red" means one win each (1-1). The placement rank of 1 sits on match 2 after a 2-0
  // and on match 3 otherwise.
  it.each([
    [
      "2-0",
      ["red", "green"] as const,
      [
        [Lifecycle.ResultAccepted, false, 0, false, "A", "DEC"],
        [Lifecycle.ResultAccepted, true, 1, false, "A", "DEC"],
        [Lifecycle.ResultAccepted, false, 0, true, "A", "BYE"],
      ],
    ],
    [
      "1-1",
      ["red", "red"] as const,
      [
        [Lifecycle.ResultAccepted, false, 0, false, "A", "DEC"],
        [Lifecycle.ResultAccepted, false, 0, false, "B", "DEC"],
        [Lifecycle.Assigned, true, 1, false, "", ""],
      ],
    ],
    [
      "after match 1",
      ["red"] as const,
      [
        [Lifecycle.ResultAccepted, false, 0, false, "A", "DEC"],
        [Lifecycle.Assigned, false, 0, false, "", ""],
        [Lifecycle.PendingUpstream, true, 1, false, "", ""],
      ],
    ],
  ])("settles the series %s", (_, winners, expected) => {
    const t = drawn(2);
    winners.forEach((w, i) => {
      t.decide(`BO3-${i + 1}`, w);
    });
    // Athlete ids come from the draw, so they are mapped to "A" (first seed) and "B" before
    // comparison with the fixed table.
    const names = new Map([
      [t.seeds[0]!, "A"],
      [t.seeds[1]!, "B"],
    ]);
    expect(series(t).map((row) => row.map((v) => (typeof v === "string" && names.has(v) ? names.get(v) : v)))).toEqual(
      expected,
    );
    expect(t.seat("BO3-2")).toEqual([t.seeds[1], t.seeds[0]]);
    expect(t.seat("BO3-3")).toEqual([t.seeds[0], t.seeds[1]]);
  });

  it("closes match 3 at match 2's completion time after a 2-0", () => {
    const t = drawn(2);
    t.decide("BO3-1", "red");
    t.state.clock.ms += 60_000;
    t.decide("BO3-2", "green");
    // Match 3 copies match 2's completion time whenever that is above zero; the time passed to the
    // reconciliation is only a fallback.
    expect(t.bout("BO3-3").completed_at_ms).toBe(t.bout("BO3-2").completed_at_ms);
    expect(t.bout("BO3-3").loser_athlete_id).toBe(t.seeds[1]);
  });

  it("reopens a 2-0 bye when match 2 is corrected to 1-1", () => {
    const t = drawn(2);
    t.decide("BO3-1", "red");
    t.decide("BO3-2", "green");
    Object.assign(t.bout("BO3-2"), { winner_athlete_id: t.seeds[1], loser_athlete_id: t.seeds[0] });
    // The correction above only rewrote fields, so match 3 is still a closed bye until this call
    // compares the two winners again. It then reopens match 3 and moves the placement rank there
    // from match 2.
    reconcileBestOfThreeBracket(t.state, t.bout("BO3-1").bracket_id, t.state.clock.ms);
    expect(t.bout("BO3-3")).toMatchObject({
      lifecycle: Lifecycle.Assigned,
      is_bye: false,
      placement_rank: 1,
      win_type: "",
    });
    expect(t.bout("BO3-2").placement_rank).toBe(0);
  });

  it("puts match 2 back to pending and resets match 3 when match 1's result is withdrawn", () => {
    const t = drawn(2);
    t.decide("BO3-1", "red");
    const first = t.bout("BO3-1");
    // The result must be cleared and the lifecycle taken back before the revert, since the series
    // is rebuilt from what match 1 says at that moment.
    Object.assign(first, {
      lifecycle: Lifecycle.InProgress,
      winner_athlete_id: "",
      loser_athlete_id: "",
      win_type: "",
    });
    revertProvisionalDownstreamAdvancement(t.state, first.match_id, t.state.clock.ms);
    expect(series(t).slice(1)).toEqual([
      [Lifecycle.PendingUpstream, false, 0, false, "", ""],
      [Lifecycle.PendingUpstream, true, 1, false, "", ""],
    ]);
    // Match 2 keeps both names while pending because its corners are derived from match 1's
    // corners, not from match 1's result.
    expect(t.seat("BO3-2")).toEqual([t.seeds[1], t.seeds[0]]);
  });
});

describe("reverting a withdrawn ending", () => {
  it("empties and refills unstarted downstream bouts and leaves started ones alone", () => {
    const t = drawn(8);
    t.decide("QF1", "red", "FALL");
    t.decide("QF2", "red");
    expect(t.seat("SF1")).toEqual([t.seeds[0], t.seeds[3]]);
    expect(t.seat("C1-1")).toEqual([t.seeds[7], t.seeds[4]]);
    // A lifecycle of InProgress that is not a bye marks the bout as started, which shields it from
    // the reset.
    t.bout("C1-1").lifecycle = Lifecycle.InProgress;
    const qf1 = t.bout("QF1");
    Object.assign(qf1, { lifecycle: Lifecycle.InProgress, winner_athlete_id: "", loser_athlete_id: "", win_type: "" });
    revertProvisionalDownstreamAdvancement(t.state, qf1.match_id, t.state.clock.ms);
    // SF1 is emptied and refilled from the bouts still done. QF2 puts seeds[3] back in green as
    // the second feeder, and QF1, no longer done, contributes nobody.
    expect(t.seat("SF1")).toEqual(["", t.seeds[3]]);
    expect(t.bout("SF1").lifecycle).toBe(Lifecycle.PendingUpstream);
    expect(t.seat("C1-1")).toEqual([t.seeds[7], t.seeds[4]]);
    expect(t.bout("C1-1").lifecycle).toBe(Lifecycle.InProgress);
  });

  it("reopens a consolation bye that the withdrawn result had closed", () => {
    const t = drawn(6);
    t.decide("QF2", "red");
    expect(t.bout("C1-1").is_bye).toBe(true);
    const qf2 = t.bout("QF2");
    Object.assign(qf2, { lifecycle: Lifecycle.EndedLocal, winner_athlete_id: "", loser_athlete_id: "", win_type: "" });
    revertProvisionalDownstreamAdvancement(t.state, qf2.match_id, t.state.clock.ms);
    // EndedLocal does not count as done here; if it did, C1-1 would close again as an empty bye.
    // Seeds[4] had already moved on to C2-1, so that bout is emptied too.
    expect(t.bout("C1-1")).toMatchObject({ is_bye: false, lifecycle: Lifecycle.PendingUpstream, red_athlete_id: "" });
    expect(t.seat("C2-1")).toEqual(["", ""]);
    // QF1 lies beside QF2, not downstream of it, so its bye result survives and refills seeds[0].
    expect(t.seat("SF1")).toEqual([t.seeds[0], ""]);
  });
});

describe("results that arrive ended", () => {
  // Input is upper-cased before the lookup, and names without a short form pass through, as
  // "forfeit" does. An empty type becomes DEC.
  it.each([
    ["DECISION", "DEC"],
    ["major_decision", "MD"],
    ["TECHNICAL_FALL", "TF"],
    ["DISQUALIFICATION", "DQ"],
    ["PIN", "FALL"],
    ["PIN_FALL", "FALL"],
    ["forfeit", "FORFEIT"],
    ["", "DEC"],
  ])("normalises %j to %s", (given, wire) => {
    expect(normalizeSyncedWinType(given)).toBe(wire);
  });

  it("completes the loser and moves both wrestlers on", () => {
    const t = drawn(8);
    const qf2 = t.bout("QF2");
    Object.assign(qf2, {
      lifecycle: Lifecycle.LocallyConfirmed,
      winner_athlete_id: qf2.green_athlete_id,
      win_type: "pin",
      completed_at_ms: 5,
    });
    // The win type is normalized before the loser link is checked, so a long name such as
    // DISQUALIFICATION is recognized as DQ and holds the loser back. A "pin" becomes FALL, and the
    // loser drops.
    propagateEndedBoutDownstream(t.state, qf2, t.state.clock.ms);
    expect([qf2.loser_athlete_id, qf2.win_type, qf2.lifecycle]).toEqual([
      t.seeds[3],
      "FALL",
      Lifecycle.LocallyConfirmed,
    ]);
    // QF1 is undecided, yet both of QF2's wrestlers land in green, leaving red for the
    // lower-numbered feeder.
    expect(t.seat("SF1")).toEqual(["", t.seeds[4]]);
    expect(t.seat("C1-1")).toEqual(["", t.seeds[3]]);
  });
});
