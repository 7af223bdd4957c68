/**
 * Mat provisioning: the device-side check that turns a root-signed provision reply into the
 * `TournamentProvision` a scorekeeper may score under, the stored byte form of a provision, and the
 * reader of the links an operator scans or pastes to join a mat.
 */
import {
  bytesEqual,
  type CborMap,
  CertificateRole,
  certificateToMap,
  type DelegatedCertificate,
  decodeDeterministicCbor,
  decodeWireEvent,
  ErrorCode,
  encodeVenueCbor,
  encodeWireEvent,
  fromHex,
  isCborMap,
  KestovaProtocolError,
  type KeyPair,
  MAX_VENUE_MESSAGE_BYTES,
  parseScorekeeperAuthUri,
  parseTournamentJoinInput,
  readProvisionReply,
  ScopeBits,
  type SignedEvent,
  toHex,
  VARSITY_RULESET_ID,
  verifyCertificate,
} from "../../../shared/protocol/index.ts";
import type { BoutAssignment } from "../match/bout-assignment.ts";
import {
  computeMatchRulesHash,
  type MatchRules,
  matchRulesForRuleset,
  rulesBundleFromMatchRules,
} from "../match/match-rules.ts";
import { venueEndpointsFromUrl } from "./venue-endpoints.ts";

/** What a scorekeeper holds for a tournament mat, every part verified against the pinned root key. */
export interface TournamentProvision {
  readonly tournamentId: string;
  /** 1 to 20. */
  readonly matNumber: number;
  /** The certificate's assignment revision; above 0. */
  readonly revision: number;
  /** This device's certificate for this mat. */
  readonly certificate: DelegatedCertificate;
  /** 32 bytes; every event the device signs names it as `required_public_control_head`. */
  readonly controlHead: Uint8Array;
  /** The tournament's pinned rules. */
  readonly rules: MatchRules;
  /** At most 128 entries, in reply order. */
  readonly queue: readonly BoutAssignment[];
  /** Each queue entry's assignment revision by match id. */
  readonly assignmentRevisions: ReadonlyMap<string, number>;
  /** Last sequence the authority accepted on "mat:<n>". */
  readonly streamHeadSequence: number;
  /** That event's id; 32 zero bytes when the sequence is 0. */
  readonly streamHeadHash: Uint8Array;
  /** Root authorization for the venue registry; empty when absent. */
  readonly registryAuthorization: string;
  /** Signed events of the bouts in play, as an external venue authority sends them. */
  readonly activeBoutEvents: readonly SignedEvent[];
}

/** Where a scanned or pasted link says to join. */
export interface MatJoinTarget {
  scheme: "kestova://join" | "kestova://scorekeeper-auth";
  tournamentId: string;
  tournamentName: string;
  rulesVersion: string;
  /** Lower-case hex of the tournament's publisher key. */
  rootPublicKeyHex: string;
  /** 32 bytes. */
  rootPublicKey: Uint8Array;
  /** The first matside endpoint of the venue. */
  endpointUrl: string;
  /** The venue's origin. */
  originUrl: string;
  assignedMatNumber: number | null;
  /** The certificate a scorekeeper-auth link carries, its root signature checked; null for a join link. */
  delegatedCertificate: DelegatedCertificate | null;
}

const VENUE_LIMITS = { maxBytes: MAX_VENUE_MESSAGE_BYTES };
const MATCH_ID_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;
const JOIN_SCHEME = "kestova://join";
const SCOREKEEPER_AUTH_SCHEME = "kestova://scorekeeper-auth";

/** The 21 numeric members of a rules bundle, each read into the camelCase rule of the same name. */
const NUMERIC_RULE_MEMBERS = [
  "takedown_points",
  "escape_points",
  "reversal_points",
  "near_fall_2_points",
  "near_fall_3_points",
  "near_fall_4_points",
  "technical_fall_margin",
  "period_1_duration_ms",
  "period_2_duration_ms",
  "period_3_duration_ms",
  "sv_duration_ms",
  "tb_period_duration_ms",
  "utb_duration_ms",
  "injury_allowance_ms",
  "blood_allowance_ms",
  "recovery_allowance_ms",
  "head_neck_cervical_allowance_ms",
  "min_rest_championship_ms",
  "min_rest_consolation_ms",
  "max_matches_per_day",
  "max_matches_in_consecutive_days",
] as const;

