/*
 * Tests the scale weigh-in and the guard on weight-class changes. The weigh-in tests place
 * wrestler A in a class, weigh in tenths of a pound and read the limit, the pass flag and the
 * resulting stage, with medical decisions recorded first where the stage depends on them. The
 * guard tests call the validation alone, because its answer depends on divisions, drawn bouts and
 * frozen brackets and not on a particular wrestler.
 */
import { describe, expect, it } from "vitest";
import { CheckInStage, ErrorCode, Lifecycle } from "../../protocol/index.ts";
import type { AthleteRecord } from "../state/engine-records.ts";
import { writableState } from "../testing/authority-test-fixtures.ts";
import { addAthletes, drawClass, EVENT_NOON_MS, expectRefusal, makeDeskEngine } from "../testing/desk-test-fixtures.ts";
import type { TournamentAuthorityEngine } from "../tournament-authority-engine.ts";

/**
 * Both clearances start false, so a pass seen later was earned by a weigh-in in the test. The
 * class is a parameter because the allowed weight is derived from it.
 */
function athleteAt(weight: string, overrides: Partial<AthleteRecord> = {}) {
  const test = makeDeskEngine();
  addAthletes(test.engine, ["A"], {
    weight_class_id: weight,
    division_id: "VARSITY",
    check_in_stage: CheckInStage.Arrived,
    weigh_in_eligible: false,
    medically_cleared: false,
    ...overrides,
  });
  return test;
}

/**
 * The class key is left out entirely when none is given, so a plain weigh-in carries no
 * reassignment at all. SCALE-9 is a distinctive name that can be searched for in published output.
 */
function weigh(engine: TournamentAuthorityEngine, tenths: number, reassignWeightClassId?: string) {
  return engine.recordScaleWeighIn({
    athleteId: "A",
    stationId: "CHECKIN-2",
    scaleId: "SCALE-9",
    measuredWeightTenths: tenths,
    ...(reassignWeightClassId !== undefined ? { reassignWeightClassId } : {}),
  });
}

function setMedical(engine: TournamentAuthorityEngine, decision: string) {
  engine.recordMedicalDecision({
    athleteId: "A",
    reviewerId: "Dr. Lin",
    reviewerRole: "Physician",
    decision,
    privateClinicalNotes: "",
  });
}

describe("weight allowance", () => {
  // The limit is the class weight plus both allowances, and it is inclusive. For class 132 with
  // growth 20 that is 1320 + 20 = 1340, so 1340 passes and 1341 fails. With growth 30 and a
  // consecutive-day allowance of 10 the limit is 1360, which 1361 exceeds by one tenth.
  it.each([
    { growth: 20, consecutive: 0, tenths: 1340, passed: true },
    { growth: 20, consecutive: 0, tenths: 1341, passed: false },
    { growth: 0, consecutive: 0, tenths: 1320, passed: true },
    { growth: 0, consecutive: 0, tenths: 1321, passed: false },
    { growth: 10, consecutive: 10, tenths: 1340, passed: true },
    { growth: 30, consecutive: 10, tenths: 1361, passed: false },
  ])("class 132, growth $growth, consecutive day $consecutive: $tenths tenths passes $passed", (row) => {
    const { engine } = athleteAt("132");
    // The allowances must be in the setup before the weigh-in, since the limit is worked out then
    // and stored with the record.
    writableState(engine).setup.growthAllowanceTenths = row.growth;
    writableState(engine).setup.consecutiveDayAllowanceTenths = row.consecutive;
    const record = weigh(engine, row.tenths);
    expect(record).toEqual({
      athlete_id: "A",
      station_id: "CHECKIN-2",
      scale_id: "SCALE-9",
      attempt_number: 1,
      measured_weight_tenths: row.tenths,
      max_allowed_tenths: 1320 + row.growth + row.consecutive,
      passed: row.passed,
      recorded_at_ms: EVENT_NOON_MS,
    });
    expect(engine.athletes.get("A")!.weigh_in_eligible).toBe(row.passed);
  });

  it("numbers attempts and keeps only the latest, which is never published", () => {
    const { engine } = athleteAt("132");
    weigh(engine, 1400);
    // The failed first attempt still counts, so this one is number 2. It passes because 1330 is
    // within the limit of 1340 that the engine's initial setup gives.
    const second = weigh(engine, 1330);
    expect([second.attempt_number, second.passed]).toEqual([2, true]);
    // Records are kept per athlete, so the second attempt replaces the first instead of joining
    // it.
    expect([...engine.privateWeighIns.values()]).toEqual([second]);
    expect(JSON.stringify(engine.buildSignedPublicProjection())).not.toContain("SCALE-9");
  });

  // 499 and 3501 lie one tenth outside the range of 500 to 3500. 1320.5 is within it but is no
  // whole number of tenths, and NaN is not an integer either.
  it.each([499, 3501, 1320.5, Number.NaN])("refuses %s tenths", (tenths) => {
    const { engine } = athleteAt("132");
    expectRefusal(
      () => weigh(engine, tenths),
      "Weight must be an integer in tenths of a pound between 50.0 and 350.0 lbs",
      ErrorCode.InvalidArgument,
    );
    expect(engine.privateWeighIns.size).toBe(0);
  });

  it("refuses an unknown athlete and one who must be reinstated first", () => {
    const { engine } = athleteAt("132", { check_in_stage: CheckInStage.Scratched });
    expectRefusal(
      () => engine.recordScaleWeighIn({ athleteId: "Z", stationId: "", scaleId: "", measuredWeightTenths: 1300 }),
      "Unknown athlete: Z",
      ErrorCode.InvalidArgument,
    );
    // 1300 would pass in class 132, so the refusal is due to the scratched stage and not to the
    // weight.
    expectRefusal(() => weigh(engine, 1300), "Reinstate the wrestler before check-in.");
  });

  it("judges a reassigned wrestler by the new class, which is kept even when the weigh-in fails", () => {
    const { engine } = athleteAt("132", { opaque_pass_token: `PASS-132-${"a".repeat(32)}` });
    // Class 138 allows 1380 + 20 = 1400, so this weight passes exactly at the limit. Judged by the
    // old class, with its limit of 1340, it would fail.
    const moved = weigh(engine, 1400, "138");
    expect([moved.max_allowed_tenths, moved.passed]).toEqual([1400, true]);
    // Class 144 allows 1460, so 1500 fails, but the move to the new class is not undone.
    const heavier = weigh(engine, 1500, "144");
    expect(heavier.passed).toBe(false);
    const athlete = engine.athletes.get("A")!;
    expect(athlete.weight_class_id).toBe("144");
    // The pass token still contains the first class: a reassignment does not issue a new one.
    expect(athlete.opaque_pass_token).toBe(`PASS-132-${"a".repeat(32)}`);
  });
});

