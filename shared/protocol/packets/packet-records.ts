/**
 * The eleven compact records and the signed envelope, each written, encoded and decoded from its one
 * field table. A decoder starts from the record of defaults, takes the fields it finds,
 * decodes embedded records with their own decoder (so their check runs first and its text is the
 * one reported), then encodes the result again and requires the input's exact bytes.
 */
import {
  acquirePacketWriter,
  BinaryPacketReader,
  type BinaryPacketWriter,
  MAX_PACKET_REVISION,
  releasePacketWriter,
  unknownBinaryField,
} from "./packet-wire.ts";

/** Bound of `division`. */
const DIVISION_MAX = 4;
/** Bound of `lifecycle` and `win_type`. */
const LIFECYCLE_MAX = 8;
const WIN_TYPE_MAX = 8;

/** One team of the summary. */
export interface PacketTeam {
  /** The team's number within this summary, from 1. */
  index: number;
  /** Team score times two, rounded. */
  half_points: number;
  name: string;
  team_id: string;
}

/** One athlete of a bracket. */
export interface PacketAthlete {
  /** The athlete's number within the bracket, from 1. */
  slot: number;
  /** `index` of the athlete's `PacketTeam`. */
  team_index: number;
  /** Seed, 0 when unseeded. */
  seed_rank: number;
  /** `CompactAthleteState`: 1 expected, 2 present, 3 withdrawn or scratched. */
  state: number;
  display_name: string;
  athlete_id: string;
  /** The athlete's check-in stage code. */
  public_stage: number;
}

/** One bout of a bracket. Slots name athletes of the same bracket; 0 is none. */
export interface PacketBout {
  /** The bout's number within the bracket, from 1. */
  local_number: number;
  /** Tournament bout number. */
  bout_number: number;
  round_index: number;
  /** `BoutFlags`: 1 consolation, 2 placement, 4 true-second challenge, 8 bye, 16 winner is green. */
  flags: number;
  /** The place the winner of a placement bout takes (the loser the next one), 0 for none. */
  placement_rank: number;
  red_slot: number;
  green_slot: number;
  winner_slot: number;
  loser_slot: number;
  /** `local_number` of the bout the winner goes to, 0 for none. */
  winner_next: number;
  /** `local_number` of the bout the loser goes to, 0 for none. */
  loser_next: number;
  /** `Lifecycle` code minus 1, 0 to 8. */
  lifecycle: number;
  /** Index into `WIN_TYPE_CODES`, 0 to 8; a bye is 7 with the bye flag. */
  win_type: number;
  red_score: number;
  green_score: number;
  /** Period code, 0 for none. */
  period: number;
  /** Match clock remaining, deciseconds. */
  clock_remaining_ds: number;
  /** Assigned mat, 0 for none. */
  mat_id: number;
  assignment_revision: number;
  /** Completion time in whole seconds since the epoch, 0 while not completed. */
  completed_offset_sec: number;
  match_id: string;
  /** 1 when a packed bout log of the bout exists, else 0. */
  eventlog_available: number;
  /** Reserved; always 0. */
  edge_flags: number;
}

/** One bracket listed in the summary. */
export interface BracketDirectoryEntry {
  /** The bracket's number in this summary, from 0. */
  bracket_index: number;
  /** `CompactDivisionCode`, 1 to 4. */
  division: number;
  /** Position of the weight class in its division's weight list. */
  weight_index: number;
  /** Revision of the bracket's state. */
  revision: number;
  /** Number of 32-bit words of the bracket's `BracketLog`. */
  eventlog_word_count: number;
  /** SHA-256 of the encoded `BracketStatePacket` of that revision. */
  state_sha256: Uint8Array;
  bracket_id: string;
  weight_class_id: string;
}

/** Topic "tournament-summary". */
export interface TournamentSummaryPacket {
  tournament_id: string;
  /** Base time of the tournament's bout logs, whole seconds since the epoch. */
  base_epoch_utc: number;
  revision: number;
  mat_count: number;
  /** Rules hash, 32 bytes. */
  rules_hash: Uint8Array;
  /** The authority's Ed25519 public key, 32 bytes. */
  authority_public_key: Uint8Array;
  teams: PacketTeam[];
  brackets: BracketDirectoryEntry[];
}

