/**
 * Pure Ed25519 (RFC 8032 section 5.1) with strict verification: canonical point encodings and a
 * scalar below the group order are required, as opposed to the relaxed ZIP-215 acceptance rules.
 * Callers check the lengths; verification answers false for anything it cannot verify.
 */
import { ed25519 } from "@noble/curves/ed25519.js";

/** The 32-byte public key of a 32-byte seed. */
export function ed25519PublicKey(seed: Uint8Array): Uint8Array {
  return ed25519.getPublicKey(seed);
}

/** The deterministic 64-byte signature of `message` under the 32-byte seed. */
export function ed25519Sign(message: Uint8Array, seed: Uint8Array): Uint8Array {
  return ed25519.sign(message, seed);
}

/** Strict RFC 8032 verification; false for a bad signature, a malformed key or a malformed signature. */
export function ed25519Verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  try {
    return ed25519.verify(signature, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
}
