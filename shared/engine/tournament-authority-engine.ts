/**
 * The one state machine that owns a tournament. Its data is one record (`state`); each concern is
 * a desk built from that record and the engine context, and every public name the consoles call
 * the engine by forwards to the desk that holds it (`FORWARDED`, `STATE_VIEWS`). The desks' only
 * call upward is the commit point, `commit` (`publishAndSave`).
 */
import {
  DEFAULT_PUBLIC_OFFICIALS_WEB_BASE_URL,
  DEFAULT_PUBLIC_PLAYER_WEB_BASE_URL,
  DEFAULT_PUBLIC_REGISTER_WEB_BASE_URL,
  type DelegatedCertificate,
  type Ed25519Verifier,
  escapeCsvCell,
  type HttpFetch,
  type KeyPair,
  type KeyValueStore,
  keyPairFromSeed,
  type LockManagerLike,
  type MonotonicClock,
  normalizeCsvHeaderName,
  OFFICIALS_STATE_STORAGE_KEY,
  type OpenWebSocket,
  PLACEMENT_POINTS_BY_RANK,
  type ProtectedKeyStore,
  PUBLIC_STATIC_HOSTING_DOMAIN,
  parseRosterCsv,
  type RandomBytes,
  randomUuid,
  type Sha256Digest,
  type StartTimer,
  toHex,
  type WallClock,
} from "../protocol/index.ts";
import { type LiveRoomMesh, MemoryOverlayMeshNode } from "../transport/index.ts";
import { CheckInDesk } from "./desk/check-in-desk.ts";
import { buildStandardTopSeeds } from "./draw/bracket-layouts.ts";
import { DrawDesk } from "./draw/draw-desk.ts";
import { ExternalDesk } from "./external/external-desk.ts";
import type { GameServerCertificateRequest } from "./matside/mat-delegation.ts";
import { MatsideDesk } from "./matside/matside-desk.ts";
import { type AccessCodeSealer, createAccessCodeSealer, type PageAddress } from "./officials/officials-access.ts";
import { OfficialsConsole } from "./officials/officials-console.ts";
import { AUTHORITY_KEY_ID, loadAuthoritySeed } from "./persistence/authority-seed.ts";
import { AuthorityStore, type JournalVerificationMode } from "./persistence/authority-store.ts";
import { emptyMatVerifiers } from "./persistence/mat-verifiers.ts";
import { StoreWriterLock } from "./persistence/store-writer-lock.ts";
import { ControlMirror } from "./publication/control-mirror.ts";
import { LiveTransport } from "./publication/live-transport.ts";
import { NostrPublisher } from "./publication/nostr-publishing.ts";
import {
  type BroadcastChannelLike,
  LIVE_SYNC_CHANNEL,
  ProjectionPublisher,
} from "./publication/projection-publisher.ts";
import { ProjectionUploads } from "./publication/projection-uploads.ts";
import {
  type PublicProjection,
  projectionBytes,
  verifySignedPublicProjection,
} from "./publication/public-projection.ts";
import { ShareLinks } from "./publication/share-links.ts";
import { ReplayDesk } from "./replay/replay-desk.ts";
import { ResultsDesk } from "./results/results-desk.ts";
import type { OfflineExportBuilders } from "./roster/offline-export-builders.ts";
import { deriveAthleteIdFromFields, deriveTeamCodeFromSchool } from "./roster/roster-csv.ts";
import { RosterDesk } from "./roster/roster-desk.ts";
import { SelfRegistrationDesk } from "./self-registration/self-registration-desk.ts";
import { resolveEventTimeZone } from "./setup/competition-day.ts";
import { SetupDesk } from "./setup/setup-desk.ts";
import { StandingsView } from "./standings/standings-view.ts";
import { type EngineContext, engineRules } from "./state/engine-context.ts";
import {
  createTournamentState,
  STORED_COLLECTIONS,
  type TournamentCollections,
  type TournamentCounters,
  type TournamentJournal,
  type TournamentSetup,
  type TournamentState,
  type VenueLink,
} from "./state/tournament-state.ts";

