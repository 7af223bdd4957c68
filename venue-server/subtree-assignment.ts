/**
 * Where a spectator's device joins the tree of subtree rooms. The broker knows every room, its
 * members and its host; the tree's tops are the super-seed room (where the venue itself is the
 * parent) and each bracket's room (hosted by the officials console), and a spectator's own room
 * sits one below the room its host is a child in. An assignment holds a seat in its rooms for a few
 * seconds, so devices asking at once are not all sent to one seat; the broker keeps those seats for
 * it. The seat is kept only once that device joins the room, under the key the assignment names
 * when it names one; one address holds only a few seats unjoined, so invented devices cannot keep
 * spectators out.
 */
import {
  BRACKET_SUBTREE_PREFIX,
  SUBTREE_ROOM_CAPACITY,
  SUBTREE_ROOM_PREFIX,
  SUPER_SEED_ROOM,
} from "../shared/protocol/index.ts";
import type { SeatReservations, SubtreeRoomView } from "./room-broker.ts";
import { DEFAULT_VENUE_LIMITS } from "./venue-limits.ts";

/** Deepest room a device is sent to; the tops are at depth 1. */
export const MAX_SUBTREE_DEPTH = 5;
/** How long an assignment holds its seats: long enough for a phone to open its socket and join. */
export const ASSIGNMENT_HOLD_MS = 5_000;
/** The window in which an address's asks are counted. */
export const ASSIGNMENT_ASK_WINDOW_MS = 10_000;
/** Most rooms one request may ask for. */
export const MAX_ASSIGNED_ROOMS = 10;

/** One device's request for parent rooms. */
export interface SubtreeAsk {
  /** The asking device's peer id; its own room is "subtree:" + this. */
  peer: string;
  /** The bracket the device follows, whose room comes first; null for none. */
  bracket: string | null;
  /** How many rooms to name, 1 to 10. */
  count: number;
  /** Rooms the device holds or avoids; never named. */
  current: ReadonlySet<string>;
  /** The device key (lower-case hex) whose join keeps the seats; any key when null. */
  key?: string | null;
}

/**
 * Tops other than the tournament's: the tap game's tree hangs below the game server's own room,
 * which may hold fewer members than a subtree room.
 */
export interface SubtreeTops {
  /** Top room ids, best first. */
  topIds: readonly string[];
  /** Members the first top may hold, its host included; a subtree room's capacity when absent. */
  firstTopCapacity?: number;
}

/**
 * The member that parents a subtree room: the member named by the room id, else the first
 * member whose role is "primary" or "official"; null when neither is in the room.
 */
export function subtreeHost(room: SubtreeRoomView): string | null {
  const named = room.roomId.slice(SUBTREE_ROOM_PREFIX.length);
  if (room.members.some((member) => member.peerId === named)) return named;
  return room.members.find((member) => member.role === "primary" || member.role === "official")?.peerId ?? null;
}

interface Placed {
  room: SubtreeRoomView;
  host: string | null;
  depth: number;
  /** Which top the room hangs below: its position in the tops asked for. */
  tree: number;
}

/** The rooms one below `room`: the own rooms of its members other than its host. */
function roomsBelow(room: SubtreeRoomView, host: string | null, byId: ReadonlyMap<string, SubtreeRoomView>) {
  const below: SubtreeRoomView[] = [];
  for (const member of room.members) {
    if (member.peerId === host) continue;
    const own = byId.get(`${SUBTREE_ROOM_PREFIX}${member.peerId}`);
    if (own !== undefined && own !== room) below.push(own);
  }
  return below;
}

