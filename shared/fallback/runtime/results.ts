/**
 * Paper results on the fallback page: rest between bouts and the day's workload, acceptance of a
 * result with the movement of both wrestlers, forfeits of scratched wrestlers, the call of a mat's
 * next bout, and the check and save of a paper slip. Winners and losers move along the bracket by
 * the engine's advancement rules, which resolve byes, best-of-three series and true-second bouts.
 */

import {
  type AthleteRecord,
  advanceParticipantToDownstream,
  type BoutRecord,
  resolveCompletedByesForBracket,
} from "../../engine/index.ts";
import { isBoutDone, Lifecycle, type PaperMarginRule } from "../../protocol/index.ts";
import type { FallbackState } from "../fallback-state.ts";
import type { FallbackPage } from "./fallback-page.ts";
import {
  athleteMap,
  boutMap,
  isWithdrawn,
  okToast,
  requiredRestMs,
  type Toast,
  WIN_TYPES,
  type WorkingState,
  workingState,
  writeBack,
} from "./fallback-records.ts";

/** Rest status of one athlete. */
export interface AthleteRest {
  restLocked: boolean;
  remainingMs: number;
  /** Remaining time in whole minutes, rounded up. */
  remainingMinutes: number;
}

/** Rest status of a bout: its resting athletes' display names, red first. */
export interface BoutRest extends AthleteRest {
  restingNames: string[];
}

const NOT_RESTING: AthleteRest = Object.freeze({ restLocked: false, remainingMs: 0, remainingMinutes: 0 });

/** Win types that are not a bout wrestled: they change neither workload nor rest. */
const NOT_WRESTLED = new Set(["FORFEIT", "MEDICAL_FORFEIT", "BYE"]);

/** Whether an athlete still rests after the last bout, at `now`. */
export function getAthleteRest(
  state: Pick<FallbackState, "required_rest_ms">,
  athlete: AthleteRecord | undefined,
  now: number,
): AthleteRest {
  const ended = Number(athlete?.last_bout_ended_ms);
  if (!athlete || !Number.isFinite(ended) || ended <= 0) return NOT_RESTING;
  const remainingMs = requiredRestMs(state) - (now - ended);
  if (remainingMs <= 0) return NOT_RESTING;
  return { restLocked: true, remainingMs, remainingMinutes: Math.ceil(remainingMs / 60_000) };
}

/** Whether either athlete of a bout still rests, at `now`; the longer remaining rest counts. */
export function getBoutRest(
  state: Pick<FallbackState, "required_rest_ms">,
  athletes: ReadonlyMap<string, AthleteRecord>,
  bout: BoutRecord,
  now: number,
): BoutRest {
  const rest: BoutRest = { restLocked: false, remainingMs: 0, remainingMinutes: 0, restingNames: [] };
  for (const id of [bout.red_athlete_id, bout.green_athlete_id]) {
    if (!id) continue;
    const athlete = athletes.get(id);
    const own = getAthleteRest(state, athlete, now);
    if (!own.restLocked) continue;
    rest.restLocked = true;
    rest.restingNames.push(athlete?.public_display_name ?? id);
    if (own.remainingMs > rest.remainingMs) {
      rest.remainingMs = own.remainingMs;
      rest.remainingMinutes = own.remainingMinutes;
    }
  }
  return rest;
}

/**
 * Rewrites every athlete's bouts wrestled today and last bout end from the finished bouts that
 * were wrestled (not byes, forfeits or medical forfeits); a rest cleared by hand so comes back.
 */
export function recomputeWorkloadAndRestFromBouts(state: FallbackState): void {
  const wrestled = new Map<string, { count: number; last: number }>();
  for (const bout of state.bouts) {
    if (bout.is_bye || !isBoutDone(bout) || NOT_WRESTLED.has(String(bout.win_type ?? "").toUpperCase())) continue;
    for (const id of [bout.red_athlete_id, bout.green_athlete_id]) {
      if (!id) continue;
      const tally = wrestled.get(id) ?? { count: 0, last: 0 };
      tally.count += 1;
      tally.last = Math.max(tally.last, Number(bout.completed_at_ms) || 0);
      wrestled.set(id, tally);
    }
  }
  for (const athlete of state.athletes) {
    const tally = wrestled.get(athlete.athlete_id);
    athlete.matches_wrestled_today = tally?.count ?? 0;
    athlete.last_bout_ended_ms = tally?.last ?? 0;
  }
}

