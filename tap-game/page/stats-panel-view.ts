/**
 * The texts of the "Connection details" panel: this browser's figures from the client's report,
 * and the whole game's from the server's statistics, in the panel's number forms. Nothing here
 * touches the document.
 */
import { type GameStats, type IceServer, SUBTREE_ROOM_PREFIX } from "../../shared/protocol/index.ts";
import type { PeerDiagnostics, RoomDiagnostics } from "../../shared/transport/index.ts";
import type { GameNetworkReport } from "../client/network-report.ts";
import { FRESH_STATE_MS, parentRoomOf } from "./game-view.ts";

/** Rooms hold at most this many children. */
const ROOM_CHILD_LIMIT = 10;
const DASH = "—";

/** Counts of taps, retries, clients and frames, with the locale's digit grouping. */
export function formatCount(n: number): string {
  return new Intl.NumberFormat().format(n);
}

/** Whole milliseconds and " ms"; "—" when unknown. */
export function formatDuration(ms: number | null | undefined): string {
  return ms === null || ms === undefined ? DASH : `${Math.round(ms)} ms`;
}

/** Whole bytes below 1 KiB, KiB with one decimal below 1 MiB, else MiB with one decimal. */
export function formatBytes(bytes: number): string {
  if (bytes < 1_024) return `${Math.round(bytes)} B`;
  if (bytes < 1_048_576) return `${(bytes / 1_024).toFixed(1)} KiB`;
  return `${(bytes / 1_048_576).toFixed(1)} MiB`;
}

/** How traffic to a peer travels, in the panel's words. */
export function pathText(peer: Pick<PeerDiagnostics, "transport" | "icePath">): string {
  if (peer.transport === "WEBRTC") {
    if (peer.icePath === "DIRECT") return "direct WebRTC";
    if (peer.icePath === "TURN") return "TURN-relayed WebRTC";
    return "WebRTC · path not yet measured";
  }
  return peer.transport === "VENUE_RELAY" ? "broker forwarding" : "disconnected";
}

/** The cells of the "Whole game" section, by their labels. */
export const WHOLE_GAME_CELLS = [
  "Connected clients",
  "Active in last 15 seconds",
  "Peak connected / active",
  "Clients reporting stats",
  "Accepted taps",
  "Receipt latency · p95",
  "Scorekeeping phones",
] as const;

/** The cells of the "This browser" section, by their labels. */
export const BROWSER_CELLS = [
  "Taps confirmed / attempted",
  "Failed / pending / retries",
  "Receipt · median / p95",
  "Receipt · min / max",
  "Upstream ping",
  "State age / revision",
  "Children / room limit",
  "Reparents / broker reconnects",
  "Payload sent / received",
  "Send / receive rate",
  "Queued / buffered",
  "Page uptime",
] as const;

/** The rows of the frame table, multiplexer channels 1 to 3. */
export const FRAME_ROWS = ["Reliable moves / receipts", "Newest score", "Catch-up history"] as const;

/** The "Whole game" section's texts. */
export interface WholeGameView {
  age: string;
  cells: Record<(typeof WHOLE_GAME_CELLS)[number], string>;
  shape: { label: string; count: string }[];
  tree: string;
  fanout: string;
  paths: string;
}

/** The "This browser" section's texts. */
export interface BrowserView {
  status: string;
  cells: Record<(typeof BROWSER_CELLS)[number], string>;
  parentLine: string;
  peers: string[];
  frames: string;
  /** Sent and received per row. */
  frameTable: [string, string][];
  capability: string;
  error: string;
}

/** The age line before any reply, and after a failed fetch. */
export const WAITING_FOR_SERVER = "Waiting for the server…";
export const STATS_UNAVAILABLE = "Whole-game stats unavailable. Showing local measurements below.";

/** The "Whole game" section before any statistics arrived. */
export function emptyWholeGameView(): WholeGameView {
  const cells = Object.fromEntries(WHOLE_GAME_CELLS.map((cell) => [cell, DASH])) as WholeGameView["cells"];
  cells["Scorekeeping phones"] = "Waiting for phone status…";
  return { age: WAITING_FOR_SERVER, cells, shape: [], tree: DASH, fanout: DASH, paths: DASH };
}

/** The age line of a reply that arrived `ageMs` ago. */
export function replyAgeLine(ageMs: number): string {
  return `Last server reply ${Math.round(ageMs / 1_000)}s ago · refreshes every 5s`;
}

