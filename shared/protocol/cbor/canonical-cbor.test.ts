/*
 * Pins a deterministic CBOR codec to exact bytes and exact refusals. Accepted values are encoded,
 * compared with literal hex and decoded again, while bad values and bad bytes go through a helper
 * that captures what was thrown and compares its error code and message. Most cases sit in tables,
 * so a new one is usually a new row. A later group makes several calls in a row with related map
 * keys, where the order of the calls is part of the case. The remaining groups cover the venue
 * functions, which take larger messages and demand a map at the root, and the key comparison by
 * itself.
 */
import { describe, expect, it } from "vitest";
import { type ErrorCode, KestovaProtocolError } from "../errors.ts";
import { fromHex, toHex } from "./bytes.ts";
import {
  type CborValue,
  compareCanonicalEncodedKeys,
  decodeDeterministicCbor,
  decodeVenueCborMap,
  encodeDeterministicCbor,
  encodeVenueCbor,
} from "./canonical-cbor.ts";

/**
 * Hands back whatever was thrown, so callers can inspect its class and fields rather than just
 * learn that something failed.
 */
function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands outside the try block on purpose. Inside it, this error would be caught and returned as
  // though the code under test had thrown it.
  throw new Error("expected the call to throw");
}

/**
 * Matches the message exactly, so rewording an error in the codec means changing the rows here
 * too.
 */
function expectProtocolError(run: () => unknown, code: ErrorCode, message: string): void {
  const error = thrown(run);
  expect(error).toBeInstanceOf(KestovaProtocolError);
  // Code and message are compared as one object, so a failing row shows both at once.
  expect({ code: (error as KestovaProtocolError).code, message: (error as Error).message }).toEqual({ code, message });
}

/**
 * Gives the UTF-8 bytes alone, without a CBOR head. Rows write the head themselves as 0x60 plus
 * the byte length: "id" becomes 62 followed by 6964.
 */
const text = (s: string) => toHex(new TextEncoder().encode(s));
/**
 * Depth counts containers, the innermost empty array included: nested(1) is [] and nested(3) is
 * [[[]]]. The argument must be a whole number of at least 1, or the recursion never reaches its
 * end.
 */
const nested = (depth: number): CborValue => (depth === 1 ? [] : [nested(depth - 1)]);

