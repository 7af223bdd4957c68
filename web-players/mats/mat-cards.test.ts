/*
 * Checks the pure view logic behind a mat's card: which bout is current, which ones wait behind
 * it, what the scoreboard says and how the pace reads. Bouts come from shared fixtures with only
 * the deciding fields overridden, so each expectation hangs on lifecycle, clock state or queue
 * order. The scoreboard cases first pass a bout through a clock tracker pinned to `NOW`, then read
 * the view at a chosen later time, so no real time passes.
 */
import { describe, expect, it } from "vitest";
import { Lifecycle, type PublicBout } from "../../shared/protocol/index.ts";
import { BoutClockTracker } from "../bout-clock-tracker.ts";
import { bout, endedBout, NOW } from "../testing/view-fixtures.ts";
import { formatMatPace, matCardContents, queueLabel, scoreboardStatus } from "./mat-cards.ts";

/**
 * `fields` is spread last, so a case can replace the Assigned lifecycle.
 */
const onMat = (matchId: string, mat: number, fields: Partial<PublicBout>) =>
  bout(matchId, { assigned_mat_id: mat, lifecycle: Lifecycle.Assigned, ...fields });
const ids = (bouts: readonly PublicBout[]) => bouts.map((b) => b.match_id);

describe("matCardContents", () => {
  it("puts the running bout on the mat and the ready one first in the line", () => {
    const card = matCardContents(1, [
      onMat("ready", 1, { lifecycle: Lifecycle.Ready, mat_queue_order: 1 }),
      onMat("running", 1, { lifecycle: Lifecycle.InProgress, mat_queue_order: 2 }),
      onMat("other-mat", 2, { lifecycle: Lifecycle.InProgress }),
      onMat("waiting", 1, { mat_queue_order: 3 }),
    ]);
    expect(card.current?.match_id).toBe("running");
    expect(ids(card.queue)).toEqual(["ready", "waiting"]);
    // Open bouts keep the current one and follow `mat_queue_order` (1, 2, 3), while the queue
    // leaves it out; the mat 2 bout appears in neither.
    expect(ids(card.openBouts)).toEqual(["ready", "running", "waiting"]);
  });

  it("takes a bout whose clock runs as live, else the ready bout, else the first open one", () => {
    const clockOn = matCardContents(1, [
      onMat("ready", 1, { lifecycle: Lifecycle.Ready, mat_queue_order: 1 }),
      onMat("clock", 1, { clock_running: true, mat_queue_order: 2 }),
    ]);
    // The clock bout is still Assigned and second in order, yet its running clock outranks the
    // Ready lifecycle.
    expect(clockOn.current?.match_id).toBe("clock");
    const ready = matCardContents(1, [
      onMat("first", 1, { mat_queue_order: 1 }),
      onMat("ready", 1, { lifecycle: Lifecycle.Ready, mat_queue_order: 2 }),
    ]);
    expect(ready.current?.match_id).toBe("ready");
    // An order of 0 sorts behind a positive one: "b" loses to "a" at 4 despite being listed first
    // with bout number 1.
    const waiting = matCardContents(1, [
      onMat("b", 1, { mat_queue_order: 0, bout_number: 1 }),
      onMat("a", 1, { mat_queue_order: 4 }),
    ]);
    expect(waiting.current?.match_id).toBe("a");
  });

  it("shows at most four queue entries after the current bout of seven", () => {
    // Orders start at 1 because 0 would send Q0 to the back. Of the seven, one is current and four
    // are queued; the last two show up only in `openBouts`.
    const bouts = Array.from({ length: 7 }, (_, i) => onMat(`Q${i}`, 3, { mat_queue_order: i + 1 }));
    const card = matCardContents(3, bouts);
    expect(card.current?.match_id).toBe("Q0");
    expect(ids(card.queue)).toEqual(["Q1", "Q2", "Q3", "Q4"]);
    expect(card.queue.map((_, i) => queueLabel(i))).toEqual(["ON DECK", "IN THE HOLE", "QUEUE #3", "QUEUE #4"]);
    expect(card.openBouts).toHaveLength(7);
  });

  it("shows a mat whose bouts all ended with its last bout and nothing open", () => {
    const card = matCardContents(2, [
      endedBout("second", "A", "B", { assigned_mat_id: 2, mat_queue_order: 2 }),
      endedBout("first", "C", "D", { assigned_mat_id: 2, mat_queue_order: 1 }),
    ]);
    // The higher queue order decides here, not the position in the input, where "second" comes
    // first.
    expect(card.current?.match_id).toBe("second");
    expect(card.openBouts).toEqual([]);
    expect(card.queue).toEqual([]);
  });

  it("has no current bout on a mat without bouts", () => {
    expect(matCardContents(7, [onMat("elsewhere", 1, {})])).toMatchObject({ current: undefined, bouts: [], queue: [] });
  });
});

