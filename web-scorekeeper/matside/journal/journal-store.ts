/**
 * How a command journal lies in key-value storage. Each `JournalRecord` ("KSJ1", body length,
 * SHA-256 of the body, the wire event) is written as lower-case hex under its own numbered key
 * "<prefix>:records:<n>", so a commit writes only its own record and costs the same on the first
 * bout of the day as on the last. A journal written as one text under "<prefix>:records" is still
 * read, as the segment before all numbered ones. Recovery reads the segments in order as if they
 * were one text: a torn or damaged tail is only possible in the last record; anything short or
 * broken before it is corruption.
 */
import {
  bytesEqual,
  concatBytes,
  decodeWireEvent,
  domainSignatureItem,
  type Ed25519BatchItem,
  type Ed25519Verifier,
  ErrorCode,
  eventSigningBytes,
  fromHex,
  KestovaProtocolError,
  type KeyValueStore,
  type SignedEvent,
  sha256,
  toHex,
} from "../../../shared/protocol/index.ts";

/** Prefix of every storage key of a journal; the namespace follows. */
export const JOURNAL_STORAGE_PREFIX = "kestova_sk_journal_";

/** The four bytes that open every journal record: ASCII "KSJ1". */
export const JOURNAL_RECORD_MAGIC: Uint8Array = Uint8Array.of(0x4b, 0x53, 0x4a, 0x31);

/** Magic, body length and body digest. */
export const JOURNAL_RECORD_HEADER_BYTES = 40;

/** Key of the single-text records of a journal (read, never written). */
export function journalRecordsKey(prefix: string): string {
  return `${prefix}:records`;
}

/** Key of the n-th numbered record segment of a journal. */
export function journalSegmentKey(prefix: string, index: number): string {
  return `${prefix}:records:${index}`;
}

/** One `JournalRecord`: magic, big-endian body length, SHA-256 of the body, the body. */
export function encodeJournalRecord(
  wireEvent: Uint8Array,
  digest: (bytes: Uint8Array) => Uint8Array = sha256,
): Uint8Array {
  const header = new Uint8Array(8);
  header.set(JOURNAL_RECORD_MAGIC, 0);
  new DataView(header.buffer).setUint32(4, wireEvent.length, false);
  return concatBytes(header, digest(wireEvent), wireEvent);
}

/** One stored segment of records: its key and hex text. */
export interface StoredSegment {
  readonly key: string;
  readonly text: string;
  /** The number in the key, or -1 for the single-text records key. */
  readonly index: number;
}

const SEGMENT_INDEX = /^:records:(0|[1-9][0-9]*)$/;

/**
 * The record segments of a journal in reading order: the single text when present, then the
 * numbered ones from 0 while they follow each other. A numbered segment stored past a gap means a
 * record went missing in between: `CorruptHistoryRecord`.
 */
export function listJournalSegments(store: KeyValueStore, prefix: string): StoredSegment[] {
  const segments: StoredSegment[] = [];
  const single = store.getItem(journalRecordsKey(prefix));
  if (single !== null && single !== "") segments.push({ key: journalRecordsKey(prefix), text: single, index: -1 });
  let index = 0;
  for (;;) {
    const key = journalSegmentKey(prefix, index);
    const text = store.getItem(key);
    if (text === null) break;
    segments.push({ key, text, index });
    index += 1;
  }
  for (const key of store.keys()) {
    if (!key.startsWith(prefix)) continue;
    const match = SEGMENT_INDEX.exec(key.slice(prefix.length));
    if (match !== null && Number(match[1]) > index) {
      throw new KestovaProtocolError(ErrorCode.CorruptHistoryRecord, "Journal record segments are not contiguous");
    }
  }
  return segments;
}

/** The number of the next numbered segment: one past the last stored one. */
export function nextSegmentIndex(segments: readonly StoredSegment[]): number {
  const last = segments[segments.length - 1];
  return last === undefined || last.index < 0 ? 0 : last.index + 1;
}

