/**
 * The signed envelope of the matside exchange: a canonical CBOR map {body, signature} in which
 * `body` holds the canonical CBOR of a request or reply and `signature` signs those bytes under
 * "Kestova:control:v1". The device signs requests with its own key, the authority signs replies
 * with the tournament root key. Everything here is encoded and decoded under the 4 MiB venue limit.
 */

import { toHex } from "../cbor/bytes.ts";
import {
  type CborMap,
  type CborValue,
  decodeVenueCborMap,
  encodeVenueCbor,
  isCborMap,
} from "../cbor/canonical-cbor.ts";
import { DOMAIN_CONTROL, signDomainBytes, verifyDomainBytes } from "../crypto/signing-domains.ts";
import { ErrorCode, refuse } from "../errors.ts";
import { MatsideRefusal } from "../tables/matside-refusals.ts";
import { MAX_MATS } from "../tables/suite-tables.ts";
import type { RecordRead } from "./record-read.ts";
import { decodeWireEvent } from "./signed-event.ts";

/** The four operations a mat device can ask for. */
export const MATSIDE_OPERATIONS = Object.freeze(["provision", "push_bout", "event", "events"] as const);
/** One matside operation. */
export type MatsideOperation = (typeof MATSIDE_OPERATIONS)[number];

/** Most events one "events" request may carry. */
export const MAX_MATSIDE_EVENT_BATCH = 128;
/** Most queue entries a provision reply may carry; a device refuses more. */
export const MAX_PROVISION_QUEUE_ENTRIES = 128;
/** Length of a request nonce. */
export const MATSIDE_NONCE_BYTES = 32;

/** The signed body of a `MatsideRequest`. */
export interface MatsideRequestBody {
  operation: MatsideOperation;
  tournament_id: string;
  /** 1 to 20. */
  mat_number: number;
  device_key_id: string;
  /** The device's Ed25519 public key, 32 bytes. */
  device_public_key: Uint8Array;
  /** Fresh random bytes per request, 32 bytes. */
  nonce: Uint8Array;
  /** Provision only: the operator takes over a mat another device holds. */
  force_takeover?: true;
  /** push_bout: the bout to move. */
  match_id?: string;
  /** push_bout: the bout it goes behind. */
  after_match_id?: string;
  /** event: the wire form of one signed event. */
  event?: Uint8Array;
  /** events: wire forms of 1 to 128 signed events in sequence order. */
  events?: Uint8Array[];
}

/** One entry of a provision's bout queue. */
export interface MatQueueItem {
  match_id: string;
  /** The bout number as decimal text. */
  bout_number: string;
  /** Present, and true, only for a bout whose result the authority accepted. */
  completed?: true;
  weight_class: string;
  red_name: string;
  red_school: string;
  green_name: string;
  green_school: string;
  assignment_revision: number;
}

/** A decoded envelope: the body bytes as received, the body they hold, and the signature if any. */
export interface MatsideEnvelope {
  bodyBytes: Uint8Array;
  body: CborMap;
  /** The `signature` member when it is a byte string; its length and validity are the reader's to check. */
  signature: Uint8Array | undefined;
}

/**
 * Encodes a body canonically, signs the body bytes under the control domain with `privateSeed`
 * and returns the canonical envelope {body, signature}. Encoder refusals propagate.
 */
export function encodeSignedMatsideEnvelope(body: object, privateSeed: Uint8Array): Uint8Array {
  const bodyBytes = encodeVenueCbor(body);
  return encodeVenueCbor({ body: bodyBytes, signature: signDomainBytes(DOMAIN_CONTROL, bodyBytes, privateSeed) });
}

/**
 * Decodes an envelope strictly: the root must be a canonical map and its `body` a byte string
 * holding a canonical map, else the plain error "Expected CBOR map" (malformed CBOR throws the
 * decoder's protocol error). The signature is returned unchecked.
 */
export function decodeMatsideEnvelope(bytes: Uint8Array): MatsideEnvelope {
  const root = decodeVenueCborMap(bytes);
  const bodyBytes = root.body;
  if (!(bodyBytes instanceof Uint8Array)) throw new Error("Expected CBOR map");
  const body = decodeVenueCborMap(bodyBytes);
  const signature = root.signature instanceof Uint8Array ? root.signature : undefined;
  return { bodyBytes, body, signature };
}

/**
 * The body of a provision reply: what the authority signs for a mat device in answer to
 * "provision" (and to a "push_bout" that moved the queue), and what the device stores of it.
 */
