/**
 * A spectator's outstanding-wrestler vote as it travels to the venue and on to the authority. The
 * venue reads only its shape; the authority checks the tournament, voter id and athlete.
 */

/** One vote as a spectator sends it. */
export interface OwVoteRequest {
  tournamentId: string;
  voterId: string;
  athleteId: string;
}

const MAX_VOTE_TEXT = 200;

/** The vote's three texts (at most 200 characters each), or null when any is missing or too long. */
export function readOwVoteRequest(value: unknown): OwVoteRequest | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { tournamentId, voterId, athleteId } = value as Record<string, unknown>;
  const fields = [tournamentId, voterId, athleteId];
  if (!fields.every((field) => typeof field === "string" && field.length <= MAX_VOTE_TEXT)) return null;
  return { tournamentId: tournamentId as string, voterId: voterId as string, athleteId: athleteId as string };
}
