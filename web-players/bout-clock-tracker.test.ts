/*
 * Checks how bout clocks are anchored, counted down, re-anchored and labelled, and the exact
 * signature text that decides whether an anchor moves. Time is a plain mutable number read through
 * the tracker's injected clock, so tests advance it by assignment and need no timers. A typical
 * case syncs one report, moves the clock, passes a second report and inspects the resulting anchor
 * or view. Asking for a view also syncs, so it can create or move an anchor as well as read one.
 */
import { describe, expect, it } from "vitest";
import { Lifecycle } from "../shared/protocol/index.ts";
import { BoutClockTracker, type ClockedBout, computeScorekeeperSignature, isBoutEnded } from "./bout-clock-tracker.ts";

const T0 = 1_767_000_000_000;

/**
 * Each call builds a new object, so repeated reports are equal by value only; `fields` is spread
 * last and overrides the defaults.
 */
function bout(fields: Partial<ClockedBout> = {}): ClockedBout {
  return {
    match_id: "B-1",
    lifecycle: Lifecycle.InProgress,
    period_number: 1,
    clock_remaining_ms: 90_000,
    clock_running: true,
    authority_epoch: 1,
    assignment_revision: 1,
    winner_athlete_id: "",
    win_type: "",
    ...fields,
  };
}

/** A tracker over a clock the test moves. */
function trackerAt(startMs = T0) {
  const clock = { now: startMs };
  // The arrow function rereads `clock.now` on each call; passing the number itself would freeze
  // time at `startMs`.
  return { clock, tracker: new BoutClockTracker(() => clock.now) };
}

