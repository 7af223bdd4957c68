/**
 * SHA-256 (FIPS 180-4) for large inputs (a projection's megabytes of text, a long journal's
 * records): a WebAssembly implementation that runs synchronously once it is compiled, with the
 * pure-JavaScript one as the fallback and as the oracle it must agree with before it is used. The
 * entry point builds it once at start and hands it to the cores through their options.
 */
import { createSHA256 } from "hash-wasm";
import { bytesEqual, sha256 } from "../cbor/bytes.ts";

/** SHA-256 of the bytes, synchronously: 32 bytes. */
export type Sha256Digest = (bytes: Uint8Array) => Uint8Array;

/** The pure-JavaScript SHA-256 of the protocol core. */
export const nobleSha256Digest: Sha256Digest = sha256;

/** Inputs on which the WebAssembly digest must equal the oracle before it is trusted: empty, one block edge, a long run. */
const AGREEMENT_INPUTS: readonly Uint8Array[] = [
  new Uint8Array(0),
  Uint8Array.from({ length: 64 }, (_, i) => i),
  Uint8Array.from({ length: 100_003 }, (_, i) => (i * 31 + 7) & 0xff),
];

/**
 * The WebAssembly SHA-256, compiled now; the pure-JavaScript one when compiling fails or the two
 * disagree on the known inputs.
 */
export async function createFastSha256Digest(): Promise<Sha256Digest> {
  try {
    const hasher = await createSHA256();
    const digest: Sha256Digest = (bytes) => hasher.init().update(bytes).digest("binary").slice();
    const agrees = AGREEMENT_INPUTS.every((input) => bytesEqual(digest(input), sha256(input)));
    return agrees ? digest : nobleSha256Digest;
  } catch {
    return nobleSha256Digest;
  }
}
