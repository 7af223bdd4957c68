/** Room diagnostics and network reports for the game's tests. Not shipped. */
import type { RoomDiagnostics } from "../../../shared/transport/index.ts";
import {
  buildNetworkReport,
  emptyRetiredCounters,
  type GameNetworkReport,
  type ReportSource,
} from "../network-report.ts";

/** A room's diagnostics: every counter 0, the broker connected, no peers; `counters` replace members. */
export function roomDiagnostics(counters: Partial<RoomDiagnostics>): RoomDiagnostics {
  return {
    activeBroker: "",
    brokerConnected: true,
    relayUrls: [],
    iceServersCount: 0,
    reconnectCount: 0,
    roomId: "subtree:x",
    members: [],
    framesSent: 0,
    framesReceived: 0,
    directRtcFramesSent: 0,
    turnRtcFramesSent: 0,
    unknownRtcFramesSent: 0,
    payloadBytesSent: 0,
    payloadBytesReceived: 0,
    bufferedBytes: 0,
    queuedPayloadBytes: 0,
    rtcFramesSent: 0,
    wsFramesSent: 0,
    framesSentByChannel: [0, 0, 0],
    framesReceivedByChannel: [0, 0, 0],
    pingRttMs: null,
    rtcPeers: 0,
    peers: [],
    channels: [],
    ...counters,
  };
}

/** What a report is built from: a standalone page with nothing yet; `overrides` replace members. */
export function reportSource(overrides: Partial<ReportSource> = {}): ReportSource {
  return {
    session: "brellum",
    peer: "p-1",
    connectedAt: 1,
    attempted: 0,
    acknowledged: 0,
    failed: 0,
    retries: 0,
    pending: false,
    tournament: false,
    upstreamPeerId: undefined,
    parentConnections: 0,
    parentRooms: [],
    kestova: null,
    stateAgeMs: null,
    rtts: [],
    recoveries: 0,
    revision: null,
    rooms: [],
    retired: emptyRetiredCounters(),
    error: "",
    ...overrides,
  };
}

/** A report of `reportSource(overrides)`. */
export function reportOf(overrides: Partial<ReportSource> = {}): GameNetworkReport {
  return buildNetworkReport(reportSource(overrides));
}
