/**
 * The venue's check of a posted registry entry before it is stored. Plain shape faults get their
 * own answer; everything else is the readers' own rule set (`verifyRegistryEntry`) with the pinned
 * key, the pinned tournament and freshness required, so the venue stores only what rooms accept.
 */
import { REGISTRY_ROLES, verifyRegistryEntry } from "../shared/protocol/index.ts";

/** Result of checking an entry; `entry` is set when it may be stored. */
export interface RegistryEntryCheck {
  valid: boolean;
  reason: string;
  entry?: Record<string, unknown>;
}

const HEX_64 = /^[0-9a-f]{64}$/;
const HEX_128 = /^[0-9a-f]{128}$/;

/** The shape fault that names itself, or "" when the members have their types. */
function shapeFault(entry: Record<string, unknown>): string {
  const { tournament_id, root_pubkey_hex, peer_pubkey_hex, role, authority_epoch, updated_at_ms, signature } = entry;
  if (typeof tournament_id !== "string" || tournament_id.length < 1 || tournament_id.length > 150) {
    return "Registry entry has no valid tournament_id";
  }
  if (typeof root_pubkey_hex !== "string" || !HEX_64.test(root_pubkey_hex)) {
    return "Registry entry has no valid root_pubkey_hex";
  }
  if (typeof peer_pubkey_hex !== "string" || !HEX_64.test(peer_pubkey_hex)) {
    return "Registry entry has no valid peer_pubkey_hex";
  }
  if (typeof signature !== "string" || !HEX_128.test(signature)) return "Registry entry has no valid signature";
  if (typeof role !== "string" || !(REGISTRY_ROLES as readonly string[]).includes(role))
    return "Registry entry has no valid role";
  if (!Number.isSafeInteger(authority_epoch) || (authority_epoch as number) < 1) {
    return "Registry entry has no valid authority_epoch";
  }
  if (!Number.isSafeInteger(updated_at_ms)) return "Registry entry has no valid updated_at_ms";
  return "";
}

/**
 * Checks one entry against the pinned publisher key and, when the venue holds a projection, its
 * tournament, at wall time `nowMs`.
 */
export function checkRegistryEntry(
  value: unknown,
  pinnedPublisherHex: string,
  pinnedTournamentId: string | undefined,
  nowMs: number,
): RegistryEntryCheck {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return { valid: false, reason: "Registry entry must be a JSON object" };
  }
  const entry = value as Record<string, unknown>;
  const fault = shapeFault(entry);
  if (fault) return { valid: false, reason: fault };
  if (!verifyRegistryEntry(entry, pinnedPublisherHex, pinnedTournamentId, nowMs, true)) {
    return {
      valid: false,
      reason: "Registry entry refused: stale, foreign, malformed or not validly signed",
    };
  }
  return { valid: true, reason: "", entry };
}
