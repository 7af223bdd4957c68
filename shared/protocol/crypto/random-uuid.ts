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

/** A random version-4 UUID built from 16 bytes of `randomBytes`. */
export function randomUuid(randomBytes: RandomBytes): string {
  return uuidFromBytes(randomBytes(16));
}
