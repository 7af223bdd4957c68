/**
 * What the scorekeeper session needs from its surroundings and receives through its options: the
 * venue channel, the assignment monitor, page lifecycle notifications and the idle-poll timer.
 * Tests pass fakes; the app entry point passes the real ones.
 */
import type { CborMap, DelegatedCertificate, HttpFetch, KeyPair, SignedEvent } from "../../../shared/protocol/index.ts";
import {
  MatAssignmentMonitor,
  type MatAssignmentStatus,
  type SnapshotReadOptions,
} from "../venue-link/mat-assignment-monitor.ts";
import type { TournamentProvision } from "../venue-link/mat-provisioning.ts";
import { VenueMatClient } from "../venue-link/venue-mat-client.ts";

/** The venue operations the session uses (the venue mat client's). */
export interface SessionVenueClient {
  readonly originUrl: string;
  /** The session only asks for a bare provision reply this way (to verify it itself). */
  request(operation: "provision", tournamentId: string, matNumber: number): Promise<CborMap>;
  requestProvision(tournamentId: string, matNumber: number, forceTakeover?: boolean): Promise<TournamentProvision>;
  requestPushBout(
    tournamentId: string,
    matNumber: number,
    matchId: string,
    afterMatchId: string,
  ): Promise<TournamentProvision | null | undefined>;
  submitEvent(tournamentId: string, matNumber: number, event: SignedEvent): Promise<{ sequence: number }>;
  submitEventsBatch(tournamentId: string, matNumber: number, events: readonly SignedEvent[]): Promise<number>;
}

/** Makes the venue client of a mat: venue URL, pinned root key, device key, HTTP function. */
export type CreateVenueClient = (
  originOrEndpoint: string,
  rootPublicKey: Uint8Array,
  deviceKey: KeyPair,
  request: HttpFetch | undefined,
) => SessionVenueClient;

/** The venue mat client over the given HTTP function. */
export const createVenueMatClient: CreateVenueClient = (originOrEndpoint, rootPublicKey, deviceKey, request) =>
  new VenueMatClient({ originOrEndpoint, rootPublicKey, deviceKey, request });

/** The assignment monitor operations the session uses. */
export interface SessionAssignmentMonitor {
  status: MatAssignmentStatus;
  matchesGrant(provision: TournamentProvision): boolean;
  applyBoutLifecycles(provision: TournamentProvision): TournamentProvision;
  resume(): void;
  pollSnapshot(): void;
  readSnapshot(options?: SnapshotReadOptions): Promise<void>;
  stop(): void;
}

/** What a monitor is made from. */
export interface AssignmentMonitorConfig {
  grant: DelegatedCertificate;
  originUrl: string;
  publisherHex: string;
  request: HttpFetch | undefined;
  onChange: (changed: boolean) => void;
  firstStatus: MatAssignmentStatus;
  isOnline: () => boolean;
}

/** Makes an assignment monitor. */
export type CreateAssignmentMonitor = (config: AssignmentMonitorConfig) => SessionAssignmentMonitor;

const globalFetch: HttpFetch = (input, init) => fetch(input, init);

/** The mat assignment monitor over the given HTTP function and the transport's event streams. */
export const createMatAssignmentMonitor: CreateAssignmentMonitor = (config) =>
  new MatAssignmentMonitor({ ...config, request: config.request ?? globalFetch });

/** Page notifications the session listens to. */
export type PageEventType = "visibilitychange" | "online" | "offline" | "pagehide";

/** The page as the session sees it. */
export interface PageLifecycle {
  addListener(type: PageEventType, listener: () => void): void;
  removeListener(type: PageEventType, listener: () => void): void;
  isHidden(): boolean;
  isOnline(): boolean;
}

/** A page that never changes: always visible and online (Node and tests without page events). */
export const STILL_PAGE: PageLifecycle = Object.freeze({
  addListener: () => {},
  removeListener: () => {},
  isHidden: () => false,
  isOnline: () => true,
});

/** Starts a repeating timer and returns its stopper. */
export type StartInterval = (callback: () => void, intervalMs: number) => () => void;

/** The global `setInterval` as a `StartInterval`. */
export const globalInterval: StartInterval = (callback, intervalMs) => {
  const handle = setInterval(callback, intervalMs);
  return () => clearInterval(handle);
};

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
export function browserPageLifecycle(targets: BrowserPageTargets): PageLifecycle {
  const targetOf = (type: PageEventType) => (type === "visibilitychange" ? targets.document : targets.window);
  return {
    addListener: (type, listener) => targetOf(type).addEventListener(type, listener),
    removeListener: (type, listener) => targetOf(type).removeEventListener(type, listener),
    isHidden: () => targets.document.visibilityState === "hidden",
    isOnline: () => targets.window.navigator.onLine !== false,
  };
}
