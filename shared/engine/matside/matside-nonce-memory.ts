/**
 * The nonces each mat's device has used under its current certificate. A captured request
 * replayed later carries a nonce already seen and is refused. The memory is bounded per mat: the
 * oldest nonces are forgotten first, and a new certificate starts the mat afresh.
 */

/** Nonces remembered per mat before the oldest is forgotten. */
export const MATSIDE_NONCES_PER_MAT = 4096;

interface MatNonces {
  certificateId: string;
  seen: Set<string>;
}

/** Per-mat memory of request nonces, keyed by the certificate they were used under. */
export class MatsideNonceMemory {
  private readonly mats = new Map<number, MatNonces>();

  constructor(private readonly capacityPerMat: number = MATSIDE_NONCES_PER_MAT) {}

  /**
   * Records a nonce (lower-case hex) of a mat's device under a certificate. Returns false, and
   * records nothing, when the nonce was already used under that certificate.
   */
  remember(matId: number, certificateId: string, nonceHex: string): boolean {
    let entry = this.mats.get(matId);
    if (!entry || entry.certificateId !== certificateId) {
      entry = { certificateId, seen: new Set() };
      this.mats.set(matId, entry);
    }
    if (entry.seen.has(nonceHex)) return false;
    entry.seen.add(nonceHex);
    if (entry.seen.size > this.capacityPerMat) {
      // Sets iterate in insertion order, so the first is the oldest.
      const oldest = entry.seen.values().next().value as string;
      entry.seen.delete(oldest);
    }
    return true;
  }

  /** Forgets every mat's nonces (the match state was cleared). */
  clear(): void {
    this.mats.clear();
  }
}
