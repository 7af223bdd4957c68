/**
 * The venue's room broker: admits devices to the live rooms of its tournament after checking
 * their signed joins, keeps each room's member list and pushes it to the members, and relays
 * frames and remote calls between members, stamping each with its sender. Members are sockets
 * (through `open`) or parts of the venue itself (through `addInProcessMember`); both count in a
 * room's capacity. Transport-free: the WebSocket route hands it connections.
 */
import { randomBytes as nodeRandomBytes } from "node:crypto";
import {
  type BrokerMember,
  type BrokerReply,
  type CborMap,
  CONTROL_OFFICIALS_ROOM,
  decodeVenueCborMap,
  encodeBrokerMessage,
  type IceServer,
  type JoinMessage,
  MAX_FRAME_BYTES,
  type RandomBytes,
  readJoinMessage,
  roomCapacity,
  toHex,
  verifyJoinSignature,
  type WallClock,
} from "../shared/protocol/index.ts";
import { AddressWindow, addressKey, NonceMemory } from "./join-limits.ts";
import { DEFAULT_VENUE_LIMITS } from "./venue-limits.ts";

/** The venue's own member id in its rooms; no device may join under it. */
export const VENUE_MEMBER_ID = "official-venue";
/** The game server's member id in its standalone room; reserved like the venue's. */
export const GAME_MEMBER_ID = "game-server";
const RESERVED_PEER_IDS: ReadonlySet<string> = new Set([VENUE_MEMBER_ID, GAME_MEMBER_ID]);

/** One client socket as the broker uses it. */
export interface BrokerConnection {
  /** The client's address as the socket reports it. */
  readonly address: string;
  /** Bytes written to the socket and not yet sent. */
  readonly bufferedAmount: number;
  send(bytes: Uint8Array): void;
  /** Closes with a close frame after what is buffered. */
  close(code: number, reason: string): void;
  /** Drops the connection at once. */
  terminate(): void;
  /** The device was admitted to a room; `publisher` when its join was signed by the publisher key. */
  admitted?(publisher: boolean): void;
}

/** What the route tells the broker about one connection. */
export interface BrokerSession {
  /** One binary message; null for a text message, which the broker refuses. */
  receive(bytes: Uint8Array | null): void;
  /** The connection closed. */
  closed(): void;
}

/** A member that is part of the venue itself: listed first in its room and counted like any member. */
export interface InProcessMember {
  readonly peerId: string;
  readonly role: string;
  /** An encoded venue frame addressed to this member. */
  onFrame?(from: string, frame: Uint8Array): void;
  /** A request addressed to this member; its result or failure goes back to the requester. */
  onRequest?(from: string, operation: string, payload: Uint8Array): Uint8Array | Promise<Uint8Array>;
  onMembers?(members: BrokerMember[]): void;
}

/** Handle of an in-process member's place in a room. */
export interface InProcessMembership {
  leave(): void;
  /** The device of the room whose join the tournament's publisher key signed, or null. */
  publisherPeerId(): string | null;
  /**
   * Sends a request to the member `to` and resolves with its answer. Rejects with the member's
   * error text, with `ROOM_REQUEST_TIMED_OUT` after `timeoutMs`, or when the member is gone.
   */
  request(to: string, operation: string, payload: Uint8Array, timeoutMs: number): Promise<Uint8Array>;
  /** Sends an encoded venue frame to the member `to`, or with null to every other member. */
  send(to: string | null, frame: Uint8Array): void;
}

/** Seats of subtree rooms that the subtree assignment holds for devices on their way in. */
export interface SeatReservations {
  /** Seats of the room held for devices other than `peerId` that are not among its `members` yet. */
  heldForOthers(tournamentId: string, roomId: string, peerId: string, members: readonly string[]): number;
  /** A device was admitted to a room with a join signed by `publicKeyHex`. */
  joined(tournamentId: string, roomId: string, peerId: string, publicKeyHex: string): void;
}

