/*
 * Pins down the draw on a bare state, without the engine: which bouts a class gets, who is seated
 * in them, how they are numbered and spread over mats, and what a refusal leaves untouched. The
 * cases add wrestlers to a draw state, draw one class or all of them, and read the bouts back from
 * that same state. Iteration order of the bouts map counts as a result here, because it must equal
 * the running order. Commits appear only as a callback that drawAllBrackets calls, which the cases
 * count.
 */
import { describe, expect, it } from "vitest";
import { ErrorCode, Format, Lifecycle } from "../../protocol/index.ts";
import { addAthlete, addEntrants, boutBySuffix, makeDrawState } from "../testing/bracket-test-fixtures.ts";
import {
  compareRunningOrder,
  DRAW_LOCKED_MESSAGE,
  drawAllBrackets,
  drawBracketForClass,
  numberBoutsInRunningOrder,
  rebalanceMatsInRunningOrder,
} from "./bracket-generation.ts";

const ids = (bouts: Iterable<{ match_id: string }>) => [...bouts].map((b) => b.match_id);

/**
 * The bouts map itself must iterate in running order, with numbers 101, 102 and so on without
 * gaps, and the counter must stand at the next free number. The sort works on a copy and is
 * stable, so bouts that compare as equal keep their place and do not fail the check.
 */
function expectRunningOrder(state: ReturnType<typeof makeDrawState>) {
  const bouts = [...state.bouts.values()];
  expect(bouts.map((b) => b.bout_number)).toEqual(bouts.map((_, i) => 101 + i));
  expect([...bouts].sort(compareRunningOrder)).toEqual(bouts);
  expect(state.counters.nextBoutNumber).toBe(101 + bouts.length);
}

describe("drawBracketForClass for every entrant count", () => {
  // Takes the format the draw used, not the one asked for. Elimination layouts have a fixed size
  // per bracket of 8, 16, 32 or 64 slots, because byes are stored as bouts too: 9 entrants give 30
  // bouts, or 31 with the true-second bout. A lone entrant has one bout in any format.
  const expectedCount = (n: number, format: string) => {
    if (n === 1) return 1;
    if (format === Format.BestOfThree) return 3;
    if (format === Format.RoundRobinPool) return (n * (n - 1)) / 2;
    const extra = format === Format.TrueSecondChallenge ? 1 : 0;
    return (n <= 8 ? 12 : n <= 16 ? 30 : n <= 32 ? 62 : 126) + extra;
  };

  it.each(Array.from({ length: 64 }, (_, i) => i + 1))("n=%i: ids, counts and running-order numbers", (n) => {
    const state = makeDrawState(4);
    addEntrants(state, n);
    // Every third count asks for the true-second format, so both requests are tried across small
    // and large classes.
    const format = n % 3 === 0 ? Format.TrueSecondChallenge : Format.AutoByCount;
    const { bouts, changed } = drawBracketForClass(state, state.clock, "106", format);
    expect(changed).toBe(true);
    // Read back from a bout because the draw may replace the format asked for; two entrants asking
    // for a true second get a best of three, for example.
    const used = bouts[0]!.format;
    expect(bouts).toHaveLength(expectedCount(n, used));
    expect(bouts.every((b) => b.bracket_id === `BRK-106-${used}` && b.match_id.startsWith("BOUT-106-"))).toBe(true);
    expect(bouts.every((b) => b.lifecycle !== Lifecycle.Ready && b.round_index >= 1)).toBe(true);
    expectRunningOrder(state);
    // Every link names a bout of this bracket.
    for (const b of bouts) {
      // An empty string means the bout leads nowhere and is skipped. A link into another bracket,
      // or to an id that was not stored, would fail here.
      for (const next of [b.winner_next_match_id, b.loser_next_match_id]) {
        if (next) expect(state.bouts.get(next)?.bracket_id).toBe(b.bracket_id);
      }
    }
    // Freezing writes two keys when the weight belongs to a single division: the division with the
    // weight, and the weight alone.
    expect(state.bracketFrozenByClass.get("VARSITY:106")).toBe(true);
    expect(state.bracketFrozenByClass.get("106")).toBe(true);
  });
});