describe("BoutClockTracker", () => {
  it("counts a running clock down between reports and never restarts on a repeated one", () => {
    const { clock, tracker } = trackerAt();
    expect(tracker.getClockView(bout())).toMatchObject({
      state: "RUNNING",
      formattedClock: "1:30",
      countingDown: true,
    });
    clock.now += 10_000;
    expect(tracker.getClockView(bout()).formattedClock).toBe("1:20");
    // This repeat arrives 10 s after the anchor and must leave it at T0, so 5 s later the view
    // shows 90,000 - 15,000 = 75,000 ms.
    tracker.syncBouts([bout()]);
    clock.now += 5_000;
    expect(tracker.getClockView(bout())).toMatchObject({
      displayedRemainingMs: 75_000,
      formattedClock: "1:15",
      anchorRemainingMs: 90_000,
      anchorSyncedAtMs: T0,
      resyncCount: 1,
    });
  });

  it("computes the shown time at the caller's now", () => {
    const { tracker } = trackerAt();
    tracker.syncBout(bout(), T0);
    expect(tracker.getClockView(bout(), T0 + 30_500).displayedRemainingMs).toBe(59_500);
    // A now before the anchor never adds time.
    expect(tracker.getClockView(bout(), T0 - 5_000).displayedRemainingMs).toBe(90_000);
  });

  it.each([
    ["the lifecycle", { lifecycle: Lifecycle.Ready }],
    ["the period", { period_number: 2 }],
    ["the reported time", { clock_remaining_ms: 80_000 }],
    ["the running flag", { clock_running: false }],
    ["the authority epoch", { authority_epoch: 2 }],
    ["the assignment revision alone", { assignment_revision: 2 }],
    ["the winner", { winner_athlete_id: "A-7" }],
    ["the win type", { win_type: "DEC" }],
  ] as [string, Partial<ClockedBout>][])("re-anchors when the scorekeeper reports a new value of %s", (_, change) => {
    const { clock, tracker } = trackerAt();
    tracker.syncBout(bout());
    clock.now += 10_000;
    const anchor = tracker.syncBout(bout(change));
    expect(anchor).toMatchObject({ anchorSyncedAtMs: T0 + 10_000, resyncCount: 2 });
    // The anchor takes the reported time, not the 80,000 ms counted down locally by then, so every
    // row that leaves the time alone expects 90,000.
    expect(anchor.anchorRemainingMs).toBe(change.clock_remaining_ms ?? 90_000);
  });

  it("ignores changes outside the scorekeeper's report", () => {
    const { clock, tracker } = trackerAt();
    tracker.syncBout(bout());
    clock.now += 10_000;
    // The score is not part of the signature, and 90,000.6 truncates to the 90,000 already held.
    const scored = { ...bout(), red_score: 3, clock_remaining_ms: 90_000.6 };
    expect(tracker.syncBout(scored)).toMatchObject({ anchorSyncedAtMs: T0, resyncCount: 1 });
  });

  // Columns after the name: changed fields, ms elapsed, state, label, ms shown. Only InProgress
  // and Ready bouts count down, so the EndedLocal row still shows 90,000 after 30 s. EXPIRED needs
  // InProgress, so a Ready bout at zero is STOPPED.
  it.each([
    ["an expired clock in progress", {}, 95_000, "EXPIRED", "0:00", 0],
    ["a stopped clock", { clock_running: false }, 95_000, "STOPPED", "STOPPED", 90_000],
    [
      "an ended bout with time left",
      { lifecycle: Lifecycle.ResultAccepted, clock_running: false },
      0,
      "ENDED",
      "FINAL",
      90_000,
    ],
    ["an ended bout whose flag still runs", { lifecycle: Lifecycle.EndedLocal }, 30_000, "ENDED", "FINAL", 90_000],
    ["a called bout with its clock running", { lifecycle: Lifecycle.Ready }, 30_000, "RUNNING", "RUNNING", 60_000],
    ["a queued bout with the flag set", { lifecycle: Lifecycle.Assigned }, 30_000, "STOPPED", "STOPPED", 90_000],
    ["a called bout run out", { lifecycle: Lifecycle.Ready }, 95_000, "STOPPED", "STOPPED", 0],
  ])("shows %s", (_, fields, afterMs, state, stateLabel, shownMs) => {
    const { clock, tracker } = trackerAt();
    tracker.syncBout(bout(fields));
    clock.now += afterMs;
    // The same fields are passed again on purpose: a different report would re-anchor here and
    // discard the elapsed time.
    expect(tracker.getClockView(bout(fields))).toMatchObject({
      state,
      stateLabel,
      countingDown: state === "RUNNING",
      displayedRemainingMs: shownMs,
    });
  });

  it("re-anchors on demand, even for an identical report", () => {
    const { clock, tracker } = trackerAt();
    tracker.syncBout(bout());
    clock.now += 20_000;
    // The count is 2, not 3, because the view built after the forced sync finds a matching
    // signature.
    expect(tracker.resyncBout(bout())).toMatchObject({
      formattedClock: "1:30",
      resyncCount: 2,
      anchorSyncedAtMs: T0 + 20_000,
    });
  });

  it("forgets the anchors of bouts no longer listed", () => {
    const { tracker } = trackerAt();
    tracker.syncBouts([bout({ match_id: "A" }), bout({ match_id: "B" })]);
    tracker.syncBouts([bout({ match_id: "B" }), bout({ match_id: "C" })]);
    // Sorted so the check does not depend on the map's insertion order.
    expect([...tracker.anchors.keys()].sort()).toEqual(["B", "C"]);
  });
});

describe("computeScorekeeperSignature", () => {
  it("joins the reported values, the time as whole ms, missing texts as empty", () => {
    const reported = bout({
      period_number: 2,
      clock_remaining_ms: 59_999.7,
      authority_epoch: 3,
      assignment_revision: 7,
    });
    // The two trailing bars come from the empty winner and win type.
    expect(computeScorekeeperSignature(reported)).toBe("4|2|59999|1|3|7||");
    const ended = {
      ...bout({ lifecycle: 7, clock_remaining_ms: -4, clock_running: false }),
      winner_athlete_id: undefined,
    };
    // The negative time clamps to 0 and the undefined winner joins as empty text; the cast lets
    // that undefined past the type.
    expect(computeScorekeeperSignature({ ...ended, win_type: "FALL" } as unknown as ClockedBout)).toBe(
      "7|1|0|0|1|1||FALL",
    );
  });
});

describe("isBoutEnded", () => {
  it("holds for EndedLocal, LocallyConfirmed and ResultAccepted only", () => {
    const ended = Object.values(Lifecycle).filter(isBoutEnded);
    expect(ended).toEqual([Lifecycle.EndedLocal, Lifecycle.LocallyConfirmed, Lifecycle.ResultAccepted]);
  });
});
