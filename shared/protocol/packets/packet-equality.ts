/**
 * Equality of compact records by their values, member by member, as their canonical encodings
 * would compare: two records are equal exactly when they encode to the same bytes. The revision
 * members are left out where noted, for comparing the packets of two revisions.
 */
import { bytesEqual } from "../cbor/bytes.ts";
import type {
  BoutUpdatePacket,
  BracketFullPacket,
  BracketStatePacket,
  MatBoardPacket,
  MatUpdatePacket,
  PacketAthlete,
  PacketBout,
} from "./packet-records.ts";

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a === b || bytesEqual(a, b);
}

/** Whether two bouts hold the same values. */
export function samePacketBout(a: PacketBout, b: PacketBout): boolean {
  return (
    a === b ||
    (a.local_number === b.local_number &&
      a.bout_number === b.bout_number &&
      a.round_index === b.round_index &&
      a.flags === b.flags &&
      a.placement_rank === b.placement_rank &&
      a.red_slot === b.red_slot &&
      a.green_slot === b.green_slot &&
      a.winner_slot === b.winner_slot &&
      a.loser_slot === b.loser_slot &&
      a.winner_next === b.winner_next &&
      a.loser_next === b.loser_next &&
      a.lifecycle === b.lifecycle &&
      a.win_type === b.win_type &&
      a.red_score === b.red_score &&
      a.green_score === b.green_score &&
      a.period === b.period &&
      a.clock_remaining_ds === b.clock_remaining_ds &&
      a.mat_id === b.mat_id &&
      a.assignment_revision === b.assignment_revision &&
      a.completed_offset_sec === b.completed_offset_sec &&
      a.match_id === b.match_id &&
      a.eventlog_available === b.eventlog_available &&
      a.edge_flags === b.edge_flags)
  );
}

function samePacketAthlete(a: PacketAthlete, b: PacketAthlete): boolean {
  return (
    a.slot === b.slot &&
    a.team_index === b.team_index &&
    a.seed_rank === b.seed_rank &&
    a.state === b.state &&
    a.display_name === b.display_name &&
    a.athlete_id === b.athlete_id &&
    a.public_stage === b.public_stage
  );
}

function sameList<T>(a: readonly T[], b: readonly T[], same: (x: T, y: T) => boolean): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!same(a[i]!, b[i]!)) return false;
  return true;
}

/** Whether two bout updates are equal but for their revisions. */
export function sameBoutUpdate(a: BoutUpdatePacket, b: BoutUpdatePacket): boolean {
  return (
    a.bracket_index === b.bracket_index &&
    a.tournament_id === b.tournament_id &&
    a.bracket_id === b.bracket_id &&
    samePacketBout(a.bout, b.bout) &&
    sameBytes(a.eventlog_words, b.eventlog_words)
  );
}

/** Whether two bracket states are equal but for their revisions. */
export function sameBracketState(a: BracketStatePacket, b: BracketStatePacket): boolean {
  return (
    a.bracket_index === b.bracket_index &&
    a.division === b.division &&
    a.weight_index === b.weight_index &&
    a.format === b.format &&
    a.tournament_id === b.tournament_id &&
    a.bracket_id === b.bracket_id &&
    sameBytes(a.placement_slots, b.placement_slots) &&
    sameList(a.athletes, b.athletes, samePacketAthlete) &&
    sameList(a.bouts, b.bouts, samePacketBout)
  );
}

/** Whether two full bracket packets are equal but for their revisions and their states'. */
export function sameBracketFull(a: BracketFullPacket, b: BracketFullPacket): boolean {
  return (
    a.tournament_id === b.tournament_id &&
    a.bracket_id === b.bracket_id &&
    sameBytes(a.eventlog_words, b.eventlog_words) &&
    sameBracketState(a.state, b.state)
  );
}

/** Whether two mat updates are equal but for their revisions. */
export function sameMatUpdate(a: MatUpdatePacket, b: MatUpdatePacket): boolean {
  return (
    a.mat_id === b.mat_id &&
    a.bracket_index === b.bracket_index &&
    a.local_number === b.local_number &&
    a.bout_number === b.bout_number &&
    a.red_slot === b.red_slot &&
    a.green_slot === b.green_slot &&
    a.red_score === b.red_score &&
    a.green_score === b.green_score &&
    a.period === b.period &&
    a.clock_remaining_ds === b.clock_remaining_ds &&
    a.clock_running === b.clock_running &&
    a.on_deck === b.on_deck &&
    a.in_the_hole === b.in_the_hole &&
    a.tournament_id === b.tournament_id &&
    a.bracket_id === b.bracket_id &&
    sameBytes(a.eventlog_words, b.eventlog_words)
  );
}

/** Whether two mat boards are equal but for their revisions and their mats'. */
export function sameMatBoard(a: MatBoardPacket, b: MatBoardPacket): boolean {
  return a.tournament_id === b.tournament_id && sameList(a.mats, b.mats, sameMatUpdate);
}
