/*
 * Exercises the desk's manual stage change and its one-step check-in through a whole engine, so
 * commits, private records and bracket effects are observed together. Each test builds a fresh
 * engine, either with lone wrestler A or with a drawn class of eight. The control sequence head
 * serves as the commit counter: tests read it before the call and compare it afterwards, which
 * shows that an accepted change was committed and that a refused one was not.
 */
import { describe, expect, it } from "vitest";
import { CheckInStage, ErrorCode, Lifecycle } from "../../protocol/index.ts";
import type { AthleteRecord } from "../state/engine-records.ts";
import { addAthletes, boutEndingIn, drawClass, expectRefusal, makeDeskEngine } from "../testing/desk-test-fixtures.ts";

/**
 * Wrestler A starts Arrived with neither clearance, so an Eligible stage can only come from the
 * call under test or from an override. The overrides are spread last and therefore win over these
 * defaults. Class 132 matters to the unified tests, which expect it to weigh 1320 tenths.
 */
function athlete(overrides: Partial<AthleteRecord> = {}) {
  const test = makeDeskEngine();
  addAthletes(test.engine, ["A"], {
    check_in_stage: CheckInStage.Arrived,
    weigh_in_eligible: false,
    medically_cleared: false,
    weight_class_id: "132",
    division_id: "VARSITY",
    ...overrides,
  });
  return test;
}

describe("manual stage changes", () => {
  it.each([
    { from: CheckInStage.Eligible, to: CheckInStage.Expected, flags: true },
    { from: CheckInStage.Arrived, to: CheckInStage.Eligible, flags: true },
    { from: CheckInStage.Withdrawn, to: CheckInStage.Scratched, flags: false },
    { from: CheckInStage.Scratched, to: CheckInStage.Arrived, flags: false },
  ])("allow $from to $to", ({ from, to, flags }) => {
    // Both clearances follow the row's flag. Arrived to Eligible needs them true, while the two
    // rows that start out of the tournament pass with them false, because neither move checks
    // clearances. Withdrawn to Scratched stays on the out side, so it neither reinstates nor
    // starts a new scratch record.
    const { engine } = athlete({ check_in_stage: from, weigh_in_eligible: flags, medically_cleared: flags });
    const head = engine.controlSequenceHead;
    expect(engine.setCheckInStage("A", to).check_in_stage).toBe(to);
    // Exactly one step, also for Scratched to Arrived, where the reinstatement branch commits and
    // returns before it can reach the commit at the end.
    expect(engine.controlSequenceHead).toBe(head + 1);
  });

  // The two reinstatement rows carry no code because that path throws a plain Error, while the
  // other two go through refuse with InvalidArgument.
  it.each([
    {
      name: "Eligible without the medical check",
      from: CheckInStage.MedicalPending,
      to: CheckInStage.Eligible,
      message: "Cannot mark Name A Eligible until both Weigh-In and Medical/Skin Check are passed.",
      code: ErrorCode.InvalidArgument,
    },
    {
      name: "Scratched straight to Eligible",
      from: CheckInStage.Scratched,
      to: CheckInStage.Eligible,
      message: "Reinstate the wrestler before check-in.",
    },
    {
      name: "Withdrawn to MedicalPending",
      from: CheckInStage.Withdrawn,
      to: CheckInStage.MedicalPending,
      message: "Reinstate the wrestler before check-in.",
    },
    {
      name: "an unknown stage",
      from: CheckInStage.Arrived,
      to: 9,
      message: "Unknown check-in stage: 9",
      code: ErrorCode.InvalidArgument,
    },
  ])("refuse $name", ({ from, to, message, code }) => {
    // Only the weigh-in is passed and the medical flag keeps its false default, so the first row
    // shows that one clearance out of two is not enough for Eligible.
    const { engine } = athlete({ check_in_stage: from, weigh_in_eligible: true });
    const head = engine.controlSequenceHead;
    // The cast lets the number 9 past the type checker, so the runtime check against the set of
    // known stages is what has to stop it.
    expectRefusal(() => engine.setCheckInStage("A", to as CheckInStage), message, code);
    expect(engine.athletes.get("A")!.check_in_stage).toBe(from);
    expect(engine.controlSequenceHead).toBe(head);
  });

  it("refuses to scratch a wrestler whose bout is in progress, naming the bout", () => {
    const { engine } = makeDeskEngine();
    drawClass(engine, 8);
    const qf3 = boutEndingIn(engine, "QF3");
    // Written straight onto the engine's own bout record, so the scan of the wrestler's scheduled
    // bouts finds one that no longer counts as unstarted.
    qf3.lifecycle = Lifecycle.InProgress;
    qf3.clock_running = true;
    expectRefusal(
      () => engine.setCheckInStage("W106-02", CheckInStage.Withdrawn),
      `Ask the tournament director to review bout ${qf3.bout_number} before scratching this wrestler.`,
    );
    // The started-bout check has to run before the scratch record is stored. In the other order a
    // refused withdrawal would leave a record behind.
    expect(engine.state.scratches.size).toBe(0);
  });

  it("scratching records earlier forfeits, closes the unstarted bouts and re-promotes the mats", () => {
    const { engine } = makeDeskEngine();
    drawClass(engine, 8);
    const qf1 = boutEndingIn(engine, "QF1");
    engine.recordMatsideConfirmedResult(qf1.match_id, "W106-01", "FORFEIT", 0, 0);
    const c11 = boutEndingIn(engine, "C1-1");
    // The forfeit in QF1 still drops its loser into the consolation bout, which gives the later
    // scratch an unfinished bout to close.
    expect(c11.red_athlete_id).toBe("W106-08");
    engine.setCheckInStage("W106-08", CheckInStage.Scratched);
    // The earlier forfeits are collected before the scratch closes anything, so QF1 counts as
    // prior and is not mixed with the forfeits that the scratch causes.
    expect(engine.state.scratches.get("W106-08")!.priorForfeits).toEqual([qf1.match_id]);
    // W106-04 loses QF2 and drops into C1-1 against the scratched wrestler. Recording this result
    // is enough to close that bout as a forfeit, with no second stage change.
    engine.recordMatsideConfirmedResult(boutEndingIn(engine, "QF2").match_id, "W106-05", "DEC", 3, 6);
    expect([c11.win_type, c11.winner_athlete_id]).toEqual(["FORFEIT", "W106-04"]);
    expect(engine.state.scratches.get("W106-08")!.results.map((b) => b.match_id)).toEqual([c11.match_id]);
  });
});

