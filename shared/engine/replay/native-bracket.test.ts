/*
 * Pins the native bracket draw against hand-written tables for 8 and 16 entrants, then against the
 * cases that bend it: missing seeds, a seed rank beyond the field, division spelling, redraws and
 * a started bout. Each test builds a fresh engine, sets its mats, adds athletes, draws through
 * `engine.replay`, and reads the bouts back by match id. The row order of a table matters as much
 * as its contents, because mats are dealt by creation position while bout numbers and queues
 * follow running order.
 */
import { describe, expect, it } from "vitest";
import { Format, Lifecycle } from "../../protocol/index.ts";
import { DRAW_LOCKED_MESSAGE } from "../draw/bracket-generation.ts";
import type { BoutRecord } from "../state/engine-records.ts";
import { makeTestEngine, writableState } from "../testing/authority-test-fixtures.ts";
import { addAthletes, expectRefusal } from "../testing/desk-test-fixtures.ts";
import type { TournamentAuthorityEngine } from "../tournament-authority-engine.ts";

/** [suffix, round index, label, winner to, loser to, placement rank, mat, mat_queue_order, bout number] */
type LayoutRow = [string, number, string, string, string, number, number, number, number];

/**
 * Championship labels go by the number of bouts in a round, not by its index: four bouts make a
 * quarterfinal, so this label sits in round 1 of the 8 table and round 2 of the 16 table.
 */
const QF = "Championship Quarterfinal";
const SF = "Championship Semifinal";
const FINAL = "1st Place Championship Final";
const CONS1 = "Consolation Round 1";
/**
 * The last crossover round takes this label instead of a numbered one. With 8 entrants the first
 * crossover round is already the last, so that table has no numbered crossover round and no
 * consolation quarterfinal.
 */
const CONS_SF = "Consolation Semifinal (Crossover)";
const P7 = "7th Place Match";
const P5 = "5th Place Match";
const P3 = "3rd Place Match";
const TRUE_2ND = "True Second Challenge Match";

// Three mats: the creation counter deals mats 1, 2, 3, 1, ...; queues are counted in running order.
const EIGHT: LayoutRow[] = [
  ["C1-1", 1, QF, "C2-1", "L1-1", 0, 1, 1, 101],
  ["C1-2", 1, QF, "C2-1", "L1-1", 0, 2, 1, 102],
  ["C1-3", 1, QF, "C2-2", "L1-2", 0, 3, 1, 103],
  ["C1-4", 1, QF, "C2-2", "L1-2", 0, 1, 2, 104],
  ["C2-1", 2, SF, "C3-1", "L2-2", 0, 2, 2, 105],
  ["C2-2", 2, SF, "C3-1", "L2-1", 0, 3, 2, 106],
  ["C3-1", 3, FINAL, "", "TRUE-2ND", 1, 1, 3, 109],
  ["L1-1", 2, CONS1, "L2-1", "P7", 0, 2, 3, 107],
  ["L1-2", 2, CONS1, "L2-2", "P7", 0, 3, 3, 108],
  ["L2-1", 4, CONS_SF, "P3", "P5", 0, 1, 4, 110],
  ["L2-2", 4, CONS_SF, "P3", "P5", 0, 2, 4, 111],
  ["P7", 6, P7, "", "", 7, 3, 4, 112],
  ["P5", 6, P5, "", "", 5, 1, 5, 113],
  ["P3", 6, P3, "TRUE-2ND", "", 3, 2, 5, 114],
  ["TRUE-2ND", 7, TRUE_2ND, "", "", 2, 1, 6, 115],
];

const R16 = "Championship Round of 16";
const CONS2X = "Consolation Round 2 (Crossover)";
const CONS_QF = "Consolation Quarterfinal";
/**
 * Shows both crossover patterns. Round 2 losers are reversed, so C2-1 drops to L2-4 and C2-4 to
 * L2-1; round 3 losers swap halves, so C3-1 drops to L4-2. Losers of L1 and L2 have an empty link
 * and are out, while an L3 loser still goes to P7.
 */
