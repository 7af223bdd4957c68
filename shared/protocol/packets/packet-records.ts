/**
 * The eleven compact records and the signed envelope, field by field, each with one encoder and
 * one canonical decoder. A decoder starts from the record of defaults, takes the fields it finds,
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

type WriteRecord<T> = (writer: BinaryPacketWriter, record: T, verified?: VerifiedRecords) => void;

function encodeWith<T>(write: WriteRecord<T>, record: T): Uint8Array {
  const writer = acquirePacketWriter();
  try {
    write(writer, record);
    return writer.take();
  } finally {
    releasePacketWriter(writer);
  }
}

/** Encodes a decoded record again and requires the input's exact bytes. */
function checkCanonical<T>(write: WriteRecord<T>, record: T, input: Uint8Array, verified?: VerifiedRecords): T {
  const writer = acquirePacketWriter();
  try {
    writer.checkAgainst(input);
    write(writer, record, verified);
    writer.assertWritten(input);
  } finally {
    releasePacketWriter(writer);
  }
  return record;
}

/** Writes an embedded record in place, always, even when it has no fields. */
function writeRecord<T extends object>(
  w: BinaryPacketWriter,
  field: number,
  write: WriteRecord<T>,
  record: T,
  verified: VerifiedRecords | undefined,
): void {
  const bytes = verified?.get(record);
  if (bytes !== undefined) {
    w.verifiedRecord(field, bytes);
    return;
  }
  w.beginRecord(field);
  write(w, record);
  w.endRecord();
}

/** Decodes the current field as an embedded record with its own decoder, and notes its bytes. */
function readRecord<T extends object>(
  reader: BinaryPacketReader,
  decode: (data: Uint8Array) => T,
  verified: VerifiedRecords,
): T {
  const bytes = reader.record();
  const record = decode(bytes);
  verified.set(record, bytes);
  return record;
}

// ---------------------------------------------------------------------------------------------
// PacketTeam

function writePacketTeam(w: BinaryPacketWriter, team: PacketTeam): void {
  w.number(1, team.index);
  w.number(2, team.half_points);
  w.text(3, team.name);
  w.text(4, team.team_id);
}

/** Canonical bytes of a `PacketTeam`. */
export function encodePacketTeam(team: PacketTeam): Uint8Array {
  return encodeWith(writePacketTeam, team);
}

/** A `PacketTeam` from its canonical bytes. */
export function decodePacketTeam(data: Uint8Array): PacketTeam {
  const reader = new BinaryPacketReader(data);
  const team: PacketTeam = { index: 0, half_points: 0, name: "", team_id: "" };
  while (reader.next()) {
    switch (reader.field) {
      case 1:
        team.index = reader.number();
        break;
      case 2:
        team.half_points = reader.number();
        break;
      case 3:
        team.name = reader.text();
        break;
      case 4:
        team.team_id = reader.text();
        break;
      default:
        throw unknownBinaryField();
    }
  }
  return checkCanonical(writePacketTeam, team, data);
}

// ---------------------------------------------------------------------------------------------
// PacketAthlete

function writePacketAthlete(w: BinaryPacketWriter, athlete: PacketAthlete): void {
  w.number(1, athlete.slot);
  w.number(2, athlete.team_index);
  w.number(3, athlete.seed_rank);
  w.number(4, athlete.state);
  w.text(5, athlete.display_name);
  w.text(6, athlete.athlete_id);
  w.number(7, athlete.public_stage);
}

/** Canonical bytes of a `PacketAthlete`. */
export function encodePacketAthlete(athlete: PacketAthlete): Uint8Array {
  return encodeWith(writePacketAthlete, athlete);
}

