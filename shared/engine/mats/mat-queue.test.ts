import { describe, expect, it } from "vitest";
import { ErrorCode, Lifecycle } from "../../protocol/index.ts";
import { makeTestEngine, promoteTestMat, writableState } from "../testing/authority-test-fixtures.ts";
import {
  addAthletes,
  addBout,
  EVENT_NOON_MS,
  EVENT_TIME_ZONE,
  expectRefusal,
  MINUTE_MS,
  makeDeskEngine,
} from "../testing/desk-test-fixtures.ts";
import type { TournamentAuthorityEngine } from "../tournament-authority-engine.ts";

/** Mat 1 with bouts 101..103 queued 1, 2, 3 (each between its own two wrestlers); 101 Ready. */
function queuedMat() {
  const test = makeDeskEngine();
  const { engine } = test;
  addAthletes(engine, ["A", "B", "C", "D", "E", "F", "G", "H"]);
  const pairs = [
    ["A", "B"],
    ["C", "D"],
    ["E", "F"],
  ] as const;
  pairs.forEach(([red, green], i) => {
    addBout(engine, `BOUT-${101 + i}`, 101 + i, {
      red_athlete_id: red,
      green_athlete_id: green,
      mat_queue_order: i + 1,
    });
  });
  addBout(engine, "BOUT-201", 201, {
    red_athlete_id: "G",
    green_athlete_id: "H",
    assigned_mat_id: 2,
    mat_queue_order: 1,
  });
  promoteTestMat(engine, 1);
  promoteTestMat(engine, 2);
  return test;
}

const queueIds = (engine: TournamentAuthorityEngine, matId: number) =>
  engine.checkIn.matQueue(matId).map((b) => b.match_id);
const lifecycleOf = (engine: TournamentAuthorityEngine, id: string) => engine.bouts.get(id)!.lifecycle;

describe("promoting the Ready bout", () => {
  it("makes the first bout that passes the gates Ready, and none while a bout is in progress", () => {
    const { engine } = queuedMat();
    expect(lifecycleOf(engine, "BOUT-101")).toBe(Lifecycle.Ready);
    writableState(engine).athletes.get("A")!.last_bout_ended_ms = EVENT_NOON_MS - MINUTE_MS;
    promoteTestMat(engine, 1);
    expect(["BOUT-101", "BOUT-102", "BOUT-103"].map((id) => lifecycleOf(engine, id))).toEqual([
      Lifecycle.Assigned,
      Lifecycle.Ready,
      Lifecycle.Assigned,
    ]);
    writableState(engine).bouts.get("BOUT-103")!.lifecycle = Lifecycle.InProgress;
    promoteTestMat(engine, 1);
    expect(lifecycleOf(engine, "BOUT-102")).toBe(Lifecycle.Assigned);
  });
});

