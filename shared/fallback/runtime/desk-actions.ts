/**
 * The desk's small actions on one bout: clear a rest by hand, call a bout onto its mat, move it to
 * another mat. Each commits and returns its toast; an unknown bout (a stale button) does nothing.
 */
import { Lifecycle } from "../../protocol/index.ts";
import type { FallbackPage } from "./fallback-page.ts";
import { athleteMap, boutMap, okToast, type Toast } from "./fallback-records.ts";

/** "Rest Done": neither wrestler of the bout rests any more, until one of them finishes another bout. */
export function clearBoutRest(page: FallbackPage, matchId: string): Toast | null {
  const bout = boutMap(page.state).get(matchId);
  if (!bout) return null;
  const athletes = athleteMap(page.state);
  for (const id of [bout.red_athlete_id, bout.green_athlete_id]) {
    const athlete = id ? athletes.get(id) : undefined;
    if (athlete) athlete.last_bout_ended_ms = 0;
  }
  page.commit();
  return okToast(`Cleared 30-minute rest timer for Bout #${bout.bout_number}.`);
}

/** "Call Now": the mat's called bout goes back in line and this bout is called instead. */
export function callBoutNow(page: FallbackPage, matchId: string): Toast | null {
  const bout = boutMap(page.state).get(matchId);
  if (!bout) return null;
  for (const other of page.state.bouts) {
    if (other.assigned_mat_id === bout.assigned_mat_id && other.lifecycle === Lifecycle.Ready) {
      other.lifecycle = Lifecycle.Assigned;
    }
  }
  bout.lifecycle = Lifecycle.Ready;
  page.commit();
  return okToast(`Called Bout #${bout.bout_number} onto Mat ${bout.assigned_mat_id}.`);
}

/** The Move select: the bout changes mat and keeps its lifecycle (a called bout stays called). */
export function moveBoutToMat(page: FallbackPage, matchId: string, mat: number): Toast | null {
  const bout = boutMap(page.state).get(matchId);
  if (!bout || !Number.isInteger(mat) || mat < 1) return null;
  bout.assigned_mat_id = mat;
  page.commit();
  return okToast(`Moved Bout #${bout.bout_number} to Mat ${mat}.`);
}
