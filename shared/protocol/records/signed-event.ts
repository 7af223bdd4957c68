/**
 * Signed events: the entries of a mat stream's hash-chained journal. Each event is signed over the
 * canonical CBOR of its twenty content fields, and its id hashes those bytes with the signature, so
 * the next event's `previous_event_hash` commits to everything before it.
 */
import {
  type CborMap,
  type CborValue,
  decodeDeterministicCbor,
  encodeDeterministicCbor,
  isCborMap,
  MAX_EVENT_BYTES,
} from "../cbor/canonical-cbor.ts";
import {
  buildDomainMessage,
  computeEventId,
  PROTOCOL_VERSION,
  SCHEMA_VERSION,
  signDomainBytes,
} from "../crypto/signing-domains.ts";
import { ErrorCode, KestovaProtocolError } from "../errors.ts";

/** One signed entry of a stream's journal. Unsigned integer fields hold 0 to 2^53-1. */
export interface SignedEvent {
  /** Always `PROTOCOL_VERSION`. */
  protocol_version: number;
  /** Always `SCHEMA_VERSION`. */
  schema_version: number;
  tournament_id: string;
  /** The journal stream, "mat:<n>" for a tournament mat. */
  stream_id: string;
  match_id: string;
  /** The mat's authority epoch the device writes under. */
  authority_epoch: number;
  /** Position in the stream. */
  sequence: number;
  /** `event_id` of the previous event, the anchor hash, or 32 zero bytes for a fresh stream. */
  previous_event_hash: Uint8Array;
  assignment_revision: number;
  /** Rules hash of the bout's rules bundle, 32 bytes. */
  rules_hash: Uint8Array;
  /** A control head the event depends on; 32 zero bytes for none. */
  required_public_control_head: Uint8Array;
  command_id: string;
  event_type: string;
  signer_key_id: string;
  certificate_id: string;
  boot_id: string;
  monotonic_time_ns: number;
  audit_time_ms: number;
  time_uncertainty_ms: number;
  /** The event's content; may be null but is always present. */
  payload: CborValue;
  /** Ed25519 signature of the signing bytes, 64 bytes. */
  signature: Uint8Array;
  /** SHA-256 over the domain, 0x00, the signing bytes and the signature, 32 bytes. */
  event_id: Uint8Array;
}

/** An event before sealing; any signature or id it holds is replaced. */
export type UnsignedEvent = Omit<SignedEvent, "signature" | "event_id"> & {
  signature?: Uint8Array;
  event_id?: Uint8Array;
};

type FieldKind = "uint" | "text" | "bytes32" | "bytes64" | "any";

/** The wire fields in their defined order, with how the reader checks each. */
const WIRE_FIELDS: readonly (readonly [keyof SignedEvent, FieldKind])[] = [
  ["protocol_version", "uint"],
  ["schema_version", "uint"],
  ["tournament_id", "text"],
  ["stream_id", "text"],
  ["match_id", "text"],
  ["authority_epoch", "uint"],
  ["sequence", "uint"],
  ["previous_event_hash", "bytes32"],
  ["assignment_revision", "uint"],
  ["rules_hash", "bytes32"],
  ["required_public_control_head", "bytes32"],
  ["command_id", "text"],
  ["event_type", "text"],
  ["signer_key_id", "text"],
  ["certificate_id", "text"],
  ["boot_id", "text"],
  ["monotonic_time_ns", "uint"],
  ["audit_time_ms", "uint"],
  ["time_uncertainty_ms", "uint"],
  ["payload", "any"],
  ["signature", "bytes64"],
  ["event_id", "bytes32"],
];

/** The twenty signed fields. Throws `UnsupportedVersion` unless both versions are 1. */
export function encodeEventSigningMap(event: UnsignedEvent): CborMap {
  if (event.protocol_version !== PROTOCOL_VERSION || event.schema_version !== SCHEMA_VERSION) {
    throw new KestovaProtocolError(ErrorCode.UnsupportedVersion, "Unsupported protocol or schema version");
  }
  return {
    protocol_version: event.protocol_version,
    schema_version: event.schema_version,
    tournament_id: event.tournament_id,
    stream_id: event.stream_id,
    match_id: event.match_id,
    authority_epoch: event.authority_epoch,
    sequence: event.sequence,
    previous_event_hash: event.previous_event_hash,
    assignment_revision: event.assignment_revision,
    rules_hash: event.rules_hash,
    required_public_control_head: event.required_public_control_head,
    command_id: event.command_id,
    event_type: event.event_type,
    signer_key_id: event.signer_key_id,
    certificate_id: event.certificate_id,
    boot_id: event.boot_id,
    monotonic_time_ns: event.monotonic_time_ns,
    audit_time_ms: event.audit_time_ms,
    time_uncertainty_ms: event.time_uncertainty_ms,
    payload: event.payload,
  };
}

/** The bytes an event's signature covers: canonical CBOR of its signing map (at most 16,384 bytes). */
export function eventSigningBytes(event: UnsignedEvent): Uint8Array {
  return encodeDeterministicCbor(encodeEventSigningMap(event));
}

