/**
 * The one state machine that owns a tournament. Tournament data lives in the collections of
 * `AuthorityEngineState`; the domain operations are functions over that state in their own
 * modules, and the methods here are thin wrappers that call them and end in `publishAndSave`.
 */
import {
  type AuthorityVerifier,
  buildRulesBundle,
  type CheckInStage,
  computeRulesHash,
  DEFAULT_DAILY_MATCH_CAP,
  DEFAULT_TOURNAMENT_PRESET,
  DEFAULT_TWO_DAY_MATCH_CAP,
  type DelegatedCertificate,
  DOMAIN_CONTROL,
  defaultApiOrigin,
  ErrorCode,
  encodeVenueCbor,
  escapeCsvCell,
  FIRST_BOUT_NUMBER,
  Format,
  type HttpFetch,
  KestovaProtocolError,
  type KeyPair,
  type KeyValueStore,
  keyPairFromSeed,
  type Lifecycle,
  MIN_REST_MS,
  type MonotonicClock,
  normalizeCsvHeaderName,
  OFFICIALS_CONSOLE_ROLE_STORAGE_KEY,
  OFFICIALS_STATE_STORAGE_KEY,
  PLACEMENT_POINTS_BY_RANK,
  type ProtectedKeyStore,
  PUBLIC_STATIC_HOSTING_DOMAIN,
  parseRosterCsv,
  type RandomBytes,
  type RulesBundle,
  randomUuid,
  signDomainBytes,
  toHex,
  type WallClock,
} from "../protocol/index.ts";
import {
  CONTROL_OFFICIALS_ROOM,
  type LiveRoomMesh,
  MemoryOverlayMeshNode,
  MuxChannel,
  type RoomAccountingSummary,
  type VenueRoomRouter,
} from "../transport/index.ts";
import {
  type AthleteRegistrationInput,
  type BatchClearFilter,
  type BatchClearResult,
  batchClearRosterEligibility,
  canBatchClearRosterEligibility,
  hasFailedWeighInOrHold,
  registerAthlete,
} from "./desk/athlete-registration.ts";
import { completeUnifiedCheckIn, setCheckInStage, type UnifiedCheckInInput } from "./desk/check-in.ts";
import { type DispatchResult, dispatchNextAvailableBoutsToMats } from "./desk/mat-dispatch.ts";
import {
  type MedicalDecisionInput,
  purgePrivateClinicalNotes,
  recordMedicalDecision,
} from "./desk/medical-clearance.ts";
import {
  maxAllowedTenthsForClass,
  recordScaleWeighIn,
  type ScaleWeighInInput,
  validateWeightClass,
} from "./desk/weigh-in.ts";
import {
  advanceParticipantToDownstream,
  propagateEndedBoutDownstream,
  reconcileBestOfThreeBracket,
  refillDownstreamBouts,
  resolveCompletedByesForBracket,
  revertProvisionalDownstreamAdvancement,
} from "./draw/advancement.ts";
import {
  assertDrawNotStarted,
  type BracketGenerationSummary,
  drawAllBrackets,
  drawBracketForClass,
  numberBoutsInRunningOrder,
  rebalanceMatsInRunningOrder,
} from "./draw/bracket-generation.ts";
import { buildStandardTopSeeds } from "./draw/bracket-layouts.ts";
import {
  autoSeparateSameTeamSeeds,
  frozenSeedDivisions,
  isBracketFrozen,
  moveSeed,
  unfreezeBracket,
  unfreezeSeeds,
} from "./draw/seeds.ts";
import { type MatBoutPushEffects, pushMatBout } from "./mats/mat-bout-push.ts";
import { assignBoutToMat, clearBoutRestLock, type MatQueuePosition, promoteMatReadyBout } from "./mats/mat-queue.ts";
import {
  type AthleteRestStatus,
  type BoutRestStatus,
  getAthleteRestStatus,
  getBoutRestStatus,
  isBoutCapBlocked,
  isBoutReadyEligible,
  validateBoutSafetyGates,
} from "./mats/safety-gates.ts";
import {
  buildSignedMatDelegation,
  getMatScorekeeperQrSvg,
  issueMatBackupDisplayCertificate,
  issueMatScorekeeperCertificate,
  type MatAuthorityTransferRequest,
  type MatCertificateRequest,
  type MatDelegationEffects,
  revokeMatScorekeeperCertificate,
  transferMatAuthority,
} from "./matside/mat-delegation.ts";
import {
  type MatVerifierState,
  registerMatDelegation,
  replayJournal,
  replayJournalEntry,
} from "./matside/mat-verifiers.ts";
import { matsideEngineEffects } from "./matside/matside-engine-effects.ts";
import { acceptMatsideSignedEvent, type MatsideEventResult } from "./matside/matside-event-intake.ts";
import {
  getMatsideStreamHead,
  handleMatsideRequest,
  type MatsideExchangeEffects,
  type MatsideStreamHead,
  type RelayReceipt,
  signRelayReceipt,
} from "./matside/matside-exchange.ts";
import { MatsideNonceMemory } from "./matside/matside-nonce-memory.ts";
import {
  type ScorekeeperCredentialCheck,
  validateScorekeeperQrOrCert,
} from "./matside/scorekeeper-credential-check.ts";
import {
  type AccessCodeSealer,
  clearOfficialsAccessToken,
  createAccessCodeSealer,
  getOfficialsAccessToken,
  getPrivateOfficialsAccessQrSvg,
  getPrivateOfficialsAccessUrl,
  handleUnauthorizedResponse,
  hasOfficialsAccessToken,
  ingestOfficialsAccessTokenFromLocation,
  initializeOfficialsAccessState,
  isOfficialsLocked,
  loadOfficialsAuthStorage,
  lockOfficialsConsole,
  type OfficialsAccessCheck,
  type OfficialsAccessEnvironment,
  type OfficialsAccessState,
  type PageAddress,
  type StartTimer,
  saveOfficialsAuthStorage,
  setOfficialsAccessToken,
  systemTimer,
  verifyOfficialsAccess,
} from "./officials/officials-access.ts";
import type { OfflineExportBuilders } from "./offline-export-builders.ts";
import { AUTHORITY_KEY_ID, loadAuthoritySeed } from "./persistence/authority-seed.ts";
import { JournalSegmentWriter, readStoredAuthorityState } from "./persistence/journal-segment-store.ts";
import { buildStoredAuthorityState, readStoredState } from "./persistence/stored-authority-state.ts";
import {
  buildSignedProjection,
  computeOwVoteTallies,
  isValidPublicProjection,
  type PublicProjection,
  projectionBytes,
  type SimStatus,
  verifySignedPublicProjection,
} from "./publication/public-projection.ts";
import { buildRoomRouterFromRooms } from "./publication/room-router-sync.ts";
import {
  type CorrectionImpact,
  correctAcceptedResult,
  previewCorrectionImpact,
  type ResultCorrectionInput,
  resetUnstartedResult,
} from "./results/corrections.ts";
import { computeElapsedBoutTimeMs, type ElapsedTimeMode } from "./results/elapsed-bout-time.ts";
import { acceptBoutResult, validateConfirmedResult } from "./results/result-acceptance.ts";
import { recordMatsideConfirmedResult } from "./results/results.ts";
import {
  advanceScratches,
  forfeitsForAthlete,
  needsReinstatement,
  reinstateAthlete,
  rememberScratchResult,
} from "./results/scratches.ts";
import { buildCoachRosterTemplateCsv } from "./roster/coach-roster-csv.ts";
import { buildRosterTemplateCsv, deriveAthleteIdFromFields, deriveTeamCodeFromSchool } from "./roster/roster-csv.ts";
import {
  importRoster,
  type PastedRosterInput,
  parsePastedRoster,
  type RosterImportResult,
} from "./roster/roster-import.ts";
import { buildTournamentBackupCsv } from "./roster/tournament-backup-csv.ts";
import {
  type ApproveSelfRegistrationInput,
  approveSelfRegistration,
  type BatchApproveInput,
  type BatchApproveResult,
  batchApproveSelfRegistrations,
  bindSelfRegistrationDesk,
  bindSelfRegistrationVenue,
  dismissSelfRegistration,
  fetchPendingSelfRegistrations,
  findSelfRegistrationAthlete,
  listUncheckedSelfRegistrations,
  lookupByOpaquePassToken,
  type PassLookupResult,
  postSelfRegistrationDisposition,
  type SelfRegistrationContext,
  type StagedSelfRegistration,
  scanOrLookupWrestlerQrOrToken,
  selfRegistrationWeightClass,
  stageSelfRegistration,
  syncPendingSelfRegistrationsFromVenue,
} from "./self-registration/self-registration-intake.ts";
import { advanceCompetitionDay, resolveEventTimeZone, rollCompetitionDayIfDue } from "./setup/competition-day.ts";
import {
  applyMatCount,
  applyTournamentSetup,
  assertMatCount,
  assertRemovableMats,
  checkRulesVersion,
  clearMatchState,
  resetAthleteDayCounters,
  restorePresetSetup,
  setUnstartedBoutPeriods,
} from "./setup/tournament-setup.ts";
import type { BracketStandingRow } from "./standings/bracket-standings.ts";
import { type OwVoteRequest, submitOwVote } from "./standings/outstanding-wrestler-vote.ts";
import { computePlacementByAthleteForGroup } from "./standings/placements.ts";
import { computeBracketStandings, computeTeamStandings } from "./standings/standings.ts";
import {
  computeWrestlerStats,
  exportWrestlerStatsCsv,
  type WrestlerStatsRow,
} from "./standings/wrestler-statistics.ts";
import {
  firstPeriodLengthMs,
  isDrawLockedBout,
  isUnstartedBout,
  isWithdrawn,
  matQueue,
  scheduledBoutsForAthlete,
} from "./state/engine-predicates.ts";
import {
  type AthleteRecord,
  type BoutRecord,
  type CorrectionRecord,
  type MatRecord,
  type MedicalRecord,
  type ProtocolJournalEntry,
  type ScratchRecord,
  type SelfRegistrationDisposition,
  type SelfRegistrationEntry,
  type SelfRegistrationSource,
  type StoredAuthorityState,
  type TeamStanding,
  unprovisionedMat,
  type WeighInRecord,
} from "./state/engine-records.ts";
import type { AuthorityEngineState, ConsoleRole } from "./state/engine-state.ts";