function camelCase(snake: string): string {
  return snake.replace(/_([a-z0-9])/g, (_match, next: string) => next.toUpperCase());
}

function malformed(message: string): KestovaProtocolError {
  return new KestovaProtocolError(ErrorCode.MalformedCbor, message);
}

function invalidArgument(message: string): KestovaProtocolError {
  return new KestovaProtocolError(ErrorCode.InvalidArgument, message);
}

function member(map: CborMap, name: string): unknown {
  return Object.hasOwn(map, name) ? map[name] : undefined;
}

/** A decoded number: numbers as they are, big integers converted, anything else NaN. */
function numberOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  return Number.NaN;
}

/** A member read as a number: 0 when missing, NaN when it is not a number. */
function numberMember(map: CborMap, name: string): number {
  const value = member(map, name);
  return value === undefined ? 0 : numberOf(value);
}

/** A member read as text: empty when missing; decimal text for an integer. */
function textMember(map: CborMap, name: string): string {
  const value = member(map, name);
  if (typeof value === "string") return value;
  if (typeof value === "bigint" || (typeof value === "number" && Number.isFinite(value))) return String(value);
  return "";
}

function hasScope(scopes: number, bit: number): boolean {
  return Math.floor(scopes / bit) % 2 === 1;
}

/**
 * Reads a mat certificate from its decoded map form strictly: every field present with its type,
 * `subject_pubkey` 32 bytes and `root_signature` 64 bytes. Throws `MalformedCbor` naming the first
 * field that fails. No signature is checked.
 */
export function certificateFromMap(value: unknown): DelegatedCertificate {
  if (!isCborMap(value)) throw malformed("Missing mat certificate map");
  const flag = member(value, "allow_in_progress_completion");
  if (typeof flag !== "boolean") throw malformed("Missing allow_in_progress_completion");
  const text = (name: string): string => {
    const field = member(value, name);
    if (typeof field !== "string") throw malformed(`Invalid certificate text: ${name}`);
    return field;
  };
  const bytes = (name: string, length: number): Uint8Array => {
    const field = member(value, name);
    if (!(field instanceof Uint8Array) || field.length !== length)
      throw malformed(`Invalid certificate bytes: ${name}`);
    return new Uint8Array(field);
  };
  const count = (name: string): number => {
    const field = member(value, name);
    if (typeof field === "number" && Number.isFinite(field) && field >= 0) return field;
    if (typeof field === "bigint" && field >= 0n) return Number(field);
    throw malformed(`Invalid certificate number: ${name}`);
  };
  // Read in field order so the first failing field is the one reported.
  const certificate_id = text("certificate_id");
  const tournament_id = text("tournament_id");
  const subject_key_id = text("subject_key_id");
  const subject_pubkey = bytes("subject_pubkey", 32);
  const role = count("role");
  const allowed_scopes = count("allowed_scopes");
  const allowed_stream_id = text("allowed_stream_id");
  const assigned_mat_id = count("assigned_mat_id");
  const assignment_revision = count("assignment_revision");
  const authority_generation = count("authority_generation");
  const issued_at_ms = count("issued_at_ms");
  const expires_at_ms = count("expires_at_ms");
  const root_signature = bytes("root_signature", 64);
  return {
    certificate_id,
    tournament_id,
    subject_key_id,
    subject_pubkey,
    role,
    allowed_scopes,
    allowed_stream_id,
    assigned_mat_id,
    assignment_revision,
    authority_generation,
    issued_at_ms,
    expires_at_ms,
    allow_in_progress_completion: flag,
    root_signature,
  };
}

