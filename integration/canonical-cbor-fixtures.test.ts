import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  type CborValue,
  decodeDeterministicCbor,
  encodeDeterministicCbor,
  fromHex,
  KestovaProtocolError,
  MAX_VENUE_MESSAGE_BYTES,
  toHex,
} from "../shared/protocol/index.ts";
import { decodeReferenceCbor, encodeReferenceCbor } from "../shared/protocol/testing/reference-canonical-cbor.ts";

/**
 * The canonical codec over what earlier builds stored: every CBOR item the fixtures hold (wire
 * events in journal records, certificates and events inside stored JSON) decodes and encodes
 * back to its stored bytes, as the reference codec does, and the stored records themselves, taken
 * as values, encode as the reference encodes them.
 */
const FIXTURES = ["scorekeeper-journal.json", "authority-storage.json", "authority-storage-state.json"];
const VENUE = { maxBytes: MAX_VENUE_MESSAGE_BYTES };
const JOURNAL_MAGIC = "4b534a31";
const JOURNAL_HEADER_BYTES = 40;

const fixtures = FIXTURES.map((name) =>
  JSON.parse(readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8")),
);

/** Every string in a JSON value, descending into strings that hold JSON themselves. */
function* stringsIn(value: unknown): Generator<string> {
  if (typeof value === "string") {
    yield value;
    if (/^[[{]/.test(value)) {
      try {
        yield* stringsIn(JSON.parse(value));
      } catch {
        // Text that only looks like JSON.
      }
    }
  } else if (Array.isArray(value)) {
    for (const item of value) yield* stringsIn(item);
  } else if (typeof value === "object" && value !== null) {
    for (const item of Object.values(value)) yield* stringsIn(item);
  }
}

/** The bodies of the journal records in a stored segment: magic, length, digest, body. */
function journalBodies(bytes: Uint8Array): Uint8Array[] {
  const bodies: Uint8Array[] = [];
  for (let at = 0; at + JOURNAL_HEADER_BYTES <= bytes.length; ) {
    const length = new DataView(bytes.buffer, bytes.byteOffset + at + 4, 4).getUint32(0);
    bodies.push(bytes.subarray(at + JOURNAL_HEADER_BYTES, at + JOURNAL_HEADER_BYTES + length));
    at += JOURNAL_HEADER_BYTES + length;
  }
  return bodies;
}

function isCanonical(bytes: Uint8Array): boolean {
  try {
    decodeReferenceCbor(bytes, VENUE);
    return true;
  } catch {
    return false;
  }
}

/** Every stored CBOR item of the fixtures, as hex. */
function storedItems(): string[] {
  const items = new Set<string>();
  for (const fixture of fixtures) {
    for (const text of stringsIn(fixture)) {
      if (text.length < 2 || text.length % 2 !== 0 || !/^[0-9a-f]+$/.test(text)) continue;
      const bytes = fromHex(text);
      const candidates = text.startsWith(JOURNAL_MAGIC) ? journalBodies(bytes) : [bytes];
      for (const candidate of candidates) if (isCanonical(candidate)) items.add(toHex(candidate));
    }
  }
  return [...items];
}

/** The stored JSON records, each member of each a value to encode. */
function storedRecords(): [string, unknown][] {
  const records: [string, unknown][] = [];
  for (const [index, fixture] of fixtures.entries()) {
    for (const text of stringsIn(fixture)) {
      if (!/^[[{]/.test(text)) continue;
      try {
        records.push([`${FIXTURES[index]}: ${text.slice(0, 40)}`, JSON.parse(text)]);
      } catch {
        // Not JSON.
      }
    }
    records.push([FIXTURES[index]!, fixture]);
  }
  return records;
}

function outcome(run: () => Uint8Array): { bytes: string } | { refused: string } {
  try {
    return { bytes: toHex(run()) };
  } catch (error) {
    if (!(error instanceof KestovaProtocolError)) throw error;
    return { refused: `${error.code}: ${error.message}` };
  }
}

describe("the canonical codec over stored fixtures", () => {
  const items = storedItems();

  it("finds the stored wire events in the journal's segments and the stored provision", () => {
    const journal = fixtures[0] as { expected: { records: string[] }; storage: Record<string, string> };
    const provision = JSON.parse(journal.storage["kestova_sk_tournament_provision:SPRING-OPEN-2027:3"]!);
    expect(items).toEqual(expect.arrayContaining([...journal.expected.records, provision.provisionCborHex]));
  });

  it("decodes each stored item as the reference does and encodes it back to the stored bytes", () => {
    for (const hex of items) {
      const bytes = fromHex(hex);
      const value: CborValue = decodeDeterministicCbor(bytes, VENUE);
      expect(value).toStrictEqual(decodeReferenceCbor(bytes, VENUE));
      expect(toHex(encodeDeterministicCbor(value, VENUE))).toBe(hex);
      expect(toHex(encodeReferenceCbor(value, VENUE))).toBe(hex);
    }
  });

  it("encodes every stored record, and each of its members, to the reference's bytes", () => {
    for (const [name, record] of storedRecords()) {
      const members = typeof record === "object" && record !== null ? Object.values(record) : [];
      for (const value of [record, ...members]) {
        const ours = outcome(() => encodeDeterministicCbor(value, VENUE));
        expect(ours, name).toStrictEqual(outcome(() => encodeReferenceCbor(value, VENUE)));
        expect(ours, name).toHaveProperty("bytes");
      }
    }
  });
});
