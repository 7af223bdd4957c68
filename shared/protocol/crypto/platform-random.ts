/**
 * Random bytes drawn from a Web Crypto object. The platform hands in its own (the entry point's
 * `crypto`); cores take a `RandomBytes` and never reach for one.
 */
import type { RandomBytes } from "../effects.ts";

// getRandomValues fills at most 65,536 bytes a call.
const MAX_FILL = 65_536;

/** The part of Web Crypto a random source needs. */
export interface RandomValuesSource {
  getRandomValues(array: Uint8Array<ArrayBuffer>): unknown;
}

/** Cryptographically strong random bytes from `source`; each draw throws when there is none. */
export function cryptoRandomBytes(source: RandomValuesSource | undefined): RandomBytes {
  return (length: number): Uint8Array => {
    if (source === undefined || typeof source.getRandomValues !== "function") {
      throw new Error("No cryptographic random source is available on this device.");
    }
    const out = new Uint8Array(length);
    for (let offset = 0; offset < length; offset += MAX_FILL) {
      source.getRandomValues(out.subarray(offset, Math.min(length, offset + MAX_FILL)));
    }
    return out;
  };
}