describe("unified check-in", () => {
  it("weighs at the class weight and clears a first-time wrestler with the desk defaults, in one commit", () => {
    const { engine } = athlete();
    const head = engine.controlSequenceHead;
    // A station of blanks is trimmed to nothing and gets the same default as an omitted one.
    const after = engine.completeUnifiedCheckIn({ athleteId: "A", stationId: "  " });
    expect(after.check_in_stage).toBe(CheckInStage.Eligible);
    // Three commit calls move the head: one for the weigh-in, one for the medical decision and one
    // after the batch.
    expect(engine.controlSequenceHead).toBe(head + 3);
    expect(engine.privateWeighIns.get("A")).toMatchObject({
      station_id: "CHECKIN-1",
      scale_id: "SCALE-1",
      measured_weight_tenths: 1320,
      passed: true,
    });
    expect(engine.privateMedicals.get("A")).toMatchObject({
      reviewer_id: "Head Official",
      reviewer_role: "Physician",
      decision: "CLEARED",
    });
  });

  it.each([
    { name: "a class that is not a number", overrides: { weight_class_id: "HWT" }, input: {}, tenths: 1320 },
    { name: "the reassignment target", overrides: {}, input: { reassignWeightClassId: "138" }, tenths: 1380 },
    { name: "the last recorded weight", overrides: {}, input: { measuredWeightTenths: 1333 }, tenths: 1333 },
  ])("weighs at $name", ({ overrides, input, tenths }) => {
    // The HWT row expects 1320 although the class name holds no number. The reassignment row is
    // weighed at the new class, 138, and not at the stored 132.
    const { engine } = athlete(overrides);
    engine.completeUnifiedCheckIn({ athleteId: "A", ...input });
    expect(engine.privateWeighIns.get("A")!.measured_weight_tenths).toBe(tenths);
    // Repeating without a weight reuses the stored one before the class weight is considered. The
    // 1333 row proves this, since class 132 alone would give 1320; in the 138 row both sources
    // give 1380.
    engine.completeUnifiedCheckIn({ athleteId: "A" });
    expect(engine.privateWeighIns.get("A")).toMatchObject({ attempt_number: 2, measured_weight_tenths: tenths });
  });

  it("leaves an existing medical decision alone unless a new one is given", () => {
    const { engine } = athlete();
    engine.recordMedicalDecision({
      athleteId: "A",
      reviewerId: "Dr. Lin",
      reviewerRole: "Physician",
      decision: "GROOMING_HOLD",
      privateClinicalNotes: "",
    });
    // A medical record exists and no skin decision is given, so the medical step is skipped. The
    // default clearance must not overwrite the hold, and the passed weigh-in alone leads to
    // MedicalPending.
    expect(engine.completeUnifiedCheckIn({ athleteId: "A" }).check_in_stage).toBe(CheckInStage.MedicalPending);
    expect(engine.privateMedicals.get("A")!.reviewer_id).toBe("Dr. Lin");
    const cleared = engine.completeUnifiedCheckIn({ athleteId: "A", skinDecision: "CLEARED", reviewerId: "Dr. Obi" });
    expect(cleared.check_in_stage).toBe(CheckInStage.Eligible);
    expect(engine.privateMedicals.get("A")!.reviewer_id).toBe("Dr. Obi");
  });

  it("stops at a refused weigh-in and commits nothing", () => {
    const { engine, channel } = athlete({ check_in_stage: CheckInStage.Scratched });
    const head = engine.controlSequenceHead;
    // This refusal comes from the weigh-in, inside the batch, whereas the unknown athlete Z is
    // refused before the batch begins. Both paths must leave the engine as it was.
    expectRefusal(() => engine.completeUnifiedCheckIn({ athleteId: "A" }), "Reinstate the wrestler before check-in.");
    expectRefusal(
      () => engine.completeUnifiedCheckIn({ athleteId: "Z" }),
      "Unknown athlete: Z",
      ErrorCode.InvalidArgument,
    );
    expect(engine.controlSequenceHead).toBe(head);
    // The weigh-in runs first and its error ends the batch, so the default clearance is never
    // recorded.
    expect(engine.privateMedicals.size).toBe(0);
    expect(channel.posted).toEqual([]);
    // A throw from inside the batch must not leave this flag raised.
    expect(engine.isSeeding).toBe(false);
  });
});
