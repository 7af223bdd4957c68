/**
 * The engine of one game page. It turns presses into signed tap batches, sends each up toward the
 * game server, waits for the signed receipt, resends and finally gives up; keeps the newest
 * verified game state; and makes the page a node of the relay tree, carrying children's taps up and
 * receipts and states down. Standalone, it joins parent rooms the game server assigns and hosts a
 * room of its own; in tournament mode the spectator coordinator's rooms carry the game.
 */
import {
  buildTapMessage,
  buildTelemetryMessage,
  DEFAULT_GAME_PARENT_CONNECTIONS,
  DEFAULT_GAME_RELAY_CHILDREN,
  DOMAIN_CONTROL,
  type GameBootstrap,
  type GameState,
  gameMessageId,
  gameSessionOfTournament,
  isNewerGameState,
  isSubtreeRoomId,
  type KeyPair,
  MAX_GAME_TAP_BYTES,
  MAX_TAPS_PER_WINDOW,
  type MonotonicClock,
  readGameReceipt,
  readGameState,
  readSubtreeAssignment,
  type StartTimer,
  signDomainBytes,
  TAP_RATE_WINDOW_MS,
  TAP_SEND_INTERVAL_MS,
  toHex,
  VenueContentType,
  VenuePath,
  venueUrl,
  verifyGameMessage,
  type WallClock,
} from "../../shared/protocol/index.ts";
import {
  discardBody,
  type LiveRoom,
  type LiveRoomOptions,
  MuxChannel,
  type VenueClient,
} from "../../shared/transport/index.ts";
import {
  buildNetworkReport,
  emptyRetiredCounters,
  type GameNetworkReport,
  type RetiredRoomCounters,
  retireRoomCounters,
  telemetryOfReport,
} from "./network-report.ts";
import type { TapGameCoordinator } from "./tap-game-coordinator.ts";

/** Starts a repeating timer and returns the function that cancels it. */
export type StartInterval = (callback: () => void, intervalMs: number) => () => void;

/** The effects a game client runs on, assembled by the page's entry point. */
export interface TapGamePlatform {
  wallClock: WallClock;
  monotonicClock: MonotonicClock;
  startTimer: StartTimer;
  startInterval: StartInterval;
  /** A uniform number in [0, 1), for timer jitter. */
  random: () => number;
  /** The venue's HTTP client. */
  venue: VenueClient;
  /** Makes one live room (not yet started). */
  openRoom(options: LiveRoomOptions): LiveRoom;
}

/** The batch in flight. */
export interface PendingTapBatch {
  /** `gameMessageId` of the bytes. */
  id: string;
  bytes: Uint8Array;
  count: number;
  /** Monotonic ms. */
  started: number;
  /** Wall-clock ms of the last send. */
  lastSent: number;
  /** Sent over the backup parents already. */
  hedged: boolean;
}

/** The newest state a parent room's host delivered. */
export interface ParentRoomState {
  /** −1 before the first. */
  revision: number;
  at: number;
  /** Wall-clock ms of that delivery, or of joining. */
  received: number;
}

/** An ok receipt whose revision the held state has not yet reached. */
export interface UnprojectedReceipt {
  revision: number;
  count: number;
}

/** A child's tap waiting for its receipt. */
export interface RelayedTapEntry {
  /** Children waiting for the receipt. */
  peers: Set<string>;
  /** The child whose tap opened the entry; its share of the table counts the entry. */
  child: string;
  started: number;
  lastSent: number;
  bytes: Uint8Array;
}

/** A receipt kept for a child that repeats its tap. */
export interface CachedReceipt {
  bytes: Uint8Array;
  at: number;
}

const TAP_BATCH_SPACING_MS = TAP_SEND_INTERVAL_MS + 25;
const STATE_FRESH_MS = 5_000;
const TICK_BASE_MS = 1_000;
const TICK_JITTER_MS = 500;
const TELEMETRY_FIRST_MAX_MS = 5_000;
const TELEMETRY_INTERVAL_MS = 10_000;
const TELEMETRY_TIMEOUT_MS = 4_000;
const PARENT_REQUEST_TIMEOUT_MS = 4_000;
const PARENT_CHECK_INTERVAL_MS = 5_000;
const PARENT_SILENT_MS = 4_000;
const AVOID_MS = 15_000;
const GIVE_UP_MS = 15_000;
const RESEND_MS = 500;
/** Tournament mode without backups: the coordinator resends routed taps itself every second. */
const TOURNAMENT_RESEND_MS = 2_000;
const TOURNAMENT_STATE_REFRESH_MS = 2_000;
const RELAY_EXPIRY_MS = 15_000;
const MAX_RELAYED_TAPS = 5_000;
/** No child's share of the relay table falls below this. */
const MIN_CHILD_RELAY_SHARE = 100;
const MAX_CACHED_RECEIPTS = 5_000;
const MAX_RTTS = 2_048;
const MAX_PARENT_CONNECTIONS = 3;
const SLOWER = "Tap a little slower";
const VENUE_MEMBER_ID = "official-venue";
const SUBTREE_PREFIX = "subtree:";
const EMPTY = new Uint8Array(0);

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : `Error: ${String(error)}`;
}