/** Removes every record segment of a journal; the anchor and other keys stay. */
export function removeJournalRecords(store: KeyValueStore, prefix: string): void {
  store.removeItem(journalRecordsKey(prefix));
  for (const key of store.keys()) {
    if (key.startsWith(prefix) && SEGMENT_INDEX.test(key.slice(prefix.length))) store.removeItem(key);
  }
}

/** Where a scan of one segment stopped. */
export interface SegmentScan {
  /** Byte offset after the last complete record. */
  readonly end: number;
  /** Whether a torn tail follows `end` (or a stray hex digit was dropped). */
  readonly torn: boolean;
}

const MID_STREAM_MISMATCH = "Mid-stream journal wire checksum mismatch";

function corrupt(message: string): never {
  throw new KestovaProtocolError(ErrorCode.CorruptHistoryRecord, message);
}

/** Whether a record's magic opens the bytes at `offset`. */
function magicAt(bytes: Uint8Array, offset: number): boolean {
  for (let i = 0; i < 4; i++) if (bytes[offset + i] !== JOURNAL_RECORD_MAGIC[i]) return false;
  return true;
}

/** Whether a complete record whose body matches its digest starts anywhere after `offset`. */
function intactRecordAfter(bytes: Uint8Array, offset: number, digest: (bytes: Uint8Array) => Uint8Array): boolean {
  for (let at = offset + 1; at + JOURNAL_RECORD_HEADER_BYTES <= bytes.length; at++) {
    if (!magicAt(bytes, at)) continue;
    const bodyStart = at + JOURNAL_RECORD_HEADER_BYTES;
    const bodyEnd = bodyStart + new DataView(bytes.buffer, bytes.byteOffset + at + 4, 4).getUint32(0, false);
    if (bodyEnd > bytes.length) continue;
    if (bytesEqual(digest(bytes.subarray(bodyStart, bodyEnd)), bytes.subarray(at + 8, bodyStart))) return true;
  }
  return false;
}

/**
 * Walks the records of one segment, handing each complete body to `onRecord` in order. A record
 * that cannot be read (short, without its magic, or not matching its digest) ends the walk as a
 * damaged tail when it is the last one: in the last segment with no intact record after it. Before
 * that it is corruption, since cutting there would lose the records that follow.
 */
export function scanSegmentRecords(
  bytes: Uint8Array,
  isLast: boolean,
  onRecord: (body: Uint8Array, start: number) => void,
  digest: (bytes: Uint8Array) => Uint8Array = sha256,
): SegmentScan {
  const tail = (offset: number, message: string): SegmentScan => {
    if (!isLast || intactRecordAfter(bytes, offset, digest)) corrupt(message);
    return { end: offset, torn: true };
  };
  let offset = 0;
  while (offset < bytes.length) {
    if (bytes.length - offset < JOURNAL_RECORD_HEADER_BYTES) return tail(offset, MID_STREAM_MISMATCH);
    if (!magicAt(bytes, offset)) return tail(offset, "Invalid journal record magic header");
    const length = new DataView(bytes.buffer, bytes.byteOffset + offset + 4, 4).getUint32(0, false);
    const bodyStart = offset + JOURNAL_RECORD_HEADER_BYTES;
    const bodyEnd = bodyStart + length;
    if (bodyEnd > bytes.length) return tail(offset, MID_STREAM_MISMATCH);
    const body = bytes.subarray(bodyStart, bodyEnd);
    if (!bytesEqual(digest(body), bytes.subarray(offset + 8, bodyStart))) return tail(offset, MID_STREAM_MISMATCH);
    onRecord(body, offset);
    offset = bodyEnd;
  }
  return { end: offset, torn: false };
}

/** The bytes of a segment text; the last segment may lose one stray hex digit (a torn write). */
export function decodeSegmentText(text: string, isLast: boolean): { bytes: Uint8Array; strayDigit: boolean } {
  if (text.length % 2 === 1) {
    if (!isLast) corrupt(MID_STREAM_MISMATCH);
    return { bytes: fromHex(text.slice(0, -1)), strayDigit: true };
  }
  return { bytes: fromHex(text), strayDigit: false };
}

