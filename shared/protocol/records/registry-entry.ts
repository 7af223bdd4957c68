/**
 * Registry entries: a console's signed announcement of the venue origins, brokers and relays that
 * serve a tournament's live rooms. The announcing peer signs the entry; a peer other than the
 * tournament root also carries the root's authorization. Rooms and the venue both check entries
 * with `verifyRegistryEntry`, so one rule set holds at both ends.
 */
import { fromHex, toHex } from "../cbor/bytes.ts";
import { encodeDeterministicCbor } from "../cbor/canonical-cbor.ts";
import { DOMAIN_CONTROL, verifyDomainBytes } from "../crypto/signing-domains.ts";

/** Role of the node an entry announces. */
export type RegistryRole = "PRIMARY" | "BACKUP" | "MAT_PEER";
/** Every `RegistryRole`. */
export const REGISTRY_ROLES: readonly RegistryRole[] = Object.freeze(["PRIMARY", "BACKUP", "MAT_PEER"]);

/** One signed registry entry as JSON carries it; members beyond these are signed too. */
export interface RegistryEntry {
  tournament_id: string;
  /** Lower-case hex of the tournament root (publisher) key. */
  root_pubkey_hex: string;
  /** Lower-case hex of the announcing node's key. */
  peer_pubkey_hex: string;
  role: RegistryRole;
  authority_epoch: number;
  /** Wall clock of the announcement, ms. */
  updated_at_ms: number;
  assigned_mats: number[];
  /** Venue room ids the node serves. */
  active_rooms: string[];
  /** "http:" or "https:" origins, path "/". */
  origins: string[];
  /** "ws:" or "wss:" URLs of "/api/kestova-nostr" on one of `origins`. */
  nostr_relay_urls: string[];
  /** "ws:" or "wss:" URLs of "/api/kestova-p2p" on one of `origins`. */
  p2p_broker_urls: string[];
  /** Hex of the root key's signature over the authorization body; empty when the peer is the root. */
  root_authorization: string;
  /** Hex of the peer key's signature over the signing body. */
  signature: string;
  [member: string]: unknown;
}

/** An entry older than this (ms) is stale where freshness is required. */
export const REGISTRY_MAX_AGE_MS = 120_000;
/** How far (ms) `updated_at_ms` may lie ahead of the reader's clock. */
const FUTURE_TOLERANCE_MS = 30_000;

const HEX_64 = /^[0-9a-f]{64}$/;
const HEX_128 = /^[0-9a-f]{128}$/;
const MAX_TOURNAMENT_ID_LENGTH = 150;
const MAX_ASSIGNED_MATS = 20;
const MAX_ACTIVE_ROOMS = 64;
const MAX_ROOM_ID_LENGTH = 120;
const MAX_URLS = 8;

/** The members the peer signs: every member but `signature` and `root_authorization`. */
export function registryEntrySigningBody(entry: Record<string, unknown>): Record<string, unknown> {
  const { signature: _signature, root_authorization: _authorization, ...body } = entry;
  return body;
}

/** The members the root signs to let another peer announce itself for the tournament. */
export function registryAuthorizationBody(entry: Record<string, unknown>): Record<string, unknown> {
  return { tournament_id: entry.tournament_id, peer_pubkey_hex: entry.peer_pubkey_hex, role: entry.role };
}

/**
 * A signed copy of `entry`: `root_authorization` set to the given text and `signature` to the hex
 * of `sign` over the canonical CBOR of the signing body. `sign` returns the 64-byte Ed25519
 * signature under the control domain.
 */
