/*
 * Checks which queued bouts a dispatch makes Ready, on which mats, and which it reports as
 * resting. All tests but the last start with three bouts queued on mat 1 while mats 2 and 3 are
 * free, then change one condition such as rest, round or a shared wrestler. Bouts that spill over
 * to another mat show the order in which mats are handed out.
 */
import { describe, expect, it } from "vitest";
import { CheckInStage, Lifecycle } from "../../protocol/index.ts";
import { writableState } from "../testing/authority-test-fixtures.ts";
import { addAthletes, addBout, EVENT_NOON_MS, MINUTE_MS, makeDeskEngine } from "../testing/desk-test-fixtures.ts";

/** Mats 1 to 3 free; bouts 101..103 of round 1 queued on mat 1, all Assigned. */
function threeQueuedOnMatOne(
  ids: readonly [string, string][] = [
    ["A", "B"],
    ["C", "D"],
    ["E", "F"],
  ],
) {
  const test = makeDeskEngine();
  const { engine } = test;
  engine.configureMatCount(3);
  // G and H are in none of the default bouts, so tests can add further bouts without sharing a
  // wrestler by accident.
  addAthletes(engine, ["A", "B", "C", "D", "E", "F", "G", "H"]);
  ids.forEach(([red, green], i) => {
    addBout(engine, `BOUT-${101 + i}`, 101 + i, {
      red_athlete_id: red,
      green_athlete_id: green,
      mat_queue_order: i + 1,
    });
  });
  return test;
}

/**
 * Keeps the staging order, so comparing with toEqual checks the sequence as well as the mats.
 */
const staged = (result: { stagedBouts: { match_id: string; assigned_mat_id: number }[] }) =>
  result.stagedBouts.map((b) => [b.match_id, b.assigned_mat_id]);

describe("automatic dispatch", () => {
  it("stages the first bout on its own mat and the next ones on the free mats, in queue order", () => {
    const { engine } = threeQueuedOnMatOne();
    const head = engine.controlSequenceHead;
    // Bout 101 takes its own mat 1 and makes it busy, so 102 moves to the lowest free mat, 2, and
    // 103 to mat 3.
    const result = engine.dispatchNextAvailableBoutsToMats();
    expect(staged(result)).toEqual([
      ["BOUT-101", 1],
      ["BOUT-102", 2],
      ["BOUT-103", 3],
    ]);
    expect(result.stagedBouts.every((b) => b.lifecycle === Lifecycle.Ready)).toBe(true);
    expect(result.restingBouts).toEqual([]);
    // One commit per staged bout; with no scratched wrestler there is no extra commit at the
    // start.
    expect(engine.controlSequenceHead).toBe(head + 3);
    expect(engine.bouts.get("BOUT-102")!.assignment_revision).toBe(2);
  });

  it("does not stage a bout whose wrestler is in a staged or running bout", () => {
    const { engine } = threeQueuedOnMatOne([
      ["A", "B"],
      ["A", "C"],
      ["D", "E"],
    ]);
    addBout(engine, "BOUT-104", 104, { red_athlete_id: "F", green_athlete_id: "G", assigned_mat_id: 3 });
    addBout(engine, "BOUT-105", 105, {
      red_athlete_id: "G",
      green_athlete_id: "D",
      assigned_mat_id: 3,
      lifecycle: Lifecycle.InProgress,
    });
    // Mat 2 is free, so only the wrestlers hold the rest back: A is taken once 101 is staged,
    // which blocks 102, and the running bout 105 holds D and G, which blocks 103 and 104.
    expect(staged(engine.dispatchNextAvailableBoutsToMats())).toEqual([["BOUT-101", 1]]);
  });

  it("lists rest-locked bouts with their names and minutes and stages the rested ones", () => {
    const { engine } = threeQueuedOnMatOne();
    // D stopped 18 minutes ago and 12 minutes are still to go, which together make a rest of 30
    // minutes.
    writableState(engine).athletes.get("D")!.last_bout_ended_ms = EVENT_NOON_MS - 18 * MINUTE_MS;
    const result = engine.dispatchNextAvailableBoutsToMats();
    // A resting bout reserves no mat, so 103 moves up to mat 2.
    expect(staged(result)).toEqual([
      ["BOUT-101", 1],
      ["BOUT-103", 2],
    ]);
    expect(result.restingBouts.map((r) => [r.bout.match_id, r.remainingMinutes, r.restingNames])).toEqual([
      ["BOUT-102", 12, ["Name D"]],
    ]);
  });

  it("stages only the current round and nothing when every mat is busy", () => {
    const { engine } = threeQueuedOnMatOne();
    writableState(engine).bouts.get("BOUT-103")!.round_index = 2;
    expect(staged(engine.dispatchNextAvailableBoutsToMats())).toEqual([
      ["BOUT-101", 1],
      ["BOUT-102", 2],
    ]);
    addBout(engine, "BOUT-104", 104, { red_athlete_id: "G", green_athlete_id: "H", assigned_mat_id: 3 });
    writableState(engine).bouts.get("BOUT-104")!.lifecycle = Lifecycle.InProgress;
    // Bouts 101 and 102 are still Ready: they hold mats 1 and 2 and keep the current round at 1,
    // so bout 103 of round 2 goes on waiting. Bout 104 runs on mat 3.
    expect(staged(engine.dispatchNextAvailableBoutsToMats())).toEqual([]);
  });

  it("closes a scratched wrestler's bouts first and commits that", () => {
    const { engine } = threeQueuedOnMatOne();
    // Set directly on the record, not through the desk's stage change, so bout 101 is still open
    // when the dispatch begins and the dispatch itself has to close it.
    writableState(engine).athletes.get("B")!.check_in_stage = CheckInStage.Scratched;
    const result = engine.dispatchNextAvailableBoutsToMats();
    const forfeit = engine.bouts.get("BOUT-101")!;
    expect([forfeit.lifecycle, forfeit.win_type, forfeit.winner_athlete_id]).toEqual([
      Lifecycle.ResultAccepted,
      "FORFEIT",
      "A",
    ]);
    // The forfeited bout no longer holds mat 1, so 102 stays on its own mat and 103 takes mat 2.
    expect(staged(result)).toEqual([
      ["BOUT-102", 1],
      ["BOUT-103", 2],
    ]);
  });

  it("returns empty lists when nothing is left to wrestle", () => {
    const { engine } = makeDeskEngine();
    expect(engine.dispatchNextAvailableBoutsToMats()).toEqual({ stagedBouts: [], restingBouts: [] });
  });
});
