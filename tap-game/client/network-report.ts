/**
 * The game page's network report: what its own rooms carried and how quickly its taps were
 * confirmed. Totals add the counters of rooms already closed, so they never fall when a parent
 * is replaced.
 */
import { type GameTelemetryFields, MAX_TELEMETRY_RTTS } from "../../shared/protocol/index.ts";
import type { RoomDiagnostics } from "../../shared/transport/index.ts";
import type { TapGameConnectionStatus } from "./tap-game-coordinator.ts";

/** The report's fixed reminder of what it measures. */
export const REPORT_SCOPE = "One browser session; not a 1000-student qualification";

/** Counters of rooms already closed. */
export interface RetiredRoomCounters {
  rtc: number;
  direct: number;
  turn: number;
  unknown: number;
  forwarded: number;
  received: number;
  bytesSent: number;
  bytesReceived: number;
}

/** A fresh set of retired counters, all 0. */
export function emptyRetiredCounters(): RetiredRoomCounters {
  return { rtc: 0, direct: 0, turn: 0, unknown: 0, forwarded: 0, received: 0, bytesSent: 0, bytesReceived: 0 };
}

/** Adds a closing room's counters to the retired totals. */
export function retireRoomCounters(retired: RetiredRoomCounters, room: RoomDiagnostics): void {
  retired.rtc += room.rtcFramesSent;
  retired.forwarded += room.wsFramesSent;
  retired.received += room.framesReceived;
  retired.direct += room.directRtcFramesSent;
  retired.turn += room.turnRtcFramesSent;
  retired.unknown += room.unknownRtcFramesSent;
  retired.bytesSent += room.payloadBytesSent;
  retired.bytesReceived += room.payloadBytesReceived;
}

/** Receipt round trips in ms, null without samples. */
export interface ReceiptLatency {
  samples: number;
  min: number | null;
  median: number | null;
  p95: number | null;
  max: number | null;
}

/**
 * The percentiles of the round trips: on a sorted copy, `min` the first, `max` the last,
 * `median` element ⌊n × 0.5⌋ and `p95` element min(n − 1, ⌊n × 0.95⌋).
 */
export function receiptLatency(rtts: readonly number[]): ReceiptLatency {
  const n = rtts.length;
  if (n === 0) return { samples: 0, min: null, median: null, p95: null, max: null };
  const sorted = [...rtts].sort((a, b) => a - b);
  return {
    samples: n,
    min: sorted[0]!,
    median: sorted[Math.floor(n * 0.5)]!,
    p95: sorted[Math.min(n - 1, Math.floor(n * 0.95))]!,
    max: sorted[n - 1]!,
  };
}

/** The report `TapGameClient.report` builds; member order is the order of the downloaded file. */
export interface GameNetworkReport {
  scope: string;
  session: string;
  peer: string;
  connectedAt: number;
  attempted: number;
  acknowledged: number;
  failed: number;
  retries: number;
  pending: boolean;
  mode: "KESTOVA" | "STANDALONE";
  /** Left out when the page has no upstream. */
  upstreamPeerId?: string;
  parentConnections: number;
  parentRooms: string[];
  /** The coordinator's connection status in tournament mode. */
  kestova: TapGameConnectionStatus | null;
  stateAgeMs: number | null;
  p95ReceiptMs: number | null;
  receiptLatency: ReceiptLatency;
  payloadBytesSent: number;
  payloadBytesReceived: number;
  rtcFramesSent: number;
  directRtcFramesSent: number;
  turnRtcFramesSent: number;
  unknownRtcFramesSent: number;
  forwardedFramesSent: number;
  framesReceived: number;
  recoveries: number;
  revision: number | null;
  rooms: RoomDiagnostics[];
  error: string;
}

/** What the client knows beside its rooms when it reports. */
export interface ReportSource {
  session: string;
  peer: string;
  connectedAt: number;
  attempted: number;
  acknowledged: number;
  failed: number;
  retries: number;
  pending: boolean;
  tournament: boolean;
  upstreamPeerId: string | undefined;
  parentConnections: number;
  parentRooms: string[];
  kestova: TapGameConnectionStatus | null;
  stateAgeMs: number | null;
  rtts: readonly number[];
  recoveries: number;
  revision: number | null;
  /** The diagnostics of the room set, in its order. */
  rooms: RoomDiagnostics[];
  retired: RetiredRoomCounters;
  error: string;
}

/** Builds the report: every total is the room set's sum plus the retired counters. */
export function buildNetworkReport(source: ReportSource): GameNetworkReport {
  const total = (pick: (room: RoomDiagnostics) => number, retired: number) =>
    source.rooms.reduce((sum, room) => sum + pick(room), retired);
  const { retired } = source;
  const latency = receiptLatency(source.rtts);
  return {
    scope: REPORT_SCOPE,
    session: source.session,
    peer: source.peer,
    connectedAt: source.connectedAt,
    attempted: source.attempted,
    acknowledged: source.acknowledged,
    failed: source.failed,
    retries: source.retries,
    pending: source.pending,
    mode: source.tournament ? "KESTOVA" : "STANDALONE",
    ...(source.upstreamPeerId !== undefined ? { upstreamPeerId: source.upstreamPeerId } : {}),
    parentConnections: source.parentConnections,
    parentRooms: source.parentRooms,
    kestova: source.kestova,
    stateAgeMs: source.stateAgeMs,
    p95ReceiptMs: latency.p95,
    receiptLatency: latency,
    payloadBytesSent: total((room) => room.payloadBytesSent, retired.bytesSent),
    payloadBytesReceived: total((room) => room.payloadBytesReceived, retired.bytesReceived),
    rtcFramesSent: total((room) => room.rtcFramesSent, retired.rtc),
    directRtcFramesSent: total((room) => room.directRtcFramesSent, retired.direct),
    turnRtcFramesSent: total((room) => room.turnRtcFramesSent, retired.turn),
    unknownRtcFramesSent: total((room) => room.unknownRtcFramesSent, retired.unknown),
    forwardedFramesSent: total((room) => room.wsFramesSent, retired.forwarded),
    framesReceived: total((room) => room.framesReceived, retired.received),
    recoveries: source.recoveries,
    revision: source.revision,
    rooms: source.rooms,
    error: source.error,
  };
}

/** The telemetry fields of a report: its counters, and the last 128 round trips in whole ms. */
export function telemetryOfReport(report: GameNetworkReport, rtts: readonly number[]): GameTelemetryFields {
  return {
    peer: report.peer,
    acknowledged: report.acknowledged,
    failed: report.failed,
    direct: report.directRtcFramesSent,
    turn: report.turnRtcFramesSent,
    unknown: report.unknownRtcFramesSent,
    forwarded: report.forwardedFramesSent,
    received: report.framesReceived,
    recoveries: report.recoveries,
    revision: report.revision ?? 0,
    receipt_rtts_ms: rtts.slice(-MAX_TELEMETRY_RTTS).map((rtt) => Math.round(rtt)),
  };
}
