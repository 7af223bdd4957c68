/** Record predicates every engine family shares. */
import { CheckInStage, compareMatQueue, Lifecycle, matchPeriodPreset, toHex } from "../../protocol/index.ts";
import type { BoutRecord, ProtocolJournalEntry } from "./engine-records.ts";
import type { TournamentState } from "./tournament-state.ts";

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
export function matQueue(state: Pick<TournamentState, "bouts">, matId: number): BoutRecord[] {
  const queue: BoutRecord[] = [];
  for (const bout of state.bouts.values()) if (bout.assigned_mat_id === matId && isQueuedBout(bout)) queue.push(bout);
  return queue.sort(compareMatQueue);
}

/** Every mat's queue in one pass over the bouts: mat id -> queue in running order. */
export function allMatQueues(state: Pick<TournamentState, "bouts">): Map<number, BoutRecord[]> {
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
export function isWithdrawn(state: Pick<TournamentState, "athletes">, athleteId: string): boolean {
  const stage = state.athletes.get(athleteId)?.check_in_stage;
  return stage === CheckInStage.Withdrawn || stage === CheckInStage.Scratched;
}

/** The athlete's non-bye bouts whose result is not yet accepted. */
export function scheduledBoutsForAthlete(state: Pick<TournamentState, "bouts">, athleteId: string): BoutRecord[] {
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
export function hasDrawLockedBout(state: Pick<TournamentState, "bouts">): boolean {
  for (const bout of state.bouts.values()) if (isDrawLockedBout(bout)) return true;
  return false;
}

/** How far the period-lock scan of each journal got, and whether it found a lock. */
const journalScans = new WeakMap<ProtocolJournalEntry[], { index: number; locks: boolean }>();

/** The journal holds an accepted event or a provisioned head; scanned once per entry. */
function journalLocksPeriods(journal: ProtocolJournalEntry[]): boolean {
  let scan = journalScans.get(journal);
  if (!scan || scan.index > journal.length) {
    scan = { index: 0, locks: false };
    journalScans.set(journal, scan);
  }
  while (!scan.locks && scan.index < journal.length) {
    const entry = journal[scan.index++]!;
    if (entry.wireHex !== undefined || entry.controlHeadHex !== undefined) scan.locks = true;
  }
  return scan.locks;
}

/**
 * True once a mat received its rules, scoring started or a result was corrected. Every provisioned
 * head is journaled, so the journal scan also sees the heads the mats know.
 */
export function matchPeriodsLocked(
  state: Pick<TournamentState, "setup" | "journal" | "resultCorrections" | "bouts">,
): boolean {
  if (state.journal.restoredPeriodLock || state.resultCorrections.length > 0) return true;
  if (journalLocksPeriods(state.journal.protocolJournal)) return true;
  const firstPeriodMs = firstPeriodLengthMs(state.setup.rulesVersion);
  for (const bout of state.bouts.values()) if (!bout.is_bye && !isUnstartedBout(bout, firstPeriodMs)) return true;
  return false;
}

/** True on a primary console that no other authority's venue or key overrides. */
export function browserOwnsScoring(
  state: Pick<TournamentState, "liveConsoleRole" | "venueLink">,
  publisherPublicKey: Uint8Array,
): boolean {
  const linked = state.venueLink.linkedVenuePubkeyHex;
  return (
    state.liveConsoleRole === "primary" &&
    !state.venueLink.hasExternalVenueServer &&
    (linked === "" || linked.toLowerCase() === toHex(publisherPublicKey))
  );
}