export type { JournalVerificationMode, JournalVerificationStatus } from "./persistence/authority-store.ts";
export { type BroadcastChannelLike, LIVE_SYNC_CHANNEL } from "./publication/projection-publisher.ts";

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
  /** Starts a one-shot timer, for request time-outs; required with an HTTP client. */
  startTimer?: StartTimer;
  /** Host-name suffix of the public static host, whose origins have no venue API. */
  staticHostingDomain?: string;
  /**
   * The platform's Ed25519 verifier, built once by the entry point: mat batches and the stored
   * journal are verified ahead through its native batches. Strict verification alone when absent.
   */
  ed25519Verifier?: Ed25519Verifier;
  /** SHA-256 for the commit's projection digest (WebAssembly, built at start); the pure one when absent. */
  sha256?: Sha256Digest;
  /** Opens a WebSocket to a public Nostr relay (the `ws` client in Node); absent where there is none. */
  openWebSocket?: OpenWebSocket | null;
  /**
   * The store's cross-tab writer lock, as `create` takes it from `locks`; where absent the store is
   * unguarded and the console warns.
   */
  storeLock?: StoreWriterLock;
  /**
   * Reads again the store's entries under a key prefix that another tab may have written (the
   * browser store's `refresh`); absent where the store reads through.
   */
  refreshStorage?: (prefix: string) => Promise<void>;
}

/**
 * The engine's public names that forward to a desk, by desk: methods are called on the desk,
 * getters and fields read from it.
 */
