/**
 * Whether what a viewer sees of an event stream is live. Only evidence from the source itself (a
 * verified heartbeat or a verified signed event) counts, never a relay's keepalive; from the age
 * of the last evidence come the live badge, the stale-feed banner and whether a running clock may
 * be extrapolated between updates.
 */
import { type SignedEvent, type SourceHeartbeat, verifyHeartbeat, type WallClock } from "../../protocol/index.ts";

/** Evidence at most this old shows live, ms. */
export const LIVE_BADGE_WINDOW_MS = 5_000;
/** Evidence at least this old is a stale feed, ms. */
export const STALE_FEED_THRESHOLD_MS = 6_000;

/** What the monitor holds of one stream. */
export interface StreamFreshnessRecord {
  lastConfirmedSequence: number;
  lastHeartbeatCounter: number;
  /** Monotonic ms of the last source evidence. */
  lastSourceEvidenceMonotonicMs: number;
  /** Wall-clock ms of the last confirmation. */
  lastConfirmedWallMs: number;
}

/** One stream's freshness at a moment. */
export interface StreamFreshness {
  streamId: string;
  lastConfirmedSequence: number;
  lastHeartbeatCounter: number;
  lastSourceEvidenceMonotonicMs: number;
  /** ISO-8601 UTC with milliseconds, or "NEVER". */
  lastConfirmedWallTimestampIso: string;
  ageMs: number;
  liveBadgeActive: boolean;
  isStaleFeed: boolean;
  suppressClockExtrapolation: boolean;
  /** "" unless the feed is stale. */
  staleBannerText: string;
}

/** The clock value to show for a stream. */
export interface DisplayedClock {
  displayedRemainingMs: number;
  extrapolated: boolean;
  isStale: boolean;
}

/** The fields of a signed event the monitor reads. */
export type FreshnessEvent = Pick<SignedEvent, "stream_id" | "sequence" | "audit_time_ms">;

// The largest time a Date holds; a signed time beyond it has no ISO form.
const LATEST_DATE_MS = 8.64e15;

function staleBanner(isoTime: string, sequence: number): string {
  return `STALE FEED — LAST CONFIRMED AT ${isoTime} (SEQ #${sequence})`;
}

/** Freshness of event streams from source evidence alone. */
export class StreamFreshnessMonitor {
  private readonly records = new Map<string, StreamFreshnessRecord>();

  /** @param wallClock the wall clock that dates a confirmation when the caller gives no time */
  constructor(private readonly wallClock: WallClock) {}

  /**
   * Verifies a source heartbeat (counter above the last taken, signature under the heartbeat domain)
   * and records it; a refused one changes nothing. `wallMs` defaults to the wall clock's now.
   */
  recordVerifiedSourceHeartbeat(
    heartbeat: SourceHeartbeat,
    sourcePublicKey: Uint8Array,
    monotonicMs: number,
    wallMs: number = this.wallClock(),
  ): void {
    const held = this.records.get(heartbeat.stream_id);
    verifyHeartbeat(heartbeat, sourcePublicKey, held?.lastHeartbeatCounter ?? 0);
    this.records.set(heartbeat.stream_id, {
      lastConfirmedSequence: Math.max(held?.lastConfirmedSequence ?? 0, heartbeat.head_sequence),
      lastHeartbeatCounter: heartbeat.heartbeat_counter,
      lastSourceEvidenceMonotonicMs: monotonicMs,
      lastConfirmedWallMs: wallMs,
    });
  }

  /**
   * Records a signed event the caller has verified; an event at or below the last confirmed
   * sequence is no fresh evidence. The wall time is `wallMs`, else the event's audit time, else the
   * wall clock's now.
   */
  recordVerifiedSourceEvent(event: FreshnessEvent, monotonicMs: number, wallMs?: number): void {
    const held = this.records.get(event.stream_id);
    if (held && event.sequence <= held.lastConfirmedSequence) return;
    const auditTime = event.audit_time_ms > 0 && event.audit_time_ms <= LATEST_DATE_MS ? event.audit_time_ms : 0;
    this.records.set(event.stream_id, {
      lastConfirmedSequence: event.sequence,
      lastHeartbeatCounter: held?.lastHeartbeatCounter ?? 0,
      lastSourceEvidenceMonotonicMs: monotonicMs,
      lastConfirmedWallMs: wallMs ?? (auditTime || this.wallClock()),
    });
  }

  /** A relay's keepalive is not the source's evidence: it never refreshes a stream. */
  recordRelayKeepaliveOnly(_streamId: string, _monotonicMs: number): void {}

  /** The stream's freshness at `nowMonotonicMs`. */
  evaluateStreamFreshness(streamId: string, nowMonotonicMs: number): StreamFreshness {
    const record = this.records.get(streamId);
    if (!record) {
      return {
        streamId,
        lastConfirmedSequence: 0,
        lastHeartbeatCounter: 0,
        lastSourceEvidenceMonotonicMs: 0,
        lastConfirmedWallTimestampIso: "NEVER",
        ageMs: Number.POSITIVE_INFINITY,
        liveBadgeActive: false,
        isStaleFeed: true,
        suppressClockExtrapolation: true,
        staleBannerText: staleBanner("NEVER", 0),
      };
    }
    const ageMs = Math.max(0, nowMonotonicMs - record.lastSourceEvidenceMonotonicMs);
    const live = ageMs <= LIVE_BADGE_WINDOW_MS;
    const stale = ageMs >= STALE_FEED_THRESHOLD_MS;
    const isoTime = new Date(record.lastConfirmedWallMs).toISOString();
    return {
      streamId,
      lastConfirmedSequence: record.lastConfirmedSequence,
      lastHeartbeatCounter: record.lastHeartbeatCounter,
      lastSourceEvidenceMonotonicMs: record.lastSourceEvidenceMonotonicMs,
      lastConfirmedWallTimestampIso: isoTime,
      ageMs,
      liveBadgeActive: live,
      isStaleFeed: stale,
      suppressClockExtrapolation: stale || !live,
      staleBannerText: stale ? staleBanner(isoTime, record.lastConfirmedSequence) : "",
    };
  }

  /**
   * The clock to show: counted down from its anchor while it runs on a live stream, else the
   * anchored value.
   */
  computeDisplayedClockMs(
    streamId: string,
    remainingMs: number,
    anchorMonotonicMs: number,
    running: boolean,
    nowMonotonicMs: number,
  ): DisplayedClock {
    const freshness = this.evaluateStreamFreshness(streamId, nowMonotonicMs);
    if (!running || freshness.suppressClockExtrapolation) {
      return { displayedRemainingMs: Math.max(0, remainingMs), extrapolated: false, isStale: freshness.isStaleFeed };
    }
    return {
      displayedRemainingMs: Math.max(0, remainingMs - Math.max(0, nowMonotonicMs - anchorMonotonicMs)),
      extrapolated: true,
      isStale: false,
    };
  }
}