/** The wire form: canonical CBOR of the signing map with `signature` and `event_id` (at most 16,384 bytes). */
export function encodeWireEvent(event: SignedEvent): Uint8Array {
  const map = encodeEventSigningMap(event);
  map.signature = event.signature;
  map.event_id = event.event_id;
  return encodeDeterministicCbor(map);
}

function invalid(message: string): KestovaProtocolError {
  return new KestovaProtocolError(ErrorCode.MalformedCbor, message);
}

function readField(map: CborMap, name: string, kind: FieldKind): CborValue {
  const value = Object.hasOwn(map, name) ? map[name] : undefined;
  switch (kind) {
    case "uint":
      // The decoder gives integers past 2^53-1 as bigint: a number would round them, so they are refused.
      if (typeof value === "number" && Number.isSafeInteger(value) && value >= 0) return value;
      throw invalid(`Missing or invalid uint field: ${name}`);
    case "text":
      if (typeof value === "string") return value;
      throw invalid(`Missing or invalid text field: ${name}`);
    case "bytes32":
    case "bytes64": {
      const length = kind === "bytes32" ? 32 : 64;
      if (value instanceof Uint8Array && value.length === length) return value;
      throw invalid(`Missing or invalid ${length}-byte field: ${name}`);
    }
    default:
      return value as CborValue;
  }
}

/**
 * Reads a wire event strictly: size, canonical CBOR, a map root, versions 1, a present payload,
 * then every field by type. Members of other names are dropped. Checks no signature or event id.
 */
export function decodeWireEvent(bytes: Uint8Array): SignedEvent {
  if (bytes instanceof Uint8Array && bytes.length > MAX_EVENT_BYTES) {
    throw new KestovaProtocolError(ErrorCode.BoundsExceeded, "Wire event exceeds MAX_EVENT_BYTES");
  }
  const root = decodeDeterministicCbor(bytes);
  if (!isCborMap(root)) throw invalid("SignedEvent wire root must be a CBOR map");
  const protocolVersion = readField(root, "protocol_version", "uint");
  const schemaVersion = readField(root, "schema_version", "uint");
  if (protocolVersion !== PROTOCOL_VERSION || schemaVersion !== SCHEMA_VERSION) {
    throw new KestovaProtocolError(ErrorCode.UnsupportedVersion, "Unsupported protocol or schema version on wire");
  }
  if (!Object.hasOwn(root, "payload")) throw invalid("Missing payload field");
  const event: Record<string, CborValue> = {};
  for (const [name, kind] of WIRE_FIELDS) event[name] = readField(root, name, kind);
  return event as unknown as SignedEvent;
}

/** An event waiting for its signature: the event with zero signature and id, what the key signs, and its domain. */
export interface EventToSign {
  readonly event: SignedEvent;
  readonly domain: string;
  readonly signingBytes: Uint8Array;
  /** The domain message the device key signs. */
  readonly message: Uint8Array;
}

/** The first half of sealing an event: its signing bytes and domain message, for a signer that may answer later. */
export function prepareEventSigning(event: UnsignedEvent, domain: string): EventToSign {
  if (typeof domain !== "string" || domain === "") {
    throw new KestovaProtocolError(ErrorCode.InvalidArgument, "Signing domain is empty");
  }
  const sealed = {
    ...encodeEventSigningMap(event),
    signature: new Uint8Array(64),
    event_id: new Uint8Array(32),
  } as unknown as SignedEvent;
  const signingBytes = eventSigningBytes(sealed);
  return { event: sealed, domain, signingBytes, message: buildDomainMessage(domain, signingBytes) };
}

/**
 * The second half: sets the signature and the event id and encodes the wire form, checking that it
 * fits in 16,384 bytes. Returns the sealed event and its wire bytes.
 */
export function completeEventSigning(
  prepared: EventToSign,
  signature: Uint8Array,
  digest?: (bytes: Uint8Array) => Uint8Array,
): { event: SignedEvent; wire: Uint8Array } {
  if (!(signature instanceof Uint8Array) || signature.length !== 64) {
    throw new KestovaProtocolError(ErrorCode.InvalidArgument, "Ed25519 signature must be 64 bytes");
  }
  const event = { ...prepared.event, signature: signature.slice() };
  event.event_id = computeEventId(prepared.domain, prepared.signingBytes, event.signature, digest);
  return { event, wire: encodeWireEvent(event) };
}

/**
 * Seals an event: signs its signing bytes under `domain` with the device seed, sets `signature`
 * and `event_id`, and checks that the wire form fits in 16,384 bytes. Returns a new event; the
 * input is left unchanged. Throws before returning anything when any step fails.
 */
export function signEvent(event: UnsignedEvent, domain: string, devicePrivateSeed: Uint8Array): SignedEvent {
  const prepared = prepareEventSigning(event, domain);
  return completeEventSigning(prepared, signDomainBytes(domain, prepared.signingBytes, devicePrivateSeed)).event;
}
