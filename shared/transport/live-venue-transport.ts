/**
 * The door to live venue rooms. The room code loads on first use, so a page that joins no room
 * never fetches it; everything it needs of the platform comes in once, as a `RoomPlatform`.
 */
import type {
  HttpFetch,
  KeyValueStore,
  MonotonicClock,
  RandomBytes,
  RandomUuid,
  WallClock,
} from "../protocol/index.ts";
import type { LiveRoom, LiveRoomOptions } from "./live-room.ts";
import type { ScheduleTimer } from "./sse-client.ts";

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
 * Effects of live rooms, assembled once by the app's entry point. Without WebRTC capabilities
 * (not part of this platform yet) every room runs over the venue broker alone.
 */
export interface RoomPlatform {
  WebSocket: RoomSocketConstructor;
  /** HTTP client for the registry. */
  fetch: HttpFetch;
  /** Per-origin persistent storage, for the registry cache. */
  storage: KeyValueStore;
  wallClock: WallClock;
  monotonicClock: MonotonicClock;
  startTimer: ScheduleTimer;
  randomUuid: RandomUuid;
  randomBytes: RandomBytes;
  /** Scheme the page was loaded over ("https:" keeps only "wss:" brokers and relays). */
  pageProtocol: string;
}

/** Makes live rooms over one platform. */
export interface LiveVenueTransport {
  /** A new room; throws "Invalid venue room" for a bad room id. Call `start` to join. */
  createRoom(options: LiveRoomOptions): LiveRoom;
}

/** Loads the room code and binds it to the platform. */
export async function loadLiveVenueTransport(platform: RoomPlatform): Promise<LiveVenueTransport> {
  const { LiveVenueRoom } = await import("./live-venue-room.ts");
  return { createRoom: (options) => new LiveVenueRoom(options, platform) };
}
