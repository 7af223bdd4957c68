/**
 * The scorekeeper session: everything a scorekeeper device keeps between page loads. It holds the
 * device key, the loaded bout with its engine, journal, control surface and pedal input, and on a
 * tournament mat the verified provision, the venue client, the assignment monitor and the outbox.
 * It runs practice, dual-meet and tournament sessions, restores the last one at start-up, joins and
 * rejoins tournament mats, moves through the mat's bout queue and uploads the journal.
 *
 * Create one with `createScorekeeperSession` (the device key store is asynchronous); after that
 * every command is synchronous, so two intents never interleave.
 */
import {
  bytesEqual,
  fromHex,
  type HttpFetch,
  type KeyPair,
  type KeyValueStore,
  MAX_MATSIDE_EVENT_BATCH,
  MemoryKeyValueStore,
  type MonotonicClock,
  NOVICE_RULESET_ID,
  type ProtectedKeyStore,
  platformRandomBytes,
  type RandomBytes,
  type RandomUuid,
  randomUuid,
  type SignedEvent,
  toHex,
  VARSITY_RULESET_ID,
  verifyCertificate,
  type WallClock,
} from "../../../shared/protocol/index.ts";
import { MatControlSurface } from "../control/control-surface.ts";
import { PedalInput } from "../control/pedal-input.ts";
import { CommandJournal, sharedPageMemoryStorage } from "../journal/command-journal.ts";
import {
  acquireJournalLock,
  JOURNAL_LOCKED_TEXT,
  type JournalLock,
  type JournalLockManager,
  journalLockName,
} from "../journal/journal-lock.ts";
import { eventPayloadMap, replayJournalEvent } from "../journal/journal-replay.ts";
import { JOURNAL_STORAGE_PREFIX } from "../journal/journal-store.ts";
import { archiveJournalForReview } from "../journal/session-journal-review.ts";
import type { BoutAssignment } from "../match/bout-assignment.ts";
import { MatchEngine } from "../match/match-engine.ts";
import { isMatchClockRunning, type MatchProjection } from "../match/match-projection.ts";
import { computeMatchRulesHash, type MatchRules, matchRulesForRuleset } from "../match/match-rules.ts";
import type { OperatingMode } from "../match/match-tables.ts";
import {
  applyLocalQueueOrder,
  boutHistory,
  confirmedMatchIds,
  ENDED_LOCAL_LIFECYCLE,
  eligibleBouts,
  idleMatBout,
  isIdleMatchId,
  isProjectionUnstarted,
  mergeProvisionSeedEvents,
  nextDualBoutLabel,
  queueAfterPush,
  withQueue,
} from "../venue-link/bout-queue.ts";
import type { MatAssignmentStatus } from "../venue-link/mat-assignment-monitor.ts";
import {
  decodeProvisionHex,
  encodeProvisionHex,
  type MatJoinTarget,
  type TournamentProvision,
  verifyTournamentProvision,
} from "../venue-link/mat-provisioning.ts";
import { failureMessage, httpStatusOf, isRetryableFailure, isStreamBreak } from "../venue-link/upload-refusals.ts";
import { loadOrCreateDeviceKey } from "./device-key-store.ts";
import {
  type CreateAssignmentMonitor,
  type CreateVenueClient,
  createMatAssignmentMonitor,
  createVenueMatClient,
  globalInterval,
  type PageEventType,
  type PageLifecycle,
  type SessionAssignmentMonitor,
  type SessionVenueClient,
  STILL_PAGE,
  type StartInterval,
} from "./session-platform.ts";
import {
  ACTIVE_CONFIG_KEY,
  type ActiveSessionConfig,
  type DualMeetSetup,
  type LocalSessionConfig,
  type PendingPush,
  PRACTICE_COLORS_SWAPPED_KEY,
  parseActiveSessionConfig,
  parseTournamentSessionRecord,
  SWAPPED_MATCH_ID_KEY,
  TOURNAMENT_PROVISION_KEY,
  type TournamentSessionRecord,
  tournamentJournalNamespace,
  tournamentSessionKey,
  uploadPauseKey,
} from "./session-records.ts";
import {
  connectedMatStatus,
  dualMeetStatusText,
  LOCAL_PRACTICE_READY_STATUS,
  practiceStatusText,
  queuedStatusText,
  restoredStatusText,
  syncedStatusText,
  syncRejectedStatusText,
} from "./session-status.ts";

/** Tournament id written into practice and dual-meet events. */
export const LOCAL_TOURNAMENT_ID = "KESTOVA-LOCAL-PRACTICE";
/** Every how many ms the idle poll runs. */
export const IDLE_POLL_INTERVAL_MS = 5_000;

const ZERO_HASH = new Uint8Array(32);
const STORAGE_BANNER_PREFIX = "Storage write error:";
const PERIOD_1_FALLBACK_MS = 120_000;

/** Shown when a command reaches a bout whose journal lock is still being taken. */
export const JOURNAL_OPENING_TEXT = "This bout's journal is still opening. Try again in a moment.";
/** Shown when a command reaches a bout that is no longer loaded. */
export const BOUT_NOT_LOADED_TEXT = "This bout is no longer loaded.";

/**
 * The in-memory mirror behind the session's storage (the IndexedDB-backed store): read again
 * under a journal's prefix once its lock is held, its refused writes shown on the loaded bout and
 * retried by the idle poll.
 */
export interface SessionStorageMirror {
  onWriteError: ((error: Error) => void) | undefined;
  readonly lastWriteError: Error | null;
  flush(): Promise<void>;
  refresh(prefix: string): Promise<void>;
}

/** The loaded journal's cross-tab lock: taken, being taken, or held by another tab. */
interface JournalLockState {
  readonly prefix: string;
  lock: JournalLock | null;
  state: "held" | "pending" | "refused";
}

/** Construction options of a session; only the protected key store is required. */
export interface ScorekeeperSessionOptions {
  /** Where the device seed lives: the browser's wrapped store, or an in-memory one in Node. */
  protectedKeys: ProtectedKeyStore;
  /** Per-origin storage; the page's shared memory store when left out. */
  storage?: KeyValueStore;
  bootId?: string;
  monotonicProviderNs?: MonotonicClock;
  wallClockProviderMs?: WallClock;
  request?: HttpFetch;
  randomBytes?: RandomBytes;
  randomUuid?: RandomUuid;
  createVenueClient?: CreateVenueClient;
  createAssignmentMonitor?: CreateAssignmentMonitor;
  page?: PageLifecycle;
  startInterval?: StartInterval;
  /** Cross-tab locks (the browser's `navigator.locks`); without them no journal is locked. */
  locks?: JournalLockManager;
  /**
   * The mirror behind `storage` when it is the IndexedDB-backed store; the session takes over its
   * `onWriteError` to show refused writes on the loaded bout.
   */
  storageMirror?: SessionStorageMirror;
}

/** A queued bout as the console lists it. */
export interface QueuedBoutView extends BoutAssignment {
  active: boolean;
  confirmed: boolean;
  started: boolean;
  canLoad: boolean;
  canPush: boolean;
}

/** What a rejoin would do, and its confirmation. */
export interface RejoinPlan {
  localSequence: number;
  venueSequence: number;
  headsMatch: boolean;
  pendingEvents: number;
  pendingPushes: number;
  confirm(): void;
}

/** The result of a bout push. */
export interface BoutPushResult {
  pushedBout: BoutAssignment;
  promotedBout: BoutAssignment;
}

/** A built bout control, not yet the session's. */
interface TournamentControl {
  provision: TournamentProvision;
  bout: BoutAssignment;
  engine: MatchEngine;
  journal: CommandJournal;
  surface: MatControlSurface;
}

/** The mat context a tournament control is built in. */
interface ControlContext {
  rootPublicKeyHex: string;
  journalId: string | null;
}

function refuse(message: string): never {
  throw new Error(message);
}

function copyPushes(pushes: readonly PendingPush[]): PendingPush[] {
  return pushes.map((push) => ({ matchId: push.matchId, afterMatchId: push.afterMatchId }));
}

function clampMat(value: unknown): number {
  const mat = typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 1;
  return Math.min(20, Math.max(1, mat));
}

function storedMat(value: number): number {
  return Number.isInteger(value) && value >= 1 && value <= 20 ? value : 1;
}

/** The storage key prefix of a journal namespace. */
function journalPrefix(namespace: string): string {
  return `${JOURNAL_STORAGE_PREFIX}${namespace}`;
}

/** The prefix of the journal a restore would load, or null when it is not known before restoring. */
function storedJournalPrefix(storage: KeyValueStore): string | null {
  try {
    const config = parseActiveSessionConfig(storage.getItem(ACTIVE_CONFIG_KEY));
    if (config === null) return null;
    if (config.mode !== "TOURNAMENT") return config.matchId ? journalPrefix(`local_${config.matchId}`) : null;
    if (config.tournamentId === "") return null;
    const stored = storage.getItem(tournamentSessionKey(config.tournamentId, config.matNumber));
    if (stored === null) return null;
    const record = parseTournamentSessionRecord(stored);
    return journalPrefix(tournamentJournalNamespace(config.tournamentId, config.matNumber, record.journalId));
  } catch {
    return null;
  }
}

/**
 * Takes the lock of the journal under `prefix` without waiting, then reads that journal again from
 * the backing store, which another tab may have written: the lock, or null when another tab holds it.
 */
