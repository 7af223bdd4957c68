/**
 * What a mat device checks of a reply envelope before it reads the body, for the engine's tests:
 * the root key's signature over the body and the echo of the request's nonce, tournament and mat.
 */
import { type CborMap, DOMAIN_CONTROL, decodeMatsideEnvelope, toHex, verifyDomainBytes } from "../../protocol/index.ts";

function fail(message: string): never {
  throw new Error(message);
}

/**
 * Verifies reply bytes under the root key and checks the echo of the request's nonce,
 * tournament and mat; returns the body.
 */
export function openReplyAsDevice(
  reply: Uint8Array,
  rootPublicKey: Uint8Array,
  nonce: Uint8Array,
  tournamentId: string,
  matNumber: number,
): CborMap {
  const { bodyBytes, body, signature } = decodeMatsideEnvelope(reply);
  if (!signature || !verifyDomainBytes(DOMAIN_CONTROL, bodyBytes, rootPublicKey, signature)) {
    fail("Venue reply signature verification failed");
  }
  if (
    !(body.nonce instanceof Uint8Array) ||
    toHex(body.nonce) !== toHex(nonce) ||
    body.tournament_id !== tournamentId ||
    Number(body.mat_number) !== matNumber
  ) {
    fail("Venue reply nonce, tournament, or mat mismatch");
  }
  return body;
}