/** A device's place in a subtree room, as the subtree assignment reads it. */
export interface SubtreeRoomView {
  readonly roomId: string;
  /** Members in listing order. */
  readonly members: readonly { readonly peerId: string; readonly role: string }[];
}

/** The failure of an in-process member's request that got no answer in time. */
export const ROOM_REQUEST_TIMED_OUT = "Room RPC timed out";

/** Limits of the broker. */
export interface BrokerLimits {
  /** Largest distance of a join's time stamp from the venue clock. */
  joinClockSkewMs: number;
  /** How long a join nonce stays used. */
  nonceMemoryMs: number;
  maxSeenNonces: number;
  /** Refused joins of one address in a minute before its joins are refused for `refusalBlockMs`. */
  maxRefusalsPerMinute: number;
  refusalBlockMs: number;
  /** Accepted joins of one address in a minute; above the hundred rooms a primary console joins at once. */
  maxJoinsPerMinute: number;
  /** Addresses each per-address table holds. */
  maxTrackedAddresses: number;
  /** Buffered bytes of a member socket above which traffic to it is dropped. */
  maxBufferedBytes: number;
  /** How long a member socket may stay above `maxBufferedBytes` before it is closed. */
  overBufferedCloseMs: number;
  /** How long a socket may stay open without joining. */
  joinWaitMs: number;
  /** Seats one address, and one device key, may take in one subtree room (the publisher aside). */
  seatsPerAddress: number;
  seatsPerKey: number;
}

export const DEFAULT_BROKER_LIMITS: BrokerLimits = {
  joinClockSkewMs: 300_000,
  nonceMemoryMs: 600_000,
  maxSeenNonces: 100_000,
  maxRefusalsPerMinute: 20,
  refusalBlockMs: 60_000,
  maxJoinsPerMinute: 300,
  maxTrackedAddresses: 10_000,
  maxBufferedBytes: 8 * 1024 * 1024,
  overBufferedCloseMs: 10_000,
  joinWaitMs: 10_000,
  seatsPerAddress: DEFAULT_VENUE_LIMITS.roomSeatsPerAddress,
  seatsPerKey: DEFAULT_VENUE_LIMITS.roomSeatsPerKey,
};

/** What the broker needs of the venue. */
export interface RoomBrokerOptions {
  wallClock: WallClock;
  /** The tournament's publisher key (lower-case hex): configured, or pinned by the first projection. */
  publisherKeyHex(): string | null;
  /** The tournament the venue serves, once it holds a projection; until then rooms of any tournament. */
  tournamentId(): string | null;
  /** The standalone game's session, whose subtree rooms are admitted beside the tournament's. */
  gameSession?(): string | null;
  /** ICE servers handed to every admitted device. */
  iceServers: IceServer[];
  /**
   * Whether the device key (lower-case hex) is the one the tournament's projection names for mat
   * `matNumber`; without it only the publisher enters mat rooms.
   */
  mayJoinMat?(matNumber: number, publicKeyHex: string): boolean;
  randomBytes?: RandomBytes;
  /** Starts a timer; returns its cancel. */
  startTimer?: (callback: () => void, delayMs: number) => () => void;
  limits?: Partial<BrokerLimits>;
}

const MINUTE_MS = 60_000;
const PASSWORD_BYTES = 16;
const MAX_ID_LENGTH = 200;
const MAX_OPERATION_LENGTH = 200;
const MAX_ERROR_TEXT_LENGTH = 4_096;
/** A socket that has not joined yet may send only a join, which is small. */
const MAX_JOIN_BYTES = 32_768;
const CLOSE_POLICY = 1008;
const REQUEST_ID_BYTES = 16;
const SUBTREE_PREFIX = "subtree:";
const MAT_ROOM = /^mat:(\d+)$/;
const CLOSE_GOING_AWAY = 1001;
/** The roles of the officials' consoles, which hold the publisher key. */
const CONSOLE_ROLES = new Set(["primary", "standby", "official"]);

