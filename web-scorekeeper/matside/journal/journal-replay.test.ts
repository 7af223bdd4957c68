/*
 * Replays hand-built events onto a MatchEngine and compares the resulting scores, clocks, pending
 * states and undo depth, or the error code and message of a refusal. Event times are monotonic
 * nanoseconds, while clock readings are milliseconds. Tests start from their own engine, and those
 * that need a medical stoppage or a late period bring the engine there first, since replay acts on
 * whatever state it finds.
 */
import { describe, expect, it } from "vitest";
import {
  type CborMap,
  type CborValue,
  ErrorCode,
  encodeDeterministicCbor,
  type SignedEvent,
} from "../../../shared/protocol/index.ts";
import { MatchEngine } from "../match/match-engine.ts";
import { errorOf, MS, SECOND } from "../testing/journal-test-fixtures.ts";
import { replayJournalEvent } from "./journal-replay.ts";

/**
 * Replay reads only the type, the monotonic time and the payload, so the remaining fields just
 * need the right shape. Two events from this helper share sequence 1 and do not form a chain,
 * which replay does not look at.
 */
function event(eventType: string, t: number, payload: CborValue): SignedEvent {
  return {
    protocol_version: 1,
    schema_version: 1,
    tournament_id: "KESTOVA-LOCAL-PRACTICE",
    stream_id: "mat-1",
    match_id: "BOUT-1",
    authority_epoch: 1,
    sequence: 1,
    previous_event_hash: new Uint8Array(32),
    assignment_revision: 1,
    rules_hash: new Uint8Array(32),
    required_public_control_head: new Uint8Array(32),
    command_id: `cmd-${eventType}-${t}`,
    event_type: eventType,
    signer_key_id: "device-test",
    certificate_id: "local-cert-1",
    boot_id: "boot-a",
    monotonic_time_ns: t,
    audit_time_ms: 0,
    time_uncertainty_ms: 5,
    payload,
    signature: new Uint8Array(64),
    event_id: new Uint8Array(32),
  };
}

const takedown: CborMap = { action: "TAKEDOWN_3", actor: "RED", hold_tech_fall: true, manual_delta: 0 };

function engine(): MatchEngine {
  return new MatchEngine({ matchId: "BOUT-1", initialBootId: "boot-a" });
}

/** Drives a bout to a scoreless ultimate tiebreaker with red on top and the clock not yet started. */
function ultimateTiebreaker(): MatchEngine {
  const e = engine();
  let t = 0;
  // Plays one period to its end: the clock starts at `t`, `t` moves on by the period's full
  // length, and the expiry is registered before the bout advances. `t` is shared across calls, so
  // later periods start where the earlier one ended.
  const runOut = (ms: number) => {
    e.startMatchClock(t);
    t += ms * MS;
    e.checkPeriodExpiration(t);
    e.advancePeriod(t);
  };
  // Gives the choice to whichever corner the engine is waiting for, so it may be called only while
  // a choice is pending.
  const choose = (choice: "TOP" | "NEUTRAL") => e.applyPeriodChoice(e.currentBoutState().choicePendingFor!, choice);
  // Six periods run out without a score: three of 120 s, one of 60 s and two of 30 s, which leaves
  // `t` at 390 s. Disk tosses and choices stand exactly where the engine needs them before the
  // next clock start.
  runOut(120_000);
  e.recordDiskToss("RED");
  choose("TOP");
  runOut(120_000);
  choose("NEUTRAL");
  runOut(120_000);
  runOut(60_000);
  e.recordDiskToss("RED");
  choose("TOP");
  runOut(30_000);
  choose("TOP");
  runOut(30_000);
  e.recordDiskToss("RED");
  e.applyPeriodChoice("RED", "TOP");
  return e;
}

