/**
 * What the scorekeeper session needs from its surroundings and receives through its options: the
 * venue channel, the assignment monitor, page lifecycle notifications and the idle-poll timer.
 * Tests pass fakes; the app entry point passes the real ones (`shared/platform/` has the browser's).
 */
import type {
  CborMap,
  DelegatedCertificate,
  HttpFetch,
  KeyPair,
  RandomBytes,
  SignedEvent,
} from "../../../shared/protocol/index.ts";
import type { ScheduleTimer } from "../../../shared/transport/index.ts";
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

/** The effects a venue client runs on: HTTP, the time-out timer and the source of request nonces. */
export interface VenueClientEffects {
  request: HttpFetch;
  schedule: ScheduleTimer;
  randomBytes: RandomBytes;
}

/** Makes the venue client of a mat: venue URL, pinned root key, device key, and its effects. */
export type CreateVenueClient = (
  originOrEndpoint: string,
  rootPublicKey: Uint8Array,
  deviceKey: KeyPair,
  effects: VenueClientEffects,
) => SessionVenueClient;

/** The venue mat client over the given effects. */
export const createVenueMatClient: CreateVenueClient = (originOrEndpoint, rootPublicKey, deviceKey, effects) =>
  new VenueMatClient({
    originOrEndpoint,
    rootPublicKey,
    deviceKey,
    request: effects.request,
    schedule: effects.schedule,
    randomBytes: effects.randomBytes,
  });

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
  request: HttpFetch;
  /** Timer of the snapshot read's time-out. */
  schedule: ScheduleTimer;
  onChange: (changed: boolean) => void;
  firstStatus: MatAssignmentStatus;
  isOnline: () => boolean;
}

/** Makes an assignment monitor. */
export type CreateAssignmentMonitor = (config: AssignmentMonitorConfig) => SessionAssignmentMonitor;

/** The mat assignment monitor over the given HTTP function and the transport's event streams. */
export const createMatAssignmentMonitor: CreateAssignmentMonitor = (config) => new MatAssignmentMonitor(config);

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
