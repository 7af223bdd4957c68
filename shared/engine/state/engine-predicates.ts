/** Record predicates every engine family shares. */
import { CheckInStage, compareMatQueue, Lifecycle, matchPeriodPreset } from "../../protocol/index.ts";
import type { BoutRecord } from "./engine-records.ts";
import type { AuthorityEngineState } from "./engine-state.ts";

/** First period length of a ruleset, ms. */
export function firstPeriodLengthMs(rulesVersion: string): number {
  return matchPeriodPreset(rulesVersion).durationsMs[0] ?? 0;
}

/**
 * True for a bout nobody has touched: at most Ready, clock stopped, 0-0, open, no winner, period 1
 * and its clock at the ruleset's first period length.
 */
export function isUnstartedBout(bout: BoutRecord, firstPeriodMs: number): boolean {
  return (
    bout.lifecycle <= Lifecycle.Ready &&
    !bout.clock_running &&
    bout.red_score === 0 &&
    bout.green_score === 0 &&
    bout.completed_at_ms === 0 &&
    bout.winner_athlete_id === "" &&
    bout.period_number === 1 &&
    bout.clock_remaining_ms === firstPeriodMs
  );
}

/** True when a bout stands in its mat's queue: not a bye, both corners known, Assigned to LocallyConfirmed. */
export function isQueuedBout(bout: BoutRecord): boolean {
  return (
    !bout.is_bye &&
    bout.red_athlete_id !== "" &&
    bout.green_athlete_id !== "" &&
    bout.lifecycle >= Lifecycle.Assigned &&
    bout.lifecycle <= Lifecycle.LocallyConfirmed
  );
}

/** The queue of one mat in running order. */
export function matQueue(state: Pick<AuthorityEngineState, "bouts">, matId: number): BoutRecord[] {
  const queue: BoutRecord[] = [];
  for (const bout of state.bouts.values()) if (bout.assigned_mat_id === matId && isQueuedBout(bout)) queue.push(bout);
  return queue.sort(compareMatQueue);
}

/** Every mat's queue in one pass over the bouts: mat id -> queue in running order. */
export function allMatQueues(state: Pick<AuthorityEngineState, "bouts">): Map<number, BoutRecord[]> {
  const queues = new Map<number, BoutRecord[]>();
  for (const bout of state.bouts.values()) {
    if (bout.assigned_mat_id <= 0 || !isQueuedBout(bout)) continue;
    let queue = queues.get(bout.assigned_mat_id);
    if (!queue) {
      queue = [];
      queues.set(bout.assigned_mat_id, queue);
    }
    queue.push(bout);
  }
  for (const queue of queues.values()) queue.sort(compareMatQueue);
  return queues;
}

/** True when the athlete was withdrawn or scratched. */
export function isWithdrawn(state: Pick<AuthorityEngineState, "athletes">, athleteId: string): boolean {
  const stage = state.athletes.get(athleteId)?.check_in_stage;
  return stage === CheckInStage.Withdrawn || stage === CheckInStage.Scratched;
}

/** The athlete's non-bye bouts whose result is not yet accepted. */
export function scheduledBoutsForAthlete(state: Pick<AuthorityEngineState, "bouts">, athleteId: string): BoutRecord[] {
  const scheduled: BoutRecord[] = [];
  for (const bout of state.bouts.values()) {
    if (bout.is_bye || bout.lifecycle === Lifecycle.ResultAccepted) continue;
    if (bout.red_athlete_id === athleteId || bout.green_athlete_id === athleteId) scheduled.push(bout);
  }
  return scheduled;
}

/** A non-bye bout that has started or ended: Ready or later, clock running, a score or a completion time. */
export function isDrawLockedBout(bout: BoutRecord): boolean {
  return (
    !bout.is_bye &&
    (bout.lifecycle >= Lifecycle.Ready ||
      bout.clock_running ||
      bout.red_score > 0 ||
      bout.green_score > 0 ||
      bout.completed_at_ms > 0)
  );
}

/** True when any non-bye bout has started or ended; its bout numbers can no longer be redrawn. */
export function hasDrawLockedBout(state: Pick<AuthorityEngineState, "bouts">): boolean {
  for (const bout of state.bouts.values()) if (isDrawLockedBout(bout)) return true;
  return false;
}
