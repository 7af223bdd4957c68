/**
 * In-memory live rooms: a broker that admits rooms of one process and relays their messages and
 * requests, so owners of live rooms (the authority engine above all) run and are tested without a
 * venue, WebSockets or WebRTC. Deliveries are asynchronous, as over a network.
 */
import { assertTopicAllowed, encodeDeterministicCbor, roomCapacity } from "../protocol/index.ts";
import {
  type LiveRoom,
  type LiveRoomDiagnostics,
  type LiveRoomMesh,
  type LiveRoomOptions,
  MAX_ROOM_MESSAGE_BYTES,
  MuxChannel,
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

/** Admits in-memory rooms; rooms of one tournament and room id see each other as members. */
export class MemoryVenueBroker {
  /** When false, every start fails as an unreachable broker would. */
  admitting = true;
  private readonly rooms = new Map<string, MemoryLiveVenueRoom[]>();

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
    const key = MemoryVenueBroker.key(room.options.tournamentId, room.options.roomId);
    const peers = (this.rooms.get(key) ?? []).filter((other) => other.options.peerId !== room.options.peerId);
    if (peers.length >= roomCapacity(room.options.roomId)) throw new Error("Invalid membership");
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
  framesReceived = 0;
  private admitted = false;

  constructor(
    readonly options: LiveRoomOptions,
    private readonly broker: MemoryVenueBroker,
  ) {
    roomCapacity(options.roomId);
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
    void channel;
    assertTopicAllowed(this.options.roomId, topic);
    if (bytes.length > MAX_ROOM_MESSAGE_BYTES) throw new Error("Room message exceeds 4 MiB");
    const targets =
      target !== undefined
        ? [target]
        : [...this.members.keys()].filter((id) => id !== this.options.peerId && id !== VENUE_MEMBER_ID);
    let served = 0;
    let lastFailure: Error | null = null;
    for (const peerId of targets) {
      const peer = this.admitted ? this.broker.find(this.options.tournamentId, this.options.roomId, peerId) : undefined;
      if (!peer) {
        lastFailure = new Error("Venue socket unavailable or backpressured");
        this.options.onError?.(lastFailure);
        continue;
      }
      served += 1;
      const copy = bytes.slice();
      const from = this.options.peerId;
      // A microtask of the language itself, so delivery is asynchronous on every platform.
      void Promise.resolve().then(() => peer.receiveMessage(topic, copy, from));
    }
    if (served === 0 && lastFailure) throw lastFailure;
  }

  async request(operation: string, payload: Uint8Array, target: string): Promise<Uint8Array> {
    if (!this.members.has(target)) throw new Error("RPC target is not a room member");
    const peer = this.admitted ? this.broker.find(this.options.tournamentId, this.options.roomId, target) : undefined;
    if (!peer) throw new Error("Room disconnected");
    await Promise.resolve();
    try {
      return await peer.answer(operation, payload.slice(), this.options.peerId);
    } catch (error) {
      throw new Error(errorText(error));
    }
  }

  diagnostics(): LiveRoomDiagnostics {
    return { brokerConnected: this.admitted, reconnectCount: this.reconnectCount, lastPingRttMs: this.lastPingRttMs };
  }

  stop(): void {
    if (!this.admitted) return;
    this.admitted = false;
    this.broker.leave(this);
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
  receiveMessage(topic: string, bytes: Uint8Array, from: string): void {
    if (!this.admitted || !this.members.has(from)) return;
    this.framesReceived += 1;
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
      return encodeDeterministicCbor({ room_id: this.options.roomId, frames_received: this.framesReceived });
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
