/*
 * Exercises the seed and freeze functions directly on a fresh in-memory state, without the draw
 * desk that commits their changes. Drawing a class is what freezes it, so the unfreeze and clear
 * tests draw first, while the tests that expect a seed to move start from an undrawn class. Each
 * function changes the state in place, and the tests read flags, bouts or ranks back from it. The
 * separation tests mostly call the pure ordering function, with one letter per team.
 */
import { describe, expect, it } from "vitest";
import { ErrorCode, Lifecycle } from "../../protocol/index.ts";
import { addAthlete, addEntrants, boutBySuffix, makeDrawState } from "../testing/bracket-test-fixtures.ts";
import { drawBracketForClass } from "./bracket-generation.ts";
import {
  autoSeparateSameTeamSeeds,
  frozenSeedDivisions,
  isBracketFrozen,
  moveSeed,
  separateTeamSeedOrder,
  unfreezeBracket,
  unfreezeSeeds,
} from "./seeds.ts";

/**
 * Filters by weight alone, so at a shared weight the divisions would come back mixed.
 */
const seedOrder = (state: ReturnType<typeof makeDrawState>, weight = "106") =>
  [...state.athletes.values()]
    .filter((a) => a.weight_class_id === weight)
    .sort((a, b) => a.seed_rank - b.seed_rank)
    .map((a) => a.athlete_id);

describe("isBracketFrozen", () => {
  // Each row gives the recorded flags, the divisions present, the division asked for and the
  // expected answer. A named division falls back to the bare weight only when it has no key of its
  // own, the weight does not hold several divisions, and its single division has no key either. In
  // the VARSITY and JV row that last condition makes the answer false although the bare weight is
  // true.
  it.each([
    ["own class key", [["NOVICE:106", true]], ["NOVICE"], "NOVICE", true],
    [
      "own class key false beats the bare weight",
      [
        ["NOVICE:106", false],
        ["106", true],
      ],
      ["NOVICE"],
      "novice",
      false,
    ],
    ["bare weight for a single-division weight", [["106", true]], ["VARSITY"], "VARSITY", true],
    ["no division named reads the bare weight", [["106", true]], ["JV", "NOVICE"], "ALL", true],
    ["shared weight without its own key", [["106", true]], ["JV", "NOVICE"], "JV", false],
    [
      "another division keyed at a one-division weight",
      [
        ["106", true],
        ["VARSITY:106", true],
      ],
      ["VARSITY"],
      "JV",
      false,
    ],
    ["nothing recorded", [], ["VARSITY"], "VARSITY", false],
  ] as const)("%s", (_, flags, divisions, asked, frozen) => {
    const state = makeDrawState();
    for (const d of divisions) addEntrants(state, 1, { division: d });
    for (const [key, value] of flags) state.bracketFrozenByClass.set(key, value);
    expect(isBracketFrozen(state, "106", asked)).toBe(frozen);
  });

  it("keys an athlete without a division as varsity", () => {
    const state = makeDrawState();
    addAthlete(state, { id: "a", division: "" });
    addAthlete(state, { id: "b", division: "" });
    drawBracketForClass(state, state.clock, "106");
    expect(state.bracketFrozenByClass.get("VARSITY:106")).toBe(true);
    expect([...frozenSeedDivisions(state, "106")]).toEqual(["VARSITY"]);
    // The lookup uses the effective division, VARSITY, but the message prints the stored one,
    // which is empty here; hence the two spaces.
    expect(() => moveSeed(state, state.clock, "a", 1)).toThrow(
      "Bracket for  106 lbs is frozen. Unfreeze before reordering seeds.",
    );
  });
});

