/*
 * Runs buildStationScreen over two tables of cases. `facts` supplies a full set of station inputs
 * with simple class rules of its own, and a row overrides only the inputs it is about. The first
 * table checks target class, bump choice and bump options; the second moves one reading across the
 * weight limits and the skin decisions. Because the class rules are passed in, the rows show how
 * the screen combines them, not the engine's own figures.
 */
import { describe, expect, it } from "vitest";
import type { SelfRegistrationEntry } from "../../shared/engine/index.ts";
import { BOYS_WEIGHTS, GIRLS_WEIGHTS } from "../../shared/protocol/index.ts";
import { buildStationScreen, type StationFacts } from "./station-view.ts";

/**
 * buildStationScreen only asks whether an entry is present and takes the class from `subject`, so
 * these three fields are enough behind the cast.
 */
const entry = { registration_id: "SR-1", received_at_ms: 1, source: "PHONE" } as SelfRegistrationEntry;
const boy = { division_id: "VARSITY", weight_class_id: "132" };
const girl = { division_id: "GIRLS", weight_class_id: GIRLS_WEIGHTS[2]! };

/** The engine's bump: a pending 132 over 133.0 lbs goes up to 138; the maximum is the class number. */
const facts = (overrides: Partial<StationFacts>): StationFacts => ({
  entry: undefined,
  wrestler: undefined,
  subject: undefined,
  measuredText: "",
  reassignClass: "",
  decision: "CLEARED",
  nothingToSelect: false,
  // A chosen class wins over the weight. Otherwise the limit is strict: 1330 tenths stays at the
  // subject's class, while 134 lbs, 1340 tenths, moves to 138.
  targetClass: (subject, tenths, chosen) => chosen || (tenths > 1330 ? "138" : subject.weight_class_id),
  // In tenths of a pound, one pound over the class number: 132 gives 1330 and 138 gives 1390.
  maxAllowedTenths: (weightClass) => Number(weightClass) * 10 + 10,
  ...overrides,
});

describe("the weigh-in station's screen", () => {
  it.each<[string, Partial<StationFacts>, Record<string, unknown>]>([
    [
      "nothing at the scale: the default class, no bump choices, nothing to record",
      { nothingToSelect: true },
      { registered: "132", target: "132", bumpOptions: [], canRecord: false, nothingToSelect: true },
    ],
    [
      "a roster wrestler keeps his class unless a bump is chosen",
      { wrestler: boy, subject: boy, measuredText: "131.4" },
      { target: "132", bumpChoice: "", bumpOptions: BOYS_WEIGHTS, bumpDefaultLabel: "Keep Registered (132 lbs)" },
    ],
    [
      "a chosen bump is the target and the selector's value",
      { wrestler: boy, subject: boy, measuredText: "137", reassignClass: "138" },
      { target: "138", bumpChoice: "138", maximumTenths: 1390, fits: true },
    ],
    [
      "a pending entry over its class shows the engine's bump as chosen",
      { entry, subject: boy, measuredText: "134" },
      { target: "138", bumpChoice: "138", bumpDefaultLabel: "Auto: 138 lbs", canRecord: true },
    ],
    [
      "a pending entry at its class needs no bump",
      { entry, subject: boy, measuredText: "132" },
      { target: "132", bumpChoice: "" },
    ],
    [
      "a girls' entry is offered the girls' classes",
      { entry, subject: girl, measuredText: "" },
      { bumpOptions: GIRLS_WEIGHTS },
    ],
  ])("%s", (_case, given, expected) => {
    // Fields a row leaves out are not compared, but an array must match whole, so bumpOptions is
    // checked for length and order too.
    expect(buildStationScreen(facts(given))).toMatchObject(expected);
  });

  // With no entry and no bump chosen, the target stays 132. Readings sit a tenth apart at each
  // limit: 49.9 fails and 50 passes, 133.0 passes and 133.1 fails. GROOMING_HOLD changes `ready`
  // but not `fits`.
  it.each([
    ["", "CLEARED", false, false],
    ["49.9", "CLEARED", false, false],
    ["50", "CLEARED", true, true],
    ["133.0", "CLEARED", true, true],
    ["133.0", "CLEARED_PHYSICIAN_FORM", true, true],
    ["133.0", "GROOMING_HOLD", true, false],
    ["133.1", "CLEARED", false, false],
    ["abc", "CLEARED", false, false],
  ])("a reading of %j with %s: fits %s, ready %s", (measuredText, decision, fits, ready) => {
    // The 132 class's maximum here is 133.0 lbs; under 50 lbs is no weight at all.
    const screen = buildStationScreen(facts({ wrestler: boy, subject: boy, measuredText, decision }));
    expect([screen.fits, screen.ready]).toEqual([fits, ready]);
  });
});
