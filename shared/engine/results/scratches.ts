/**
 * Scratches: closing a withdrawn or scratched wrestler's unstarted bouts as forfeits, the record
 * of what a scratch closed, and reinstatement, which reopens those forfeits while nothing
 * downstream of them has moved.
 */
import { CheckInStage, ErrorCode, Format, Lifecycle, refuse } from "../../protocol/index.ts";
import { downstreamBouts, refillDownstreamBouts, resolveCompletedByesForBracket } from "../draw/advancement.ts";
import { promoteAllMats } from "../mats/mat-queue.ts";
import { firstPeriodLengthMs, isUnstartedBout, isWithdrawn } from "../state/engine-predicates.ts";
import type { AthleteRecord, BoutRecord, CorrectionRecord } from "../state/engine-records.ts";
import type { TournamentState } from "../state/tournament-state.ts";
import { type CorrectionState, copyBout, resetUnstartedResult, seatInArrivalOrder } from "./corrections.ts";
import { acceptBoutResult } from "./result-acceptance.ts";

/** The part of the engine state scratches read and write. */
export type ScratchState = CorrectionState;

/** Reason of the correction records a reinstatement leaves. */
export const REINSTATEMENT_REASON = "Reinstated wrestler after scratch.";

/** Adds a copy of a bout a scratch closed to the athlete's scratch record, creating the record. */
export function rememberScratchResult(
  state: Pick<TournamentState, "scratches">,
  athleteId: string,
  bout: BoutRecord,
): void {
  let record = state.scratches.get(athleteId);
  if (!record) {
    record = { priorForfeits: [], results: [] };
    state.scratches.set(athleteId, record);
  }
  record.results.push(copyBout(bout));
}

function inCorner(bout: BoutRecord, athleteId: string): boolean {
  return bout.red_athlete_id === athleteId || bout.green_athlete_id === athleteId;
}

/**
 * The bouts an athlete has forfeited: with the athlete in a corner, a "FORFEIT" the athlete did not
 * win, or a bye without a winner.
 */
export function forfeitsForAthlete(state: Pick<TournamentState, "bouts">, athleteId: string): BoutRecord[] {
  const forfeits: BoutRecord[] = [];
  if (athleteId === "") return forfeits;
  for (const bout of state.bouts.values()) {
    if (!inCorner(bout, athleteId)) continue;
    const lostForfeit = bout.win_type === "FORFEIT" && bout.winner_athlete_id !== athleteId;
    const emptyBye = bout.is_bye && bout.winner_athlete_id === "";
    if (lostForfeit || emptyBye) forfeits.push(bout);
  }
  return forfeits;
}

/**
 * True when the athlete must be reinstated before check-in: Scratched, or Withdrawn with a scratch
 * record or a forfeit against it.
 */
export function needsReinstatement(
  state: Pick<TournamentState, "bouts" | "scratches">,
  athlete: AthleteRecord,
): boolean {
  if (athlete.check_in_stage === CheckInStage.Scratched) return true;
  if (athlete.check_in_stage !== CheckInStage.Withdrawn) return false;
  return state.scratches.has(athlete.athlete_id) || forfeitsForAthlete(state, athlete.athlete_id).length > 0;
}

function nextScratchedBout(state: ScratchState, firstPeriodMs: number): BoutRecord | undefined {
  for (const bout of state.bouts.values()) {
    if (bout.is_bye || (bout.lifecycle !== Lifecycle.Assigned && bout.lifecycle !== Lifecycle.Ready)) continue;
    if (bout.red_athlete_id === "" || bout.green_athlete_id === "") continue;
    if (!isWithdrawn(state, bout.red_athlete_id) && !isWithdrawn(state, bout.green_athlete_id)) continue;
    if (isUnstartedBout(bout, firstPeriodMs)) return bout;
  }
  return undefined;
}

function anyWithdrawn(state: Pick<TournamentState, "athletes">): boolean {
  for (const athlete of state.athletes.values()) {
    if (athlete.check_in_stage === CheckInStage.Withdrawn || athlete.check_in_stage === CheckInStage.Scratched) {
      return true;
    }
  }
  return false;
}

/**
 * Closes every unstarted bout that holds a withdrawn wrestler: a forfeit for the other wrestler,
 * or a bye without winner when both are withdrawn; each closed bout is remembered in the scratch
 * records. Bouts that closing moves wrestlers into are closed in turn. Returns whether any bout
 * was closed; does not commit.
 */
export function advanceScratches(state: ScratchState, at: number): boolean {
  if (!anyWithdrawn(state)) return false;
  const firstPeriodMs = firstPeriodLengthMs(state.setup.rulesVersion);
  let closed = false;
  for (let bout = nextScratchedBout(state, firstPeriodMs); bout; bout = nextScratchedBout(state, firstPeriodMs)) {
    const redOut = isWithdrawn(state, bout.red_athlete_id);
    const greenOut = isWithdrawn(state, bout.green_athlete_id);
    bout.assignment_revision += 1;
    if (redOut && greenOut) {
      bout.is_bye = true;
      acceptBoutResult(state, bout, "", "BYE", 0, 0, at);
    } else {
      acceptBoutResult(state, bout, redOut ? bout.green_athlete_id : bout.red_athlete_id, "FORFEIT", 0, 0, at);
    }
    if (redOut) rememberScratchResult(state, bout.red_athlete_id, bout);
    if (greenOut) rememberScratchResult(state, bout.green_athlete_id, bout);
    closed = true;
  }
  return closed;
}

function reviewRefusal(bout: Pick<BoutRecord, "bout_number">): Error {
  return new Error(`Ask the tournament director to review bout ${bout.bout_number} before reinstatement.`);
}

