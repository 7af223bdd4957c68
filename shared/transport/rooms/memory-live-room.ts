/**
 * In-memory live rooms: a broker that admits rooms of one process and relays their messages and
 * requests, so owners of live rooms (the authority engine above all) run and are tested without a
 * venue, WebSockets or WebRTC. Deliveries are asynchronous, as over a network.
 */
import {
  assertTopicAllowed,
  bytesEqual,
  encodeVenueCbor,
  FRAGMENT_PAYLOAD_BYTES,
  type MonotonicClock,
  roomCapacity,
} from "../../protocol/index.ts";
import {
  type LiveRoom,
  type LiveRoomMesh,
  type LiveRoomOptions,
  MAX_ROOM_MESSAGE_BYTES,
  MuxChannel,
  type RoomDiagnostics,
  type RoomMember,
} from "./live-room.ts";

/** The venue's own member id, never a send target. */
const VENUE_MEMBER_ID = "official-venue";

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** Frames a message of this many bytes travels in, as the wire multiplexer cuts it. */
function fragmentCount(length: number): number {
  return length === 0 ? 1 : Math.ceil(length / FRAGMENT_PAYLOAD_BYTES);
}

const SOCKET_UNAVAILABLE = "Venue socket unavailable or backpressured";

/** Admits in-memory rooms; rooms of one tournament and room id see each other as members. */
export class MemoryVenueBroker {
  /** When false, every start fails as an unreachable broker would. */
  admitting = true;
  /** Monotonic nanoseconds, for the rooms' ping round trips. */
  readonly monotonicClock: MonotonicClock;
  private readonly rooms = new Map<string, MemoryLiveVenueRoom[]>();

  constructor(options: { monotonicClock?: MonotonicClock } = {}) {
    this.monotonicClock = options.monotonicClock ?? (() => 0);
  }

  private static key(tournamentId: string, roomId: string): string {
    return `${tournamentId}\u0000${roomId}`;
  }

  /** Members of a room as the broker lists them. */
  membersOf(tournamentId: string, roomId: string): RoomMember[] {
    return (this.rooms.get(MemoryVenueBroker.key(tournamentId, roomId)) ?? []).map((room) => room.selfMember());
  }

  /** @internal Admits a room, or throws when it is full or the broker refuses. */
  admit(room: MemoryLiveVenueRoom): void {
    if (!this.admitting) throw new Error("Venue WebSocket failed");
    const { tournamentId, roomId, peerId, publicKey } = room.options;
    const key = MemoryVenueBroker.key(tournamentId, roomId);
    const held = this.rooms.get(key) ?? [];
    const same = held.find((other) => other.options.peerId === peerId);
    if (same && !bytesEqual(same.options.publicKey, publicKey)) {
      throw new Error(`Peer id ${peerId} is in use by another device`);
    }
    const peers = held.filter((other) => other !== same);
    if (peers.length >= roomCapacity(roomId)) throw new Error(`Room ${roomId} is full`);
    // A second join under the same peer id and key takes the older one's place.
    same?.dropAdmission();
    peers.push(room);
    this.rooms.set(key, peers);
    this.announce(key);
  }

  /** @internal Removes a room and tells the others. */
  leave(room: MemoryLiveVenueRoom): void {
    const key = MemoryVenueBroker.key(room.options.tournamentId, room.options.roomId);
    const peers = this.rooms.get(key);
    if (!peers?.includes(room)) return;
    this.rooms.set(
      key,
      peers.filter((other) => other !== room),
    );
    this.announce(key);
  }

  /** @internal The admitted room of a peer. */
  find(tournamentId: string, roomId: string, peerId: string): MemoryLiveVenueRoom | undefined {
    return this.rooms.get(MemoryVenueBroker.key(tournamentId, roomId))?.find((room) => room.options.peerId === peerId);
  }

  private announce(key: string): void {
    const peers = this.rooms.get(key) ?? [];
    const members = peers.map((room) => room.selfMember());
    for (const room of peers) room.receiveMembership(members);
  }
}