/** Topic "mat-update"; also the element of a mat board. */
export interface MatUpdatePacket {
  mat_id: number;
  /** Bracket of the bout now at the head of the mat's queue. */
  bracket_index: number;
  local_number: number;
  bout_number: number;
  red_slot: number;
  green_slot: number;
  red_score: number;
  green_score: number;
  period: number;
  clock_remaining_ds: number;
  /** 1 while the match clock runs, else 0. */
  clock_running: number;
  /** Bout number of the second bout of the mat's queue, 0 for none. */
  on_deck: number;
  /** Bout number of the third bout, 0 for none. */
  in_the_hole: number;
  /** The bout's `PackedBoutLog` bytes, empty when none. */
  eventlog_words: Uint8Array;
  tournament_id: string;
  bracket_id: string;
  revision: number;
}

/** Topic "mat-board". */
export interface MatBoardPacket {
  /** One entry per mat with a current bout, in ascending `mat_id`. */
  mats: MatUpdatePacket[];
  tournament_id: string;
  revision: number;
}

/** Topic "bout-update". */
export interface BoutUpdatePacket {
  bracket_index: number;
  revision: number;
  /** The bout; always written. */
  bout: PacketBout;
  /** The bout's `PackedBoutLog` bytes, empty when none. */
  eventlog_words: Uint8Array;
  tournament_id: string;
  bracket_id: string;
}

/** Topic "bracket-state"; also inside a full packet. */
export interface BracketStatePacket {
  bracket_index: number;
  division: number;
  weight_index: number;
  /** `CompactFormatCode`, 1 to 7. */
  format: number;
  revision: number;
  /** Athletes in ascending slot. */
  athletes: PacketAthlete[];
  /** Bouts in ascending `local_number`. */
  bouts: PacketBout[];
  /** Byte k is the slot of the athlete placed k + 1, 0 when not decided. */
  placement_slots: Uint8Array;
  tournament_id: string;
  bracket_id: string;
}

/** Topic "bracket-eventlog". */
export interface BracketEventlogPacket {
  bracket_index: number;
  /** The bracket's `BracketLog` bytes. */
  eventlog_words: Uint8Array;
  tournament_id: string;
  bracket_id: string;
  revision: number;
}

/** Topic "bracket-full". */
export interface BracketFullPacket {
  /** The bracket state; always written. */
  state: BracketStatePacket;
  /** The bracket's `BracketLog` bytes. */
  eventlog_words: Uint8Array;
  tournament_id: string;
  bracket_id: string;
  /** Equal to the state's. */
  revision: number;
}

/** An encoded record and its Ed25519 signature under its topic's domain. */
export interface SignedPacketEnvelope {
  body: Uint8Array;
  /** 64 bytes. */
  signature: Uint8Array;
}

function noBytes(): Uint8Array {
  return new Uint8Array(0);
}

/**
 * Embedded records of a decode in progress, each with the input bytes its own decoder has already
 * found canonical. The container's re-encoding takes those bytes instead of encoding the record
 * again (the same bytes), so a bracket's bouts are encoded and compared once, not three times.
 */
type VerifiedRecords = Map<object, Uint8Array>;

/** How one field is written and read: a bounded number, a text, bytes, or embedded records. */
type FieldKind =
  | { readonly type: "number"; readonly bound?: number }
  | { readonly type: "text" }
  | { readonly type: "bytes" }
  // Written even when it has no fields; a container without it is not canonical.
  | { readonly type: "record"; readonly codec: RecordCodec<object> }
  // Zero or more, in list order.
  | { readonly type: "records"; readonly codec: RecordCodec<object> };

/** One field of a record: its number on the wire, its member, and its kind. */
type FieldSpec<T> = readonly [field: number, member: keyof T & string, kind: FieldKind];

/** A record's writer, encoder and decoder, all driven by its one field table. */
export interface RecordCodec<T> {
  /** The record of defaults, which a decoder starts from. */
  empty(): T;
  write(writer: BinaryPacketWriter, record: T, verified?: VerifiedRecords): void;
  /** Canonical bytes of a record. */
  encode(record: T): Uint8Array;
  /** A record from its canonical bytes: known fields only, embedded records by their own decoder, exact bytes again. */
  decode(data: Uint8Array): T;
}

