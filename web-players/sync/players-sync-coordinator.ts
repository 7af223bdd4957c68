/**
 * The spectator side's one owner of two facts: which tournament this device follows, and the
 * newest verified state of it. It pins an identity (a tournament id, a publisher key, or both)
 * from a join text, the venue's join bootstrap, its saved copy or the default tournament; takes
 * projections from every transport through one acceptance step (verified, of the pinned identity,
 * never older than the one held); keeps the last one in storage; and runs the live-sync scheduler
 * that picks, every 2.5 s, which transport feeds it. Work that waits is never cancelled: it checks
 * the generation it started under and drops its result once that moved on.
 */
import {
  BINARY_TOPICS,
  buildJoinUri,
  COMPACT_SSE_CAPABILITY,
  CompactReplica,
  checkSignedPublicProjection,
  DEFAULT_LOCAL_ORIGIN,
  DEFAULT_NOSTR_RELAYS,
  DEFAULT_PUBLIC_BASE_URL,
  DEFAULT_UPCOMING_TOURNAMENT_ID,
  DEFAULT_UPCOMING_TOURNAMENT_NAME,
  decodeBracketSyncReply,
  decodePackedBoutLog,
  generateKeyPair,
  type IceServer,
  type KeyPair,
  type PackedBoutEvent,
  type PublicAthlete,
  type PublicBout,
  type PublicProjection,
  parseTournamentJoinInput,
  qrSvgDataUrl,
  readCompactSseEvent,
  type TournamentJoinPayload,
  VENUE_CAPABILITIES_HEADER,
  VenueContentType,
  VenuePath,
  venueUrl,
  type WatchedAthleteNotification,
  type WebPushSubscription,
} from "../../shared/protocol/index.ts";
import {
  EVENT_STREAM_CLOSED,
  EVENT_STREAM_OPEN,
  type EventStreamHandle,
  type LiveRoom,
  type LiveRoomMesh,
  OverlayMeshNode,
  openEventStream,
  type ServerSentEvent,
  VenueClient,
} from "../../shared/transport/index.ts";
import { type AthleteStages, propagateCompletedBracketFeeders } from "./bracket-feeders.ts";
import { BRACKET_ID, decodeBase64Bytes, inApplyOrder } from "./compact-packets.ts";
import { buildConnectionStatus, type ConnectionStatus } from "./connection-status.ts";
import type { CoordinatorInternals } from "./coordinator-internals.ts";
import { type BoutEta, EtaEstimator, type EtaSnapshot } from "./eta-estimator.ts";
import { computeMatCalls, noteMatCalls } from "./mat-calls.ts";
import type { ClockRemaining } from "./match-pace.ts";
import {
  buildNostrSubscriptionFilters,
  nostrSubscriptionId,
  readNostrProjectionContent,
} from "./nostr-subscription.ts";
import { castOwVote, submitScorekeeperEvent } from "./ow-vote.ts";
import {
  isOlderThanHeld,
  isSignedEnvelope,
  isVenuePlaceholderProjection,
  placeholderEnvelope,
} from "./projection-order.ts";
import type { PublicView } from "./public-view.ts";
import { type CompactStandingBaseline, mergePublicView } from "./public-view-merge.ts";
import {
  defaultOfficialsBase,
  directJoinLink,
  PUBLIC_FALLBACK_OFFICIALS_BASE,
  publicPlayerBaseUrl,
  publicPlayerWebUrl,
} from "./share-links.ts";
import type { SpectatorBroadcastChannel, SpectatorPlatform, SpectatorWebSocket } from "./spectator-platform.ts";
import { canHostSpectatorSubtree } from "./subtree-hosting.ts";
import { type GamePeerRooms, SubtreeP2p, type SubtreeP2pStatus, subtreeP2pStatus } from "./subtree-p2p.ts";
import {
  type DeliveryInfo,
  type DeliverySource,
  FIND_TOURNAMENT_TIMEOUT_MS,
  type JoinBootstrap,
  LIVE_SYNC_CHANNEL,
  LIVE_SYNC_INTERVAL_MS,
  MAX_WATCHED_BRACKETS,
  MIN_HTTP_RESYNC_MS,
  OW_VOTE_STORAGE_PREFIX,
  P2P_STALE_MS,
  PROJECTION_REJECTED_TEXT,
  PUBLISHER_ONLY_TOURNAMENT_ID,
  readJoinBootstrap,
  SEARCH_TEXTS,
  SPECTATOR_REQUEST_TIMEOUT_MS,
  type SpectatorConnectionState,
  VERIFIED_PROJECTION_STORAGE_KEY,
  type VerifiedProjectionCache,
  WATCHLIST_STORAGE_KEY,
} from "./sync-records.ts";
import { type CachedGameReceipt, type GameRoute, TapGameRelay } from "./tap-game-relay.ts";
import {
  hostNameOf,
  isLoopbackHostName,
  isPageOnStaticHost,
  isPlainHttpOrigin,
  originOf,
  protocolOf,
  readPointerOrigin,
  staticHostPointerUrl,
  usableRelayList,
} from "./venue-origins.ts";
import {
  completedBouts,
  isFollowingSchool,
  isSchoolTeam,
  nextOrActiveBout,
  readWatchlist,
  schoolAthleteIds,
} from "./watched-athletes.ts";
import { WebPushAlerts, type WebPushState } from "./web-push.ts";

/** Called with each projection a lookup client accepted; true when the search took it. */
export type LookupProjectionHandler = (projection: PublicProjection, delivery: DeliveryInfo) => boolean;

/** A running tournament search: its lookup client and its time-out. */
export interface TournamentLookup {
  client: PlayersSyncCoordinator;
  timer: () => void;
}

/** What `applyScannedTournamentJoinQr` made of a join text. */
export interface JoinApplyResult {
  valid: boolean;
  reason: string;
  pubkeyHex?: string;
  qrSvg?: string;
}

/** Takes a verified game message the coordinator passes on: a state, a snapshot or a receipt. */
export type GameMessageListener = (topic: string, bytes: Uint8Array) => void;

/** The five flags one start of live sync keeps across its ticks. */
interface TickFlags {
  /** The tick's origin; moved to the pointer's venue once the static host is resolved. */
  origin: string;
  running: boolean;
  forcedPending: boolean;
  pinnedAtStart: boolean;
  staticHostResolved: boolean;
  probeDone: boolean;
}

/** The last merged view and what it was made from. */
interface ProjectedView {
  envelope: PublicProjection;
  replica: CompactReplica | null;
  /** Whether the replica belonged to the pinned identity. */
  belonged: boolean;
  view: PublicView;
}

const LIVE: SpectatorConnectionState = "LIVE_OFFICIALS_STREAM";

/**
 * Where a projection object came from: `owned` when the coordinator made it (parsed it, or took a
 * channel's clone), so it is adopted without a copy; `text` when it was parsed from that text,
 * from which the saved copy is then written without serialising megabytes again.
 */
interface Received {
  owned: boolean;
  text: string | null;
}

/** A projection handed in by a caller, which may still hold it. */
const SHARED: Received = { owned: false, text: null };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Why P2P cannot start on a platform without live rooms. */
const NO_ROOMS_TEXT = "Live rooms are not available on this device";

/** The mesh of a platform without live rooms: its peer id, and joins that are refused. */
function roomlessMesh(peerId: string): LiveRoomMesh {
  return {
    peerId,
    liveRooms: new Map(),
    joinLiveRoom: () => Promise.reject(new Error(NO_ROOMS_TEXT)),
    stopLiveRooms: () => {},
  };
}

/** The spectator's sync coordinator. */
export class PlayersSyncCoordinator {
  // Identity, acceptance and the saved copy.
  envelope: PublicProjection = placeholderEnvelope();
  pinnedTournamentId = "";
  /** Always lower case. */
  pinnedPublisherPubkeyHex = "";
  pinnedIssuedAtMs = 0;
  publisherOnlyJoin = false;
  defaultJoinQrUri = "";
  defaultJoinQrSvg = "";
  officialsOrigin: string;
  connectionState: SpectatorConnectionState = "AWAITING_TOURNAMENT_JOIN";
  lastVerifiedUpdateMs = 0;
  lastDelivery: DeliveryInfo | null = null;
  joinStatus = "";
  lookup: TournamentLookup | null = null;
  bootstrapping = false;

  // The live-sync scheduler and its transports.
  pollTimer: (() => void) | null = null;
  resumeLiveSync: (() => void) | null = null;
  liveSyncGeneration = 0;
  eventSource: EventStreamHandle | null = null;
  compactSseAvailable = false;
  compactSseModeActive = false;
  lastCompactSseSeq = 0;
  resyncTimer: (() => void) | null = null;
  isRefreshing = false;
  refreshPromise: Promise<boolean> | null = null;
  joinBootstrapRequest: Promise<JoinBootstrap | null> | null = null;
  apiLastAttemptAtMs = 0;
  apiLastSuccessAtMs = 0;
  apiError = "";
  broadcastChannel: SpectatorBroadcastChannel | null = null;
  publicNostrRelays: string[] = [...DEFAULT_NOSTR_RELAYS];
  nostrRelaySockets = new Map<string, SpectatorWebSocket>();
  nostrSocketFilterKeys = new Map<string, string>();
  serviceWorkerVersion = "";

  // The public view merge.
  compactReplica: CompactReplica | null = null;
  projectedView: ProjectedView | null = null;
  compactStandingBaseline: CompactStandingBaseline | null = null;
  decodedEventlogs = new WeakMap<Uint32Array, PackedBoutEvent[]>();

  // Compact intake and bracket catch-up.
  watchedBracketIds: string[] = [];
  compactSyncGeneration: number | null = null;
  fetchedBracketEventlogIds = new Set<string>();
  bracketHttpRequests = new Map<string, Promise<boolean>>();

  // The P2P subtree and the tap-game relay.
  assignedSubtreeParentId = "venue-super-seed";
  assignedSubtreeRoomId = "subtree:venue-super-seed";
  liveParent: LiveRoom | null = null;
  liveChildren: LiveRoom | null = null;
  syncGeneration = 0;
  p2pAvailable = true;
  p2pError = "";
  lastSubtreePingRttMs = 0;
  lastRelayedProjection = "";
  gameMessageListener: GameMessageListener | undefined = undefined;
  gameIceServers: IceServer[] = [];
  gameRevision = -1;
  gameTimestamp = -1;
  gameSnapshotTimestamp = -1;
  gameStatePending: Promise<Uint8Array> | null = null;
  cachedGameState: Uint8Array | null = null;
  cachedGameStateAt = 0;
  gameRoutes = new Map<string, GameRoute>();
  gameReceipts = new Map<string, CachedGameReceipt>();
  gameBackupParents: LiveRoom[] = [];
  gameRelayChildren = 10;
  maintainGameAdmission = false;