// biome-ignore format: a table of names, kept compact
const FORWARDED = {
  setup: [
    "consoleRole", "setConsoleRole", "rulesBundle", "rulesHash", "browserOwnsScoring", "matchPeriodsLocked",
    "initializeTournamentRegistrationManifest", "validateRulesVersion", "setUnstartedBoutPeriods",
    "configureRulesVersion", "configureTournament", "configureMatCount", "resetTournamentState", "clearMatchState",
    "resetAllMatches", "advanceCompetitionDay", "rollCompetitionDayIfDue",
  ],
  draw: [
    "generateBracketForClass", "generateAllBrackets", "numberBoutsInRunningOrder", "rebalanceMatsInRunningOrder",
    "drawLocked", "assertDrawNotStarted", "advanceParticipantToDownstream", "resolveCompletedByesForBracket",
    "reconcileBestOfThreeBracket", "revertProvisionalDownstreamAdvancement", "refillDownstreamBouts",
    "propagateEndedBoutDownstream", "isBracketFrozen", "frozenSeedDivisions", "unfreezeSeeds", "moveSeed",
    "autoSeparateSameTeamSeeds", "unfreezeBracket",
  ],
  checkIn: [
    "isUnstartedBout", "matQueue", "isWithdrawn", "scheduledBoutsForAthlete", "unprovisionedMat", "setCheckInStage",
    "validateWeightClass", "recordScaleWeighIn", "recordMedicalDecision", "completeUnifiedCheckIn",
    "maxAllowedTenthsForClass", "forfeitsForAthlete", "needsReinstatement", "purgePrivateClinicalNotes",
    "validateBoutSafetyGates", "isBoutReadyEligible", "isBoutCapBlocked", "promoteMatReadyBout", "assignBoutToMat",
    "getAthleteRestStatus", "getBoutRestStatus", "clearBoutRestLock", "dispatchNextAvailableBoutsToMats",
  ],
  results: [
    "validateConfirmedResult", "recordMatsideConfirmedResult", "acceptBoutResult", "advanceScratches",
    "rememberScratchResult", "previewCorrectionImpact", "resetUnstartedResult", "reinstateAthlete",
    "correctAcceptedResult",
  ],
  roster: [
    "exportRosterTemplateCsv", "exportCoachRosterTemplateCsv", "exportTournamentBackupCsv", "exportDemoTemplateCsv",
    "exportEmergencyFallbackHtml", "exportEmergencyFallbackXlsx",
    "registerAthlete", "parsePastedRoster", "importRoster", "importRosterCsv", "importPastedRosterText",
    "previewPastedRosterText", "batchClearRosterEligibility", "canBatchClearRosterEligibility",
    "hasFailedWeighInOrHold",
  ],
  matside: [
    "matsideNonces", "verifiers", "knownProvisionHeads", "registerMatDelegation", "buildSignedMatDelegation",
    "issueMatScorekeeperCertificate", "transferMatAuthority", "revokeMatScorekeeperCertificate",
    "getMatScorekeeperQrSvg", "issueMatBackupDisplayCertificate", "validateScorekeeperQrOrCert",
    "acceptMatsideSignedEvent", "handleMatsideRequest", "verifyMatsideRequestAhead", "pushMatBout", "getMatsideStreamHead", "signRelayReceipt",
    "matsideEvidenceDiagnostics",
  ],
  selfRegistration: [
    "selfRegistrationPolls", "stageSelfRegistration", "listUncheckedSelfRegistrations",
    "scanOrLookupWrestlerQrOrToken", "lookupByOpaquePassToken", "findSelfRegistrationAthlete",
    "findSelfRegistrationAthletes",
    "selfRegistrationWeightClass", "approveSelfRegistration", "batchApproveSelfRegistrations",
    "dismissSelfRegistration", "postSelfRegistrationDisposition", "syncPendingSelfRegistrationsFromVenue",
    "fetchPendingSelfRegistrations",
  ],
  standings: [
    "computeTeamStandings", "computeBracketStandings", "computePlacementByAthleteForGroup",
    "computeElapsedBoutTimeMs", "computeWrestlerStats", "exportWrestlerStatsCsv", "submitOwVote",
  ],
  store: [
    "storage", "storageState", "saveToStorage", "loadFromStorage", "journalVerification", "whenJournalVerified",
    "requireVerifiedJournal", "storeWriterState", "storeLockWarning",
  ],
  mirror: ["acceptControlSnapshot", "whenControlSnapshotsSettled", "activateStandbyDirectorFailover"],
  uploads: ["pendingProjections", "pendingProjectionPostCount", "flushPendingProjections"],
  publisher: [
    "roomRouter", "computeProjectionStandings", "projectionSimStatus", "buildSignedPublicProjection",
    "isValidPublicProjection", "getOwVoteTallies", "broadcastEnvelope", "broadcastLiveRooms", "signedControlSnapshot",
    "syncVenueRoomRouter", "getVenueRoomTopologySummary", "livePeerId", "flushLiveRoomBroadcast",
  ],
  nostr: [
    "publicNostrRelays", "publicNostrRelayPublishingEnabled", "nostrRelayStatuses", "pendingNostrProjections",
    "nostrUploads", "signProjectionNostrEvent", "publishProjectionToPublicNostrRelays", "flushPublicNostrProjections",
  ],
  shareLinks: [
    "getActiveSharePubkeyHex", "getPublicPlayerWebUrl", "getPublicOfficialsWebUrl", "getLocalWifiPlayerWebUrl",
    "getLocalWifiOfficialsWebUrl", "getPublicPlayerWebQrSvg", "getPublicOfficialsWebQrSvg",
    "getLocalWifiSelfRegisterWebUrl", "getPublicSelfRegisterWebUrl", "getSelfRegisterPosterUrl",
    "getSelfRegisterPosterQrSvg", "getTournamentJoinQrUri", "getTournamentJoinQrSvg",
  ],
  external: [
    "offeredVenuePubkeyHex", "refreshVenueBootstrap", "adoptExternalProjectionIfEmpty", "syncLiveProjectionFromVenue",
    "bootstrapFromLocationQuery",
  ],
  liveTransport: [
    "desiredLiveRooms", "startLiveTransport", "stopLiveTransport", "publishRegistry", "currentBracketPackets",
    "bracketSync", "liveTournamentId", "liveTransportRole", "liveTransportGeneration", "lastRegistryUpdatedAtMs",
    "livePacketHeads",
  ],
  replay: [
    "simActive", "simPhase", "simStepCursor", "simTotalSteps", "simSignedEventsProcessed", "simSpectatorNodes",
    "simBleacherDeliveries", "simLatestEventSummary", "simLatestEventIdHex", "simNativeSnapshotReady",
    "simNativePublisherKeyHex", "simTelemetryLog", "verifyNativeTrace", "replayNativeCampaign",
    "generateNativeCompatibleBracketForClass", "loadNativeSimulationTrace", "stepSimulationTick", "getSimPublicStatus",
  ],
  officials: [
    "officialsAuthState", "officialsAuthRequired", "officialsAuthError", "officialsTokensByOrigin",
    "requiredAuthOrigins", "officialsAuthProbeByOrigin", "officialsAccessEnv", "officialsAccessReady",
    "selectedPendingSelfRegId", "liveOrigin", "liveTransportError", "pageOrigin", "activeVenueOrigin",
    "setVenueOrigin", "loadOfficialsAuthStorage", "saveOfficialsAuthStorage", "initializeOfficialsAccessState",
    "ingestOfficialsAccessTokenFromLocation", "handleUnauthorizedResponse", "verifyOfficialsAccess",
    "getOfficialsAccessToken", "officialsPassword", "hasOfficialsAccessToken", "setOfficialsAccessToken",
    "clearOfficialsAccessToken", "lockOfficialsConsole", "getPrivateOfficialsAccessUrl",
    "getPrivateOfficialsAccessQrSvg", "isOfficialsLocked", "isOfficialsAuthBlockingUi",
  ],
} as const satisfies { readonly [D in keyof EngineDesks]: readonly (keyof EngineDesks[D])[] };