async function claimJournalLock(
  locks: JournalLockManager | undefined,
  mirror: SessionStorageMirror | undefined,
  prefix: string,
): Promise<JournalLock | null> {
  const lock = await acquireJournalLock(locks, prefix);
  if (lock === null || mirror === undefined) return lock;
  try {
    await mirror.flush();
    await mirror.refresh(prefix);
  } catch (error) {
    lock.release();
    throw error;
  }
  return lock;
}

/**
 * Loads (or makes) the device key, takes the lock of the journal the last session used, then builds
 * the session and restores that session. When another tab holds the journal nothing is restored:
 * the session shows `JOURNAL_LOCKED_TEXT` over an inert bout.
 */
export async function createScorekeeperSession(options: ScorekeeperSessionOptions): Promise<ScorekeeperSession> {
  const storage = options.storage ?? sharedPageMemoryStorage();
  const deviceKey = await loadOrCreateDeviceKey({
    storage,
    protectedKeys: options.protectedKeys,
    randomBytes: options.randomBytes,
  });
  const prefix = storedJournalPrefix(storage);
  const claim = prefix === null ? null : await claimJournalLock(options.locks, options.storageMirror, prefix);
  return new ScorekeeperSession(options, storage, deviceKey, prefix !== null && claim === null ? "refused" : claim);
}

/** The scorekeeper's session. Build it with `createScorekeeperSession`. */
export class ScorekeeperSession {
  readonly storage: KeyValueStore;
  readonly bootId: string;
  readonly deviceKey: KeyPair;
  matchEngine!: MatchEngine;
  journal!: CommandJournal;
  controlSurface!: MatControlSurface;
  hidController!: PedalInput;
  activeProvision: TournamentProvision | null = null;
  tournamentClient: SessionVenueClient | null = null;
  assignmentMonitor: SessionAssignmentMonitor | null = null;
  tournamentName = "";
  tournamentOriginUrl = "";
  tournamentRootHex = "";
  localQueueOrderIds: string[] = [];
  pendingPushes: PendingPush[] = [];
  journalId: string | null = null;
  readonly unsavedPauses = new Set<string>();
  activeFlushPromise: Promise<void> | null = null;
  flushRequestedAgain = false;
  recoverySync: Promise<void> | null = null;
  idlePollTimer: (() => void) | null = null;
  syncStatusText = LOCAL_PRACTICE_READY_STATUS;
  onSessionChanged: (() => void) | null = null;

  private readonly monotonic: MonotonicClock;
  private readonly wallClock: WallClock;
  private readonly request: HttpFetch | undefined;
  private readonly newUuid: RandomUuid;
  private readonly createClient: CreateVenueClient;
  private readonly createMonitor: CreateAssignmentMonitor;
  private readonly page: PageLifecycle;
  private readonly startInterval: StartInterval;
  private readonly locks: JournalLockManager | undefined;
  private readonly mirror: SessionStorageMirror | undefined;
  private pageListeners: [PageEventType, () => void][] = [];
  private journalLock: JournalLockState | null = null;
  /** A lock taken before a journal is built, handed to the next journal that becomes the session's. */
  private claimedLock: JournalLock | null = null;
  private storageRetry: Promise<void> | null = null;

  /**
   * Prefer `createScorekeeperSession`; this takes an already loaded device key and, optionally,
   * the lock of the journal a restore loads ("refused" when another tab holds it).
   */
  constructor(
    options: ScorekeeperSessionOptions,
    storage: KeyValueStore,
    deviceKey: KeyPair,
    restoreLock: JournalLock | "refused" | null = null,
  ) {
    this.storage = storage;
    this.deviceKey = deviceKey;
    const randomBytes = options.randomBytes ?? platformRandomBytes;
    this.newUuid = options.randomUuid ?? (() => randomUuid(randomBytes));
    this.bootId = options.bootId ?? `web-boot-${this.newUuid().slice(0, 12)}`;
    this.monotonic = options.monotonicProviderNs ?? (() => Math.floor(performance.now() * 1_000_000));
    this.wallClock = options.wallClockProviderMs ?? (() => Date.now());
    this.request = options.request;
    this.createClient = options.createVenueClient ?? createVenueMatClient;
    this.createMonitor = options.createAssignmentMonitor ?? createMatAssignmentMonitor;
    this.page = options.page ?? STILL_PAGE;
    this.startInterval = options.startInterval ?? globalInterval;
    this.locks = options.locks;
    this.mirror = options.storageMirror;
    if (this.mirror !== undefined) {
      this.mirror.onWriteError = (error) => {
        this.controlSurface?.reportStorageFailure(error);
        this.notify();
      };
    }
    if (restoreLock === "refused") {
      this.installLockedBout();
      return;
    }
    this.claimedLock = restoreLock;
    try {
      this.restoreOrInitialize();
    } finally {
      this.releaseUnusedClaim();
    }
  }

  // ---- clocks and getters -------------------------------------------------------------------

  /** The session's monotonic time in integer nanoseconds; every command is stamped with it. */
  nowMonotonicNs(): number {
    return Math.max(0, Math.floor(this.monotonic()));
  }

  /** The session's wall-clock time in epoch milliseconds. */
  nowWallMs(): number {
    return Math.floor(this.wallClock());
  }

  /** The loaded bout's mode. */
  get operatingMode(): OperatingMode {
    return this.matchEngine.operatingMode;
  }

  /** Lower-case hex of the device public key. */
  get devicePublicKeyHex(): string {
    return toHex(this.deviceKey.publicKey);
  }

  /** The monitor's status; "Unverified" without one. */
  get matAssignmentStatus(): MatAssignmentStatus {
    return this.assignmentMonitor?.status ?? "Unverified";
  }

  get activeTournamentName(): string {
    return this.tournamentName;
  }

  get activeTournamentOrigin(): string {
    return this.tournamentOriginUrl;
  }

  get activeTournamentRootHex(): string {
    return this.tournamentRootHex;
  }

  get currentProvision(): TournamentProvision | null {
    return this.activeProvision;
  }

  get uniformColorsSwapped(): boolean {
    return this.matchEngine.uniformColorsSwapped;
  }

  /** True when another tab holds the journal of the bout this session would load. */
  get journalLocked(): boolean {
    return this.journalLock?.state === "refused";
  }

  /** True when a provision is active and its pause marker for the session's journal id exists. */
  get uploadsPaused(): boolean {
    const provision = this.activeProvision;
    if (provision === null) return false;
    return this.isPaused(this.pauseKeyFor(provision.tournamentId, provision.matNumber, this.journalId));
  }

  private notify(): void {
    this.onSessionChanged?.();
  }

  private readItem(key: string): string | null {
    try {
      return this.storage.getItem(key);
    } catch {
      return null;
    }
  }

  private pauseKeyFor(tournamentId: string, matNumber: number, journalId: string | null): string {
    return uploadPauseKey(tournamentSessionKey(tournamentId, matNumber), journalId);
  }

  private isPaused(pauseKey: string): boolean {
    return this.unsavedPauses.has(pauseKey) || this.readItem(pauseKey) !== null;
  }

  // ---- journal locks ------------------------------------------------------------------------

  /** Takes the lock of a journal before it is read; fails with `JOURNAL_LOCKED_TEXT` when another tab holds it. */
  private async claimJournal(prefix: string): Promise<void> {
    const current = this.journalLock;
    if (current !== null && current.prefix === prefix && current.state === "held") {
      // This tab holds it already; reading the mirror again would change nothing.
      return;
    }
    const lock = await claimJournalLock(this.locks, this.mirror, prefix);
    if (lock === null) refuse(JOURNAL_LOCKED_TEXT);
    this.releaseUnusedClaim();
    this.claimedLock = lock;
  }

  private releaseUnusedClaim(): void {
    this.claimedLock?.release();
    this.claimedLock = null;
  }

  /**
   * Makes the lock of the journal under `prefix` the session's, releasing the one of the journal it
   * leaves. A journal that was not claimed first (a new bout's, whose name no other tab can know
   * yet) is locked now, and its commands are refused until the lock is held.
   */
  private bindJournalLock(prefix: string): void {
    const current = this.journalLock;
    const claimed = this.claimedLock;
    this.claimedLock = null;
    if (current !== null && current.prefix === prefix && current.state !== "refused") {
      if (claimed !== null && claimed !== current.lock) claimed.release();
      return;
    }
    current?.lock?.release();
    if (claimed !== null && claimed.name === journalLockName(prefix)) {
      this.journalLock = { prefix, lock: claimed, state: "held" };
      return;
    }
    claimed?.release();
    const entry: JournalLockState = { prefix, lock: null, state: this.locks === undefined ? "held" : "pending" };
    this.journalLock = entry;
    if (this.locks === undefined) return;
    acquireJournalLock(this.locks, prefix).then(
      (lock) => {
        if (this.journalLock !== entry) {
          lock?.release();
          return;
        }
        if (lock === null) {
          this.refuseJournal(entry);
          return;
        }
        entry.lock = lock;
        entry.state = "held";
      },
      () => {
        if (this.journalLock === entry) this.refuseJournal(entry);
      },
    );
  }

  private refuseJournal(entry: JournalLockState): void {
    entry.state = "refused";
    this.syncStatusText = JOURNAL_LOCKED_TEXT;
    this.notify();
  }