describe("drawBracketForClass layouts", () => {
  it("gives a lone entrant the walkover", () => {
    const state = makeDrawState();
    addEntrants(state, 1);
    const [walkover] = drawBracketForClass(state, state.clock, "106").bouts;
    // The walkover is finished at the draw: it already has a winner, a completion time and first
    // place, so no later step has to close it. Its bracket id names the pool format although
    // automatic choice was asked for.
    expect(walkover).toMatchObject({
      match_id: "BOUT-106-WALKOVER-1ST",
      bracket_id: "BRK-106-ROUND_ROBIN_POOL",
      lifecycle: Lifecycle.ResultAccepted,
      is_bye: true,
      win_type: "BYE",
      winner_athlete_id: "VARSITY-106-01",
      red_athlete_id: "VARSITY-106-01",
      green_athlete_id: "",
      clock_remaining_ms: 0,
      placement_rank: 1,
      is_placement_bout: true,
      completed_at_ms: state.clock.ms,
      delegated_android_device_id: "mat-1-scorekeeper",
    });
  });

  // Two entrants get a best of three unless a pool is asked for by name, which gives the single
  // bout 2 * 1 / 2 = 1.
  it.each([
    [Format.AutoByCount, ["BO3-1", "BO3-2", "BO3-3"]],
    [Format.TrueSecondChallenge, ["BO3-1", "BO3-2", "BO3-3"]],
    [Format.RoundRobinPool, ["RR1"]],
  ])("draws two entrants asked %s", (format, suffixes) => {
    const state = makeDrawState();
    addEntrants(state, 2);
    expect(ids(drawBracketForClass(state, state.clock, "106", format).bouts)).toEqual(
      suffixes.map((s) => `BOUT-106-${s}`),
    );
  });

  it("seats six entrants with byes for seeds 1 and 2", () => {
    const state = makeDrawState();
    const [s1, s2, s3, s4, s5, s6] = addEntrants(state, 6).map((a) => a.athlete_id);
    drawBracketForClass(state, state.clock, "106");
    const seat = (suffix: string) => {
      const b = boutBySuffix(state, suffix);
      return [b.red_athlete_id, b.green_athlete_id, b.lifecycle];
    };
    // In eight slots seed 1 would meet seed 8, who does not exist, so QF1 is closed at the draw
    // and seed 1 already sits in SF1. The semifinal stays pending because its green corner waits
    // for the winner of seeds 4 and 5.
    expect(seat("QF1")).toEqual([s1, "", Lifecycle.ResultAccepted]);
    expect(seat("QF2")).toEqual([s4, s5, Lifecycle.Assigned]);
    expect(seat("QF4")).toEqual([s3, s6, Lifecycle.Assigned]);
    expect(seat("SF1")).toEqual([s1, "", Lifecycle.PendingUpstream]);
    expect(seat("SF2")).toEqual([s2, "", Lifecycle.PendingUpstream]);
    expect(seat("C1-1")).toEqual(["", "", Lifecycle.PendingUpstream]);
    expect(seat("C1-2")).toEqual(["", "", Lifecycle.PendingUpstream]);
  });

  it("seats nine entrants in sixteen slots with seven byes", () => {
    const state = makeDrawState();
    const seeds = addEntrants(state, 9).map((a) => a.athlete_id);
    drawBracketForClass(state, state.clock, "106");
    // Seeds 8 and 9 form the only contested first-round bout, since the other seven entrants have
    // no opponent in sixteen slots.
    const c12 = boutBySuffix(state, "C1-2");
    expect([c12.red_athlete_id, c12.green_athlete_id, c12.lifecycle]).toEqual([seeds[7], seeds[8], Lifecycle.Assigned]);
    // Seeds 5 and 4 both came through byes, so this second-round bout has both corners filled and
    // is Assigned at the draw. C2-1 holds seed 1 alone and waits for the winner of C1-2.
    const c22 = boutBySuffix(state, "C2-2");
    expect([c22.red_athlete_id, c22.green_athlete_id, c22.lifecycle]).toEqual([seeds[4], seeds[3], Lifecycle.Assigned]);
    const c21 = boutBySuffix(state, "C2-1");
    expect([c21.red_athlete_id, c21.green_athlete_id, c21.lifecycle]).toEqual([
      seeds[0],
      "",
      Lifecycle.PendingUpstream,
    ]);
    // Two byes feed L1-2: nobody reaches it, so it closes as an empty bye; L1-1 waits for C1-2's loser.
    expect(boutBySuffix(state, "L1-2")).toMatchObject({
      is_bye: true,
      winner_athlete_id: "",
      lifecycle: Lifecycle.ResultAccepted,
    });
    expect(boutBySuffix(state, "L1-1").lifecycle).toBe(Lifecycle.PendingUpstream);
    // 16 slots less 9 entrants leave 7 byes. L1-2 is a bye as well, but it belongs to a later
    // round and is not counted.
    const firstRoundByes = [...state.bouts.values()].filter((b) => b.round_index === 1 && b.is_bye);
    expect(firstRoundByes).toHaveLength(7);
  });

  // 17 and 33 are the first counts that no longer fit 16 and 32 slots. The first round always has
  // half as many bouts as slots, byes included, so 17 entrants make 16 of them and the last is
  // C1-16.
  it.each([
    [17, "C1-16", 32],
    [33, "C1-32", 64],
  ])("draws %i entrants into the larger layout", (n, lastFirstRound, size) => {
    const state = makeDrawState();
    addEntrants(state, n);
    const bouts = drawBracketForClass(state, state.clock, "106").bouts;
    expect(bouts.filter((b) => b.round_index === 1)).toHaveLength(size / 2);
    expect(ids(bouts)).toContain(`BOUT-106-${lastFirstRound}`);
  });

  it("draws a full pool when asked, whatever the count", () => {
    const state = makeDrawState();
    addEntrants(state, 7);
    // 7 * 6 / 2 = 21, more than the 12 bouts an eight-slot layout would take.
    expect(drawBracketForClass(state, state.clock, "106", Format.RoundRobinPool).bouts).toHaveLength(21);
  });
});

