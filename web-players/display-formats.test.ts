/*
 * Pins the display rules for clocks, ages, division labels and rest times by exact text, mostly in
 * tables of input and reading. Times are offsets from the fixtures' `NOW`, and the functions under
 * test get their times and formats as arguments, so the results do not hang on when or where the
 * tests run. The rest and load cases share one athlete record and vary only the completed bouts
 * around it.
 */
import { describe, expect, it } from "vitest";
import {
  computeRestAndDailyLoad,
  connectionAge,
  formatBoutClock,
  formatDivisionWeightLabel,
  formatEstimatedClockTime,
  formatRestCountdown,
  isNoContestWinType,
} from "./display-formats.ts";
import { athlete, endedBout, MINUTE, NOW } from "./testing/view-fixtures.ts";

describe("formatBoutClock", () => {
  // Rounding up happens before the split into minutes and seconds: 59,001 ms becomes 60 s and so
  // "1:00", not "0:60". Minutes never turn into hours, hence "60:00", and negative or invalid
  // times read zero.
  it.each([
    [61_001, "1:02"],
    [60_000, "1:00"],
    [59_001, "1:00"],
    [9_000, "0:09"],
    [1, "0:01"],
    [0, "0:00"],
    [-1, "0:00"],
    [Number.NaN, "0:00"],
    [3_600_000, "60:00"],
  ])("shows %d ms as %s, seconds rounded up", (ms, text) => {
    expect(formatBoutClock(ms)).toBe(text);
  });
});

describe("formatDivisionWeightLabel", () => {
  // The division is trimmed and upper-cased first. VARSITY is named only when there are several
  // divisions, other divisions even when alone, and an empty one in neither case.
  it.each([
    ["132", "JV", false, "JV 132 lbs"],
    ["132", " jv ", false, "JV 132 lbs"],
    ["132", "VARSITY", false, "132 lbs"],
    ["132", "varsity", true, "VARSITY 132 lbs"],
    ["132", "", true, "132 lbs"],
    ["100", "GIRLS", false, "GIRLS 100 lbs"],
  ])("weight %s of division %j (several divisions: %s) reads %s", (weight, division, several, label) => {
    expect(formatDivisionWeightLabel(weight, division, several)).toBe(label);
  });
});

describe("formatEstimatedClockTime", () => {
  // A fixed locale and time zone, so that 14:05 UTC reads the same on every machine.
  const usUtc = new Intl.DateTimeFormat("en-US", { hour: "numeric", minute: "2-digit", timeZone: "UTC" });

  it("reads the wall-clock time with two-digit minutes", () => {
    expect(formatEstimatedClockTime(Date.UTC(2026, 10, 20, 14, 5), usUtc)).toBe("2:05 PM");
  });

  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY])("leaves %d out", (ms) => {
    expect(formatEstimatedClockTime(ms, usUtc)).toBe("");
  });

  it("leaves the time out when the platform cannot format it", () => {
    // Stands in for a platform format that throws; the cast is needed because only `format` is
    // supplied. The error must not reach the caller.
    const broken = {
      format: () => {
        throw new RangeError("no locale data");
      },
    } as unknown as Intl.DateTimeFormat;
    expect(formatEstimatedClockTime(NOW, broken)).toBe("");
  });
});

describe("connectionAge", () => {
  // Ages are rounded down, unlike the bout clock: 59,999 ms is still "59s ago". Hours are the
  // largest unit, so 26 h 59 min stays "26h ago".
  it.each([
    [null, "—"],
    [undefined, "—"],
    [Number.NaN, "—"],
    [0, "Just now"],
    [999, "Just now"],
    [1_000, "1s ago"],
    [59_999, "59s ago"],
    [60_000, "1m ago"],
    [3_599_999, "59m ago"],
    [3_600_000, "1h ago"],
    [26 * 3_600_000 + 59 * MINUTE, "26h ago"],
  ])("reads %s ms as %s", (ms, text) => {
    expect(connectionAge(ms)).toBe(text);
  });
});

