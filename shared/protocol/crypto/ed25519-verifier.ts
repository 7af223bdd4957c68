/**
 * One Ed25519 verifier for every path that checks signatures. Its synchronous `ed25519Verify` is
 * strict RFC 8032 verification (noble, canonical encodings, S below the group order, no
 * small-order key), the check the whole system answers by. Its asynchronous `ed25519VerifyBatch`
 * may run on the platform's native WebCrypto Ed25519, in parallel, for paths that hold many
 * signatures: they verify ahead, and the signatures found valid are remembered by their exact
 * bytes so that the synchronous check that follows finds them answered.
 *
 * Native verification is only trusted to say "valid" and only after the strict checks below:
 * WebCrypto implementations use the cofactorless equation and are looser about encodings, so
 * bytes that strict verification refuses on sight never reach them, a point of small order goes to
 * the strict check instead, and every "invalid" from the platform is decided again by the strict
 * check. A cofactorless acceptance of canonical inputs implies the cofactored one, so what the
 * batch accepts is exactly what the strict check accepts.
 */
import { ed25519 } from "@noble/curves/ed25519.js";
import { sha256 } from "../cbor/bytes.ts";
import { ed25519Verify } from "./ed25519.ts";

/** One signature to check: the public key, the exact signed message and the signature. */
export interface Ed25519BatchItem {
  publicKey: Uint8Array;
  message: Uint8Array;
  signature: Uint8Array;
}

/** The verifier every signature check of a core goes through; the entry point builds it once. */
export interface Ed25519Verifier {
  /** "webcrypto" when batches run on the platform's native Ed25519, "noble" when they run here. */
  readonly backend: "webcrypto" | "noble";
  /**
   * Strict RFC 8032 verification; false for anything it cannot verify, never throws. A signature
   * this verifier found valid in a batch is answered from memory.
   */
  ed25519Verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean;
  /** The strict outcome of each item, in order; the valid ones are remembered for `ed25519Verify`. */
  ed25519VerifyBatch(items: readonly Ed25519BatchItem[]): Promise<boolean[]>;
}

/** The parts of WebCrypto the native verifier uses. */
export type Ed25519SubtleCrypto = Pick<SubtleCrypto, "importKey" | "verify">;

/** Signatures remembered as valid by one verifier, at most; the oldest go first. */
export const ED25519_MEMO_ENTRIES = 16_384;

/** How many native verifications a batch keeps in flight at once. */
const BATCH_WINDOW = 512;

/** The group order L, little-endian, as a signature's S is written. */
const GROUP_ORDER_LE = Uint8Array.from(
  "edd3f55c1a631258d69cf7a2def9de1400000000000000000000000000000010".match(/../g)!,
  (hex) => Number.parseInt(hex, 16),
);

/** The field prime p = 2^255 - 19, little-endian. */
const FIELD_PRIME_LE = Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 0xed : i === 31 ? 0x7f : 0xff));

/**
 * The y coordinates (sign bit cleared) of the eight points of small order: 1, p - 1, 0 and the two
 * of the points of order 8. Each stands for two encodings, one per sign of x.
 */
const SMALL_ORDER_Y: readonly Uint8Array[] = [
  "0100000000000000000000000000000000000000000000000000000000000000",
  "ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f",
  "0000000000000000000000000000000000000000000000000000000000000000",
  "c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a",
  "26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05",
].map((hex) => Uint8Array.from(hex.match(/../g)!, (pair) => Number.parseInt(pair, 16)));

/** a < b for two 32-byte little-endian numbers, with the top bit of `a` cleared when `clearTop`. */
function lessThanLE(a: Uint8Array, offset: number, b: Uint8Array, clearTop: boolean): boolean {
  for (let i = 31; i >= 0; i--) {
    const byte = i === 31 && clearTop ? a[offset + i]! & 0x7f : a[offset + i]!;
    if (byte !== b[i]) return byte < b[i]!;
  }
  return false;
}

function hasSmallOrderY(bytes: Uint8Array, offset: number): boolean {
  return SMALL_ORDER_Y.some((y) => {
    for (let i = 0; i < 31; i++) if (bytes[offset + i] !== y[i]) return false;
    return (bytes[offset + 31]! & 0x7f) === y[31];
  });
}

