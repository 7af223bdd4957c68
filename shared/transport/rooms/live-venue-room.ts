/**
 * One device's membership in one venue room: finds the venue's brokers through the registry and
 * the configured origins, is admitted with a signed join, follows the member list, carries
 * fragmented messages and remote calls directly over WebRTC links where it can and through the
 * broker where it cannot, and keeps itself connected until stopped. Control and mat rooms meet
 * their peers through the room kit; subtree rooms signal their own links through the broker.
 * Reached only through `loadLiveVenueTransport`, so pages without rooms never load it.
 */
import { type CborMap, type DeviceMessage, type IceServer, roomCapacity } from "../../protocol/index.ts";
import { type LiveRoom, type LiveRoomOptions, MuxChannel, type RoomDiagnostics, type RoomMember } from "./live-room.ts";
import type { KitRoom, RoomKit } from "./room-kit.ts";
import type { RoomPlatform, RoomSocket } from "./room-platform.ts";
import type { RtcLink } from "./rtc-links.ts";
import { connect, discover, isCurrent } from "./venue-room-admission.ts";
import { diagnostics, effectiveIceServers } from "./venue-room-diagnostics.ts";
import {
  acceptFrame,
  dropBrokerWaiting,
  flush,
  flushPeer,
  forgetSender,
  moveToBroker,
  routeOf,
  send,
  senderMux,
  waitingPayloadBytes,
} from "./venue-room-frames.ts";
import {
  attachRtc,
  clearRtc,
  dropLink,
  kitPeerAdmitted,
  maintainRtc,
  prepareRtcId,
  receiveRtcSignal,
  startKitRoom,
} from "./venue-room-links.ts";
import { hostPeerId, logicalPeer, notifyMembership, relayLink, updateMembers } from "./venue-room-members.ts";
import {
  type Admission,
  asError,
  KIT_RESTART_FIRST_MS,
  type KitWaiter,
  type PeerRoute,
  type PendingRequest,
  SOCKET_OPEN,
  SUBTREE_PREFIX,
  type WaitingFrame,
} from "./venue-room-parts.ts";
import { handleRpc, ping, receive, rejectPending, request, requestViaBroker, sendWs } from "./venue-room-requests.ts";
import { startUpkeep } from "./venue-room-upkeep.ts";
import type { WireMultiplexer } from "./wire-multiplexer.ts";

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
  kitRoom: KitRoom | null = null;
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

  readonly platform: RoomPlatform;
  /** Cancels the upkeep timer. */
  timer: (() => void) | null = null;
  /** Cancels the scheduled reconnection. */
  reconnect: (() => void) | null = null;
  admission: Admission | null = null;
  /** Frames drained for the broker that its socket's buffer could not take yet, per member. */
  readonly brokerWaiting = new Map<string, WaitingFrame[]>();
  brokerRetry: (() => void) | null = null;
  readonly routes = new Map<string, PeerRoute>();
  returnSequence = 0;
  kit: RoomKit | null = null;
  /** Raised whenever the WebRTC state is cleared or the kit room replaced; a kit start under an older one gives up. */
  rtcEpoch = 0;
  readonly kitWaiters = new Set<KitWaiter>();
  /** When a refusal of each kit peer was last reported (ms). */
  readonly kitRefusalReported = new Map<string, number>();

  constructor(options: LiveRoomOptions, platform: RoomPlatform) {
    roomCapacity(options.roomId);
    this.options = options;
    this.platform = platform;
  }

  get isSubtree(): boolean {
    return this.options.roomId.startsWith(SUBTREE_PREFIX);
  }

  nowMs(): number {
    return this.platform.monotonicClock() / 1_000_000;
  }

  socketOpen(): boolean {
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
  discover(): Promise<void> {
    return discover(this);
  }

  connect(): Promise<void> {
    return connect(this);
  }

  isCurrent(socket: RoomSocket, generation: number): boolean {
    return isCurrent(this, socket, generation);
  }

  // -------------------------------------------------------------------------------------------
  // The room kit

  /**
   * Sets `rtcPeerId` where the platform has WebRTC: the own peer id in a subtree room, the kit's
   * peer id otherwise (the kit loads on first use). A kit that fails to load is reported, and the
   * room goes on over the broker alone.
   */
  prepareRtcId(): Promise<void> {
    return prepareRtcId(this);
  }

  /** Starts the kit room after an admission: control and mat rooms only, once, with the room password. */
  startRtc(password: string): Promise<void> {
    return startKitRoom(this, password);
  }

  kitPeerAdmitted(kitPeerId: string): boolean {
    return kitPeerAdmitted(this, kitPeerId);
  }

  /**
   * Forgets every link and multiplexer (waiting frames and unfinished messages are dropped) and
   * leaves the kit room: on broker loss in kit rooms, and on `stop`.
   */
  clearRtc(): void {
    clearRtc(this);
  }

  // -------------------------------------------------------------------------------------------
  // Members and upkeep

  /**
   * Replaces the member list from a broker list; throws "Invalid membership" for a bad one. During
   * the grace after a subtree room's reconnection, members missing from the list stay while their
   * link is connected and usable.
   */
  updateMembers(list: unknown): void {
    updateMembers(this, list);
  }

  notifyMembership(): void {
    notifyMembership(this);
  }

  startUpkeep(): void {
    startUpkeep(this);
  }

  /**
   * Whether this device may link with `member`: always outside subtree rooms; inside one, the host
   * and the officials' consoles link with everybody and the other members not with each other.
   */
  relayLink(member: RoomMember): boolean {
    return relayLink(this, member);
  }

  /** The member whose kit id is `kitPeerId`. */
  logicalPeer(kitPeerId: string): string | undefined {
    return logicalPeer(this, kitPeerId);
  }

  /** In a subtree room the host when it is a member, else the first "primary" or "official" member. */
  hostPeerId(): string | undefined {
    return hostPeerId(this);
  }

  // -------------------------------------------------------------------------------------------
  // WebRTC links

  /**
   * Attaches a link to a member: `id` is its peer id in a subtree room and its kit id in a kit
   * room. A subtree room makes its own connection (a new one when the old one closed); a kit room
   * adds its channels to the kit's connection of that peer.
   */
  attachRtc(id: string): void {
    attachRtc(this, id);
  }

  /**
   * Drops a member's link. A member that left takes everything with it (subtree connections
   * close); a member that stays sends what waited for the link through the broker.
   */
  dropLink(peer: string, left: boolean): void {
    dropLink(this, peer, left);
  }

  /** A signal of a member's link, from a broker "ks-sig" request; resolves once it was handled. */
  receiveRtcSignal(from: string, bytes: unknown): Promise<void> {
    return receiveRtcSignal(this, from, bytes);
  }

  /**
   * Every upkeep tick: reads each connected link's path, restarts ICE on a disconnected link (the
   * member with the smaller id does) and closes one still disconnected after 4 s, attaches links
   * where they are missing, and replaces a kit room that misses an admitted member, backing off.
   */
  maintainRtc(): void {
    maintainRtc(this);
  }

  // -------------------------------------------------------------------------------------------
  // Broker messages

  /** Writes one broker message; throws when the socket is missing, not open or holds over 4 MiB. */
  sendWs(message: DeviceMessage): void {
    sendWs(this, message);
  }

  receive(message: CborMap, socket: RoomSocket, generation: number): Promise<void> {
    return receive(this, message, socket, generation);
  }

  /** Answers "ping" and "status" itself; every other operation goes to `onRpc`. */
  handleRpc(operation: string, payload: Uint8Array, from: string): Promise<Uint8Array> {
    return handleRpc(this, operation, payload, from);
  }

  rejectPending(reason: string): void {
    rejectPending(this, reason);
  }

  /**
   * One remote call to one member, resolving with the reply bytes: through the room kit when the
   * member's link is usable (control and mat rooms), else through the broker.
   */
  request(operation: string, payload: Uint8Array, target: string): Promise<Uint8Array> {
    return request(this, operation, payload, target);
  }

  requestViaBroker(operation: string, payload: Uint8Array, target: string): Promise<Uint8Array> {
    return requestViaBroker(this, operation, payload, target);
  }

  /** Round trip of a "ping" to `target` (the first other member by default) in ms; null without one. */
  ping(target?: string): Promise<number | null> {
    return ping(this, target);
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
    send(this, topic, bytes, channel, target);
  }

  routeOf(peer: string): PeerRoute {
    return routeOf(this, peer);
  }

  /**
   * Sends what waits for a member, one path at a time. While the link is usable frames leave on
   * it. When it is not, what was written on it goes first (its channels close once delivered),
   * then its pending frames and the new ones through the broker, and the member stays with the
   * broker until a broker "ping" sent after the last broker frame is answered; meanwhile new
   * frames wait in the multiplexer. Without a broker socket nothing more can come through the
   * broker, and a usable link is taken at once.
   */
  flushPeer(peer: string): void {
    flushPeer(this, peer);
  }

  /** Frames drained for a link and not yet written leave through the broker, ahead of newer ones. */
  moveToBroker(peer: string, link: RtcLink): void {
    moveToBroker(this, peer, link);
  }

  senderMux(peer: string): WireMultiplexer {
    return senderMux(this, peer);
  }

  forgetSender(peer: string): void {
    forgetSender(this, peer);
  }

  /** Payload bytes waiting for a member: in its multiplexer, its link's pending list and for the broker. */
  waitingPayloadBytes(peer: string): number {
    return waitingPayloadBytes(this, peer);
  }

  dropBrokerWaiting(): void {
    dropBrokerWaiting(this);
  }

  /** Writes what waits for every member, on its link or through the broker. */
  flush(): void {
    flush(this);
  }

  /** Takes in one encoded frame from a member; hands each completed message to `onMessage`. */
  acceptFrame(from: string, bytes: unknown): void {
    acceptFrame(this, from, bytes);
  }

  // -------------------------------------------------------------------------------------------
  // Diagnostics

  /** The owner's ICE servers, then the broker's, without repeats. */
  effectiveIceServers(): IceServer[] {
    return effectiveIceServers(this);
  }

  diagnostics(): RoomDiagnostics {
    return diagnostics(this);
  }
}
