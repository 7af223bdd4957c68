/**
 * One device's membership in one venue room: finds the venue's brokers through the registry and
 * the configured origins, is admitted with a signed join, follows the member list, carries
 * fragmented messages and remote calls through the broker, and keeps itself connected until
 * stopped. Reached only through `loadLiveVenueTransport`, so pages without rooms never load it.
 */
import {
  assertTopicAllowed,
  BROKER_PATH,
  type CborMap,
  type DeviceMessage,
  decodeVenueCborMap,
  decodeVenueFrame,
  encodeBrokerMessage,
  encodeVenueCbor,
  encodeVenueFrame,
  type IceServer,
  JOIN_NONCE_BYTES,
  parseAdmittedIceServers,
  type RegistryEntry,
  type RpcResultMessage,
  roomCapacity,
  signJoin,
  toHex,
  verifyRegistryEntry,
  type WireFrame,
} from "../protocol/index.ts";
import {
  type LinkDiagnostics,
  type LiveRoom,
  type LiveRoomOptions,
  MAX_ROOM_MESSAGE_BYTES,
  MuxChannel,
  type PeerDiagnostics,
  type RoomDiagnostics,
  type RoomMember,
} from "./live-room.ts";
import { fetchRegistryEntries, readRegistryCache, writeRegistryCache } from "./registry-fetch.ts";
import type { RoomPlatform, RoomSocket } from "./room-platform.ts";
import { SIGNAL_ACTION } from "./venue-room-router.ts";
import { DEFAULT_HIGH_WATERMARK_BYTES, WireMultiplexer } from "./wire-multiplexer.ts";

const SOCKET_OPEN = 1;
const ADMISSION_TIMEOUT_MS = 4_000;
const UPKEEP_INTERVAL_MS = 2_000;
const RECONNECT_DELAY_MS = 500;
const MEMBERSHIP_GRACE_MS = 3_000;
const REDISCOVERY_INTERVAL_MS = 15_000;
/** A cache whose every entry is younger than this lets the first connection skip the network. */
const FRESH_CACHE_MS = 10_000;
const RPC_TIMEOUT_MS = 8_000;
const GAME_SYNC_TIMEOUT_MS = 1_500;
/** Most bytes the broker socket may hold buffered; also the most waiting for one member. */
const MAX_SOCKET_BUFFER_BYTES = 4_194_304;
const MAX_WAITING_BYTES = 4_194_304;
/** Payload bytes taken from a member's multiplexer at a time for the broker. */
const BROKER_DRAIN_BYTES = 262_144;
/** How often frames waiting for the broker socket's buffer are tried again. */
const BROKER_RETRY_MS = 20;
const VENUE_MEMBER_ID = "official-venue";
const NOSTR_RELAY_PATH = "/api/kestova-nostr";
const SUBTREE_PREFIX = "subtree:";
const SOCKET_UNAVAILABLE = "Venue socket unavailable or backpressured";

/** A request of this device waiting for its "rpc-result". */
interface PendingRequest {
  resolve(payload: Uint8Array): void;
  reject(error: Error): void;
  cancelTimer(): void;
  target: string;
}

/** A frame drained for the broker and not yet written, encoded as its "frame" message. */
interface WaitingFrame {
  message: Uint8Array;
  channel: number;
  payloadBytes: number;
}

/** One admission attempt on one socket. */
interface Admission {
  settled: boolean;
  admitted: boolean;
  settle(error?: Error): void;
  stopTimer(): void;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** A failure as the requester reads it: the error's name, ": " and its message. */
function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : String(value);
}

function messageBytes(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (data instanceof Uint8Array) return data;
  throw new Error("Broker message is not binary");
}

/** The URL of a path on an origin, over "wss:" for an "https:" origin and "ws:" otherwise; null for a bad origin. */
function socketUrl(origin: string, path: string): string | null {
  try {
    const url = new URL(path, origin);
    if (url.protocol !== "http:" && url.protocol !== "https:") return null;
    url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
    return url.href;
  } catch {
    return null;
  }
}

