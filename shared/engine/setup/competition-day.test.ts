/*
 * Checks how instants map to calendar days of an event's time zone, and how the athletes' daily
 * counters move on when the engine clock enters a new day. The rollover cases start from one
 * shared fixture, two athletes at the daily cap with a bout waiting, then set the clock by hand
 * and act on the engine. Dispatch, the start gate, result recording and direct calls are each
 * tried, and the athlete records show whether a rollover took place.
 */
import { describe, expect, it } from "vitest";
import { Lifecycle } from "../../protocol/index.ts";
import { makeTestEngine } from "../testing/authority-test-fixtures.ts";
import {
  addAthletes,
  addBout,
  EVENT_NOON_MS,
  EVENT_TIME_ZONE,
  MINUTE_MS,
  makeDeskEngine,
} from "../testing/desk-test-fixtures.ts";
import { calendarDayKey, resolveEventTimeZone, startOfCalendarDayMs } from "./competition-day.ts";

const HOUR_MS = 60 * MINUTE_MS;

describe("calendar days of the event zone", () => {
  it.each([
    // 17:00 UTC is noon in Chicago (CDT, UTC-5) and 03:00 next day in Sydney (AEST, UTC+10).
    { zone: "America/Chicago", ms: EVENT_NOON_MS, day: "2026-06-15", start: Date.UTC(2026, 5, 15, 5) },
    { zone: "UTC", ms: EVENT_NOON_MS, day: "2026-06-15", start: Date.UTC(2026, 5, 15) },
    { zone: "Australia/Sydney", ms: EVENT_NOON_MS, day: "2026-06-16", start: Date.UTC(2026, 5, 15, 14) },
    // The day the clocks go forward (8 March 2026 in Chicago) still starts at local midnight, CST.
    { zone: "America/Chicago", ms: Date.UTC(2026, 2, 8, 20), day: "2026-03-08", start: Date.UTC(2026, 2, 8, 6) },
    // Havana moves its clocks at midnight: 8 March 2026 starts at 01:00 local, CDT.
    { zone: "America/Havana", ms: Date.UTC(2026, 2, 8, 20), day: "2026-03-08", start: Date.UTC(2026, 2, 8, 5) },
  ])("$zone: $day starts at $start", ({ zone, ms, day, start }) => {
    expect(calendarDayKey(ms, zone)).toBe(day);
    // The start is cached per zone together with its day, so the March Chicago row finds the June
    // entry, sees another day and bisects afresh.
    expect(startOfCalendarDayMs(ms, zone)).toBe(start);
    // One millisecond earlier must fall on another day, which proves that `start` is the very
    // first instant and not merely one inside the day.
    expect(calendarDayKey(start - 1, zone)).not.toBe(day);
  });

  it("refuses an unknown zone and reads none as UTC", () => {
    expect(() => resolveEventTimeZone("Mars/Olympus")).toThrow("Unknown time zone: Mars/Olympus");
    expect(resolveEventTimeZone(undefined)).toBe("UTC");
    expect(() => makeTestEngine({ timeZone: "Nowhere/Land" })).toThrow("Unknown time zone: Nowhere/Land");
  });
});

/** Day 1 ends with R and G at 6 bouts each (the daily cap), their last ending at 18:00 local. */
function dayOneAtCap(timeZone = EVENT_TIME_ZONE) {
  const test = makeDeskEngine({ timeZone });
  const { engine, clock } = test;
  const lastBoutEnd = EVENT_NOON_MS + 6 * HOUR_MS;
  // Both the count and the end time must be above 0: the due check skips an athlete with either at
  // 0, so no rollover would ever come due.
  addAthletes(engine, ["R", "G"], { matches_wrestled_today: 6, prior_day_matches: 0, last_bout_ended_ms: lastBoutEnd });
  addBout(engine, "BOUT-150", 150, { red_athlete_id: "R", green_athlete_id: "G", round_index: 7 });
  // 19:00 in Chicago, still day 1; with the zone set to UTC the same instant is 00:00 on the 16th,
  // already day 2.
  clock.ms = lastBoutEnd + HOUR_MS;
  return test;
}