/** The peer named after "subtree:" in a room id: the host to address taps to. */
function namedPeer(roomId: string): string {
  return roomId.slice(SUBTREE_PREFIX.length);
}

/** The transport a room's diagnostics show for one member; "DISCONNECTED" when it is not listed. */
function transportTo(room: LiveRoom, peerId: string | undefined): string {
  if (peerId === undefined) return "DISCONNECTED";
  return room.diagnostics().peers.find((peer) => peer.peerId === peerId)?.transport ?? "DISCONNECTED";
}

/**
 * One game page's relay client. Its fields are what the page renders and the report reads; only
 * the client writes them.
 */
export class TapGameClient {
  readonly origin: string;
  readonly bootstrap: GameBootstrap;
  readonly key: KeyPair;
  /** The coordinator in tournament mode; absent when standalone. */
  readonly tournament: TapGameCoordinator | undefined;
  readonly peerId: string;
  /** Wall-clock ms of construction. */
  readonly connectedAt: number;

  // Rooms.
  upstream: LiveRoom | null = null;
  /** The parent rooms this client joined itself, in joining order. */
  parents: LiveRoom[] = [];
  readonly parentState = new Map<string, ParentRoomState>();
  /** Room id -> wall-clock ms until which the room is avoided. */
  readonly avoidedParents = new Map<string, number>();
  downstream: LiveRoom | null = null;

  // Game state.
  state: GameState | null = null;
  /** Monotonic ms at which `state` was taken. */
  stateReceivedAt = 0;
  latestState: Uint8Array | null = null;
  snapshot: Uint8Array | null = null;

  // Own taps and counters.
  tapTimestamps: number[] = [];
  queuedTaps = 0;
  ownPending: PendingTapBatch | null = null;
  /** Monotonic ms before which no new batch starts. */
  nextSendAt = 0;
  sequence: number;
  unprojectedReceipts: UnprojectedReceipt[] = [];
  attempted = 0;
  acknowledged = 0;
  failed = 0;
  retries = 0;
  recoveries = 0;
  /** Receipt round trips in monotonic ms, oldest first. */
  readonly rtts: number[] = [];
  /** The last error text, empty when none. */
  errors = "";

  // Relaying for children (standalone).
  readonly pending = new Map<string, RelayedTapEntry>();
  readonly receipts = new Map<string, CachedReceipt>();
  /** Child -> relay entries its taps opened. */
  private readonly relayedByChild = new Map<string, number>();

  // Timers and flags.
  private timer: (() => void) | null = null;
  private flushTimer: (() => void) | null = null;
  stopped = true;
  /** Set by `stop`; a stopped client never starts again. */
  private ended = false;
  connecting = false;
  nextTelemetryAt: number;
  nextParentCheckAt = 0;
  readonly retired: RetiredRoomCounters = emptyRetiredCounters();
  /** Called after every change; the page renders from it. */
  onChange: () => void = () => {};

  constructor(
    origin: string,
    bootstrap: GameBootstrap,
    key: KeyPair,
    coordinator: TapGameCoordinator | undefined,
    private readonly platform: TapGamePlatform,
  ) {
    this.origin = origin;
    this.bootstrap = bootstrap;
    this.key = key;
    this.tournament = coordinator;
    this.peerId = coordinator ? coordinator.overlayMesh.peerId : `p-${toHex(key.publicKey).slice(0, 24)}`;
    const now = platform.wallClock();
    this.connectedAt = now;
    this.sequence = now;
    this.nextTelemetryAt = now + Math.floor(platform.random() * (TELEMETRY_FIRST_MAX_MS + 1));
  }

  /** Taps in the batch in flight and in the queue. */
  get pendingTaps(): number {
    return (this.ownPending?.count ?? 0) + this.queuedTaps;
  }

  /** Pending taps plus those confirmed at a revision the held state has not reached. */
  get unprojectedTaps(): number {
    return this.unprojectedReceipts.reduce((sum, receipt) => sum + receipt.count, this.pendingTaps);
  }

  /** Taps accepted within the last second. */
  get tapsInLastSecond(): number {
    const now = this.monotonicMs();
    return this.tapTimestamps.filter((at) => now - at < TAP_RATE_WINDOW_MS).length;
  }

  private monotonicMs(): number {
    return this.platform.monotonicClock() / 1_000_000;
  }

  private wallMs(): number {
    return this.platform.wallClock();
  }

