/**
 * The venue's check of a signed public projection, built on the receivers' shared structural test
 * and signed bytes: it adds a reason for each refusal, strict lower-case hex signature members and,
 * when given, the pinned publisher key.
 */
import {
  DOMAIN_CONTROL,
  fromHex,
  isValidPublicProjection,
  publicProjectionSignedBytes,
  sha256,
  toHex,
  verifyDomainBytes,
} from "../shared/protocol/index.ts";

/** Result of checking a projection; `projection` is set when it is valid. */
export interface ProjectionCheck {
  valid: boolean;
  reason: string;
  projection?: Record<string, unknown>;
}

const HEX_64 = /^[0-9a-f]{64}$/;
const HEX_128 = /^[0-9a-f]{128}$/;

/**
 * Checks a parsed projection: structure, digest and signature by the key it names, and, when
 * `expectedPublisherHex` is given, that this key is the tournament's pinned publisher.
 */
export function checkSignedProjection(value: unknown, expectedPublisherHex?: string): ProjectionCheck {
  if (!isValidPublicProjection(value)) return { valid: false, reason: "Projection is not a valid public projection" };
  const publisher = value.publisher_pubkey_hex as string;
  const signatureHex = value.signature_hex as string;
  if (!HEX_64.test(publisher) || !HEX_64.test(value.payload_sha256_hex as string) || !HEX_128.test(signatureHex)) {
    return { valid: false, reason: "Projection signature members are malformed" };
  }
  if (expectedPublisherHex && publisher !== expectedPublisherHex.toLowerCase()) {
    return { valid: false, reason: "Projection is signed by another publisher key" };
  }
  try {
    const signed = publicProjectionSignedBytes(value);
    if (toHex(sha256(signed)) !== value.payload_sha256_hex) {
      return { valid: false, reason: "Projection digest does not match its content" };
    }
    if (!verifyDomainBytes(DOMAIN_CONTROL, signed, fromHex(publisher), fromHex(signatureHex))) {
      return { valid: false, reason: "Projection signature does not verify" };
    }
  } catch {
    return { valid: false, reason: "Projection signature does not verify" };
  }
  return { valid: true, reason: "", projection: value };
}
