/**
 * The tournament's signed public projection as both ends see it: its type, the structural test a
 * receiver applies, the signed bytes, and the one check of a received projection.
 *
 * The signed bytes are the canonical CBOR of {state_digest_hex}, the digest being the lower-case
 * hex SHA-256 of the projection's JSON text without `payload_sha256_hex` and `signature_hex`.
 * JSON.stringify writes exactly the text both sides agree on: members in the object's order
 * (array-index names first, ascending, then insertion order), minimal string escaping and the
 * shortest round-trip number form. A parsed projection is checked as parsed, so whitespace or the
 * spelling of numbers changed in transit does not matter, while any changed value or member order does.
 */
import { fromHex, sha256, toHex } from "../cbor/bytes.ts";
import { encodeDeterministicCbor } from "../cbor/canonical-cbor.ts";
import type { Ed25519Verifier } from "../crypto/ed25519-verifier.ts";
import { DOMAIN_CONTROL, verifyDomainBytes } from "../crypto/signing-domains.ts";
import type { TeamStanding } from "../team-standing.ts";

/** One wrestler as published; members in this order (the digest covers the text). */
export interface PublicAthlete {
  athlete_id: string;
  opaque_pass_token: string;
  public_display_name: string;
  team_id: string;
  team_name: string;
  division_id: string;
  weight_class_id: string;
  seed_rank: number;
  flowrestling_id: string;
  /** `CheckInStage` code 1..7. */
  check_in_stage: number;
  weigh_in_eligible: boolean;
  medically_cleared: boolean;
  matches_wrestled_today: number;
  prior_day_matches: number;
  last_bout_ended_ms: number;
  updated_at_ms: number;
}

/** The athlete member that holds the wrestler's id on the outside results site. */
export const RESULTS_SITE_ID_FIELD = "flowrestling_id" satisfies keyof PublicAthlete;

/**
 * The wrestler's id on the outside results site, trimmed; "" when none. Screens read the id only
 * through here, so the site's name stays a setting.
 */
export function resultsSiteIdOf(athlete: Partial<Pick<PublicAthlete, typeof RESULTS_SITE_ID_FIELD>>): string {
  const id: unknown = athlete[RESULTS_SITE_ID_FIELD];
  return typeof id === "string" ? id.trim() : "";
}

/** One bout as published; members in this order. */
export interface PublicBout {
  match_id: string;
  bracket_id: string;
  weight_class_id: string;
  division_id: string;
  /** `Format` wire value. */
  format: string;
  bout_number: number;
  round_index: number;
  round_label: string;
  is_consolation: boolean;
  is_placement_bout: boolean;
  is_true_second_challenge: boolean;
  placement_rank: number;
  red_athlete_id: string;
  green_athlete_id: string;
  is_bye: boolean;
  winner_next_match_id: string;
  loser_next_match_id: string;
  /** `Lifecycle` code 1..9. */
  lifecycle: number;
  assigned_mat_id: number;
  mat_queue_order: number;
  assignment_revision: number;
  authority_epoch: number;
  delegated_android_device_id: string;
  red_score: number;
  green_score: number;
  period_number: number;
  clock_remaining_ms: number;
  clock_running: boolean;
  winner_athlete_id: string;
  loser_athlete_id: string;
  win_type: string;
  completed_at_ms: number;
  /** Present and true only once an official lifted the rest lock; always written last. */
  rest_lock_cleared_by_official?: boolean;
}

/** One mat as published; members in this order. A non-empty `certificate_id` is a delegation. */
export interface PublicMat {
  mat_id: number;
  android_device_id: string;
  operator_name: string;
  authority_epoch: number;
  device_pubkey_hex: string;
  certificate_id: string;
  allowed_scopes: number;
  issued_at_ms: number;
  expires_at_ms: number;
  cert_cbor_hex: string;
  scorekeeper_qr_uri: string;
  /** "ONLINE_SYNCED", "HANDOFF_STOPPED", or another status a newer authority writes. */
  status: string;
  last_heartbeat_ms: number;
}

/** One team's standing row as published. */
export type PublicStanding = TeamStanding;

/** Connection accounting of the venue's room split; member order binds (it is signed inside projections). */
export interface RoomAccountingSummary {
  configured_mats: number;
  control_officials_peers: number;
  total_mat_room_peers: number;
  total_subtree_rooms: number;
  total_subtree_peers: number;
  connections_per_mat_scorekeeper: number;
  connections_per_official_tablet: number;
  connections_on_head_table_hub: number;
  total_officiating_connections: number;
  flat_room_baseline_connections: number;
  connection_reduction_percent: number;
  active_head_table_leader_id: string;
  rtc_actions: { signaling: string; rpc: string };
  multiplexer_channels: string[];
}

