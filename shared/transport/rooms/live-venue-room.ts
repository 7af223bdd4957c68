/**
 * One device's membership in one venue room: finds the venue's brokers through the registry and
 * the configured origins, is admitted with a signed join, follows the member list, carries
 * fragmented messages and remote calls directly over WebRTC links where it can and through the
 * broker where it cannot, and keeps itself connected until stopped. Control and mat rooms meet
 * their peers through the room kit; subtree rooms signal their own links through the broker.
 * Reached only through `loadLiveVenueTransport`, so pages without rooms never load it.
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
  fromHex,
  type IceServer,
  JOIN_NONCE_BYTES,
  parseAdmittedIceServers,
  type RegistryEntry,
  type RpcResultMessage,
  roomCapacity,
  signJoin,
  stateScopeKey,
  toHex,
  VenuePath,
  verifyRegistryEntry,
  type WireFrame,
} from "../../protocol/index.ts";
import { fetchRegistryEntries, readRegistryCache, writeRegistryCache } from "../http/registry-fetch.ts";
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
import { type KitJson, type KitRoom, loadBundledRoomKit, type RoomKit } from "./room-kit.ts";
import type { RoomPlatform, RoomSocket } from "./room-platform.ts";
import { CHANNEL_HIGH_WATER_BYTES, LINK_DRAIN_BYTES, RtcLink, type RtcSignal, signalMap } from "./rtc-links.ts";
import type { RtcPeerConnection } from "./rtc-platform.ts";
import { RPC_ACTION, SIGNAL_ACTION } from "./venue-room-router.ts";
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
const SUBTREE_PREFIX = "subtree:";
const SOCKET_UNAVAILABLE = "Venue socket unavailable or backpressured";
/** A disconnected link not connected again this long after it was first seen is closed. */
const LINK_RESTART_CLOSE_MS = 4_000;
/** First wait, ms, before a kit room that misses an admitted member is replaced; doubled each time. */
const KIT_RESTART_FIRST_MS = 12_000;
const KIT_RESTART_MOST_MS = 300_000;
/** How long the kit's handshake waits for the broker's member list to name a kit peer. */
const KIT_HANDSHAKE_WAIT_MS = 4_000;
/** Refusals of one kit peer reach `onError` at most this often. */
const KIT_REFUSAL_REPORT_MS = 30_000;
const KIT_RPC_TIMEOUT_MS = 7_000;
/** The link announcement of the kit's "ks-sig" action. */
const MUX_ANNOUNCEMENT = Object.freeze({
  kind: "mux",
  version: 1,
  channels: "official-events,current-state,bulk-chunks",
});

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

/**
 * Which way one member's traffic goes. Only one path at a time: a member whose frames went through
 * the broker comes back to its link only once a broker "ping" sent after the last of them is
 * answered, since the broker keeps order on each socket and the link may overtake it.
 */
interface PeerRoute {
  viaBroker: boolean;
  /** The return ping in flight, by number; 0 when none. */
  returning: number;
  /** No return ping before this time (ms), after one failed. */
  nextReturnAt: number;
}

