/**
 * How the tournament reaches this device, in one record: whether the feed is live, through which
 * transport, how old the last verified delivery is, and the state of the venue API, the relays
 * and the rooms. The connection panel copies it as JSON and the tap game's network report embeds
 * it, so its members and their order are a file format.
 */
import type { LiveRoom, PeerDiagnostics, RoomDiagnostics } from "../../shared/transport/index.ts";
import type { DeliveryInfo } from "./sync-records.ts";

/** A delivery over HTTP or from another tab counts as live this long. */
export const POLL_DELIVERY_LIVE_MS = 10_000;

/** State of the venue stream or a relay socket. */
export type SocketState = "OPEN" | "CONNECTING" | "CLOSED";

/** The venue API as the status reports it. */
export interface ApiStatus {
  origin: string;
  stream: SocketState;
  polling: boolean;
  lastAttemptAtMs: number;
  lastSuccessAtMs: number;
  error: string;
}

/** One public relay and its socket. */
export interface RelayStatus {
  url: string;
  state: SocketState;
}

/** The coordinator's report of how the tournament reaches the device; members in this order. */
export interface ConnectionStatus {
  live: boolean;
  delivery: DeliveryInfo | null;
  ageMs: number | null;
  sourceConnected: boolean;
  /** For "P2P" the delivering room's transport to that peer; otherwise the delivery's kind, or "NONE". */
  transport: string;
  peerId: string;
  upstream: PeerDiagnostics | null;
  downstream: PeerDiagnostics[];
  roomPeers: PeerDiagnostics[];
  pingRttMs: number | null;
  framesSent: number;
  framesReceived: number;
  rtcFramesSent: number;
  forwardedFramesSent: number;
  reconnectCount: number;
  api: ApiStatus;
  relays: RelayStatus[];
  rooms: RoomDiagnostics[];
  p2pError: string;
  browserOnline: boolean | null;
  publisher: string;
  verified: boolean;
  publishedAtMs: number;
  snapshotEpoch: number;
  serviceWorkerVersion: string;
}

/** What the status is built from: a reading of the coordinator at one moment. */
export interface ConnectionStatusSource {
  connectionState: string;
  lastDelivery: DeliveryInfo | null;
  peerId: string;
  /** Every live room of the mesh, in join order. */
  rooms: readonly LiveRoom[];
  parentRoom: LiveRoom | null;
  childRoom: LiveRoom | null;
  upstreamPeerId: string | undefined;
  p2pConnected: boolean;
  /** The scheduler's tick timer runs. */
  liveSyncRuns: boolean;
  officialsOrigin: string;
  /** The venue event stream's ready state (0 connecting, 1 open, 2 closed), null without one. */
  streamReadyState: number | null;
  compactStreamOpen: boolean;
  apiLastAttemptAtMs: number;
  apiLastSuccessAtMs: number;
  apiError: string;
  /** The relay URLs in their order, each with its socket's ready state (null without a socket). */
  relays: readonly { url: string; readyState: number | null }[];
  p2pError: string;
  browserOnline: boolean | null;
  publisher: string;
  envelopeSigned: boolean;
  envelopePublishedAtMs: number;
  snapshotEpoch: number;
  /** Receive time of the pinned tournament's compact replica; 0 without one or before its first packet. */
  replicaReceivedAtMs: number;
  serviceWorkerVersion: string;
}

function socketState(readyState: number | null): SocketState {
  if (readyState === 0) return "CONNECTING";
  if (readyState === 1) return "OPEN";
  return "CLOSED";
}

/** Each room's diagnostics, read once per status. */
type DiagnosticsOf = (room: LiveRoom) => RoomDiagnostics;

/** The transport of the delivering peer in the delivering room, "DISCONNECTED" when either is gone. */
function deliveringTransport(source: ConnectionStatusSource, delivery: DeliveryInfo, read: DiagnosticsOf): string {
  const room = source.rooms.find((each) => each.options.roomId === delivery.roomId);
  if (room === undefined || delivery.peerId === undefined) return "DISCONNECTED";
  return read(room).peers.find((peer) => peer.peerId === delivery.peerId)?.transport ?? "DISCONNECTED";
}