/** The native simulation's public status; its members belong to the simulation family. */
export type SimStatus = Record<string, unknown>;

/** The signed public snapshot of a tournament; members in this order. */
export interface PublicProjection {
  allow_reset?: true;
  tournament_id: string;
  tournament_name: string;
  rules_version: string;
  growth_allowance_tenths: number;
  consecutive_day_allowance_tenths: number;
  mat_count: number;
  snapshot_epoch: number;
  control_sequence_head: number;
  published_at_ms: number;
  publisher_pubkey_hex: string;
  payload_sha256_hex: string;
  signature_hex: string;
  athletes: PublicAthlete[];
  bouts: PublicBout[];
  mats: PublicMat[];
  standings: PublicStanding[];
  bracket_frozen_by_class: Record<string, boolean>;
  sim_status?: SimStatus;
  p2p_topology: RoomAccountingSummary;
  revoked_certificate_ids: string[];
  ow_vote_tallies: Record<string, number>;
}

/** The answer of `checkSignedPublicProjection`; `projection` is set when it is valid. */
export interface PublicProjectionCheck {
  valid: boolean;
  /** Why it was refused; "" when valid. */
  reason: string;
  projection?: PublicProjection;
}

type JsonObject = Record<string, unknown>;

const textEncoder = new TextEncoder();

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isCount(value: unknown): boolean {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function texts(item: JsonObject, names: readonly string[]): boolean {
  return names.every((name) => typeof item[name] === "string");
}

function counts(item: JsonObject, names: readonly string[]): boolean {
  return names.every((name) => isCount(item[name]));
}

function everyObject(value: unknown, check: (item: JsonObject) => boolean): boolean {
  return Array.isArray(value) && value.every((item) => isObject(item) && check(item));
}

const PLACEHOLDER_TOURNAMENT_ID = /^KESTOVA-VENUE-[0-9A-F]{8}$/;
const PLACEHOLDER_MATCH_ID = /^mat-([1-9]|1[0-9]|20)-bout-[1-3]$/;
const PLACEHOLDER_ATHLETE_ID = /^mat-([1-9]|1[0-9]|20)-(q[23]-)?(red|green)$/;

/** The stand-in tournament a venue shows before any real one; never taken as a projection. */
function isVenuePlaceholder(value: JsonObject): boolean {
  if (typeof value.tournament_id !== "string" || !PLACEHOLDER_TOURNAMENT_ID.test(value.tournament_id)) return false;
  const { bouts, athletes } = value;
  if (!Array.isArray(bouts) || !Array.isArray(athletes)) return false;
  if ((bouts.length !== 20 && bouts.length !== 60) || athletes.length !== bouts.length * 2) return false;
  return (
    bouts.every(
      (bout) => isObject(bout) && typeof bout.match_id === "string" && PLACEHOLDER_MATCH_ID.test(bout.match_id),
    ) &&
    athletes.every(
      (athlete) =>
        isObject(athlete) && typeof athlete.athlete_id === "string" && PLACEHOLDER_ATHLETE_ID.test(athlete.athlete_id),
    )
  );
}

const HEADER_TEXTS = [
  "tournament_id",
  "tournament_name",
  "rules_version",
  "publisher_pubkey_hex",
  "payload_sha256_hex",
  "signature_hex",
] as const;
const HEADER_COUNTS = ["snapshot_epoch", "control_sequence_head", "published_at_ms", "mat_count"] as const;
const ATHLETE_TEXTS = ["athlete_id", "public_display_name", "team_id", "team_name", "weight_class_id"] as const;
const BOUT_TEXTS = ["match_id", "weight_class_id", "round_label", "red_athlete_id", "green_athlete_id"] as const;
const BOUT_COUNTS = [
  "bout_number",
  "lifecycle",
  "assigned_mat_id",
  "red_score",
  "green_score",
  "period_number",
  "clock_remaining_ms",
] as const;

/**
 * The structural test of a received projection, applied before its signature is looked at. Extra
 * members are allowed: the digest covers them. It reads the members receivers rely on; the others
 * are as the signer wrote them once the signature verifies.
 */
export function isValidPublicProjection(value: unknown): value is PublicProjection {
  if (!isObject(value) || isVenuePlaceholder(value)) return false;
  if (!texts(value, HEADER_TEXTS) || !counts(value, HEADER_COUNTS)) return false;
  if ((value.mat_count as number) > 20) return false;
  if (!everyObject(value.athletes, (athlete) => texts(athlete, ATHLETE_TEXTS))) return false;
  const boutsValid = everyObject(
    value.bouts,
    (bout) => texts(bout, BOUT_TEXTS) && counts(bout, BOUT_COUNTS) && typeof bout.clock_running === "boolean",
  );
  if (!boutsValid) return false;
  if (!everyObject(value.mats, (mat) => counts(mat, ["mat_id", "authority_epoch"]) && typeof mat.status === "string")) {
    return false;
  }
  const standingsValid = everyObject(
    value.standings,
    (row) =>
      texts(row, ["team_id", "team_name"]) && typeof row.total_points === "number" && Number.isFinite(row.total_points),
  );
  if (!standingsValid || !isObject(value.bracket_frozen_by_class)) return false;
  const tallies = value.ow_vote_tallies;
  return isObject(tallies) && Object.values(tallies).every(isCount);
}

/**
 * The 84 bytes a projection's signature covers, computed from the projection as it stands: canonical
 * CBOR of {state_digest_hex: hex SHA-256 of its JSON text without the two signature members}.
 */
export function publicProjectionSignedBytes(
  projection: object,
  digest: (bytes: Uint8Array) => Uint8Array = sha256,
): Uint8Array {
  const covered: JsonObject = {};
  for (const [name, value] of Object.entries(projection)) {
    if (name === "payload_sha256_hex" || name === "signature_hex") continue;
    // defineProperty keeps a member named "__proto__" as an ordinary member, as JSON.parse made it.
    Object.defineProperty(covered, name, { value, enumerable: true, writable: true, configurable: true });
  }
  return publicProjectionSignedBytesForDigest(toHex(digest(textEncoder.encode(JSON.stringify(covered)))));
}

/**
 * The 84 signed bytes for a state digest (lower-case hex SHA-256 of the projection's JSON text
 * without the two signature members): canonical CBOR of {state_digest_hex}. Signers that hash the
 * text their own way build the bytes here, so signing and checking share one rule.
 */
export function publicProjectionSignedBytesForDigest(stateDigestHex: string): Uint8Array {
  return encodeDeterministicCbor({ state_digest_hex: stateDigestHex });
}

/** How a receiver checks projections: the platform's fast digest and signature verifier, where it has them. */
export interface ProjectionCheckOptions {
  /** SHA-256 of the projection's text (megabytes); the pure-JavaScript one when absent. */
  sha256?: (bytes: Uint8Array) => Uint8Array;
  signatures?: Ed25519Verifier;
}

const HEX_64 = /^[0-9a-f]{64}$/;
const HEX_128 = /^[0-9a-f]{128}$/;

/**
 * The one check of a received projection: structure, lower-case hex signature members, the
 * publisher key when `pinnedKeyHex` is given (compared exactly), `payload_sha256_hex` as the
 * SHA-256 of its signed bytes, and `signature_hex` as a valid signature of them under
 * "Kestova:control:v1" by the key it names. Without a pinned key, whether that key is the trusted
 * publisher is the caller's check. Never throws.
 */
export function checkSignedPublicProjection(
  value: unknown,
  pinnedKeyHex?: string,
  options: ProjectionCheckOptions = {},
): PublicProjectionCheck {
  if (!isValidPublicProjection(value)) return { valid: false, reason: "Projection is not a valid public projection" };
  const publisher = value.publisher_pubkey_hex;
  const signatureHex = value.signature_hex;
  if (!HEX_64.test(publisher) || !HEX_64.test(value.payload_sha256_hex) || !HEX_128.test(signatureHex)) {
    return { valid: false, reason: "Projection signature members are malformed" };
  }
  if (pinnedKeyHex !== undefined && publisher !== pinnedKeyHex) {
    return { valid: false, reason: "Projection is signed by another publisher key" };
  }
  try {
    const signed = publicProjectionSignedBytes(value, options.sha256 ?? sha256);
    if (toHex(sha256(signed)) !== value.payload_sha256_hex) {
      return { valid: false, reason: "Projection digest does not match its content" };
    }
    if (!verifyDomainBytes(DOMAIN_CONTROL, signed, fromHex(publisher), fromHex(signatureHex), options.signatures)) {
      return { valid: false, reason: "Projection signature does not verify" };
    }
  } catch {
    return { valid: false, reason: "Projection signature does not verify" };
  }
  return { valid: true, reason: "", projection: value };
}

/**
 * True when `checkSignedPublicProjection` accepts the projection without a pinned key: well formed,
 * digest matching, signed by the key it names. Never throws.
 */
export function verifySignedPublicProjection(projection: unknown): boolean {
  return checkSignedPublicProjection(projection).valid;
}
