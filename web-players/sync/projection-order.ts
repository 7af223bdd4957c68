/**
 * The pure rules of the coordinator's acceptance: the unsigned placeholder envelope, which of two
 * projections of one tournament is older, and the venue's stand-in tournament.
 */
import type { PublicProjection } from "../../shared/protocol/index.ts";

/** The unsigned envelope shown before any verified data: "Join a tournament", everything else empty. */
export function placeholderEnvelope(): PublicProjection {
  return {
    tournament_id: "",
    tournament_name: "Join a tournament",
    rules_version: "",
    growth_allowance_tenths: 0,
    consecutive_day_allowance_tenths: 0,
    mat_count: 0,
    snapshot_epoch: 0,
    control_sequence_head: 0,
    published_at_ms: 0,
    publisher_pubkey_hex: "",
    payload_sha256_hex: "",
    signature_hex: "",
    athletes: [],
    bouts: [],
    mats: [],
    standings: [],
    bracket_frozen_by_class: {},
    ow_vote_tallies: {},
  } as unknown as PublicProjection;
}

/** An envelope is signed once a verified projection stands in it. */
export function isSignedEnvelope(envelope: PublicProjection): boolean {
  return envelope.signature_hex !== "";
}

/**
 * True when `projection` is older than `held`: same tournament id and a lower snapshot epoch, a
 * lower control head, or (the held one signed) the same head and an earlier publish time. Another
 * tournament's projection is never older; equal counters and time are not older.
 */
export function isOlderThanHeld(held: PublicProjection, projection: PublicProjection): boolean {
  if (projection.tournament_id !== held.tournament_id) return false;
  if (projection.snapshot_epoch < held.snapshot_epoch) return true;
  if (projection.control_sequence_head < held.control_sequence_head) return true;
  return (
    isSignedEnvelope(held) &&
    projection.control_sequence_head === held.control_sequence_head &&
    projection.published_at_ms < held.published_at_ms
  );
}

const PLACEHOLDER_TOURNAMENT = /^KESTOVA-VENUE-[0-9A-F]{8}$/;
const PLACEHOLDER_ATHLETE = /^mat-([1-9]|1[0-9]|20)-(q2-|q3-)?(red|green)$/;

/**
 * The stand-in tournament a venue shows before a real one: its id "KESTOVA-VENUE-" and eight
 * upper-case hex digits, and athletes that are all mat slots ("mat-3-red", "mat-12-q2-green").
 */
export function isVenuePlaceholderProjection(projection: PublicProjection): boolean {
  if (!PLACEHOLDER_TOURNAMENT.test(projection.tournament_id)) return false;
  const athletes: unknown = projection.athletes;
  if (!Array.isArray(athletes) || athletes.length === 0) return false;
  return athletes.every((athlete) => {
    const id = (athlete as { athlete_id?: unknown } | null)?.athlete_id;
    return typeof id === "string" && PLACEHOLDER_ATHLETE.test(id);
  });
}