/** A place in a room. */
interface Member {
  readonly peerId: string;
  readonly role: string;
  readonly rtcPeerId: string;
  /** Hex of the key that signed the join; empty for in-process members. */
  readonly publicKeyHex: string;
  /** The client address key it joined from; empty for in-process members. */
  readonly address: string;
  readonly venue: boolean;
  /** A message addressed to this member; `encoded` gives its bytes, encoded once for every member. */
  deliver(message: BrokerReply, encoded: () => Uint8Array): void;
  /** The member lost its place: told why, then disconnected. */
  remove(reason: string): void;
}

interface Room {
  readonly tournamentId: string;
  readonly roomId: string;
  readonly password: string;
  /** The venue's own members first, then in admission order. */
  readonly members: Member[];
}

function defaultTimer(callback: () => void, delayMs: number): () => void {
  const handle = setTimeout(callback, delayMs);
  handle.unref?.();
  return () => clearTimeout(handle);
}

function onceEncoded(message: BrokerReply): () => Uint8Array {
  let bytes: Uint8Array | null = null;
  return () => {
    bytes ??= encodeBrokerMessage(message);
    return bytes;
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length <= max;
}

/** A refused join: its text goes to the device. */
class JoinRefusal extends Error {
  constructor(
    message: string,
    /** Whether it counts towards the address's refusal limit. */
    readonly counts = true,
  ) {
    super(message);
  }
}

/** Rooms, members and the relay between them. */
export class RoomBroker {
  readonly limits: BrokerLimits;
  private readonly rooms = new Map<string, Room>();
  private readonly sessions = new Set<SocketSession>();
  private readonly nonces: NonceMemory;
  private readonly refusals: AddressWindow;
  private readonly joins: AddressWindow;
  private readonly randomBytes: RandomBytes;
  readonly startTimer: (callback: () => void, delayMs: number) => () => void;
  /** The subtree assignment's held seats, once the venue's services exist. */
  reservations: SeatReservations | null = null;

  constructor(readonly options: RoomBrokerOptions) {
    this.limits = { ...DEFAULT_BROKER_LIMITS, ...options.limits };
    const { limits } = this;
    this.nonces = new NonceMemory(limits.nonceMemoryMs, limits.maxSeenNonces);
    this.refusals = new AddressWindow(
      limits.maxRefusalsPerMinute,
      MINUTE_MS,
      limits.refusalBlockMs,
      limits.maxTrackedAddresses,
    );
    // Accepted joins only count; an address over the limit is refused until its minute is over.
    this.joins = new AddressWindow(Number.POSITIVE_INFINITY, MINUTE_MS, 0, limits.maxTrackedAddresses);
    this.randomBytes = options.randomBytes ?? ((length) => new Uint8Array(nodeRandomBytes(length)));
    this.startTimer = options.startTimer ?? defaultTimer;
  }

  /** Takes a new connection; it must join within the join wait. */
  open(connection: BrokerConnection): BrokerSession {
    const session = new SocketSession(this, connection, addressKey(connection.address));
    this.sessions.add(session);
    return session;
  }

  /** Members of a room in listing order. */
  membersOf(tournamentId: string, roomId: string): BrokerMember[] {
    const room = this.rooms.get(roomKey(tournamentId, roomId));
    return room ? listing(room) : [];
  }

  /** Every subtree room of a tournament with its members. */
  subtreeRooms(tournamentId: string): SubtreeRoomView[] {
    const views: SubtreeRoomView[] = [];
    for (const room of this.rooms.values()) {
      if (room.tournamentId !== tournamentId || !room.roomId.startsWith(SUBTREE_PREFIX)) continue;
      views.push({ roomId: room.roomId, members: room.members.map(({ peerId, role }) => ({ peerId, role })) });
    }
    return views;
  }

  /**
   * Places a member of the venue itself in a room, after the venue's other members. Throws
   * "Invalid venue room", "Peer id <id> is in use by another device" or "Room <id> is full".
   */
  addInProcessMember(tournamentId: string, roomId: string, member: InProcessMember): InProcessMembership {
    const capacity = roomCapacity(roomId);
    const room = this.roomFor(tournamentId, roomId);
    try {
      if (room.members.some((held) => held.peerId === member.peerId)) {
        throw new Error(`Peer id ${member.peerId} is in use by another device`);
      }
      if (room.members.length >= capacity) throw new Error(`Room ${roomId} is full`);
    } catch (error) {
      this.forgetIfEmpty(room);
      throw error;
    }
    const place = new InProcessPlace(this, room, member);
    const firstDevice = room.members.findIndex((held) => !held.venue);
    room.members.splice(firstDevice === -1 ? room.members.length : firstDevice, 0, place);
    this.announce(room);
    return {
      leave: () => {
        this.leave(room, place);
        place.rejectAll("Room left");
      },
      publisherPeerId: () => {
        const pinned = this.options.publisherKeyHex();
        if (pinned === null) return null;
        return room.members.find((held) => !held.venue && held.publicKeyHex === pinned)?.peerId ?? null;
      },
      request: (to, operation, payload, timeoutMs) => place.request(to, operation, payload, timeoutMs),
      send: (to, frame) => place.send(to, frame),
    };
  }

  /** @internal A fresh id for a request of a venue member. */
  requestId(): string {
    return toHex(this.randomBytes(REQUEST_ID_BYTES));
  }

  /** Closes every connection and forgets every room. */
  close(): void {
    for (const session of [...this.sessions]) session.shutDown();
    this.sessions.clear();
    this.rooms.clear();
  }

  /** @internal Checks a join and admits it, or throws a `JoinRefusal`. */
  admit(session: SocketSession, bytes: Uint8Array): Room {
    const now = this.options.wallClock();
    const { limits } = this;
    let join: JoinMessage;
    try {
      join = readJoinMessage(decodeVenueCborMap(bytes));
    } catch (error) {
      throw new JoinRefusal(messageOf(error));
    }
    const keyHex = toHex(join.public_key);
    const pinned = this.options.publisherKeyHex();
    // The publisher's key is trusted only once its signature verifies below.
    const claimsPublisher = pinned !== null && keyHex === pinned;
    if (!claimsPublisher && this.refusals.blocked(session.address, now)) {
      throw new JoinRefusal("Too many refused joins from this network address; wait a minute and try again", false);
    }
    let capacity: number;
    try {
      capacity = roomCapacity(join.room_id);
    } catch (error) {
      throw new JoinRefusal(messageOf(error));
    }
    if (!verifyJoinSignature(join)) throw new JoinRefusal("Join signature does not verify");
    if (Math.abs(now - join.timestamp_ms) > limits.joinClockSkewMs) {
      throw new JoinRefusal("Join time is more than 5 minutes from the venue's clock; check this device's clock");
    }
    if (!this.nonces.remember(toHex(join.nonce), now)) throw new JoinRefusal("Join was already used");
    const served = this.options.tournamentId();
    const gameRoom =
      join.room_id.startsWith(SUBTREE_PREFIX) && join.tournament_id === (this.options.gameSession?.() ?? null);
    if (served !== null && join.tournament_id !== served && !gameRoom) {
      throw new JoinRefusal(`This venue serves tournament ${served}, not ${join.tournament_id}`);
    }
    if (RESERVED_PEER_IDS.has(join.peer_id)) throw new JoinRefusal(`Peer id ${join.peer_id} is reserved for the venue`);
    const publisher = claimsPublisher;
    if (join.room_id === CONTROL_OFFICIALS_ROOM) {
      if (pinned === null) throw new JoinRefusal("The venue has no tournament publisher key yet");
      if (!publisher) throw new JoinRefusal("The control room admits only the tournament's officials console");
    }
    // Devices take an officials console's role for their parent, so only the publisher may claim one.
    if (!publisher && CONSOLE_ROLES.has(join.role)) {
      throw new JoinRefusal(`The role ${join.role} is only for the tournament's officials consoles`);
    }
    const mat = MAT_ROOM.exec(join.room_id)?.[1];
    if (!publisher && mat !== undefined && !(this.options.mayJoinMat?.(Number(mat), keyHex) ?? false)) {
      // Not counted: a device handed this mat a moment ago tries again until the projection names it.
      throw new JoinRefusal(
        `Room ${join.room_id} admits only the device the tournament certified for mat ${mat}`,
        false,
      );
    }
    if (!publisher && this.joins.count(session.address, now) >= limits.maxJoinsPerMinute) {
      throw new JoinRefusal("Too many joins from this network address; wait a minute and try again", false);
    }

    const key = roomKey(join.tournament_id, join.room_id);
    const held = this.rooms.get(key);
    const existing = held?.members.find((member) => member.peerId === join.peer_id);
    if (existing && (existing.venue || existing.publicKeyHex !== keyHex)) {
      throw new JoinRefusal(`Peer id ${join.peer_id} is in use by another device`);
    }
    const others = held?.members.filter((member) => member !== existing) ?? [];
    const subtree = join.room_id.startsWith(SUBTREE_PREFIX);
    if (subtree && !publisher) this.checkSeats(join.room_id, others, session.address, keyHex);
    const reserved = subtree
      ? (this.reservations?.heldForOthers(
          join.tournament_id,
          join.room_id,
          join.peer_id,
          others.map((member) => member.peerId),
        ) ?? 0)
      : 0;
    let evicted: Member | undefined;
    if (others.length + (publisher ? 0 : reserved) >= capacity) {
      // The officials console always gets in: the latest device without its key makes room.
      if (publisher) evicted = others.findLast((member) => !member.venue && member.publicKeyHex !== pinned);
      if (!evicted) throw new JoinRefusal(`Room ${join.room_id} is full`);
    }

    const room = held ?? this.roomFor(join.tournament_id, join.room_id);
    if (existing) this.detach(room, existing, `Peer id ${join.peer_id} joined again on another connection`);
    if (evicted) this.detach(room, evicted, `Room ${join.room_id} made room for the tournament's officials console`);
    session.place(join, keyHex);
    room.members.push(session);
    if (!publisher) this.joins.record(session.address, now);
    if (subtree) this.reservations?.joined(join.tournament_id, join.room_id, join.peer_id, keyHex);
    session.admittedAs(publisher);
    const joined: BrokerReply = {
      type: "joined",
      members: listing(room),
      password: room.password,
      ice_servers: this.options.iceServers,
    };
    session.deliver(joined, onceEncoded(joined));
    this.announce(room, session);
    return room;
  }

  /** Refuses a device whose address or key already holds its seats of the room. */
  private checkSeats(roomId: string, others: readonly Member[], address: string, keyHex: string): void {
    const devices = others.filter((member) => !member.venue);
    if (devices.filter((member) => member.address === address).length >= this.limits.seatsPerAddress) {
      throw new JoinRefusal(`Room ${roomId} holds as many devices of this network address as it takes`, false);
    }
    if (devices.filter((member) => member.publicKeyHex === keyHex).length >= this.limits.seatsPerKey) {
      throw new JoinRefusal(`Room ${roomId} already holds this device's key`, false);
    }
  }

  /** @internal Counts a refused join of an address. */
  countRefusal(address: string): void {
    this.refusals.record(address, this.options.wallClock());
  }

  /** @internal Relays a message from `from` to the member `to` of the same room; dropped when there is none. */
  relay(room: Room, to: string, message: BrokerReply): void {
    const target = room.members.find((member) => member.peerId === to);
    target?.deliver(message, onceEncoded(message));
  }

  /** @internal A member left its room. */
  leave(room: Room, member: Member): void {
    const index = room.members.indexOf(member);
    if (index === -1) return;
    room.members.splice(index, 1);
    if (!this.forgetIfEmpty(room)) this.announce(room);
  }

  /** @internal A socket session ended. */
  forgetSession(session: SocketSession): void {
    this.sessions.delete(session);
  }

  private detach(room: Room, member: Member, reason: string): void {
    room.members.splice(room.members.indexOf(member), 1);
    member.remove(reason);
  }

  private roomFor(tournamentId: string, roomId: string): Room {
    const key = roomKey(tournamentId, roomId);
    let room = this.rooms.get(key);
    if (!room) {
      room = { tournamentId, roomId, password: toHex(this.randomBytes(PASSWORD_BYTES)), members: [] };
      this.rooms.set(key, room);
    }
    return room;
  }

  private forgetIfEmpty(room: Room): boolean {
    if (room.members.length > 0) return false;
    const key = roomKey(room.tournamentId, room.roomId);
    if (this.rooms.get(key) === room) this.rooms.delete(key);
    return true;
  }

  /** Pushes the member list to every member of the room but `except`. */
  private announce(room: Room, except?: Member): void {
    const message: BrokerReply = { type: "members", members: listing(room) };
    const encoded = onceEncoded(message);
    for (const member of [...room.members]) {
      if (member !== except) member.deliver(message, encoded);
    }
  }
}

function roomKey(tournamentId: string, roomId: string): string {
  return `${tournamentId}\u0000${roomId}`;
}

function listing(room: Room): BrokerMember[] {
  return room.members.map((member) => ({ peer_id: member.peerId, role: member.role, rtc_peer_id: member.rtcPeerId }));
}

/** One client socket: waiting for its join, then a member of one room. */
class SocketSession implements BrokerSession, Member {
  peerId = "";
  role = "";
  rtcPeerId = "";
  publicKeyHex = "";
  readonly venue = false;
  private room: Room | null = null;
  private ended = false;
  private cancelJoinWait: () => void;
  private cancelOverBuffer: (() => void) | null = null;

  constructor(
    private readonly broker: RoomBroker,
    private readonly connection: BrokerConnection,
    readonly address: string,
  ) {
    this.cancelJoinWait = broker.startTimer(() => {
      if (!this.room) this.end("No join received in time");
    }, broker.limits.joinWaitMs);
  }

  receive(bytes: Uint8Array | null): void {
    if (this.ended) return;
    if (!this.room) {
      this.join(bytes);
      return;
    }
    if (bytes === null) {
      this.sendError("Broker messages are binary CBOR");
      return;
    }
    let message: CborMap;
    try {
      message = decodeVenueCborMap(bytes);
    } catch (error) {
      this.sendError(messageOf(error));
      return;
    }
    this.relayFrom(this.room, message);
  }

  closed(): void {
    this.ended = true;
    this.stopTimers();
    const room = this.room;
    this.room = null;
    if (room) this.broker.leave(room, this);
    this.broker.forgetSession(this);
  }

  /** @internal Takes the place the join asked for. */
  place(join: JoinMessage, publicKeyHex: string): void {
    this.peerId = join.peer_id;
    this.role = join.role;
    this.rtcPeerId = join.rtc_peer_id;
    this.publicKeyHex = publicKeyHex;
  }

  /** @internal The join was admitted. */
  admittedAs(publisher: boolean): void {
    this.connection.admitted?.(publisher);
  }

  deliver(_message: BrokerReply, encoded: () => Uint8Array): void {
    if (this.ended) return;
    if (this.connection.bufferedAmount > this.broker.limits.maxBufferedBytes) {
      this.noteOverBuffered();
      return;
    }
    this.connection.send(encoded());
  }

  remove(reason: string): void {
    this.room = null;
    this.end(reason);
  }

  /** The venue is stopping. */
  shutDown(): void {
    this.ended = true;
    this.stopTimers();
    this.room = null;
    this.connection.close(CLOSE_GOING_AWAY, "The venue server is stopping");
  }

  private join(bytes: Uint8Array | null): void {
    try {
      if (bytes === null) throw new JoinRefusal("Broker messages are binary CBOR");
      if (bytes.length > MAX_JOIN_BYTES) throw new JoinRefusal("Join message too large");
      this.room = this.broker.admit(this, bytes);
      this.cancelJoinWait();
    } catch (error) {
      const refusal = error instanceof JoinRefusal ? error : new JoinRefusal(messageOf(error));
      if (refusal.counts) this.broker.countRefusal(this.address);
      this.end(refusal.message);
    }
  }

  private relayFrom(room: Room, message: CborMap): void {
    const from = this.peerId;
    const { to } = message;
    switch (message.type) {
      case "frame": {
        const { frame } = message;
        if (!isText(to, MAX_ID_LENGTH) || !(frame instanceof Uint8Array) || frame.length > MAX_FRAME_BYTES) {
          this.sendError("Invalid broker message (frame)");
          return;
        }
        this.broker.relay(room, to, { type: "frame", from, frame });
        return;
      }
      case "rpc": {
        const { id, operation, payload } = message;
        if (
          !isText(to, MAX_ID_LENGTH) ||
          !isText(id, MAX_ID_LENGTH) ||
          !isText(operation, MAX_OPERATION_LENGTH) ||
          !(payload instanceof Uint8Array)
        ) {
          this.sendError("Invalid broker message (rpc)");
          return;
        }
        this.broker.relay(room, to, { type: "rpc", from, id, operation, payload });
        return;
      }
      case "rpc-result": {
        const { id, ok, payload, error } = message;
        const answer =
          ok === true && payload instanceof Uint8Array
            ? ({ ok: true, payload } as const)
            : ok === false && isText(error, MAX_ERROR_TEXT_LENGTH)
              ? ({ ok: false, error } as const)
              : null;
        if (!isText(to, MAX_ID_LENGTH) || !isText(id, MAX_ID_LENGTH) || !answer) {
          this.sendError("Invalid broker message (rpc-result)");
          return;
        }
        this.broker.relay(room, to, { type: "rpc-result", from, id, ...answer });
        return;
      }
      case "join":
        this.sendError("This connection has already joined a room");
        return;
      default:
      // Other types are for later versions; ignored.
    }
  }

  private sendError(error: string): void {
    const message: BrokerReply = { type: "error", error };
    this.deliver(message, onceEncoded(message));
  }

  /** Tells the device why, then closes. */
  private end(reason: string): void {
    if (this.ended) return;
    this.sendError(reason);
    this.ended = true;
    this.stopTimers();
    this.connection.close(CLOSE_POLICY, "Closed by the venue's room broker");
  }

  private noteOverBuffered(): void {
    if (this.cancelOverBuffer) return;
    this.cancelOverBuffer = this.broker.startTimer(() => {
      this.cancelOverBuffer = null;
      if (this.ended || this.connection.bufferedAmount <= this.broker.limits.maxBufferedBytes) return;
      // Its buffer is not draining: a close frame would wait behind it, so drop the connection.
      this.ended = true;
      this.stopTimers();
      this.connection.terminate();
    }, this.broker.limits.overBufferedCloseMs);
  }

  private stopTimers(): void {
    this.cancelJoinWait();
    this.cancelOverBuffer?.();
    this.cancelOverBuffer = null;
  }
}

/** A request of a venue member waiting for its answer. */
interface PendingVenueRequest {
  readonly to: string;
  resolve(payload: Uint8Array): void;
  reject(error: Error): void;
  cancelTimer(): void;
}

/** A member that is part of the venue. */
class InProcessPlace implements Member {
  readonly rtcPeerId = "";
  readonly publicKeyHex = "";
  readonly address = "";
  readonly venue = true;
  private readonly pending = new Map<string, PendingVenueRequest>();

  constructor(
    private readonly broker: RoomBroker,
    private readonly room: Room,
    private readonly member: InProcessMember,
  ) {}

  get peerId(): string {
    return this.member.peerId;
  }

  get role(): string {
    return this.member.role;
  }

  deliver(message: BrokerReply): void {
    try {
      if (message.type === "frame") this.member.onFrame?.(message.from, message.frame);
      else if (message.type === "members") this.membersChanged(message.members);
      else if (message.type === "rpc") void this.answer(message.from, message.id, message.operation, message.payload);
      else if (message.type === "rpc-result") this.settle(message);
    } catch {
      // A venue member's own failure never reaches the sender of a frame.
    }
  }

  remove(): void {}

  /** One request to a member of the room. */
  request(to: string, operation: string, payload: Uint8Array, timeoutMs: number): Promise<Uint8Array> {
    if (!this.room.members.includes(this)) return Promise.reject(new Error("Room left"));
    if (!this.room.members.some((held) => held.peerId === to && held !== this)) {
      return Promise.reject(new Error("RPC target is not a room member"));
    }
    const id = this.broker.requestId();
    return new Promise<Uint8Array>((resolve, reject) => {
      const cancelTimer = this.broker.startTimer(() => {
        if (this.pending.delete(id)) reject(new Error(ROOM_REQUEST_TIMED_OUT));
      }, timeoutMs);
      this.pending.set(id, { to, resolve, reject, cancelTimer });
      this.broker.relay(this.room, to, { type: "rpc", from: this.peerId, id, operation, payload });
    });
  }

  /** Relays one frame from this member to `to`, or to every other member. */
  send(to: string | null, frame: Uint8Array): void {
    if (!this.room.members.includes(this)) return;
    const message: BrokerReply = { type: "frame", from: this.peerId, frame };
    const encoded = onceEncoded(message);
    for (const member of [...this.room.members]) {
      if (member !== this && (to === null || member.peerId === to)) member.deliver(message, encoded);
    }
  }

  /** Fails every request still waiting. */
  rejectAll(reason: string): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const request of waiting) {
      request.cancelTimer();
      request.reject(new Error(reason));
    }
  }

  private settle(message: Extract<BrokerReply, { type: "rpc-result" }>): void {
    const request = this.pending.get(message.id);
    // An answer counts only from the member that was asked.
    if (!request || request.to !== message.from) return;
    this.pending.delete(message.id);
    request.cancelTimer();
    if (message.ok) request.resolve(message.payload);
    else request.reject(new Error(message.error));
  }

  private membersChanged(members: BrokerMember[]): void {
    const present = new Set(members.map((member) => member.peer_id));
    for (const [id, request] of this.pending) {
      if (present.has(request.to)) continue;
      this.pending.delete(id);
      request.cancelTimer();
      request.reject(new Error("RPC target left the room"));
    }
    this.member.onMembers?.(members);
  }

  private async answer(from: string, id: string, operation: string, payload: Uint8Array): Promise<void> {
    let reply: { ok: true; payload: Uint8Array } | { ok: false; error: string };
    try {
      if (!this.member.onRequest) throw new Error("Unsupported room RPC");
      const result = await this.member.onRequest(from, operation, payload);
      if (!(result instanceof Uint8Array)) throw new Error("Room RPC handler returned no bytes");
      reply = { ok: true, payload: result };
    } catch (error) {
      reply = { ok: false, error: errorText(error) };
    }
    if (!this.room.members.includes(this)) return;
    this.broker.relay(this.room, from, { type: "rpc-result", from: this.peerId, id, ...reply });
  }
}
