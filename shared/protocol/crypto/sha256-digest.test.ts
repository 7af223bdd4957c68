/*
 * Compares the digest from createFastSha256Digest with the pure-JavaScript SHA-256 and a published
 * value, then checks that its results outlive later calls.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { sha256, toHex } from "../cbor/bytes.ts";
import { createFastSha256Digest } from "./sha256-digest.ts";

describe("the WebAssembly SHA-256", () => {
  it("equals the pure-JavaScript oracle on block edges and random inputs, called again and again", async () => {
    const digest = await createFastSha256Digest();
    // SHA-256 padding takes at least 9 bytes of a 64-byte block, so 55 bytes still fit in one
    // block and 56 need a second.
    for (const length of [0, 1, 55, 56, 63, 64, 65, 127, 128, 1_000_003]) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 131) & 0xff);
      expect(toHex(digest(bytes))).toBe(toHex(sha256(bytes)));
    }
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 5_000 }), (bytes) => toHex(digest(bytes)) === toHex(sha256(bytes))),
      { numRuns: 200 },
    );
  });

  it("gives the FIPS 180-4 digest of 'abc'", async () => {
    const digest = await createFastSha256Digest();
    expect(toHex(digest(new TextEncoder().encode("abc")))).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
  });

  it("returns digests that later calls do not overwrite", async () => {
    const digest = await createFastSha256Digest();
    // Both calls go through one digest function, so a result that was a view of reused memory
    // would change here.
    const first = digest(Uint8Array.of(1));
    const kept = toHex(first);
    digest(Uint8Array.of(2));
    expect(toHex(first)).toBe(kept);
  });
});
