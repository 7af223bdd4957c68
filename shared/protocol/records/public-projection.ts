/**
 * How a receiver checks the tournament's signed public projection without the authority engine:
 * the structural test, the signed bytes and the publisher's signature.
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
import { DOMAIN_CONTROL, verifyDomainBytes } from "../crypto/signing-domains.ts";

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
 * members are allowed: the digest covers them.
 */
export function isValidPublicProjection(value: unknown): value is JsonObject {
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
export function publicProjectionSignedBytes(projection: object): Uint8Array {
  const covered: JsonObject = {};
  for (const [name, value] of Object.entries(projection)) {
    if (name === "payload_sha256_hex" || name === "signature_hex") continue;
    // defineProperty keeps a member named "__proto__" as an ordinary member, as JSON.parse made it.
    Object.defineProperty(covered, name, { value, enumerable: true, writable: true, configurable: true });
  }
  return publicProjectionSignedBytesForDigest(toHex(sha256(textEncoder.encode(JSON.stringify(covered)))));
}

/**
 * The 84 signed bytes for a state digest (lower-case hex SHA-256 of the projection's JSON text
 * without the two signature members): canonical CBOR of {state_digest_hex}. Signers that hash the
 * text their own way build the bytes here, so signing and checking share one rule.
 */
export function publicProjectionSignedBytesForDigest(stateDigestHex: string): Uint8Array {
  return encodeDeterministicCbor({ state_digest_hex: stateDigestHex });
}

/**
 * True when the projection is well formed, `payload_sha256_hex` is the SHA-256 of its signed bytes
 * and `signature_hex` is a valid signature of them under "Kestova:control:v1" by the key it names in
 * `publisher_pubkey_hex`. Whether that key is the trusted publisher is the caller's check. Never throws.
 */
export function verifySignedPublicProjection(projection: unknown): boolean {
  try {
    if (!isValidPublicProjection(projection)) return false;
    const signedBytes = publicProjectionSignedBytes(projection);
    if (toHex(sha256(signedBytes)) !== projection.payload_sha256_hex) return false;
    const publicKey = fromHex(projection.publisher_pubkey_hex as string);
    const signature = fromHex(projection.signature_hex as string);
    return verifyDomainBytes(DOMAIN_CONTROL, signedBytes, publicKey, signature);
  } catch {
    return false;
  }
}