/** Same-origin fan-out of projections to other tabs. */
export interface BroadcastChannelLike {
  postMessage(message: unknown): void;
  close?(): void;
}

/** How the stored journal's signatures are checked on load. */
export type JournalVerificationMode = "before-start" | "background";

/** Progress of the stored journal's verification. */
export interface JournalVerificationStatus {
  state: "verified" | "verifying" | "failed";
  /** Entries replayed so far, of `total`. */
  replayed: number;
  total: number;
  /** The recovery error once the verification failed. */
  error?: Error;
}

/** What a `TournamentAuthorityEngine` is built from; effects come from the app's entry point. */
export interface TournamentAuthorityEngineOptions {
  /** The 32-byte root seed, as loaded by `TournamentAuthorityEngine.create`; a headless engine draws one. */
  seed?: Uint8Array;
  /** The engine clock; else wall time at construction plus the whole ms of monotonic time since. */
  now?: () => number;
  wallClock?: WallClock;
  monotonicClock?: MonotonicClock;
  randomBytes: RandomBytes;
  /** Key-value storage of the officials app; absent or null when the platform has none. */
  storage?: KeyValueStore | null;
  /** False for a headless engine: no storage, no broadcast channel, commits reach live rooms only. */
  broadcastEnabled?: boolean;
  /** Opens the named broadcast channel; absent where the platform has none. */
  openBroadcastChannel?: (name: string) => BroadcastChannelLike | null;
  /** The device's holder of live rooms; an in-memory one when absent. */
  overlayMesh?: LiveRoomMesh;
  /** The page's own origin, when running in a page. */
  pageOrigin?: string;
  /** "before-start" (default) replays and verifies the stored journal inside the constructor. */
  journalVerification?: JournalVerificationMode;
  /** Runs a task later (a macrotask); needed for background journal verification. */
  scheduleTask?: (task: () => void) => void;
  /** Stored journal entries replayed per background task. */
  journalEntriesPerTask?: number;
  /** IANA time zone of the event, whose calendar days are the competition days; "UTC" when absent. */
  timeZone?: string;
  /** The HTTP client for venue requests; absent where there is none. */
  httpFetch?: HttpFetch | null;
  /** The tab's own key-value storage (session storage): sealed officials access codes only. */
  tabStorage?: KeyValueStore | null;
  /** Seals officials access codes for the tab's storage; without one they stay in memory. */
  accessCodeSealer?: AccessCodeSealer | null;
  /** WebCrypto, with which `create` makes the access code sealer from the protected key store. */
  subtleCrypto?: SubtleCrypto | null;
  /** The page the console runs in: its address may carry a private access link. */
  page?: PageAddress | null;
  /** False while the browser reports itself offline. */
  isOnline?: () => boolean;
  /** Starts a one-shot timer, for request time-outs; the platform timer when absent. */
  startTimer?: StartTimer;
  /** Host-name suffix of the public static host, whose origins have no venue API. */
  staticHostingDomain?: string;
}

/** Broadcast channel name of same-origin projection fan-out. */
export const LIVE_SYNC_CHANNEL = "kestova-live-sync";
const RECOVERY_PREFIX = "Stored authority state requires recovery: ";
const PERSISTENCE_PREFIX = "Authority state could not be persisted: ";
const JOURNAL_NOT_READY = "The stored journal is still being verified; try again in a moment.";
const textEncoder = new TextEncoder();

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : `Error: ${String(error)}`;
}

function recoveryError(error: unknown): Error {
  return new Error(`${RECOVERY_PREFIX}${describeError(error)}`);
}

function isConsoleRole(value: unknown): value is ConsoleRole {
  return value === "primary" || value === "standby" || value === "official";
}

/** The tournament authority: owner of all tournament state, projections, certificates and replies. */
export class TournamentAuthorityEngine implements AuthorityEngineState {
  readonly now: () => number;
  /** The engine's source of random bytes (pass tokens, athlete ids). */
  readonly randomBytes: RandomBytes;
  readonly keyPair: KeyPair;
  readonly broadcastEnabled: boolean;
  readonly broadcastChannel: BroadcastChannelLike | null;
  readonly overlayMesh: LiveRoomMesh;

  tournamentId: string = DEFAULT_TOURNAMENT_PRESET.tournamentId;
  tournamentName: string = DEFAULT_TOURNAMENT_PRESET.tournamentName;
  eventDate: string = DEFAULT_TOURNAMENT_PRESET.eventDate;
  venue: string = DEFAULT_TOURNAMENT_PRESET.venue;
  rulesVersion: string = DEFAULT_TOURNAMENT_PRESET.rulesVersion;
  growthAllowanceTenths: number = DEFAULT_TOURNAMENT_PRESET.growthAllowanceTenths;
  consecutiveDayAllowanceTenths = 0;
  matCount: number = DEFAULT_TOURNAMENT_PRESET.matCount;

  snapshotEpoch = 1;
  controlSequenceHead = 1;
  nextBoutNumber = FIRST_BOUT_NUMBER;

  requiredRestMs = MIN_REST_MS;
  dailyMatchCap = DEFAULT_DAILY_MATCH_CAP;
  consecutiveTwoDayCap = DEFAULT_TWO_DAY_MATCH_CAP;

  athletes = new Map<string, AthleteRecord>();
  bouts = new Map<string, BoutRecord>();
  mats = new Map<number, MatRecord>();
  privateWeighIns = new Map<string, WeighInRecord>();
  privateMedicals = new Map<string, MedicalRecord>();
  bracketFrozenByClass = new Map<string, boolean>();
  protocolJournal: ProtocolJournalEntry[] = [];
  resultCorrections: CorrectionRecord[] = [];
  scratches = new Map<string, ScratchRecord>();
  revokedCertificateIds: string[] = [];
  owVotes = new Map<string, string>();
  pendingSelfRegistrations = new Map<string, SelfRegistrationEntry>();
  selfRegistrationDispositions = new Map<string, SelfRegistrationDisposition>();

  linkedVenuePubkeyHex = "";
  linkedVenueJoinQrUri = "";
  hasExternalVenueServer = false;
  lastSyncedVenueEpochByPublisher = new Map<string, number>();
  lastSyncedVenuePublishedAtByPublisher = new Map<string, number>();

  verifiers = new Map<number, AuthorityVerifier>();
  knownProvisionHeads = new Set<string>();
  restoredPeriodLock = false;

  liveConsoleRole: ConsoleRole = "primary";
  hasExplicitStoredRole = false;
  isSeeding = false;

  selectedPendingSelfRegId = "";
  deletedMatchIds = new Set<string>();
  clearedRestMatchIds = new Set<string>();
  syncedOwVoteTallies = new Map<string, number>();

  /** IANA time zone of the event: its calendar days are the competition days. */
  readonly timeZone: string;

  /** Called after every change of state the console should redraw for. */
  onStateChanged: (() => void) | undefined;
  /** The offline-export builders, passed in by the app's entry point. */
  offlineExports: OfflineExportBuilders | undefined;
  /** The live venue origin; "" when none. */
  liveOrigin = "";
  /** Text of the last live transport or upload failure; "" when healthy. */
  liveTransportError = "";
  /** The console's officials access state; publication waits while it is "locked" or "checking". */
  officialsAuthState: OfficialsAccessState = "open";
  /** The active venue requires an access code. */
  officialsAuthRequired = false;
  /** The last access error shown on the lock screen; "" when none. */
  officialsAuthError = "";
  /** Normalised venue origin -> access code; in memory, and sealed in the tab's storage. */
  officialsTokensByOrigin = new Map<string, string>();
  /** Normalised origins known to require an access code. */
  requiredAuthOrigins = new Set<string>();
  /** The access check without a code in flight per origin. */
  officialsAuthProbeByOrigin = new Map<string, Promise<OfficialsAccessCheck>>();
  /** The effects officials access uses. */
  readonly officialsAccessEnv: OfficialsAccessEnvironment;
  /** Settles once the access codes sealed in the tab's storage are opened. */
  readonly officialsAccessReady: Promise<void>;
  /** The venue poll of self-registrations in flight per "<tournament id>:<origin>". */
  selfRegistrationPolls = new Map<string, Promise<number>>();
  /** The room membership model, rebuilt from live room members. */
  roomRouter: VenueRoomRouter;

