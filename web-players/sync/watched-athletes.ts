/**
 * The spectator's followed wrestlers: the saved list, following a whole school, and the bouts of
 * one athlete that the screens and the mat calls look up in the view.
 */
import {
  compareQueueOrder,
  isByeBout,
  isEndedLifecycle,
  isPhantomBout,
  Lifecycle,
  type PublicAthlete,
  type PublicBout,
} from "../../shared/protocol/index.ts";
import { isValidSchoolTeam } from "./effective-standings.ts";

/** A mat's corner slot that stands in for a wrestler before one is known ("mat-3-q2-red"). */
const PLACEHOLDER_ATHLETE_ID = /^mat-([1-9]|1\d|20)-(q[23]-)?(red|green)$/i;

/** True for a mat-slot placeholder id, in any case. */
export function isPlaceholderAthleteId(id: string): boolean {
  return PLACEHOLDER_ATHLETE_ID.test(id);
}

/** The followed ids of a saved list: its texts that are neither blank nor placeholders; nothing when it does not read. */
export function readWatchlist(text: string | null): string[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter((id): id is string => typeof id === "string" && id.trim() !== "" && !isPlaceholderAthleteId(id));
}

/** A school team whose name may be left out (the id then stands for it). */
export function isSchoolTeam(teamId: string, teamName = ""): boolean {
  if (typeof teamId !== "string" || typeof teamName !== "string") return false;
  return isValidSchoolTeam(teamId, teamName.trim() === "" ? teamId : teamName);
}

/** The ids of a school's athletes that can be followed as a team: those of that team id whose team is a school. */
export function schoolAthleteIds(athletes: readonly PublicAthlete[], teamId: string): string[] {
  if (!isSchoolTeam(teamId)) return [];
  return athletes
    .filter((athlete) => athlete.team_id === teamId && isValidSchoolTeam(athlete.team_id, athlete.team_name))
    .map((athlete) => athlete.athlete_id);
}

/** True when the school has athletes to follow and every one of them is followed. */
export function isFollowingSchool(
  athletes: readonly PublicAthlete[],
  followed: ReadonlySet<string>,
  teamId: string,
): boolean {
  const ids = schoolAthleteIds(athletes, teamId);
  return ids.length > 0 && ids.every((id) => followed.has(id));
}

const hasAthlete = (bout: PublicBout, athleteId: string): boolean =>
  athleteId !== "" && (bout.red_athlete_id === athleteId || bout.green_athlete_id === athleteId);

/** 0 running, 1 ready, 2 the rest. */
function activityRank(bout: PublicBout): number {
  if (bout.lifecycle === Lifecycle.InProgress || bout.clock_running === true) return 0;
  return bout.lifecycle === Lifecycle.Ready ? 1 : 2;
}

const roundOf = (bout: PublicBout): number => Math.max(1, Number(bout.round_index) || 1);

/**
 * The athlete's bout that is running or comes next: of the bouts not ended and not phantom, the
 * running one first, then a ready one, then by round and place in the mat's line.
 */
export function nextOrActiveBout(bouts: readonly PublicBout[], athleteId: string): PublicBout | undefined {
  let best: PublicBout | undefined;
  for (const bout of bouts) {
    if (!hasAthlete(bout, athleteId) || isEndedLifecycle(bout.lifecycle) || isPhantomBout(bout, bouts)) continue;
    if (best === undefined) {
      best = bout;
      continue;
    }
    const order =
      activityRank(bout) - activityRank(best) || roundOf(bout) - roundOf(best) || compareQueueOrder(bout, best);
    if (order < 0) best = bout;
  }
  return best;
}

/** The athlete's ended bouts that are not byes, in the order they were wrestled. */
export function completedBouts(bouts: readonly PublicBout[], athleteId: string): PublicBout[] {
  return bouts
    .filter((bout) => hasAthlete(bout, athleteId) && isEndedLifecycle(bout.lifecycle) && !isByeBout(bout))
    .sort(
      (a, b) =>
        (a.completed_at_ms || 0) - (b.completed_at_ms || 0) ||
        (a.round_index || 0) - (b.round_index || 0) ||
        (a.bout_number || 0) - (b.bout_number || 0) ||
        (a.match_id < b.match_id ? -1 : a.match_id > b.match_id ? 1 : 0),
    );
}
