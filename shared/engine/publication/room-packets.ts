/**
 * The compact packets the live rooms carry: the packet map of one signed projection (built once a
 * revision, from the commit's own projection, with the builder's cache kept across revisions), the
 * packets that changed for one spectator room since its last offer, and the bracket-sync reply.
 */
import {
  BracketPacketCache,
  type BracketPacketEntry,
  buildBracketPackets,
  bytesEqual,
  encodeVenueCbor,
  type PacketSourceProjection,
  type SignedEvent,
} from "../../protocol/index.ts";
import { journaledEventsByMatch } from "../persistence/journal-event-index.ts";
import type { ProtocolJournalEntry } from "../state/engine-records.ts";

/** A revision's packets by key ("<topic>:<bracket id>:<index>"). */
export type PacketMap = ReadonlyMap<string, BracketPacketEntry>;

/** Per room: the entries last offered to it, by key. */
export type PacketHeads = Map<string, BracketPacketEntry>;

/** Room id of the primary console's tournament-wide spectator room. */
export const SUPER_SEED_ROOM = "subtree:venue-super-seed";
/** Prefix of the spectator room of one bracket. */
export const BRACKET_ROOM_PREFIX = "subtree:b:";
/** Prefix of every spectator room. */
export const SUBTREE_ROOM_PREFIX = "subtree:";

/** A bracket id as rooms and bracket-sync accept it. */
export const BRACKET_ID_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;

const SUMMARY_KEY = "tournament-summary::0";
const BOARD_KEY = "mat-board::0";
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** The revision a projection's packets carry: the larger of its two counters. */
export function projectionRevision(
  projection: Pick<PacketSourceProjection, "snapshot_epoch" | "control_sequence_head">,
) {
  return Math.max(projection.snapshot_epoch, projection.control_sequence_head);
}

/** The bracket of a "subtree:b:" room; "" for any other room. */
export function roomBracketId(roomId: string): string {
  return roomId.startsWith(BRACKET_ROOM_PREFIX) ? roomId.slice(BRACKET_ROOM_PREFIX.length) : "";
}

/** What signs the packets, and where the accepted events are. */
export interface PacketSource {
  readonly publicKey: Uint8Array;
  readonly privateSeed: Uint8Array;
  rulesHash(): Uint8Array;
  journal(): ProtocolJournalEntry[];
}

/**
 * The packet map of the authority's projections, kept for the revision it was built for. The
 * builder's cache lives as long as this does, so a revision that changed one bout re-encodes that
 * bout's packets and little else; packets are signed only when first sent.
 */
export class RoomPacketMaps {
  private readonly cache = new BracketPacketCache();
  private packets: PacketMap | null = null;
  private tournamentId = "";
  private revision = 0;

  constructor(private readonly source: PacketSource) {}

  /** The map built for this tournament and revision, when it is the one held. */
  held(tournamentId: string, revision: number): PacketMap | null {
    return this.packets !== null && this.tournamentId === tournamentId && this.revision === revision
      ? this.packets
      : null;
  }

  /**
   * The packet map of a signed projection: the held one when it was built for the projection's
   * tournament and revision, else a new build. The members a fresh build would fill otherwise
   * (publication time and what depends on it) are not read by the builder.
   */
  of(projection: PacketSourceProjection): PacketMap {
    const revision = projectionRevision(projection);
    const held = this.held(projection.tournament_id, revision);
    if (held) return held;
    const accepted = journaledEventsByMatch(this.source.journal(), projection.tournament_id);
    const journals = new Map<string, readonly SignedEvent[]>();
    for (const bout of projection.bouts) {
      const events = accepted.get(bout.match_id);
      if (events !== undefined) journals.set(bout.match_id, events);
    }
    const packets = buildBracketPackets(
      projection,
      this.source.publicKey,
      this.source.privateSeed,
      this.source.rulesHash(),
      journals,
      this.cache,
    );
    this.packets = packets;
    this.tournamentId = projection.tournament_id;
    this.revision = revision;
    return packets;
  }
}

/** What one offer to a spectator room sends, in order, and the heads that replace the room's. */
export interface RoomOffer {
  changed: BracketPacketEntry[];
  heads: PacketHeads;
}

/**
 * The packets of `packets` that a spectator room gets, given what it was last offered (`heads`,
 * undefined before the first offer). The walk takes the summary, the board and the room's bracket
 * state first, then every other key, so a fresh replica has each bracket before its bout updates.
 * Full brackets are left to bracket-sync; a bracket room gets only its bracket's packets, the
 * super-seed room the tournament-wide ones and every mat update; bout updates wait for a room's
 * second offer, since its first carries the bracket states they would repeat.
 */