/**
 * Records a result and moves both wrestlers on: the winner to the winner's bout, the loser (unless
 * withdrawn or scratched) to the loser's, then settles the bracket's byes. Checks nothing.
 */
export function acceptBoutInternal(
  work: WorkingState,
  bout: BoutRecord,
  winnerId: string,
  winType: string,
  redScore: number,
  greenScore: number,
  at: number,
): void {
  const loserId =
    winnerId === ""
      ? ""
      : winnerId === bout.red_athlete_id
        ? bout.green_athlete_id
        : winnerId === bout.green_athlete_id
          ? bout.red_athlete_id
          : "";
  bout.red_score = redScore;
  bout.green_score = greenScore;
  bout.winner_athlete_id = winnerId;
  bout.loser_athlete_id = loserId;
  bout.win_type = winType;
  bout.clock_running = false;
  bout.clock_remaining_ms = 0;
  bout.completed_at_ms = at;
  bout.lifecycle = Lifecycle.ResultAccepted;
  if (!NOT_WRESTLED.has(winType.toUpperCase())) {
    for (const id of [bout.red_athlete_id, bout.green_athlete_id]) {
      const athlete = id ? work.athletes.get(id) : undefined;
      if (!athlete) continue;
      athlete.matches_wrestled_today = (Number(athlete.matches_wrestled_today) || 0) + 1;
      athlete.last_bout_ended_ms = at;
      athlete.updated_at_ms = at;
    }
  }
  advanceParticipantToDownstream(work, bout.winner_next_match_id, winnerId, bout.match_id);
  if (loserId !== "" && !isWithdrawn(loserId, work.athletes)) {
    advanceParticipantToDownstream(work, bout.loser_next_match_id, loserId, bout.match_id);
  }
  resolveCompletedByesForBracket(work, bout.bracket_id, at);
}

/**
 * Forfeits every waiting bout of a withdrawn or scratched wrestler, one at a time until none is
 * left (a forfeit may fill the next bout): the other wrestler wins by "FORFEIT" 0-0, or, with both
 * out, the bout becomes a bye nobody wins. True when any bout was handled.
 */
export function advanceScratchesInternal(work: WorkingState, at: number): boolean {
  let handled = false;
  for (;;) {
    let found: BoutRecord | undefined;
    for (const bout of work.bouts.values()) {
      if (bout.is_bye || bout.clock_running) continue;
      if (bout.lifecycle !== Lifecycle.Assigned && bout.lifecycle !== Lifecycle.Ready) continue;
      if (!bout.red_athlete_id || !bout.green_athlete_id) continue;
      if (isWithdrawn(bout.red_athlete_id, work.athletes) || isWithdrawn(bout.green_athlete_id, work.athletes)) {
        found = bout;
        break;
      }
    }
    if (!found) return handled;
    handled = true;
    const redOut = isWithdrawn(found.red_athlete_id, work.athletes);
    const greenOut = isWithdrawn(found.green_athlete_id, work.athletes);
    if (redOut && greenOut) {
      found.is_bye = true;
      acceptBoutInternal(work, found, "", "BYE", 0, 0, at);
    } else {
      acceptBoutInternal(work, found, redOut ? found.green_athlete_id : found.red_athlete_id, "FORFEIT", 0, 0, at);
    }
  }
}

/** Position of a bout in its mat's line; a missing or 0 position counts as 9,999. */
export const queuePosition = (bout: BoutRecord): number => Number(bout.mat_queue_order) || 9_999;

/** Bouts that are neither byes nor done. */
export function openBouts(state: FallbackState): BoutRecord[] {
  return state.bouts.filter((bout) => !bout.is_bye && !isBoutDone(bout));
}

/** The lowest round among the open bouts of every class; null when none is open. */
export function currentRound(open: readonly BoutRecord[]): number | null {
  let round: number | null = null;
  for (const bout of open) if (round === null || bout.round_index < round) round = bout.round_index;
  return round;
}

/**
 * Calls the next bout of a mat when none is called or running there: the first Assigned bout of
 * its line that belongs to the current round and whose wrestlers have rested.
 */
