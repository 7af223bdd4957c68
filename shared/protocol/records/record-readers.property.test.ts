/*
 * Feeds damaged certificates and events to their decoders and requires one of two outcomes: a
 * refusal with the protocol's own error, or a record whose checked members have the right types. A
 * valid certificate and event are signed once at load. Generators then replace or remove members
 * before encoding, or damage the encoded bytes directly. Every read goes through `readOrRefuse`,
 * which turns a proper refusal into null and lets anything else fail the property.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { fromHex, toHex } from "../cbor/bytes.ts";
import { type CborValue, decodeDeterministicCbor, encodeDeterministicCbor } from "../cbor/canonical-cbor.ts";
import { keyPairFromSeed } from "../crypto/key-pair.ts";
import { DOMAIN_EVENT } from "../crypto/signing-domains.ts";
import { isKestovaProtocolError } from "../errors.ts";
import {
  CertificateRole,
  certificateToMap,
  decodeCertificateHex,
  encodeCertificateHex,
  signCertificate,
} from "./delegated-certificate.ts";
import { decodeWireEvent, encodeEventSigningMap, signEvent } from "./signed-event.ts";

const RUNS = { numRuns: 300 };
const root = keyPairFromSeed("officials-authority", new Uint8Array(32).fill(1));
const device = keyPairFromSeed("device-mat-3", new Uint8Array(32).fill(2));

/**
 * The root key signs and the device key is the subject. The event below is signed by that device
 * and names this certificate, stream and assignment revision, so both start out consistent before
 * any change.
 */
const certificate = signCertificate(
  {
    certificate_id: "CERT-MAT-3-1",
    tournament_id: "T-2026-regional",
    subject_key_id: device.keyId,
    subject_pubkey: device.publicKey,
    role: CertificateRole.MatOperator,
    allowed_scopes: 7,
    allowed_stream_id: "mat:3",
    assigned_mat_id: 3,
    assignment_revision: 2,
    authority_generation: 2,
    issued_at_ms: 1_767_000_000_000,
    expires_at_ms: 1_767_259_200_000,
    allow_in_progress_completion: true,
  },
  root.privateKey,
);

const event = signEvent(
  {
    protocol_version: 1,
    schema_version: 1,
    tournament_id: "T-2026-regional",
    stream_id: "mat:3",
    match_id: "BOUT-101",
    authority_epoch: 2,
    sequence: 7,
    previous_event_hash: new Uint8Array(32).fill(3),
    assignment_revision: 2,
    rules_hash: new Uint8Array(32).fill(4),
    required_public_control_head: new Uint8Array(32),
    command_id: "command-7",
    event_type: "MATCH_SCORING_ACTION",
    signer_key_id: device.keyId,
    certificate_id: certificate.certificate_id,
    boot_id: "boot-1",
    monotonic_time_ns: 8_123_456_789_012,
    audit_time_ms: 1_767_003_600_000,
    time_uncertainty_ms: 5,
    payload: { action: "TAKEDOWN_3" },
  },
  DOMAIN_EVENT,
  device.privateKey,
);
const eventMap: Record<string, CborValue> = {
  ...encodeEventSigningMap(event),
  signature: event.signature,
  event_id: event.event_id,
};

// Member names that plain objects inherit: a map holding them as data must still read safely.
const key = fc.oneof(fc.string({ maxLength: 6 }), fc.constantFrom("toString", "valueOf", "__proto__", "constructor"));
/**
 * The big integers begin at 2^53 in size, where a plain number can no longer hold every integer.
 * The fixed texts are ones that `Number()` would convert, such as " 7 " to 7 and "1e3" to 1000, or
 * round, as "9007199254740993" to 9007199254740992, so a reader that coerces text is caught.
 */
const scalar = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer({ min: -5, max: 5 }),
  fc.maxSafeInteger(),
  fc.bigInt({ min: 2n ** 53n, max: 2n ** 64n - 1n }),
  fc.bigInt({ min: -(2n ** 63n), max: -(2n ** 53n) }),
  fc.string({ maxLength: 12 }),
  fc.constantFrom("12", " 7 ", "-3", "1e3", "NaN", "0x10", "9007199254740993"),
  fc.uint8Array({ maxLength: 40 }),
);
const { value: cborValue } = fc.letrec<{ value: CborValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small", maxDepth: 3 },
    scalar,
    fc.array(tie("value"), { maxLength: 3 }),
    fc.dictionary(key, tie("value"), { maxKeys: 3 }),
  ),
}));

