/*
 * Runs the cases stored in binary-packets.json through the record codecs, the packed bout log
 * functions and the bracket log functions. A good case is checked in both directions, so its
 * stored bytes or words must decode to the stored value and that value must encode back to them. A
 * failure case must throw the stored message. Record cases first pass through two helpers, which
 * expand shortened hex into bytes and fill in the fields a vector leaves out.
 */
import { describe, expect, it } from "vitest";
import { fromHex } from "../cbor/bytes.ts";
import { blankRecord, CODECS, type RecordName, withHexBytes } from "../testing/packet-record-shapes.ts";
import { referenceEncode } from "../testing/packet-reference-schema.ts";
import vectors from "../vectors/binary-packets.json" with { type: "json" };
import { decodeBracketLog, encodeBracketLog } from "./bracket-log.ts";
import {
  decodePackedBoutLog,
  eventlogBytesToWords,
  eventlogWordsToBytes,
  validatePackedBoutLog,
} from "./packed-bout-log.ts";

/**
 * A run stands for one repeated byte, so { fill: "61", count: 3 } means 61 61 61 and long inputs
 * stay short in the JSON.
 */
type HexParts = string | readonly (string | { fill: string; count: number })[];

/** The bytes of a hex text or of hex parts with repeated bytes. */
function bytesOf(parts: HexParts): Uint8Array {
  // A plain string becomes a list of one piece, so both forms share the code below. For example,
  // ["0a03", { fill: "61", count: 3 }] gives pieces of 2 and 3 bytes and the result 0a 03 61 61
  // 61.
  const list = typeof parts === "string" ? [parts] : parts;
  // Only the first byte of `fill` is used; further hex digits in it have no effect.
  const pieces = list.map((part) =>
    typeof part === "string" ? fromHex(part) : new Uint8Array(part.count).fill(fromHex(part.fill)[0]!),
  );
  const out = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

/** The full record of a vector's value: defaults for the fields it leaves out, hex for byte fields. */
function recordOf(name: RecordName, value: Record<string, unknown>): Record<string, unknown> {
  return blankRecord(name, value, (hex) => bytesOf(hex as HexParts));
}

describe("record vectors", () => {
  // Each vector is paired with its name because `it.each` spreads the pair, and "%s" then puts the
  // name in the test title.
  it.each(vectors.records.map((v) => [v.name, v] as const))("%s", (_, vector) => {
    const name = vector.record as RecordName;
    const bytes = bytesOf(vector.hex as HexParts);
    const record = recordOf(name, vector.value);
    expect(withHexBytes(CODECS[name].decode(bytes))).toEqual(withHexBytes(record));
    expect(withHexBytes(CODECS[name].encode(record))).toEqual(withHexBytes(bytes));
    // The reference codec writes the same bytes for the same record.
    expect(withHexBytes(referenceEncode(name, record))).toEqual(withHexBytes(bytes));
  });

  // Passing an Error object makes the whole message count; a plain string would also accept a
  // longer message that contains it.
  it.each(vectors.decodeFailures.map((v) => [v.name, v] as const))("decoding refuses: %s", (_, vector) => {
    const name = vector.record as RecordName;
    expect(() => CODECS[name].decode(bytesOf(vector.hex as HexParts))).toThrowError(new Error(vector.error));
  });

  it.each(vectors.encodeFailures.map((v) => [v.name, v] as const))("encoding refuses: %s", (_, vector) => {
    const name = vector.record as RecordName;
    expect(() => CODECS[name].encode(recordOf(name, vector.value))).toThrowError(new Error(vector.error));
  });
});

describe("packed bout log vectors", () => {
  const logs = vectors.packedBoutLogs;

  it.each(logs.words.map((v) => [v.name, v] as const))("%s", (_, vector) => {
    const bytes = fromHex(vector.hex);
    expect(eventlogWordsToBytes(vector.words)).toEqual(bytes);
    // `Array.from` gives a plain array, the form in which the JSON holds the words.
    expect(Array.from(eventlogBytesToWords(bytes))).toEqual(vector.words);
    expect(() => validatePackedBoutLog(bytes)).not.toThrow();
    expect(decodePackedBoutLog(vector.words)).toEqual(vector.events);
  });

  it.each(logs.invalid.map((v) => [v.name, v] as const))("refuses %s", (_, vector) => {
    expect(() => validatePackedBoutLog(eventlogWordsToBytes(vector.words))).toThrowError(new Error(vector.error));
    // A case without `decodeError` is checked through validation alone and says nothing about
    // `decodePackedBoutLog`.
    if (vector.decodeError) {
      expect(() => decodePackedBoutLog(vector.words)).toThrowError(new Error(vector.decodeError));
    }
  });

  it.each(logs.bytesFailures.map((v) => [v.name, v] as const))("refuses bytes: %s", (_, vector) => {
    // Both entry points that take bytes must report the same message for the same malformed input.
    expect(() => eventlogBytesToWords(fromHex(vector.hex))).toThrowError(new Error(vector.error));
    expect(() => validatePackedBoutLog(fromHex(vector.hex))).toThrowError(new Error(vector.error));
  });

  it.each(logs.wordFailures.map((v) => [v.name, v] as const))("refuses word: %s", (_, vector) => {
    expect(() => eventlogWordsToBytes(vector.words)).toThrowError(new Error(vector.error));
  });
});

describe("bracket log vectors", () => {
  const logs = vectors.bracketLogs;

  it.each(logs.containers.map((v) => [v.name, v] as const))("%s", (_, vector) => {
    expect(Array.from(encodeBracketLog(vector.bracketIndex, vector.baseSeconds, vector.bouts))).toEqual(vector.words);
    // `baseSeconds` is not handed to the decoder, so the bouts must be recovered from the words
    // and the bracket index alone.
    expect(decodeBracketLog(vector.words, vector.bracketIndex)).toEqual(vector.bouts);
  });

  it.each(logs.encodeFailures.map((v) => [v.name, v] as const))("encoding refuses: %s", (_, vector) => {
    expect(() => encodeBracketLog(vector.bracketIndex, vector.baseSeconds, vector.bouts)).toThrowError(
      new Error(vector.error),
    );
  });

  it.each(logs.decodeFailures.map((v) => [v.name, v] as const))("decoding refuses: %s", (_, vector) => {
    expect(() => decodeBracketLog(vector.words, vector.expectedBracketIndex)).toThrowError(new Error(vector.error));
  });
});
