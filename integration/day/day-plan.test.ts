/*
 * Pins down the pure planning functions on which a day rests, without starting a venue or a
 * browser. The first group reads argument lists into options over the full day's defaults and
 * checks the refusals; the second checks the size of the cut roster and that a seed fixes the
 * fault schedule.
 */
import { describe, expect, it } from "vitest";
import { dayRoster, FULL_DAY, faultSchedule, parseDayArgs } from "./day-plan.ts";

describe("the day's options", () => {
  it.each([
    [[], FULL_DAY],
    [["--seed", "7", "--mats", "2", "--classes", "2"], { ...FULL_DAY, seed: 7, mats: 2, classes: 2 }],
    [["--per-class", "8", "--venue-kills", "1"], { ...FULL_DAY, perClass: 8, venueKills: 1 }],
  ])("%j reads as the day it names", (argv, expected) => {
    expect(parseDayArgs(argv)).toEqual(expected);
  });

  // A flag at the end of the list has no value after it, which converts to NaN and so gets the
  // same range message as "x".
  it.each([
    [["--mats", "1"], "--mats takes a whole number from 2 to 20"],
    [["--classes", "15"], "--classes takes a whole number from 1 to 14"],
    [["--seed", "x"], "--seed takes a whole number from 0 to 2147483648"],
    [["--seed"], "--seed takes a whole number from 0 to 2147483648"],
    [["--fast"], "Unknown option --fast"],
  ])("%j is refused with a clear message", (argv, message) => {
    expect(() => parseDayArgs(argv)).toThrow(message);
  });
});

describe("the day's roster and faults", () => {
  it("cuts the demo roster to the classes asked for, leaving two places for the walk-ups", () => {
    // Two classes of 8 less the two walk-up places give 6 + 8 = 14 wrestlers, and the header makes
    // 15 lines of CSV.
    const roster = dayRoster({ classes: 2, perClass: 8 });
    expect(roster.wrestlers).toHaveLength(14);
    expect(new Set(roster.wrestlers.map((w) => w.weight)).size).toBe(2);
    expect(roster.wrestlers.filter((w) => w.weight === roster.walkUpWeight)).toHaveLength(6);
    expect(roster.csv.trimEnd().split("\n")).toHaveLength(15);
  });

  it("strikes the same faults for the same seed, and others for another", () => {
    const one = faultSchedule({ ...FULL_DAY, seed: 3 }, 100);
    expect(faultSchedule({ ...FULL_DAY, seed: 3 }, 100)).toEqual(one);
    expect(faultSchedule({ ...FULL_DAY, seed: 4 }, 100)).not.toEqual(one);
    expect(one.venueKillAtRegistration).toBe(true);
    expect(faultSchedule({ ...FULL_DAY, venueKills: 1 }, 100).venueKillAtRegistration).toBe(false);
  });
});
