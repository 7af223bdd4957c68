/**
 * The one place that reaches for the browser's globals: it assembles the effect interfaces the
 * cores take (clocks, randomness, HTTP, timers, tasks, Web Storage, the page address and lifecycle,
 * locks, broadcast channels) for an app's entry point. Cores never read these globals themselves.
 */
import {
  createEd25519Verifier,
  createFastSha256Digest,
  cryptoRandomBytes,
  type Ed25519Verifier,
  type HttpFetch,
  type KeyValueStore,
  type MonotonicClock,
  type RandomBytes,
  type RandomUuid,
  randomUuid,
  type Sha256Digest,
  type StartTimer,
  type WallClock,
} from "../protocol/index.ts";

/** Starts a repeating timer and returns its stopper. */
export type StartInterval = (callback: () => void, intervalMs: number) => () => void;

/** Runs a task later, as a task of its own (after the current one and its microtasks). */
export type ScheduleTask = (task: () => void) => void;

/** An event target as the page lifecycle reads it. */
interface ListenerTarget {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** The browser surface the effects are built from; `globalThis` in a page, a fake in a test. */
export interface BrowserScope {
  fetch(input: string, init?: RequestInit): Promise<Response>;
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, intervalMs: number): unknown;
  clearInterval(handle: unknown): void;
  performance: { now(): number };
  crypto: Crypto;
  localStorage?: Storage;
  sessionStorage?: Storage;
  location: { href: string };
  history: { state: unknown; replaceState(state: unknown, unused: string, url: string): void };
  navigator: { onLine: boolean; locks?: LockManager; storage?: StorageManager; userAgent?: string };
  matchMedia?: (query: string) => { matches: boolean };
  document: ListenerTarget & { visibilityState: string };
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
  indexedDB?: IDBFactory;
  BroadcastChannel?: new (name: string) => BroadcastChannel;
  MessageChannel?: new () => MessageChannel;
  WebSocket?: new (url: string) => WebSocket;
  RTCPeerConnection?: new (configuration?: RTCConfiguration) => RTCPeerConnection;
  isSecureContext?: boolean;
}

/** Everything an entry point hands to the cores, built once from the browser. */
export interface BrowserEffects {
  wallClock: WallClock;
  monotonicClock: MonotonicClock;
  randomBytes: RandomBytes;
  randomUuid: RandomUuid;
  fetch: HttpFetch;
  startTimer: StartTimer;
  startInterval: StartInterval;
  /** Runs a task later without the clamping of nested zero-delay timers (long background work in slices). */
  scheduleTask: ScheduleTask;
  /** The fetch and timer of the transport's event streams. */
  eventStream: { fetch: HttpFetch; schedule: StartTimer };
  /** The app's persistent Web Storage; null where the browser refuses it. */
  localStore: KeyValueStore | null;
  /** The tab's own Web Storage; null where the browser refuses it. */
  tabStore: KeyValueStore | null;
  /** The page address, for reading a code from its fragment and dropping it again. */
  pageAddress: { href(): string; replaceAddress(url: string): void };
  /** The window and document, as the scorekeeper's page lifecycle listens to them. */
  pageTargets: {
    window: ListenerTarget & { navigator: { onLine: boolean } };
    document: ListenerTarget & { visibilityState: string };
  };
  isOnline(): boolean;
  locks: LockManager | null;
  storageManager: StorageManager | null;
  indexedDB: IDBFactory | null;
  crypto: Crypto;
  /** Opens a broadcast channel between the app's tabs; null where there are none. */
  openBroadcastChannel(name: string): BroadcastChannel | null;
  /** The page's WebSocket constructor, for live rooms; null where there is none. */
  webSocket: (new (url: string) => WebSocket) | null;
  /** WebRTC peer connections, only in a secure context (the room kit needs crypto.subtle); else null. */
  rtcPeerConnection: (new (configuration?: RTCConfiguration) => RTCPeerConnection) | null;
  /** The scheme the page was loaded over, such as "http:". */
  pageProtocol: string;
  /** The browser's user agent text, "" where it has none. */
  userAgent: string;
  /** Whether the primary pointer is coarse (a finger on a touch screen). */
  coarsePointer(): boolean;
}

