/*
 * Checks what the engine adds around the draw: how many commits a call makes, how far it raises
 * the snapshot epoch, what reaches storage and what a refused call leaves behind. The cases seed
 * wrestlers straight into the engine's state, call the engine and compare a running count of state
 * changes. Saving is judged by a second engine opened on the same storage. The count runs on
 * through a case, so a call added in the middle shifts the numbers expected after it.
 */
import { describe, expect, it } from "vitest";
import { CheckInStage, Format, Lifecycle } from "../../protocol/index.ts";
import { makeAthlete, makeTestEngine, writableState } from "../testing/authority-test-fixtures.ts";
import { TournamentAuthorityEngine } from "../tournament-authority-engine.ts";
import { resolveCompletedByesForBracket } from "./advancement.ts";

/**
 * Seed ranks follow the position in the whole list, not in the class: with two classes of four,
 * the second one starts at rank 5. The draw depends on their order only. The change counter is
 * hooked up after the wrestlers are in, so it starts at 0 for the case.
 */
function engineWith(entrants: Array<[id: string, weight: string, division?: string]>) {
  const test = makeTestEngine();
  entrants.forEach(([id, weight, division = "NOVICE"], i) => {
    writableState(test.engine).athletes.set(
      id,
      makeAthlete(id, { weight_class_id: weight, division_id: division, seed_rank: i + 1 }),
    );
  });
  let changes = 0;
  test.engine.onStateChanged = () => {
    changes += 1;
  };
  // A function rather than the number itself, because a plain property would keep the 0 it had
  // when this object was built.
  return { ...test, commits: () => changes };
}

const four = (weight = "106"): Array<[string, string]> => ["a", "b", "c", "d"].map((id) => [`${weight}${id}`, weight]);

/**
 * Loads a second engine from the storage the first one wrote to. Equal epochs show that the latest
 * commit was saved, not just an earlier one; the ids and freeze flags returned are therefore the
 * stored ones.
 */
function storedBoutIds(engine: TournamentAuthorityEngine, storage: ReturnType<typeof makeTestEngine>["storage"]) {
  const reloaded = makeTestEngine({ storage }).engine;
  expect(reloaded.snapshotEpoch).toBe(engine.snapshotEpoch);
  return { ids: [...reloaded.bouts.keys()], frozen: Object.fromEntries(reloaded.bracketFrozenByClass) };
}

