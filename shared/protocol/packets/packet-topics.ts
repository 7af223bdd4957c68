/**
 * The seven compact packet topics, their records and signing domains. A topic travels beside the
 * packet's bytes (as a room message's topic, or beside the bytes of a bracket-sync entry), never
 * inside them, and selects the decoder and the domain.
 */
import {
  type BoutUpdatePacket,
  type BracketEventlogPacket,
  type BracketFullPacket,
  type BracketStatePacket,
  decodeBoutUpdate,
  decodeBracketEventlog,
  decodeBracketFull,
  decodeBracketState,
  decodeMatBoard,
  decodeMatUpdate,
  decodeTournamentSummary,
  encodeBoutUpdate,
  encodeBracketEventlog,
  encodeBracketFull,
  encodeBracketState,
  encodeMatBoard,
  encodeMatUpdate,
  encodeTournamentSummary,
  type MatBoardPacket,
  type MatUpdatePacket,
  type TournamentSummaryPacket,
} from "./packet-records.ts";

/** The compact packet topics, in their fixed order. */
export const BINARY_TOPICS = Object.freeze([
  "tournament-summary",
  "mat-board",
  "mat-update",
  "bout-update",
  "bracket-state",
  "bracket-eventlog",
  "bracket-full",
] as const);

/** One compact packet topic. */
export type BinaryTopic = (typeof BINARY_TOPICS)[number];

/** The record each topic carries. */
export interface BinaryTopicRecords {
  "tournament-summary": TournamentSummaryPacket;
  "mat-board": MatBoardPacket;
  "mat-update": MatUpdatePacket;
  "bout-update": BoutUpdatePacket;
  "bracket-state": BracketStatePacket;
  "bracket-eventlog": BracketEventlogPacket;
  "bracket-full": BracketFullPacket;
}

/** The record of any topic. */
export type BinaryPacketRecord = BinaryTopicRecords[BinaryTopic];

/** A topic and the bytes of a `SignedPacketEnvelope` under it. */
export interface BinaryPacket {
  topic: BinaryTopic;
  bytes: Uint8Array;
}

/** The encoder and canonical decoder of one topic's record. */
export interface BinaryTopicCodec<R> {
  encode(record: R): Uint8Array;
  decode(bytes: Uint8Array): R;
}

/** Each topic's record encoder and decoder. */
export const BINARY_TOPIC_CODECS: { readonly [T in BinaryTopic]: BinaryTopicCodec<BinaryTopicRecords[T]> } =
  Object.freeze({
    "tournament-summary": { encode: encodeTournamentSummary, decode: decodeTournamentSummary },
    "mat-board": { encode: encodeMatBoard, decode: decodeMatBoard },
    "mat-update": { encode: encodeMatUpdate, decode: decodeMatUpdate },
    "bout-update": { encode: encodeBoutUpdate, decode: decodeBoutUpdate },
    "bracket-state": { encode: encodeBracketState, decode: decodeBracketState },
    "bracket-eventlog": { encode: encodeBracketEventlog, decode: decodeBracketEventlog },
    "bracket-full": { encode: encodeBracketFull, decode: decodeBracketFull },
  });

const TOPIC_SET: ReadonlySet<string> = new Set(BINARY_TOPICS);

/** Whether a topic name is one of `BINARY_TOPICS`. */
export function isBinaryTopic(topic: string): topic is BinaryTopic {
  return TOPIC_SET.has(topic);
}

/** Fails with "Unknown binary topic" unless the topic is one of `BINARY_TOPICS`. */
export function assertBinaryTopic(topic: string): asserts topic is BinaryTopic {
  if (!TOPIC_SET.has(topic)) throw new Error("Unknown binary topic");
}

/**
 * The signing domain of a topic: "Kestova:v2:" and the topic name, except "Kestova:v2:summary"
 * for "tournament-summary". Fails with "Unknown binary topic" for any other name.
 */
export function binaryTopicDomain(topic: string): string {
  assertBinaryTopic(topic);
  return topic === "tournament-summary" ? "Kestova:v2:summary" : `Kestova:v2:${topic}`;
}
