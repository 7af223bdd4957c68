/*
 * Checks that the WebCrypto signer and the pure signer produce identical signatures, and that the
 * native one is handed out only when the platform's key proves itself. Published vectors run
 * against the real platform, while a recording wrapper around it exposes the import arguments and
 * can swap in a faulty sign function.
 */
import { describe, expect, it } from "vitest";
import { fromHex, toHex } from "../cbor/bytes.ts";
import vectors from "../vectors/ed25519-rfc8032.json" with { type: "json" };
import { ed25519Sign } from "./ed25519.ts";
import { createNativeEd25519Signer, type Ed25519SigningSubtle, seedEd25519Signer } from "./ed25519-signer.ts";

/**
 * Keeps only the vectors marked valid, since signing can reproduce no others.
 */
const RFC_8032 = vectors.cases.filter((vector) => vector.valid) as {
  secret_key: string;
  message: string;
  signature: string;
}[];
const SEED = new Uint8Array(32).fill(9);

/** Node's WebCrypto, with the key and the PKCS #8 bytes each import was handed kept for the test. */
function recordingSubtle(sign?: Ed25519SigningSubtle["sign"]) {
  const imports: { pkcs8: Uint8Array; extractable: boolean; usages: readonly string[] }[] = [];
  const subtle: Ed25519SigningSubtle = {
    importKey: ((format: "pkcs8", data: Uint8Array, algorithm: AlgorithmIdentifier, extractable, usages) => {
      // Records the very array the signer passed in, not a copy, so a later wipe shows up here.
      // The platform gets its own slice.
      imports.push({ pkcs8: data, extractable, usages: [...usages] });
      return crypto.subtle.importKey(format, data.slice(), algorithm, extractable, usages);
    }) as Ed25519SigningSubtle["importKey"],
    sign: sign ?? ((algorithm, key, data) => crypto.subtle.sign(algorithm, key, data)),
  };
  return { subtle, imports };
}

describe("Ed25519 signers", () => {
  it.each(RFC_8032.map((vector, index) => [`RFC 8032 test ${index + 1}`, vector] as const))(
    "signs %s as the vector and the pure implementation do",
    async (_name, vector) => {
      const seed = fromHex(vector.secret_key);
      const message = fromHex(vector.message);
      const native = await createNativeEd25519Signer(crypto.subtle, seed);
      expect(native?.backend).toBe("native");
      expect(toHex(await native!.sign(message))).toBe(vector.signature);
      // The cast is needed because the interface also allows a promise; the pure signer returns
      // its bytes directly.
      expect(toHex(seedEd25519Signer(seed).sign(message) as Uint8Array)).toBe(vector.signature);
    },
  );

  it("imports the seed as a non-extractable signing key and wipes the PKCS #8 copy", async () => {
    const { subtle, imports } = recordingSubtle();
    const native = await createNativeEd25519Signer(subtle, SEED);
    expect(native).not.toBeNull();
    expect(imports).toHaveLength(1);
    expect(imports[0]).toMatchObject({ extractable: false, usages: ["sign"] });
    expect(imports[0]!.pkcs8.every((byte) => byte === 0)).toBe(true);
    // The wipe must reach only the PKCS #8 buffer: the seed belongs to the caller, and the later
    // tests share this one.
    expect(SEED.every((byte) => byte === 9)).toBe(true);
  });

  // The rows follow the order of the checks: no WebCrypto at all, a rejected import, a trial
  // signature of 64 zero bytes that differs from the pure one, and a trial signing that rejects.
  // Each must resolve to null, not reject, so that the caller can fall back.
  it.each([
    ["a platform without WebCrypto", null],
    ["a platform without Ed25519", { importKey: () => Promise.reject(new Error("NotSupportedError")) }],
    [
      "a key that signs otherwise than the pure implementation",
      recordingSubtle(async () => new Uint8Array(64).buffer).subtle,
    ],
    ["a key whose signing fails", recordingSubtle(() => Promise.reject(new Error("OperationError"))).subtle],
  ])("gives no native signer on %s", async (_name, subtle) => {
    expect(await createNativeEd25519Signer(subtle as Ed25519SigningSubtle | null, SEED)).toBeNull();
  });

  it("keeps the pure signer's own copy of the seed", () => {
    const seed = SEED.slice();
    const signer = seedEd25519Signer(seed);
    // Overwriting the caller's array after construction would change the signature if the signer
    // had kept a reference to it.
    seed.fill(0);
    expect(signer.sign(new Uint8Array([1]))).toEqual(ed25519Sign(new Uint8Array([1]), SEED));
  });
});