/** The engine's read-only views of the state record: group -> member names. */
// biome-ignore format: a table of names, kept compact
const STATE_VIEWS = {
  setup: [
    "tournamentId", "tournamentName", "eventDate", "venue", "rulesVersion", "growthAllowanceTenths",
    "consecutiveDayAllowanceTenths", "matCount", "requiredRestMs", "dailyMatchCap", "consecutiveTwoDayCap", "timeZone",
  ],
  counters: ["snapshotEpoch", "controlSequenceHead", "nextBoutNumber"],
  venueLink: [
    "linkedVenuePubkeyHex", "linkedVenueJoinQrUri", "hasExternalVenueServer", "lastSyncedVenueEpochByPublisher",
    "lastSyncedVenuePublishedAtByPublisher",
  ],
  journal: ["protocolJournal", "restoredPeriodLock"],
} as const;

/** The engine's read-only views of the state record's own members: every stored collection, and these. */
// biome-ignore format: a table of names, kept compact
const MEMBER_VIEWS = [
  "liveConsoleRole", "hasExplicitStoredRole", "deletedMatchIds", "clearedRestMatchIds", "syncedOwVoteTallies",
] as const;

/** The desks an engine is composed of. */
interface EngineDesks {
  setup: SetupDesk;
  draw: DrawDesk;
  checkIn: CheckInDesk;
  results: ResultsDesk;
  roster: RosterDesk;
  matside: MatsideDesk;
  selfRegistration: SelfRegistrationDesk;
  standings: StandingsView;
  store: AuthorityStore;
  publisher: ProjectionPublisher;
  nostr: NostrPublisher;
  shareLinks: ShareLinks;
  external: ExternalDesk;
  mirror: ControlMirror;
  uploads: ProjectionUploads;
  replay: ReplayDesk;
  liveTransport: LiveTransport;
  officials: OfficialsConsole;
}

/**
 * Forwarded fields that callers also write: the relay link sets the transport error text of a
 * failed live-room start, and turns public relay publishing on off the loopback host.
 */
type WritableForwarded = "liveTransportError" | "publicNostrRelayPublishingEnabled";
const WRITABLE_FORWARDED: ReadonlySet<string> = new Set<WritableForwarded>([
  "liveTransportError",
  "publicNostrRelayPublishingEnabled",
]);

type ForwardedNames<D extends keyof EngineDesks> = Extract<(typeof FORWARDED)[D][number], keyof EngineDesks[D]>;
type Forwarded<D extends keyof EngineDesks> = Readonly<
  Pick<EngineDesks[D], Exclude<ForwardedNames<D>, WritableForwarded>>
> &
  Pick<EngineDesks[D], Extract<ForwardedNames<D>, WritableForwarded>>;
type Viewed<G, K extends keyof G> = Readonly<Pick<G, K>>;
type Views<G extends keyof typeof STATE_VIEWS> = (typeof STATE_VIEWS)[G][number];

export interface TournamentAuthorityEngine
  extends Forwarded<"setup">,
    Forwarded<"draw">,
    Forwarded<"checkIn">,
    Forwarded<"results">,
    Forwarded<"roster">,
    Forwarded<"matside">,
    Forwarded<"selfRegistration">,
    Forwarded<"standings">,
    Forwarded<"store">,
    Forwarded<"publisher">,
    Forwarded<"nostr">,
    Forwarded<"shareLinks">,
    Forwarded<"external">,
    Forwarded<"mirror">,
    Forwarded<"uploads">,
    Forwarded<"replay">,
    Forwarded<"liveTransport">,
    Forwarded<"officials">,
    Viewed<TournamentSetup, Views<"setup">>,
    Viewed<TournamentCounters, Views<"counters">>,
    Viewed<VenueLink, Views<"venueLink">>,
    Viewed<TournamentJournal, Views<"journal">>,
    Viewed<TournamentState, keyof TournamentCollections | (typeof MEMBER_VIEWS)[number]> {}

