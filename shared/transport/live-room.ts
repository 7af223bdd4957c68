/**
 * The shape of a live venue room and of the overlay mesh node that holds a device's rooms, as their
 * owners (the authority engine, the spectator coordinator) use them, with the room id rules shared
 * by every implementation.
 */
import {
  CONTROL_OFFICIALS_ROOM,
  CONTROL_ROOM_CAPACITY,
  MAT_ROOM_CAPACITY,
  SUBTREE_ROOM_CAPACITY,
} from "./venue-room-router.ts";

/** Multiplexer channel of a room send. */
export const MuxChannel = {
  OfficialEventsOrderedReliable: 1,
  CurrentStateUnorderedNewest: 2,
  BulkChunksBackground: 3,
} as const;
/** A `MuxChannel` code. */
export type MuxChannel = (typeof MuxChannel)[keyof typeof MuxChannel];

/** Largest message a room sends or accepts, bytes. */
export const MAX_ROOM_MESSAGE_BYTES = 4_194_304;

/** One member as the broker lists it; other keys are kept as received. */
export interface RoomMember {
  peer_id: string;
  role: string;
  rtc_peer_id?: string;
  [key: string]: unknown;
}

/** What a room's owner gives when joining. */
export interface LiveRoomOptions {
  origin: string;
  candidateOrigins?: string[];
  tournamentId: string;
  roomId: string;
  peerId: string;
  rootPublicKeyHex?: string;
  publicKey: Uint8Array;
  role?: string;
  certificate?: Uint8Array;
  /** Signs the join body (Ed25519 under the control domain); returns the 64-byte signature. */
  sign: (bytes: Uint8Array) => Uint8Array;
  onMessage: (topic: string, bytes: Uint8Array, fromPeerId: string) => void;
  onMembership?: (members: RoomMember[]) => void;
  onRpc?: (operation: string, payload: Uint8Array, fromPeerId: string) => Uint8Array | Promise<Uint8Array>;
  onError?: (error: Error) => void;
}

/** Transport diagnostics of a room; owners read `brokerConnected`. */
export interface LiveRoomDiagnostics {
  brokerConnected: boolean;
  reconnectCount: number;
  lastPingRttMs: number | null;
}

/** One device's membership in one venue room. */
export interface LiveRoom {
  readonly options: LiveRoomOptions;
  /** Peer id -> member, this device included once admitted. */
  readonly members: Map<string, RoomMember>;
  readonly lastPingRttMs: number | null;
  readonly reconnectCount: number;
  /** Resolves once the broker admitted the room. */
  start(): Promise<void>;
  /** Sends to every member but this device and "official-venue", or to one target. */
  send(topic: string, bytes: Uint8Array, channel?: MuxChannel, target?: string): void;
  /** One request to one member; resolves with the reply bytes. */
  request(operation: string, payload: Uint8Array, target: string): Promise<Uint8Array>;
  diagnostics(): LiveRoomDiagnostics;
  stop(): void;
}

/** A device's holder of live rooms. */
export interface LiveRoomMesh {
  readonly peerId: string;
  /** Room id -> room, in join order. */
  readonly liveRooms: Map<string, LiveRoom>;
  /** Stops a room held under the same id, then joins anew; a failed start leaves the room stored. */
  joinLiveRoom(options: LiveRoomOptions): Promise<LiveRoom>;
  /** Stops every room and empties `liveRooms`. */
  stopLiveRooms(): void;
}

const MAT_ROOM_PATTERN = /^mat:([1-9]|1[0-9]|20)$/;
const SUBTREE_ID_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;

/** What a kind of room admits: its topics and its member limit. */
interface RoomRule {
  topics: readonly string[];
  capacity: number;
}

const CONTROL_ROOM: RoomRule = { topics: ["control-state", "public-projection"], capacity: CONTROL_ROOM_CAPACITY };
const MAT_ROOM: RoomRule = { topics: ["signed-event", "clock", "heartbeat"], capacity: MAT_ROOM_CAPACITY };
const SUBTREE_ROOM: RoomRule = {
  topics: [
    "public-projection",
    "snapshot-manifest",
    "snapshot-chunk",
    "game-tap",
    "game-state",
    "game-snapshot",
    "tournament-summary",
    "mat-board",
    "mat-update",
    "bout-update",
    "bracket-state",
    "bracket-eventlog",
    "bracket-full",
  ],
  capacity: SUBTREE_ROOM_CAPACITY,
};

function roomRule(roomId: string): RoomRule {
  if (roomId === CONTROL_OFFICIALS_ROOM) return CONTROL_ROOM;
  if (MAT_ROOM_PATTERN.test(roomId)) return MAT_ROOM;
  if (roomId.startsWith("subtree:b:") && SUBTREE_ID_PATTERN.test(roomId.slice(10))) return SUBTREE_ROOM;
  if (roomId.startsWith("subtree:") && SUBTREE_ID_PATTERN.test(roomId.slice(8))) return SUBTREE_ROOM;
  throw new Error("Invalid venue room");
}

/** Member limit of a room id; throws "Invalid venue room" for any other id. */
export function roomCapacity(roomId: string): number {
  return roomRule(roomId).capacity;
}

/** Throws unless the room id is valid and the topic may travel in it. */
export function assertTopicAllowed(roomId: string, topic: string): void {
  if (!roomRule(roomId).topics.includes(topic)) throw new Error(`Topic ${topic} forbidden on ${roomId}`);
}
