/**
 * The tap game's wire records. Every game message is one canonical CBOR map under the venue limits,
 * signed under "Kestova:game:v1": taps and telemetry by a player's session key (named in the
 * message), receipts, states and snapshots by the game server's key, which carries the tournament
 * root's certificate for this one session. The root seed therefore signs only the certificate and
 * never a game message. Beside them, the JSON records a game page starts from: the bootstrap, a
 * parent-room assignment, the whole-game statistics and the static host's pointer file.
 */

import { type IceServer, parseAdmittedIceServers } from "../cbor/broker-message.ts";
import { fromHex, sha256, toHex } from "../cbor/bytes.ts";
import { type CborMap, decodeVenueCborMap, encodeVenueCbor } from "../cbor/canonical-cbor.ts";
import type { Ed25519Verifier } from "../crypto/ed25519-verifier.ts";
import type { KeyPair } from "../crypto/key-pair.ts";
import {
  buildDomainMessage,
  DOMAIN_CERT,
  DOMAIN_GAME,
  domainSignatureItem,
  signDomainBytes,
  verifyDomainBytes,
} from "../crypto/signing-domains.ts";
import { ErrorCode, KestovaProtocolError } from "../errors.ts";
import {
  CertificateRole,
  type DelegatedCertificate,
  decodeCertificateBytes,
  encodeCertificateArray,
  encodeCertificateBody,
  ScopeBits,
  signCertificate,
} from "./delegated-certificate.ts";
import type { RecordRead } from "./record-read.ts";

/** `app` of every game message. */
export const GAME_APP_ID = "kestova-brellum";
/** A tournament's game session is this prefix and the tournament id. */
export const GAME_SESSION_PREFIX = "game:";
/** Key id of a page's per-session key. */
export const GAME_PLAYER_KEY_ID = "game-player";
/** `subject_key_id` of the game server's certificate. */
export const GAME_SERVER_KEY_ID = "game-server";
/** Longest validity of a game server certificate: 24 hours. */
export const GAME_CERTIFICATE_MAX_LIFETIME_MS = 86_400_000;
/** The pointer file a public static host places in the game folder. */
export const VENUE_GAME_CONFIG_FILE = "game-config.json";

/** A page starts a new batch no sooner than this plus 25 ms after the previous one. */
export const TAP_SEND_INTERVAL_MS = 500;
/** Window of the tap limit. */
export const TAP_RATE_WINDOW_MS = 1_000;
/** Taps a page accepts in any window, and the largest batch. */
export const MAX_TAPS_PER_WINDOW = 10;
/** Parent rooms a page keeps when the bootstrap names none. */
export const DEFAULT_GAME_PARENT_CONNECTIONS = 1;
/** Children a tournament-mode relay takes when the bootstrap names none. */
export const DEFAULT_GAME_RELAY_CHILDREN = 10;

/** The two teams; a player's team follows from the session key. */
export const GameTeam = Object.freeze({ Coral: 0, Mint: 1 } as const);
/** A `GameTeam` code. */
export type GameTeam = (typeof GameTeam)[keyof typeof GameTeam];

/** `kind` of a game message. */
export type GameMessageKind = "tap" | "receipt" | "state" | "snapshot" | "telemetry";

/** The game server's answer to one tap, as pages read it. */
export interface GameReceipt {
  /** `gameMessageId` of the tap it answers. */
  id: string;
  ok: boolean;
  /** The state revision that includes the counted taps. */
  revision?: number;
  /** Why the taps were not counted; "Tap a little slower" asks for the same taps again later. */
  error?: string;
}

/** A game state ("state", the live form, or "snapshot", the catch-up form), as pages read it. */
export interface GameState {
  kind: "state" | "snapshot";
  revision: number;
  /** Server time of the state, ms since the epoch. */
  at_ms: number;
  /** Running totals of Coral and Mint. */
  scores: [number, number];
  players: number;
  /** The current round, which taps echo. */
  round: number;
}

