/**
 * The spectator sync test page (e2e/pages/players-sync.html) as the browser tests drive it: its
 * hook's shape, a tab opened with the page clock paused, and its state.
 */
import type { Page } from "playwright-core";

/** What the page reports of its coordinator. */
export interface SyncState {
  peerId: string;
  pinned: [string, string];
  explicit: boolean;
  connectionState: string;
  delivery: string | null;
  signed: boolean;
  epoch: number;
  bouts: number;
  apiError: string;
  apiLastSuccessAtMs: number;
  officialsOrigin: string;
  compactSseAvailable: boolean;
  durable: boolean;
  updates: number;
}

/** How the feed reaches the page, and its subtree rooms. */
export interface SubtreeState {
  live: boolean;
  transport: string;
  /** The peer and room of a P2P delivery. */
  from: string | null;
  room: string | null;
  parentRoom: string | null;
  childRoom: string | null;
  upstream: string | null;
  p2pConnected: boolean;
  p2pError: string;
}

/** The page's hook. */
export interface SyncHooks {
  join(text: string): boolean;
  start(origin?: string): void;
  stop(): void;
  ingest(projection: unknown): boolean;
  broadcast(projection: unknown): void;
  savedCopyStored(): Promise<boolean>;
  inFlight(): number;
  state(): SyncState;
  status(): SubtreeState;
}

declare global {
  // The test page's hook.
  var kestovaSyncTest: SyncHooks;
}

/** The morning the page clocks start at. */
export const SYNC_PAGE_START = new Date("2026-11-20T13:00:00Z").getTime();

/** Installs the page clock and pauses it at `SYNC_PAGE_START`, so timers run only when a test moves it. */
export async function pauseClock(page: Page): Promise<void> {
  await page.clock.install({ time: SYNC_PAGE_START - 60_000 });
  await page.clock.pauseAt(SYNC_PAGE_START);
}

/** Waits until the page's coordinator is built. */
export async function waitUntilReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready", null, {
    timeout: 45_000,
  });
}

/** The coordinator's state. */
export function syncState(page: Page): Promise<SyncState> {
  return page.evaluate(() => globalThis.kestovaSyncTest.state());
}
