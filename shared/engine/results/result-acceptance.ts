/**
 * Accepting a bout's result: the check of a confirmed result, and the acceptance itself, which
 * records the result, counts the wrestlers' workload and moves them on. Does not commit.
 */
import { Lifecycle } from "../../protocol/index.ts";
import {
  type AdvancementState,
  advanceParticipantToDownstream,
  loserMovesOn,
  resolveCompletedByesForBracket,
} from "../draw/advancement.ts";
import type { BoutRecord } from "../state/engine-records.ts";
import type { TournamentState } from "../state/tournament-state.ts";

/** The part of the engine state an acceptance writes. */
export type AcceptanceState = AdvancementState & Pick<TournamentState, "clearedRestMatchIds">;

/** Result types a mat or a paper slip may report. */
export const CONFIRMED_RESULT_TYPES: readonly string[] = Object.freeze([
  "FALL",
  "TF",
  "MD",
  "DEC",
  "FORFEIT",
  "MEDICAL_FORFEIT",
  "INJURY_DEFAULT",
  "DQ",
]);

/** Types whose winner must not trail on the score. */
const SCORED_RESULT_TYPES: ReadonlySet<string> = new Set(["DEC", "MD", "TF"]);
/** Types that are not a bout wrestled: no workload, no rest period. */
const UNWRESTLED_RESULT_TYPES: ReadonlySet<string> = new Set(["FORFEIT", "MEDICAL_FORFEIT", "BYE"]);

/** A score of a result: an integer from 0 to 1000. */
export function isResultScore(score: unknown): score is number {
  return Number.isInteger(score) && (score as number) >= 0 && (score as number) <= 1000;
}

/** The other corner of a winner; "" when the winner is none or not in the bout. */
export function opponentOf(bout: BoutRecord, winnerId: string): string {
  if (winnerId === "") return "";
  if (winnerId === bout.red_athlete_id) return bout.green_athlete_id;
  if (winnerId === bout.green_athlete_id) return bout.red_athlete_id;
  return "";
}

/**
 * Refuses a confirmed result whose winner is not in a corner, whose type is unknown or whose
 * scores are not integers 0..1000 ("Invalid confirmed result"), and a decision, major or tech fall
 * whose winner trails ("Confirmed winner contradicts the score"); margins are not checked here.
 */
export function validateConfirmedResult(
  bout: BoutRecord,
  winnerAthleteId: string,
  winType: string,
  redScore: number,
  greenScore: number,
): void {
  const inCorner =
    typeof winnerAthleteId === "string" &&
    winnerAthleteId !== "" &&
    (winnerAthleteId === bout.red_athlete_id || winnerAthleteId === bout.green_athlete_id);
  if (
    !inCorner ||
    !CONFIRMED_RESULT_TYPES.includes(winType) ||
    !isResultScore(redScore) ||
    !isResultScore(greenScore)
  ) {
    throw new Error("Invalid confirmed result");
  }
  if (SCORED_RESULT_TYPES.has(winType)) {
    const redWon = winnerAthleteId === bout.red_athlete_id;
    const winnerScore = redWon ? redScore : greenScore;
    const loserScore = redWon ? greenScore : redScore;
    if (winnerScore < loserScore) throw new Error("Confirmed winner contradicts the score");
  }
}

/** Drops an official's rest-lock override of a bout: its result settles the bout. */
export function forgetRestLockOverride(state: Pick<TournamentState, "clearedRestMatchIds">, bout: BoutRecord) {
  state.clearedRestMatchIds.delete(bout.match_id);
  delete bout.rest_lock_cleared_by_official;
}

/**
 * Records a result (winner "" for none): scores, winner, loser, type, clock stopped (a fall keeps
 * its clock), ResultAccepted at `at`. A wrestled result counts one bout for both corners and starts
 * their rest; then the wrestlers move on and the bracket's byes settle. Does not commit.
 */
export function acceptBoutResult(
  state: AcceptanceState,
  bout: BoutRecord,
  winnerAthleteId: string,
  winType: string,
  redScore: number,
  greenScore: number,
  at: number,
): void {
  const winner = winnerAthleteId ?? "";
  bout.red_score = redScore;
  bout.green_score = greenScore;
  bout.winner_athlete_id = winner;
  bout.loser_athlete_id = opponentOf(bout, winner);
  bout.win_type = winType;
  bout.clock_running = false;
  if (winType !== "FALL") bout.clock_remaining_ms = 0;
  bout.completed_at_ms = at;
  bout.lifecycle = Lifecycle.ResultAccepted;
  forgetRestLockOverride(state, bout);

  if (!UNWRESTLED_RESULT_TYPES.has(winType)) {
    for (const id of [bout.red_athlete_id, bout.green_athlete_id]) {
      const athlete = id === "" ? undefined : state.athletes.get(id);
      if (!athlete) continue;
      athlete.matches_wrestled_today += 1;
      athlete.last_bout_ended_ms = at;
      athlete.updated_at_ms = at;
    }
  }

  advanceParticipantToDownstream(state, bout.winner_next_match_id, winner, bout.match_id);
  if (loserMovesOn(state, bout)) {
    advanceParticipantToDownstream(state, bout.loser_next_match_id, bout.loser_athlete_id, bout.match_id);
  }
  resolveCompletedByesForBracket(state, bout.bracket_id, at);
}
