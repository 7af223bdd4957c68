/*
 * Checks the setup card's model through its plain functions: the view that lays unsaved edits over
 * the saved setup, the option lists, the walk-up weight and school choices, and the message texts.
 * Expected values come from the shared preset, school and weight tables where possible, so the
 * tests follow those tables when their contents change. Weights are passed as typed text or
 * integer tenths and compared in tenths.
 */
import { describe, expect, it } from "vitest";
import { MATCH_PERIOD_PRESETS, PRESET_SCHOOLS, weightsForDivision } from "../../shared/protocol/index.ts";
import {
  clearedEligibilityMessage,
  matCountOptions,
  matchPeriodOptions,
  rosterFileImportedMessage,
  savedSetupMessage,
  tournamentSetupView,
  WEIGHT_RANGE_MESSAGE,
  walkUpAddedMessage,
  walkUpCheckInWeight,
  walkUpClass,
  walkUpSchoolChoice,
  weightAllowanceOptions,
  weightTextToTenths,
} from "./checkin-setup-model.ts";

/**
 * The ids are taken from the preset table by position and by flag. The table must hold two presets
 * and a browser-only one, or reading an id here throws before any test runs.
 */
const NOVICE = MATCH_PERIOD_PRESETS[0]!.rulesetId;
const VARSITY = MATCH_PERIOD_PRESETS[1]!.rulesetId;
const BROWSER_ONLY = MATCH_PERIOD_PRESETS.find((preset) => preset.browserOnly)!.rulesetId;
/**
 * The saved rules are NOVICE, so a dropped preset edit shows in the result as a return to NOVICE.
 */
const SAVED = {
  tournamentName: "Open",
  eventDate: "2026-11-20",
  venue: "Gym",
  matCount: 4,
  growthAllowanceTenths: 0,
  rulesVersion: NOVICE,
};

describe("the setup view over unsaved edits", () => {
  // The last column lists only what should differ from the saved setup. The two browser-only cases
  // have the same edit and the same open periods; only `owns` changes, and with it whether the
  // edit shows.
  it.each([
    ["an edit replaces its field", { venue: "Annex" }, { locked: false, owns: true }, { venue: "Annex" }],
    [
      "a preset edit shows while periods are open",
      { rulesVersion: VARSITY },
      { locked: false, owns: true },
      { rulesVersion: VARSITY },
    ],
    [
      "a preset edit is dropped while periods are locked",
      { rulesVersion: VARSITY },
      { locked: true, owns: true },
      { rulesVersion: NOVICE },
    ],
    [
      "a browser-only preset needs this browser to own scoring",
      { rulesVersion: BROWSER_ONLY },
      { locked: false, owns: false },
      { rulesVersion: NOVICE },
    ],
    [
      "a browser-only preset shows when this browser owns scoring",
      { rulesVersion: BROWSER_ONLY },
      { locked: false, owns: true },
      { rulesVersion: BROWSER_ONLY },
    ],
  ])("%s", (_name, edits, lock, expected) => {
    const view = tournamentSetupView(SAVED, edits, { matchPeriodsLocked: lock.locked, browserOwnsScoring: lock.owns });
    // The whole view is compared, so an edit that disturbed another field would fail as well.
    expect(view).toEqual({ ...SAVED, ...expected });
  });
});

describe("setup choices", () => {
  it("lists browser-only presets disabled unless this browser owns scoring, and keeps an unknown current id", () => {
    const shared = matchPeriodOptions(NOVICE, false);
    // With a shared preset selected and scoring owned elsewhere, the browser-only presets are
    // absent from the list, not just disabled.
    expect(shared.map((option) => option.value)).toEqual(
      MATCH_PERIOD_PRESETS.filter((preset) => !preset.browserOnly).map((preset) => preset.rulesetId),
    );
    // When a browser-only preset is itself the current one, it stays in the list but disabled, so
    // the select can still show what is set.
    const current = matchPeriodOptions(BROWSER_ONLY, false).find((option) => option.value === BROWSER_ONLY);
    expect(current?.disabled).toBe(true);
    expect(matchPeriodOptions(NOVICE, true)).toHaveLength(MATCH_PERIOD_PRESETS.length);
    // An id outside the table is added at the end with the id as its own label.
    expect(matchPeriodOptions("CUSTOM-RULES", true).at(-1)).toEqual({ value: "CUSTOM-RULES", label: "CUSTOM-RULES" });
  });

  // 0 and 30 tenths are among the four standing options, so there is no fifth and its label is
  // undefined. 15 is not among them and is added as "+1.5 lbs".
  it.each([
    [0, 4, undefined],
    [30, 4, undefined],
    [15, 5, "+1.5 lbs"],
  ])("allowance %i tenths gives %i options, extra %s", (tenths, count, extra) => {
    const options = weightAllowanceOptions(tenths);
    expect(options).toHaveLength(count);
    expect(options[4]?.label).toBe(extra);
  });

  it("labels one mat apart from many", () => {
    expect(
      matCountOptions(20)
        .map((option) => option.label)
        .slice(0, 3),
    ).toEqual(["1 Mat", "2 Mats", "3 Mats"]);
    expect(matCountOptions(20)).toHaveLength(20);
  });
});

