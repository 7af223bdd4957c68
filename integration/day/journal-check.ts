/**
 * The day's own reading of a scorekeeper journal, written against the protocol's public readers
 * only: each stored record's framing ("KSJ1", body length, SHA-256 of the body) read here, each
 * body decoded strictly, its signature verified under the device key the page showed, its id
 * recomputed, and the chain followed record by record.
 */
import {
  bytesEqual,
  computeEventId,
  DOMAIN_EVENT,
  decodeWireEvent,
  eventSigningBytes,
  fromHex,
  type SignedEvent,
  sha256,
  toHex,
  verifyDomainBytes,
} from "../../shared/protocol/index.ts";

/** One journal as a page stored it: its segments' keys and hex texts. */
export interface StoredJournal {
  /** The journal's namespace prefix (the key before ":records"). */
  namespace: string;
  segments: [key: string, text: string][];
}

/** One verified event of a journal. */
export interface JournalEvent {
  event: SignedEvent;
  wireHex: string;
  idHex: string;
}

/** What a journal's check found. */
export interface JournalReading {
  namespace: string;
  events: JournalEvent[];
  problems: string[];
}

const MAGIC = [0x4b, 0x53, 0x4a, 0x31];

/** The segments of each journal, grouped by namespace and ordered as written (the single text first). */
export function groupJournals(texts: readonly [string, string][]): StoredJournal[] {
  const byNamespace = new Map<string, { index: number; key: string; text: string }[]>();
  for (const [key, text] of texts) {
    const match = /^(.*):records(?::(\d+))?$/.exec(key);
    if (!match?.[1]) continue;
    const list = byNamespace.get(match[1]) ?? [];
    list.push({ index: match[2] === undefined ? -1 : Number(match[2]), key, text });
    byNamespace.set(match[1], list);
  }
  return [...byNamespace].map(([namespace, list]) => ({
    namespace,
    segments: list.sort((a, b) => a.index - b.index).map((entry) => [entry.key, entry.text] as [string, string]),
  }));
}

/** Splits one segment's bytes into record bodies; a broken record is a problem, never skipped silently. */
function recordBodies(bytes: Uint8Array, where: string, problems: string[]): Uint8Array[] {
  const bodies: Uint8Array[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    if (bytes.length - offset < 40 || MAGIC.some((byte, i) => bytes[offset + i] !== byte)) {
      problems.push(`${where}: no record at byte ${offset}`);
      break;
    }
    const length = new DataView(bytes.buffer, bytes.byteOffset + offset + 4, 4).getUint32(0, false);
    const body = bytes.subarray(offset + 40, offset + 40 + length);
    if (body.length !== length) {
      problems.push(`${where}: record at byte ${offset} is cut short`);
      break;
    }
    if (!bytesEqual(sha256(body), bytes.subarray(offset + 8, offset + 40))) {
      problems.push(`${where}: record at byte ${offset} does not match its digest`);
    }
    bodies.push(body);
    offset += 40 + length;
  }
  return bodies;
}

/**
 * Reads and verifies one journal: every record decodes, verifies under `devicePublicKeyHex`,
 * carries its own id, follows the record before it (sequence + 1, previous hash its id), and
 * belongs to one stream. The first record's previous hash is returned for the caller to place.
 */
export function verifyJournal(journal: StoredJournal, devicePublicKeyHex: string): JournalReading {
  const problems: string[] = [];
  const events: JournalEvent[] = [];
  const key = fromHex(devicePublicKeyHex);
  for (const [segmentKey, text] of journal.segments) {
    if (text.length % 2 !== 0) problems.push(`${segmentKey}: odd hex length`);
    for (const body of recordBodies(fromHex(text.slice(0, text.length - (text.length % 2))), segmentKey, problems)) {
      let event: SignedEvent;
      try {
        event = decodeWireEvent(body);
      } catch (error) {
        problems.push(`${segmentKey}: a record does not decode: ${(error as Error).message}`);
        continue;
      }
      const signing = eventSigningBytes(event);
      const where = `${journal.namespace} seq ${event.sequence}`;
      if (!verifyDomainBytes(DOMAIN_EVENT, signing, key, event.signature)) problems.push(`${where}: bad signature`);
      if (!bytesEqual(computeEventId(DOMAIN_EVENT, signing, event.signature), event.event_id)) {
        problems.push(`${where}: event id is not its hash`);
      }
      const previous = events[events.length - 1];
      if (previous) {
        if (event.sequence !== previous.event.sequence + 1) {
          problems.push(`${where}: follows seq ${previous.event.sequence}`);
        }
        if (!bytesEqual(event.previous_event_hash, previous.event.event_id)) {
          problems.push(`${where}: previous hash is not the id of seq ${previous.event.sequence}`);
        }
        if (event.stream_id !== previous.event.stream_id) problems.push(`${where}: changes stream`);
      }
      events.push({ event, wireHex: toHex(body), idHex: toHex(event.event_id) });
    }
  }
  return { namespace: journal.namespace, events, problems };
}
