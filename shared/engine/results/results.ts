/**
 * Recording a confirmed result from a mat device or a paper slip: the epoch fence, the check of
 * the result, harmless replays of an accepted result, then acceptance, scratch advancement and
 * promotion of every mat under one commit.
 */
import { ErrorCode, Lifecycle, refuse } from "../../protocol/index.ts";
import { promoteAllMats } from "../mats/mat-queue.ts";
import type { BoutRecord } from "../state/engine-records.ts";
import { acceptBoutResult, validateConfirmedResult } from "./result-acceptance.ts";
import { advanceScratches, type ScratchState } from "./scratches.ts";

/** A confirmed result as a mat device or the paper-slip entry reports it. */
export interface ConfirmedResult {
  matchId: string;
  winnerAthleteId: string;
  winType: string;
  redScore: number;
  greenScore: number;
  /** The delegation epoch the result was scored under. */
  authorityEpoch: number;
  /** When the bout ended. */
  at: number;
}

/**
 * Accepts a confirmed result and commits; a result from an older delegation epoch is fenced off,
 * an identical repeat of the accepted result returns the bout without a commit, and a different
 * one is refused (accepted results change only through a correction). Mats are promoted at `now`,
 * the engine clock.
 */
export function recordMatsideConfirmedResult(
  state: ScratchState,
  result: ConfirmedResult,
  now: number,
  commit: () => void,
): BoutRecord {
  const { matchId, winnerAthleteId, winType, redScore, greenScore, authorityEpoch, at } = result;
  const bout = state.bouts.get(matchId);
  if (!bout) refuse(ErrorCode.InvalidArgument, `Unknown bout: ${matchId}`);
  if (!Number.isSafeInteger(authorityEpoch) || authorityEpoch < bout.authority_epoch) {
    refuse(
      ErrorCode.EpochFencedOldEvent,
      `Rejected Android matside result from stale authority_epoch ${authorityEpoch} < ${bout.authority_epoch}`,
    );
  }
  validateConfirmedResult(bout, winnerAthleteId, winType, redScore, greenScore);
  if (bout.lifecycle === Lifecycle.ResultAccepted) {
    const identical =
      bout.winner_athlete_id === winnerAthleteId &&
      bout.win_type === winType &&
      bout.red_score === redScore &&
      bout.green_score === greenScore;
    if (identical) return bout;
    throw new Error("Accepted results require the correction workflow");
  }
  acceptBoutResult(state, bout, winnerAthleteId, winType, redScore, greenScore, at);
  advanceScratches(state, at);
  // The gates judge rest against the engine's own clock, not the device's report of the end.
  promoteAllMats(state, now);
  commit();
  return bout;
}