// The integer rows step across each point where the head grows: 23 fits in the first byte, 24
// needs one more (1818), 256 needs two. A negative n is stored as -1 - n, so -25 carries 24 and
// becomes 3818. Text lengths count UTF-8 bytes: twenty "é" are 20 code units but 40 bytes, hence
// 7828. In the last row JavaScript would sort the emoji first, since its leading code unit D83D is
// below FF21, yet in UTF-8 ef comes before f0.
describe("canonical encoding", () => {
  // value, expected bytes, and the decoded value where it differs from the input
  const rows: [string, unknown, string, CborValue?][] = [
    ["zero", 0, "00"],
    ["negative zero is written as zero", -0, "00", 0],
    ["23, the last one-byte integer", 23, "17"],
    ["24", 24, "1818"],
    ["255", 255, "18ff"],
    ["256", 256, "190100"],
    ["65,535", 65_535, "19ffff"],
    ["65,536", 65_536, "1a00010000"],
    ["2^32 - 1", 4_294_967_295, "1affffffff"],
    ["2^32", 2 ** 32, "1b0000000100000000"],
    ["2^53 - 1", Number.MAX_SAFE_INTEGER, "1b001fffffffffffff"],
    ["2^53 as a big integer", 2n ** 53n, "1b0020000000000000"],
    ["2^64 - 1", 2n ** 64n - 1n, "1bffffffffffffffff"],
    ["a small big integer is written like the number", 5n, "05", 5],
    ["-1", -1, "20"],
    ["-24", -24, "37"],
    ["-25", -25, "3818"],
    ["-(2^53 - 1)", -Number.MAX_SAFE_INTEGER, "3b001ffffffffffffe"],
    ["-2^53 as a big integer", -(2n ** 53n), "3b001fffffffffffff"],
    ["-2^63", -(2n ** 63n), "3b7fffffffffffffff"],
    ["a small negative big integer", -5n, "24", -5],
    ["false", false, "f4"],
    ["true", true, "f5"],
    ["null", null, "f6"],
    ["empty text", "", "60"],
    ["two-byte UTF-8", "é", "62c3a9"],
    ["a leading byte-order mark is kept", "\uFEFFa", "64efbbbf61"],
    ["a supplementary code point", "\u{1F600}", "64f09f9880"],
    ["23-byte text", "x".repeat(23), `77${"78".repeat(23)}`],
    ["24-byte text", "x".repeat(24), `7818${"78".repeat(24)}`],
    ["long non-ASCII text", `${"a".repeat(80)}é`, `7852${"61".repeat(80)}c3a9`],
    ["long text whose UTF-8 needs a longer head", "é".repeat(20), `7828${"c3a9".repeat(20)}`],
    ["empty byte string", new Uint8Array(0), "40"],
    ["byte string", new Uint8Array([1, 2, 255]), "430102ff"],
    ["empty array", [], "80"],
    ["nested array", [1, [2, "a"]], "820182026161"],
    ["empty map", {}, "a0"],
    ["member holding null", { x: null }, "a16178f6"],
    ["keys by length, then bytes", { b: 1, aa: 2, a: 3 }, "a361610361620162616102"],
    [
      "length-first order of real names",
      { sequence: 4, name: 3, seq: 2, id: 1 },
      `a462${text("id")}0163${text("seq")}0264${text("name")}0368${text("sequence")}04`,
    ],
    [
      "keys by UTF-8 bytes, not by JavaScript string order",
      { "\u{1F600}": 1, "\uFF21a": 2 },
      "a264efbca1610264f09f988001",
    ],
  ];

  it.each(rows)("%s", (_name, value, hex, decoded) => {
    const bytes = encodeDeterministicCbor(value);
    expect(toHex(bytes)).toBe(hex);
    // The fourth column is needed where the round trip changes the value: 5n comes back as the
    // number 5, and -0 as 0, which toEqual treats as different from -0.
    expect(decodeDeterministicCbor(bytes)).toEqual(decoded === undefined ? value : decoded);
  });

  // The Map lists b before a, so equal bytes also show that insertion order has no effect on the
  // output.
  it("encodes a text-keyed Map like the record of the same members", () => {
    const fromMap = encodeDeterministicCbor(
      new Map<string, CborValue>([
        ["b", 1],
        ["a", [true]],
      ]),
    );
    expect(toHex(fromMap)).toBe(toHex(encodeDeterministicCbor({ a: [true], b: 1 })));
  });

  it("returns bytes that later encodings do not overwrite", () => {
    const first = encodeDeterministicCbor({ a: "first" });
    // The hex must be taken before the second call. If the encoder returned a view of a buffer it
    // reuses, the longer second message would overwrite these bytes and the comparison below would
    // fail.
    const copy = toHex(first);
    encodeDeterministicCbor({ a: "second, and a good deal longer than the first" });
    expect(toHex(first)).toBe(copy);
  });

  it("stays correct when a member's getter encodes something else midway", () => {
    const record = {
      a: 1,
      // Runs while the outer record is being encoded, so a complete inner encoding starts and ends
      // inside the outer one. Any working state the two calls shared would corrupt the outer
      // bytes. The inner result is 11 bytes, which the outer map stores as a text of 22 hex
      // digits.
      get b() {
        return toHex(encodeDeterministicCbor({ inner: [1, 2, 3] }));
      },
    };
    const bytes = encodeDeterministicCbor(record);
    expect(decodeDeterministicCbor(bytes)).toEqual({ a: 1, b: "a165696e6e657283010203" });
  });
});

