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
  RandomBytes,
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

/** The page's offline worker: its version query, and the registration that shows mat calls and holds the push subscription. */
export interface SpectatorOfflineWorker {
  /** Resolves once a worker is ready, to a way of posting to the active one (null when none is active). */
  ready(): Promise<{ postMessage(message: unknown): void } | null>;
  addMessageListener(listener: (data: unknown) => void): void;
  removeMessageListener(listener: (data: unknown) => void): void;
  /** The page's worker registration, or null when none is registered. */
  getRegistration(): Promise<SpectatorWorkerRegistration | null>;
  /** Registers the worker script at `url`. */
  register(url: string): Promise<SpectatorWorkerRegistration>;
}

/** A notification shown for a mat call; `renotify` alerts again when it replaces one of the same tag. */
export interface SpectatorNotificationOptions {
  body: string;
  tag: string;
  renotify: boolean;
  requireInteraction?: boolean;
  data?: unknown;
}

/** A worker registration, as far as mat calls use it. */
export interface SpectatorWorkerRegistration {
  showNotification(title: string, options: SpectatorNotificationOptions): Promise<void>;
  /** Null where the browser offers no push messaging. */
  readonly pushManager: SpectatorPushManager | null;
}

/** The push messaging of a registration (RFC 8030 subscriptions). */
export interface SpectatorPushManager {
  getSubscription(): Promise<SpectatorPushSubscription | null>;
  subscribe(options: { userVisibleOnly: true; applicationServerKey: Uint8Array }): Promise<SpectatorPushSubscription>;
}

/** A browser's push subscription. */
export interface SpectatorPushSubscription {
  readonly endpoint: string;
  readonly expirationTime: number | null;
  /** The application server key it was made with; null when the browser does not say. */
  readonly options: { readonly applicationServerKey: ArrayBuffer | null };
  getKey(name: "p256dh" | "auth"): ArrayBuffer | null;
  /** The platform's JSON form; may lack the keys. */
  toJSON(): unknown;
  unsubscribe(): Promise<boolean>;
}

/** The page's notifications, where it is a secure context with the Notification API. */
export interface SpectatorNotifications {
  /** "granted", "denied" or "default". */
  readonly permission: string;
  requestPermission(): Promise<string>;
  /** Shows a notification of the page itself. */
  show(title: string, options: SpectatorNotificationOptions): void;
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
  /** Cryptographic random bytes: the page's own peer key when none is given. */
  randomBytes: RandomBytes;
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
  /** Null outside a secure context or without the Notification API. */
  notifications: SpectatorNotifications | null;
  /**
   * Asks the user whether mat-call alerts may go through a venue host the page does not trust;
   * resolves true for "Allow". Null where nobody can be asked.
   */
  confirmAlertOrigin: ((host: string) => Promise<boolean>) | null;
  /** The effects of live rooms; null where the platform has no WebSocket. */
  roomPlatform: RoomPlatform | null;
  /** Makes the device's mesh of live rooms in place of one over `roomPlatform` (memory rooms in tests). */
  createMesh?: (peerId: string) => LiveRoomMesh;
  /** The device; absent without a page. */
  device?: SpectatorDevice | null;
  /** The native digest and signature verifier for projections. */
  projectionCheck: ProjectionCheckOptions;
}
