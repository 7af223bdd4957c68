/**
 * Base64url (RFC 4648 section 5) without padding, for bytes carried in links and JSON.
 */

import { ErrorCode, KestovaProtocolError } from "../errors.ts";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const DECODE_TABLE = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i += 1) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

/** Encodes bytes as unpadded base64url text. */
export function base64UrlEncode(bytes: Uint8Array): string {
  let out = "";
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]!;
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]!;
  }
  return out;
}

function invalidBase64Url(): KestovaProtocolError {
  return new KestovaProtocolError(ErrorCode.InvalidArgument, "Invalid base64url string");
}

/**
 * Decodes base64url text; the "=" fill is optional but, when present, must complete the last
 * group. Throws `KestovaProtocolError` `InvalidArgument` for any other character or an
 * impossible length.
 */
export function base64UrlDecode(text: string): Uint8Array {
  let body = text;
  const fillStart = body.indexOf("=");
  if (fillStart >= 0) {
    const fill = body.length - fillStart;
    if (body.length % 4 !== 0 || fill > 2 || body.slice(fillStart) !== "=".repeat(fill)) throw invalidBase64Url();
    body = body.slice(0, fillStart);
  }
  if (body.length % 4 === 1) throw invalidBase64Url();
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let bitCount = 0;
  let offset = 0;
  for (let i = 0; i < body.length; i += 1) {
    const code = body.charCodeAt(i);
    const value = code < 128 ? DECODE_TABLE[code]! : -1;
    if (value < 0) throw invalidBase64Url();
    bits = ((bits << 6) | value) & 0xffffff;
    bitCount += 6;
    if (bitCount >= 8) {
      bitCount -= 8;
      out[offset] = (bits >> bitCount) & 0xff;
      offset += 1;
    }
  }
  return out;
}