describe("the competition day rolls over", () => {
  it("is not due on the same calendar day: the daily cap holds", () => {
    const { engine, clock } = dayOneAtCap();
    clock.ms = EVENT_NOON_MS + 11 * HOUR_MS + 59 * MINUTE_MS; // 23:59 local
    expect(engine.dispatchNextAvailableBoutsToMats().stagedBouts).toEqual([]);
    // Still 6 shows that no rollover ran, since one would have set it to 0.
    expect(engine.athletes.get("R")!.matches_wrestled_today).toBe(6);
  });

  it("before the first dispatch of day 2, so day 1's bouts no longer count against the daily cap", () => {
    const { engine, clock } = dayOneAtCap();
    clock.ms = EVENT_NOON_MS + 20 * HOUR_MS; // 08:00 local next morning
    const head = engine.controlSequenceHead;
    const result = engine.dispatchNextAvailableBoutsToMats();
    expect(result.stagedBouts.map((b) => b.match_id)).toEqual(["BOUT-150"]);
    const red = engine.athletes.get("R")!;
    expect([red.prior_day_matches, red.matches_wrestled_today, red.last_bout_ended_ms]).toEqual([6, 0, 0]);
    expect(red.updated_at_ms).toBe(clock.ms);
    // One commit for the rollover, one for the staged bout; a second dispatch does not roll again.
    expect(engine.controlSequenceHead).toBe(head + 2);
    engine.dispatchNextAvailableBoutsToMats();
    // The first rollover left today's count at 0, so nothing is due; a second one would have
    // copied that 0 over the 6.
    expect(engine.athletes.get("R")!.prior_day_matches).toBe(6);
  });

  it("after a reload on day 2, from the records alone", () => {
    const { engine, clock, storage } = dayOneAtCap();
    engine.publishAndSave();
    clock.ms = EVENT_NOON_MS + 21 * HOUR_MS;
    // The new engine shares only the storage and the clock, so the due rollover has to be worked
    // out from the saved counts and end times.
    const reloaded = makeTestEngine({ storage, clock, timeZone: EVENT_TIME_ZONE }).engine;
    expect(reloaded.dispatchNextAvailableBoutsToMats().stagedBouts).toHaveLength(1);
    expect(reloaded.athletes.get("G")!.prior_day_matches).toBe(6);
  });

  it("by the event's zone, not UTC: 20:00 in Chicago is already the next day in UTC", () => {
    const { engine, clock } = dayOneAtCap();
    clock.ms = EVENT_NOON_MS + 8 * HOUR_MS; // 20:00 CDT = 01:00 UTC on the 16th
    // The last bout ended at 23:00 UTC on the 15th, after Chicago's day began at 05:00 UTC, but
    // before the UTC day that began at 00:00 on the 16th.
    expect(engine.setup.rollCompetitionDayIfDue()).toBe(false);
    const utc = dayOneAtCap("UTC");
    utc.clock.ms = EVENT_NOON_MS + 8 * HOUR_MS;
    expect(utc.engine.setup.rollCompetitionDayIfDue()).toBe(true);
  });

  it("before the start gate of a bout on day 2, as the mat's first scoring event asks it", () => {
    const { engine, clock } = dayOneAtCap();
    const bout = engine.bouts.get("BOUT-150")!;
    expect(() => engine.validateBoutSafetyGates(bout)).toThrow("NFHS DAILY CAP LOCK (REQ-SCH-04)");
    // 07:00 local the next morning; nothing else changes between the two calls, so the gate check
    // itself must trigger the rollover.
    clock.ms = EVENT_NOON_MS + 19 * HOUR_MS;
    expect(() => engine.validateBoutSafetyGates(bout)).not.toThrow();
  });

  it("before a confirmed result of day 2 is counted", () => {
    const { engine, clock } = dayOneAtCap();
    const other = addBout(engine, "BOUT-151", 151, {
      red_athlete_id: "R",
      green_athlete_id: "G",
      lifecycle: Lifecycle.InProgress,
    });
    clock.ms = EVENT_NOON_MS + 22 * HOUR_MS;
    engine.recordMatsideConfirmedResult(other.match_id, "R", "DEC", 3, 1, 1, clock.ms);
    const red = engine.athletes.get("R")!;
    // Rolling first gives 6 and 0, then the result makes it 6 and 1; counting first would have
    // added this bout to day 1's six as a seventh.
    expect([red.prior_day_matches, red.matches_wrestled_today]).toEqual([6, 1]);
  });

  it("by hand at any time, zeroing rest for everyone", () => {
    const { engine } = dayOneAtCap();
    // The clock still reads 19:00 on day 1: the manual call skips the due check, so calling it
    // twice would replace the 6 with 0.
    engine.setup.advanceCompetitionDay();
    expect(engine.athletes.get("G")!).toMatchObject({
      prior_day_matches: 6,
      matches_wrestled_today: 0,
      last_bout_ended_ms: 0,
    });
  });
});