  private record(error: unknown): void {
    this.errors = describeError(error);
  }

  /** Starts the maintenance ticks and the first connection; a stopped client stays stopped. */
  async start(): Promise<void> {
    if (this.ended || !this.stopped) return;
    this.stopped = false;
    const period = TICK_BASE_MS + Math.floor(this.platform.random() * (TICK_JITTER_MS + 1));
    this.timer = this.platform.startInterval(() => void this.maintain(), period);
    const coordinator = this.tournament;
    if (coordinator) {
      coordinator.maintainGameAdmission = true;
      coordinator.gameRelayChildren = this.bootstrap.relayChildren ?? DEFAULT_GAME_RELAY_CHILDREN;
      coordinator.gameMessageListener = (topic, bytes) => this.receiveUpstream(topic, bytes);
      coordinator.startLiveSync(this.origin);
      try {
        await coordinator.getTapGameState();
      } catch (error) {
        this.record(error);
      }
      if (!this.stopped && !coordinator.getConnectionStatus().verified) {
        try {
          await coordinator.refreshViaP2p();
        } catch (error) {
          this.record(error);
        }
      }
      this.onChange();
      return;
    }
    try {
      await this.connect();
    } catch (error) {
      this.record(error);
    }
    this.onChange();
  }

  /**
   * Takes 1 to 10 presses: accepted while a state under 5 s old is held and the last second
   * leaves room; taps beyond the room are dropped. True when any were accepted.
   */
  play(count = 1): boolean {
    if (!Number.isInteger(count) || count < 1 || count > MAX_TAPS_PER_WINDOW) return false;
    const now = this.monotonicMs();
    if (!this.state || this.stopped || now - this.stateReceivedAt > STATE_FRESH_MS) return false;
    this.pruneTapWindow(now);
    const room = MAX_TAPS_PER_WINDOW - this.tapTimestamps.length;
    if (room <= 0) return false;
    const accepted = Math.min(count, room);
    for (let i = 0; i < accepted; i++) this.tapTimestamps.push(now);
    this.queuedTaps += accepted;
    if (!this.flushQueuedTaps(now)) this.scheduleFlush();
    this.onChange();
    return true;
  }

  /** Drops tap times a second old or older. */
  pruneTapWindow(now = this.monotonicMs()): void {
    this.tapTimestamps = this.tapTimestamps.filter((at) => now - at < TAP_RATE_WINDOW_MS);
  }

  /** Starts a batch of up to 10 queued taps when none is in flight and the spacing allows; true when it did. */
  flushQueuedTaps(now = this.monotonicMs()): boolean {
    if (this.ownPending || this.queuedTaps === 0 || !this.state || this.stopped) return false;
    if (now < this.nextSendAt) {
      this.scheduleFlush();
      return false;
    }
    this.cancelFlush();
    const count = Math.min(MAX_TAPS_PER_WINDOW, this.queuedTaps);
    this.queuedTaps -= count;
    this.sequence += 1;
    const bytes = buildTapMessage(this.key, this.bootstrap.session, this.sequence, this.state.round, count);
    this.attempted += count;
    this.nextSendAt = now + TAP_BATCH_SPACING_MS;
    this.ownPending = { id: gameMessageId(bytes), bytes, count, started: now, lastSent: this.wallMs(), hedged: false };
    try {
      this.sendUp(bytes, false);
    } catch (error) {
      // The batch stays in flight; the ticks resend it.
      this.record(error);
    }
    this.onChange();
    return true;
  }

  private cancelFlush(): void {
    this.flushTimer?.();
    this.flushTimer = null;
  }

  /** Arms the one-shot flush for the moment the spacing allows the next batch. */
  scheduleFlush(): void {
    this.cancelFlush();
    if (this.stopped || this.queuedTaps === 0 || this.ownPending) return;
    const delay = Math.max(0, Math.ceil(this.nextSendAt - this.monotonicMs()));
    this.flushTimer = this.platform.startTimer(() => {
      this.flushTimer = null;
      this.flushQueuedTaps();
    }, delay);
  }

  private startOrScheduleBatch(): void {
    if (this.queuedTaps > 0 && !this.ownPending && !this.flushQueuedTaps()) this.scheduleFlush();
  }

