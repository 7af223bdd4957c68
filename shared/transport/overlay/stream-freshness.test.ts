/*
 * Checks how source evidence turns into an age, a live badge, a stale banner and a displayed
 * clock. Each test builds a fresh monitor over a wall clock it can move, feeds it signed
 * heartbeats or events at chosen monotonic readings, and evaluates at a later reading. Ages come
 * from the small monotonic readings, while the date in the banner comes from wall time, so the two
 * are set independently. Refusals are checked twice: by code and message, and by an evaluation
 * that must not have moved.
 */
import { describe, expect, it } from "vitest";
import {
  DOMAIN_HEARTBEAT,
  ErrorCode,
  encodeHeartbeatBody,
  type SourceHeartbeat,
  signDomainBytes,
} from "../../protocol/index.ts";
import { deviceKey } from "../testing/node-room-platform.ts";
import { refusalOf } from "../testing/refusal.ts";
import { type FreshnessEvent, type StreamFreshness, StreamFreshnessMonitor } from "./stream-freshness.ts";

/**
 * Heartbeats are verified against this public key, so one signed with any other device key must be
 * refused.
 */
const SOURCE = deviceKey("mat-1-scorekeeper");
const STREAM = "mat:1";
/** 2026-09-21T12:00:00.000Z, far from any monotonic reading below. */
const WALL_START = Date.UTC(2026, 8, 21, 12, 0, 0);

/** A monitor over a wall clock the test moves. */
function monitorWithClock() {
  // An object, not a bare number: the monitor's clock callback reads `ms` on each call and so sees
  // later changes made by the test.
  const wall = { ms: WALL_START };
  return { monitor: new StreamFreshnessMonitor(() => wall.ms), wall };
}

/**
 * The body is encoded and signed first, then the signature is put into a copy. Passing another
 * `signer` gives a heartbeat that is well formed but fails verification against the source's key.
 */
function heartbeat(counter: number, headSequence: number, signer = SOURCE): SourceHeartbeat {
  const unsigned: SourceHeartbeat = {
    tournament_id: "T1",
    stream_id: STREAM,
    authority_epoch: 1,
    heartbeat_counter: counter,
    head_sequence: headSequence,
    head_hash: new Uint8Array(32).fill(3),
    monotonic_time_ns: 1_000_000 * counter,
    signature: new Uint8Array(64),
  };
  return {
    ...unsigned,
    signature: signDomainBytes(DOMAIN_HEARTBEAT, encodeHeartbeatBody(unsigned), signer.privateKey),
  };
}

/**
 * An audit time of 0 counts as absent, so by default the monitor dates the confirmation from its
 * own wall clock.
 */
function event(sequence: number, auditTimeMs = 0): FreshnessEvent {
  return { stream_id: STREAM, sequence, audit_time_ms: auditTimeMs };
}