const NUMBER: FieldKind = { type: "number" };
const TEXT: FieldKind = { type: "text" };
const BYTES: FieldKind = { type: "bytes" };
const bounded = (bound: number): FieldKind => ({ type: "number", bound });
const REVISION = bounded(MAX_PACKET_REVISION);
const one = <T extends object>(codec: RecordCodec<T>): FieldKind => ({
  type: "record",
  codec: codec as unknown as RecordCodec<object>,
});
const many = <T extends object>(codec: RecordCodec<T>): FieldKind => ({
  type: "records",
  codec: codec as unknown as RecordCodec<object>,
});

const NUMBER_FIELD = 0;
const TEXT_FIELD = 1;
const BYTES_FIELD = 2;
const RECORD_FIELD = 3;
const RECORDS_FIELD = 4;
const KIND_CODES = {
  number: NUMBER_FIELD,
  text: TEXT_FIELD,
  bytes: BYTES_FIELD,
  record: RECORD_FIELD,
  records: RECORDS_FIELD,
};

/** The codec of a record whose fields are written in table order. */
function recordCodec<T extends object>(fields: readonly FieldSpec<T>[], empty: () => T): RecordCodec<T> {
  // The table in columns, walked by index: the codec runs once per bout of every packet.
  const count = fields.length;
  const numbers = fields.map(([field]) => field);
  const members: string[] = fields.map(([, member]) => member);
  const kinds = fields.map(([, , kind]) => KIND_CODES[kind.type]);
  const bounds = fields.map(([, , kind]) => (kind.type === "number" ? kind.bound : undefined));
  const codecs = fields.map(([, , kind]) => (kind.type === "record" || kind.type === "records" ? kind.codec : null));
  const indexByNumber = new Map(numbers.map((field, index) => [field, index]));
  const embeds = codecs.some((codec) => codec !== null);
  const codec: RecordCodec<T> = {
    empty,
    write(w, record, verified) {
      const values = record as Record<string, unknown>;
      for (let i = 0; i < count; i++) {
        const value = values[members[i]!];
        switch (kinds[i]) {
          case NUMBER_FIELD:
            w.number(numbers[i]!, value as number, bounds[i]);
            break;
          case TEXT_FIELD:
            w.text(numbers[i]!, value as string);
            break;
          case BYTES_FIELD:
            w.bytes(numbers[i]!, value as Uint8Array);
            break;
          case RECORD_FIELD:
            writeRecord(w, numbers[i]!, codecs[i]!, value as object, verified);
            break;
          default:
            for (const item of value as object[]) writeRecord(w, numbers[i]!, codecs[i]!, item, verified);
        }
      }
    },
    encode(record) {
      const writer = acquirePacketWriter();
      try {
        codec.write(writer, record);
        return writer.take();
      } finally {
        releasePacketWriter(writer);
      }
    },
    decode(data) {
      const reader = new BinaryPacketReader(data);
      const verified: VerifiedRecords | undefined = embeds ? new Map() : undefined;
      const record = empty();
      const values = record as Record<string, unknown>;
      while (reader.next()) {
        const i = indexByNumber.get(reader.field);
        if (i === undefined) throw unknownBinaryField();
        switch (kinds[i]) {
          case NUMBER_FIELD:
            values[members[i]!] = reader.number();
            break;
          case TEXT_FIELD:
            values[members[i]!] = reader.text();
            break;
          case BYTES_FIELD:
            values[members[i]!] = reader.bytes();
            break;
          case RECORD_FIELD:
            values[members[i]!] = readRecord(reader, codecs[i]!, verified!);
            break;
          default:
            (values[members[i]!] as object[]).push(readRecord(reader, codecs[i]!, verified!));
        }
      }
      return checkCanonical(codec, record, data, verified);
    },
  };
  return codec;
}

