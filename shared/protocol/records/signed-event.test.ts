/*
 * Pins down how events are sealed, serialised and read back, using one fixed event that is signed
 * once at load and shared by the tests. Most cases derive a variant from that event, either by
 * spreading it into a new object or by rebuilding its wire map, then compare it with the original
 * or expect an exact error code and message. A local helper plays the receiver by chaining the
 * strict read, the signature check and the id recomputation. The groups cover the successful path
 * and its bindings first, then refusals while sealing, then refusals and limits while reading.
 */
import { describe, expect, it } from "vitest";
import { bytesEqual, toHex } from "../cbor/bytes.ts";
import { type CborMap, decodeDeterministicCbor, encodeDeterministicCbor } from "../cbor/canonical-cbor.ts";
import { keyPairFromSeed } from "../crypto/key-pair.ts";
import { computeEventId, DOMAIN_CONTROL, DOMAIN_EVENT, verifyDomainBytes } from "../crypto/signing-domains.ts";
import type { ErrorCode } from "../errors.ts";
import { thrownProtocolError } from "../testing/protocol-test-fixtures.ts";
import {
  decodeWireEvent,
  encodeEventSigningMap,
  encodeWireEvent,
  eventSigningBytes,
  type SignedEvent,
  signEvent,
  type UnsignedEvent,
} from "./signed-event.ts";

/**
 * A constant seed, together with Ed25519 being deterministic, makes repeated sealing of the same
 * event give the same signature, which the resealing test compares directly.
 */
const device = keyPairFromSeed("device-mat-3", new Uint8Array(32).fill(4));

/**
 * The freeze is shallow: assigning a top-level field throws in module code, but the byte arrays
 * and the nested payload stay mutable, so tests must spread this object and replace values instead
 * of editing them.
 */
const unsigned: UnsignedEvent = Object.freeze({
  protocol_version: 1,
  schema_version: 1,
  tournament_id: "T-2026-regional",
  stream_id: "mat:3",
  match_id: "BOUT-k3v9-101",
  authority_epoch: 1,
  sequence: 5,
  previous_event_hash: new Uint8Array(32).fill(0x11),
  assignment_revision: 2,
  rules_hash: new Uint8Array(32).fill(0x22),
  required_public_control_head: new Uint8Array(32),
  command_id: "6f1c2d8e-0b7a-4c1e-9d3f-2a5b8c7e6d10",
  event_type: "MATCH_SCORING_ACTION",
  signer_key_id: device.keyId,
  certificate_id: "CERT-mat3-7",
  boot_id: "boot-4e1a",
  monotonic_time_ns: 8_123_456_789_012,
  audit_time_ms: 1_767_003_600_000,
  time_uncertainty_ms: 5,
  payload: { action: "TAKEDOWN_3", corner: "RED", public_state: { red_score: 3, green_score: 0, period: 1 } },
});
/**
 * Runs while the module loads, so a failure in sealing stops the whole suite and not just one
 * test.
 */
const sealed = signEvent(unsigned, DOMAIN_EVENT, device.privateKey);

/** Everything a receiver checks that this module provides: the strict read, the signature, the id. */
function verifyWire(bytes: Uint8Array, domain = DOMAIN_EVENT): boolean {
  // Throws on input the reader refuses, so a bad wire form can surface as an exception as well as
  // a false result.
  const event = decodeWireEvent(bytes);
  // The signing bytes are rebuilt from the decoded fields, not cut out of the input, so only the
  // twenty content fields can influence them.
  const signing = eventSigningBytes(event);
  // Both checks are needed. The signature does not cover `event_id`, so a wire form with only its
  // id altered passes the first check and is caught by the second.
  return (
    verifyDomainBytes(domain, signing, device.publicKey, event.signature) &&
    bytesEqual(event.event_id, computeEventId(domain, signing, event.signature))
  );
}

/** The sealed event's wire map with members changed or removed, encoded canonically. */
function wireWith(change: Record<string, unknown>, remove: string[] = []): Uint8Array {
  // The changes are spread last, after `encodeEventSigningMap` has checked the versions, which
  // lets a test put an unsupported version or a wrongly typed value on the wire.
  const map: Record<string, unknown> = {
    ...encodeEventSigningMap(sealed),
    signature: sealed.signature,
    event_id: sealed.event_id,
    ...change,
  };
  for (const name of remove) delete map[name];
  return encodeDeterministicCbor(map);
}