/** The tournament authority: owner of all tournament state, projections, certificates and replies. */
export class TournamentAuthorityEngine implements EngineDesks {
  /** The engine's one state record. */
  readonly state: TournamentState;
  readonly setup: SetupDesk;
  readonly draw: DrawDesk;
  readonly checkIn: CheckInDesk;
  readonly results: ResultsDesk;
  readonly roster: RosterDesk;
  readonly matside: MatsideDesk;
  readonly selfRegistration: SelfRegistrationDesk;
  readonly standings: StandingsView;
  readonly store: AuthorityStore;
  readonly publisher: ProjectionPublisher;
  readonly nostr: NostrPublisher;
  readonly shareLinks: ShareLinks;
  readonly external: ExternalDesk;
  readonly mirror: ControlMirror;
  readonly uploads: ProjectionUploads;
  readonly replay: ReplayDesk;
  readonly liveTransport: LiveTransport;
  readonly officials: OfficialsConsole;

  /** The engine clock, integer ms since the epoch. */
  readonly now: () => number;
  /** The engine's source of random bytes (pass tokens, athlete ids). */
  readonly randomBytes: RandomBytes;
  /** Tournament root key pair, key id "officials-authority". */
  readonly keyPair: KeyPair;
  readonly broadcastEnabled: boolean;
  readonly broadcastChannel: BroadcastChannelLike | null;
  readonly overlayMesh: LiveRoomMesh;
  /** Called after every change of state the console should redraw for. */
  onStateChanged: (() => void) | undefined;
  /** The offline-export builders, passed in by the app's entry point. */
  offlineExports: OfflineExportBuilders | undefined;
  /** Takes the projection a venue answered an upload with, in place of the venue projection sync (tests watch it). */
  onVenueProjectionEnvelope: ((envelope: unknown) => void) | undefined;
  private batching = false;

