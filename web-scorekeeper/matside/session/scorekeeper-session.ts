/**
 * The scorekeeper session: everything a scorekeeper device keeps between page loads. It holds the
 * device key, the loaded bout with its engine, journal, control surface and pedal input, and on a
 * tournament mat the verified provision, the venue client, the assignment monitor and the outbox.
 * It runs practice, dual-meet and tournament sessions, restores the last one at start-up, joins and
 * rejoins tournament mats, moves through the mat's bout queue and uploads the journal.
 *
 * The session keeps the modes and wires its concern objects together: `BoutLoader` builds bouts,
 * `JournalClaim` holds the journal's cross-tab lock, `BoutQueueControl` runs the queue, `Outbox`
 * uploads, `MatJoin` joins, rejoins and keeps the mat in step, `SessionRestore` rebuilds from
 * storage. They share one `SessionContext`. The console reaches the loaded bout through `control`.
 *
 * Create one with `createScorekeeperSession` (the device key store is asynchronous); after that
 * every command is synchronous, so two intents never interleave.
 */
import {
  DOMAIN_EVENT,
  type Ed25519Signer,
  type Ed25519Verifier,
  type HttpFetch,
  type KeyPair,
  type KeyValueStore,
  type MonotonicClock,
  NOVICE_RULESET_ID,
  nobleEd25519Verifier,
  type ProtectedKeyStore,
  type RandomBytes,
  type RandomUuid,
  randomUuid,
  type Sha256Digest,
  toHex,
  VARSITY_RULESET_ID,
  type WallClock,
} from "../../../shared/protocol/index.ts";
import type { ScheduleTimer } from "../../../shared/transport/index.ts";
import type { MatControlSurface } from "../control/control-surface.ts";
import { LoadedBoutControl } from "../control/loaded-bout-control.ts";
import type { PedalInput } from "../control/pedal-input.ts";
import { type CommandJournal, sharedPageMemoryStorage } from "../journal/command-journal.ts";
import type { JournalLock, JournalLockManager } from "../journal/journal-lock.ts";
import { verifyStoredJournalAhead } from "../journal/journal-store.ts";
import type { BoutAssignment } from "../match/bout-assignment.ts";
import type { MatchEngine } from "../match/match-engine.ts";
import type { MatchProjection } from "../match/match-projection.ts";
import type { OperatingMode } from "../match/match-tables.ts";
import { nextDualBoutLabel } from "../venue-link/bout-queue.ts";
import type { MatAssignmentStatus } from "../venue-link/mat-assignment-monitor.ts";
import type { MatJoinTarget, TournamentProvision } from "../venue-link/mat-provisioning.ts";
import { BoutLoader, type TournamentControl } from "./bout-loader.ts";
import { DEVICE_SEED_SECRET_NAME, loadOrCreateDeviceKey } from "./device-key-store.ts";
import { claimJournalLock, JournalClaim, storedJournalPrefix } from "./journal-claim.ts";
import { MatJoin, type RejoinPlan } from "./mat-join.ts";
import { Outbox } from "./outbox.ts";
import { type BoutPushResult, BoutQueueControl, type QueuedBoutView } from "./queue-control.ts";
import { SessionContext, type SessionState, type SessionStorageMirror } from "./session-context.ts";
import {
  type CreateAssignmentMonitor,
  type CreateVenueClient,
  createMatAssignmentMonitor,
  createVenueMatClient,
  type PageLifecycle,
  type SessionAssignmentMonitor,
  type SessionVenueClient,
  STILL_PAGE,
  type StartInterval,
} from "./session-platform.ts";
import {
  type DualMeetSetup,
  type PendingPush,
  PRACTICE_COLORS_SWAPPED_KEY,
  SWAPPED_MATCH_ID_KEY,
} from "./session-records.ts";
import { SessionRestore } from "./session-restore.ts";
import { dualMeetStatusText } from "./session-status.ts";

