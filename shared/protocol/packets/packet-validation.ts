/**
 * What each topic's record must hold beyond its byte form: identity (tournament, revision,
 * bracket id), ranges of the compact codes, ascending slots and bout numbers, slots and edges that
 * name members of the same bracket, and bout logs that decode.
 */
import { checkBracketLog } from "./bracket-log.ts";
import { eventlogBytesToWords, validatePackedBoutLog } from "./packed-bout-log.ts";
import type {
  BoutUpdatePacket,
  BracketEventlogPacket,
  BracketFullPacket,
  BracketStatePacket,
  MatBoardPacket,
  MatUpdatePacket,
  TournamentSummaryPacket,
} from "./packet-records.ts";
import {
  assertBinaryTopic,
  BINARY_TOPIC_CODECS,
  type BinaryPacketRecord,
  type BinaryTopic,
  type BinaryTopicRecords,
} from "./packet-topics.ts";

const BRACKET_ID_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;
const MAX_TOURNAMENT_ID_LENGTH = 150;
const MAX_MATS = 20;
const MAX_INDEX = 255;
const MAX_MEMBERS = 255;
const MAX_PERIOD = 9;
const MAX_FLAGS = 31;
const WEIGHT_INDEX_LIMIT = 14;
const KEY_BYTES = 32;

/**
 * The identity every packet carries: a tournament id of 1 to 150 characters and a revision above
 * 0; non-empty expectations must match; a required bracket id is 1 to 100 letters, digits, "_" or "-".
 */
export function validatePacketIdentity(
  tournamentId: string,
  bracketId: string,
  revision: number,
  expectedTournamentId: string,
  expectedBracketId: string,
  bracketIdRequired: boolean,
): void {
  if (tournamentId.length < 1 || tournamentId.length > MAX_TOURNAMENT_ID_LENGTH || !(revision > 0)) {
    throw new Error("Missing tournament identity or revision");
  }
  if (expectedTournamentId !== "" && expectedTournamentId !== tournamentId) throw new Error("Wrong tournament");
  if (expectedBracketId !== "" && expectedBracketId !== bracketId) throw new Error("Wrong bracket");
  if (bracketIdRequired && !BRACKET_ID_PATTERN.test(bracketId)) throw new Error("Invalid bracket id");
}

/** Mat 1 to 20, bracket index at most 255, clock flag 0 or 1, period at most 9, and a valid bout log. */
export function validateMatUpdate(update: MatUpdatePacket): void {
  if (
    update.mat_id < 1 ||
    update.mat_id > MAX_MATS ||
    update.bracket_index > MAX_INDEX ||
    update.clock_running > 1 ||
    update.period > MAX_PERIOD
  ) {
    throw new Error("Invalid mat update");
  }
  validatePackedBoutLog(update.eventlog_words);
}

/**
 * The members of one bracket: codes in range, athletes in ascending slot with unique ids, bouts in
 * ascending local number with unique match ids, and every slot, edge and placement naming a member.
 */
export function validateBracketState(state: BracketStatePacket): void {
  if (
    state.bracket_index > MAX_INDEX ||
    state.division < 1 ||
    state.division > 4 ||
    state.weight_index >= WEIGHT_INDEX_LIMIT ||
    state.format < 1 ||
    state.format > 7 ||
    state.athletes.length > MAX_MEMBERS ||
    state.bouts.length > MAX_MEMBERS
  ) {
    throw new Error("Invalid bracket state");
  }

  const slots = new Set<number>();
  const athleteIds = new Set<string>();
  let previousSlot = 0;
  for (const athlete of state.athletes) {
    if (
      athlete.slot <= previousSlot ||
      athlete.slot > MAX_MEMBERS ||
      athlete.team_index < 1 ||
      athlete.state < 1 ||
      athlete.state > 5 ||
      athlete.athlete_id === "" ||
      athleteIds.has(athlete.athlete_id)
    ) {
      throw new Error("Invalid bracket athlete");
    }
    previousSlot = athlete.slot;
    slots.add(athlete.slot);
    athleteIds.add(athlete.athlete_id);
  }
  const knownSlot = (slot: number) => slot === 0 || slots.has(slot);

  const localNumbers = new Set<number>();
  const matchIds = new Set<string>();
  let previousLocal = 0;
  for (const bout of state.bouts) {
    if (
      bout.local_number <= previousLocal ||
      bout.local_number > MAX_MEMBERS ||
      bout.flags > MAX_FLAGS ||
      bout.period > MAX_PERIOD ||
      bout.mat_id > MAX_MATS ||
      bout.match_id === "" ||
      matchIds.has(bout.match_id)
    ) {
      throw new Error("Invalid bracket bout");
    }
    if (
      !knownSlot(bout.red_slot) ||
      !knownSlot(bout.green_slot) ||
      !knownSlot(bout.winner_slot) ||
      !knownSlot(bout.loser_slot)
    ) {
      throw new Error("Unknown athlete slot");
    }
    previousLocal = bout.local_number;
    localNumbers.add(bout.local_number);
    matchIds.add(bout.match_id);
  }

  const knownBout = (local: number) => local === 0 || localNumbers.has(local);
  for (const bout of state.bouts) {
    if (!knownBout(bout.winner_next) || !knownBout(bout.loser_next)) throw new Error("Unknown bout edge");
  }
  for (const slot of state.placement_slots) if (!knownSlot(slot)) throw new Error("Unknown placement slot");
}