/** The pinned rules of a bundle: its ruleset, with each of the 21 numbers read from the bundle (0 when missing). */
function pinnedRules(bundle: CborMap): MatchRules {
  const rulesetId = member(bundle, "ruleset_id");
  const overrides: Record<string, number> = {};
  for (const name of NUMERIC_RULE_MEMBERS) overrides[camelCase(name)] = numberMember(bundle, name);
  return matchRulesForRuleset(
    typeof rulesetId === "string" ? rulesetId : VARSITY_RULESET_ID,
    overrides as Partial<MatchRules>,
  );
}

/** The rules hash of rules read from a bundle, or null when they have no canonical form (so no hash can match). */
function rulesHashOf(rules: MatchRules): Uint8Array | null {
  try {
    return computeMatchRulesHash(rules);
  } catch {
    return null;
  }
}

function hasFolkstylePointValues(rules: MatchRules): boolean {
  return (
    rules.takedownPoints === 3 &&
    rules.escapePoints === 1 &&
    rules.reversalPoints === 2 &&
    rules.nearFall2Points === 2 &&
    rules.nearFall3Points === 3 &&
    rules.nearFall4Points === 4 &&
    rules.technicalFallMargin === 15
  );
}

function readQueue(
  value: readonly unknown[],
  revision: number,
): { queue: BoutAssignment[]; assignmentRevisions: Map<string, number> } {
  const queue: BoutAssignment[] = [];
  const assignmentRevisions = new Map<string, number>();
  for (const item of value) {
    const entry: CborMap = isCborMap(item) ? item : {};
    const assignment: BoutAssignment = {
      matchId: textMember(entry, "match_id"),
      boutNumberLabel: textMember(entry, "bout_number"),
      weightClassLabel: textMember(entry, "weight_class"),
      redAthleteDisplayName: textMember(entry, "red_name"),
      redTeamName: textMember(entry, "red_school"),
      greenAthleteDisplayName: textMember(entry, "green_name"),
      greenTeamName: textMember(entry, "green_school"),
      completed: Boolean(member(entry, "completed")),
    };
    const lifecycle = member(entry, "venue_lifecycle");
    const withLifecycle: BoutAssignment =
      typeof lifecycle === "number" ? { ...assignment, venueLifecycle: lifecycle } : assignment;
    if (
      !MATCH_ID_PATTERN.test(assignment.matchId) ||
      !assignment.boutNumberLabel ||
      !assignment.weightClassLabel ||
      !assignment.redAthleteDisplayName ||
      !assignment.greenAthleteDisplayName
    ) {
      throw invalidArgument("Invalid bout assignment entry");
    }
    const entryRevision = member(entry, "assignment_revision");
    const revisionNumber = typeof entryRevision === "number" || typeof entryRevision === "bigint";
    assignmentRevisions.set(assignment.matchId, revisionNumber ? numberOf(entryRevision) : revision);
    queue.push(withLifecycle);
  }
  return { queue, assignmentRevisions };
}

/**
 * Checks a provision reply body (already taken from a root-signed envelope that echoed this
 * device's nonce, tournament and mat) and returns the provision. In order: the certificate's form;
 * the reply's structure as the protocol's provision reader reads it (tournament, mat and revision,
 * rules, queue, control head, stream head, required when `streamHeadRequired`); that the
 * certificate admits this device to this mat with scoring scopes; its root signature, judged at its
 * own issue time so that expiry is left to the session; the rules hash; NFHS folkstyle point values;
 * the queue entries; the signed events of bouts in play. Throws `KestovaProtocolError` at the first
 * failure.
 */
