/**
 * The cases on which every Ed25519 verifier of the project must agree with strict noble
 * verification: the RFC 8032 and Wycheproof vector files, and generated cases (valid signatures
 * and their mutations: flipped bits, S + L, small-order R and keys, non-canonical encodings,
 * truncation, another key, and keys with a small-order component, on which cofactored and
 * cofactorless verification differ). Shared by the Node tests and the browser test page.
 */
import { ed25519 } from "@noble/curves/ed25519.js";
import { sha512 } from "@noble/hashes/sha2.js";
import { concatBytes, fromHex, toHex } from "../cbor/bytes.ts";
import { ed25519Verify } from "../crypto/ed25519.ts";
import type { Ed25519BatchItem, Ed25519Verifier } from "../crypto/ed25519-verifier.ts";
import rfc8032 from "../vectors/ed25519-rfc8032.json" with { type: "json" };
import wycheproof from "../vectors/wycheproof-ed25519.json" with { type: "json" };

/** One case: the item and the strict verdict. */
export interface AgreementCase extends Ed25519BatchItem {
  name: string;
  strict: boolean;
}

/** Every case of the two vector files, each with the verdict its file gives. */
export function vectorCases(): AgreementCase[] {
  const cases: AgreementCase[] = rfc8032.cases.map((c, index) => ({
    name: `RFC 8032 case ${index + 1}`,
    publicKey: fromHex(c.public_key),
    message: fromHex(c.message),
    signature: fromHex(c.signature),
    strict: c.valid,
  }));
  for (const group of wycheproof.testGroups) {
    for (const test of group.tests) {
      cases.push({
        name: `Wycheproof ${test.tcId} ${test.comment}`.trim(),
        publicKey: fromHex(group.publicKey.pk),
        message: fromHex(test.msg),
        signature: fromHex(test.sig),
        strict: test.result === "valid",
      });
    }
  }
  return cases;
}

const L = 2n ** 252n + 27742317777372353535851937790883648493n;
const P = 2n ** 255n - 19n;
/** A point of order 8. */
const TORSION = ed25519.Point.fromHex("c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a");
const SMALL_ORDER_ENCODINGS = [
  "0100000000000000000000000000000000000000000000000000000000000000",
  "ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f",
  "0000000000000000000000000000000000000000000000000000000000000000",
  "0000000000000000000000000000000000000000000000000000000000000080",
  "c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a",
  "c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac03fa",
  "26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05",
  "26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc85",
  // x = 0 with the sign bit set: non-canonical.
  "0100000000000000000000000000000000000000000000000000000000000080",
  "ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff",
].map(fromHex);

/** The kinds of generated case. */
export const MUTATIONS = [
  "valid",
  "flip-message-bit",
  "flip-signature-bit",
  "flip-key-bit",
  "s-plus-l",
  "s-zero",
  "small-order-r",
  "small-order-key",
  "small-order-r-and-key-s-zero",
  "non-canonical-r",
  "non-canonical-key",
  "truncated-signature",
  "other-key",
  "mixed-order-key",
  "random-bytes",
] as const;
/** One kind of generated case. */
export type Mutation = (typeof MUTATIONS)[number];

function littleEndian(value: bigint): Uint8Array {
  const bytes = new Uint8Array(32);
  let rest = value;
  for (let i = 0; i < 32; i++) {
    bytes[i] = Number(rest & 0xffn);
    rest >>= 8n;
  }
  return bytes;
}

function numberLE(bytes: Uint8Array): bigint {
  let value = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) value = (value << 8n) | BigInt(bytes[i]!);
  return value;
}

function mod(value: bigint, modulus: bigint): bigint {
  const rest = value % modulus;
  return rest < 0n ? rest + modulus : rest;
}

/** A signature by the secret scalar of `seed` under the public key bytes `publicKey` (which may carry torsion). */
function signWithScalar(seed: Uint8Array, publicKey: Uint8Array, message: Uint8Array): Uint8Array {
  const { scalar, prefix } = ed25519.utils.getExtendedPublicKey(seed);
  const r = mod(numberLE(sha512(concatBytes(prefix, message))), L);
  const R = ed25519.Point.BASE.multiply(r === 0n ? 1n : r).toBytes();
  const k = mod(numberLE(sha512(concatBytes(R, publicKey, message))), L);
  return concatBytes(R, littleEndian(mod((r === 0n ? 1n : r) + k * scalar, L)));
}

/**
 * A generated case: a valid signature by `seed` over `message`, changed by `mutation`; `position`
 * and `other` pick the changed bit, the small-order point and the other key. The verdict is strict
 * noble's.
 */