describe("drawBracketForClass rules", () => {
  it("refuses 65 entrants and removes nothing", () => {
    const state = makeDrawState();
    addEntrants(state, 3);
    drawBracketForClass(state, state.clock, "106");
    // 3 and 62 make 65, one over the limit. The prefix keeps the new ids apart from the three
    // already entered.
    addEntrants(state, 62, { prefix: "more-" });
    const before = ids(state.bouts.values());
    expect(() => drawBracketForClass(state, state.clock, "106")).toThrow(
      expect.objectContaining({
        code: ErrorCode.BoundsExceeded,
        message: "Active entrants (65) exceed 64-athlete bracket capacity.",
      }),
    );
    // The count is checked before the old bracket is removed, so the earlier pool survives the
    // refusal, and no id is marked as deleted.
    expect(ids(state.bouts.values())).toEqual(before);
    expect(state.deletedMatchIds.size).toBe(0);
  });

  it("refuses an unknown format before removing anything", () => {
    const state = makeDrawState();
    addEntrants(state, 6);
    drawBracketForClass(state, state.clock, "106");
    const before = ids(state.bouts.values());
    // The cast gets a value past the type checker that could still arrive at run time. Both entry
    // points must refuse it while the earlier bracket is in place.
    expect(() => drawBracketForClass(state, state.clock, "106", "SWISS" as Format)).toThrow(
      expect.objectContaining({ code: ErrorCode.InvalidArgument, message: "Unknown bracket format: SWISS" }),
    );
    expect(() => drawAllBrackets(state, state.clock, () => {}, "SWISS" as Format)).toThrow(
      "Unknown bracket format: SWISS",
    );
    expect(ids(state.bouts.values())).toEqual(before);
  });

  it("asks for a division when eligible entrants of several share the weight", () => {
    const state = makeDrawState();
    addEntrants(state, 2, { division: "NOVICE" });
    addEntrants(state, 2, { division: "JV" });
    expect(() => drawBracketForClass(state, state.clock, "106")).toThrow(
      expect.objectContaining({
        code: ErrorCode.InvalidArgument,
        message: "Multiple divisions (NOVICE, JV) share weight class 106; specify divisionId.",
      }),
    );
    // "ALL" does not choose a division, so it is refused just like a missing one.
    expect(() => drawBracketForClass(state, state.clock, "106", Format.AutoByCount, "ALL")).toThrow(
      "specify divisionId",
    );
    expect(state.bouts.size).toBe(0);
  });

  // Varsity leaves its name out of the match id, other divisions put it before the weight, and the
  // name given is trimmed and upper-cased first. The last column tells whether the bare weight key
  // is frozen too. A second division registered at the weight prevents that even when none of its
  // wrestlers is eligible, although only eligible ones make a draw ambiguous.
  it.each([
    ["a weight of one division asked by name", [["VARSITY"]], "VARSITY", "106", true],
    ["a weight of one division, unnamed", [["VARSITY"]], undefined, "106", true],
    ["a non-varsity division named", [["NOVICE"]], " novice ", "NOVICE-106", true],
    ["a weight shared with a registered but ineligible division", [["JV"], ["NOVICE", false]], "JV", "JV-106", false],
  ] as const)("tokens and freeze keys for %s", (_, groups, division, token, legacy) => {
    const state = makeDrawState();
    for (const [div, eligible] of groups) addEntrants(state, 3, { division: div, eligible: eligible ?? true });
    const { bouts } = drawBracketForClass(state, state.clock, "106", Format.AutoByCount, division);
    expect(bouts[0]!.match_id).toBe(`BOUT-${token}-RR1`);
    expect(state.bracketFrozenByClass.get(`${groups[0]![0]}:106`)).toBe(true);
    expect(state.bracketFrozenByClass.get("106")).toBe(legacy ? true : undefined);
  });

  it("rewrites seed ranks 1 to n in seed order, ties broken by id", () => {
    const state = makeDrawState();
    addAthlete(state, { id: "b", seed: 5 });
    addAthlete(state, { id: "a", seed: 5 });
    addAthlete(state, { id: "c", seed: 2 });
    addAthlete(state, { id: "x", seed: 1, eligible: false });
    drawBracketForClass(state, state.clock, "106");
    // c leads with 2, then a and b tie at 5 and go by id, which gives 1, 2 and 3. The ineligible x
    // is not ranked and keeps its 1, so it shares that rank with c.
    expect(["c", "a", "b", "x"].map((id) => state.athletes.get(id)!.seed_rank)).toEqual([1, 2, 3, 1]);
  });

  it("keeps match ids and restarts numbering at 101 when redrawn before play", () => {
    const state = makeDrawState();
    addEntrants(state, 8);
    addEntrants(state, 4, { weight: "113" });
    const old = ids(drawBracketForClass(state, state.clock, "106").bouts);
    drawBracketForClass(state, state.clock, "113");
    const redrawn = ids(drawBracketForClass(state, state.clock, "106", Format.TrueSecondChallenge).bouts);
    // The same slots yield the same ids, so the redraw only adds the true-second bout at the end.
    expect(redrawn).toEqual([...old, "BOUT-106-TRUE-2ND"]);
    expect([...state.bouts.values()][0]!.bout_number).toBe(101);
    // An id that is removed and drawn again in the same call must not stay marked as deleted,
    // since its bout exists.
    expect(state.deletedMatchIds.has("BOUT-106-QF1")).toBe(false);
    expectRunningOrder(state);
  });

  it("refuses to redraw a class with a started bout", () => {
    const state = makeDrawState();
    addEntrants(state, 4);
    drawBracketForClass(state, state.clock, "106");
    // Points on the board are enough to lock the class; the lifecycle has not been touched here.
    boutBySuffix(state, "RR1").red_score = 2;
    expect(() => drawBracketForClass(state, state.clock, "106")).toThrow(DRAW_LOCKED_MESSAGE);
    expect(state.bouts.size).toBe(6);
  });

  it("numbers a new class after the existing bouts once play has started elsewhere", () => {
    const state = makeDrawState(2);
    addEntrants(state, 3);
    drawBracketForClass(state, state.clock, "106");
    const started = boutBySuffix(state, "RR1");
    started.lifecycle = Lifecycle.InProgress;
    const before = [...state.bouts.values()].map((b) => [b.match_id, b.bout_number]);
    addEntrants(state, 2, { weight: "113" });
    const series = drawBracketForClass(state, state.clock, "113").bouts;
    // Once a bout is under way, the numbers already given out must hold. The 106 pool keeps 101 to
    // 103 and the new series takes 104 to 106, where an unstarted day would have been renumbered
    // as a whole.
    expect(
      [...state.bouts.values()].filter((b) => b.weight_class_id === "106").map((b) => [b.match_id, b.bout_number]),
    ).toEqual(before);
    expect(series.map((b) => [b.bout_number, b.assigned_mat_id, b.mat_queue_order])).toEqual([
      [104, 1, 4],
      [105, 2, 2],
      [106, 1, 5],
    ]);
    expect(state.counters.nextBoutNumber).toBe(107);
  });

  it.each(["VARSITY", "NOVICE"])(
    "removes the bouts of a %s class left without entrants and unfreezes it",
    (division) => {
      const state = makeDrawState();
      const athletes = addEntrants(state, 4, { division });
      addEntrants(state, 2, { weight: "113" });
      drawBracketForClass(state, state.clock, "106");
      drawBracketForClass(state, state.clock, "113");
      // Without clearance the wrestlers are no longer eligible, though they stay registered, so
      // the class is still found by its weight but has nobody to draw.
      for (const a of athletes) a.medically_cleared = false;
      const result = drawBracketForClass(state, state.clock, "106");
      // `changed` tells the caller to commit even though no bouts come back. The second draw below
      // finds nothing left to remove and reports false, so it calls for no commit.
      expect(result).toEqual({ bouts: [], changed: true });
      expect([...state.bouts.values()].every((b) => b.weight_class_id === "113")).toBe(true);
      expect(state.deletedMatchIds.has("BOUT-106-RR1")).toBe(true);
      expect(state.bracketFrozenByClass.get(`${division}:106`)).toBe(false);
      expect(state.bracketFrozenByClass.get("106")).toBe(false);
      expect(state.bracketFrozenByClass.get("VARSITY:113")).toBe(true);
      expect(drawBracketForClass(state, state.clock, "106")).toEqual({ bouts: [], changed: false });
    },
  );
});

