/**
 * The answer to a bracket catch-up, over HTTP and over a room request alike: the canonical CBOR
 * encoding of a non-empty list of {topic, bytes}, one signed packet each, at most 4 MiB. This
 * module reads and writes the list's structure only; each packet's signature is the reader's to
 * check (`verifyBinaryPacket`).
 */
import { type CborValue, decodeDeterministicCbor, encodeDeterministicCbor, isCborMap } from "../cbor/canonical-cbor.ts";
import { type BinaryPacket, isBinaryTopic } from "./packet-topics.ts";

/** Longest bracket catch-up answer read or written. */
export const MAX_BRACKET_SYNC_BYTES = 4_194_304;

/** The failure of an answer that is not a non-empty list of packets. */
export const INVALID_BRACKET_SYNC_REPLY = "Invalid compact catch-up response";

/** The topics whose packets belong to one bracket; the summary and the mat board belong to the tournament. */
export function isBracketScopedTopic(topic: string): boolean {
  return isBinaryTopic(topic) && topic !== "tournament-summary" && topic !== "mat-board";
}

/** Encodes the packets of one catch-up answer; fails for an empty list or one over 4 MiB. */
export function encodeBracketSyncReply(packets: readonly BinaryPacket[]): Uint8Array {
  if (packets.length === 0) throw new Error(INVALID_BRACKET_SYNC_REPLY);
  const list = packets.map(({ topic, bytes }) => ({ topic, bytes }));
  return encodeDeterministicCbor(list, { maxBytes: MAX_BRACKET_SYNC_BYTES });
}

/**
 * Reads a catch-up answer into its packets, in order. Fails with "Invalid compact catch-up
 * response" unless it is canonical CBOR of at most 4 MiB holding a non-empty list of maps, each
 * with a known packet `topic` and its `bytes`.
 */
export function decodeBracketSyncReply(bytes: Uint8Array): BinaryPacket[] {
  let list: CborValue;
  try {
    list = decodeDeterministicCbor(bytes, { maxBytes: MAX_BRACKET_SYNC_BYTES });
  } catch {
    throw new Error(INVALID_BRACKET_SYNC_REPLY);
  }
  if (!Array.isArray(list) || list.length === 0) throw new Error(INVALID_BRACKET_SYNC_REPLY);
  return list.map((entry) => {
    if (!isCborMap(entry)) throw new Error(INVALID_BRACKET_SYNC_REPLY);
    const { topic, bytes: packet } = entry;
    if (typeof topic !== "string" || !isBinaryTopic(topic) || !(packet instanceof Uint8Array)) {
      throw new Error(INVALID_BRACKET_SYNC_REPLY);
    }
    return { topic, bytes: packet };
  });
}
