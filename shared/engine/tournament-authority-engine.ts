/**
 * The one state machine that owns a tournament. Its data is one record (`state`); each concern is
 * a desk built from that record and the engine context, and callers use the desks. The engine
 * keeps, written out below, the names the consoles and the other subsystems call it by, each a
 * delegation to its desk. The desks' only call upward is the commit point, `commit`
 * (`publishAndSave`); from outside, the state and the desks' fields are read-only.
 */

import type { CheckInStage, Format, RoomAccountingSummary } from "../protocol/index.ts";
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
import type { AthleteRegistrationInput, BatchClearFilter, BatchClearResult } from "./desk/athlete-registration.ts";
import type { UnifiedCheckInInput } from "./desk/check-in.ts";
import { CheckInDesk } from "./desk/check-in-desk.ts";
import type { DispatchResult } from "./desk/mat-dispatch.ts";
import type { MedicalDecisionInput } from "./desk/medical-clearance.ts";
import type { ScaleWeighInInput } from "./desk/weigh-in.ts";
import type { BracketGenerationSummary, ClassDrawProgress } from "./draw/bracket-generation.ts";
import { buildStandardTopSeeds } from "./draw/bracket-layouts.ts";
import { DrawDesk } from "./draw/draw-desk.ts";
import { ExternalDesk } from "./external/external-desk.ts";
import type { ProjectionMergeOptions } from "./external/projection-merge.ts";
import type { LocationBootstrapResult } from "./external/venue-bootstrap.ts";
import type { MatQueuePosition } from "./mats/mat-queue.ts";
import type { AthleteRestStatus, BoutRestStatus } from "./mats/safety-gates.ts";
import type {
  GameServerCertificateRequest,
  MatAuthorityTransferRequest,
  MatCertificateRequest,
} from "./matside/mat-delegation.ts";
import { type MatEvidenceDiagnostics, MatsideDesk } from "./matside/matside-desk.ts";
import type { MatsideEventResult } from "./matside/matside-event-intake.ts";
import type { RelayReceipt } from "./matside/matside-exchange.ts";
import type { ScorekeeperCredentialCheck } from "./matside/scorekeeper-credential-check.ts";
import type { OfficialsAccessCheck, OfficialsAccessState } from "./officials/officials-access.ts";
import { type AccessCodeSealer, createAccessCodeSealer, type PageAddress } from "./officials/officials-access.ts";
import { OfficialsConsole } from "./officials/officials-console.ts";
import { AUTHORITY_KEY_ID, loadAuthoritySeed } from "./persistence/authority-seed.ts";
import { AuthorityStore, type JournalVerificationMode } from "./persistence/authority-store.ts";
import { emptyMatVerifiers } from "./persistence/mat-verifiers.ts";
import { StoreWriterLock, type StoreWriterState } from "./persistence/store-writer-lock.ts";
import type { ControlMirror } from "./publication/control-mirror.ts";
import type { LiveTransport } from "./publication/live-transport.ts";
import type { NostrPublisher, NostrRelayStatus } from "./publication/nostr-publishing.ts";
import {
  type BroadcastChannelLike,
  LIVE_SYNC_CHANNEL,
  ProjectionPublisher,
} from "./publication/projection-publisher.ts";
import type { ProjectionUploads } from "./publication/projection-uploads.ts";
import {
  type PublicProjection,
  projectionBytes,
  verifySignedPublicProjection,
} from "./publication/public-projection.ts";
import { ShareLinks } from "./publication/share-links.ts";
import { ReplayDesk } from "./replay/replay-desk.ts";
import type { CorrectionImpact, ResultCorrectionInput } from "./results/corrections.ts";
import { ResultsDesk } from "./results/results-desk.ts";
import type { OfflineExportBuilders } from "./roster/offline-export-builders.ts";
import type { PastedRosterInput } from "./roster/pasted-roster.ts";
import { deriveAthleteIdFromFields, deriveTeamCodeFromSchool } from "./roster/roster-csv.ts";
import { RosterDesk } from "./roster/roster-desk.ts";
import type { RosterImportResult } from "./roster/roster-import.ts";
import type {
  ApproveSelfRegistrationInput,
  BatchApproveInput,
  BatchApproveResult,
  StagedSelfRegistration,
} from "./self-registration/intake.ts";
import type { PassLookupResult } from "./self-registration/pass-lookup.ts";
import { SelfRegistrationDesk } from "./self-registration/self-registration-desk.ts";
import { resolveEventTimeZone } from "./setup/competition-day.ts";
import { SetupDesk } from "./setup/setup-desk.ts";
import { applyMatCount } from "./setup/tournament-setup.ts";
import type { BracketStandingRow } from "./standings/bracket-standings.ts";
import type { OwVoteRequest } from "./standings/outstanding-wrestler-vote.ts";
import { StandingsView } from "./standings/standings-view.ts";
import type { WrestlerStatsRow } from "./standings/wrestler-statistics.ts";
import { type EngineContext, engineRules } from "./state/engine-context.ts";
import type {
  AthleteRecord,
  BoutRecord,
  MatRecord,
  MedicalRecord,
  SelfRegistrationEntry,
  SelfRegistrationSource,
  TeamStanding,
  WeighInRecord,
} from "./state/engine-records.ts";
import {
  type ConsoleRole,
  createTournamentState,
  type DeskView,
  type ReadonlyDeep,
  type TournamentState,
  type TournamentStateView,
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

/** The tournament authority: owner of all tournament state, projections, certificates and replies. */
export class TournamentAuthorityEngine {
  /** The engine's one state record, read-only from outside: every change goes through a desk and the commit point. */
  readonly state: TournamentStateView;
  readonly setup: DeskView<SetupDesk>;
  readonly draw: DeskView<DrawDesk>;
  readonly checkIn: DeskView<CheckInDesk>;
  readonly results: DeskView<ResultsDesk>;
  readonly roster: DeskView<RosterDesk>;
  readonly matside: DeskView<MatsideDesk>;
  readonly selfRegistration: DeskView<SelfRegistrationDesk>;
  readonly standings: DeskView<StandingsView>;
  readonly store: DeskView<AuthorityStore>;
  readonly publisher: DeskView<ProjectionPublisher>;
  readonly nostr: DeskView<NostrPublisher>;
  readonly shareLinks: DeskView<ShareLinks>;
  readonly external: DeskView<ExternalDesk>;
  readonly mirror: DeskView<ControlMirror>;
  readonly uploads: DeskView<ProjectionUploads>;
  readonly replay: DeskView<ReplayDesk>;
  readonly liveTransport: DeskView<LiveTransport>;
  readonly officials: DeskView<OfficialsConsole>;

  /** The engine clock, integer ms since the epoch. */
  readonly now: () => number;
  /** The engine's source of random bytes (pass tokens, athlete ids). */
  readonly randomBytes: RandomBytes;
  /** Tournament root key pair, key id "officials-authority". */
  readonly keyPair: KeyPair;
  readonly broadcastEnabled: boolean;
  readonly broadcastChannel: BroadcastChannelLike | null;
  readonly overlayMesh: LiveRoomMesh;
  /** The offline-export builders, handed in by the app's entry point. */
  offlineExports: OfflineExportBuilders | undefined;
  /** Takes the projection a venue answered an upload with, in place of the venue projection sync (tests watch it). */
  onVenueProjectionEnvelope: ((envelope: unknown) => void) | undefined;
  /** The state with its writers: the desks hold it, and so does the commit point. */
  readonly #state: TournamentState;
  private batching = false;
  /** Everyone told of each change; the single `onStateChanged` hook is one more of them. */
  private readonly listeners = new Set<() => void>();
  private stateHook: (() => void) | undefined;
  /** The projection the last commit built and signed, with the counters it was signed at. */
  private committed: { projection: PublicProjection; json: string | null; epoch: number; head: number } | null = null;

  constructor(options: TournamentAuthorityEngineOptions) {
    this.broadcastEnabled = options.broadcastEnabled !== false;
    this.now = TournamentAuthorityEngine.engineClock(options);
    this.randomBytes = options.randomBytes;
    const state = createTournamentState(resolveEventTimeZone(options.timeZone));
    this.state = state;
    this.#state = state;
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
      save: () => store.saveToStorage(),
      changed: () => this.#notifyChanged(),
      batch: (run) => this.runBatch(run),
      get batching() {
        return engine.batching;
      },
      ...(options.ed25519Verifier ? { signatures: options.ed25519Verifier } : {}),
      ...(options.sha256 ? { sha256: options.sha256 } : {}),
    };

    const matVerifiers = emptyMatVerifiers();
    const store: AuthorityStore = new AuthorityStore(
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
    const storage = store.storage;
    const httpFetch = options.httpFetch ?? null;
    const staticHostingDomain = options.staticHostingDomain ?? PUBLIC_STATIC_HOSTING_DOMAIN;
    const pageOrigin = options.pageOrigin ?? "";
    const page = options.page ?? null;
    const openWebSocket = options.openWebSocket ?? null;
    const officials: OfficialsConsole = new OfficialsConsole(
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
    const standings: StandingsView = new StandingsView(state, ctx);
    const publisher: ProjectionPublisher = new ProjectionPublisher(state, ctx, {
      officials: officials,
      store: store,
      overlayMesh: this.overlayMesh,
      broadcastChannel: this.broadcastChannel,
      broadcastEnabled: this.broadcastEnabled,
      openWebSocket,
      page,
      standings: () => standings.computeTeamStandings(),
      simStatus: () => replay.projectionSimStatus(),
      httpFetch,
      startTimer,
      uploads: {
        inPage: Boolean(options.page && pageOrigin !== "" && httpFetch),
        staticHostingDomain,
        syncFromVenue: (envelope) => {
          if (this.onVenueProjectionEnvelope) this.onVenueProjectionEnvelope(envelope);
          // The merge checks the envelope's shape and signature before anything else.
          else external.syncLiveProjectionFromVenue(envelope as PublicProjection);
        },
      },
      refreshStorage: options.refreshStorage,
      roomDesks: {
        handleMatsideRequest: (request, roomId) => matside.handleMatsideRequest(request, roomId),
        acceptMatsideSignedEvent: (wire) => matside.acceptMatsideSignedEvent(wire),
        submitOwVote: (request) => standings.submitOwVote(request),
      },
    });
    const liveTransport = publisher.liveTransport;
    const nostr = publisher.nostr;
    const shareLinks: ShareLinks = new ShareLinks(state, ctx, { officials: officials, staticHostingDomain });
    const mirror = publisher.mirror;
    const uploads = publisher.uploads;
    const setup: SetupDesk = new SetupDesk(state, ctx, {
      store: store,
      publisher: publisher,
      officials: officials,
      matVerifiers,
      storage,
      broadcastEnabled: this.broadcastEnabled,
    });
    const draw: DrawDesk = new DrawDesk(state, ctx);
    const checkIn: CheckInDesk = new CheckInDesk(state, ctx);
    const results: ResultsDesk = new ResultsDesk(state, ctx);
    const replay: ReplayDesk = new ReplayDesk(state, ctx, { setup: setup });
    const matside: MatsideDesk = new MatsideDesk(state, ctx, {
      matVerifiers,
      store: store,
      publisher: publisher,
      pageOrigin,
      storage,
    });
    const roster: RosterDesk = new RosterDesk(state, ctx, { setup: setup, offlineExports: () => this.offlineExports });
    const selfRegistration: SelfRegistrationDesk = new SelfRegistrationDesk(state, ctx, {
      officials: officials,
      registration: roster,
      checkIn: checkIn,
      httpFetch,
      startTimer,
      staticHostingDomain,
      isOnline: options.isOnline ?? (() => true),
    });
    const external: ExternalDesk = new ExternalDesk(state, ctx, {
      officials: officials,
      publisher: publisher,
      selfRegistration: selfRegistration,
      broadcastEnabled: this.broadcastEnabled,
      httpFetch,
      startTimer,
      openWebSocket,
      page,
      pageOrigin,
      staticHostingDomain,
    });

    this.store = store;
    this.officials = officials;
    this.standings = standings;
    this.publisher = publisher;
    this.liveTransport = liveTransport;
    this.nostr = nostr;
    this.shareLinks = shareLinks;
    this.mirror = mirror;
    this.uploads = uploads;
    this.setup = setup;
    this.draw = draw;
    this.checkIn = checkIn;
    this.results = results;
    this.replay = replay;
    this.matside = matside;
    this.roster = roster;
    this.selfRegistration = selfRegistration;
    this.external = external;

    if (!this.broadcastEnabled || !store.loadStoredState(false, background)) {
      this.runBatch(() => {
        applyMatCount(state, state.setup.matCount);
        publisher.syncVenueRoomRouter();
      });
      // A console without the store's lock keeps the default tournament in memory only.
      if (this.broadcastEnabled && store.writerLock.writes) store.saveToStorage();
    }
    publisher.syncVenueRoomRouter();
    void officials.initialize();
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
    await engine.officials.officialsAccessReady;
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
    const store = this.store as AuthorityStore;
    const publisher = this.publisher as ProjectionPublisher;
    store.requireStoreWriter();
    const counters = this.#state.counters;
    counters.controlSequenceHead += 1;
    counters.snapshotEpoch += 1;
    if (this.batching) return undefined;
    const built = publisher.buildProjectionText(allowReset);
    this.committed = {
      projection: built.projection,
      json: built.json,
      epoch: counters.snapshotEpoch,
      head: counters.controlSequenceHead,
    };
    if (this.broadcastEnabled) {
      store.saveToStorage();
      publisher.broadcastEnvelope(built.projection, override, built.json);
    } else {
      publisher.broadcastLiveRooms(built.json, built.projection);
    }
    this.#notifyChanged();
    return built.projection;
  }

  /** The commit point, under its earlier name. */
  publishAndSave(override = false, allowReset = false): PublicProjection | undefined {
    return this.commit(override, allowReset);
  }

  /**
   * The signed projection of the state as it stands: the very one the last commit signed while
   * nothing has been committed since, else one built and signed now (and kept for the next ask).
   * The relay link's receipts carry it, so a relayed change is signed once.
   */
  latestSignedProjection(): PublicProjection {
    return this.#latest().projection;
  }

  /** The JSON text of `latestSignedProjection`: the very text the commit published, written once. */
  latestSignedProjectionText(): string {
    const latest = this.#latest();
    latest.json ??= JSON.stringify(latest.projection);
    return latest.json;
  }

  #latest(): NonNullable<TournamentAuthorityEngine["committed"]> {
    const { snapshotEpoch, controlSequenceHead } = this.state.counters;
    const last = this.committed;
    if (last && last.epoch === snapshotEpoch && last.head === controlSequenceHead) return last;
    const projection = this.publisher.buildSignedPublicProjection();
    this.committed = { projection, json: null, epoch: snapshotEpoch, head: controlSequenceHead };
    return this.committed;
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

  /** Adds a listener told after every change the console redraws for; returns its removal. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The single change hook the relay link and the console know by this name: one subscriber among the others. */
  get onStateChanged(): (() => void) | undefined {
    return this.stateHook;
  }

  set onStateChanged(hook: (() => void) | undefined) {
    this.stateHook = hook;
  }

  /** Tells every listener, the hook first; one that throws does not keep the others from hearing. */
  #notifyChanged(): void {
    let failure: { error: unknown } | null = null;
    for (const listener of [this.stateHook, ...this.listeners]) {
      try {
        listener?.();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  // The state, as the consoles read it

  get tournamentId(): string {
    return this.state.setup.tournamentId;
  }

  get tournamentName(): string {
    return this.state.setup.tournamentName;
  }

  /** The event date, YYYY-MM-DD. */
  get eventDate(): string {
    return this.state.setup.eventDate;
  }

  get venue(): string {
    return this.state.setup.venue;
  }

  get rulesVersion(): string {
    return this.state.setup.rulesVersion;
  }

  /** Tenths of a pound added to every class limit. */
  get growthAllowanceTenths(): number {
    return this.state.setup.growthAllowanceTenths;
  }

  /** Tenths of a pound added to every class limit on a consecutive day. */
  get consecutiveDayAllowanceTenths(): number {
    return this.state.setup.consecutiveDayAllowanceTenths;
  }

  /** Mats 1 to 20. */
  get matCount(): number {
    return this.state.setup.matCount;
  }

  /** Rest a wrestler needs between bouts, ms. */
  get requiredRestMs(): number {
    return this.state.setup.requiredRestMs;
  }

  /** Raised by one at every commit. */
  get snapshotEpoch(): number {
    return this.state.counters.snapshotEpoch;
  }

  /** Raised by one at every commit. */
  get controlSequenceHead(): number {
    return this.state.counters.controlSequenceHead;
  }

  /** Lower-case hex of the publisher key of a linked venue or foreign authority; "" when none. */
  get linkedVenuePubkeyHex(): string {
    return this.state.venueLink.linkedVenuePubkeyHex;
  }

  /** The venue's join bootstrap names a publisher key other than this console's own. */
  get hasExternalVenueServer(): boolean {
    return this.state.venueLink.hasExternalVenueServer;
  }

  /** The roster by athlete id, in registration order. */
  get athletes(): TournamentStateView["athletes"] {
    return this.state.athletes;
  }

  /** Every bout by match id, byes included. */
  get bouts(): TournamentStateView["bouts"] {
    return this.state.bouts;
  }

  /** Mats 1 to the mat count, in order. */
  get mats(): TournamentStateView["mats"] {
    return this.state.mats;
  }

  /** Frozen flags by class key ("<DIVISION>:<weight>", or a bare weight). */
  get bracketFrozenByClass(): TournamentStateView["bracketFrozenByClass"] {
    return this.state.bracketFrozenByClass;
  }

  /** Revoked certificate ids in the order revoked. */
  get revokedCertificateIds(): TournamentStateView["revokedCertificateIds"] {
    return this.state.revokedCertificateIds;
  }

  /** Each wrestler's last weigh-in; never published. */
  get privateWeighIns(): TournamentStateView["privateWeighIns"] {
    return this.state.privateWeighIns;
  }

  /** Each wrestler's last medical decision; never published. */
  get privateMedicals(): TournamentStateView["privateMedicals"] {
    return this.state.privateMedicals;
  }

  // setup
  /** This console's role. */
  get consoleRole(): ConsoleRole {
    return this.setup.consoleRole;
  }

  /** Sets the role, marks it explicit and, unless headless, stores it. */
  setConsoleRole(role: ConsoleRole): void {
    this.setup.setConsoleRole(role);
  }

  /** True on a primary console that no other authority's venue or key overrides. */
  get browserOwnsScoring(): boolean {
    return this.setup.browserOwnsScoring;
  }

  /** True once a mat received its rules, scoring started or a result was corrected. */
  get matchPeriodsLocked(): boolean {
    return this.setup.matchPeriodsLocked;
  }

  /** Changes the ruleset (trimmed id) and commits. */
  configureRulesVersion(rulesVersion: string): PublicProjection | undefined {
    return this.setup.configureRulesVersion(rulesVersion);
  }

  /** Sets name, event date and venue (trimmed) and commits. */
  configureTournament(name: string, eventDate: string, venue: string): PublicProjection | undefined {
    return this.setup.configureTournament(name, eventDate, venue);
  }

  /** Sets the number of mats, adding idle mats and removing those above the count, and commits. */
  configureMatCount(count: number): RoomAccountingSummary {
    return this.setup.configureMatCount(count);
  }

  /** Clears the tournament back to the default preset (the console's clear-all). */
  resetTournamentState(force?: boolean): PublicProjection | undefined {
    return this.setup.resetTournamentState(force);
  }

  /** Clears votes and every match, zeroes the athletes' day counters and commits as a reset. */
  resetAllMatches(): PublicProjection | undefined {
    return this.setup.resetAllMatches();
  }

  // draw
  /** Draws one weight class of one division (division "ALL" or absent: the class's only division) and commits. */
  generateBracketForClass(weightClassId: string, requestedFormat?: Format, divisionId?: string): BoutRecord[] {
    return this.draw.generateBracketForClass(weightClassId, requestedFormat, divisionId);
  }

  /** Draws every class with eligible entrants (within a division filter), then rebalances the mats. */
  generateAllBrackets(
    requestedFormat?: Format,
    divisionFilter?: string,
    onClassDrawn?: (progress: ClassDrawProgress) => void,
  ): BracketGenerationSummary {
    return this.draw.generateAllBrackets(requestedFormat, divisionFilter, onClassDrawn);
  }

  /** Whether a class is frozen (division optional. */
  isBracketFrozen(weightClassId: string, division?: string): boolean {
    return this.draw.isBracketFrozen(weightClassId, division);
  }

  /** The divisions whose bracket at this weight is frozen. */
  frozenSeedDivisions(weightClassId: string): Set<string> {
    return this.draw.frozenSeedDivisions(weightClassId);
  }

  /** Opens a class's seeds for editing ("ALL" for every division). */
  unfreezeSeeds(weightClassId: string, division: string): boolean {
    return this.draw.unfreezeSeeds(weightClassId, division);
  }

  /** Moves an athlete's seed up (−1) or down (+1) within its class. */
  moveSeed(athleteId: string, delta: number): void {
    this.draw.moveSeed(athleteId, delta);
  }

  /** Re-seeds a class so team-mates meet as late as possible. */
  autoSeparateSameTeamSeeds(weightClassId: string, division?: string): void {
    this.draw.autoSeparateSameTeamSeeds(weightClassId, division);
  }

  /** Clear Bracket: deletes a weight's draw (one division, or all) and opens it again. */
  unfreezeBracket(weightClassId: string, division?: string): void {
    this.draw.unfreezeBracket(weightClassId, division);
  }

  // checkIn
  /** The athlete's non-bye bouts whose result is not yet accepted. */
  scheduledBoutsForAthlete(athleteId: string): BoutRecord[] {
    return this.checkIn.scheduledBoutsForAthlete(athleteId);
  }

  /** Sets an athlete's desk stage (Arrived reinstates a scratched wrestler). */
  setCheckInStage(athleteId: string, stage: CheckInStage): AthleteRecord {
    return this.checkIn.setCheckInStage(athleteId, stage);
  }

  /** Refuses a weight-class move the division, the draw or a frozen bracket does not allow. */
  validateWeightClass(division: string, newClass: string, oldClass?: string): void {
    this.checkIn.validateWeightClass(division, newClass, oldClass);
  }

  /** Records a scale weigh-in against the class allowance. */
  recordScaleWeighIn(input: ScaleWeighInInput): WeighInRecord {
    return this.checkIn.recordScaleWeighIn(input);
  }

  /** Records a medical decision. */
  recordMedicalDecision(input: MedicalDecisionInput): MedicalRecord {
    return this.checkIn.recordMedicalDecision(input);
  }

  /** Weigh-in and medical decision in one step and one commit. */
  completeUnifiedCheckIn(input: UnifiedCheckInInput): AthleteRecord {
    return this.checkIn.completeUnifiedCheckIn(input);
  }

  /** Heaviest passing weight of a class, tenths of a pound. */
  maxAllowedTenthsForClass(weightClassId: string): number {
    return this.checkIn.maxAllowedTenthsForClass(weightClassId);
  }

  /** Throws the first safety gate that keeps the bout off the mat, after a due day rollover. */
  validateBoutSafetyGates(bout: BoutRecord, now?: number): void {
    this.checkIn.validateBoutSafetyGates(bout, now);
  }

  /** Queues an unstarted bout on a mat at a position. */
  assignBoutToMat(matchId: string, matId: number, position: MatQueuePosition, now?: number): BoutRecord {
    return this.checkIn.assignBoutToMat(matchId, matId, position, now);
  }

  /** How long an athlete must still rest. */
  getAthleteRestStatus(athleteId: string, now?: number): AthleteRestStatus {
    return this.checkIn.getAthleteRestStatus(athleteId, now);
  }

  /** How long a bout's wrestlers must still rest. */
  getBoutRestStatus(matchId: string, now?: number): BoutRestStatus {
    return this.checkIn.getBoutRestStatus(matchId, now);
  }

  /** The official's rest override for a bout and its two wrestlers. */
  clearBoutRestLock(matchId: string): void {
    this.checkIn.clearBoutRestLock(matchId);
  }

  /** Stages rested current-round bouts on free mats, after a due day rollover. */
  dispatchNextAvailableBoutsToMats(now?: number): DispatchResult {
    return this.checkIn.dispatchNextAvailableBoutsToMats(now);
  }

  // results
  /** Accepts a confirmed result from a mat or a paper slip (identical repeats are harmless). */
  recordMatsideConfirmedResult(
    matchId: string,
    winnerAthleteId: string,
    winType: string,
    redScore: number,
    greenScore: number,
    authorityEpoch?: number,
    at?: number,
  ): BoutRecord {
    return this.results.recordMatsideConfirmedResult(
      matchId,
      winnerAthleteId,
      winType,
      redScore,
      greenScore,
      authorityEpoch,
      at,
    );
  }

  /** What correcting a bout would reach downstream. */
  previewCorrectionImpact(matchId: string): CorrectionImpact {
    return this.results.previewCorrectionImpact(matchId);
  }

  /** Corrects an accepted result and refills everything downstream. */
  correctAcceptedResult(input: ResultCorrectionInput): BoutRecord {
    return this.results.correctAcceptedResult(input);
  }

  // roster
  /** The blank roster template. */
  exportRosterTemplateCsv(): string {
    return this.roster.exportRosterTemplateCsv();
  }

  /** The coach spreadsheet template, with eight sample rows unless `withSamples` is false. */
  exportCoachRosterTemplateCsv(withSamples?: boolean): string {
    return this.roster.exportCoachRosterTemplateCsv(withSamples);
  }

  /** The full tournament backup CSV. */
  exportTournamentBackupCsv(): string {
    return this.roster.exportTournamentBackupCsv();
  }

  /** The 224-wrestler demo roster for a division. */
  exportDemoTemplateCsv(division?: string): string {
    return this.roster.exportDemoTemplateCsv(division);
  }

  /** The standalone emergency fallback page of the tournament as it stands now. */
  exportEmergencyFallbackHtml(): string {
    return this.roster.exportEmergencyFallbackHtml();
  }

  /** The emergency workbook of the tournament as it stands now, as XLSX bytes. */
  exportEmergencyFallbackXlsx(): Uint8Array {
    return this.roster.exportEmergencyFallbackXlsx();
  }

  /** Adds one wrestler from the add-wrestler form. */
  registerAthlete(input: AthleteRegistrationInput): AthleteRecord {
    return this.roster.registerAthlete(input);
  }

  /** Imports a roster CSV file (roster, coach spreadsheet, demo roster or backup). */
  importRosterCsv(csvText: string): RosterImportResult {
    return this.roster.importRosterCsv(csvText);
  }

  /** Imports a pasted list. */
  importPastedRosterText(input: PastedRosterInput): RosterImportResult {
    return this.roster.importPastedRosterText(input);
  }

  /** What importing a pasted list would do. */
  previewPastedRosterText(input: PastedRosterInput): { importedCount: number; skippedDuplicates: number } {
    return this.roster.previewPastedRosterText(input);
  }

  /** Clears weigh-in and medical check for a filtered roster. */
  batchClearRosterEligibility(filter?: BatchClearFilter): BatchClearResult {
    return this.roster.batchClearRosterEligibility(filter);
  }

  /** True when a batch clearance may clear the athlete. */
  canBatchClearRosterEligibility(athlete: AthleteRecord): boolean {
    return this.roster.canBatchClearRosterEligibility(athlete);
  }

  // matside
  /** Delegates a mat that has no bout in play to a device. */
  issueMatScorekeeperCertificate(request: MatCertificateRequest): MatRecord {
    return this.matside.issueMatScorekeeperCertificate(request);
  }

  /** Hands a mat to a new device after a physical stop of the old one. */
  transferMatAuthority(request: MatAuthorityTransferRequest): MatRecord {
    return this.matside.transferMatAuthority(request);
  }

  /** Checks a scanned or pasted scorekeeper credential. */
  validateScorekeeperQrOrCert(
    text: unknown,
    expectedMat?: number,
    allowExpiredInProgress?: boolean,
  ): ScorekeeperCredentialCheck {
    return this.matside.validateScorekeeperQrOrCert(text, expectedMat, allowExpiredInProgress);
  }

  /** Verifies one signed matside event and applies it to its bout. */
  acceptMatsideSignedEvent(wireBytes: Uint8Array, now?: number): MatsideEventResult {
    return this.matside.acceptMatsideSignedEvent(wireBytes, now);
  }

  /** Answers a signed matside request with signed reply bytes. */
  handleMatsideRequest(requestBytes: Uint8Array, roomId?: string, now?: number): Uint8Array {
    return this.matside.handleMatsideRequest(requestBytes, roomId, now);
  }

  /** Verifies a request's signatures ahead, natively and in parallel where the platform allows, so that `handleMatsideRequest` of the same bytes finds them answered. */
  verifyMatsideRequestAhead(requestBytes: Uint8Array): Promise<void> {
    return this.matside.verifyMatsideRequestAhead(requestBytes);
  }

  /** The signed receipt of a request the venue relayed. */
  signRelayReceipt(requestId: string, ok: boolean, result: unknown): RelayReceipt {
    return this.matside.signRelayReceipt(requestId, ok, result);
  }

  // selfRegistration
  /** Stages a relayed, listed or scanned registration in the private queue. */
  stageSelfRegistration(payload: unknown, source?: SelfRegistrationSource, save?: boolean): StagedSelfRegistration {
    return this.selfRegistration.stageSelfRegistration(payload, source, save);
  }

  /** The registrations waiting at the desk, in desk order. */
  listUncheckedSelfRegistrations(filter?: { search?: string; divisionId?: string }): SelfRegistrationEntry[] {
    return this.selfRegistration.listUncheckedSelfRegistrations(filter);
  }

  /** The desk's scan or typed lookup of a pass, registration id or pass token. */
  scanOrLookupWrestlerQrOrToken(text: string): PassLookupResult {
    return this.selfRegistration.scanOrLookupWrestlerQrOrToken(text);
  }

  /** The athlete a registration became or matches. */
  findSelfRegistrationAthlete(entry: SelfRegistrationEntry): AthleteRecord | undefined {
    return this.selfRegistration.findSelfRegistrationAthlete(entry);
  }

  /** The athlete each registration became or matches, by registration id. */
  findSelfRegistrationAthletes(entries: Iterable<SelfRegistrationEntry>): Map<string, AthleteRecord | undefined> {
    return this.selfRegistration.findSelfRegistrationAthletes(entries);
  }

  /** The class to check a wrestler into at a weight in tenths. */
  selfRegistrationWeightClass(
    wrestler: { weight_class_id: unknown; division_id: unknown },
    weightTenths: number,
  ): string {
    return this.selfRegistration.selfRegistrationWeightClass(wrestler, weightTenths);
  }

  /** Approves one registration. */
  approveSelfRegistration(input: ApproveSelfRegistrationInput): AthleteRecord {
    return this.selfRegistration.approveSelfRegistration(input);
  }

  /** Approves many registrations under one commit. */
  batchApproveSelfRegistrations(input?: BatchApproveInput): BatchApproveResult {
    return this.selfRegistration.batchApproveSelfRegistrations(input);
  }

  /** Dismisses a registration. */
  dismissSelfRegistration(registrationId: string): boolean {
    return this.selfRegistration.dismissSelfRegistration(registrationId);
  }

  /** Keeps the queue in step with a venue (the active one by default). */
  syncPendingSelfRegistrationsFromVenue(origin?: string): Promise<number> {
    return this.selfRegistration.syncPendingSelfRegistrationsFromVenue(origin);
  }

  // standings
  /** The team race in rank order. */
  computeTeamStandings(): TeamStanding[] {
    return this.standings.computeTeamStandings();
  }

  /** The standings of one class within a division ("ALL" or empty for every division). */
  computeBracketStandings(weightClassId: string, division?: string): BracketStandingRow[] {
    return this.standings.computeBracketStandings(weightClassId, division);
  }

  /** Every wrestler's statistics. */
  computeWrestlerStats(): WrestlerStatsRow[] {
    return this.standings.computeWrestlerStats();
  }

  /** The wrestler statistics CSV. */
  exportWrestlerStatsCsv(): string {
    return this.standings.exportWrestlerStatsCsv();
  }

  /** Records an outstanding-wrestler vote (self-chosen voter ids: unverified). */
  submitOwVote(request: OwVoteRequest): Record<string, number> {
    return this.standings.submitOwVote(request);
  }

  // store
  /** Whether this console writes its store, and why not. */
  get storeWriterState(): StoreWriterState {
    return this.store.storeWriterState;
  }

  /** The console's warning about its store's lock; "" when none. */
  get storeLockWarning(): string {
    return this.store.storeLockWarning;
  }

  /** The evidence each mat's verifier keeps, mats in order. */
  matsideEvidenceDiagnostics(): MatEvidenceDiagnostics[] {
    return this.matside.matsideEvidenceDiagnostics();
  }

  /** Resolves once the stored journal is verified. */
  whenJournalVerified(): Promise<void> {
    return this.store.whenJournalVerified();
  }

  // uploads
  /** Runs the upload loop of every origin with a pending upload and waits for them all. */
  flushPendingProjections(origin?: string, seed?: boolean): Promise<void> {
    return this.uploads.flushPendingProjections(origin, seed);
  }

  // publisher
  /** Builds and signs a fresh projection. */
  buildSignedPublicProjection(allowReset?: boolean): PublicProjection {
    return this.publisher.buildSignedPublicProjection(allowReset);
  }

  /** The structural check of a received projection. */
  isValidPublicProjection(projection: unknown): projection is PublicProjection {
    return this.publisher.isValidPublicProjection(projection);
  }

  // nostr
  /** The relay WebSocket URLs. */
  get publicNostrRelays(): ReadonlyDeep<string[]> {
    return this.nostr.publicNostrRelays;
  }

  /** Whether commits are published to the relays. */
  get publicNostrRelayPublishingEnabled(): boolean {
    return this.nostr.publicNostrRelayPublishingEnabled;
  }

  /** Turns publishing to the public relays on. */
  enablePublicNostrRelayPublishing(): void {
    this.nostr.enablePublicNostrRelayPublishing();
  }

  /** Per relay URL. */
  get nostrRelayStatuses(): ReadonlyDeep<Map<string, NostrRelayStatus>> {
    return this.nostr.nostrRelayStatuses;
  }

  /** Queues the projection (a fresh one by default) as every usable relay's pending frame, replacing an older one, and flushes. */
  publishProjectionToPublicNostrRelays(projection?: PublicProjection, json?: string): void {
    this.nostr.publishProjectionToPublicNostrRelays(projection, json);
  }

  /** Opens one sending socket per relay that has a pending frame and none open. */
  flushPublicNostrProjections(): void {
    this.nostr.flushPublicNostrProjections();
  }

  // shareLinks
  /** The key spectators pin: the linked publisher's when set, else the console's own. */
  getActiveSharePubkeyHex(): string {
    return this.shareLinks.getActiveSharePubkeyHex();
  }

  /** The spectator app on a public base: base + "/?" + the share key. */
  getPublicPlayerWebUrl(base?: string): string {
    return this.shareLinks.getPublicPlayerWebUrl(base);
  }

  /** The officials app on a public base, in the same form. */
  getPublicOfficialsWebUrl(base?: string): string {
    return this.shareLinks.getPublicOfficialsWebUrl(base);
  }

  /** The spectator app on the venue's network: "/" of the origin, then "?" and the share key. */
  getLocalWifiPlayerWebUrl(origin?: string): string {
    return this.shareLinks.getLocalWifiPlayerWebUrl(origin);
  }

  /** The officials app on the venue's network. */
  getLocalWifiOfficialsWebUrl(origin?: string): string {
    return this.shareLinks.getLocalWifiOfficialsWebUrl(origin);
  }

  /** The public spectator link as a QR image. */
  getPublicPlayerWebQrSvg(base?: string): string {
    return this.shareLinks.getPublicPlayerWebQrSvg(base);
  }

  /** The registration poster's link: the venue's own form when the venue has an API, else the public one. */
  getSelfRegisterPosterUrl(): string {
    return this.shareLinks.getSelfRegisterPosterUrl();
  }

  /** A QR image of the poster link (or of the given link). */
  getSelfRegisterPosterQrSvg(url?: string): string {
    return this.shareLinks.getSelfRegisterPosterQrSvg(url);
  }

  /** The tournament join link to show: the venue's, when one is stored, asked for the page or the active venue, and still fits this console. */
  getTournamentJoinQrUri(relayOrigin?: string): string {
    return this.shareLinks.getTournamentJoinQrUri(relayOrigin);
  }

  /** The join link as a QR image. */
  getTournamentJoinQrSvg(relayOrigin?: string): string {
    return this.shareLinks.getTournamentJoinQrSvg(relayOrigin);
  }

  // external
  /** Asks the venue (the active one by default) which publisher it serves. */
  refreshVenueBootstrap(origin?: string, signal?: AbortSignal): Promise<void> {
    return this.external.refreshVenueBootstrap(origin, signal);
  }

  /** Merges a projection from the venue, another tab, a relay or an upload reply. */
  syncLiveProjectionFromVenue(
    projection: PublicProjection,
    onVerified?: () => void,
    options?: ProjectionMergeOptions,
  ): boolean {
    return this.external.syncLiveProjectionFromVenue(projection, onVerified, options);
  }

  /** Starts the console from its page's query (or `search`). */
  bootstrapFromLocationQuery(search?: string): LocationBootstrapResult {
    return this.external.bootstrapFromLocationQuery(search);
  }

  // liveTransport
  /** Joins the rooms `role` wants on `origin`, after the starts queued before it (whether they failed or not). */
  startLiveTransport(origin: string, role?: ConsoleRole, signal?: AbortSignal): Promise<void> {
    return this.liveTransport.startLiveTransport(origin, role, signal);
  }

  /** Voids every start in flight, leaves every room, stops the registry timer and clears the live origin. */
  stopLiveTransport(): void {
    this.liveTransport.stopLiveTransport();
  }

  /** Posts one signed registry entry to `origin`, after the posts queued before it. */
  publishRegistry(origin: string): Promise<void> {
    return this.liveTransport.publishRegistry(origin);
  }

  // officials
  /** The console's officials access state. */
  get officialsAuthState(): OfficialsAccessState {
    return this.officials.officialsAuthState;
  }

  /** The active venue requires an access code. */
  get officialsAuthRequired(): boolean {
    return this.officials.officialsAuthRequired;
  }

  /** The last access error shown on the lock screen. */
  get officialsAuthError(): string {
    return this.officials.officialsAuthError;
  }

  /** The registration selected at the desk. */
  get selectedPendingSelfRegId(): string {
    return this.officials.selectedPendingSelfRegId;
  }

  /** Text of the last live transport or upload failure. */
  get liveTransportError(): string {
    return this.officials.liveTransportError;
  }

  /** Records the text of a live transport failure; "" once healthy again. */
  setLiveTransportError(text: string): void {
    this.officials.setLiveTransportError(text);
  }

  /** The live venue origin, else the page's own (or the local development origin). */
  get activeVenueOrigin(): string {
    return this.officials.activeVenueOrigin;
  }

  /** Takes an access code out of an address's fragment (the page's by default). */
  ingestOfficialsAccessTokenFromLocation(href?: string, strip?: boolean): string {
    return this.officials.ingestOfficialsAccessTokenFromLocation(href, strip);
  }

  /** A venue answered 401: forget the origin's code and lock. */
  handleUnauthorizedResponse(origin: string, message?: string): void {
    this.officials.handleUnauthorizedResponse(origin, message);
  }

  /** Checks access against a venue (the active one by default). */
  verifyOfficialsAccess(origin?: string, code?: string, signal?: AbortSignal): Promise<OfficialsAccessCheck> {
    return this.officials.verifyOfficialsAccess(origin, code, signal);
  }

  /** The remembered access code of an origin (the active venue's by default). */
  getOfficialsAccessToken(origin?: string): string {
    return this.officials.getOfficialsAccessToken(origin);
  }

  /** Whether an access code is remembered for the origin. */
  hasOfficialsAccessToken(origin?: string): boolean {
    return this.officials.hasOfficialsAccessToken(origin);
  }

  /** Locks the console for an origin, forgetting its code. */
  lockOfficialsConsole(origin?: string): void {
    this.officials.lockOfficialsConsole(origin);
  }

  /** The private access link that hands access to another device. */
  getPrivateOfficialsAccessUrl(origin?: string): string {
    return this.officials.getPrivateOfficialsAccessUrl(origin);
  }

  /** The private access link as a QR image. */
  getPrivateOfficialsAccessQrSvg(origin?: string): string {
    return this.officials.getPrivateOfficialsAccessQrSvg(origin);
  }

  /** True while the access state holds publication back. */
  get isOfficialsAuthBlockingUi(): boolean {
    return this.officials.isOfficialsAuthBlockingUi;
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