/** Encodes a decoded record again and requires the input's exact bytes. */
function checkCanonical<T>(codec: RecordCodec<T>, record: T, input: Uint8Array, verified?: VerifiedRecords): T {
  const writer = acquirePacketWriter();
  try {
    writer.checkAgainst(input);
    codec.write(writer, record, verified);
    writer.assertWritten(input);
  } finally {
    releasePacketWriter(writer);
  }
  return record;
}

/** Writes an embedded record in place, always, even when it has no fields. */
function writeRecord(
  w: BinaryPacketWriter,
  field: number,
  codec: RecordCodec<object>,
  record: object,
  verified: VerifiedRecords | undefined,
): void {
  const bytes = verified?.get(record);
  if (bytes !== undefined) {
    w.verifiedRecord(field, bytes);
    return;
  }
  w.beginRecord(field);
  codec.write(w, record);
  w.endRecord();
}

/** Decodes the current field as an embedded record with its own decoder, and notes its bytes. */
function readRecord(reader: BinaryPacketReader, codec: RecordCodec<object>, verified: VerifiedRecords): object {
  const bytes = reader.record();
  const record = codec.decode(bytes);
  verified.set(record, bytes);
  return record;
}

// ---------------------------------------------------------------------------------------------
// The field tables

const packetTeam = recordCodec<PacketTeam>(
  [
    [1, "index", NUMBER],
    [2, "half_points", NUMBER],
    [3, "name", TEXT],
    [4, "team_id", TEXT],
  ],
  () => ({ index: 0, half_points: 0, name: "", team_id: "" }),
);

const packetAthlete = recordCodec<PacketAthlete>(
  [
    [1, "slot", NUMBER],
    [2, "team_index", NUMBER],
    [3, "seed_rank", NUMBER],
    [4, "state", NUMBER],
    [5, "display_name", TEXT],
    [6, "athlete_id", TEXT],
    [7, "public_stage", NUMBER],
  ],
  () => ({ slot: 0, team_index: 0, seed_rank: 0, state: 0, display_name: "", athlete_id: "", public_stage: 0 }),
);

/** The `PacketBout` of defaults: every number 0, the empty match id. */
export function emptyPacketBout(): PacketBout {
  return {
    local_number: 0,
    bout_number: 0,
    round_index: 0,
    flags: 0,
    placement_rank: 0,
    red_slot: 0,
    green_slot: 0,
    winner_slot: 0,
    loser_slot: 0,
    winner_next: 0,
    loser_next: 0,
    lifecycle: 0,
    win_type: 0,
    red_score: 0,
    green_score: 0,
    period: 0,
    clock_remaining_ds: 0,
    mat_id: 0,
    assignment_revision: 0,
    completed_offset_sec: 0,
    match_id: "",
    eventlog_available: 0,
    edge_flags: 0,
  };
}

const packetBout = recordCodec<PacketBout>(
  [
    [1, "local_number", NUMBER],
    [2, "bout_number", NUMBER],
    [3, "round_index", NUMBER],
    [4, "flags", NUMBER],
    [5, "placement_rank", NUMBER],
    [6, "red_slot", NUMBER],
    [7, "green_slot", NUMBER],
    [8, "winner_slot", NUMBER],
    [9, "loser_slot", NUMBER],
    [10, "winner_next", NUMBER],
    [11, "loser_next", NUMBER],
    [12, "lifecycle", bounded(LIFECYCLE_MAX)],
    [13, "win_type", bounded(WIN_TYPE_MAX)],
    [14, "red_score", NUMBER],
    [15, "green_score", NUMBER],
    [16, "period", NUMBER],
    [17, "clock_remaining_ds", NUMBER],
    [18, "mat_id", NUMBER],
    [19, "assignment_revision", NUMBER],
    [20, "completed_offset_sec", NUMBER],
    [21, "match_id", TEXT],
    [22, "eventlog_available", NUMBER],
    [23, "edge_flags", NUMBER],
  ],
  emptyPacketBout,
);

