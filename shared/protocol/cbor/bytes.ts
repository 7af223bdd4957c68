/** Hex text, constant-time comparison and the SHA-256 digest over byte strings. */
import { sha256 as nobleSha256 } from "@noble/hashes/sha2.js";
import { ErrorCode, KestovaProtocolError } from "../errors.ts";

const HEX_DIGITS = "0123456789abcdef";
const BYTE_TO_HEX: readonly string[] = Array.from(
  { length: 256 },
  (_, byte) => HEX_DIGITS[byte >> 4]! + HEX_DIGITS[byte & 15]!,
);

/** Lower-case hex text of the bytes, two digits a byte. */
export function toHex(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i++) out += BYTE_TO_HEX[bytes[i]!]!;
  return out;
}

function hexNibble(charCode: number): number {
  if (charCode >= 48 && charCode <= 57) return charCode - 48; // 0-9
  if (charCode >= 97 && charCode <= 102) return charCode - 87; // a-f
  if (charCode >= 65 && charCode <= 70) return charCode - 55; // A-F
  return -1;
}

/**
 * Bytes of a hex text in either case; the empty text gives no bytes. Odd length or any other
 * character throws `InvalidArgument` "Invalid hex string".
 */
export function fromHex(text: string): Uint8Array {
  if (typeof text !== "string" || text.length % 2 !== 0) {
    throw new KestovaProtocolError(ErrorCode.InvalidArgument, "Invalid hex string");
  }
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) {
    const high = hexNibble(text.charCodeAt(2 * i));
    const low = hexNibble(text.charCodeAt(2 * i + 1));
    if (high < 0 || low < 0) throw new KestovaProtocolError(ErrorCode.InvalidArgument, "Invalid hex string");
    out[i] = (high << 4) | low;
  }
  return out;
}

/**
 * Equality of two byte strings. Arrays of equal length are compared over their whole length without
 * stopping at the first difference, so comparing a digest or key leaks nothing of where it differs.
 */
export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}

/** The concatenation of the byte strings, in order, in a fresh array. */
export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** SHA-256 digest (FIPS 180-4), 32 bytes. */
export function sha256(bytes: Uint8Array): Uint8Array {
  return nobleSha256(bytes);
}
