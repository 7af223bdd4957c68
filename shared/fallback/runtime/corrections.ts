/**
 * Changing a saved result on the fallback page: a correction or a reopen is allowed while nothing
 * downstream of the bout has been wrestled, and then empties the downstream bouts and fills them
 * again from the results that still stand.
 */

import {
  advanceParticipantToDownstream,
  type BoutRecord,
  resetBoutToPending,
  resolveCompletedByesForBracket,
} from "../../engine/index.ts";
import { isBoutDone, Lifecycle } from "../../protocol/index.ts";
import type { FallbackState } from "../fallback-state.ts";
import type { FallbackPage } from "./fallback-page.ts";
import {
  boutMap,
  firstPeriodMs,
  isWithdrawn,
  okToast,
  type Toast,
  type WorkingState,
  workingState,
  writeBack,
} from "./fallback-records.ts";
import { recomputeWorkloadAndRestFromBouts, validatePaperScores } from "./results.ts";

/** The bouts a change of one result reaches, and whether all of them may still be refilled. */
export interface DownstreamImpact {
  /** Downstream bouts, nearest first (winner's bout before loser's at each step), each once. */
  affected: BoutRecord[];
  /** True when every affected bout is unstarted. */
  safe: boolean;
}

/** Message of a correction refused because a later bout has started or finished. */
export const CORRECTION_BLOCKED_MESSAGE =
  "Downstream bouts already have results. Reopen or correct the later bout first.";
/** Message of a reopen refused because a later bout has started or finished. */
export const REOPEN_BLOCKED_MESSAGE = "Downstream bouts already have results. Reopen the downstream bout first.";

/** Not started yet: waiting, queued or called, or a bye already resolved. */
function isUnstarted(bout: BoutRecord): boolean {
  return (
    bout.lifecycle === Lifecycle.PendingUpstream ||
    bout.lifecycle === Lifecycle.Assigned ||
    bout.lifecycle === Lifecycle.Ready ||
    (bout.is_bye && bout.lifecycle === Lifecycle.ResultAccepted)
  );
}

/** The downstream of a bout through winner and loser links; an unknown bout is never safe. */
export function previewDownstreamImpact(state: FallbackState, matchId: string): DownstreamImpact {
  const bouts = boutMap(state);
  const root = bouts.get(matchId);
  if (!root) return { affected: [], safe: false };
  const affected: BoutRecord[] = [];
  let safe = true;
  const seen = new Set<string>();
  const queue = [root.winner_next_match_id, root.loser_next_match_id];
  for (let i = 0; i < queue.length; i++) {
    const id = queue[i]!;
    const bout = id === "" || seen.has(id) ? undefined : bouts.get(id);
    if (!bout) continue;
    seen.add(id);
    affected.push(bout);
    if (!isUnstarted(bout)) safe = false;
    queue.push(bout.winner_next_match_id, bout.loser_next_match_id);
  }
  return { affected, safe };
}

/**
 * Empties the affected bouts and fills them again from every done bout, in bout-number order, then
 * settles the root's bracket (byes, best-of-three series and an automatic true-second result).
 */
export function resetAndRefillAffectedDownstream(
  work: WorkingState,
  root: BoutRecord,
  affected: readonly BoutRecord[],
  at: number,
  firstPeriod: number,
): void {
  const ids = new Set(affected.map((bout) => bout.match_id));
  for (const bout of affected) {
    resetBoutToPending(bout, firstPeriod);
    bout.assignment_revision = (Number(bout.assignment_revision) || 1) + 1;
  }
  const ordered = [...work.bouts.values()].sort((a, b) => a.bout_number - b.bout_number);
  for (const bout of ordered) {
    if (!isBoutDone(bout)) continue;
    if (ids.has(bout.winner_next_match_id)) {
      advanceParticipantToDownstream(work, bout.winner_next_match_id, bout.winner_athlete_id, bout.match_id);
    }
    const loser = bout.loser_athlete_id;
    if (ids.has(bout.loser_next_match_id) && loser && !isWithdrawn(loser, work.athletes)) {
      advanceParticipantToDownstream(work, bout.loser_next_match_id, loser, bout.match_id);
    }
  }
  resolveCompletedByesForBracket(work, root.bracket_id, at);
}

