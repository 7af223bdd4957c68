/**
 * The spectators' outstanding-wrestler vote: one vote per voter id, the last one counting. Voter ids
 * are chosen by the voter's own device, so the tallies are a popularity count, not a verified
 * ballot.
 */

import type { OwVoteRequest } from "../../protocol/index.ts";
import { computeOwVoteTallies } from "../publication/public-projection.ts";
import type { TournamentSetup, TournamentState } from "../state/tournament-state.ts";

/** One vote as a spectator sends it; the voter id is 16 to 128 letters, digits, "_" and "-". */
export type { OwVoteRequest };

/** The outcome of a vote: the tallies after it and whether the stored votes changed (and so need a commit). */
export interface OwVoteOutcome {
  changed: boolean;
  tallies: Record<string, number>;
}

const VOTER_ID = /^[A-Za-z0-9_-]{16,128}$/;
const REFUSED = "Invalid tournament, voter identifier or athlete";

/**
 * Records a vote; fails with a plain error when the tournament is not this one, the voter id is
 * malformed or the athlete is unknown. A repeated vote for the same athlete changes nothing.
 */
export function submitOwVote(
  state: Pick<TournamentState, "athletes" | "owVotes" | "syncedOwVoteTallies"> & {
    setup: Pick<TournamentSetup, "tournamentId">;
  },
  request: OwVoteRequest,
): OwVoteOutcome {
  const { tournamentId, voterId, athleteId } = (request ?? {}) as Partial<OwVoteRequest>;
  if (
    tournamentId !== state.setup.tournamentId ||
    typeof voterId !== "string" ||
    !VOTER_ID.test(voterId) ||
    typeof athleteId !== "string" ||
    !state.athletes.has(athleteId)
  ) {
    throw new Error(REFUSED);
  }
  const changed = state.owVotes.get(voterId) !== athleteId;
  if (changed) state.owVotes.set(voterId, athleteId);
  return { changed, tallies: computeOwVoteTallies(state) };
}

/** Votes per athlete id, or a copy of the venue's tallies while this console holds no votes of its own. */
export function getOwVoteTallies(
  state: Pick<TournamentState, "owVotes" | "syncedOwVoteTallies">,
): Record<string, number> {
  return computeOwVoteTallies(state);
}