/** The events of one fully verified segment, with each payload's hash for the command index. */
export interface VerifiedSegment {
  readonly events: readonly SignedEvent[];
  readonly payloadHashes: readonly Uint8Array[];
}

/**
 * What this page has already verified, so that loading a bout from a long mat journal does not
 * check every signature again. Entries are keyed by the signer's public key and domain, then by the
 * exact stored text of a segment: the same text holds the same events, whose chain up to the head
 * hash is still checked on every load.
 */
export class JournalVerificationMemo {
  private readonly bySigner = new Map<string, Map<string, VerifiedSegment>>();
  // Each commit remembers its record under the same signer: its key is kept while that holds.
  private lastSigner: { domain: string; publicKey: Uint8Array; key: string } | null = null;

  /** The verified events of a segment text, or undefined when that text was never verified. */
  lookup(domain: string, publicKey: Uint8Array, text: string): VerifiedSegment | undefined {
    return this.bySigner.get(this.signerKey(domain, publicKey))?.get(text);
  }

  /** Remembers a segment text whose every record verified. */
  remember(domain: string, publicKey: Uint8Array, text: string, segment: VerifiedSegment): void {
    const key = this.signerKey(domain, publicKey);
    let texts = this.bySigner.get(key);
    if (texts === undefined) {
      texts = new Map();
      this.bySigner.set(key, texts);
    }
    texts.set(text, segment);
  }

  /** Forgets everything. */
  clear(): void {
    this.bySigner.clear();
  }

  private signerKey(domain: string, publicKey: Uint8Array): string {
    const last = this.lastSigner;
    if (last !== null && last.domain === domain && bytesEqual(last.publicKey, publicKey)) return last.key;
    const key = `${domain}\u0000${toHex(publicKey)}`;
    this.lastSigner = { domain, publicKey: publicKey.slice(), key };
    return key;
  }
}

/** The memo shared by every journal of this page unless one is given. */
export const pageJournalVerificationMemo = new JournalVerificationMemo();

/** Records handed to the platform's verifier at once while a stored journal is read ahead. */
const AHEAD_CHUNK = 256;

/**
 * Verifies ahead, natively and in parallel where the platform's verifier allows, the signatures of
 * a stored journal's records, so that the synchronous recovery that follows finds them answered.
 * It trusts and changes nothing: recovery still checks every record's digest, signature, event id
 * and chain, and refuses what fails. Segments this page verified before, and whatever cannot be
 * read, are left to recovery. Returns how many signatures it checked.
 */
export async function verifyStoredJournalAhead(
  store: KeyValueStore,
  prefix: string,
  domain: string,
  publicKey: Uint8Array,
  verifier: Ed25519Verifier,
  memo: JournalVerificationMemo = pageJournalVerificationMemo,
): Promise<number> {
  if (verifier.backend === "noble") return 0;
  // Handed over in chunks as they are read, so the platform verifies while the page reads on.
  let chunk: Ed25519BatchItem[] = [];
  const batches: Promise<boolean[]>[] = [];
  let count = 0;
  try {
    const segments = listJournalSegments(store, prefix);
    segments.forEach((segment, index) => {
      if (memo.lookup(domain, publicKey, segment.text) !== undefined) return;
      const isLast = index === segments.length - 1;
      const { bytes } = decodeSegmentText(segment.text, isLast);
      scanSegmentRecords(bytes, isLast, (body) => {
        const event = decodeWireEvent(body);
        const item = domainSignatureItem(domain, eventSigningBytes(event), publicKey, event.signature);
        if (item === null) return;
        chunk.push(item);
        count += 1;
        if (chunk.length === AHEAD_CHUNK) {
          batches.push(verifier.ed25519VerifyBatch(chunk));
          chunk = [];
        }
      });
    });
  } catch {
    // Recovery meets the same fault and refuses it; what was read before it is still worth checking.
  }
  if (chunk.length > 0) batches.push(verifier.ed25519VerifyBatch(chunk));
  await Promise.all(batches);
  return count;
}
