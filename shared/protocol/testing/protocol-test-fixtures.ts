/** Helpers the protocol tests share: reading a refusal, signing a projection. */
import { sha256, toHex } from "../cbor/bytes.ts";
import type { KeyPair } from "../crypto/key-pair.ts";
import { DOMAIN_CONTROL, signDomainBytes } from "../crypto/signing-domains.ts";
import { KestovaProtocolError } from "../errors.ts";
import { publicProjectionSignedBytes } from "../records/public-projection.ts";

/** The `KestovaProtocolError` that `run` throws; any other error is rethrown, and no error fails the test. */
export function thrownProtocolError(run: () => unknown): KestovaProtocolError {
  try {
    run();
  } catch (error) {
    if (error instanceof KestovaProtocolError) return error;
    throw error;
  }
  throw new Error("expected a KestovaProtocolError");
}

/** The code and message of the `KestovaProtocolError` that `run` throws. */
export function refusalOf(run: () => unknown): { code: string; message: string } {
  const { code, message } = thrownProtocolError(run);
  return { code, message };
}

/** Signs a JSON projection as the authority does: the digest of its JSON text without the two signature members. */
export function signProjection(unsigned: Record<string, unknown>, publisher: KeyPair): Record<string, unknown> {
  const signed = publicProjectionSignedBytes(unsigned);
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(unsigned)) {
    if (key === "payload_sha256_hex") result[key] = toHex(sha256(signed));
    else if (key === "signature_hex")
      result[key] = toHex(signDomainBytes(DOMAIN_CONTROL, signed, publisher.privateKey));
    else result[key] = value;
  }
  return result;
}
