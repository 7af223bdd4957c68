/** Valid compact packet records of every topic, for the packet tests and benchmarks. */
import { sha256 } from "../cbor/bytes.ts";
import { keyPairFromSeed } from "../crypto/key-pair.ts";
import { encodeBracketLog } from "../packets/bracket-log.ts";
import { eventlogWordsToBytes } from "../packets/packed-bout-log.ts";
import {
  type BoutUpdatePacket,
  type BracketEventlogPacket,
  type BracketFullPacket,
  type BracketStatePacket,
  emptyPacketBout,
  encodeBracketState,
  type MatBoardPacket,
  type MatUpdatePacket,
  type PacketAthlete,
  type PacketBout,
  type TournamentSummaryPacket,
} from "../packets/packet-records.ts";
import type { BinaryTopic, BinaryTopicRecords } from "../packets/packet-topics.ts";

export const TOURNAMENT_ID = "T-2026-regional";
export const BRACKET_ID = "BRK-k3v9-126";
/** Base time of the fixture logs: whole seconds since the epoch. */
export const BASE_SECONDS = 1_767_003_600;
/** The authority key the fixtures are signed with. */
export const AUTHORITY = keyPairFromSeed("officials-authority", new Uint8Array(32).fill(7));

/** One event word: elapsed deciseconds times 128 plus the event code. */
export function eventWord(elapsedDs: number, code: number): number {
  return elapsedDs * 128 + code;
}

/** A short bout log: assignment, clock start, a red takedown, a green escape. */
export const SAMPLE_BOUT_LOG: readonly number[] = Object.freeze([
  BASE_SECONDS,
  eventWord(0, 1),
  eventWord(100, 4),
  eventWord(223, 15),
  eventWord(410, 31),
]);

/** A bout log of `events` event words with rising elapsed times, stable for a given seed. */
export function boutLogOf(events: number, seed: number): number[] {
  const words = [BASE_SECONDS + seed];
  let elapsed = 0;
  for (let i = 0; i < events; i++) {
    elapsed += (seed * 31 + i * 17) % 90;
    words.push(eventWord(elapsed, 1 + ((seed + i * 7) % 74)));
  }
  return words;
}

function athleteOf(slot: number): PacketAthlete {
  return {
    slot,
    team_index: 1 + (slot % 8),
    seed_rank: slot <= 8 ? slot : 0,
    state: 2,
    display_name: `Wrestler ${slot} Okafor`,
    athlete_id: `ATH-k3v9-${slot}`,
    public_stage: 5,
  };
}

function boutOf(local: number, boutCount: number, athletes: number): PacketBout {
  const red = 1 + ((local * 2) % athletes);
  const green = 1 + ((local * 2 + 1) % athletes);
  const done = local % 3 !== 0;
  return {
    ...emptyPacketBout(),
    local_number: local,
    bout_number: 100 + local,
    round_index: 1 + Math.floor(Math.log2(local)),
    flags: local > boutCount / 2 ? 1 : 0,
    placement_rank: local === boutCount ? 1 : 0,
    red_slot: red,
    green_slot: green,
    winner_slot: done ? red : 0,
    loser_slot: done ? green : 0,
    winner_next: local * 2 <= boutCount ? local * 2 : 0,
    loser_next: local * 2 + 1 <= boutCount ? local * 2 + 1 : 0,
    lifecycle: done ? 7 : 3,
    win_type: done ? 1 + (local % 4) : 0,
    red_score: done ? 7 + (local % 9) : 2,
    green_score: done ? local % 6 : 1,
    period: 1 + (local % 3),
    clock_remaining_ds: done ? 0 : 1200 - local,
    mat_id: 1 + (local % 8),
    assignment_revision: 1 + (local % 4),
    completed_offset_sec: done ? BASE_SECONDS + local * 420 : 0,
    match_id: `BOUT-k3v9-${100 + local}`,
    eventlog_available: 1,
  };
}