  /** The officials app's key-value storage; null when headless or the platform has none. */
  readonly storage: KeyValueStore | null;
  /** The page's own origin; "" outside a page. */
  readonly pageOrigin: string;
  private readonly stateWriter: JournalSegmentWriter | null;
  private readonly scheduleTask: ((task: () => void) => void) | undefined;
  private readonly journalEntriesPerTask: number;
  private pendingBroadcastJson: string | null = null;
  private broadcastMicrotaskScheduled = false;
  private journalStatus: JournalVerificationStatus = { state: "verified", replayed: 0, total: 0 };
  private journalReplayGeneration = 0;
  private journalWaiters: { resolve: () => void; reject: (error: Error) => void }[] = [];
  private journalScan = { journal: null as ProtocolJournalEntry[] | null, index: 0, locks: false };
  private readonly isBrowserOnline: () => boolean;
  private selfRegistrationBinding: SelfRegistrationContext | undefined;

  constructor(options: TournamentAuthorityEngineOptions) {
    this.broadcastEnabled = options.broadcastEnabled !== false;
    this.now = TournamentAuthorityEngine.engineClock(options);
    this.randomBytes = options.randomBytes;
    this.timeZone = resolveEventTimeZone(options.timeZone);
    this.storage = this.broadcastEnabled ? (options.storage ?? null) : null;
    this.stateWriter = this.storage ? new JournalSegmentWriter(this.storage, OFFICIALS_STATE_STORAGE_KEY) : null;
    this.stateWriter?.adoptStored();
    this.pageOrigin = options.pageOrigin ?? "";
    this.scheduleTask = options.scheduleTask;
    this.journalEntriesPerTask = Math.max(1, options.journalEntriesPerTask ?? 32);
    this.officialsAccessEnv = {
      headless: !this.broadcastEnabled,
      httpFetch: options.httpFetch ?? null,
      persistentStore: this.storage,
      tabStore: this.broadcastEnabled ? (options.tabStorage ?? null) : null,
      sealer: options.accessCodeSealer ?? null,
      page: options.page ?? null,
      staticHostingDomain: options.staticHostingDomain ?? PUBLIC_STATIC_HOSTING_DOMAIN,
      startTimer: options.startTimer ?? systemTimer,
    };
    this.isBrowserOnline = options.isOnline ?? (() => true);

    const seed = options.seed ?? (this.broadcastEnabled ? undefined : options.randomBytes(32));
    if (!seed) {
      throw new Error("The authority key seed is not loaded; build the engine with TournamentAuthorityEngine.create.");
    }
    this.keyPair = keyPairFromSeed(AUTHORITY_KEY_ID, seed);

    const storedRole = this.storage?.getItem(OFFICIALS_CONSOLE_ROLE_STORAGE_KEY);
    if (isConsoleRole(storedRole)) {
      this.liveConsoleRole = storedRole;
      this.hasExplicitStoredRole = true;
    }
    this.broadcastChannel = this.broadcastEnabled ? (options.openBroadcastChannel?.(LIVE_SYNC_CHANNEL) ?? null) : null;
    this.overlayMesh =
      options.overlayMesh ?? new MemoryOverlayMeshNode({ peerId: `official-${randomUuid(options.randomBytes)}` });
    this.roomRouter = buildRoomRouterFromRooms(this.matCount, this.overlayMesh.liveRooms);

    const background = options.journalVerification === "background";
    if (background && !this.scheduleTask) throw new Error("Background journal verification needs scheduleTask.");
    if (!this.broadcastEnabled || !this.loadStoredState(false, background)) {
      this.isSeeding = true;
      try {
        this.initializeTournamentRegistrationManifest();
        this.syncVenueRoomRouter();
      } finally {
        this.isSeeding = false;
      }
      if (this.broadcastEnabled) this.saveToStorage();
    }
    this.syncVenueRoomRouter();
    this.officialsAccessReady = initializeOfficialsAccessState(this);
  }

  /**
   * Loads the root seed from protected key storage (moving a legacy hex seed, or creating one on
   * first use), then constructs the engine over the given, already loaded, storage. Stored journal
   * signatures are checked in the background unless `journalVerification` says otherwise.
   */
  static async create(
    options: Omit<TournamentAuthorityEngineOptions, "seed"> & { protectedKeyStore: ProtectedKeyStore },
  ): Promise<TournamentAuthorityEngine> {
    const { protectedKeyStore, ...engineOptions } = options;
    const headless = options.broadcastEnabled === false;
    const seed = headless
      ? options.randomBytes(32)
      : await loadAuthoritySeed(protectedKeyStore, options.storage ?? null, options.randomBytes);
    const journalVerification = options.journalVerification ?? "background";
    const scheduleTask = options.scheduleTask ?? ((task: () => void) => void setTimeout(task, 0));
    const accessCodeSealer =
      options.accessCodeSealer ??
      (headless
        ? null
        : await createAccessCodeSealer(protectedKeyStore, options.subtleCrypto ?? null, options.randomBytes));
    const engine = new TournamentAuthorityEngine({
      ...engineOptions,
      seed,
      journalVerification,
      scheduleTask,
      accessCodeSealer,
    });
    await engine.officialsAccessReady;
    return engine;
  }

  private static engineClock(options: TournamentAuthorityEngineOptions): () => number {
    if (options.now) return options.now;
    const { wallClock, monotonicClock } = options;
    if (!wallClock || !monotonicClock)
      throw new Error("The engine needs a clock: pass now, or wallClock and monotonicClock.");
    const startedWallMs = wallClock();
    const startedMonotonicNs = monotonicClock();
    return () => startedWallMs + Math.floor((monotonicClock() - startedMonotonicNs) / 1_000_000);
  }

  // ---- accessors ----

  /** This console's role. */
  get consoleRole(): ConsoleRole {
    return this.liveConsoleRole;
  }

  /** Sets the role, marks it explicit and, unless headless, stores it. */
  setConsoleRole(role: ConsoleRole): void {
    if (!isConsoleRole(role))
      throw new KestovaProtocolError(ErrorCode.InvalidArgument, `Unknown console role: ${role}`);
    this.liveConsoleRole = role;
    this.hasExplicitStoredRole = true;
    if (this.broadcastEnabled) this.storage?.setItem(OFFICIALS_CONSOLE_ROLE_STORAGE_KEY, role);
  }

  /** Lower-case hex of the tournament root public key. */
  get publisherPublicKeyHex(): string {
    return toHex(this.keyPair.publicKey);
  }

  /** The rules bundle of the ruleset with the configured rest time and caps. */
  get rulesBundle(): RulesBundle {
    return buildRulesBundle(this.rulesVersion, this.requiredRestMs, this.dailyMatchCap, this.consecutiveTwoDayCap);
  }

  /** SHA-256 of the rules bundle; matside events must carry it. */
  get rulesHash(): Uint8Array {
    return computeRulesHash(this.rulesBundle);
  }

  /** True on a primary console that no other authority's venue or key overrides. */
  get browserOwnsScoring(): boolean {
    const linked = this.linkedVenuePubkeyHex;
    return (
      this.liveConsoleRole === "primary" &&
      !this.hasExternalVenueServer &&
      (linked === "" || linked.toLowerCase() === this.publisherPublicKeyHex)
    );
  }

  /** True once a mat received its rules, scoring started or a result was corrected. */
  get matchPeriodsLocked(): boolean {
    if (this.restoredPeriodLock || this.knownProvisionHeads.size > 0 || this.resultCorrections.length > 0) return true;
    if (this.journalLocksPeriods()) return true;
    const firstPeriodMs = firstPeriodLengthMs(this.rulesVersion);
    for (const bout of this.bouts.values()) if (!bout.is_bye && !isUnstartedBout(bout, firstPeriodMs)) return true;
    return false;
  }

  /** The journal holds an accepted event or a provisioned head; scanned once per entry. */
  private journalLocksPeriods(): boolean {
    const scan = this.journalScan;
    if (scan.journal !== this.protocolJournal || scan.index > this.protocolJournal.length) {
      scan.journal = this.protocolJournal;
      scan.index = 0;
      scan.locks = false;
    }
    while (!scan.locks && scan.index < this.protocolJournal.length) {
      const entry = this.protocolJournal[scan.index++]!;
      if (entry.wireHex !== undefined || entry.controlHeadHex !== undefined) scan.locks = true;
    }
    return scan.locks;
  }

  /** The live venue origin, else the page's own (or the local development origin). */
  get activeVenueOrigin(): string {
    return this.liveOrigin !== "" ? this.liveOrigin : defaultApiOrigin(this.pageOrigin);
  }

  /** Sets the live venue origin; tells the console when the active origin changed. */
  setVenueOrigin(origin: string): void {
    const before = this.activeVenueOrigin;
    this.liveOrigin = origin;
    if (this.activeVenueOrigin !== before) this.onStateChanged?.();
  }

  // ---- record predicates ----

  /** True for a bout nobody has touched (see `isUnstartedBout`), by default against the current ruleset. */
  isUnstartedBout(bout: BoutRecord, firstPeriodMs: number = firstPeriodLengthMs(this.rulesVersion)): boolean {
    return isUnstartedBout(bout, firstPeriodMs);
  }

  /** One mat's queue in running order. */
  matQueue(matId: number): BoutRecord[] {
    return matQueue(this, matId);
  }

