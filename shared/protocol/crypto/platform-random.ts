/**
 * The platform's cryptographic random source, for app entry points and as the default of the few
 * protocol functions that draw randomness. Cores take a `RandomBytes` instead of calling this.
 */
import type { RandomBytes } from "../effects.ts";

// getRandomValues fills at most 65,536 bytes a call.
const MAX_FILL = 65_536;

/** Cryptographically strong random bytes from the platform (Web Crypto); throws when there is none. */
export const platformRandomBytes: RandomBytes = (length: number): Uint8Array => {
  const source = globalThis.crypto;
  if (source === undefined || typeof source.getRandomValues !== "function") {
    throw new Error("No cryptographic random source is available on this device.");
  }
  const out = new Uint8Array(length);
  for (let offset = 0; offset < length; offset += MAX_FILL) {
    source.getRandomValues(out.subarray(offset, Math.min(length, offset + MAX_FILL)));
  }
  return out;
};
