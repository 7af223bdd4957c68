/**
 * What the bracket packet builder keeps from one revision to the next, so that a commit that
 * changed one bout costs little more than the packets it changed: each bout's packed log, each
 * packet's record and validated content, each bracket's bout log container, and the collation
 * order of each bracket's bouts and athletes.
 *
 * Everything kept is reused only when the new inputs equal the kept ones in full, so the packets
 * are the same with or without the cache; only the work differs.
 */
import { PackedBoutLogCache } from "./bout-log-packing.ts";
import { encodeBracketLog } from "./bracket-log.ts";
import { eventlogWordsToBytes } from "./packed-bout-log.ts";
import { sameBoutUpdate, sameBracketFull, sameBracketState, sameMatBoard, sameMatUpdate } from "./packet-equality.ts";
import type { BracketFullPacket, MatBoardPacket } from "./packet-records.ts";
import { BINARY_TOPIC_CODECS, type BinaryTopic, type BinaryTopicRecords } from "./packet-topics.ts";
import { validateBinaryRecord } from "./packet-validation.ts";

/** A record of a topic and its validated content. */
export interface KeptContent<T extends BinaryTopic = BinaryTopic> {
  readonly topic: T;
  readonly record: BinaryTopicRecords[T];
  readonly content: Uint8Array;
}

/** A bracket's bout log container as words and as the bytes packets carry, with what it was made of. */
export interface KeptBracketLog {
  readonly bracketIndex: number;
  readonly baseSeconds: number;
  readonly boutLogs: readonly ArrayLike<number>[];
  readonly words: Uint32Array;
  readonly bytes: Uint8Array;
}

/** The collation order of items, by the sequence of their ids. */
export interface KeptOrder {
  readonly ids: readonly string[];
  readonly order: readonly number[];
}

/** What one build made of one bracket. */
export interface BracketMemo {
  boutOrder?: KeptOrder;
  athleteOrder?: KeptOrder;
  /** The entry keys of the bracket's bout updates, by position. */
  boutKeys: string[];
  boutUpdates: KeptContent<"bout-update">[];
  state?: KeptContent<"bracket-state">;
  full?: KeptContent<"bracket-full">;
  log?: KeptBracketLog;
}

/** Equality of two records of a topic but for their revisions; the summary changes with every revision. */
const SAME_BUT_REVISION: {
  readonly [T in BinaryTopic]: (a: BinaryTopicRecords[T], b: BinaryTopicRecords[T]) => boolean;
} = {
  "tournament-summary": () => false,
  "mat-board": sameMatBoard,
  "mat-update": sameMatUpdate,
  "bout-update": sameBoutUpdate,
  "bracket-state": sameBracketState,
  "bracket-eventlog": () => false,
  "bracket-full": sameBracketFull,
};

/** A record with every revision it carries set to 1: the form `content` encodes. */
export function atRevisionOne<T extends BinaryTopic>(topic: T, record: BinaryTopicRecords[T]): BinaryTopicRecords[T] {
  if (topic === "bracket-full") {
    const full = record as BracketFullPacket;
    return { ...full, revision: 1, state: { ...full.state, revision: 1 } } as BinaryTopicRecords[T];
  }
  if (topic === "mat-board") {
    const board = record as MatBoardPacket;
    return { ...board, revision: 1, mats: board.mats.map((m) => ({ ...m, revision: 1 })) } as BinaryTopicRecords[T];
  }
  return { ...record, revision: 1 };
}

/**
 * The validated body of a record with its revisions set to 1 (`encodeBinaryPacket` of
 * `atRevisionOne`): the kept one when the record equals the kept record but for its revisions.
 */
export function keepContent<T extends BinaryTopic>(
  kept: KeptContent<T> | undefined,
  topic: T,
  record: BinaryTopicRecords[T],
): KeptContent<T> {
  if (kept !== undefined && kept.topic === topic && SAME_BUT_REVISION[topic](kept.record, record)) {
    return { topic, record, content: kept.content };
  }
  const encode = BINARY_TOPIC_CODECS[topic].encode as (record: BinaryTopicRecords[T]) => Uint8Array;
  const revisionFree = atRevisionOne(topic, record);
  const content = encode(revisionFree);
  validateBinaryRecord(topic, revisionFree);
  return { topic, record, content };
}

/** A bracket's bout log container (`encodeBracketLog`): the kept one when its index, base and bout logs are the same. */
export function keepBracketLog(
  kept: KeptBracketLog | undefined,
  bracketIndex: number,
  baseSeconds: number,
  boutLogs: readonly ArrayLike<number>[],
): KeptBracketLog {
  if (
    kept !== undefined &&
    kept.bracketIndex === bracketIndex &&
    kept.baseSeconds === baseSeconds &&
    kept.boutLogs.length === boutLogs.length &&
    kept.boutLogs.every((log, k) => log === boutLogs[k])
  ) {
    return kept;
  }
  const words = encodeBracketLog(bracketIndex, baseSeconds, boutLogs);
  return { bracketIndex, baseSeconds, boutLogs, words, bytes: eventlogWordsToBytes(words) };
}

/**
 * The stable sort of items by `compare`, as a kept order: the kept one while the items' ids come
 * in the same sequence, since the order depends on nothing else.
 */
export function keepOrder<T>(
  kept: KeptOrder | undefined,
  items: readonly T[],
  idOf: (item: T) => string,
  compare: (a: T, b: T) => number,
): KeptOrder {
  const ids = items.map(idOf);
  if (kept !== undefined && kept.ids.length === ids.length && kept.ids.every((id, k) => id === ids[k])) return kept;
  const order = items.map((_, k) => k).sort((a, b) => compare(items[a]!, items[b]!) || a - b);
  return { ids, order };
}

/** See the module comment. Pass one cache to every build of one authority. */
export class BracketPacketCache {
  readonly boutLogs = new PackedBoutLogCache();
  private brackets = new Map<string, BracketMemo>();
  private nextBrackets = new Map<string, BracketMemo>();
  private singles = new Map<string, KeptContent>();
  private nextSingles = new Map<string, KeptContent>();

  /** The last build's memo of a bracket, and a fresh one that this build fills in. */
  openBracket(bracketId: string): { kept: BracketMemo | undefined; next: BracketMemo } {
    const next: BracketMemo = { boutKeys: [], boutUpdates: [] };
    this.nextBrackets.set(bracketId, next);
    return { kept: this.brackets.get(bracketId), next };
  }

  /** The content of a packet outside the brackets (a mat update, the board, the summary), kept under its entry key. */
  content<T extends BinaryTopic>(key: string, topic: T, record: BinaryTopicRecords[T]): Uint8Array {
    const kept = keepContent(this.singles.get(key) as KeptContent<T> | undefined, topic, record);
    this.nextSingles.set(key, kept as KeptContent);
    return kept.content;
  }

  /** Starts a build; what a build that failed half-way kept is dropped here. */
  beginBuild(): void {
    this.boutLogs.beginUse();
    this.nextBrackets = new Map();
    this.nextSingles = new Map();
  }

  /** Ends a build: keeps what it made and forgets the rest. */
  endBuild(): void {
    this.boutLogs.forgetUnused();
    this.brackets = this.nextBrackets;
    this.singles = this.nextSingles;
    this.nextBrackets = new Map();
    this.nextSingles = new Map();
  }
}