/** Whether the transport of the last delivery is still up. */
function isSourceConnected(
  source: ConnectionStatusSource,
  delivery: DeliveryInfo | null,
  ageMs: number,
  read: DiagnosticsOf,
): boolean {
  if (delivery === null) return false;
  const online = source.browserOnline !== false;
  switch (delivery.kind) {
    case "P2P":
      return deliveringTransport(source, delivery, read) !== "DISCONNECTED";
    case "NOSTR":
      return source.relays.some((relay) => relay.url === delivery.endpoint && relay.readyState === 1);
    case "COMPACT_SSE":
    case "HTTP_SSE":
      return source.streamReadyState === 1 && online;
    case "HTTP_POLL":
      return source.liveSyncRuns && ageMs < POLL_DELIVERY_LIVE_MS && online;
    case "BROADCAST":
      return source.liveSyncRuns && ageMs < POLL_DELIVERY_LIVE_MS;
    default:
      return false;
  }
}

/** The status at `now`, members in the record's order. */
export function buildConnectionStatus(source: ConnectionStatusSource, now: number): ConnectionStatus {
  const read = new Map<LiveRoom, RoomDiagnostics>();
  const diagnosticsOf: DiagnosticsOf = (room) => {
    let held = read.get(room);
    if (held === undefined) {
      held = room.diagnostics();
      read.set(room, held);
    }
    return held;
  };
  const delivery = source.lastDelivery;
  const ageMs = delivery === null ? null : Math.max(0, now - delivery.receivedAtMs);
  const sourceConnected = isSourceConnected(source, delivery, ageMs ?? 0, diagnosticsOf);
  const verified = source.envelopeSigned || source.replicaReceivedAtMs > 0;
  let transport = "NONE";
  if (delivery !== null) {
    transport = delivery.kind === "P2P" ? deliveringTransport(source, delivery, diagnosticsOf) : delivery.kind;
  }
  const parentPeers = source.parentRoom === null ? [] : diagnosticsOf(source.parentRoom).peers;
  const upstream = parentPeers.find((peer) => peer.peerId === source.upstreamPeerId) ?? null;
  const diagnostics = source.rooms.map(diagnosticsOf);
  const sum = (read: (room: LiveRoom) => number) => source.rooms.reduce((total, room) => total + read(room), 0);
  return {
    live: verified && source.connectionState === "LIVE_OFFICIALS_STREAM" && sourceConnected,
    delivery,
    ageMs,
    sourceConnected,
    transport,
    peerId: source.peerId,
    upstream,
    downstream: source.childRoom === null ? [] : diagnosticsOf(source.childRoom).peers,
    roomPeers: parentPeers.filter((peer) => peer !== upstream),
    pingRttMs: source.parentRoom?.lastPingRttMs ?? null,
    framesSent: sum((room) => room.framesSent),
    framesReceived: sum((room) => room.framesReceived),
    rtcFramesSent: sum((room) => room.rtcFramesSent),
    forwardedFramesSent: sum((room) => room.wsFramesSent),
    reconnectCount: sum((room) => room.reconnectCount),
    api: {
      origin: source.officialsOrigin,
      stream: socketState(source.streamReadyState),
      polling:
        source.liveSyncRuns &&
        source.apiLastAttemptAtMs > 0 &&
        now - source.apiLastAttemptAtMs < POLL_DELIVERY_LIVE_MS &&
        !source.p2pConnected &&
        !source.compactStreamOpen,
      lastAttemptAtMs: source.apiLastAttemptAtMs,
      lastSuccessAtMs: source.apiLastSuccessAtMs,
      error: source.apiError,
    },
    relays: source.relays.map((relay) => ({ url: relay.url, state: socketState(relay.readyState) })),
    rooms: diagnostics,
    p2pError: source.p2pError,
    browserOnline: source.browserOnline,
    publisher: source.publisher,
    verified,
    publishedAtMs: Math.max(source.envelopePublishedAtMs, source.replicaReceivedAtMs),
    snapshotEpoch: source.snapshotEpoch,
    serviceWorkerVersion: source.serviceWorkerVersion,
  };
}