/**
 * Construction options of a session. Its effects (clocks, randomness, HTTP, timers) are required:
 * the app's entry point passes the browser's, Node tests in-memory ones.
 */
export interface ScorekeeperSessionOptions {
  /** Where the device seed lives: the browser's wrapped store, or an in-memory one in Node. */
  protectedKeys: ProtectedKeyStore;
  /** Per-origin storage; the page's shared memory store when left out. */
  storage?: KeyValueStore;
  bootId?: string;
  monotonicProviderNs: MonotonicClock;
  wallClockProviderMs: WallClock;
  /** The HTTP client of the venue link. */
  request: HttpFetch;
  /** Timer of the venue link's time-outs. */
  schedule: ScheduleTimer;
  randomBytes: RandomBytes;
  /** UUIDs drawn from `randomBytes` when left out. */
  randomUuid?: RandomUuid;
  createVenueClient?: CreateVenueClient;
  createAssignmentMonitor?: CreateAssignmentMonitor;
  page?: PageLifecycle;
  startInterval: StartInterval;
  /** Cross-tab locks (the browser's `navigator.locks`); without them no journal is locked. */
  locks?: JournalLockManager;
  /**
   * The mirror behind `storage` when it is the IndexedDB-backed store; the session takes over its
   * `onWriteError` to show refused writes on the loaded bout.
   */
  storageMirror?: SessionStorageMirror;
  /**
   * The platform's Ed25519 verifier (native WebCrypto batches where the browser has them): the
   * stored journal is verified ahead through it before the session restores. Strict verification
   * alone when absent.
   */
  signatureVerifier?: Ed25519Verifier;
  /** The platform's fast SHA-256 (WebAssembly, started once), for reading the journal back. */
  sha256?: Sha256Digest;
  /**
   * The device key as the platform's non-extractable key, for the journals' events.
   * `createScorekeeperSession` asks the protected key store for it; the pure signer when absent.
   */
  eventSigner?: Ed25519Signer;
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
  const eventSigner = options.eventSigner ?? (await nativeDeviceSigner(options.protectedKeys, deviceKey));
  const prefix = storedJournalPrefix(storage);
  const claim = prefix === null ? null : await claimJournalLock(options.locks, options.storageMirror, prefix);
  // The restore below is synchronous; its signature checks find these answered.
  if (prefix !== null && claim !== null && options.signatureVerifier) {
    await verifyStoredJournalAhead(storage, prefix, DOMAIN_EVENT, deviceKey.publicKey, options.signatureVerifier);
  }
  return new ScorekeeperSession(
    { ...options, ...(eventSigner ? { eventSigner } : {}) },
    storage,
    deviceKey,
    prefix !== null && claim === null ? "refused" : claim,
  );
}

const SIGNER_CHECK = new TextEncoder().encode("Kestova device key check");

/**
 * The device seed's non-extractable twin, where the protected store makes one, once a signature
 * of it verifies under the device's public key; undefined otherwise, and the pure signer signs.
 */
async function nativeDeviceSigner(store: ProtectedKeyStore, deviceKey: KeyPair): Promise<Ed25519Signer | undefined> {
  try {
    const signer = await store.nativeSigner?.(DEVICE_SEED_SECRET_NAME);
    if (signer === null || signer === undefined) return undefined;
    const signature = await signer.sign(SIGNER_CHECK);
    return nobleEd25519Verifier.ed25519Verify(signature, SIGNER_CHECK, deviceKey.publicKey) ? signer : undefined;
  } catch {
    return undefined;
  }
}

/** The scorekeeper's session. Build it with `createScorekeeperSession`. */
export class ScorekeeperSession {
  readonly storage: KeyValueStore;
  readonly bootId: string;
  readonly deviceKey: KeyPair;
  /** The loaded bout's commands, through one object that outlives every bout load. */
  readonly control: LoadedBoutControl;