  /**
   * Sends tap bytes toward the server. Tournament mode: the coordinator's P2P parent first, then
   * once hedged over the backup parents, then the venue by HTTP. Standalone: the first usable
   * parent (WebRTC first), or every usable parent when hedged; throws "Reconnecting to your team"
   * when none is usable.
   */
  sendUp(bytes: Uint8Array, hedged: boolean): void {
    const coordinator = this.tournament;
    if (coordinator) {
      if (!hedged && coordinator.isP2pConnected()) {
        coordinator.sendGameTap(bytes, false);
        return;
      }
      const batch = this.ownPending?.bytes === bytes ? this.ownPending : null;
      if (this.parents.length > 0 && (!hedged || !batch?.hedged)) {
        try {
          coordinator.sendGameTap(bytes, true);
          if (batch) batch.hedged = true;
          return;
        } catch (error) {
          this.record(error);
        }
      }
      coordinator.submitGameTap(bytes).then(
        (reply) => this.receiveUpstream("game-tap", reply),
        (error: unknown) => {
          this.record(error);
          this.onChange();
        },
      );
      return;
    }
    const usable = this.parents
      .map((room) => ({ room, transport: transportTo(room, namedPeer(room.options.roomId)) }))
      .filter(({ transport }) => transport !== "DISCONNECTED");
    if (usable.length === 0) throw new Error("Reconnecting to your team");
    const ordered = [
      ...usable.filter(({ transport }) => transport === "WEBRTC"),
      ...usable.filter(({ transport }) => transport !== "WEBRTC"),
    ];
    for (const { room } of hedged ? ordered : ordered.slice(0, 1)) {
      try {
        room.send("game-tap", bytes, MuxChannel.OfficialEventsOrderedReliable, namedPeer(room.options.roomId));
      } catch (error) {
        this.record(error);
      }
    }
  }

  /**
   * A message from above: from a parent room's host (with its room id) or, in tournament mode,
   * from the coordinator. Verified against the bootstrap's session and root before anything is
   * used; a receipt settles the batch in flight or goes down to the children waiting for it, and a
   * newer state is kept (and, standalone, passed on to the own room).
   */
  receiveUpstream(topic: string, bytes: Uint8Array, roomId?: string): void {
    if (this.stopped) return;
    try {
      const fields = verifyGameMessage(bytes, this.bootstrap.session, this.bootstrap.root, this.wallMs());
      if (topic === "game-tap" && fields.kind === "receipt") {
        const receipt = readGameReceipt(fields);
        if (receipt) this.takeReceipt(receipt.id, receipt.ok, receipt.revision, receipt.error, bytes);
      } else if (
        (topic === "game-state" && fields.kind === "state") ||
        (topic === "game-snapshot" && fields.kind === "snapshot")
      ) {
        const state = readGameState(fields);
        if (state) this.takeState(state, bytes, roomId);
      }
    } catch (error) {
      this.record(error);
    }
    this.onChange();
  }

  private takeReceipt(
    id: string,
    ok: boolean,
    revision: number | undefined,
    error: string | undefined,
    bytes: Uint8Array,
  ): void {
    const batch = this.ownPending;
    if (batch && batch.id === id) {
      const now = this.monotonicMs();
      this.ownPending = null;
      if (ok) {
        this.acknowledged += batch.count;
        if (revision !== undefined && revision > (this.state?.revision ?? 0)) {
          this.unprojectedReceipts.push({ revision, count: batch.count });
        }
        this.errors = "";
        this.rtts.push(now - batch.started);
        if (this.rtts.length > MAX_RTTS) this.rtts.splice(0, this.rtts.length - MAX_RTTS);
        this.nextSendAt = Math.max(this.nextSendAt, batch.started + TAP_BATCH_SPACING_MS);
      } else if (error === SLOWER) {
        this.attempted -= batch.count;
        this.retries += 1;
        this.queuedTaps += batch.count;
        this.nextSendAt = now + TAP_BATCH_SPACING_MS;
      } else {
        this.failed += batch.count;
        this.errors = error ?? "The game server refused the taps";
      }
      this.startOrScheduleBatch();
    }
    const entry = this.pending.get(id);
    if (!entry) return;
    this.dropRelayEntry(id, entry);
    if (this.receipts.size >= MAX_CACHED_RECEIPTS) {
      const oldest = this.receipts.keys().next().value;
      if (oldest !== undefined) this.receipts.delete(oldest);
    }
    this.receipts.set(id, { bytes, at: this.wallMs() });
    for (const child of entry.peers) this.sendToChild(child, bytes);
  }

  private takeState(state: GameState, bytes: Uint8Array, roomId: string | undefined): void {
    if (roomId !== undefined) {
      const recorded = this.parentState.get(roomId);
      if (!recorded || isNewerGameState(state, { revision: recorded.revision, at_ms: recorded.at })) {
        this.parentState.set(roomId, { revision: state.revision, at: state.at_ms, received: this.wallMs() });
      }
    }
    if (this.state && !isNewerGameState(state, this.state)) return;
    if (state.kind === "snapshot") this.snapshot = bytes;
    else this.latestState = bytes;
    this.state = state;
    this.stateReceivedAt = this.monotonicMs();
    this.unprojectedReceipts = this.unprojectedReceipts.filter((receipt) => receipt.revision > state.revision);
    this.startOrScheduleBatch();
    if (!this.tournament && this.downstream) {
      const topic = state.kind === "snapshot" ? "game-snapshot" : "game-state";
      const channel =
        state.kind === "snapshot" ? MuxChannel.BulkChunksBackground : MuxChannel.CurrentStateUnorderedNewest;
      this.downstream.send(topic, bytes, channel);
    }
  }

