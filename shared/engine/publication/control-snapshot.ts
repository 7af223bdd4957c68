/**
 * The signed control snapshot: the stored state (clinical notes emptied) that other consoles of
 * the same authority key load, signed under the control domain with the root key. It verifies only
 * under the receiver's own key, so only consoles sharing the key's protected store mirror each
 * other; the seed itself is never part of it.
 */
import {
  type CborMap,
  DOMAIN_CONTROL,
  decodeDeterministicCbor,
  decodeVenueCborMap,
  encodedSizeExceeded,
  encodeVenueCbor,
  isCborMap,
  MAX_VENUE_MESSAGE_BYTES,
  signDomainBytes,
  verifyDomainBytes,
} from "../../protocol/index.ts";
import type { ProtocolJournalEntry } from "../state/engine-records.ts";
import type { StoredAuthorityState } from "../state/tournament-state.ts";

/** A snapshot that does not verify under this console's own key, or whose body is malformed. */
export const INVALID_CONTROL_SNAPSHOT = "Invalid control snapshot";

/**
 * Canonical CBOR of {body, signature}, where body is the CBOR of {tournament_id, sequence, state}
 * and state the JSON text of the stored state with every private clinical note emptied.
 */
export function buildSignedControlSnapshot(
  stored: StoredAuthorityState,
  tournamentId: string,
  sequence: number,
  privateKey: Uint8Array,
): Uint8Array {
  stored.privateMedicals = stored.privateMedicals.map(([id, medical]) => [
    id,
    { ...medical, private_clinical_notes: "" },
  ]);
  const body = encodeVenueCbor({ tournament_id: tournamentId, sequence, state: JSON.stringify(stored) });
  return encodeVenueCbor({ body, signature: signDomainBytes(DOMAIN_CONTROL, body, privateKey) });
}

/** The signed content of a control snapshot. */
export interface ControlSnapshotBody {
  tournamentId: string;
  sequence: number;
  /** JSON text of the sender's stored state. */
  state: string;
}

/**
 * Reads a control snapshot: the outer map at the venue message limits, its signature checked over
 * the body under the control domain with `publicKey` (the receiver's own), then the body. Fails
 * with "Invalid control snapshot" for a signature that does not verify or a malformed body; CBOR
 * refusals of the outer map propagate.
 */
export function readControlSnapshot(bytes: Uint8Array, publicKey: Uint8Array): ControlSnapshotBody {
  const outer = decodeVenueCborMap(bytes);
  const { body, signature } = outer;
  if (!(body instanceof Uint8Array) || !(signature instanceof Uint8Array)) throw new Error(INVALID_CONTROL_SNAPSHOT);
  if (!verifyDomainBytes(DOMAIN_CONTROL, body, publicKey, signature)) throw new Error(INVALID_CONTROL_SNAPSHOT);
  let decoded: unknown;
  try {
    decoded = decodeDeterministicCbor(body, { maxBytes: MAX_VENUE_MESSAGE_BYTES });
  } catch {
    throw new Error(INVALID_CONTROL_SNAPSHOT);
  }
  if (!isCborMap(decoded)) throw new Error(INVALID_CONTROL_SNAPSHOT);
  const { tournament_id, sequence, state } = decoded as CborMap;
  if (typeof tournament_id !== "string" || typeof state !== "string" || !Number.isSafeInteger(sequence)) {
    throw new Error(INVALID_CONTROL_SNAPSHOT);
  }
  return { tournamentId: tournament_id, sequence: sequence as number, state };
}

const textEncoder = new TextEncoder();

/**
 * The UTF-8 size of a journal's JSON text, kept up to date as the journal grows: an appended
 * journal costs only its new entries, any other change a recount.
 */
export class JournalSizeMeter {
  private journal: readonly ProtocolJournalEntry[] | null = null;
  private counted = 0;
  private lastEntry: ProtocolJournalEntry | undefined;
  private entryBytes = 0;

  /** Bytes of `JSON.stringify(journal)`. */
  bytes(journal: readonly ProtocolJournalEntry[]): number {
    const appended =
      this.journal === journal &&
      journal.length >= this.counted &&
      (this.counted === 0 || journal[this.counted - 1] === this.lastEntry);
    if (!appended) {
      this.journal = journal;
      this.counted = 0;
      this.entryBytes = 0;
    }
    for (; this.counted < journal.length; this.counted++) {
      this.entryBytes += textEncoder.encode(JSON.stringify(journal[this.counted])).length;
    }
    this.lastEntry = journal[journal.length - 1];
    // The brackets and the commas between entries.
    return this.entryBytes + 2 + Math.max(0, journal.length - 1);
  }
}

/**
 * Refuses, before any text is written, a snapshot whose journal alone is past the venue message
 * limit, with the encoder's own error.
 */
export function refuseOversizedJournal(journalBytes: number): void {
  if (journalBytes > MAX_VENUE_MESSAGE_BYTES) throw encodedSizeExceeded(MAX_VENUE_MESSAGE_BYTES);
}
