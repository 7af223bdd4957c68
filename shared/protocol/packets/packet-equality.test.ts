/*
 * Tests the record comparators against the encoder, topic by topic. Each leaf of a sample record
 * is changed in turn in a copy, and the comparator must agree with a byte comparison of the two
 * encodings made through `atRevisionOne`.
 */
import { describe, expect, it } from "vitest";
import { bytesEqual } from "../cbor/bytes.ts";
import { sampleRecord } from "../testing/packet-test-fixtures.ts";
import { atRevisionOne } from "./bracket-packet-cache.ts";
import { sameBoutUpdate, sameBracketFull, sameBracketState, sameMatBoard, sameMatUpdate } from "./packet-equality.ts";
import { BINARY_TOPIC_CODECS, type BinaryTopic } from "./packet-topics.ts";

type Path = (string | number)[];

/** The path of every number, text and byte field of a record, nested records and lists included. */
function leafPaths(value: unknown, path: Path = []): Path[] {
  // Byte arrays have to stop here, or `Object.entries` would give a path for each byte.
  if (typeof value === "number" || typeof value === "string" || value instanceof Uint8Array) return [path];
  if (Array.isArray(value)) return value.flatMap((item, i) => leafPaths(item, [...path, i]));
  return Object.entries(value as object).flatMap(([key, item]) => leafPaths(item, [...path, key]));
}

/** A copy of the record with the leaf at `path` changed, staying within its field's range. */
function changedAt<T>(record: T, path: Path): T {
  const copy = structuredClone(record) as Record<string | number, unknown>;
  let holder = copy;
  for (const step of path.slice(0, -1)) holder = holder[step] as Record<string | number, unknown>;
  const last = path.at(-1)!;
  const leaf = holder[last];
  // Counting down keeps a value at its upper bound valid, as 8 becomes 7; 0 goes up to 1 because a
  // negative number cannot be encoded.
  if (typeof leaf === "number") holder[last] = leaf === 0 ? 1 : leaf - 1;
  else if (typeof leaf === "string") holder[last] = `${leaf}x`;
  else {
    const bytes = leaf as Uint8Array;
    holder[last] =
      bytes.length === 0 ? Uint8Array.of(1) : Uint8Array.from(bytes, (byte, i) => (i === 0 ? byte ^ 1 : byte));
  }
  return copy as T;
}

/**
 * The `never` parameters let comparators of different record types share one list.
 */
const COMPARATORS: readonly [BinaryTopic, (a: never, b: never) => boolean][] = [
  ["bout-update", sameBoutUpdate],
  ["bracket-state", sameBracketState],
  ["bracket-full", sameBracketFull],
  ["mat-update", sameMatUpdate],
  ["mat-board", sameMatBoard],
];

describe("record equality but for revisions", () => {
  it.each(COMPARATORS)("%s: equal exactly when the encodings at revision 1 are", (topic, same) => {
    const record = sampleRecord(topic);
    const encode = BINARY_TOPIC_CODECS[topic].encode as (record: unknown) => Uint8Array;
    const atOne = (r: unknown) => encode(atRevisionOne(topic, r as never));
    expect(same(record as never, structuredClone(record) as never)).toBe(true);
    const paths = leafPaths(record);
    for (const path of paths) {
      const changed = changedAt(record, path);
      const expected = bytesEqual(atOne(record), atOne(changed));
      // The path sits on both sides so that a mismatch names the field.
      expect([path.join("."), same(record as never, changed as never)]).toEqual([path.join("."), expected]);
      // Ignoring is limited to members named exactly `revision`, at any depth; a bout's
      // `assignment_revision` must still count.
      expect(expected).toBe(path.at(-1) === "revision");
    }
  });
});
