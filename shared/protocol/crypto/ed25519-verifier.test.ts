/*
 * Holds the batch-capable Ed25519 verifier to one rule: whichever backend runs, its verdicts equal
 * those of strict verification. The first group compares verdicts over fixed vectors and random
 * mutations, the second pins where the precheck sends a signature before the platform sees it, and
 * the third swaps in scripted WebCrypto objects. A scripted object must get past the known-answer
 * test in `createEd25519Verifier`, or the factory hands back the strict verifier and the native
 * path goes unexercised.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { disagreements, generatedCase, MUTATIONS, vectorCases } from "../testing/ed25519-agreement.ts";
import { ed25519Verify } from "./ed25519.ts";
import {
  createEd25519Verifier,
  type Ed25519SubtleCrypto,
  type Ed25519Verifier,
  nobleEd25519Verifier,
  strictEd25519Precheck,
} from "./ed25519-verifier.ts";
import { keyPairFromSeed } from "./key-pair.ts";
import { buildDomainMessage, DOMAIN_EVENT, signDomainBytes, verifyDomainBytes } from "./signing-domains.ts";

/**
 * Builds a new verifier on each call, so its memory of valid signatures starts empty; the key
 * verdict cache is module-wide and stays shared between them.
 */
const nodeVerifier = () => createEd25519Verifier({ subtle: globalThis.crypto.subtle });

describe("every Ed25519 verifier agrees with strict verification", () => {
  it("strict verification gives every vector of the RFC 8032 and Wycheproof files its verdict", () => {
    const wrong = vectorCases().filter((c) => ed25519Verify(c.signature, c.message, c.publicKey) !== c.strict);
    expect(wrong.map((c) => c.name)).toEqual([]);
  });

  it.each([
    ["Node's native WebCrypto", nodeVerifier],
    ["the strict verifier alone", async () => nobleEd25519Verifier],
  ] as const)("%s, batched and then answered synchronously, on every vector", async (_name, make) => {
    const verifier = await make();
    expect(await disagreements(verifier, vectorCases())).toEqual([]);
  });

  it("Node's WebCrypto is detected as native, so the agreement above is the platform's", async () => {
    // A failed known-answer test makes the factory return the strict verifier without an error,
    // and the comparisons would then check strict verification against itself.
    expect((await nodeVerifier()).backend).toBe("webcrypto");
  });

  it("agrees on random and mutated signatures, keys and messages", async () => {
    const verifier = await nodeVerifier();
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...MUTATIONS),
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        fc.uint8Array({ maxLength: 300 }),
        fc.nat(),
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        async (mutation, seed, message, position, other) => {
          const found = await disagreements(verifier, [generatedCase(mutation, seed, message, position, other)]);
          expect(found).toEqual([]);
        },
      ),
      { numRuns: 300 },
    );
  });

  it("includes cases native verification refuses and strict verification accepts", async () => {
    // A key with a small-order part: the cofactored equation holds, the cofactorless one mostly not,
    // so these exercise the strict decision after a native refusal.
    const seed = new Uint8Array(32).fill(9);
    const cases = [0, 1, 2, 3, 4, 5, 6].map((position) =>
      generatedCase("mixed-order-key", seed, Uint8Array.of(1, 2, 3), position, seed),
    );
    expect(cases.every((c) => c.strict)).toBe(true);
    const subtle = globalThis.crypto.subtle;
    // Calls the platform directly, since going through the verifier would hide a refusal:
    // `verifyOne` replaces it with the strict verdict.
    const native = await Promise.all(
      cases.map(async (c) => {
        const key = await subtle.importKey("raw", c.publicKey.slice(), { name: "Ed25519" }, false, ["verify"]);
        return subtle.verify({ name: "Ed25519" }, key, c.signature.slice(), c.message.slice());
      }),
    );
    expect(native).toContain(false);
  });
});

describe("the strict checks before native verification", () => {
  const pair = keyPairFromSeed("device", new Uint8Array(32).fill(5));
  const signature = signDomainBytes(DOMAIN_EVENT, Uint8Array.of(1), pair.privateKey);
  // Swaps the first half (R) and keeps S. The result need not verify, because the precheck routes
  // on encodings and never evaluates the signature equation.
  const withR = (r: string) => Uint8Array.from([...Buffer.from(r, "hex"), ...signature.subarray(32)]);
  const smallKey = Buffer.from("0100000000000000000000000000000000000000000000000000000000000000", "hex");

  it.each([
    ["a valid signature", signature, pair.publicKey, "native"],
    ["a 63-byte signature", signature.subarray(0, 63), pair.publicKey, "refuse"],
    ["a 31-byte key", signature, pair.publicKey.subarray(0, 31), "refuse"],
    [
      "S equal to the group order",
      withS("edd3f55c1a631258d69cf7a2def9de1400000000000000000000000000000010"),
      pair.publicKey,
      "refuse",
    ],
    [
      "S just below the group order",
      withS("ecd3f55c1a631258d69cf7a2def9de1400000000000000000000000000000010"),
      pair.publicKey,
      "native",
    ],
    [
      "R with y = p",
      withR("edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f"),
      pair.publicKey,
      "refuse",
    ],
    [
      "R of order 8",
      withR("c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a"),
      pair.publicKey,
      "strict",
    ],
    [
      "R the identity with the sign bit set",
      withR("0100000000000000000000000000000000000000000000000000000000000080"),
      pair.publicKey,
      "strict",
    ],
    ["a key of small order", signature, smallKey, "refuse"],
    ["a key that is not a point", signature, Buffer.from("02".padEnd(64, "0"), "hex"), "refuse"],
  ])("%s: %s", (_name, sig, key, route) => {
    // The two S rows differ only in the lowest byte. The comparison walks from byte 31 down to
    // byte 0, where 0xed equals the order's 0xed and is refused as not below it, while 0xec
    // passes. In the sign-bit row, 0x80 & 0x7f clears byte 31, leaving y = 1, which is on the
    // small-order list.
    expect(strictEd25519Precheck(new Uint8Array(sig), new Uint8Array(key))).toBe(route);
  });

  // Hoisted as a function declaration, so the table above can call it; `signature` must already be
  // assigned when the table is built.
  function withS(s: string): Uint8Array {
    return Uint8Array.from([...signature.subarray(0, 32), ...Buffer.from(s, "hex")]);
  }
});

