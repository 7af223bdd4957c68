/*
 * Signs a relay receipt, alters it or the expected key, and checks it twice: with a verifier that
 * has already seen it through `verifyRelayReceiptAhead`, and without one. Both answers must match,
 * so verifying ahead can never change what is accepted.
 */
import { describe, expect, it } from "vitest";
import { toHex } from "../cbor/bytes.ts";
import { createEd25519Verifier } from "../crypto/ed25519-verifier.ts";
import { keyPairFromSeed } from "../crypto/key-pair.ts";
import { signRelayReceipt, verifyRelayReceipt, verifyRelayReceiptAhead } from "./relay-receipt.ts";

const ROOT = keyPairFromSeed("officials-authority", new Uint8Array(32).fill(4));
const OTHER = keyPairFromSeed("officials-authority", new Uint8Array(32).fill(5));

describe("relay receipts checked after verifying ahead natively", () => {
  it.each([
    ["the receipt as signed", (r: ReturnType<typeof signRelayReceipt>) => r, toHex(ROOT.publicKey), true],
    [
      "another result",
      (r: ReturnType<typeof signRelayReceipt>) => ({ ...r, result: "forged" }),
      toHex(ROOT.publicKey),
      false,
    ],
    [
      "ok turned around",
      (r: ReturnType<typeof signRelayReceipt>) => ({ ...r, ok: !r.ok }),
      toHex(ROOT.publicKey),
      false,
    ],
    ["another publisher's key", (r: ReturnType<typeof signRelayReceipt>) => r, toHex(OTHER.publicKey), false],
  ] as const)("%s", async (_name, change, key, valid) => {
    const signatures = await createEd25519Verifier({ subtle: globalThis.crypto.subtle });
    // The change comes after signing, so `signatureHex` still covers the original {requestId, ok,
    // result}.
    const receipt = change(signRelayReceipt("req-1", true, "a1b2", ROOT.privateKey));
    // Must be awaited before the synchronous check, which can use only answers the verifier
    // already holds.
    await verifyRelayReceiptAhead(receipt, key, signatures);
    expect(verifyRelayReceipt(receipt, key, signatures)).toBe(valid);
    expect(verifyRelayReceipt(receipt, key)).toBe(valid);
  });
});