export function verifyTournamentProvision(
  reply: CborMap,
  rootPublicKey: Uint8Array,
  deviceKey: KeyPair,
  streamHeadRequired = false,
): TournamentProvision {
  const certificate = certificateFromMap(member(reply, "certificate"));
  const read = readProvisionReply(reply, streamHeadRequired);
  const { tournament_id: tournamentId, mat_number: matNumber, revision } = read;

  const authorized =
    certificate.role === CertificateRole.MatOperator &&
    certificate.tournament_id === tournamentId &&
    certificate.assigned_mat_id === matNumber &&
    certificate.assignment_revision === revision &&
    certificate.allowed_stream_id === `mat:${matNumber}` &&
    certificate.subject_key_id === deviceKey.keyId &&
    bytesEqual(certificate.subject_pubkey, deviceKey.publicKey) &&
    hasScope(certificate.allowed_scopes, ScopeBits.ScoreMat) &&
    hasScope(certificate.allowed_scopes, ScopeBits.ConfirmLocalResult);
  if (!authorized) {
    throw new KestovaProtocolError(ErrorCode.UnauthorizedScope, "Certificate does not authorize this device and mat");
  }

  verifyCertificate(certificate, rootPublicKey, certificate.issued_at_ms, false);

  const rules = pinnedRules(read.rules);
  const ownHash = rulesHashOf(rules);
  if (read.rules_hash === undefined || ownHash === null || !bytesEqual(read.rules_hash, ownHash)) {
    throw new KestovaProtocolError(ErrorCode.InvalidSignature, "Rules hash mismatch");
  }
  if (!hasFolkstylePointValues(rules)) {
    throw invalidArgument("Unsupported folkstyle point values in rules bundle");
  }

  const { queue, assignmentRevisions } = readQueue(read.queue, revision);
  const activeBoutEvents = (read.active_bout_events ?? []).map((bytes) => decodeWireEvent(bytes));

  return {
    tournamentId,
    matNumber,
    revision,
    certificate,
    controlHead: new Uint8Array(read.control_head),
    rules,
    queue,
    assignmentRevisions,
    streamHeadSequence: read.stream_head_sequence,
    streamHeadHash: new Uint8Array(read.stream_head_hash),
    registryAuthorization: read.registry_authorization ?? "",
    activeBoutEvents,
  };
}

function queueEntryMap(entry: BoutAssignment, assignmentRevision: number): CborMap {
  const map: CborMap = {
    assignment_revision: assignmentRevision,
    bout_number: entry.boutNumberLabel,
    green_name: entry.greenAthleteDisplayName,
    green_school: entry.greenTeamName,
    match_id: entry.matchId,
    red_name: entry.redAthleteDisplayName,
    red_school: entry.redTeamName,
    weight_class: entry.weightClassLabel,
  };
  if (entry.completed) map.completed = true;
  if (entry.venueLifecycle !== undefined) map.venue_lifecycle = entry.venueLifecycle;
  return map;
}

/**
 * The stored form of a provision: lower-case hex of the canonical CBOR (4 MiB limit) of every member
 * `verifyTournamentProvision` reads, so a stored provision is read back through the same check.
 */
export function encodeProvisionHex(provision: TournamentProvision): string {
  const stored: CborMap = {
    certificate: certificateToMap(provision.certificate),
    control_head: provision.controlHead,
    mat_number: provision.matNumber,
    queue: provision.queue.map((entry) =>
      queueEntryMap(entry, provision.assignmentRevisions.get(entry.matchId) ?? provision.revision),
    ),
    registry_authorization: provision.registryAuthorization,
    revision: provision.revision,
    rules: rulesBundleFromMatchRules(provision.rules) as unknown as CborMap,
    rules_hash: computeMatchRulesHash(provision.rules),
    stream_head_hash: provision.streamHeadHash,
    stream_head_sequence: provision.streamHeadSequence,
    tournament_id: provision.tournamentId,
  };
  if (provision.activeBoutEvents.length > 0) {
    stored.active_bout_events = provision.activeBoutEvents.map((event) => encodeWireEvent(event));
  }
  return toHex(encodeVenueCbor(stored));
}

/**
 * Decodes a stored provision's hex strictly (canonical CBOR, 4 MiB) into the map to verify with
 * `verifyTournamentProvision`. Throws `KestovaProtocolError`.
 */
export function decodeProvisionHex(hex: string): CborMap {
  const value = decodeDeterministicCbor(fromHex(hex), VENUE_LIMITS);
  if (!isCborMap(value)) throw malformed("Stored provision is not a CBOR map");
  return value;
}

