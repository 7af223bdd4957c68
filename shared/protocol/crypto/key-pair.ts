/** Ed25519 key pairs of the authority, scorekeeper devices and tap-game sessions. */

import type { RandomBytes } from "../effects.ts";
import { ErrorCode, KestovaProtocolError } from "../errors.ts";
import { ed25519PublicKey } from "./ed25519.ts";

/** A key id with its Ed25519 key pair. The private key is the 32-byte RFC 8032 seed, owned by the pair. */
export interface KeyPair {
  keyId: string;
  publicKey: Uint8Array;
  privateKey: Uint8Array;
}

/** The key pair of a 32-byte seed; the pair keeps its own copy. Throws `InvalidArgument` for another length. */
export function keyPairFromSeed(keyId: string, seed: Uint8Array): KeyPair {
  if (!(seed instanceof Uint8Array) || seed.length !== 32) {
    throw new KestovaProtocolError(ErrorCode.InvalidArgument, "Ed25519 seed must be 32 bytes");
  }
  // A plain copy: slicing a Node Buffer would share the caller's memory.
  const privateKey = new Uint8Array(seed);
  return { keyId, publicKey: ed25519PublicKey(privateKey), privateKey };
}

/** A new key pair from 32 random bytes; the source defaults to the platform's cryptographic one. */
export function generateKeyPair(keyId: string, randomBytes: RandomBytes): KeyPair {
  const seed = randomBytes(32);
  try {
    return keyPairFromSeed(keyId, seed);
  } finally {
    seed.fill(0);
  }
}
