/**
 * The nonces of matside requests that change state, kept per certificate for as long as it is
 * valid: a request captured on the venue network and sent again later is refused, after a console
 * reload too. They are stored beside the authority state under keys of their own (the saved state
 * keeps its shape; an older save simply has none), append-only like the journal segments: each
 * certificate's nonces fill numbered segments, of which an append rewrites only the last. A
 * certificate's segments go once it has expired, when it can no longer ask for anything.
 */
import type { KeyValueStore } from "../../protocol/index.ts";

/** Most nonces in one stored segment. */
export const SPENT_NONCE_SEGMENT_ENTRIES = 256;

/** The prefix of every spent-nonce key beside the state stored under `stateKey`. */
export function spentNonceKeyPrefix(stateKey: string): string {
  return `${stateKey}_nonces_`;
}

/** Storage key of one segment of a certificate's spent nonces. */
export function spentNonceSegmentKey(stateKey: string, certificateId: string, index: number): string {
  return `${spentNonceKeyPrefix(stateKey)}${certificateId}_${index}`;
}

/** What one segment holds: its certificate's expiry, so that it can go without reading the state. */
interface StoredSegment {
  expires_at_ms: number;
  nonces: string[];
}

interface CertificateNonces {
  expiresAtMs: number;
  seen: Set<string>;
  /** Segments stored so far; the last holds `tail`. */
  segments: number;
  tail: string[];
}

function readSegment(text: string | null): StoredSegment | null {
  if (text === null) return null;
  try {
    const parsed = JSON.parse(text) as Partial<StoredSegment>;
    if (!Number.isSafeInteger(parsed.expires_at_ms) || !Array.isArray(parsed.nonces)) return null;
    return { expires_at_ms: parsed.expires_at_ms!, nonces: parsed.nonces.filter((n) => typeof n === "string") };
  } catch {
    return null;
  }
}

/** Spent nonces per certificate, mirrored in storage. Without storage they live in memory only. */
export class SpentNonceStore {
  private certificates: Map<string, CertificateNonces> | null = null;

  constructor(
    private readonly storage: KeyValueStore | null,
    private readonly stateKey: string,
    private readonly now: () => number,
  ) {}

  /**
   * Spends a nonce under a certificate valid through `expiresAtMs`: stored before this returns.
   * Returns false, and stores nothing, when it was spent already. A refused write throws the
   * storage's error and leaves the nonce unspent, so the request it came with must be refused too.
   * Under a certificate that has already expired, which can change nothing, the nonce is only
   * remembered in memory.
   */
  spend(certificateId: string, expiresAtMs: number, nonceHex: string): boolean {
    const certificates = this.loaded();
    this.forgetExpired(certificates);
    const entry = certificates.get(certificateId) ?? { expiresAtMs, seen: new Set(), segments: 0, tail: [] };
    if (entry.seen.has(nonceHex)) return false;
    const full = entry.tail.length >= SPENT_NONCE_SEGMENT_ENTRIES;
    const tail = full ? [nonceHex] : [...entry.tail, nonceHex];
    const index = full || entry.segments === 0 ? entry.segments : entry.segments - 1;
    if (this.storage && this.now() <= entry.expiresAtMs) {
      const segment: StoredSegment = { expires_at_ms: entry.expiresAtMs, nonces: tail };
      this.storage.setItem(spentNonceSegmentKey(this.stateKey, certificateId, index), JSON.stringify(segment));
    }
    entry.tail = tail;
    entry.segments = index + 1;
    entry.seen.add(nonceHex);
    certificates.set(certificateId, entry);
    return true;
  }

  /** Reads what is stored on first use, dropping the segments of certificates that have expired. */
  private loaded(): Map<string, CertificateNonces> {
    if (this.certificates) return this.certificates;
    const certificates = new Map<string, CertificateNonces>();
    this.certificates = certificates;
    if (!this.storage) return certificates;
    const prefix = spentNonceKeyPrefix(this.stateKey);
    const indexes = new Map<string, number[]>();
    for (const key of this.storage.keys()) {
      if (!key.startsWith(prefix)) continue;
      const split = key.lastIndexOf("_");
      const index = Number(key.slice(split + 1));
      if (split < prefix.length || !Number.isSafeInteger(index) || index < 0) continue;
      const certificateId = key.slice(prefix.length, split);
      indexes.set(certificateId, [...(indexes.get(certificateId) ?? []), index]);
    }
    for (const [certificateId, found] of indexes) {
      const entry: CertificateNonces = { expiresAtMs: 0, seen: new Set(), segments: 0, tail: [] };
      for (const index of found.sort((a, b) => a - b)) {
        // An unreadable segment is skipped: what the others hold still counts.
        const segment = readSegment(this.storage.getItem(spentNonceSegmentKey(this.stateKey, certificateId, index)));
        if (!segment) continue;
        entry.expiresAtMs = Math.max(entry.expiresAtMs, segment.expires_at_ms);
        for (const nonce of segment.nonces) entry.seen.add(nonce);
        if (index + 1 >= entry.segments) {
          entry.segments = index + 1;
          entry.tail = segment.nonces;
        }
      }
      certificates.set(certificateId, entry);
    }
    this.forgetExpired(certificates);
    return certificates;
  }

  private forgetExpired(certificates: Map<string, CertificateNonces>): void {
    const now = this.now();
    for (const [certificateId, entry] of certificates) {
      if (now <= entry.expiresAtMs) continue;
      certificates.delete(certificateId);
      for (let index = 0; index < entry.segments; index++) {
        try {
          this.storage?.removeItem(spentNonceSegmentKey(this.stateKey, certificateId, index));
        } catch {
          // Left behind, it is dropped again at the next start.
        }
      }
    }
  }
}