describe("scoreboardStatus", () => {
  // All cases share this tracker and the id "M", so `statusAt` must sync its own bout before
  // reading the clock.
  const tracker = new BoutClockTracker(() => NOW);
  const statusAt = (fields: Partial<PublicBout>, secondsLater = 0) => {
    const b = bout("M", { period_number: 1, ...fields });
    tracker.syncBout(b, NOW, true);
    return scoreboardStatus(tracker.getClockView(b, NOW + secondsLater * 1_000), b);
  };
  // With 5,000 ms left at `NOW`, reading 6 seconds later overshoots by 1,000 ms; the badge must
  // then stop at 0:00.
  const running = { lifecycle: Lifecycle.InProgress, clock_running: true, clock_remaining_ms: 5_000 };

  it.each([
    ["a running clock", running, 0, { heading: "ACTIVE", badge: "RUNNING", badgeColor: "#047857" }],
    ["a running clock that reached 0", running, 6, { heading: "PERIOD EXPIRED", badge: "0:00", badgeColor: "#b45309" }],
    [
      "an ended bout with its win type",
      { lifecycle: Lifecycle.ResultAccepted, win_type: "FALL" },
      0,
      { heading: "FINAL (FALL)", badge: "FINAL", badgeColor: "#334155" },
    ],
    [
      "an ended bout without one",
      { lifecycle: Lifecycle.EndedLocal },
      0,
      { heading: "FINAL", badge: "FINAL", badgeColor: "#334155" },
    ],
    [
      "a ready bout",
      { lifecycle: Lifecycle.Ready, clock_remaining_ms: 60_000 },
      0,
      { heading: "READY AT MAT", badge: "STOPPED", badgeColor: "#b45309" },
    ],
    [
      "a stopped bout in progress",
      { lifecycle: Lifecycle.InProgress, clock_remaining_ms: 30_000 },
      0,
      { heading: "CLOCK STOPPED", badge: "STOPPED", badgeColor: "#b45309" },
    ],
    [
      "an assigned bout",
      { lifecycle: Lifecycle.Assigned, clock_remaining_ms: 60_000 },
      0,
      { heading: "SCHEDULED", badge: "SCHEDULED", badgeColor: "#b45309" },
    ],
  ])("reads %s", (_, fields, secondsLater, status) => {
    expect(statusAt(fields, secondsLater)).toEqual(status);
  });
});

describe("formatMatPace", () => {
  const pace = { matAvgCycleMs: new Map([[1, 330_000]]), learnedAvgCycleMs: 402_000 };
  // Mat 1 has its own average: 330,000 / 60,000 = 5.5. Mat 4 has no entry, so 402,000 / 60,000 =
  // 6.7 is used.
  it("reads the mat's cycle in minutes to one decimal, else the tournament's", () => {
    expect(formatMatPace(pace, 1)).toBe("5.5");
    expect(formatMatPace(pace, 4)).toBe("6.7");
  });
});