  // Watched wrestlers, mat calls and web push.
  watchedAthleteIds = new Set<string>();
  previousUrgencyByAthlete = new Map<string, string>();
  webPushState: WebPushState = "UNSUBSCRIBED";
  webPushStatusMessage = "";
  vapidPublicKeyBase64Url = "";
  activePushSubscription: WebPushSubscription | null = null;
  webPushAvailable: boolean | undefined = undefined;
  /** The wait-time estimator of the view; mat calls and screens read its snapshots. */
  readonly etaEstimator = new EtaEstimator();

  // The outstanding-wrestler vote.
  owVotedAthleteId = "";
  owVoteTallies = new Map<string, number>();
  owVoteStatusMessage = "";
  voterId = "";
  /** A token of the vote in flight. */
  pendingVote: object | null = null;

  readonly peerId: string;
  readonly peerKey: KeyPair;
  /** The device's live rooms; one that admits none where the platform has no rooms. */
  readonly overlayMesh: LiveRoomMesh;
  /** The parent and own subtree rooms; null where the platform has no rooms, so P2P never connects. */
  readonly subtree: SubtreeP2p | null;

  private readonly platform: SpectatorPlatform;
  private readonly onUpdate: () => void;
  private readonly onLookupProjection: LookupProjectionHandler | undefined;
  private readonly venue: VenueClient;
  /** Whether the pinned key came from the user or a venue the page trusts, not learned from data. */
  private keyExplicit = false;
  /** True while a bootstrap of a venue the page trusts is being applied. */
  private bootstrapFromTrustedVenue = false;
  /** The venue named by the static host's pointer file, once read. */
  private pointerVenueOrigin = "";
  /** Venue origins named by signed join links, with the key that signed them. */
  private readonly signedLinkOrigins = new Map<string, string>();
  private readonly pageListeners: [string, () => void][] = [];
  private workerListener: ((data: unknown) => void) | null = null;
  private readonly alerts: WebPushAlerts;
  /** The held envelope's text as received (until turned into bytes), and its UTF-8 bytes once needed. */
  private envelopeWire: { envelope: PublicProjection; text: string | null; bytes: Uint8Array | null } | null = null;
  private readonly internals: CoordinatorInternals;
  private readonly gameRelay: TapGameRelay;