/** A kit handshake waiting for the member list to name its kit peer. */
interface KitWaiter {
  kitPeerId: string;
  resolve(admitted: boolean): void;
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

/** A member's id in the room kit (its peer id in subtree rooms); empty without WebRTC. */
function rtcIdOf(member: RoomMember | undefined): string {
  return typeof member?.rtc_peer_id === "string" ? member.rtc_peer_id : "";
}

function isMuxAnnouncement(data: unknown): boolean {
  if (typeof data !== "object" || data === null || Array.isArray(data)) return false;
  const map = data as Record<string, unknown>;
  return (
    Object.keys(map).length === 3 &&
    map.kind === MUX_ANNOUNCEMENT.kind &&
    map.version === MUX_ANNOUNCEMENT.version &&
    map.channels === MUX_ANNOUNCEMENT.channels
  );
}

/** A live venue room: the venue broker, and WebRTC links where the platform has them. */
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
  /** The room kit's room, in control and mat rooms. */
  room: KitRoom | null = null;
  /** WebRTC link of each member that has one. */
  readonly links = new Map<string, RtcLink>();
  /** Sender multiplexer of each member, and reassembly of what each member sent. */
  readonly senders = new Map<string, WireMultiplexer>();
  readonly receivers = new Map<string, WireMultiplexer>();
  readonly rpcPending = new Map<string, PendingRequest>();
  stopped = false;
  /** This device's id in the room kit (its peer id in subtree rooms); empty without WebRTC. */
  rtcPeerId = "";
  /** The kit's link announcement to one kit peer, and its RPC; set while a kit room exists. */
  sendSignal: ((kitPeerId: string) => Promise<void>) | undefined;
  rtcRpc: ((operation: string, payload: Uint8Array, kitPeerId: string) => Promise<Uint8Array>) | undefined;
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
  /** Number of the last broker signal sent. */
  signalSequence = 0;
  /** Completion of the last kit room leave; the next kit room waits for it. */
  rtcLeaving: Promise<void> = Promise.resolve();
  /** Since when (ms) an admitted member has been missing from the kit room; 0 when none is. */
  missingRtcSince = 0;
  /** Wait before the next replacement of a kit room that misses a member, ms. */
  kitRestartDelayMs = KIT_RESTART_FIRST_MS;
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
  private readonly routes = new Map<string, PeerRoute>();
  private returnSequence = 0;
  private kit: RoomKit | null = null;
  /** Raised whenever the WebRTC state is cleared or the kit room replaced; a kit start under an older one gives up. */
  private rtcEpoch = 0;
  private readonly kitWaiters = new Set<KitWaiter>();
  /** When a refusal of each kit peer was last reported (ms). */
  private readonly kitRefusalReported = new Map<string, number>();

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
      ...this.candidates.map((item) => socketUrl(item, VenuePath.NostrRelay)),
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
    await this.prepareRtcId();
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
        if (!this.isSubtree) {
          this.clearRtc();
          this.members.clear();
          this.notifyMembership();
        } else {
          // Subtree links outlive the broker; a member without one could only be reached through it.
          for (const peer of [...this.senders.keys()]) {
            if (!this.links.get(peer)?.usable) this.forgetSender(peer);
          }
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

  // -------------------------------------------------------------------------------------------
  // The room kit

  /**
   * Sets `rtcPeerId` where the platform has WebRTC: the own peer id in a subtree room, the kit's
   * peer id otherwise (the kit loads on first use). A kit that fails to load is reported, and the
   * room goes on over the broker alone.
   */
  private async prepareRtcId(): Promise<void> {
    if (!this.platform.webRtc || this.rtcPeerId !== "") return;
    if (this.isSubtree) {
      this.rtcPeerId = this.options.peerId;
      return;
    }
    try {
      this.rtcPeerId = (await this.loadKit()).selfId;
    } catch (error) {
      this.fail(error);
    }
  }

  private async loadKit(): Promise<RoomKit> {
    const webRtc = this.platform.webRtc;
    if (!webRtc) throw new Error("This device has no WebRTC");
    this.kit ??= await (webRtc.loadRoomKit ? webRtc.loadRoomKit() : loadBundledRoomKit(webRtc.RTCPeerConnection));
    return this.kit;
  }

  /** Starts the kit room after an admission: control and mat rooms only, once, with the room password. */
  protected async startRtc(password: string): Promise<void> {
    if (this.isSubtree || this.room || this.stopped || this.rtcPeerId === "") return;
    const generation = this.generation;
    const epoch = this.rtcEpoch;
    await this.rtcLeaving;
    const kit = await this.loadKit();
    if (this.stopped || generation !== this.generation || epoch !== this.rtcEpoch || this.room) return;
    const { tournamentId, roomId } = this.options;
    const room = kit.joinRoom({
      appId: `kestova:${tournamentId}:${roomId}`,
      password,
      iceServers: this.effectiveIceServers(),
      relayUrls: [...this.relayUrls],
      roomName: roomId,
      handshake: (kitPeerId) => this.kitHandshake(kitPeerId),
      onJoinError: (kitPeerId, reason) => {
        if (epoch === this.rtcEpoch) this.reportKitRefusal(kitPeerId, new Error(reason));
      },
    });
    this.room = room;
    const signals = room.messageAction(SIGNAL_ACTION);
    signals.onMessage((data, kitPeerId) => {
      if (this.room === room && isMuxAnnouncement(data)) this.attachRtc(kitPeerId);
    });
    this.sendSignal = (kitPeerId) => signals.send({ ...MUX_ANNOUNCEMENT }, kitPeerId);
    const rpc = room.requestAction(RPC_ACTION);
    rpc.onRequest((data, kitPeerId) => this.answerKitRpc(data, kitPeerId));
    this.rtcRpc = async (operation, payload, kitPeerId) => {
      const timeoutMs = operation === "game-sync" ? GAME_SYNC_TIMEOUT_MS : KIT_RPC_TIMEOUT_MS;
      const reply = await rpc.request({ operation, payload: toHex(payload) }, kitPeerId, timeoutMs);
      const hex = (reply as { payload?: unknown } | null)?.payload;
      if (typeof hex !== "string") throw new Error("Invalid room RPC reply");
      return fromHex(hex);
    };
    room.onPeerJoin((kitPeerId) => this.announceTo(kitPeerId));
    room.onPeerLeave((kitPeerId) => {
      if (this.room !== room) return;
      const peer = this.logicalPeer(kitPeerId);
      if (peer !== undefined) this.dropLink(peer, false);
    });
  }

  private announceTo(kitPeerId: string): void {
    this.sendSignal?.(kitPeerId).catch((error: unknown) => this.fail(error));
  }

  /**
   * The kit's handshake: a kit peer passes when a member of the room has its kit id. A newcomer the
   * broker admitted may reach the kit before the member list names it, so the hook waits up to 4 s.
   */
  private async kitHandshake(kitPeerId: string): Promise<void> {
    if (this.kitPeerAdmitted(kitPeerId)) return;
    const epoch = this.rtcEpoch;
    const admitted = await new Promise<boolean>((resolve) => {
      let cancel: () => void = () => {};
      const waiter: KitWaiter = {
        kitPeerId,
        resolve: (value) => {
          cancel();
          this.kitWaiters.delete(waiter);
          resolve(value);
        },
      };
      this.kitWaiters.add(waiter);
      cancel = this.platform.startTimer(() => waiter.resolve(false), KIT_HANDSHAKE_WAIT_MS);
    });
    if (admitted) return;
    const refusal = new Error("Peer is not an admitted relay link");
    // A kit room that was left meanwhile refuses quietly.
    if (epoch === this.rtcEpoch) this.reportKitRefusal(kitPeerId, refusal);
    throw refusal;
  }

  private kitPeerAdmitted(kitPeerId: string): boolean {
    const peer = this.logicalPeer(kitPeerId);
    return peer !== undefined && peer !== this.options.peerId && this.relayLink(this.members.get(peer)!);
  }

  /** The kit retries a refused peer in a tight loop: report one peer's refusals at most every 30 s. */
  private reportKitRefusal(kitPeerId: string, error: Error): void {
    const now = this.nowMs();
    for (const [peer, at] of this.kitRefusalReported) {
      if (now - at >= KIT_REFUSAL_REPORT_MS) this.kitRefusalReported.delete(peer);
    }
    if (this.kitRefusalReported.has(kitPeerId)) return;
    this.kitRefusalReported.set(kitPeerId, now);
    this.fail(error);
  }

  /** Answers a kit "ks-rpc" request; failures read as they do through the broker. */
  private async answerKitRpc(data: unknown, kitPeerId: string): Promise<KitJson> {
    const peer = this.logicalPeer(kitPeerId);
    if (peer === undefined) throw new Error("Unadmitted RPC");
    const { operation, payload } = (data ?? {}) as { operation?: unknown; payload?: unknown };
    try {
      if (typeof operation !== "string" || typeof payload !== "string") throw new Error("Invalid room RPC payload");
      const result = await this.handleRpc(operation, fromHex(payload), peer);
      if (!(result instanceof Uint8Array)) throw new Error("Room RPC handler returned no bytes");
      return { payload: toHex(result) };
    } catch (error) {
      throw new Error(errorText(error));
    }
  }

  /**
   * Forgets every link and multiplexer (waiting frames and unfinished messages are dropped) and
   * leaves the kit room: on broker loss in kit rooms, and on `stop`.
   */
  clearRtc(): void {
    this.rtcEpoch++;
    for (const link of this.links.values()) {
      if (this.isSubtree) link.close();
      else link.closeChannels();
    }
    this.links.clear();
    this.leaveKitRoom();
    this.senders.clear();
    this.receivers.clear();
    this.brokerWaiting.clear();
    this.routes.clear();
    this.missingRtcSince = 0;
  }

  private leaveKitRoom(): void {
    const room = this.room;
    this.room = null;
    this.sendSignal = undefined;
    this.rtcRpc = undefined;
    for (const waiter of [...this.kitWaiters]) waiter.resolve(false);
    if (room) this.rtcLeaving = room.leave().catch((error: unknown) => this.fail(error));
  }

  /**
   * Replaces a kit room that misses an admitted member. Only the links restart: every member keeps
   * its multiplexers and reassembly, and what waited for a link leaves through the broker.
   */
  private restartKitRoom(): void {
    this.rtcEpoch++;
    for (const peer of [...this.links.keys()]) this.dropLink(peer, false);
    this.leaveKitRoom();
    this.startRtc(this.password).catch((error: unknown) => this.fail(error));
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

  /**
   * Replaces the member list from a broker list; throws "Invalid membership" for a bad one. During
   * the grace after a subtree room's reconnection, members missing from the list stay while their
   * link is connected and usable.
   */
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
    const previous = new Map(this.members);
    this.members.clear();
    for (const member of list as RoomMember[]) this.members.set(member.peer_id, member);
    if (this.nowMs() < this.membershipGraceUntil) {
      for (const [peer, member] of previous) {
        const link = this.links.get(peer);
        if (!this.members.has(peer) && link?.connected && link.usable) this.members.set(peer, member);
      }
    }
    for (const peer of [...this.links.keys()]) {
      if (!this.members.has(peer)) this.dropLink(peer, true);
    }
    for (const peer of [...this.receivers.keys()]) {
      if (!this.members.has(peer)) this.receivers.delete(peer);
    }
    for (const peer of [...this.senders.keys()]) {
      if (!this.members.has(peer)) this.forgetSender(peer);
    }
    if (this.isSubtree && this.rtcPeerId !== "") {
      for (const member of this.members.values()) {
        if (rtcIdOf(member) !== "") this.attachRtc(member.peer_id);
      }
    }
    for (const waiter of [...this.kitWaiters]) {
      if (this.kitPeerAdmitted(waiter.kitPeerId)) waiter.resolve(true);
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
    this.maintainRtc();
    this.ping().catch((error: unknown) => this.fail(error));
    if (this.nowMs() - this.discoveryAt > REDISCOVERY_INTERVAL_MS) {
      this.discoveryAt = this.nowMs();
      this.discover().catch((error: unknown) => this.fail(error));
    }
  }

  /**
   * Whether this device may link with `member`: always outside subtree rooms; inside one, the host
   * and the officials' consoles link with everybody and the other members not with each other.
   */
  relayLink(member: RoomMember): boolean {
    if (!this.isSubtree) return true;
    const host = this.options.roomId.slice(SUBTREE_PREFIX.length);
    const official = (role: unknown) => role === "primary" || role === "official";
    return (
      this.options.peerId === host || official(this.options.role) || member.peer_id === host || official(member.role)
    );
  }

  /** The member whose kit id is `kitPeerId`. */
  logicalPeer(kitPeerId: string): string | undefined {
    if (kitPeerId === "") return undefined;
    for (const member of this.members.values()) if (rtcIdOf(member) === kitPeerId) return member.peer_id;
    return undefined;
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
  // WebRTC links

  /**
   * Attaches a link to a member: `id` is its peer id in a subtree room and its kit id in a kit
   * room. A subtree room makes its own connection (a new one when the old one closed); a kit room
   * adds its channels to the kit's connection of that peer.
   */
  attachRtc(id: string): void {
    const webRtc = this.platform.webRtc;
    const peer = this.isSubtree ? id : this.logicalPeer(id);
    if (!webRtc || peer === undefined || peer === this.options.peerId) return;
    const member = this.members.get(peer);
    if (!member || !this.relayLink(member)) return;
    const existing = this.links.get(peer);
    // A link whose channels are closing lets them finish before anything replaces it.
    if (existing && existing.closingAt !== null && existing.carrying) return;
    // A link whose channel closed is replaced with its connection: in a subtree room at once, in a
    // kit room when the kit connects again.
    if (existing?.channels.some((channel) => channel.readyState === "closed")) {
      existing.pc.close();
      if (!this.isSubtree) return;
    }
    let pc: RtcPeerConnection | undefined;
    if (this.isSubtree) {
      pc =
        existing && existing.pc.connectionState !== "closed"
          ? existing.pc
          : new webRtc.RTCPeerConnection({ iceServers: this.effectiveIceServers() });
    } else {
      pc = this.room?.peers()[id];
    }
    if (!pc || pc.connectionState === "closed" || existing?.pc === pc) return;
    existing?.closeChannels();
    const link = new RtcLink(pc, this.senderMux(peer), existing?.pending ?? [], {
      selfPeerId: this.options.peerId,
      peerId: peer,
      subtree: this.isSubtree,
      sendSignal: (signal) => this.sendRtcSignal(peer, signal),
      receiveFrame: (bytes) => this.acceptFrame(peer, bytes),
      channelsChanged: () => {
        if (this.links.get(peer) === link) this.flushPeer(peer);
      },
      fail: (error) => this.fail(error),
    });
    this.links.set(peer, link);
    link.open();
  }

  /**
   * Drops a member's link. A member that left takes everything with it (subtree connections
   * close); a member that stays sends what waited for the link through the broker.
   */
  private dropLink(peer: string, left: boolean): void {
    const link = this.links.get(peer);
    if (!link) return;
    this.links.delete(peer);
    if (left && this.isSubtree) link.close();
    else link.closeChannels();
    if (left) return;
    if (link.pending.length > 0) {
      this.routeOf(peer).viaBroker = true;
      this.moveToBroker(peer, link);
    }
    this.flushPeer(peer);
  }

  /** Sends a link's signal to a member through the broker; throws when the broker cannot take it. */
  private sendRtcSignal(peer: string, signal: RtcSignal): void {
    this.signalSequence++;
    this.sendWs({
      type: "rpc",
      id: `signal-${this.signalSequence}`,
      to: peer,
      operation: SIGNAL_ACTION,
      payload: encodeVenueCbor(signalMap(signal)),
    });
  }

  /** A signal of a member's link, from a broker "ks-sig" request; resolves once it was handled. */
  async receiveRtcSignal(from: string, bytes: unknown): Promise<void> {
    const member = this.members.get(from);
    if (!member) throw new Error("Unadmitted RTC signal");
    this.attachRtc(this.isSubtree ? from : rtcIdOf(member));
    const link = this.links.get(from);
    if (!link) return;
    if (!(bytes instanceof Uint8Array)) throw new Error("Invalid RTC signal");
    await link.handleSignal(decodeVenueCborMap(bytes));
  }

  /**
   * Every upkeep tick: reads each connected link's path, restarts ICE on a disconnected link (the
   * member with the smaller id does) and closes one still disconnected after 4 s, attaches links
   * where they are missing, and replaces a kit room that misses an admitted member, backing off.
   */
  maintainRtc(): void {
    if (this.rtcPeerId === "") return;
    const now = this.nowMs();
    for (const link of this.links.values()) {
      if (link.connected && !link.readingStats) void link.readPath();
    }
    if (this.isSubtree) {
      for (const member of this.members.values()) {
        const peer = member.peer_id;
        if (peer === this.options.peerId || rtcIdOf(member) === "" || !this.relayLink(member)) continue;
        const link = this.links.get(peer);
        if (link) this.superviseLink(link, now, this.options.peerId < peer, true);
        this.attachRtc(peer);
      }
      return;
    }
    const room = this.room;
    const active = room ? room.peers() : {};
    for (const kitPeerId of Object.keys(active)) {
      this.attachRtc(kitPeerId);
      this.announceTo(kitPeerId);
      const peer = this.logicalPeer(kitPeerId);
      const link = peer === undefined ? undefined : this.links.get(peer);
      if (link) this.superviseLink(link, now, this.rtcPeerId < kitPeerId, false);
    }
    const missing = [...this.members.values()].some((member) => {
      const kitPeerId = rtcIdOf(member);
      return member.peer_id !== this.options.peerId && kitPeerId !== "" && !(kitPeerId in active);
    });
    if (!missing) {
      this.missingRtcSince = 0;
      this.kitRestartDelayMs = KIT_RESTART_FIRST_MS;
      return;
    }
    if (this.missingRtcSince === 0) {
      this.missingRtcSince = now;
    } else if (now - this.missingRtcSince > this.kitRestartDelayMs) {
      this.missingRtcSince = 0;
      this.kitRestartDelayMs = Math.min(this.kitRestartDelayMs * 2, KIT_RESTART_MOST_MS);
      this.restartKitRoom();
    }
  }

  /** Restart and close rules of one link; `restarts` says whether this side restarts ICE. */
  private superviseLink(link: RtcLink, now: number, restarts: boolean, subtree: boolean): void {
    const state = link.pc.connectionState;
    if (state === "connected") {
      link.restartAt = 0;
    } else if (state === "failed" && subtree) {
      link.pc.close();
    } else if (state === "disconnected" && link.restartAt === 0) {
      link.restartAt = now;
      if (restarts && (subtree || link.pc.signalingState === "stable")) link.restartIce();
    } else if (link.restartAt !== 0 && now - link.restartAt > LINK_RESTART_CLOSE_MS) {
      link.pc.close();
    }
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
    // Signalling of WebRTC links is never answered; a failure is reported by the dispatch.
    if (operation === SIGNAL_ACTION) {
      await this.receiveRtcSignal(from, message.payload);
      return;
    }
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

  /**
   * One remote call to one member, resolving with the reply bytes: through the room kit when the
   * member's link is usable (control and mat rooms), else through the broker.
   */
  async request(operation: string, payload: Uint8Array, target: string): Promise<Uint8Array> {
    const member = this.members.get(target);
    if (!member) throw new Error("RPC target is not a room member");
    const kitPeerId = rtcIdOf(member);
    if (kitPeerId !== "" && this.rtcRpc && this.links.get(target)?.usable) {
      return await this.rtcRpc(operation, payload, kitPeerId);
    }
    return await this.requestViaBroker(operation, payload, target);
  }

  private async requestViaBroker(operation: string, payload: Uint8Array, target: string): Promise<Uint8Array> {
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
    const kitPeerId = rtcIdOf(this.members.get(peer));
    let rttMs: number;
    if (this.room && kitPeerId !== "" && kitPeerId in this.room.peers()) {
      rttMs = await this.room.ping(kitPeerId);
    } else {
      const started = this.platform.monotonicClock();
      await this.request("ping", new Uint8Array(0), peer);
      rttMs = (this.platform.monotonicClock() - started) / 1_000_000;
    }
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
    // Of current state only the newest message of a scope waits; a packet names its own scope.
    const scope = channel === MuxChannel.CurrentStateUnorderedNewest ? stateScopeKey(topic, bytes) : topic;
    const targets =
      target !== undefined
        ? [target]
        : [...this.members.keys()].filter((id) => id !== this.options.peerId && id !== VENUE_MEMBER_ID);
    let delivered = 0;
    let last: Error | null = null;
    for (const peer of targets) {
      try {
        this.sendTo(peer, topic, bytes, channel, scope);
        delivered++;
      } catch (error) {
        if (target !== undefined) throw error;
        last = asError(error);
        this.fail(last);
      }
    }
    if (delivered === 0 && last) throw last;
  }

  private sendTo(peer: string, topic: string, bytes: Uint8Array, channel: MuxChannel, scope: string): void {
    if (!this.members.has(peer)) throw new Error("Target is not a room member");
    if (this.onLink(peer)) {
      if (this.waitingPayloadBytes(peer) + bytes.length > MAX_WAITING_BYTES) {
        throw new Error("Peer backpressure limit reached");
      }
    } else {
      if (!this.socketOpen()) throw new Error(SOCKET_UNAVAILABLE);
      if (this.waitingPayloadBytes(peer) > MAX_WAITING_BYTES) throw new Error("Peer backpressure limit reached");
    }
    this.senderMux(peer).enqueueMessage(channel, topic, bytes, scope);
    this.flushPeer(peer);
  }

  /** Whether a member's next frames leave on its link. */
  private onLink(peer: string): boolean {
    if (!this.links.get(peer)?.usable) return false;
    const route = this.routes.get(peer);
    return route === undefined || !route.viaBroker || !this.socketOpen();
  }

  private routeOf(peer: string): PeerRoute {
    let route = this.routes.get(peer);
    if (!route) {
      route = { viaBroker: false, returning: 0, nextReturnAt: 0 };
      this.routes.set(peer, route);
    }
    return route;
  }

  /**
   * Sends what waits for a member, one path at a time. While the link is usable frames leave on
   * it. When it is not, what was written on it goes first (its channels close once delivered),
   * then its pending frames and the new ones through the broker, and the member stays with the
   * broker until a broker "ping" sent after the last broker frame is answered; meanwhile new
   * frames wait in the multiplexer. Without a broker socket nothing more can come through the
   * broker, and a usable link is taken at once.
   */
  private flushPeer(peer: string): void {
    const link = this.links.get(peer);
    const usable = link?.usable === true;
    const route = this.routeOf(peer);
    if (!route.viaBroker) {
      if (usable) {
        this.flushLink(link!);
        return;
      }
      const waiting =
        (link?.pending.length ?? 0) > 0 ||
        this.brokerWaiting.has(peer) ||
        (this.senders.get(peer)?.queuedPayloadBytes() ?? 0) > 0;
      if (!waiting) return;
      if (link?.carrying) {
        this.closeCarryingLink(link);
        if (link.carrying) return;
      }
      route.viaBroker = true;
      if (link) this.moveToBroker(peer, link);
    }
    if (usable && !this.brokerWaiting.has(peer)) {
      if (!this.socketOpen()) {
        route.viaBroker = false;
        route.returning = 0;
        this.flushLink(link!);
        return;
      }
      if (route.returning !== 0) return;
      if (this.nowMs() >= route.nextReturnAt) {
        this.startReturn(peer, route);
        return;
      }
    } else {
      route.returning = 0;
    }
    this.flushBroker(peer);
  }

  /**
   * Closes the channels of a link that is no longer usable but may still deliver what was written
   * on it: a channel closes only once its buffer has gone out and the member took the data, so
   * nothing leaves through the broker before that. A link still closing after 4 s loses its
   * connection, and what it held with it.
   */
  private closeCarryingLink(link: RtcLink): void {
    if (link.closingAt === null) {
      link.closingAt = this.nowMs();
      link.closeChannels();
    } else if (this.nowMs() - link.closingAt > LINK_RESTART_CLOSE_MS) {
      link.pc.close();
    }
  }

  /** Frames drained for a link and not yet written leave through the broker, ahead of newer ones. */
  private moveToBroker(peer: string, link: RtcLink): void {
    if (link.pending.length === 0) return;
    const frames = link.pending.map((frame) => this.brokerFrame(peer, frame));
    link.pending = [];
    this.brokerWaiting.set(peer, [...(this.brokerWaiting.get(peer) ?? []), ...frames]);
  }

  /** Asks the member through the broker; its answer means every earlier broker frame was taken in. */
  private startReturn(peer: string, route: PeerRoute): void {
    const token = ++this.returnSequence;
    route.returning = token;
    this.requestViaBroker("ping", new Uint8Array(0), peer).then(
      () => {
        if (route.returning !== token || this.routes.get(peer) !== route) return;
        route.returning = 0;
        route.viaBroker = false;
        this.flushPeer(peer);
      },
      () => {
        if (route.returning !== token || this.routes.get(peer) !== route) return;
        route.returning = 0;
        route.nextReturnAt = this.nowMs() + UPKEEP_INTERVAL_MS;
        this.flushPeer(peer);
      },
    );
  }

  /**
   * Writes a link's frames while no channel holds more than 1 MiB, taking at most 256 KiB of payload
   * from the multiplexer at a time.
   */
  private flushLink(link: RtcLink): void {
    if (!link.usable) return;
    let written = 0;
    try {
      while (link.highestBuffered() <= CHANNEL_HIGH_WATER_BYTES) {
        if (written === link.pending.length) {
          link.pending = link.mux.drainNextFrames(LINK_DRAIN_BYTES);
          written = 0;
          if (link.pending.length === 0) break;
        }
        const frame = link.pending[written]!;
        link.write(frame);
        written++;
        this.framesSent++;
        this.rtcFramesSent++;
        this.framesSentByChannel[frame.channel - 1]!++;
        this.payloadBytesSent += frame.payload.length;
        if (link.icePath === "DIRECT") this.directRtcFramesSent++;
        else if (link.icePath === "TURN") this.turnRtcFramesSent++;
        else this.unknownRtcFramesSent++;
      }
    } catch (error) {
      this.fail(error);
    } finally {
      if (written > 0) link.pending = link.pending.slice(written);
    }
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
    this.routes.delete(peer);
  }

  /** Payload bytes waiting for a member: in its multiplexer, its link's pending list and for the broker. */
  private waitingPayloadBytes(peer: string): number {
    let bytes = this.senders.get(peer)?.queuedPayloadBytes() ?? 0;
    bytes += this.links.get(peer)?.pendingPayloadBytes() ?? 0;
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

  /** Writes what waits for every member, on its link or through the broker. */
  flush(): void {
    for (const peer of [...this.senders.keys()]) this.flushPeer(peer);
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
    for (const peer of new Set([...this.senders.keys(), ...this.links.keys()])) {
      queuedPayloadBytes += this.waitingPayloadBytes(peer);
    }
    let bufferedBytes = this.ws?.bufferedAmount ?? 0;
    let rtcPeers = 0;
    const channels: LinkDiagnostics[] = [];
    for (const [peer, link] of this.links) {
      bufferedBytes += link.bufferedBytes();
      if (link.connected) rtcPeers++;
      channels.push(link.diagnostics(peer));
    }
    const peers: PeerDiagnostics[] = [];
    for (const member of this.members.values()) {
      if (member.peer_id === this.options.peerId) continue;
      const link = this.links.get(member.peer_id);
      const direct = link?.connected === true && link.usable;
      peers.push({
        peerId: member.peer_id,
        role: member.role || "peer",
        icePath: direct ? link!.icePath : "UNKNOWN",
        transport: direct ? "WEBRTC" : brokerConnected ? "VENUE_RELAY" : "DISCONNECTED",
        connectionState: link ? link.pc.connectionState : null,
        openChannels: link ? link.channels.filter((channel) => channel.readyState === "open").length : 0,
      });
    }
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
      bufferedBytes,
      queuedPayloadBytes,
      rtcFramesSent: this.rtcFramesSent,
      wsFramesSent: this.wsFramesSent,
      framesSentByChannel: [...this.framesSentByChannel],
      framesReceivedByChannel: [...this.framesReceivedByChannel],
      pingRttMs: this.lastPingRttMs,
      rtcPeers,
      peers,
      channels,
    };
  }
}