describe("encoding refusals", () => {
  const float = "Floating-point numbers are forbidden in Kestova deterministic CBOR";
  // From 2^53 on, a number can no longer be told from its neighbours: 2^53 + 1 rounds to 2^53. The
  // same value is accepted as a BigInt, as the encoding rows above show.
  const unsafe = "Unsafe integer number; use BigInt for 64-bit integers";
  // The size rows separate the ways to pass 16,384 bytes. A 16,382-byte string fits alone but not
  // with its 3-byte head, whereas 16,385 bytes are refused for their own length. "é" repeated
  // 8,193 times makes 16,386 bytes. The 3,000 members stay under the 4,096-entry limit, but their
  // keys alone take 16,890 bytes. The map of 4,097 entries would break both limits, and the entry
  // count is the one that must be reported. The reduce starts from {} and wraps it 16 times,
  // giving 17 maps.
  const rows: [string, unknown, ErrorCode, string][] = [
    ["a fraction", 1.5, "NonDeterministicCbor", float],
    ["infinity", Number.POSITIVE_INFINITY, "NonDeterministicCbor", float],
    ["NaN", Number.NaN, "NonDeterministicCbor", float],
    ["a fraction inside a map", { a: [0.1] }, "NonDeterministicCbor", float],
    ["2^53 as a number", 2 ** 53, "BoundsExceeded", unsafe],
    ["-2^53 as a number", -(2 ** 53), "BoundsExceeded", unsafe],
    ["2^64 as a big integer", 2n ** 64n, "BoundsExceeded", "Unsigned BigInt overflows uint64"],
    ["-2^63 - 1 as a big integer", -(2n ** 63n) - 1n, "BoundsExceeded", "Negative BigInt overflows int64"],
    ["undefined", undefined, "MalformedCbor", "Unsupported value type in deterministic CBOR: undefined"],
    [
      "a member present but holding no value",
      { a: 1, b: undefined },
      "MalformedCbor",
      "Unsupported value type in deterministic CBOR: undefined",
    ],
    // biome-ignore lint/suspicious/noSparseArray: the hole is the case under test
    ["an array hole", [1, , 2], "MalformedCbor", "Unsupported value type in deterministic CBOR: undefined"],
    ["a function", () => 1, "MalformedCbor", "Unsupported value type in deterministic CBOR: function"],
    ["a symbol", Symbol("x"), "MalformedCbor", "Unsupported value type in deterministic CBOR: symbol"],
    ["a date", new Date(0), "MalformedCbor", "Unsupported value type in deterministic CBOR: Date"],
    ["a set", new Set([1]), "MalformedCbor", "Unsupported value type in deterministic CBOR: Set"],
    [
      "another typed array",
      new Uint16Array(2),
      "MalformedCbor",
      "Unsupported value type in deterministic CBOR: Uint16Array",
    ],
    ["a non-text Map key", new Map([[1, 1]]), "NonDeterministicCbor", "CBOR map keys must be strings"],
    [
      "a lone surrogate in a short text",
      "a\uD800b",
      "MalformedCbor",
      "CBOR text string holds a lone surrogate and has no UTF-8 form",
    ],
    [
      "a lone surrogate in a long text",
      `${"a".repeat(100)}\uDC00`,
      "MalformedCbor",
      "CBOR text string holds a lone surrogate and has no UTF-8 form",
    ],
    [
      "a lone surrogate in a key",
      { "\uD83D": 1 },
      "MalformedCbor",
      "CBOR text string holds a lone surrogate and has no UTF-8 form",
    ],
    [
      "a byte string that fills the limit with its head",
      new Uint8Array(16_382),
      "BoundsExceeded",
      "Encoded CBOR exceeds maxBytes (16384)",
    ],
    [
      "a byte string longer than the limit",
      new Uint8Array(16_385),
      "BoundsExceeded",
      "CBOR byte string length (16385) exceeds maxBytes (16384)",
    ],
    [
      "a text longer than the limit",
      "a".repeat(16_385),
      "BoundsExceeded",
      "CBOR text string length (16385) exceeds maxBytes (16384)",
    ],
    [
      "a text whose UTF-8, not its code units, passes the limit",
      "é".repeat(8_193),
      "BoundsExceeded",
      "CBOR text string length (16386) exceeds maxBytes (16384)",
    ],
    [
      "many small members together past the limit",
      Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`k${i}`, i])),
      "BoundsExceeded",
      "Encoded CBOR exceeds maxBytes (16384)",
    ],
    ["a map key longer than the limit", { ["k".repeat(16_385)]: 1 }, "BoundsExceeded", "CBOR map key exceeds maxBytes"],
    [
      "4,097 array items",
      new Array(4097).fill(0),
      "BoundsExceeded",
      "CBOR array length (4097) exceeds maxContainerLen (4096)",
    ],
    [
      "4,097 map entries",
      Object.fromEntries(Array.from({ length: 4097 }, (_, i) => [String(i), 0])),
      "BoundsExceeded",
      "CBOR map length (4097) exceeds maxContainerLen (4096)",
    ],
    ["17 nested arrays", nested(17), "BoundsExceeded", "CBOR maximum nesting depth (16) exceeded"],
    [
      "17 nested maps",
      Array.from({ length: 16 }).reduce<CborValue>((inner) => ({ a: inner }), {}),
      "BoundsExceeded",
      "CBOR maximum nesting depth (16) exceeded",
    ],
  ];

  it.each(rows)("%s", (_name, value, code, message) => {
    expectProtocolError(() => encodeDeterministicCbor(value), code, message);
  });

  it("accepts what sits exactly at each limit", () => {
    // A length of 16,381 needs a 3-byte head, which brings the total to exactly 16,384.
    expect(encodeDeterministicCbor(new Uint8Array(16_381))).toHaveLength(16_384);
    // 4,096 one-byte zeros plus a 3-byte array head.
    expect(encodeDeterministicCbor(new Array(4096).fill(0))).toHaveLength(4099);
    expect(toHex(encodeDeterministicCbor(nested(16)))).toBe(`${"81".repeat(15)}80`);
  });

  it("applies the limits a caller passes", () => {
    // A scalar uses no depth, so it passes even with a limit of 0, while the empty array below
    // already counts as one level.
    expect(toHex(encodeDeterministicCbor(7, { maxDepth: 0 }))).toBe("07");
    expectProtocolError(
      () => encodeDeterministicCbor([], { maxDepth: 0 }),
      "BoundsExceeded",
      "CBOR maximum nesting depth (0) exceeded",
    );
    expectProtocolError(
      () => encodeDeterministicCbor([1, 2, 3], { maxContainerLen: 2 }),
      "BoundsExceeded",
      "CBOR array length (3) exceeds maxContainerLen (2)",
    );
    // The whole map takes 9 bytes: one for the map head, seven for the key with its head, one for
    // the value. The key's six letters are not over the limit by themselves, so the refusal speaks
    // of the encoding and not of the key.
    expectProtocolError(
      () => encodeDeterministicCbor({ abcdef: 1 }, { maxBytes: 6 }),
      "BoundsExceeded",
      "Encoded CBOR exceeds maxBytes (6)",
    );
  });

  it("lets venue messages reach 4 MiB", () => {
    const bytes = encodeVenueCbor({ blob: new Uint8Array(100_000) });
    // 100,000 is above 65,535, so the byte string has a 5-byte head. The key "blob" takes 5 bytes
    // with its head and the map head 1. The total of 100,011 is well past the 16,384 that bounds
    // the other encoder by default.
    expect(bytes.length).toBe(100_000 + 5 + 5 + 1);
    expect(decodeVenueCborMap(bytes)).toEqual({ blob: new Uint8Array(100_000) });
  });
});

