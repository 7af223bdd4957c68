/*
 * Tests the canonical CBOR codec on generated input instead of fixed examples. Generators build
 * values of the data model, values outside it, loosely encoded bytes and damaged encodings.
 * Encoded values must decode to themselves, and accepted bytes must encode back to the same bytes.
 * Independent judges confirm this: cborg for the encoder, strict cbor2 for the decoder, and a
 * reference codec for both, down to error codes and messages. Properties that skip some of their
 * inputs count the ones they used, so that they cannot pass by testing nothing.
 */
import { decode as cbor2Decode, type DecodeOptions } from "cbor2";
import { sortLengthFirstDeterministic } from "cbor2/sorts";
import { encode as cborgEncode } from "cborg";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { KestovaProtocolError } from "../errors.ts";
import { decodeReferenceCbor, encodeReferenceCbor } from "../testing/reference-canonical-cbor.ts";
import { toHex } from "./bytes.ts";
import { type CborLimits, type CborValue, decodeDeterministicCbor, encodeDeterministicCbor } from "./canonical-cbor.ts";

const RUNS = { numRuns: 200 };

// Texts of any code point (never a lone surrogate): the data model's text strings.
const anyText = fc.string({ unit: "binary", maxLength: 40 });
// Keys from a small alphabet collide in length often, and its last three code points sort one way
// in UTF-8 and another way in JavaScript's UTF-16 string order.
const keyUnit = fc.constantFrom("a", "b", "é", "\uE000", "\uFF21", "\u{1F600}", "\u{10000}");
/**
 * The first two kinds give varied keys; the third gives short keys that often tie in length, where
 * the bytewise half of the ordering decides.
 */
const keyText = fc.oneof(
  fc.string({ maxLength: 8 }),
  fc.string({ unit: "binary", maxLength: 12 }),
  fc.string({ unit: keyUnit, maxLength: 3 }),
);
/**
 * The narrow range makes the points where a head grows, such as 23 to 24 and 255 to 256, come up
 * often. The wide one reaches the limits of safe integers.
 */
const safeInteger = fc.oneof(fc.integer({ min: -1000, max: 1000 }), fc.maxSafeInteger());
// Big integers only where the decoder returns big integers, so values round-trip exactly.
const bigInteger = fc.oneof(
  fc.bigInt({ min: 2n ** 53n, max: 2n ** 64n - 1n }),
  fc.bigInt({ min: -(2n ** 63n), max: -(2n ** 53n) }),
);
const scalar = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  safeInteger,
  bigInteger,
  anyText,
  fc.uint8Array({ maxLength: 24 }),
);

const { value: cborValue } = fc.letrec<{ value: CborValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small", maxDepth: 4 },
    scalar,
    fc.array(tie("value"), { maxLength: 5 }),
    fc.dictionary(keyText, tie("value"), { maxKeys: 5 }),
  ),
}));

// What cborg encodes exactly as the canonical profile does: no big integers, text-keyed records.
const { record: cborgRecord } = fc.letrec<{ record: Record<string, unknown>; item: unknown }>((tie) => ({
  item: fc.oneof(
    { depthSize: "small", maxDepth: 3 },
    fc.constant(null),
    fc.boolean(),
    safeInteger,
    anyText,
    fc.uint8Array({ maxLength: 16 }),
    fc.array(tie("item"), { maxLength: 4 }),
    tie("record"),
  ),
  record: fc.dictionary(keyText, tie("item"), { maxKeys: 8 }),
}));

/** cbor2 held to the strict deterministic profile: preferred heads, length-first sorted unique keys, no floats, simple values or streaming. */
const CBOR2_STRICT: DecodeOptions = {
  requirePreferred: true,
  sortKeys: sortLengthFirstDeterministic,
  rejectDuplicateKeys: true,
  rejectFloats: true,
  rejectSimple: true,
  rejectUndefined: true,
  rejectStreaming: true,
  rejectLargeNegatives: true,
};

