/**
 * Join links and scorekeeper-auth links: how a tournament's identity travels by QR code or paste.
 * The join parser is the one reader of everything a user may scan or paste to follow a tournament;
 * it never throws, and its reasons are shown to the user as they stand.
 */
import { fromHex, toHex } from "../cbor/bytes.ts";
import { encodeDeterministicCbor } from "../cbor/canonical-cbor.ts";
import { DOMAIN_CONTROL, signDomainBytes, verifyDomainBytes } from "../crypto/signing-domains.ts";
import type { WallClock } from "../effects.ts";
import { VARSITY_RULESET_ID } from "../tables/match-period-presets.ts";
import { DEFAULT_LOCAL_ORIGIN, DEFAULT_NOSTR_RELAYS, DEFAULT_PUBLIC_BASE_URL } from "../tables/settings.ts";
import { type DelegatedCertificate, decodeCertificateHex } from "./delegated-certificate.ts";

/** A tournament's identity as a join link carries it; signed by the publisher key unless a bare key or id. */
export interface TournamentJoinPayload {
  /** Empty when only a key is known. */
  tournament_id: string;
  tournament_name: string;
  rules_version: string;
  /** 64 lower-case hex digits; empty when only an id is known. */
  publisher_pubkey_hex: string;
  /** The venue origin to connect to. */
  relay_origin: string;
  issued_at_ms: number;
  /** 128 lower-case hex digits; empty for the unsigned forms. */
  signature_hex: string;
  /** "ws://" or "wss://" relay URLs carried beside the link; not signed. */
  nostr_relays?: string[];
}

/** What the join parser made of a text; `payload` is present when `valid`. */
export interface JoinParseResult {
  valid: boolean;
  reason: string;
  payload?: TournamentJoinPayload;
}

/** Input of `signTournamentJoinPayload`: its issue time, or the clock to read it from. */
export type SignTournamentJoinInput = {
  tournamentId: string;
  tournamentName: string;
  rulesVersion: string;
  /** Must be the public key of `rootPrivateKey`, or the payload will not verify. */
  publisherPubkeyHex: string;
  relayOrigin: string;
  /** The tournament root key's 32-byte seed. */
  rootPrivateKey: Uint8Array;
} & ({ issuedAtMs: number; clock?: WallClock } | { issuedAtMs?: undefined; clock: WallClock });

/** The fields of a scorekeeper-auth link. */
export interface ScorekeeperAuthLinkFields {
  tournament_id: string;
  tournament_name: string;
  publisher_pubkey_hex: string;
  relay_origin: string;
  /** The certificate's hex form. */
  cert_cbor_hex: string;
}

/** A mat device's admission as read from a scorekeeper-auth link; the certificate is not yet verified. */
export interface ScorekeeperAuthBundle {
  tournament_id: string;
  tournament_name: string;
  /** Lower case. */
  publisher_pubkey_hex: string;
  relay_origin: string;
  certificate: DelegatedCertificate;
  /** The hex text as received. */
  cert_cbor_hex: string;
}

/** What the scorekeeper-auth parser made of a text; `bundle` is present when `valid`. */
export interface ScorekeeperAuthParseResult {
  valid: boolean;
  reason: string;
  bundle?: ScorekeeperAuthBundle;
}

const JOIN_SCHEME = "kestova://join";
const SCOREKEEPER_AUTH_SCHEME = "kestova://scorekeeper-auth";
const PINNED_KEY_NAME = "Live Tournament";
const PUBLISHER_KEY_PATTERN = /^[0-9a-fA-F]{64}$/;
const TOURNAMENT_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{3,63}$/;

function signedBody(payload: TournamentJoinPayload): Uint8Array {
  return encodeDeterministicCbor({
    issued_at_ms: payload.issued_at_ms,
    publisher_pubkey_hex: payload.publisher_pubkey_hex.toLowerCase(),
    relay_origin: payload.relay_origin,
    rules_version: payload.rules_version,
    tournament_id: payload.tournament_id,
    tournament_name: payload.tournament_name,
  });
}