/** A `PacketAthlete` from its canonical bytes. */
export function decodePacketAthlete(data: Uint8Array): PacketAthlete {
  const reader = new BinaryPacketReader(data);
  const athlete: PacketAthlete = {
    slot: 0,
    team_index: 0,
    seed_rank: 0,
    state: 0,
    display_name: "",
    athlete_id: "",
    public_stage: 0,
  };
  while (reader.next()) {
    switch (reader.field) {
      case 1:
        athlete.slot = reader.number();
        break;
      case 2:
        athlete.team_index = reader.number();
        break;
      case 3:
        athlete.seed_rank = reader.number();
        break;
      case 4:
        athlete.state = reader.number();
        break;
      case 5:
        athlete.display_name = reader.text();
        break;
      case 6:
        athlete.athlete_id = reader.text();
        break;
      case 7:
        athlete.public_stage = reader.number();
        break;
      default:
        throw unknownBinaryField();
    }
  }
  return checkCanonical(writePacketAthlete, athlete, data);
}

// ---------------------------------------------------------------------------------------------
// PacketBout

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

function writePacketBout(w: BinaryPacketWriter, bout: PacketBout): void {
  w.number(1, bout.local_number);
  w.number(2, bout.bout_number);
  w.number(3, bout.round_index);
  w.number(4, bout.flags);
  w.number(5, bout.placement_rank);
  w.number(6, bout.red_slot);
  w.number(7, bout.green_slot);
  w.number(8, bout.winner_slot);
  w.number(9, bout.loser_slot);
  w.number(10, bout.winner_next);
  w.number(11, bout.loser_next);
  w.number(12, bout.lifecycle, LIFECYCLE_MAX);
  w.number(13, bout.win_type, WIN_TYPE_MAX);
  w.number(14, bout.red_score);
  w.number(15, bout.green_score);
  w.number(16, bout.period);
  w.number(17, bout.clock_remaining_ds);
  w.number(18, bout.mat_id);
  w.number(19, bout.assignment_revision);
  w.number(20, bout.completed_offset_sec);
  w.text(21, bout.match_id);
  w.number(22, bout.eventlog_available);
  w.number(23, bout.edge_flags);
}

/** Canonical bytes of a `PacketBout`. */
export function encodePacketBout(bout: PacketBout): Uint8Array {
  return encodeWith(writePacketBout, bout);
}

/** A `PacketBout` from its canonical bytes. */
export function decodePacketBout(data: Uint8Array): PacketBout {
  const reader = new BinaryPacketReader(data);
  const bout = emptyPacketBout();
  while (reader.next()) {
    switch (reader.field) {
      case 1:
        bout.local_number = reader.number();
        break;
      case 2:
        bout.bout_number = reader.number();
        break;
      case 3:
        bout.round_index = reader.number();
        break;
      case 4:
        bout.flags = reader.number();
        break;
      case 5:
        bout.placement_rank = reader.number();
        break;
      case 6:
        bout.red_slot = reader.number();
        break;
      case 7:
        bout.green_slot = reader.number();
        break;
      case 8:
        bout.winner_slot = reader.number();
        break;
      case 9:
        bout.loser_slot = reader.number();
        break;
      case 10:
        bout.winner_next = reader.number();
        break;
      case 11:
        bout.loser_next = reader.number();
        break;
      case 12:
        bout.lifecycle = reader.number();
        break;
      case 13:
        bout.win_type = reader.number();
        break;
      case 14:
        bout.red_score = reader.number();
        break;
      case 15:
        bout.green_score = reader.number();
        break;
      case 16:
        bout.period = reader.number();
        break;
      case 17:
        bout.clock_remaining_ds = reader.number();
        break;
      case 18:
        bout.mat_id = reader.number();
        break;
      case 19:
        bout.assignment_revision = reader.number();
        break;
      case 20:
        bout.completed_offset_sec = reader.number();
        break;
      case 21:
        bout.match_id = reader.text();
        break;
      case 22:
        bout.eventlog_available = reader.number();
        break;
      case 23:
        bout.edge_flags = reader.number();
        break;
      default:
        throw unknownBinaryField();
    }
  }
  return checkCanonical(writePacketBout, bout, data);
}

// ---------------------------------------------------------------------------------------------
// BracketDirectoryEntry