function unique(values: Iterable<string>): string[] {
  return [...new Set(values)];
}

/** A live venue room over the venue broker. */
export class LiveVenueRoom implements LiveRoom {
  readonly options: LiveRoomOptions;
  readonly members = new Map<string, RoomMember>();
  framesSent = 0;
  framesReceived = 0;
  rtcFramesSent = 0;
  wsFramesSent = 0;
  directRtcFramesSent = 0;
  turnRtcFramesSent = 0;
  unknownRtcFramesSent = 0;
  payloadBytesSent = 0;
  payloadBytesReceived = 0;
  readonly framesSentByChannel = [0, 0, 0];
  readonly framesReceivedByChannel = [0, 0, 0];
  lastPingRttMs: number | null = null;
  /** The current broker socket. */
  ws: RoomSocket | null = null;
  /** Sender multiplexer of each member, and reassembly of what each member sent. */
  readonly senders = new Map<string, WireMultiplexer>();
  readonly receivers = new Map<string, WireMultiplexer>();
  readonly rpcPending = new Map<string, PendingRequest>();
  stopped = false;
  /** This device's id in the room kit (its peer id in subtree rooms); empty without WebRTC. */
  rtcPeerId = "";
  candidates: string[] = [];
  relayUrls: string[] = [];
  brokerUrls: string[] = [];
  /** Round-robin position in `brokerUrls`, never reset. */
  candidateIndex = 0;
  activeBroker = "";
  /** Monotonic ms of the last discovery. */
  discoveryAt = 0;
  /** Raised by `stop`; work started under an older generation gives up. */
  generation = 0;
  connecting: Promise<void> | null = null;
  /** Room password of the last "joined". */
  password = "";
  admittedBefore = false;
  /** Monotonic ms; members kept through a reconnection until then. */
  membershipGraceUntil = 0;
  lastMembership: unknown[] | undefined;
  admittedIceServers: IceServer[] = [];
  reconnectCount = 0;

  private readonly platform: RoomPlatform;
  /** Cancels the upkeep timer. */
  private timer: (() => void) | null = null;
  /** Cancels the scheduled reconnection. */
  private reconnect: (() => void) | null = null;
  private admission: Admission | null = null;
  /** Frames drained for the broker that its socket's buffer could not take yet, per member. */
  private readonly brokerWaiting = new Map<string, WaitingFrame[]>();
  private brokerRetry: (() => void) | null = null;

  constructor(options: LiveRoomOptions, platform: RoomPlatform) {
    roomCapacity(options.roomId);
    this.options = options;
    this.platform = platform;
  }

  private get isSubtree(): boolean {
    return this.options.roomId.startsWith(SUBTREE_PREFIX);
  }

  private nowMs(): number {
    return this.platform.monotonicClock() / 1_000_000;
  }

  private socketOpen(): boolean {
    return this.ws !== null && this.ws.readyState === SOCKET_OPEN;
  }

  get brokerAdmitted(): boolean {
    return this.activeBroker !== "" && this.socketOpen();
  }

  /** Joins the room; shares an attempt in flight and resolves at once on an open socket. */
  start(): Promise<void> {
    if (this.connecting) return this.connecting;
    if (this.socketOpen()) return Promise.resolve();
    this.stopped = false;
    const attempt = this.connect();
    this.connecting = attempt;
    const forget = () => {
      if (this.connecting === attempt) this.connecting = null;
    };
    attempt.then(forget, forget);
    return attempt;
  }

  /** Leaves the room for good; `start` may join again. */
  stop(): void {
    this.stopped = true;
    this.generation++;
    this.timer?.();
    this.timer = null;
    this.reconnect?.();
    this.reconnect = null;
    this.clearRtc();
    const socket = this.ws;
    this.ws = null;
    this.admission?.settle(new Error("Room stopped"));
    socket?.close();
    this.dropBrokerWaiting();
    this.rejectPending("Room stopped");
  }