  /** True when the athlete was withdrawn or scratched. */
  isWithdrawn(athleteId: string): boolean {
    return isWithdrawn(this, athleteId);
  }

  /** The athlete's non-bye bouts whose result is not yet accepted. */
  scheduledBoutsForAthlete(athleteId: string): BoutRecord[] {
    return scheduledBoutsForAthlete(this, athleteId);
  }

  /** An idle mat record. */
  unprovisionedMat(matId: number): MatRecord {
    return unprovisionedMat(matId);
  }

  // ---- persistence ----

  /** The stored form of the current state, built fresh. */
  storageState(): StoredAuthorityState {
    const stored = buildStoredAuthorityState(this, this.matchPeriodsLocked);
    stored.protocolJournal = [...this.protocolJournal];
    return stored;
  }

  /**
   * Writes the state under its key (the journal in appended segments). Does nothing when headless
   * or without storage; a refused write fails with the persistence error.
   */
  saveToStorage(): void {
    if (!this.broadcastEnabled || !this.stateWriter) return;
    if (this.journalStatus.state === "failed") throw this.journalStatus.error!;
    try {
      this.stateWriter.save(buildStoredAuthorityState(this, this.matchPeriodsLocked));
    } catch (error) {
      throw new Error(`${PERSISTENCE_PREFIX}${describeError(error)}`);
    }
  }

  /**
   * Loads the stored state: false when there is no storage or nothing stored, true once loaded.
   * A load from a control snapshot replays only the new part of the journal when it extends the
   * current one. Any failure is the recovery error, and the engine keeps its state.
   */
  loadFromStorage(fromControlSnapshot = false): boolean {
    return this.loadStoredState(fromControlSnapshot, false);
  }

  private loadStoredState(fromControlSnapshot: boolean, background: boolean): boolean {
    if (!this.broadcastEnabled || !this.storage) return false;
    let raw: unknown;
    let loaded: ReturnType<typeof readStoredState>;
    try {
      raw = readStoredAuthorityState(this.storage, OFFICIALS_STATE_STORAGE_KEY);
      if (raw === null) return false;
      loaded = readStoredState(raw, {
        tournamentId: this.tournamentId,
        tournamentName: this.tournamentName,
        eventDate: this.eventDate,
        venue: this.venue,
        rulesVersion: this.rulesVersion,
        publisherPublicKeyHex: this.publisherPublicKeyHex,
      });
    } catch (error) {
      throw recoveryError(error);
    }

    const stored = loaded.protocolJournal;
    const current = this.protocolJournal;
    const incremental =
      fromControlSnapshot &&
      this.journalStatus.state === "verified" &&
      stored.length >= current.length &&
      current.every(
        (entry, index) =>
          entry.wireHex === stored[index]?.wireHex &&
          entry.controlHeadHex === stored[index]?.controlHeadHex &&
          entry.mat?.certificate_id === stored[index]?.mat?.certificate_id,
      );
    const replay: MatVerifierState = {
      rootPublicKey: this.keyPair.publicKey,
      tournamentId: loaded.tournamentId,
      verifiers: incremental ? this.verifiers : new Map(),
      knownProvisionHeads: incremental ? this.knownProvisionHeads : new Set(),
      protocolJournal: stored,
    };
    const from = incremental ? current.length : 0;
    if (!background) {
      try {
        replayJournal(replay, stored, from);
      } catch (error) {
        throw recoveryError(error);
      }
    }

    this.cancelJournalReplay();
    this.assignLoadedState(loaded, replay);
    if (background && stored.length > 0) this.startBackgroundReplay(replay, stored);
    return true;
  }

  private assignLoadedState(loaded: ReturnType<typeof readStoredState>, replay: MatVerifierState): void {
    this.restoredPeriodLock = loaded.restoredPeriodLock;
    this.tournamentId = loaded.tournamentId;
    this.tournamentName = loaded.tournamentName;
    this.eventDate = loaded.eventDate;
    this.venue = loaded.venue;
    this.rulesVersion = loaded.rulesVersion;
    this.growthAllowanceTenths = loaded.growthAllowanceTenths;
    this.consecutiveDayAllowanceTenths = loaded.consecutiveDayAllowanceTenths;
    this.matCount = loaded.matCount;
    this.snapshotEpoch = loaded.snapshotEpoch;
    this.controlSequenceHead = loaded.controlSequenceHead;
    this.nextBoutNumber = loaded.nextBoutNumber;
    if (!loaded.pristine) {
      this.linkedVenuePubkeyHex = loaded.linkedVenuePubkeyHex;
      this.linkedVenueJoinQrUri = loaded.linkedVenueJoinQrUri;
    }
    this.hasExternalVenueServer = loaded.hasExternalVenueServer;
    this.lastSyncedVenueEpochByPublisher = loaded.lastSyncedVenueEpochByPublisher;
    this.lastSyncedVenuePublishedAtByPublisher = loaded.lastSyncedVenuePublishedAtByPublisher;
    this.resultCorrections = loaded.resultCorrections;
    this.scratches = loaded.scratches;
    this.revokedCertificateIds = loaded.revokedCertificateIds;
    this.owVotes = loaded.owVotes;
    this.athletes = loaded.athletes;
    this.pendingSelfRegistrations = loaded.pendingSelfRegistrations;
    this.selfRegistrationDispositions = loaded.selfRegistrationDispositions;
    this.privateWeighIns = loaded.privateWeighIns;
    this.privateMedicals = loaded.privateMedicals;
    this.bouts = loaded.bouts;
    this.mats = loaded.mats;
    this.bracketFrozenByClass = loaded.bracketFrozenByClass;
    this.verifiers = replay.verifiers;
    this.knownProvisionHeads = replay.knownProvisionHeads;
    this.protocolJournal = loaded.protocolJournal;
  }

  // ---- journal verification ----

  /** Progress of the stored journal's verification. */
  get journalVerification(): JournalVerificationStatus {
    return { ...this.journalStatus };
  }

  /** Resolves once the stored journal is verified; rejects with the recovery error when it failed. */
  whenJournalVerified(): Promise<void> {
    if (this.journalStatus.state === "verified") return Promise.resolve();
    if (this.journalStatus.state === "failed") return Promise.reject(this.journalStatus.error!);
    return new Promise((resolve, reject) => this.journalWaiters.push({ resolve, reject }));
  }

  /**
   * Throws unless the mats' verifiers are rebuilt: operations that read or extend them (event
   * intake, provisioning, delegation) call this first.
   */
  requireVerifiedJournal(): void {
    if (this.journalStatus.state === "verified") return;
    if (this.journalStatus.state === "failed") throw this.journalStatus.error!;
    throw new Error(JOURNAL_NOT_READY);
  }

  private startBackgroundReplay(replay: MatVerifierState, journal: ProtocolJournalEntry[]): void {
    const generation = ++this.journalReplayGeneration;
    // Only the stored entries: anything journaled meanwhile was applied to the verifiers by its writer.
    const total = journal.length;
    this.journalStatus = { state: "verifying", replayed: 0, total };
    let index = 0;
    const step = () => {
      if (generation !== this.journalReplayGeneration) return;
      try {
        const end = Math.min(total, index + this.journalEntriesPerTask);
        for (; index < end; index++) replayJournalEntry(replay, journal[index]!);
      } catch (error) {
        this.finishJournalReplay({
          state: "failed",
          replayed: index,
          total: total,
          error: recoveryError(error),
        });
        return;
      }
      if (index < total) {
        this.journalStatus = { state: "verifying", replayed: index, total: total };
        this.scheduleTask!(step);
      } else {
        this.finishJournalReplay({ state: "verified", replayed: index, total: total });
      }
    };
    this.scheduleTask!(step);
  }

  private finishJournalReplay(status: JournalVerificationStatus): void {
    this.journalStatus = status;
    const waiters = this.journalWaiters;
    this.journalWaiters = [];
    for (const waiter of waiters) {
      if (status.state === "failed") waiter.reject(status.error!);
      else waiter.resolve();
    }
    this.onStateChanged?.();
  }

  /** Drops a background verification in flight; the state it would rebuild is being replaced. */
  private cancelJournalReplay(): void {
    this.journalReplayGeneration += 1;
    if (this.journalStatus.state === "verifying") {
      this.finishJournalReplay({ state: "verified", replayed: 0, total: 0 });
    } else if (this.journalStatus.state === "failed") {
      this.journalStatus = { state: "verified", replayed: 0, total: 0 };
    }
  }

  // ---- mat delegation on the verifiers ----

  /** Installs a delegated mat's certificate on its verifier and, unless `journal` is false, journals it. */
  registerMatDelegation(mat: MatRecord, journal = true): void {
    this.requireVerifiedJournal();
    registerMatDelegation(this.matVerifierState(), mat, journal);
  }

  private matVerifierState(): MatVerifierState {
    return {
      rootPublicKey: this.keyPair.publicKey,
      tournamentId: this.tournamentId,
      verifiers: this.verifiers,
      knownProvisionHeads: this.knownProvisionHeads,
      protocolJournal: this.protocolJournal,
    };
  }

  // ---- mat certificates and the matside exchange ----

  /** Nonces each mat's device already used under its certificate; a replayed request is refused. */
  readonly matsideNonces = new MatsideNonceMemory();

  private matsideServices(): MatsideExchangeEffects & MatDelegationEffects & MatBoutPushEffects {
    return matsideEngineEffects(this, this.matsideNonces, this.randomBytes);
  }