describe("unfreezeSeeds", () => {
  it("opens one division of a shared weight and keeps its bouts", () => {
    const state = makeDrawState();
    addEntrants(state, 2, { division: "JV" });
    addEntrants(state, 2, { division: "NOVICE" });
    drawBracketForClass(state, state.clock, "106", undefined, "JV");
    drawBracketForClass(state, state.clock, "106", undefined, "NOVICE");
    expect(unfreezeSeeds(state, "106", "jv")).toBe(true);
    expect([...frozenSeedDivisions(state, "106")]).toEqual(["NOVICE"]);
    // Each two-entrant class has three bouts, so six means that opening the JV seeds deleted none.
    expect(state.bouts.size).toBe(6);
    // JV is already open, so there is nothing left to change; the call with ALL still finds NOVICE
    // frozen.
    expect(unfreezeSeeds(state, "106", "JV")).toBe(false);
    expect(unfreezeSeeds(state, "106", "ALL")).toBe(true);
    expect(frozenSeedDivisions(state, "106").size).toBe(0);
  });

  it("clears the bare-weight key once every frozen division is open", () => {
    const state = makeDrawState();
    addEntrants(state, 3);
    drawBracketForClass(state, state.clock, "106");
    expect(unfreezeSeeds(state, "106", "ALL")).toBe(true);
    // Opened keys stay in the map as false rather than being deleted. That matters for the lookup,
    // where a recorded false overrides the bare weight and an absent key does not.
    expect([...state.bracketFrozenByClass]).toEqual([
      ["VARSITY:106", false],
      ["106", false],
    ]);
  });
});

describe("moveSeed", () => {
  it("swaps with the neighbour, and refuses a frozen class with the stored division", () => {
    const state = makeDrawState();
    addEntrants(state, 3, { division: "JV", prefix: "w" });
    expect(moveSeed(state, state.clock, "w03", -1)).toBe(true);
    expect(seedOrder(state)).toEqual(["w01", "w03", "w02"]);
    // Setting the flag by hand freezes the class without drawing any bouts.
    state.bracketFrozenByClass.set("JV:106", true);
    expect(() => moveSeed(state, state.clock, "w01", 1)).toThrow(
      expect.objectContaining({
        code: ErrorCode.InvalidArgument,
        message: "Bracket for JV 106 lbs is frozen. Unfreeze before reordering seeds.",
      }),
    );
  });

  it.each([
    ["the top seed up", "w01", -1],
    ["the last seed down", "w03", 1],
    ["an unknown athlete", "nobody", 1],
  ])("does nothing moving %s", (_, id, delta) => {
    const state = makeDrawState();
    addEntrants(state, 3, { prefix: "w" });
    // Moving the top seed up looks at index -1 and the last seed down at index 3. Both find no
    // neighbour, so the call returns before a rank is written.
    expect(moveSeed(state, state.clock, id, delta)).toBe(false);
    expect(seedOrder(state)).toEqual(["w01", "w02", "w03"]);
  });

  it("renumbers a class with a shared rank without moving the athlete", () => {
    const state = makeDrawState();
    addAthlete(state, { id: "a", seed: 1 });
    addAthlete(state, { id: "b", seed: 4 });
    addAthlete(state, { id: "c", seed: 4 });
    // b and c share rank 4, so swapping their ranks would change nothing. The call numbers the
    // class 1, 2, 3 in its present order instead, and returns true because ranks were written.
    expect(moveSeed(state, state.clock, "b", 1)).toBe(true);
    expect(["a", "b", "c"].map((id) => state.athletes.get(id)!.seed_rank)).toEqual([1, 2, 3]);
    // With distinct ranks the same move now swaps b at 2 with c at 3.
    moveSeed(state, state.clock, "b", 1);
    expect(seedOrder(state)).toEqual(["a", "c", "b"]);
  });

  it("moves only within the athlete's own division at a shared weight", () => {
    const state = makeDrawState();
    addAthlete(state, { id: "jv1", division: "JV", seed: 1 });
    addAthlete(state, { id: "nv1", division: "NOVICE", seed: 2 });
    addAthlete(state, { id: "jv2", division: "JV", seed: 3 });
    // The neighbour of jv1 is jv2, as nv1 is filtered out by division. The two trade ranks 1 and 3
    // across it.
    expect(moveSeed(state, state.clock, "jv1", 1)).toBe(true);
    expect(["jv1", "nv1", "jv2"].map((id) => state.athletes.get(id)!.seed_rank)).toEqual([3, 2, 1]);
  });
});