function validateSummary(summary: TournamentSummaryPacket, expectedTournamentId: string, expectedBracketId: string) {
  validatePacketIdentity(summary.tournament_id, "", summary.revision, expectedTournamentId, expectedBracketId, false);
  if (
    summary.mat_count > MAX_MATS ||
    summary.rules_hash.length !== KEY_BYTES ||
    summary.authority_public_key.length !== KEY_BYTES
  ) {
    throw new Error("Invalid summary");
  }
  const teamIndexes = new Set<number>();
  for (const team of summary.teams) {
    if (team.index < 1 || teamIndexes.has(team.index)) throw new Error("Duplicate team index");
    teamIndexes.add(team.index);
  }
  const bracketIds = new Set<string>();
  let previousIndex = -1;
  for (const entry of summary.brackets) {
    validatePacketIdentity(summary.tournament_id, entry.bracket_id, entry.revision, expectedTournamentId, "", true);
    if (
      entry.bracket_index > MAX_INDEX ||
      entry.bracket_index <= previousIndex ||
      entry.division < 1 ||
      entry.division > 4 ||
      entry.weight_index >= WEIGHT_INDEX_LIMIT ||
      entry.state_sha256.length !== KEY_BYTES ||
      bracketIds.has(entry.bracket_id)
    ) {
      throw new Error("Invalid bracket directory");
    }
    previousIndex = entry.bracket_index;
    bracketIds.add(entry.bracket_id);
  }
}

function validateBoard(board: MatBoardPacket, expectedTournamentId: string, expectedBracketId: string): void {
  validatePacketIdentity(board.tournament_id, "", board.revision, expectedTournamentId, expectedBracketId, false);
  let previousMat = 0;
  for (const update of board.mats) {
    validatePacketIdentity(update.tournament_id, update.bracket_id, update.revision, board.tournament_id, "", true);
    validateMatUpdate(update);
    if (update.mat_id <= previousMat || update.revision > board.revision) {
      throw new Error("Invalid mat board order/revision");
    }
    previousMat = update.mat_id;
  }
}

function validateBoutUpdate(update: BoutUpdatePacket, expectedTournamentId: string, expectedBracketId: string) {
  validatePacketIdentity(
    update.tournament_id,
    update.bracket_id,
    update.revision,
    expectedTournamentId,
    expectedBracketId,
    true,
  );
  const bout = update.bout;
  if (
    update.bracket_index > MAX_INDEX ||
    bout.local_number < 1 ||
    bout.local_number > MAX_MEMBERS ||
    bout.flags > MAX_FLAGS ||
    bout.period > MAX_PERIOD ||
    bout.mat_id > MAX_MATS ||
    bout.match_id === ""
  ) {
    throw new Error("Invalid bout update");
  }
  validatePackedBoutLog(update.eventlog_words);
}

function validateEventlog(packet: BracketEventlogPacket, expectedTournamentId: string, expectedBracketId: string) {
  validatePacketIdentity(
    packet.tournament_id,
    packet.bracket_id,
    packet.revision,
    expectedTournamentId,
    expectedBracketId,
    true,
  );
  checkBracketLog(eventlogBytesToWords(packet.eventlog_words), packet.bracket_index);
}

