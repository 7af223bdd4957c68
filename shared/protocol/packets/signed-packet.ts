/**
 * Signed compact packets: a `SignedPacketEnvelope` holds a topic's encoded record and its Ed25519
 * signature (RFC 8032) under the topic's domain. A receiver verifies the signature over the body
 * it received, then decodes and validates that same body once, and keys it by its state scope.
 */
import { bytesEqual } from "../cbor/bytes.ts";
import { signDomainBytes, verifyDomainBytes } from "../crypto/signing-domains.ts";
import type {
  BoutUpdatePacket,
  BracketStatePacket,
  MatUpdatePacket,
  TournamentSummaryPacket,
} from "./packet-records.ts";
import { decodeSignedEnvelope, encodeSignedEnvelope } from "./packet-records.ts";
import {
  type BinaryPacketRecord,
  type BinaryTopic,
  type BinaryTopicRecords,
  binaryTopicDomain,
  isBinaryTopic,
} from "./packet-topics.ts";
import { encodeBinaryPacket, validateBinaryPacket } from "./packet-validation.ts";

const SIGNATURE_BYTES = 64;

/**
 * The envelope bytes of a record under its topic: the validated body (`encodeBinaryPacket`) and
 * its signature by the 32-byte private seed under the topic's domain.
 */
export function signBinaryPacket<T extends BinaryTopic>(
  topic: T,
  record: BinaryTopicRecords[T],
  privateSeed: Uint8Array,
): Uint8Array {
  const body = encodeBinaryPacket(topic, record);
  const signature = signDomainBytes(binaryTopicDomain(topic), body, privateSeed);
  return encodeSignedEnvelope({ body, signature });
}

/** A verified packet: its decoded record and the body it was decoded from. */
export interface VerifiedBinaryPacket<R extends BinaryPacketRecord = BinaryPacketRecord> {
  record: R;
  /** The signed body, the canonical encoding of `record`. */
  body: Uint8Array;
}

/**
 * `verifyBinaryPacket` that also returns the verified body, for a receiver that keys or hashes
 * what it accepted without decoding the envelope again.
 */
export function verifyBinaryPacketBody<T extends BinaryTopic>(
  topic: T,
  envelopeBytes: Uint8Array,
  publicKey: Uint8Array,
  expectedTournamentId: string,
  expectedBracketId?: string,
): VerifiedBinaryPacket<BinaryTopicRecords[T]>;
export function verifyBinaryPacketBody(
  topic: string,
  envelopeBytes: Uint8Array,
  publicKey: Uint8Array,
  expectedTournamentId: string,
  expectedBracketId?: string,
): VerifiedBinaryPacket;
export function verifyBinaryPacketBody(
  topic: string,
  envelopeBytes: Uint8Array,
  publicKey: Uint8Array,
  expectedTournamentId: string,
  expectedBracketId = "",
): VerifiedBinaryPacket {
  const domain = binaryTopicDomain(topic);
  const envelope = decodeSignedEnvelope(envelopeBytes);
  if (
    envelope.signature.length !== SIGNATURE_BYTES ||
    !verifyDomainBytes(domain, envelope.body, publicKey, envelope.signature)
  ) {
    throw new Error("Invalid binary signature");
  }
  const record = validateBinaryPacket(topic, envelope.body, expectedTournamentId, expectedBracketId);
  if (
    topic === "tournament-summary" &&
    !bytesEqual((record as TournamentSummaryPacket).authority_public_key, publicKey)
  ) {
    throw new Error("Summary key differs from pinned authority");
  }
  return { record, body: envelope.body };
}

/**
 * The record of a packet signed by `publicKey` and valid under its topic, decoded once. Fails
 * with "Invalid binary signature" for a signature that is not 64 bytes or does not verify
 * strictly, with the validation texts for the body, and, for a summary, with "Summary key
 * differs from pinned authority" when the key it names is not the verifying key.
 */
export function verifyBinaryPacket<T extends BinaryTopic>(
  topic: T,
  envelopeBytes: Uint8Array,
  publicKey: Uint8Array,
  expectedTournamentId: string,
  expectedBracketId?: string,
): BinaryTopicRecords[T];
export function verifyBinaryPacket(
  topic: string,
  envelopeBytes: Uint8Array,
  publicKey: Uint8Array,
  expectedTournamentId: string,
  expectedBracketId?: string,
): BinaryPacketRecord;
export function verifyBinaryPacket(
  topic: string,
  envelopeBytes: Uint8Array,
  publicKey: Uint8Array,
  expectedTournamentId: string,
  expectedBracketId = "",
): BinaryPacketRecord {
  return verifyBinaryPacketBody(topic, envelopeBytes, publicKey, expectedTournamentId, expectedBracketId).record;
}

/**
 * The key under which a decoded record replaces older packets of its kind: "mat-update:" and the
 * mat, "bout-update:", the bracket id, ":" and the bout's local number, a bracket topic, ":" and
 * the bracket id; the summary and the mat board are their topic alone, as is any other topic.
 */
export function stateScopeKeyOfRecord(topic: string, record: BinaryPacketRecord): string {
  switch (topic) {
    case "mat-update":
      return `${topic}:${(record as MatUpdatePacket).mat_id}`;
    case "bout-update": {
      const update = record as BoutUpdatePacket;
      return `${topic}:${update.bracket_id}:${update.bout.local_number}`;
    }
    case "bracket-state":
    case "bracket-eventlog":
    case "bracket-full":
      return `${topic}:${(record as BracketStatePacket).bracket_id}`;
    default:
      return topic;
  }
}

/**
 * The state scope key of a packet's envelope bytes. A topic outside `BINARY_TOPICS` is its own
 * key; otherwise the body is decoded and validated (no signature check, no expectations) and its
 * failures propagate.
 */
export function stateScopeKey(topic: string, envelopeBytes: Uint8Array): string {
  if (!isBinaryTopic(topic)) return topic;
  const record = validateBinaryPacket(topic, decodeSignedEnvelope(envelopeBytes).body);
  return stateScopeKeyOfRecord(topic, record);
}
