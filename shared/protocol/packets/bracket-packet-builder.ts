/**
 * The authority's compact packet set of one signed projection: a tournament summary, a mat board,
 * a mat update per mat with a current bout, and per bracket its bout updates, its state and its
 * full packet with the bracket's bout logs.
 *
 * Every entry carries `content`, its body encoded with revision 1 in place of the real one, so two
 * revisions' packets compare byte for byte without decoding; its signed `bytes` are made only when
 * first read, since signing is the costly step and most packets of a revision are never sent.
 */

import { compareMatQueue, isByeBout } from "../bout-helpers.ts";
import { concatBytes, sha256 } from "../cbor/bytes.ts";
import { compareInLocaleOrder } from "../locale-order.ts";
import type { PublicAthlete, PublicBout, PublicProjection } from "../records/public-projection.ts";
import type { SignedEvent } from "../records/signed-event.ts";
import { Lifecycle, WIN_TYPE_CODES } from "../tables/suite-enums.ts";
import { weightsForDivision } from "../tables/suite-tables.ts";
import {
  BracketPacketCache,
  type KeptContent,
  keepBracketLog,
  keepContent,
  keepOrder,
} from "./bracket-packet-cache.ts";
import {
  type BoutUpdatePacket,
  type BracketDirectoryEntry,
  type BracketFullPacket,
  type BracketStatePacket,
  emptyBracketState,
  encodeBracketState,
  type MatBoardPacket,
  type MatUpdatePacket,
  type PacketAthlete,
  type PacketBout,
  type PacketTeam,
  type TournamentSummaryPacket,
} from "./packet-records.ts";
import type { BinaryTopic, BinaryTopicRecords } from "./packet-topics.ts";
import { MAX_PACKET_REVISION } from "./packet-wire.ts";
import { signBinaryPacket } from "./signed-packet.ts";

/** The members of a projection the builder reads. */
export type PacketSourceProjection = Pick<
  PublicProjection,
  "tournament_id" | "mat_count" | "snapshot_epoch" | "control_sequence_head" | "athletes" | "bouts" | "standings"
>;

/** One packet of a revision's set. */
export interface BracketPacketEntry {
  readonly topic: BinaryTopic;
  /** The bracket id; empty for the summary and the board. */
  readonly bracketId: string;
  /** The body encoded with revision 1 in place of the real one: equal across revisions when nothing else changed. */
  readonly content: Uint8Array;
  /** The signed envelope of the body with its real revision, made on first read and then kept. */
  readonly bytes: Uint8Array;
}

class LazyPacketEntry<T extends BinaryTopic> implements BracketPacketEntry {
  #record: BinaryTopicRecords[T];
  #sign: (topic: T, record: BinaryTopicRecords[T]) => Uint8Array;
  #bytes: Uint8Array | null = null;

  constructor(
    readonly topic: T,
    readonly bracketId: string,
    readonly content: Uint8Array,
    record: BinaryTopicRecords[T],
    sign: (topic: T, record: BinaryTopicRecords[T]) => Uint8Array,
  ) {
    this.#record = record;
    this.#sign = sign;
  }

  get bytes(): Uint8Array {
    this.#bytes ??= this.#sign(this.topic, this.#record);
    return this.#bytes;
  }
}

/** Whole units of a non-negative count: exact for safe integers; anything else stays out of range. */
function wholeUnits(value: number, unit: number): number {
  if (Number.isSafeInteger(value) && value >= 0) return (value - (value % unit)) / unit;
  return Math.floor(value / unit);
}

function upperDivision(divisionId: string): string {
  const upper = String(divisionId ?? "").toUpperCase();
  return upper === "" ? "VARSITY" : upper;
}

function divisionCode(division: string): number {
  if (division === "GIRLS") return 2;
  if (division === "JV" || division === "NOVICE") return 3;
  if (division === "U16") return 4;
  return 1;
}