/** The mat number of a parameter set: null without `mat`, else 1 to 20. */
function matParameter(params: URLSearchParams): number | null {
  const value = params.get("mat");
  if (value === null) return null;
  const mat = /^[0-9]{1,2}$/.test(value) ? Number(value) : Number.NaN;
  if (!(mat >= 1 && mat <= 20)) throw invalidArgument("The join link has an invalid mat number.");
  return mat;
}

function queryOf(text: string): URLSearchParams {
  const start = text.indexOf("?");
  return new URLSearchParams(start < 0 ? "" : text.slice(start + 1));
}

function scorekeeperAuthTarget(text: string): MatJoinTarget {
  const parsed = parseScorekeeperAuthUri(text);
  if (!parsed.valid || !parsed.bundle) throw invalidArgument(parsed.reason);
  const { bundle } = parsed;
  const certificate = bundle.certificate;
  const rootPublicKey = fromHex(bundle.publisher_pubkey_hex);
  // The link vouches for itself only: the certificate must be signed by the key it names.
  verifyCertificate(certificate, rootPublicKey, certificate.issued_at_ms, false);
  if (certificate.tournament_id !== bundle.tournament_id) {
    throw invalidArgument("The certificate belongs to a different tournament.");
  }
  const venue = venueEndpointsFromUrl(bundle.relay_origin);
  return {
    scheme: SCOREKEEPER_AUTH_SCHEME,
    tournamentId: bundle.tournament_id,
    tournamentName: bundle.tournament_name || bundle.tournament_id,
    rulesVersion: VARSITY_RULESET_ID,
    rootPublicKeyHex: bundle.publisher_pubkey_hex,
    rootPublicKey,
    endpointUrl: venue.endpointUrls[0]!,
    originUrl: venue.originUrl,
    assignedMatNumber: certificate.assigned_mat_id,
    delegatedCertificate: certificate,
  };
}

/**
 * Reads what an operator scanned or pasted to join a mat: a share URL (its `join` parameter, if
 * any, is read in its place), a signed "kestova://join" link or a "kestova://scorekeeper-auth" link.
 * A `mat` parameter must be 1 to 20; one inside the join link wins over the enclosing URL's, and a
 * scorekeeper-auth link's certificate decides its mat. Unsigned join forms (a bare key or id) are
 * refused. Throws `KestovaProtocolError` (`InvalidArgument` with the reason to show, or the
 * certificate check's error), or the URL parser's error for a malformed http or https address.
 */
export function parseMatJoinLink(input: string): MatJoinTarget {
  let text = typeof input === "string" ? input.trim() : "";
  if (text === "") throw invalidArgument("Enter a tournament join link or QR URI");

  let matNumber: number | null = null;
  if (text.startsWith("http://") || text.startsWith("https://")) {
    const url = new URL(text);
    matNumber = matParameter(url.searchParams);
    const join = (url.searchParams.get("join") ?? "").trim();
    if (join !== "") text = join;
  }

  if (text.startsWith(SCOREKEEPER_AUTH_SCHEME)) return scorekeeperAuthTarget(text);

  if (text.startsWith(JOIN_SCHEME) && text.includes("?")) {
    matNumber = matParameter(queryOf(text)) ?? matNumber;
  }

  const parsed = parseTournamentJoinInput(text, () => 0);
  if (!parsed.valid || !parsed.payload) throw invalidArgument(parsed.reason);
  const { payload } = parsed;
  if (!payload.signature_hex) throw invalidArgument("Signed kestova://join QR or link is required");
  const venue = venueEndpointsFromUrl(payload.relay_origin);
  return {
    scheme: JOIN_SCHEME,
    tournamentId: payload.tournament_id,
    tournamentName: payload.tournament_name || payload.tournament_id,
    rulesVersion: payload.rules_version || VARSITY_RULESET_ID,
    rootPublicKeyHex: payload.publisher_pubkey_hex,
    rootPublicKey: fromHex(payload.publisher_pubkey_hex),
    endpointUrl: venue.endpointUrls[0]!,
    originUrl: venue.originUrl,
    assignedMatNumber: matNumber,
    delegatedCertificate: null,
  };
}
