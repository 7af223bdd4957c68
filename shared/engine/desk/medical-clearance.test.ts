/*
 * Follows a medical decision into the three places it changes: the private record, the athlete's
 * clearance flag and the desk stage, which also depends on the weigh-in. Later tests cover
 * wrestlers who are already out, and the path of clinical notes from officials' storage to the
 * purge. Every test works on wrestler A in a new engine.
 */
import { describe, expect, it } from "vitest";
import { CheckInStage, ErrorCode, OFFICIALS_STATE_STORAGE_KEY } from "../../protocol/index.ts";
import type { AthleteRecord } from "../state/engine-records.ts";
import { addAthletes, EVENT_NOON_MS, expectRefusal, makeDeskEngine } from "../testing/desk-test-fixtures.ts";

function athlete(overrides: Partial<AthleteRecord> = {}) {
  const test = makeDeskEngine();
  addAthletes(test.engine, ["A"], {
    check_in_stage: CheckInStage.Arrived,
    weigh_in_eligible: false,
    medically_cleared: false,
    ...overrides,
  });
  return test;
}

/**
 * The notes and the reviewer are padded with spaces on purpose, so each stored record also shows
 * that both are trimmed.
 */
const decide = (decision: string, notes = "  rash on left forearm  ", reviewerId = " Dr. Lin ") => ({
  athleteId: "A",
  reviewerId,
  reviewerRole: "Athletic Trainer",
  decision,
  privateClinicalNotes: notes,
});

describe("medical decisions", () => {
  // Clearing without a weigh-in leads to WeighInPending, not Eligible. SEE_TRAINER is not a
  // decision the code knows: it is stored as given and does not clear, yet both findings stay true
  // because only the named holds turn one off.
  it.each([
    { decision: "CLEARED", cleared: true, skin: true, grooming: true, weighed: true, stage: CheckInStage.Eligible },
    {
      decision: "CLEARED_PHYSICIAN_FORM",
      cleared: true,
      skin: true,
      grooming: true,
      weighed: false,
      stage: CheckInStage.WeighInPending,
    },
    {
      decision: "MEDICAL_HOLD_DISQUALIFIED",
      cleared: false,
      skin: false,
      grooming: true,
      weighed: true,
      stage: CheckInStage.Withdrawn,
    },
    {
      decision: "GROOMING_HOLD",
      cleared: false,
      skin: true,
      grooming: false,
      weighed: true,
      stage: CheckInStage.MedicalPending,
    },
    {
      decision: "SEE_TRAINER",
      cleared: false,
      skin: true,
      grooming: true,
      weighed: true,
      stage: CheckInStage.MedicalPending,
    },
  ])("$decision (weighed in: $weighed) clears $cleared and gives stage $stage", (row) => {
    const { engine } = athlete({ weigh_in_eligible: row.weighed });
    const record = engine.recordMedicalDecision(decide(row.decision));
    // Compares the whole record, so an added or missing member fails the test too.
    expect(record).toEqual({
      athlete_id: "A",
      reviewer_id: "Dr. Lin",
      reviewer_role: "Athletic Trainer",
      decision: row.decision,
      skin_clear: row.skin,
      grooming_compliant: row.grooming,
      private_clinical_notes: "rash on left forearm",
      recorded_at_ms: EVENT_NOON_MS,
    });
    const after = engine.athletes.get("A")!;
    expect([after.medically_cleared, after.check_in_stage]).toEqual([row.cleared, row.stage]);
  });

  it("refuses a blank reviewer and an unknown athlete", () => {
    const { engine } = athlete();
    // A reviewer of three blanks is empty after trimming and counts as missing.
    expectRefusal(
      () => engine.recordMedicalDecision(decide("CLEARED", "", "   ")),
      "Authorized human medical reviewer ID is required (REQ-MED-01)",
      ErrorCode.InvalidArgument,
    );
    expectRefusal(
      () => engine.recordMedicalDecision({ ...decide("CLEARED"), athleteId: "B" }),
      "Unknown athlete: B",
      ErrorCode.InvalidArgument,
    );
    // Both checks run before the record is stored, so neither refusal leaves anything behind.
    expect(engine.privateMedicals.size).toBe(0);
  });

  it("changes a scratched wrestler's record and flag but not its stage", () => {
    const { engine } = athlete({ check_in_stage: CheckInStage.Scratched, weigh_in_eligible: true });
    // With the weigh-in passed, this decision would normally give Eligible. The scratched stage
    // has to hold, because the only way back is reinstatement.
    engine.recordMedicalDecision(decide("CLEARED"));
    expect(engine.athletes.get("A")).toMatchObject({ medically_cleared: true, check_in_stage: CheckInStage.Scratched });
  });

  it("recomputes the stage of a wrestler withdrawn by a medical hold alone", () => {
    const { engine } = athlete({ weigh_in_eligible: true });
    engine.recordMedicalDecision(decide("MEDICAL_HOLD_DISQUALIFIED"));
    // The hold set the stage to Withdrawn, but that alone does not make the wrestler await
    // reinstatement, so a later clearance computes the stage afresh.
    engine.recordMedicalDecision(decide("CLEARED"));
    expect(engine.athletes.get("A")!.check_in_stage).toBe(CheckInStage.Eligible);
  });

  it("keeps clinical notes out of the projection, and the purge replaces them and saves without a commit", () => {
    const { engine, storage } = athlete();
    engine.recordMedicalDecision(decide("GROOMING_HOLD"));
    // B has empty notes, which the purge must neither replace nor count.
    addAthletes(engine, ["B"]);
    engine.recordMedicalDecision({ ...decide("CLEARED", ""), athleteId: "B" });
    expect(JSON.stringify(engine.buildSignedPublicProjection())).not.toContain("forearm");
    // The notes do reach the officials' saved state, so the purge has to rewrite storage as well
    // as memory.
    expect(storage.getItem(OFFICIALS_STATE_STORAGE_KEY)).toContain("forearm");
    const head = engine.controlSequenceHead;
    expect(engine.checkIn.purgePrivateClinicalNotes()).toBe(1);
    expect(engine.privateMedicals.get("A")!.private_clinical_notes).toBe("[PURGED POST-EVENT PER REQ-PRIV-04]");
    expect(engine.privateMedicals.get("B")!.private_clinical_notes).toBe("");
    expect(engine.controlSequenceHead).toBe(head);
    // The sequence head did not move, so this save came from the purge itself and not from a
    // commit.
    expect(storage.getItem(OFFICIALS_STATE_STORAGE_KEY)).not.toContain("forearm");
    // Notes that already hold the marker are skipped, so a repeated purge finds nothing to do.
    expect(engine.checkIn.purgePrivateClinicalNotes()).toBe(0);
  });
});