describe("isNoContestWinType", () => {
  it.each([
    ["FORFEIT", true],
    [" medical_forfeit ", true],
    ["BYE", true],
    ["FALL", false],
    ["", false],
  ])("%j is no contest: %s", (winType, noContest) => {
    expect(isNoContestWinType(winType)).toBe(noContest);
  });
});

describe("computeRestAndDailyLoad", () => {
  const updatedAt = NOW - 60 * MINUTE;
  // The record was written 60 minutes before `NOW` and already counts two matches; bouts completed
  // later have to be added to it.
  const wrestler = athlete("A", { updated_at_ms: updatedAt, matches_wrestled_today: 2 });
  const completed = (minutesAgo: number, winType = "DEC") =>
    endedBout(`B${minutesAgo}`, "A", "Z", { win_type: winType, completed_at_ms: NOW - minutesAgo * MINUTE });

  it("adds the bouts completed after the record was written to its count", () => {
    // The bout of 90 minutes ago predates the record and is already in its 2; those of 50 and 20
    // minutes ago add two more, giving 4.
    expect(computeRestAndDailyLoad(wrestler, [completed(90), completed(50), completed(20)])).toEqual({
      lastEndMs: NOW - 20 * MINUTE,
      matchesToday: 4,
    });
  });

  it("counts from the last bout end the record holds, before its update time", () => {
    // The recorded end moves the cut-off from 60 to 30 minutes ago. Only the bout of 20 minutes
    // ago lies after it, so 2 + 1 = 3.
    const recorded = { ...wrestler, last_bout_ended_ms: NOW - 30 * MINUTE };
    expect(computeRestAndDailyLoad(recorded, [completed(50), completed(20)])).toEqual({
      lastEndMs: NOW - 20 * MINUTE,
      matchesToday: 3,
    });
  });

  it("lets a forfeit, medical forfeit or bye after the last update raise neither", () => {
    // The third bout keeps the ordinary win type and is a bye by its flag alone, so both ways of
    // marking one are covered. The real bout of 90 minutes ago still sets the last end, though it
    // adds nothing to the count.
    const noContests = [completed(10, "FORFEIT"), completed(5, "MEDICAL_FORFEIT"), { ...completed(3), is_bye: true }];
    expect(computeRestAndDailyLoad(wrestler, [completed(90), ...noContests])).toEqual({
      lastEndMs: NOW - 90 * MINUTE,
      matchesToday: 2,
    });
  });

  it("gives 0 and 0 for a wrestler without bouts or record", () => {
    expect(computeRestAndDailyLoad(athlete("N"), [])).toEqual({ lastEndMs: 0, matchesToday: 0 });
  });
});

describe("formatRestCountdown", () => {
  // Rest lasts 30 minutes and the remainder is rounded up: after 29 min 59.001 s, 999 ms are left
  // and read "0m 01s", so the label never shows zero while rest is still running. A bout end in
  // the future is capped at the full 30 minutes. An end of 0 or less means no bout, so no elapsed
  // minutes are shown.
  it.each([
    [0, { ready: true, label: "Rest complete" }],
    [-1, { ready: true, label: "Rest complete" }],
    [NOW - 30 * MINUTE, { ready: true, label: "Rest complete (30m)" }],
    [NOW - 29 * MINUTE - 55_000, { ready: false, label: "Rest remaining: 0m 05s" }],
    [NOW - 29 * MINUTE - 59_001, { ready: false, label: "Rest remaining: 0m 01s" }],
    [NOW - 5 * MINUTE, { ready: false, label: "Rest remaining: 25m 00s" }],
    [NOW + MINUTE, { ready: false, label: "Rest remaining: 30m 00s" }],
  ])("a bout that ended at %d reads %j", (lastEndMs, countdown) => {
    expect(formatRestCountdown(lastEndMs, NOW)).toEqual(countdown);
  });
});