describe("running order and mats", () => {
  it("runs round 1 of every class before round 2, lighter classes first", () => {
    const state = makeDrawState(3);
    addEntrants(state, 4, { weight: "120" });
    addEntrants(state, 3, { weight: "106", division: "JV" });
    addEntrants(state, 3, { weight: "106", division: "GIRLS" });
    drawBracketForClass(state, state.clock, "120");
    drawBracketForClass(state, state.clock, "106", Format.AutoByCount, "JV");
    drawBracketForClass(state, state.clock, "106", Format.AutoByCount, "GIRLS");
    const order = [...state.bouts.values()].map((b) => `${b.round_index}:${b.division_id}:${b.weight_class_id}`);
    // The heavier class was added and drawn first, yet it comes last within round 1. A pool of
    // three has one bout per round and a pool of four has two, so these four bouts are the whole
    // first round.
    expect(order.slice(0, 4)).toEqual(["1:GIRLS:106", "1:JV:106", "1:VARSITY:120", "1:VARSITY:120"]);
    expectRunningOrder(state);
    // Queue places count every bout of a mat in running order, byes included; mats stay.
    const mat1 = [...state.bouts.values()].filter((b) => b.assigned_mat_id === 1).map((b) => b.mat_queue_order);
    expect(mat1).toEqual(mat1.map((_, i) => i + 1));
  });

  it("deals contested bouts over the mats and leaves byes where they are", () => {
    const state = makeDrawState(3);
    // Mat 2 gets a device of its own before the draw, to show that a bout moved there takes that
    // device, while the other mats fall back to their default name.
    state.mats.get(2)!.android_device_id = "tablet-two";
    addEntrants(state, 6);
    drawBracketForClass(state, state.clock, "106");
    const byeMats = [...state.bouts.values()].filter((b) => b.is_bye).map((b) => b.assigned_mat_id);
    rebalanceMatsInRunningOrder(state);
    const bouts = [...state.bouts.values()];
    expect(bouts.filter((b) => b.is_bye).map((b) => b.assigned_mat_id)).toEqual(byeMats);
    const contested = bouts.filter((b) => !b.is_bye);
    // The turn counts contested bouts only: the first three go to mats 1, 2 and 3 and the fourth
    // to mat 1 again. A bye in between uses up no turn.
    expect(contested.map((b) => b.assigned_mat_id)).toEqual(contested.map((_, c) => (c % 3) + 1));
    expect(contested.map((b) => b.delegated_android_device_id).slice(0, 3)).toEqual([
      "mat-1-scorekeeper",
      "tablet-two",
      "mat-3-scorekeeper",
    ]);
    expectRunningOrder(state);
  });

  it("renumbers by running order, ties by the current number, without moving mats", () => {
    const state = makeDrawState(2);
    addEntrants(state, 4);
    drawBracketForClass(state, state.clock, "106");
    const matOf = new Map([...state.bouts.values()].map((b) => [b.match_id, b.assigned_mat_id]));
    // Turns the order round while keeping the numbers distinct: 101 becomes 898 and 102 becomes
    // 897. Within each round the later bout now has the lower number, so RR2 comes before RR1, but
    // the rounds themselves stay in order.
    for (const b of state.bouts.values()) b.bout_number = 999 - b.bout_number;
    numberBoutsInRunningOrder(state);
    expect(ids(state.bouts.values())).toEqual(["RR2", "RR1", "RR4", "RR3", "RR6", "RR5"].map((s) => `BOUT-106-${s}`));
    expect([...state.bouts.values()].every((b) => b.assigned_mat_id === matOf.get(b.match_id))).toBe(true);
    expectRunningOrder(state);
  });
});