  /** Signs a mat certificate for a device and returns the delegated mat record; changes nothing. */
  buildSignedMatDelegation(
    matId: number,
    deviceId: string,
    operatorName: string,
    epoch: number,
    devicePubkeyHex: string,
    now: number = this.now(),
  ): MatRecord {
    return buildSignedMatDelegation(
      this,
      this.matsideServices(),
      matId,
      deviceId,
      operatorName,
      epoch,
      devicePubkeyHex,
      now,
    );
  }

  /** Delegates a mat that has no bout in play to a device; commits and returns the delegated record. */
  issueMatScorekeeperCertificate(request: MatCertificateRequest): MatRecord {
    this.requireVerifiedJournal();
    return issueMatScorekeeperCertificate(this, this.matsideServices(), request);
  }

  /** Hands a mat to a new device after a physical stop of the old one; commits and returns the record. */
  transferMatAuthority(request: MatAuthorityTransferRequest): MatRecord {
    this.requireVerifiedJournal();
    return transferMatAuthority(this, this.matsideServices(), request);
  }

  /** Revokes a certificate id for the rest of the tournament and saves (no commit). */
  revokeMatScorekeeperCertificate(certificateId: string): void {
    revokeMatScorekeeperCertificate(this, this.matsideServices(), certificateId);
  }

  /** QR image of a mat's scorekeeper-auth link. */
  getMatScorekeeperQrSvg(matId: number): string {
    return getMatScorekeeperQrSvg(this, matId);
  }

  /** A signed relay-only certificate for a mat's backup display; not stored or registered. */
  issueMatBackupDisplayCertificate(matId: number, deviceId: string, devicePubkeyHex: string): DelegatedCertificate {
    return issueMatBackupDisplayCertificate(this, this.matsideServices(), matId, deviceId, devicePubkeyHex);
  }

  /** Checks a scanned or pasted scorekeeper credential; never throws. */
  validateScorekeeperQrOrCert(
    text: unknown,
    expectedMat?: number,
    allowExpiredInProgress = false,
  ): ScorekeeperCredentialCheck {
    return validateScorekeeperQrOrCert(this, text, expectedMat, allowExpiredInProgress);
  }

  /** Verifies one signed matside event and applies it to its bout; commits unless it was a repeat. */
  acceptMatsideSignedEvent(wireBytes: Uint8Array, now: number = this.now()): MatsideEventResult {
    this.requireVerifiedJournal();
    return acceptMatsideSignedEvent(this, this.matsideServices(), wireBytes, now);
  }

  /** Answers a signed matside request with signed reply bytes; `roomId` is absent for relayed requests. */
  handleMatsideRequest(requestBytes: Uint8Array, roomId?: string, now: number = this.now()): Uint8Array {
    this.requireVerifiedJournal();
    return handleMatsideRequest(this, this.matsideServices(), requestBytes, roomId, now);
  }

  /** Moves an unstarted bout behind the next one in its mat's queue; true when it moved. No commit. */
  pushMatBout(matId: number, matchId: string, afterMatchId: string, now: number = this.now()): boolean {
    return pushMatBout(this, this.matsideServices(), matId, matchId, afterMatchId, now);
  }

  /** Last accepted sequence and event id of a mat's stream. */
  getMatsideStreamHead(matId: number): MatsideStreamHead {
    return getMatsideStreamHead(this, matId);
  }

  /** The signed receipt of a request the venue relayed. */
  signRelayReceipt(requestId: string, ok: boolean, result: unknown): RelayReceipt {
    return signRelayReceipt(this, requestId, ok, result);
  }

  // ---- setup ----

  /** Creates the unprovisioned mats 1..matCount that are missing. */
  initializeTournamentRegistrationManifest(): void {
    applyMatCount(this, this.matCount);
  }

  /** Refuses a ruleset change that the period lock or the console's role forbids. */
  validateRulesVersion(rulesVersion: string): void {
    checkRulesVersion(this, rulesVersion, this.matchPeriodsLocked, this.browserOwnsScoring);
  }

  /** Sets the ruleset and gives every non-bye bout the new first period length. */
  setUnstartedBoutPeriods(rulesVersion: string): void {
    setUnstartedBoutPeriods(this, rulesVersion);
  }

  /** Changes the ruleset (trimmed id) and commits; the current id changes nothing. */
  configureRulesVersion(rulesVersion: string): PublicProjection | undefined {
    const id = String(rulesVersion ?? "").trim();
    if (id === this.rulesVersion) return undefined;
    this.validateRulesVersion(id);
    this.setUnstartedBoutPeriods(id);
    return this.publishAndSave();
  }

  /** Sets name, event date and venue (trimmed) and commits. */
  configureTournament(name: string, eventDate: string, venue: string): PublicProjection | undefined {
    applyTournamentSetup(this, name, eventDate, venue);
    return this.publishAndSave();
  }

  /**
   * Sets the number of mats, adding idle mats and removing those above the count, and commits;
   * returns the room accounting summary. A mat with an active delegation or an unfinished bout is
   * never removed.
   */
  configureMatCount(count: number): RoomAccountingSummary {
    assertMatCount(count);
    assertRemovableMats(this, count);
    this.matCount = count;
    // The live-rooms family restarts the live transport here once it exists, so mat rooms follow the count.
    applyMatCount(this, count);
    const summary = this.syncVenueRoomRouter();
    this.publishAndSave();
    return summary;
  }

  /**
   * Clears the tournament back to the default preset (the console's clear-all); unless forced,
   * refused once a bout has started. Commits as a reset.
   */
  resetTournamentState(force = false): PublicProjection | undefined {
    if (!force) assertDrawNotStarted(this);
    this.athletes.clear();
    this.pendingSelfRegistrations.clear();
    this.selfRegistrationDispositions.clear();
    this.selectedPendingSelfRegId = "";
    this.privateWeighIns.clear();
    this.privateMedicals.clear();
    this.owVotes.clear();
    this.syncedOwVoteTallies.clear();
    this.deletedMatchIds.clear();
    this.clearedRestMatchIds.clear();
    restorePresetSetup(this);
    this.clearMatchState();
    this.syncVenueRoomRouter();
    return this.publishAndSave(true, true);
  }

  /** Clears every bout, mat delegation, verifier and the journal; revokes every mat certificate. No commit. */
  clearMatchState(): void {
    this.cancelJournalReplay();
    clearMatchState(this);
  }

  /** Clears votes and every match, zeroes the athletes' day counters and commits as a reset. */
  resetAllMatches(): PublicProjection | undefined {
    this.owVotes.clear();
    this.syncedOwVoteTallies.clear();
    this.clearMatchState();
    resetAthleteDayCounters(this, this.now());
    return this.publishAndSave(true, true);
  }

  /**
   * Runs `operation` as a batch: inner commits only raise the counters. The caller ends the batch
   * with its own `publishAndSave`, which saves and publishes once.
   */
  runBatch<T>(operation: () => T): T {
    const wasSeeding = this.isSeeding;
    this.isSeeding = true;
    try {
      return operation();
    } finally {
      this.isSeeding = wasSeeding;
    }
  }

  // ---- the draw: brackets, advancement, seeds ----

  /**
   * Draws one weight class of one division (division "ALL" or absent: the class's only division)
   * and commits. Returns the created bouts; empty when the class has no eligible entrant, in which
   * case its old bouts are removed and the removal committed.
   */
  generateBracketForClass(
    weightClassId: string,
    requestedFormat: Format = Format.AutoByCount,
    divisionId?: string,
  ): BoutRecord[] {
    const result = drawBracketForClass(this, weightClassId, requestedFormat, divisionId);
    if (result.changed) this.publishAndSave();
    return result.bouts;
  }

  /** Draws every class with eligible entrants (within a division filter), committing each, then rebalances the mats. */
  generateAllBrackets(
    requestedFormat: Format = Format.DoubleElimCrossover,
    divisionFilter?: string,
  ): BracketGenerationSummary {
    return drawAllBrackets(this, () => this.publishAndSave(), requestedFormat, divisionFilter);
  }

  /** Renumbers every bout from 101 in running order; does not commit. */
  numberBoutsInRunningOrder(): void {
    numberBoutsInRunningOrder(this);
  }

  /** Renumbers in running order and deals the contested bouts over the mats; does not commit. */
  rebalanceMatsInRunningOrder(): void {
    rebalanceMatsInRunningOrder(this);
  }

  /** True for a started bout, whose bracket can no longer be redrawn or cleared. */
  drawLocked(bout: BoutRecord): boolean {
    return isDrawLockedBout(bout);
  }

  /** Refuses to replace brackets once any bout has started. */
  assertDrawNotStarted(): void {
    assertDrawNotStarted(this);
  }

  /** The top seed of each first-round bout of an N-slot bracket, in bout order. */
  static buildStandardTopSeeds(bracketSize: number): number[] {
    return buildStandardTopSeeds(bracketSize);
  }

  /** Places an athlete in a bout along a bracket link; does not commit. */
  advanceParticipantToDownstream(targetMatchId: string, athleteId: string, sourceMatchId?: string): void {
    advanceParticipantToDownstream(this, targetMatchId, athleteId, sourceMatchId);
  }