  private readonly ctx: SessionContext;
  private readonly state: SessionState;
  private readonly claim: JournalClaim;
  private readonly loader: BoutLoader;
  private readonly queue: BoutQueueControl;
  private readonly outbox: Outbox;
  private readonly restore: SessionRestore;
  private readonly join: MatJoin;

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
    const randomBytes = options.randomBytes;
    const newUuid = options.randomUuid ?? (() => randomUuid(randomBytes));
    this.bootId = options.bootId ?? `web-boot-${newUuid().slice(0, 12)}`;
    this.ctx = new SessionContext({
      storage,
      deviceKey,
      bootId: this.bootId,
      monotonic: options.monotonicProviderNs,
      wallClock: options.wallClockProviderMs,
      randomBytes,
      newUuid,
      request: options.request,
      schedule: options.schedule,
      createClient: options.createVenueClient ?? createVenueMatClient,
      createMonitor: options.createAssignmentMonitor ?? createMatAssignmentMonitor,
      page: options.page ?? STILL_PAGE,
      startInterval: options.startInterval,
      locks: options.locks,
      mirror: options.storageMirror,
      eventSigner: options.eventSigner,
      signatures: options.signatureVerifier,
      sha256: options.sha256,
    });
    this.state = this.ctx.state;
    this.claim = new JournalClaim(this.ctx, restoreLock === "refused" ? null : restoreLock);
    this.loader = new BoutLoader(this.ctx, this.claim);
    this.queue = new BoutQueueControl(this.ctx, this.loader);
    this.outbox = new Outbox(this.ctx, this.queue);
    this.restore = new SessionRestore(this.ctx, this.loader, this.queue);
    this.join = new MatJoin(this.ctx, this.claim, this.loader, this.queue, this.outbox, this.restore);
    this.ctx.flush = () => this.outbox.flushPendingEvents();
    this.control = new LoadedBoutControl(() => this.state.controlSurface);
    if (restoreLock === "refused") {
      this.loader.installLockedBout();
      return;
    }
    try {
      this.restore.restoreOrInitialize();
    } finally {
      this.claim.releaseUnusedClaim();
    }
  }

  // ---- the loaded bout and the mat, read-only -----------------------------------------------

  get matchEngine(): MatchEngine {
    return this.state.matchEngine;
  }

  get journal(): CommandJournal {
    return this.state.journal;
  }

  /** What signs the journals' events: the platform's non-extractable key, or null for the pure signer. */
  get eventSigner(): Ed25519Signer | null {
    return this.ctx.effects.eventSigner ?? null;
  }

  /** The loaded bout's control surface; replaced at each bout load (`control` is not). */
  get controlSurface(): MatControlSurface {
    return this.state.controlSurface;
  }

  get hidController(): PedalInput {
    return this.state.hidController;
  }

  get activeProvision(): TournamentProvision | null {
    return this.state.activeProvision;
  }

  get tournamentClient(): SessionVenueClient | null {
    return this.state.tournamentClient;
  }

  get assignmentMonitor(): SessionAssignmentMonitor | null {
    return this.state.assignmentMonitor;
  }

  get tournamentName(): string {
    return this.state.tournamentName;
  }

  get tournamentOriginUrl(): string {
    return this.state.tournamentOriginUrl;
  }

  get tournamentRootHex(): string {
    return this.state.tournamentRootHex;
  }

  /** The queue order of the pushes not yet at the venue. */
  get localQueueOrderIds(): readonly string[] {
    return this.state.localQueueOrderIds;
  }

  get pendingPushes(): readonly PendingPush[] {
    return this.state.pendingPushes;
  }

  get journalId(): string | null {
    return this.state.journalId;
  }

  /** Pause markers storage refused; they hold for as long as the page runs. */
  get unsavedPauses(): ReadonlySet<string> {
    return this.ctx.unsavedPauses;
  }

  get activeFlushPromise(): Promise<void> | null {
    return this.outbox.activeFlushPromise;
  }

  get flushRequestedAgain(): boolean {
    return this.outbox.flushRequestedAgain;
  }

  get recoverySync(): Promise<void> | null {
    return this.join.recoverySync;
  }

  get idlePollTimer(): (() => void) | null {
    return this.state.idlePollTimer;
  }

  /** The one-line status under the scoreboard. */
  get syncStatusText(): string {
    return this.state.syncStatusText;
  }

  /** Called whenever something the console shows changed. */
  get onSessionChanged(): (() => void) | null {
    return this.ctx.onSessionChanged;
  }

  set onSessionChanged(listener: (() => void) | null) {
    this.ctx.onSessionChanged = listener;
  }

  /** The session's monotonic time in integer nanoseconds; every command is stamped with it. */
  nowMonotonicNs(): number {
    return this.ctx.nowMonotonicNs();
  }

  /** The session's wall-clock time in epoch milliseconds. */
  nowWallMs(): number {
    return this.ctx.nowWallMs();
  }

  /** The loaded bout's mode. */
  get operatingMode(): OperatingMode {
    return this.state.matchEngine.operatingMode;
  }

  /** Lower-case hex of the device public key. */
  get devicePublicKeyHex(): string {
    return toHex(this.deviceKey.publicKey);
  }

  /** The monitor's status; "Unverified" without one. */
  get matAssignmentStatus(): MatAssignmentStatus {
    return this.queue.matAssignmentStatus;
  }

  get activeTournamentName(): string {
    return this.state.tournamentName;
  }

  get activeTournamentOrigin(): string {
    return this.state.tournamentOriginUrl;
  }

  get activeTournamentRootHex(): string {
    return this.state.tournamentRootHex;
  }

  get currentProvision(): TournamentProvision | null {
    return this.state.activeProvision;
  }

  get uniformColorsSwapped(): boolean {
    return this.state.matchEngine.uniformColorsSwapped;
  }

  /** True when another tab holds the journal of the bout this session would load. */
  get journalLocked(): boolean {
    return this.claim.journalLocked;
  }

  /**
   * True when the joined mat was handed to another device: the authority refused this device as the
   * mat's, uploads stopped and the journal stays for review. The console shows it with the Rejoin
   * action, which succeeds once the officials hand the mat back to this device.
   */
  get matMovedToAnotherDevice(): boolean {
    return this.ctx.matHandedOff;
  }

  /** True when a provision is active and its pause marker for the session's journal id exists. */
  get uploadsPaused(): boolean {
    return this.ctx.uploadsPaused;
  }

  // ---- local modes --------------------------------------------------------------------------

  /** Drops the tournament state from memory; its stored record stays for a later join. */
  private leaveTournament(): void {
    const state = this.state;
    this.stopClockIfRunning();
    state.assignmentMonitor?.stop();
    state.assignmentMonitor = null;
    state.activeProvision = null;
    state.tournamentClient = null;
    state.tournamentName = "";
    state.tournamentOriginUrl = "";
    state.tournamentRootHex = "";
    state.localQueueOrderIds = [];
    state.pendingPushes = [];
    state.journalId = null;
  }

  /** Starts a new practice bout under the given ruleset. */
  startPracticeMode(rulesetId: string = NOVICE_RULESET_ID): MatchProjection {
    this.leaveTournament();
    this.loader.installFreshPractice(rulesetId);
    this.ctx.notify();
    return this.state.matchEngine.currentProjection();
  }

  /** Starts a new dual-meet bout from the setup: mat 1 to 20, default labels and names for empty fields. */
  startDualMeetMode(setup: DualMeetSetup): MatchProjection {
    this.leaveTournament();
    this.ctx.removeSwappedMatch();
    const trimmed = (value: string | undefined) => (typeof value === "string" ? value.trim() : "");
    const matNumber = clampMat(setup.matNumber);
    this.loader.installLocalSession({
      mode: "DUAL_MEET",
      matchId: `dual-${this.ctx.effects.newUuid().slice(0, 12)}`,
      rulesetId: trimmed(setup.rulesetId) || VARSITY_RULESET_ID,
      matNumber,
      boutNumberLabel: trimmed(setup.boutNumberLabel) || "1",
      weightClassLabel: trimmed(setup.weightClassLabel) || "Open",
      redAthleteDisplayName: trimmed(setup.redAthleteDisplayName) || "RED",
      redTeamName: trimmed(setup.redTeamName),
      greenAthleteDisplayName: trimmed(setup.greenAthleteDisplayName) || "GREEN",
      greenTeamName: trimmed(setup.greenTeamName),
    });
    this.state.syncStatusText = dualMeetStatusText(matNumber);
    this.ctx.notify();
    return this.state.matchEngine.currentProjection();
  }

  /** Swaps the uniform colours of the loaded bout and stores the choice; returns the new flag. */
  toggleUniformColorsSwapped(): boolean {
    const engine = this.state.matchEngine;
    engine.toggleUniformColorsSwapped();
    const swapped = engine.uniformColorsSwapped;
    if (this.operatingMode === "PRACTICE") {
      this.ctx.storeItem(PRACTICE_COLORS_SWAPPED_KEY, swapped ? "1" : "0");
    } else if (swapped) {
      this.ctx.storeItem(SWAPPED_MATCH_ID_KEY, engine.matchId);
    } else {
      this.storage.removeItem(SWAPPED_MATCH_ID_KEY);
    }
    this.ctx.notify();
    return swapped;
  }

  /** Moves on to the next bout of the mode and returns its projection. */
  async advanceToNextBout(): Promise<MatchProjection> {
    if (this.control.committing) await this.control.whenCommitted();
    const mode = this.operatingMode;
    const engine = this.state.matchEngine;
    if (mode === "PRACTICE") return this.startPracticeMode(engine.rules.rulesetId);
    if (mode === "DUAL_MEET") {
      return this.startDualMeetMode({
        matNumber: engine.matNumber,
        boutNumberLabel: nextDualBoutLabel(engine.boutNumberLabel),
        weightClassLabel: engine.weightClassLabel,
        redTeamName: engine.redTeamName,
        greenTeamName: engine.greenTeamName,
        rulesetId: engine.rules.rulesetId,
      });
    }
    return this.queue.advanceTournamentBout();
  }

  /** Checkpoints a running medical timer, then stops a running match clock with a committed toggle. */
  stopClockIfRunning(): void {
    this.loader.stopClockIfRunning();
  }

  // ---- tournament mats: delegated -----------------------------------------------------------

  /** Builds and activates the control of a bout of the provision, on the session's journal. */
  installTournamentSession(
    provision: TournamentProvision,
    preferredMatchId: string | null,
    isJoin = false,
  ): TournamentControl {
    return this.loader.installTournamentSession(provision, preferredMatchId, isJoin);
  }

  /** Stores the mat's record (parked under the journal while a paused mat's record names another). */
  persistTournamentSession(provision: TournamentProvision, activeMatchId: string): void {
    this.ctx.persistTournamentSession(provision, activeMatchId);
  }

  /** Replaces (and stops) the previous monitor; resumes the new one while the idle poll runs. */
  watchMatAssignment(monitor: SessionAssignmentMonitor): void {
    this.queue.watchMatAssignment(monitor);
  }

  /** Provisions and loads a tournament mat; "MAT_OCCUPIED" asks for `forceTakeover`. A failed join changes nothing. */
  joinTournamentMat(target: MatJoinTarget, matNumber: number, forceTakeover = false): Promise<TournamentProvision> {
    return this.afterCommits(() => this.join.joinTournamentMat(target, matNumber, forceTakeover));
  }

  /** The plan of rejoining a paused mat on a new journal from the venue's stream head. */
  prepareMatRejoin(): Promise<RejoinPlan> {
    return this.afterCommits(() => this.join.prepareMatRejoin());
  }

  /** Listens to the page's visibility, network and page-hide events and starts the 5 s idle poll. */
  startRecoverySync(): void {
    this.join.startRecoverySync();
  }

  /** Removes the page listeners, stops the poll and the monitor, and clears `onSessionChanged`. */
  stopRecoverySync(): void {
    this.join.stopRecoverySync();
  }

  /** One tick of the idle poll. */
  runIdlePoll(): void {
    this.join.runIdlePoll();
  }

  /** The projection of a queued bout (the live one for the loaded bout); null without history. */
  queuedMatchProjection(
    matchId: string,
    journal: CommandJournal = this.state.journal,
    provision: TournamentProvision | null = this.state.activeProvision,
  ): MatchProjection | null {
    return this.loader.queuedMatchProjection(matchId, journal, provision);
  }

  /** True when the bout has no history or its projection is untouched; false on a replay error. */
  isMatchUnstarted(matchId: string | undefined = this.state.matchEngine?.matchId): boolean {
    return this.queue.isMatchUnstarted(matchId);
  }

  /** The mat's queue as the console lists it; empty outside a tournament. */
  queuedBouts(): QueuedBoutView[] {
    return this.queue.queuedBouts();
  }

  /** True outside tournaments, for a confirmed loaded bout, or for an unstarted one. */
  canSwitchBout(): boolean {
    return this.queue.canSwitchBout();
  }

  /** Whether an unstarted eligible bout with another eligible bout behind it can be pushed. */
  canPushBout(matchId: string = this.state.matchEngine.matchId): boolean {
    return this.queue.canPushBout(matchId);
  }

  /** The bout a push of `matchId` would promote, or null. */
  nextBoutAfterPush(matchId: string = this.state.matchEngine.matchId): BoutAssignment | null {
    return this.queue.nextBoutAfterPush(matchId);
  }

  /** Loads a queued bout, after the loaded one is confirmed or still untouched. */
  selectQueuedBout(matchId: string): void {
    this.queue.selectQueuedBout(matchId);
  }

  /** Moves an unstarted bout behind the next eligible one; the venue hears of it through the outbox. */
  pushQueuedBout(matchId: string = this.state.matchEngine.matchId): Promise<BoutPushResult> {
    return this.afterCommits(() => this.queue.pushQueuedBout(matchId));
  }

  /** Pushes the loaded bout; returns the bout promoted in its place. */
  async pushCurrentBout(): Promise<BoutAssignment> {
    return (await this.pushQueuedBout()).promotedBout;
  }

  /** Fetches a fresh provision and applies it, while the mat is active and nothing changed meanwhile. */
  refreshTournamentProvision(): Promise<void> {
    return this.afterCommits(() => this.queue.refreshTournamentProvision());
  }

  /** Applies a fresher provision of the loaded mat: a stream reset, or a queue update. */
  updateQueueFromProvision(incoming: TournamentProvision): void {
    this.queue.updateQueueFromProvision(incoming);
  }

  /** Follows a changed queue: reload when the loaded bout left, ended elsewhere or was re-revised. */
  updateAssignedBouts(provision: TournamentProvision, previous: TournamentProvision): void {
    this.queue.updateAssignedBouts(provision, previous);
  }

  /** Writes the pause marker (in memory when storage refuses it) and notifies. */
  pauseUploads(pauseKey: string): void {
    this.outbox.pauseUploads(pauseKey);
  }

  /**
   * Runs a step that reads the journal once the intents taken before it are committed; at once
   * when none is waiting for its signature.
   */
  private afterCommits<T>(step: () => Promise<T>): Promise<T> {
    return this.control.committing ? this.control.whenCommitted().then(step) : step();
  }

  /** Uploads the outbox and pending pushes; returns when the drain loop it started or joined ends. */
  flushPendingEvents(): Promise<void> {
    return this.outbox.flushPendingEvents();
  }
}

function clampMat(value: unknown): number {
  const mat = typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 1;
  return Math.min(20, Math.max(1, mat));
}