/** A valid bracket state of `athletes` athletes and `bouts` bouts. */
export function bracketStateOf(athletes: number, bouts: number, revision = 9): BracketStatePacket {
  return {
    bracket_index: 3,
    division: 1,
    weight_index: 3,
    format: athletes <= 8 ? 1 : athletes <= 16 ? 2 : athletes <= 32 ? 3 : 4,
    revision,
    athletes: Array.from({ length: athletes }, (_, i) => athleteOf(i + 1)),
    bouts: Array.from({ length: bouts }, (_, i) => boutOf(i + 1, bouts, athletes)),
    placement_slots: Uint8Array.from([1, 2, 3, 4, 0, 0, 0, 0]),
    tournament_id: TOURNAMENT_ID,
    bracket_id: BRACKET_ID,
  };
}

/**
 * A valid full packet: `athletes` athletes, `bouts` bouts and a bracket log of about
 * `eventsPerBout` events a bout (every third bout without play-by-play, as the single word 0).
 */
export function bracketFullOf(athletes: number, bouts: number, eventsPerBout: number): BracketFullPacket {
  const state = bracketStateOf(athletes, bouts);
  const logs = state.bouts.map((bout) =>
    bout.local_number % 3 === 0 ? [0] : boutLogOf(Math.round(eventsPerBout * 1.5), bout.local_number),
  );
  return {
    state,
    eventlog_words: eventlogWordsToBytes(encodeBracketLog(state.bracket_index, BASE_SECONDS, logs)),
    tournament_id: TOURNAMENT_ID,
    bracket_id: BRACKET_ID,
    revision: state.revision,
  };
}

/** A valid summary of 8 teams and 3 brackets, naming the fixture authority key. */
export function sampleSummary(): TournamentSummaryPacket {
  return {
    tournament_id: TOURNAMENT_ID,
    base_epoch_utc: BASE_SECONDS,
    revision: 41,
    mat_count: 8,
    rules_hash: new Uint8Array(32).fill(0x22),
    authority_public_key: AUTHORITY.publicKey.slice(),
    teams: ["Ridgeview", "North Fork", "St. Anselm", "Cedar Bluff", "Lakeside", "Mount Orrin", "Hollis", "Dunmore"].map(
      (name, i) => ({ index: i + 1, half_points: i * 13, name, team_id: `TEAM-${i + 1}` }),
    ),
    brackets: [0, 1, 3].map((bracket_index, i) => ({
      bracket_index,
      division: 1 + i,
      weight_index: bracket_index,
      revision: 9 + i,
      eventlog_word_count: 12 * (i + 1),
      state_sha256: sha256(encodeBracketState(bracketStateOf(4, 3, 9 + i))),
      bracket_id: i === 2 ? BRACKET_ID : `BRK-k3v9-${106 + i * 7}`,
      weight_class_id: `W-${106 + i * 7}`,
    })),
  };
}

/** A valid mat update for mat 4, bout 3 of the fixture bracket, with a bout log. */
export function sampleMatUpdate(mat = 4, revision = 41): MatUpdatePacket {
  return {
    mat_id: mat,
    bracket_index: 3,
    local_number: 3,
    bout_number: 103,
    red_slot: 1,
    green_slot: 2,
    red_score: 3,
    green_score: 1,
    period: 2,
    clock_remaining_ds: 874,
    clock_running: 1,
    on_deck: 118,
    in_the_hole: 131,
    eventlog_words: eventlogWordsToBytes(SAMPLE_BOUT_LOG),
    tournament_id: TOURNAMENT_ID,
    bracket_id: BRACKET_ID,
    revision,
  };
}

/** A valid board of three mats. */
export function sampleMatBoard(): MatBoardPacket {
  return {
    mats: [sampleMatUpdate(1, 39), sampleMatUpdate(4, 41), sampleMatUpdate(7, 40)],
    tournament_id: TOURNAMENT_ID,
    revision: 41,
  };
}

