/**
 * Ed25519 signers (RFC 8032, pure and deterministic): the pure implementation over a seed, and a
 * non-extractable WebCrypto key made from the same seed. Ed25519 signatures are a function of key
 * and message alone, so both write the same bytes; a native key is used only once it has signed a
 * known message exactly as the pure implementation does.
 */
import { bytesEqual, fromHex } from "../cbor/bytes.ts";
import { ed25519Sign } from "./ed25519.ts";

/** Signs messages with one Ed25519 key; a platform key answers through a promise. */
export interface Ed25519Signer {
  /** "native" for a WebCrypto key, whose answers come later; "noble" for the pure implementation. */
  readonly backend: "native" | "noble";
  /** The 64-byte signature of `message`. */
  sign(message: Uint8Array): Uint8Array | Promise<Uint8Array>;
}

/** The part of WebCrypto a native signer uses. */
export type Ed25519SigningSubtle = Pick<SubtleCrypto, "importKey" | "sign">;

/** The pure signer over a 32-byte seed; it keeps its own copy. */
export function seedEd25519Signer(seed: Uint8Array): Ed25519Signer {
  const kept = seed.slice();
  return Object.freeze({ backend: "noble" as const, sign: (message: Uint8Array) => ed25519Sign(message, kept) });
}

// PKCS #8 PrivateKeyInfo of an Ed25519 seed (RFC 8410): version 0, the id-Ed25519 algorithm, then
// the seed as an OCTET STRING inside the privateKey OCTET STRING.
const PKCS8_ED25519_PREFIX = fromHex("302e020100300506032b657004220420");
const KNOWN_MESSAGE = new TextEncoder().encode("Kestova native Ed25519 agreement check");

/**
 * A signer over a non-extractable WebCrypto Ed25519 key imported from `seed`: script can sign with
 * it but never read it back. Null where the platform has no WebCrypto Ed25519 or its signature of
 * a known message differs from the pure one; the caller then signs with the pure implementation.
 * The PKCS #8 copy of the seed is wiped once imported.
 */
export async function createNativeEd25519Signer(
  subtle: Ed25519SigningSubtle | null | undefined,
  seed: Uint8Array,
): Promise<Ed25519Signer | null> {
  if (subtle === null || subtle === undefined || seed.length !== 32) return null;
  const pkcs8 = new Uint8Array(PKCS8_ED25519_PREFIX.length + 32);
  pkcs8.set(PKCS8_ED25519_PREFIX);
  pkcs8.set(seed, PKCS8_ED25519_PREFIX.length);
  let key: CryptoKey;
  try {
    key = await subtle.importKey("pkcs8", pkcs8, { name: "Ed25519" }, false, ["sign"]);
  } catch {
    return null;
  } finally {
    pkcs8.fill(0);
  }
  const sign = async (message: Uint8Array): Promise<Uint8Array> =>
    new Uint8Array(await subtle.sign({ name: "Ed25519" }, key, message as BufferSource));
  try {
    if (!bytesEqual(await sign(KNOWN_MESSAGE), ed25519Sign(KNOWN_MESSAGE, seed))) return null;
  } catch {
    return null;
  }
  return Object.freeze({ backend: "native" as const, sign });
}