  constructor(
    platform: SpectatorPlatform,
    onUpdate: () => void,
    peerId?: string,
    peerKey?: KeyPair,
    onLookupProjection?: LookupProjectionHandler,
  ) {
    this.platform = platform;
    this.onUpdate = onUpdate;
    this.onLookupProjection = onLookupProjection;
    this.peerId = peerId ?? `player-${platform.randomUuid()}`;
    this.peerKey = peerKey ?? generateKeyPair("spectator", platform.randomBytes);
    this.venue = new VenueClient({
      fetch: platform.fetch,
      startTimer: platform.startTimer,
      timeoutMs: SPECTATOR_REQUEST_TIMEOUT_MS,
    });
    this.officialsOrigin = this.initialOfficialsOrigin();
    this.alerts = new WebPushAlerts(this, { platform, venue: this.venue, onUpdate: () => this.onUpdate() });
    if (this.hasPageWindow) this.broadcastChannel = platform.openBroadcastChannel(LIVE_SYNC_CHANNEL);
    this.internals = this.buildInternals();
    const roomPlatform = platform.roomPlatform;
    const mesh =
      platform.createMesh?.(this.peerId) ??
      (roomPlatform ? new OverlayMeshNode({ peerId: this.peerId, platform: roomPlatform, configuredMats: 4 }) : null);
    this.overlayMesh = mesh ?? roomlessMesh(this.peerId);
    this.gameRelay = new TapGameRelay(this, this.internals);
    this.subtree = mesh ? new SubtreeP2p(this, this.internals, this.gameRelay) : null;
    if (this.isLookupClient) return;
    this.loadWatchlist();
    this.restoreSavedCopy();
    const page = platform.pageHref();
    if (!isSignedEnvelope(this.envelope) && page !== null && /[?#]/.test(page)) {
      this.applyScannedTournamentJoinQr(page);
    }
    this.recordCurrentUrgencies();
  }

  /** A search is running. */
  get isLookingUpTournament(): boolean {
    return this.lookup !== null;
  }

  /** The first watched bracket, or "". */
  get selectedBracketId(): string {
    return this.watchedBracketIds[0] ?? "";
  }

  /**
   * True when the pinned key is explicit: named by a join input, by saved join text, or by the
   * bootstrap of the page's own origin or the pointer's venue; false when it was learned from a
   * verified projection, a search by id or a restored copy whose text names no key.
   */
  get pinnedKeyIsExplicit(): boolean {
    return this.pinnedPublisherPubkeyHex !== "" && this.keyExplicit;
  }

  /** The page's own origin, the pointer file's venue, or one named by a join link verified under the pinned key. */
  isTrustedVenueOrigin(origin: string): boolean {
    const normalized = originOf(origin);
    if (normalized === "") return false;
    if (normalized === this.pageOrigin || normalized === this.pointerVenueOrigin) return true;
    const key = this.signedLinkOrigins.get(normalized);
    return key !== undefined && key === this.pinnedPublisherPubkeyHex;
  }

  // ---- Identity ------------------------------------------------------------------------------

  /** Parses a join link, URL, key or tournament id and pins it; an invalid text changes nothing. */
  applyScannedTournamentJoinQr(text: string): JoinApplyResult {
    const parsed = parseTournamentJoinInput(text, this.platform.wallClock);
    if (!parsed.valid || !parsed.payload) return { valid: false, reason: parsed.reason };
    this.configureTournamentJoin(parsed.payload, text);
    if (!this.bootstrapping && this.liveSyncRuns) this.startLiveSync(this.officialsOrigin);
    this.onUpdate();
    return {
      valid: true,
      reason: parsed.reason,
      pubkeyHex: this.pinnedPublisherPubkeyHex,
      qrSvg: this.defaultJoinQrSvg,
    };
  }

  /** Pins the identity of a parsed join; with a found projection, the identity is that projection's. */
  configureTournamentJoin(payload: TournamentJoinPayload, rawText: string, found?: PublicProjection): void {
    const key = payload.publisher_pubkey_hex.toLowerCase();
    const publisherOnly = payload.tournament_id === PUBLISHER_ONLY_TOURNAMENT_ID;
    const joinId = publisherOnly
      ? key === this.pinnedPublisherPubkeyHex
        ? this.pinnedTournamentId
        : ""
      : payload.tournament_id;
    const rejoin =
      !this.bootstrapping &&
      (this.eventSource !== null ||
        this.pollTimer !== null ||
        (payload.issued_at_ms > 0 && payload.issued_at_ms > this.pinnedIssuedAtMs));
    const targetId = found ? found.tournament_id : joinId;
    const targetKey = found ? found.publisher_pubkey_hex.toLowerCase() : key;
    const changed =
      targetKey !== this.pinnedPublisherPubkeyHex || targetId !== this.pinnedTournamentId || (!found && rejoin);
    const previousKey = this.pinnedPublisherPubkeyHex;
    this.setTournamentIdentity(targetId, targetKey);
    if (targetKey === "") this.keyExplicit = false;
    else if (key !== "" && key === targetKey) this.keyExplicit = !this.bootstrapping || this.bootstrapFromTrustedVenue;
    else if (targetKey !== previousKey) this.keyExplicit = false;
    this.publisherOnlyJoin = publisherOnly && key !== "";
    this.pinnedIssuedAtMs = Math.max(payload.issued_at_ms, 0);

    const signed = payload.signature_hex !== "";
    const blockedOrigin = this.pageIsSecure && isPlainHttpOrigin(payload.relay_origin);
    const placeholderOrigin = !signed && payload.relay_origin === DEFAULT_LOCAL_ORIGIN;
    const relayOrigin = originOf(payload.relay_origin);
    if (!blockedOrigin && !placeholderOrigin && relayOrigin !== "") this.setOfficialsOrigin(relayOrigin);
    // The parser verified a signed link under the key it names.
    if (signed && relayOrigin !== "" && key !== "") this.signedLinkOrigins.set(relayOrigin, key);

    this.p2pAvailable = true;
    this.p2pError = "";
    this.lastRelayedProjection = "";
    const relays = usableRelayList(payload.nostr_relays);
    this.publicNostrRelays = relays.length > 0 ? relays : [...DEFAULT_NOSTR_RELAYS];

    if (publisherOnly) this.defaultJoinQrUri = key;
    else if (signed && !blockedOrigin) this.defaultJoinQrUri = buildJoinUri(payload);
    else if (key !== "" && joinId !== "") {
      const pairs = new URLSearchParams([
        ["session", `game:${joinId}`],
        ["root", key],
      ]);
      this.defaultJoinQrUri = `${DEFAULT_PUBLIC_BASE_URL}/#${pairs}`;
    } else this.defaultJoinQrUri = key || joinId || rawText.trim();
    this.defaultJoinQrSvg = this.joinQrSvg();

    if (changed) this.dropIdentityState(payload, joinId, key);
  }

  /** Sets both pinned values; a changed pair forgets the vote state and reads back this identity's vote. */
  setTournamentIdentity(tournamentId: string, publisherKeyHex: string): void {
    const key = publisherKeyHex.toLowerCase();
    if (tournamentId === this.pinnedTournamentId && key === this.pinnedPublisherPubkeyHex) return;
    this.pinnedTournamentId = tournamentId;
    this.pinnedPublisherPubkeyHex = key;
    this.pendingVote = null;
    this.voterId = "";
    this.owVoteStatusMessage = "";
    this.owVotedAthleteId = "";
    if (tournamentId !== "" && key !== "") {
      this.owVotedAthleteId = this.readStorage(`${OW_VOTE_STORAGE_PREFIX}${key}:${tournamentId}`) ?? "";
    }
  }

  private dropIdentityState(payload: TournamentJoinPayload, joinId: string, key: string): void {
    this.compactReplica = null;
    this.projectedView = null;
    this.compactStandingBaseline = null;
    this.watchedBracketIds = [];
    this.lastCompactSseSeq = 0;
    this.fetchedBracketEventlogIds.clear();
    this.gameRevision = -1;
    this.gameTimestamp = -1;
    this.gameSnapshotTimestamp = -1;
    this.cachedGameState = null;
    this.cachedGameStateAt = 0;
    this.gameRelay.clear();
    this.owVoteTallies = new Map();
    this.previousUrgencyByAthlete.clear();
    this.lastVerifiedUpdateMs = 0;
    this.lastDelivery = null;
    this.apiLastAttemptAtMs = 0;
    this.apiLastSuccessAtMs = 0;
    this.apiError = "";
    this.connectionState = "AWAITING_TOURNAMENT_JOIN";
    const previous = this.envelope;
    const name = payload.tournament_name;
    const placeholder = placeholderEnvelope();
    placeholder.tournament_id = joinId;
    placeholder.publisher_pubkey_hex = key;
    placeholder.tournament_name =
      joinId === DEFAULT_UPCOMING_TOURNAMENT_ID && (name === "" || name === joinId)
        ? DEFAULT_UPCOMING_TOURNAMENT_NAME
        : name || "Live Tournament";
    placeholder.rules_version = previous.rules_version;
    placeholder.growth_allowance_tenths = previous.growth_allowance_tenths;
    placeholder.consecutive_day_allowance_tenths = previous.consecutive_day_allowance_tenths;
    placeholder.mat_count = previous.mat_count;
    this.envelope = placeholder;
  }

  private joinQrSvg(): string {
    const link = publicPlayerWebUrl(
      this.defaultJoinQrUri,
      this.publicNostrRelays,
      publicPlayerBaseUrl(this.platform.pageHref()),
      this.platform.wallClock,
    );
    if (link === "") return "";
    try {
      return qrSvgDataUrl(link);
    } catch {
      return "";
    }
  }

  // ---- Acceptance ----------------------------------------------------------------------------

  /** The one entry of projections from every transport; true when accepted. */
  ingestSignedEnvelope(projection: unknown, state: SpectatorConnectionState, delivery?: DeliverySource): boolean {
    return this.ingestEnvelope(projection, state, delivery, SHARED);
  }

  /** `ingestSignedEnvelope` with what the coordinator knows of where the object came from. */
  private ingestEnvelope(
    value: unknown,
    state: SpectatorConnectionState,
    delivery: DeliverySource | undefined,
    received: Received,
  ): boolean {
    if (this.pinnedTournamentId === "" && this.pinnedPublisherPubkeyHex === "") return false;
    if (!isObject(value) || typeof value.publisher_pubkey_hex !== "string") return false;
    const projection = value as unknown as PublicProjection;
    const key = projection.publisher_pubkey_hex.toLowerCase();
    if (this.pinnedPublisherPubkeyHex !== "" && key !== this.pinnedPublisherPubkeyHex) return false;
    const same =
      this.pinnedTournamentId === "" ||
      this.pinnedTournamentId === PUBLISHER_ONLY_TOURNAMENT_ID ||
      projection.tournament_id === this.pinnedTournamentId;
    // The ordering test is cheap; run it before the digest of megabytes.
    if (same && this.isOlderProjection(projection)) return false;
    if (!checkSignedPublicProjection(projection, undefined, this.platform.projectionCheck).valid) return false;
    if (isVenuePlaceholderProjection(projection)) return false;
    if (this.publisherOnlyJoin && this.publicView().athletes.length > 0 && projection.athletes.length === 0) {
      return false;
    }
    const publisherSwitch =
      !same &&
      this.publisherOnlyJoin &&
      this.pinnedPublisherPubkeyHex !== "" &&
      projection.published_at_ms > this.envelope.published_at_ms &&
      projection.published_at_ms > this.pinnedIssuedAtMs;
    if (!same && !publisherSwitch) return false;
    if (this.onLookupProjection) return this.onLookupProjection(projection, this.stamp(delivery, state));

    const keyWasPinned = this.pinnedPublisherPubkeyHex !== "";
    this.setTournamentIdentity(projection.tournament_id, key);
    if (!keyWasPinned) this.keyExplicit = false;
    if (this.compactReplica !== null && !this.replicaBelongs(this.compactReplica)) this.dropCompactReplica();
    if (publisherSwitch) {
      this.watchedBracketIds = [];
      this.fetchedBracketEventlogIds.clear();
      if (this.pollTimer !== null) this.startLiveSync(this.officialsOrigin);
    }
    this.adopt(projection, state, delivery, false, received);
    return true;
  }

  /** True when the projection is of the held envelope's tournament and older than it. */
  isOlderProjection(projection: PublicProjection): boolean {
    return isOlderThanHeld(this.envelope, projection);
  }

  /** Adopts an accepted projection: envelope, delivery, state, saved copy, tallies, then the owner is told. */
  applyVerifiedProjection(
    projection: PublicProjection,
    state: SpectatorConnectionState,
    delivery?: DeliverySource,
    forceSave = false,
  ): void {
    this.adopt(projection, state, delivery, forceSave, SHARED);
  }

  private adopt(
    projection: PublicProjection,
    state: SpectatorConnectionState,
    delivery: DeliverySource | undefined,
    forceSave: boolean,
    received: Received,
  ): void {
    const isNew = projection.payload_sha256_hex !== this.envelope.payload_sha256_hex;
    if (isNew) {
      this.envelope = received.owned ? projection : structuredClone(projection);
      this.envelopeWire = { envelope: this.envelope, text: received.text, bytes: null };
    }
    this.lastVerifiedUpdateMs = this.now();
    this.lastDelivery = this.stamp(delivery, state);
    this.connectionState = state;
    this.subtree?.relayProjection(projection.payload_sha256_hex);
    // A copy restored from storage is already stored.
    if ((isNew && state !== "VERIFIED_LOCAL_CACHE") || forceSave) this.writeSavedCopy(projection, received.text);
    this.owVoteTallies = new Map(Object.entries(projection.ow_vote_tallies ?? {}));
    this.etaEstimator.observeEnvelope(this.publicView(), this.lastVerifiedUpdateMs);
    this.evaluateWatchedNotifications(this.lastVerifiedUpdateMs, state);
    this.onUpdate();
  }

  private stamp(delivery: DeliverySource | undefined, state: SpectatorConnectionState): DeliveryInfo {
    const receivedAtMs = this.now();
    if (delivery) return { ...delivery, receivedAtMs };
    const kind = state === "VERIFIED_LOCAL_CACHE" ? "CACHE" : state === "OFFLINE_SNAPSHOT" ? "SNAPSHOT" : "UNKNOWN";
    return { kind, receivedAtMs };
  }

  /**
   * The view every screen reads: the envelope merged with the newer packets of the pinned
   * identity's replica. Computed once per envelope and replica change; every change of the
   * replica's content drops the stored view, so object identity suffices.
   */
  publicView(): PublicView {
    const held = this.projectedView;
    const replica = this.compactReplica;
    const belongs = replica !== null && this.replicaBelongs(replica);
    if (held !== null && held.envelope === this.envelope && held.replica === replica && held.belonged === belongs) {
      return held.view;
    }
    const merged = mergePublicView({
      envelope: this.envelope,
      replica: belongs && replica.receivedAtMs > 0 ? replica : null,
      baseline: this.compactStandingBaseline,
      decodeLog: (words) => this.decodeEventlog(words),
    });
    this.compactStandingBaseline = merged.baseline;
    this.projectedView = { envelope: this.envelope, replica, belonged: belongs, view: merged.view };
    return merged.view;
  }

  /** Bouts with finished results carried into their next bouts; the input list itself when nothing changes. */
  static propagateCompletedBracketFeeders(bouts: readonly PublicBout[], athletes: AthleteStages): PublicBout[] {
    return propagateCompletedBracketFeeders(bouts, athletes);
  }

  /** A bout's play-by-play, decoded once per word list; null for a log of an event this version does not know. */
  private decodeEventlog(words: Uint32Array): PackedBoutEvent[] | null {
    const held = this.decodedEventlogs.get(words);
    if (held !== undefined) return held;
    try {
      const events = decodePackedBoutLog(words);
      this.decodedEventlogs.set(words, events);
      return events;
    } catch {
      return null;
    }
  }

  private replicaBelongs(replica: CompactReplica): boolean {
    return replica.tournamentId === this.pinnedTournamentId && replica.publisherHex === this.pinnedPublisherPubkeyHex;
  }

  private dropCompactReplica(): void {
    this.compactReplica = null;
    this.projectedView = null;
    this.compactStandingBaseline = null;
  }

  // ---- The saved copy ------------------------------------------------------------------------

  private restoreSavedCopy(): void {
    const text = this.readSaved();
    if (text === null) return;
    let cache: unknown;
    try {
      cache = JSON.parse(text);
    } catch {
      return;
    }
    if (!isObject(cache) || typeof cache.joinQrUri !== "string") return;
    const envelope = cache.envelope;
    if (!checkSignedPublicProjection(envelope, undefined, this.platform.projectionCheck).valid) return;
    const projection = envelope as PublicProjection;
    const parsed = parseTournamentJoinInput(cache.joinQrUri, this.platform.wallClock);
    if (!parsed.valid || !parsed.payload) return;
    const { tournament_id: id, publisher_pubkey_hex: key } = parsed.payload;
    if (id !== "" && id !== PUBLISHER_ONLY_TOURNAMENT_ID && id !== projection.tournament_id) return;
    if (key !== "" && key !== projection.publisher_pubkey_hex.toLowerCase()) return;
    this.applyScannedTournamentJoinQr(cache.joinQrUri);
    this.ingestEnvelope(projection, "VERIFIED_LOCAL_CACHE", undefined, { owned: true, text: null });
  }

  private readSaved(): string | null {
    try {
      return this.platform.savedCopyStorage?.getItem(VERIFIED_PROJECTION_STORAGE_KEY) ?? null;
    } catch {
      return null;
    }
  }

  private writeSavedCopy(projection: PublicProjection, receivedText: string | null): void {
    const store = this.platform.savedCopyStorage;
    if (!store) return;
    const joinQrUri = this.defaultJoinQrUri || this.pinnedPublisherPubkeyHex || this.pinnedTournamentId;
    // The text as received is the projection as received; re-serialising megabytes is avoided.
    const text =
      receivedText === null
        ? JSON.stringify({ joinQrUri, envelope: projection } satisfies VerifiedProjectionCache)
        : `{"joinQrUri":${JSON.stringify(joinQrUri)},"envelope":${receivedText}}`;
    try {
      store.setItem(VERIFIED_PROJECTION_STORAGE_KEY, text);
    } catch {
      // A full or closed store keeps the previous copy; the live view is unaffected.
    }
  }

  // ---- The tournament search -----------------------------------------------------------------

  /** Starts a search for a tournament by join text; the first verified projection found joins it. */
  findTournament(text: string): void {
    this.closeTournamentLookup();
    const parsed = parseTournamentJoinInput(text, this.platform.wallClock);
    if (!parsed.valid || !parsed.payload) {
      this.joinStatus = parsed.reason;
      this.onUpdate();
      return;
    }
    const payload = parsed.payload;
    const deadline = this.now() + FIND_TOURNAMENT_TIMEOUT_MS;
    let client: PlayersSyncCoordinator | null = null;
    const handler: LookupProjectionHandler = (projection, delivery) => {
      if (client === null || this.lookup?.client !== client) return false;
      if (this.now() >= deadline) {
        this.endSearchTimedOut();
        return false;
      }
      const sameTournament =
        projection.tournament_id === this.pinnedTournamentId &&
        projection.publisher_pubkey_hex.toLowerCase() === this.pinnedPublisherPubkeyHex;
      if (sameTournament && this.isOlderProjection(projection)) return false;
      const tickRan = this.pollTimer !== null;
      const joinTextChanged = client.defaultJoinQrUri !== this.defaultJoinQrUri;
      const compact = client.compactSseAvailable;
      this.closeTournamentLookup();
      this.stopTransports();
      this.configureTournamentJoin(payload, text, projection);
      this.compactSseAvailable = compact;
      this.joinStatus = `Connected to ${projection.tournament_name}.`;
      const { receivedAtMs: _received, ...source } = delivery;
      this.applyVerifiedProjection(projection, LIVE, source, joinTextChanged);
      if (tickRan) this.startLiveSync(this.officialsOrigin);
      return true;
    };
    client = new PlayersSyncCoordinator(this.platform, () => {}, undefined, this.peerKey, handler);
    client.setOfficialsOrigin(this.officialsOrigin);
    client.configureTournamentJoin(payload, text);
    const searching = client;
    const timer = this.platform.startTimer(() => {
      if (this.lookup?.client === searching) this.endSearchTimedOut();
    }, FIND_TOURNAMENT_TIMEOUT_MS);
    this.lookup = { client, timer };
    this.joinStatus = SEARCH_TEXTS.searching;
    client.startLiveSync(client.officialsOrigin);
    this.onUpdate();
  }

  private endSearchTimedOut(): void {
    this.closeTournamentLookup();
    this.joinStatus = SEARCH_TEXTS.timedOut;
    this.onUpdate();
  }

  /** Ends a running search and says so. */
  cancelTournamentLookup(): void {
    if (this.lookup === null) return;
    this.closeTournamentLookup();
    this.joinStatus = SEARCH_TEXTS.canceled;
    this.onUpdate();
  }

  /** Ends a running search silently. */
  closeTournamentLookup(): void {
    const lookup = this.lookup;
    if (lookup === null) return;
    this.lookup = null;
    lookup.timer();
    lookup.client.stopTransports();
    lookup.client.broadcastChannel?.close();
    lookup.client.broadcastChannel = null;
  }

  // ---- The live-sync scheduler ---------------------------------------------------------------

  /** (Re)starts the scheduler for a venue origin: every reply of an earlier start is dropped. */
  startLiveSync(origin: string = this.officialsOrigin): void {
    this.stopTransports();
    const generation = this.liveSyncGeneration;
    this.setOfficialsOrigin(origin);
    if (this.broadcastChannel) {
      this.broadcastChannel.onmessage = (event) => {
        if (generation !== this.liveSyncGeneration) return;
        const data = event.data;
        if (isObject(data) && "signature_hex" in data) {
          // A message of the channel is a structured clone of its own: nobody else holds it.
          this.ingestEnvelope(data, LIVE, { kind: "BROADCAST" }, { owned: true, text: null });
        }
      };
    }
    if (!this.hasPageWindow) return;
    if (!this.isLookupClient) {
      this.listenToOfflineWorker();
      void this.restoreExistingWebPushSubscription();
    }
    const flags: TickFlags = {
      origin: this.officialsOrigin,
      running: false,
      forcedPending: false,
      pinnedAtStart: this.hasPin,
      staticHostResolved: false,
      probeDone: false,
    };
    this.resumeLiveSync = () => void this.runTick(generation, flags, true);
    this.listenToPage("visibilitychange", this.onVisibilityChange);
    this.listenToPage("online", this.onNetworkOnline);
    void this.runTick(generation, flags, false);
    const arm = () => {
      this.pollTimer = this.platform.startTimer(() => {
        if (generation !== this.liveSyncGeneration) return;
        arm();
        void this.runTick(generation, flags, false);
      }, LIVE_SYNC_INTERVAL_MS);
    };
    arm();
  }

  /** Cancels a running search (saying so) and stops every transport. */
  stopLiveSync(): void {
    this.cancelTournamentLookup();
    this.stopTransports();
  }

  /** Stops every transport and the scheduler; the identity, the verified data and the follows stay. */
  stopTransports(): void {
    for (const [type, listener] of this.pageListeners.splice(0))
      this.platform.lifecycle?.removeListener(type, listener);
    if (this.workerListener) this.platform.offlineWorker?.removeMessageListener(this.workerListener);
    this.workerListener = null;
    this.resumeLiveSync = null;
    this.liveSyncGeneration++;
    this.gameStatePending = null;
    this.leaveLiveRooms();
    this.closePublicNostrRelaySockets();
    if (this.broadcastChannel) this.broadcastChannel.onmessage = null;
    this.resyncTimer?.();
    this.resyncTimer = null;
    this.closeEventStream();
    this.pollTimer?.();
    this.pollTimer = null;
  }

  /** Runs a forced tick when the page becomes visible again. */
  readonly onVisibilityChange = (): void => {
    if (this.platform.lifecycle?.isHidden()) return;
    this.onUpdate();
    this.resumeLiveSync?.();
  };

  /** Runs a forced tick when the network comes back. */
  readonly onNetworkOnline = (): void => {
    this.onUpdate();
    this.resumeLiveSync?.();
  };

  /** Takes the offline worker's version reply. */
  readonly onServiceWorkerMessage = (data: unknown): void => {
    if (!isObject(data) || data.type !== "KESTOVA_SW_VERSION" || typeof data.version !== "string") return;
    this.serviceWorkerVersion = data.version;
    this.onUpdate();
  };

  private listenToPage(type: string, listener: () => void): void {
    const lifecycle = this.platform.lifecycle;
    if (!lifecycle) return;
    lifecycle.addListener(type, listener);
    this.pageListeners.push([type, listener]);
  }

  private listenToOfflineWorker(): void {
    const worker = this.platform.offlineWorker;
    if (!worker) return;
    this.workerListener = this.onServiceWorkerMessage;
    worker.addMessageListener(this.workerListener);
    worker
      .ready()
      .then((active) => active?.postMessage({ type: "KESTOVA_GET_SW_VERSION" }))
      .catch(() => {});
  }

  /** One tick of the scheduler; see the module comment of each step's transport. */
  private async runTick(generation: number, flags: TickFlags, forced: boolean): Promise<void> {
    if (generation !== this.liveSyncGeneration) return;
    if (flags.running) {
      if (forced) flags.forcedPending = true;
      return;
    }
    flags.running = true;
    const current = () => generation === this.liveSyncGeneration;
    try {
      await this.tickSteps(generation, flags, forced, current);
    } catch {
      // A failed tick is retried by the next one.
    } finally {
      flags.running = false;
      if (flags.forcedPending && current()) {
        flags.forcedPending = false;
        void this.runTick(generation, flags, true);
      }
    }
  }

  private async tickSteps(generation: number, flags: TickFlags, forced: boolean, current: () => boolean) {
    if ((!flags.pinnedAtStart && !this.hasPin) || (flags.staticHostResolved && this.pinnedPublisherPubkeyHex === "")) {
      await this.discoverTournament(flags, current);
      if (!current()) return;
      if (!flags.pinnedAtStart && !this.hasPin && !isLoopbackHostName(this.pageHostName)) {
        this.bootstrapping = true;
        try {
          this.applyScannedTournamentJoinQr(DEFAULT_UPCOMING_TOURNAMENT_ID);
        } finally {
          this.bootstrapping = false;
        }
        flags.pinnedAtStart = true;
        this.onUpdate();
      }
    }
    if (!this.hasPin) return;
    this.startPublicNostrRelaySync(generation);
    if (this.pinnedPublisherPubkeyHex === "") {
      if (this.isLookupClient) await this.fetchProjectionHttpBackup(this.officialsOrigin, generation);
      return;
    }
    const origin = this.officialsOrigin;
    if (this.pageIsSecure && isPlainHttpOrigin(origin)) return;
    if (
      !flags.probeDone &&
      !this.compactSseAvailable &&
      (this.isLookupClient || !isLoopbackHostName(this.pageHostName, true))
    ) {
      flags.probeDone = true;
      await this.fetchProjectionHttpBackup(origin, generation);
      if (!current()) return;
    }
    if (this.shouldPreferCompactSse()) {
      if (!this.maintainGameAdmission) this.leaveLiveRooms();
      const replicaAt = isSignedEnvelope(this.envelope) ? (this.compactReplica?.receivedAtMs ?? 0) : 0;
      const lastAt = Math.max(this.apiLastAttemptAtMs, replicaAt);
      if (forced || this.now() - lastAt >= MIN_HTTP_RESYNC_MS) {
        await this.fetchProjectionHttpBackup(origin, generation);
        if (!current()) return;
      }
      const stream = this.eventSource;
      if (stream === null || stream.readyState === EVENT_STREAM_CLOSED || !this.compactSseModeActive) {
        this.openLiveEventStream(origin, generation);
      }
      if (this.maintainGameAdmission && this.p2pAvailable && this.liveParent === null) {
        await this.startSubtree(origin);
      }
      return;
    }
    const subtree = this.subtree;
    if (subtree !== null && this.p2pAvailable && !subtree.isConnected()) {
      await this.startSubtree(origin);
      if (!current()) return;
    }
    if (subtree?.isConnected()) {
      this.closeEventStream();
      const stale = this.now() - this.lastVerifiedUpdateMs >= P2P_STALE_MS;
      if (forced || !isSignedEnvelope(this.envelope) || stale) {
        const room = this.liveParent;
        const [viaParent, bracket] = await Promise.all([
          subtree.refresh(false),
          forced ? this.refreshCompactBracket() : Promise.resolve(false),
        ]);
        if (!current()) return;
        const stillStale = this.now() - this.lastVerifiedUpdateMs >= P2P_STALE_MS;
        if (!viaParent && !bracket && this.liveParent === room && (forced || stillStale)) this.leaveLiveRooms();
      } else {
        await subtree.pingParent();
      }
      if (subtree.isConnected()) return;
    }
    if (!(await this.fetchProjectionHttpBackup(origin, generation))) return;
    if (!current()) return;
    if (!this.isP2pConnected()) this.openLiveEventStream(origin, generation);
  }

  /** Starts P2P for the scheduler; a failure goes to the P2P error. */
  private async startSubtree(origin: string): Promise<void> {
    if (this.subtree === null) return;
    try {
      await this.startP2p(origin);
    } catch (error) {
      this.p2pError = errorText(error);
    }
  }

  /** Tick step 2: the static host's pointer, then the venue's join bootstrap. Failures are ignored. */
  private async discoverTournament(flags: TickFlags, current: () => boolean): Promise<void> {
    try {
      if (
        !flags.staticHostResolved &&
        isPageOnStaticHost(this.platform.pageHref()) &&
        flags.origin === this.pageOrigin
      ) {
        const found = await this.resolveStaticHostVenueOrigin();
        if (!current()) return;
        if (found !== null) {
          flags.origin = found;
          this.setOfficialsOrigin(found);
          this.pointerVenueOrigin = found;
          flags.staticHostResolved = true;
        }
      }
      const bootstrap = await this.fetchJoinBootstrap();
      if (!current() || bootstrap === null) return;
      if (this.adoptJoinBootstrap(bootstrap, flags.origin, true)) {
        flags.pinnedAtStart = true;
        flags.probeDone = true;
      }
    } catch {
      // The next tick tries again.
    }
  }

  /**
   * Applies a bootstrap's join link when it names `origin` as its venue (and, when asked, the
   * pinned key if one is); takes its ICE servers and capabilities. True when applied.
   */
  private adoptJoinBootstrap(bootstrap: JoinBootstrap, origin: string, requireKey: boolean): boolean {
    const parsed = parseTournamentJoinInput(bootstrap.joinQrUri, this.platform.wallClock);
    if (!parsed.valid || !parsed.payload) return false;
    const payload = parsed.payload;
    if (originOf(payload.relay_origin) !== origin || origin === "") return false;
    if (
      requireKey &&
      this.pinnedPublisherPubkeyHex !== "" &&
      payload.publisher_pubkey_hex !== this.pinnedPublisherPubkeyHex
    ) {
      return false;
    }
    this.bootstrapping = true;
    this.bootstrapFromTrustedVenue = origin === this.pageOrigin || origin === this.pointerVenueOrigin;
    try {
      this.applyScannedTournamentJoinQr(bootstrap.joinQrUri);
    } finally {
      this.bootstrapping = false;
      this.bootstrapFromTrustedVenue = false;
    }
    if (bootstrap.iceServers.length > 0 && this.gameIceServers.length === 0) this.gameIceServers = bootstrap.iceServers;
    this.p2pAvailable = bootstrap.capabilities.p2p !== false;
    if (bootstrap.capabilities.compactSse === true) this.compactSseAvailable = true;
    return true;
  }

  /** A manual refresh; true when verified data arrived or the venue confirmed the held projection. */
  refreshNow(): Promise<boolean> {
    if (this.refreshPromise !== null) return this.refreshPromise;
    this.isRefreshing = true;
    this.onUpdate();
    const run = this.refreshSteps().finally(() => {
      this.isRefreshing = false;
      this.refreshPromise = null;
      this.onUpdate();
    });
    this.refreshPromise = run;
    return run;
  }

  private async refreshSteps(): Promise<boolean> {
    const generation = this.liveSyncGeneration;
    if (
      this.pinnedPublisherPubkeyHex === "" &&
      (this.pinnedTournamentId === "" || this.pinnedTournamentId === DEFAULT_UPCOMING_TOURNAMENT_ID)
    ) {
      try {
        if (isPageOnStaticHost(this.platform.pageHref()) && this.officialsOrigin === this.pageOrigin) {
          const found = await this.resolveStaticHostVenueOrigin();
          if (generation !== this.liveSyncGeneration) return false;
          if (found !== null) {
            this.setOfficialsOrigin(found);
            this.pointerVenueOrigin = found;
          }
        }
        const bootstrap = await this.fetchJoinBootstrap();
        if (generation !== this.liveSyncGeneration || this.pinnedPublisherPubkeyHex !== "") return false;
        if (bootstrap !== null) this.adoptJoinBootstrap(bootstrap, this.officialsOrigin, false);
      } catch {
        // As in the tick: the bootstrap is optional.
      }
    }
    if (this.pinnedPublisherPubkeyHex === "") return false;
    if (this.isP2pConnected() && !this.shouldPreferCompactSse()) {
      const [viaParent] = await Promise.all([
        this.refreshViaP2p(true),
        this.selectedBracketId !== "" ? this.refreshCompactBracket() : Promise.resolve(false),
      ]);
      return viaParent;
    }
    const origin = this.officialsOrigin;
    const generationNow = this.liveSyncGeneration;
    const accepted = await this.fetchProjectionHttpBackup(origin, generationNow);
    if (generationNow !== this.liveSyncGeneration) return false;
    if (this.compactSseAvailable) void this.fetchWatchedCompactBrackets(origin);
    const stream = this.eventSource;
    if (
      this.pollTimer !== null &&
      (stream === null ||
        stream.readyState === EVENT_STREAM_CLOSED ||
        (this.shouldPreferCompactSse() && !this.compactSseModeActive))
    ) {
      this.openLiveEventStream(origin, generationNow);
    }
    return accepted;
  }

  // ---- Venue requests ------------------------------------------------------------------------

  /** One HTTP projection request to a venue origin; true when accepted or confirmed unchanged. */
  async fetchProjectionHttpBackup(origin: string, generation: number): Promise<boolean> {
    if (this.pinnedPublisherPubkeyHex === "" && !this.isLookupClient) return false;
    if (generation !== this.liveSyncGeneration) return false;
    this.resyncTimer?.();
    this.resyncTimer = null;
    this.apiLastAttemptAtMs = this.now();
    const headers: Record<string, string> = {};
    if (this.envelope.payload_sha256_hex !== "") headers["If-None-Match"] = `"${this.envelope.payload_sha256_hex}"`;
    try {
      return await this.venue.exchange(venueUrl(origin, VenuePath.LiveProjection), { headers }, async (response) => {
        if (generation !== this.liveSyncGeneration) return false;
        const capabilities = response.headers.get(VENUE_CAPABILITIES_HEADER) ?? "";
        if (capabilities.includes(COMPACT_SSE_CAPABILITY)) this.compactSseAvailable = true;
        const kind = this.isCompactSseOpen() ? "COMPACT_SSE" : "HTTP_POLL";
        if (response.status === 304 && isSignedEnvelope(this.envelope)) {
          const now = this.now();
          this.lastVerifiedUpdateMs = now;
          this.lastDelivery = { kind, endpoint: origin, receivedAtMs: now };
          this.apiLastSuccessAtMs = now;
          this.apiError = "";
          this.connectionState = LIVE;
          this.onUpdate();
          return true;
        }
        if (response.status < 200 || response.status > 299) {
          void response.body?.cancel().catch(() => {});
          this.apiError = `HTTP ${response.status}`;
          return false;
        }
        const text = await response.text();
        if (generation !== this.liveSyncGeneration) return false;
        const accepted = this.ingestProjectionText(text, LIVE, { kind, endpoint: origin });
        if (accepted) {
          this.apiLastSuccessAtMs = this.now();
          this.apiError = "";
        } else {
          this.apiError = PROJECTION_REJECTED_TEXT;
        }
        return accepted;
      });
    } catch (error) {
      if (generation === this.liveSyncGeneration) this.apiError = errorText(error);
      return false;
    }
  }

  /**
   * `ingestSignedEnvelope` of a projection's JSON text, as transports receive it; text that is not
   * JSON is not accepted. The parsed object is adopted as it is, and the saved copy written from the text.
   */
  ingestProjectionText(text: string, state: SpectatorConnectionState, delivery: DeliverySource): boolean {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return false;
    }
    return this.ingestEnvelope(value, state, delivery, { owned: true, text });
  }