  private sendToChild(child: string, bytes: Uint8Array): void {
    try {
      this.downstream?.send("game-tap", bytes, MuxChannel.OfficialEventsOrderedReliable, child);
    } catch (error) {
      this.record(error);
    }
  }

  /** Children in the own room: every member but this page and the venue. */
  private childrenPresent(): number {
    if (!this.downstream) return 0;
    let children = 0;
    for (const peerId of this.downstream.members.keys())
      if (peerId !== this.peerId && peerId !== VENUE_MEMBER_ID) children++;
    return children;
  }

  /**
   * A child's tap, relayed unverified: answered from the receipt cache, joined to the entry of
   * the same tap, or sent up as a new entry. Each child may hold its share of the 5,000 entries
   * (5,000 divided by the children present, at least 100), so one child's flood of fresh taps
   * leaves room for the others; past its share, or with the table full, it gets "Relay is busy".
   */
  receiveChild(topic: string, bytes: Uint8Array, sender: string): void {
    if (topic !== "game-tap" || bytes.length > MAX_GAME_TAP_BYTES) return;
    const id = gameMessageId(bytes);
    const cached = this.receipts.get(id);
    if (cached) {
      this.sendToChild(sender, cached.bytes);
      return;
    }
    const entry = this.pending.get(id);
    if (entry) {
      entry.peers.add(sender);
      return;
    }
    const share = Math.max(MIN_CHILD_RELAY_SHARE, Math.floor(MAX_RELAYED_TAPS / Math.max(1, this.childrenPresent())));
    const held = this.relayedByChild.get(sender) ?? 0;
    if (this.pending.size >= MAX_RELAYED_TAPS || held >= share) throw new Error("Relay is busy");
    const now = this.wallMs();
    this.pending.set(id, { peers: new Set([sender]), child: sender, started: now, lastSent: now, bytes });
    this.relayedByChild.set(sender, held + 1);
    this.sendUp(bytes, false);
  }

  private dropRelayEntry(id: string, entry: RelayedTapEntry): void {
    this.pending.delete(id);
    const held = (this.relayedByChild.get(entry.child) ?? 1) - 1;
    if (held > 0) this.relayedByChild.set(entry.child, held);
    else this.relayedByChild.delete(entry.child);
  }

  /** Pushes the kept snapshot, then the latest state, to one child. */
  catchUp(peerId: string): void {
    const room = this.downstream;
    if (!room) return;
    if (this.snapshot) room.send("game-snapshot", this.snapshot, MuxChannel.BulkChunksBackground, peerId);
    if (this.latestState) room.send("game-state", this.latestState, MuxChannel.OfficialEventsOrderedReliable, peerId);
  }

  /** Adds a room's counters to the retired totals, forgets its parent state and stops it. */
  retire(room: LiveRoom | null | undefined): void {
    if (!room) return;
    this.parentState.delete(room.options.roomId);
    retireRoomCounters(this.retired, room.diagnostics());
    room.stop();
  }

  /** The options of every room this client opens. */
  options(
    roomId: string,
    handlers: Pick<LiveRoomOptions, "onMessage" | "onRpc">,
    tournamentId = this.bootstrap.session,
  ): LiveRoomOptions {
    const key = this.key;
    return {
      origin: this.origin,
      tournamentId,
      rootPublicKeyHex: this.bootstrap.root,
      roomId,
      peerId: this.peerId,
      publicKey: key.publicKey,
      role: "spectator",
      iceServers: this.bootstrap.iceServers ?? [],
      // The room's join message is the transport's, signed under its own domain.
      sign: (bytes) => signDomainBytes(DOMAIN_CONTROL, bytes, key.privateKey),
      onError: (error) => {
        this.errors = error.message;
        this.onChange();
      },
      ...handlers,
    };
  }

  /** One tick of the maintenance interval. */
  async maintain(): Promise<void> {
    if (this.stopped) return;
    const wall = this.wallMs();
    if (wall >= this.nextTelemetryAt) this.uploadReport().catch(() => {});
    try {
      this.resendOrGiveUp(wall);
      this.startOrScheduleBatch();
      if (!this.tournament) this.resendRelayed(wall);
      else await this.followCoordinator();
      if (!this.stopped && this.wallMs() >= this.nextParentCheckAt) {
        this.nextParentCheckAt = this.wallMs() + PARENT_CHECK_INTERVAL_MS;
        await this.connect();
      }
      this.expireRelayed(this.wallMs());
    } catch (error) {
      this.record(error);
    }
    this.onChange();
  }

