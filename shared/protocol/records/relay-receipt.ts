/**
 * The officials console's signed answer to one request the venue relayed, and the venue's check of
 * it: an Ed25519 signature by the tournament root key, under the control domain, over the
 * canonical CBOR map {requestId, ok, result}. The map is encoded under the 4 MiB venue limit on
 * both sides, because a relayed provision's result is the hex of a reply that carries the mat's
 * whole queue.
 */
import { fromHex, toHex } from "../cbor/bytes.ts";
import { encodeVenueCbor } from "../cbor/canonical-cbor.ts";
import type { Ed25519Verifier } from "../crypto/ed25519-verifier.ts";
import { DOMAIN_CONTROL, domainSignatureItem, signDomainBytes, verifyDomainBytes } from "../crypto/signing-domains.ts";

/** A receipt as the console signs it. */
export interface SignedRelayReceipt {
  requestId: string;
  ok: boolean;
  result: unknown;
  /** Lower-case hex of the root key's signature over the canonical CBOR of {requestId, ok, result}. */
  signatureHex: string;
}

/** A receipt as the console posts it; `envelope` is a projection with its own signature. */
export interface RelayReceipt extends SignedRelayReceipt {
  envelope?: unknown;
}

const SIGNATURE_HEX = /^[0-9a-f]{128}$/;

/** The bytes a receipt's signature covers. */
export function relayReceiptSigningBytes(requestId: string, ok: boolean, result: unknown): Uint8Array {
  return encodeVenueCbor({ requestId, ok, result });
}

/** Signs the answer to a relayed request with the root key's 32-byte seed. Encoder refusals propagate. */
export function signRelayReceipt(
  requestId: string,
  ok: boolean,
  result: unknown,
  rootPrivateKey: Uint8Array,
): SignedRelayReceipt {
  const signature = signDomainBytes(DOMAIN_CONTROL, relayReceiptSigningBytes(requestId, ok, result), rootPrivateKey);
  return { requestId, ok, result, signatureHex: toHex(signature) };
}

/** Reads a posted receipt's members; null when any is missing or of the wrong type. */
export function parseRelayReceipt(value: unknown): RelayReceipt | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const receipt = value as Record<string, unknown>;
  if (typeof receipt.requestId !== "string" || typeof receipt.ok !== "boolean") return null;
  if (typeof receipt.signatureHex !== "string" || !SIGNATURE_HEX.test(receipt.signatureHex)) return null;
  if (!("result" in receipt)) return null;
  const parsed: RelayReceipt = {
    requestId: receipt.requestId,
    ok: receipt.ok,
    result: receipt.result,
    signatureHex: receipt.signatureHex,
  };
  if ("envelope" in receipt) parsed.envelope = receipt.envelope;
  return parsed;
}

/** True when the receipt was signed by `publisherKeyHex`; never throws. */
export function verifyRelayReceipt(
  receipt: SignedRelayReceipt,
  publisherKeyHex: string,
  signatures?: Ed25519Verifier,
): boolean {
  try {
    const bytes = relayReceiptSigningBytes(receipt.requestId, receipt.ok, receipt.result);
    return verifyDomainBytes(
      DOMAIN_CONTROL,
      bytes,
      fromHex(publisherKeyHex),
      fromHex(receipt.signatureHex),
      signatures,
    );
  } catch {
    return false;
  }
}

/**
 * Verifies a receipt's signature ahead on the platform's native verifier (off the event loop
 * where it can), so that `verifyRelayReceipt` with the same verifier finds it answered. Accepts
 * nothing by itself and never throws.
 */
export async function verifyRelayReceiptAhead(
  receipt: SignedRelayReceipt,
  publisherKeyHex: string,
  signatures: Ed25519Verifier,
): Promise<void> {
  if (signatures.backend === "noble") return;
  try {
    const bytes = relayReceiptSigningBytes(receipt.requestId, receipt.ok, receipt.result);
    const item = domainSignatureItem(DOMAIN_CONTROL, bytes, fromHex(publisherKeyHex), fromHex(receipt.signatureHex));
    if (item) await signatures.ed25519VerifyBatch([item]);
  } catch {
    // The synchronous check refuses it.
  }
}