/**
 * Signs a tournament's join payload with the root key under "Kestova:control:v1". Throws the signing
 * and canonical-CBOR failures (a bad seed, a non-integer issue time).
 */
export function signTournamentJoinPayload(input: SignTournamentJoinInput): TournamentJoinPayload {
  const payload: TournamentJoinPayload = {
    tournament_id: input.tournamentId,
    tournament_name: input.tournamentName,
    rules_version: input.rulesVersion,
    publisher_pubkey_hex: input.publisherPubkeyHex.toLowerCase(),
    relay_origin: input.relayOrigin,
    issued_at_ms: input.issuedAtMs ?? input.clock!(),
    signature_hex: "",
  };
  const signature = signDomainBytes(DOMAIN_CONTROL, signedBody(payload), input.rootPrivateKey);
  payload.signature_hex = toHex(signature);
  return payload;
}

/**
 * True when the payload carries a valid signature by the key it names. It proves nothing about whether
 * that key is the one to trust: that is the caller's decision. Never throws.
 */
export function verifyTournamentJoinPayload(payload: TournamentJoinPayload): boolean {
  try {
    const key = payload.publisher_pubkey_hex;
    if (typeof key !== "string" || !PUBLISHER_KEY_PATTERN.test(key)) return false;
    return verifyDomainBytes(DOMAIN_CONTROL, signedBody(payload), fromHex(key), fromHex(payload.signature_hex));
  } catch {
    return false;
  }
}

/** The signed members of a join link that a venue reads. */
export interface JoinLinkFields {
  tournamentId: string;
  /** Lower case. */
  publisherKeyHex: string;
  relayOrigin: string;
}

const SIGNATURE_HEX_PATTERN = /^[0-9a-f]{128}$/;

/**
 * Reads and verifies a "kestova://join" link as a venue hands it out: a tournament id, a relay
 * origin, a whole-number issue time and 128 hex digits of signature must be present (no defaults),
 * and the signature must be the named publisher's. Returns null for anything else; never throws.
 */
export function verifyJoinLink(link: string): JoinLinkFields | null {
  const text = link.trim();
  if (!text.startsWith(`${JOIN_SCHEME}?`)) return null;
  try {
    const params = new URLSearchParams(text.slice(JOIN_SCHEME.length + 1));
    const payload: TournamentJoinPayload = {
      tournament_id: params.get("tid") ?? "",
      tournament_name: params.get("name") ?? "",
      rules_version: params.get("rules") ?? VARSITY_RULESET_ID,
      publisher_pubkey_hex: (params.get("pub") ?? "").toLowerCase(),
      relay_origin: params.get("origin") ?? "",
      issued_at_ms: Number(params.get("iat") ?? "0"),
      signature_hex: (params.get("sig") ?? "").toLowerCase(),
    };
    if (!payload.tournament_id || !payload.relay_origin || !Number.isSafeInteger(payload.issued_at_ms)) return null;
    if (!SIGNATURE_HEX_PATTERN.test(payload.signature_hex) || !verifyTournamentJoinPayload(payload)) return null;
    return {
      tournamentId: payload.tournament_id,
      publisherKeyHex: payload.publisher_pubkey_hex,
      relayOrigin: payload.relay_origin,
    };
  } catch {
    return null;
  }
}

/** Form-encodes ordered pairs as application/x-www-form-urlencoded. */
function formEncode(pairs: [string, string][]): string {
  return new URLSearchParams(pairs).toString();
}

/** The "kestova://join" link of a payload. */
export function buildJoinUri(payload: TournamentJoinPayload): string {
  return `${JOIN_SCHEME}?${formEncode([
    ["tid", payload.tournament_id],
    ["name", payload.tournament_name],
    ["rules", payload.rules_version],
    ["pub", payload.publisher_pubkey_hex],
    ["origin", payload.relay_origin],
    ["iat", String(payload.issued_at_ms)],
    ["sig", payload.signature_hex],
  ])}`;
}