/** What a page reports as signed telemetry, beside `app`, `session`, `kind` and the key. */
export interface GameTelemetryFields {
  peer: string;
  acknowledged: number;
  failed: number;
  direct: number;
  turn: number;
  unknown: number;
  forwarded: number;
  received: number;
  recoveries: number;
  revision: number;
  /** The most recent receipt round trips in whole ms, oldest first, at most 128. */
  receipt_rtts_ms: number[];
}

/** Most round trips one telemetry message carries. */
export const MAX_TELEMETRY_RTTS = 128;

const INVALID_MESSAGE = "Invalid signed game message";
const LOWER_HEX_KEY = /^[0-9a-f]{64}$/;
const MAX_SAFE = Number.MAX_SAFE_INTEGER;

function invalidMessage(): never {
  throw new Error(INVALID_MESSAGE);
}

/** The game session of a tournament: "game:" and its id. */
export function gameSessionOfTournament(tournamentId: string): string {
  return `${GAME_SESSION_PREFIX}${tournamentId}`;
}

/** The tournament id a session's certificate names: the session without "game:". */
export function gameTournamentId(session: string): string {
  return session.startsWith(GAME_SESSION_PREFIX) ? session.slice(GAME_SESSION_PREFIX.length) : session;
}

/**
 * Signs a game message: the canonical encoding of `fields` (any `signature` member left out) is
 * signed under "Kestova:game:v1", and the map is encoded again with the 64 signature bytes as
 * `signature`. Throws `KestovaProtocolError` for a value outside the venue limits.
 */
export function signGameMessage(fields: CborMap, keyPair: KeyPair): Uint8Array {
  const { signature: _ignored, ...signed } = fields;
  const signature = signDomainBytes(DOMAIN_GAME, encodeVenueCbor(signed), keyPair.privateKey);
  return encodeVenueCbor({ ...signed, signature });
}

/**
 * `signGameMessage` with the signature made elsewhere (a platform's native Ed25519, say): `sign`
 * is given the domain message ("Kestova:game:v1", a zero byte, the signing bytes) and answers its
 * 64-byte Ed25519 signature. Ed25519 is deterministic, so the bytes equal `signGameMessage`'s for
 * the same key.
 */
export async function signGameMessageWith(
  fields: CborMap,
  sign: (domainMessage: Uint8Array) => Promise<Uint8Array>,
): Promise<Uint8Array> {
  const { signature: _ignored, ...signed } = fields;
  const signature = await sign(buildDomainMessage(DOMAIN_GAME, encodeVenueCbor(signed)));
  return encodeVenueCbor({ ...signed, signature });
}

/** `gameMessageId`: lower-case hex SHA-256 of the whole message, signature included. */
export function gameMessageId(bytes: Uint8Array): string {
  return toHex(sha256(bytes));
}

/** Coral for an even first key byte, Mint for an odd one. Throws for a key that is not 32 bytes of hex. */
export function teamOfPublicKey(publicKeyHex: string): GameTeam {
  const key = fromHex(publicKeyHex);
  if (key.length !== 32) throw new KestovaProtocolError(ErrorCode.InvalidArgument, "Game public key must be 32 bytes");
  return key[0]! % 2 === 0 ? GameTeam.Coral : GameTeam.Mint;
}

/**
 * A signed batch of 1 to 10 taps: `count` is left out for one tap. Throws "Invalid tap count" for
 * any other count, before anything is signed.
 */
export function buildTapMessage(
  keyPair: KeyPair,
  session: string,
  sequence: number,
  round: number,
  count = 1,
): Uint8Array {
  if (!Number.isSafeInteger(count) || count < 1 || count > MAX_TAPS_PER_WINDOW) throw new Error("Invalid tap count");
  const fields: CborMap = {
    app: GAME_APP_ID,
    session,
    kind: "tap",
    public_key: toHex(keyPair.publicKey),
    sequence,
    round,
  };
  if (count > 1) fields.count = count;
  return signGameMessage(fields, keyPair);
}