describe("stream freshness", () => {
  it.each([
    { ageMs: 0, live: true, stale: false },
    { ageMs: 5_000, live: true, stale: false },
    { ageMs: 5_001, live: false, stale: false },
    { ageMs: 6_000, live: false, stale: true },
  ])("evidence $ageMs ms old: live $live, stale $stale", ({ ageMs, live, stale }) => {
    const { monitor } = monitorWithClock();
    monitor.recordVerifiedSourceEvent(event(9, WALL_START), 20_000);
    // The limits leave a gap between them. At 5,000 ms the feed is still live and at 6,000 ms it
    // is stale; at 5,001 ms it is neither, so the badge is off and extrapolation stops while the
    // banner stays empty.
    expect(monitor.evaluateStreamFreshness(STREAM, 20_000 + ageMs)).toEqual<StreamFreshness>({
      streamId: STREAM,
      lastConfirmedSequence: 9,
      lastHeartbeatCounter: 0,
      lastSourceEvidenceMonotonicMs: 20_000,
      lastConfirmedWallTimestampIso: "2026-09-21T12:00:00.000Z",
      ageMs,
      liveBadgeActive: live,
      isStaleFeed: stale,
      suppressClockExtrapolation: !live,
      staleBannerText: stale ? "STALE FEED — LAST CONFIRMED AT 2026-09-21T12:00:00.000Z (SEQ #9)" : "",
    });
  });

  it("counts an evaluation before the evidence as age 0", () => {
    const { monitor } = monitorWithClock();
    monitor.recordVerifiedSourceEvent(event(1), 20_000);
    // 19,000 - 20,000 is -1,000, which the monitor raises to 0 so that no negative age is
    // reported.
    expect(monitor.evaluateStreamFreshness(STREAM, 19_000)).toMatchObject({ ageMs: 0, liveBadgeActive: true });
  });

  it("reports a stream without evidence as stale since NEVER", () => {
    const { monitor } = monitorWithClock();
    // The keepalive must not create a record; the evaluation below then takes the branch for an
    // unknown stream, with an infinite age.
    monitor.recordRelayKeepaliveOnly(STREAM, 1_000);
    expect(monitor.evaluateStreamFreshness(STREAM, 1_000)).toEqual<StreamFreshness>({
      streamId: STREAM,
      lastConfirmedSequence: 0,
      lastHeartbeatCounter: 0,
      lastSourceEvidenceMonotonicMs: 0,
      lastConfirmedWallTimestampIso: "NEVER",
      ageMs: Number.POSITIVE_INFINITY,
      liveBadgeActive: false,
      isStaleFeed: true,
      suppressClockExtrapolation: true,
      staleBannerText: "STALE FEED — LAST CONFIRMED AT NEVER (SEQ #0)",
    });
  });

  it("takes heartbeats with rising counters only; a refused one changes nothing", () => {
    const { monitor } = monitorWithClock();
    // With nothing held the counter to beat is 0, so the lowest counter a stream can start with is
    // 1.
    expect(refusalOf(() => monitor.recordVerifiedSourceHeartbeat(heartbeat(0, 1), SOURCE.publicKey, 100))).toEqual({
      code: ErrorCode.ReplayHeartbeatRejected,
      message: "Replayed or non-increasing heartbeat counter (0 <= 0)",
    });
    expect(monitor.evaluateStreamFreshness(STREAM, 100).lastConfirmedWallTimestampIso).toBe("NEVER");

    monitor.recordVerifiedSourceHeartbeat(heartbeat(1, 40), SOURCE.publicKey, 1_000);
    // Evaluated at 2,000 while the refused heartbeats below carry 1,900: had one been recorded,
    // the age would drop from 1,000 to 100 and the comparison would fail.
    const before = monitor.evaluateStreamFreshness(STREAM, 2_000);
    expect(before).toMatchObject({
      lastConfirmedSequence: 40,
      lastHeartbeatCounter: 1,
      lastSourceEvidenceMonotonicMs: 1_000,
    });
    const refused = [
      {
        run: () => monitor.recordVerifiedSourceHeartbeat(heartbeat(1, 41), SOURCE.publicKey, 1_900),
        code: ErrorCode.ReplayHeartbeatRejected,
        message: "Replayed or non-increasing heartbeat counter (1 <= 1)",
      },
      {
        // Counter 2 is above the held 1, so the foreign signature is what gets this one refused.
        run: () => monitor.recordVerifiedSourceHeartbeat(heartbeat(2, 41, deviceKey("relay")), SOURCE.publicKey, 1_900),
        code: ErrorCode.InvalidSignature,
        message: "SourceHeartbeat signature verification failed",
      },
    ];
    for (const { run, code, message } of refused) {
      expect(refusalOf(run)).toEqual({ code, message });
      expect(monitor.evaluateStreamFreshness(STREAM, 2_000)).toEqual(before);
    }

    // A heartbeat behind the events seen keeps the higher sequence.
    monitor.recordVerifiedSourceEvent(event(55), 2_500);
    // Counter 3 is accepted straight after 1: counters must rise but may skip. The sequence
    // becomes max(55, 50) = 55, while the counter and the evidence time still advance.
    monitor.recordVerifiedSourceHeartbeat(heartbeat(3, 50), SOURCE.publicKey, 3_000);
    expect(monitor.evaluateStreamFreshness(STREAM, 3_000)).toMatchObject({
      lastConfirmedSequence: 55,
      lastHeartbeatCounter: 3,
      lastSourceEvidenceMonotonicMs: 3_000,
    });
  });

  it("refreshes only on newer events, so a stream goes stale while old events keep arriving", () => {
    const { monitor } = monitorWithClock();
    monitor.recordVerifiedSourceHeartbeat(heartbeat(4, 10), SOURCE.publicKey, 1_000);
    monitor.recordVerifiedSourceEvent(event(11), 2_000);
    for (const [sequence, at] of [
      [11, 4_000],
      [7, 6_000],
    ] as const) {
      // Sequence 11 equals the confirmed one and 7 lies below it, so both return before anything
      // is written. The evidence stays at 2,000, and at 8,000 the age is 6,000, exactly the stale
      // limit; counting the event at 6,000 would have given a live age of 2,000.
      monitor.recordVerifiedSourceEvent(event(sequence), at);
      monitor.recordRelayKeepaliveOnly(STREAM, at);
    }
    expect(monitor.evaluateStreamFreshness(STREAM, 8_000)).toMatchObject({
      lastConfirmedSequence: 11,
      lastHeartbeatCounter: 4,
      lastSourceEvidenceMonotonicMs: 2_000,
      isStaleFeed: true,
    });
    monitor.recordVerifiedSourceEvent(event(12), 8_000);
    expect(monitor.evaluateStreamFreshness(STREAM, 8_000)).toMatchObject({
      lastConfirmedSequence: 12,
      liveBadgeActive: true,
    });
  });

  it.each([
    { name: "a heartbeat without a wall time", record: hbAt(undefined), iso: "2026-09-21T12:00:02.000Z" },
    { name: "a heartbeat with a wall time", record: hbAt(WALL_START - 60_000), iso: "2026-09-21T11:59:00.000Z" },
    { name: "an event without an audit time", record: eventAt(0, undefined), iso: "2026-09-21T12:00:02.000Z" },
    {
      name: "an event with an audit time",
      record: eventAt(WALL_START - 1_500, undefined),
      iso: "2026-09-21T11:59:58.500Z",
    },
    {
      name: "an event with a wall time",
      record: eventAt(WALL_START - 1_500, WALL_START - 500),
      iso: "2026-09-21T11:59:59.500Z",
    },
    {
      name: "an event with an audit time no date holds",
      record: eventAt(2 ** 53 - 1, undefined),
      iso: "2026-09-21T12:00:02.000Z",
    },
  ])("dates the stale banner of $name", ({ record, iso }) => {
    const { monitor, wall } = monitorWithClock();
    // The wall clock moves before the record and again after it. Rows expecting 12:00:02 thus show
    // that the time is read when the evidence is recorded, not when it is evaluated.
    wall.ms += 2_000;
    // Monotonic readings are small numbers; they must not show up as a 1970 date.
    record(monitor, 3_000);
    wall.ms += 60_000;
    // Recorded at 3,000 and evaluated at 9,000 gives an age of 6,000, just enough for the banner
    // to have text.
    const freshness = monitor.evaluateStreamFreshness(STREAM, 9_000);
    // For an event an explicit wall time wins over the audit time, and the audit time over the
    // clock. The audit time 2 ** 53 - 1 is about 9.007e15, above the 8.64e15 a Date can hold, so
    // it is passed over; formatting it would throw a RangeError.
    expect(freshness.lastConfirmedWallTimestampIso).toBe(iso);
    expect(freshness.staleBannerText).toMatch(new RegExp(`^STALE FEED — LAST CONFIRMED AT ${iso} \\(SEQ #\\d+\\)$`));
  });

  it.each([
    {
      name: "running on a live stream",
      evidence: true,
      running: true,
      shown: 57_000,
      extrapolated: true,
      stale: false,
    },
    {
      name: "stopped on a live stream",
      evidence: true,
      running: false,
      shown: 60_000,
      extrapolated: false,
      stale: false,
    },
    {
      name: "running without evidence",
      evidence: false,
      running: true,
      shown: 60_000,
      extrapolated: false,
      stale: true,
    },
  ])("shows a clock $name", ({ evidence, running, shown, extrapolated, stale }) => {
    const { monitor } = monitorWithClock();
    if (evidence) monitor.recordVerifiedSourceEvent(event(3), 10_000);
    // The anchor is 10,000 and now is 13,000, so a running clock on a live stream shows 60,000 -
    // 3,000 = 57,000. The other rows return the anchored 60,000 untouched.
    expect(monitor.computeDisplayedClockMs(STREAM, 60_000, 10_000, running, 13_000)).toEqual({
      displayedRemainingMs: shown,
      extrapolated,
      isStale: stale,
    });
  });

  it("never shows a clock below zero", () => {
    const { monitor } = monitorWithClock();
    monitor.recordVerifiedSourceEvent(event(3), 10_000);
    // 2,000 - 3,000 would be -1,000. The stopped clock below takes the other return path, which
    // needs its own lower bound.
    expect(monitor.computeDisplayedClockMs(STREAM, 2_000, 10_000, true, 13_000).displayedRemainingMs).toBe(0);
    expect(monitor.computeDisplayedClockMs(STREAM, -5, 10_000, false, 13_000).displayedRemainingMs).toBe(0);
  });
});

/**
 * Returns a recorder so the table can be built before a monitor exists. An undefined `wallMs`
 * triggers the parameter's default, which is the wall clock's now.
 */
function hbAt(wallMs: number | undefined) {
  return (monitor: StreamFreshnessMonitor, monotonicMs: number) =>
    monitor.recordVerifiedSourceHeartbeat(heartbeat(1, 2), SOURCE.publicKey, monotonicMs, wallMs);
}

/**
 * Here an undefined `wallMs` falls through to the audit time first and to the wall clock only when
 * that is unusable.
 */
function eventAt(auditTimeMs: number, wallMs: number | undefined) {
  return (monitor: StreamFreshnessMonitor, monotonicMs: number) =>
    monitor.recordVerifiedSourceEvent(event(2, auditTimeMs), monotonicMs, wallMs);
}
