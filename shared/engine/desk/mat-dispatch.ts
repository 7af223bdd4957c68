/**
 * Automatic dispatch: stages the rested bouts of the tournament's current round on free mats, in
 * queue order across all mats, one Ready bout per mat and one bout per wrestler at a time.
 */
import { compareMatQueue, isBoutDone, Lifecycle } from "../../protocol/index.ts";
import { assignBoutToMat } from "../mats/mat-queue.ts";
import { getBoutRestStatus, isBoutCapBlocked } from "../mats/safety-gates.ts";
import { advanceScratches, type ScratchState } from "../results/scratches.ts";
import type { BoutRecord } from "../state/engine-records.ts";

/** A current-round bout held back by rest. */
export interface RestingBout {
  bout: BoutRecord;
  remainingMinutes: number;
  restingNames: string[];
}

/** What one dispatch did. */
export interface DispatchResult {
  /** The bouts made Ready, in staging order. */
  stagedBouts: BoutRecord[];
  restingBouts: RestingBout[];
}

function isCandidate(state: ScratchState, bout: BoutRecord): boolean {
  return (
    !bout.is_bye && bout.lifecycle !== Lifecycle.ResultAccepted && !isBoutDone(bout) && !isBoutCapBlocked(state, bout)
  );
}

/**
 * Closes scratched wrestlers' bouts (committing when it did), then stages every rested,
 * current-round Assigned bout whose wrestlers and mat are free: on its own mat when that is free,
 * else on the lowest free mat. A bout a gate refuses stays where it was. Commits per staged bout.
 */
export function dispatchNextAvailableBoutsToMats(state: ScratchState, now: number, commit: () => void): DispatchResult {
  const result: DispatchResult = { stagedBouts: [], restingBouts: [] };
  if (advanceScratches(state, now)) commit();

  const busyMats = new Set<number>();
  const busyAthletes = new Set<string>();
  const markBusy = (bout: BoutRecord, matId: number) => {
    busyMats.add(matId);
    if (bout.red_athlete_id !== "") busyAthletes.add(bout.red_athlete_id);
    if (bout.green_athlete_id !== "") busyAthletes.add(bout.green_athlete_id);
  };
  const candidates: BoutRecord[] = [];
  let round = Number.POSITIVE_INFINITY;
  for (const bout of state.bouts.values()) {
    const candidate = isCandidate(state, bout);
    // A running bout holds its mat and wrestlers even when a cap keeps it out of the round count.
    if (bout.lifecycle === Lifecycle.InProgress || (candidate && bout.lifecycle === Lifecycle.Ready)) {
      markBusy(bout, bout.assigned_mat_id);
    }
    if (!candidate) continue;
    candidates.push(bout);
    round = Math.min(round, bout.round_index);
  }
  if (candidates.length === 0) return result;

  const toStage = candidates
    .filter(
      (b) =>
        b.round_index === round &&
        b.lifecycle === Lifecycle.Assigned &&
        b.red_athlete_id !== "" &&
        b.green_athlete_id !== "",
    )
    .sort(compareMatQueue);
  const matIds = [...state.mats.keys()].sort((a, b) => a - b);

  for (const bout of toStage) {
    if (busyAthletes.has(bout.red_athlete_id) || busyAthletes.has(bout.green_athlete_id)) continue;
    const rest = getBoutRestStatus(state, bout.match_id, now);
    if (rest.restLocked) {
      result.restingBouts.push({
        bout,
        remainingMinutes: rest.remainingMinutes,
        restingNames: rest.restingAthleteNames,
      });
      continue;
    }
    const ownMatFree = state.mats.has(bout.assigned_mat_id) && !busyMats.has(bout.assigned_mat_id);
    const target = ownMatFree ? bout.assigned_mat_id : matIds.find((id) => !busyMats.has(id));
    if (target === undefined) continue;
    try {
      assignBoutToMat(state, bout.match_id, target, "READY", now, commit, round);
    } catch {
      // A gate refused it: the bout stays where it was.
      continue;
    }
    result.stagedBouts.push(bout);
    markBusy(bout, target);
  }
  return result;
}