/** A page's signed telemetry. */
export function buildTelemetryMessage(keyPair: KeyPair, session: string, telemetry: GameTelemetryFields): Uint8Array {
  return signGameMessage(
    {
      app: GAME_APP_ID,
      session,
      kind: "telemetry",
      public_key: toHex(keyPair.publicKey),
      ...telemetry,
      receipt_rtts_ms: telemetry.receipt_rtts_ms.slice(-MAX_TELEMETRY_RTTS),
    },
    keyPair,
  );
}

/** Splits a decoded message into its signature and the signed fields, checking app and session. */
function openMessage(bytes: Uint8Array, session: string): { fields: CborMap; signature: Uint8Array } {
  const { signature, ...fields } = decodeVenueCborMap(bytes);
  if (typeof session !== "string" || session === "") invalidMessage();
  if (fields.app !== GAME_APP_ID || fields.session !== session) invalidMessage();
  if (!(signature instanceof Uint8Array) || signature.length !== 64) invalidMessage();
  return { fields, signature };
}

/** Root key hex + certificate bytes of certificates whose root signature verified, oldest first. */
const verifiedCertificates = new Set<string>();
const MAX_VERIFIED_CERTIFICATES = 64;

function rememberVerified(key: string): void {
  if (verifiedCertificates.size >= MAX_VERIFIED_CERTIFICATES) {
    const oldest = verifiedCertificates.values().next().value;
    if (oldest !== undefined) verifiedCertificates.delete(oldest);
  }
  verifiedCertificates.add(key);
}

/**
 * The certificate a server message carries, when it may sign for this session at `nowMs`: canonical
 * array bytes that re-encode to themselves, role `GameServer`, stream exactly the session, the
 * session's tournament, a validity of at most 24 hours that covers `nowMs`, and a root signature
 * (checked once per root and certificate bytes, then remembered). Null otherwise.
 */
function admittedGameCertificate(
  value: unknown,
  session: string,
  rootPublicKeyHex: string,
  nowMs: number,
): DelegatedCertificate | null {
  if (!(value instanceof Uint8Array) || typeof rootPublicKeyHex !== "string") return null;
  const rootHex = rootPublicKeyHex.toLowerCase();
  if (!LOWER_HEX_KEY.test(rootHex) || typeof nowMs !== "number" || !Number.isFinite(nowMs)) return null;
  const valueHex = toHex(value);
  let certificate: DelegatedCertificate;
  try {
    certificate = decodeCertificateBytes(value);
    if (toHex(encodeCertificateArray(certificate)) !== valueHex) return null;
  } catch {
    return null;
  }
  const lifetime = certificate.expires_at_ms - certificate.issued_at_ms;
  if (
    certificate.role !== CertificateRole.GameServer ||
    certificate.allowed_stream_id !== session ||
    certificate.tournament_id !== gameTournamentId(session) ||
    !(lifetime >= 0 && lifetime <= GAME_CERTIFICATE_MAX_LIFETIME_MS) ||
    nowMs < certificate.issued_at_ms ||
    nowMs > certificate.expires_at_ms
  ) {
    return null;
  }
  const key = `${rootHex}:${valueHex}`;
  if (!verifiedCertificates.has(key)) {
    const body = encodeCertificateBody(certificate);
    if (!verifyDomainBytes(DOMAIN_CERT, body, fromHex(rootHex), certificate.root_signature)) return null;
    rememberVerified(key);
  }
  return certificate;
}

/**
 * Verifies a receipt, state or snapshot from the game server and returns its map without
 * `signature`. Accepted only when `app` and `session` are right and the message carries, as
 * `certificate`, a game server certificate of this session from the root key (see above) under
 * whose key the message verifies under "Kestova:game:v1". Anything else, a message the root key
 * signed itself included, fails "Invalid signed game message"; bytes that do not decode as a
 * canonical map fail with the decoder's error.
 */
export function verifyGameMessage(
  bytes: Uint8Array,
  session: string,
  rootPublicKeyHex: string,
  nowMs: number,
): CborMap {
  const { fields, signature } = openMessage(bytes, session);
  const certificate = admittedGameCertificate(fields.certificate, session, rootPublicKeyHex, nowMs);
  if (!certificate) invalidMessage();
  if (!verifyDomainBytes(DOMAIN_GAME, encodeVenueCbor(fields), certificate.subject_pubkey, signature)) invalidMessage();
  return fields;
}