export interface ProvisionReply {
  /** The request's nonce, echoed; a stored provision has none. */
  nonce?: Uint8Array;
  tournament_id: string;
  /** 1 to 20. */
  mat_number: number;
  /** The certificate's assignment revision; above 0. */
  revision: number;
  /** The device's delegated certificate in its map form. */
  certificate: CborMap;
  /** 32 bytes; every event the device signs names it. */
  control_head: Uint8Array;
  /** The tournament's pinned rules bundle. */
  rules: CborMap;
  /** The rules bundle's hash; absent when the sender left it out. */
  rules_hash?: Uint8Array;
  /** At most 128 entries, each written as a `MatQueueItem`; as read, unchecked values. */
  queue: (MatQueueItem | CborValue)[];
  /** Last sequence the authority accepted on the mat's stream; 0 when none. */
  stream_head_sequence: number;
  /** That event's id; 32 zero bytes when the sequence is 0. */
  stream_head_hash: Uint8Array;
  /** Root authorization for the venue registry, as hex text. */
  registry_authorization?: string;
  /** Wire forms of the signed events of bouts in play. */
  active_bout_events?: Uint8Array[];
}

function own(map: CborMap, name: string): unknown {
  return Object.hasOwn(map, name) ? map[name] : undefined;
}

/** A decoded whole number (big integers converted); NaN for anything else, 0 when missing. */
function wholeNumber(map: CborMap, name: string): number {
  const value = own(map, name);
  if (value === undefined) return 0;
  if (typeof value === "bigint") return Number(value);
  return typeof value === "number" ? value : Number.NaN;
}

/**
 * Reads the structure of a provision reply body, in this order: the certificate is a map
 * (`MalformedCbor` "Missing mat certificate map"); the tournament id is text, the mat 1 to 20 and
 * the revision a whole number above 0 (`InvalidArgument` "Invalid tournament provision fields");
 * the rules are a map (`MalformedCbor` "Missing pinned rules"); the queue is a list of at most 128
 * (`InvalidArgument` "Invalid mat bout queue in tournament provision"); the control head is 32
 * bytes (`MalformedCbor` "Invalid 32-byte control_head"); the stream head is a whole sequence with a
 * 32-byte hash, all zero at sequence 0 (`MalformedCbor` "Invalid mat stream head."), and may be left
 * out, meaning 0, unless `streamHeadRequired`. Members of other types are dropped. Signatures, the
 * certificate's members, the rules hash and the queue entries are the reader's caller's to check.
 */
export function readProvisionReply(body: CborMap, streamHeadRequired = false): ProvisionReply {
  const certificate = own(body, "certificate");
  if (!isCborMap(certificate)) refuse(ErrorCode.MalformedCbor, "Missing mat certificate map");
  const tournamentId = own(body, "tournament_id");
  const matNumber = wholeNumber(body, "mat_number");
  const revision = wholeNumber(body, "revision");
  if (
    typeof tournamentId !== "string" ||
    tournamentId === "" ||
    !Number.isSafeInteger(matNumber) ||
    matNumber < 1 ||
    matNumber > 20 ||
    !Number.isSafeInteger(revision) ||
    revision <= 0
  ) {
    refuse(ErrorCode.InvalidArgument, "Invalid tournament provision fields");
  }
  const rules = own(body, "rules");
  if (!isCborMap(rules)) refuse(ErrorCode.MalformedCbor, "Missing pinned rules");
  const queue = own(body, "queue");
  if (!Array.isArray(queue) || queue.length > MAX_PROVISION_QUEUE_ENTRIES) {
    refuse(ErrorCode.InvalidArgument, "Invalid mat bout queue in tournament provision");
  }
  const controlHead = own(body, "control_head");
  if (!(controlHead instanceof Uint8Array) || controlHead.length !== 32) {
    refuse(ErrorCode.MalformedCbor, "Invalid 32-byte control_head");
  }
  const reply: ProvisionReply = {
    tournament_id: tournamentId,
    mat_number: matNumber,
    revision,
    certificate,
    control_head: controlHead,
    rules,
    queue,
    ...readStreamHead(body, streamHeadRequired),
  };
  const nonce = own(body, "nonce");
  if (nonce instanceof Uint8Array) reply.nonce = nonce;
  const rulesHash = own(body, "rules_hash");
  if (rulesHash instanceof Uint8Array) reply.rules_hash = rulesHash;
  const registry = own(body, "registry_authorization");
  if (typeof registry === "string") reply.registry_authorization = registry;
  const events = own(body, "active_bout_events");
  if (Array.isArray(events)) reply.active_bout_events = events.filter((item) => item instanceof Uint8Array);
  return reply;
}