/** Where the strict checks send a signature. */
export type StrictPrecheck = "refuse" | "strict" | "native";

/** Decoded-key verdicts of recent public keys: true for a canonical key of large order. */
const keyVerdicts = new Map<string, boolean>();
const KEY_VERDICTS = 1_024;

/** Whether a 32-byte public key is a canonical encoding of a point of large order (strict acceptance requires it). */
function isStrictPublicKey(publicKey: Uint8Array): boolean {
  const id = latin1(publicKey);
  const known = keyVerdicts.get(id);
  if (known !== undefined) return known;
  let verdict: boolean;
  try {
    verdict = !ed25519.Point.fromBytes(publicKey, false).isSmallOrder();
  } catch {
    verdict = false;
  }
  if (keyVerdicts.size >= KEY_VERDICTS) keyVerdicts.delete(keyVerdicts.keys().next().value!);
  keyVerdicts.set(id, verdict);
  return verdict;
}

/**
 * The cheap strict checks run before a signature may go to native verification: "refuse" for what
 * strict verification refuses on sight (lengths, S not below the group order, a non-canonical R or
 * key, a key that is not a point or is of small order), "strict" for an R of small order (left to
 * the strict check), "native" for the rest.
 */
export function strictEd25519Precheck(signature: Uint8Array, publicKey: Uint8Array): StrictPrecheck {
  if (!(signature instanceof Uint8Array) || signature.length !== 64) return "refuse";
  if (!(publicKey instanceof Uint8Array) || publicKey.length !== 32) return "refuse";
  if (!lessThanLE(signature, 32, GROUP_ORDER_LE, false)) return "refuse";
  if (!lessThanLE(signature, 0, FIELD_PRIME_LE, true)) return "refuse";
  if (!isStrictPublicKey(publicKey)) return "refuse";
  if (hasSmallOrderY(signature, 0)) return "strict";
  return "native";
}

/** Bytes as a one-byte-per-char string: a compact exact map key. */
function latin1(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 4096) {
    text += String.fromCharCode.apply(null, bytes.subarray(i, i + 4096) as unknown as number[]);
  }
  return text;
}

/**
 * Signatures found valid, by the exact public key, SHA-256 of the message and signature, each
 * digest computed here over the bytes verified; bounded, oldest first out.
 */
class ValidSignatureMemo {
  private readonly entries = new Map<string, true>();
  constructor(
    private readonly capacity: number,
    private readonly digest: (bytes: Uint8Array) => Uint8Array,
  ) {}

  key(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): string {
    return latin1(publicKey) + latin1(this.digest(message)) + latin1(signature);
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  add(key: string): void {
    if (this.entries.has(key)) return;
    if (this.entries.size >= this.capacity) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, true);
  }
}

/** The strict verifier alone: batches run here, one signature after another. */
export const nobleEd25519Verifier: Ed25519Verifier = Object.freeze({
  backend: "noble" as const,
  ed25519Verify: ed25519Verify,
  ed25519VerifyBatch: async (items: readonly Ed25519BatchItem[]) =>
    items.map((item) => ed25519Verify(item.signature, item.message, item.publicKey)),
});

/** A verifier whose batches run on native WebCrypto Ed25519; built by `createEd25519Verifier`. */
class WebCryptoEd25519Verifier implements Ed25519Verifier {
  readonly backend = "webcrypto" as const;
  private readonly memo: ValidSignatureMemo;
  private readonly keys = new Map<string, Promise<CryptoKey>>();

  constructor(
    private readonly subtle: Ed25519SubtleCrypto,
    memoEntries: number,
    digest: (bytes: Uint8Array) => Uint8Array,
  ) {
    this.memo = new ValidSignatureMemo(memoEntries, digest);
  }