function writeBracketDirectoryEntry(w: BinaryPacketWriter, entry: BracketDirectoryEntry): void {
  w.number(1, entry.bracket_index);
  w.number(2, entry.division, DIVISION_MAX);
  w.number(3, entry.weight_index);
  w.number(4, entry.revision, MAX_PACKET_REVISION);
  w.number(5, entry.eventlog_word_count);
  w.bytes(6, entry.state_sha256);
  w.text(7, entry.bracket_id);
  w.text(8, entry.weight_class_id);
}

/** Canonical bytes of a `BracketDirectoryEntry`. */
export function encodeBracketDirectoryEntry(entry: BracketDirectoryEntry): Uint8Array {
  return encodeWith(writeBracketDirectoryEntry, entry);
}

/** A `BracketDirectoryEntry` from its canonical bytes. */
export function decodeBracketDirectoryEntry(data: Uint8Array): BracketDirectoryEntry {
  const reader = new BinaryPacketReader(data);
  const entry: BracketDirectoryEntry = {
    bracket_index: 0,
    division: 0,
    weight_index: 0,
    revision: 0,
    eventlog_word_count: 0,
    state_sha256: noBytes(),
    bracket_id: "",
    weight_class_id: "",
  };
  while (reader.next()) {
    switch (reader.field) {
      case 1:
        entry.bracket_index = reader.number();
        break;
      case 2:
        entry.division = reader.number();
        break;
      case 3:
        entry.weight_index = reader.number();
        break;
      case 4:
        entry.revision = reader.number();
        break;
      case 5:
        entry.eventlog_word_count = reader.number();
        break;
      case 6:
        entry.state_sha256 = reader.bytes();
        break;
      case 7:
        entry.bracket_id = reader.text();
        break;
      case 8:
        entry.weight_class_id = reader.text();
        break;
      default:
        throw unknownBinaryField();
    }
  }
  return checkCanonical(writeBracketDirectoryEntry, entry, data);
}

// ---------------------------------------------------------------------------------------------
// TournamentSummaryPacket

function writeTournamentSummary(
  w: BinaryPacketWriter,
  summary: TournamentSummaryPacket,
  verified?: VerifiedRecords,
): void {
  w.text(1, summary.tournament_id);
  w.number(2, summary.base_epoch_utc);
  w.number(3, summary.revision, MAX_PACKET_REVISION);
  w.number(4, summary.mat_count);
  w.bytes(5, summary.rules_hash);
  w.bytes(6, summary.authority_public_key);
  for (const team of summary.teams) writeRecord(w, 7, writePacketTeam, team, verified);
  for (const entry of summary.brackets) writeRecord(w, 8, writeBracketDirectoryEntry, entry, verified);
}

/** Canonical bytes of a `TournamentSummaryPacket`. */
export function encodeTournamentSummary(summary: TournamentSummaryPacket): Uint8Array {
  return encodeWith(writeTournamentSummary, summary);
}

/** A `TournamentSummaryPacket` from its canonical bytes. */
export function decodeTournamentSummary(data: Uint8Array): TournamentSummaryPacket {
  const reader = new BinaryPacketReader(data);
  const verified: VerifiedRecords = new Map();
  const summary: TournamentSummaryPacket = {
    tournament_id: "",
    base_epoch_utc: 0,
    revision: 0,
    mat_count: 0,
    rules_hash: noBytes(),
    authority_public_key: noBytes(),
    teams: [],
    brackets: [],
  };
  while (reader.next()) {
    switch (reader.field) {
      case 1:
        summary.tournament_id = reader.text();
        break;
      case 2:
        summary.base_epoch_utc = reader.number();
        break;
      case 3:
        summary.revision = reader.number();
        break;
      case 4:
        summary.mat_count = reader.number();
        break;
      case 5:
        summary.rules_hash = reader.bytes();
        break;
      case 6:
        summary.authority_public_key = reader.bytes();
        break;
      case 7:
        summary.teams.push(readRecord(reader, decodePacketTeam, verified));
        break;
      case 8:
        summary.brackets.push(readRecord(reader, decodeBracketDirectoryEntry, verified));
        break;
      default:
        throw unknownBinaryField();
    }
  }
  return checkCanonical(writeTournamentSummary, summary, data, verified);
}