describe("the draw through the engine", () => {
  it("commits a drawn class once and saves it", () => {
    const t = engineWith(four());
    const epoch = t.engine.snapshotEpoch;
    const bouts = t.engine.generateBracketForClass("106");
    expect(bouts.map((b) => b.match_id)).toEqual([1, 2, 3, 4, 5, 6].map((k) => `BOUT-106-RR${k}`));
    expect([t.engine.snapshotEpoch - epoch, t.commits()]).toEqual([1, 1]);
    expect(storedBoutIds(t.engine, t.storage).ids).toHaveLength(6);
  });

  it("commits and saves the removal of a class left without entrants, and unfreezes it", () => {
    const t = engineWith(four());
    t.engine.generateBracketForClass("106");
    for (const athlete of writableState(t.engine).athletes.values()) athlete.check_in_stage = CheckInStage.Withdrawn;
    expect(t.engine.generateBracketForClass("106")).toEqual([]);
    expect(t.commits()).toBe(2);
    const stored = storedBoutIds(t.engine, t.storage);
    expect(stored.ids).toEqual([]);
    // Removal leaves both freeze keys in place with the value false, the division's key and the
    // bare weight's, instead of deleting them.
    expect(stored.frozen).toEqual({ "NOVICE:106": false, "106": false });
    expect(t.engine.isBracketFrozen("106", "NOVICE")).toBe(false);
    // Nothing left to remove: nothing to commit.
    t.engine.generateBracketForClass("106");
    expect(t.commits()).toBe(2);
  });

  it("draws every class in one batch: each commit counts, the day is saved and published once", () => {
    const t = engineWith([...four("106"), ...four("113"), ["x", "120"]]);
    const epoch = t.engine.snapshotEpoch;
    const progress: string[] = [];
    const summary = t.engine.generateAllBrackets(Format.AutoByCount, undefined, (p) =>
      progress.push(`${p.drawn}/${p.total} ${p.className}`),
    );
    // 13 bouts are two pools of four with 6 each and one walkover for the lone 120 entrant.
    expect(summary).toEqual({
      generatedClasses: ["NOVICE 106 lbs", "NOVICE 113 lbs", "NOVICE 120 lbs"],
      totalBouts: 13,
    });
    expect(progress).toEqual(["1/3 NOVICE 106 lbs", "2/3 NOVICE 113 lbs", "3/3 NOVICE 120 lbs"]);
    // Three classes and the rebalance: the counters rise four times, one projection goes out.
    expect([t.engine.snapshotEpoch - epoch, t.commits(), t.channel.posted.length]).toEqual([4, 1, 1]);
    expect([...t.engine.bouts.values()].map((b) => b.bout_number)).toEqual(
      Array.from({ length: 13 }, (_, i) => 101 + i),
    );
    expect(storedBoutIds(t.engine, t.storage).ids).toHaveLength(13);
  });

  it("keeps and commits the classes drawn before one that fails, then throws its failure", () => {
    const crowded = Array.from({ length: 65 }, (_, i): [string, string] => [`113-${i}`, "113"]);
    const t = engineWith([...four("106"), ...crowded]);
    const epoch = t.engine.snapshotEpoch;
    expect(() => t.engine.generateAllBrackets(Format.AutoByCount)).toThrow(
      "Active entrants (65) exceed 64-athlete bracket capacity.",
    );
    // The 106 class was committed before 113 failed on its 65th entrant, so one epoch step and one
    // commit remain, and its 6 bouts are in storage.
    expect([t.engine.snapshotEpoch - epoch, t.commits()]).toEqual([1, 1]);
    expect(storedBoutIds(t.engine, t.storage).ids).toHaveLength(6);
  });

  it("commits seed moves only when something moved, and never on a refusal", () => {
    const t = engineWith(four());
    // 106a already holds rank 1 and cannot go higher, so nothing moves and nothing is committed.
    t.engine.moveSeed("106a", -1);
    expect(t.commits()).toBe(0);
    t.engine.moveSeed("106b", -1);
    expect(t.commits()).toBe(1);
    expect(t.engine.athletes.get("106b")!.seed_rank).toBe(1);
    t.engine.generateBracketForClass("106");
    expect(() => t.engine.moveSeed("106a", 1)).toThrow("Bracket for NOVICE 106 lbs is frozen.");
    // The second commit is the draw; the refused move added none.
    expect(t.commits()).toBe(2);
    // The drawn class is NOVICE, so naming JV unfreezes nothing, returns false and commits
    // nothing, while "ALL" below reaches it.
    expect(t.engine.unfreezeSeeds("106", "JV")).toBe(false);
    expect(t.commits()).toBe(2);
    expect(t.engine.unfreezeSeeds("106", "ALL")).toBe(true);
    t.engine.autoSeparateSameTeamSeeds("106");
    expect(t.commits()).toBe(4);
  });

  it("clears a bracket and commits, and refuses a started one without committing", () => {
    const t = engineWith(four());
    t.engine.generateBracketForClass("106");
    const first = [...writableState(t.engine).bouts.values()][0]!;
    // Set on the stored record itself, behind the engine's back, so it locks the bracket without
    // adding a commit.
    first.lifecycle = Lifecycle.InProgress;
    expect(() => t.engine.unfreezeBracket("106")).toThrow(`Bout ${first.bout_number} locks this bracket.`);
    expect(t.commits()).toBe(1);
    first.lifecycle = Lifecycle.Assigned;
    t.engine.unfreezeBracket("106");
    expect([t.commits(), t.engine.bouts.size]).toEqual([2, 0]);
  });

  it("moves wrestlers without committing; the caller commits", () => {
    const t = engineWith(four().slice(0, 2));
    t.engine.generateBracketForClass("106");
    const [m1, m2] = [...t.engine.bouts.values()];
    Object.assign(m1!, { lifecycle: Lifecycle.ResultAccepted, winner_athlete_id: m1!.red_athlete_id, win_type: "DEC" });
    resolveCompletedByesForBracket(writableState(t.engine), m1!.bracket_id, t.engine.now());
    expect(m2!.lifecycle).toBe(Lifecycle.Assigned);
    expect(t.commits()).toBe(1);
    // Neighbours add up to 9 (1 and 8, 5 and 4, 3 and 6, 7 and 2), so the best seeds meet as late
    // as the bracket allows.
    expect(TournamentAuthorityEngine.buildStandardTopSeeds(16)).toEqual([1, 8, 5, 4, 3, 6, 7, 2]);
  });
});
