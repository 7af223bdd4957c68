/**
 * The desk's one-click dispatcher: stages the rested bouts of the current round onto free mats,
 * keeping each on its own mat where that mat is free and in use.
 */
import { Lifecycle } from "../../protocol/index.ts";
import type { FallbackPage } from "./fallback-page.ts";
import { athleteMap, matCountOf, okToast, type Toast, workingState, writeBack } from "./fallback-records.ts";
import { advanceScratchesInternal, currentRound, getBoutRest, openBouts, queuePosition } from "./results.ts";

/** Toast when no bout is left open. */
export const ALL_COMPLETE_MESSAGE = "All bouts are complete.";
/** Toast when every mat already has a bout called or running. */
export const ALL_MATS_STAGED_MESSAGE = "All mats already have active bouts staged.";

/** The lowest mat from 1 to `mats` without a called or running bout; 0 when every mat is busy. */
function lowestFreeMat(busy: ReadonlySet<number>, mats: number): number {
  for (let mat = 1; mat <= mats; mat++) if (!busy.has(mat)) return mat;
  return 0;
}

/**
 * Forfeits scratched wrestlers' bouts, then calls the current round's rested bouts onto free mats
 * (1 to the mat count) in line order, each wrestler at most once, and commits. Always returns a
 * toast saying what it staged or why it staged nothing.
 */
export function autoDispatchRestedBouts(page: FallbackPage): Toast {
  const { state } = page;
  const now = page.now();
  const work = workingState(state);
  const forfeited = advanceScratchesInternal(work, now);
  writeBack(state, work);
  const open = openBouts(state);
  const round = currentRound(open);
  if (round === null) {
    // Forfeits that closed the last bouts must still be saved.
    if (forfeited) page.commit();
    return okToast(ALL_COMPLETE_MESSAGE);
  }
  const busyMats = new Set<number>();
  const active = new Set<string>();
  for (const bout of open) {
    if (bout.lifecycle !== Lifecycle.Ready && bout.lifecycle !== Lifecycle.InProgress) continue;
    busyMats.add(bout.assigned_mat_id);
    if (bout.red_athlete_id) active.add(bout.red_athlete_id);
    if (bout.green_athlete_id) active.add(bout.green_athlete_id);
  }
  const candidates = open
    .filter(
      (bout) =>
        bout.round_index === round &&
        bout.lifecycle === Lifecycle.Assigned &&
        bout.red_athlete_id !== "" &&
        bout.green_athlete_id !== "",
    )
    .sort((a, b) => queuePosition(a) - queuePosition(b) || a.bout_number - b.bout_number);
  const mats = matCountOf(state);
  const athletes = athleteMap(state);
  const notes: string[] = [];
  let resting = 0;
  for (const bout of candidates) {
    if (active.has(bout.red_athlete_id) || active.has(bout.green_athlete_id)) continue;
    if (getBoutRest(state, athletes, bout, now).restLocked) {
      resting += 1;
      continue;
    }
    const own = bout.assigned_mat_id;
    const mat = own >= 1 && own <= mats && !busyMats.has(own) ? own : lowestFreeMat(busyMats, mats);
    if (mat === 0) continue;
    bout.assigned_mat_id = mat;
    bout.lifecycle = Lifecycle.Ready;
    bout.assignment_revision = (Number(bout.assignment_revision) || 1) + 1;
    busyMats.add(mat);
    active.add(bout.red_athlete_id);
    active.add(bout.green_athlete_id);
    notes.push(`Bout #${bout.bout_number} -> Mat ${mat}`);
  }
  page.commit();
  if (notes.length > 0) return okToast(`Staged ${notes.length} rested bout(s): ${notes.join(", ")}.`);
  if (resting > 0) {
    return { text: `${resting} current-round bout(s) are still inside 30-minute NFHS recovery rest.`, kind: "err" };
  }
  return okToast(ALL_MATS_STAGED_MESSAGE);
}