describe("replay", () => {
  it("replays a payload held as canonical CBOR bytes like the same map", () => {
    const payload: CborMap = { ...takedown, auto_start_clock: true };
    const fromMap = engine();
    const fromBytes = engine();
    replayJournalEvent(fromMap, event("MATCH_SCORING_ACTION", SECOND, payload));
    replayJournalEvent(fromBytes, event("MATCH_SCORING_ACTION", SECOND, encodeDeterministicCbor(payload)));
    expect(fromBytes.currentBoutState()).toEqual(fromMap.currentBoutState());
    // The optional auto_start_clock flag has to survive the byte form as well; if it were lost
    // while decoding, the points would still be right but the clock would stand still.
    expect(fromBytes.clockEngine().isRunning("MATCH_PERIOD")).toBe(true);
  });

  it("holds a technical fall when the scoring event has no hold flag", () => {
    const e = engine();
    const { hold_tech_fall: _hold, ...withoutHold } = takedown;
    // Without the flag replay passes a hold of true, so the 15 points that bring red to the
    // technical fall margin leave it pending and the bout open until a later event finalizes it.
    replayJournalEvent(
      e,
      event("MATCH_SCORE_CORRECTION", SECOND, { ...withoutHold, action: "CORRECT_SCORE_ADJUSTMENT", manual_delta: 15 }),
    );
    expect(e.technicalFallPending).toBe(true);
    expect(e.currentBoutState().boutEnded).toBe(false);
  });

  it("stops every running timer, medical ones included, on a STOP toggle", () => {
    const e = engine();
    replayJournalEvent(
      e,
      event("MATCH_MEDICAL_DECISION", SECOND, {
        can_continue: true,
        healthcare_present: false,
        infraction_caused: false,
        start: true,
        timer: "BLOOD_RED",
      }),
    );
    expect(e.clockEngine().isRunning("BLOOD_RED")).toBe(true);
    // Only the blood timer is running here, so a STOP that reached just the match clock would
    // leave it going. Replay does not read this payload's remaining_ms.
    replayJournalEvent(e, event("MATCH_CLOCK_TOGGLE", 2 * SECOND, { clock_action: "STOP", remaining_ms: 0 }));
    expect(e.clockEngine().runningMedicalTimer()).toBeNull();
  });

  it("sets the medical timer from its anchor before the command, and undo restores it", () => {
    const e = engine();
    replayJournalEvent(
      e,
      event("MATCH_MEDICAL_DECISION", SECOND, {
        can_continue: true,
        healthcare_present: false,
        infraction_caused: false,
        start: true,
        timer: "INJURY_GREEN",
      }),
    );
    e.recoverClocksAfterRestart("boot-b", 0, 2 * SECOND);
    const anchored = event("MATCH_SCORING_ACTION", 20 * SECOND, {
      action: "CAUTION",
      actor: "RED",
      hold_tech_fall: true,
      manual_delta: 0,
      medical_clock: {
        timer: "INJURY_GREEN",
        running: true,
        remaining_ms: 80_000,
        anchor_ns: 10 * SECOND,
      },
    });
    replayJournalEvent(e, anchored);
    // The anchor says 80 000 ms were left at 10 s with the timer running; the event lies at 20 s,
    // so 10 000 ms have passed and 70 000 remain.
    expect(e.clockEngine().remainingMs("INJURY_GREEN", 20 * SECOND)).toBe(70_000);
    expect(e.currentBoutState().redCautions).toBe(1);
    replayJournalEvent(
      e,
      event("MATCH_UNDO_LAST_ACTION", 21 * SECOND, { freeze_ended_clock: true, stop_expired_clock: true }),
    );
    expect(e.currentBoutState().redCautions).toBe(0);
    // The anchor is applied before the undo snapshot is taken, so undoing the caution keeps the
    // restored timer: 80 000 ms less the 11 s from 10 s to 21 s gives 69 000.
    expect(e.clockEngine().remainingMs("INJURY_GREEN", 21 * SECOND)).toBe(69_000);
  });

  // Each anchor breaks one rule while INJURY_GREEN is active and the event lies at 2 s: the first
  // is dated 3 s, the second names another timer, the third has no running flag.
  it.each([
    [
      "an anchor after the event's own time",
      { timer: "INJURY_GREEN", running: false, remaining_ms: 1, anchor_ns: 3 * SECOND },
    ],
    ["an anchor of another timer", { timer: "INJURY_RED", running: false, remaining_ms: 1, anchor_ns: 0 }],
    ["an anchor without a running flag", { timer: "INJURY_GREEN", remaining_ms: 1, anchor_ns: 0 }],
  ])("refuses %s", (_label, anchor) => {
    const e = engine();
    replayJournalEvent(
      e,
      event("MATCH_MEDICAL_DECISION", SECOND, {
        can_continue: true,
        healthcare_present: false,
        infraction_caused: false,
        start: true,
        timer: "INJURY_GREEN",
      }),
    );
    expect(
      errorOf(() =>
        replayJournalEvent(e, event("MATCH_DISK_TOSS", 2 * SECOND, { actor: "RED", medical_clock: anchor })),
      ),
    ).toMatchObject({
      code: ErrorCode.MalformedCbor,
      message: "Invalid medical clock anchor",
    });
  });

  it("awards a scoreless ultimate tiebreaker to the corner the recorded summary shows", () => {
    const e = ultimateTiebreaker();
    // The recorded summary is consulted only when the engine cannot advance by itself, so this
    // precondition makes sure the test reaches that path.
    expect(e.canAdvancePeriod(0)).toBe(false);
    // The bout stands at 0-0 and the summary shows green winning 1-0, exactly one point more for
    // the winner and none for the loser, so green is taken as the rideout winner.
    replayJournalEvent(
      e,
      event("MATCH_ADVANCE_PERIOD", 0, {
        from_period: "ULTIMATE_TIEBREAKER",
        public_state: {
          bout_ended: true,
          clock_remaining_ms: 0,
          clock_running: false,
          green_score: 1,
          period: 9,
          red_score: 0,
          win_type: "DEC",
          winner_corner: "GREEN",
        },
      }),
    );
    const state = e.currentBoutState();
    // The summary's "DEC" and the engine's "DECISION" are separate spellings of the win type;
    // replay matches the first, and the engine reports the second.
    expect([state.boutEnded, state.winner, state.winType, state.greenScore]).toEqual([true, "GREEN", "DECISION", 1]);
  });

  // A payload of the wrong shape gives MalformedCbor, while a readable one that asks for something
  // unknown or untrue gives InvalidArgument. Fields are read in a fixed order, so the message
  // names the first one that fails: with only a timer given, that is `start`.
  it.each<[string, string, CborValue, string, string]>([
    [
      "a payload that is not a map",
      "MATCH_DISK_TOSS",
      [1, 2],
      ErrorCode.MalformedCbor,
      "Event payload must be a CBOR map",
    ],
    ["a missing text field", "MATCH_DISK_TOSS", {}, ErrorCode.MalformedCbor, "Missing text field: actor"],
    [
      "a mistyped number",
      "MATCH_SCORING_ACTION",
      { ...takedown, manual_delta: "0" },
      ErrorCode.MalformedCbor,
      "Missing numeric field: manual_delta",
    ],
    [
      "a missing boolean",
      "MATCH_MEDICAL_DECISION",
      { timer: "INJURY_RED" },
      ErrorCode.MalformedCbor,
      "Missing boolean field: start",
    ],
    [
      "an unknown ending",
      "MATCH_ENDING_ACTION",
      { actor: "RED", ending_type: "TKO" },
      ErrorCode.InvalidArgument,
      "Unknown match ending: TKO",
    ],
    ["an unknown event type", "MATCH_DANCE", {}, ErrorCode.InvalidArgument, "Unsupported journal command: MATCH_DANCE"],
    ["an expiry that did not happen", "MATCH_PERIOD_EXPIRED", {}, ErrorCode.InvalidArgument, "Period was not expired"],
  ])("refuses %s", (_label, type, payload, code, message) => {
    expect(errorOf(() => replayJournalEvent(engine(), event(type, SECOND, payload)))).toMatchObject({ code, message });
  });

  it("records one undo step per replayed event", () => {
    const e = engine();
    // This event both starts the clock and scores, two engine changes that must still fold into
    // one undo step.
    replayJournalEvent(e, event("MATCH_SCORING_ACTION", SECOND, { ...takedown, auto_start_clock: true }));
    replayJournalEvent(e, event("MATCH_SCORING_ACTION", 2 * SECOND, { ...takedown, action: "NEAR_FALL_2" }));
    // The first undo takes back the near fall and leaves the takedown's 3 points; the second
    // returns red to 0. A separate step for the clock start would leave canUndo true at the end.
    e.undoLastTransition(3 * SECOND, true);
    expect(e.currentBoutState().redScore).toBe(3);
    e.undoLastTransition(3 * SECOND, true);
    expect(e.currentBoutState().redScore).toBe(0);
    expect(e.canUndo()).toBe(false);
  });
});