function weightIndexOf(weightClassId: string, division: string, code: number): number {
  const own = weightsForDivision(division).indexOf(weightClassId);
  if (own >= 0) return own;
  const other = weightsForDivision(code === 2 ? "BOYS" : "GIRLS").indexOf(weightClassId);
  return Math.max(other, 0);
}

function formatCode(format: string, athleteCount: number): number {
  if (format === "ROUND_ROBIN_POOL") return 5;
  if (format === "POOL_TO_BRACKET") return 6;
  if (format === "TEAM_DUAL") return 7;
  if (athleteCount <= 8) return 1;
  if (athleteCount <= 16) return 2;
  if (athleteCount <= 32) return 3;
  return 4;
}

function compactAthleteState(stage: number): number {
  if (stage >= 6) return 3;
  if (stage >= 2) return 2;
  return 1;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const boutId = (bout: PublicBout) => bout.match_id;
const athleteId = (athlete: PublicAthlete) => athlete.athlete_id;

function byMatchId(a: PublicBout, b: PublicBout): number {
  return compareInLocaleOrder(a.match_id, b.match_id);
}

function byAthleteId(a: PublicAthlete, b: PublicAthlete): number {
  return compareInLocaleOrder(a.athlete_id, b.athlete_id);
}

interface Teams {
  list: PacketTeam[];
  indexById: Map<string, number>;
}

function buildTeams(projection: PacketSourceProjection): Teams {
  const names = new Map<string, string>();
  const points = new Map<string, number>();
  for (const athlete of projection.athletes) names.set(athlete.team_id, athlete.team_name);
  for (const standing of projection.standings) {
    points.set(standing.team_id, standing.total_points);
    if (!names.has(standing.team_id)) names.set(standing.team_id, standing.team_name);
  }
  const ids = [...names.keys()].sort(compareCodeUnits);
  const indexById = new Map<string, number>();
  const list = ids.map((teamId, k) => {
    indexById.set(teamId, k + 1);
    const total = points.get(teamId) ?? 0;
    const half = Number.isFinite(total) ? Math.floor(total * 2 + 0.5) : 0;
    return { index: k + 1, half_points: Math.max(0, half), name: names.get(teamId) ?? "", team_id: teamId };
  });
  return { list, indexById };
}

/** The mat-queue place of a bout that heads its mat: the mat and the bout numbers of the next two. */
interface QueueHead {
  matId: number;
  onDeck: number;
  inTheHole: number;
}

function queueHeads(bouts: readonly PublicBout[]): Map<PublicBout, QueueHead> {
  const queues = new Map<number, PublicBout[]>();
  for (const bout of bouts) {
    if (
      bout.assigned_mat_id > 0 &&
      bout.lifecycle >= Lifecycle.Assigned &&
      bout.lifecycle <= Lifecycle.LocallyConfirmed &&
      bout.red_athlete_id &&
      bout.green_athlete_id &&
      !isByeBout(bout)
    ) {
      const queue = queues.get(bout.assigned_mat_id);
      if (queue) queue.push(bout);
      else queues.set(bout.assigned_mat_id, [bout]);
    }
  }
  const heads = new Map<PublicBout, QueueHead>();
  for (const [matId, queue] of queues) {
    queue.sort(compareMatQueue);
    heads.set(queue[0]!, {
      matId,
      onDeck: queue[1]?.bout_number ?? 0,
      inTheHole: queue[2]?.bout_number ?? 0,
    });
  }
  return heads;
}

/** B: the earliest first event of the bouts' journals, whole seconds; journals without events are skipped. */
function baseSecondsOf(journals: ReadonlyMap<string, readonly SignedEvent[]>): number {
  let earliest = Number.POSITIVE_INFINITY;
  for (const events of journals.values()) {
    const first = events[0];
    if (first !== undefined && first.audit_time_ms < earliest) earliest = first.audit_time_ms;
  }
  return earliest === Number.POSITIVE_INFINITY ? 0 : wholeUnits(earliest, 1000);
}

function revisionOf(projection: PacketSourceProjection): number {
  const revision = Math.max(projection.snapshot_epoch, projection.control_sequence_head);
  if (!(revision > 0)) throw new Error("Missing tournament identity or revision");
  if (!Number.isSafeInteger(revision) || revision > MAX_PACKET_REVISION) {
    throw new Error("Binary integer/enum out of range");
  }
  return revision;
}

/** The bracket's athletes, unsorted: those of its bouts and those entered in its weight class and division. */
function bracketAthletes(
  bouts: readonly PublicBout[],
  athletesById: ReadonlyMap<string, PublicAthlete>,
  athletesByClass: ReadonlyMap<string, PublicAthlete[]>,
  classKey: string,
): PublicAthlete[] {
  const chosen = new Set<PublicAthlete>(athletesByClass.get(classKey));
  for (const bout of bouts) {
    for (const id of [bout.red_athlete_id, bout.green_athlete_id, bout.winner_athlete_id, bout.loser_athlete_id]) {
      const athlete = id ? athletesById.get(id) : undefined;
      if (athlete !== undefined) chosen.add(athlete);
    }
  }
  return [...chosen];
}

/**
 * SHA-256 of a state's encoding at `revision`, from its content at revision 1: the encoding is
 * fields 1 to 4, the revision (field 5, in the content the two bytes 0x28 0x01), then the rest.
 */
function stateDigestAt(state: BracketStatePacket, content: Uint8Array, revision: number): Uint8Array {
  const head = {
    ...emptyBracketState(),
    bracket_index: state.bracket_index,
    division: state.division,
    weight_index: state.weight_index,
    format: state.format,
  };
  const before = encodeBracketState({ ...head, revision: 0 }).length;
  return sha256(concatBytes(encodeBracketState({ ...head, revision }), content.subarray(before + 2)));
}

/**
 * The complete packet set of one signed projection, keyed "<topic>:<bracket id>:<number>" (the
 * bout's local number for a bout update, the mat for a mat update, else 0), in insertion order:
 * each bracket's bout updates, state and full packet, then the mat updates, the board, the summary.
 *
 * `journals` maps each match id to the decoded signed events accepted for that bout, in journal
 * order. Every packet is validated as it is added; the first that fails aborts the whole build
 * with its text. Pass the same `cache` on every revision to skip unchanged bouts and packets.
 */
export function buildBracketPackets(
  projection: PacketSourceProjection,
  authorityPublicKey: Uint8Array,
  authorityPrivateSeed: Uint8Array,
  rulesHash: Uint8Array,
  journals: ReadonlyMap<string, readonly SignedEvent[]>,
  cache: BracketPacketCache = new BracketPacketCache(),
): Map<string, BracketPacketEntry> {
  const revision = revisionOf(projection);
  cache.beginBuild();
  const tournamentId = projection.tournament_id;
  const seed = authorityPrivateSeed.slice();
  const sign = <T extends BinaryTopic>(topic: T, record: BinaryTopicRecords[T]) =>
    signBinaryPacket(topic, record, seed);
  const entries = new Map<string, BracketPacketEntry>();
  const add = <T extends BinaryTopic>(key: string, bracketId: string, kept: KeptContent<T>): KeptContent<T> => {
    entries.set(key, new LazyPacketEntry(kept.topic, bracketId, kept.content, kept.record, sign));
    return kept;
  };
  const addSingle = <T extends BinaryTopic>(
    key: string,
    topic: T,
    bracketId: string,
    record: BinaryTopicRecords[T],
  ) => {
    entries.set(key, new LazyPacketEntry(topic, bracketId, cache.content(key, topic, record), record, sign));
  };

  const teams = buildTeams(projection);
  const athletesById = new Map<string, PublicAthlete>();
  const athletesByClass = new Map<string, PublicAthlete[]>();
  for (const athlete of projection.athletes) {
    athletesById.set(athlete.athlete_id, athlete);
    const key = `${athlete.weight_class_id}\u0000${upperDivision(athlete.division_id)}`;
    const members = athletesByClass.get(key);
    if (members) members.push(athlete);
    else athletesByClass.set(key, [athlete]);
  }
  const boutsByBracket = new Map<string, PublicBout[]>();
  for (const bout of projection.bouts) {
    const members = boutsByBracket.get(bout.bracket_id);
    if (members) members.push(bout);
    else boutsByBracket.set(bout.bracket_id, [bout]);
  }
  const heads = queueHeads(projection.bouts);
  const baseSeconds = baseSecondsOf(journals);

  const matUpdates: MatUpdatePacket[] = [];
  const directory: BracketDirectoryEntry[] = [];
  const bracketIds = [...boutsByBracket.keys()].sort(compareCodeUnits);
  bracketIds.forEach((bracketId, bracketIndex) => {
    const { kept, next } = cache.openBracket(bracketId);
    const sourceBouts = boutsByBracket.get(bracketId)!;
    next.boutOrder = keepOrder(kept?.boutOrder, sourceBouts, boutId, byMatchId);
    const bouts = next.boutOrder.order.map((k) => sourceBouts[k]!);
    const lead = bouts[0]!;
    const division = upperDivision(lead.division_id);
    const division_code = divisionCode(division);
    const weight_index = weightIndexOf(lead.weight_class_id, division, division_code);
    const members = bracketAthletes(bouts, athletesById, athletesByClass, `${lead.weight_class_id}\u0000${division}`);
    next.athleteOrder = keepOrder(kept?.athleteOrder, members, athleteId, byAthleteId);
    const athletes = next.athleteOrder.order.map((k) => members[k]!);
    const slotById = new Map<string, number>();
    const packetAthletes: PacketAthlete[] = athletes.map((athlete, k) => {
      slotById.set(athlete.athlete_id, k + 1);
      return {
        slot: k + 1,
        team_index: teams.indexById.get(athlete.team_id) ?? 0,
        seed_rank: athlete.seed_rank,
        state: compactAthleteState(athlete.check_in_stage),
        display_name: athlete.public_display_name,
        athlete_id: athlete.athlete_id,
        public_stage: athlete.check_in_stage,
      };
    });
    const slotOf = (id: string) => (id ? (slotById.get(id) ?? 0) : 0);
    const localById = new Map<string, number>();
    bouts.forEach((bout, k) => {
      if (!localById.has(bout.match_id)) localById.set(bout.match_id, k + 1);
    });
    const localOf = (id: string) => (id ? (localById.get(id) ?? 0) : 0);

    const placement = new Uint8Array(8);
    const packetBouts: PacketBout[] = [];
    const boutLogs: ArrayLike<number>[] = [];
    bouts.forEach((source, k) => {
      const local = k + 1;
      const packed = cache.boutLogs.packedLog(source.match_id, journals.get(source.match_id));
      const log = packed.bytes;
      boutLogs.push(packed.words);
      const winner = source.winner_athlete_id;
      const bout: PacketBout = {
        local_number: local,
        bout_number: source.bout_number,
        round_index: source.round_index,
        flags:
          (source.is_consolation ? 1 : 0) +
          (source.is_placement_bout ? 2 : 0) +
          (source.is_true_second_challenge ? 4 : 0) +
          (isByeBout(source) ? 8 : 0) +
          (winner && winner === source.green_athlete_id ? 16 : 0),
        placement_rank: source.placement_rank,
        red_slot: slotOf(source.red_athlete_id),
        green_slot: slotOf(source.green_athlete_id),
        winner_slot: slotOf(winner),
        loser_slot: slotOf(source.loser_athlete_id),
        winner_next: localOf(source.winner_next_match_id),
        loser_next: localOf(source.loser_next_match_id),
        lifecycle: source.lifecycle - 1,
        win_type:
          source.win_type === "BYE" ? 7 : Math.max(0, (WIN_TYPE_CODES as readonly string[]).indexOf(source.win_type)),
        red_score: source.red_score,
        green_score: source.green_score,
        period: source.period_number,
        clock_remaining_ds: wholeUnits(source.clock_remaining_ms, 100),
        mat_id: source.assigned_mat_id,
        assignment_revision: source.assignment_revision,
        completed_offset_sec: wholeUnits(source.completed_at_ms, 1000),
        match_id: source.match_id,
        eventlog_available: log.length === 0 ? 0 : 1,
        edge_flags: 0,
      };
      packetBouts.push(bout);
      const update: BoutUpdatePacket = {
        bracket_index: bracketIndex,
        revision,
        bout,
        eventlog_words: log,
        tournament_id: tournamentId,
        bracket_id: bracketId,
      };
      const key = kept?.boutKeys[k] ?? `bout-update:${bracketId}:${local}`;
      next.boutKeys.push(key);
      next.boutUpdates.push(add(key, bracketId, keepContent(kept?.boutUpdates[k], "bout-update", update)));

      const rank = source.placement_rank;
      if (
        source.is_placement_bout &&
        !source.is_true_second_challenge &&
        Number.isInteger(rank) &&
        rank >= 1 &&
        rank <= 7 &&
        bout.winner_slot > 0
      ) {
        placement[rank - 1] = bout.winner_slot;
        placement[rank] = bout.loser_slot;
      }

      const head = heads.get(source);
      if (head !== undefined) {
        matUpdates.push({
          mat_id: head.matId,
          bracket_index: bracketIndex,
          local_number: local,
          bout_number: source.bout_number,
          red_slot: bout.red_slot,
          green_slot: bout.green_slot,
          red_score: source.red_score,
          green_score: source.green_score,
          period: source.period_number,
          clock_remaining_ds: bout.clock_remaining_ds,
          clock_running: source.clock_running ? 1 : 0,
          on_deck: head.onDeck,
          in_the_hole: head.inTheHole,
          eventlog_words: log,
          tournament_id: tournamentId,
          bracket_id: bracketId,
          revision,
        });
      }
    });

    const state: BracketStatePacket = {
      bracket_index: bracketIndex,
      division: division_code,
      weight_index,
      format: formatCode(lead.format, athletes.length),
      revision,
      athletes: packetAthletes,
      bouts: packetBouts,
      placement_slots: placement,
      tournament_id: tournamentId,
      bracket_id: bracketId,
    };
    next.state = add(`bracket-state:${bracketId}:0`, bracketId, keepContent(kept?.state, "bracket-state", state));

    const bracketLog = keepBracketLog(kept?.log, bracketIndex, baseSeconds, boutLogs);
    next.log = bracketLog;
    const full: BracketFullPacket = {
      state,
      eventlog_words: bracketLog.bytes,
      tournament_id: tournamentId,
      bracket_id: bracketId,
      revision,
    };
    next.full = add(`bracket-full:${bracketId}:0`, bracketId, keepContent(kept?.full, "bracket-full", full));

    directory.push({
      bracket_index: bracketIndex,
      division: division_code,
      weight_index,
      revision,
      eventlog_word_count: bracketLog.words.length,
      state_sha256: stateDigestAt(state, next.state.content, revision),
      bracket_id: bracketId,
      weight_class_id: lead.weight_class_id,
    });
  });

  matUpdates.sort((a, b) => a.mat_id - b.mat_id);
  for (const update of matUpdates) {
    addSingle(`mat-update:${update.bracket_id}:${update.mat_id}`, "mat-update", update.bracket_id, update);
  }
  const board: MatBoardPacket = { mats: matUpdates, tournament_id: tournamentId, revision };
  addSingle("mat-board::0", "mat-board", "", board);

  const summary: TournamentSummaryPacket = {
    tournament_id: tournamentId,
    base_epoch_utc: baseSeconds,
    revision,
    mat_count: projection.mat_count,
    rules_hash: rulesHash.slice(),
    authority_public_key: authorityPublicKey.slice(),
    teams: teams.list,
    brackets: directory,
  };
  addSingle("tournament-summary::0", "tournament-summary", "", summary);
  cache.endBuild();
  return entries;
}