  /**
   * Resends the batch in flight when its last send is older than the resend delay, or gives it up
   * after 15 s. A failing resend is recorded without ending the tick, so the parent check that
   * follows can still replace a parent that went away.
   */
  private resendOrGiveUp(wall: number): void {
    const batch = this.ownPending;
    const delay = this.tournament && this.parents.length === 0 ? TOURNAMENT_RESEND_MS : RESEND_MS;
    if (!batch || wall - batch.lastSent <= delay) return;
    if (this.monotonicMs() - batch.started > GIVE_UP_MS) {
      this.failed += batch.count;
      this.ownPending = null;
      this.errors = "Tap acknowledgment timed out";
      return;
    }
    try {
      this.sendUp(batch.bytes, true);
      this.retries += 1;
      batch.lastSent = wall;
    } catch (error) {
      this.record(error);
    }
  }

  private resendRelayed(wall: number): void {
    for (const entry of this.pending.values()) {
      if (wall - entry.lastSent <= RESEND_MS || wall - entry.started >= RELAY_EXPIRY_MS) continue;
      entry.lastSent = wall;
      try {
        this.sendUp(entry.bytes, true);
      } catch (error) {
        this.record(error);
        return;
      }
    }
  }

  /** Tournament mode: takes over the coordinator's rooms and asks for a state when it is due. */
  private async followCoordinator(): Promise<void> {
    const coordinator = this.tournament!;
    coordinator.retryGameTaps();
    const rooms = coordinator.getGamePeerRooms();
    const parentChanged = rooms.parent !== this.upstream;
    if (parentChanged) {
      if (this.upstream) this.recoveries += 1;
      this.retire(this.upstream);
      this.upstream = rooms.parent;
    }
    if (rooms.children !== this.downstream) {
      this.retire(this.downstream);
      this.downstream = rooms.children;
    }
    const stale = !this.state || this.monotonicMs() - this.stateReceivedAt > TOURNAMENT_STATE_REFRESH_MS;
    if ((parentChanged && coordinator.isP2pConnected()) || stale) await coordinator.getTapGameState();
  }

  private expireRelayed(wall: number): void {
    for (const [id, entry] of this.pending) if (wall - entry.started > RELAY_EXPIRY_MS) this.dropRelayEntry(id, entry);
    for (const [id, cached] of this.receipts) if (wall - cached.at > RELAY_EXPIRY_MS) this.receipts.delete(id);
  }

  /**
   * The parent check: drops parents whose host is gone, marks silent ones, and asks the venue for
   * rooms to fill the wanted parent connections or replace a silent parent. A replacement that
   * delivered a state retires the silent parent; one that did not is retired itself.
   */
  async connect(): Promise<void> {
    if (this.connecting || this.stopped) return;
    this.connecting = true;
    try {
      await this.checkParents();
    } finally {
      this.connecting = false;
    }
  }