  /** Opens the venue's event stream (compact or full, by what the venue offers) or keeps the one open. */
  openLiveEventStream(origin: string, generation: number): void {
    if (generation !== this.liveSyncGeneration) return;
    const compact = this.compactSseAvailable;
    const held = this.eventSource;
    if (held !== null && held.readyState !== EVENT_STREAM_CLOSED && this.compactSseModeActive === compact) return;
    this.closeEventStream();
    this.compactSseModeActive = compact;
    const query: Record<string, string> = {};
    if (compact) {
      query.mode = "compact";
      if (this.lastCompactSseSeq > 0) query.since = String(this.lastCompactSseSeq);
    }
    let stream: EventStreamHandle | null = null;
    const live = () => generation === this.liveSyncGeneration && stream !== null && this.eventSource === stream;
    stream = openEventStream(venueUrl(origin, VenuePath.LiveEvents, query), {
      fetch: this.platform.fetch,
      schedule: this.platform.startTimer,
      onOpen: () => {
        if (!live()) return;
        this.closePublicNostrRelaySockets();
        this.onUpdate();
      },
      onMessage: (event) => {
        if (live()) this.onStreamEvent(event, origin, generation, compact);
      },
      onError: () => {
        if (live()) this.onUpdate();
      },
    });
    this.eventSource = stream;
    if (compact) void this.fetchWatchedCompactBrackets(origin);
  }

