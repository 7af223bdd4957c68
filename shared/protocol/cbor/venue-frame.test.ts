/*
 * Holds the venue frame encoder and decoder to cborg, a separate CBOR library that serves as the
 * reference. Frames, random or built from one valid default, are turned into records with the
 * short wire keys and encoded by cborg; those bytes are either compared with what encodeVenueFrame
 * writes or fed to decodeVenueFrame. Feeding the decoder from cborg lets the tests hand it
 * out-of-bounds members without going through the encoder under test. Two properties cover random
 * input, and the remaining cases pin exact error messages, key order and size limits.
 */
import { decode as cborgDecode, encode as cborgEncode } from "cborg";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { toHex } from "./bytes.ts";
import { decodeVenueFrame, encodeVenueFrame, FRAGMENT_PAYLOAD_BYTES, type WireFrame } from "./venue-frame.ts";

const RUNS = { numRuns: 200 };

/** The six wire members of a frame, as a record the reference encoder takes. */
function wireMembers(frame: WireFrame): Record<string, unknown> {
  // The order here has no effect on the bytes, because cborg sorts map keys while encoding,
  // shorter keys first and then bytewise.
  return {
    c: frame.channel,
    id: frame.message_id,
    fi: frame.fragment_index,
    fc: frame.fragment_count,
    t: frame.topic,
    p: frame.payload,
  };
}

/**
 * Stays within the size limit even at its worst: 16,128 payload bytes with a 3-byte header, a
 * 40-code-point topic of 160 UTF-8 bytes with a 2-byte header, 16 bytes of integers and 16 for map
 * header and keys make 16,325, under 16,384. The index is drawn in a chained step because its
 * upper bound, count - 1, depends on the count already drawn.
 */
const validFrame: fc.Arbitrary<WireFrame> = fc
  .record({
    channel: fc.constantFrom(1, 2, 3),
    message_id: fc.oneof(fc.integer({ min: 1, max: 70_000 }), fc.constant(Number.MAX_SAFE_INTEGER)),
    fragment_count: fc.integer({ min: 1, max: 261 }),
    topic: fc.string({ unit: "binary", minLength: 1, maxLength: 40 }),
    payload: fc.oneof(fc.uint8Array({ maxLength: 64 }), fc.constant(new Uint8Array(FRAGMENT_PAYLOAD_BYTES))),
  })
  .chain((frame) =>
    fc.integer({ min: 0, max: frame.fragment_count - 1 }).map((fragment_index) => ({ ...frame, fragment_index })),
  );

/**
 * The defaults form a valid frame, so a case that overrides one member is refused for that member
 * alone. An index of 3, for example, fails only because the default count is 3.
 */
const frame = (overrides: Partial<WireFrame> = {}): WireFrame => ({
  channel: 2,
  message_id: 7,
  fragment_index: 0,
  fragment_count: 3,
  topic: "public-projection",
  payload: new Uint8Array([1, 2, 3]),
  ...overrides,
});

/**
 * Gives the whole message for an exact comparison, where toThrow with a string would also accept a
 * longer message containing it. A run that does not throw yields "accepted", which matches none of
 * the expected messages and so fails the case.
 */
function messageOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return "accepted";
}

