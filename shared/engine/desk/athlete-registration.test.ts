/*
 * Exercises single-athlete registration and batch clearance through an engine built by the roster
 * fixture, checking both the resulting records and how far the control sequence moves.
 * Registration cases vary one shared input and cover defaults, normalisation and refusals that
 * leave the state untouched. The batch cases start from a roster holding one athlete per
 * eligibility situation, prepared with real desk operations plus one direct state write. Every
 * test builds its own engine, so no case depends on another having run.
 */
import { describe, expect, it } from "vitest";
import { CheckInStage, ErrorCode, KestovaProtocolError } from "../../protocol/index.ts";
import { writableState } from "../testing/authority-test-fixtures.ts";
import { makeRosterTest } from "../testing/roster-test-fixtures.ts";
import {
  type AthleteRegistrationInput,
  canBatchClearRosterEligibility,
  classWeightTenths,
  hasFailedWeighInOrHold,
} from "./athlete-registration.ts";

/**
 * The blank team fields and absent division are deliberate: they let the defaults "IND",
 * "Independent" and "VARSITY" show up in the record. Tests spread this object and override single
 * fields.
 */
const base: AthleteRegistrationInput = { name: "Ada Lane", weightClassId: "132", teamId: "", teamName: "" };

describe("registerAthlete", () => {
  it("adds an Arrived athlete with defaults, a pass token of its class, and commits", () => {
    const { engine, clock } = makeRosterTest();
    const head = engine.controlSequenceHead;
    const athlete = engine.registerAthlete(base);
    expect(athlete).toEqual({
      athlete_id: expect.stringMatching(/^ATH-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      opaque_pass_token: expect.stringMatching(/^PASS-132-[0-9a-f]{32}$/),
      public_display_name: "Ada Lane",
      team_id: "IND",
      team_name: "Independent",
      division_id: "VARSITY",
      weight_class_id: "132",
      seed_rank: 1,
      flowrestling_id: "",
      check_in_stage: CheckInStage.Arrived,
      weigh_in_eligible: false,
      medically_cleared: false,
      matches_wrestled_today: 0,
      prior_day_matches: 0,
      last_bout_ended_ms: 0,
      updated_at_ms: clock.ms,
    });
    // `toEqual` ignores key order, so the token's position as the second key needs its own check.
    expect(Object.keys(athlete)[1]).toBe("opaque_pass_token");
    // Identity, not equality: the caller receives the very record held in the roster, so a later
    // change to the stored record shows in it too.
    expect(engine.athletes.get(athlete.athlete_id)).toBe(athlete);
    expect(engine.controlSequenceHead).toBe(head + 1);
  });

  // Numbers are floored first and then raised to the minimum: 3.9 gives 3, while -4 gives 1. A
  // seed of 0 takes a separate branch to 1. Text fields are trimmed, and division and team id are
  // also upper-cased.
  it.each([
    { input: { seedRank: 3.9 }, field: "seed_rank", value: 3 },
    { input: { seedRank: 0 }, field: "seed_rank", value: 1 },
    { input: { seedRank: -4 }, field: "seed_rank", value: 1 },
    { input: { priorDayMatches: 2.7 }, field: "prior_day_matches", value: 2 },
    { input: { priorDayMatches: -1 }, field: "prior_day_matches", value: 0 },
    { input: { divisionId: " novice " }, field: "division_id", value: "NOVICE" },
    { input: { teamId: " hpa ", teamName: " Hollow Pine " }, field: "team_id", value: "HPA" },
    { input: { teamName: " Hollow Pine " }, field: "team_name", value: "Hollow Pine" },
    { input: { athleteId: " ATH-X " }, field: "athlete_id", value: "ATH-X" },
    { input: { flowrestlingId: " FLO-1 " }, field: "flowrestling_id", value: "FLO-1" },
    { input: { name: "  Bo  " }, field: "public_display_name", value: "Bo" },
  ])("$field from $input", ({ input, field, value }) => {
    const { engine } = makeRosterTest();
    const athlete = engine.registerAthlete({ ...base, ...input });
    expect(athlete[field as keyof typeof athlete]).toBe(value);
  });

  it.each([
    { input: { name: "  " }, message: "Athlete name is required" },
    { input: { athleteId: "ATH-TAKEN" }, message: "Athlete ID is already registered" },
    { input: { weightClassId: " " }, message: "Select an open weight class before adding wrestlers" },
    { input: { weightClassId: "138" }, message: "Select an open weight class before adding wrestlers" },
  ])("refuses with $message", ({ input, message }) => {
    const { engine } = makeRosterTest();
    // Registered before the head and count are read, because this registration commits and adds an
    // athlete itself.
    engine.registerAthlete({ ...base, athleteId: "ATH-TAKEN" });
    // The freeze is keyed by division and class together. The input names no division, so it
    // resolves to VARSITY and meets this entry.
    writableState(engine).bracketFrozenByClass.set("VARSITY:138", true);
    const head = engine.controlSequenceHead;
    const count = engine.athletes.size;
    // The error is caught by hand so that its class, code and message can each be checked on the
    // same throw.
    let caught: unknown;
    try {
      engine.registerAthlete({ ...base, ...input });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(KestovaProtocolError);
    expect((caught as KestovaProtocolError).code).toBe(ErrorCode.InvalidArgument);
    expect((caught as Error).message).toBe(message);
    expect(engine.athletes.size).toBe(count);
    expect(engine.controlSequenceHead).toBe(head);
  });
});

describe("batch eligibility clearance", () => {
  function roster() {
    const test = makeRosterTest();
    const { engine } = test;
    const add = (id: string, weightClassId: string, divisionId = "VARSITY") =>
      engine.registerAthlete({ ...base, name: id, athleteId: id, weightClassId, divisionId });
    add("fresh", "132");
    add("weighed", "138");
    add("failed", "132");
    add("hold", "132");
    add("withdrawn", "132");
    add("novice", "132", "NOVICE");
    add("cleared", "106");
    // 137.0 lb passes for class 138, leaving only the medical check missing; the next weigh-in,
    // 140.0 lb in class 132, fails.
    engine.recordScaleWeighIn({ athleteId: "weighed", stationId: "S", scaleId: "X", measuredWeightTenths: 1370 });
    engine.recordScaleWeighIn({ athleteId: "failed", stationId: "S", scaleId: "X", measuredWeightTenths: 1400 });
    const decide = (athleteId: string, decision: string) =>
      engine.recordMedicalDecision({
        athleteId,
        reviewerId: "Dr",
        reviewerRole: "Physician",
        decision,
        privateClinicalNotes: "",
      });
    // Any decision outside the clearing set counts as a hold, so this athlete is blocked without
    // having a weigh-in record.
    decide("hold", "GROOMING_HOLD");
    // Written straight into the state, so the athlete has neither a weigh-in nor a medical record
    // and is excluded by its stage alone.
    writableState(engine).athletes.get("withdrawn")!.check_in_stage = CheckInStage.Withdrawn;
    engine.recordScaleWeighIn({ athleteId: "cleared", stationId: "S", scaleId: "X", measuredWeightTenths: 1060 });
    decide("cleared", "CLEARED");
    return test;
  }

  it("tells holds and failed weigh-ins apart from athletes it may clear", () => {
    const { engine } = roster();
    const can = (id: string) => canBatchClearRosterEligibility(writableState(engine), engine.athletes.get(id)!);
    expect(["fresh", "weighed", "failed", "hold", "withdrawn", "novice", "cleared"].map(can)).toEqual([
      true,
      true,
      false,
      false,
      false,
      true,
      false,
    ]);
    expect(hasFailedWeighInOrHold(writableState(engine), "failed")).toBe(true);
    expect(hasFailedWeighInOrHold(writableState(engine), "hold")).toBe(true);
    // Being withdrawn is not a hold, which is why the batch skips such an athlete without counting
    // it.
    expect(hasFailedWeighInOrHold(writableState(engine), "withdrawn")).toBe(false);
  });

  it("clears every clearable athlete through the desk, counts holds, and commits once", () => {
    const { engine } = roster();
    const head = engine.controlSequenceHead;
    let published = 0;
    // Attached after the roster is built, so the commits made while preparing it are not counted.
    engine.onStateChanged = () => {
      published += 1;
    };
    // The blank reviewer and station fall back to "Head Official" and "STATION-1", which the
    // records below must carry.
    const result = engine.batchClearRosterEligibility({ reviewerId: " ", stationId: "" });
    // Cleared are fresh, weighed and novice; counted as skipped are failed and hold. The withdrawn
    // and the already cleared athlete appear in neither number.
    expect(result).toEqual({ clearedCount: 3, skippedHoldOrFailedCount: 2 });
    expect(published).toBe(1);
    expect(engine.isSeeding).toBe(false);
    for (const id of ["fresh", "weighed", "novice"]) {
      const athlete = engine.athletes.get(id)!;
      expect(athlete.check_in_stage).toBe(CheckInStage.Eligible);
      expect(engine.privateMedicals.get(id)).toMatchObject({ reviewer_id: "Head Official", decision: "CLEARED" });
    }
    // An earlier passing weigh-in keeps its weight; a fresh one is weighed at the class weight.
    expect(engine.privateWeighIns.get("weighed")).toMatchObject({ measured_weight_tenths: 1370, station_id: "S" });
    expect(engine.privateWeighIns.get("fresh")).toMatchObject({
      measured_weight_tenths: 1320,
      station_id: "STATION-1",
      scale_id: "SCALE-BATCH",
    });
    expect(engine.athletes.get("withdrawn")!.check_in_stage).toBe(CheckInStage.Withdrawn);
    expect(engine.athletes.get("hold")!.medically_cleared).toBe(false);
    // Three desk operations per athlete at most, one final commit.
    expect(engine.controlSequenceHead).toBeGreaterThan(head + 1);
  });

  // Division matching ignores case, and "ALL" means no restriction. Naming "hold" explicitly does
  // not override its hold, and no athlete is in class 285.
  it.each([
    { filter: { divisionId: "novice" }, cleared: ["novice"] },
    { filter: { divisionId: "ALL", weightClassId: "138" }, cleared: ["weighed"] },
    { filter: { athleteIds: ["fresh", "hold"] }, cleared: ["fresh"] },
    { filter: { weightClassId: "285" }, cleared: [] },
  ])("keeps to the filter $filter", ({ filter, cleared }) => {
    const { engine } = roster();
    const head = engine.controlSequenceHead;
    const result = engine.batchClearRosterEligibility(filter);
    expect(result.clearedCount).toBe(cleared.length);
    // The athlete "cleared" was already Eligible before the batch, so it is left out to keep only
    // those this call changed.
    const eligible = [...engine.athletes.values()]
      .filter((a) => a.check_in_stage === CheckInStage.Eligible && a.athlete_id !== "cleared")
      .map((a) => a.athlete_id);
    expect(eligible).toEqual(cleared);
    // With nobody cleared the final commit is skipped, so an empty batch leaves no trace in the
    // sequence.
    if (cleared.length === 0) expect(engine.controlSequenceHead).toBe(head);
  });

  // Class 40 gives 400 and is raised to 550; class 400 gives 4000 and is lowered to 3450. The
  // empty string needs its own check, since `Number("")` is 0 and would otherwise end at 550
  // instead of 1320.
  it.each([
    ["132", 1320],
    ["40", 550],
    ["400", 3450],
    ["HWT", 1320],
    ["", 1320],
  ])("weighs class %j at %j tenths", (weightClass, tenths) => {
    expect(classWeightTenths(weightClass)).toBe(tenths);
  });
});