// ---------------------------------------------------------------------------------------------
// MatUpdatePacket

function emptyMatUpdate(): MatUpdatePacket {
  return {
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
  };
}

function writeMatUpdate(w: BinaryPacketWriter, update: MatUpdatePacket): void {
  w.number(1, update.mat_id);
  w.number(2, update.bracket_index);
  w.number(3, update.local_number);
  w.number(4, update.bout_number);
  w.number(5, update.red_slot);
  w.number(6, update.green_slot);
  w.number(7, update.red_score);
  w.number(8, update.green_score);
  w.number(9, update.period);
  w.number(10, update.clock_remaining_ds);
  w.number(11, update.clock_running);
  w.number(12, update.on_deck);
  w.number(13, update.in_the_hole);
  w.bytes(14, update.eventlog_words);
  w.text(30, update.tournament_id);
  w.text(31, update.bracket_id);
  w.number(32, update.revision, MAX_PACKET_REVISION);
}

/** Canonical bytes of a `MatUpdatePacket`. */
export function encodeMatUpdate(update: MatUpdatePacket): Uint8Array {
  return encodeWith(writeMatUpdate, update);
}

/** A `MatUpdatePacket` from its canonical bytes. */
export function decodeMatUpdate(data: Uint8Array): MatUpdatePacket {
  const reader = new BinaryPacketReader(data);
  const update = emptyMatUpdate();
  while (reader.next()) {
    switch (reader.field) {
      case 1:
        update.mat_id = reader.number();
        break;
      case 2:
        update.bracket_index = reader.number();
        break;
      case 3:
        update.local_number = reader.number();
        break;
      case 4:
        update.bout_number = reader.number();
        break;
      case 5:
        update.red_slot = reader.number();
        break;
      case 6:
        update.green_slot = reader.number();
        break;
      case 7:
        update.red_score = reader.number();
        break;
      case 8:
        update.green_score = reader.number();
        break;
      case 9:
        update.period = reader.number();
        break;
      case 10:
        update.clock_remaining_ds = reader.number();
        break;
      case 11:
        update.clock_running = reader.number();
        break;
      case 12:
        update.on_deck = reader.number();
        break;
      case 13:
        update.in_the_hole = reader.number();
        break;
      case 14:
        update.eventlog_words = reader.bytes();
        break;
      case 30:
        update.tournament_id = reader.text();
        break;
      case 31:
        update.bracket_id = reader.text();
        break;
      case 32:
        update.revision = reader.number();
        break;
      default:
        throw unknownBinaryField();
    }
  }
  return checkCanonical(writeMatUpdate, update, data);
}

// ---------------------------------------------------------------------------------------------
// MatBoardPacket

function writeMatBoard(w: BinaryPacketWriter, board: MatBoardPacket, verified?: VerifiedRecords): void {
  for (const update of board.mats) writeRecord(w, 1, writeMatUpdate, update, verified);
  w.text(30, board.tournament_id);
  w.number(32, board.revision, MAX_PACKET_REVISION);
}

/** Canonical bytes of a `MatBoardPacket`. */
export function encodeMatBoard(board: MatBoardPacket): Uint8Array {
  return encodeWith(writeMatBoard, board);
}

/** A `MatBoardPacket` from its canonical bytes. */
export function decodeMatBoard(data: Uint8Array): MatBoardPacket {
  const reader = new BinaryPacketReader(data);
  const verified: VerifiedRecords = new Map();
  const board: MatBoardPacket = { mats: [], tournament_id: "", revision: 0 };
  while (reader.next()) {
    switch (reader.field) {
      case 1:
        board.mats.push(readRecord(reader, decodeMatUpdate, verified));
        break;
      case 30:
        board.tournament_id = reader.text();
        break;
      case 32:
        board.revision = reader.number();
        break;
      default:
        throw unknownBinaryField();
    }
  }
  return checkCanonical(writeMatBoard, board, data, verified);
}

// ---------------------------------------------------------------------------------------------
// BoutUpdatePacket