describe("venue frame codec", () => {
  it("round-trips every valid frame, byte for byte as the reference canonical encoder writes it", () => {
    fc.assert(
      fc.property(validFrame, (value) => {
        // Compared as hex: deep equality of 16 KiB arrays is slow.
        const bytes = encodeVenueFrame(value);
        expect(toHex(bytes)).toBe(toHex(cborgEncode(wireMembers(value))));
        const decoded = decodeVenueFrame(bytes);
        expect({ ...decoded, payload: toHex(decoded.payload) }).toEqual({ ...value, payload: toHex(value.payload) });
      }),
      RUNS,
    );
  });

  // Candidate members drawn from both sides of every bound, and stray members of any kind.
  const candidate = fc.record(
    {
      c: fc.oneof(fc.integer({ min: -1, max: 5 }), fc.constant("1")),
      id: fc.oneof(fc.integer({ min: -1, max: 3 }), fc.constant(2n ** 53n), fc.constant(Number.MAX_SAFE_INTEGER)),
      fi: fc.integer({ min: -1, max: 263 }),
      fc: fc.integer({ min: -1, max: 263 }),
      t: fc.oneof(fc.string({ maxLength: 3 }), fc.constant("x".repeat(256)), fc.constant("x".repeat(257))),
      p: fc.oneof(fc.uint8Array({ maxLength: 8 }), fc.constant(null)),
    },
    { requiredKeys: [] },
  );
  // Keys of three characters or more cannot collide with the six wire keys, which have one or two,
  // so a stray entry never stands in for a missing member.
  const extras = fc.dictionary(
    fc.string({ minLength: 3, maxLength: 6 }),
    fc.oneof(fc.integer(), fc.string(), fc.uint8Array({ maxLength: 4 })),
    { maxKeys: 2 },
  );

  it("accepts exactly the maps whose six members are in bounds, and re-encodes what it accepts", () => {
    fc.assert(
      fc.property(candidate, extras, (members, extra) => {
        const input = cborgEncode({ ...extra, ...members });
        // The member fc is renamed to count so that it does not shadow the fast-check import.
        const { c, id, fi, fc: count, t, p } = members;
        const inBounds =
          (c === 1 || c === 2 || c === 3) &&
          typeof id === "number" &&
          Number.isSafeInteger(id) &&
          id >= 1 &&
          typeof fi === "number" &&
          typeof count === "number" &&
          fi >= 0 &&
          count >= 1 &&
          count <= 261 &&
          fi < count &&
          typeof t === "string" &&
          t.length >= 1 &&
          t.length <= 256 &&
          p instanceof Uint8Array;
        let decoded: WireFrame;
        // Only the decode call sits in the try block. An assertion on the accepted path placed
        // inside it would have its failure caught and mistaken for a refusal.
        try {
          decoded = decodeVenueFrame(input);
        } catch (error) {
          expect(inBounds).toBe(false);
          expect((error as Error).message).toBe("Invalid venue frame");
          return;
        }
        expect(inBounds).toBe(true);
        // Re-encoding gives the bytes of the six members alone, which shows that stray entries
        // were dropped. Without stray entries the result must equal the input itself.
        const reencoded = encodeVenueFrame(decoded);
        expect(reencoded).toEqual(cborgEncode(members));
        if (Object.keys(extra).length === 0) expect(reencoded).toEqual(input);
      }),
      RUNS,
    );
  });

  it("puts the keys on the wire in the order c, p, t, fc, fi, id", () => {
    // Plain objects keep string keys such as these in insertion order, so the decoded object's
    // keys show the order in which they were read from the wire.
    expect(Object.keys(cborgDecode(encodeVenueFrame(frame())))).toEqual(["c", "p", "t", "fc", "fi", "id"]);
  });

  // Each input is a function, so its bytes are built when its own case runs. The 16,385 zero bytes
  // are not a map either, yet the size message is expected because length is checked before
  // parsing. In the last case 0x18 0x01 spends two bytes on the integer 1, which fits in the
  // single byte 0x01.
  it.each<[string, () => Uint8Array, string]>([
    ["channel 0", () => cborgEncode(wireMembers(frame({ channel: 0 }))), "Invalid venue frame"],
    ["channel 4", () => cborgEncode(wireMembers(frame({ channel: 4 }))), "Invalid venue frame"],
    ["message id 0", () => cborgEncode(wireMembers(frame({ message_id: 0 }))), "Invalid venue frame"],
    ["fi equal to fc", () => cborgEncode(wireMembers(frame({ fragment_index: 3 }))), "Invalid venue frame"],
    ["fc 262", () => cborgEncode(wireMembers(frame({ fragment_count: 262 }))), "Invalid venue frame"],
    ["an empty topic", () => cborgEncode(wireMembers(frame({ topic: "" }))), "Invalid venue frame"],
    ["a 257-character topic", () => cborgEncode(wireMembers(frame({ topic: "x".repeat(257) }))), "Invalid venue frame"],
    [
      "a missing payload",
      () => {
        const { p: _payload, ...rest } = wireMembers(frame());
        return cborgEncode(rest);
      },
      "Invalid venue frame",
    ],
    [
      "a payload of 16,385 bytes",
      () => cborgEncode(wireMembers(frame({ payload: new Uint8Array(16_385) }))),
      "Encoded venue frame exceeds 16 KiB",
    ],
    ["input of 16,385 bytes", () => new Uint8Array(16_385), "Encoded venue frame exceeds 16 KiB"],
    ["a root that is an array", () => cborgEncode([1, 2, 3]), "Expected CBOR map"],
    // fc (0x62 0x66 0x63) before c (0x61 0x63): longer key first.
    [
      "keys out of canonical order",
      () => new Uint8Array([0xa2, 0x62, 0x66, 0x63, 0x01, 0x61, 0x63, 0x01]),
      "CBOR map keys are not sorted in canonical order or contain duplicates",
    ],
    [
      "a non-minimal integer",
      () => new Uint8Array([0xa1, 0x61, 0x63, 0x18, 0x01]),
      "Non-minimal 1-byte CBOR integer encoding",
    ],
  ])("refuses %s", (_name, input, message) => {
    expect(messageOf(() => decodeVenueFrame(input()))).toBe(message);
  });

  it("accepts the largest bounds: a 256-character topic, fc 261 and its last fragment", () => {
    // Index 260 is the highest that stays below a count of 261, and 2 ** 40 forces the message id
    // into CBOR's 8-byte integer form.
    const edge = frame({ topic: "t".repeat(256), fragment_count: 261, fragment_index: 260, message_id: 2 ** 40 });
    expect(decodeVenueFrame(cborgEncode(wireMembers(edge)))).toEqual(edge);
  });

  it("ignores further keys", () => {
    const input = cborgEncode({ ...wireMembers(frame()), hop: 3, via: "broker" });
    expect(decodeVenueFrame(input)).toEqual(frame());
  });

  it("refuses to encode a full fragment whose long topic takes it past 16 KiB", () => {
    // Map header, keys and the four small integers take 20 bytes and the payload 16,131 with its
    // header. A 250-character topic adds 252, giving 16,403 and a refusal; the 16-character topic
    // below adds 17, giving 16,168.
    const full = new Uint8Array(FRAGMENT_PAYLOAD_BYTES);
    expect(() => encodeVenueFrame(frame({ payload: full, topic: "x".repeat(250) }))).toThrow(
      "Encoded venue frame exceeds 16 KiB",
    );
    expect(encodeVenueFrame(frame({ payload: full, topic: "bracket-eventlog" })).length).toBeLessThanOrEqual(16_384);
  });
});
