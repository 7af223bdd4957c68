/**
 * The officials console's signed answer to one relayed request, and the venue's check of it: an
 * Ed25519 signature by the tournament root key, under the control domain, over the canonical CBOR
 * map {requestId, ok, result}.
 */
import {
  DOMAIN_CONTROL,
  encodeDeterministicCbor,
  fromHex,
  MAX_VENUE_MESSAGE_BYTES,
  verifyDomainBytes,
} from "../shared/protocol/index.ts";

/** A receipt as the console posts it; `envelope` is a projection with its own signature. */
export interface RelayReceipt {
  requestId: string;
  ok: boolean;
  result: unknown;
  signatureHex: string;
  envelope?: unknown;
}

/** The bytes a receipt's signature covers. */
export function relayReceiptSigningBytes(requestId: string, ok: boolean, result: unknown): Uint8Array {
  // The console signs within the default limit; reading with the venue limit lets a console that
  // chose a larger one for long provision replies still be understood.
  return encodeDeterministicCbor({ requestId, ok, result }, { maxBytes: MAX_VENUE_MESSAGE_BYTES });
}

/** Reads a posted receipt's members; null when any is missing or of the wrong type. */
export function parseRelayReceipt(value: unknown): RelayReceipt | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const receipt = value as Record<string, unknown>;
  if (typeof receipt.requestId !== "string" || typeof receipt.ok !== "boolean") return null;
  if (typeof receipt.signatureHex !== "string" || !/^[0-9a-f]{128}$/.test(receipt.signatureHex)) return null;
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
export function verifyRelayReceipt(receipt: RelayReceipt, publisherKeyHex: string): boolean {
  try {
    const bytes = relayReceiptSigningBytes(receipt.requestId, receipt.ok, receipt.result);
    return verifyDomainBytes(DOMAIN_CONTROL, bytes, fromHex(publisherKeyHex), fromHex(receipt.signatureHex));
  } catch {
    return false;
  }
}
