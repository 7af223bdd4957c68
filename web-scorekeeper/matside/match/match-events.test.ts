/*
 * Drives bouts through the command surface of a test rig and checks what lands in the journal,
 * then checks how a stored payload is reduced to the intent that gets hashed. The payload tests
 * submit commands in order and read back the newest committed event, so each expectation has to
 * come before the next submit. The intent tests need no rig and work on hand-written maps.
 */
import { describe, expect, it } from "vitest";
import { type CborMap, ErrorCode, isMatchEventType, readPublicState, toHex } from "../../../shared/protocol/index.ts";
import { makeBout, SECOND } from "../testing/journal-test-fixtures.ts";
import { computeIntentHash, intentFromPayload } from "./match-events.ts";

/**
 * Reads the journal afresh on every call, so the result changes after each commit; with nothing
 * committed the cast hides an undefined.
 */
function lastPayload(rig: ReturnType<typeof makeBout>): CborMap {
  return rig.journal.committedEvents().at(-1)?.payload as CborMap;
}

describe("payloads", () => {
  it("marks a takedown that starts the clock, and carries no start key on a running clock", () => {
    const rig = makeBout();
    rig.surface.submitOrdinaryScoringTap("td-1", "RED", "TAKEDOWN_3", SECOND, 1, true);
    expect(lastPayload(rig).auto_start_clock).toBe(true);
    rig.surface.submitOrdinaryScoringTap("esc", "GREEN", "ESCAPE_1", 2 * SECOND, 2);
    rig.surface.submitOrdinaryScoringTap("td-2", "GREEN", "TAKEDOWN_3", 3 * SECOND, 3, true);
    // By now the clock runs and the period has started, so this takedown starts nothing. Checked
    // by key presence, because toMatchObject below would ignore an extra key.
    expect(Object.hasOwn(lastPayload(rig), "auto_start_clock")).toBe(false);
    expect(lastPayload(rig)).toMatchObject({
      action: "TAKEDOWN_3",
      actor: "GREEN",
      hold_tech_fall: true,
      manual_delta: 0,
    });
  });

  it("summarises a running bout with IN_PROGRESS and no winner", () => {
    const rig = makeBout();
    rig.surface.submitToggleClock("start", SECOND, 1);
    // The event is stamped at the instant of the start, so no time has elapsed and the full
    // 120,000 ms remain. toEqual also rejects additional keys, and a missing winner is an empty
    // string, not null.
    expect(lastPayload(rig)).toEqual({
      clock_action: "START",
      remaining_ms: 120_000,
      public_state: {
        bout_ended: false,
        clock_remaining_ms: 120_000,
        clock_running: true,
        green_score: 0,
        period: 1,
        red_score: 0,
        win_type: "IN_PROGRESS",
        winner_corner: "",
      },
    });
    expect(readPublicState(lastPayload(rig)).win_type).toBe("IN_PROGRESS");
  });

  it("gives finalize and expiry events nothing but the summary", () => {
    const rig = makeBout();
    rig.surface.submitToggleClock("start", SECOND, 1);
    // Started at 1 s with 120 s to run, the clock reaches 0 at 121 s, so 200 s is well past
    // expiry.
    rig.surface.submitPeriodExpiration("expire", 200 * SECOND, 2);
    expect(Object.keys(lastPayload(rig))).toEqual(["public_state"]);
    const tech = makeBout();
    tech.surface.submitConfirmedScoreCorrection(
      "adjust",
      "RED",
      15,
      {
        actionName: "adjust",
        currentSummary: "0-0",
        proposedSummary: "15-0",
        operatorReason: "",
        confirmedByOperator: true,
      },
      SECOND,
      1,
    );
    // The blank operatorReason above is replaced by this default text. It must be read before the
    // finalize commit becomes the last event.
    expect(lastPayload(tech).reason).toBe("Scorekeeper adjustment");
    tech.surface.submitFinalizeTechnicalFall("finalize", 2 * SECOND, 2);
    expect(Object.keys(lastPayload(tech))).toEqual(["public_state"]);
    expect(lastPayload(tech).public_state).toMatchObject({ bout_ended: true, win_type: "TF", winner_corner: "RED" });
  });

  it("names the period left in from_period while public_state carries the code of the period reached", () => {
    const rig = makeBout();
    const s = rig.surface;
    // No points are scored, so the bout stays tied at 0-0 and goes on past PERIOD_3 into overtime.
    // Red wins the toss and chooses for the second period, green for the third.
    s.submitAdvancePeriod("a1", 1, 1);
    s.submitDiskToss("toss", "RED", 2, 2);
    s.submitPeriodChoice("c2", "RED", "NEUTRAL", 3, 3);
    s.submitAdvancePeriod("a2", 4, 4);
    s.submitPeriodChoice("c3", "GREEN", "NEUTRAL", 5, 5);
    s.submitAdvancePeriod("a3", 6, 6);
    expect(lastPayload(rig)).toMatchObject({ from_period: "PERIOD_3", public_state: { period: 4 } });
    s.submitAdvancePeriod("a4", 7, 7);
    expect(lastPayload(rig)).toMatchObject({ from_period: "SUDDEN_VICTORY", public_state: { period: 5 } });
  });
});

describe("intents", () => {
  it("drops the summary and medical anchor, and turns an expiry mark back into the operator's answer", () => {
    const stored: CborMap = {
      can_continue: false,
      healthcare_present: false,
      infraction_caused: false,
      start: false,
      timer: "INJURY_RED",
      timeout_expired: true,
      public_state: { bout_ended: true },
      medical_clock: { timer: "INJURY_RED" },
    };
    // Differs from the stored map in can_continue: timeout_expired marks a false that the expiry
    // caused, so the intent goes back to true.
    const operator: CborMap = {
      can_continue: true,
      healthcare_present: false,
      infraction_caused: false,
      start: false,
      timer: "INJURY_RED",
    };
    expect(intentFromPayload(stored)).toEqual(operator);
    expect(toHex(computeIntentHash("MATCH_MEDICAL_DECISION", intentFromPayload(stored)))).toBe(
      toHex(computeIntentHash("MATCH_MEDICAL_DECISION", operator)),
    );
    // The same map under another event type must hash differently, so the type is part of what is
    // hashed.
    expect(toHex(computeIntentHash("MATCH_SCORING_ACTION", operator))).not.toBe(
      toHex(computeIntentHash("MATCH_MEDICAL_DECISION", operator)),
    );
  });

  it("knows the fourteen event types and refuses a malformed summary", () => {
    expect(isMatchEventType("MATCH_UNDO_LAST_ACTION")).toBe(true);
    expect(isMatchEventType("MATCH_NOTHING")).toBe(false);
    expect(() => readPublicState({ public_state: { bout_ended: "no" } })).toThrow(
      expect.objectContaining({ code: ErrorCode.MalformedCbor, message: "Invalid public_state" }),
    );
  });
});