function writeBoutUpdate(w: BinaryPacketWriter, update: BoutUpdatePacket, verified?: VerifiedRecords): void {
  w.number(1, update.bracket_index);
  w.number(2, update.revision, MAX_PACKET_REVISION);
  writeRecord(w, 3, writePacketBout, update.bout, verified);
  w.bytes(4, update.eventlog_words);
  w.text(30, update.tournament_id);
  w.text(31, update.bracket_id);
}

/** Canonical bytes of a `BoutUpdatePacket`; the bout is written even when it has no fields. */
export function encodeBoutUpdate(update: BoutUpdatePacket): Uint8Array {
  return encodeWith(writeBoutUpdate, update);
}

/** A `BoutUpdatePacket` from its canonical bytes; bytes without the bout are not canonical. */
export function decodeBoutUpdate(data: Uint8Array): BoutUpdatePacket {
  const reader = new BinaryPacketReader(data);
  const verified: VerifiedRecords = new Map();
  const update: BoutUpdatePacket = {
    bracket_index: 0,
    revision: 0,
    bout: emptyPacketBout(),
    eventlog_words: noBytes(),
    tournament_id: "",
    bracket_id: "",
  };
  while (reader.next()) {
    switch (reader.field) {
      case 1:
        update.bracket_index = reader.number();
        break;
      case 2:
        update.revision = reader.number();
        break;
      case 3:
        update.bout = readRecord(reader, decodePacketBout, verified);
        break;
      case 4:
        update.eventlog_words = reader.bytes();
        break;
      case 30:
        update.tournament_id = reader.text();
        break;
      case 31:
        update.bracket_id = reader.text();
        break;
      default:
        throw unknownBinaryField();
    }
  }
  return checkCanonical(writeBoutUpdate, update, data, verified);
}

// ---------------------------------------------------------------------------------------------
// BracketStatePacket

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

function writeBracketState(w: BinaryPacketWriter, state: BracketStatePacket, verified?: VerifiedRecords): void {
  w.number(1, state.bracket_index);
  w.number(2, state.division, DIVISION_MAX);
  w.number(3, state.weight_index);
  w.number(4, state.format);
  w.number(5, state.revision, MAX_PACKET_REVISION);
  for (const athlete of state.athletes) writeRecord(w, 6, writePacketAthlete, athlete, verified);
  for (const bout of state.bouts) writeRecord(w, 7, writePacketBout, bout, verified);
  w.bytes(8, state.placement_slots);
  w.text(30, state.tournament_id);
  w.text(31, state.bracket_id);
}

/** Canonical bytes of a `BracketStatePacket`. */
export function encodeBracketState(state: BracketStatePacket): Uint8Array {
  return encodeWith(writeBracketState, state);
}

/** A `BracketStatePacket` from its canonical bytes. */
export function decodeBracketState(data: Uint8Array): BracketStatePacket {
  const reader = new BinaryPacketReader(data);
  const verified: VerifiedRecords = new Map();
  const state = emptyBracketState();
  while (reader.next()) {
    switch (reader.field) {
      case 1:
        state.bracket_index = reader.number();
        break;
      case 2:
        state.division = reader.number();
        break;
      case 3:
        state.weight_index = reader.number();
        break;
      case 4:
        state.format = reader.number();
        break;
      case 5:
        state.revision = reader.number();
        break;
      case 6:
        state.athletes.push(readRecord(reader, decodePacketAthlete, verified));
        break;
      case 7:
        state.bouts.push(readRecord(reader, decodePacketBout, verified));
        break;
      case 8:
        state.placement_slots = reader.bytes();
        break;
      case 30:
        state.tournament_id = reader.text();
        break;
      case 31:
        state.bracket_id = reader.text();
        break;
      default:
        throw unknownBinaryField();
    }
  }
  return checkCanonical(writeBracketState, state, data, verified);
}

// ---------------------------------------------------------------------------------------------
// BracketEventlogPacket

function writeBracketEventlog(w: BinaryPacketWriter, packet: BracketEventlogPacket): void {
  w.number(1, packet.bracket_index);
  w.bytes(2, packet.eventlog_words);
  w.text(30, packet.tournament_id);
  w.text(31, packet.bracket_id);
  w.number(32, packet.revision, MAX_PACKET_REVISION);
}

