/*
 * Pins down how a bout clock is signed, anchored, counted down and written as text. The tests pass
 * the current time in as a number, so they need neither fake timers nor waiting. Each anchor test
 * owns a fresh map that syncing and interpolating both read and write. The order of calls within a
 * test therefore matters: the first one plants the anchor, and later ones are measured from it or
 * replace it.
 */
import { describe, expect, it } from "vitest";
import { Lifecycle } from "../../shared/protocol/index.ts";
import {
  boutClockSignature,
  boutClockText,
  type ClockedBout,
  type ConsoleClockAnchor,
  interpolatedRemainingMs,
  syncClockAnchors,
} from "./bout-clock.ts";

/**
 * A fixed wall time in ms. The countdown results depend on the distance from it, not on its value.
 */
const T0 = 1_800_000_000_000;

/**
 * Builds a live bout with 1:30 left at 3 to 0. Overrides are spread last and so win. Every call
 * returns a new object, so a repeated report is recognised by its values and not by identity.
 */
function bout(overrides: Partial<ClockedBout> = {}): ClockedBout {
  return {
    match_id: "m1",
    lifecycle: Lifecycle.InProgress,
    period_number: 1,
    clock_remaining_ms: 90_000,
    clock_running: true,
    red_score: 3,
    green_score: 0,
    ...overrides,
  };
}

describe("boutClockSignature", () => {
  it("joins lifecycle, period, whole remaining ms floored at 0, the running flag and the scores", () => {
    // 61,234.9 ms is cut to 61234, not rounded up. The leading 4 is the lifecycle InProgress.
    expect(boutClockSignature(bout({ clock_remaining_ms: 61_234.9 }))).toBe("4|1|61234|1|3|0");
    // The time is raised to 0 while the running flag stays 1, since that flag does not depend on
    // the time left.
    expect(boutClockSignature(bout({ clock_remaining_ms: -20 }))).toBe("4|1|0|1|3|0");
  });

  // clock_running is true in all three rows. The fourth field turns 0 for Assigned and EndedLocal
  // purely because of the lifecycle.
  it.each([
    ["a bout that is only assigned", Lifecycle.Assigned, "2|1|90000|0|3|0"],
    ["an ended bout", Lifecycle.EndedLocal, "5|1|90000|0|3|0"],
    ["a Ready bout", Lifecycle.Ready, "3|1|90000|1|3|0"],
  ])("counts the clock as running only when up or live: %s", (_case, lifecycle, sig) => {
    expect(boutClockSignature(bout({ lifecycle }))).toBe(sig);
  });
});

describe("clock anchors and interpolation", () => {
  it("counts a running clock down from its anchor and stops at 0", () => {
    const anchors = new Map<string, ConsoleClockAnchor>();
    const live = bout({ clock_remaining_ms: 3_000 });
    // This first read creates the anchor at T0. The next reads give 3,000 - 1,250 = 1,750, and
    // 3,000 - 10,000, which is raised to 0.
    expect(interpolatedRemainingMs(anchors, live, T0)).toBe(3_000);
    expect(interpolatedRemainingMs(anchors, live, T0 + 1_250)).toBe(1_750);
    expect(interpolatedRemainingMs(anchors, live, T0 + 10_000)).toBe(0);
    // A wall clock set back never adds time.
    expect(interpolatedRemainingMs(anchors, live, T0 - 5_000)).toBe(3_000);
  });

  it("keeps a stopped clock at the mat's value", () => {
    const anchors = new Map<string, ConsoleClockAnchor>();
    const stopped = bout({ clock_running: false, clock_remaining_ms: 45_500 });
    // Called for its side effect: it plants the anchor at T0, so that the next read has 30 seconds
    // it must ignore.
    interpolatedRemainingMs(anchors, stopped, T0);
    expect(interpolatedRemainingMs(anchors, stopped, T0 + 30_000)).toBe(45_500);
  });

  it("keeps the anchor of a repeated report and takes a new one on any change", () => {
    const anchors = new Map<string, ConsoleClockAnchor>();
    syncClockAnchors(anchors, new Map([["m1", bout()]]), T0);
    // The same six values later: the countdown goes on from the first report.
    syncClockAnchors(anchors, new Map([["m1", bout()]]), T0 + 20_000);
    // 90,000 - 20,000 = 70,000. Had the repeated report taken a new anchor, this would read
    // 90,000.
    expect(interpolatedRemainingMs(anchors, bout(), T0 + 20_000)).toBe(70_000);
    // Each change is applied to the base bout, so it also differs from the change before it, and
    // every pass has to replace the anchor.
    for (const change of [
      { red_score: 5 },
      { period_number: 2 },
      { clock_running: false },
      { clock_remaining_ms: 89_000 },
    ]) {
      const changed = bout(change);
      syncClockAnchors(anchors, new Map([["m1", changed]]), T0 + 30_000);
      // The raw fields can be compared directly because the reported times are whole and positive
      // and the bout is InProgress, so neither truncation nor the lifecycle check alters them.
      expect(anchors.get("m1")).toEqual({
        sig: boutClockSignature(changed),
        remainingMs: changed.clock_remaining_ms,
        syncedAtMs: T0 + 30_000,
        running: changed.clock_running,
      });
    }
  });

  it("takes a fresh anchor when drawing a bout newer than its anchor", () => {
    const anchors = new Map<string, ConsoleClockAnchor>();
    syncClockAnchors(anchors, new Map([["m1", bout()]]), T0);
    // No sync comes before this read, so the interpolation has to notice the new signature itself.
    // The old anchor would have given 85,000, and the new time with the 5 seconds still deducted
    // 45,000.
    expect(interpolatedRemainingMs(anchors, bout({ clock_remaining_ms: 50_000 }), T0 + 5_000)).toBe(50_000);
  });

  it("drops the anchors of bouts no longer in the engine", () => {
    const anchors = new Map<string, ConsoleClockAnchor>();
    syncClockAnchors(
      anchors,
      new Map([
        ["m1", bout()],
        ["m2", bout({ match_id: "m2" })],
      ]),
      T0,
    );
    // The second sync lacks m1, which is what removes its anchor.
    syncClockAnchors(anchors, new Map([["m2", bout({ match_id: "m2" })]]), T0 + 1);
    expect([...anchors.keys()]).toEqual(["m2"]);
  });
});

describe("boutClockText", () => {
  // Seconds are rounded up before they are split: 59,001 ms becomes 60 s and reads "1:00", not
  // "0:60". So "0:00" appears only once no time is left, and 1 ms still reads "0:01".
  it.each([
    [125_400, "2:06"],
    [59_001, "1:00"],
    [60_000, "1:00"],
    [600_000, "10:00"],
    [9_000, "0:09"],
    [1, "0:01"],
    [0, "0:00"],
    [-500, "0:00"],
  ])("%i ms reads %s", (ms, text) => {
    expect(boutClockText(ms)).toBe(text);
  });
});