const bracketDirectoryEntry = recordCodec<BracketDirectoryEntry>(
  [
    [1, "bracket_index", NUMBER],
    [2, "division", bounded(DIVISION_MAX)],
    [3, "weight_index", NUMBER],
    [4, "revision", REVISION],
    [5, "eventlog_word_count", NUMBER],
    [6, "state_sha256", BYTES],
    [7, "bracket_id", TEXT],
    [8, "weight_class_id", TEXT],
  ],
  () => ({
    bracket_index: 0,
    division: 0,
    weight_index: 0,
    revision: 0,
    eventlog_word_count: 0,
    state_sha256: noBytes(),
    bracket_id: "",
    weight_class_id: "",
  }),
);

const tournamentSummary = recordCodec<TournamentSummaryPacket>(
  [
    [1, "tournament_id", TEXT],
    [2, "base_epoch_utc", NUMBER],
    [3, "revision", REVISION],
    [4, "mat_count", NUMBER],
    [5, "rules_hash", BYTES],
    [6, "authority_public_key", BYTES],
    [7, "teams", many(packetTeam)],
    [8, "brackets", many(bracketDirectoryEntry)],
  ],
  () => ({
    tournament_id: "",
    base_epoch_utc: 0,
    revision: 0,
    mat_count: 0,
    rules_hash: noBytes(),
    authority_public_key: noBytes(),
    teams: [],
    brackets: [],
  }),
);

const matUpdate = recordCodec<MatUpdatePacket>(
  [
    [1, "mat_id", NUMBER],
    [2, "bracket_index", NUMBER],
    [3, "local_number", NUMBER],
    [4, "bout_number", NUMBER],
    [5, "red_slot", NUMBER],
    [6, "green_slot", NUMBER],
    [7, "red_score", NUMBER],
    [8, "green_score", NUMBER],
    [9, "period", NUMBER],
    [10, "clock_remaining_ds", NUMBER],
    [11, "clock_running", NUMBER],
    [12, "on_deck", NUMBER],
    [13, "in_the_hole", NUMBER],
    [14, "eventlog_words", BYTES],
    [30, "tournament_id", TEXT],
    [31, "bracket_id", TEXT],
    [32, "revision", REVISION],
  ],
  () => ({
    mat_id: 0,
    bracket_index: 0,
    local_number: 0,
    bout_number: 0,
    red_slot: 0,
    green_slot: 0,
    red_score: 0,
    green_score: 0,
    period: 0,
    clock_remaining_ds: 0,
    clock_running: 0,
    on_deck: 0,
    in_the_hole: 0,
    eventlog_words: noBytes(),
    tournament_id: "",
    bracket_id: "",
    revision: 0,
  }),
);

const matBoard = recordCodec<MatBoardPacket>(
  [
    [1, "mats", many(matUpdate)],
    [30, "tournament_id", TEXT],
    [32, "revision", REVISION],
  ],
  () => ({ mats: [], tournament_id: "", revision: 0 }),
);

const boutUpdate = recordCodec<BoutUpdatePacket>(
  [
    [1, "bracket_index", NUMBER],
    [2, "revision", REVISION],
    [3, "bout", one(packetBout)],
    [4, "eventlog_words", BYTES],
    [30, "tournament_id", TEXT],
    [31, "bracket_id", TEXT],
  ],
  () => ({
    bracket_index: 0,
    revision: 0,
    bout: emptyPacketBout(),
    eventlog_words: noBytes(),
    tournament_id: "",
    bracket_id: "",
  }),
);

/** The `BracketStatePacket` of defaults: every number 0, no athletes, bouts or placements. */
export function emptyBracketState(): BracketStatePacket {
  return {
    bracket_index: 0,
    division: 0,
    weight_index: 0,
    format: 0,
    revision: 0,
    athletes: [],
    bouts: [],
    placement_slots: noBytes(),
    tournament_id: "",
    bracket_id: "",
  };
}

const bracketState = recordCodec<BracketStatePacket>(
  [
    [1, "bracket_index", NUMBER],
    [2, "division", bounded(DIVISION_MAX)],
    [3, "weight_index", NUMBER],
    [4, "format", NUMBER],
    [5, "revision", REVISION],
    [6, "athletes", many(packetAthlete)],
    [7, "bouts", many(packetBout)],
    [8, "placement_slots", BYTES],
    [30, "tournament_id", TEXT],
    [31, "bracket_id", TEXT],
  ],
  emptyBracketState,
);