  /** Hands a failure to `onError`. */
  fail(error: unknown): void {
    try {
      this.options.onError?.(asError(error));
    } catch {
      // An owner's error handler failing has nowhere further to go.
    }
  }

  // -------------------------------------------------------------------------------------------
  // Discovery and connection

  /** Refreshes the broker and relay URLs from the registry, its cache and the configured origins. */
  async discover(): Promise<void> {
    const { origin, tournamentId } = this.options;
    const configured = [origin, ...(this.options.candidateOrigins ?? [])];
    const rootHex = this.options.rootPublicKeyHex ?? toHex(this.options.publicKey);
    const wallNow = this.platform.wallClock();
    const cached = readRegistryCache(this.platform.storage, tournamentId, rootHex, wallNow);
    const asked = unique([...configured, ...this.candidates, ...cached.flatMap((entry) => entry.origins)]);
    let entries: RegistryEntry[];
    let fresh: boolean;
    const cacheFresh =
      this.reconnectCount === 0 &&
      cached.length > 0 &&
      cached.every((entry) => wallNow - entry.updated_at_ms < FRESH_CACHE_MS);
    if (cacheFresh) {
      entries = cached;
      fresh = true;
    } else {
      entries = await fetchRegistryEntries(asked, rootHex, tournamentId, {
        fetch: this.platform.fetch,
        startTimer: this.platform.startTimer,
        wallClock: this.platform.wallClock,
      });
      fresh = entries.length > 0;
      if (!fresh) {
        const checkedAt = this.platform.wallClock();
        entries = cached.filter((entry) => verifyRegistryEntry(entry, rootHex, tournamentId, checkedAt, true));
      }
    }
    this.candidates = unique([...configured, ...entries.flatMap((entry) => entry.origins)]);
    const entryBrokers = entries
      .filter((entry) => entry.role !== "MAT_PEER" || entry.active_rooms.includes(this.options.roomId))
      .flatMap((entry) => entry.p2p_broker_urls);
    const configuredBrokers = configured.map((item) => socketUrl(item, BROKER_PATH));
    const relays = [
      ...entries.flatMap((entry) => entry.nostr_relay_urls),
      ...this.candidates.map((item) => socketUrl(item, NOSTR_RELAY_PATH)),
    ];
    const keep = (url: string | null): url is string =>
      url !== null && (this.platform.pageProtocol !== "https:" || url.startsWith("wss:"));
    this.brokerUrls = unique([...entryBrokers, ...configuredBrokers].filter(keep));
    this.relayUrls = unique(relays.filter(keep));
    if (fresh) writeRegistryCache(this.platform.storage, tournamentId, rootHex, entries);
    this.discoveryAt = this.nowMs();
  }

  private async connect(): Promise<void> {
    const generation = this.generation;
    await this.discover();
    const attempts = this.brokerUrls.length;
    if (attempts === 0) throw new Error("No venue broker candidates");
    let last: unknown = new Error("No venue broker candidates");
    for (let i = 0; i < attempts; i++) {
      if (this.stopped || generation !== this.generation) throw new Error("Room stopped");
      const url = this.brokerUrls[this.candidateIndex % this.brokerUrls.length]!;
      this.candidateIndex++;
      try {
        await this.connectBroker(url, generation);
        return;
      } catch (error) {
        last = error;
      }
    }
    throw last;
  }