/**
 * The public share URL of a payload on the spectator app. An unsigned payload with a 64-hex key gives
 * the key-only form; any other gives the signed form carrying the join link and the relay list (by
 * default the payload's relays, else the deployment's default relays).
 */
export function buildJoinShareUrl(
  payload: TournamentJoinPayload,
  baseUrl: string = DEFAULT_PUBLIC_BASE_URL,
  relays?: readonly string[],
): string {
  const base = baseUrl.trim().replace(/\/+$/, "");
  if (!payload.signature_hex && PUBLISHER_KEY_PATTERN.test(payload.publisher_pubkey_hex)) {
    return `${base}/?${payload.publisher_pubkey_hex.toLowerCase()}`;
  }
  const list = relays ?? (payload.nostr_relays?.length ? payload.nostr_relays : DEFAULT_NOSTR_RELAYS);
  const pairs: [string, string][] = [["join", buildJoinUri(payload)]];
  if (list.length > 0) pairs.push(["relays", list.join(",")]);
  return `${base}/?${formEncode(pairs)}`;
}

/** The "ws://" and "wss://" URLs of a comma-separated list, trimmed; undefined when none remains. */
export function parseRelayList(text?: string | null): string[] | undefined {
  if (!text) return undefined;
  const relays = text
    .split(",")
    .map((piece) => piece.trim())
    .filter((piece) => piece.startsWith("wss://") || piece.startsWith("ws://"));
  return relays.length > 0 ? relays : undefined;
}

/** Name, ": " and message of a thrown value, as refusal reasons show it. */
function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return `Error: ${String(error)}`;
}

/**
 * An origin read from link text counts only when it is an http or https URL; anything else (a script
 * or file URL, "null", the empty text) is treated as missing, so no caller ever connects to it.
 */
function linkOrigin(value: string | undefined): string {
  if (value === undefined) return DEFAULT_LOCAL_ORIGIN;
  try {
    const { protocol } = new URL(value);
    if (protocol === "http:" || protocol === "https:") return value;
  } catch {
    // not a URL
  }
  return DEFAULT_LOCAL_ORIGIN;
}

/** Parameters of a query string; the first occurrence of a name wins. */
function readParams(query: string, into = new Map<string, string>()): Map<string, string> {
  for (const [name, value] of new URLSearchParams(query)) if (!into.has(name)) into.set(name, value);
  return into;
}