/**
 * Web Storage as a `KeyValueStore`. A write the browser refuses (quota, private mode) throws, so a
 * lost write is never taken for success.
 */
export function webStorageStore(storage: Storage): KeyValueStore {
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
    keys: () => {
      const keys: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key !== null) keys.push(key);
      }
      return keys;
    },
  };
}

/** A Web Storage area, or null when reading it throws (storage blocked) or it is absent. */
function storageArea(read: () => Storage | undefined): KeyValueStore | null {
  try {
    const storage = read();
    return storage ? webStorageStore(storage) : null;
  } catch {
    return null;
  }
}

/** The page's cryptographic random source (Web Crypto); a draw throws on a device without one. */
export const platformRandomBytes: RandomBytes = cryptoRandomBytes(globalThis.crypto);

/** A random version-4 UUID from the page's random source. */
export const platformRandomUuid: RandomUuid = () => randomUuid(platformRandomBytes);

/**
 * Tasks through one message channel, in the order scheduled, made at the first task; where the
 * browser has no channels, a zero-delay timer.
 */
function taskScheduler(scope: BrowserScope): ScheduleTask {
  const Channel = scope.MessageChannel;
  if (!Channel) return (task) => void scope.setTimeout(task, 0);
  let channel: MessageChannel | null = null;
  const queue: (() => void)[] = [];
  return (task) => {
    if (!channel) {
      channel = new Channel();
      channel.port1.onmessage = () => queue.shift()?.();
    }
    queue.push(task);
    channel.port2.postMessage(null);
  };
}

/** Builds the effects of a page from its scope, `globalThis` unless a test passes another. */
export function browserEffects(scope: BrowserScope = globalThis as unknown as BrowserScope): BrowserEffects {
  const fetch: HttpFetch = (input, init) => scope.fetch(input, init);
  const startTimer: StartTimer = (callback, delayMs) => {
    const handle = scope.setTimeout(callback, delayMs);
    return () => scope.clearTimeout(handle);
  };
  const startInterval: StartInterval = (callback, intervalMs) => {
    const handle = scope.setInterval(callback, intervalMs);
    return () => scope.clearInterval(handle);
  };
  const randomBytes = cryptoRandomBytes(scope.crypto);
  return {
    wallClock: () => Date.now(),
    monotonicClock: () => Math.floor(scope.performance.now() * 1_000_000),
    randomBytes,
    // Pages of a venue on the local network are no secure context, which has no randomUUID.
    randomUuid: () =>
      typeof scope.crypto.randomUUID === "function" ? scope.crypto.randomUUID() : randomUuid(randomBytes),
    fetch,
    startTimer,
    startInterval,
    scheduleTask: taskScheduler(scope),
    eventStream: { fetch, schedule: startTimer },
    localStore: storageArea(() => scope.localStorage),
    tabStore: storageArea(() => scope.sessionStorage),
    pageAddress: {
      href: () => scope.location.href,
      replaceAddress: (url) => scope.history.replaceState(scope.history.state, "", url),
    },
    pageTargets: {
      window: {
        addEventListener: (type, listener) => scope.addEventListener(type, listener),
        removeEventListener: (type, listener) => scope.removeEventListener(type, listener),
        get navigator() {
          return scope.navigator;
        },
      },
      document: scope.document,
    },
    isOnline: () => scope.navigator.onLine !== false,
    locks: scope.navigator.locks ?? null,
    storageManager: scope.navigator.storage ?? null,
    indexedDB: scope.indexedDB ?? null,
    crypto: scope.crypto,
    openBroadcastChannel: (name) => (scope.BroadcastChannel ? new scope.BroadcastChannel(name) : null),
    webSocket: scope.WebSocket ?? null,
    rtcPeerConnection: scope.isSecureContext ? (scope.RTCPeerConnection ?? null) : null,
    pageProtocol: protocolOf(scope.location.href),
    userAgent: scope.navigator.userAgent ?? "",
    coarsePointer: () => scope.matchMedia?.("(pointer: coarse)").matches === true,
  };
}

function protocolOf(href: string): string {
  try {
    return new URL(href).protocol;
  } catch {
    return "";
  }
}