export function signRegistryEntry<T extends Record<string, unknown>>(
  entry: T,
  sign: (bytes: Uint8Array) => Uint8Array,
  rootAuthorization = "",
): T & { root_authorization: string; signature: string } {
  const signature = toHex(sign(encodeDeterministicCbor(registryEntrySigningBody(entry))));
  return { ...entry, root_authorization: rootAuthorization, signature };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function verifiesHex(body: Record<string, unknown>, publicKeyHex: string, signatureHex: string): boolean {
  return verifyDomainBytes(DOMAIN_CONTROL, encodeDeterministicCbor(body), fromHex(publicKeyHex), fromHex(signatureHex));
}

/** Parses a URL text that has the scheme, the path and no credentials, query or fragment; else null. */
function plainUrl(value: unknown, schemes: readonly string[], path: string): URL | null {
  if (typeof value !== "string") return null;
  const url = new URL(value);
  if (!schemes.includes(url.protocol) || url.pathname !== path) return null;
  if (url.username !== "" || url.password !== "") return null;
  // An empty query ("?") or fragment ("#") still counts as one; `search` and `hash` would hide it.
  if (url.search !== "" || url.hash !== "" || url.href.includes("?") || url.href.includes("#")) return null;
  return url;
}

function urlList(value: unknown, schemes: readonly string[], path: string): URL[] | null {
  if (!Array.isArray(value) || value.length > MAX_URLS) return null;
  const urls: URL[] = [];
  for (const item of value) {
    const url = plainUrl(item, schemes, path);
    if (!url) return null;
    urls.push(url);
  }
  return urls;
}

function onListedOrigin(url: URL, origins: readonly URL[]): boolean {
  const secure = url.protocol === "wss:";
  return origins.some((origin) => origin.host === url.host && (origin.protocol === "https:") === secure);
}

function checkEntry(
  value: unknown,
  expectedRootHex: string | undefined,
  expectedTournamentId: string | undefined,
  nowMs: number,
  requireFresh: boolean,
): boolean {
  if (!isRecord(value)) return false;
  const { tournament_id, root_pubkey_hex, peer_pubkey_hex, role, authority_epoch, updated_at_ms } = value;
  const { assigned_mats, active_rooms, root_authorization, signature } = value;
  if (typeof root_pubkey_hex !== "string" || !HEX_64.test(root_pubkey_hex)) return false;
  if (typeof peer_pubkey_hex !== "string" || !HEX_64.test(peer_pubkey_hex)) return false;
  if (typeof signature !== "string" || !HEX_128.test(signature)) return false;

  if (expectedRootHex && expectedRootHex !== root_pubkey_hex) return false;
  if (expectedTournamentId && expectedTournamentId !== tournament_id) return false;

  if (typeof tournament_id !== "string") return false;
  if (tournament_id.length < 1 || tournament_id.length > MAX_TOURNAMENT_ID_LENGTH) return false;
  if (typeof role !== "string" || !(REGISTRY_ROLES as readonly string[]).includes(role)) return false;
  if (typeof authority_epoch !== "number" || !Number.isSafeInteger(authority_epoch) || authority_epoch < 1) {
    return false;
  }
  if (typeof updated_at_ms !== "number" || !Number.isSafeInteger(updated_at_ms)) return false;
  if (updated_at_ms > nowMs + FUTURE_TOLERANCE_MS) return false;
  if (requireFresh && nowMs - updated_at_ms > REGISTRY_MAX_AGE_MS) return false;

  if (!Array.isArray(assigned_mats) || assigned_mats.length > MAX_ASSIGNED_MATS) return false;
  if (!assigned_mats.every((mat) => Number.isInteger(mat) && mat >= 1 && mat <= 20)) return false;
  if (!Array.isArray(active_rooms) || active_rooms.length > MAX_ACTIVE_ROOMS) return false;
  if (!active_rooms.every((room) => typeof room === "string" && room.length <= MAX_ROOM_ID_LENGTH)) return false;

  const origins = urlList(value.origins, ["http:", "https:"], "/");
  if (!origins) return false;
  const relays = urlList(value.nostr_relay_urls, ["ws:", "wss:"], "/api/kestova-nostr");
  if (!relays?.every((url) => onListedOrigin(url, origins))) return false;
  const brokers = urlList(value.p2p_broker_urls, ["ws:", "wss:"], "/api/kestova-p2p");
  if (!brokers?.every((url) => onListedOrigin(url, origins))) return false;

  if (peer_pubkey_hex !== root_pubkey_hex) {
    if (typeof root_authorization !== "string" || !HEX_128.test(root_authorization)) return false;
    if (!verifiesHex(registryAuthorizationBody(value), root_pubkey_hex, root_authorization)) return false;
  }
  return verifiesHex(registryEntrySigningBody(value), peer_pubkey_hex, signature);
}

/**
 * True when `entry` is a well-formed registry entry for the expected root key and tournament (an
 * empty or absent expectation checks nothing), not more than 30 s ahead of `nowMs` and, when
 * freshness is required, not more than `REGISTRY_MAX_AGE_MS` behind it, with URLs on its own
 * origins, the root's authorization where the peer is not the root, and a valid peer signature
 * (strict RFC 8032 Ed25519 under the control domain). Never throws: any failure gives false.
 */
export function verifyRegistryEntry(
  entry: unknown,
  expectedRootHex: string | undefined,
  expectedTournamentId: string | undefined,
  nowMs: number,
  requireFresh = true,
): entry is RegistryEntry {
  try {
    return checkEntry(entry, expectedRootHex, expectedTournamentId, nowMs, requireFresh);
  } catch {
    return false;
  }
}
