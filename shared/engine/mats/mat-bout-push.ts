/**
 * The mat device's one queue move: an unstarted bout goes one place back, behind the bout that
 * directly follows it. A bout that was started and then fully undone counts as unstarted.
 */
import { Lifecycle, MatchEventType, MatsideRefusal } from "../../protocol/index.ts";
import { lastJournaledEventOf } from "../persistence/journal-event-index.ts";
import { rollDayIfDue } from "../setup/competition-day.ts";
import type { EngineContext } from "../state/engine-context.ts";
import { firstPeriodLengthMs, matQueue } from "../state/engine-predicates.ts";
import type { BoutRecord } from "../state/engine-records.ts";
import type { TournamentState } from "../state/tournament-state.ts";
import { promoteMatReadyBout } from "./mat-queue.ts";
import { validateBoutSafetyGates } from "./safety-gates.ts";

/** What the push reads and writes of the engine. */
export type MatBoutPushState = Pick<TournamentState, "bouts" | "journal" | "setup">;

/**
 * A bout whose every scoring action was undone: in progress, last event an undo, clock stopped and
 * full, period 1, 0-0, not completed.
 */
export function isUndoneStart(state: MatBoutPushState, bout: BoutRecord): boolean {
  if (bout.lifecycle !== Lifecycle.InProgress) return false;
  if (
    bout.clock_running ||
    bout.completed_at_ms !== 0 ||
    bout.period_number !== 1 ||
    bout.red_score !== 0 ||
    bout.green_score !== 0 ||
    bout.clock_remaining_ms !== firstPeriodLengthMs(state.setup.rulesVersion)
  ) {
    return false;
  }
  return (
    lastJournaledEventOf(state.journal.protocolJournal, bout.match_id)?.event_type ===
    MatchEventType.MATCH_UNDO_LAST_ACTION
  );
}

/**
 * Moves bout `matchId` behind `afterMatchId` when that bout directly follows it in the mat's
 * queue, renumbers the queue 1, 2, 3 ... and re-picks the Ready bout. Returns true when the queue
 * changed; false, after saving, when the bout already stands behind it. Refusals change nothing.
 * The caller commits.
 */
export function pushMatBout(
  state: TournamentState,
  ctx: Pick<EngineContext, "now" | "commit" | "save">,
  matId: number,
  matchId: string,
  afterMatchId: string,
  now: number,
): boolean {
  const queue = matQueue(state, matId);
  const index = queue.findIndex((bout) => bout.match_id === matchId);
  const bout = queue[index];
  if (!bout) throw new Error(MatsideRefusal.OnlyUnstartedBoutMoves);
  const undoneStart = isUndoneStart(state, bout);
  if ((bout.lifecycle > Lifecycle.Ready && !undoneStart) || bout.clock_running || bout.completed_at_ms !== 0) {
    throw new Error(MatsideRefusal.OnlyUnstartedBoutMoves);
  }
  if (index > 0 && queue[index - 1]!.match_id === afterMatchId) {
    ctx.save();
    return false;
  }
  const next = queue[index + 1];
  if (!next || next.match_id !== afterMatchId || next.lifecycle > Lifecycle.Ready) {
    throw new Error(MatsideRefusal.SelectNextBout);
  }
  if (index === 0) {
    rollDayIfDue(state, ctx);
    validateBoutSafetyGates(state, next, now);
  }
  if (undoneStart) bout.lifecycle = Lifecycle.Assigned;
  queue[index] = next;
  queue[index + 1] = bout;
  queue.forEach((entry, position) => {
    entry.mat_queue_order = position + 1;
  });
  rollDayIfDue(state, ctx);
  promoteMatReadyBout(state, matId, now);
  return true;
}
