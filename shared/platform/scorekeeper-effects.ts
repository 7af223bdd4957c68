/**
 * The browser's side of the scorekeeper session's effects: clocks, randomness, HTTP, timers, the
 * page's lifecycle events and cross-tab locks. They are read off the page's globals here, so the
 * session and the venue link never reach for them; the app's entry point spreads
 * `scorekeeperBrowserEffects()` into the session's options.
 */
import {
  type HttpFetch,
  type MonotonicClock,
  platformRandomBytes,
  type RandomBytes,
  type WallClock,
} from "../protocol/index.ts";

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
export interface BrowserPageTargets {
  window: {
    addEventListener(type: string, listener: () => void): void;
    removeEventListener(type: string, listener: () => void): void;
    navigator: { onLine: boolean };
  };
  document: {
    addEventListener(type: string, listener: () => void): void;
    removeEventListener(type: string, listener: () => void): void;
    visibilityState: string;
  };
}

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

/** The page's monotonic clock in integer nanoseconds. */
export const browserMonotonicClock: MonotonicClock = () => Math.floor(performance.now() * 1_000_000);

/** The device's wall clock in epoch milliseconds. */
export const browserWallClock: WallClock = () => Date.now();

/** The page's fetch. */
export const browserFetch: HttpFetch = (input, init) => fetch(input, init);

/** A one-shot timer over `setTimeout`. */
export const browserScheduleTimer: BrowserTimer = (callback, delayMs) => {
  const handle = setTimeout(callback, delayMs);
  return () => clearTimeout(handle);
};

/** A repeating timer over `setInterval`. */
export const browserStartInterval: BrowserTimer = (callback, intervalMs) => {
  const handle = setInterval(callback, intervalMs);
  return () => clearInterval(handle);
};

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

/** The scorekeeper's effects on this browser page. */
export function scorekeeperBrowserEffects(): ScorekeeperBrowserEffects {
  return {
    monotonicProviderNs: browserMonotonicClock,
    wallClockProviderMs: browserWallClock,
    randomBytes: platformRandomBytes,
    request: browserFetch,
    schedule: browserScheduleTimer,
    startInterval: browserStartInterval,
    page: browserPageLifecycle({ window, document }),
    locks: navigator.locks,
  };
}