describe("sealing and the wire form", () => {
  it("round-trips a sealed event whose signature and id check out", () => {
    const wire = encodeWireEvent(sealed);
    const decoded = decodeWireEvent(wire);
    expect(decoded).toEqual(sealed);
    expect(decoded.event_id).toEqual(computeEventId(DOMAIN_EVENT, eventSigningBytes(decoded), decoded.signature));
    expect(verifyWire(wire)).toBe(true);
  });

  it("lays out the signing bytes and the wire form in canonical key order", () => {
    expect(Object.keys(decodeDeterministicCbor(eventSigningBytes(sealed)) as CborMap)).toEqual([
      "boot_id",
      "payload",
      "match_id",
      "sequence",
      "stream_id",
      "command_id",
      "event_type",
      "rules_hash",
      "audit_time_ms",
      "signer_key_id",
      "tournament_id",
      "certificate_id",
      "schema_version",
      "authority_epoch",
      "protocol_version",
      "monotonic_time_ns",
      "assignment_revision",
      "previous_event_hash",
      "time_uncertainty_ms",
      "required_public_control_head",
    ]);
    // Canonical order puts shorter keys first and sorts equal lengths by their bytes. So
    // `event_id`, with 8 letters, lands between `payload` (7) and `match_id` (8), and `signature`
    // (9) comes just ahead of `stream_id` (9).
    const wireKeys = Object.keys(decodeDeterministicCbor(encodeWireEvent(sealed)) as CborMap);
    expect(wireKeys.slice(0, 5)).toEqual(["boot_id", "payload", "event_id", "match_id", "sequence"]);
    expect(wireKeys[wireKeys.indexOf("sequence") + 1]).toBe("signature");
  });

  it("leaves the input unchanged and replaces any signature and id it holds", () => {
    // The shared event was already sealed at load, so a missing `signature` here shows that
    // sealing wrote to a new object.
    expect(Object.hasOwn(unsigned, "signature")).toBe(false);
    // The filler signature and id never reach the signing map, which picks the content fields by
    // name, so the result must equal the first sealing.
    const resealed = signEvent(
      { ...unsigned, signature: new Uint8Array(64).fill(1), event_id: new Uint8Array(32).fill(1) },
      DOMAIN_EVENT,
      device.privateKey,
    );
    expect(resealed).toEqual(sealed);
  });

  it("accepts a null payload", () => {
    const event = signEvent({ ...unsigned, payload: null }, DOMAIN_EVENT, device.privateKey);
    expect(decodeWireEvent(encodeWireEvent(event)).payload).toBeNull();
  });

  // Each value must differ from the shared event's value or the test would fail. The two version
  // fields are left out because any other value is refused before signing bytes exist.
  const signedFields: [keyof UnsignedEvent, unknown][] = [
    ["tournament_id", "T-other"],
    ["stream_id", "mat:4"],
    ["match_id", "BOUT-k3v9-102"],
    ["authority_epoch", 2],
    ["sequence", 6],
    ["previous_event_hash", new Uint8Array(32).fill(0x12)],
    ["assignment_revision", 3],
    ["rules_hash", new Uint8Array(32).fill(0x23)],
    ["required_public_control_head", new Uint8Array(32).fill(1)],
    ["command_id", "another-command"],
    ["event_type", "MATCH_UNDO_LAST_ACTION"],
    ["signer_key_id", "device-other"],
    ["certificate_id", "CERT-mat3-8"],
    ["boot_id", "boot-other"],
    ["monotonic_time_ns", 8_123_456_789_013],
    ["audit_time_ms", 1_767_003_600_001],
    ["time_uncertainty_ms", 6],
    ["payload", { action: "TAKEDOWN_3", corner: "GREEN", public_state: { red_score: 0, green_score: 3, period: 1 } }],
  ];

  it.each(signedFields)("changes the signing bytes and the event id when %s changes", (field, value) => {
    // Keeps the old signature and id beside the new field value, which is why the wire form below
    // must not verify until it is sealed again.
    const changed = { ...sealed, [field]: value } as SignedEvent;
    expect(toHex(eventSigningBytes(changed))).not.toBe(toHex(eventSigningBytes(sealed)));
    expect(signEvent(changed, DOMAIN_EVENT, device.privateKey).event_id).not.toEqual(sealed.event_id);
    expect(verifyWire(encodeWireEvent(changed))).toBe(false);
  });

  it("keeps the signature and the event id outside the signing bytes", () => {
    const changed = { ...sealed, signature: new Uint8Array(64), event_id: new Uint8Array(32) };
    expect(eventSigningBytes(changed)).toEqual(eventSigningBytes(sealed));
  });

  it("ties the signature and the event id to the domain", () => {
    // The signing bytes are the same for both domains. Only the domain mixed into the signed
    // message and the id hash separates the two results.
    const control = signEvent(unsigned, DOMAIN_CONTROL, device.privateKey);
    expect(control.event_id).not.toEqual(sealed.event_id);
    expect(verifyWire(encodeWireEvent(control), DOMAIN_CONTROL)).toBe(true);
    expect(verifyWire(encodeWireEvent(control), DOMAIN_EVENT)).toBe(false);
    expect(verifyWire(encodeWireEvent(sealed), DOMAIN_CONTROL)).toBe(false);
  });

  it("fails verification once any one byte of the wire form is changed", () => {
    const wire = encodeWireEvent(sealed);
    for (let at = 0; at < wire.length; at++) {
      // A fresh copy for each position keeps exactly one altered byte per round.
      const changed = wire.slice();
      changed[at]! ^= 0x01;
      // Starting from false makes a thrown refusal count the same as a failed check; only a
      // returned true can fail the test.
      let verified = false;
      try {
        verified = verifyWire(changed);
      } catch {
        // refused while reading or recomputing
      }
      expect(verified, `byte ${at}`).toBe(false);
    }
  });
});