/** The page's native cryptography, built once at the app's start and handed to the cores. */
export interface BrowserNativeCrypto {
  /** Native WebCrypto Ed25519 batches where the browser passes the known-answer test, else strict verification alone. */
  ed25519Verifier: Ed25519Verifier;
  /** The WebAssembly SHA-256, synchronous from now on; the pure one where it cannot run. */
  sha256: Sha256Digest;
}

/**
 * Detects and prepares the page's native cryptography once: WebCrypto Ed25519 (absent on a page
 * not served securely) and the WebAssembly SHA-256.
 */
export async function startBrowserNativeCrypto(effects: BrowserEffects = thisPage()): Promise<BrowserNativeCrypto> {
  const sha256 = await createFastSha256Digest();
  const ed25519Verifier = await createEd25519Verifier({ subtle: effects.crypto?.subtle ?? null, sha256 });
  return { ed25519Verifier, sha256 };
}

/** The page's lifecycle: its events ("visibilitychange" on the document, the rest on the window) and state. */
export interface BrowserPageLifecycle {
  addListener(type: string, listener: () => void): void;
  removeListener(type: string, listener: () => void): void;
  isHidden(): boolean;
  isOnline(): boolean;
}

/** A timer started now; the function it returns cancels it. */
export type BrowserTimer = (callback: () => void, delayMs: number) => () => void;

/** The minimal window and document surface `browserPageLifecycle` reads. */
export type BrowserPageTargets = BrowserEffects["pageTargets"];

/** The browser page's lifecycle: visibility on the document, the rest on the window. */
export function browserPageLifecycle(targets: BrowserPageTargets): BrowserPageLifecycle {
  const targetOf = (type: string) => (type === "visibilitychange" ? targets.document : targets.window);
  return {
    addListener: (type, listener) => targetOf(type).addEventListener(type, listener),
    removeListener: (type, listener) => targetOf(type).removeEventListener(type, listener),
    isHidden: () => targets.document.visibilityState === "hidden",
    isOnline: () => targets.window.navigator.onLine !== false,
  };
}

let pageEffects: BrowserEffects | undefined;

/** This page's effects, built at their first use (importing this module reads no global). */
function thisPage(): BrowserEffects {
  pageEffects ??= browserEffects();
  return pageEffects;
}

/** The page's monotonic clock in integer nanoseconds. */
export const browserMonotonicClock: MonotonicClock = () => thisPage().monotonicClock();

/** The device's wall clock in epoch milliseconds. */
export const browserWallClock: WallClock = () => thisPage().wallClock();

/** The page's fetch. */
export const browserFetch: HttpFetch = (input, init) => thisPage().fetch(input, init);

/** A one-shot timer over `setTimeout`. */
export const browserScheduleTimer: BrowserTimer = (callback, delayMs) => thisPage().startTimer(callback, delayMs);

/** A repeating timer over `setInterval`. */
export const browserStartInterval: BrowserTimer = (callback, intervalMs) =>
  thisPage().startInterval(callback, intervalMs);

/** Everything the scorekeeper session takes from the browser page, to spread into its options. */
export interface ScorekeeperBrowserEffects {
  monotonicProviderNs: MonotonicClock;
  wallClockProviderMs: WallClock;
  randomBytes: RandomBytes;
  request: HttpFetch;
  schedule: BrowserTimer;
  startInterval: BrowserTimer;
  page: BrowserPageLifecycle;
  /** The Web Locks API; absent where the browser has none, and the session then locks no journal. */
  locks: LockManager | undefined;
}

/** The scorekeeper's effects on this browser page (or on the effects given). */
export function scorekeeperBrowserEffects(effects: BrowserEffects = thisPage()): ScorekeeperBrowserEffects {
  return {
    monotonicProviderNs: effects.monotonicClock,
    wallClockProviderMs: effects.wallClock,
    randomBytes: effects.randomBytes,
    request: effects.fetch,
    schedule: effects.startTimer,
    startInterval: effects.startInterval,
    page: browserPageLifecycle(effects.pageTargets),
    locks: effects.locks ?? undefined,
  };
}