describe("queueing a bout on a mat", () => {
  it.each([
    {
      name: "READY on a free mat heads the queue",
      id: "BOUT-103",
      position: "READY",
      order: ["BOUT-103", "BOUT-101", "BOUT-102"],
    },
    {
      name: "ON_DECK on a free mat puts the first eligible other bout first",
      id: "BOUT-101",
      position: "ON_DECK",
      order: ["BOUT-102", "BOUT-101", "BOUT-103"],
    },
    {
      name: "IN_THE_HOLE is third",
      id: "BOUT-101",
      position: "IN_THE_HOLE",
      order: ["BOUT-102", "BOUT-103", "BOUT-101"],
    },
    {
      name: "IN_HOLE is third",
      id: "BOUT-201",
      position: "IN_HOLE",
      order: ["BOUT-101", "BOUT-102", "BOUT-201", "BOUT-103"],
    },
  ])("$name", ({ id, position, order }) => {
    const { engine } = queuedMat();
    engine.assignBoutToMat(id, 1, position);
    expect(queueIds(engine, 1)).toEqual(order);
    expect(engine.checkIn.matQueue(1).map((b) => b.mat_queue_order)).toEqual(order.map((_, i) => i + 1));
    expect(engine.checkIn.matQueue(1)[0]!.lifecycle).toBe(Lifecycle.Ready);
  });

  it("puts a READY bout second, without the gates, behind a bout in progress", () => {
    const { engine } = queuedMat();
    writableState(engine).bouts.get("BOUT-101")!.lifecycle = Lifecycle.InProgress;
    writableState(engine).athletes.get("E")!.last_bout_ended_ms = EVENT_NOON_MS - MINUTE_MS;
    engine.assignBoutToMat("BOUT-103", 1, "READY");
    expect(queueIds(engine, 1)).toEqual(["BOUT-101", "BOUT-103", "BOUT-102"]);
    expect(lifecycleOf(engine, "BOUT-103")).toBe(Lifecycle.Assigned);
  });

  it("raises the revision of a bout moved to another mat and renumbers both queues", () => {
    const { engine } = queuedMat();
    writableState(engine).mats.set(2, { ...engine.mats.get(2)!, android_device_id: "tablet-2", authority_epoch: 3 });
    const moved = engine.assignBoutToMat("BOUT-101", 2, "READY");
    expect([moved.assignment_revision, moved.assigned_mat_id, moved.authority_epoch]).toEqual([2, 2, 3]);
    expect(moved.delegated_android_device_id).toBe("tablet-2");
    expect(queueIds(engine, 2)).toEqual(["BOUT-101", "BOUT-201"]);
    expect(engine.checkIn.matQueue(1).map((b) => [b.match_id, b.mat_queue_order, b.lifecycle])).toEqual([
      ["BOUT-102", 1, Lifecycle.Ready],
      ["BOUT-103", 2, Lifecycle.Assigned],
    ]);
    engine.assignBoutToMat("BOUT-101", 2, "ON_DECK");
    expect(moved.assignment_revision).toBe(2);
  });

  it.each([
    {
      name: "an unknown bout",
      id: "BOUT-999",
      mat: 1,
      message: "Unknown bout: BOUT-999",
      code: ErrorCode.InvalidArgument,
    },
    { name: "an unknown mat", id: "BOUT-101", mat: 9, message: "Unknown Mat 9", code: ErrorCode.InvalidArgument },
    {
      name: "a started bout",
      id: "BOUT-102",
      mat: 1,
      setup: (e: TournamentAuthorityEngine) => {
        writableState(e).bouts.get("BOUT-102")!.lifecycle = Lifecycle.InProgress;
      },
      message: "Only unstarted bouts may be queued or moved",
      code: ErrorCode.InvalidArgument,
    },
    {
      name: "a bout missing a corner",
      id: "BOUT-102",
      mat: 1,
      setup: (e: TournamentAuthorityEngine) => {
        writableState(e).bouts.get("BOUT-102")!.green_athlete_id = "";
      },
      message: "Bout #102 does not have both participants determined yet.",
      code: ErrorCode.InvalidArgument,
    },
    {
      name: "READY for a resting pair",
      id: "BOUT-103",
      mat: 1,
      setup: (e: TournamentAuthorityEngine) => {
        writableState(e).athletes.get("F")!.last_bout_ended_ms = EVENT_NOON_MS - 20 * MINUTE_MS;
      },
      message:
        "NFHS 30-MIN REST LOCK (REQ-SCH-03): Name F requires 10 more minute(s) of mandatory recovery before starting.",
      code: ErrorCode.InvalidArgument,
    },
    {
      name: "holding the only eligible bout of a mat",
      id: "BOUT-101",
      mat: 1,
      setup: (e: TournamentAuthorityEngine) => {
        for (const id of ["C", "E"]) writableState(e).athletes.get(id)!.weigh_in_eligible = false;
      },
      position: "ON_DECK",
      message: "Queue another eligible bout on Mat 1 before holding Bout 101",
    },
  ])("refuses $name and changes nothing", ({ id, mat, setup, position, message, code }) => {
    const { engine } = queuedMat();
    setup?.(engine);
    const before = JSON.stringify([...engine.bouts.values()]);
    const head = engine.controlSequenceHead;
    expectRefusal(() => engine.assignBoutToMat(id, mat, position ?? "READY"), message, code);
    expect(JSON.stringify([...engine.bouts.values()])).toBe(before);
    expect(engine.controlSequenceHead).toBe(head);
  });
});

describe("the official's rest override", () => {
  it("makes the bout Ready at once, lifts both wrestlers' rest for later bouts and survives a reload", () => {
    const { engine, storage, clock } = queuedMat();
    for (const id of ["A", "B"])
      writableState(engine).athletes.get(id)!.last_bout_ended_ms = EVENT_NOON_MS - 5 * MINUTE_MS;
    promoteTestMat(engine, 1);
    expect(lifecycleOf(engine, "BOUT-102")).toBe(Lifecycle.Ready);
    engine.assignBoutToMat("BOUT-101", 1, "BOUT_CALL");
    expect(lifecycleOf(engine, "BOUT-101")).toBe(Lifecycle.Assigned);

    engine.clearBoutRestLock("BOUT-101");
    expect(lifecycleOf(engine, "BOUT-101")).toBe(Lifecycle.Ready);
    expect(engine.athletes.get("A")!.last_bout_ended_ms).toBe(0);
    expect(engine.getAthleteRestStatus("B").restLocked).toBe(false);

    const reloaded = makeTestEngine({ storage, clock, timeZone: EVENT_TIME_ZONE }).engine;
    const bout = reloaded.bouts.get("BOUT-101")!;
    expect(bout.rest_lock_cleared_by_official).toBe(true);
    expect(reloaded.state.clearedRestMatchIds.size).toBe(0);
    writableState(reloaded).athletes.get("A")!.last_bout_ended_ms = EVENT_NOON_MS - MINUTE_MS;
    expect(reloaded.checkIn.isBoutReadyEligible(bout)).toBe(true);
  });

  it("does nothing for an unknown bout", () => {
    const { engine } = queuedMat();
    const head = engine.controlSequenceHead;
    engine.clearBoutRestLock("BOUT-404");
    expect(engine.controlSequenceHead).toBe(head);
  });
});