/** True when a forfeit the scratch closed still stands exactly as it was left. */
function standsAsClosed(state: ScratchState, saved: BoutRecord, athleteId: string): boolean {
  const bout = state.bouts.get(saved.match_id);
  return (
    bout !== undefined &&
    !bout.is_bye &&
    bout.lifecycle === Lifecycle.ResultAccepted &&
    bout.win_type === "FORFEIT" &&
    bout.loser_athlete_id === athleteId &&
    bout.winner_athlete_id === saved.winner_athlete_id &&
    bout.red_athlete_id === saved.red_athlete_id &&
    bout.green_athlete_id === saved.green_athlete_id &&
    bout.bracket_id === saved.bracket_id &&
    bout.winner_next_match_id === saved.winner_next_match_id &&
    bout.loser_next_match_id === saved.loser_next_match_id &&
    bout.assignment_revision === saved.assignment_revision &&
    bout.completed_at_ms === saved.completed_at_ms &&
    bout.red_score === 0 &&
    bout.green_score === 0 &&
    !bout.clock_running &&
    !isWithdrawn(state, bout.winner_athlete_id)
  );
}

function linksStayInBracket(state: ScratchState, bout: BoutRecord): boolean {
  for (const next of [bout.winner_next_match_id, bout.loser_next_match_id]) {
    if (next === "") continue;
    if (state.bouts.get(next)?.bracket_id !== bout.bracket_id) return false;
  }
  return true;
}

function closedWithoutWrestling(bout: BoutRecord): boolean {
  const byeClose = bout.win_type === "BYE" || (bout.is_true_second_challenge && bout.win_type === "DEC");
  return (
    bout.lifecycle === Lifecycle.ResultAccepted &&
    byeClose &&
    !bout.clock_running &&
    bout.red_score === 0 &&
    bout.green_score === 0
  );
}

/**
 * Reinstates a withdrawn or scratched wrestler: refuses while any forfeit against it did not come
 * from its scratch, or any bout the scratch closed or anything downstream of it has moved since.
 * Then the wrestler is Arrived (and must weigh in again), the scratch record is dropped, the
 * forfeits are reopened as Assigned, the bouts downstream are emptied and refilled, and a
 * `CorrectionRecord` is kept per reopened bout. Does not commit.
 */
export function reinstateAthlete(state: ScratchState, athlete: AthleteRecord, now: number): void {
  const athleteId = athlete.athlete_id;
  const record = state.scratches.get(athleteId);
  const prior = new Set(record?.priorForfeits ?? []);
  const saved = record?.results ?? [];
  const savedIds = new Set(saved.map((b) => b.match_id));

  for (const forfeit of forfeitsForAthlete(state, athleteId)) {
    if (!prior.has(forfeit.match_id) && !savedIds.has(forfeit.match_id)) throw reviewRefusal(forfeit);
  }
  if (saved.length > 0 && state.liveConsoleRole !== "primary") {
    throw new Error("Ask the primary official to reopen the scratch results.");
  }
  const downstream = new Map<string, BoutRecord>();
  for (const copy of saved) {
    if (!standsAsClosed(state, copy, athleteId)) throw reviewRefusal(state.bouts.get(copy.match_id) ?? copy);
    for (const bout of downstreamBouts(state, copy.match_id)) downstream.set(bout.match_id, bout);
  }
  const firstPeriodMs = firstPeriodLengthMs(state.setup.rulesVersion);
  for (const copy of saved) {
    const bout = state.bouts.get(copy.match_id)!;
    if (!linksStayInBracket(state, bout)) throw reviewRefusal(bout);
  }
  for (const bout of downstream.values()) {
    if (!linksStayInBracket(state, bout)) throw reviewRefusal(bout);
    if (savedIds.has(bout.match_id)) continue;
    if (!isUnstartedBout(bout, firstPeriodMs) && !closedWithoutWrestling(bout)) throw reviewRefusal(bout);
  }

  athlete.check_in_stage = CheckInStage.Arrived;
  athlete.weigh_in_eligible = false;
  athlete.updated_at_ms = now;
  state.scratches.delete(athleteId);
  if (saved.length === 0) return;

  const reopened: { before: BoutRecord; bout: BoutRecord }[] = [];
  for (const copy of saved) {
    const bout = state.bouts.get(copy.match_id)!;
    if (reopened.some((entry) => entry.bout === bout)) continue;
    reopened.push({ before: copyBout(bout), bout });
  }
  for (const { bout } of reopened) {
    if (!downstream.has(bout.match_id)) resetUnstartedResult(state, bout, Lifecycle.Assigned, true);
  }
  for (const bout of downstream.values()) {
    resetUnstartedResult(state, bout, Lifecycle.PendingUpstream, bout.format === Format.BestOfThree);
  }
  refillDownstreamBouts(state, new Set(downstream.keys()));
  for (const bracketId of new Set(reopened.map(({ bout }) => bout.bracket_id))) {
    resolveCompletedByesForBracket(state, bracketId, now);
  }
  seatInArrivalOrder(state, downstream.keys());
  promoteAllMats(state, now);
  for (const { before, bout } of reopened) {
    const correction: CorrectionRecord = {
      before,
      after: copyBout(bout),
      reason: REINSTATEMENT_REASON,
      atMs: now,
      affected: downstreamBouts(state, bout.match_id).map((b) => b.match_id),
    };
    state.resultCorrections.push(correction);
  }
}

/** Refuses an athlete id that is not on the roster. */
export function requireAthlete(state: Pick<TournamentState, "athletes">, athleteId: string): AthleteRecord {
  const athlete = state.athletes.get(athleteId);
  if (!athlete) refuse(ErrorCode.InvalidArgument, `Unknown athlete: ${athleteId}`);
  return athlete;
}
