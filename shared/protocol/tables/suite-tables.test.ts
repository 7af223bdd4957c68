/*
 * Pins the shared codes, weight lists and lookups to exact results, mostly by feeding rows of
 * input and expected output through one assertion. Rows sit on both sides of a limit or beside a
 * near miss, so a loosened comparison or match fails here.
 */
import { describe, expect, it } from "vitest";
import {
  isEndedLifecycle,
  Lifecycle,
  TIMER_KIND_CODES,
  WIN_TYPE_CODES,
  WinType,
  winTypeCodeOf,
} from "./suite-enums.ts";
import {
  ALL_WEIGHTS,
  assertPaperMargin,
  BOYS_WEIGHTS,
  defaultApiOrigin,
  GIRLS_WEIGHTS,
  STAGE_LABELS,
  WRESTLER_STATS_COLUMNS,
  weightsForDivision,
} from "./suite-tables.ts";

describe("assertPaperMargin", () => {
  // NaN needs its own row: comparisons with it are false, so a check written as "below 1 or above
  // 7" would let it through.
  it.each([
    ["DEC", 0, "For a decision, the winner must lead by 1 to 7 points."],
    ["DEC", 8, "For a decision, the winner must lead by 1 to 7 points."],
    ["MD", 7, "For a major decision, the winner must lead by 8 to 14 points."],
    ["MD", 15, "For a major decision, the winner must lead by 8 to 14 points."],
    ["TF", 14, "For a technical fall, the winner must lead by at least 15 points."],
    ["DEC", Number.NaN, "For a decision, the winner must lead by 1 to 7 points."],
  ])("%s with a margin of %s fails", (winType, margin, message) => {
    // An Error object makes toThrow compare the whole message; a plain string would accept a
    // partial match.
    expect(() => assertPaperMargin(winType, margin)).toThrow(new Error(message));
  });

  // Win types without a margin rule pass even at -3. "toString" is inherited by ordinary objects,
  // so a lookup must not mistake it for a rule.
  it.each([
    ["DEC", 1],
    ["DEC", 7],
    ["MD", 8],
    ["MD", 14],
    ["TF", 15],
    ["TF", 40],
    ["FALL", 0],
    ["FALL", -3],
    ["FORFEIT", 99],
    ["toString", 0],
  ])("%s with a margin of %s passes", (winType, margin) => {
    expect(() => assertPaperMargin(winType, margin)).not.toThrow();
  });
});

describe("weightsForDivision", () => {
  // Case and outer spaces are ignored, but single letters count only as the whole text: "F"
  // selects the girls' list, "FW" does not.
  it.each([
    ["GIRLS", GIRLS_WEIGHTS],
    ["girls", GIRLS_WEIGHTS],
    ["Women", GIRLS_WEIGHTS],
    ["F", GIRLS_WEIGHTS],
    [" w ", GIRLS_WEIGHTS],
    ["HS-FEMALE", GIRLS_WEIGHTS],
    ["U18", BOYS_WEIGHTS],
    ["", BOYS_WEIGHTS],
    [undefined, BOYS_WEIGHTS],
    ["MIDDLE-SCHOOL", BOYS_WEIGHTS],
    ["FW", BOYS_WEIGHTS],
    ["all", ALL_WEIGHTS],
  ])("%s", (division, expected) => {
    expect(weightsForDivision(division)).toBe(expected);
  });
});

describe("weight lists", () => {
  it("ALL_WEIGHTS holds each class of both lists once, ascending as numbers", () => {
    expect(ALL_WEIGHTS).toHaveLength(22);
    for (const shared of ["120", "126", "132", "138", "165", "175"]) {
      expect(BOYS_WEIGHTS).toContain(shared);
      expect(GIRLS_WEIGHTS).toContain(shared);
      expect(ALL_WEIGHTS.filter((w) => w === shared)).toHaveLength(1);
    }
    // The copy matters because sort works in place, and the numeric comparison because as text
    // "120" would precede "95".
    expect([...ALL_WEIGHTS].sort((a, b) => Number(a) - Number(b))).toEqual(ALL_WEIGHTS);
    expect(new Set(ALL_WEIGHTS)).toEqual(new Set([...BOYS_WEIGHTS, ...GIRLS_WEIGHTS]));
  });
});

describe("tables as other apps read them", () => {
  it("stage labels serialise with keys 1 to 7", () => {
    expect(Object.keys(JSON.parse(JSON.stringify(STAGE_LABELS)))).toEqual(["1", "2", "3", "4", "5", "6", "7"]);
  });

  it("the statistics export has 70 distinct columns", () => {
    // A set drops repeats, so overwriting one column with another's name would give 69.
    expect(new Set(WRESTLER_STATS_COLUMNS).size).toBe(70);
  });
});

describe("win type codes", () => {
  it.each([
    ["", WinType.IN_PROGRESS],
    ["IN_PROGRESS", WinType.IN_PROGRESS],
    ["DEC", WinType.DECISION],
    ["TF", WinType.TECHNICAL_FALL],
    ["MEDICAL_FORFEIT", WinType.MEDICAL_FORFEIT],
    ["BYE", -1],
    ["dec", -1],
  ])("%j gives %s", (wire, code) => {
    expect(winTypeCodeOf(wire)).toBe(code);
  });

  it("every wire value maps back to its index", () => {
    WIN_TYPE_CODES.forEach((wire, index) => {
      // The lookup returns the first match, so a duplicated wire value would fail at its later
      // index.
      expect(winTypeCodeOf(wire)).toBe(index);
    });
  });

  it("timer codes are slot numbers 0 to 8", () => {
    expect(Object.values(TIMER_KIND_CODES)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(TIMER_KIND_CODES.HEAD_NECK_GREEN).toBe(8);
  });
});

describe("isEndedLifecycle", () => {
  // UnderProtestHold (8) is not ended although it lies above ResultAccepted (7), so a plain "5 or
  // more" test would be wrong.
  it.each([
    [Lifecycle.PendingUpstream, false],
    [Lifecycle.Ready, false],
    [Lifecycle.InProgress, false],
    [Lifecycle.EndedLocal, true],
    [Lifecycle.LocallyConfirmed, true],
    [Lifecycle.ResultAccepted, true],
    [Lifecycle.UnderProtestHold, false],
  ])("%s is ended: %s", (lifecycle, ended) => {
    expect(isEndedLifecycle(lifecycle)).toBe(ended);
  });
});

describe("defaultApiOrigin", () => {
  // Browsers report the text "null" as the origin of opaque pages, so it counts as no origin.
  it.each([
    ["https://venue.local:8443", "https://venue.local:8443"],
    [undefined, "http://127.0.0.1:5174"],
    ["", "http://127.0.0.1:5174"],
    ["null", "http://127.0.0.1:5174"],
  ])("page origin %j gives %s", (origin, expected) => {
    expect(defaultApiOrigin(origin)).toBe(expected);
  });
});