  private onStreamEvent(event: ServerSentEvent, origin: string, generation: number, compact: boolean): void {
    if (event.type === "message") {
      this.ingestProjectionText(event.data, LIVE, { kind: compact ? "COMPACT_SSE" : "HTTP_SSE", endpoint: origin });
    } else if (compact) {
      this.ingestCompactSseEvent(event.type, event.data, origin, generation);
    }
  }

  private closeEventStream(): void {
    this.eventSource?.close();
    this.eventSource = null;
    this.compactSseModeActive = false;
  }

  /** The static host's pointer file: the venue origin it names, or null. */
  async resolveStaticHostVenueOrigin(): Promise<string | null> {
    const page = this.platform.pageHref();
    if (page === null || !isPageOnStaticHost(page)) return null;
    try {
      return await this.venue.exchange(staticHostPointerUrl(page, this.now()), {}, async (response) => {
        if (!response.ok) {
          void response.body?.cancel().catch(() => {});
          return null;
        }
        return readPointerOrigin(await response.json());
      });
    } catch {
      return null;
    }
  }

  /**
   * The venue's join bootstrap, one request at a time; null on any failure, and for a reply that
   * arrives after the venue origin changed.
   */
  fetchJoinBootstrap(): Promise<JoinBootstrap | null> {
    if (this.joinBootstrapRequest !== null) return this.joinBootstrapRequest;
    const origin = this.officialsOrigin;
    const request = this.venue
      .exchange(venueUrl(origin, VenuePath.JoinBootstrap), {}, async (response) => {
        const type = response.headers.get("content-type") ?? "";
        if (!response.ok || !type.includes(VenueContentType.Json)) {
          void response.body?.cancel().catch(() => {});
          return null;
        }
        return readJoinBootstrap(await response.json());
      })
      .catch(() => null)
      .then((bootstrap) => {
        if (this.joinBootstrapRequest === request) this.joinBootstrapRequest = null;
        if (bootstrap === null || this.officialsOrigin !== origin) return null;
        this.webPushAvailable = bootstrap.capabilities.webPush !== false;
        return bootstrap;
      });
    this.joinBootstrapRequest = request;
    return request;
  }

