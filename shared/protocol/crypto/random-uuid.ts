/** Random version-4 UUIDs (RFC 9562) in their lower-case 8-4-4-4-12 text form. */
import { toHex } from "../cbor/bytes.ts";
import type { RandomBytes } from "../effects.ts";

/** The version-4 UUID text of 16 random bytes: version and variant bits set, the rest kept. */
function uuidFromBytes(bytes: Uint8Array): string {
  const b = new Uint8Array(bytes.subarray(0, 16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = toHex(b);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

function fallbackBytes(): Uint8Array {
  const source = globalThis.crypto;
  const bytes = new Uint8Array(16);
  if (source !== undefined && typeof source.getRandomValues === "function") return source.getRandomValues(bytes);
  // Ids only need to be unique, not secret; this is the last resort of a platform without Web Crypto.
  for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
  return bytes;
}

/**
 * A random version-4 UUID. With a `randomBytes` source it is built from 16 of its bytes; without,
 * the platform's UUID generator is used when there is one, else its random source.
 */
export function randomUuid(randomBytes?: RandomBytes): string {
  if (randomBytes !== undefined) return uuidFromBytes(randomBytes(16));
  const source = globalThis.crypto;
  if (source !== undefined && typeof source.randomUUID === "function") return source.randomUUID();
  return uuidFromBytes(fallbackBytes());
}
