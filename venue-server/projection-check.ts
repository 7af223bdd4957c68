/**
 * The venue's own check of a signed public projection: structure, the state digest over the JSON
 * text of every other member, and the publisher's Ed25519 signature under the control domain.
 */
import {
  DOMAIN_CONTROL,
  encodeDeterministicCbor,
  fromHex,
  sha256,
  toHex,
  verifyDomainBytes,
} from "../shared/protocol/index.ts";

/** Result of checking a projection; `projection` is set when it is valid. */
export interface ProjectionCheck {
  valid: boolean;
  reason: string;
  projection?: Record<string, unknown>;
}

const HEX_64 = /^[0-9a-f]{64}$/;
const HEX_128 = /^[0-9a-f]{128}$/;

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isCount = (value: unknown): boolean => Number.isSafeInteger(value) && (value as number) >= 0;
const isText = (value: unknown): boolean => typeof value === "string";

function everyObject(value: unknown, check: (item: Json) => boolean): boolean {
  return Array.isArray(value) && value.every((item) => isObject(item) && check(item));
}

const PLACEHOLDER_ID = /^KESTOVA-VENUE-[0-9A-F]{8}$/;
const PLACEHOLDER_BOUT = /^mat-([1-9]|1[0-9]|20)-bout-[1-3]$/;
const PLACEHOLDER_ATHLETE = /^mat-([1-9]|1[0-9]|20)-(q2-|q3-)?(red|green)$/;

/** The demonstration stand-in a venue may show before any tournament; never a real projection. */
function isVenuePlaceholder(projection: Json): boolean {
  const { bouts, athletes } = projection;
  if (typeof projection.tournament_id !== "string" || !PLACEHOLDER_ID.test(projection.tournament_id)) return false;
  if (!Array.isArray(bouts) || !Array.isArray(athletes)) return false;
  if ((bouts.length !== 20 && bouts.length !== 60) || athletes.length !== bouts.length * 2) return false;
  return (
    bouts.every(
      (bout) => isObject(bout) && typeof bout.match_id === "string" && PLACEHOLDER_BOUT.test(bout.match_id),
    ) &&
    athletes.every(
      (athlete) =>
        isObject(athlete) && typeof athlete.athlete_id === "string" && PLACEHOLDER_ATHLETE.test(athlete.athlete_id),
    )
  );
}

/** The structural test every reader applies before looking at the signature. */
export function isValidPublicProjection(value: unknown): value is Json {
  if (!isObject(value) || isVenuePlaceholder(value)) return false;
  const p = value;
  const texts = ["tournament_id", "tournament_name", "rules_version", "publisher_pubkey_hex"];
  if (![...texts, "payload_sha256_hex", "signature_hex"].every((key) => isText(p[key]))) return false;
  if (!["snapshot_epoch", "control_sequence_head", "published_at_ms", "mat_count"].every((key) => isCount(p[key]))) {
    return false;
  }
  if ((p.mat_count as number) > 20) return false;
  const athletesOk = everyObject(p.athletes, (a) =>
    ["athlete_id", "public_display_name", "team_id", "team_name", "weight_class_id"].every((key) => isText(a[key])),
  );
  const boutsOk = everyObject(
    p.bouts,
    (b) =>
      ["match_id", "weight_class_id", "round_label", "red_athlete_id", "green_athlete_id"].every((key) =>
        isText(b[key]),
      ) &&
      [
        "bout_number",
        "lifecycle",
        "assigned_mat_id",
        "red_score",
        "green_score",
        "period_number",
        "clock_remaining_ms",
      ].every((key) => isCount(b[key])) &&
      typeof b.clock_running === "boolean",
  );
  const matsOk = everyObject(
    p.mats,
    (m) => isCount(m.mat_id) && isCount(m.authority_epoch) && typeof m.status === "string",
  );
  const standingsOk = everyObject(
    p.standings,
    (s) => isText(s.team_id) && isText(s.team_name) && Number.isFinite(s.total_points),
  );
  const talliesOk = isObject(p.ow_vote_tallies) && Object.values(p.ow_vote_tallies).every(isCount);
  return athletesOk && boutsOk && matsOk && standingsOk && isObject(p.bracket_frozen_by_class) && talliesOk;
}

/**
 * The bytes a projection's signature covers: canonical CBOR of {state_digest_hex} where the digest
 * is SHA-256 over the JSON text of the projection without its two signature members. JSON.stringify
 * writes exactly the text form the signer uses (member order kept, minimal escaping).
 */
export function projectionSignedBytes(projection: Json): Uint8Array {
  const { payload_sha256_hex: _digest, signature_hex: _signature, ...covered } = projection;
  const stateDigestHex = toHex(sha256(new TextEncoder().encode(JSON.stringify(covered))));
  return encodeDeterministicCbor({ state_digest_hex: stateDigestHex });
}

/**
 * Checks a parsed projection: structure, digest and signature by the key it names, and, when
 * `expectedPublisherHex` is given, that this key is the tournament's pinned publisher.
 */
export function checkSignedProjection(value: unknown, expectedPublisherHex?: string): ProjectionCheck {
  if (!isValidPublicProjection(value)) return { valid: false, reason: "Projection is not a valid public projection" };
  const publisher = value.publisher_pubkey_hex as string;
  const signatureHex = value.signature_hex as string;
  if (!HEX_64.test(publisher) || !HEX_64.test(value.payload_sha256_hex as string) || !HEX_128.test(signatureHex)) {
    return { valid: false, reason: "Projection signature members are malformed" };
  }
  if (expectedPublisherHex && publisher !== expectedPublisherHex.toLowerCase()) {
    return { valid: false, reason: "Projection is signed by another publisher key" };
  }
  try {
    const signed = projectionSignedBytes(value);
    if (toHex(sha256(signed)) !== value.payload_sha256_hex) {
      return { valid: false, reason: "Projection digest does not match its content" };
    }
    if (!verifyDomainBytes(DOMAIN_CONTROL, signed, fromHex(publisher), fromHex(signatureHex))) {
      return { valid: false, reason: "Projection signature does not verify" };
    }
  } catch {
    return { valid: false, reason: "Projection signature does not verify" };
  }
  return { valid: true, reason: "", projection: value };
}