/** A typed correction score; an empty field reads as 0. */
function correctionScore(text: string): number {
  const trimmed = String(text ?? "").trim();
  return trimmed === "" ? 0 : Number(trimmed);
}

function finishChange(page: FallbackPage, work: WorkingState): void {
  writeBack(page.state, work);
  recomputeWorkloadAndRestFromBouts(page.state);
  page.commit();
}

/**
 * The correction dialog's save: replaces the result of `ui.correctionMatchId` with the dialog's
 * winner, win type and scores, refills everything downstream and commits. Returns the toast (the
 * caller closes the dialog), or null for an unknown bout; throws the user's message when refused.
 */
export function applyCorrectionFromDialog(page: FallbackPage): Toast | null {
  const { state, ui } = page;
  const bout = boutMap(state).get(ui.correctionMatchId);
  if (!bout) return null;
  const impact = previewDownstreamImpact(state, bout.match_id);
  if (!impact.safe) throw new Error(CORRECTION_BLOCKED_MESSAGE);
  const redScore = correctionScore(ui.correctionRedScore);
  const greenScore = correctionScore(ui.correctionGreenScore);
  validatePaperScores(
    bout,
    ui.correctionWinnerId,
    ui.correctionWinType,
    redScore,
    greenScore,
    page.tables.paperMargins,
  );
  const now = page.now();
  const work = workingState(state);
  const target = work.bouts.get(bout.match_id)!;
  target.winner_athlete_id = ui.correctionWinnerId;
  target.loser_athlete_id =
    ui.correctionWinnerId === target.red_athlete_id ? target.green_athlete_id : target.red_athlete_id;
  target.win_type = ui.correctionWinType;
  target.red_score = redScore;
  target.green_score = greenScore;
  target.lifecycle = Lifecycle.ResultAccepted;
  if (!(Number(target.completed_at_ms) > 0)) target.completed_at_ms = now;
  target.assignment_revision = (Number(target.assignment_revision) || 1) + 1;
  resetAndRefillAffectedDownstream(work, target, impact.affected, now, firstPeriodMs(state, page.tables.periodPresets));
  finishChange(page, work);
  return okToast(`Updated Bout #${target.bout_number} and refreshed downstream bracket slots.`);
}

/**
 * The correction dialog's reopen: clears the result of `ui.correctionMatchId`, leaves it unstarted
 * (Assigned when both corners are known), refills everything downstream and commits. Returns the
 * toast, or null for an unknown bout; throws the user's message when refused. The period lock stays.
 */
export function reopenBoutFromDialog(page: FallbackPage): Toast | null {
  const { state, ui } = page;
  const bout = boutMap(state).get(ui.correctionMatchId);
  if (!bout) return null;
  const impact = previewDownstreamImpact(state, bout.match_id);
  if (!impact.safe) throw new Error(REOPEN_BLOCKED_MESSAGE);
  const now = page.now();
  const work = workingState(state);
  const target = work.bouts.get(bout.match_id)!;
  const firstPeriod = firstPeriodMs(state, page.tables.periodPresets);
  target.winner_athlete_id = "";
  target.loser_athlete_id = "";
  target.win_type = "";
  target.red_score = 0;
  target.green_score = 0;
  target.completed_at_ms = 0;
  target.clock_running = false;
  target.clock_remaining_ms = firstPeriod;
  target.period_number = 1;
  target.lifecycle = target.red_athlete_id && target.green_athlete_id ? Lifecycle.Assigned : Lifecycle.PendingUpstream;
  target.assignment_revision = (Number(target.assignment_revision) || 1) + 1;
  resetAndRefillAffectedDownstream(work, target, impact.affected, now, firstPeriod);
  finishChange(page, work);
  return okToast(`Reopened Bout #${target.bout_number} as unstarted.`);
}