function readStreamHead(
  body: CborMap,
  required: boolean,
): Pick<ProvisionReply, "stream_head_sequence" | "stream_head_hash"> {
  const sequence = own(body, "stream_head_sequence");
  const hash = own(body, "stream_head_hash");
  if (!required && sequence === undefined && hash === undefined) {
    return { stream_head_sequence: 0, stream_head_hash: new Uint8Array(32) };
  }
  const valid =
    typeof sequence === "number" &&
    Number.isSafeInteger(sequence) &&
    sequence >= 0 &&
    hash instanceof Uint8Array &&
    hash.length === 32 &&
    (sequence > 0 || hash.every((byte) => byte === 0));
  if (!valid) refuse(ErrorCode.MalformedCbor, "Invalid mat stream head.");
  return { stream_head_sequence: sequence, stream_head_hash: hash };
}

/** The members of a matside request that a venue relies on, read before the request is relayed. */
export interface MatsideRequestHeader {
  operation: string;
  tournamentId: string;
  matNumber: number;
  deviceKeyId: string;
  /** Lower-case hex of the device's key. */
  devicePubkeyHex: string;
  forceTakeover: boolean;
}

/**
 * Reads a matside request as a venue does, before relaying it: a canonical envelope whose `body` is
 * a byte string and whose `signature` is 64 bytes ("Invalid matside request envelope", or the
 * decoder's message); a body naming a text tournament and device key id, mat 1 to 20, a 32-byte
 * device key and a 32-byte nonce ("Invalid matside request fields"); one of the four operations
 * with the members it needs: text bout ids for a queue move, an event that reads as a wire event,
 * or 1 to 128 of them (the exchange's own refusal texts, or the event decoder's message). A
 * provision's device signature is checked too ("Unauthorized matside request"), because the venue
 * remembers which device holds a mat; the other signatures are the authority's to check.
 */
export function readMatsideRequestHeader(bytes: Uint8Array): RecordRead<MatsideRequestHeader> {
  let body: CborMap;
  let envelope: CborMap;
  try {
    envelope = decodeVenueCborMap(bytes);
    const signature = envelope.signature;
    if (!(envelope.body instanceof Uint8Array) || !(signature instanceof Uint8Array) || signature.length !== 64) {
      return { valid: false, reason: "Invalid matside request envelope" };
    }
    body = decodeVenueCborMap(envelope.body);
  } catch (error) {
    return { valid: false, reason: error instanceof Error ? error.message : "Invalid matside request" };
  }
  const { operation, tournament_id, mat_number, device_key_id, device_public_key, nonce } = body;
  if (
    typeof operation !== "string" ||
    typeof tournament_id !== "string" ||
    typeof device_key_id !== "string" ||
    typeof mat_number !== "number" ||
    !Number.isSafeInteger(mat_number) ||
    mat_number < 1 ||
    mat_number > MAX_MATS ||
    !(device_public_key instanceof Uint8Array) ||
    device_public_key.length !== 32 ||
    !(nonce instanceof Uint8Array) ||
    nonce.length !== MATSIDE_NONCE_BYTES
  ) {
    return { valid: false, reason: "Invalid matside request fields" };
  }
  const refusal = operationRefusal(operation, body);
  if (refusal) return { valid: false, reason: refusal };
  if (
    operation === "provision" &&
    !verifyDomainBytes(DOMAIN_CONTROL, envelope.body, device_public_key, envelope.signature as Uint8Array)
  ) {
    return { valid: false, reason: MatsideRefusal.UnauthorizedRequest };
  }
  return {
    valid: true,
    record: {
      operation,
      tournamentId: tournament_id,
      matNumber: mat_number,
      deviceKeyId: device_key_id,
      devicePubkeyHex: toHex(device_public_key),
      forceTakeover: body.force_takeover === true,
    },
  };
}

/** Why the operation's own members do not hold, or null when they do. */
function operationRefusal(operation: string, body: CborMap): string | null {
  switch (operation) {
    case "provision":
      return null;
    case "push_bout": {
      const texts = [own(body, "match_id"), own(body, "after_match_id")];
      return texts.every((text) => text === undefined || typeof text === "string")
        ? null
        : MatsideRefusal.UnsupportedOperation;
    }
    case "event": {
      const event = own(body, "event");
      return event instanceof Uint8Array ? wireEventRefusal(event) : MatsideRefusal.UnsupportedOperation;
    }
    case "events": {
      const events = own(body, "events");
      if (!Array.isArray(events)) return MatsideRefusal.UnsupportedOperation;
      if (events.length === 0 || events.length > MAX_MATSIDE_EVENT_BATCH) return MatsideRefusal.InvalidEventBatch;
      for (const event of events) {
        if (!(event instanceof Uint8Array)) return MatsideRefusal.InvalidEventBytes;
        const refusal = wireEventRefusal(event);
        if (refusal) return refusal;
      }
      return null;
    }
    default:
      return MatsideRefusal.UnsupportedOperation;
  }
}

function wireEventRefusal(bytes: Uint8Array): string | null {
  try {
    decodeWireEvent(bytes);
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : "Invalid signed event";
  }
}
