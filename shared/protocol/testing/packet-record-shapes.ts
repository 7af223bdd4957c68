/** Every compact record by name: its codec, and records of defaults built from the reference schema. */
import { sha256, toHex } from "../cbor/bytes.ts";
import {
  decodeBoutUpdate,
  decodeBracketDirectoryEntry,
  decodeBracketEventlog,
  decodeBracketFull,
  decodeBracketState,
  decodeMatBoard,
  decodeMatUpdate,
  decodePacketAthlete,
  decodePacketBout,
  decodePacketTeam,
  decodeSignedEnvelope,
  decodeTournamentSummary,
  encodeBoutUpdate,
  encodeBracketDirectoryEntry,
  encodeBracketEventlog,
  encodeBracketFull,
  encodeBracketState,
  encodeMatBoard,
  encodeMatUpdate,
  encodePacketAthlete,
  encodePacketBout,
  encodePacketTeam,
  encodeSignedEnvelope,
  encodeTournamentSummary,
} from "../packets/packet-records.ts";
import { type ReferenceRecordName, referenceFields } from "./packet-reference-schema.ts";

/** Name of one compact record. */
export type RecordName = ReferenceRecordName;

interface AnyCodec {
  encode(record: unknown): Uint8Array;
  decode(bytes: Uint8Array): unknown;
}

const codec = <R>(encode: (record: R) => Uint8Array, decode: (bytes: Uint8Array) => R): AnyCodec => ({
  encode: encode as (record: unknown) => Uint8Array,
  decode,
});

/** Each record's encoder and canonical decoder, by record name. */
export const CODECS: Readonly<Record<RecordName, AnyCodec>> = {
  PacketTeam: codec(encodePacketTeam, decodePacketTeam),
  PacketAthlete: codec(encodePacketAthlete, decodePacketAthlete),
  PacketBout: codec(encodePacketBout, decodePacketBout),
  BracketDirectoryEntry: codec(encodeBracketDirectoryEntry, decodeBracketDirectoryEntry),
  TournamentSummaryPacket: codec(encodeTournamentSummary, decodeTournamentSummary),
  MatUpdatePacket: codec(encodeMatUpdate, decodeMatUpdate),
  MatBoardPacket: codec(encodeMatBoard, decodeMatBoard),
  BoutUpdatePacket: codec(encodeBoutUpdate, decodeBoutUpdate),
  BracketStatePacket: codec(encodeBracketState, decodeBracketState),
  BracketEventlogPacket: codec(encodeBracketEventlog, decodeBracketEventlog),
  BracketFullPacket: codec(encodeBracketFull, decodeBracketFull),
  SignedPacketEnvelope: codec(encodeSignedEnvelope, decodeSignedEnvelope),
};

/** The record names, in table order. */
export const RECORD_NAMES = Object.keys(CODECS) as RecordName[];

/**
 * A whole record of `name` from the fields given: every field left out takes its default (0, "",
 * no bytes, no elements, an embedded record of defaults); byte fields given pass through `bytesOf`.
 */
export function blankRecord(
  name: RecordName,
  given: Record<string, unknown> = {},
  bytesOf: (value: unknown) => Uint8Array = (value) => value as Uint8Array,
): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const [, field, kind, repeated] of referenceFields(name)) {
    const value = given[field];
    const nested = kind !== "uint32" && kind !== "uint64" && kind !== "string" && kind !== "bytes";
    if (repeated) {
      record[field] = ((value as Record<string, unknown>[] | undefined) ?? []).map((element) =>
        blankRecord(kind as RecordName, element, bytesOf),
      );
    } else if (nested) {
      record[field] = blankRecord(kind as RecordName, (value as Record<string, unknown>) ?? {}, bytesOf);
    } else if (kind === "bytes") {
      record[field] = value === undefined ? new Uint8Array(0) : bytesOf(value);
    } else if (kind === "string") {
      record[field] = value ?? "";
    } else {
      record[field] = value ?? 0;
    }
  }
  return record;
}

/**
 * The value with every byte string replaced by its hex text (or, past 1 KiB, its length and
 * SHA-256), so that records holding megabytes compare quickly and print readably.
 */
export function withHexBytes(value: unknown): unknown {
  if (value instanceof Uint8Array) {
    return value.length <= 1024 ? `hex:${toHex(value)}` : `${value.length} bytes, sha256:${toHex(sha256(value))}`;
  }
  if (Array.isArray(value)) return value.map(withHexBytes);
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, withHexBytes(inner)]));
  }
  return value;
}