  constructor(options: TournamentAuthorityEngineOptions) {
    this.broadcastEnabled = options.broadcastEnabled !== false;
    this.now = TournamentAuthorityEngine.engineClock(options);
    this.randomBytes = options.randomBytes;
    const state = createTournamentState(resolveEventTimeZone(options.timeZone));
    this.state = state;
    const seed = options.seed ?? (this.broadcastEnabled ? undefined : options.randomBytes(32));
    if (!seed) {
      throw new Error("The authority key seed is not loaded; build the engine with TournamentAuthorityEngine.create.");
    }
    this.keyPair = keyPairFromSeed(AUTHORITY_KEY_ID, seed);
    const startTimer = options.startTimer ?? (options.httpFetch ? undefined : noTimer);
    if (!startTimer) throw new Error("An HTTP client needs startTimer for its request time-outs.");
    const background = options.journalVerification === "background";
    if (background && !options.scheduleTask) throw new Error("Background journal verification needs scheduleTask.");

    const engine = this;
    const ctx: EngineContext = {
      now: this.now,
      randomBytes: this.randomBytes,
      keyPair: this.keyPair,
      rules: engineRules(state),
      commit: (override, allowReset) => this.commit(override, allowReset),
      save: () => this.store.saveToStorage(),
      changed: () => this.onStateChanged?.(),
      batch: (run) => this.runBatch(run),
      get batching() {
        return engine.batching;
      },
      ...(options.ed25519Verifier ? { signatures: options.ed25519Verifier } : {}),
      ...(options.sha256 ? { sha256: options.sha256 } : {}),
    };

    const matVerifiers = emptyMatVerifiers();
    this.store = new AuthorityStore(
      state,
      ctx,
      {
        storage: options.storage ?? null,
        broadcastEnabled: this.broadcastEnabled,
        scheduleTask: options.scheduleTask,
        journalEntriesPerTask: options.journalEntriesPerTask ?? 32,
        sliceClock: options.monotonicClock
          ? (
              (clock) => () =>
                clock() / 1_000_000
            )(options.monotonicClock)
          : undefined,
        writerLock: options.storeLock,
      },
      matVerifiers,
    );
    const storage = this.store.storage;
    const httpFetch = options.httpFetch ?? null;
    const staticHostingDomain = options.staticHostingDomain ?? PUBLIC_STATIC_HOSTING_DOMAIN;
    const pageOrigin = options.pageOrigin ?? "";
    const page = options.page ?? null;
    const openWebSocket = options.openWebSocket ?? null;
    this.officials = new OfficialsConsole(
      ctx,
      {
        headless: !this.broadcastEnabled,
        httpFetch,
        persistentStore: storage,
        tabStore: this.broadcastEnabled ? (options.tabStorage ?? null) : null,
        sealer: options.accessCodeSealer ?? null,
        page,
        staticHostingDomain,
        startTimer,
      },
      pageOrigin,
    );
    this.broadcastChannel = this.broadcastEnabled ? (options.openBroadcastChannel?.(LIVE_SYNC_CHANNEL) ?? null) : null;
    this.overlayMesh =
      options.overlayMesh ?? new MemoryOverlayMeshNode({ peerId: `official-${randomUuid(options.randomBytes)}` });
    this.standings = new StandingsView(state, ctx);
    this.publisher = new ProjectionPublisher(state, ctx, {
      officials: this.officials,
      store: this.store,
      overlayMesh: this.overlayMesh,
      broadcastChannel: this.broadcastChannel,
      broadcastEnabled: this.broadcastEnabled,
      openWebSocket,
      page,
      standings: () => this.standings.computeTeamStandings(),
      simStatus: () => this.replay.projectionSimStatus(),
      httpFetch,
      startTimer,
      uploads: {
        inPage: Boolean(options.page && pageOrigin !== "" && httpFetch),
        staticHostingDomain,
        syncFromVenue: (envelope) => {
          if (this.onVenueProjectionEnvelope) this.onVenueProjectionEnvelope(envelope);
          // The merge checks the envelope's shape and signature before anything else.
          else this.external.syncLiveProjectionFromVenue(envelope as PublicProjection);
        },
      },
      refreshStorage: options.refreshStorage,
      roomDesks: {
        handleMatsideRequest: (request, roomId) => this.matside.handleMatsideRequest(request, roomId),
        acceptMatsideSignedEvent: (wire) => this.matside.acceptMatsideSignedEvent(wire),
        submitOwVote: (request) => this.standings.submitOwVote(request),
      },
    });
    this.liveTransport = this.publisher.liveTransport;
    this.nostr = this.publisher.nostr;
    this.shareLinks = new ShareLinks(state, ctx, { officials: this.officials, staticHostingDomain });
    this.mirror = this.publisher.mirror;
    this.uploads = this.publisher.uploads;
    this.setup = new SetupDesk(state, ctx, {
      store: this.store,
      publisher: this.publisher,
      officials: this.officials,
      matVerifiers,
      storage,
      broadcastEnabled: this.broadcastEnabled,
    });
    this.draw = new DrawDesk(state, ctx);
    this.checkIn = new CheckInDesk(state, ctx);
    this.results = new ResultsDesk(state, ctx);
    this.replay = new ReplayDesk(state, ctx, { setup: this.setup });
    this.matside = new MatsideDesk(state, ctx, {
      matVerifiers,
      store: this.store,
      publisher: this.publisher,
      pageOrigin,
      storage,
    });
    this.roster = new RosterDesk(state, ctx, { setup: this.setup, offlineExports: () => this.offlineExports });
    this.selfRegistration = new SelfRegistrationDesk(state, ctx, {
      officials: this.officials,
      registration: this.roster,
      checkIn: this.checkIn,
      httpFetch,
      startTimer,
      staticHostingDomain,
      isOnline: options.isOnline ?? (() => true),
    });
    this.external = new ExternalDesk(state, ctx, {
      officials: this.officials,
      publisher: this.publisher,
      selfRegistration: this.selfRegistration,
      broadcastEnabled: this.broadcastEnabled,
      httpFetch,
      startTimer,
      openWebSocket,
      page,
      pageOrigin,
      staticHostingDomain,
    });

    if (!this.broadcastEnabled || !this.store.loadStoredState(false, background)) {
      this.runBatch(() => {
        this.setup.initializeTournamentRegistrationManifest();
        this.publisher.syncVenueRoomRouter();
      });
      // A console without the store's lock keeps the default tournament in memory only.
      if (this.broadcastEnabled && this.store.writerLock.writes) this.store.saveToStorage();
    }
    this.publisher.syncVenueRoomRouter();
    void this.officials.initialize();
  }