  ed25519Verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
    if (!(signature instanceof Uint8Array) || !(message instanceof Uint8Array) || !(publicKey instanceof Uint8Array))
      return false;
    if (signature.length === 64 && publicKey.length === 32) {
      if (this.memo.has(this.memo.key(signature, message, publicKey))) return true;
    }
    return ed25519Verify(signature, message, publicKey);
  }

  async ed25519VerifyBatch(items: readonly Ed25519BatchItem[]): Promise<boolean[]> {
    const outcomes = new Array<boolean>(items.length).fill(false);
    for (let start = 0; start < items.length; start += BATCH_WINDOW) {
      const window = items.slice(start, start + BATCH_WINDOW);
      await Promise.all(
        window.map(async (item, offset) => {
          outcomes[start + offset] = await this.verifyOne(item);
        }),
      );
    }
    return outcomes;
  }

  private async verifyOne(item: Ed25519BatchItem): Promise<boolean> {
    const { signature, message, publicKey } = item;
    if (!(message instanceof Uint8Array)) return false;
    const route = strictEd25519Precheck(signature, publicKey);
    if (route === "refuse") return false;
    // Copies: the bytes verified are the bytes remembered, whatever the caller does meanwhile.
    const bytes = { signature: signature.slice(), message: message.slice(), publicKey: publicKey.slice() };
    const key = this.memo.key(bytes.signature, bytes.message, bytes.publicKey);
    if (this.memo.has(key)) return true;
    let valid = false;
    if (route === "native") {
      try {
        const cryptoKey = await this.importKey(bytes.publicKey);
        valid = await this.subtle.verify({ name: "Ed25519" }, cryptoKey, bytes.signature, bytes.message);
      } catch {
        valid = false;
      }
    }
    // What the platform did not accept is the strict check's to decide.
    if (!valid) valid = ed25519Verify(bytes.signature, bytes.message, bytes.publicKey);
    if (valid) this.memo.add(key);
    return valid;
  }

  private importKey(publicKey: Uint8Array): Promise<CryptoKey> {
    const id = latin1(publicKey);
    let key = this.keys.get(id);
    if (key === undefined) {
      key = this.subtle.importKey("raw", publicKey as Uint8Array<ArrayBuffer>, { name: "Ed25519" }, false, ["verify"]);
      key.catch(() => this.keys.delete(id));
      if (this.keys.size >= KEY_VERDICTS) this.keys.delete(this.keys.keys().next().value!);
      this.keys.set(id, key);
    }
    return key;
  }
}

function hexBytes(hex: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(hex.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
}

/** RFC 8032 section 7.1, TEST 2: the platform must accept it and refuse it with one bit changed. */
const SELF_TEST = {
  publicKey: hexBytes("3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c"),
  message: hexBytes("72"),
  signature: hexBytes(
    "92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00",
  ),
};

/** Whether the platform verifies the known answer and refuses its altered copy. */
async function nativeEd25519Works(subtle: Ed25519SubtleCrypto): Promise<boolean> {
  try {
    const key = await subtle.importKey("raw", SELF_TEST.publicKey, { name: "Ed25519" }, false, ["verify"]);
    const altered = SELF_TEST.message.slice();
    altered[0]! ^= 1;
    const [good, bad] = await Promise.all([
      subtle.verify({ name: "Ed25519" }, key, SELF_TEST.signature, SELF_TEST.message),
      subtle.verify({ name: "Ed25519" }, key, SELF_TEST.signature, altered),
    ]);
    return good === true && bad === false;
  } catch {
    return false;
  }
}

/** What `createEd25519Verifier` is given by the entry point. */
export interface Ed25519VerifierOptions {
  /** The platform's WebCrypto; null or absent where it has none. */
  subtle?: Ed25519SubtleCrypto | null;
  /** Capacity of the memory of valid signatures. */
  memoEntries?: number;
  /** SHA-256 of the messages remembered (a faster one than the pure-JavaScript default, when the platform has it). */
  sha256?: (bytes: Uint8Array) => Uint8Array;
}

/**
 * The verifier of this platform, detected once: native WebCrypto batches when the platform's
 * Ed25519 passes a known-answer test, the strict verifier alone otherwise.
 */
export async function createEd25519Verifier(options: Ed25519VerifierOptions = {}): Promise<Ed25519Verifier> {
  const subtle = options.subtle ?? null;
  if (subtle === null || !(await nativeEd25519Works(subtle))) return nobleEd25519Verifier;
  return new WebCryptoEd25519Verifier(subtle, options.memoEntries ?? ED25519_MEMO_ENTRIES, options.sha256 ?? sha256);
}