const SIXTEEN: LayoutRow[] = [
  ["C1-1", 1, R16, "C2-1", "L1-1", 0, 1, 1, 101],
  ["C1-2", 1, R16, "C2-1", "L1-1", 0, 2, 1, 102],
  ["C1-3", 1, R16, "C2-2", "L1-2", 0, 3, 1, 103],
  ["C1-4", 1, R16, "C2-2", "L1-2", 0, 1, 2, 104],
  ["C1-5", 1, R16, "C2-3", "L1-3", 0, 2, 2, 105],
  ["C1-6", 1, R16, "C2-3", "L1-3", 0, 3, 2, 106],
  ["C1-7", 1, R16, "C2-4", "L1-4", 0, 1, 3, 107],
  ["C1-8", 1, R16, "C2-4", "L1-4", 0, 2, 3, 108],
  ["C2-1", 2, QF, "C3-1", "L2-4", 0, 3, 3, 109],
  ["C2-2", 2, QF, "C3-1", "L2-3", 0, 1, 4, 110],
  ["C2-3", 2, QF, "C3-2", "L2-2", 0, 2, 4, 111],
  ["C2-4", 2, QF, "C3-2", "L2-1", 0, 3, 4, 112],
  ["C3-1", 3, SF, "C4-1", "L4-2", 0, 1, 7, 117],
  ["C3-2", 3, SF, "C4-1", "L4-1", 0, 2, 6, 118],
  ["C4-1", 4, FINAL, "", "TRUE-2ND", 1, 3, 6, 119],
  ["L1-1", 2, CONS1, "L2-1", "", 0, 1, 5, 113],
  ["L1-2", 2, CONS1, "L2-2", "", 0, 2, 5, 114],
  ["L1-3", 2, CONS1, "L2-3", "", 0, 3, 5, 115],
  ["L1-4", 2, CONS1, "L2-4", "", 0, 1, 6, 116],
  ["L2-1", 4, CONS2X, "L3-1", "", 0, 2, 7, 120],
  ["L2-2", 4, CONS2X, "L3-1", "", 0, 3, 7, 121],
  ["L2-3", 4, CONS2X, "L3-2", "", 0, 1, 8, 122],
  ["L2-4", 4, CONS2X, "L3-2", "", 0, 2, 8, 123],
  ["L3-1", 5, CONS_QF, "L4-1", "P7", 0, 3, 8, 124],
  ["L3-2", 5, CONS_QF, "L4-2", "P7", 0, 1, 9, 125],
  ["L4-1", 7, CONS_SF, "P3", "P5", 0, 2, 9, 126],
  ["L4-2", 7, CONS_SF, "P3", "P5", 0, 3, 9, 127],
  ["P7", 9, P7, "", "", 7, 1, 10, 128],
  ["P5", 9, P5, "", "", 5, 2, 10, 129],
  ["P3", 9, P3, "TRUE-2ND", "", 3, 3, 10, 130],
  ["TRUE-2ND", 10, TRUE_2ND, "", "", 2, 1, 11, 131],
];

/**
 * The mat count must be set before the draw, since the draw reads it to deal each bout its mat.
 */
function engineWithMats(matCount: number): TournamentAuthorityEngine {
  const { engine } = makeTestEngine({ broadcastEnabled: false });
  engine.configureMatCount(matCount);
  return engine;
}

/** Seeds 1..count, athlete ids "S<seed>", at the weight and division. */
function addSeeds(engine: TournamentAuthorityEngine, count: number, weight = "106", division = "VARSITY"): string[] {
  const ids = Array.from({ length: count }, (_, i) => `S${i + 1}`);
  addAthletes(engine, ids, { weight_class_id: weight, division_id: division });
  return ids;
}

/**
 * Strips the varsity 106 prefix alone; an id from another class would come back whole and fail the
 * comparison with the table.
 */