const bracketEventlog = recordCodec<BracketEventlogPacket>(
  [
    [1, "bracket_index", NUMBER],
    [2, "eventlog_words", BYTES],
    [30, "tournament_id", TEXT],
    [31, "bracket_id", TEXT],
    [32, "revision", REVISION],
  ],
  () => ({ bracket_index: 0, eventlog_words: noBytes(), tournament_id: "", bracket_id: "", revision: 0 }),
);

const bracketFull = recordCodec<BracketFullPacket>(
  [
    [1, "state", one(bracketState)],
    [2, "eventlog_words", BYTES],
    [30, "tournament_id", TEXT],
    [31, "bracket_id", TEXT],
    [32, "revision", REVISION],
  ],
  () => ({ state: emptyBracketState(), eventlog_words: noBytes(), tournament_id: "", bracket_id: "", revision: 0 }),
);

const signedEnvelope = recordCodec<SignedPacketEnvelope>(
  [
    [1, "body", BYTES],
    [2, "signature", BYTES],
  ],
  () => ({ body: noBytes(), signature: noBytes() }),
);

// ---------------------------------------------------------------------------------------------
// Encoders and decoders by record

/** Canonical bytes of a `PacketTeam`. */
export const encodePacketTeam = packetTeam.encode;
/** A `PacketTeam` from its canonical bytes. */
export const decodePacketTeam = packetTeam.decode;
/** Canonical bytes of a `PacketAthlete`. */
export const encodePacketAthlete = packetAthlete.encode;
/** A `PacketAthlete` from its canonical bytes. */
export const decodePacketAthlete = packetAthlete.decode;
/** Canonical bytes of a `PacketBout`. */
export const encodePacketBout = packetBout.encode;
/** A `PacketBout` from its canonical bytes. */
export const decodePacketBout = packetBout.decode;
/** Canonical bytes of a `BracketDirectoryEntry`. */
export const encodeBracketDirectoryEntry = bracketDirectoryEntry.encode;
/** A `BracketDirectoryEntry` from its canonical bytes. */
export const decodeBracketDirectoryEntry = bracketDirectoryEntry.decode;
/** Canonical bytes of a `TournamentSummaryPacket`. */
export const encodeTournamentSummary = tournamentSummary.encode;
/** A `TournamentSummaryPacket` from its canonical bytes. */
export const decodeTournamentSummary = tournamentSummary.decode;
/** Canonical bytes of a `MatUpdatePacket`. */
export const encodeMatUpdate = matUpdate.encode;
/** A `MatUpdatePacket` from its canonical bytes. */
export const decodeMatUpdate = matUpdate.decode;
/** Canonical bytes of a `MatBoardPacket`. */
export const encodeMatBoard = matBoard.encode;
/** A `MatBoardPacket` from its canonical bytes. */
export const decodeMatBoard = matBoard.decode;
/** Canonical bytes of a `BoutUpdatePacket`; the bout is written even when it has no fields. */
export const encodeBoutUpdate = boutUpdate.encode;
/** A `BoutUpdatePacket` from its canonical bytes; bytes without the bout are not canonical. */
export const decodeBoutUpdate = boutUpdate.decode;
/** Canonical bytes of a `BracketStatePacket`. */
export const encodeBracketState = bracketState.encode;
/** A `BracketStatePacket` from its canonical bytes. */
export const decodeBracketState = bracketState.decode;
/** Canonical bytes of a `BracketEventlogPacket`. */
export const encodeBracketEventlog = bracketEventlog.encode;
/** A `BracketEventlogPacket` from its canonical bytes. */
export const decodeBracketEventlog = bracketEventlog.decode;
/** Canonical bytes of a `BracketFullPacket`; the state is written even when it has no fields. */
export const encodeBracketFull = bracketFull.encode;
/** A `BracketFullPacket` from its canonical bytes; bytes without the state are not canonical. */
export const decodeBracketFull = bracketFull.decode;
/** Canonical bytes of a `SignedPacketEnvelope`. */
export const encodeSignedEnvelope = signedEnvelope.encode;
/** A `SignedPacketEnvelope` from its canonical bytes; the signature is not checked here. */
export const decodeSignedEnvelope = signedEnvelope.decode;