/**
 * Verifies a player's tap or telemetry by the key it names (`public_key`, 64 lower-case hex
 * digits) and returns its map without `signature`; fails "Invalid signed game message" otherwise.
 */
export function verifyPlayerGameMessage(bytes: Uint8Array, session: string): CborMap {
  const { fields, signature } = openMessage(bytes, session);
  if (fields.kind !== "tap" && fields.kind !== "telemetry") invalidMessage();
  const publicKey = fields.public_key;
  if (typeof publicKey !== "string" || !LOWER_HEX_KEY.test(publicKey)) invalidMessage();
  if (!verifyDomainBytes(DOMAIN_GAME, encodeVenueCbor(fields), fromHex(publicKey), signature)) invalidMessage();
  return fields;
}

/**
 * `verifyPlayerGameMessage` on a given verifier, which may check the signature off the caller's
 * thread (a platform's native Ed25519 behind the strict checks): the same verdict, one decoding.
 */
export async function verifyPlayerGameMessageWith(
  bytes: Uint8Array,
  session: string,
  verifier: Ed25519Verifier,
): Promise<CborMap> {
  const { fields, signature } = openMessage(bytes, session);
  if (fields.kind !== "tap" && fields.kind !== "telemetry") invalidMessage();
  const publicKey = fields.public_key;
  if (typeof publicKey !== "string" || !LOWER_HEX_KEY.test(publicKey)) invalidMessage();
  const item = domainSignatureItem(DOMAIN_GAME, encodeVenueCbor(fields), fromHex(publicKey), signature);
  if (!item) invalidMessage();
  const [valid] = await verifier.ed25519VerifyBatch([item]);
  if (!valid) invalidMessage();
  return fields;
}

/** What the root certifies of a game server key. */
export interface GameServerCertificateFields {
  certificateId: string;
  /** The game session, "game:" and the tournament id. */
  session: string;
  /** The game server's Ed25519 public key, 32 bytes. */
  gamePublicKey: Uint8Array;
  issuedAtMs: number;
  /** At most `GAME_CERTIFICATE_MAX_LIFETIME_MS`. */
  validForMs: number;
}

/**
 * The root's certificate of a game server key: role `GameServer`, no scopes, stream exactly the
 * session, the session's tournament, no mat, revision or generation, no in-progress completion,
 * valid from issue for `validForMs`. Throws `InvalidArgument` for a validity outside 1 ms to 24 h,
 * an empty session or a key that is not 32 bytes.
 */
export function signGameServerCertificate(
  request: GameServerCertificateFields,
  rootPrivateSeed: Uint8Array,
): DelegatedCertificate {
  const { validForMs, session, gamePublicKey } = request;
  if (!Number.isSafeInteger(validForMs) || validForMs < 1 || validForMs > GAME_CERTIFICATE_MAX_LIFETIME_MS) {
    throw new KestovaProtocolError(ErrorCode.InvalidArgument, "A game certificate is valid for at most 24 hours");
  }
  if (typeof session !== "string" || gameTournamentId(session) === "") {
    throw new KestovaProtocolError(ErrorCode.InvalidArgument, "A game certificate needs a game session");
  }
  if (!(gamePublicKey instanceof Uint8Array) || gamePublicKey.length !== 32) {
    throw new KestovaProtocolError(ErrorCode.InvalidArgument, "Game server public key must be 32 bytes");
  }
  return signCertificate(
    {
      certificate_id: request.certificateId,
      tournament_id: gameTournamentId(session),
      subject_key_id: GAME_SERVER_KEY_ID,
      subject_pubkey: gamePublicKey,
      role: CertificateRole.GameServer,
      allowed_scopes: ScopeBits.None,
      allowed_stream_id: session,
      assigned_mat_id: 0,
      assignment_revision: 0,
      authority_generation: 0,
      issued_at_ms: request.issuedAtMs,
      expires_at_ms: request.issuedAtMs + validForMs,
      allow_in_progress_completion: false,
    },
    rootPrivateSeed,
  );
}