describe("weights", () => {
  // Surrounding spaces are ignored, and 131.46 becomes 1314.6 tenths, rounded to 1315. `toBe`
  // treats NaN as equal to NaN, so the last row can share the table.
  it.each([
    ["", 0],
    ["132", 1320],
    [" 131.46 ", 1315],
    ["abc", Number.NaN],
  ])("typed %j is %d tenths", (text, tenths) => {
    expect(weightTextToTenths(text)).toBe(tenths);
  });

  // A reading of exactly 50 counts as not entered and gives the class weight, 1320 for class 132,
  // and so do empty text and text that is no number. 350 is still accepted, and 400 returns the
  // range message instead of tenths.
  it.each([
    ["empty is the class weight", "", "132", { ok: true, tenths: 1320 }],
    ["exactly 50 is the class weight", "50", "132", { ok: true, tenths: 1320 }],
    ["a scale reading above 50", "131.4", "132", { ok: true, tenths: 1314 }],
    ["350 is the top of the range", "350", "285", { ok: true, tenths: 3500 }],
    ["400 is refused before anything is added", "400", "132", { ok: false, message: WEIGHT_RANGE_MESSAGE }],
    ["a non-number is the class weight", "heavy", "106", { ok: true, tenths: 1060 }],
  ])("walk-up check-in weight: %s", (_name, text, weightClass, expected) => {
    expect(walkUpCheckInWeight(text, weightClass)).toEqual(expected);
  });
});

describe("walk-up choices", () => {
  it("offers the division's classes and sends what it shows", () => {
    const girls = weightsForDivision("GIRLS");
    // Whether the girls' classes include 132 depends on the shared table, so the expected value is
    // worked out from it: the class is kept if offered, otherwise the first one is taken.
    expect(walkUpClass("GIRLS", "132")).toBe(girls.includes("132") ? "132" : girls[0]);
    expect(walkUpClass("GIRLS", girls[3]!)).toBe(girls[3]);
    expect(walkUpClass("VARSITY", "132")).toBe("132");
    // Only membership is checked: whatever class was asked for, the result must be one the
    // division offers.
    expect(weightsForDivision("GIRLS")).toContain(walkUpClass("GIRLS", "285"));
  });

  // The empty code gives the custom entry too, the same as a code that matches no preset.
  it("shows a preset school by its code and anything else as the custom entry", () => {
    expect(walkUpSchoolChoice(PRESET_SCHOOLS[1]!.teamId)).toBe(PRESET_SCHOOLS[1]!.teamId);
    expect(walkUpSchoolChoice("ZZZ")).toBe("CUSTOM");
    expect(walkUpSchoolChoice("")).toBe("CUSTOM");
  });
});

describe("toast texts", () => {
  // The optional parts depend on their counts: restored brackets and kept holds are mentioned only
  // when above 0. The allowance is passed in tenths, so 20 reads "+2.0 lb".
  it.each([
    [
      savedSetupMessage("Open", 1, NOVICE, 20),
      `Saved setup: Open (1 mats, ${MATCH_PERIOD_PRESETS[0]!.label}, +2.0 lb allowance).`,
    ],
    [rosterFileImportedMessage(3, "a.csv", 0), "Imported 3 wrestler(s) from a.csv."],
    [rosterFileImportedMessage(3, "b.csv", 2), "Imported 3 wrestler(s) from b.csv and restored 2 bracket(s)."],
    [clearedEligibilityMessage(4, 0), "Cleared 4 wrestlers."],
    [clearedEligibilityMessage(4, 1), "Cleared 4 wrestlers. Kept 1 holds or failed weigh-ins."],
    [walkUpAddedMessage("Kai", "Harbor", "132", false), "Added Kai (Harbor, 132 lbs)."],
    [walkUpAddedMessage("Kai", "Harbor", "132", true), "Added Kai (Harbor, 132 lbs) — Checked In & Eligible."],
  ])("%s", (shown, expected) => {
    expect(shown).toBe(expected);
  });
});