/** A record's members changed to arbitrary values or removed, then encoded canonically. */
function mutatedMap(base: Record<string, CborValue>, names: readonly string[]) {
  // Undefined stands for removing the member; null is a separate case, since it is a CBOR value
  // that can be encoded.
  const change = fc.record({
    name: fc.constantFrom(...names),
    value: fc.option(cborValue, { nil: undefined }),
  });
  // A name may be drawn more than once; the later change wins and can bring back a removed member.
  return fc.array(change, { minLength: 1, maxLength: 4 }).map((changes) => {
    const map: Record<string, CborValue> = { ...base };
    for (const { name, value } of changes) {
      if (value === undefined) delete map[name];
      else Object.defineProperty(map, name, { value, writable: true, enumerable: true, configurable: true });
    }
    // Encoding happens while the case is generated, outside `readOrRefuse`, so an error here would
    // fail the property. The limit is set to 1 << 20, or 1,048,576 bytes, to leave room for large
    // replaced values.
    return encodeDeterministicCbor(map, { maxBytes: 1 << 20 });
  });
}

/** Bytes with a few flipped, dropped or appended. */
function mutatedBytes(bytes: Uint8Array) {
  // A mask is at least 1, so each XOR changes its byte, though two equal edits at one position
  // cancel out.
  const edit = fc.record({ at: fc.nat(bytes.length - 1), mask: fc.integer({ min: 1, max: 255 }) });
  return fc
    .tuple(fc.array(edit, { minLength: 1, maxLength: 3 }), fc.nat(bytes.length), fc.uint8Array({ maxLength: 4 }))
    .map(([edits, keep, extra]) => {
      const changed = bytes.slice();
      for (const { at, mask } of edits) changed[at]! ^= mask;
      // Keeping 60 of 100 bytes and adding 2 gives 62. Keeping all of them leaves the length alone
      // or extends it, and keeping 0 leaves only the added bytes.
      const out = new Uint8Array(keep + extra.length);
      out.set(changed.subarray(0, keep));
      out.set(extra, keep);
      return out;
    });
}

/** Runs a reader; any escape but the protocol's own error fails the property. */
function readOrRefuse<T>(read: () => T): T | null {
  try {
    return read();
  } catch (error) {
    // For any other error this assertion throws in turn, so a TypeError from inside a reader is
    // reported with its text.
    expect(isKestovaProtocolError(error), String(error)).toBe(true);
    return null;
  }
}

describe("readers of mutated records refuse with the protocol's error only", () => {
  const certificateFields = Object.keys(certificateToMap(certificate));
  const certificateBytes = fromHex(encodeCertificateHex(certificate));

  it("reads certificates whose members were changed, in the map or the array form", () => {
    const arrayForm = fc.tuple(fc.nat(13), cborValue).map(([index, value]) => {
      // Decoded afresh for each case, because the next line overwrites an item in place.
      const items = decodeDeterministicCbor(certificateBytes) as CborValue[];
      items[index] = value;
      return encodeDeterministicCbor(items, { maxBytes: 1 << 20 });
    });
    const bytes = fc.oneof(
      mutatedMap(certificateToMap(certificate), certificateFields),
      arrayForm,
      mutatedBytes(certificateBytes),
    );
    fc.assert(
      fc.property(bytes, (mutated) => {
        const read = readOrRefuse(() => decodeCertificateHex(toHex(mutated)));
        // A refusal is a good outcome, so the case ends here; the checks below apply only to
        // records that were read.
        if (read === null) return;
        for (const name of ["certificate_id", "tournament_id", "subject_key_id", "allowed_stream_id"] as const) {
          expect(typeof read[name]).toBe("string");
        }
        for (const name of [
          "role",
          "allowed_scopes",
          "assigned_mat_id",
          "assignment_revision",
          "authority_generation",
          "issued_at_ms",
          "expires_at_ms",
        ] as const) {
          // Fails for text, big integers, fractions and NaN alike. Negative values pass, unlike in
          // the event test.
          expect(Number.isSafeInteger(read[name]), `${name} = ${read[name]}`).toBe(true);
        }
        // Whatever reads must also write back: the stored form is the re-encoded one.
        readOrRefuse(() => encodeCertificateHex(read));
      }),
      RUNS,
    );
  });

  it("reads wire events whose members were changed, and never rounds an integer", () => {
    const wireBytes = encodeDeterministicCbor(eventMap);
    const bytes = fc.oneof(mutatedMap(eventMap, Object.keys(eventMap)), mutatedBytes(wireBytes));
    fc.assert(
      fc.property(bytes, (mutated) => {
        const read = readOrRefuse(() => decodeWireEvent(mutated));
        if (read === null) return;
        for (const name of [
          "protocol_version",
          "schema_version",
          "authority_epoch",
          "sequence",
          "assignment_revision",
          "monotonic_time_ns",
          "audit_time_ms",
          "time_uncertainty_ms",
        ] as const) {
          // An integer of 2^53 + 1 must be refused: rounded to a number it becomes 2^53, which is
          // not a safe integer and fails here.
          expect(Number.isSafeInteger(read[name]) && read[name] >= 0, `${name} = ${read[name]}`).toBe(true);
        }
      }),
      RUNS,
    );
  });
});
