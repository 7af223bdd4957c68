/**
 * The signed request with which a mat device asks the tournament authority for its provision,
 * moves a bout in its queue, or uploads events. Each request carries fresh random bytes as its
 * nonce, which the authority echoes in its reply and refuses to see twice.
 */
import {
  ErrorCode,
  encodeSignedMatsideEnvelope,
  KestovaProtocolError,
  type KeyPair,
  MATSIDE_NONCE_BYTES,
  MATSIDE_OPERATIONS,
  MAX_MATS,
  MAX_MATSIDE_EVENT_BATCH,
  type MatsideOperation,
  type MatsideRequestBody,
  type RandomBytes,
} from "../../../shared/protocol/index.ts";

/** What a request asks for; the device key and nonce are added when it is built. */
export interface MatsideRequestInput {
  operation: MatsideOperation;
  tournamentId: string;
  /** The mat the device holds, 1 to 20. */
  matNumber: number;
  /** Provision only: take over a mat another device holds. */
  forceTakeover?: boolean;
  /** push_bout: the bout to move. */
  matchId?: string;
  /** push_bout: the bout it goes behind. */
  afterMatchId?: string;
  /** event: the wire form of one signed event. */
  event?: Uint8Array;
  /** events: wire forms of 1 to 128 signed events in sequence order. */
  events?: readonly Uint8Array[];
}

/** A built request: the envelope to send, and the body and nonce the reply must echo. */
export interface EncodedMatsideRequest {
  envelope: Uint8Array;
  body: MatsideRequestBody;
  nonce: Uint8Array;
}

function invalid(message: string): never {
  throw new KestovaProtocolError(ErrorCode.InvalidArgument, message);
}

function requestBody(input: MatsideRequestInput, deviceKey: KeyPair, nonce: Uint8Array): MatsideRequestBody {
  if (!MATSIDE_OPERATIONS.includes(input.operation)) invalid(`Unknown matside operation: ${String(input.operation)}`);
  if (!Number.isSafeInteger(input.matNumber) || input.matNumber < 1 || input.matNumber > MAX_MATS) {
    invalid(`Mat number must be between 1 and ${MAX_MATS}`);
  }
  const body: MatsideRequestBody = {
    operation: input.operation,
    tournament_id: input.tournamentId,
    mat_number: input.matNumber,
    device_key_id: deviceKey.keyId,
    device_public_key: deviceKey.publicKey.slice(),
    nonce,
  };
  switch (input.operation) {
    case "provision":
      if (input.forceTakeover === true) body.force_takeover = true;
      break;
    case "push_bout":
      body.match_id = input.matchId ?? "";
      body.after_match_id = input.afterMatchId ?? "";
      break;
    case "event":
      if (!(input.event instanceof Uint8Array)) invalid("An event request needs the event's wire bytes");
      body.event = input.event;
      break;
    case "events": {
      const events = input.events ?? [];
      if (events.length < 1 || events.length > MAX_MATSIDE_EVENT_BATCH) {
        invalid(`An events request carries 1 to ${MAX_MATSIDE_EVENT_BATCH} events`);
      }
      body.events = [...events];
      break;
    }
  }
  return body;
}

/**
 * Builds a signed `MatsideRequest`: draws a fresh 32-byte nonce, encodes the body canonically
 * (4 MiB limit), signs the body bytes under "Kestova:control:v1" with the device key and encodes
 * the envelope. Members that do not belong to the operation are left out. Throws `InvalidArgument`
 * for an unknown operation, a mat outside 1 to 20 or a missing or oversized event list.
 */
export function encodeMatsideRequest(
  input: MatsideRequestInput,
  deviceKey: KeyPair,
  randomBytes: RandomBytes,
): EncodedMatsideRequest {
  const nonce = randomBytes(MATSIDE_NONCE_BYTES);
  if (!(nonce instanceof Uint8Array) || nonce.length !== MATSIDE_NONCE_BYTES) {
    invalid("Matside nonce must be 32 random bytes");
  }
  const body = requestBody(input, deviceKey, nonce);
  return { envelope: encodeSignedMatsideEnvelope(body, deviceKey.privateKey), body, nonce };
}
