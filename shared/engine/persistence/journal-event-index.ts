/**
 * Look-ups of accepted events in the protocol journal. A tournament day journals tens of
 * thousands of events, so the exact-bytes test is a set, and the grouping of decoded events by
 * bout a map, both kept up to date as the journal grows; the searches by bout skip every entry
 * whose hex cannot hold the bout's id before decoding it.
 */
import { decodeWireEvent, fromHex, type SignedEvent, toHex } from "../../protocol/index.ts";
import type { ProtocolJournalEntry } from "../state/engine-records.ts";

interface WireIndex {
  indexed: number;
  lastEntry: ProtocolJournalEntry | undefined;
  wireHexes: Set<string>;
}

// The journal is append-only; a replaced or emptied journal is a new array or fails the tail check.
const indexes = new WeakMap<ProtocolJournalEntry[], WireIndex>();

function wireIndex(journal: ProtocolJournalEntry[]): WireIndex {
  let index = indexes.get(journal);
  const intact =
    index !== undefined &&
    index.indexed <= journal.length &&
    (index.indexed === 0 || journal[index.indexed - 1] === index.lastEntry);
  if (!index || !intact) {
    index = { indexed: 0, lastEntry: undefined, wireHexes: new Set() };
    indexes.set(journal, index);
  }
  for (; index.indexed < journal.length; index.indexed++) {
    const entry = journal[index.indexed]!;
    if (typeof entry.wireHex === "string") index.wireHexes.add(entry.wireHex);
    index.lastEntry = entry;
  }
  return index;
}

/** True when an accepted-event entry with exactly this wire hex is in the journal. */
export function isEventJournaled(journal: ProtocolJournalEntry[], wireHex: string): boolean {
  return wireIndex(journal).wireHexes.has(wireHex);
}

/** Lower-case hex of a text as canonical CBOR encodes it: what a wire event holding it must contain. */
function cborTextHex(text: string): string {
  const utf8 = new TextEncoder().encode(text);
  const length = utf8.length;
  let head: number[];
  if (length < 24) head = [0x60 + length];
  else if (length < 0x100) head = [0x78, length];
  else if (length < 0x10000) head = [0x79, length >> 8, length & 0xff];
  else head = [0x7a, (length >>> 24) & 0xff, (length >> 16) & 0xff, (length >> 8) & 0xff, length & 0xff];
  return toHex(Uint8Array.from([...head, ...utf8]));
}

function decodeEntry(entry: ProtocolJournalEntry): SignedEvent | null {
  try {
    return decodeWireEvent(fromHex(entry.wireHex!));
  } catch {
    return null;
  }
}

/** The last accepted event of a bout, walking the journal from its end; undecodable entries are skipped. */
export function lastJournaledEventOf(journal: readonly ProtocolJournalEntry[], matchId: string): SignedEvent | null {
  const needle = cborTextHex(matchId);
  for (let index = journal.length - 1; index >= 0; index--) {
    const entry = journal[index]!;
    if (typeof entry.wireHex !== "string" || !entry.wireHex.includes(needle)) continue;
    const event = decodeEntry(entry);
    if (event && event.match_id === matchId) return event;
  }
  return null;
}

/**
 * The wire bytes of every accepted event of the given bouts on one stream, as journaled, in
 * journal (and so sequence) order.
 */
export function journaledEventsOf(
  journal: readonly ProtocolJournalEntry[],
  streamId: string,
  matchIds: ReadonlySet<string>,
): Uint8Array[] {
  if (matchIds.size === 0) return [];
  const needles = [...matchIds].map(cborTextHex);
  const found: Uint8Array[] = [];
  for (const entry of journal) {
    const hex = entry.wireHex;
    if (typeof hex !== "string" || !needles.some((needle) => hex.includes(needle))) continue;
    const event = decodeEntry(entry);
    if (event && event.stream_id === streamId && matchIds.has(event.match_id)) found.push(fromHex(hex));
  }
  return found;
}

interface MatchIndex {
  tournamentId: string;
  indexed: number;
  lastEntry: ProtocolJournalEntry | undefined;
  byMatch: Map<string, SignedEvent[]>;
}

const matchIndexes = new WeakMap<ProtocolJournalEntry[], MatchIndex>();

/**
 * The decoded accepted events of one tournament, grouped by match id, each list in journal order.
 * Only entries appended since the last call are decoded; a replaced or shortened journal, or
 * another tournament id, is read again from the start. Undecodable entries are skipped. The lists
 * grow in place as the journal does: callers read them, never change them.
 */
export function journaledEventsByMatch(
  journal: ProtocolJournalEntry[],
  tournamentId: string,
): ReadonlyMap<string, readonly SignedEvent[]> {
  let index = matchIndexes.get(journal);
  const intact =
    index !== undefined &&
    index.tournamentId === tournamentId &&
    index.indexed <= journal.length &&
    (index.indexed === 0 || journal[index.indexed - 1] === index.lastEntry);
  if (!index || !intact) {
    index = { tournamentId, indexed: 0, lastEntry: undefined, byMatch: new Map() };
    matchIndexes.set(journal, index);
  }
  for (; index.indexed < journal.length; index.indexed++) {
    const entry = journal[index.indexed]!;
    index.lastEntry = entry;
    if (typeof entry.wireHex !== "string") continue;
    const event = decodeEntry(entry);
    if (!event || event.tournament_id !== tournamentId) continue;
    const events = index.byMatch.get(event.match_id);
    if (events) events.push(event);
    else index.byMatch.set(event.match_id, [event]);
  }
  return index.byMatch;
}
