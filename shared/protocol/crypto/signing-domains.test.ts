/*
 * Tests the signing layer from the bottom up: raw Ed25519 against published vectors, then the
 * domain framing built on it, then event ids, key pairs and random UUIDs. Fixed seeds make the
 * signature cases repeatable, and random sources are passed in as functions, so a test can choose
 * the bytes or use the platform's. Negative cases matter as much as positive ones here, since
 * verification must answer false where signing throws.
 */
import { ed25519 } from "@noble/curves/ed25519.js";
import { describe, expect, it } from "vitest";
import { fromHex, sha256, toHex } from "../cbor/bytes.ts";
import { thrownProtocolError } from "../testing/protocol-test-fixtures.ts";
import vectors from "../vectors/ed25519-rfc8032.json" with { type: "json" };
import { ed25519Sign, ed25519Verify } from "./ed25519.ts";
import { generateKeyPair, keyPairFromSeed } from "./key-pair.ts";
import { cryptoRandomBytes } from "./platform-random.ts";
import { randomUuid } from "./random-uuid.ts";
import {
  buildDomainMessage,
  computeEventId,
  DOMAIN_CERT,
  DOMAIN_CLOCK,
  DOMAIN_CONTROL,
  DOMAIN_EVENT,
  DOMAIN_HEARTBEAT,
  DOMAIN_MANIFEST,
  signDomainBytes,
  verifyDomainBytes,
} from "./signing-domains.ts";

const DOMAINS = [DOMAIN_EVENT, DOMAIN_CONTROL, DOMAIN_MANIFEST, DOMAIN_CLOCK, DOMAIN_CERT, DOMAIN_HEARTBEAT];
const seed = (fill: number) => new Uint8Array(32).fill(fill);

describe("Ed25519 against the RFC 8032 vectors", () => {
  // Cases are numbered from 1 in the test titles, while the array itself counts from 0.
  it.each(vectors.cases.map((c, i) => [i + 1, c] as const))("case %i", (_n, c) => {
    const message = fromHex(c.message);
    expect(ed25519Verify(fromHex(c.signature), message, fromHex(c.public_key))).toBe(c.valid);
    // A vector without a secret key can only be verified; with one, key derivation and signing
    // must also reproduce the published bytes exactly.
    if (c.secret_key !== undefined) {
      const pair = keyPairFromSeed("vector", fromHex(c.secret_key));
      expect(toHex(pair.publicKey)).toBe(c.public_key);
      expect(toHex(ed25519Sign(message, pair.privateKey))).toBe(c.signature);
    }
  });
});