function decodeOrKeep(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function invalid(reason: string): JoinParseResult {
  return { valid: false, reason };
}

function withRelays(result: JoinParseResult, relays: string[] | undefined): JoinParseResult {
  if (!result.valid || !result.payload || !relays) return result;
  return { ...result, payload: { ...result.payload, nostr_relays: relays } };
}

/** An unsigned payload (a pinned key or an id to look up), stamped with the clock's time. */
function unsignedJoin(
  reason: string,
  identity: Pick<TournamentJoinPayload, "tournament_id" | "tournament_name" | "publisher_pubkey_hex">,
  fields: Partial<TournamentJoinPayload>,
  now: WallClock,
): JoinParseResult {
  return {
    valid: true,
    reason,
    payload: {
      tournament_id: identity.tournament_id,
      tournament_name: identity.tournament_name,
      rules_version: fields.rules_version || VARSITY_RULESET_ID,
      publisher_pubkey_hex: identity.publisher_pubkey_hex,
      relay_origin: fields.relay_origin ?? DEFAULT_LOCAL_ORIGIN,
      issued_at_ms: now(),
      signature_hex: "",
      ...(fields.nostr_relays ? { nostr_relays: fields.nostr_relays } : {}),
    },
  };
}

function pinnedKey(key: string, fields: Partial<TournamentJoinPayload>, now: WallClock): JoinParseResult {
  const identity = {
    tournament_id: fields.tournament_id ?? "",
    tournament_name: fields.tournament_name || PINNED_KEY_NAME,
    publisher_pubkey_hex: key.toLowerCase(),
  };
  return unsignedJoin("Pinned tournament publisher key", identity, fields, now);
}

function findTournament(id: string, fields: Partial<TournamentJoinPayload>, now: WallClock): JoinParseResult {
  const identity = {
    tournament_id: id,
    tournament_name: fields.tournament_name || id,
    publisher_pubkey_hex: fields.publisher_pubkey_hex ?? "",
  };
  return unsignedJoin(`Find tournament ${id}`, identity, fields, now);
}

/** A "kestova://join" link's parameters, taken untrimmed: the payload must verify as it was signed. */
function parseSignedLink(params: Map<string, string>): JoinParseResult {
  const iat = params.get("iat");
  const payload: TournamentJoinPayload = {
    tournament_id: params.get("tid") ?? "",
    tournament_name: params.get("name") ?? "",
    rules_version: params.get("rules") ?? VARSITY_RULESET_ID,
    publisher_pubkey_hex: (params.get("pub") ?? "").toLowerCase(),
    relay_origin: linkOrigin(params.get("origin")),
    issued_at_ms: iat === undefined ? 0 : Number(iat),
    signature_hex: (params.get("sig") ?? "").toLowerCase(),
  };
  const relays = parseRelayList(params.get("relays"));
  if (relays) payload.nostr_relays = relays;
  if (!payload.tournament_id || !payload.publisher_pubkey_hex || !payload.signature_hex) {
    return invalid("Missing required fields in kestova://join QR payload");
  }
  if (!verifyTournamentJoinPayload(payload)) return invalid("Signature verification failed on tournament join link");
  return { valid: true, reason: `Connected to ${payload.tournament_name}`, payload };
}

function parseHttpLink(text: string, now: WallClock): JoinParseResult {
  const url = new URL(text);
  const query = url.search.replace(/^\?/, "").trim();
  const fragment = url.hash.replace(/^#/, "").replace(/^\//, "").replace(/^\?/, "").trim();

  // A join link standing as the whole query or fragment, raw or percent-encoded.
  for (const part of [query, fragment]) {
    if (!part) continue;
    const candidate = part.startsWith(`${JOIN_SCHEME}?`) ? part : decodeOrKeep(part);
    if (candidate.startsWith(JOIN_SCHEME)) {
      return withRelays(parseJoinInput(candidate, now), parseRelayList(url.searchParams.get("relays")));
    }
  }

  const params = readParams(fragment, readParams(query));
  const relays = parseRelayList(params.get("relays"));
  const join = params.get("join");
  if (join !== undefined) return withRelays(parseJoinInput(join, now), relays);

  const firstPiece = (part: string): string => decodeURIComponent(part.split("&")[0]!).replace(/=+$/, "").trim();
  const queryPiece = firstPiece(query);
  const fragmentPiece = firstPiece(fragment);
  // From here a parameter counts only when it is non-empty after trimming.
  const param = (name: string): string => (params.get(name) ?? "").trim();
  const hasSig = param("sig") !== "";
  const hasPub = param("pub") !== "";
  const common: Partial<TournamentJoinPayload> = {
    tournament_name: param("name"),
    rules_version: param("rules"),
    relay_origin: linkOrigin(param("origin") || undefined),
    ...(relays ? { nostr_relays: relays } : {}),
  };

  const firstNonEmpty = (...candidates: string[]): string => candidates.find((c) => c !== "") ?? "";
  const key = firstNonEmpty(
    param("key"),
    hasSig ? "" : param("pub"),
    hasSig ? "" : param("root"),
    PUBLISHER_KEY_PATTERN.test(queryPiece) ? queryPiece : "",
    PUBLISHER_KEY_PATTERN.test(fragmentPiece) ? fragmentPiece : "",
  );
  if (PUBLISHER_KEY_PATTERN.test(key) && !hasSig) {
    const session = param("session");
    const sessionId = session.startsWith("game:") ? session.slice("game:".length).trim() : "";
    return pinnedKey(key, { ...common, tournament_id: param("tid") || sessionId }, now);
  }

  const idPiece = (piece: string): string => (!piece.includes("=") && TOURNAMENT_ID_PATTERN.test(piece) ? piece : "");
  const id = firstNonEmpty(
    hasSig || hasPub ? "" : param("tid"),
    param("key"),
    idPiece(queryPiece),
    idPiece(fragmentPiece),
  );
  if (TOURNAMENT_ID_PATTERN.test(id) && !hasSig) {
    return findTournament(id, { ...common, publisher_pubkey_hex: param("pub").toLowerCase() }, now);
  }

  if (param("tid") === "" && !hasPub) return invalid("URL does not contain tournament join parameters");
  return parseSignedLink(params);
}

function parseJoinInput(input: string, now: WallClock): JoinParseResult {
  const text = typeof input === "string" ? input.trim() : "";
  if (text === "") return invalid("Join key or QR URI is empty");
  if (PUBLISHER_KEY_PATTERN.test(text)) return pinnedKey(text, {}, now);
  if (TOURNAMENT_ID_PATTERN.test(text)) return findTournament(text, {}, now);
  try {
    if (text.startsWith("http://") || text.startsWith("https://")) return parseHttpLink(text, now);
    if (!text.startsWith(JOIN_SCHEME) || !text.includes("?")) {
      return invalid("Enter an kestova://join link or 64-character join key");
    }
    return parseSignedLink(readParams(text.slice(text.indexOf("?") + 1)));
  } catch (error) {
    return invalid(`Malformed join link: ${describeError(error)}`);
  }
}

/**
 * Reads whatever a user scanned or pasted to follow a tournament: a signed "kestova://join" link, a
 * share URL carrying one, a URL naming a key or id, a bare 64-hex publisher key or a bare tournament
 * id. Unsigned forms are stamped with the clock's time. Never throws: refusals come back as results.
 */
export function parseTournamentJoinInput(text: string, clock: WallClock): JoinParseResult {
  // Guards callers such as `texts.map(parseTournamentJoinInput)`, which pass an index here: unsigned forms are then stamped 0.
  return parseJoinInput(text, typeof clock === "function" ? clock : () => 0);
}

/** The "kestova://scorekeeper-auth" link that hands a mat device its certificate. */
export function buildScorekeeperAuthUri(fields: ScorekeeperAuthLinkFields): string {
  return `${SCOREKEEPER_AUTH_SCHEME}?${formEncode([
    ["tid", fields.tournament_id],
    ["name", fields.tournament_name],
    ["pub", fields.publisher_pubkey_hex.toLowerCase()],
    ["origin", fields.relay_origin],
    ["cert", fields.cert_cbor_hex],
  ])}`;
}

/**
 * Reads a scorekeeper-auth link into its bundle. Never throws and checks no signature: the receiver
 * verifies the certificate against the publisher key before using it.
 */
export function parseScorekeeperAuthUri(input: string): ScorekeeperAuthParseResult {
  const text = typeof input === "string" ? input.trim() : "";
  if (!text.startsWith(SCOREKEEPER_AUTH_SCHEME) || !text.includes("?")) {
    return { valid: false, reason: "QR URI must start with kestova://scorekeeper-auth?..." };
  }
  try {
    const params = readParams(text.slice(text.indexOf("?") + 1));
    const tournamentId = params.get("tid") ?? "";
    const publisherKey = (params.get("pub") ?? "").toLowerCase();
    const certHex = params.get("cert") ?? "";
    if (!tournamentId || !publisherKey || !certHex) {
      return { valid: false, reason: "Missing tid, pub, or cert in scorekeeper QR URI" };
    }
    const certificate = decodeCertificateHex(certHex);
    return {
      valid: true,
      reason: "Parsed scorekeeper delegated certificate bundle",
      bundle: {
        tournament_id: tournamentId,
        tournament_name: params.get("name") ?? "",
        publisher_pubkey_hex: publisherKey,
        relay_origin: linkOrigin(params.get("origin")),
        certificate,
        cert_cbor_hex: certHex,
      },
    };
  } catch (error) {
    return { valid: false, reason: `Malformed scorekeeper QR URI: ${describeError(error)}` };
  }
}