  private async checkParents(): Promise<void> {
    const wanted = this.bootstrap.parentConnections ?? DEFAULT_GAME_PARENT_CONNECTIONS;
    if (!Number.isInteger(wanted) || wanted < 1 || wanted > MAX_PARENT_CONNECTIONS) {
      throw new Error("Invalid game parent count");
    }
    const coordinator = this.tournament;
    let coordinatorParent: LiveRoom | null = null;
    let slots = wanted;
    if (coordinator) {
      coordinatorParent = coordinator.getGamePeerRooms().parent;
      if (!coordinatorParent || wanted === 1) return;
      slots = wanted - (coordinator.isP2pConnected() ? 1 : 0);
      if (
        coordinator.pinnedPublisherPubkeyHex !== this.bootstrap.root ||
        gameSessionOfTournament(coordinator.pinnedTournamentId) !== this.bootstrap.session
      ) {
        return;
      }
    }
    while (this.parents.length > slots) this.retire(this.parents.pop());

    const now = this.wallMs();
    const stale: LiveRoom[] = [];
    for (const room of [...this.parents]) {
      const roomId = room.options.roomId;
      if (transportTo(room, room.hostPeerId()) !== "DISCONNECTED") {
        const recorded = this.parentState.get(roomId);
        if (!recorded || now - recorded.received > PARENT_SILENT_MS) {
          stale.push(room);
          this.avoidedParents.set(roomId, now + AVOID_MS);
        }
      } else {
        this.avoidedParents.set(roomId, now + AVOID_MS);
        this.retire(room);
        this.parents = this.parents.filter((parent) => parent !== room);
      }
    }
    this.publishParents();
    if (slots <= 0 || (this.parents.length >= slots && stale.length === 0)) {
      // An own room that failed to open is opened again once the parents are in place.
      if (!this.tournament && !this.downstream && this.parents.length > 0) await this.openOwnRoom();
      return;
    }

    const asked = Math.min(slots, slots - this.parents.length + stale.length);
    for (const [roomId, until] of this.avoidedParents) if (until <= now) this.avoidedParents.delete(roomId);
    const current = [
      ...new Set([
        ...this.parents.map((room) => room.options.roomId),
        ...(coordinatorParent ? [coordinatorParent.options.roomId] : []),
        ...this.avoidedParents.keys(),
      ]),
    ].join(",");
    const assignment = await this.requestParents(asked, current);
    if (!assignment) {
      if (this.parents.length > 0 || coordinatorParent) return;
      throw new Error("Waiting for a peer with space");
    }
    if (this.stopped) return;
    const ownRoomId = `${SUBTREE_PREFIX}${this.peerId}`;
    for (const roomId of assignment.slice(0, asked)) {
      if (
        !isSubtreeRoomId(roomId) ||
        roomId === ownRoomId ||
        roomId === coordinatorParent?.options.roomId ||
        this.parents.some((room) => room.options.roomId === roomId)
      ) {
        continue;
      }
      const joined = await this.joinParent(roomId);
      if (!joined) return;
      if (this.parents.length > slots) {
        const recorded = this.parentState.get(roomId);
        const replaced = recorded && recorded.revision >= 0 ? (stale.shift() ?? joined) : joined;
        if (replaced !== joined) this.recoveries += 1;
        this.retire(replaced);
        this.parents = this.parents.filter((room) => room !== replaced);
      }
      this.publishParents();
    }
    if (this.parents.length === 0) throw new Error("No game parent available");
    if (!this.tournament && !this.downstream) await this.openOwnRoom();
    if (this.stopped) return;
    this.errors = "";
    this.onChange();
  }

  /** Standalone: the first parent is the upstream; tournament mode: the coordinator's backups. */
  private publishParents(): void {
    if (this.tournament) this.tournament.gameBackupParents = [...this.parents];
    else this.upstream = this.parents[0] ?? null;
  }

  /** The venue's parent rooms for this page, or null when it has none with space. */
  private async requestParents(count: number, current: string): Promise<string[] | null> {
    const coordinator = this.tournament;
    const query: Record<string, string> = coordinator
      ? {
          tournament: coordinator.pinnedTournamentId,
          children: String(coordinator.gameRelayChildren),
          peer: this.peerId,
          count: String(count),
          current,
        }
      : { peer: this.peerId, count: String(count), current };
    const url = venueUrl(this.origin, coordinator ? VenuePath.Subtree : VenuePath.GameParent, query);
    return this.platform.venue.exchange(url, { timeoutMs: PARENT_REQUEST_TIMEOUT_MS }, async (response) => {
      if (!response.ok) {
        discardBody(response);
        return null;
      }
      const read = readSubtreeAssignment(await response.json());
      return read.valid ? read.record.roomIds : [];
    });
  }

  /**
   * Joins one parent room and asks its host for the state. Resolves with the room, or null when
   * the client was stopped meanwhile; a failed join abandons the room and fails the check.
   */
  private async joinParent(roomId: string): Promise<LiveRoom | null> {
    const coordinator = this.tournament;
    let room: LiveRoom | null = null;
    const onMessage = (topic: string, bytes: Uint8Array, from: string) => {
      if (!room || from !== room.hostPeerId()) return;
      if (topic !== "game-state" && topic !== "game-snapshot" && topic !== "game-tap") return;
      this.receiveUpstream(topic, bytes, roomId);
      if (coordinator) this.passToCoordinator(topic, bytes);
    };
    room = this.platform.openRoom(
      this.options(roomId, { onMessage }, coordinator ? coordinator.pinnedTournamentId : this.bootstrap.session),
    );
    try {
      await room.start();
    } catch (error) {
      room.stop();
      throw error;
    }
    if (this.stopped) {
      room.stop();
      return null;
    }
    this.parents.push(room);
    this.publishParents();
    if (!this.parentState.has(roomId)) this.parentState.set(roomId, { revision: -1, at: -1, received: this.wallMs() });
    const host = room.hostPeerId();
    if (host === undefined) {
      this.record(new Error("Game parent is not admitted"));
      return room;
    }
    try {
      const reply = await room.request("game-sync", EMPTY, host);
      if (reply.length > 0) {
        this.receiveUpstream("game-state", reply, roomId);
        if (coordinator) this.passToCoordinator("game-state", reply);
      }
    } catch (error) {
      this.record(error);
    }
    return room;
  }

  private passToCoordinator(topic: string, bytes: Uint8Array): void {
    try {
      this.tournament?.acceptBackupGameMessage(topic, bytes);
    } catch (error) {
      this.record(error);
    }
  }