describe("separating team-mates", () => {
  const letters = (teams: string, ranksDiffer = true) =>
    separateTeamSeedOrder([...teams], ranksDiffer)
      .map((i) => teams[i])
      .join("");

  // Fewer than six take the adjacent pass: in AABCD the second A trades places with B, the next
  // wrestler of another team. Six of one team enter the swap search, which skips every pair of
  // team-mates and so finds no swap.
  it.each([
    ["five with adjacent team-mates", "AABCD", "ABACD"],
    ["six of one team", "AAAAAA", "AAAAAA"],
    ["two", "AA", "AA"],
  ])("%s", (_, teams, expected) => {
    expect(letters(teams)).toBe(expected);
  });

  it("splits team-mates paired in the first round", () => {
    // The two A's hold positions 0 and 7, a first-round pair that costs 10000. The checks accept
    // any order that parts such pairs, so they do not fix which swap the search picks.
    const order = separateTeamSeedOrder([..."ABCDEFGA"], true);
    const teams = order.map((i) => "ABCDEFGA"[i]);
    // Seed pairs of an eight-slot bracket: 1-8, 4-5, 2-7, 3-6.
    for (const [a, b] of [
      [0, 7],
      [3, 4],
      [1, 6],
      [2, 5],
    ] as const) {
      expect(teams[a]).not.toBe(teams[b]);
    }
    // An order that lost an A would also pass the pair checks.
    expect(teams.filter((t) => t === "A")).toHaveLength(2);
  });

  it("keeps the smallest change only when the ranks differ", () => {
    // Seeds 4 and 5 are team-mates; moving either into the other half costs the same without the distance term.
    expect(separateTeamSeedOrder([..."BCDAAE"], false)).toEqual([0, 3, 2, 1, 4, 5]);
    // Swapping positions 2 and 3 moves two wrestlers one place each and costs 0.002; swapping 1
    // and 3 moves them two places each and costs 0.004. Without the distance term both cost 0, and
    // the swap found first, 1 with 3, is kept because a later one must be strictly cheaper.
    expect(separateTeamSeedOrder([..."BCDAAE"], true)).toEqual([0, 1, 3, 2, 4, 5]);
  });

  it("spreads a large team over the quarters of a 32-slot bracket", () => {
    // The first 24 letters are eight A's and sixteen teams of one, so an even spread puts two A's
    // in each quarter.
    const teams = [..."AAAAAAAABCDEFGHIJKLMNOPQRSTUVWXY"].slice(0, 24);
    const order = separateTeamSeedOrder(teams, true);
    const topSeeds = [1, 16, 9, 8, 5, 12, 13, 4, 3, 14, 11, 6, 7, 10, 15, 2];
    const quarterOf = new Map<number, number>();
    topSeeds.forEach((top, bout) => {
      // The seeds of a first-round bout add up to 33, as 1 and 32 do, and four bouts make a
      // quarter. Positions count from 0, hence the minus one.
      for (const seed of [top, 33 - top]) quarterOf.set(seed - 1, Math.floor(bout / 4));
    });
    const perQuarter = [0, 0, 0, 0];
    order.forEach((index, position) => {
      if (teams[index] === "A") perQuarter[quarterOf.get(position)!]! += 1;
    });
    expect(perQuarter).toEqual([2, 2, 2, 2]);
  });

  it("re-ranks the eligible entrants of a class and ignores the freeze", () => {
    const state = makeDrawState();
    for (const [id, team] of [
      ["a1", "A"],
      ["a2", "A"],
      ["b1", "B"],
      ["c1", "C"],
      ["d1", "D"],
    ]) {
      addAthlete(state, { id: id!, team: team! });
    }
    addAthlete(state, { id: "late", team: "A", eligible: false, seed: 2 });
    state.bracketFrozenByClass.set("106", true);
    expect(autoSeparateSameTeamSeeds(state, state.clock, "106")).toBe(true);
    // In seed order the teams read AABCD, so a2 trades places with b1 before the ranks 1 to 5 are
    // given out.
    expect(["a1", "b1", "a2", "c1", "d1"].map((id) => state.athletes.get(id)!.seed_rank)).toEqual([1, 2, 3, 4, 5]);
    // An ineligible athlete is left out of the re-ranking, so its rank 2 stays even though b1 now
    // has the same one.
    expect(state.athletes.get("late")!.seed_rank).toBe(2);
  });

  it("does nothing for fewer than two entrants in the division", () => {
    const state = makeDrawState();
    addEntrants(state, 3, { division: "JV" });
    addEntrants(state, 1, { division: "NOVICE" });
    // The three JV entrants do not count, since the filter leaves NOVICE with one.
    expect(autoSeparateSameTeamSeeds(state, state.clock, "106", "NOVICE")).toBe(false);
  });
});