describe("sealing refusals", () => {
  it("refuses an event whose wire form would pass 16,384 bytes although its signing bytes fit", () => {
    // Signing bytes with an empty byte-string payload, then 2 more head bytes for a payload of 256 or more.
    const overhead = eventSigningBytes({ ...unsigned, payload: new Uint8Array(0) }).length + 2;
    // Fills the signing bytes up to the limit exactly, which is still accepted. The wire form then
    // adds 75 + 44 bytes for the two extra members, `signature` (10 for the key, 66 for the value)
    // and `event_id` (9 and 34), so it reaches 16,503.
    const length = 16_384 - overhead;
    const payload = new Uint8Array(length);
    expect(eventSigningBytes({ ...unsigned, payload }).length).toBe(16_384);
    expect(
      thrownProtocolError(() => signEvent({ ...unsigned, payload }, DOMAIN_EVENT, device.privateKey)),
    ).toMatchObject({
      code: "BoundsExceeded",
      message: "Encoded CBOR exceeds maxBytes (16384)",
    });
  });

  it.each([
    [
      "schema version 2",
      { schema_version: 2 },
      DOMAIN_EVENT,
      "UnsupportedVersion",
      "Unsupported protocol or schema version",
    ],
    [
      "protocol version 0",
      { protocol_version: 0 },
      DOMAIN_EVENT,
      "UnsupportedVersion",
      "Unsupported protocol or schema version",
    ],
    ["an empty domain", {}, "", "InvalidArgument", "Signing domain is empty"],
    [
      "a fractional time",
      { audit_time_ms: 1.5 },
      DOMAIN_EVENT,
      "NonDeterministicCbor",
      "Floating-point numbers are forbidden in Kestova deterministic CBOR",
    ],
  ])("refuses %s", (_name, change, domain, code, message) => {
    expect(thrownProtocolError(() => signEvent({ ...unsigned, ...change }, domain, device.privateKey))).toMatchObject({
      code,
      message,
    });
  });

  it("refuses a seed of the wrong length", () => {
    // Preparation succeeds here; the error comes from the signing step, before any signature
    // exists to complete the event with.
    expect(thrownProtocolError(() => signEvent(unsigned, DOMAIN_EVENT, new Uint8Array(31)))).toMatchObject({
      code: "InvalidArgument",
      message: "Ed25519 private key must be 32 bytes",
    });
  });
});