  /** Refuses a command on a journal whose lock this session does not hold (nothing is locked without locks). */
  private requireJournalLock(prefix: string): void {
    if (this.locks === undefined) return;
    const current = this.journalLock;
    if (current === null || current.prefix !== prefix) refuse(BOUT_NOT_LOADED_TEXT);
    if (current.state === "refused") refuse(JOURNAL_LOCKED_TEXT);
    if (current.state === "pending") refuse(JOURNAL_OPENING_TEXT);
  }

  /**
   * The bout shown while another tab holds the stored session's journal: nothing of it is stored
   * and every command is refused, so the other tab's journal and records stay as they are.
   */
  private installLockedBout(): void {
    const matchId = `practice-${this.newUuid().slice(0, 12)}`;
    const engine = new MatchEngine({
      matchId,
      rules: matchRulesForRuleset(NOVICE_RULESET_ID),
      initialBootId: this.bootId,
      initialMonotonicNs: this.nowMonotonicNs(),
      operatingMode: "PRACTICE",
    });
    const journal = new CommandJournal({
      storageNamespace: `local_${matchId}`,
      streamId: "mat-1",
      signerKey: this.deviceKey,
      certificateId: "local-cert-1",
      storage: new MemoryKeyValueStore(),
    });
    const surface = new MatControlSurface({
      matchEngine: engine,
      journal,
      tournamentId: LOCAL_TOURNAMENT_ID,
      requiredControlHead: ZERO_HASH,
      authorizeCommand: () => refuse(JOURNAL_LOCKED_TEXT),
      randomUuid: this.newUuid,
    });
    this.matchEngine = engine;
    this.journal = journal;
    this.controlSurface = surface;
    this.hidController = new PedalInput({ controlSurface: surface, randomUuid: this.newUuid });
    this.journalLock = { prefix: journal.storageKeyPrefix, lock: null, state: "refused" };
    this.syncStatusText = JOURNAL_LOCKED_TEXT;
  }

  /** Retries writes the backing store refused; once they are stored the storage banner goes. */
  private retryRefusedWrites(): void {
    const mirror = this.mirror;
    if (mirror === undefined || mirror.lastWriteError === null || this.storageRetry !== null) return;
    const run = mirror
      .flush()
      .then(() => {
        const surface = this.controlSurface;
        if (surface.uncommittedErrorBanner?.startsWith(STORAGE_BANNER_PREFIX)) surface.uncommittedErrorBanner = null;
        this.notify();
      })
      .catch(() => {
        // Still refused: the banner stays and the next poll tries again.
      })
      .finally(() => {
        if (this.storageRetry === run) this.storageRetry = null;
      });
    this.storageRetry = run;
  }

  // ---- restore ------------------------------------------------------------------------------

  private restoreOrInitialize(): void {
    try {
      const config = parseActiveSessionConfig(this.readItem(ACTIVE_CONFIG_KEY));
      if (config === null) {
        this.installFreshPractice(NOVICE_RULESET_ID);
        return;
      }
      this.restoreConfig(config);
    } catch {
      // Nothing stored is deleted: a later join of the same mat finds its record and journal.
      this.installFreshPractice(NOVICE_RULESET_ID);
    }
  }

  private restoreConfig(config: ActiveSessionConfig): void {
    if (config.mode === "TOURNAMENT") {
      const legacy = config.tournamentId === "";
      const key = legacy ? TOURNAMENT_PROVISION_KEY : tournamentSessionKey(config.tournamentId, config.matNumber);
      const stored = this.readItem(key);
      if (stored === null) {
        this.installFreshPractice(NOVICE_RULESET_ID);
        return;
      }
      const record = parseTournamentSessionRecord(stored);
      this.restoreTournamentSession(record);
      if (legacy && this.activeProvision !== null) {
        this.persistTournamentSession(this.activeProvision, this.matchEngine.matchId);
      }
      void this.flushPendingEvents().catch(() => {});
      return;
    }
    if (config.mode === "DUAL_MEET") {
      this.installLocalSession({
        mode: "DUAL_MEET",
        matchId: config.matchId || `dual-${this.newUuid().slice(0, 12)}`,
        rulesetId: config.rulesetId || VARSITY_RULESET_ID,
        matNumber: storedMat(config.matNumber),
        boutNumberLabel: config.boutNumberLabel || "1",
        weightClassLabel: config.weightClassLabel || "138 lbs",
        redAthleteDisplayName: config.redAthleteDisplayName || "RED",
        redTeamName: config.redTeamName,
        greenAthleteDisplayName: config.greenAthleteDisplayName || "GREEN",
        greenTeamName: config.greenTeamName,
      });
      this.syncStatusText = dualMeetStatusText(this.matchEngine.matNumber);
      return;
    }
    this.installLocalSession({
      mode: "PRACTICE",
      matchId: config.matchId || `practice-${this.newUuid().slice(0, 12)}`,
      rulesetId: config.rulesetId || NOVICE_RULESET_ID,
      matNumber: storedMat(config.matNumber),
      boutNumberLabel: "",
      weightClassLabel: "",
      redAthleteDisplayName: "RED",
      redTeamName: "",
      greenAthleteDisplayName: "GREEN",
      greenTeamName: "",
    });
  }

  /** Restores a stored tournament mat: verify its provision, then load its bout. Changes nothing on failure. */
  private restoreTournamentSession(record: TournamentSessionRecord): void {
    const rootPublicKey = fromHex(record.rootPublicKeyHex);
    const provision = verifyTournamentProvision(
      decodeProvisionHex(record.provisionCborHex),
      rootPublicKey,
      this.deviceKey,
    );
    const order = record.localQueueOrderIds.slice();
    const client = this.createClient(record.originUrl, rootPublicKey, this.deviceKey, this.request);
    const control = this.buildTournamentControl(applyLocalQueueOrder(provision, order), record.activeMatchId, false, {
      rootPublicKeyHex: record.rootPublicKeyHex,
      journalId: record.journalId,
    });
    this.tournamentName = record.tournamentName;
    this.tournamentOriginUrl = record.originUrl;
    this.tournamentRootHex = record.rootPublicKeyHex.toLowerCase();
    this.journalId = record.journalId;
    this.localQueueOrderIds = order;
    this.pendingPushes = copyPushes(record.pendingPushes);
    this.tournamentClient = client;
    if (control.bout.matchId !== record.activeMatchId) this.removeSwappedMatch();
    this.activateControl(control);
    this.watchMatAssignment(this.createAssignmentMonitor(control.provision, "Unverified"));
    this.syncStatusText = restoredStatusText(control.provision.matNumber, control.provision.queue.length);
  }

  // ---- local modes --------------------------------------------------------------------------

  private installFreshPractice(rulesetId: string): void {
    this.installLocalSession({
      mode: "PRACTICE",
      matchId: `practice-${this.newUuid().slice(0, 12)}`,
      rulesetId,
      matNumber: 1,
      boutNumberLabel: "",
      weightClassLabel: "",
      redAthleteDisplayName: "RED",
      redTeamName: "",
      greenAthleteDisplayName: "GREEN",
      greenTeamName: "",
    });
  }

  private installLocalSession(config: LocalSessionConfig): void {
    const swapped =
      config.mode === "PRACTICE"
        ? this.readItem(PRACTICE_COLORS_SWAPPED_KEY) === "1"
        : this.readItem(SWAPPED_MATCH_ID_KEY) === config.matchId;
    const engine = new MatchEngine({
      matchId: config.matchId,
      rules: matchRulesForRuleset(config.rulesetId),
      initialBootId: this.bootId,
      initialMonotonicNs: this.nowMonotonicNs(),
      matNumber: config.matNumber,
      boutNumberLabel: config.boutNumberLabel,
      weightClassLabel: config.weightClassLabel,
      redAthleteDisplayName: config.redAthleteDisplayName,
      redTeamName: config.redTeamName,
      greenAthleteDisplayName: config.greenAthleteDisplayName,
      greenTeamName: config.greenTeamName,
      operatingMode: config.mode,
      uniformColorsSwapped: swapped,
    });
    const journal = new CommandJournal({
      storageNamespace: `local_${config.matchId}`,
      streamId: `mat-${config.matNumber}`,
      signerKey: this.deviceKey,
      certificateId: `local-cert-${config.matNumber}`,
      storage: this.storage,
    });
    const surface = new MatControlSurface({
      matchEngine: engine,
      journal,
      tournamentId: LOCAL_TOURNAMENT_ID,
      authorityEpoch: 1,
      assignmentRevision: 1,
      requiredControlHead: ZERO_HASH,
      authorizeCommand: () => this.requireJournalLock(journal.storageKeyPrefix),
      randomUuid: this.newUuid,
    });
    if (journal.hasPersistedState()) surface.recoverCommittedJournal(this.bootId, this.nowMonotonicNs());
    this.matchEngine = engine;
    this.journal = journal;
    this.controlSurface = surface;
    this.hidController = new PedalInput({ controlSurface: surface, randomUuid: this.newUuid });
    this.bindJournalLock(journal.storageKeyPrefix);
    this.storeItem(ACTIVE_CONFIG_KEY, JSON.stringify(config));
    if (config.mode === "PRACTICE") this.syncStatusText = practiceStatusText(config.rulesetId);
  }

  private storeItem(key: string, value: string): void {
    this.storage.setItem(key, value);
  }