/** One in-memory room membership with the live room's interface. */
export class MemoryLiveVenueRoom implements LiveRoom {
  readonly members = new Map<string, RoomMember>();
  lastPingRttMs: number | null = null;
  reconnectCount = 0;
  framesSent = 0;
  framesReceived = 0;
  readonly rtcFramesSent = 0;
  wsFramesSent = 0;
  readonly directRtcFramesSent = 0;
  readonly turnRtcFramesSent = 0;
  readonly unknownRtcFramesSent = 0;
  payloadBytesSent = 0;
  payloadBytesReceived = 0;
  readonly framesSentByChannel = [0, 0, 0];
  readonly framesReceivedByChannel = [0, 0, 0];
  private admitted = false;
  private readonly pending = new Set<(error: Error) => void>();

  constructor(
    readonly options: LiveRoomOptions,
    private readonly broker: MemoryVenueBroker,
  ) {
    roomCapacity(options.roomId);
  }

  get brokerAdmitted(): boolean {
    return this.admitted;
  }

  /** @internal This device as the broker lists it. */
  selfMember(): RoomMember {
    return { peer_id: this.options.peerId, role: this.options.role ?? "", rtc_peer_id: "" };
  }

  async start(): Promise<void> {
    if (this.admitted) return;
    this.broker.admit(this);
    this.admitted = true;
  }

  send(
    topic: string,
    bytes: Uint8Array,
    channel: MuxChannel = MuxChannel.OfficialEventsOrderedReliable,
    target?: string,
  ) {
    assertTopicAllowed(this.options.roomId, topic);
    if (bytes.length > MAX_ROOM_MESSAGE_BYTES) throw new Error("Room message exceeds 4 MiB");
    if (channel !== 1 && channel !== 2 && channel !== 3) throw new Error("Invalid room channel");
    const targets =
      target !== undefined
        ? [target]
        : [...this.members.keys()].filter((id) => id !== this.options.peerId && id !== VENUE_MEMBER_ID);
    let served = 0;
    let lastFailure: Error | null = null;
    for (const peerId of targets) {
      const failure = !this.members.has(peerId)
        ? new Error("Target is not a room member")
        : !this.admitted
          ? new Error(SOCKET_UNAVAILABLE)
          : null;
      const peer = failure ? undefined : this.broker.find(this.options.tournamentId, this.options.roomId, peerId);
      if (failure || !peer) {
        lastFailure = failure ?? new Error(SOCKET_UNAVAILABLE);
        if (target !== undefined) throw lastFailure;
        this.options.onError?.(lastFailure);
        continue;
      }
      served += 1;
      const frames = fragmentCount(bytes.length);
      this.framesSent += frames;
      this.wsFramesSent += frames;
      this.payloadBytesSent += bytes.length;
      this.framesSentByChannel[channel - 1]! += frames;
      const copy = bytes.slice();
      const from = this.options.peerId;
      // A microtask of the language itself, so delivery is asynchronous on every platform.
      void Promise.resolve().then(() => peer.receiveMessage(topic, copy, from, channel));
    }
    if (served === 0 && lastFailure) throw lastFailure;
  }

  async request(operation: string, payload: Uint8Array, target: string): Promise<Uint8Array> {
    if (!this.members.has(target)) throw new Error("RPC target is not a room member");
    const peer = this.admitted ? this.broker.find(this.options.tournamentId, this.options.roomId, target) : undefined;
    if (!peer) throw new Error(SOCKET_UNAVAILABLE);
    let stopped: (error: Error) => void = () => {};
    const stopping = new Promise<never>((_resolve, reject) => {
      stopped = reject;
    });
    this.pending.add(stopped);
    try {
      await Promise.resolve();
      const answer = peer.answer(operation, payload.slice(), this.options.peerId).catch((error: unknown) => {
        throw new Error(errorText(error));
      });
      return await Promise.race([answer, stopping]);
    } finally {
      this.pending.delete(stopped);
    }
  }

  async ping(target?: string): Promise<number | null> {
    const peer = target ?? [...this.members.keys()].find((id) => id !== this.options.peerId);
    if (peer === undefined) return null;
    const started = this.broker.monotonicClock();
    await this.request("ping", new Uint8Array(0), peer);
    this.lastPingRttMs = (this.broker.monotonicClock() - started) / 1_000_000;
    return this.lastPingRttMs;
  }

  hostPeerId(): string | undefined {
    const { roomId } = this.options;
    if (!roomId.startsWith("subtree:")) return undefined;
    const host = roomId.slice(8);
    if (this.members.has(host)) return host;
    return [...this.members.values()].find((member) => member.role === "primary" || member.role === "official")
      ?.peer_id;
  }

