/*
 * Pins the payload one approval hands the engine and the exact wording of the names and toasts
 * built from queue entries. The functions under test are called directly on literal inputs, with
 * no console, engine or DOM behind them. One shared entry is spread into variants and never
 * mutated, so cases don't depend on order. Toast texts are compared whole, so rewording a message
 * or a stage label breaks these expectations.
 */
import { describe, expect, it } from "vitest";
import type { AthleteRecord, SelfRegistrationEntry } from "../../shared/engine/index.ts";
import { CheckInStage } from "../../shared/protocol/index.ts";
import {
  approvalInput,
  approvalMessage,
  batchApprovalMessage,
  classSubject,
  entryName,
  refreshMessage,
  rowWeightTenths,
} from "./self-registration-queue.ts";

/**
 * Has no `public_display_name`, so `entryName` falls through to first and last name unless a case
 * supplies one.
 */
const ENTRY: SelfRegistrationEntry = {
  registration_id: "SR-00000000000000A1",
  received_at_ms: 1,
  source: "NETWORK_FORM",
  first_name: "Dana",
  last_name: "Reyes",
  division_id: "GIRLS",
  weight_class_id: "120",
};
/**
 * Blank details are falsy, which makes `approvalInput` fall back to its `||` defaults.
 */
const EMPTY_STATION = { stationId: "", scaleId: "", reviewerId: "" };

describe("what one approval sends", () => {
  // The target class counts when checking in and clearing, the chosen class otherwise. With target
  // "126" and nothing chosen, the first row reassigns to "126" while the third reassigns nothing.
  // Weight is rounded to tenths of a pound: "121.26" becomes 1213.
  it.each([
    [
      "check-in sends the typed weight and the target class, with station defaults",
      { checkInAndClear: true, weightText: "121.26", chosenClass: "", targetClass: "126", skin: "" },
      {
        measuredWeightTenths: 1213,
        reassignWeightClassId: "126",
        skinDecision: "CLEARED",
        stationId: "STATION-1",
        scaleId: "SCALE-1",
        reviewerId: "Head Official",
      },
    ],
    [
      "an empty weight is sent as 0 for the engine to refuse",
      { checkInAndClear: true, weightText: "", chosenClass: "", targetClass: "120", skin: "GROOMING_HOLD" },
      { measuredWeightTenths: 0, reassignWeightClassId: "120", skinDecision: "GROOMING_HOLD" },
    ],
    [
      "check-in only sends no weight and only a chosen class",
      { checkInAndClear: false, weightText: "121", chosenClass: "", targetClass: "126", skin: "" },
      { measuredWeightTenths: undefined, reassignWeightClassId: undefined },
    ],
    [
      "check-in only keeps a class the official chose",
      { checkInAndClear: false, weightText: "", chosenClass: "114", targetClass: "114", skin: "" },
      { reassignWeightClassId: "114" },
    ],
  ])("%s", (_name, inputs, expected) => {
    const sent = approvalInput({ entry: ENTRY, station: EMPTY_STATION, ...inputs });
    expect(sent.registrationId).toBe(ENTRY.registration_id);
    expect(sent.checkInAndClear).toBe(inputs.checkInAndClear);
    // Checks just the listed keys, so a row may leave out fields it isn't about. An expected
    // `undefined` matches because the payload omits that key altogether.
    for (const [key, value] of Object.entries(expected)) expect(sent[key as keyof typeof sent]).toBe(value);
  });

  it("keeps the station's own details when they are set", () => {
    const sent = approvalInput({
      entry: ENTRY,
      checkInAndClear: true,
      weightText: "120",
      chosenClass: "",
      targetClass: "120",
      skin: "CLEARED",
      station: { stationId: "EAST", scaleId: "S-9", reviewerId: "Dr. Lee" },
    });
    expect([sent.stationId, sent.scaleId, sent.reviewerId]).toEqual(["EAST", "S-9", "Dr. Lee"]);
  });
});

describe("entries as the panel reads them", () => {
  it.each([
    [{ public_display_name: "  D. Reyes " }, "D. Reyes"],
    [{}, "Dana Reyes"],
    [{ first_name: 7, last_name: null }, ENTRY.registration_id],
  ])("names %j", (fields, name) => {
    // The cast lets through values the type forbids: 7 and null both read as "", the joined name
    // trims to nothing, and the registration id is shown.
    expect(entryName({ ...ENTRY, ...fields } as SelfRegistrationEntry)).toBe(name);
  });

  it("reads a class subject's division and class as text, whatever a phone sent", () => {
    expect(classSubject(ENTRY)).toEqual({ division_id: "GIRLS", weight_class_id: "120" });
    // A numeric 120 is dropped to "" and not converted to "120".
    expect(classSubject({ ...ENTRY, weight_class_id: 120 })).toEqual({ division_id: "GIRLS", weight_class_id: "" });
  });

  it("counts a row weight that is not a number as 0 for the class rule", () => {
    expect([rowWeightTenths("abc"), rowWeightTenths(""), rowWeightTenths("136")]).toEqual([0, 0, 1360]);
  });
});

describe("toast texts", () => {
  // Holds just the four fields `approvalMessage` reads, hence the cast.
  const athlete = (stage: number) =>
    ({
      public_display_name: "Dana Reyes",
      team_name: "Hawks Club",
      weight_class_id: "126",
      check_in_stage: stage,
    }) as AthleteRecord;

  // With the flag true, any stage but Eligible gives an "error" toast, although the wrestler was
  // checked in. With it false, the stage isn't consulted and the team name appears.
  it.each([
    [CheckInStage.Eligible, true, "✓ Checked in Dana Reyes (126 lbs) — Weigh-In & Skin Passed!", "ok"],
    [CheckInStage.WeighInPending, true, "Checked in Dana Reyes — Status: Weigh-In Pending.", "error"],
    [CheckInStage.Withdrawn, true, "Checked in Dana Reyes — Status: Withdrawn.", "error"],
    [CheckInStage.Arrived, false, "Checked in Dana Reyes (Hawks Club) to tournament roster.", "ok"],
  ])("stage %i, check-in %s", (stage, checkIn, message, kind) => {
    expect(approvalMessage(athlete(stage), checkIn)).toEqual({ message, kind });
  });

  it("says how many a batch left pending and why", () => {
    expect(batchApprovalMessage({ approvedCount: 3, clearedCount: 2, failures: [] })).toEqual({
      message: "Moved 3 to the roster. Cleared 2.",
      kind: "ok",
    });
    // One failure is enough to turn the toast into an error, even with a wrestler moved. The count
    // covers both failures, but only the first one's message is quoted, so "other" never appears.
    expect(
      batchApprovalMessage({
        approvedCount: 1,
        clearedCount: 0,
        failures: [
          { registrationId: "a", message: "Select a weight class in this division" },
          { registrationId: "b", message: "other" },
        ],
      }),
    ).toEqual({
      message: "Moved 1 to the roster. Cleared 0. 2 still pending. Select a weight class in this division",
      kind: "error",
    });
    // The first argument picks the sentence; the waiting count, 4 here, is reported either way.
    expect(refreshMessage(0, 4)).toBe("Self-registration queue is current (4 awaiting check-in).");
    expect(refreshMessage(2, 4)).toBe("Synced 2 new or updated self-registration(s) (4 awaiting check-in).");
  });
});