  private removeSwappedMatch(): void {
    try {
      this.storage.removeItem(SWAPPED_MATCH_ID_KEY);
    } catch {
      // A stale swap only affects colours, and only of that one match id.
    }
  }

  /** Drops the tournament state from memory; its stored record stays for a later join. */
  private leaveTournament(): void {
    this.stopClockIfRunning();
    this.assignmentMonitor?.stop();
    this.assignmentMonitor = null;
    this.activeProvision = null;
    this.tournamentClient = null;
    this.tournamentName = "";
    this.tournamentOriginUrl = "";
    this.tournamentRootHex = "";
    this.localQueueOrderIds = [];
    this.pendingPushes = [];
    this.journalId = null;
  }

  /** Starts a new practice bout under the given ruleset. */
  startPracticeMode(rulesetId: string = NOVICE_RULESET_ID): MatchProjection {
    this.leaveTournament();
    this.installFreshPractice(rulesetId);
    this.notify();
    return this.matchEngine.currentProjection();
  }

  /** Starts a new dual-meet bout from the setup: mat 1 to 20, default labels and names for empty fields. */
  startDualMeetMode(setup: DualMeetSetup): MatchProjection {
    this.leaveTournament();
    this.removeSwappedMatch();
    const trimmed = (value: string | undefined) => (typeof value === "string" ? value.trim() : "");
    const matNumber = clampMat(setup.matNumber);
    this.installLocalSession({
      mode: "DUAL_MEET",
      matchId: `dual-${this.newUuid().slice(0, 12)}`,
      rulesetId: trimmed(setup.rulesetId) || VARSITY_RULESET_ID,
      matNumber,
      boutNumberLabel: trimmed(setup.boutNumberLabel) || "1",
      weightClassLabel: trimmed(setup.weightClassLabel) || "Open",
      redAthleteDisplayName: trimmed(setup.redAthleteDisplayName) || "RED",
      redTeamName: trimmed(setup.redTeamName),
      greenAthleteDisplayName: trimmed(setup.greenAthleteDisplayName) || "GREEN",
      greenTeamName: trimmed(setup.greenTeamName),
    });
    this.syncStatusText = dualMeetStatusText(matNumber);
    this.notify();
    return this.matchEngine.currentProjection();
  }

  /** Swaps the uniform colours of the loaded bout and stores the choice; returns the new flag. */
  toggleUniformColorsSwapped(): boolean {
    this.matchEngine.toggleUniformColorsSwapped();
    const swapped = this.matchEngine.uniformColorsSwapped;
    if (this.operatingMode === "PRACTICE") {
      this.storeItem(PRACTICE_COLORS_SWAPPED_KEY, swapped ? "1" : "0");
    } else if (swapped) {
      this.storeItem(SWAPPED_MATCH_ID_KEY, this.matchEngine.matchId);
    } else {
      this.storage.removeItem(SWAPPED_MATCH_ID_KEY);
    }
    this.notify();
    return swapped;
  }

  /** Checkpoints a running medical timer, then stops a running match clock with a committed toggle. */
  stopClockIfRunning(): void {
    const surface = this.controlSurface;
    if (surface === undefined) return;
    const now = this.nowMonotonicNs();
    if (this.matchEngine.clock.runningMedicalTimer() !== null) surface.checkpointMedicalClock(now);
    if (!isMatchClockRunning(this.matchEngine.currentProjection())) return;
    try {
      surface.submitToggleClock(this.newUuid(), now, this.nowWallMs());
    } catch {
      // Leaving the bout goes on; the running clock is stopped again by recovery on the next load.
    }
  }

  // ---- tournament control -------------------------------------------------------------------

  /** Copies the journal for review before any reset, so no reset ever destroys a record. */
  private keepForReview(journal: CommandJournal): void {
    archiveJournalForReview(
      this.storage,
      journal.storageKeyPrefix,
      `${this.nowWallMs()}-${this.newUuid().slice(0, 8)}`,
    );
  }

  private buildTournamentControl(
    provision: TournamentProvision,
    preferredMatchId: string | null,
    isJoin: boolean,
    context: ControlContext,
  ): TournamentControl {
    const certificate = provision.certificate;
    const generation = certificate.authority_generation;
    const headSequence = provision.streamHeadSequence;
    const headHash = provision.streamHeadHash;
    const journal = new CommandJournal({
      storageNamespace: tournamentJournalNamespace(provision.tournamentId, provision.matNumber, context.journalId),
      streamId: certificate.allowed_stream_id,
      signerKey: this.deviceKey,
      certificateId: certificate.certificate_id,
      storage: this.storage,
    });
    const pauseKey = this.pauseKeyFor(provision.tournamentId, provision.matNumber, context.journalId);
    if (journal.hasPersistedState()) {
      if (this.isPaused(pauseKey)) {
        journal.recoverFromStorage();
      } else {
        let recovered = true;
        try {
          journal.recoverFromStorage();
        } catch {
          recovered = false;
        }
        if (!recovered || this.journalMismatchesVenue(journal, provision, isJoin)) {
          if (recovered && journal.pendingOutboxCount() > 0) {
            // Un-uploaded events are never dropped without the operator: pause, and let a rejoin decide.
            this.writePauseMarker(pauseKey);
          } else {
            this.keepForReview(journal);
            journal.resetToEpochHead(generation, headSequence, headHash);
          }
        }
      }
    } else if (headSequence > 0 || generation !== 1) {
      journal.anchorEpochHead(generation, headSequence, headHash);
    }
    const confirmed = confirmedMatchIds(provision, journal.committedEvents());
    const eligible = eligibleBouts(provision, null, confirmed);
    const preferred = preferredMatchId ?? "";
    let bout = eligible.find((entry) => entry.matchId === preferred);
    if (bout === undefined && !isJoin && preferred !== "") {
      const queued = provision.queue.find((entry) => entry.matchId === preferred);
      if (queued !== undefined && this.replayedProjectionEnded(queued.matchId, journal, provision)) bout = queued;
    }
    bout ??= eligible[0] ?? idleMatBout(provision.matNumber);
    const upcoming = eligibleBouts(provision, bout.matchId, confirmed).slice(0, 2);
    const engine = new MatchEngine({
      matchId: bout.matchId,
      rules: provision.rules,
      initialBootId: this.bootId,
      initialMonotonicNs: this.nowMonotonicNs(),
      matNumber: provision.matNumber,
      boutNumberLabel: bout.boutNumberLabel,
      weightClassLabel: bout.weightClassLabel,
      redAthleteDisplayName: bout.redAthleteDisplayName,
      redTeamName: bout.redTeamName,
      greenAthleteDisplayName: bout.greenAthleteDisplayName,
      greenTeamName: bout.greenTeamName,
      operatingMode: "TOURNAMENT",
      upcomingBouts: upcoming,
      uniformColorsSwapped: bout.matchId === preferred && this.readItem(SWAPPED_MATCH_ID_KEY) === bout.matchId,
    });
    const surface = new MatControlSurface({
      matchEngine: engine,
      journal,
      tournamentId: provision.tournamentId,
      authorityEpoch: generation,
      assignmentRevision: provision.assignmentRevisions.get(bout.matchId) ?? provision.revision,
      requiredControlHead: provision.controlHead,
      seedEvents: provision.activeBoutEvents,
      authorizeCommand: this.authorizationHook(bout, provision, journal, context.rootPublicKeyHex),
      randomUuid: this.newUuid,
    });
    if (journal.hasPersistedState() || provision.activeBoutEvents.length > 0) {
      surface.recoverCommittedJournal(this.bootId, this.nowMonotonicNs());
    }
    surface.onCommittedEvent = () => {
      void this.flushPendingEvents().catch(() => {});
    };
    return { provision, bout, engine, journal, surface };
  }

  /** Whether a recovered journal no longer continues the venue's stream head. */
  private journalMismatchesVenue(journal: CommandJournal, provision: TournamentProvision, isJoin: boolean): boolean {
    const generation = provision.certificate.authority_generation;
    const head = provision.streamHeadSequence;
    if (journal.authorityEpoch() !== generation) return true;
    if (head > journal.headSequence()) return true;
    if (head > 0) {
      const local = journal.hashAtSequence(head);
      if (local === undefined || !bytesEqual(local, provision.streamHeadHash)) return true;
    }
    if (!isJoin) return false;
    const events = journal.committedEvents();
    const last = events[events.length - 1];
    if (last !== undefined && last.certificate_id === provision.certificate.certificate_id) return false;
    const acknowledged = journal.acknowledgedSequence();
    if (head < acknowledged) return true;
    if (head === 0 && acknowledged === 0 && provision.queue.length > 0) {
      const queued = new Set(provision.queue.map((entry) => entry.matchId));
      return journal.pendingOutboxEvents().some((event) => !queued.has(event.match_id));
    }
    return false;
  }

  /** The certificate check run before every command of a tournament bout. */
  private authorizationHook(
    bout: BoutAssignment,
    provision: TournamentProvision,
    journal: CommandJournal,
    rootPublicKeyHex: string,
  ): (eventType: string, wallMs: number) => void {
    const rootPublicKey = fromHex(rootPublicKeyHex);
    return (_eventType, wallMs) => {
      this.requireJournalLock(journal.storageKeyPrefix);
      if (isIdleMatchId(bout.matchId)) refuse("Wait for a bout assignment before scoring.");
      const inProgress = this.startedBeforeExpiry(bout.matchId, provision, journal);
      verifyCertificate(provision.certificate, rootPublicKey, wallMs, inProgress);
    };
  }

