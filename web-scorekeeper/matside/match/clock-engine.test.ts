/*
 * Exercises a bout's timers by passing every instant in by hand, so no test waits on or reads a
 * real clock. Each case builds its own engine, moves it through starts, stops, resets or restarts
 * at increasing instants, and then compares readings with times worked out by hand. Refused calls
 * go through one helper that turns the thrown protocol error into a comparable code and message.
 * The last group passes signed samples from a sending engine to a separate receiving one, where
 * call order matters because both sides keep sequence counters.
 */
import { describe, expect, it } from "vitest";
import { ErrorCode, isKestovaProtocolError, keyPairFromSeed, type TimerKind } from "../../../shared/protocol/index.ts";
import { ClockEngine, type TimerAnchor, timerRemainingMs } from "./clock-engine.ts";
import { matchRulesForRuleset } from "./match-rules.ts";

/**
 * Instants are nanoseconds but remaining times are milliseconds, so running for 20 * S takes
 * 20_000 off a reading.
 */
const MS = 1_000_000;
const S = 1_000 * MS;
const rules = matchRulesForRuleset();

function clock(bootId = "boot-a"): ClockEngine {
  return new ClockEngine(rules, bootId, 0);
}

/**
 * Returns what a refused call threw. Errors of another type are rethrown with their own stack, and
 * a call that returns normally reaches the final throw, so a missing refusal fails the test.
 */
function refusalOf(run: () => unknown): { code: string; message: string } {
  try {
    run();
  } catch (error) {
    if (isKestovaProtocolError(error)) return { code: error.code, message: error.message };
    throw error;
  }
  throw new Error("expected a refusal");
}

describe("timerRemainingMs", () => {
  const anchor: TimerAnchor = {
    kind: "MATCH_PERIOD",
    running: true,
    remainingAtAnchorMs: 5_000,
    anchorMonotonicNs: 10 * S,
    anchorBootId: "b",
  };
  // Elapsed time is floored to whole milliseconds: 1_500_000 ns past the anchor costs 1 ms,
  // leaving 4_999. An instant before the anchor charges nothing, and 6 s on a 5 s timer stops at 0
  // instead of going negative.
  it.each([
    [10 * S + 1_500_000, 4_999],
    [10 * S - 1, 5_000],
    [10 * S, 5_000],
    [16 * S, 0],
  ])("at %d ns reads %d ms", (nowNs, remaining) => {
    expect(timerRemainingMs(anchor, nowNs)).toBe(remaining);
  });
  it("ignores time for a stopped timer", () => {
    expect(timerRemainingMs({ ...anchor, running: false }, 20 * S)).toBe(5_000);
  });
});