export function offerToRoom(
  roomId: string,
  packets: PacketMap,
  heads: PacketHeads | undefined,
  sameContent: (held: Uint8Array, current: Uint8Array) => boolean = bytesEqual,
): RoomOffer {
  const bracketId = roomBracketId(roomId);
  const changed: BracketPacketEntry[] = [];
  const next: PacketHeads = new Map();
  const visit = (key: string) => {
    if (next.has(key)) return;
    const entry = packets.get(key);
    if (entry === undefined || entry.topic === "bracket-full") return;
    const foreign = entry.bracketId !== "" && entry.bracketId !== bracketId;
    if (foreign && !(entry.topic === "mat-update" && bracketId === "")) return;
    const held = heads?.get(key);
    const differs = held === undefined || !sameContent(held.content, entry.content);
    if (differs && !(entry.topic === "bout-update" && heads === undefined)) changed.push(entry);
    next.set(key, entry);
  };
  visit(SUMMARY_KEY);
  visit(BOARD_KEY);
  visit(`bracket-state:${bracketId}:0`);
  for (const key of roomKeys(packets, bracketId)) visit(key);
  return { changed, heads: next };
}

/**
 * Byte equality of packet contents, each pair compared once: the rooms of one send mostly hold
 * the same earlier entries, and the builder keeps an unchanged packet's content as the same array.
 */
export function contentComparer(): (held: Uint8Array, current: Uint8Array) => boolean {
  const compared = new Map<Uint8Array, Map<Uint8Array, boolean>>();
  return (held, current) => {
    if (held === current) return true;
    let results = compared.get(held);
    if (results === undefined) {
      results = new Map();
      compared.set(held, results);
    }
    let same = results.get(current);
    if (same === undefined) {
      same = bytesEqual(held, current);
      results.set(current, same);
    }
    return same;
  };
}

/** The keys of a map by the bracket id of their entries, and those of its mat updates, each in map order. */
interface PacketKeyIndex {
  readonly position: ReadonlyMap<string, number>;
  readonly byBracket: ReadonlyMap<string, readonly string[]>;
  readonly matUpdates: readonly string[];
}

const keyIndexes = new WeakMap<PacketMap, PacketKeyIndex>();

/**
 * The keys a room of bracket `bracketId` ("" for a room of no bracket) may be offered, in the
 * map's order: the tournament-wide ones and those of its bracket, or every mat update. A map is
 * indexed once, so a send to many rooms walks each room's few keys, not the whole day's.
 */
function roomKeys(packets: PacketMap, bracketId: string): readonly string[] {
  let index = keyIndexes.get(packets);
  if (index === undefined) {
    const position = new Map<string, number>();
    const byBracket = new Map<string, string[]>();
    const matUpdates: string[] = [];
    for (const [key, entry] of packets) {
      position.set(key, position.size);
      const keys = byBracket.get(entry.bracketId);
      if (keys) keys.push(key);
      else byBracket.set(entry.bracketId, [key]);
      if (entry.topic === "mat-update") matUpdates.push(key);
    }
    index = { position, byBracket, matUpdates };
    keyIndexes.set(packets, index);
  }
  const common = index.byBracket.get("") ?? [];
  const own = bracketId === "" ? index.matUpdates : (index.byBracket.get(bracketId) ?? []);
  // Both lists are in map order: merge them.
  const { position } = index;
  const keys: string[] = [];
  let c = 0;
  let o = 0;
  while (c < common.length || o < own.length) {
    const takeCommon = o === own.length || (c < common.length && position.get(common[c]!)! < position.get(own[o]!)!);
    keys.push(takeCommon ? common[c++]! : own[o++]!);
  }
  return keys;
}

/**
 * The bracket-sync reply: canonical CBOR (at most 4 MiB) of [{topic, bytes}] for the summary, the
 * requested bracket's full packet when there is one, and the board. The request is the bracket id
 * as strict UTF-8, or empty for the summary and board alone; a bracket room answers only for its
 * own bracket.
 */
export function bracketSyncReply(request: Uint8Array, roomId: string, packets: () => PacketMap): Uint8Array {
  const bracketId = strictUtf8.decode(request);
  if (bracketId !== "") {
    if (!BRACKET_ID_PATTERN.test(bracketId)) throw new Error("Invalid bracket ID");
    if (roomId.startsWith(BRACKET_ROOM_PREFIX) && roomBracketId(roomId) !== bracketId) {
      throw new Error("Wrong bracket room");
    }
  }
  const map = packets();
  const keys = [SUMMARY_KEY, ...(bracketId !== "" ? [`bracket-full:${bracketId}:0`] : []), BOARD_KEY];
  const reply: { topic: string; bytes: Uint8Array }[] = [];
  for (const key of keys) {
    const entry = map.get(key);
    if (entry !== undefined) reply.push({ topic: entry.topic, bytes: entry.bytes });
  }
  return encodeVenueCbor(reply);
}