describe("the native verifier", () => {
  const pair = keyPairFromSeed("device", new Uint8Array(32).fill(6));
  const bytes = Uint8Array.of(4, 5, 6);
  const signature = signDomainBytes(DOMAIN_EVENT, bytes, pair.privateKey);
  const message = buildDomainMessage(DOMAIN_EVENT, bytes);

  /** WebCrypto that answers every verification with `answer` and counts the calls. */
  function scriptedSubtle(answer: (call: number) => boolean): Ed25519SubtleCrypto & { calls: number } {
    const real = globalThis.crypto.subtle;
    const subtle = {
      calls: 0,
      importKey: real.importKey.bind(real),
      // Counts on entry, before any await, so the two self-test calls (genuine and altered
      // message) are 0 and 1 in whatever order they finish. The next call raises `calls` to 3, and
      // that is the number `answer` receives.
      verify: async (...args: Parameters<SubtleCrypto["verify"]>) => {
        // The known-answer test at detection runs through the real platform.
        if (subtle.calls++ < 2) return real.verify(...args);
        return answer(subtle.calls);
      },
    };
    return subtle as unknown as Ed25519SubtleCrypto & { calls: number };
  }

  it("answers the synchronous check from its batch, for those exact bytes only", async () => {
    const subtle = scriptedSubtle(() => true);
    const verifier = await createEd25519Verifier({ subtle });
    expect(await verifier.ed25519VerifyBatch([{ publicKey: pair.publicKey, message, signature }])).toEqual([true]);
    expect(verifyDomainBytes(DOMAIN_EVENT, bytes, pair.publicKey, signature, verifier)).toBe(true);
    // Another message under the same signature is not remembered: the strict check refuses it.
    expect(verifyDomainBytes(DOMAIN_EVENT, Uint8Array.of(4, 5, 7), pair.publicKey, signature, verifier)).toBe(false);
  });

  it("never remembers as valid what the strict check refuses, whatever the platform says", async () => {
    // A platform that accepts everything: its "valid" for a canonical, large-order input still has to
    // pass the strict checks, and S + L or a small-order key never reach it.
    const lying = await createEd25519Verifier({ subtle: scriptedSubtle(() => true) });
    const outcomes = await lying.ed25519VerifyBatch([
      { publicKey: pair.publicKey, message, signature: withSPlusL(signature) },
      { publicKey: new Uint8Array(32), message, signature },
    ]);
    expect(outcomes).toEqual([false, false]);
    expect(lying.ed25519Verify(withSPlusL(signature), message, pair.publicKey)).toBe(false);
    // A platform that accepts an altered known answer is not used at all.
    expect((await createEd25519Verifier({ subtle: alwaysTrue() })).backend).toBe("noble");
  });

  it("decides again strictly what the platform refuses", async () => {
    const refusing = await createEd25519Verifier({ subtle: scriptedSubtle(() => false) });
    // Detection passed on real answers, so the batch does ask the platform, gets false, and
    // `verifyOne` then returns the strict verdict instead.
    expect(await refusing.ed25519VerifyBatch([{ publicKey: pair.publicKey, message, signature }])).toEqual([true]);
  });

  it.each([
    ["no WebCrypto", null],
    [
      "WebCrypto without Ed25519",
      { importKey: () => Promise.reject(new Error("NotSupportedError")), verify: () => Promise.resolve(false) },
    ],
  ] as const)("falls back to strict verification with %s", async (_name, subtle) => {
    // Null is turned away before any call. In the other row `importKey` rejects inside the
    // self-test, whose catch reports failure, so its `verify` is never reached.
    const verifier: Ed25519Verifier = await createEd25519Verifier({ subtle: subtle as Ed25519SubtleCrypto | null });
    expect(verifier.backend).toBe("noble");
    expect(await verifier.ed25519VerifyBatch([{ publicKey: pair.publicKey, message, signature }])).toEqual([true]);
  });
});

/**
 * Adds the group order L to S, giving a second S that satisfies the same curve equation, because L
 * times the base point is the identity; only the range check on S tells them apart.
 */
function withSPlusL(signature: Uint8Array): Uint8Array {
  const out = signature.slice();
  const order = Buffer.from("edd3f55c1a631258d69cf7a2def9de1400000000000000000000000000000010", "hex");
  let carry = 0;
  for (let i = 0; i < 32; i++) {
    // Byte-wise addition from the least significant end: 0x20 + 0xed gives 0x10d, storing 0x0d and
    // carrying 1. With S below L the sum stays under 2^254, so the final carry is 0 and nothing is
    // lost.
    const sum = out[32 + i]! + order[i]! + carry;
    out[32 + i] = sum & 0xff;
    carry = sum >> 8;
  }
  return out;
}

/**
 * Importing must work so that the self-test gets as far as `verify`; accepting the altered message
 * there is what disqualifies this platform.
 */
function alwaysTrue(): Ed25519SubtleCrypto {
  const real = globalThis.crypto.subtle;
  return { importKey: real.importKey.bind(real), verify: async () => true } as unknown as Ed25519SubtleCrypto;
}
