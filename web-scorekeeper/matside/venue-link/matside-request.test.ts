/*
 * Builds requests, decodes the resulting envelopes and compares what comes out with the input, so
 * the encoder, the decoder and the signature are tested together. One fixed key pair signs
 * throughout. The random source is passed in: a counter where the nonce must be predictable, the
 * platform's generator where two nonces must differ. Refused input is recognised by its error
 * code, and the batch limit is tried on both sides of its edge.
 */
import { describe, expect, it } from "vitest";
import {
  cryptoRandomBytes,
  DOMAIN_CONTROL,
  decodeMatsideEnvelope,
  encodeSignedMatsideEnvelope,
  keyPairFromSeed,
  type MatsideRequestBody,
  toHex,
  verifyDomainBytes,
} from "../../../shared/protocol/index.ts";
import { encodeMatsideRequest, type MatsideRequestInput } from "./matside-request.ts";

const platformRandomBytes = cryptoRandomBytes(globalThis.crypto);

/**
 * A fixed seed gives the same key pair on every run, and the name given here is what the tests
 * expect back as `device_key_id`.
 */
const device = keyPairFromSeed("mat-3-tablet", new Uint8Array(32).fill(9));
/**
 * An empty CBOR map in one byte. That is enough for an event here, because `requestBody` asks only
 * that it be a `Uint8Array` and does not decode it.
 */
const wire = new Uint8Array([0xa0]);

/**
 * Each call makes a source with its own counter, so the first 32 bytes drawn are 0 to 31 whatever
 * other tests did. After 255 the count wraps to 0.
 */
function counterBytes(): (length: number) => Uint8Array {
  let next = 0;
  return (length) => Uint8Array.from({ length }, () => next++ & 0xff);
}

/** Offsets of each key's encoded text inside the body bytes. */
function keyOffsets(bytes: Uint8Array, keys: readonly string[]): number[] {
  // Hex text lets `indexOf` search for a run of bytes. Two digits make one byte, hence the
  // halving; a key that is not found gives -0.5.
  const hex = toHex(bytes);
  return keys.map((key) => {
    const text = new TextEncoder().encode(key);
    // CBOR puts a text length below 24 into the head byte, so "event" starts with 0x65 and
    // "events" with 0x66. Searching with the head keeps "event" from matching inside "events", and
    // "match_id" inside "after_match_id".
    const head = text.length < 24 ? [0x60 + text.length] : [0x78, text.length];
    return hex.indexOf(toHex(Uint8Array.from([...head, ...text]))) / 2;
  });
}