  /** Whether the bout's clock was started (or auto-started by a takedown) before the certificate expired. */
  private startedBeforeExpiry(matchId: string, provision: TournamentProvision, journal: CommandJournal): boolean {
    const expiresAt = provision.certificate.expires_at_ms;
    const events = [...provision.activeBoutEvents, ...journal.committedEvents()];
    return events.some((event) => {
      if (event.match_id !== matchId || event.audit_time_ms > expiresAt) return false;
      try {
        const payload = eventPayloadMap(event);
        if (event.event_type === "MATCH_CLOCK_TOGGLE") return payload.clock_action === "START";
        return event.event_type === "MATCH_SCORING_ACTION" && payload.auto_start_clock === true;
      } catch {
        return false;
      }
    });
  }

  private activateControl(control: TournamentControl): void {
    this.activeProvision = control.provision;
    this.matchEngine = control.engine;
    this.journal = control.journal;
    this.controlSurface = control.surface;
    this.hidController = new PedalInput({ controlSurface: control.surface, randomUuid: this.newUuid });
    this.bindJournalLock(control.journal.storageKeyPrefix);
  }

  /** Builds and activates the control of a bout of the provision, on the session's journal. */
  installTournamentSession(
    provision: TournamentProvision,
    preferredMatchId: string | null,
    isJoin = false,
  ): TournamentControl {
    const control = this.buildTournamentControl(provision, preferredMatchId, isJoin, {
      rootPublicKeyHex: this.tournamentRootHex,
      journalId: this.journalId,
    });
    if (control.bout.matchId !== preferredMatchId) this.removeSwappedMatch();
    this.activateControl(control);
    return control;
  }

  /**
   * Stores the mat's record. While uploads are paused and the stored record names another journal,
   * the record is parked under this journal's ":session" key and nothing else is written.
   */
  persistTournamentSession(provision: TournamentProvision, activeMatchId: string): void {
    const record: TournamentSessionRecord = {
      originUrl: this.tournamentOriginUrl,
      rootPublicKeyHex: this.tournamentRootHex,
      tournamentName: this.tournamentName,
      activeMatchId,
      provisionCborHex: encodeProvisionHex(provision),
      localQueueOrderIds: this.localQueueOrderIds.slice(),
      pendingPushes: copyPushes(this.pendingPushes),
      journalId: this.journalId,
    };
    const key = tournamentSessionKey(provision.tournamentId, provision.matNumber);
    if (this.uploadsPaused) {
      const stored = this.readStoredRecord(key);
      if (stored !== null && stored.journalId !== this.journalId) {
        this.storeItem(`${this.journal.storageKeyPrefix}:session`, JSON.stringify(record));
        return;
      }
    }
    this.storeItem(key, JSON.stringify(record));
    const config: ActiveSessionConfig = {
      mode: "TOURNAMENT",
      tournamentId: provision.tournamentId,
      matNumber: provision.matNumber,
    };
    this.storeItem(ACTIVE_CONFIG_KEY, JSON.stringify(config));
  }

  private readStoredRecord(key: string): TournamentSessionRecord | null {
    const text = this.readItem(key);
    if (text === null) return null;
    try {
      return parseTournamentSessionRecord(text);
    } catch {
      return null;
    }
  }

  private createAssignmentMonitor(
    provision: TournamentProvision,
    firstStatus: MatAssignmentStatus,
    origin: string = this.tournamentOriginUrl,
    rootHex: string = this.tournamentRootHex,
  ): SessionAssignmentMonitor {
    let lastStatus: MatAssignmentStatus = firstStatus;
    const monitor = this.createMonitor({
      grant: provision.certificate,
      originUrl: origin,
      publisherHex: rootHex,
      request: this.request,
      firstStatus,
      isOnline: () => this.page.isOnline(),
      onChange: (changed) => {
        if (this.assignmentMonitor !== monitor || this.activeProvision === null) return;
        const statusChanged = changed || monitor.status !== lastStatus;
        lastStatus = monitor.status;
        if (this.uploadsPaused) {
          if (statusChanged) this.notify();
          return;
        }
        const active = this.activeProvision;
        const overlaid = monitor.applyBoutLifecycles(active);
        if (overlaid === active) {
          if (statusChanged) this.notify();
          return;
        }
        try {
          this.updateAssignedBouts(overlaid, active);
        } catch {
          // The next accepted projection overlays the lifecycles again.
        }
      },
    });
    return monitor;
  }

  /** Replaces (and stops) the previous monitor; resumes the new one while the idle poll runs. */
  watchMatAssignment(monitor: SessionAssignmentMonitor): void {
    const previous = this.assignmentMonitor;
    this.assignmentMonitor = monitor;
    if (previous !== null && previous !== monitor) previous.stop();
    if (this.idlePollTimer !== null) monitor.resume();
  }

  private connectedStatus(): string {
    const provision = this.activeProvision;
    if (provision === null) return this.syncStatusText;
    const queued = provision.queue.some((entry) => entry.matchId === this.matchEngine.matchId);
    return connectedMatStatus(provision.matNumber, provision.queue.length, queued);
  }

  // ---- join and rejoin ----------------------------------------------------------------------

  /**
   * Provisions and loads a tournament mat. A message containing "MAT_OCCUPIED" means another device
   * holds it: ask the operator, then repeat with `forceTakeover`. A failed join changes nothing.
   */
  async joinTournamentMat(
    target: MatJoinTarget,
    matNumber: number,
    forceTakeover = false,
  ): Promise<TournamentProvision> {
    const sessionKey = tournamentSessionKey(target.tournamentId, matNumber);
    const stored = this.readStoredRecord(sessionKey);
    const targetRootHex = target.rootPublicKeyHex.toLowerCase();
    if (stored !== null && this.isPaused(uploadPauseKey(sessionKey, stored.journalId))) {
      if (stored.rootPublicKeyHex.toLowerCase() !== targetRootHex || stored.originUrl !== target.originUrl) {
        refuse("Use the saved venue to rejoin this mat.");
      }
      const loadedPaused =
        this.activeProvision?.tournamentId === target.tournamentId &&
        this.activeProvision.matNumber === matNumber &&
        this.uploadsPaused;
      if (!loadedPaused) {
        await this.claimJournal(
          journalPrefix(tournamentJournalNamespace(target.tournamentId, matNumber, stored.journalId)),
        );
        this.stopClockIfRunning();
        this.assignmentMonitor?.stop();
        this.assignmentMonitor = null;
        try {
          this.restoreTournamentSession(stored);
        } finally {
          this.releaseUnusedClaim();
        }
        if (this.activeProvision !== null)
          this.persistTournamentSession(this.activeProvision, this.matchEngine.matchId);
        this.notify();
      }
      refuse("Uploads paused. Select Rejoin Mat.");
    }
    const client = this.createClient(target.endpointUrl, target.rootPublicKey, this.deviceKey, this.request);
    const provision = await client.requestProvision(target.tournamentId, matNumber, forceTakeover);
    const keepMonitor =
      this.assignmentMonitor !== null &&
      this.tournamentOriginUrl === target.originUrl &&
      this.tournamentRootHex === targetRootHex &&
      this.assignmentMonitor.matchesGrant(provision);
    const monitor = keepMonitor
      ? (this.assignmentMonitor as SessionAssignmentMonitor)
      : this.createAssignmentMonitor(provision, "Active", target.originUrl, targetRootHex);
    try {
      if (provision.queue.length > 0) {
        await monitor.readSnapshot({ keepGrantOnFailure: true }).catch(() => {});
      }
      const latest = this.readStoredRecord(sessionKey);
      if (this.isPaused(uploadPauseKey(sessionKey, latest?.journalId ?? null))) {
        refuse("Uploads paused. Select Rejoin Mat.");
      }
      const merged = monitor.applyBoutLifecycles(mergeProvisionSeedEvents(this.activeProvision, provision));
      const sameMat =
        this.activeProvision?.tournamentId === provision.tournamentId &&
        this.activeProvision.matNumber === provision.matNumber;
      const preferred = sameMat ? this.matchEngine.matchId : null;
      const journalId = latest?.journalId ?? null;
      // The journal's lock comes first: another tab scoring this mat must not be forked.
      await this.claimJournal(
        journalPrefix(tournamentJournalNamespace(provision.tournamentId, provision.matNumber, journalId)),
      );
      // Build first, so a failure in the checks leaves the loaded session as it was.
      const control = this.buildTournamentControl(merged, preferred, true, {
        rootPublicKeyHex: targetRootHex,
        journalId,
      });
      this.stopClockIfRunning();
      this.tournamentClient = client;
      this.tournamentName = target.tournamentName;
      this.tournamentOriginUrl = target.originUrl;
      this.tournamentRootHex = targetRootHex;
      this.localQueueOrderIds = [];
      this.pendingPushes = [];
      this.journalId = journalId;
      if (control.bout.matchId !== preferred) this.removeSwappedMatch();
      this.activateControl(control);
      this.persistTournamentSession(control.provision, control.bout.matchId);
      this.watchMatAssignment(monitor);
      this.syncStatusText = this.connectedStatus();
      this.notify();
      // A journal that no longer continues the venue's stream but holds un-uploaded events was paused.
      if (this.uploadsPaused) refuse("Uploads paused. Select Rejoin Mat.");
      void this.flushPendingEvents().catch(() => {});
      return control.provision;
    } catch (error) {
      this.releaseUnusedClaim();
      if (monitor !== this.assignmentMonitor) monitor.stop();
      throw error;
    }
  }