function validateFull(packet: BracketFullPacket, expectedTournamentId: string, expectedBracketId: string): void {
  validatePacketIdentity(
    packet.tournament_id,
    packet.bracket_id,
    packet.revision,
    expectedTournamentId,
    expectedBracketId,
    true,
  );
  const state = packet.state;
  validatePacketIdentity(
    state.tournament_id,
    state.bracket_id,
    state.revision,
    packet.tournament_id,
    packet.bracket_id,
    true,
  );
  if (packet.revision !== state.revision) throw new Error("Full packet revision mismatch");
  validateBracketState(state);
  const boutCount = checkBracketLog(eventlogBytesToWords(packet.eventlog_words), state.bracket_index);
  if (boutCount !== state.bouts.length) throw new Error("Full packet bout count mismatch");
}

function validateMatUpdatePacket(update: MatUpdatePacket, expectedTournamentId: string, expectedBracketId: string) {
  validatePacketIdentity(
    update.tournament_id,
    update.bracket_id,
    update.revision,
    expectedTournamentId,
    expectedBracketId,
    true,
  );
  validateMatUpdate(update);
}

function validateStatePacket(state: BracketStatePacket, expectedTournamentId: string, expectedBracketId: string) {
  validatePacketIdentity(
    state.tournament_id,
    state.bracket_id,
    state.revision,
    expectedTournamentId,
    expectedBracketId,
    true,
  );
  validateBracketState(state);
}

/** The checks of each topic over its decoded record and the two expectations. */
const TOPIC_CHECKS: {
  readonly [T in BinaryTopic]: (
    record: BinaryTopicRecords[T],
    expectedTournamentId: string,
    expectedBracketId: string,
  ) => void;
} = {
  "tournament-summary": validateSummary,
  "mat-board": validateBoard,
  "mat-update": validateMatUpdatePacket,
  "bout-update": validateBoutUpdate,
  "bracket-state": validateStatePacket,
  "bracket-eventlog": validateEventlog,
  "bracket-full": validateFull,
};

/**
 * Decodes a body with its topic's canonical decoder and applies the topic's checks; returns the
 * record. Empty expectations are not checked.
 */
export function validateBinaryPacket<T extends BinaryTopic>(
  topic: T,
  body: Uint8Array,
  expectedTournamentId?: string,
  expectedBracketId?: string,
): BinaryTopicRecords[T];
export function validateBinaryPacket(
  topic: string,
  body: Uint8Array,
  expectedTournamentId?: string,
  expectedBracketId?: string,
): BinaryPacketRecord;
export function validateBinaryPacket(
  topic: string,
  body: Uint8Array,
  expectedTournamentId = "",
  expectedBracketId = "",
): BinaryPacketRecord {
  assertBinaryTopic(topic);
  const record = BINARY_TOPIC_CODECS[topic].decode(body);
  validateBinaryRecord(topic, record, expectedTournamentId, expectedBracketId);
  return record;
}

/**
 * The checks of `validateBinaryPacket` over a record already in hand. For a record the topic's
 * encoder accepted, this is the same as validating its encoding, whose decoding is that record.
 */
export function validateBinaryRecord<T extends BinaryTopic>(
  topic: T,
  record: BinaryTopicRecords[T],
  expectedTournamentId = "",
  expectedBracketId = "",
): void {
  (TOPIC_CHECKS[topic] as (record: BinaryTopicRecords[T], tournament: string, bracket: string) => void)(
    record,
    expectedTournamentId,
    expectedBracketId,
  );
}

/**
 * The body of a record under its topic: encoded, then decoded and validated without expectations,
 * so a record that would be refused on arrival is never sent.
 */
export function encodeBinaryPacket<T extends BinaryTopic>(topic: T, record: BinaryTopicRecords[T]): Uint8Array;
export function encodeBinaryPacket(topic: string, record: BinaryPacketRecord): Uint8Array;
export function encodeBinaryPacket(topic: string, record: BinaryPacketRecord): Uint8Array {
  assertBinaryTopic(topic);
  const body = (BINARY_TOPIC_CODECS[topic].encode as (record: BinaryPacketRecord) => Uint8Array)(record);
  validateBinaryPacket(topic, body);
  return body;
}
