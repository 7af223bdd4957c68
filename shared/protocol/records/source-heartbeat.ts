/**
 * A stream source's signed statement that its stream is alive at a given head. Only the source's
 * own signature counts as evidence of freshness, never a relay's keepalive.
 */
import { encodeDeterministicCbor } from "../cbor/canonical-cbor.ts";
import { DOMAIN_HEARTBEAT, verifyDomainBytes } from "../crypto/signing-domains.ts";
import { ErrorCode, KestovaProtocolError } from "../errors.ts";

/** One signed liveness record of an event stream. */
export interface SourceHeartbeat {
  tournament_id: string;
  stream_id: string;
  authority_epoch: number;
  /** Rises with every heartbeat of the source; a reader accepts only a counter above the last it took. */
  heartbeat_counter: number;
  head_sequence: number;
  /** The stream's head event id at the source. */
  head_hash: Uint8Array;
  monotonic_time_ns: number;
  /** Ed25519 by the source key over the body; not part of it. */
  signature: Uint8Array;
}

/** The signed bytes: canonical CBOR of the seven members other than `signature`. */
export function encodeHeartbeatBody(heartbeat: SourceHeartbeat): Uint8Array {
  return encodeDeterministicCbor({
    tournament_id: heartbeat.tournament_id,
    stream_id: heartbeat.stream_id,
    authority_epoch: heartbeat.authority_epoch,
    heartbeat_counter: heartbeat.heartbeat_counter,
    head_sequence: heartbeat.head_sequence,
    head_hash: heartbeat.head_hash,
    monotonic_time_ns: heartbeat.monotonic_time_ns,
  });
}

/**
 * Verifies a heartbeat against the source key under "Kestova:heartbeat:v1". The replay check comes
 * first, so a resent heartbeat is refused without spending a signature check on it. The caller
 * records the new counter only after this returns.
 */
export function verifyHeartbeat(
  heartbeat: SourceHeartbeat,
  sourcePublicKey: Uint8Array,
  lastAcceptedCounter: number,
): true {
  if (!(heartbeat.heartbeat_counter > lastAcceptedCounter)) {
    throw new KestovaProtocolError(
      ErrorCode.ReplayHeartbeatRejected,
      `Replayed or non-increasing heartbeat counter (${heartbeat.heartbeat_counter} <= ${lastAcceptedCounter})`,
    );
  }
  if (!verifyDomainBytes(DOMAIN_HEARTBEAT, encodeHeartbeatBody(heartbeat), sourcePublicKey, heartbeat.signature)) {
    throw new KestovaProtocolError(ErrorCode.InvalidSignature, "SourceHeartbeat signature verification failed");
  }
  return true;
}