/** A verified map's receipt, or null when it is not a receipt with a text `id`. */
export function readGameReceipt(fields: CborMap): GameReceipt | null {
  if (fields.kind !== "receipt" || typeof fields.id !== "string") return null;
  const receipt: GameReceipt = { id: fields.id, ok: fields.ok === true };
  if (typeof fields.revision === "number" && Number.isSafeInteger(fields.revision)) receipt.revision = fields.revision;
  if (typeof fields.error === "string") receipt.error = fields.error;
  return receipt;
}

function isStateNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 && value <= MAX_SAFE;
}

function wholeOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isSafeInteger(value) ? value : fallback;
}

/**
 * A verified map's state or snapshot, or null for another kind. Throws "Invalid game state" when
 * `revision` or `at_ms` is not an integer from 0 to 2^53 − 1. Scores, players and round that are
 * not integers read as 0.
 */
export function readGameState(fields: CborMap): GameState | null {
  if (fields.kind !== "state" && fields.kind !== "snapshot") return null;
  if (!isStateNumber(fields.revision) || !isStateNumber(fields.at_ms)) throw new Error("Invalid game state");
  const scores = Array.isArray(fields.scores) ? fields.scores : [];
  return {
    kind: fields.kind,
    revision: fields.revision,
    at_ms: fields.at_ms,
    scores: [wholeOr(scores[0], 0), wholeOr(scores[1], 0)],
    players: wholeOr(fields.players, 0),
    round: wholeOr(fields.round, 0),
  };
}