export function promoteMatReadyBout(state: FallbackState, matId: number, at: number): void {
  const open = openBouts(state);
  const round = currentRound(open);
  if (round === null) return;
  const line = open
    .filter((bout) => bout.assigned_mat_id === matId && bout.red_athlete_id && bout.green_athlete_id)
    .sort((a, b) => queuePosition(a) - queuePosition(b) || a.bout_number - b.bout_number);
  if (line.some((bout) => bout.lifecycle === Lifecycle.Ready || bout.lifecycle === Lifecycle.InProgress)) return;
  const athletes = athleteMap(state);
  const next = line.find(
    (bout) =>
      bout.lifecycle === Lifecycle.Assigned &&
      bout.round_index === round &&
      !getBoutRest(state, athletes, bout, at).restLocked,
  );
  if (next) next.lifecycle = Lifecycle.Ready;
}

/** Message of a slip without a winner from either corner. */
export const WINNER_MESSAGE = "Select either the Red or Green wrestler as the winner.";
/** Message of a win type outside the paper list. */
export const WIN_TYPE_MESSAGE = "Select a valid win type.";
/** Message of a missing, fractional, negative or too large score. */
export const SCORE_MESSAGE = "Enter whole-number scores between 0 and 999.";

const isScore = (value: number): boolean => Number.isInteger(value) && value >= 0 && value <= 999;

/**
 * Throws the user's message when a paper result is not acceptable for the bout: a winner from
 * either corner, a paper win type, whole scores from 0 to 999, and for "DEC", "MD" and "TF" the
 * winner's lead within the page's margin rule.
 */
export function validatePaperScores(
  bout: BoutRecord,
  winnerId: string,
  winType: string,
  redScore: number,
  greenScore: number,
  margins: Readonly<Record<string, PaperMarginRule>>,
): void {
  if (!winnerId || (winnerId !== bout.red_athlete_id && winnerId !== bout.green_athlete_id)) {
    throw new Error(WINNER_MESSAGE);
  }
  if (!WIN_TYPES.includes(winType)) throw new Error(WIN_TYPE_MESSAGE);
  if (!isScore(redScore) || !isScore(greenScore)) throw new Error(SCORE_MESSAGE);
  const lead = winnerId === bout.red_athlete_id ? redScore - greenScore : greenScore - redScore;
  const rule = Object.hasOwn(margins, winType) ? margins[winType] : undefined;
  if (rule && (lead < rule.min || (rule.max !== null && rule.max !== undefined && lead > rule.max))) {
    throw new Error(rule.message);
  }
}

/** A paper slip as the desk's form holds it: the score fields as typed. */
export interface PaperSlip {
  winnerId: string;
  winType: string;
  redScore: string | number;
  greenScore: string | number;
}

/** A typed score field as a number; an empty field is not a number. */
export function slipNumber(value: string | number): number {
  if (typeof value === "number") return value;
  const text = String(value ?? "").trim();
  return text === "" ? Number.NaN : Number(text);
}

/**
 * Checks and saves a paper slip: accepts the result, advances the bracket, forfeits bouts of
 * scratched wrestlers, calls the mat's next bout, forgets the slip's inputs and commits. Returns
 * the toast, or null for an unknown bout; throws the user's message when the slip is refused.
 */
export function recordPaperResult(page: FallbackPage, matchId: string, slip: PaperSlip): Toast | null {
  const { state } = page;
  const bout = boutMap(state).get(matchId);
  if (!bout) return null;
  const redScore = slipNumber(slip.redScore);
  const greenScore = slipNumber(slip.greenScore);
  validatePaperScores(bout, slip.winnerId, slip.winType, redScore, greenScore, page.tables.paperMargins);
  if (isBoutDone(bout)) throw new Error(`Bout #${bout.bout_number} already has a saved result. Use Correct Result.`);
  const now = page.now();
  const work = workingState(state);
  acceptBoutInternal(work, bout, slip.winnerId, slip.winType, redScore, greenScore, now);
  advanceScratchesInternal(work, now);
  writeBack(state, work);
  if (bout.assigned_mat_id > 0) promoteMatReadyBout(state, bout.assigned_mat_id, now);
  page.ui.slipInputs.delete(matchId);
  page.commit();
  const winner = work.athletes.get(slip.winnerId)?.public_display_name ?? slip.winnerId;
  return okToast(
    `Saved Bout #${bout.bout_number}: ${winner} won by ${bout.win_type} (${bout.red_score}-${bout.green_score}).`,
  );
}
