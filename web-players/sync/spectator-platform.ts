/**
 * The effects the spectator sync coordinator runs on, assembled once by the app's entry point (and
 * by the tap game's): clocks, timers, randomness, HTTP, sockets, tab channels, storage, the page's
 * address and lifecycle, its offline worker, live rooms and the projection checker. Node tests pass
 * in-memory ones. The coordinator reaches for nothing else.
 */
import type {
  HttpFetch,
  KeyValueStore,
  MonotonicClock,
  ProjectionCheckOptions,
  RandomUuid,
  StartTimer,
  WallClock,
} from "../../shared/protocol/index.ts";
import type { LiveRoomMesh, RoomPlatform } from "../../shared/transport/index.ts";

/** The page's lifecycle: "visibilitychange", "online" and the page's state. */
export interface SpectatorPageLifecycle {
  addListener(type: string, listener: () => void): void;
  removeListener(type: string, listener: () => void): void;
  isHidden(): boolean;
  isOnline(): boolean;
}

/** The page's offline worker, as far as its version query goes. */
export interface SpectatorOfflineWorker {
  /** Resolves once a worker is ready, to a way of posting to the active one (null when none is active). */
  ready(): Promise<{ postMessage(message: unknown): void } | null>;
  addMessageListener(listener: (data: unknown) => void): void;
  removeMessageListener(listener: (data: unknown) => void): void;
}

/** A same-origin channel between the app's tabs. */
export interface SpectatorBroadcastChannel {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: unknown): void;
  close(): void;
}

/** A text WebSocket to a public relay, with its ready state (1 is open). */
export interface SpectatorWebSocket {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send(text: string): void;
  close(): void;
}

/** What the page tells of the device it runs on: whether it should relay to other spectators. */
export interface SpectatorDevice {
  userAgent: string;
  /** The primary pointer is coarse (a finger). */
  coarsePointer: boolean;
}

/** Everything the coordinator is given. */
export interface SpectatorPlatform {
  wallClock: WallClock;
  /** Integer nanoseconds that never go back, for the ages of game states and relayed taps. */
  monotonicClock: MonotonicClock;
  startTimer: StartTimer;
  randomUuid: RandomUuid;
  /** A uniform number in [0, 1): spreads resyncs, not a secret. */
  random: () => number;
  /** HTTP for the venue client and the venue's event streams. */
  fetch: HttpFetch;
  /** Opens a WebSocket; null where the platform has none. Throws for a URL it cannot open. */
  openWebSocket: ((url: string) => SpectatorWebSocket) | null;
  /** Opens a broadcast channel; null where there are none. */
  openBroadcastChannel(name: string): SpectatorBroadcastChannel | null;
  /** Per-origin persistent Web Storage (follows, votes); null where the browser refuses it. */
  storage: KeyValueStore | null;
  /** The store of the saved copy (IndexedDB in a browser, preloaded); null where there is none. */
  savedCopyStorage: KeyValueStore | null;
  /** The page's address; null without a page window. */
  pageHref(): string | null;
  lifecycle: SpectatorPageLifecycle | null;
  offlineWorker: SpectatorOfflineWorker | null;
  /** The effects of live rooms; null where the platform has no WebSocket. */
  roomPlatform: RoomPlatform | null;
  /** Makes the device's mesh of live rooms in place of one over `roomPlatform` (memory rooms in tests). */
  createMesh?: (peerId: string) => LiveRoomMesh;
  /** The device; absent without a page. */
  device?: SpectatorDevice | null;
  /** The native digest and signature verifier for projections. */
  projectionCheck: ProjectionCheckOptions;
}