describe("domain signatures", () => {
  const pair = keyPairFromSeed("device", seed(7));
  const bytes = new Uint8Array([1, 2, 3]);

  it("covers the UTF-8 domain, one zero byte and the bytes", () => {
    expect(toHex(buildDomainMessage(DOMAIN_CERT, new Uint8Array([1, 2])))).toBe(
      `${toHex(new TextEncoder().encode("Kestova:cert:v1"))}000102`,
    );
    // The domain is 15 bytes long, so 15 + 1 zero byte + 2 bytes of content make 18.
    expect(buildDomainMessage(DOMAIN_CERT, new Uint8Array([1, 2]))).toHaveLength(18);
    const signature = signDomainBytes(DOMAIN_EVENT, bytes, pair.privateKey);
    // Verifying with the raw function shows that signDomainBytes signs exactly the framed message
    // and adds nothing else.
    expect(ed25519Verify(signature, buildDomainMessage(DOMAIN_EVENT, bytes), pair.publicKey)).toBe(true);
  });

  it("verifies under its own domain and no other", () => {
    for (const signedUnder of DOMAINS) {
      const signature = signDomainBytes(signedUnder, bytes, pair.privateKey);
      expect(signature).toHaveLength(64);
      // Six domains against six give 36 pairs, of which only the 6 matching ones may verify.
      for (const checkedUnder of DOMAINS) {
        expect(verifyDomainBytes(checkedUnder, bytes, pair.publicKey, signature)).toBe(checkedUnder === signedUnder);
      }
    }
  });

  it("is deterministic and bound to the bytes and the key", () => {
    const signature = signDomainBytes(DOMAIN_CONTROL, bytes, pair.privateKey);
    // Ed25519 derives its nonce from the key and the message instead of drawing it at random, so
    // signing twice gives identical bytes.
    expect(signDomainBytes(DOMAIN_CONTROL, bytes, pair.privateKey)).toEqual(signature);
    expect(verifyDomainBytes(DOMAIN_CONTROL, new Uint8Array([1, 2, 4]), pair.publicKey, signature)).toBe(false);
    const other = keyPairFromSeed("other", seed(8));
    expect(verifyDomainBytes(DOMAIN_CONTROL, bytes, other.publicKey, signature)).toBe(false);
  });

  it("answers false, never throws, for malformed keys and signatures", () => {
    const signature = signDomainBytes(DOMAIN_CONTROL, bytes, pair.privateKey);
    // Vectors are picked by position, the first and the fourth, so reordering the JSON file would
    // change what this test checks.
    const [rfcValid, , , sPlusL] = vectors.cases;
    const highS = fromHex(sPlusL!.signature);
    const cases: [string, string, Uint8Array, Uint8Array][] = [
      ["an empty domain", "", pair.publicKey, signature],
      ["a 31-byte key", DOMAIN_CONTROL, pair.publicKey.subarray(0, 31), signature],
      ["a 33-byte key", DOMAIN_CONTROL, new Uint8Array(33), signature],
      ["a 63-byte signature", DOMAIN_CONTROL, pair.publicKey, signature.subarray(0, 63)],
      ["a 65-byte signature", DOMAIN_CONTROL, pair.publicKey, new Uint8Array(65)],
      ["a key that is no curve point", DOMAIN_CONTROL, new Uint8Array(32).fill(0xff), signature],
      ["an all-zero signature", DOMAIN_CONTROL, pair.publicKey, new Uint8Array(64)],
    ];
    for (const [, domain, key, sig] of cases) {
      // Checked apart from the result, so that an exception is reported as one and not as a wrong
      // answer.
      expect(() => verifyDomainBytes(domain, bytes, key, sig)).not.toThrow();
      expect(verifyDomainBytes(domain, bytes, key, sig)).toBe(false);
    }
    // A signature whose scalar half is S + L is refused by the strict rules.
    expect(ed25519Verify(highS, new Uint8Array(0), fromHex(rfcValid!.public_key))).toBe(false);
  });

  it("refuses the non-canonical encodings that the relaxed ZIP-215 rules accept", () => {
    // The identity point written with y = p + 1, as key and as R, with S = 0, passes the relaxed
    // check for every message; strict verification refuses the non-canonical encodings.
    const identity = fromHex(`ee${"ff".repeat(30)}7f`);
    // The 64 bytes are R, the identity encoding, followed by 32 zero bytes for S. The equation
    // then holds for any message, because both sides come out as the identity.
    const forged = new Uint8Array([...identity, ...new Uint8Array(32)]);
    const message = buildDomainMessage(DOMAIN_EVENT, bytes);
    // Shows that the forgery does pass the relaxed rules, so the false on the next check comes
    // from strictness and not from a badly built example.
    expect(ed25519.verify(forged, message, identity, { zip215: true })).toBe(true);
    expect(verifyDomainBytes(DOMAIN_EVENT, bytes, identity, forged)).toBe(false);
  });

  it("refuses to sign with an empty domain or a seed of the wrong length", () => {
    expect(thrownProtocolError(() => signDomainBytes("", bytes, pair.privateKey))).toMatchObject({
      code: "InvalidArgument",
      message: "Signing domain must not be empty",
    });
    // The lengths cover an empty seed, one byte either side of 32, and 64, the size of secret keys
    // in libraries that append the public key to the seed.
    for (const length of [0, 31, 33, 64]) {
      expect(thrownProtocolError(() => signDomainBytes(DOMAIN_EVENT, bytes, new Uint8Array(length)))).toMatchObject({
        code: "InvalidArgument",
        message: "Ed25519 private key must be 32 bytes",
      });
    }
  });

  it("computes the event id over domain, zero byte, signing bytes and signature", () => {
    // A filler signature is enough, because computeEventId hashes the signature without verifying
    // it.
    const signature = new Uint8Array(64).fill(9);
    const expected = sha256(new Uint8Array([...new TextEncoder().encode(DOMAIN_EVENT), 0, ...bytes, ...signature]));
    expect(computeEventId(DOMAIN_EVENT, bytes, signature)).toEqual(expected);
    expect(computeEventId(DOMAIN_CONTROL, bytes, signature)).not.toEqual(expected);
  });
});