/** A head of the given width, or the shortest one when the value does not fit that width. */
function head(majorType: number, value: bigint, width: "min" | 1 | 2 | 4 | 8): number[] {
  // The major type fills the upper three bits of the first byte; the lower five hold the value
  // itself or announce how many bytes follow.
  const top = majorType << 5;
  const fits = (w: number) => value < 2n ** BigInt(8 * w);
  let w = width;
  // A width that is too small falls back to the shortest one that fits. `head(0, 300n, 1)` gives
  // 19 01 2c, since 300 needs two bytes, while `head(0, 5n, 2)` gives 19 00 05, well formed but
  // not canonical.
  if (w === "min" || !fits(w)) w = value < 24n ? "min" : fits(1) ? 1 : fits(2) ? 2 : fits(4) ? 4 : 8;
  if (w === "min") return [top | Number(value)];
  const out = [top | { 1: 24, 2: 25, 4: 26, 8: 27 }[w]];
  // Most significant byte first, as CBOR requires.
  for (let i = w - 1; i >= 0; i--) out.push(Number((value >> BigInt(8 * i)) & 0xffn));
  return out;
}

/**
 * Half of the picks are "min". An item is canonical only if all its heads are shortest, so with
 * fewer of them hardly any nested input would be accepted.
 */
const headWidth = fc.constantFrom<"min" | 1 | 2 | 4 | 8>("min", "min", "min", "min", 1, 2, 4, 8);
/**
 * The constants lie on both sides of the limits. As an argument of major type 1, which stands for
 * -1 - n, 2^63 - 1 means -2^63 and 2^63 means one less, the range that `rejectLargeNegatives`
 * refuses.
 */
const headValue = fc.oneof(
  fc.bigInt({ min: 0n, max: 30n }),
  fc.bigInt({ min: 0n, max: 70_000n }),
  fc.constantFrom(2n ** 32n, 2n ** 53n - 1n, 2n ** 53n, 2n ** 63n - 1n, 2n ** 63n, 2n ** 64n - 1n),
);
/**
 * Heads of text strings count these bytes, not characters: "é" has length 1 but takes two bytes.
 */
const utf8 = (text: string) => [...new TextEncoder().encode(text)];

/**
 * Well-formed but not necessarily canonical CBOR: random head widths, key orders and kinds of key,
 * floats, simple values, tags, indefinite lengths and invalid UTF-8.
 */
const { item: looseCbor } = fc.letrec<{ item: number[]; key: number[] }>((tie) => ({
  key: fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom<number[]>([0x61, 0x61], [0x61, 0x62]) },
    {
      weight: 6,
      arbitrary: fc
        .string({ unit: keyUnit, maxLength: 3 })
        .map((k) => [...head(3, BigInt(utf8(k).length), "min"), ...utf8(k)]),
    },
    { weight: 1, arbitrary: tie("item") },
  ),
  item: fc.oneof(
    { depthSize: "small", maxDepth: 3 },
    fc.tuple(headValue, headWidth).map(([v, w]) => head(0, v, w)),
    fc.tuple(headValue, headWidth).map(([v, w]) => head(1, v, w)),
    fc.tuple(fc.uint8Array({ maxLength: 6 }), headWidth).map(([b, w]) => [...head(2, BigInt(b.length), w), ...b]),
    fc
      .tuple(
        fc.oneof(
          anyText.map(utf8),
          fc.uint8Array({ maxLength: 6 }).map((b) => [...b]),
        ),
        headWidth,
      )
      .map(([b, w]) => [...head(3, BigInt(b.length), w), ...b]),
    fc.constantFrom<number[]>(
      [0xf4],
      [0xf5],
      [0xf6],
      [0xf7],
      [0xe0],
      [0xf8, 0x10],
      [0xf8, 0x01],
      [0xf9, 0, 0],
      [0xfa, 0x3f, 0xc0, 0, 0],
      [0xfb, 0, 0, 0, 0, 0, 0, 0, 0],
    ),
    fc.tuple(fc.bigInt({ min: 0n, max: 30n }), tie("item")).map(([tag, inner]) => [...head(6, tag, "min"), ...inner]),
    fc
      .tuple(fc.array(tie("item"), { maxLength: 4 }), headWidth, fc.boolean())
      .map(([items, w, indefinite]) =>
        indefinite ? [0x9f, ...items.flat(), 0xff] : [...head(4, BigInt(items.length), w), ...items.flat()],
      ),
    fc
      .tuple(fc.array(fc.tuple(tie("key"), tie("item")), { maxLength: 4 }), headWidth, fc.boolean())
      .map(([entries, w, sorted]) => {
        if (sorted) {
          // Hex of equal length compares in the same order as the bytes. Repeated keys are left
          // in, so a sorted map can still be refused as a duplicate.
          entries.sort(([a], [b]) =>
            a.length !== b.length ? a.length - b.length : toHex(new Uint8Array(a)) < toHex(new Uint8Array(b)) ? -1 : 1,
          );
        }
        // The head counts entries, not items: two entries are four items under a head of a2.
        return [...head(5, BigInt(entries.length), w), ...entries.flatMap(([k, v]) => [...k, ...v])];
      }),
  ),
}));