const suffixOf = (bout: BoutRecord): string => bout.match_id.replace(/^bracket-106-/, "");

describe("the native bracket layout", () => {
  it.each([
    [8, EIGHT, [1, 4, 3, 2]],
    [16, SIXTEEN, [1, 8, 5, 4, 3, 6, 7, 2]],
  ] as const)("lays out %i entrants in creation order, links, mats and running order", (size, table, topSeeds) => {
    // Three mats make the special case visible: TRUE-2ND is the 15th bout created and the plain
    // deal would give (14 % 3) + 1 = mat 3, but the table expects mat 1.
    const engine = engineWithMats(3);
    addSeeds(engine, size);
    const created = engine.replay.generateNativeCompatibleBracketForClass("106");
    // Compares the whole list, so an extra, missing or reordered bout fails here before the fields
    // are read.
    expect(created.map(suffixOf)).toEqual(table.map((row) => row[0]));
    // Creation and running order part ways in these rows: with 8 entrants C3-1 is created 7th, yet
    // it is bout 109 because L1-1 and L1-2 run before it as 107 and 108.
    for (const [suffix, round, label, winnerTo, loserTo, rank, mat, queue, number] of table) {
      const bout = engine.bouts.get(`bracket-106-${suffix}`)!;
      // The two arrays are matched by position, so a field added to one needs its value at the
      // same place in the other. The suffix is the failure message that tells which bout differs.
      expect(
        [
          bout.round_index,
          bout.round_label,
          bout.winner_next_match_id,
          bout.loser_next_match_id,
          bout.placement_rank,
          bout.is_placement_bout,
          bout.assigned_mat_id,
          bout.delegated_android_device_id,
          bout.mat_queue_order,
          bout.bout_number,
          bout.is_true_second_challenge,
          bout.format,
          bout.lifecycle,
        ],
        suffix,
      ).toEqual([
        round,
        label,
        winnerTo === "" ? "" : `bracket-106-${winnerTo}`,
        loserTo === "" ? "" : `bracket-106-${loserTo}`,
        rank,
        rank > 0,
        mat,
        `mat-${mat}-scorekeeper`,
        queue,
        number,
        suffix === "TRUE-2ND",
        Format.TrueSecondChallenge,
        suffix.startsWith("C1-") ? Lifecycle.Assigned : Lifecycle.PendingUpstream,
      ]);
    }
    // The two seeds of a first-round bout add up to size + 1: with 8 entrants C1-2 has top seed 4
    // in red and 8 + 1 - 4 = 5 in green.
    topSeeds.forEach((top, i) => {
      const bout = engine.bouts.get(`bracket-106-C1-${i + 1}`)!;
      expect([bout.red_athlete_id, bout.green_athlete_id]).toEqual([`S${top}`, `S${size + 1 - top}`]);
    });
  });

  it("leaves the first-round bouts of five entrants without their missing seeds, unresolved", () => {
    const engine = engineWithMats(5);
    addSeeds(engine, 5);
    engine.replay.generateNativeCompatibleBracketForClass("106");
    const firstRound = [1, 2, 3, 4].map((i) => engine.bouts.get(`bracket-106-C1-${i}`)!);
    // Five entrants still get a bracket of 8, so seeds 6, 7 and 8 are absent. Their opponents wait
    // with an empty green corner and are not advanced; 4 against 5 is the one full pairing and so
    // the one assigned bout.
    expect(firstRound.map((b) => [b.red_athlete_id, b.green_athlete_id, b.lifecycle, b.is_bye])).toEqual([
      ["S1", "", Lifecycle.PendingUpstream, false],
      ["S4", "S5", Lifecycle.Assigned, false],
      ["S3", "", Lifecycle.PendingUpstream, false],
      ["S2", "", Lifecycle.PendingUpstream, false],
    ]);
    // The number of bouts depends on the bracket size, not on how many entrants fill it.
    expect(engine.bouts.size).toBe(EIGHT.length);
  });

  it("sizes the bracket by the highest seed rank and renumbers the seeds in seed order", () => {
    const engine = engineWithMats(5);
    addSeeds(engine, 4);
    // Rank 12 with four entrants gives max(4, 12) = 12 places, which needs a bracket of 16. S4
    // still sorts last, so the draw then rewrites its rank to 4.
    writableState(engine).athletes.get("S4")!.seed_rank = 12;
    engine.replay.generateNativeCompatibleBracketForClass("106");
    expect(engine.bouts.has("bracket-106-C1-8")).toBe(true);
    expect(engine.bouts.size).toBe(SIXTEEN.length);
    expect(["S1", "S2", "S3", "S4"].map((id) => engine.athletes.get(id)!.seed_rank)).toEqual([1, 2, 3, 4]);
    // Seating uses the new rank: the fourth first-round bout of a 16 bracket has top seed 4.
    expect(engine.bouts.get("bracket-106-C1-4")!.red_athlete_id).toBe("S4");
  });

  it.each([
    ["varsity", "VARSITY", "bracket-106", "VARSITY:106"],
    ["Varsity", "VARSITY", "bracket-106", "VARSITY:106"],
    ["JV", "JV", "bracket-jv-106", "JV:106"],
    ["middle_school", "MIDDLE_SCHOOL", "bracket-middle_school-106", "MIDDLE_SCHOOL:106"],
  ])("names the bracket of division %s and freezes its class", (division, athleteDivision, bracketId, key) => {
    const engine = engineWithMats(5);
    addSeeds(engine, 8, "106", athleteDivision);
    const created = engine.replay.generateNativeCompatibleBracketForClass("106", division);
    expect(created[0]!.bracket_id).toBe(bracketId);
    expect(created[0]!.match_id).toBe(`${bracketId}-C1-1`);
    // The bout keeps the division as the caller spelled it, while the bracket id and the freeze
    // key use the normalized form.
    expect(created[0]!.division_id).toBe(division);
    expect([...engine.bracketFrozenByClass]).toEqual([[key, true]]);
  });

  it("draws varsity when no division is named and replaces only its own class", () => {
    const engine = engineWithMats(5);
    addSeeds(engine, 8);
    addAthletes(engine, ["J1", "J2", "J3", "J4", "J5", "J6", "J7", "J8"], {
      weight_class_id: "106",
      division_id: "JV",
    });
    // JV is drawn first so that the two varsity draws after it have another class's bouts they
    // could wrongly remove.
    engine.replay.generateNativeCompatibleBracketForClass("106", "jv");
    engine.replay.generateNativeCompatibleBracketForClass("106");
    const first = engine.replay.generateNativeCompatibleBracketForClass("106");
    expect(first.map((b) => b.division_id)).toEqual(Array(EIGHT.length).fill("varsity"));
    // The second varsity draw deletes the 15 bouts of the first and creates 15 under the same ids,
    // so with the JV bouts the total stays at 30.
    expect(engine.bouts.size).toBe(2 * EIGHT.length);
    expect(engine.bouts.get("bracket-jv-106-C1-1")!.red_athlete_id).toBe("J1");
  });

  it("is refused once a bout has started, and changes nothing", () => {
    const engine = engineWithMats(5);
    addSeeds(engine, 8);
    engine.replay.generateNativeCompatibleBracketForClass("106");
    // A score alone counts as a start, even though the bout's lifecycle is untouched.
    writableState(engine).bouts.get("bracket-106-C1-2")!.red_score = 2;
    // Taken after the score is written, so that edit is part of the baseline. The draw checks for
    // started bouts before it deletes or reseeds anything, which is why the state must match
    // exactly afterwards.
    const before = JSON.stringify(engine.store.storageState());
    expectRefusal(() => engine.replay.generateNativeCompatibleBracketForClass("106"), DRAW_LOCKED_MESSAGE);
    expect(JSON.stringify(engine.store.storageState())).toBe(before);
  });
});
