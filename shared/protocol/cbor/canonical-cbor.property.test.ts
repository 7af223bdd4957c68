import { decode as cbor2Decode, type DecodeOptions } from "cbor2";
import { sortLengthFirstDeterministic } from "cbor2/sorts";
import { encode as cborgEncode } from "cborg";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { KestovaProtocolError } from "../errors.ts";
import { toHex } from "./bytes.ts";
import { type CborValue, decodeDeterministicCbor, encodeDeterministicCbor } from "./canonical-cbor.ts";

const RUNS = { numRuns: 200 };

// Texts of any code point (never a lone surrogate): the data model's text strings.
const anyText = fc.string({ unit: "binary", maxLength: 40 });
// Keys from a small alphabet collide in length often, and its last three code points sort one way
// in UTF-8 and another way in JavaScript's UTF-16 string order.
const keyUnit = fc.constantFrom("a", "b", "é", "\uE000", "\uFF21", "\u{1F600}", "\u{10000}");
const keyText = fc.oneof(
  fc.string({ maxLength: 8 }),
  fc.string({ unit: "binary", maxLength: 12 }),
  fc.string({ unit: keyUnit, maxLength: 3 }),
);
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
  const top = majorType << 5;
  const fits = (w: number) => value < 2n ** BigInt(8 * w);
  let w = width;
  if (w === "min" || !fits(w)) w = value < 24n ? "min" : fits(1) ? 1 : fits(2) ? 2 : fits(4) ? 4 : 8;
  if (w === "min") return [top | Number(value)];
  const out = [top | { 1: 24, 2: 25, 4: 26, 8: 27 }[w]];
  for (let i = w - 1; i >= 0; i--) out.push(Number((value >> BigInt(8 * i)) & 0xffn));
  return out;
}

const headWidth = fc.constantFrom<"min" | 1 | 2 | 4 | 8>("min", "min", "min", "min", 1, 2, 4, 8);
const headValue = fc.oneof(
  fc.bigInt({ min: 0n, max: 30n }),
  fc.bigInt({ min: 0n, max: 70_000n }),
  fc.constantFrom(2n ** 32n, 2n ** 53n - 1n, 2n ** 53n, 2n ** 63n - 1n, 2n ** 63n, 2n ** 64n - 1n),
);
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
          entries.sort(([a], [b]) =>
            a.length !== b.length ? a.length - b.length : toHex(new Uint8Array(a)) < toHex(new Uint8Array(b)) ? -1 : 1,
          );
        }
        return [...head(5, BigInt(entries.length), w), ...entries.flatMap(([k, v]) => [...k, ...v])];
      }),
  ),
}));

type Mutation = { kind: "flip" | "set" | "insert" | "delete"; at: number; byte: number };
const mutation = fc.record({
  kind: fc.constantFrom("flip", "set", "insert", "delete"),
  at: fc.nat(),
  byte: fc.integer({ min: 0, max: 255 }),
}) as fc.Arbitrary<Mutation>;

function mutate(bytes: Uint8Array, change: Mutation): Uint8Array {
  const at = bytes.length === 0 ? 0 : change.at % bytes.length;
  const out = [...bytes];
  if (change.kind === "flip") out[at] = out[at]! ^ (1 << (change.byte % 8));
  else if (change.kind === "set") out[at] = change.byte;
  else if (change.kind === "insert") out.splice(at, 0, change.byte);
  else out.splice(at, 1);
  return new Uint8Array(out);
}

function tryDecode(bytes: Uint8Array): { ok: true; value: CborValue } | { ok: false; error: unknown } {
  try {
    return { ok: true, value: decodeDeterministicCbor(bytes) };
  } catch (error) {
    return { ok: false, error };
  }
}

/** The value with every integer as a big integer, for comparing readers that split numbers differently. */
function integersAsBig(value: unknown): unknown {
  if (typeof value === "number") return BigInt(value);
  if (Array.isArray(value)) return value.map(integersAsBig);
  if (value instanceof Uint8Array || value === null || typeof value !== "object") return value;
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, integersAsBig(v)]));
}

describe("canonical CBOR properties", () => {
  it("decodes every encoded value back to itself", () => {
    fc.assert(
      fc.property(cborValue, (value) => {
        expect(decodeDeterministicCbor(encodeDeterministicCbor(value))).toEqual(value);
      }),
      RUNS,
    );
  });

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
        if (!result.ok) expect(result.error).toBeInstanceOf(KestovaProtocolError);
      }),
      { numRuns: 300 },
    );
  });
});
