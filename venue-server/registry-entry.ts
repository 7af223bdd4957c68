/**
 * The venue's check of a posted registry entry before it is stored: the announcing peer's
 * signature over the entry, the root key's authorization when the peer is not the root, and the
 * pinned tournament key. Readers apply the full freshness and URL rules themselves.
 */
import { DOMAIN_CONTROL, encodeDeterministicCbor, fromHex, verifyDomainBytes } from "../shared/protocol/index.ts";

/** Result of checking an entry; `entry` is set when it may be stored. */
export interface RegistryEntryCheck {
  valid: boolean;
  reason: string;
  entry?: Record<string, unknown>;
}

const HEX_64 = /^[0-9a-f]{64}$/;
const HEX_128 = /^[0-9a-f]{128}$/;
const ROLES = new Set(["PRIMARY", "BACKUP", "MAT_PEER"]);
const FUTURE_TOLERANCE_MS = 30_000;

function verifyHex(body: unknown, publicKeyHex: string, signatureHex: string): boolean {
  try {
    const bytes = encodeDeterministicCbor(body);
    return verifyDomainBytes(DOMAIN_CONTROL, bytes, fromHex(publicKeyHex), fromHex(signatureHex));
  } catch {
    return false;
  }
}

/** Checks one entry against the pinned publisher key at wall time `nowMs`. */
export function checkRegistryEntry(value: unknown, pinnedPublisherHex: string, nowMs: number): RegistryEntryCheck {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return { valid: false, reason: "Registry entry must be a JSON object" };
  }
  const entry = value as Record<string, unknown>;
  const { tournament_id, root_pubkey_hex, peer_pubkey_hex, role, authority_epoch, updated_at_ms } = entry;
  const { signature, root_authorization } = entry;
  if (typeof tournament_id !== "string" || tournament_id.length < 1 || tournament_id.length > 150) {
    return { valid: false, reason: "Registry entry has no valid tournament_id" };
  }
  if (typeof root_pubkey_hex !== "string" || !HEX_64.test(root_pubkey_hex)) {
    return { valid: false, reason: "Registry entry has no valid root_pubkey_hex" };
  }
  if (typeof peer_pubkey_hex !== "string" || !HEX_64.test(peer_pubkey_hex)) {
    return { valid: false, reason: "Registry entry has no valid peer_pubkey_hex" };
  }
  if (typeof signature !== "string" || !HEX_128.test(signature)) {
    return { valid: false, reason: "Registry entry has no valid signature" };
  }
  if (typeof role !== "string" || !ROLES.has(role)) return { valid: false, reason: "Registry entry has no valid role" };
  if (!Number.isSafeInteger(authority_epoch) || (authority_epoch as number) < 1) {
    return { valid: false, reason: "Registry entry has no valid authority_epoch" };
  }
  if (!Number.isSafeInteger(updated_at_ms) || (updated_at_ms as number) > nowMs + FUTURE_TOLERANCE_MS) {
    return { valid: false, reason: "Registry entry has no valid updated_at_ms" };
  }
  if (root_pubkey_hex !== pinnedPublisherHex) {
    return { valid: false, reason: "Registry entry names another tournament publisher key" };
  }
  if (peer_pubkey_hex !== root_pubkey_hex) {
    const authorization = { tournament_id, peer_pubkey_hex, role };
    if (typeof root_authorization !== "string" || !HEX_128.test(root_authorization)) {
      return { valid: false, reason: "Registry entry lacks the root authorization" };
    }
    if (!verifyHex(authorization, root_pubkey_hex, root_authorization)) {
      return { valid: false, reason: "Registry entry root authorization does not verify" };
    }
  }
  const { signature: _s, root_authorization: _r, ...signingBody } = entry;
  if (!verifyHex(signingBody, peer_pubkey_hex, signature)) {
    return { valid: false, reason: "Registry entry signature does not verify" };
  }
  return { valid: true, reason: "", entry };
}