/** Order of two encoded entries by their leading text keys: shorter first, then bytewise. */
function compareEncodedKeyOf(a: number[], b: number[]): number {
  // Length of the leading text key with its head. "id" is 62 69 64, so the low bits give 2 and the
  // result is 3. The second branch covers a one-byte length, so keys must stay under 256 bytes and
  // have a shortest head.
  const keyLength = (entry: number[]) => {
    const info = entry[0]! & 0x1f;
    return info < 24 ? 1 + info : 2 + entry[1]!;
  };
  // Cuts off the value, which must not influence the order.
  const x = a.slice(0, keyLength(a));
  const y = b.slice(0, keyLength(b));
  if (x.length !== y.length) return x.length - y.length;
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return x[i]! - y[i]!;
  // Equal keys compare as 0 and stay side by side, so a repeated field survives the sort and
  // reaches the decoder.
  return 0;
}

type Mutation = { kind: "flip" | "set" | "insert" | "delete"; at: number; byte: number };
const mutation = fc.record({
  kind: fc.constantFrom("flip", "set", "insert", "delete"),
  at: fc.nat(),
  byte: fc.integer({ min: 0, max: 255 }),
}) as fc.Arbitrary<Mutation>;

function mutate(bytes: Uint8Array, change: Mutation): Uint8Array {
  // Wraps any position into the array: 12 in 5 bytes becomes 2. An insert therefore goes before an
  // existing byte and appends only to an empty array, which an earlier delete can leave behind.
  const at = bytes.length === 0 ? 0 : change.at % bytes.length;
  const out = [...bytes];
  // The byte selects one of eight bits: 10 gives bit 2 and flips the value 4. A flip changes the
  // byte in any case, whereas "set" may write the value already there, so callers cannot assume
  // that a mutated encoding is invalid.
  if (change.kind === "flip") out[at] = out[at]! ^ (1 << (change.byte % 8));
  else if (change.kind === "set") out[at] = change.byte;
  else if (change.kind === "insert") out.splice(at, 0, change.byte);
  else out.splice(at, 1);
  return new Uint8Array(out);
}

/**
 * Turns a refusal into data, so a property can ask about it. Any thrown error is kept as it is,
 * which lets the random-bytes property check its class.
 */
function tryDecode(bytes: Uint8Array): { ok: true; value: CborValue } | { ok: false; error: unknown } {
  try {
    return { ok: true, value: decodeDeterministicCbor(bytes) };
  } catch (error) {
    return { ok: false, error };
  }
}

/** The value with every integer as a big integer, for comparing readers that split numbers differently. */
function integersAsBig(value: unknown): unknown {
  // `BigInt` throws on a fraction. That cannot happen here, because both readers have refused
  // floats before their values are compared.
  if (typeof value === "number") return BigInt(value);
  if (Array.isArray(value)) return value.map(integersAsBig);
  // Byte arrays must leave before the last line, which would turn them into records keyed by
  // index. Big integers leave here too.
  if (value instanceof Uint8Array || value === null || typeof value !== "object") return value;
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, integersAsBig(v)]));
}