describe("stage after a weigh-in", () => {
  // A disqualifying hold outranks the scale: the wrestler stays Withdrawn at 1300, which passes,
  // and at 1400, which does not. Otherwise a failed weigh-in gives WeighInPending, and a passed
  // one gives Eligible only with a medical clearance.
  it.each([
    { medical: "CLEARED", tenths: 1340, stage: CheckInStage.Eligible },
    { medical: "CLEARED", tenths: 1341, stage: CheckInStage.WeighInPending },
    { medical: "GROOMING_HOLD", tenths: 1300, stage: CheckInStage.MedicalPending },
    { medical: "", tenths: 1300, stage: CheckInStage.MedicalPending },
    { medical: "MEDICAL_HOLD_DISQUALIFIED", tenths: 1300, stage: CheckInStage.Withdrawn },
    { medical: "MEDICAL_HOLD_DISQUALIFIED", tenths: 1400, stage: CheckInStage.Withdrawn },
  ])("medical '$medical', $tenths tenths at 132: stage $stage", ({ medical, tenths, stage }) => {
    const { engine } = athleteAt("132");
    // An empty entry means that no decision was recorded at all, which leads to the same
    // MedicalPending stage as a grooming hold.
    if (medical !== "") setMedical(engine, medical);
    weigh(engine, tenths);
    expect(engine.athletes.get("A")!.check_in_stage).toBe(stage);
  });
});

describe("weight-class change guard", () => {
  // Rows without a message must be accepted. Class 107 is refused for VARSITY but allowed for
  // GIRLS, so the list of classes depends on the division. When the old and new class are equal
  // there is no move, and even 999 is accepted.
  it.each([
    {
      name: "a class the division does not list",
      division: "VARSITY",
      to: "107",
      from: "106",
      message: "Select a weight class in this division",
    },
    { name: "a girls' class for the girls' division", division: "GIRLS", to: "107", from: "100" },
    { name: "the same class", division: "VARSITY", to: "999", from: "999" },
  ])("$name", ({ division, to, from, message }) => {
    const { engine } = makeDeskEngine();
    const run = () => engine.validateWeightClass(division, to, from);
    if (message) expectRefusal(run, message);
    else expect(run).not.toThrow();
  });

  it("refuses while either class has bouts, naming a started one, and for a frozen class", () => {
    const { engine } = makeDeskEngine();
    drawClass(engine, 4, undefined, "106");
    // Only 106 has bouts and none has started, so the bracket can still be cleared and the message
    // says how. One drawn class of the two is enough to refuse.
    expectRefusal(
      () => engine.validateWeightClass("NOVICE", "113", "106"),
      "Check NOVICE 106 lb and 113 lb in Brackets & Seeds. Select Clear Bracket for each class with bouts before you change weight class.",
    );
    const first = [...writableState(engine).bouts.values()].find((b) => !b.is_bye)!;
    first.lifecycle = Lifecycle.InProgress;
    // The classes are swapped, so the started bout now belongs to the target class. The guard
    // covers both ends of a move, and a started bout changes the message from clearing the bracket
    // to keeping the wrestler in place.
    expectRefusal(
      () => engine.validateWeightClass("NOVICE", "106", "113"),
      `Bout ${first.bout_number} locks the NOVICE 106 lb bracket. Keep the wrestler in the current class.`,
    );
    // The same two weights are free in VARSITY, because bouts lock a class only within their own
    // division.
    expect(() => engine.validateWeightClass("VARSITY", "113", "106")).not.toThrow();
    writableState(engine).bracketFrozenByClass.set("VARSITY:120", true);
    // The freeze is stored under VARSITY:120, so this refusal shows that a blank division is read
    // as VARSITY. The next call shows that letter case is ignored and that leaving a frozen class
    // is refused too.
    expectRefusal(
      () => engine.validateWeightClass("", "120", "113"),
      "You cannot move a wrestler into or out of a frozen bracket",
    );
    expectRefusal(
      () => engine.validateWeightClass("varsity", "126", "120"),
      "You cannot move a wrestler into or out of a frozen bracket",
    );
    // With no previous class given, the target is still checked for a freeze.
    expectRefusal(
      () => engine.validateWeightClass("VARSITY", "120"),
      "You cannot move a wrestler into or out of a frozen bracket",
    );
  });
});