  /** The plan of rejoining a paused mat on a new journal from the venue's stream head. */
  async prepareMatRejoin(): Promise<RejoinPlan> {
    const client = this.tournamentClient;
    const provision = this.activeProvision;
    if (client === null || provision === null || !this.uploadsPaused) refuse("This mat has no paused uploads.");
    const reply = await client.request("provision", provision.tournamentId, provision.matNumber);
    const rootPublicKey = fromHex(this.tournamentRootHex);
    const fresh = verifyTournamentProvision(reply, rootPublicKey, this.deviceKey, true);
    const journal = this.journal;
    const headAtStart = journal.headSequence();
    const pushesAtStart = this.pendingPushes.length;
    const journalIdAtStart = this.journalId;
    const guard = () => {
      if (
        !this.uploadsPaused ||
        this.journal !== journal ||
        this.tournamentClient !== client ||
        this.activeProvision !== provision ||
        this.journalId !== journalIdAtStart ||
        journal.headSequence() !== headAtStart ||
        this.pendingPushes.length !== pushesAtStart
      ) {
        refuse("The mat changed. Select Rejoin Mat again.");
      }
      verifyCertificate(fresh.certificate, rootPublicKey, this.nowWallMs(), false);
    };
    guard();
    const venueSequence = fresh.streamHeadSequence;
    const localHash = journal.hashAtSequence(venueSequence);
    const headsMatch =
      fresh.certificate.authority_generation === journal.authorityEpoch() &&
      localHash !== undefined &&
      bytesEqual(localHash, fresh.streamHeadHash);
    let rejoined = mergeProvisionSeedEvents(provision, fresh);
    if (headsMatch && venueSequence > 0) {
      const queued = new Set(fresh.queue.map((entry) => entry.matchId));
      const venueSequences = new Set(rejoined.activeBoutEvents.map((event) => event.sequence));
      const rulesHash = computeMatchRulesHash(fresh.rules);
      const own = journal
        .committedEvents()
        .filter(
          (event) =>
            event.sequence <= venueSequence &&
            queued.has(event.match_id) &&
            !venueSequences.has(event.sequence) &&
            bytesEqual(event.rules_hash, rulesHash),
        );
      rejoined = { ...rejoined, activeBoutEvents: Object.freeze([...own, ...rejoined.activeBoutEvents]) };
    }
    return {
      localSequence: headAtStart,
      venueSequence,
      headsMatch: headsMatch && headAtStart === venueSequence,
      pendingEvents: journal.pendingOutboxCount(),
      pendingPushes: pushesAtStart,
      confirm: () => this.confirmRejoin(rejoined, guard),
    };
  }

  private confirmRejoin(provision: TournamentProvision, guard: () => void): void {
    guard();
    const sessionKey = tournamentSessionKey(provision.tournamentId, provision.matNumber);
    const stored = this.readStoredRecord(sessionKey);
    if (stored === null || stored.journalId !== this.journalId) refuse("This mat changed. Reload the scorekeeper.");
    const oldJournal = this.journal;
    const oldProvision = this.activeProvision as TournamentProvision;
    const oldMatchId = this.matchEngine.matchId;
    const newJournalId = this.newUuid();
    const control = this.buildTournamentControl(provision, oldMatchId, true, {
      rootPublicKeyHex: this.tournamentRootHex,
      journalId: newJournalId,
    });
    control.journal.acknowledgeThroughSequence(provision.streamHeadSequence);
    this.stopClockIfRunning();
    const parked: TournamentSessionRecord = {
      ...stored,
      activeMatchId: oldMatchId,
      provisionCborHex: encodeProvisionHex(oldProvision),
      localQueueOrderIds: this.localQueueOrderIds.slice(),
      pendingPushes: copyPushes(this.pendingPushes),
    };
    this.storeItem(`${oldJournal.storageKeyPrefix}:session`, JSON.stringify(parked));
    const record: TournamentSessionRecord = {
      originUrl: this.tournamentOriginUrl,
      rootPublicKeyHex: this.tournamentRootHex,
      tournamentName: this.tournamentName,
      activeMatchId: control.bout.matchId,
      provisionCborHex: encodeProvisionHex(control.provision),
      localQueueOrderIds: [],
      pendingPushes: [],
      journalId: newJournalId,
    };
    this.storeItem(sessionKey, JSON.stringify(record));
    this.removeSwappedMatch();
    this.journalId = newJournalId;
    this.pendingPushes = [];
    this.localQueueOrderIds = [];
    this.activateControl(control);
    this.watchMatAssignment(this.createAssignmentMonitor(control.provision, "Active"));
    this.syncStatusText = this.connectedStatus();
    this.notify();
  }

  // ---- page lifecycle -----------------------------------------------------------------------

  /** Listens to the page's visibility, network and page-hide events and starts the 5 s idle poll. */
  startRecoverySync(): void {
    if (this.pageListeners.length === 0) {
      const listeners: [PageEventType, () => void][] = [
        ["pagehide", () => this.stopClockIfRunning()],
        [
          "visibilitychange",
          () => {
            if (this.page.isHidden()) this.checkpointRunningTimeout();
            else this.handleOnline();
          },
        ],
        ["online", () => this.handleOnline()],
        ["offline", () => this.assignmentMonitor?.stop()],
      ];
      for (const [type, listener] of listeners) this.page.addListener(type, listener);
      this.pageListeners = listeners;
    }
    if (this.idlePollTimer === null) {
      this.assignmentMonitor?.resume();
      this.idlePollTimer = this.startInterval(() => this.runIdlePoll(), IDLE_POLL_INTERVAL_MS);
    }
  }

  /** Removes the page listeners, stops the poll and the monitor, and clears `onSessionChanged`. */
  stopRecoverySync(): void {
    for (const [type, listener] of this.pageListeners) this.page.removeListener(type, listener);
    this.pageListeners = [];
    this.idlePollTimer?.();
    this.idlePollTimer = null;
    this.onSessionChanged = null;
    this.assignmentMonitor?.stop();
  }

  private checkpointRunningTimeout(): void {
    if (this.matchEngine.clock.runningMedicalTimer() !== null) {
      this.controlSurface.checkpointMedicalClock(this.nowMonotonicNs());
    }
  }

  private handleOnline(): void {
    this.assignmentMonitor?.resume();
    if (this.tournamentClient === null || this.recoverySync !== null) return;
    const run = this.flushPendingEvents()
      .catch(() => {})
      .finally(() => {
        if (this.recoverySync === run) this.recoverySync = null;
      });
    this.recoverySync = run;
  }

  /** One tick of the idle poll; the console's timer calls it every 5 s through `startRecoverySync`. */
  runIdlePoll(): void {
    this.retryRefusedWrites();
    this.checkpointRunningTimeout();
    this.assignmentMonitor?.pollSnapshot();
    if (
      this.operatingMode === "TOURNAMENT" &&
      this.tournamentClient !== null &&
      this.activeProvision !== null &&
      this.activeFlushPromise === null &&
      this.recoverySync === null &&
      this.journal.pendingOutboxCount() === 0 &&
      !isMatchClockRunning(this.matchEngine.currentProjection())
    ) {
      void this.refreshTournamentProvision();
    }
  }

  // ---- the bout queue -----------------------------------------------------------------------

  private requireTournament(message: string): TournamentProvision {
    if (this.operatingMode !== "TOURNAMENT" || this.activeProvision === null) refuse(message);
    return this.activeProvision;
  }

  private confirmedIds(provision: TournamentProvision): Set<string> {
    return confirmedMatchIds(provision, this.journal.committedEvents());
  }

  /**
   * The projection of a queued bout: the live one for the loaded bout, otherwise its seed and
   * journal history replayed on a fresh engine; null without history. Replay errors propagate.
   */
  queuedMatchProjection(
    matchId: string,
    journal: CommandJournal = this.journal,
    provision: TournamentProvision | null = this.activeProvision,
  ): MatchProjection | null {
    if (journal === this.journal && this.matchEngine?.matchId === matchId) return this.matchEngine.currentProjection();
    const history = boutHistory(matchId, provision?.activeBoutEvents ?? [], journal.committedEvents());
    const first = history[0];
    if (first === undefined) return null;
    const rules: MatchRules = provision?.rules ?? this.matchEngine.rules;
    const engine = new MatchEngine({ matchId, rules, initialBootId: first.boot_id, initialMonotonicNs: 0 });
    let previousNs = 0;
    for (const event of history) {
      if (event.boot_id !== engine.clock.currentBootId()) {
        engine.recoverClocksAfterRestart(event.boot_id, event.monotonic_time_ns, previousNs);
      }
      replayJournalEvent(engine, event);
      previousNs = event.monotonic_time_ns;
    }
    engine.recoverClocksAfterRestart(this.bootId, this.nowMonotonicNs(), previousNs);
    return engine.publishProjection();
  }

  private replayedProjectionEnded(matchId: string, journal: CommandJournal, provision: TournamentProvision): boolean {
    try {
      return this.queuedMatchProjection(matchId, journal, provision)?.boutState.boutEnded === true;
    } catch {
      return false;
    }
  }