// A head byte holds the type in its top three bits and the additional information, shown as "ai"
// in messages, in the low five. Values 24 to 27 announce 1, 2, 4 or 8 argument bytes, 28 to 30 are
// reserved and 31 means indefinite length. So 1817 is refused because 23 would have fitted into
// the head byte itself, and be is a map head with the value 30.
describe("strict decoding", () => {
  // Several rows fix which check comes first. A lone f9 is reported as a float and not as
  // truncated, whereas a lone f8 is truncated because its argument byte is read before the value
  // is judged. 5a00010000 claims 65,536 bytes and supplies none, yet the limit is reported, so a
  // claimed length is tested before its payload is looked for. 3b8000000000000000 means -1 - 2^63,
  // one below the int64 minimum.
  const rows: [string, string, ErrorCode, string][] = [
    ["empty input", "", "MalformedCbor", "Empty CBOR input"],
    ["non-minimal 1-byte head", "1817", "NonDeterministicCbor", "Non-minimal 1-byte CBOR integer encoding"],
    ["non-minimal 1-byte negative", "3800", "NonDeterministicCbor", "Non-minimal 1-byte CBOR integer encoding"],
    ["non-minimal 2-byte head", "1900ff", "NonDeterministicCbor", "Non-minimal 2-byte CBOR integer encoding"],
    ["non-minimal 4-byte head", "1a0000ffff", "NonDeterministicCbor", "Non-minimal 4-byte CBOR integer encoding"],
    [
      "non-minimal 8-byte head",
      "1b00000000ffffffff",
      "NonDeterministicCbor",
      "Non-minimal 8-byte CBOR integer encoding",
    ],
    ["non-minimal string length", "780161", "NonDeterministicCbor", "Non-minimal 1-byte CBOR integer encoding"],
    ["non-minimal array count", "980100", "NonDeterministicCbor", "Non-minimal 1-byte CBOR integer encoding"],
    ["truncated 1-byte head", "18", "MalformedCbor", "Truncated 1-byte CBOR uint"],
    ["truncated 2-byte head", "1901", "MalformedCbor", "Truncated 2-byte CBOR uint"],
    ["truncated 4-byte head", "1a000100", "MalformedCbor", "Truncated 4-byte CBOR uint"],
    ["truncated 8-byte head", "1b00000001", "MalformedCbor", "Truncated 8-byte CBOR uint"],
    ["half float", "f90000", "NonDeterministicCbor", "Floating-point values (float16) are forbidden"],
    ["half float head alone", "f9", "NonDeterministicCbor", "Floating-point values (float16) are forbidden"],
    ["single float", "fa3fc00000", "NonDeterministicCbor", "Floating-point values (float32) are forbidden"],
    ["double float", "fb3ff8000000000000", "NonDeterministicCbor", "Floating-point values (float64) are forbidden"],
    [
      "one-byte simple value",
      "f810",
      "NonDeterministicCbor",
      "Unsupported simple value or float in deterministic CBOR (ai=24)",
    ],
    ["one-byte simple head alone", "f8", "MalformedCbor", "Truncated 1-byte CBOR uint"],
    [
      "undefined (simple 23)",
      "f7",
      "NonDeterministicCbor",
      "Unsupported simple value or float in deterministic CBOR (ai=23)",
    ],
    ["simple 0", "e0", "NonDeterministicCbor", "Unsupported simple value or float in deterministic CBOR (ai=0)"],
    ["reserved 28", "1c", "MalformedCbor", "Reserved CBOR additional information value (28)"],
    ["reserved 30 on a map", "be", "MalformedCbor", "Reserved CBOR additional information value (30)"],
    ["indefinite text", "7f6161ff", "NonDeterministicCbor", "Indefinite-length CBOR items are forbidden"],
    ["indefinite array", "9f01ff", "NonDeterministicCbor", "Indefinite-length CBOR items are forbidden"],
    ["indefinite map", "bfff", "NonDeterministicCbor", "Indefinite-length CBOR items are forbidden"],
    ["break byte", "ff", "NonDeterministicCbor", "Indefinite-length CBOR items are forbidden"],
    ["indefinite unsigned", "1f", "NonDeterministicCbor", "Indefinite-length CBOR items are forbidden"],
    ["a tag", "c000", "NonDeterministicCbor", "Semantic tags are forbidden in deterministic CBOR"],
    ["a bignum tag", "c24101", "NonDeterministicCbor", "Semantic tags are forbidden in deterministic CBOR"],
    ["negative beyond int64", "3b8000000000000000", "BoundsExceeded", "Negative integer overflows int64"],
    [
      "unsorted keys",
      "a2616201616103",
      "NonDeterministicCbor",
      "CBOR map keys are not sorted in canonical order or contain duplicates",
    ],
    [
      "a longer key first",
      "a262616101616202",
      "NonDeterministicCbor",
      "CBOR map keys are not sorted in canonical order or contain duplicates",
    ],
    [
      "a repeated key",
      "a2616101616102",
      "NonDeterministicCbor",
      "CBOR map keys are not sorted in canonical order or contain duplicates",
    ],
    ["an integer key", "a10101", "NonDeterministicCbor", "CBOR map keys must be text strings"],
    ["a byte-string key", "a1410101", "NonDeterministicCbor", "CBOR map keys must be text strings"],
    ["a trailing byte", "0000", "MalformedCbor", "Trailing bytes after deterministic CBOR root value"],
    ["a missing array item", "8201", "MalformedCbor", "Unexpected end of CBOR input"],
    ["a missing map value", "a16161", "MalformedCbor", "Unexpected end of CBOR input"],
    ["truncated text", "6261", "MalformedCbor", "Truncated CBOR text string"],
    ["truncated bytes", "4201", "MalformedCbor", "Truncated CBOR byte string"],
    ["an encoded surrogate", "63eda080", "MalformedCbor", "Invalid UTF-8 in CBOR text string"],
    ["an overlong form", "62c080", "MalformedCbor", "Invalid UTF-8 in CBOR text string"],
    ["a truncated sequence", "61c3", "MalformedCbor", "Invalid UTF-8 in CBOR text string"],
    [
      "a stray continuation byte in a long text",
      `7821${"61".repeat(32)}80`,
      "MalformedCbor",
      "Invalid UTF-8 in CBOR text string",
    ],
    ["byte string longer than the limit", "5a00010000", "BoundsExceeded", "CBOR byte string length exceeds limit"],
    ["a 64-bit byte string length", "5bffffffffffffffff", "BoundsExceeded", "CBOR byte string length exceeds limit"],
    ["text longer than the limit", "7a00010000", "BoundsExceeded", "CBOR text string length exceeds limit"],
    ["4,097 array items", "991001", "BoundsExceeded", "CBOR array length (4097) exceeds limit (4096)"],
    [
      "a 64-bit array count",
      "9bffffffffffffffff",
      "BoundsExceeded",
      "CBOR array length (18446744073709551615) exceeds limit (4096)",
    ],
    ["4,097 map entries", "b91001", "BoundsExceeded", "CBOR map length (4097) exceeds limit (4096)"],
    ["17 nested arrays", `${"81".repeat(16)}80`, "BoundsExceeded", "CBOR depth limit (16) exceeded"],
    ["17 nested maps", `${"a16161".repeat(16)}a0`, "BoundsExceeded", "CBOR depth limit (16) exceeded"],
  ];

  // In the depth rows, sixteen 81 heads around an 80 make 17 arrays, one above the limit. In the
  // key rows, a262616101616202 lists "aa" before "b", which is wrong because the shorter key must
  // come first.
  it.each(rows)("%s", (_name, hex, code, message) => {
    expectProtocolError(() => decodeDeterministicCbor(fromHex(hex)), code, message);
  });

  it("refuses an input longer than maxBytes before reading it", () => {
    // Zero-filled bytes would otherwise read as the integer 0 followed by trailing bytes. Getting
    // the size message instead shows that the length is checked first.
    const input = new Uint8Array(16_385);
    expectProtocolError(
      () => decodeDeterministicCbor(input),
      "BoundsExceeded",
      "CBOR input (16385) exceeds maxBytes (16384)",
    );
  });

  it("splits integers between numbers and big integers at 2^53 - 1", () => {
    expect(decodeDeterministicCbor(fromHex("1b001fffffffffffff"))).toBe(Number.MAX_SAFE_INTEGER);
    expect(decodeDeterministicCbor(fromHex("1b0020000000000000"))).toBe(2n ** 53n);
    // The negative side is split by the resulting value, not by the stored argument: 2^53 - 2
    // gives -(2^53 - 1), still a number, while the argument 2^53 - 1 gives -2^53 and so a BigInt.
    expect(decodeDeterministicCbor(fromHex("3b001ffffffffffffe"))).toBe(-Number.MAX_SAFE_INTEGER);
    expect(decodeDeterministicCbor(fromHex("3b001fffffffffffff"))).toBe(-(2n ** 53n));
    expect(decodeDeterministicCbor(fromHex("3b7fffffffffffffff"))).toBe(-(2n ** 63n));
  });

  it("accepts sixteen nested containers and scalars at the deepest level", () => {
    expect(decodeDeterministicCbor(fromHex(`${"81".repeat(15)}80`))).toEqual(nested(16));
    // The integer lies inside sixteen arrays but opens no container, so the depth stays at 16.
    // Returning at all is the point here, since a refusal would throw.
    expect(decodeDeterministicCbor(fromHex(`${"81".repeat(16)}01`))).toBeDefined();
  });

  it("returns byte strings that do not share the input's memory", () => {
    const input = fromHex("a16161420102");
    const decoded = decodeDeterministicCbor(input) as { a: Uint8Array };
    // Index 4 is the first payload byte, after a1, 61, 61 and 42. If the result were a view of the
    // input, it would now read 9, 2.
    input[4] = 9;
    expect([...decoded.a]).toEqual([1, 2]);
  });

  // Needs its own case because slice on a Node Buffer returns a view of the same memory, whereas
  // slice on a plain Uint8Array copies.
  it("returns fresh plain byte strings from a Node Buffer input", () => {
    const input = Buffer.from("a16161420102", "hex");
    const decoded = decodeDeterministicCbor(input) as { a: Uint8Array };
    input[4] = 9;
    // A Buffer is also an instance of Uint8Array, so an instanceof check would not tell them
    // apart. Comparing the constructor does.
    expect(decoded.a.constructor).toBe(Uint8Array);
    expect([...decoded.a]).toEqual([1, 2]);
  });

  // Plain assignment to __proto__ on an ordinary object calls the inherited setter, which ignores
  // a number, so the member would vanish without an error. The keys are listed by length, 8, 9 and
  // 11 bytes, as canonical order requires.
  it("makes every key an ordinary member, __proto__ included", () => {
    const bytes = fromHex(`a368${text("toString")}0369${text("__proto__")}016b${text("constructor")}02`);
    const decoded = decodeDeterministicCbor(bytes) as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.keys(decoded).sort()).toEqual(["__proto__", "constructor", "toString"]);
    // Reads the object's own property, so the accessor inherited from Object.prototype cannot
    // stand in for a missing member.
    expect(Object.getOwnPropertyDescriptor(decoded, "__proto__")?.value).toBe(1);
    expect(decoded.toString).toBe(3);
    expect(toHex(encodeDeterministicCbor(decoded))).toBe(toHex(bytes));
  });
});