describe("drawAllBrackets", () => {
  it("draws each class in division then weight order and commits each, then the rebalance", () => {
    const state = makeDrawState(2);
    addEntrants(state, 2, { weight: "120", division: "JV" });
    addEntrants(state, 1, { weight: "106", division: "NOVICE" });
    addEntrants(state, 3, { weight: "113", division: "JV" });
    addEntrants(state, 4, { weight: "106", division: "VARSITY", eligible: false });
    let commits = 0;
    const summary = drawAllBrackets(state, state.clock, () => commits++, Format.AutoByCount);
    // The three classes bring 3, 3 and 1 bouts: a pool of three, a best of three and a walkover.
    // The varsity class has no eligible entrant and is left out of the list.
    expect(summary).toEqual({ generatedClasses: ["JV 113 lbs", "JV 120 lbs", "NOVICE 106 lbs"], totalBouts: 7 });
    // One commit for each of the three classes and one for the rebalance that follows them.
    expect(commits).toBe(4);
    expect(ids(state.bouts.values())).toContain("BOUT-JV-113-RR1");
    expectRunningOrder(state);
  });

  it("stops at a failing class and keeps the classes drawn before it", () => {
    const state = makeDrawState();
    addEntrants(state, 3, { weight: "106", division: "JV" });
    addEntrants(state, 65, { weight: "113", division: "JV" });
    let commits = 0;
    expect(() => drawAllBrackets(state, state.clock, () => commits++)).toThrow("exceed 64-athlete");
    // Only the 106 class was committed. The failure in 113 ends the run before the rebalance, so
    // its commit is absent as well.
    expect(commits).toBe(1);
    expect(state.bouts.size).toBe(3);
  });

  it("filters by division and reports nothing when no class has entrants", () => {
    const state = makeDrawState();
    addEntrants(state, 3, { division: "JV" });
    // The three JV wrestlers could be drawn, but the filter leaves them out, so the summary is
    // empty and no error is thrown.
    expect(drawAllBrackets(state, state.clock, () => {}, Format.AutoByCount, "girls")).toEqual({
      generatedClasses: [],
      totalBouts: 0,
    });
    expect(state.bouts.size).toBe(0);
  });
});