describe("ClockEngine", () => {
  it("starts with every allowance, stopped", () => {
    const anchors = clock().snapshotAnchors();
    // The order matters as well as the values: later tests pick anchors by position, with 2 for
    // INJURY_GREEN and 3 for BLOOD_RED.
    expect(anchors.map((a) => [a.kind, a.remainingAtAnchorMs, a.running])).toEqual([
      ["MATCH_PERIOD", 120_000, false],
      ["INJURY_RED", 90_000, false],
      ["INJURY_GREEN", 90_000, false],
      ["BLOOD_RED", 300_000, false],
      ["BLOOD_GREEN", 300_000, false],
      ["RECOVERY_RED", 120_000, false],
      ["RECOVERY_GREEN", 120_000, false],
      ["HEAD_NECK_RED", 300_000, false],
      ["HEAD_NECK_GREEN", 300_000, false],
    ]);
  });

  it("stops a running match clock at the instant a medical timer starts", () => {
    const c = clock();
    c.startMatchClock(0);
    c.startAuxiliaryTimer("INJURY_GREEN", 20 * S);
    expect(c.isRunning("MATCH_PERIOD")).toBe(false);
    // The match clock ran from 0 to 20 s, so 120_000 - 20_000 stays frozen even when read at 60 s.
    expect(c.remainingMs("MATCH_PERIOD", 60 * S)).toBe(100_000);
    expect(c.remainingMs("INJURY_GREEN", 30 * S)).toBe(80_000);
  });

  it.each<[TimerKind, string]>([
    ["BLOOD_RED", "Stop Red Blood Timeout (5:00) before starting the match clock"],
    ["BLOOD_GREEN", "Stop Green Blood Timeout (5:00) before starting the match clock"],
  ])("refuses to start the match clock while %s runs", (kind, message) => {
    const c = clock();
    c.startAuxiliaryTimer(kind, 0);
    expect(refusalOf(() => c.startMatchClock(S))).toEqual({ code: ErrorCode.InvalidArgument, message });
  });

  // Injury time: 30 s of the 90 s are spent before the stop, so the second start resumes from
  // 60_000.
  it("spends injury time cumulatively and gives recovery time in full at each reset", () => {
    const c = clock();
    c.startAuxiliaryTimer("INJURY_RED", 0);
    c.stopAuxiliaryTimer("INJURY_RED", 30 * S);
    c.startAuxiliaryTimer("INJURY_RED", 40 * S);
    expect(c.remainingMs("INJURY_RED", 40 * S)).toBe(60_000);

    c.resetRecoveryTimer("RECOVERY_GREEN", 50 * S);
    c.startAuxiliaryTimer("RECOVERY_GREEN", 50 * S);
    // Starting the recovery timer stopped the injury timer, since a medical start stops whatever
    // else is running.
    expect(c.isRunning("INJURY_RED")).toBe(false);
    expect(refusalOf(() => c.resetRecoveryTimer("RECOVERY_GREEN", 60 * S)).message).toBe(
      "Stop previous recovery first",
    );
    c.stopAuxiliaryTimer("RECOVERY_GREEN", 80 * S);
    expect(c.remainingMs("RECOVERY_GREEN", 80 * S)).toBe(90_000);
    // The run from 50 s to 80 s left 90_000. The reset discards that and restores the full
    // 120_000, which is allowed only because the timer was stopped first.
    c.resetRecoveryTimer("RECOVERY_GREEN", 90 * S);
    expect(c.remainingMs("RECOVERY_GREEN", 90 * S)).toBe(120_000);
  });

  it("refuses a medical timer whose allowance is used up", () => {
    const c = clock();
    c.startAuxiliaryTimer("INJURY_RED", 0);
    // Reaching 0 does not stop a timer: it stays marked as running until something stops it, and
    // only its reading is held at 0.
    expect(c.remainingMs("INJURY_RED", 100 * S)).toBe(0);
    c.stopAuxiliaryTimer("INJURY_RED", 100 * S);
    // This refusal carries BoundsExceeded, unlike the table of refusals below, where every row
    // expects InvalidArgument.
    expect(refusalOf(() => c.startAuxiliaryTimer("INJURY_RED", 101 * S))).toEqual({
      code: ErrorCode.BoundsExceeded,
      message: "Auxiliary timer allowance is exhausted",
    });
  });

  const noSetup = (_c: ClockEngine) => {};
  // Each row gives a name, a setup step, the call to be refused and its message. The blood row
  // uses 300_001 because it is one millisecond above the untouched 300_000 allowance.
  it.each<[string, (c: ClockEngine) => void, (c: ClockEngine) => unknown, string]>([
    [
      "a match clock with no time left",
      (c) => c.setMatchRemainingMs(0, 0),
      (c) => c.startMatchClock(0),
      "Match clock has 0 ms remaining",
    ],
    [
      "the match clock as a medical timer",
      noSetup,
      (c) => c.startAuxiliaryTimer("MATCH_PERIOD", 0),
      "Invalid auxiliary timer kind",
    ],
    [
      "stopping an unknown kind",
      noSetup,
      (c) => c.stopAuxiliaryTimer("NOT_A_TIMER" as TimerKind, 0),
      "Invalid auxiliary timer kind",
    ],
    [
      "resetting an injury timer",
      noSetup,
      (c) => c.resetRecoveryTimer("INJURY_RED", 0),
      "Only incident recovery allowance may reset",
    ],
    [
      "a recovered time above what is left",
      noSetup,
      (c) => c.setRecoveredMedicalTime("BLOOD_RED", 300_001, false, 0),
      "Invalid medical clock recovery",
    ],
    [
      "a negative recovered time",
      noSetup,
      (c) => c.setRecoveredMedicalTime("BLOOD_RED", -1, false, 0),
      "Invalid medical clock recovery",
    ],
    [
      "a fractional recovered time",
      noSetup,
      (c) => c.setRecoveredMedicalTime("BLOOD_RED", 10.5, false, 0),
      "Invalid medical clock recovery",
    ],
    [
      "a recovered match time",
      noSetup,
      (c) => c.setRecoveredMedicalTime("MATCH_PERIOD", 10, false, 0),
      "Invalid medical clock recovery",
    ],
    [
      "a recovered time while the match clock runs",
      (c) => c.startMatchClock(0),
      (c) => c.setRecoveredMedicalTime("BLOOD_RED", 10, false, S),
      "Invalid medical clock recovery",
    ],
    [
      "a second recovery reset while the recovery runs",
      (c) => c.startAuxiliaryTimer("RECOVERY_RED", 0),
      (c) => c.resetRecoveryTimer("RECOVERY_RED", S),
      "Stop previous recovery first",
    ],
  ])("refuses %s and leaves the timers as they were", (_name, setup, run, message) => {
    const c = clock();
    setup(c);
    // Taken after the setup, so a timer the setup started or changed counts as the state to be
    // preserved.
    const before = c.snapshotAnchors();
    expect(refusalOf(() => run(c))).toEqual({ code: ErrorCode.InvalidArgument, message });
    // Holds because each operation makes its checks before it replaces an anchor; a check moved
    // after the write would fail here.
    expect(c.snapshotAnchors()).toEqual(before);
  });

  it("installs a verified medical time that only shortens the timer", () => {
    const c = clock();
    c.setRecoveredMedicalTime("INJURY_GREEN", 45_000, true, 5 * S);
    const anchor = c.snapshotAnchors()[2];
    expect(anchor).toMatchObject({ running: true, remainingAtAnchorMs: 45_000, medicalRecovery: "verified" });
    // A stop carries the recovery mark over, but a start builds a new anchor without one. The mark
    // is therefore gone after the restart, though no time passed between the two calls.
    c.stopAuxiliaryTimer("INJURY_GREEN", 10 * S);
    c.startAuxiliaryTimer("INJURY_GREEN", 10 * S);
    expect(c.snapshotAnchors()[2]?.medicalRecovery).toBeUndefined();
  });

  // Fractions are cut off, not rounded, and negative values become 0.
  it.each([
    [-5, 0],
    [1_234.9, 1_234],
    [90_000, 90_000],
  ])("sets the running match clock to %d as %d and keeps it running", (ms, expected) => {
    const c = clock();
    c.startMatchClock(0);
    c.setMatchRemainingMs(ms, 10 * S);
    expect(c.isRunning("MATCH_PERIOD")).toBe(true);
    expect(c.remainingMs("MATCH_PERIOD", 10 * S)).toBe(expected);
    // Skipped for 0, where a second later the reading is still 0 and not -1_000.
    if (expected > 0) expect(c.remainingMs("MATCH_PERIOD", 11 * S)).toBe(expected - 1_000);
  });

  it("keeps running timers running after a restart on the same boot", () => {
    const c = clock();
    c.startMatchClock(0);
    // The last known instant of 20 s is ignored on the same boot. The clock is charged up to 30 s,
    // giving 90_000, and continues from there.
    expect(c.recoverAfterRestart("boot-a", 30 * S, 20 * S)).toBe("SAME_BOOT_ID_RESUME_RUNNING");
    expect(c.isRunning("MATCH_PERIOD")).toBe(true);
    expect(c.remainingMs("MATCH_PERIOD", 30 * S)).toBe(90_000);
    expect(c.remainingMs("MATCH_PERIOD", 40 * S)).toBe(80_000);
  });

  it("pauses every timer at the last known instant after a restart on another boot", () => {
    const c = clock();
    c.startMatchClock(5 * S);
    c.startAuxiliaryTimer("BLOOD_RED", 15 * S);
    // The match clock ran from 5 s to 15 s and the blood timer from 15 s to the last known 25 s,
    // so each loses 10_000. The new boot's 2 s is smaller than the old instants and must not be
    // subtracted from them; it only becomes the new anchor.
    expect(c.recoverAfterRestart("boot-b", 2 * S, 25 * S, "BLOOD_RED")).toBe("REBOOT_MISMATCH_PAUSE_AT_LAST_STOP");
    const anchors = c.snapshotAnchors();
    expect(c.currentBootId()).toBe("boot-b");
    expect(anchors.every((a) => !a.running && a.anchorBootId === "boot-b" && a.anchorMonotonicNs === 2 * S)).toBe(true);
    expect(anchors[0]).toMatchObject({ remainingAtAnchorMs: 110_000 });
    expect(anchors[0]?.medicalRecovery).toBeUndefined();
    expect(anchors[3]).toMatchObject({ remainingAtAnchorMs: 290_000, medicalRecovery: "review" });
  });

  it("charges nothing past the anchor when no last known instant is given", () => {
    const c = clock();
    c.startMatchClock(5 * S);
    c.recoverAfterRestart("boot-b", 0);
    // The timer is paused with its anchored 120_000, so even a much later reading is unchanged.
    expect(c.remainingMs("MATCH_PERIOD", 100 * S)).toBe(120_000);
  });

  it("copies state without sharing it", () => {
    const a = clock();
    a.startMatchClock(0);
    // The boot id and anchor instant given here are overwritten by the copy.
    const b = new ClockEngine(rules, "other", 99);
    b.copyStateFrom(a);
    // Stopping the source replaces its own list of anchors, so the copy goes on running and reads
    // 100_000 at 20 s.
    a.stopAllClocks(10 * S);
    expect(b.currentBootId()).toBe("boot-a");
    expect(b.isRunning("MATCH_PERIOD")).toBe(true);
    expect(b.remainingMs("MATCH_PERIOD", 20 * S)).toBe(100_000);
  });
});