  /** Settles a bracket's byes, true-second bout and best-of-three series; does not commit. */
  resolveCompletedByesForBracket(bracketId: string, at: number = this.now()): void {
    resolveCompletedByesForBracket(this, bracketId, at);
  }

  /** Brings a best-of-three series in line with matches 1 and 2; does not commit. */
  reconcileBestOfThreeBracket(bracketId: string, at: number = this.now()): void {
    reconcileBestOfThreeBracket(this, bracketId, at);
  }

  /** Undoes what a withdrawn ending had placed downstream; does not commit. */
  revertProvisionalDownstreamAdvancement(matchId: string, at: number = this.now()): void {
    revertProvisionalDownstreamAdvancement(this, matchId, at);
  }

  /** Re-advances the results of all done bouts into the given bouts; does not commit. */
  refillDownstreamBouts(matchIds: ReadonlySet<string>): void {
    refillDownstreamBouts(this, matchIds);
  }

  /** Moves on the wrestlers of a bout that arrived already ended; does not commit. */
  propagateEndedBoutDownstream(bout: BoutRecord, at: number = this.now()): void {
    propagateEndedBoutDownstream(this, bout, at);
  }

  /** Whether a class is frozen (division optional; "ALL" or empty for none). */
  isBracketFrozen(weightClassId: string, division?: string): boolean {
    return isBracketFrozen(this, weightClassId, division);
  }

  /** The divisions whose bracket at this weight is frozen. */
  frozenSeedDivisions(weightClassId: string): Set<string> {
    return frozenSeedDivisions(this, weightClassId);
  }

  /** Opens a class's seeds for editing ("ALL" for every division); commits and returns true when something was unfrozen. */
  unfreezeSeeds(weightClassId: string, division: string): boolean {
    const unfrozen = unfreezeSeeds(this, weightClassId, division);
    if (unfrozen) this.publishAndSave();
    return unfrozen;
  }

  /** Moves an athlete's seed up (−1) or down (+1) within its class; commits when it moved. */
  moveSeed(athleteId: string, delta: number): void {
    if (moveSeed(this, athleteId, delta)) this.publishAndSave();
  }

  /** Re-seeds a class so team-mates meet as late as possible; commits when the class has two or more entrants. */
  autoSeparateSameTeamSeeds(weightClassId: string, division?: string): void {
    if (autoSeparateSameTeamSeeds(this, weightClassId, division)) this.publishAndSave();
  }

  /** Clear Bracket: deletes a weight's draw (one division, or all) and opens it again; commits. */
  unfreezeBracket(weightClassId: string, division?: string): void {
    unfreezeBracket(this, weightClassId, division);
    this.publishAndSave();
  }

  // ---- check-in desk: stages, weigh-in, medical clearance ----

  /** Sets an athlete's desk stage (Arrived reinstates a scratched wrestler); commits. */
  setCheckInStage(athleteId: string, stage: CheckInStage): AthleteRecord {
    return setCheckInStage(this, athleteId, stage, this.now(), () => this.publishAndSave());
  }

  /** Refuses a weight-class move the division, the draw or a frozen bracket does not allow. */
  validateWeightClass(division: string, newClass: string, oldClass?: string): void {
    validateWeightClass(this, division, newClass, oldClass);
  }

  /** Records a scale weigh-in against the class allowance; commits. */
  recordScaleWeighIn(input: ScaleWeighInInput): WeighInRecord {
    return recordScaleWeighIn(this, input, this.now(), () => this.publishAndSave());
  }

  /** Records a medical decision; commits. */
  recordMedicalDecision(input: MedicalDecisionInput): MedicalRecord {
    return recordMedicalDecision(this, input, this.now(), () => this.publishAndSave());
  }

  /** Weigh-in and medical decision in one step and one commit. */
  completeUnifiedCheckIn(input: UnifiedCheckInInput): AthleteRecord {
    return completeUnifiedCheckIn(this, input, this.now(), () => this.publishAndSave());
  }

  /** Heaviest passing weight of a class, tenths of a pound. */
  maxAllowedTenthsForClass(weightClassId: string): number {
    return maxAllowedTenthsForClass(this, weightClassId);
  }

  /** The bouts the athlete has forfeited, and the byes without winner it stands in. */
  forfeitsForAthlete(athleteId: string): BoutRecord[] {
    return forfeitsForAthlete(this, athleteId);
  }

  /** True when the athlete must be reinstated before check-in. */
  needsReinstatement(athlete: AthleteRecord): boolean {
    return needsReinstatement(this, athlete);
  }

  /** Replaces every clinical note with the purge marker and saves without a commit; returns the count. */
  purgePrivateClinicalNotes(): number {
    const purged = purgePrivateClinicalNotes(this);
    this.saveToStorage();
    return purged;
  }

  // ---- roster: files, registration and import ----

  /** Reads CSV text into rows of trimmed cells; a malformed quote fails. */
  static parseRosterCsv(text: string, delimiter = ","): string[][] {
    return parseRosterCsv(text, delimiter);
  }

  /** A header cell as the roster reader matches it ("Weight (lbs)" gives weight_lbs). */
  static normalizeCsvHeaderName(header: string): string {
    return normalizeCsvHeaderName(header);
  }

  /** A team code of at most 6 upper-case characters from a school name. */
  static deriveTeamCodeFromSchool(schoolName: string): string {
    return deriveTeamCodeFromSchool(schoolName);
  }

  /** The athlete id of a roster row without one. */
  static deriveAthleteIdFromFields(divisionId: string, weightClassId: string, teamId: string, name: string): string {
    return deriveAthleteIdFromFields(divisionId, weightClassId, teamId, name);
  }

  /** One cell of an engine CSV file, quoted and formula-guarded. */
  static escapeCsvCell(value: unknown): string {
    return escapeCsvCell(value);
  }

  /** The blank roster template. */
  exportRosterTemplateCsv(): string {
    return buildRosterTemplateCsv();
  }

  /** The coach spreadsheet template, with eight sample rows unless `withSamples` is false. */
  exportCoachRosterTemplateCsv(withSamples = true): string {
    return buildCoachRosterTemplateCsv(withSamples);
  }

  /** The full tournament backup CSV. */
  exportTournamentBackupCsv(): string {
    return buildTournamentBackupCsv(this, this.matchPeriodsLocked);
  }

  /** The 224-wrestler demo roster for a division; changes nothing. */
  exportDemoTemplateCsv(division: string = DEFAULT_TOURNAMENT_PRESET.defaultDivision): string {
    if (!this.offlineExports) throw new Error("The demo roster is not available in this console yet.");
    return this.offlineExports.buildDemoTemplateCsv(division);
  }

  /** The standalone emergency fallback page of the tournament as it stands now; changes nothing. */
  exportEmergencyFallbackHtml(): string {
    if (!this.offlineExports) throw new Error("The emergency fallback page is not available in this console yet.");
    return this.offlineExports.buildEmergencyFallbackHtml(this);
  }

  /** The emergency workbook of the tournament as it stands now, as XLSX bytes; changes nothing. */
  exportEmergencyFallbackXlsx(): Uint8Array {
    if (!this.offlineExports) throw new Error("The emergency workbook is not available in this console yet.");
    return this.offlineExports.buildEmergencyFallbackXlsx(this);
  }

  /** Adds one wrestler from the add-wrestler form; commits. */
  registerAthlete(input: AthleteRegistrationInput): AthleteRecord {
    return registerAthlete(this, input);
  }

  /** Reads a pasted list into rows for the import, header row first. */
  parsePastedRoster(input: PastedRosterInput): string[][] {
    return parsePastedRoster(this, input);
  }

  /** Imports roster CSV text, or with a paste input the pasted list; a dry run changes nothing. */
  importRoster(csvText: string, paste?: PastedRosterInput, dryRun = false): RosterImportResult {
    return importRoster(this, csvText, paste, dryRun);
  }

  /** Imports a roster CSV file (roster, coach spreadsheet, demo roster or backup). */
  importRosterCsv(csvText: string): RosterImportResult {
    return importRoster(this, csvText);
  }

  /** Imports a pasted list. */
  importPastedRosterText(input: PastedRosterInput): RosterImportResult {
    return importRoster(this, "", input);
  }

  /** What importing a pasted list would do; changes nothing. */
  previewPastedRosterText(input: PastedRosterInput): { importedCount: number; skippedDuplicates: number } {
    const { importedCount, skippedDuplicates } = importRoster(this, "", input, true);
    return { importedCount, skippedDuplicates };
  }

  /** Clears weigh-in and medical check for a filtered roster; commits once when anyone was cleared. */
  batchClearRosterEligibility(filter: BatchClearFilter = {}): BatchClearResult {
    return batchClearRosterEligibility(this, filter);
  }

  /** True when a batch clearance may clear the athlete. */
  canBatchClearRosterEligibility(athlete: AthleteRecord): boolean {
    return canBatchClearRosterEligibility(this, athlete);
  }

  /** True when the athlete's last weigh-in failed or its medical decision is a hold. */
  hasFailedWeighInOrHold(athleteId: string): boolean {
    return hasFailedWeighInOrHold(this, athleteId);
  }

  // ---- mats: gates, queues, dispatch ----

  /** Throws the first safety gate that keeps the bout off the mat, after a due day rollover. */
  validateBoutSafetyGates(bout: BoutRecord, now: number = this.now()): void {
    this.rollCompetitionDayIfDue();
    validateBoutSafetyGates(this, bout, now);
  }