  /** Opens the own room, in which this page hosts its children. */
  private async openOwnRoom(): Promise<void> {
    const room = this.platform.openRoom(
      this.options(`${SUBTREE_PREFIX}${this.peerId}`, {
        onMessage: (topic, bytes, from) => {
          try {
            this.receiveChild(topic, bytes, from);
          } catch (error) {
            this.record(error);
            this.onChange();
          }
        },
        onRpc: (operation, _payload, from) => {
          if (operation !== "game-sync") throw new Error("Unsupported game RPC");
          try {
            this.catchUp(from);
          } catch (error) {
            this.record(error);
          }
          return this.latestState ?? this.snapshot ?? EMPTY;
        },
      }),
    );
    try {
      await room.start();
    } catch (error) {
      room.stop();
      throw error;
    }
    if (this.stopped) room.stop();
    else this.downstream = room;
  }

  /** Stops for good: timers cancelled, every room retired, the coordinator released. */
  stop(): void {
    this.stopped = true;
    this.ended = true;
    this.timer?.();
    this.timer = null;
    this.cancelFlush();
    const coordinator = this.tournament;
    if (coordinator) {
      this.retire(this.upstream);
      coordinator.gameBackupParents = [];
    }
    for (const room of this.parents) this.retire(room);
    this.parents = [];
    this.retire(this.downstream);
    this.upstream = null;
    this.downstream = null;
    if (coordinator) {
      coordinator.maintainGameAdmission = false;
      coordinator.gameMessageListener = undefined;
      coordinator.stopLiveSync();
    }
  }

  /** The rooms whose counters a report sums, in order. */
  private reportRooms(): LiveRoom[] {
    const rooms = this.tournament
      ? [this.upstream, ...this.parents, this.downstream]
      : [...this.parents, this.downstream];
    return rooms.filter((room): room is LiveRoom => room !== null);
  }

  /** A fresh network report; changes nothing. */
  report(): GameNetworkReport {
    const coordinator = this.tournament;
    const upstreamRoom = this.upstream ? namedPeer(this.upstream.options.roomId) : undefined;
    const upstreamPeerId = (coordinator ? coordinator.findUpstreamParentPeerId() : undefined) ?? upstreamRoom;
    const coordinatorParent = coordinator && this.upstream ? [this.upstream] : [];
    return buildNetworkReport({
      session: this.bootstrap.session,
      peer: this.peerId,
      connectedAt: this.connectedAt,
      attempted: this.attempted,
      acknowledged: this.acknowledged,
      failed: this.failed,
      retries: this.retries,
      pending: this.ownPending !== null,
      tournament: coordinator !== undefined,
      upstreamPeerId: upstreamPeerId ?? undefined,
      parentConnections: this.parents.length + coordinatorParent.length,
      parentRooms: [...coordinatorParent, ...this.parents].map((room) => room.options.roomId),
      kestova: coordinator ? coordinator.getConnectionStatus() : null,
      stateAgeMs: this.state ? this.monotonicMs() - this.stateReceivedAt : null,
      rtts: this.rtts,
      recoveries: this.recoveries,
      revision: this.state ? this.state.revision : null,
      rooms: this.reportRooms().map((room) => room.diagnostics()),
      retired: this.retired,
      error: this.errors,
    });
  }

  /**
   * Sends one signed telemetry message when it is due and some room is admitted by its broker;
   * the next one is due 10 s later, whether this one succeeds or not. Fails with "Game telemetry
   * returned HTTP <status>" when the server refuses it.
   */
  async uploadReport(): Promise<void> {
    if (this.stopped || this.wallMs() < this.nextTelemetryAt) return;
    const coordinatorRooms = this.tournament?.getGamePeerRooms();
    const parent = coordinatorRooms ? coordinatorRooms.parent : null;
    const child = coordinatorRooms ? coordinatorRooms.children : this.downstream;
    const admitted = (room: LiveRoom | null) => room?.brokerAdmitted === true;
    if (!admitted(parent) && !this.parents.some(admitted) && !admitted(child)) return;
    this.nextTelemetryAt = this.wallMs() + TELEMETRY_INTERVAL_MS;
    const telemetry = telemetryOfReport(this.report(), this.rtts);
    const bytes = buildTelemetryMessage(this.key, this.bootstrap.session, telemetry);
    await this.platform.venue.exchange(
      venueUrl(this.origin, VenuePath.GameTelemetry),
      {
        method: "POST",
        headers: { "Content-Type": VenueContentType.Cbor },
        body: bytes as BodyInit,
        timeoutMs: TELEMETRY_TIMEOUT_MS,
      },
      async (response) => {
        discardBody(response);
        if (!response.ok) throw new Error(`Game telemetry returned HTTP ${response.status}`);
      },
    );
  }
}