describe("canonical CBOR properties", () => {
  it("decodes every encoded value back to itself", () => {
    fc.assert(
      fc.property(cborValue, (value) => {
        // `toEqual` ignores the types of objects, so the prototype the decoder gives its maps does
        // not matter here.
        expect(decodeDeterministicCbor(encodeDeterministicCbor(value))).toEqual(value);
      }),
      RUNS,
    );
  });

  // Holds only if the decoder accepts a single form for each value. If it took 18 05 for 5,
  // encoding would give 05 and the bytes would differ.
  it("re-encodes every accepted input to the same bytes", () => {
    const inputs = fc.oneof(
      fc.uint8Array({ minLength: 1, maxLength: 12 }),
      looseCbor.map((bytes) => new Uint8Array(bytes)),
      fc
        .tuple(cborValue, fc.array(mutation, { minLength: 1, maxLength: 3 }))
        .map(([value, changes]) =>
          changes.reduce((bytes, change) => mutate(bytes, change), encodeDeterministicCbor(value)),
        ),
    );
    let accepted = 0;
    fc.assert(
      fc.property(inputs, (bytes) => {
        const result = tryDecode(bytes);
        // Random bytes are often refused, and a refusal says nothing about re-encoding. The
        // counter below makes sure some inputs got past this point.
        if (!result.ok) return;
        accepted++;
        expect(toHex(encodeDeterministicCbor(result.value))).toBe(toHex(bytes));
      }),
      { numRuns: 300 },
    );
    expect(accepted).toBeGreaterThan(0);
  });

  it("writes the same bytes as cborg's canonical encoding for text-keyed records", () => {
    fc.assert(
      fc.property(cborgRecord, (record) => {
        expect(toHex(encodeDeterministicCbor(record))).toBe(toHex(cborgEncode(record)));
      }),
      RUNS,
    );
  });

  it("accepts a mutated encoding only when strict cbor2 accepts it too", () => {
    fc.assert(
      fc.property(cborValue, mutation, (value, change) => {
        const bytes = mutate(encodeDeterministicCbor(value), change);
        const ours = tryDecode(bytes);
        let theirs = true;
        try {
          cbor2Decode(bytes, CBOR2_STRICT);
        } catch {
          theirs = false;
        }
        // Checks one direction only: what this decoder accepts, cbor2 must accept. A refusal by
        // this decoder alone does not fail the property.
        if (ours.ok) expect(theirs).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  it("accepts loosely encoded CBOR only when strict cbor2 accepts it, and reads the same value", () => {
    let accepted = 0;
    fc.assert(
      fc.property(looseCbor, (loose) => {
        const bytes = new Uint8Array(loose);
        const ours = tryDecode(bytes);
        if (!ours.ok) return;
        accepted++;
        // Not wrapped in a try: if cbor2 refuses the bytes it throws, and that fails the property.
        // This one line checks both acceptance and the value.
        expect(integersAsBig(cbor2Decode(bytes, CBOR2_STRICT))).toEqual(integersAsBig(ours.value));
      }),
      { numRuns: 300 },
    );
    expect(accepted).toBeGreaterThan(20);
  });

  it("raises nothing but KestovaProtocolError on random bytes", () => {
    const inputs = fc.oneof(
      fc.uint8Array({ maxLength: 48 }),
      looseCbor.map((bytes) => new Uint8Array(bytes)),
      fc.tuple(cborValue, mutation).map(([value, change]) => mutate(encodeDeterministicCbor(value), change)),
    );
    fc.assert(
      fc.property(inputs, (bytes) => {
        const result = tryDecode(bytes);
        // A `RangeError` or `TypeError` from reading past the end or from a bad length would fail
        // here.
        if (!result.ok) expect(result.error).toBeInstanceOf(KestovaProtocolError);
      }),
      { numRuns: 300 },
    );
  });
});

/** The bytes of an encoding, or the code and message of its refusal. */
function outcome(run: () => Uint8Array | CborValue): unknown {
  try {
    const result = run();
    return { ok: result instanceof Uint8Array ? toHex(result) : result };
  } catch (error) {
    // Any other error is a failure of the codec or the test. Returning it as an outcome could let
    // two encoders that crash alike count as agreeing.
    if (!(error instanceof KestovaProtocolError)) throw error;
    return { code: error.code, message: error.message };
  }
}

// Values outside the model and at the limits: what both encoders must refuse alike.
const awkward = fc.oneof(
  fc.constantFrom<unknown>(1.5, Number.NaN, 2 ** 53, undefined, "a\uD800", 2n ** 64n, -(2n ** 63n) - 1n, new Date(0)),
  fc.string({ maxLength: 30 }),
);
/**
 * The few fixed names make key sets repeat within a run. "__proto__" is among them because plain
 * assignment to that name sets an object's prototype instead of adding a member.
 */
const { value: anyValue } = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small", maxDepth: 5 },
    scalar,
    awkward,
    fc.array(tie("value"), { maxLength: 5 }),
    fc.dictionary(keyText, tie("value"), { maxKeys: 6 }),
    fc.dictionary(fc.constantFrom("id", "name", "seed", "team", "\u00e9", "__proto__"), tie("value"), { maxKeys: 5 }),
    fc.array(fc.tuple(keyText, tie("value")), { maxLength: 4 }).map((pairs) => new Map(pairs)),
  ),
}));
/**
 * Any subset of the three limits, or none at all. The values are small so that generated data
 * often lands on both sides of them.
 */
const limits: fc.Arbitrary<CborLimits | undefined> = fc.option(
  fc.record(
    {
      maxDepth: fc.integer({ min: 0, max: 6 }),
      maxContainerLen: fc.integer({ min: 0, max: 6 }),
      maxBytes: fc.integer({ min: 1, max: 200 }),
    },
    { requiredKeys: [] },
  ),
  { nil: undefined },
);

/** One item of a canonical encoding: where its head and the whole item end, and its children. */
interface ItemSpan {
  start: number;
  headEnd: number;
  /**
   * Exclusive, like `headEnd`, so the next item starts at this offset.
   */
  end: number;
  majorType: number;
  /**
   * The integer's value, the string's byte length, or the number of array elements or map entries,
   * depending on the major type.
   */
  argument: bigint;
  /**
   * For a map, keys and values alternate, which makes entry n the children 2n and 2n + 1.
   */
  children: ItemSpan[];
}

/**
 * Expects valid CBOR of definite length and checks nothing, so it is called only on the encoder's
 * own output. For 82 01 02 the head ends at 1, the children span 1 to 2 and 2 to 3, and the item
 * ends at 3.
 */
function spanAt(bytes: Uint8Array, start: number): ItemSpan {
  const majorType = bytes[start]! >> 5;
  const info = bytes[start]! & 0x1f;
  // Low bits 24, 25, 26 and 27 announce 1, 2, 4 and 8 bytes; below 24 the bits are the argument
  // and no bytes follow.
  const width = info < 24 ? 0 : 2 ** (info - 24);
  let argument = info < 24 ? BigInt(info) : 0n;
  for (let i = 1; i <= width; i++) argument = (argument << 8n) | BigInt(bytes[start + i]!);
  const headEnd = start + 1 + width;
  const children: ItemSpan[] = [];
  let end = headEnd;
  if (majorType === 2 || majorType === 3) end += Number(argument);
  if (majorType === 4 || majorType === 5) {
    for (let i = 0; i < Number(argument) * (majorType === 5 ? 2 : 1); i++) {
      const child = spanAt(bytes, end);
      children.push(child);
      end = child.end;
    }
  }
  return { start, headEnd, end, majorType, argument, children };
}

function allSpans(span: ItemSpan): ItemSpan[] {
  // The root comes first, then each child followed by its own descendants.
  return [span, ...span.children.flatMap(allSpans)];
}

/**
 * Builds a new array, with `end` exclusive. Equal `start` and `end` insert without removing
 * anything.
 */
const splice = (bytes: Uint8Array, start: number, end: number, replacement: number[]) =>
  new Uint8Array([...bytes.subarray(0, start), ...replacement, ...bytes.subarray(end)]);

/** Rewrites of one item of a canonical encoding into a form the profile forbids; null where it does not apply. */
const nonCanonical: Record<string, (bytes: Uint8Array, span: ItemSpan, pick: number) => Uint8Array | null> = {
  "a longer head": (bytes, span, pick) => {
    // Major type 7 holds simple values here, whose argument is neither a number nor a length that
    // could be padded.
    if (span.majorType === 7) return null;
    const widths = ([1, 2, 4, 8] as const).filter((w) => span.argument < 2n ** BigInt(8 * w));
    // Keeps the widths above the present one. The integer 5 has no extra bytes, so all four
    // qualify, and width 2 turns 05 into 19 00 05. An eight-byte head has nothing wider and gives
    // null.
    const wider = widths.filter((w) => span.headEnd - span.start - 1 < w);
    if (wider.length === 0) return null;
    const width = wider[pick % wider.length]!;
    const longer = [(span.majorType << 5) | { 1: 24, 2: 25, 4: 26, 8: 27 }[width]];
    for (let i = width - 1; i >= 0; i--) longer.push(Number((span.argument >> BigInt(8 * i)) & 0xffn));
    return splice(bytes, span.start, span.headEnd, longer);
  },
  "an indefinite length": (bytes, span) => {
    if (span.majorType < 2 || span.majorType > 5) return null;
    const body = [...bytes.subarray(span.headEnd, span.end)];
    // A string of indefinite length is made of complete chunks, so the old head is kept for the
    // single chunk: 42 01 02 becomes 5f 42 01 02 ff. Arrays and maps take their items directly: 82
    // 01 02 becomes 9f 01 02 ff.
    const chunk = span.majorType <= 3 ? [...bytes.subarray(span.start, span.headEnd)] : [];
    return splice(bytes, span.start, span.end, [(span.majorType << 5) | 31, ...chunk, ...body, 0xff]);
  },
  "two map entries swapped": (bytes, span, pick) => {
    if (span.majorType !== 5 || span.children.length < 4) return null;
    // Picks an entry that has a successor. With three entries the index is 0 or 2, never 4. Each
    // value moves with its key, so only the order is broken.
    const i = 2 * (pick % (span.children.length / 2 - 1));
    const [k1, v1, k2, v2] = span.children.slice(i, i + 4) as [ItemSpan, ItemSpan, ItemSpan, ItemSpan];
    const first = [...bytes.subarray(k1.start, v1.end)];
    const second = [...bytes.subarray(k2.start, v2.end)];
    return splice(bytes, k1.start, v2.end, [...second, ...first]);
  },
  "a map entry repeated": (bytes, span, pick) => {
    // The count is raised by adding 1 to the head byte, which works only while the result is at
    // most 23; a larger count would need another head byte.
    if (span.majorType !== 5 || span.children.length < 2 || span.argument >= 23n) return null;
    const i = 2 * (pick % (span.children.length / 2));
    const entry = [...bytes.subarray(span.children[i]!.start, span.children[i + 1]!.end)];
    // The copy goes right after the original, so equal keys are neighbours and the other entries
    // keep their order.
    const grown = splice(bytes, span.children[i + 1]!.end, span.children[i + 1]!.end, entry);
    grown[span.start] = grown[span.start]! + 1;
    return grown;
  },
  "an integer as a float": (bytes, span) => {
    // Up to 2^24 each integer has an exact 32-bit float, so only the form changes and not the
    // value: 5 becomes fa 40 a0 00 00.
    if (span.majorType !== 0 || span.argument > 2n ** 24n) return null;
    const float = new DataView(new ArrayBuffer(4));
    float.setFloat32(0, Number(span.argument));
    return splice(bytes, span.start, span.headEnd, [0xfa, ...new Uint8Array(float.buffer)]);
  },
  "a byte after the root": (bytes, span) => (span.start === 0 ? splice(bytes, bytes.length, bytes.length, [0]) : null),
};

describe("strict decoding of non-canonical forms", () => {
  it("refuses every canonical encoding rewritten into a non-canonical form", () => {
    let rewritten = 0;
    fc.assert(
      fc.property(
        cborValue,
        fc.constantFrom(...Object.keys(nonCanonical)),
        fc.nat(),
        fc.nat(),
        (value, rewrite, which, pick) => {
          const bytes = encodeDeterministicCbor(value);
          const spans = allSpans(spanAt(bytes, 0));
          const changed = nonCanonical[rewrite]!(bytes, spans[which % spans.length]!, pick);
          // Many pairs of rewrite and item do not fit together, such as swapped entries on an
          // integer. The count after the run demands that over 100 of the 600 did.
          if (changed === null) return;
          rewritten++;
          const result = tryDecode(changed);
          expect(result.ok, `${rewrite}: ${toHex(changed)}`).toBe(false);
          expect((result as { error: KestovaProtocolError }).error).toBeInstanceOf(KestovaProtocolError);
        },
      ),
      { numRuns: 600 },
    );
    expect(rewritten).toBeGreaterThan(100);
  });
});

describe("the codec against the reference codec", () => {
  it("encodes every value to the reference's bytes, or refuses it as the reference does", () => {
    // A run of values with one shared key set: orders kept for one record serve the next ones.
    fc.assert(
      fc.property(fc.array(fc.tuple(anyValue, limits), { minLength: 1, maxLength: 6 }), (values) => {
        // Encoded one after another, so whatever the encoder remembers from one value is in place
        // for the next and must not change its bytes.
        for (const [value, limit] of values) {
          expect(outcome(() => encodeDeterministicCbor(value, limit))).toStrictEqual(
            outcome(() => encodeReferenceCbor(value, limit)),
          );
        }
      }),
      { numRuns: 400 },
    );
  });

  it("decodes every input as the reference does, in runs of inputs that share their keys", () => {
    // Maps over a few field names, in canonical order or not, so that runs repeat key sequences
    // and then break them at any entry: by another key, an out-of-order or a repeated one.
    const field = fc.constantFrom("id", "name", "seed", "team", "round", "__proto__", "\u00e9t\u00e9");
    const fieldMap = fc
      .tuple(
        fc.array(fc.tuple(field, fc.oneof(safeInteger, anyText, fc.constant(null))), { maxLength: 6 }),
        fc.boolean(),
      )
      .map(([entries, sorted]) => {
        // Key and value are joined into one array first, so sorting moves whole entries.
        const encoded = entries.map(([key, value]) => [
          ...encodeDeterministicCbor(key),
          ...encodeDeterministicCbor(value),
        ]);
        if (sorted) encoded.sort((a, b) => compareEncodedKeyOf(a, b));
        // At most 6 entries, so the map head is the single byte a0 plus the count.
        return new Uint8Array([...head(5, BigInt(entries.length), "min"), ...encoded.flat()]);
      });
    // The second kind is an array of two, 82, holding the same map twice, which repeats a key
    // sequence inside one input as well as across inputs.
    const input = fc.oneof(
      fieldMap,
      fieldMap.map((map) => new Uint8Array([0x82, ...map, ...map])),
      looseCbor.map((bytes) => new Uint8Array(bytes)),
      cborValue.map((value) => encodeDeterministicCbor(value)),
      fc.tuple(cborValue, mutation).map(([value, change]) => mutate(encodeDeterministicCbor(value), change)),
    );
    fc.assert(
      fc.property(fc.array(fc.tuple(input, limits), { minLength: 1, maxLength: 8 }), (inputs) => {
        for (const [bytes, limit] of inputs) {
          // Both decoders get the same limits, and the comparison covers code and message. When an
          // input breaks several rules, they must therefore report the same one.
          expect(outcome(() => decodeDeterministicCbor(bytes, limit))).toStrictEqual(
            outcome(() => decodeReferenceCbor(bytes, limit)),
          );
        }
      }),
      { numRuns: 500 },
    );
  });
});
