/**
 * Small predicates and orders over bout records that the authority, the spectator app and the
 * fallback page share, so that all of them agree on when a bout is done, who won it and in which
 * order a mat's line runs.
 */

import { BYE_WIN_TYPE, isEndedLifecycle, Lifecycle } from "./tables/suite-enums.ts";

/**
 * The members of a bout record these helpers read (snake case, as in stored state and projections).
 * Each helper asks only for the members it uses, so any bout record shape satisfies it.
 */
export interface BoutFacts {
  match_id: string;
  red_athlete_id: string;
  green_athlete_id: string;
  is_bye: boolean;
  lifecycle: number;
  win_type: string;
  winner_athlete_id: string;
  red_score: number;
  green_score: number;
  mat_queue_order: number;
  bout_number: number;
  winner_next_match_id: string;
  loser_next_match_id: string;
}

/** True for a bye: `is_bye` set, or the win type "BYE". */
export function isByeBout(bout: Pick<BoutFacts, "is_bye" | "win_type">): boolean {
  return bout.is_bye === true || bout.win_type === BYE_WIN_TYPE;
}

/**
 * True when a bout is done: a bye once its result is accepted; any other bout once it has a
 * winner and has ended (EndedLocal, LocallyConfirmed or ResultAccepted).
 */
export function isBoutDone(bout: Pick<BoutFacts, "is_bye" | "win_type" | "lifecycle" | "winner_athlete_id">): boolean {
  if (isByeBout(bout)) return bout.lifecycle === Lifecycle.ResultAccepted;
  return Boolean(bout.winner_athlete_id) && isEndedLifecycle(bout.lifecycle);
}

/** The bout's winner when it is done, else "". */
export function decidedWinnerId(
  bout: Pick<BoutFacts, "is_bye" | "win_type" | "lifecycle" | "winner_athlete_id">,
): string {
  return isBoutDone(bout) ? String(bout.winner_athlete_id) : "";
}

/**
 * The winner of a bout as spectators read it: a bye's winner once accepted; for an ended bout its
 * recorded winner or, when none is recorded, the athlete with the higher score (none on a tie);
 * otherwise "".
 */
export function boutWinnerId(
  bout: Pick<
    BoutFacts,
    | "is_bye"
    | "win_type"
    | "lifecycle"
    | "winner_athlete_id"
    | "red_athlete_id"
    | "green_athlete_id"
    | "red_score"
    | "green_score"
  >,
): string {
  if (isByeBout(bout)) return bout.lifecycle === Lifecycle.ResultAccepted ? (bout.winner_athlete_id ?? "") : "";
  if (!isEndedLifecycle(bout.lifecycle)) return "";
  if (bout.winner_athlete_id) return bout.winner_athlete_id;
  const red = numberOr0(bout.red_score);
  const green = numberOr0(bout.green_score);
  if (red > green) return bout.red_athlete_id ?? "";
  if (red < green) return bout.green_athlete_id ?? "";
  return "";
}

type PhantomFacts = Pick<
  BoutFacts,
  | "match_id"
  | "red_athlete_id"
  | "green_athlete_id"
  | "is_bye"
  | "win_type"
  | "winner_next_match_id"
  | "loser_next_match_id"
>;

/**
 * True for a bout nobody will wrestle: a bye, or an empty bout (an id, no athletes) that a bye
 * feeds through its loser edge and that at most one bout other than a bye feeds.
 */
export function isPhantomBout(bout: PhantomFacts, allBouts: Iterable<PhantomFacts>): boolean {
  if (isByeBout(bout)) return true;
  const id = bout.match_id;
  if (!id || bout.red_athlete_id || bout.green_athlete_id) return false;
  let fedByByeLoser = false;
  let realFeeders = 0;
  for (const feeder of allBouts) {
    if (feeder === bout || feeder.match_id === id) continue;
    const viaLoser = feeder.loser_next_match_id === id;
    if (!viaLoser && feeder.winner_next_match_id !== id) continue;
    if (isByeBout(feeder)) {
      if (viaLoser) fedByByeLoser = true;
    } else {
      realFeeders += 1;
    }
  }
  return fedByByeLoser && realFeeders <= 1;
}

/** A number read defensively: anything but a finite number counts as 0. */
function numberOr0(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Queue position for sorting: 0 or less (not queued) sorts after every real position. */
function queueKey(order: unknown): number {
  const value = numberOr0(order);
  return value > 0 ? value : Number.POSITIVE_INFINITY;
}

/** Orders bouts by `mat_queue_order` ascending with 0 or less last, then by `bout_number`. */
export function compareQueueOrder(
  a: Pick<BoutFacts, "mat_queue_order" | "bout_number">,
  b: Pick<BoutFacts, "mat_queue_order" | "bout_number">,
): number {
  const ka = queueKey(a.mat_queue_order);
  const kb = queueKey(b.mat_queue_order);
  if (ka !== kb) return ka < kb ? -1 : 1;
  return numberOr0(a.bout_number) - numberOr0(b.bout_number);
}

/** Line group of a bout on its mat: past Ready first, then Ready, then the rest. */
function matLineGroup(lifecycle: unknown): number {
  const code = numberOr0(lifecycle);
  if (code > Lifecycle.Ready) return 0;
  if (code === Lifecycle.Ready) return 1;
  return 2;
}

/**
 * The order of one mat's line: bouts past Ready (running or ended) first, then Ready bouts, then
 * the others; within a group by `mat_queue_order` with 0 last, then by `bout_number`.
 */
export function compareMatQueue(
  a: Pick<BoutFacts, "lifecycle" | "mat_queue_order" | "bout_number">,
  b: Pick<BoutFacts, "lifecycle" | "mat_queue_order" | "bout_number">,
): number {
  const group = matLineGroup(a.lifecycle) - matLineGroup(b.lifecycle);
  if (group !== 0) return group;
  return compareQueueOrder(a, b);
}
