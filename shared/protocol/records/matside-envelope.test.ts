/*
 * Exercises the check a venue makes on a matside request before relaying it. Each case starts from
 * one complete "events" body, changes a few members, encodes and signs it, and passes the bytes to
 * the reader, which returns a result rather than throwing. Accepted requests must yield the
 * tournament, mat and device key id; refused ones must give the reason of the first check that
 * fails, so a case has to satisfy every check before the one it targets.
 */
import { describe, expect, it } from "vitest";
import { encodeVenueCbor } from "../cbor/canonical-cbor.ts";
import { keyPairFromSeed } from "../crypto/key-pair.ts";
import { DOMAIN_EVENT } from "../crypto/signing-domains.ts";
import { encodeSignedMatsideEnvelope, readMatsideRequestHeader } from "./matside-envelope.ts";
import { encodeWireEvent, signEvent } from "./signed-event.ts";

const device = keyPairFromSeed("tablet-mat-3", new Uint8Array(32).fill(9));

/**
 * A properly signed and encoded event, because the reader decodes each event it is given and
 * passes on the decoder's message when that fails. It does not verify the event's own signature.
 */
const wireEvent = encodeWireEvent(
  signEvent(
    {
      protocol_version: 1,
      schema_version: 1,
      tournament_id: "T-2026-regional",
      stream_id: "mat:3",
      match_id: "BOUT-101",
      authority_epoch: 1,
      sequence: 1,
      previous_event_hash: new Uint8Array(32),
      assignment_revision: 1,
      rules_hash: new Uint8Array(32),
      required_public_control_head: new Uint8Array(32),
      command_id: "command-1",
      event_type: "MATCH_SCORING_ACTION",
      signer_key_id: device.keyId,
      certificate_id: "CERT-3",
      boot_id: "boot-1",
      monotonic_time_ns: 1,
      audit_time_ms: 1_767_003_600_000,
      time_uncertainty_ms: 0,
      payload: null,
    },
    DOMAIN_EVENT,
    device.privateKey,
  ),
);

/** A request body with `members` changed; an undefined member is left out. */
const body = (members: Record<string, unknown>) =>
  Object.fromEntries(
    Object.entries({
      operation: "events",
      tournament_id: "T-2026-regional",
      mat_number: 3,
      device_key_id: device.keyId,
      device_public_key: device.publicKey,
      nonce: new Uint8Array(32).fill(1),
      events: [wireEvent],
      ...members,
    }).filter(([, value]) => value !== undefined),
  );
/**
 * Signs after the members are changed, so the signature matches the altered body. The takeover
 * case depends on this, as a provision's signature is verified against the key named in its body.
 */
const signed = (members: Record<string, unknown>) => encodeSignedMatsideEnvelope(body(members), device.privateKey);

describe("readMatsideRequestHeader", () => {
  // Covers each of the four operations once. Setting events to undefined drops the default batch,
  // leaving the members that the operation itself uses.
  it.each([
    ["an events batch", signed({})],
    ["one event", signed({ operation: "event", events: undefined, event: wireEvent })],
    ["a queue move", signed({ operation: "push_bout", events: undefined, match_id: "BOUT-101", after_match_id: "" })],
    ["a takeover", signed({ operation: "provision", events: undefined, force_takeover: true })],
  ])("reads %s", (_what, bytes) => {
    expect(readMatsideRequestHeader(bytes)).toMatchObject({
      valid: true,
      record: { tournamentId: "T-2026-regional", matNumber: 3, deviceKeyId: device.keyId },
    });
  });

  // Sizes sit just past their limits: 63 signature bytes against 64, 129 events against 128, and
  // 16,385 event bytes against 16,384. In the mixed batches the first event is valid, so the
  // refusal shows that later members are checked too. The last case has a well-formed 64-byte
  // signature made with a different seed, so it passes the envelope check and fails only at
  // verification.
  it.each([
    [
      "a short signature",
      encodeVenueCbor({ body: encodeVenueCbor(body({})), signature: new Uint8Array(63) }),
      "Invalid matside request envelope",
    ],
    ["a missing nonce", signed({ nonce: undefined }), "Invalid matside request fields"],
    ["a short nonce", signed({ nonce: new Uint8Array(16) }), "Invalid matside request fields"],
    ["an unknown operation", signed({ operation: "erase" }), "Unsupported matside operation"],
    ["an events request without events", signed({ events: undefined }), "Unsupported matside operation"],
    ["an empty batch", signed({ events: [] }), "Invalid matside event batch"],
    ["a batch past 128 events", signed({ events: new Array(129).fill(wireEvent) }), "Invalid matside event batch"],
    ["a batch member that is not bytes", signed({ events: [wireEvent, "event"] }), "Invalid matside event bytes"],
    ["a batch member that is not an event", signed({ events: [wireEvent, new Uint8Array(40)] }), /CBOR|map|field/i],
    ["an event past 16 KiB", signed({ events: [new Uint8Array(16_385)] }), "Wire event exceeds MAX_EVENT_BYTES"],
    [
      "a queue move naming a bout by number",
      signed({ operation: "push_bout", match_id: 101 }),
      "Unsupported matside operation",
    ],
    [
      "a provision signed by another key",
      encodeSignedMatsideEnvelope(body({ operation: "provision", events: undefined }), new Uint8Array(32).fill(2)),
      "Unauthorized matside request",
    ],
  ])("refuses %s", (_what, bytes, reason) => {
    const read = readMatsideRequestHeader(bytes);
    expect(read.valid).toBe(false);
    // The test above narrows nothing for the type checker, so this condition is needed to reach
    // `reason`. A string must occur within the reason, while the regular expression allows for the
    // decoder's own wording.
    if (!read.valid) expect(read.reason).toMatch(reason);
  });
});