  /**
   * Loads the root seed from protected key storage (moving a legacy hex seed, or creating one on
   * first use), then constructs the engine over the given, already loaded, storage. Stored journal
   * signatures are checked in the background unless `journalVerification` says otherwise.
   */
  static async create(
    options: Omit<TournamentAuthorityEngineOptions, "seed" | "storeLock"> & {
      protectedKeyStore: ProtectedKeyStore;
      /** The platform's named cross-tab locks (Web Locks); absent or null where it has none. */
      locks?: LockManagerLike | null;
    },
  ): Promise<TournamentAuthorityEngine> {
    const { protectedKeyStore, locks, ...engineOptions } = options;
    const headless = options.broadcastEnabled === false;
    const storeLock =
      headless || !options.storage ? undefined : await StoreWriterLock.acquire(locks, OFFICIALS_STATE_STORAGE_KEY);
    const seed = headless
      ? options.randomBytes(32)
      : await loadAuthoritySeed(protectedKeyStore, options.storage ?? null, options.randomBytes);
    const journalVerification = options.journalVerification ?? "background";
    const accessCodeSealer =
      options.accessCodeSealer ??
      (headless
        ? null
        : await createAccessCodeSealer(protectedKeyStore, options.subtleCrypto ?? null, options.randomBytes));
    // Another tab may have written the store since this page read it, before this one held its lock.
    if (storeLock?.state === "held") await options.refreshStorage?.(OFFICIALS_STATE_STORAGE_KEY);
    const engine = new TournamentAuthorityEngine({
      ...engineOptions,
      seed,
      journalVerification,
      accessCodeSealer,
      ...(storeLock ? { storeLock } : {}),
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

  /** Lower-case hex of the tournament root public key. */
  get publisherPublicKeyHex(): string {
    return toHex(this.keyPair.publicKey);
  }

  /**
   * The root's certificate of the tap game's server key for this tournament's game session, for
   * the relay link's "GAME_CERTIFICATE" request; not stored.
   */
  issueGameServerCertificate(request: GameServerCertificateRequest): DelegatedCertificate {
    return this.matside.issueGameServerCertificate(request);
  }

  /** True inside a batch: commits then only raise the counters. */
  get isSeeding(): boolean {
    return this.batching;
  }

  /**
   * The commit point: both counters rise; outside a batch the projection is built and signed, the
   * state saved (a failure stops here, nothing published), the projection published, and the
   * console told. Returns the projection, or nothing inside a batch. A console that does not hold
   * its store's lock fails at once with the persistence error, its counters unchanged.
   */
  commit(override = false, allowReset = false): PublicProjection | undefined {
    this.store.requireStoreWriter();
    this.state.counters.controlSequenceHead += 1;
    this.state.counters.snapshotEpoch += 1;
    if (this.batching) return undefined;
    const built = this.publisher.buildProjectionText(allowReset);
    if (this.broadcastEnabled) {
      this.store.saveToStorage();
      this.publisher.broadcastEnvelope(built.projection, override, built.json);
    } else {
      this.publisher.broadcastLiveRooms(built.json, built.projection);
    }
    this.onStateChanged?.();
    return built.projection;
  }

  /** The commit point, under its earlier name. */
  publishAndSave(override = false, allowReset = false): PublicProjection | undefined {
    return this.commit(override, allowReset);
  }

  /**
   * Runs `operation` as a batch: inner commits only raise the counters. The caller ends the batch
   * with its own commit, which saves and publishes once.
   */
  batch<T>(operation: () => T): T {
    const wasBatching = this.batching;
    this.batching = true;
    try {
      return operation();
    } finally {
      this.batching = wasBatching;
    }
  }

  /** `batch`, under its earlier name. */
  runBatch<T>(operation: () => T): T {
    return this.batch(operation);
  }

  /** The top seed of each first-round bout of an N-slot bracket, in bout order. */
  static buildStandardTopSeeds = buildStandardTopSeeds;
  /** Reads CSV text into rows of trimmed cells; a malformed quote fails. */
  static parseRosterCsv = parseRosterCsv;
  /** A header cell as the roster reader matches it ("Weight (lbs)" gives weight_lbs). */
  static normalizeCsvHeaderName = normalizeCsvHeaderName;
  /** A team code of at most 6 upper-case characters from a school name. */
  static deriveTeamCodeFromSchool = deriveTeamCodeFromSchool;
  /** The athlete id of a roster row without one. */
  static deriveAthleteIdFromFields = deriveAthleteIdFromFields;
  /** One cell of an engine CSV file, quoted and formula-guarded. */
  static escapeCsvCell = escapeCsvCell;
  /** Team placement points by place, 1st to 8th. */
  static readonly PLACEMENT_POINTS_BY_RANK = PLACEMENT_POINTS_BY_RANK;
  /** The signed bytes of a projection. */
  static projectionBytes = projectionBytes;
  /** The players' public base URL of share links. */
  static readonly DEFAULT_PUBLIC_PLAYER_WEB_BASE_URL = DEFAULT_PUBLIC_PLAYER_WEB_BASE_URL;
  /** The officials' public base URL of share links. */
  static readonly DEFAULT_PUBLIC_OFFICIALS_WEB_BASE_URL = DEFAULT_PUBLIC_OFFICIALS_WEB_BASE_URL;
  /** The self-registration public base URL of share links. */
  static readonly DEFAULT_PUBLIC_REGISTER_WEB_BASE_URL = DEFAULT_PUBLIC_REGISTER_WEB_BASE_URL;
  /** True when the projection is well formed and signed by the key it names; never throws. */
  static verifySignedPublicProjection = verifySignedPublicProjection;
}

/** Without an HTTP client nothing is timed; a timer that never fires stands in. */
const noTimer: StartTimer = () => () => undefined;

/** Installs the forwarded names and the state views on the engine's prototype. */
function installForwarding(): void {
  type Parts = Record<string, Record<string, unknown>>;
  const prototype = TournamentAuthorityEngine.prototype;
  const deskPrototypes: Record<keyof EngineDesks, object> = {
    setup: SetupDesk.prototype,
    draw: DrawDesk.prototype,
    checkIn: CheckInDesk.prototype,
    results: ResultsDesk.prototype,
    roster: RosterDesk.prototype,
    matside: MatsideDesk.prototype,
    selfRegistration: SelfRegistrationDesk.prototype,
    standings: StandingsView.prototype,
    store: AuthorityStore.prototype,
    publisher: ProjectionPublisher.prototype,
    nostr: NostrPublisher.prototype,
    shareLinks: ShareLinks.prototype,
    external: ExternalDesk.prototype,
    mirror: ControlMirror.prototype,
    uploads: ProjectionUploads.prototype,
    replay: ReplayDesk.prototype,
    liveTransport: LiveTransport.prototype,
    officials: OfficialsConsole.prototype,
  };
  const define = (name: string, descriptor: PropertyDescriptor) =>
    Object.defineProperty(prototype, name, { configurable: true, ...descriptor });
  for (const [owner, names] of Object.entries(FORWARDED) as [keyof EngineDesks, readonly string[]][]) {
    for (const name of names) {
      const method = Object.getOwnPropertyDescriptor(deskPrototypes[owner], name)?.value;
      if (typeof method === "function") {
        define(name, {
          writable: true,
          value(this: Parts, ...args: unknown[]) {
            const desk = this[owner]!;
            return (desk[name] as (...args: unknown[]) => unknown).apply(desk, args);
          },
        });
      } else {
        define(name, {
          get(this: Parts) {
            return this[owner]![name];
          },
          ...(WRITABLE_FORWARDED.has(name)
            ? {
                set(this: Parts, value: unknown) {
                  this[owner]![name] = value;
                },
              }
            : {}),
        });
      }
    }
  }
  for (const [group, names] of Object.entries(STATE_VIEWS)) {
    for (const name of names) {
      define(name, {
        get(this: { state: Parts }) {
          return this.state[group]![name];
        },
      });
    }
  }
  for (const name of [...Object.keys(STORED_COLLECTIONS), ...MEMBER_VIEWS]) {
    define(name, {
      get(this: { state: Record<string, unknown> }) {
        return this.state[name];
      },
    });
  }
}

installForwarding();