describe("strict wire reader", () => {
  // The bytes come from functions, so they are built inside each test. The rows also pin the order
  // of checks: a map holding only two versions reports the unsupported version, not its missing
  // fields, and of two bad fields `match_id` is reported because it precedes `sequence` in
  // `WIRE_FIELDS`.
  const rows: [string, () => Uint8Array, ErrorCode, string][] = [
    ["an oversized input", () => new Uint8Array(16_385), "BoundsExceeded", "Wire event exceeds MAX_EVENT_BYTES"],
    [
      "a non-canonical encoding",
      () => Uint8Array.of(0xa2, 0x61, 0x62, 0x01, 0x61, 0x61, 0x01),
      "NonDeterministicCbor",
      "CBOR map keys are not sorted in canonical order or contain duplicates",
    ],
    [
      "an array root",
      () => encodeDeterministicCbor([1, 1]),
      "MalformedCbor",
      "SignedEvent wire root must be a CBOR map",
    ],
    [
      "protocol version 2 with nothing else",
      () => encodeDeterministicCbor({ protocol_version: 2, schema_version: 1 }),
      "UnsupportedVersion",
      "Unsupported protocol or schema version on wire",
    ],
    [
      "schema version 2",
      () => wireWith({ schema_version: 2 }),
      "UnsupportedVersion",
      "Unsupported protocol or schema version on wire",
    ],
    [
      "no protocol version",
      () => wireWith({}, ["protocol_version"]),
      "MalformedCbor",
      "Missing or invalid uint field: protocol_version",
    ],
    ["no payload", () => wireWith({}, ["payload"]), "MalformedCbor", "Missing payload field"],
    [
      "a 31-byte rules hash",
      () => wireWith({ rules_hash: new Uint8Array(31) }),
      "MalformedCbor",
      "Missing or invalid 32-byte field: rules_hash",
    ],
    [
      "a 63-byte signature",
      () => wireWith({ signature: new Uint8Array(63) }),
      "MalformedCbor",
      "Missing or invalid 64-byte field: signature",
    ],
    [
      "an event id as text",
      () => wireWith({ event_id: "00" }),
      "MalformedCbor",
      "Missing or invalid 32-byte field: event_id",
    ],
    ["sequence -1", () => wireWith({ sequence: -1 }), "MalformedCbor", "Missing or invalid uint field: sequence"],
    ["sequence as text", () => wireWith({ sequence: "5" }), "MalformedCbor", "Missing or invalid uint field: sequence"],
    [
      "a numeric tournament id",
      () => wireWith({ tournament_id: 7 }),
      "MalformedCbor",
      "Missing or invalid text field: tournament_id",
    ],
    ["no boot id", () => wireWith({}, ["boot_id"]), "MalformedCbor", "Missing or invalid text field: boot_id"],
    [
      "two bad fields, reported in field order",
      () => wireWith({ sequence: null, match_id: null }),
      "MalformedCbor",
      "Missing or invalid text field: match_id",
    ],
  ];

  it.each(rows)("refuses %s", (_name, bytes, code, message) => {
    expect(thrownProtocolError(() => decodeWireEvent(bytes()))).toMatchObject({ code, message });
  });

  it("drops members of other names, and the event still verifies", () => {
    // The extra members are encoded in canonical order with the rest, so the strict decoder
    // accepts them and the field loop simply never copies them.
    const wire = wireWith({ relay_hint: "venue-1", zzz: [1, 2] });
    const decoded = decodeWireEvent(wire);
    expect(decoded).toEqual(sealed);
    expect(Object.hasOwn(decoded, "relay_hint")).toBe(false);
    expect(verifyWire(wire)).toBe(true);
  });

  it.each(["sequence", "audit_time_ms", "monotonic_time_ns", "authority_epoch"])(
    "reads %s up to 2^53-1 and refuses a larger integer rather than round it",
    (field) => {
      // The altered event carries a stale signature, which does not matter because the reader
      // checks types and ranges only. The cast just gives the lookup a numeric type.
      expect(decodeWireEvent(wireWith({ [field]: Number.MAX_SAFE_INTEGER }))[field as "sequence"]).toBe(
        Number.MAX_SAFE_INTEGER,
      );
      // The first value is one past the limit, 9,007,199,254,740,992. The second would round down
      // to the first if turned into a number, and the last is the largest unsigned integer CBOR
      // can hold without a tag.
      for (const above of [2n ** 53n, 2n ** 53n + 1n, 2n ** 64n - 1n]) {
        expect(thrownProtocolError(() => decodeWireEvent(wireWith({ [field]: above })))).toMatchObject({
          code: "MalformedCbor",
          message: `Missing or invalid uint field: ${field}`,
        });
      }
    },
  );
});