  diagnostics(): RoomDiagnostics {
    const brokerConnected = this.admitted;
    return {
      activeBroker: brokerConnected ? "memory:" : "",
      brokerConnected,
      relayUrls: [],
      iceServersCount: this.options.iceServers?.length ?? 0,
      reconnectCount: this.reconnectCount,
      roomId: this.options.roomId,
      members: [...this.members.keys()],
      framesSent: this.framesSent,
      framesReceived: this.framesReceived,
      directRtcFramesSent: 0,
      turnRtcFramesSent: 0,
      unknownRtcFramesSent: 0,
      payloadBytesSent: this.payloadBytesSent,
      payloadBytesReceived: this.payloadBytesReceived,
      bufferedBytes: 0,
      queuedPayloadBytes: 0,
      rtcFramesSent: 0,
      wsFramesSent: this.wsFramesSent,
      framesSentByChannel: [...this.framesSentByChannel],
      framesReceivedByChannel: [...this.framesReceivedByChannel],
      pingRttMs: this.lastPingRttMs,
      rtcPeers: 0,
      peers: [...this.members.values()]
        .filter((member) => member.peer_id !== this.options.peerId)
        .map((member) => ({
          peerId: member.peer_id,
          role: member.role || "peer",
          icePath: "UNKNOWN" as const,
          transport: brokerConnected ? ("VENUE_RELAY" as const) : ("DISCONNECTED" as const),
          connectionState: null,
          openChannels: 0,
        })),
      channels: [],
    };
  }

  stop(): void {
    for (const reject of [...this.pending]) reject(new Error("Room stopped"));
    this.pending.clear();
    if (!this.admitted) return;
    this.admitted = false;
    this.broker.leave(this);
  }

  /** @internal Another join under this peer id took this room's place. */
  dropAdmission(): void {
    this.admitted = false;
  }

  /** @internal A member list from the broker. */
  receiveMembership(members: RoomMember[]): void {
    this.members.clear();
    for (const member of members) this.members.set(member.peer_id, member);
    try {
      this.options.onMembership?.([...this.members.values()]);
    } catch (error) {
      this.options.onError?.(asError(error));
    }
  }

  /** @internal A whole message from a member. */
  receiveMessage(topic: string, bytes: Uint8Array, from: string, channel: MuxChannel): void {
    if (!this.admitted || !this.members.has(from)) return;
    const frames = fragmentCount(bytes.length);
    this.framesReceived += frames;
    this.payloadBytesReceived += bytes.length;
    this.framesReceivedByChannel[channel - 1]! += frames;
    try {
      this.options.onMessage(topic, bytes, from);
    } catch (error) {
      this.options.onError?.(asError(error));
    }
  }

  /** @internal Answers a request as a room does: ping and status itself, the rest through `onRpc`. */
  async answer(operation: string, payload: Uint8Array, from: string): Promise<Uint8Array> {
    if (!this.members.has(from)) throw new Error("RPC target is not a room member");
    if (operation === "ping") return payload;
    if (operation === "status") {
      return encodeVenueCbor({ room_id: this.options.roomId, frames_received: this.framesReceived });
    }
    if (!this.options.onRpc) throw new Error("Unsupported room RPC");
    return await this.options.onRpc(operation, payload, from);
  }
}

/** Holder of a device's in-memory rooms, with the overlay mesh node's room interface. */
export class MemoryOverlayMeshNode implements LiveRoomMesh {
  readonly peerId: string;
  readonly liveRooms = new Map<string, LiveRoom>();
  private readonly broker: MemoryVenueBroker;

  constructor(options: { peerId: string; broker?: MemoryVenueBroker }) {
    this.peerId = options.peerId;
    this.broker = options.broker ?? new MemoryVenueBroker();
  }

  async joinLiveRoom(options: LiveRoomOptions): Promise<LiveRoom> {
    this.liveRooms.get(options.roomId)?.stop();
    const room = new MemoryLiveVenueRoom(options, this.broker);
    this.liveRooms.set(options.roomId, room);
    await room.start();
    return room;
  }

  stopLiveRooms(): void {
    for (const room of this.liveRooms.values()) room.stop();
    this.liveRooms.clear();
  }
}