/** Every room reachable from `tops`, with its least depth and the first top it hangs below. */
function placeRooms(tops: readonly SubtreeRoomView[], byId: ReadonlyMap<string, SubtreeRoomView>) {
  const placed = new Map<string, Placed>();
  const queue: Placed[] = [];
  tops.forEach((room, tree) => {
    if (placed.has(room.roomId)) return;
    const entry = { room, host: subtreeHost(room), depth: 1, tree };
    placed.set(room.roomId, entry);
    queue.push(entry);
  });
  for (let next = 0; next < queue.length; next++) {
    const parent = queue[next]!;
    for (const room of roomsBelow(parent.room, parent.host, byId)) {
      if (placed.has(room.roomId)) continue;
      const entry = { room, host: subtreeHost(room), depth: parent.depth + 1, tree: parent.tree };
      placed.set(room.roomId, entry);
      queue.push(entry);
    }
  }
  return placed;
}

/** The asker's own room and every room below it, however deep. */
function ownSubtree(peer: string, byId: ReadonlyMap<string, SubtreeRoomView>): Set<string> {
  const own = `${SUBTREE_ROOM_PREFIX}${peer}`;
  const seen = new Set<string>([own]);
  const start = byId.get(own);
  const queue = start ? [start] : [];
  for (let next = 0; next < queue.length; next++) {
    const room = queue[next]!;
    for (const below of roomsBelow(room, subtreeHost(room), byId)) {
      if (seen.has(below.roomId)) continue;
      seen.add(below.roomId);
      queue.push(below);
    }
  }
  return seen;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The rooms to name for `ask`, best first, at most `ask.count`. A room qualifies when it hangs
 * below one of the tops (the bracket's room, then the super-seed room; the super-seed room alone
 * without a bracket; or the `given` tops) at a depth of at most 5, has its host, is neither the asker's own room nor
 * below it nor in `current`, and has a seat: its members (the asker aside) and the seats `held`
 * for devices on their way in below 11 (below the given capacity of the first given top). Order: the top's rank, then depth, then occupancy (members
 * and held seats), then room id.
 */
export function chooseSubtreeRooms(
  rooms: readonly SubtreeRoomView[],
  ask: SubtreeAsk,
  held: (roomId: string) => number,
  given?: SubtreeTops,
): string[] {
  const byId = new Map(rooms.map((room) => [room.roomId, room]));
  const topIds =
    given?.topIds ??
    (ask.bracket === null ? [SUPER_SEED_ROOM] : [`${BRACKET_SUBTREE_PREFIX}${ask.bracket}`, SUPER_SEED_ROOM]);
  const capacityOf = (roomId: string) =>
    roomId === topIds[0] && given?.firstTopCapacity !== undefined
      ? Math.min(given.firstTopCapacity, SUBTREE_ROOM_CAPACITY)
      : SUBTREE_ROOM_CAPACITY;
  const tops = topIds.map((id) => byId.get(id)).filter((room): room is SubtreeRoomView => room !== undefined);
  const excluded = ownSubtree(ask.peer, byId);
  const candidates: { placed: Placed; occupancy: number }[] = [];
  for (const placed of placeRooms(tops, byId).values()) {
    const { room } = placed;
    if (placed.host === null || placed.depth > MAX_SUBTREE_DEPTH) continue;
    if (excluded.has(room.roomId) || ask.current.has(room.roomId)) continue;
    const others = room.members.filter((member) => member.peerId !== ask.peer).length;
    const occupancy = others + held(room.roomId);
    if (occupancy < capacityOf(room.roomId)) candidates.push({ placed, occupancy });
  }
  candidates.sort(
    (a, b) =>
      a.placed.tree - b.placed.tree ||
      a.placed.depth - b.placed.depth ||
      a.occupancy - b.occupancy ||
      compareCodeUnits(a.placed.room.roomId, b.placed.room.roomId),
  );
  return candidates.slice(0, ask.count).map((candidate) => candidate.placed.room.roomId);
}

interface Assignment {
  tournamentId: string;
  peer: string;
  /** The client address key that asked. */
  address: string;
  key: string | null;
  /** The rooms whose seats it holds until the device joins them (at most the address's share). */
  holds: Set<string>;
  atMs: number;
}

/**
 * The assignments of the last few seconds, the latest one per device only, in a table of fixed size
 * (the oldest goes first when it is full). Also the broker's view of the seats they hold.
 */