  /** True when the bout has no history or its projection is untouched; false on a replay error. */
  isMatchUnstarted(matchId: string | undefined = this.matchEngine?.matchId): boolean {
    if (!matchId || this.matchEngine === undefined) return false;
    try {
      const projection = this.queuedMatchProjection(matchId);
      if (projection === null) return true;
      const rules = this.activeProvision?.rules ?? this.matchEngine.rules;
      return isProjectionUnstarted(projection, rules.period1DurationMs ?? PERIOD_1_FALLBACK_MS);
    } catch {
      return false;
    }
  }

  private canRecoverBout(entry: BoutAssignment): boolean {
    if (entry.venueLifecycle !== ENDED_LOCAL_LIFECYCLE) return true;
    try {
      return this.queuedMatchProjection(entry.matchId)?.boutStatus === "ENDED_LOCAL";
    } catch {
      return false;
    }
  }

  /** The mat's queue as the console lists it; empty outside a tournament. */
  queuedBouts(): QueuedBoutView[] {
    const provision = this.activeProvision;
    if (this.operatingMode !== "TOURNAMENT" || provision === null) return [];
    const confirmed = this.confirmedIds(provision);
    return provision.queue.map((entry) => {
      const isConfirmed = confirmed.has(entry.matchId);
      const started =
        isConfirmed || entry.venueLifecycle === ENDED_LOCAL_LIFECYCLE || !this.isMatchUnstarted(entry.matchId);
      return {
        ...entry,
        active: entry.matchId === this.matchEngine.matchId,
        confirmed: isConfirmed,
        started,
        canLoad: !isConfirmed && this.canRecoverBout(entry),
        canPush: !isConfirmed && !started && this.canPushBout(entry.matchId),
      };
    });
  }

  /** True outside tournaments, for a confirmed loaded bout, or for an unstarted one. */
  canSwitchBout(): boolean {
    if (this.operatingMode !== "TOURNAMENT") return true;
    const status = this.matchEngine.currentProjection().boutStatus;
    if (status === "LOCALLY_CONFIRMED" || status === "RESULT_ACCEPTED") return true;
    return this.isMatchUnstarted();
  }

  /** Whether an unstarted eligible bout with another eligible bout behind it can be pushed. */
  canPushBout(matchId: string = this.matchEngine.matchId): boolean {
    const provision = this.activeProvision;
    if (this.operatingMode !== "TOURNAMENT" || provision === null || isIdleMatchId(matchId)) return false;
    if (!this.isMatchUnstarted(matchId)) return false;
    const eligible = eligibleBouts(provision, null, this.confirmedIds(provision));
    return eligible.length >= 2 && eligible.some((entry) => entry.matchId === matchId);
  }

  /** The bout a push of `matchId` would promote, or null. */
  nextBoutAfterPush(matchId: string = this.matchEngine.matchId): BoutAssignment | null {
    const provision = this.activeProvision;
    if (provision === null || !this.canPushBout(matchId)) return null;
    return eligibleBouts(provision, matchId, this.confirmedIds(provision))[0] ?? null;
  }

  /** Loads a queued bout, after the loaded one is confirmed or still untouched. */
  selectQueuedBout(matchId: string): void {
    const provision = this.requireTournament("Bout queue selection requires an active tournament mat session");
    const entry = provision.queue.find((bout) => bout.matchId === matchId);
    if (entry === undefined) refuse("Selected bout is not assigned to this mat");
    if (matchId === this.matchEngine.matchId) return;
    if (!this.canSwitchBout()) refuse("Confirm the current bout result before you load another bout.");
    if (this.confirmedIds(provision).has(matchId) || !this.canRecoverBout(entry)) {
      refuse("This bout has ended on the mat.");
    }
    this.stopClockIfRunning();
    this.removeSwappedMatch();
    this.persistTournamentSession(provision, matchId);
    this.installTournamentSession(provision, matchId);
    void this.flushPendingEvents().catch(() => {});
    this.notify();
  }

  /** Moves an unstarted bout behind the next eligible one; the venue hears of it through the outbox. */
  async pushQueuedBout(matchId: string = this.matchEngine.matchId): Promise<BoutPushResult> {
    const provision = this.requireTournament("Bout push requires an active tournament mat session");
    const promoted = this.nextBoutAfterPush(matchId);
    const pushed = provision.queue.find((entry) => entry.matchId === matchId);
    if (promoted === null || pushed === undefined) {
      refuse("Only an unstarted bout with another queued bout behind it can be pushed");
    }
    const queue = queueAfterPush(provision.queue, matchId, promoted.matchId);
    const pushedLoaded = matchId === this.matchEngine.matchId;
    const previousOrder = this.localQueueOrderIds;
    const previousPushes = this.pendingPushes;
    const reordered = withQueue(provision, queue);
    this.localQueueOrderIds = queue.map((entry) => entry.matchId);
    this.pendingPushes = [...previousPushes, { matchId, afterMatchId: promoted.matchId }];
    try {
      this.persistTournamentSession(reordered, pushedLoaded ? promoted.matchId : this.matchEngine.matchId);
    } catch (error) {
      this.localQueueOrderIds = previousOrder;
      this.pendingPushes = previousPushes;
      throw error;
    }
    this.activeProvision = reordered;
    if (pushedLoaded) {
      this.removeSwappedMatch();
      this.installTournamentSession(reordered, promoted.matchId);
    } else {
      this.matchEngine.updateUpcomingBouts(
        eligibleBouts(reordered, this.matchEngine.matchId, this.confirmedIds(reordered)).slice(0, 2),
      );
    }
    this.notify();
    void this.flushPendingEvents().catch(() => {});
    return { pushedBout: pushed, promotedBout: promoted };
  }

  /** Pushes the loaded bout; returns the bout promoted in its place. */
  async pushCurrentBout(): Promise<BoutAssignment> {
    return (await this.pushQueuedBout()).promotedBout;
  }

  /** Moves on to the next bout of the mode and returns its projection. */
  async advanceToNextBout(): Promise<MatchProjection> {
    const mode = this.operatingMode;
    if (mode === "PRACTICE") return this.startPracticeMode(this.matchEngine.rules.rulesetId);
    if (mode === "DUAL_MEET") {
      const engine = this.matchEngine;
      return this.startDualMeetMode({
        matNumber: engine.matNumber,
        boutNumberLabel: nextDualBoutLabel(engine.boutNumberLabel),
        weightClassLabel: engine.weightClassLabel,
        redTeamName: engine.redTeamName,
        greenTeamName: engine.greenTeamName,
        rulesetId: engine.rules.rulesetId,
      });
    }
    if (!this.canSwitchBout()) refuse("Confirm the current bout result before you load another bout.");
    const client = this.tournamentClient;
    const loaded = this.matchEngine.matchId;
    await this.flushPendingEvents().catch(() => {});
    await this.refreshTournamentProvision();
    const provision = this.activeProvision;
    if (this.tournamentClient !== client || this.matchEngine.matchId !== loaded || provision === null) {
      return this.matchEngine.currentProjection();
    }
    const confirmed = this.confirmedIds(provision);
    const next = eligibleBouts(provision, loaded, confirmed)[0];
    if (next === undefined) {
      const any = eligibleBouts(provision, null, confirmed);
      if (any.length > 0) refuse("No other bout is ready on this mat.");
      const idle = idleMatBout(provision.matNumber);
      this.persistTournamentSession(provision, idle.matchId);
      this.installTournamentSession(provision, idle.matchId);
      this.syncStatusText = this.connectedStatus();
      this.notify();
      return this.matchEngine.currentProjection();
    }
    this.selectQueuedBout(next.matchId);
    return this.matchEngine.currentProjection();
  }

  // ---- provision refresh --------------------------------------------------------------------

  /** Fetches a fresh provision and applies it, while the mat is active and nothing changed meanwhile. */
  async refreshTournamentProvision(): Promise<void> {
    const client = this.tournamentClient;
    const provision = this.activeProvision;
    if (client === null || provision === null || this.uploadsPaused || this.matAssignmentStatus !== "Active") return;
    const journalId = this.journalId;
    try {
      const fresh = await client.requestProvision(provision.tournamentId, provision.matNumber, false);
      if (
        this.tournamentClient !== client ||
        this.journalId !== journalId ||
        this.uploadsPaused ||
        this.matAssignmentStatus !== "Active"
      ) {
        return;
      }
      this.updateQueueFromProvision(fresh);
    } catch {
      // The idle poll tries again.
    }
  }