describe("signed clock samples", () => {
  const key = keyPairFromSeed("mat-1", new Uint8Array(32).fill(3));
  const other = keyPairFromSeed("mat-2", new Uint8Array(32).fill(4));

  // Each call advances the engine's sample counter, so the order of emits decides the sequence
  // numbers.
  function emit(c: ClockEngine, stateSeq: number, nowNs: number) {
    return c.emitSignedClockSample("T-1", "mat:1", "BOUT-1", 1, stateSeq, nowNs, key.privateKey);
  }

  it("reads the match clock and the first running medical timer, and numbers the samples", () => {
    const c = clock();
    c.startMatchClock(0);
    const first = emit(c, 4, 10 * S);
    expect(first).toMatchObject({
      sampleSeq: 1,
      matchRunning: true,
      matchRemainingMs: 110_000,
      activeAuxiliaryTimer: null,
    });
    // This stops the match clock at 110_000. Two seconds later the medical timer reads 300_000 -
    // 2_000.
    c.startAuxiliaryTimer("HEAD_NECK_GREEN", 10 * S);
    const second = emit(c, 5, 12 * S);
    expect(second).toMatchObject({
      sampleSeq: 2,
      matchRunning: false,
      activeAuxiliaryTimer: "HEAD_NECK_GREEN",
      auxiliaryRemainingMs: 298_000,
    });
    expect(second.signature).toHaveLength(64);
  });

  it("carries a verified running sample forward in the receiver's own time", () => {
    const sender = clock();
    sender.startMatchClock(0);
    const sample = emit(sender, 1, 10 * S);
    const receiver = clock("receiver-boot");
    // Only the difference between the receiver's two instants counts, never the sender's 10 s. The
    // 3 s and 999_999 ns floor to 3_000 ms, so 110_000 becomes 107_000.
    expect(receiver.verifyAndInterpolateSample(sample, key.publicKey, 500 * S, 503 * S + 999_999)).toBe(107_000);
  });

  it("refuses a forged or tampered sample", () => {
    const sample = emit(clock(), 1, 0);
    const receiver = clock();
    const tampered = { ...sample, matchRemainingMs: 119_000 };
    for (const [candidate, publicKey] of [
      [tampered, key.publicKey],
      [sample, other.publicKey],
    ] as const) {
      // The signature is checked before the counters are touched, so the first refusal leaves the
      // receiver unchanged for the second.
      expect(refusalOf(() => receiver.verifyAndInterpolateSample(candidate, publicKey, 0, 0))).toEqual({
        code: ErrorCode.InvalidSignature,
        message: "ClockSample signature verification failed",
      });
    }
  });

  it("refuses a replayed sample sequence but accepts an equal state sequence", () => {
    const sender = clock();
    const first = emit(sender, 7, 0);
    const second = emit(sender, 7, S);
    const receiver = clock();
    expect(receiver.verifyAndInterpolateSample(first, key.publicKey, 0, 0)).toBe(120_000);
    // The sample sequence must strictly increase, so the same sample is refused the second time.
    expect(refusalOf(() => receiver.verifyAndInterpolateSample(first, key.publicKey, 0, 0))).toEqual({
      code: ErrorCode.ReplayHeartbeatRejected,
      message: "Rejected stale or replayed clock sample sequence",
    });
    expect(receiver.verifyAndInterpolateSample(second, key.publicKey, 0, 0)).toBe(120_000);
    // Its sample sequence of 3 is new, but state sequence 6 is below the accepted 7, which is
    // enough to refuse it.
    const stale = emit(sender, 6, 2 * S);
    expect(refusalOf(() => receiver.verifyAndInterpolateSample(stale, key.publicKey, 0, 0)).code).toBe(
      ErrorCode.ReplayHeartbeatRejected,
    );
  });
});