// What one call accepted must not loosen or change the result of the next. These cases therefore
// depend on the calls running in the order written.
describe("key orders and key sequences kept between calls", () => {
  // Columns are the name, a valid map decoded first, and a map that must then be refused. In the
  // first row the keys a, b, c are followed by a, c, b: the first key matches the earlier map and
  // the fault comes after it. In the third, the earlier map ends after a, b, and the refused one
  // goes on with a second a.
  const keptThenRefused: [string, string, string][] = [
    ["a key out of order after a matching prefix", "a3616101616202616303", "a3616101616303616202"],
    ["a repeated key after a matching prefix", "a3616101616202616303", "a3616101616202616202"],
    ["an earlier key again after a matching prefix", "a2616101616202", "a3616101616202616103"],
    ["a shorter key after a longer one", "a26261610162626202", "a36261610162626202616303"],
  ];

  it.each(keptThenRefused)("refuses %s", (_name, kept, refused) => {
    // Run for its effect alone. It makes the valid key sequence the one seen just before the
    // refused map.
    decodeDeterministicCbor(fromHex(kept));
    expectProtocolError(
      () => decodeDeterministicCbor(fromHex(refused)),
      "NonDeterministicCbor",
      "CBOR map keys are not sorted in canonical order or contain duplicates",
    );
  });

  // Against the maps read before it, the second differs in its last key, the third stops early and
  // the fourth goes on further. Keys carried over from an earlier map would show up as a wrong or
  // extra member.
  it("reads a map that shares only its first keys with the one before", () => {
    expect(decodeDeterministicCbor(fromHex("a3616101616202616303"))).toEqual({ a: 1, b: 2, c: 3 });
    expect(decodeDeterministicCbor(fromHex("a3616101616202616404"))).toEqual({ a: 1, b: 2, d: 4 });
    expect(decodeDeterministicCbor(fromHex("a2616101616202"))).toEqual({ a: 1, b: 2 });
    expect(decodeDeterministicCbor(fromHex("a4616101616202616303616404"))).toEqual({ a: 1, b: 2, c: 3, d: 4 });
  });

  it("keeps __proto__ an ordinary member when its map's keys were seen before", () => {
    const bytes = fromHex(`a2616101${`69${text("__proto__")}`}02`);
    // The first pass meets these keys as new and the second meets them again, so both ways of
    // building the object must define __proto__ as an own member.
    for (let i = 0; i < 2; i++) {
      const decoded = decodeDeterministicCbor(bytes) as Record<string, unknown>;
      expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
      expect(Object.getOwnPropertyDescriptor(decoded, "__proto__")?.value).toBe(2);
    }
  });

  it("checks a kept key order again under a narrower limit", () => {
    // Encodes under the default limits first, so the next call meets a key set that has already
    // been accepted once and must still be measured against its own limit.
    expect(toHex(encodeDeterministicCbor({ abcdef: 1 }))).toBe(`a166${text("abcdef")}01`);
    expectProtocolError(
      () => encodeDeterministicCbor({ abcdef: 1 }, { maxBytes: 6 }),
      "BoundsExceeded",
      "Encoded CBOR exceeds maxBytes (6)",
    );
    // Here the key's 40 letters exceed the limit of 30 by themselves, so the refusal names the
    // key. In the case above, the six letters just matched the limit.
    const long = { ["k".repeat(40)]: 1 };
    encodeDeterministicCbor(long);
    expectProtocolError(
      () => encodeDeterministicCbor(long, { maxBytes: 30 }),
      "BoundsExceeded",
      "CBOR map key exceeds maxBytes",
    );
  });

  // Both one-letter keys come before "aa", and a before b, whichever listing is encoded first.
  it("writes one order for the same keys listed in different orders", () => {
    const listings = [
      { b: 1, a: 2, aa: 3 },
      { aa: 3, a: 2, b: 1 },
      { a: 2, aa: 3, b: 1 },
    ];
    for (const record of listings) expect(toHex(encodeDeterministicCbor(record))).toBe("a361610261620162616103");
  });
});