/** True when `candidate` is newer than `held`: a higher revision, or the same one and a later `at_ms`. */
export function isNewerGameState(
  candidate: { revision: number; at_ms: number },
  held: { revision: number; at_ms: number },
): boolean {
  return candidate.revision > held.revision || (candidate.revision === held.revision && candidate.at_ms > held.at_ms);
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The JSON a game page starts from (GET "/api/game/bootstrap"). */
export interface GameBootstrap {
  session: string;
  /** Lower-case hex of the tournament root key that certifies the game server. */
  root: string;
  /** A tournament join link; when present the page plays in tournament mode through it. */
  tournamentJoinQr?: string;
  iceServers?: IceServer[];
  /** Parent rooms a page keeps; anything but 1 to 3 makes every parent check fail. */
  parentConnections?: number;
  /** Children a tournament-mode relay asks the venue for. */
  relayChildren?: number;
}

/**
 * Reads a game bootstrap: `session` non-empty text and `root` 64 lower-case hex digits are
 * required. A `parentConnections` that is present is kept as a number (NaN for another kind) so
 * the parent check can refuse it; a `relayChildren` that is not a whole number from 0 is left out.
 */
export function readGameBootstrap(value: unknown): RecordRead<GameBootstrap> {
  if (!isObject(value)) return { valid: false, reason: "Game bootstrap is not a JSON object" };
  const { session, root } = value;
  if (typeof session !== "string" || session === "") return { valid: false, reason: "Game bootstrap has no session" };
  if (typeof root !== "string" || !LOWER_HEX_KEY.test(root)) {
    return { valid: false, reason: "Game bootstrap root key must be 64 lower-case hex digits" };
  }
  const record: GameBootstrap = { session, root };
  if (typeof value.tournamentJoinQr === "string" && value.tournamentJoinQr !== "") {
    record.tournamentJoinQr = value.tournamentJoinQr;
  }
  if (Array.isArray(value.iceServers)) record.iceServers = parseAdmittedIceServers(value.iceServers);
  if (value.parentConnections !== undefined && value.parentConnections !== null) {
    record.parentConnections = typeof value.parentConnections === "number" ? value.parentConnections : Number.NaN;
  }
  const children = value.relayChildren;
  if (typeof children === "number" && Number.isSafeInteger(children) && children >= 0) record.relayChildren = children;
  return { valid: true, record };
}

/** The venue's answer to a parent-room request. */
export interface SubtreeAssignment {
  /** Room ids in the venue's order, unchecked: each caller skips those it may not join. */
  roomIds: string[];
}

/** Reads an assignment: its `roomIds` texts, else its single `roomId`, else no room. */
export function readSubtreeAssignment(value: unknown): RecordRead<SubtreeAssignment> {
  if (!isObject(value)) return { valid: false, reason: "Subtree assignment is not a JSON object" };
  if (Array.isArray(value.roomIds)) {
    return { valid: true, record: { roomIds: value.roomIds.filter((id): id is string => typeof id === "string") } };
  }
  return { valid: true, record: { roomIds: typeof value.roomId === "string" ? [value.roomId] : [] } };
}

/** The scorekeeping phones' vote, as the statistics carry it. */
export interface GameVoting {
  voters: number;
  quorum: number;
  recentVoters: number;
  automatic: boolean;
  term: number;
  version: number;
  ready: boolean;
}

/** The whole game's figures (GET "/api/game/stats"), the fields pages show. */
export interface GameStats {
  connected: number;
  active: number;
  peakConnected: number;
  peakActive: number;
  reporting: number;
  acceptedTaps: number;
  p95ReceiptMs: number;
  /** Null while phone voting is inactive. */
  voting: GameVoting | null;
  levels: number[];
  maxDepth: number;
  relayHosts: number;
  rooms: number;
  rootChildren: number;
  rooted: number;
  orphaned: number;
  fanout: number[];
  directFrames: number;
  turnFrames: number;
  unknownRtcFrames: number;
  brokerFrames: number;
  acknowledged: number;
  failed: number;
}

function figure(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : 0;
}

function figures(value: unknown): number[] {
  return Array.isArray(value) ? value.map(figure) : [];
}

/** Reads the statistics: a figure that is missing or not a non-negative number reads as 0. */
export function readGameStats(value: unknown): RecordRead<GameStats> {
  if (!isObject(value)) return { valid: false, reason: "Game statistics are not a JSON object" };
  const voting = isObject(value.voting)
    ? {
        voters: figure(value.voting.voters),
        quorum: figure(value.voting.quorum),
        recentVoters: figure(value.voting.recentVoters),
        automatic: value.voting.automatic === true,
        term: figure(value.voting.term),
        version: figure(value.voting.version),
        ready: value.voting.ready === true,
      }
    : null;
  return {
    valid: true,
    record: {
      connected: figure(value.connected),
      active: figure(value.active),
      peakConnected: figure(value.peakConnected),
      peakActive: figure(value.peakActive),
      reporting: figure(value.reporting),
      acceptedTaps: figure(value.acceptedTaps),
      p95ReceiptMs: figure(value.p95ReceiptMs),
      voting,
      levels: figures(value.levels),
      maxDepth: figure(value.maxDepth),
      relayHosts: figure(value.relayHosts),
      rooms: figure(value.rooms),
      rootChildren: figure(value.rootChildren),
      rooted: figure(value.rooted),
      orphaned: figure(value.orphaned),
      fanout: figures(value.fanout),
      directFrames: figure(value.directFrames),
      turnFrames: figure(value.turnFrames),
      unknownRtcFrames: figure(value.unknownRtcFrames),
      brokerFrames: figure(value.brokerFrames),
      acknowledged: figure(value.acknowledged),
      failed: figure(value.failed),
    },
  };
}

/** The static host's pointer to the current venue. */
export interface VenueGameConfig {
  /** The origin of the venue URL it names (scheme, host and port), http or https. */
  origin: string;
}

/**
 * Reads the pointer file: its `origin` must be an absolute http or https URL, of which only the
 * origin is kept; other members are ignored. Each caller applies its own rule on the scheme.
 */
export function readVenueGameConfig(value: unknown): RecordRead<VenueGameConfig> {
  if (!isObject(value) || typeof value.origin !== "string" || value.origin.trim() === "") {
    return { valid: false, reason: "The venue pointer names no origin" };
  }
  let url: URL;
  try {
    url = new URL(value.origin.trim());
  } catch {
    return { valid: false, reason: "The venue pointer's origin is not a URL" };
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    return { valid: false, reason: "The venue pointer's origin is not http or https" };
  }
  return { valid: true, record: { origin: url.origin } };
}