describe("key pairs", () => {
  it("derive from a seed, keeping their own copy of it", () => {
    const input = seed(3);
    const pair = keyPairFromSeed("officials-authority", input);
    // Wiping the caller's array after derivation would also wipe the pair's private key if the two
    // shared memory.
    input.fill(0);
    expect(pair.keyId).toBe("officials-authority");
    expect(pair.privateKey).toEqual(seed(3));
    expect(pair.publicKey).toEqual(keyPairFromSeed("again", seed(3)).publicKey);
  });

  it.each([0, 31, 33])("refuse a %i-byte seed", (length) => {
    expect(thrownProtocolError(() => keyPairFromSeed("k", new Uint8Array(length)))).toMatchObject({
      code: "InvalidArgument",
      message: "Ed25519 seed must be 32 bytes",
    });
  });

  it("keep a private key of their own when the random source hands out a Node Buffer", () => {
    // A Node Buffer's slice shares memory with the original, unlike that of a plain Uint8Array, so
    // copying needs care with this kind of input.
    const pair = generateKeyPair("device", (length) => Buffer.alloc(length, 6));
    expect(pair.privateKey).toEqual(seed(6));
    expect(pair.publicKey).toEqual(keyPairFromSeed("device", seed(6)).publicKey);
  });

  it("are generated from the injected random source, or the platform's", () => {
    const injected = generateKeyPair("device", (length) => new Uint8Array(length).fill(5));
    expect(injected.publicKey).toEqual(keyPairFromSeed("device", seed(5)).publicKey);
    const a = generateKeyPair("a", cryptoRandomBytes(globalThis.crypto));
    const b = generateKeyPair("b", cryptoRandomBytes(globalThis.crypto));
    expect(a.privateKey).toHaveLength(32);
    expect(a.privateKey).not.toEqual(b.privateKey);
    // With no content the signed message is just the domain and its zero byte, which must still
    // sign and verify.
    const signature = signDomainBytes(DOMAIN_EVENT, new Uint8Array(0), a.privateKey);
    expect(verifyDomainBytes(DOMAIN_EVENT, new Uint8Array(0), a.publicKey, signature)).toBe(true);
  });
});

describe("randomUuid", () => {
  // The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant.
  const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it("gives lower-case version-4 UUIDs from the platform", () => {
    const seen = new Set<string>();
    for (let i = 0; i < 50; i++) {
      const uuid = randomUuid(cryptoRandomBytes(globalThis.crypto));
      expect(uuid).toMatch(UUID_V4);
      seen.add(uuid);
    }
    // A set drops duplicates, so a size of 50 means that no two draws were equal.
    expect(seen.size).toBe(50);
  });

  it("sets the version and variant bits on bytes from an injected source", () => {
    // All ones show which bits are cleared: byte 6 goes from ff to 4f and byte 8 from ff to bf.
    expect(randomUuid((length) => new Uint8Array(length).fill(0xff))).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
    // All zeros show which bits are set: byte 6 becomes 40 and byte 8 becomes 80.
    expect(randomUuid((length) => new Uint8Array(length))).toBe("00000000-0000-4000-8000-000000000000");
  });
});
