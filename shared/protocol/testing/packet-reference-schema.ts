/**
 * The compact records as a protobufjs reflection schema, written from the record tables (field
 * numbers, names and kinds), for use as a reference codec in tests and benchmarks.
 *
 * Intended differences from our codec: protobufjs accepts explicit zeros and empty strings,
 * a scalar field given twice (the last wins), fields in any order, unknown fields, non-minimal
 * varints and any uint32 in `division`, `lifecycle` and `win_type`; ours refuses all of them.
 * protobufjs writes zeros and empty strings and bytes out of a record as ours does, writes a
 * present embedded record even when it is empty, and writes fields in ascending number, so for
 * records inside our bounds the two encodings are the same bytes.
 */
import protobuf from "protobufjs";

type FieldKind = "uint32" | "uint64" | "string" | "bytes" | string;
type FieldRow = readonly [id: number, name: string, kind: FieldKind, repeated?: "repeated"];

// Every revision is up to 2^53 - 1, so it is a uint64 here; every other integer a uint32.
const RECORDS = {
  PacketTeam: [
    [1, "index", "uint32"],
    [2, "half_points", "uint32"],
    [3, "name", "string"],
    [4, "team_id", "string"],
  ],
  PacketAthlete: [
    [1, "slot", "uint32"],
    [2, "team_index", "uint32"],
    [3, "seed_rank", "uint32"],
    [4, "state", "uint32"],
    [5, "display_name", "string"],
    [6, "athlete_id", "string"],
    [7, "public_stage", "uint32"],
  ],
  PacketBout: [
    [1, "local_number", "uint32"],
    [2, "bout_number", "uint32"],
    [3, "round_index", "uint32"],
    [4, "flags", "uint32"],
    [5, "placement_rank", "uint32"],
    [6, "red_slot", "uint32"],
    [7, "green_slot", "uint32"],
    [8, "winner_slot", "uint32"],
    [9, "loser_slot", "uint32"],
    [10, "winner_next", "uint32"],
    [11, "loser_next", "uint32"],
    [12, "lifecycle", "uint32"],
    [13, "win_type", "uint32"],
    [14, "red_score", "uint32"],
    [15, "green_score", "uint32"],
    [16, "period", "uint32"],
    [17, "clock_remaining_ds", "uint32"],
    [18, "mat_id", "uint32"],
    [19, "assignment_revision", "uint32"],
    [20, "completed_offset_sec", "uint32"],
    [21, "match_id", "string"],
    [22, "eventlog_available", "uint32"],
    [23, "edge_flags", "uint32"],
  ],
  BracketDirectoryEntry: [
    [1, "bracket_index", "uint32"],
    [2, "division", "uint32"],
    [3, "weight_index", "uint32"],
    [4, "revision", "uint64"],
    [5, "eventlog_word_count", "uint32"],
    [6, "state_sha256", "bytes"],
    [7, "bracket_id", "string"],
    [8, "weight_class_id", "string"],
  ],
  TournamentSummaryPacket: [
    [1, "tournament_id", "string"],
    [2, "base_epoch_utc", "uint32"],
    [3, "revision", "uint64"],
    [4, "mat_count", "uint32"],
    [5, "rules_hash", "bytes"],
    [6, "authority_public_key", "bytes"],
    [7, "teams", "PacketTeam", "repeated"],
    [8, "brackets", "BracketDirectoryEntry", "repeated"],
  ],
  MatUpdatePacket: [
    [1, "mat_id", "uint32"],
    [2, "bracket_index", "uint32"],
    [3, "local_number", "uint32"],
    [4, "bout_number", "uint32"],
    [5, "red_slot", "uint32"],
    [6, "green_slot", "uint32"],
    [7, "red_score", "uint32"],
    [8, "green_score", "uint32"],
    [9, "period", "uint32"],
    [10, "clock_remaining_ds", "uint32"],
    [11, "clock_running", "uint32"],
    [12, "on_deck", "uint32"],
    [13, "in_the_hole", "uint32"],
    [14, "eventlog_words", "bytes"],
    [30, "tournament_id", "string"],
    [31, "bracket_id", "string"],
    [32, "revision", "uint64"],
  ],
  MatBoardPacket: [
    [1, "mats", "MatUpdatePacket", "repeated"],
    [30, "tournament_id", "string"],
    [32, "revision", "uint64"],
  ],
  BoutUpdatePacket: [
    [1, "bracket_index", "uint32"],
    [2, "revision", "uint64"],
    [3, "bout", "PacketBout"],
    [4, "eventlog_words", "bytes"],
    [30, "tournament_id", "string"],
    [31, "bracket_id", "string"],
  ],
  BracketStatePacket: [
    [1, "bracket_index", "uint32"],
    [2, "division", "uint32"],
    [3, "weight_index", "uint32"],
    [4, "format", "uint32"],
    [5, "revision", "uint64"],
    [6, "athletes", "PacketAthlete", "repeated"],
    [7, "bouts", "PacketBout", "repeated"],
    [8, "placement_slots", "bytes"],
    [30, "tournament_id", "string"],
    [31, "bracket_id", "string"],
  ],
  BracketEventlogPacket: [
    [1, "bracket_index", "uint32"],
    [2, "eventlog_words", "bytes"],
    [30, "tournament_id", "string"],
    [31, "bracket_id", "string"],
    [32, "revision", "uint64"],
  ],
  BracketFullPacket: [
    [1, "state", "BracketStatePacket"],
    [2, "eventlog_words", "bytes"],
    [30, "tournament_id", "string"],
    [31, "bracket_id", "string"],
    [32, "revision", "uint64"],
  ],
  SignedPacketEnvelope: [
    [1, "body", "bytes"],
    [2, "signature", "bytes"],
  ],
} satisfies Record<string, readonly FieldRow[]>;

/** Name of a record in the reference schema. */
export type ReferenceRecordName = keyof typeof RECORDS;

const root = protobuf.Root.fromJSON({
  nested: Object.fromEntries(
    Object.entries(RECORDS as Record<string, readonly FieldRow[]>).map(([name, rows]) => [
      name,
      {
        fields: Object.fromEntries(
          rows.map(([id, field, type, repeated]) => [field, repeated ? { rule: "repeated", type, id } : { type, id }]),
        ),
      },
    ]),
  ),
});

/** The protobufjs type of a record. */
export function referenceType(name: ReferenceRecordName): protobuf.Type {
  return root.lookupType(name);
}

/** The field rows of a record: number, name, kind and whether it repeats. */
export function referenceFields(name: ReferenceRecordName): readonly FieldRow[] {
  return RECORDS[name];
}

/** protobufjs's encoding of a plain record. */
export function referenceEncode(name: ReferenceRecordName, record: object): Uint8Array {
  return new Uint8Array(
    referenceType(name)
      .encode(record as Record<string, unknown>)
      .finish(),
  );
}

/**
 * protobufjs's decoding of bytes, as a plain record in our shape: every field present with its
 * default, numbers as numbers, byte fields as plain `Uint8Array`s.
 */
export function referenceDecode(name: ReferenceRecordName, bytes: Uint8Array): unknown {
  const type = referenceType(name);
  const object = type.toObject(type.decode(bytes), { longs: Number, defaults: true, arrays: true });
  return normalizeBytes(object);
}

function normalizeBytes(value: unknown): unknown {
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (Array.isArray(value)) return value.map(normalizeBytes);
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, normalizeBytes(inner)]));
  }
  return value;
}