  /** Switches the venue origin; what was learned from the old one is dropped. */
  setOfficialsOrigin(origin: string): void {
    if (origin === this.officialsOrigin) return;
    this.officialsOrigin = origin;
    this.joinBootstrapRequest = null;
    this.webPushAvailable = undefined;
    this.vapidPublicKeyBase64Url = "";
    this.activePushSubscription = null;
  }

  // ---- Compact events and bracket catch-up ---------------------------------------------------

  /**
   * Takes a named event of the compact stream: "compact" packets go to the replica of the pinned
   * identity, "sync" and "resync" confirm the held projection or ask for it again. True when the
   * event counted as a live delivery ("resync": when it was handled).
   */
  ingestCompactSseEvent(name: string, data: string, origin: string, generation: number): boolean {
    const key = this.pinnedPublisherPubkeyHex;
    if (key === "" || (this.pinnedTournamentId === "" && data === "")) return false;
    const event = readCompactSseEvent(data);
    if (event === null) return false;
    const pinnedId = this.pinnedTournamentId === PUBLISHER_ONLY_TOURNAMENT_ID ? "" : this.pinnedTournamentId;
    if (event.tournamentId !== "" && pinnedId !== "" && event.tournamentId !== pinnedId) return false;
    if (event.seq > this.lastCompactSseSeq) this.lastCompactSseSeq = event.seq;
    const heldDigest = isSignedEnvelope(this.envelope) ? this.envelope.payload_sha256_hex : "";
    switch (name) {
      case "compact":
        return this.ingestCompactPackets(event.tournamentId || pinnedId, key, event.packets, origin, generation);
      case "sync":
        if (event.sha256 !== "" && event.sha256 === heldDigest) {
          this.countCompactDelivery(origin);
          this.onUpdate();
          return true;
        }
        this.scheduleProjectionResync(origin, generation, 50);
        return false;
      case "resync":
        if (event.sha256 === "" || event.sha256 !== heldDigest) {
          this.scheduleProjectionResync(origin, generation);
        } else {
          this.lastVerifiedUpdateMs = this.now();
          this.lastDelivery = { kind: "COMPACT_SSE", endpoint: origin, receivedAtMs: this.lastVerifiedUpdateMs };
          this.connectionState = LIVE;
          this.onUpdate();
        }
        return true;
      default:
        return false;
    }
  }

  private ingestCompactPackets(
    tournamentId: string,
    key: string,
    packets: readonly { topic: string; b64: string }[],
    origin: string,
    generation: number,
  ): boolean {
    if (packets.length === 0 || tournamentId === "") return false;
    const replica = this.replicaFor(tournamentId, key);
    let changed = false;
    let failed = false;
    for (const packet of inApplyOrder(packets)) {
      if (!(BINARY_TOPICS as readonly string[]).includes(packet.topic) || packet.b64 === "") continue;
      try {
        if (replica.apply(packet.topic, decodeBase64Bytes(packet.b64))) changed = true;
      } catch {
        failed = true;
      }
    }
    if (failed) {
      this.scheduleProjectionResync(origin, generation, 100);
      void this.fetchWatchedCompactBrackets(origin, this.watchedBracketIds, true);
      if (!changed) return false;
    }
    const idPinned = this.pinnedTournamentId !== "" && this.pinnedTournamentId !== PUBLISHER_ONLY_TOURNAMENT_ID;
    if (!idPinned) {
      if (!changed) return false;
      this.setTournamentIdentity(tournamentId, key);
    }
    if (changed) this.projectedView = null;
    this.countCompactDelivery(origin);
    this.etaEstimator.observeEnvelope(this.publicView(), this.lastVerifiedUpdateMs);
    this.evaluateWatchedNotifications(this.lastVerifiedUpdateMs, LIVE);
    this.onUpdate();
    return true;
  }

  /** A delivery of the compact stream: fresh data from the venue. */
  private countCompactDelivery(origin: string): void {
    const now = this.now();
    this.lastVerifiedUpdateMs = now;
    this.apiLastSuccessAtMs = now;
    this.apiError = "";
    this.connectionState = LIVE;
    this.lastDelivery = { kind: "COMPACT_SSE", endpoint: origin, receivedAtMs: now };
  }

  /**
   * The replica of a tournament under the pinned key: the held one when it is that, else a new
   * empty one in its place.
   */
  private replicaFor(tournamentId: string, key: string): CompactReplica {
    const held = this.compactReplica;
    if (held !== null && held.tournamentId === tournamentId && held.publisherHex === key) return held;
    this.dropCompactReplica();
    const replica = new CompactReplica(tournamentId, key, this.platform.wallClock);
    this.compactReplica = replica;
    return replica;
  }

  /**
   * Schedules one HTTP projection request after `delayMs` (200 ms plus up to 799 ms by default),
   * never sooner than 10 s after the last one; one at a time, dropped when the generation moved on.
   */
  scheduleProjectionResync(origin: string, generation: number, delayMs?: number): void {
    if (this.resyncTimer !== null || generation !== this.liveSyncGeneration) return;
    const delay = delayMs ?? 200 + Math.floor(this.platform.random() * 800);
    const wait = Math.max(delay, this.apiLastAttemptAtMs + MIN_HTTP_RESYNC_MS - this.now());
    this.resyncTimer = this.platform.startTimer(() => {
      this.resyncTimer = null;
      if (generation === this.liveSyncGeneration) void this.fetchProjectionHttpBackup(origin, generation);
    }, wait);
  }

  /** Catches up the selected bracket from the P2P parent; false without one. */
  async refreshCompactBracket(): Promise<boolean> {
    const generation = this.syncGeneration;
    const bracketId = this.selectedBracketId;
    if (this.compactSyncGeneration === generation || bracketId === "" || !this.isP2pConnected()) {
      return false;
    }
    this.compactSyncGeneration = generation;
    const delivery = this.p2pDelivery();
    try {
      const reply = await this.requestViaP2p("bracket-sync", new TextEncoder().encode(bracketId));
      if (generation !== this.syncGeneration) return false;
      const packets = inApplyOrder(decodeBracketSyncReply(reply));
      const replica = this.replicaFor(this.pinnedTournamentId, this.pinnedPublisherPubkeyHex);
      for (const packet of packets) {
        if (replica.apply(packet.topic, packet.bytes)) this.projectedView = null;
      }
      this.lastVerifiedUpdateMs = this.now();
      this.connectionState = LIVE;
      this.lastDelivery = { ...delivery, receivedAtMs: this.lastVerifiedUpdateMs };
      this.etaEstimator.observeEnvelope(this.publicView(), this.lastVerifiedUpdateMs);
      this.onUpdate();
      return true;
    } catch (error) {
      if (generation === this.syncGeneration) this.p2pError = errorText(error);
      return false;
    } finally {
      if (this.compactSyncGeneration === generation) this.compactSyncGeneration = null;
    }
  }

  /**
   * Catches up one bracket over HTTP (the selected one by default): single flight per origin,
   * tournament, key and bracket; false without a bracket or a pinned identity.
   */
  fetchCompactBracketHttp(
    origin: string = this.officialsOrigin,
    bracketId: string = this.selectedBracketId,
  ): Promise<boolean> {
    const tournamentId = this.pinnedTournamentId;
    const key = this.pinnedPublisherPubkeyHex;
    if (bracketId === "" || key === "" || tournamentId === "") return Promise.resolve(false);
    const flight = JSON.stringify([origin, tournamentId, key, bracketId]);
    const held = this.bracketHttpRequests.get(flight);
    if (held !== undefined) return held;
    const request = this.loadCompactBracketHttp(origin, bracketId, tournamentId, key).finally(() => {
      if (this.bracketHttpRequests.get(flight) === request) this.bracketHttpRequests.delete(flight);
    });
    this.bracketHttpRequests.set(flight, request);
    return request;
  }

  /**
   * One bracket's packets from the venue, applied to the replica of the identity asked for. A reply
   * after that identity changed, or with a packet the replica refuses, leaves the bracket unfetched.
   */
  async loadCompactBracketHttp(origin: string, bracketId: string, tournamentId: string, key: string): Promise<boolean> {
    let bytes: Uint8Array | null;
    try {
      bytes = await this.venue.exchange(
        venueUrl(origin, VenuePath.BracketSync, { bracket: bracketId }),
        {},
        async (response) => {
          if (!response.ok) {
            void response.body?.cancel().catch(() => {});
            return null;
          }
          return new Uint8Array(await response.arrayBuffer());
        },
      );
    } catch {
      return false;
    }
    if (bytes === null) return false;
    if (tournamentId !== this.pinnedTournamentId || key !== this.pinnedPublisherPubkeyHex) return false;
    let changed = false;
    try {
      const packets = inApplyOrder(decodeBracketSyncReply(bytes));
      const replica = this.replicaFor(tournamentId, key);
      for (const packet of packets) {
        if (replica.apply(packet.topic, packet.bytes)) changed = true;
      }
    } catch {
      if (changed) this.projectedView = null;
      return false;
    }
    this.fetchedBracketEventlogIds.add(bracketId);
    if (changed) {
      this.projectedView = null;
      this.lastVerifiedUpdateMs = this.now();
      this.etaEstimator.observeEnvelope(this.publicView(), this.lastVerifiedUpdateMs);
      this.onUpdate();
    }
    return true;
  }

  /** Catches up over HTTP each listed bracket (the watched ones by default) not fetched yet, or all when forced. */
  fetchWatchedCompactBrackets(
    origin: string = this.officialsOrigin,
    bracketIds: readonly string[] = this.watchedBracketIds,
    force = false,
  ): Promise<boolean[]> {
    return Promise.all(
      bracketIds
        .filter((bracketId) => force || !this.fetchedBracketEventlogIds.has(bracketId))
        .map((bracketId) => this.fetchCompactBracketHttp(origin, bracketId)),
    );
  }

  /**
   * Watches the selected bracket and the others given (at most eight, the selected one first) and
   * catches up those not fetched yet. Throws "Invalid bracket id" for an id that is not 1 to 100
   * letters, digits, "_" or "-"; the watched list is then unchanged.
   */
  async watchBracket(selectedBracketId: string, otherBracketIds: readonly string[] = []): Promise<void> {
    const list: string[] = [];
    for (const id of [selectedBracketId, ...otherBracketIds]) {
      if (id !== "" && !list.includes(id)) list.push(id);
    }
    const watched = list.slice(0, MAX_WATCHED_BRACKETS);
    if (watched.some((id) => !BRACKET_ID.test(id))) throw new Error("Invalid bracket id");
    const previous = this.watchedBracketIds;
    if (watched.length === previous.length && watched.every((id, index) => id === previous[index])) return;
    this.watchedBracketIds = watched;
    const origin = this.officialsOrigin;
    // Without the P2P member no parent ever carries the selected bracket: HTTP catches up all.
    if (this.shouldPreferCompactSse() || !this.p2pAvailable || this.subtree === null) {
      await this.fetchWatchedCompactBrackets(origin);
      return;
    }
    await this.fetchWatchedCompactBrackets(origin, watched.slice(1));
    if (watched[0] !== previous[0] && this.pinnedTournamentId !== "") await this.startSubtree(origin);
  }

