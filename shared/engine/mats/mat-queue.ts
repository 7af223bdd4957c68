/**
 * Mat queues: promoting the one Ready bout of a mat, placing a bout in a mat's queue, and the
 * official's rest-lock override. Plain functions over the engine state; the ones that commit take
 * the engine's commit as an argument.
 */
import { compareQueueOrder, ErrorCode, Lifecycle, refuse } from "../../protocol/index.ts";
import { matQueue } from "../state/engine-predicates.ts";
import type { BoutRecord } from "../state/engine-records.ts";
import type { TournamentState } from "../state/tournament-state.ts";
import { currentRoundIndex, type GateState, isBoutReadyEligible, validateBoutSafetyGates } from "./safety-gates.ts";

/** The part of the engine state the mat queues read and write. */
export type MatQueueState = GateState & Pick<TournamentState, "mats" | "setup">;

/**
 * Where a bout goes in a mat's queue: "READY" heads it (second behind a bout in progress),
 * "ON_DECK" second, "IN_THE_HOLE" or "IN_HOLE" third. Any other text is placed like "READY"
 * without its gate check.
 */
export type MatQueuePosition = "READY" | "ON_DECK" | "IN_THE_HOLE" | "IN_HOLE" | (string & {});

function numberQueue(queue: readonly BoutRecord[]): void {
  queue.forEach((bout, index) => {
    bout.mat_queue_order = index + 1;
  });
}

/**
 * Makes the first unstarted bout of a mat's queue that passes the gates Ready and every other
 * unstarted bout Assigned; while a bout of the mat is in progress none is Ready. Bouts that ended
 * at the mat are left alone.
 */
export function promoteMatReadyBout(
  state: MatQueueState,
  matId: number,
  now: number,
  round: number | null = currentRoundIndex(state),
): void {
  const queue = matQueue(state, matId);
  const unstarted = queue
    .filter((b) => b.lifecycle === Lifecycle.Assigned || b.lifecycle === Lifecycle.Ready)
    .sort(compareQueueOrder);
  const busy = queue.some((b) => b.lifecycle === Lifecycle.InProgress);
  const chosen = busy ? undefined : unstarted.find((b) => isBoutReadyEligible(state, b, now, round));
  for (const bout of unstarted) bout.lifecycle = bout === chosen ? Lifecycle.Ready : Lifecycle.Assigned;
}

/** Promotes the Ready bout of every mat 1..matCount. */
export function promoteAllMats(state: MatQueueState, now: number): void {
  const round = currentRoundIndex(state);
  for (let matId = 1; matId <= state.setup.matCount; matId++) {
    if (state.mats.has(matId)) promoteMatReadyBout(state, matId, now, round);
  }
}

/**
 * Queues an unstarted bout on a mat at a position, takes it to that mat's device and epoch,
 * renumbers the queues it left and joined and promotes both mats, then commits. Every check runs
 * before anything changes. `round` is the precomputed `currentRoundIndex` of a caller that queues
 * many bouts without changing any result.
 */
export function assignBoutToMat(
  state: MatQueueState,
  matchId: string,
  matId: number,
  position: MatQueuePosition,
  now: number,
  commit: () => void,
  round?: number | null,
): BoutRecord {
  const bout = state.bouts.get(matchId);
  if (!bout) refuse(ErrorCode.InvalidArgument, `Unknown bout: ${matchId}`);
  const mat = state.mats.get(matId);
  if (!mat) refuse(ErrorCode.InvalidArgument, `Unknown Mat ${matId}`);
  if (bout.lifecycle !== Lifecycle.Assigned && bout.lifecycle !== Lifecycle.Ready) {
    refuse(ErrorCode.InvalidArgument, "Only unstarted bouts may be queued or moved");
  }
  if (bout.red_athlete_id === "" || bout.green_athlete_id === "") {
    refuse(ErrorCode.InvalidArgument, `Bout #${bout.bout_number} does not have both participants determined yet.`);
  }

  const currentRound = round === undefined ? currentRoundIndex(state) : round;
  const queue = matQueue(state, matId).filter((b) => b !== bout && b.lifecycle <= Lifecycle.InProgress);
  const busy = queue[0]?.lifecycle === Lifecycle.InProgress;
  if (position === "READY" && !busy) validateBoutSafetyGates(state, bout, now, currentRound);

  let index = busy ? 1 : 0;
  if (position === "ON_DECK" && !busy) {
    const eligible = queue.findIndex((b) => isBoutReadyEligible(state, b, now, currentRound));
    if (eligible >= 0) {
      const [first] = queue.splice(eligible, 1);
      queue.unshift(first!);
      index = 1;
    } else if (
      bout.lifecycle === Lifecycle.Ready &&
      bout.assigned_mat_id === matId &&
      isBoutReadyEligible(state, bout, now, currentRound)
    ) {
      throw new Error(`Queue another eligible bout on Mat ${matId} before holding Bout ${bout.bout_number}`);
    }
  } else if (position === "IN_THE_HOLE" || position === "IN_HOLE") {
    index = 2;
  }

  const previousMatId = bout.assigned_mat_id;
  const moved = previousMatId > 0 && previousMatId !== matId;
  bout.assigned_mat_id = matId;
  bout.delegated_android_device_id = mat.android_device_id;
  bout.authority_epoch = mat.authority_epoch;
  if (moved) bout.assignment_revision += 1;
  bout.lifecycle = Lifecycle.Assigned;
  queue.splice(Math.min(index, queue.length), 0, bout);
  numberQueue(queue);
  promoteMatReadyBout(state, matId, now, currentRound);
  if (moved) {
    numberQueue(matQueue(state, previousMatId).filter((b) => b.lifecycle <= Lifecycle.InProgress));
    promoteMatReadyBout(state, previousMatId, now, currentRound);
  }
  commit();
  return bout;
}

/**
 * The official's rest override: the bout is exempt from the rest gate from now on, and both of its
 * athletes count as rested for every later bout too. Promotes the bout's mat and commits; an
 * unknown bout changes nothing.
 */
export function clearBoutRestLock(state: MatQueueState, matchId: string, now: number, commit: () => void): void {
  const bout = state.bouts.get(matchId);
  if (!bout) return;
  state.clearedRestMatchIds.add(matchId);
  bout.rest_lock_cleared_by_official = true;
  for (const id of [bout.red_athlete_id, bout.green_athlete_id]) {
    const athlete = id === "" ? undefined : state.athletes.get(id);
    if (!athlete) continue;
    athlete.last_bout_ended_ms = 0;
    athlete.updated_at_ms = now;
  }
  if (bout.assigned_mat_id > 0) promoteMatReadyBout(state, bout.assigned_mat_id, now);
  commit();
}
