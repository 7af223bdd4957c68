/** What the sections of a live venue room share: its timings and limits, its small records and helpers. */
import type { RoomMember } from "./live-room.ts";

export const SOCKET_OPEN = 1;
export const ADMISSION_TIMEOUT_MS = 4_000;
export const UPKEEP_INTERVAL_MS = 2_000;
export const RECONNECT_DELAY_MS = 500;
export const MEMBERSHIP_GRACE_MS = 3_000;
export const REDISCOVERY_INTERVAL_MS = 15_000;
/** A cache whose every entry is younger than this lets the first connection skip the network. */
export const FRESH_CACHE_MS = 10_000;
export const RPC_TIMEOUT_MS = 8_000;
export const GAME_SYNC_TIMEOUT_MS = 1_500;
/** Most bytes the broker socket may hold buffered; also the most waiting for one member. */
export const MAX_SOCKET_BUFFER_BYTES = 4_194_304;
export const MAX_WAITING_BYTES = 4_194_304;
/** Payload bytes taken from a member's multiplexer at a time for the broker. */
export const BROKER_DRAIN_BYTES = 262_144;
/** How often frames waiting for the broker socket's buffer are tried again. */
export const BROKER_RETRY_MS = 20;
export const VENUE_MEMBER_ID = "official-venue";
export const SUBTREE_PREFIX = "subtree:";
export const SOCKET_UNAVAILABLE = "Venue socket unavailable or backpressured";
/** A disconnected link not connected again this long after it was first seen is closed. */
export const LINK_RESTART_CLOSE_MS = 4_000;
/** First wait, ms, before a kit room that misses an admitted member is replaced; doubled each time. */
export const KIT_RESTART_FIRST_MS = 12_000;
export const KIT_RESTART_MOST_MS = 300_000;
/** How long the kit's handshake waits for the broker's member list to name a kit peer. */
export const KIT_HANDSHAKE_WAIT_MS = 4_000;
/** Refusals of one kit peer reach `onError` at most this often. */
export const KIT_REFUSAL_REPORT_MS = 30_000;
export const KIT_RPC_TIMEOUT_MS = 7_000;
/** The link announcement of the kit's "ks-sig" action. */
export const MUX_ANNOUNCEMENT = Object.freeze({
  kind: "mux",
  version: 1,
  channels: "official-events,current-state,bulk-chunks",
});

/** A request of this device waiting for its "rpc-result". */
export interface PendingRequest {
  resolve(payload: Uint8Array): void;
  reject(error: Error): void;
  cancelTimer(): void;
  target: string;
}

/** A frame drained for the broker and not yet written, encoded as its "frame" message. */
export interface WaitingFrame {
  message: Uint8Array;
  channel: number;
  payloadBytes: number;
}

/**
 * Which way one member's traffic goes. Only one path at a time: a member whose frames went through
 * the broker comes back to its link only once a broker "ping" sent after the last of them is
 * answered, since the broker keeps order on each socket and the link may overtake it.
 */
export interface PeerRoute {
  viaBroker: boolean;
  /** The return ping in flight, by number; 0 when none. */
  returning: number;
  /** No return ping before this time (ms), after one failed. */
  nextReturnAt: number;
}

/** A kit handshake waiting for the member list to name its kit peer. */
export interface KitWaiter {
  kitPeerId: string;
  resolve(admitted: boolean): void;
}

/** One admission attempt on one socket. */
export interface Admission {
  settled: boolean;
  admitted: boolean;
  settle(error?: Error): void;
  stopTimer(): void;
}

export function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** A failure as the requester reads it: the error's name, ": " and its message. */
export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export function text(value: unknown): string {
  return typeof value === "string" ? value : String(value);
}

export function messageBytes(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (data instanceof Uint8Array) return data;
  throw new Error("Broker message is not binary");
}

/** The URL of a path on an origin, over "wss:" for an "https:" origin and "ws:" otherwise; null for a bad origin. */
export function socketUrl(origin: string, path: string): string | null {
  try {
    const url = new URL(path, origin);
    if (url.protocol !== "http:" && url.protocol !== "https:") return null;
    url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
    return url.href;
  } catch {
    return null;
  }
}

export function unique(values: Iterable<string>): string[] {
  return [...new Set(values)];
}

/** A member's id in the room kit (its peer id in subtree rooms); empty without WebRTC. */
export function rtcIdOf(member: RoomMember | undefined): string {
  return typeof member?.rtc_peer_id === "string" ? member.rtc_peer_id : "";
}

export function isMuxAnnouncement(data: unknown): boolean {
  if (typeof data !== "object" || data === null || Array.isArray(data)) return false;
  const map = data as Record<string, unknown>;
  return (
    Object.keys(map).length === 3 &&
    map.kind === MUX_ANNOUNCEMENT.kind &&
    map.version === MUX_ANNOUNCEMENT.version &&
    map.channels === MUX_ANNOUNCEMENT.channels
  );
}

/** A live venue room: the venue broker, and WebRTC links where the platform has them. */