/** Canonical bytes of a `BracketEventlogPacket`. */
export function encodeBracketEventlog(packet: BracketEventlogPacket): Uint8Array {
  return encodeWith(writeBracketEventlog, packet);
}

/** A `BracketEventlogPacket` from its canonical bytes. */
export function decodeBracketEventlog(data: Uint8Array): BracketEventlogPacket {
  const reader = new BinaryPacketReader(data);
  const packet: BracketEventlogPacket = {
    bracket_index: 0,
    eventlog_words: noBytes(),
    tournament_id: "",
    bracket_id: "",
    revision: 0,
  };
  while (reader.next()) {
    switch (reader.field) {
      case 1:
        packet.bracket_index = reader.number();
        break;
      case 2:
        packet.eventlog_words = reader.bytes();
        break;
      case 30:
        packet.tournament_id = reader.text();
        break;
      case 31:
        packet.bracket_id = reader.text();
        break;
      case 32:
        packet.revision = reader.number();
        break;
      default:
        throw unknownBinaryField();
    }
  }
  return checkCanonical(writeBracketEventlog, packet, data);
}

// ---------------------------------------------------------------------------------------------
// BracketFullPacket

function writeBracketFull(w: BinaryPacketWriter, packet: BracketFullPacket, verified?: VerifiedRecords): void {
  writeRecord(w, 1, writeBracketState, packet.state, verified);
  w.bytes(2, packet.eventlog_words);
  w.text(30, packet.tournament_id);
  w.text(31, packet.bracket_id);
  w.number(32, packet.revision, MAX_PACKET_REVISION);
}

/** Canonical bytes of a `BracketFullPacket`; the state is written even when it has no fields. */
export function encodeBracketFull(packet: BracketFullPacket): Uint8Array {
  return encodeWith(writeBracketFull, packet);
}

/** A `BracketFullPacket` from its canonical bytes; bytes without the state are not canonical. */
export function decodeBracketFull(data: Uint8Array): BracketFullPacket {
  const reader = new BinaryPacketReader(data);
  const verified: VerifiedRecords = new Map();
  const packet: BracketFullPacket = {
    state: emptyBracketState(),
    eventlog_words: noBytes(),
    tournament_id: "",
    bracket_id: "",
    revision: 0,
  };
  while (reader.next()) {
    switch (reader.field) {
      case 1:
        packet.state = readRecord(reader, decodeBracketState, verified);
        break;
      case 2:
        packet.eventlog_words = reader.bytes();
        break;
      case 30:
        packet.tournament_id = reader.text();
        break;
      case 31:
        packet.bracket_id = reader.text();
        break;
      case 32:
        packet.revision = reader.number();
        break;
      default:
        throw unknownBinaryField();
    }
  }
  return checkCanonical(writeBracketFull, packet, data, verified);
}

// ---------------------------------------------------------------------------------------------
// SignedPacketEnvelope

function writeSignedEnvelope(w: BinaryPacketWriter, envelope: SignedPacketEnvelope): void {
  w.bytes(1, envelope.body);
  w.bytes(2, envelope.signature);
}

/** Canonical bytes of a `SignedPacketEnvelope`. */
export function encodeSignedEnvelope(envelope: SignedPacketEnvelope): Uint8Array {
  return encodeWith(writeSignedEnvelope, envelope);
}

/** A `SignedPacketEnvelope` from its canonical bytes; the signature is not checked here. */
export function decodeSignedEnvelope(data: Uint8Array): SignedPacketEnvelope {
  const reader = new BinaryPacketReader(data);
  const envelope: SignedPacketEnvelope = { body: noBytes(), signature: noBytes() };
  while (reader.next()) {
    switch (reader.field) {
      case 1:
        envelope.body = reader.bytes();
        break;
      case 2:
        envelope.signature = reader.bytes();
        break;
      default:
        throw unknownBinaryField();
    }
  }
  return checkCanonical(writeSignedEnvelope, envelope, data);
}
