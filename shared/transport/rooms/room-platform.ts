/**
 * Effects of live rooms: what a room needs of the platform, assembled once by the app's entry
 * point (browsers pass their own WebSocket, fetch and storage; Node tests pass `ws` and memory).
 */
import type {
  HttpFetch,
  KeyValueStore,
  MonotonicClock,
  RandomBytes,
  RandomUuid,
  StartTimer,
  WallClock,
} from "../../protocol/index.ts";
import type { RoomKit } from "./room-kit.ts";
import type { RtcPeerConnectionConstructor } from "./rtc-platform.ts";

/** The part of a WebSocket a room uses; the browser's and the `ws` package's both fit. */
export interface RoomSocket {
  binaryType: string;
  /** 0 connecting, 1 open, 2 closing, 3 closed. */
  readonly readyState: number;
  /** Bytes written and not yet sent. */
  readonly bufferedAmount: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
}

/** Opens a socket to a URL, as `new WebSocket(url)` does. */
export type RoomSocketConstructor = new (url: string) => RoomSocket;

/**
 * WebRTC of the page: given only where the page has peer connections and a secure context, which
 * the room kit needs for `crypto.subtle` (an "https:" page, or "http://localhost").
 */
export interface RoomWebRtc {
  RTCPeerConnection: RtcPeerConnectionConstructor;
  /** Loads the peer-to-peer room kit; the bundled kit when absent (tests pass their own). */
  loadRoomKit?: () => Promise<RoomKit>;
}

/**
 * Effects of live rooms, assembled once by the app's entry point. Without `webRtc` every room
 * runs over the venue broker alone.
 */
export interface RoomPlatform {
  WebSocket: RoomSocketConstructor;
  /** HTTP client for the registry. */
  fetch: HttpFetch;
  /** Per-origin persistent storage, for the registry cache. */
  storage: KeyValueStore;
  wallClock: WallClock;
  monotonicClock: MonotonicClock;
  startTimer: StartTimer;
  randomUuid: RandomUuid;
  randomBytes: RandomBytes;
  /** Scheme the page was loaded over ("https:" keeps only "wss:" brokers and relays). */
  pageProtocol: string;
  /** WebRTC, where the page has it in a secure context; absent, rooms use the broker alone. */
  webRtc?: RoomWebRtc;
}
