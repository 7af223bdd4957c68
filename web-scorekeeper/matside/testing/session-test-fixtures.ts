/**
 * An in-memory venue for session tests: it answers provision, push and upload requests for mat 3
 * of the shared test tournament as the authority would, keeps the accepted stream, and can be told
 * to fail. Also a session factory over injected storage, key store and clocks. Not shipped.
 */
import {
  bytesEqual,
  type CborMap,
  cryptoRandomBytes,
  type DelegatedCertificate,
  type HttpFetch,
  MemoryKeyValueStore,
  MemoryProtectedKeyStore,
  type SignedEvent,
  toHex,
} from "../../../shared/protocol/index.ts";
import type { ScheduleTimer } from "../../../shared/transport/index.ts";
import type { JournalLockManager } from "../journal/journal-lock.ts";
import { DEVICE_KEY_ID_KEY, DEVICE_SEED_SECRET_NAME } from "../session/device-key-store.ts";
import {
  createScorekeeperSession,
  type ScorekeeperSession,
  type ScorekeeperSessionOptions,
} from "../session/scorekeeper-session.ts";
import type {
  AssignmentMonitorConfig,
  PageEventType,
  PageLifecycle,
  SessionAssignmentMonitor,
  SessionVenueClient,
} from "../session/session-platform.ts";
import type { MatAssignmentStatus } from "../venue-link/mat-assignment-monitor.ts";
import {
  type MatJoinTarget,
  type TournamentProvision,
  verifyTournamentProvision,
} from "../venue-link/mat-provisioning.ts";
import { VenueHttpError } from "../venue-link/venue-mat-client.ts";
import {
  certificateAsMap,
  deviceKey,
  ISSUED_AT_MS,
  matCertificate,
  provisionReply,
  queueItem,
  rootKey,
  TOURNAMENT_ID,
} from "./mat-test-fixtures.ts";
import { ManualIntervals } from "./session-test-driver.ts";

const platformRandomBytes = cryptoRandomBytes(globalThis.crypto);

export { deviceKey, ISSUED_AT_MS, rootKey, TOURNAMENT_ID };

/** The venue origin of the fake venue. */
export const FAKE_ORIGIN = "http://venue.test";

/** A join target for mat 3 of the test tournament at the fake venue. */
export function joinTarget(overrides: Partial<MatJoinTarget> = {}): MatJoinTarget {
  return {
    scheme: "kestova://join",
    tournamentId: TOURNAMENT_ID,
    tournamentName: "Spring Open",
    rulesVersion: "NFHS-2026-27-v1",
    rootPublicKeyHex: toHex(rootKey.publicKey),
    rootPublicKey: rootKey.publicKey,
    endpointUrl: `${FAKE_ORIGIN}/matside`,
    originUrl: FAKE_ORIGIN,
    assignedMatNumber: 3,
    delegatedCertificate: null,
    ...overrides,
  };
}

/** A venue failure as the venue mat client raises it. */
export function venueFailure(status: number, message: string): VenueHttpError {
  return new VenueHttpError(message, status);
}

/** The authority's side of mat 3, in memory. */
export class FakeMatVenue implements SessionVenueClient {
  readonly originUrl = FAKE_ORIGIN;
  queue: CborMap[] = [queueItem(1), queueItem(2), queueItem(3)];
  revision = 1;
  certificate: Partial<DelegatedCertificate> = {};
  /** Events the venue took, in stream order. */
  readonly accepted: SignedEvent[] = [];
  /** Size of every upload request. */
  readonly uploads: number[] = [];
  /** Push requests received. */
  readonly pushes: { matchId: string; afterMatchId: string }[] = [];
  /** Failures handed out, first to the next upload, then to the next push. */
  uploadFailures: Error[] = [];
  pushFailures: Error[] = [];
  provisionFailures: Error[] = [];
  /** While set, every upload fails with it. */
  uploadOutage: Error | null = null;
  /** While set, every push fails with it. */
  pushOutage: Error | null = null;
  provisionRequests = 0;

  get headSequence(): number {
    return this.accepted[this.accepted.length - 1]?.sequence ?? 0;
  }

  get headHash(): Uint8Array {
    return this.accepted[this.accepted.length - 1]?.event_id ?? new Uint8Array(32);
  }

  /** The reply body a provision request gets now. */
  replyBody(): CborMap {
    return provisionReply({
      revision: this.revision,
      certificate: certificateAsMap(matCertificate({ assignment_revision: this.revision, ...this.certificate })),
      queue: this.queue,
      stream_head_sequence: this.headSequence,
      stream_head_hash: this.headHash,
    });
  }

  async request(_operation: "provision", _tournamentId: string, _matNumber: number): Promise<CborMap> {
    this.provisionRequests += 1;
    const failure = this.provisionFailures.shift();
    if (failure) throw failure;
    return this.replyBody();
  }

  async requestProvision(): Promise<TournamentProvision> {
    return verifyTournamentProvision(await this.request("provision", TOURNAMENT_ID, 3), rootKey.publicKey, deviceKey);
  }