/** The "Whole game" section from the server's statistics. */
export function wholeGameView(stats: GameStats, age: string): WholeGameView {
  const voting = stats.voting;
  const phones = voting
    ? `${voting.voters} enrolled voters · ${voting.quorum} votes required · ${voting.recentVoters} active in last 5s. ${
        voting.automatic ? "Automatic takeover" : "Manual takeover"
      } · term ${voting.term} · save ${voting.version} · ${voting.ready ? "ready" : "awaiting majority"}.`
    : "Phone voting is inactive for this game.";
  const shape = stats.levels
    .map((count, level) => ({ level, count }))
    .filter(({ level, count }) => level <= stats.maxDepth || count !== 0)
    .map(({ level, count }) => ({ label: level === 0 ? "Server" : `Level ${level}`, count: String(count) }));
  const hosts = stats.fanout
    .map((hosts, children) => ({ hosts, children }))
    .filter(({ hosts }) => hosts !== 0)
    .map(({ hosts, children }) => `${hosts} hosts with ${children} children`);
  return {
    age,
    cells: {
      "Connected clients": formatCount(stats.connected),
      "Active in last 15 seconds": formatCount(stats.active),
      "Peak connected / active": `${formatCount(stats.peakConnected)} / ${formatCount(stats.peakActive)}`,
      "Clients reporting stats": `${formatCount(stats.reporting)} / ${formatCount(stats.connected)}`,
      "Accepted taps": formatCount(stats.acceptedTaps),
      "Receipt latency · p95": formatDuration(stats.p95ReceiptMs),
      "Scorekeeping phones": phones,
    },
    shape,
    tree: `${stats.maxDepth} hops deep · ${stats.relayHosts} client relays · ${stats.rooms} rooms · ${stats.rootChildren}/10 server children`,
    fanout: `${stats.rooted} clients with a path to the server · ${stats.orphaned} without a rooted path. ${hosts.join(" · ")}`,
    paths: `Reporting clients sent ${formatCount(stats.directFrames)} direct, ${formatCount(stats.turnFrames)} TURN, ${formatCount(
      stats.unknownRtcFrames,
    )} unclassified WebRTC, and ${formatCount(stats.brokerFrames)} broker frames. Confirmed taps: ${formatCount(
      stats.acknowledged,
    )} (${formatCount(stats.failed)} failed).`,
  };
}

/** The "This browser" section before the first refresh. */
export function emptyBrowserView(): BrowserView {
  return {
    status: DASH,
    cells: Object.fromEntries(BROWSER_CELLS.map((cell) => [cell, DASH])) as BrowserView["cells"],
    parentLine: DASH,
    peers: [],
    frames: DASH,
    frameTable: FRAME_ROWS.map(() => ["0", "0"]),
    capability: DASH,
    error: DASH,
  };
}

/** What the page knows beside the report when it fills the section. */
export interface BrowserFacts {
  /** The page's own child room id, when it has one. */
  ownRoomId: string | undefined;
  /** The bytes sent and received per second since the previous refresh; null on the first one after opening. */
  rates: { sent: number; received: number } | null;
  /** Wall ms now, for the uptime. */
  nowMs: number;
  secure: boolean;
  webRtc: boolean;
  iceServers: readonly IceServer[];
}

function iceSchemes(servers: readonly IceServer[]): Set<string> {
  const schemes = new Set<string>();
  for (const server of servers) {
    for (const url of typeof server.urls === "string" ? [server.urls] : server.urls) {
      schemes.add(url.split(":")[0]!.toLowerCase());
    }
  }
  return schemes;
}

/**
 * The host of a further parent room (a backup, or a second and third parent), as rooms choose it:
 * the peer the room is named after, else an officials member (the venue's in the super-seed room).
 */
function roomHost(room: RoomDiagnostics): string | undefined {
  const named = room.roomId.slice(SUBTREE_ROOM_PREFIX.length);
  if (room.peers.some((peer) => peer.peerId === named)) return named;
  return room.peers.find((peer) => peer.role === "primary" || peer.role === "official")?.peerId;
}

function sum(rooms: readonly RoomDiagnostics[], pick: (room: RoomDiagnostics) => number): number {
  return rooms.reduce((total, room) => total + pick(room), 0);
}

