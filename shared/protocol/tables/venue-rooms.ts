/**
 * The venue's live room ids, how many members each kind of room holds and which topics its frames
 * may carry. Both ends of a room (devices and the venue broker) apply the same table.
 */
import { BINARY_TOPICS } from "../packets/packet-topics.ts";

/** The officials' control room id. */
export const CONTROL_OFFICIALS_ROOM = "control:officials";
/** Most officials consoles in the control room. */
export const CONTROL_ROOM_CAPACITY = 12;
/** Most members of one mat room: primary scorekeeper, backup or display, two head-table consoles. */
export const MAT_ROOM_CAPACITY = 4;
/** Most members of one subtree room: the host and ten children. */
export const SUBTREE_ROOM_CAPACITY = 11;
/** Prefix of every spectator subtree room id; the rest names the room's parent. */
export const SUBTREE_ROOM_PREFIX = "subtree:";
/** Prefix of a bracket's subtree room, hosted by the officials console. */
export const BRACKET_SUBTREE_PREFIX = "subtree:b:";
/** The tournament-wide subtree room at the top of the spectator tree, where the venue is a member. */
export const SUPER_SEED_ROOM = "subtree:venue-super-seed";

const MAT_ROOM_PATTERN = /^mat:([1-9]|1[0-9]|20)$/;
const SUBTREE_ID_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;

/** Whether a text may name a subtree room's parent: 1 to 100 of A-Z, a-z, 0-9, "_" and "-" (peer and bracket ids). */
export function isRoomIdText(text: string): boolean {
  return SUBTREE_ID_PATTERN.test(text);
}

/** Whether a text is a valid subtree room id: "subtree:", optionally "b:", then room-id text. */
export function isSubtreeRoomId(roomId: string): boolean {
  if (roomId.startsWith(BRACKET_SUBTREE_PREFIX)) return isRoomIdText(roomId.slice(BRACKET_SUBTREE_PREFIX.length));
  return roomId.startsWith(SUBTREE_ROOM_PREFIX) && isRoomIdText(roomId.slice(SUBTREE_ROOM_PREFIX.length));
}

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
    ...BINARY_TOPICS,
  ],
  capacity: SUBTREE_ROOM_CAPACITY,
};

function roomRule(roomId: string): RoomRule {
  if (roomId === CONTROL_OFFICIALS_ROOM) return CONTROL_ROOM;
  if (MAT_ROOM_PATTERN.test(roomId)) return MAT_ROOM;
  if (isSubtreeRoomId(roomId)) return SUBTREE_ROOM;
  throw new Error("Invalid venue room");
}

/** Member limit of a room id; throws "Invalid venue room" for any other id. */
export function roomCapacity(roomId: string): number {
  return roomRule(roomId).capacity;
}

/** Throws unless the room id is valid ("Invalid venue room") and the topic may travel in it. */
export function assertTopicAllowed(roomId: string, topic: string): void {
  if (!roomRule(roomId).topics.includes(topic)) throw new Error(`Topic ${topic} forbidden on ${roomId}`);
}