  /** True when the bout passes every safety gate. */
  isBoutReadyEligible(bout: BoutRecord, now: number = this.now()): boolean {
    return isBoutReadyEligible(this, bout, now);
  }

  /** True when a wrestler of the bout has reached a match cap. */
  isBoutCapBlocked(bout: BoutRecord): boolean {
    return isBoutCapBlocked(this, bout);
  }

  /** Sets the Ready bout of a mat, after a due day rollover (which commits); does not commit itself. */
  promoteMatReadyBout(matId: number, now: number = this.now()): void {
    this.rollCompetitionDayIfDue();
    promoteMatReadyBout(this, matId, now);
  }

  /** Queues an unstarted bout on a mat at a position; commits. */
  assignBoutToMat(matchId: string, matId: number, position: MatQueuePosition, now: number = this.now()): BoutRecord {
    this.rollCompetitionDayIfDue();
    return assignBoutToMat(this, matchId, matId, position, now, () => this.publishAndSave());
  }

  /** How long an athlete must still rest. */
  getAthleteRestStatus(athleteId: string, now: number = this.now()): AthleteRestStatus {
    return getAthleteRestStatus(this, athleteId, now);
  }

  /** How long a bout's wrestlers must still rest. */
  getBoutRestStatus(matchId: string, now: number = this.now()): BoutRestStatus {
    return getBoutRestStatus(this, matchId, now);
  }

  /** The official's rest override for a bout and its two wrestlers; commits (nothing for an unknown bout). */
  clearBoutRestLock(matchId: string): void {
    clearBoutRestLock(this, matchId, this.now(), () => this.publishAndSave());
  }

  /** Stages rested current-round bouts on free mats, after a due day rollover; commits per change. */
  dispatchNextAvailableBoutsToMats(now: number = this.now()): DispatchResult {
    this.rollCompetitionDayIfDue();
    return dispatchNextAvailableBoutsToMats(this, now, () => this.publishAndSave());
  }

  /** Starts a new competition day for every athlete; commits. */
  advanceCompetitionDay(now: number = this.now()): void {
    advanceCompetitionDay(this, now);
    this.publishAndSave();
  }

  /**
   * Rolls the competition day over (and commits) when the engine clock has reached a new calendar
   * day of the event since the counted bouts; returns whether it rolled. Callers that apply the
   * gates or count bouts call it first.
   */
  rollCompetitionDayIfDue(): boolean {
    return rollCompetitionDayIfDue(this, this.now(), this.timeZone, () => this.publishAndSave());
  }

  // ---- results, scratches, corrections ----

  /** Refuses a confirmed result with a wrong winner, type or score. */
  validateConfirmedResult(
    bout: BoutRecord,
    winnerAthleteId: string,
    winType: string,
    redScore: number,
    greenScore: number,
  ): void {
    validateConfirmedResult(bout, winnerAthleteId, winType, redScore, greenScore);
  }

  /** Accepts a confirmed result from a mat or a paper slip (identical repeats are harmless); commits. */
  recordMatsideConfirmedResult(
    matchId: string,
    winnerAthleteId: string,
    winType: string,
    redScore: number,
    greenScore: number,
    authorityEpoch = 1,
    at: number = this.now(),
  ): BoutRecord {
    this.rollCompetitionDayIfDue();
    return recordMatsideConfirmedResult(
      this,
      { matchId, winnerAthleteId, winType, redScore, greenScore, authorityEpoch, at },
      this.now(),
      () => this.publishAndSave(),
    );
  }

  /** Records a result, counts the workload and moves the wrestlers on; does not commit. */
  acceptBoutResult(
    bout: BoutRecord,
    winnerAthleteId: string,
    winType: string,
    redScore: number,
    greenScore: number,
    at: number,
  ): void {
    acceptBoutResult(this, bout, winnerAthleteId, winType, redScore, greenScore, at);
  }

  /** Closes scratched wrestlers' unstarted bouts; returns whether any closed. Does not commit. */
  advanceScratches(at: number = this.now()): boolean {
    return advanceScratches(this, at);
  }

  /** Keeps a copy of a bout a scratch closed in the athlete's scratch record. */
  rememberScratchResult(athleteId: string, bout: BoutRecord): void {
    rememberScratchResult(this, athleteId, bout);
  }

  /** What correcting a bout would reach downstream. */
  previewCorrectionImpact(matchId: string): CorrectionImpact {
    return previewCorrectionImpact(this, matchId);
  }

  /** Reopens a bout as unstarted at a lifecycle; does not commit. */
  resetUnstartedResult(bout: BoutRecord, lifecycle: Lifecycle, keepWrestlers: boolean): void {
    resetUnstartedResult(this, bout, lifecycle, keepWrestlers);
  }

  /** Reinstates a scratched or withdrawn wrestler; does not commit. */
  reinstateAthlete(athlete: AthleteRecord): void {
    reinstateAthlete(this, athlete, this.now());
  }

  /** Corrects an accepted result and refills everything downstream; commits. */
  correctAcceptedResult(input: ResultCorrectionInput): BoutRecord {
    return correctAcceptedResult(this, input, this.now(), () => this.publishAndSave());
  }

  // ---- officials access ----

  /** Reads the remembered access codes (sealed, per tab) and the origins known to require one. */
  loadOfficialsAuthStorage(): Promise<void> {
    return loadOfficialsAuthStorage(this);
  }

  /** Writes the remembered access codes (sealed, per tab) and the required origins. */
  saveOfficialsAuthStorage(): void {
    saveOfficialsAuthStorage(this);
  }

  /** The start-up access state for the active venue; the constructor runs it. */
  initializeOfficialsAccessState(): Promise<void> {
    return initializeOfficialsAccessState(this);
  }

  /** Takes an access code out of an address's fragment (the page's by default); returns it or "". */
  ingestOfficialsAccessTokenFromLocation(href?: string, strip = true): string {
    return ingestOfficialsAccessTokenFromLocation(this, href, strip);
  }

  /** A venue answered 401: forget the origin's code and lock. */
  handleUnauthorizedResponse(origin: string, message?: string): void {
    handleUnauthorizedResponse(this, origin, message);
  }

  /** Checks access against a venue (the active one by default); never fails. */
  verifyOfficialsAccess(origin?: string, code?: string, signal?: AbortSignal): Promise<OfficialsAccessCheck> {
    return verifyOfficialsAccess(this, origin, code, signal);
  }

  /** The remembered access code of an origin (the active venue's by default); "" when none. */
  getOfficialsAccessToken(origin?: string): string {
    return getOfficialsAccessToken(this, origin);
  }

  /** The remembered access code of the active venue. */
  get officialsPassword(): string {
    return getOfficialsAccessToken(this);
  }

  /** Whether an access code is remembered for the origin. */
  hasOfficialsAccessToken(origin?: string): boolean {
    return hasOfficialsAccessToken(this, origin);
  }

  /** Remembers an access code for an origin. */
  setOfficialsAccessToken(code: string, origin?: string): void {
    setOfficialsAccessToken(this, code, origin);
  }

  /** Forgets an origin's access code. */
  clearOfficialsAccessToken(origin?: string): void {
    clearOfficialsAccessToken(this, origin);
  }

  /** Locks the console for an origin, forgetting its code. */
  lockOfficialsConsole(origin?: string): void {
    lockOfficialsConsole(this, origin);
  }

  /** The private access link that hands access to another device; "" without a code. */
  getPrivateOfficialsAccessUrl(origin?: string): string {
    return getPrivateOfficialsAccessUrl(this, origin);
  }

  /** The private access link as a QR image; "" without a code. */
  getPrivateOfficialsAccessQrSvg(origin?: string): string {
    return getPrivateOfficialsAccessQrSvg(this, origin);
  }

  /** "locked", or "checking" while a code is known to be required. */
  get isOfficialsLocked(): boolean {
    return isOfficialsLocked(this);
  }

  // ---- self-registration intake ----

  private selfRegistration(): SelfRegistrationContext {
    this.selfRegistrationBinding ??= {
      state: this,
      desk: bindSelfRegistrationDesk(this),
      venue: bindSelfRegistrationVenue(this, this.selfRegistrationPolls, this.isBrowserOnline),
    };
    return this.selfRegistrationBinding;
  }

  /** Stages a relayed, listed or scanned registration in the private queue. */
  stageSelfRegistration(
    payload: unknown,
    source: SelfRegistrationSource = "NETWORK_FORM",
    save = true,
  ): StagedSelfRegistration {
    return stageSelfRegistration(this.selfRegistration(), payload, source, save);
  }

  /** The registrations waiting at the desk, in desk order. */
  listUncheckedSelfRegistrations(filter?: { search?: string; divisionId?: string }): SelfRegistrationEntry[] {
    return listUncheckedSelfRegistrations(this, filter);
  }

  /** The desk's scan or typed lookup of a pass, registration id or pass token. */
  scanOrLookupWrestlerQrOrToken(text: string): PassLookupResult {
    return scanOrLookupWrestlerQrOrToken(this.selfRegistration(), text);
  }

  /** The athlete whose pass token or id equals the text, ignoring case. */
  lookupByOpaquePassToken(text: string): AthleteRecord | undefined {
    return lookupByOpaquePassToken(this, text);
  }

