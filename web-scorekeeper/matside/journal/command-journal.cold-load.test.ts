/**
 * A cold load of a long mat journal with its signatures verified ahead on the platform's native
 * Ed25519: every record still passes the journal's own checks, and a record tampered with at the
 * start, the middle or the end is refused as before.
 */
import { createPrivateKey, sign } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import {
  buildDomainMessage,
  computeEventId,
  createEd25519Verifier,
  DOMAIN_EVENT,
  decodeWireEvent,
  type Ed25519Verifier,
  encodeWireEvent,
  eventSigningBytes,
  fromHex,
  type KestovaProtocolError,
  MemoryKeyValueStore,
  type SignedEvent,
  toHex,
} from "../../../shared/protocol/index.ts";
import { DEVICE_KEY } from "../testing/journal-test-fixtures.ts";
import { CommandJournal } from "./command-journal.ts";
import {
  encodeJournalRecord,
  JOURNAL_RECORD_HEADER_BYTES,
  JournalVerificationMemo,
  journalSegmentKey,
} from "./journal-store.ts";

const RECORDS = 5_000;
const NAMESPACE = "tourn_T1_mat_1";
const PREFIX = `kestova_sk_journal_${NAMESPACE}`;
const PKCS8_ED25519_PREFIX = Buffer.from("302e020100300506032b657004220420", "hex");

/** Node's Ed25519 signs the fixture quickly; its signatures are the RFC 8032 ones the journal makes. */
const nodeKey = createPrivateKey({
  key: Buffer.concat([PKCS8_ED25519_PREFIX, DEVICE_KEY.privateKey]),
  format: "der",
  type: "pkcs8",
});

function seal(unsigned: Omit<SignedEvent, "signature" | "event_id">): SignedEvent {
  const event = { ...unsigned, signature: new Uint8Array(64), event_id: new Uint8Array(32) } as SignedEvent;
  const signingBytes = eventSigningBytes(event);
  event.signature = new Uint8Array(sign(null, buildDomainMessage(DOMAIN_EVENT, signingBytes), nodeKey));
  event.event_id = computeEventId(DOMAIN_EVENT, signingBytes, event.signature);
  return event;
}

/** The record texts of a 5,000-event mat journal, one a key, as the journal stores them. */
function buildRecords(): string[] {
  const records: string[] = [];
  let previous: Uint8Array = new Uint8Array(32);
  for (let sequence = 1; sequence <= RECORDS; sequence++) {
    const event = seal({
      protocol_version: 1,
      schema_version: 1,
      tournament_id: "T1",
      stream_id: "mat:1",
      match_id: `BOUT-${Math.ceil(sequence / 20)}`,
      authority_epoch: 1,
      sequence,
      previous_event_hash: previous,
      assignment_revision: 1,
      rules_hash: new Uint8Array(32).fill(4),
      required_public_control_head: new Uint8Array(32),
      command_id: `cmd-${sequence}`,
      event_type: "MATCH_SCORING_ACTION",
      signer_key_id: DEVICE_KEY.keyId,
      certificate_id: "CERT-MAT-1",
      boot_id: "boot-1",
      monotonic_time_ns: sequence * 1_000_000_000,
      audit_time_ms: 1_767_225_600_000 + sequence * 1000,
      time_uncertainty_ms: 5,
      payload: { action: "TAKEDOWN_3", actor: "RED", public_state: { red_score: 3, green_score: 0 } },
    });
    previous = event.event_id;
    records.push(toHex(encodeJournalRecord(encodeWireEvent(event))));
  }
  return records;
}

function journalOver(store: MemoryKeyValueStore, signatures: Ed25519Verifier): CommandJournal {
  return new CommandJournal({
    storageNamespace: NAMESPACE,
    streamId: "mat:1",
    signerKey: DEVICE_KEY,
    certificateId: "CERT-MAT-1",
    storage: store,
    verificationMemo: new JournalVerificationMemo(),
    signatureVerifier: signatures,
  });
}