  /** One admission attempt at one broker URL. */
  private connectBroker(url: string, generation: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let socket: RoomSocket;
      try {
        socket = new this.platform.WebSocket(url);
        socket.binaryType = "arraybuffer";
      } catch {
        reject(new Error("Venue WebSocket failed"));
        return;
      }
      this.ws = socket;
      this.activeBroker = "";
      let cancelTimer: () => void = () => {};
      const admission: Admission = {
        settled: false,
        admitted: false,
        stopTimer: () => {
          cancelTimer();
          cancelTimer = () => {};
        },
        settle: (error) => {
          admission.stopTimer();
          if (admission.settled) return;
          admission.settled = true;
          if (this.admission === admission) this.admission = null;
          if (error) reject(error);
          else resolve();
        },
      };
      this.admission = admission;
      cancelTimer = this.platform.startTimer(() => {
        if (admission.settled) return;
        admission.settle(new Error("Room admission timed out"));
        socket.close();
      }, ADMISSION_TIMEOUT_MS);

      socket.onopen = () => {
        if (this.stopped || generation !== this.generation || this.ws !== socket) {
          socket.close();
          return;
        }
        try {
          this.sendWs(this.joinMessage());
        } catch (error) {
          admission.settle(asError(error));
          this.fail(error);
          socket.close();
        }
      };
      socket.onmessage = (event) => {
        void this.handleSocketMessage(socket, generation, url, admission, event.data);
      };
      socket.onerror = () => {
        admission.settle(new Error("Venue WebSocket failed"));
      };
      socket.onclose = () => {
        admission.settle(new Error("Room disconnected"));
        if (this.ws !== socket) return;
        this.ws = null;
        // What waits for the broker is lost with its socket.
        this.dropBrokerWaiting();
        this.senders.clear();
        if (!this.isSubtree) {
          this.clearRtc();
          this.members.clear();
          this.notifyMembership();
        }
        this.rejectPending("Room disconnected");
        if (admission.admitted && !this.stopped) this.scheduleReconnect();
      };
    });
  }

  private joinMessage(): DeviceMessage {
    const { options } = this;
    return signJoin(
      {
        tournament_id: options.tournamentId,
        room_id: options.roomId,
        peer_id: options.peerId,
        role: options.role ?? "",
        rtc_peer_id: this.rtcPeerId,
        public_key: options.publicKey,
        certificate: options.certificate ?? new Uint8Array(0),
        timestamp_ms: this.platform.wallClock(),
        nonce: this.platform.randomBytes(JOIN_NONCE_BYTES),
      },
      options.sign,
    );
  }

  private isCurrent(socket: RoomSocket, generation: number): boolean {
    return this.ws === socket && !this.stopped && generation === this.generation;
  }

  /** One broker message, handled as its own task. */
  private async handleSocketMessage(
    socket: RoomSocket,
    generation: number,
    url: string,
    admission: Admission,
    data: unknown,
  ): Promise<void> {
    if (!this.isCurrent(socket, generation)) return;
    try {
      const message = decodeVenueCborMap(messageBytes(data));
      switch (message.type) {
        case "error":
          throw new Error(text(message.error));
        case "joined":
          this.admit(message, url, admission, generation);
          return;
        case "members":
          this.updateMembers(message.members);
          return;
        default:
          await this.receive(message, socket, generation);
      }
    } catch (error) {
      admission.stopTimer();
      if (!admission.settled) admission.settle(asError(error));
      this.fail(error);
      if (!admission.admitted && this.ws === socket) socket.close();
    }
  }

  private admit(message: CborMap, url: string, admission: Admission, generation: number): void {
    if (this.admittedBefore && this.isSubtree) this.membershipGraceUntil = this.nowMs() + MEMBERSHIP_GRACE_MS;
    this.admittedBefore = true;
    this.admittedIceServers = parseAdmittedIceServers(message.ice_servers);
    admission.stopTimer();
    this.activeBroker = url;
    this.updateMembers(message.members);
    this.password = message.password === undefined ? "" : text(message.password);
    if (!this.timer) this.startUpkeep();
    admission.admitted = true;
    admission.settle();
    // The kit room is not needed for the broker path: admission never waits for it.
    const password = this.password;
    this.startRtc(password).catch((error: unknown) => {
      if (generation === this.generation) this.fail(error);
    });
  }

  /**
   * Starts the peer-to-peer kit room after an admission. Without WebRTC on this platform there is
   * no kit, and the room runs over the broker alone.
   */
  protected async startRtc(_password: string): Promise<void> {}

  /** Forgets every link and multiplexer: waiting frames and unfinished messages are dropped. */
  clearRtc(): void {
    this.senders.clear();
    this.receivers.clear();
    this.brokerWaiting.clear();
  }

  private scheduleReconnect(): void {
    if (this.reconnect || this.stopped) return;
    this.reconnect = this.platform.startTimer(() => {
      this.reconnect = null;
      if (this.stopped) return;
      this.reconnectCount++;
      this.start().catch((error: unknown) => {
        this.fail(error);
        this.scheduleReconnect();
      });
    }, RECONNECT_DELAY_MS);
  }

  // -------------------------------------------------------------------------------------------
  // Members and upkeep

  /** Replaces the member list from a broker list; throws "Invalid membership" for a bad one. */
  updateMembers(list: unknown): void {
    if (!Array.isArray(list) || list.length > roomCapacity(this.options.roomId)) {
      throw new Error("Invalid membership");
    }
    for (const entry of list) {
      const member = entry as Partial<RoomMember> | null;
      if (typeof member !== "object" || member === null || typeof member.peer_id !== "string") {
        throw new Error("Invalid membership");
      }
    }
    this.lastMembership = list;
    this.members.clear();
    for (const member of list as RoomMember[]) this.members.set(member.peer_id, member);
    for (const peer of [...this.receivers.keys()]) {
      if (!this.members.has(peer)) this.receivers.delete(peer);
    }
    for (const peer of [...this.senders.keys()]) {
      if (!this.members.has(peer)) this.forgetSender(peer);
    }
    this.notifyMembership();
  }

  private notifyMembership(): void {
    try {
      this.options.onMembership?.([...this.members.values()]);
    } catch (error) {
      this.fail(error);
    }
  }

  private startUpkeep(): void {
    const generation = this.generation;
    const next = () => {
      this.timer = this.platform.startTimer(() => {
        if (generation !== this.generation) return;
        next();
        this.upkeep();
      }, UPKEEP_INTERVAL_MS);
    };
    next();
  }

  private upkeep(): void {
    if (!this.socketOpen()) return;
    if (this.membershipGraceUntil !== 0 && this.nowMs() >= this.membershipGraceUntil) {
      this.membershipGraceUntil = 0;
      try {
        this.updateMembers(this.lastMembership);
      } catch (error) {
        this.fail(error);
      }
    }
    this.flush();
    this.ping().catch((error: unknown) => this.fail(error));
    if (this.nowMs() - this.discoveryAt > REDISCOVERY_INTERVAL_MS) {
      this.discoveryAt = this.nowMs();
      this.discover().catch((error: unknown) => this.fail(error));
    }
  }

  /** In a subtree room the host when it is a member, else the first "primary" or "official" member. */
  hostPeerId(): string | undefined {
    if (!this.isSubtree) return undefined;
    const host = this.options.roomId.slice(SUBTREE_PREFIX.length);
    if (this.members.has(host)) return host;
    for (const member of this.members.values()) {
      if (member.role === "primary" || member.role === "official") return member.peer_id;
    }
    return undefined;
  }

  // -------------------------------------------------------------------------------------------
  // Broker messages

  /** Writes one broker message; throws when the socket is missing, not open or holds over 4 MiB. */
  sendWs(message: DeviceMessage): void {
    const socket = this.ws;
    if (!socket || socket.readyState !== SOCKET_OPEN || socket.bufferedAmount > MAX_SOCKET_BUFFER_BYTES) {
      throw new Error(SOCKET_UNAVAILABLE);
    }
    socket.send(encodeBrokerMessage(message));
  }

  private async receive(message: CborMap, socket: RoomSocket, generation: number): Promise<void> {
    const from = text(message.from);
    if (!this.members.has(from)) return;
    switch (message.type) {
      case "frame":
        this.acceptFrame(from, message.frame);
        return;
      case "rpc":
        await this.answerRpc(from, message, socket, generation);
        return;
      case "rpc-result":
        this.settleRequest(from, message);
        return;
    }
  }

  private async answerRpc(from: string, message: CborMap, socket: RoomSocket, generation: number): Promise<void> {
    const operation = text(message.operation);
    // Signalling of WebRTC links; without WebRTC there is no link to signal.
    if (operation === SIGNAL_ACTION) return;
    const { id } = message;
    let reply: RpcResultMessage;
    try {
      const payload = message.payload;
      if (!(payload instanceof Uint8Array)) throw new Error("Invalid room RPC payload");
      const result = await this.handleRpc(operation, payload, from);
      if (!(result instanceof Uint8Array)) throw new Error("Room RPC handler returned no bytes");
      reply = { type: "rpc-result", to: from, id, ok: true, payload: result };
    } catch (error) {
      reply = { type: "rpc-result", to: from, id, ok: false, error: errorText(error) };
    }
    if (!this.isCurrent(socket, generation)) return;
    try {
      this.sendWs(reply);
    } catch (error) {
      if (!reply.ok) throw error;
      this.sendWs({ type: "rpc-result", to: from, id, ok: false, error: errorText(error) });
    }
  }

  /** Answers "ping" and "status" itself; every other operation goes to `onRpc`. */
  async handleRpc(operation: string, payload: Uint8Array, from: string): Promise<Uint8Array> {
    if (operation === "ping") return payload;
    if (operation === "status") {
      return encodeVenueCbor({ room_id: this.options.roomId, frames_received: this.framesReceived });
    }
    if (!this.options.onRpc) throw new Error("Unsupported room RPC");
    return await this.options.onRpc(operation, payload, from);
  }

  private settleRequest(from: string, message: CborMap): void {
    const id = text(message.id);
    const pending = this.rpcPending.get(id);
    if (!pending || pending.target !== from) return;
    pending.cancelTimer();
    this.rpcPending.delete(id);
    if (message.ok !== true) pending.reject(new Error(text(message.error)));
    else if (message.payload instanceof Uint8Array) pending.resolve(message.payload);
    else pending.reject(new Error("Invalid room RPC reply"));
  }

  private rejectPending(reason: string): void {
    const pending = [...this.rpcPending.values()];
    this.rpcPending.clear();
    for (const request of pending) {
      request.cancelTimer();
      request.reject(new Error(reason));
    }
  }

  /** One remote call to one member through the broker; resolves with the reply bytes. */
  async request(operation: string, payload: Uint8Array, target: string): Promise<Uint8Array> {
    if (!this.members.has(target)) throw new Error("RPC target is not a room member");
    const id = this.platform.randomUuid();
    const timeoutMs = operation === "game-sync" ? GAME_SYNC_TIMEOUT_MS : RPC_TIMEOUT_MS;
    return await new Promise<Uint8Array>((resolve, reject) => {
      const pending: PendingRequest = {
        resolve,
        reject,
        target,
        cancelTimer: this.platform.startTimer(() => {
          if (this.rpcPending.get(id) !== pending) return;
          this.rpcPending.delete(id);
          reject(new Error("Room RPC timed out"));
        }, timeoutMs),
      };
      this.rpcPending.set(id, pending);
      try {
        this.sendWs({ type: "rpc", id, to: target, operation, payload });
      } catch (error) {
        pending.cancelTimer();
        this.rpcPending.delete(id);
        reject(asError(error));
      }
    });
  }

  /** Round trip of a "ping" to `target` (the first other member by default) in ms; null without one. */
  async ping(target?: string): Promise<number | null> {
    const peer = target ?? [...this.members.keys()].find((id) => id !== this.options.peerId);
    if (peer === undefined) return null;
    const started = this.platform.monotonicClock();
    await this.request("ping", new Uint8Array(0), peer);
    const rttMs = (this.platform.monotonicClock() - started) / 1_000_000;
    this.lastPingRttMs = rttMs;
    return rttMs;
  }

  // -------------------------------------------------------------------------------------------
  // Frames

  /**
   * Sends one message to `target`, or to every member but this device and "official-venue".
   * With a target every failure is thrown; without one each is reported, and the last is thrown
   * only when no member took the message.
   */
  send(
    topic: string,
    bytes: Uint8Array,
    channel: MuxChannel = MuxChannel.OfficialEventsOrderedReliable,
    target?: string,
  ): void {
    assertTopicAllowed(this.options.roomId, topic);
    if (bytes.length > MAX_ROOM_MESSAGE_BYTES) throw new Error("Room message exceeds 4 MiB");
    if (channel !== 1 && channel !== 2 && channel !== 3) throw new Error("Invalid room channel");
    const targets =
      target !== undefined
        ? [target]
        : [...this.members.keys()].filter((id) => id !== this.options.peerId && id !== VENUE_MEMBER_ID);
    let delivered = 0;
    let last: Error | null = null;
    for (const peer of targets) {
      try {
        this.sendTo(peer, topic, bytes, channel);
        delivered++;
      } catch (error) {
        if (target !== undefined) throw error;
        last = asError(error);
        this.fail(last);
      }
    }
    if (delivered === 0 && last) throw last;
  }

  private sendTo(peer: string, topic: string, bytes: Uint8Array, channel: MuxChannel): void {
    if (!this.members.has(peer)) throw new Error("Target is not a room member");
    if (!this.socketOpen()) throw new Error(SOCKET_UNAVAILABLE);
    if (this.waitingPayloadBytes(peer) > MAX_WAITING_BYTES) throw new Error("Peer backpressure limit reached");
    // Until compact packets name their own scopes, a topic is its own state scope.
    this.senderMux(peer).enqueueMessage(channel, topic, bytes, topic);
    this.flushBroker(peer);
  }

  private senderMux(peer: string): WireMultiplexer {
    let mux = this.senders.get(peer);
    if (!mux) {
      mux = new WireMultiplexer(DEFAULT_HIGH_WATERMARK_BYTES, this.platform.monotonicClock);
      this.senders.set(peer, mux);
    }
    return mux;
  }

  private forgetSender(peer: string): void {
    this.senders.delete(peer);
    this.brokerWaiting.delete(peer);
  }

  private waitingPayloadBytes(peer: string): number {
    let bytes = this.senders.get(peer)?.queuedPayloadBytes() ?? 0;
    for (const frame of this.brokerWaiting.get(peer) ?? []) bytes += frame.payloadBytes;
    return bytes;
  }

  /**
   * Writes a member's frames as broker "frame" messages while the socket's buffer stays within
   * 4 MiB. What does not fit waits, ahead of anything newer, for the next send, the next upkeep
   * tick or the retry that follows shortly.
   */
  private flushBroker(peer: string): void {
    const socket = this.ws;
    if (!socket || socket.readyState !== SOCKET_OPEN) return;
    let waiting = this.brokerWaiting.get(peer) ?? [];
    for (;;) {
      if (waiting.length === 0) {
        const frames = this.senders.get(peer)?.drainNextFrames(BROKER_DRAIN_BYTES) ?? [];
        if (frames.length === 0) break;
        waiting = frames.map((frame) => this.brokerFrame(peer, frame));
      }
      const next = waiting[0]!;
      if (socket.bufferedAmount + next.message.length > MAX_SOCKET_BUFFER_BYTES) break;
      socket.send(next.message);
      waiting.shift();
      this.framesSent++;
      this.wsFramesSent++;
      this.payloadBytesSent += next.payloadBytes;
      this.framesSentByChannel[next.channel - 1]!++;
    }
    if (waiting.length > 0) {
      this.brokerWaiting.set(peer, waiting);
      this.retryBrokerSoon();
    } else {
      this.brokerWaiting.delete(peer);
    }
  }

  private brokerFrame(peer: string, frame: WireFrame): WaitingFrame {
    return {
      message: encodeBrokerMessage({ type: "frame", to: peer, frame: encodeVenueFrame(frame) }),
      channel: frame.channel,
      payloadBytes: frame.payload.length,
    };
  }

  private retryBrokerSoon(): void {
    if (this.brokerRetry) return;
    const generation = this.generation;
    this.brokerRetry = this.platform.startTimer(() => {
      this.brokerRetry = null;
      if (generation === this.generation) this.flush();
    }, BROKER_RETRY_MS);
  }

  private dropBrokerWaiting(): void {
    this.brokerWaiting.clear();
    this.brokerRetry?.();
    this.brokerRetry = null;
  }

  /** Writes what waits for every member. */
  flush(): void {
    for (const peer of [...this.senders.keys()]) this.flushBroker(peer);
  }

  /** Takes in one encoded frame from a member; hands each completed message to `onMessage`. */
  acceptFrame(from: string, bytes: unknown): void {
    if (!this.members.has(from)) throw new Error("Unadmitted sender");
    if (!(bytes instanceof Uint8Array)) throw new Error("Invalid venue frame");
    const frame = decodeVenueFrame(bytes);
    assertTopicAllowed(this.options.roomId, frame.topic);
    let receiver = this.receivers.get(from);
    if (!receiver) {
      receiver = new WireMultiplexer(DEFAULT_HIGH_WATERMARK_BYTES, this.platform.monotonicClock);
      this.receivers.set(from, receiver);
    }
    const whole = receiver.reassembleFrame(frame);
    this.framesReceived++;
    this.payloadBytesReceived += frame.payload.length;
    this.framesReceivedByChannel[frame.channel - 1]!++;
    if (whole) this.options.onMessage(frame.topic, whole, from);
  }

  // -------------------------------------------------------------------------------------------
  // Diagnostics

  /** The owner's ICE servers, then the broker's, without repeats. */
  effectiveIceServers(): IceServer[] {
    const servers: IceServer[] = [];
    const seen = new Set<string>();
    for (const server of [...(this.options.iceServers ?? []), ...this.admittedIceServers]) {
      const key = JSON.stringify([server.urls, server.username ?? "", server.credential ?? ""]);
      if (seen.has(key)) continue;
      seen.add(key);
      servers.push(server);
    }
    return servers;
  }

  diagnostics(): RoomDiagnostics {
    const brokerConnected = this.socketOpen();
    let queuedPayloadBytes = 0;
    for (const peer of this.senders.keys()) queuedPayloadBytes += this.waitingPayloadBytes(peer);
    const peers: PeerDiagnostics[] = [];
    for (const member of this.members.values()) {
      if (member.peer_id === this.options.peerId) continue;
      peers.push({
        peerId: member.peer_id,
        role: member.role || "peer",
        icePath: "UNKNOWN",
        transport: brokerConnected ? "VENUE_RELAY" : "DISCONNECTED",
        connectionState: null,
        openChannels: 0,
      });
    }
    const channels: LinkDiagnostics[] = [];
    return {
      activeBroker: this.activeBroker,
      brokerConnected,
      relayUrls: [...this.relayUrls],
      iceServersCount: this.effectiveIceServers().length,
      reconnectCount: this.reconnectCount,
      roomId: this.options.roomId,
      members: [...this.members.keys()],
      framesSent: this.framesSent,
      framesReceived: this.framesReceived,
      directRtcFramesSent: this.directRtcFramesSent,
      turnRtcFramesSent: this.turnRtcFramesSent,
      unknownRtcFramesSent: this.unknownRtcFramesSent,
      payloadBytesSent: this.payloadBytesSent,
      payloadBytesReceived: this.payloadBytesReceived,
      bufferedBytes: this.ws?.bufferedAmount ?? 0,
      queuedPayloadBytes,
      rtcFramesSent: this.rtcFramesSent,
      wsFramesSent: this.wsFramesSent,
      framesSentByChannel: [...this.framesSentByChannel],
      framesReceivedByChannel: [...this.framesReceivedByChannel],
      pingRttMs: this.lastPingRttMs,
      rtcPeers: 0,
      peers,
      channels,
    };
  }
}