  /** The athlete a registration became or matches. */
  findSelfRegistrationAthlete(entry: SelfRegistrationEntry): AthleteRecord | undefined {
    return findSelfRegistrationAthlete(this, entry);
  }

  /** The class to check a wrestler into at a weight in tenths. */
  selfRegistrationWeightClass(
    wrestler: { weight_class_id: unknown; division_id: unknown },
    weightTenths: number,
  ): string {
    return selfRegistrationWeightClass(this, wrestler, weightTenths);
  }

  /** Approves one registration; returns its athlete. */
  approveSelfRegistration(input: ApproveSelfRegistrationInput): AthleteRecord {
    return approveSelfRegistration(this.selfRegistration(), input);
  }

  /** Approves many registrations under one commit. */
  batchApproveSelfRegistrations(input: BatchApproveInput = {}): BatchApproveResult {
    return batchApproveSelfRegistrations(this.selfRegistration(), input);
  }

  /** Dismisses a registration; true when one was found. */
  dismissSelfRegistration(registrationId: string): boolean {
    return dismissSelfRegistration(this.selfRegistration(), registrationId);
  }

  /** Posts a registration's disposition to a venue; true when stored there. */
  postSelfRegistrationDisposition(registrationId: string, origin?: string, save = true): Promise<boolean> {
    return postSelfRegistrationDisposition(this.selfRegistration(), registrationId, origin, save);
  }

  /** Keeps the queue in step with a venue (the active one by default); resolves to the visible changes. */
  syncPendingSelfRegistrationsFromVenue(origin?: string): Promise<number> {
    return syncPendingSelfRegistrationsFromVenue(this.selfRegistration(), origin);
  }

  /** One poll of a venue's self-registrations; never fails. */
  fetchPendingSelfRegistrations(origin: string): Promise<number> {
    return fetchPendingSelfRegistrations(this.selfRegistration(), origin);
  }

  // ---- standings, placements, statistics and the vote ----

  /** Team placement points by place, 1st to 8th. */
  static readonly PLACEMENT_POINTS_BY_RANK = PLACEMENT_POINTS_BY_RANK;

  /** The team race in rank order. */
  computeTeamStandings(): TeamStanding[] {
    return computeTeamStandings(this);
  }

  /** The standings of one class within a division ("ALL" or empty for every division). */
  computeBracketStandings(weightClassId: string, division = ""): BracketStandingRow[] {
    return computeBracketStandings(this, weightClassId, division);
  }

  /** The places 1st to 8th of one class from its bouts. */
  computePlacementByAthleteForGroup(division: string, weightClassId: string, bouts: BoutRecord[]): Map<string, number> {
    return computePlacementByAthleteForGroup(this, division, weightClassId, bouts);
  }

  /** Milliseconds wrestled at a clock reading under the current ruleset; null when it cannot be told. */
  computeElapsedBoutTimeMs(period: number, remainingMs: number, mode: ElapsedTimeMode): number | null {
    return computeElapsedBoutTimeMs(this.rulesBundle, period, remainingMs, mode);
  }

  /** Every wrestler's statistics. */
  computeWrestlerStats(): WrestlerStatsRow[] {
    return computeWrestlerStats(this);
  }

  /** The wrestler statistics CSV. */
  exportWrestlerStatsCsv(): string {
    return exportWrestlerStatsCsv(this);
  }

  /** Records an outstanding-wrestler vote (self-chosen voter ids: unverified); commits when it changed. */
  submitOwVote(request: OwVoteRequest): Record<string, number> {
    const outcome = submitOwVote(this, request);
    if (outcome.changed) this.publishAndSave();
    return outcome.tallies;
  }

  // ---- rooms ----

  /** Rebuilds the room router from the members of every live room; returns its accounting summary. */
  syncVenueRoomRouter(): RoomAccountingSummary {
    try {
      this.roomRouter = buildRoomRouterFromRooms(this.matCount, this.overlayMesh.liveRooms);
    } catch (error) {
      // A membership the router refuses keeps the previous router.
      this.liveTransportError = describeError(error);
    }
    return this.roomRouter.computeAccountingSummary();
  }

  /** The current router's accounting summary. */
  getVenueRoomTopologySummary(): RoomAccountingSummary {
    return this.roomRouter.computeAccountingSummary();
  }

  /** The peer id of this console in live rooms. */
  get livePeerId(): string {
    return this.overlayMesh.peerId;
  }

  // ---- projection and commit ----

  /** Team standings in rank order for the projection. */
  computeProjectionStandings(): TeamStanding[] {
    return computeTeamStandings(this);
  }

  /** The native simulation's public status, when one is active; the simulation family fills it. */
  projectionSimStatus(): SimStatus | undefined {
    return undefined;
  }

  /** Builds and signs a fresh projection; later changes to the engine do not alter it. */
  buildSignedPublicProjection(allowReset = false): PublicProjection {
    return this.buildProjectionText(allowReset).projection;
  }

  private buildProjectionText(allowReset: boolean) {
    const simStatus = this.projectionSimStatus();
    return buildSignedProjection(this, {
      standings: this.computeProjectionStandings(),
      ...(simStatus !== undefined ? { simStatus } : {}),
      p2pTopology: this.roomRouter.computeAccountingSummary(),
      allowReset,
    });
  }

  /** The signed bytes of a projection. */
  static projectionBytes(projection: object): Uint8Array {
    return projectionBytes(projection);
  }

  /** True when the projection is well formed and signed by the key it names; never throws. */
  static verifySignedPublicProjection(projection: unknown): boolean {
    return verifySignedPublicProjection(projection);
  }

  /** The structural check of a received projection. */
  isValidPublicProjection(projection: unknown): projection is PublicProjection {
    return isValidPublicProjection(projection);
  }

  /** Outstanding-wrestler vote tallies as published. */
  getOwVoteTallies(): Record<string, number> {
    return computeOwVoteTallies(this);
  }

  /**
   * The commit point: both counters rise; outside a batch the projection is built and signed, the
   * state saved (a failure stops here, nothing published), the projection published, and the
   * console told. Returns the projection, or nothing inside a batch.
   */
  publishAndSave(override = false, allowReset = false): PublicProjection | undefined {
    this.controlSequenceHead += 1;
    this.snapshotEpoch += 1;
    if (this.isSeeding) return undefined;
    const built = this.buildProjectionText(allowReset);
    if (this.broadcastEnabled) {
      this.saveToStorage();
      this.broadcastEnvelope(built.projection, override, built.json);
    } else {
      this.broadcastLiveRooms(built.json);
    }
    this.onStateChanged?.();
    return built.projection;
  }

  /** True while the access state holds publication back. */
  get isOfficialsAuthBlockingUi(): boolean {
    return this.officialsAuthState === "locked" || this.officialsAuthState === "checking";
  }

  /**
   * Fans one commit's projection out: to the live rooms and to other tabs over the broadcast
   * channel. Only a primary, non-headless console that is not batching or locked publishes.
   */
  broadcastEnvelope(projection: PublicProjection, override = false, json?: string): void {
    void override;
    if (this.liveConsoleRole !== "primary" || !this.broadcastEnabled || this.isSeeding) return;
    if (this.isOfficialsAuthBlockingUi) return;
    this.broadcastLiveRooms(json ?? JSON.stringify(projection));
    try {
      this.broadcastChannel?.postMessage(projection);
    } catch {
      // Another tab missing one projection catches up on the next.
    }
  }

  /** Schedules the coalesced send of the newest projection text to the live rooms. */
  broadcastLiveRooms(projectionJson: string): void {
    if (this.liveConsoleRole !== "primary" || this.overlayMesh.liveRooms.size === 0) return;
    this.pendingBroadcastJson = projectionJson;
    if (this.broadcastMicrotaskScheduled) return;
    this.broadcastMicrotaskScheduled = true;
    queueMicrotask(() => this.flushLiveRoomBroadcast());
  }

  private flushLiveRoomBroadcast(): void {
    this.broadcastMicrotaskScheduled = false;
    const json = this.pendingBroadcastJson;
    this.pendingBroadcastJson = null;
    if (json === null || this.liveConsoleRole !== "primary") return;
    const bytes = textEncoder.encode(json);
    for (const [roomId, room] of this.overlayMesh.liveRooms) {
      try {
        if (roomId === CONTROL_OFFICIALS_ROOM) {
          room.send("control-state", this.signedControlSnapshot(), MuxChannel.CurrentStateUnorderedNewest);
        } else if (roomId.startsWith("subtree:")) {
          const others = [...room.members.keys()].some((peerId) => peerId !== this.livePeerId);
          if (others) room.send("public-projection", bytes, MuxChannel.CurrentStateUnorderedNewest);
        }
      } catch (error) {
        this.liveTransportError = describeError(error);
      }
    }
  }

  /**
   * The signed control snapshot of the current state (clinical notes emptied), for other consoles
   * of the same authority key.
   */
  signedControlSnapshot(): Uint8Array {
    const stored = this.storageState();
    stored.privateMedicals = stored.privateMedicals.map(([id, medical]) => [
      id,
      { ...medical, private_clinical_notes: "" },
    ]);
    const body = encodeVenueCbor({
      tournament_id: this.tournamentId,
      sequence: this.controlSequenceHead,
      state: JSON.stringify(stored),
    });
    return encodeVenueCbor({ body, signature: signDomainBytes(DOMAIN_CONTROL, body, this.keyPair.privateKey) });
  }
}