/** One record re-sealed with a changed event: a body whose own digest matches, so only the signature can tell. */
function resealed(recordHex: string, change: (event: SignedEvent) => SignedEvent): string {
  const body = fromHex(recordHex).subarray(JOURNAL_RECORD_HEADER_BYTES);
  return toHex(encodeJournalRecord(encodeWireEvent(change(decodeWireEvent(body)))));
}

/** One record with a byte of its body flipped and the stored digest left as it was. */
function flippedInPlace(recordHex: string): string {
  const bytes = fromHex(recordHex);
  bytes[JOURNAL_RECORD_HEADER_BYTES + Math.floor((bytes.length - JOURNAL_RECORD_HEADER_BYTES) / 2)]! ^= 0x01;
  return toHex(bytes);
}

const flip = (bytes: Uint8Array) => {
  const copy = bytes.slice();
  copy[copy.length >> 1]! ^= 0x01;
  return copy;
};

let records: string[] = [];
let signatures: Ed25519Verifier;

beforeAll(async () => {
  records = buildRecords();
  signatures = await createEd25519Verifier({ subtle: globalThis.crypto.subtle });
}, 60_000);

function storeWith(replace?: { at: number; text: string }): MemoryKeyValueStore {
  const store = new MemoryKeyValueStore();
  records.forEach((text, index) => {
    store.setItem(journalSegmentKey(PREFIX, index), replace?.at === index ? replace.text : text);
  });
  return store;
}

/** Verifies ahead, then recovers: the report, or the refusal. */
async function coldLoad(store: MemoryKeyValueStore) {
  const journal = journalOver(store, signatures);
  await journal.verifyStoredAhead();
  try {
    const report = journal.recoverFromStorage();
    return { recovered: report.verifiedRecords, truncated: report.truncatedIncompleteTail };
  } catch (error) {
    const { code, message } = error as KestovaProtocolError;
    return { code, message, kept: journal.headSequence() };
  }
}

describe("cold load of a 5,000-record mat journal verified ahead", () => {
  it("recovers every record, signatures answered by the native batch", async () => {
    expect(signatures.backend).toBe("webcrypto");
    const journal = journalOver(storeWith(), signatures);
    expect(await journal.verifyStoredAhead()).toBe(RECORDS);
    expect(journal.recoverFromStorage().verifiedRecords).toBe(RECORDS);
  });

  const SIGNATURE_REFUSAL = {
    code: "InvalidSignature",
    message: "Persisted journal event signature or event_id mismatch",
  };
  const positions = [
    ["start", 0],
    ["middle", RECORDS / 2],
    ["end", RECORDS - 1],
  ] as const;
  const fields = [
    ["signature", (e: SignedEvent) => ({ ...e, signature: flip(e.signature) })],
    ["payload", (e: SignedEvent) => ({ ...e, payload: { ...(e.payload as object), actor: "GREEN" } })],
    ["chain", (e: SignedEvent) => ({ ...e, previous_event_hash: flip(e.previous_event_hash) })],
  ] as const;

  it.each(positions.flatMap(([where, at]) => fields.map(([field, change]) => [field, where, at, change] as const)))(
    "refuses a re-sealed record whose %s was changed, at the %s",
    async (_field, _where, at, change) => {
      const result = await coldLoad(storeWith({ at, text: resealed(records[at]!, change) }));
      expect(result).toEqual({ ...SIGNATURE_REFUSAL, kept: at });
    },
  );

  it.each(positions)("treats a byte flipped in place at the %s as before", async (where, at) => {
    const result = await coldLoad(storeWith({ at, text: flippedInPlace(records[at]!) }));
    if (where === "end") {
      // The last record's digest mismatch is a torn write: cut off, the rest recovered.
      expect(result).toEqual({ recovered: RECORDS - 1, truncated: true });
    } else {
      expect(result).toEqual({
        code: "CorruptHistoryRecord",
        message: "Mid-stream journal wire checksum mismatch",
        kept: at,
      });
    }
  });
});