/** The "This browser" section from a fresh report. */
export function browserView(report: GameNetworkReport, facts: BrowserFacts): BrowserView {
  const parent = parentRoomOf(report, facts.ownRoomId);
  const own = report.rooms.find((room) => room.roomId === facts.ownRoomId);
  const upstream = report.upstreamPeerId;
  const parentPeer = parent?.peers.find((peer) => peer.peerId === upstream);
  const status =
    report.mode === "KESTOVA"
      ? `Kestova node · ${report.kestova?.verified ? "verified tournament updates" : "waiting for tournament verification"} · `
      : "Standalone game · ";
  const receiving =
    report.stateAgeMs !== null && report.stateAgeMs < FRESH_STATE_MS
      ? "receiving game updates"
      : "waiting for fresh game updates";
  const latency = report.receiptLatency;
  const uptime = Math.max(0, Math.floor((facts.nowMs - report.connectedAt) / 1_000));
  const roleOf = (room: RoomDiagnostics, peer: PeerDiagnostics) => {
    if (room === own) return "Child";
    const parentPeer = room === parent ? upstream : roomHost(room);
    return peer.peerId === parentPeer ? "Parent" : "Room neighbor";
  };
  const peers = report.rooms.flatMap((room) =>
    room.peers.map(
      (peer) => `${roleOf(room, peer)} · ${peer.peerId} · ${pathText(peer)} · ${peer.openChannels}/3 channels`,
    ),
  );
  const schemes = iceSchemes(facts.iceServers);
  return {
    status: `${status}${receiving}`,
    cells: {
      "Taps confirmed / attempted": `${formatCount(report.acknowledged)} / ${formatCount(report.attempted)}`,
      "Failed / pending / retries": `${formatCount(report.failed)} / ${report.pending ? 1 : 0} / ${formatCount(report.retries)}`,
      "Receipt · median / p95": `${formatDuration(latency.median)} / ${formatDuration(latency.p95)}`,
      "Receipt · min / max": `${formatDuration(latency.min)} / ${formatDuration(latency.max)} · ${latency.samples} samples`,
      "Upstream ping": formatDuration(parent?.pingRttMs),
      "State age / revision": `${formatDuration(report.stateAgeMs)} / ${report.revision ?? DASH}`,
      "Children / room limit": `${own ? own.peers.length : 0} / ${ROOM_CHILD_LIMIT}`,
      "Reparents / broker reconnects": `${report.recoveries} / ${sum(report.rooms, (room) => room.reconnectCount)}`,
      "Payload sent / received": `${formatBytes(report.payloadBytesSent)} / ${formatBytes(report.payloadBytesReceived)}`,
      "Send / receive rate": facts.rates
        ? `${formatBytes(facts.rates.sent)}/s / ${formatBytes(facts.rates.received)}/s`
        : "Measuring…",
      "Queued / buffered": `${formatBytes(sum(report.rooms, (room) => room.queuedPayloadBytes))} / ${formatBytes(
        sum(report.rooms, (room) => room.bufferedBytes),
      )}`,
      "Page uptime": `${Math.floor(uptime / 60)}m ${uptime % 60}s`,
    },
    parentLine: parentPeer
      ? `Parent ${parentPeer.peerId} → you · ${pathText(parentPeer)} · ${parentPeer.openChannels}/3 data channels open`
      : "No upstream parent connected",
    peers,
    frames: `${formatCount(report.directRtcFramesSent)} direct · ${formatCount(report.turnRtcFramesSent)} TURN · ${formatCount(
      report.unknownRtcFramesSent,
    )} unclassified WebRTC · ${formatCount(report.forwardedFramesSent)} broker forwarded`,
    frameTable: FRAME_ROWS.map((_, channel) => [
      formatCount(sum(report.rooms, (room) => room.framesSentByChannel[channel] ?? 0)),
      formatCount(sum(report.rooms, (room) => room.framesReceivedByChannel[channel] ?? 0)),
    ]),
    capability: [
      facts.secure ? "Secure page" : "Insecure page",
      facts.webRtc ? "WebRTC available" : "WebRTC unavailable",
      `STUN ${schemes.has("stun") || schemes.has("stuns") ? "configured" : "not configured"}`,
      `TURN ${schemes.has("turn") || schemes.has("turns") ? "configured" : "not configured"}`,
    ].join(" · "),
    error: report.error ? `Last connection or tap error: ${report.error}` : "No current connection or tap error",
  };
}
