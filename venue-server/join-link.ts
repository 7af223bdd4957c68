/**
 * The signed tournament join link the venue hands out in its bootstrap. The venue holds no
 * authority key, so it can only pass on a link the officials console signed; this checks one.
 */
import { DOMAIN_CONTROL, encodeDeterministicCbor, fromHex, verifyDomainBytes } from "../shared/protocol/index.ts";

/** The signed members of a join link that the venue reads. */
export interface JoinLinkFields {
  tournamentId: string;
  publisherKeyHex: string;
  relayOrigin: string;
}

const JOIN_PREFIX = "kestova://join?";
const DEFAULT_RULES_VERSION = "NFHS-2026-27-v1";

/**
 * Reads and verifies a "kestova://join" link: its signature must be the named publisher's over the
 * canonical CBOR of the six signed members. Returns null for anything else.
 */
export function verifyJoinLink(link: string): JoinLinkFields | null {
  const text = link.trim();
  if (!text.startsWith(JOIN_PREFIX)) return null;
  try {
    const params = new URLSearchParams(text.slice(JOIN_PREFIX.length));
    const tournamentId = params.get("tid") ?? "";
    const publisherKeyHex = (params.get("pub") ?? "").toLowerCase();
    const signatureHex = (params.get("sig") ?? "").toLowerCase();
    const issuedAt = Number(params.get("iat") ?? "0");
    if (!tournamentId || !/^[0-9a-f]{64}$/.test(publisherKeyHex) || !/^[0-9a-f]{128}$/.test(signatureHex)) return null;
    if (!Number.isSafeInteger(issuedAt)) return null;
    const relayOrigin = params.get("origin") ?? "";
    if (!relayOrigin) return null;
    const body = encodeDeterministicCbor({
      issued_at_ms: issuedAt,
      publisher_pubkey_hex: publisherKeyHex,
      relay_origin: relayOrigin,
      rules_version: params.get("rules") ?? DEFAULT_RULES_VERSION,
      tournament_id: tournamentId,
      tournament_name: params.get("name") ?? "",
    });
    if (!verifyDomainBytes(DOMAIN_CONTROL, body, fromHex(publisherKeyHex), fromHex(signatureHex))) return null;
    return { tournamentId, publisherKeyHex, relayOrigin };
  } catch {
    return null;
  }
}