/** A valid bout update of bout 3. */
export function sampleBoutUpdate(): BoutUpdatePacket {
  return {
    bracket_index: 3,
    revision: 41,
    bout: boutOf(3, 3, 4),
    eventlog_words: eventlogWordsToBytes(SAMPLE_BOUT_LOG),
    tournament_id: TOURNAMENT_ID,
    bracket_id: BRACKET_ID,
  };
}

/** A valid bracket state: 4 athletes, 3 bouts. */
export function sampleBracketState(): BracketStatePacket {
  return bracketStateOf(4, 3);
}

/** A valid bracket event log of three bouts. */
export function sampleBracketEventlog(): BracketEventlogPacket {
  return {
    bracket_index: 3,
    eventlog_words: eventlogWordsToBytes(encodeBracketLog(3, BASE_SECONDS, [SAMPLE_BOUT_LOG, [0], boutLogOf(4, 3)])),
    tournament_id: TOURNAMENT_ID,
    bracket_id: BRACKET_ID,
    revision: 41,
  };
}

/** A valid full packet of the 4-athlete, 3-bout state. */
export function sampleBracketFull(): BracketFullPacket {
  return bracketFullOf(4, 3, 3);
}

const SAMPLES: { readonly [T in BinaryTopic]: () => BinaryTopicRecords[T] } = {
  "tournament-summary": sampleSummary,
  "mat-board": sampleMatBoard,
  "mat-update": () => sampleMatUpdate(),
  "bout-update": sampleBoutUpdate,
  "bracket-state": sampleBracketState,
  "bracket-eventlog": sampleBracketEventlog,
  "bracket-full": sampleBracketFull,
};

/** A fresh valid record of the topic. */
export function sampleRecord<T extends BinaryTopic>(topic: T): BinaryTopicRecords[T] {
  return SAMPLES[topic]();
}

/** A fresh valid record of the topic with `change` applied. */
export function changedRecord<T extends BinaryTopic>(
  topic: T,
  change: (record: BinaryTopicRecords[T]) => void,
): BinaryTopicRecords[T] {
  const record = sampleRecord(topic);
  change(record);
  return record;
}

/** Every fixed text the packet codec, its validation, its bout logs and its bracket log fail with. */
export const PACKET_FAILURE_TEXTS: readonly string[] = Object.freeze([
  "Binary integer/enum out of range",
  "Binary packet exceeds limit",
  "Invalid UTF-8",
  "Truncated varint",
  "Unsafe integer",
  "Varint overflow",
  "Invalid field order",
  "Wrong wire type",
  "Truncated bytes",
  "Unknown binary field",
  "Noncanonical binary packet",
  "Unknown binary topic",
  "Missing tournament identity or revision",
  "Wrong tournament",
  "Wrong bracket",
  "Invalid bracket id",
  "Invalid summary",
  "Duplicate team index",
  "Invalid bracket directory",
  "Invalid mat update",
  "Invalid mat board order/revision",
  "Invalid bout update",
  "Invalid bracket state",
  "Invalid bracket athlete",
  "Invalid bracket bout",
  "Unknown athlete slot",
  "Unknown bout edge",
  "Unknown placement slot",
  "Full packet revision mismatch",
  "Full packet bout count mismatch",
  "Invalid eventlog word",
  "Truncated eventlog word",
  "Invalid packed bout log",
  "Unknown packed mat event",
  "Bracket log header overflow",
  "Missing bout base word",
  "Bracket log offsets exceed uint16",
  "Invalid bracket log header",
  "Truncated bracket log",
  "Invalid bracket log offsets",
  "Nonzero offset padding",
  "Invalid bout offset",
  "Invalid binary signature",
  "Summary key differs from pinned authority",
]);

/**
 * What `run` fails with: the message of a plain `Error`, "no failure" when it returns, and the
 * name and message of any other kind of error, so a test sees a stray `TypeError` as a difference.
 */
export function failureOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof Error && error.constructor === Error) return error.message;
    return error instanceof Error ? `${error.name}: ${error.message}` : `thrown ${String(error)}`;
  }
  return "no failure";
}