  async requestPushBout(
    _tournamentId: string,
    _matNumber: number,
    matchId: string,
    afterMatchId: string,
  ): Promise<TournamentProvision | undefined> {
    this.pushes.push({ matchId, afterMatchId });
    const failure = this.pushFailures.shift() ?? this.pushOutage;
    if (failure) throw failure;
    const moved = this.queue.find((entry) => entry.match_id === matchId);
    if (moved !== undefined) {
      const rest = this.queue.filter((entry) => entry !== moved);
      rest.splice(rest.findIndex((entry) => entry.match_id === afterMatchId) + 1, 0, moved);
      this.queue = rest;
    }
    return verifyTournamentProvision(this.replyBody(), rootKey.publicKey, deviceKey);
  }

  private take(events: readonly SignedEvent[]): number {
    this.uploads.push(events.length);
    const failure = this.uploadFailures.shift() ?? this.uploadOutage;
    if (failure) throw failure;
    for (const event of events) {
      if (event.sequence <= this.headSequence) continue;
      if (event.sequence !== this.headSequence + 1 || !bytesEqual(event.previous_event_hash, this.headHash)) {
        throw venueFailure(400, "Matside event not applied: stream has a gap");
      }
      this.accepted.push(event);
    }
    return this.headSequence;
  }

  async submitEvent(_t: string, _m: number, event: SignedEvent): Promise<{ sequence: number }> {
    return { sequence: this.take([event]) };
  }

  async submitEventsBatch(_t: string, _m: number, events: readonly SignedEvent[]): Promise<number> {
    return this.take(events.slice(0, 128));
  }
}

/** A monitor that reports a fixed status until stopped. */
export class FakeMonitor implements SessionAssignmentMonitor {
  status: MatAssignmentStatus;
  stopped = false;

  constructor(readonly config: AssignmentMonitorConfig) {
    this.status = config.firstStatus;
  }

  matchesGrant(provision: TournamentProvision): boolean {
    return provision.certificate.certificate_id === this.config.grant.certificate_id;
  }

  applyBoutLifecycles(provision: TournamentProvision): TournamentProvision {
    return provision;
  }

  resume(): void {}
  pollSnapshot(): void {}
  async readSnapshot(): Promise<void> {}

  stop(): void {
    this.stopped = true;
    this.status = "Unverified";
  }
}

/** A page whose events a test fires by hand. */
export class FakePage implements PageLifecycle {
  hidden = false;
  online = true;
  private readonly listeners = new Map<PageEventType, Set<() => void>>();

  addListener(type: PageEventType, listener: () => void): void {
    const set = this.listeners.get(type) ?? new Set();
    set.add(listener);
    this.listeners.set(type, set);
  }

  removeListener(type: PageEventType, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  isHidden(): boolean {
    return this.hidden;
  }

  isOnline(): boolean {
    return this.online;
  }

  /** Fires one page event. */
  fire(type: PageEventType): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }

  /** How many listeners are attached. */
  get listenerCount(): number {
    let count = 0;
    for (const set of this.listeners.values()) count += set.size;
    return count;
  }
}

/** The HTTP of a device that only talks to its in-memory venue: any real request is a test fault. */
const NO_NETWORK: HttpFetch = () => Promise.reject(new Error("This test device has no network."));

/** A time-out timer that never fires: the in-memory venue answers at once. */
const NEVER: ScheduleTimer = () => () => {};

/** The device's stored state across page loads, and the clocks of the "page". */
export class TestDevice {
  readonly storage = new MemoryKeyValueStore();
  readonly protectedKeys = new MemoryProtectedKeyStore();
  readonly intervals = new ManualIntervals();
  monotonicNs = 5_000_000_000;
  wallMs = ISSUED_AT_MS + 60_000;
  readonly monitors: FakeMonitor[] = [];
  readonly page = new FakePage();
  private loads = 0;

  constructor(readonly venue: FakeMatVenue = new FakeMatVenue()) {}

  /** Puts the fixture device seed into the protected store, so the session signs as `deviceKey`. */
  async useFixtureKey(): Promise<void> {
    await this.protectedKeys.save(DEVICE_SEED_SECRET_NAME, deviceKey.privateKey);
    this.storage.setItem(DEVICE_KEY_ID_KEY, deviceKey.keyId);
  }

  /** Moves both clocks on. */
  advance(ms: number): void {
    this.monotonicNs += ms * 1_000_000;
    this.wallMs += ms;
  }

  /** A page load: a new session (new boot id) over the same storage; `extra` adds or replaces options. */
  async load(extra: Partial<ScorekeeperSessionOptions> = {}): Promise<ScorekeeperSession> {
    this.loads += 1;
    return createScorekeeperSession({
      protectedKeys: this.protectedKeys,
      storage: this.storage,
      bootId: `boot-${this.loads}`,
      monotonicProviderNs: () => this.monotonicNs,
      wallClockProviderMs: () => this.wallMs,
      randomBytes: platformRandomBytes,
      request: NO_NETWORK,
      schedule: NEVER,
      createVenueClient: () => this.venue,
      createAssignmentMonitor: (config) => {
        const monitor = new FakeMonitor(config);
        this.monitors.push(monitor);
        return monitor;
      },
      startInterval: this.intervals.start,
      page: this.page,
      ...extra,
    });
  }
}

/** The exclusive, non-waiting part of the Web Locks API, shared by the "tabs" of one test. */
export class MemoryLocks implements JournalLockManager {
  readonly held = new Set<string>();

  async request(name: string, _options: unknown, callback: (lock: unknown) => Promise<void> | void): Promise<unknown> {
    if (this.held.has(name)) return callback(null);
    this.held.add(name);
    try {
      return await callback({ name });
    } finally {
      this.held.delete(name);
    }
  }
}