  // ---- Public relays -------------------------------------------------------------------------

  /** Opens or refreshes the relay subscriptions while no live transport is open. */
  startPublicNostrRelaySync(generation: number): void {
    const open = this.platform.openWebSocket;
    if (open === null || !this.hasPin) return;
    if (this.isCompactSseOpen() || this.isP2pConnected() || this.eventSource?.readyState === EVENT_STREAM_OPEN) {
      this.closePublicNostrRelaySockets();
      return;
    }
    const subscription = nostrSubscriptionId(this.pinnedTournamentId, this.pinnedPublisherPubkeyHex);
    const secure = this.pageIsSecure;
    for (const url of this.publicNostrRelays) {
      if (secure && !url.startsWith("wss:")) continue;
      const held = this.nostrRelaySockets.get(url);
      if (held !== undefined) {
        if (held.readyState === 1) this.sendRelayRequest(url, held, subscription, false);
        continue;
      }
      let socket: SpectatorWebSocket;
      try {
        socket = open(url);
      } catch {
        continue;
      }
      this.nostrRelaySockets.set(url, socket);
      const currentSocket = () => this.nostrRelaySockets.get(url) === socket;
      socket.onopen = () => {
        if (currentSocket() && generation === this.liveSyncGeneration) {
          this.sendRelayRequest(
            url,
            socket,
            nostrSubscriptionId(this.pinnedTournamentId, this.pinnedPublisherPubkeyHex),
            true,
          );
        } else socket.close();
      };
      socket.onmessage = (event) => {
        if (currentSocket() && typeof event.data === "string") this.ingestNostrRelayEvent(event.data, url);
      };
      socket.onclose = () => {
        if (!currentSocket()) return;
        this.nostrRelaySockets.delete(url);
        this.nostrSocketFilterKeys.delete(url);
      };
      socket.onerror = () => socket.close();
    }
  }

  /** Sends the REQ when its filters differ from those last sent on the socket (or always, when asked). */
  private sendRelayRequest(url: string, socket: SpectatorWebSocket, subscription: string, always: boolean): void {
    const filters = this.buildNostrSubscriptionFilters();
    const key = JSON.stringify(filters);
    if (!always && this.nostrSocketFilterKeys.get(url) === key) return;
    try {
      socket.send(JSON.stringify(["REQ", subscription, ...filters]));
      this.nostrSocketFilterKeys.set(url, key);
    } catch {
      // A socket that cannot send is replaced once it closes.
    }
  }

  /** The relay filters of the pinned identity. */
  buildNostrSubscriptionFilters() {
    return buildNostrSubscriptionFilters(this.pinnedTournamentId, this.pinnedPublisherPubkeyHex);
  }

  /** Takes a relay frame; true when the projection it carries was accepted. */
  ingestNostrRelayEvent(frame: string, relayUrl: string): boolean {
    const content = readNostrProjectionContent(frame);
    if (content === null) return false;
    return this.ingestProjectionText(content, LIVE, { kind: "NOSTR", endpoint: relayUrl });
  }

  /** Closes every relay socket and forgets their filters. */
  closePublicNostrRelaySockets(): void {
    const sockets = [...this.nostrRelaySockets.values()];
    this.nostrRelaySockets.clear();
    this.nostrSocketFilterKeys.clear();
    for (const socket of sockets) {
      try {
        socket.close();
      } catch {
        // Already closed.
      }
    }
  }

  // ---- Watched wrestlers, mat calls and web push ---------------------------------------------

  /** True for a school team; a team without a name is read by its id. */
  static isValidSchoolTeam(teamId: string, teamName = ""): boolean {
    return isSchoolTeam(teamId, teamName);
  }

  /** Follows or unfollows one athlete; true when now followed. */
  toggleFollowAthlete(athleteId: string): boolean {
    const followed = !this.watchedAthleteIds.delete(athleteId);
    if (followed) this.watchedAthleteIds.add(athleteId);
    this.followsChanged();
    return followed;
  }

  /** Follows every athlete of a school team; any other team id does nothing. */
  followTeam(teamId: string): void {
    if (!isSchoolTeam(teamId)) return;
    for (const id of schoolAthleteIds(this.publicView().athletes, teamId)) this.watchedAthleteIds.add(id);
    this.followsChanged();
  }

  /** Unfollows every athlete of that team id. */
  unfollowTeam(teamId: string): void {
    for (const athlete of this.publicView().athletes) {
      if (athlete.team_id === teamId) this.watchedAthleteIds.delete(athlete.athlete_id);
    }
    this.followsChanged();
  }

  /** Follows a school, or unfollows it when it is followed already; true when now followed. */
  toggleFollowTeam(teamId: string): boolean {
    if (!isSchoolTeam(teamId)) return false;
    if (this.isFollowingTeam(teamId)) {
      this.unfollowTeam(teamId);
      return false;
    }
    this.followTeam(teamId);
    // A school with no athlete to follow is not followed, whatever was asked.
    return this.isFollowingTeam(teamId);
  }

  /** True when the school has athletes in the view and all of them are followed. */
  isFollowingTeam(teamId: string): boolean {
    return isFollowingSchool(this.publicView().athletes, this.watchedAthleteIds, teamId);
  }

  clearWatchedAthletes(): void {
    this.watchedAthleteIds.clear();
    this.followsChanged();
  }

  /** Reads the saved list; an unreadable one leaves nothing followed. */
  loadWatchlist(): void {
    this.watchedAthleteIds = new Set(readWatchlist(this.readStorage(WATCHLIST_STORAGE_KEY)));
  }

  saveWatchlist(): void {
    try {
      this.platform.storage?.setItem(WATCHLIST_STORAGE_KEY, JSON.stringify([...this.watchedAthleteIds]));
    } catch {
      // The list holds for this page; a reload may lose the change.
    }
  }

  private followsChanged(): void {
    this.saveWatchlist();
    void this.syncActiveSubscriptionWatchlist();
    this.onUpdate();
  }

  getAthlete(athleteId: string): PublicAthlete | undefined {
    return this.publicView().athletes.find((athlete) => athlete.athlete_id === athleteId);
  }

  getEtaSnapshot(now: number, clockRemaining?: ClockRemaining<PublicBout>): EtaSnapshot {
    return this.etaEstimator.computeSnapshot(this.publicView(), now, clockRemaining);
  }

  getBoutEta(matchId: string, now: number, clockRemaining?: ClockRemaining<PublicBout>): BoutEta | undefined {
    return this.getEtaSnapshot(now, clockRemaining).byMatchId.get(matchId);
  }

  /** The estimate of the athlete's running or next bout. */
  getAthleteNextBoutEta(
    athleteId: string,
    now: number,
    clockRemaining?: ClockRemaining<PublicBout>,
  ): BoutEta | undefined {
    const bout = this.findAthleteNextOrActiveBout(athleteId);
    return bout === undefined ? undefined : this.getBoutEta(bout.match_id, now, clockRemaining);
  }

  findAthleteNextOrActiveBout(athleteId: string): PublicBout | undefined {
    return nextOrActiveBout(this.publicView().bouts, athleteId);
  }

  findAthleteCompletedBouts(athleteId: string): PublicBout[] {
    return completedBouts(this.publicView().bouts, athleteId);
  }

  /**
   * The mat calls of the followed wrestlers now; a caller that redraws often passes the snapshot
   * it already holds for `now`.
   */
  computeWatchedAthleteNotifications(
    now: number,
    clockRemaining?: ClockRemaining<PublicBout>,
    snapshot?: EtaSnapshot,
  ): WatchedAthleteNotification[] {
    return computeMatCalls(
      this.publicView(),
      this.watchedAthleteIds,
      () => snapshot ?? this.getEtaSnapshot(now, clockRemaining),
    );
  }

  /** Raises each call that changed while the live feed runs, and remembers every call. */
  evaluateWatchedNotifications(now: number, state: SpectatorConnectionState): void {
    const calls = this.computeWatchedAthleteNotifications(now);
    for (const call of noteMatCalls(calls, this.previousUrgencyByAthlete, state === LIVE)) {
      void this.dispatchServiceWorkerPushNotification(call);
    }
  }

  /** Remembers the calls standing now, so they raise no alert. */
  recordCurrentUrgencies(): void {
    noteMatCalls(this.computeWatchedAthleteNotifications(this.now()), this.previousUrgencyByAthlete, false);
  }

  dispatchServiceWorkerPushNotification(call: WatchedAthleteNotification): Promise<void> {
    return this.alerts.dispatch(call);
  }

  /** Switches alerts off when they are on, else on; resolves to the state then. */
  async toggleCellularWebPush(): Promise<WebPushState> {
    if (this.webPushState !== "SUBSCRIBED_CELLULAR") return this.subscribeCellularWebPush();
    await this.unsubscribeCellularWebPush();
    return this.webPushState;
  }

  subscribeCellularWebPush(): Promise<WebPushState> {
    return this.alerts.subscribe(true);
  }

  unsubscribeCellularWebPush(): Promise<void> {
    return this.alerts.unsubscribe();
  }

  restoreExistingWebPushSubscription(): Promise<void> {
    return this.alerts.restore();
  }

  syncActiveSubscriptionWatchlist(): Promise<void> {
    return this.alerts.syncWatchlist();
  }

  /** The venue is still `origin` and has not said it offers no pushes. */
  canUseWebPush(origin: string): boolean {
    return origin === this.officialsOrigin && this.webPushAvailable !== false;
  }

  // ---- P2P subtree and tap-game relay ---------------------------------------------------------

  /**
   * Joins the parent subtree room (the venue's assignment unless `parentId` is given) and, when
   * this device may host, its own room. Throws "Cannot use own subtree as parent" for the own peer
   * id; rejects when a room is not admitted or the platform has no rooms.
   */
  async startP2p(origin: string = this.officialsOrigin, parentId?: string): Promise<void> {
    if (this.subtree === null) {
      if (parentId === this.peerId) throw new Error("Cannot use own subtree as parent");
      throw new Error(NO_ROOMS_TEXT);
    }
    await this.subtree.start(origin, parentId);
  }

