/**
 * The signed envelope of the matside exchange: a canonical CBOR map {body, signature} in which
 * `body` holds the canonical CBOR of a request or reply and `signature` signs those bytes under
 * "Kestova:control:v1". The device signs requests with its own key, the authority signs replies
 * with the tournament root key. Everything here is encoded and decoded under the 4 MiB venue limit.
 */
import { type CborMap, decodeVenueCborMap, encodeVenueCbor } from "../cbor/canonical-cbor.ts";
import { DOMAIN_CONTROL, signDomainBytes } from "../crypto/signing-domains.ts";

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