export function generatedCase(
  mutation: Mutation,
  seed: Uint8Array,
  message: Uint8Array,
  position: number,
  other: Uint8Array,
): AgreementCase {
  let publicKey: Uint8Array = ed25519.getPublicKey(seed);
  let signature: Uint8Array = ed25519.sign(message, seed);
  let signed = message;
  const bit = (length: number) => [Math.floor(position / 8) % length, 1 << (position % 8)] as const;
  const small = SMALL_ORDER_ENCODINGS[position % SMALL_ORDER_ENCODINGS.length]!;
  switch (mutation) {
    case "valid":
      break;
    case "flip-message-bit": {
      if (message.length === 0) signed = Uint8Array.of(1);
      else {
        const [at, mask] = bit(message.length);
        signed = message.slice();
        signed[at]! ^= mask;
      }
      break;
    }
    case "flip-signature-bit": {
      const [at, mask] = bit(64);
      signature = signature.slice();
      signature[at]! ^= mask;
      break;
    }
    case "flip-key-bit": {
      const [at, mask] = bit(32);
      publicKey = publicKey.slice();
      publicKey[at]! ^= mask;
      break;
    }
    case "s-plus-l":
      signature = concatBytes(signature.subarray(0, 32), littleEndian(numberLE(signature.subarray(32)) + L));
      break;
    case "s-zero":
      signature = concatBytes(signature.subarray(0, 32), new Uint8Array(32));
      break;
    case "small-order-r":
      signature = concatBytes(small, signature.subarray(32));
      break;
    case "small-order-key":
      publicKey = small;
      break;
    case "small-order-r-and-key-s-zero":
      publicKey = small;
      signature = concatBytes(
        SMALL_ORDER_ENCODINGS[(position + 3) % SMALL_ORDER_ENCODINGS.length]!,
        new Uint8Array(32),
      );
      break;
    case "non-canonical-r": {
      // y + p for the small y that have such an encoding, else y = p itself.
      const y = numberLE(signature.subarray(0, 32)) & ((1n << 255n) - 1n);
      const high = y < 19n ? y + P : P + BigInt(position % 19);
      signature = concatBytes(
        littleEndian(high | (numberLE(signature.subarray(0, 32)) & (1n << 255n))),
        signature.subarray(32),
      );
      break;
    }
    case "non-canonical-key":
      publicKey = littleEndian(P + BigInt(position % 19));
      break;
    case "truncated-signature":
      signature = signature.subarray(0, position % 64);
      break;
    case "other-key":
      publicKey = ed25519.getPublicKey(other);
      break;
    case "mixed-order-key": {
      // A key with a small-order part, signed for with its scalar: cofactored verification accepts
      // what cofactorless verification refuses (unless the challenge is a multiple of 8).
      const torsion = TORSION.multiply(BigInt(1 + (position % 7)));
      publicKey = ed25519.Point.fromBytes(publicKey).add(torsion).toBytes();
      signature = signWithScalar(seed, publicKey, message);
      break;
    }
    case "random-bytes":
      publicKey = other;
      signature = concatBytes(sha512(concatBytes(other, message)));
      break;
  }
  return {
    name: `${mutation} @${position}`,
    publicKey,
    message: signed,
    signature,
    strict: ed25519Verify(signature, signed, publicKey),
  };
}

/** What one verifier answered for one case, beside the strict verdict. */
export interface Disagreement {
  name: string;
  strict: boolean;
  batch: boolean;
  afterBatch: boolean;
}

/**
 * The cases on which `verifier` disagrees with the strict verdict: through its batch, and through
 * its synchronous check right after (answered from what the batch remembered).
 */
export async function disagreements(
  verifier: Ed25519Verifier,
  cases: readonly AgreementCase[],
): Promise<Disagreement[]> {
  const batch = await verifier.ed25519VerifyBatch(cases);
  const found: Disagreement[] = [];
  cases.forEach((c, index) => {
    const afterBatch = verifier.ed25519Verify(c.signature, c.message, c.publicKey);
    if (batch[index] !== c.strict || afterBatch !== c.strict) {
      found.push({ name: c.name, strict: c.strict, batch: batch[index]!, afterBatch });
    }
  });
  return found;
}

/** A seed and message a signer must sign as RFC 8032 and the pure implementation do. */
export interface SigningCase {
  name: string;
  seed: Uint8Array;
  message: Uint8Array;
}

/** The signing cases of RFC 8032 (its valid vectors, with their signatures) and `random` seeds and messages. */
export function signingCases(random: (length: number) => Uint8Array, count: number): SigningCase[] {
  const cases = rfc8032.cases
    .filter((c) => c.valid)
    .map((c, index) => ({
      name: `RFC 8032 case ${index + 1}`,
      seed: fromHex(c.secret_key ?? ""),
      message: fromHex(c.message),
    }));
  for (let i = 0; i < count; i++) cases.push({ name: `random ${i}`, seed: random(32), message: random(i % 300) });
  return cases;
}

/** The names of the cases whose signature by `sign` differs from the pure implementation's (and the vector's). */
export async function signingDisagreements(
  sign: (seed: Uint8Array, message: Uint8Array) => Promise<Uint8Array | null>,
  cases: readonly SigningCase[],
): Promise<string[]> {
  const vectors = new Map(rfc8032.cases.map((c) => [c.secret_key + c.message, c.signature]));
  const found: string[] = [];
  for (const c of cases) {
    const expected = ed25519.sign(c.message, c.seed);
    const vector = vectors.get(toHex(c.seed) + toHex(c.message));
    const signature = await sign(c.seed, c.message);
    if (
      signature === null ||
      toHex(signature) !== toHex(expected) ||
      (vector !== undefined && vector !== toHex(expected))
    ) {
      found.push(c.name);
    }
  }
  return found;
}