export class SubtreeAssignments implements SeatReservations {
  /** By tournament and peer, oldest first. */
  private readonly latest = new Map<string, Assignment>();

  constructor(
    private readonly capacity = 10_000,
    /** Seats one address may hold unjoined. */
    private readonly seatsPerAddress = DEFAULT_VENUE_LIMITS.subtreeHeldSeatsPerAddress,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Assignments still holding seats. */
  get size(): number {
    return this.latest.size;
  }

  /**
   * Chooses rooms for `ask` among `rooms` at `nowMs` and records them as the asker's latest
   * assignment (an empty choice forgets its previous one), holding seats in the first of them the
   * address's share allows; its oldest other assignments give up theirs first. Returns the room
   * ids, best first.
   */
  assign(
    tournamentId: string,
    rooms: readonly SubtreeRoomView[],
    ask: SubtreeAsk,
    nowMs: number,
    address = "",
    tops?: SubtreeTops,
  ): string[] {
    this.expire(nowMs);
    const key = keyOf(tournamentId, ask.peer);
    this.latest.delete(key);
    const membersOf = new Map(rooms.map((room) => [room.roomId, room.members.map((member) => member.peerId)]));
    const held = new Map<string, number>();
    for (const assignment of this.latest.values()) {
      if (assignment.tournamentId !== tournamentId) continue;
      for (const roomId of assignment.holds) {
        // A device that has joined holds its seat as a member.
        if (membersOf.get(roomId)?.includes(assignment.peer)) continue;
        held.set(roomId, (held.get(roomId) ?? 0) + 1);
      }
    }
    const chosen = chooseSubtreeRooms(rooms, ask, (roomId) => held.get(roomId) ?? 0, tops);
    if (chosen.length === 0) return chosen;
    const share = Math.min(chosen.length, this.seatsPerAddress);
    this.makeRoomFor(address, share);
    if (this.latest.size >= this.capacity) this.latest.delete(this.latest.keys().next().value as string);
    this.latest.set(key, {
      tournamentId,
      peer: ask.peer,
      address,
      key: ask.key ?? null,
      holds: new Set(chosen.slice(0, share)),
      atMs: nowMs,
    });
    return chosen;
  }

  heldForOthers(tournamentId: string, roomId: string, peerId: string, members: readonly string[] = []): number {
    this.expire(this.clock());
    let held = 0;
    for (const assignment of this.latest.values()) {
      if (assignment.tournamentId !== tournamentId || assignment.peer === peerId) continue;
      if (assignment.holds.has(roomId) && !members.includes(assignment.peer)) held++;
    }
    return held;
  }

  joined(tournamentId: string, roomId: string, peerId: string, publicKeyHex: string): void {
    const key = keyOf(tournamentId, peerId);
    const assignment = this.latest.get(key);
    if (!assignment?.holds.has(roomId)) return;
    // Another key under the assigned peer id keeps nothing.
    if (assignment.key !== null && assignment.key !== publicKeyHex) this.latest.delete(key);
    else assignment.holds.delete(roomId);
  }

  /** Gives up the oldest seats `address` holds until `needed` more fit in its share. */
  private makeRoomFor(address: string, needed: number): void {
    const mine = [...this.latest.entries()].filter(([, assignment]) => assignment.address === address);
    let holding = mine.reduce((total, [, assignment]) => total + assignment.holds.size, 0);
    for (const [key, assignment] of mine) {
      if (holding + needed <= this.seatsPerAddress) break;
      holding -= assignment.holds.size;
      this.latest.delete(key);
    }
  }

  private expire(nowMs: number): void {
    for (const [key, assignment] of this.latest) {
      if (nowMs - assignment.atMs < ASSIGNMENT_HOLD_MS) break;
      this.latest.delete(key);
    }
  }
}

function keyOf(tournamentId: string, peer: string): string {
  return `${tournamentId}\u0000${peer}`;
}