describe("encodeMatsideRequest", () => {
  it("signs the body bytes under the control domain with the device key", () => {
    const built = encodeMatsideRequest(
      { operation: "provision", tournamentId: "T-1", matNumber: 3 },
      device,
      counterBytes(),
    );
    const envelope = decodeMatsideEnvelope(built.envelope);
    // The signature is checked over the body bytes as they travelled, not over a new encoding of
    // the decoded map.
    expect(verifyDomainBytes(DOMAIN_CONTROL, envelope.bodyBytes, device.publicKey, envelope.signature!)).toBe(true);
    expect(envelope.body).toEqual({
      operation: "provision",
      tournament_id: "T-1",
      mat_number: 3,
      device_key_id: "mat-3-tablet",
      device_public_key: device.publicKey,
      nonce: built.nonce,
    });
    // The counter's first 32 values, in order: the nonce is one whole draw, used unchanged.
    expect(built.nonce).toEqual(Uint8Array.from({ length: 32 }, (_, i) => i));
  });

  it.each<[string, MatsideRequestInput, Record<string, unknown>]>([
    [
      "provision with takeover",
      { operation: "provision", tournamentId: "T", matNumber: 1, forceTakeover: true },
      { force_takeover: true },
    ],
    [
      "provision without takeover drops the flag",
      { operation: "provision", tournamentId: "T", matNumber: 1, forceTakeover: false },
      {},
    ],
    [
      "push_bout",
      { operation: "push_bout", tournamentId: "T", matNumber: 1, matchId: "B1", afterMatchId: "B2" },
      { match_id: "B1", after_match_id: "B2" },
    ],
    ["event", { operation: "event", tournamentId: "T", matNumber: 1, event: wire }, { event: wire }],
    [
      "events",
      { operation: "events", tournamentId: "T", matNumber: 1, events: [wire, wire] },
      { events: [wire, wire] },
    ],
    [
      "members of other operations are left out",
      { operation: "event", tournamentId: "T", matNumber: 1, event: wire, matchId: "B1", forceTakeover: true },
      { event: wire },
    ],
  ])("%s", (_name, input, extra) => {
    const { body } = decodeMatsideEnvelope(encodeMatsideRequest(input, device, counterBytes()).envelope);
    // Taking out the members common to all operations leaves in `rest` what the operation added. A
    // `match_id` leaking into an event request would show up there and fail the comparison with
    // `extra`.
    const { operation, tournament_id, mat_number, device_key_id, device_public_key, nonce, ...rest } = body;
    expect({ operation, tournament_id, mat_number, device_key_id }).toEqual({
      operation: input.operation,
      tournament_id: "T",
      mat_number: 1,
      device_key_id: "mat-3-tablet",
    });
    expect(device_public_key).toEqual(device.publicKey);
    expect(nonce).toBeInstanceOf(Uint8Array);
    expect(rest).toEqual(extra);
  });

  it("gives two requests for the same operation different nonces and envelopes", () => {
    // Input and key are the same for both requests, so any difference comes from the nonce. Two
    // fresh `counterBytes()` sources would give equal nonces here.
    const input: MatsideRequestInput = { operation: "provision", tournamentId: "T", matNumber: 2 };
    const first = encodeMatsideRequest(input, device, platformRandomBytes);
    const second = encodeMatsideRequest(input, device, platformRandomBytes);
    expect(toHex(first.nonce)).not.toBe(toHex(second.nonce));
    expect(toHex(first.envelope)).not.toBe(toHex(second.envelope));
  });

  it("encodes a body with every optional key in the canonical key order", () => {
    // Written by hand and encoded directly, because `encodeMatsideRequest` keeps the members of
    // one operation and could not produce a body with all of these keys.
    const body: MatsideRequestBody = {
      operation: "events",
      tournament_id: "T",
      mat_number: 1,
      device_key_id: "k",
      device_public_key: device.publicKey,
      nonce: new Uint8Array(32),
      force_takeover: true,
      match_id: "B1",
      after_match_id: "B2",
      event: wire,
      events: [wire],
    };
    const { bodyBytes } = decodeMatsideEnvelope(encodeSignedMatsideEnvelope(body, device.privateKey));
    // Shorter keys come first, since the length is in the head byte; keys of equal length go by
    // their letters, so "event" precedes "nonce".
    const order = [
      "event",
      "nonce",
      "events",
      "match_id",
      "operation",
      "mat_number",
      "device_key_id",
      "tournament_id",
      "after_match_id",
      "force_takeover",
      "device_public_key",
    ];
    const offsets = keyOffsets(bodyBytes, order);
    // A missing key would be at -0.5, and offset 0 is taken by the map's own head.
    expect(offsets.every((offset) => offset > 0)).toBe(true);
    // The comparator is needed because a plain `sort` compares numbers as text and would put 10
    // before 9.
    expect([...offsets].sort((a, b) => a - b)).toEqual(offsets);
  });

  it.each<[string, MatsideRequestInput]>([
    ["an unknown operation", { operation: "delete" as never, tournamentId: "T", matNumber: 1 }],
    ["mat 0", { operation: "provision", tournamentId: "T", matNumber: 0 }],
    ["mat 21", { operation: "provision", tournamentId: "T", matNumber: 21 }],
    ["an event request without bytes", { operation: "event", tournamentId: "T", matNumber: 1 }],
    ["an empty batch", { operation: "events", tournamentId: "T", matNumber: 1, events: [] }],
    ["a batch of 129", { operation: "events", tournamentId: "T", matNumber: 1, events: Array(129).fill(wire) }],
  ])("refuses %s", (_name, input) => {
    // The check is on the code, not the wording, so messages may change freely. All these rows
    // fail in `requestBody`, before anything is signed.
    expect(() => encodeMatsideRequest(input, device, counterBytes())).toThrow(
      expect.objectContaining({ code: "InvalidArgument" }),
    );
  });

  it("accepts a batch of 128", () => {
    const built = encodeMatsideRequest(
      { operation: "events", tournamentId: "T", matNumber: 1, events: Array(128).fill(wire) },
      device,
      counterBytes(),
    );
    // Together with the refused batch of 129, this fixes the limit at exactly 128.
    expect(built.body.events).toHaveLength(128);
  });
});