  /** Asks the parent for the projection; without success, one HTTP request when `httpFallback` is set. */
  refreshViaP2p(httpFallback = true): Promise<boolean> {
    if (this.subtree !== null) return this.subtree.refresh(httpFallback);
    return httpFallback
      ? this.fetchProjectionHttpBackup(this.officialsOrigin, this.liveSyncGeneration)
      : Promise.resolve(false);
  }

  /** A remote call to the upstream parent; throws "No upstream P2P parent connected" without one. */
  requestViaP2p(operation: string, payload: Uint8Array = new Uint8Array(0)): Promise<Uint8Array> {
    if (this.subtree === null) return Promise.reject(new Error("No upstream P2P parent connected"));
    return this.subtree.request(operation, payload);
  }

  /** True while the P2P parent carries the feed. */
  isP2pConnected(): boolean {
    return this.subtree?.isConnected() ?? false;
  }

  /** The member of the parent room this device takes the feed from, or undefined. */
  findUpstreamParentPeerId(): string | undefined {
    return this.subtree?.upstreamPeerId();
  }

  /** Whether this device opens a subtree room for children. */
  canHostSpectatorSubtree(): boolean {
    const page = this.platform.pageHref();
    const device = this.platform.device;
    return canHostSpectatorSubtree({
      lookupClient: this.isLookupClient,
      pageHostName: page === null ? null : hostNameOf(page),
      pageHidden: this.platform.lifecycle?.isHidden() ?? false,
      coarsePointer: device?.coarsePointer ?? false,
      userAgent: device?.userAgent ?? "",
      iceServersKnown: this.gameIceServers.length > 0,
    });
  }

  /** The delivery of data from the parent: "P2P", the upstream peer and the assigned room. */
  p2pDelivery(): DeliverySource {
    return this.subtree?.delivery() ?? { kind: "P2P", roomId: this.assignedSubtreeRoomId };
  }

  /** The rooms, actions, channels and counters of P2P. */
  getSubtreeP2pStatus(): SubtreeP2pStatus {
    return subtreeP2pStatus(this);
  }

  /** The parent room and the own room. */
  getGamePeerRooms(): GamePeerRooms {
    return { parent: this.liveParent, children: this.liveChildren };
  }

  /** The newest signed game state, one read at a time. */
  getTapGameState(): Promise<Uint8Array> {
    return this.gameRelay.getTapGameState();
  }

  /** Asks every parent for the game state and takes the first good answer, else asks the venue. */
  readTapGameState(): Promise<Uint8Array> {
    return this.gameRelay.readTapGameState();
  }

  /** Posts a tap to the venue; resolves with the signed receipt bytes. */
  submitGameTap(bytes: Uint8Array): Promise<Uint8Array> {
    return this.gameRelay.submitGameTap(bytes);
  }

  /** Sends a tap up the tree; throws "Game tap too large" or "No game parent connected". */
  sendGameTap(bytes: Uint8Array, hedged = false): void {
    this.gameRelay.sendGameTap(bytes, hedged);
  }

  /** Resends unanswered routed taps and drops old routes and receipts. */
  retryGameTaps(): void {
    this.gameRelay.retryGameTaps();
  }

  /** Takes a message from a parent; throws "Invalid signed game message" for a forged receipt. */
  acceptBackupGameMessage(topic: string, bytes: Uint8Array): void {
    this.gameRelay.acceptBackupGameMessage(topic, bytes);
  }

  /** Takes a signed state or snapshot; true when it was newer than the one held. */
  ingestGameMessage(topic: string, bytes: Uint8Array): boolean {
    return this.gameRelay.ingestGameMessage(topic, bytes);
  }

  // ---- Connection status and share links --------------------------------------------------

  /** How the tournament reaches this device now; changes nothing. */
  getConnectionStatus(now: number = this.now()): ConnectionStatus {
    const replica = this.compactReplica;
    const stream = this.eventSource;
    return buildConnectionStatus(
      {
        connectionState: this.connectionState,
        lastDelivery: this.lastDelivery,
        peerId: this.peerId,
        rooms: [...this.overlayMesh.liveRooms.values()],
        parentRoom: this.liveParent,
        childRoom: this.liveChildren,
        upstreamPeerId: this.findUpstreamParentPeerId(),
        p2pConnected: this.isP2pConnected(),
        liveSyncRuns: this.pollTimer !== null,
        officialsOrigin: this.officialsOrigin,
        streamReadyState: stream === null ? null : stream.readyState,
        compactStreamOpen: this.isCompactSseOpen(),
        apiLastAttemptAtMs: this.apiLastAttemptAtMs,
        apiLastSuccessAtMs: this.apiLastSuccessAtMs,
        apiError: this.apiError,
        relays: this.publicNostrRelays.map((url) => ({
          url,
          readyState: this.nostrRelaySockets.get(url)?.readyState ?? null,
        })),
        p2pError: this.p2pError,
        browserOnline: this.platform.lifecycle ? this.platform.lifecycle.isOnline() : null,
        publisher: this.pinnedPublisherPubkeyHex,
        envelopeSigned: isSignedEnvelope(this.envelope),
        envelopePublishedAtMs: this.envelope.published_at_ms,
        snapshotEpoch: this.envelope.snapshot_epoch,
        replicaReceivedAtMs: replica !== null && this.replicaBelongs(replica) ? replica.receivedAtMs : 0,
        serviceWorkerVersion: this.serviceWorkerVersion,
      },
      now,
    );
  }

  /** The public link of the spectator app for the current join; "" without one. */
  getPublicPlayerWebUrl(base: string = DEFAULT_PUBLIC_BASE_URL): string {
    return publicPlayerWebUrl(this.defaultJoinQrUri, this.publicNostrRelays, base, this.platform.wallClock);
  }

  /** A short link carrying only the key or tournament id. */
  getDirectJoinKeyUrl(base: string = this.publicPlayerBaseUrl()): string {
    return directJoinLink(base, this.shortJoinId);
  }

  /** The officials console's link for this tournament. */
  getDirectOfficialsUrl(base: string = defaultOfficialsBase(this.platform.pageHref())): string {
    return directJoinLink(base, this.shortJoinId);
  }

  /** The public static host's officials link for this tournament. */
  getPublicFallbackOfficialsUrl(base: string = PUBLIC_FALLBACK_OFFICIALS_BASE): string {
    return directJoinLink(base, this.shortJoinId);
  }

  /** The base of the links the spectator app shows as its own. */
  publicPlayerBaseUrl(): string {
    return publicPlayerBaseUrl(this.platform.pageHref());
  }

  /** The pinned key, else the envelope's, else the pinned tournament id, else the envelope's. */
  private get shortJoinId(): string {
    return (
      this.pinnedPublisherPubkeyHex ||
      this.envelope.publisher_pubkey_hex ||
      this.pinnedTournamentId ||
      this.envelope.tournament_id
    );
  }

  // ---- The outstanding-wrestler vote and scorekeeper events ---------------------------------

  /** Where the athlete voted for is kept: per publisher key and tournament id. */
  get owVoteStorageKey(): string {
    return `${OW_VOTE_STORAGE_PREFIX}${this.pinnedPublisherPubkeyHex}:${this.pinnedTournamentId}`;
  }

  /** Votes for an athlete; true once a verifying projection records it. Never throws. */
  castOwVote(athleteId: string): Promise<boolean> {
    return castOwVote(this, this.internals, athleteId);
  }

  /** Relays a signed scorekeeper event; resolves with the acknowledged event id. */
  submitScorekeeperEvent(eventBytes: Uint8Array): Promise<string> {
    return submitScorekeeperEvent(this, this.internals, eventBytes);
  }

  // ---- What the feature modules use ---------------------------------------------------------

  private buildInternals(): CoordinatorInternals {
    return {
      platform: this.platform,
      venue: this.venue,
      isLookupClient: this.isLookupClient,
      update: () => this.onUpdate(),
      now: () => this.now(),
      monotonicMs: () => this.platform.monotonicClock() / 1_000_000,
      closeEventStream: () => this.closeEventStream(),
      applyPinnedPacket: (topic, bytes) => {
        if (this.pinnedTournamentId === "" || this.pinnedPublisherPubkeyHex === "") return false;
        const changed = this.replicaFor(this.pinnedTournamentId, this.pinnedPublisherPubkeyHex).apply(topic, bytes);
        if (changed) this.projectedView = null;
        return changed;
      },
      heldEnvelopeBytes: () => this.heldEnvelopeBytes(),
    };
  }

  /** The held signed envelope as UTF-8 JSON: the text it arrived as, encoded once. */
  private heldEnvelopeBytes(): Uint8Array | null {
    if (!isSignedEnvelope(this.envelope)) return null;
    let wire = this.envelopeWire;
    if (wire === null || wire.envelope !== this.envelope) {
      wire = { envelope: this.envelope, text: null, bytes: null };
      this.envelopeWire = wire;
    }
    if (wire.bytes === null) {
      wire.bytes = new TextEncoder().encode(wire.text ?? JSON.stringify(wire.envelope));
      wire.text = null;
    }
    return wire.bytes;
  }

  // ---- Rooms and predicates ------------------------------------------------------------------

  /** Leaves every live room: the P2P generation moves on and the parent and children are forgotten. */
  private leaveLiveRooms(): void {
    this.syncGeneration++;
    this.overlayMesh.stopLiveRooms();
    this.liveParent = null;
    this.liveChildren = null;
  }

  /** Compact deltas are preferred when the venue offers them. */
  shouldPreferCompactSse(): boolean {
    return this.compactSseAvailable;
  }

  /** The open event stream is the compact one. */
  isCompactSseOpen(): boolean {
    return this.compactSseModeActive && this.eventSource?.readyState === EVENT_STREAM_OPEN;
  }

  private get liveSyncRuns(): boolean {
    return this.eventSource !== null || this.pollTimer !== null;
  }

  private get hasPin(): boolean {
    return this.pinnedTournamentId !== "" || this.pinnedPublisherPubkeyHex !== "";
  }

  private get isLookupClient(): boolean {
    return this.onLookupProjection !== undefined;
  }

  private get hasPageWindow(): boolean {
    return this.platform.pageHref() !== null;
  }

  private get pageOrigin(): string {
    const page = this.platform.pageHref();
    return page === null ? "" : originOf(page);
  }

  private get pageHostName(): string {
    return hostNameOf(this.platform.pageHref());
  }

  private get pageIsSecure(): boolean {
    return protocolOf(this.platform.pageHref()) === "https:";
  }

  private initialOfficialsOrigin(): string {
    const origin = this.pageOrigin;
    return origin !== "" && !origin.endsWith(":5173") ? origin : DEFAULT_LOCAL_ORIGIN;
  }

  private readStorage(key: string): string | null {
    try {
      return this.platform.storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  private now(): number {
    return this.platform.wallClock();
  }
}