describe("Clear Bracket", () => {
  it("clears every division of a shared weight when none is named", () => {
    const state = makeDrawState();
    addEntrants(state, 2, { division: "JV" });
    addEntrants(state, 3, { division: "NOVICE" });
    addEntrants(state, 2, { weight: "113" });
    drawBracketForClass(state, state.clock, "106", undefined, "JV");
    drawBracketForClass(state, state.clock, "106", undefined, "NOVICE");
    drawBracketForClass(state, state.clock, "113");
    // Marks a bout about to be deleted, to show that clearing drops its id from this set as well.
    state.clearedRestMatchIds.add("BOUT-JV-106-BO3-1");
    // With no division named and two at the weight, the scope is the whole weight; with a single
    // division it would narrow to that one.
    unfreezeBracket(state, "106");
    expect([...state.bouts.values()].map((b) => b.weight_class_id)).toEqual(["113", "113", "113"]);
    expect(state.deletedMatchIds.has("BOUT-NOVICE-106-RR3")).toBe(true);
    expect(state.clearedRestMatchIds.size).toBe(0);
    expect(state.bracketFrozenByClass.get("JV:106")).toBe(false);
    expect(state.bracketFrozenByClass.get("NOVICE:106")).toBe(false);
    expect(state.bracketFrozenByClass.get("VARSITY:113")).toBe(true);
    // No remaining bout has started, so the clear renumbers what is left and the 113 bouts take
    // the numbers from 101.
    expect([...state.bouts.values()].map((b) => b.bout_number)).toEqual([101, 102, 103]);
  });

  it("clears one named division and keeps the other frozen", () => {
    const state = makeDrawState();
    addEntrants(state, 2, { division: "JV" });
    addEntrants(state, 2, { division: "NOVICE" });
    drawBracketForClass(state, state.clock, "106", undefined, "JV");
    drawBracketForClass(state, state.clock, "106", undefined, "NOVICE");
    unfreezeBracket(state, "106", "novice");
    expect([...state.bouts.keys()].every((id) => id.startsWith("BOUT-JV-106-"))).toBe(true);
    expect([...frozenSeedDivisions(state, "106")]).toEqual(["JV"]);
  });

  it("refuses when a bout of the class has started and changes nothing", () => {
    const state = makeDrawState();
    addEntrants(state, 3);
    drawBracketForClass(state, state.clock, "106");
    const started = boutBySuffix(state, "RR2");
    // Ready is already enough to lock a bout. The search for a locked bout runs before the first
    // deletion, so the refusal leaves all three bouts and the freeze in place.
    started.lifecycle = Lifecycle.Ready;
    expect(() => unfreezeBracket(state, "106")).toThrow(
      `Bout ${started.bout_number} locks this bracket. You cannot clear it.`,
    );
    expect(state.bouts.size).toBe(3);
    expect(isBracketFrozen(state, "106", "VARSITY")).toBe(true);
  });

  it("clears the bare-weight key with a single division", () => {
    const state = makeDrawState();
    addEntrants(state, 2);
    drawBracketForClass(state, state.clock, "106");
    unfreezeBracket(state, "106", "ALL");
    expect(state.bracketFrozenByClass.get("106")).toBe(false);
    // Asking without a division reads the bare-weight key alone, so a false class key would not be
    // enough here.
    expect(isBracketFrozen(state, "106")).toBe(false);
  });
});