  /** Applies a fresher provision of the loaded mat: a stream reset, or a queue update. */
  updateQueueFromProvision(incoming: TournamentProvision): void {
    const active = this.activeProvision;
    if (active === null) return;
    const overlaid = this.assignmentMonitor?.applyBoutLifecycles(incoming) ?? incoming;
    const provision = mergeProvisionSeedEvents(active, overlaid);
    if (!bytesEqual(computeMatchRulesHash(provision.rules), computeMatchRulesHash(active.rules))) return;
    const certificateChanged = provision.certificate.certificate_id !== active.certificate.certificate_id;
    const generationChanged = provision.certificate.authority_generation !== active.certificate.authority_generation;
    const journal = this.journal;
    const head = provision.streamHeadSequence;
    const localHash = head > 0 ? journal.hashAtSequence(head) : undefined;
    const streamReset =
      generationChanged ||
      (certificateChanged && head < journal.acknowledgedSequence()) ||
      head > journal.headSequence() ||
      (head > 0 && (localHash === undefined || !bytesEqual(localHash, provision.streamHeadHash)));
    if (!streamReset && provision.revision < active.revision) return;
    if (streamReset) {
      if (journal.pendingOutboxCount() > 0 || this.pendingPushes.length > 0) return;
      this.localQueueOrderIds = [];
      this.pendingPushes = [];
      const control = this.installTournamentSession(provision, this.matchEngine.matchId, true);
      this.persistTournamentSession(control.provision, control.bout.matchId);
      if (certificateChanged || generationChanged) {
        this.watchMatAssignment(this.createAssignmentMonitor(control.provision, "Active"));
      }
      this.syncStatusText = this.connectedStatus();
      this.notify();
      return;
    }
    if (certificateChanged) this.watchMatAssignment(this.createAssignmentMonitor(provision, "Active"));
    this.updateAssignedBouts(applyLocalQueueOrder(provision, this.localQueueOrderIds), active);
  }

  /** Follows a changed queue: reload when the loaded bout left, ended elsewhere or was re-revised. */
  updateAssignedBouts(provision: TournamentProvision, previous: TournamentProvision): void {
    const loadedId = this.matchEngine.matchId;
    const entry = provision.queue.find((bout) => bout.matchId === loadedId);
    const unstarted = this.isMatchUnstarted(loadedId);
    const endedElsewhere =
      entry !== undefined && (entry.completed || (entry.venueLifecycle ?? 0) >= ENDED_LOCAL_LIFECYCLE) && unstarted;
    if (entry === undefined || endedElsewhere) {
      if (!isIdleMatchId(loadedId) && !unstarted) {
        this.persistTournamentSession(provision, loadedId);
        this.activeProvision = provision;
        this.notify();
        return;
      }
      const confirmed = this.confirmedIds(provision);
      const next = eligibleBouts(provision, null, confirmed)[0] ?? idleMatBout(provision.matNumber);
      this.persistTournamentSession(provision, next.matchId);
      this.activeProvision = provision;
      if (next.matchId !== loadedId) {
        this.removeSwappedMatch();
        this.installTournamentSession(provision, next.matchId);
        this.syncStatusText = this.connectedStatus();
      }
      this.notify();
      return;
    }
    const revision = provision.assignmentRevisions.get(loadedId) ?? provision.revision;
    const previousRevision = previous.assignmentRevisions.get(loadedId) ?? previous.revision;
    if (revision !== previousRevision && unstarted) {
      this.persistTournamentSession(provision, loadedId);
      this.installTournamentSession(provision, loadedId);
      this.notify();
      return;
    }
    this.persistTournamentSession(provision, loadedId);
    this.activeProvision = provision;
    this.matchEngine.updateBoutMetadata({
      boutNumberLabel: entry.boutNumberLabel,
      weightClassLabel: entry.weightClassLabel,
      redAthleteDisplayName: entry.redAthleteDisplayName,
      redTeamName: entry.redTeamName,
      greenAthleteDisplayName: entry.greenAthleteDisplayName,
      greenTeamName: entry.greenTeamName,
    });
    this.matchEngine.updateUpcomingBouts(eligibleBouts(provision, loadedId, this.confirmedIds(provision)).slice(0, 2));
    this.notify();
  }

  // ---- outbox upload ------------------------------------------------------------------------

  /** Writes the pause marker (in memory when storage refuses it) and notifies. */
  pauseUploads(pauseKey: string): void {
    this.writePauseMarker(pauseKey);
    this.notify();
  }

  private writePauseMarker(pauseKey: string): void {
    try {
      this.storage.setItem(pauseKey, "1");
    } catch {
      this.unsavedPauses.add(pauseKey);
    }
  }

  private showQueuedSyncStatus(): void {
    this.syncStatusText = queuedStatusText(this.journal.pendingOutboxCount() + this.pendingPushes.length);
    this.notify();
  }

  /** Uploads the outbox and pending pushes; returns when the drain loop it started or joined ends. */
  flushPendingEvents(): Promise<void> {
    if (this.activeFlushPromise !== null) {
      this.flushRequestedAgain = true;
      return this.activeFlushPromise;
    }
    if (
      this.operatingMode !== "TOURNAMENT" ||
      this.activeProvision === null ||
      this.tournamentClient === null ||
      this.uploadsPaused ||
      (this.journal.pendingOutboxCount() === 0 && this.pendingPushes.length === 0)
    ) {
      return Promise.resolve();
    }
    const run = this.drainOutboxLoop().finally(() => {
      if (this.activeFlushPromise === run) this.activeFlushPromise = null;
    });
    this.activeFlushPromise = run;
    return run;
  }

  private shouldContinue(): boolean {
    if (this.flushRequestedAgain) return true;
    return this.tournamentClient !== null && (this.journal.pendingOutboxCount() > 0 || this.pendingPushes.length > 0);
  }

  private async drainOutboxLoop(): Promise<void> {
    for (;;) {
      this.flushRequestedAgain = false;
      const client = this.tournamentClient;
      const provision = this.activeProvision;
      if (client === null || provision === null || this.uploadsPaused) return;
      const journalId = this.journalId;
      const journal = this.journal;
      const { tournamentId, matNumber } = provision;
      const pauseKey = this.pauseKeyFor(tournamentId, matNumber, journalId);
      const valid = () => this.tournamentClient === client && this.journalId === journalId && !this.uploadsPaused;
      const events = journal.pendingOutboxEvents().slice(0, MAX_MATSIDE_EVENT_BATCH);
      if (events.length === 0 && this.pendingPushes.length === 0) return;
      let retryPush = false;
      let stalled = false;
      try {
        if (events.length > 0) {
          const sequence = await this.uploadEvents(client, tournamentId, matNumber, events);
          if (!valid()) {
            if (this.shouldContinue()) continue;
            return;
          }
          const before = journal.pendingOutboxCount();
          journal.acknowledgeThroughSequence(sequence);
          // A venue that accepts nothing of what was sent would otherwise be asked again at once, for ever.
          stalled = journal.pendingOutboxCount() === before;
          this.syncStatusText = syncedStatusText(matNumber, sequence);
        }
        const pushes = await this.uploadPendingPushes(client, tournamentId, matNumber, valid);
        retryPush = pushes.retry;
        if (!valid()) {
          if (this.shouldContinue()) continue;
          return;
        }
        if (pushes.refreshDue) {
          await this.refreshTournamentProvision();
          if (!valid()) {
            if (this.shouldContinue()) continue;
            return;
          }
        }
      } catch (error) {
        if (isStreamBreak(error)) {
          this.pauseUploads(pauseKey);
          return;
        }
        if (this.tournamentClient !== client) {
          if (this.shouldContinue()) continue;
          return;
        }
        const status = httpStatusOf(error);
        if (status === 400 || status === 401 || status === 403) {
          this.syncStatusText = syncRejectedStatusText(status, failureMessage(error));
          this.notify();
          void this.refreshTournamentProvision();
          return;
        }
        if (this.flushRequestedAgain) continue;
        this.showQueuedSyncStatus();
        return;
      }
      if (retryPush) this.showQueuedSyncStatus();
      else this.notify();
      if (retryPush && !this.flushRequestedAgain && journal.pendingOutboxCount() === 0) return;
      if (stalled && !this.flushRequestedAgain) {
        this.showQueuedSyncStatus();
        return;
      }
      if (!this.shouldContinue()) return;
    }
  }

  private async uploadEvents(
    client: SessionVenueClient,
    tournamentId: string,
    matNumber: number,
    events: readonly SignedEvent[],
  ): Promise<number> {
    if (events.length === 1) return (await client.submitEvent(tournamentId, matNumber, events[0]!)).sequence;
    return client.submitEventsBatch(tournamentId, matNumber, events);
  }

  private async uploadPendingPushes(
    client: SessionVenueClient,
    tournamentId: string,
    matNumber: number,
    valid: () => boolean,
  ): Promise<{ retry: boolean; refreshDue: boolean }> {
    let refreshDue = false;
    for (const push of this.pendingPushes.slice()) {
      if (!this.pendingPushes.includes(push)) continue;
      if (!this.isMatchUnstarted(push.matchId)) {
        this.dropPush(push);
        continue;
      }
      let reply: TournamentProvision | null | undefined;
      try {
        reply = await client.requestPushBout(tournamentId, matNumber, push.matchId, push.afterMatchId);
      } catch (error) {
        if (!valid()) return { retry: false, refreshDue };
        if (isRetryableFailure(error)) return { retry: true, refreshDue };
        this.dropPush(push);
        continue;
      }
      if (!valid()) return { retry: false, refreshDue };
      this.pendingPushes = this.pendingPushes.filter((entry) => entry !== push);
      if (this.pendingPushes.length === 0) {
        this.localQueueOrderIds = [];
        refreshDue = true;
      }
      this.persistLoaded();
      if (reply) this.updateQueueFromProvision(reply);
    }
    return { retry: false, refreshDue };
  }

  private dropPush(push: PendingPush): void {
    this.pendingPushes = this.pendingPushes.filter((entry) => entry !== push);
    this.persistLoaded();
  }

  private persistLoaded(): void {
    if (this.activeProvision !== null) this.persistTournamentSession(this.activeProvision, this.matchEngine.matchId);
  }
}