describe("decodeVenueCborMap", () => {
  // The roots are an empty array, null, false, 1, an empty byte string and an empty text. For the
  // array, null and the byte string typeof also gives "object", so a test on typeof alone would
  // let them through.
  it.each(["80", "f6", "f4", "01", "40", "60"])("refuses the non-map root %s with a plain error", (hex) => {
    const error = thrown(() => decodeVenueCborMap(fromHex(hex)));
    // A wrong root is valid CBOR, so it is kept apart from the codec's own errors. Callers that
    // branch on the protocol error class will not catch it there.
    expect(error).not.toBeInstanceOf(KestovaProtocolError);
    expect((error as Error).message).toBe("Expected CBOR map");
  });

  it("returns an empty map for a0", () => {
    expect(decodeVenueCborMap(fromHex("a0"))).toEqual({});
  });

  it("passes CBOR refusals through as protocol errors", () => {
    // a1 promises one entry and the input ends, so decoding fails before the root type can matter.
    expectProtocolError(() => decodeVenueCborMap(fromHex("a1")), "MalformedCbor", "Unexpected end of CBOR input");
  });
});

describe("compareCanonicalEncodedKeys", () => {
  // Operands are whole encoded keys, head included. The head of a short key carries its length, so
  // 6162 sorts before 626161 on the first byte, although "b" comes after "aa" alphabetically.
  const rows: [string, string, number][] = [
    ["6161", "6162", -1],
    ["6162", "6161", 1],
    ["6162", "626161", -1],
    ["6161", "6161", 0],
    ["64efbca161", "64f09f9880", -1],
  ];
  it.each(rows)("%s against %s", (a, b, sign) => {
    // Only the sign is fixed, as in any sort comparator, so the function may return a byte
    // difference instead of 1 or -1.
    expect(Math.sign(compareCanonicalEncodedKeys(fromHex(a), fromHex(b)))).toBe(sign);
  });
});
