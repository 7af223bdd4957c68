/**
 * Corrections of accepted results: the downstream impact preview, reopening a bout, and the
 * correction itself, which reopens every downstream bout and refills it from the corrected
 * results. Every check comes before any change.
 */
import {
  assertPaperMargin,
  ErrorCode,
  Format,
  isBoutDone,
  isByeBout,
  Lifecycle,
  refuse,
} from "../../protocol/index.ts";
import {
  bracketBouts,
  compareFeederOrder,
  downstreamBouts,
  feederIndex,
  loserMovesOn,
  normalizeSyncedWinType,
  refillDownstreamBouts,
  resolveCompletedByesForBracket,
} from "../draw/advancement.ts";
import { type MatQueueState, promoteMatReadyBout } from "../mats/mat-queue.ts";
import { firstPeriodLengthMs } from "../state/engine-predicates.ts";
import type { BoutRecord, CorrectionRecord } from "../state/engine-records.ts";
import type { TournamentState } from "../state/tournament-state.ts";
import {
  type AcceptanceState,
  acceptBoutResult,
  forgetRestLockOverride,
  isResultScore,
  opponentOf,
} from "./result-acceptance.ts";

/** The part of the engine state a correction reads and writes. */
export type CorrectionState = AcceptanceState &
  MatQueueState &
  Pick<TournamentState, "resultCorrections" | "liveConsoleRole">;

/** What correcting a bout would reach downstream, and whether it may be applied without a halt. */
export interface CorrectionImpact {
  target_match_id: string;
  bout_number: number;
  /** Downstream bouts, nearest first (winner link before loser link). */
  affected_downstream_matches: string[];
  /** Downstream bouts in progress, which a mat must halt first. */
  active_matches_requiring_halt: string[];
  safe_to_auto_apply: boolean;
}

/** A correction an official asks for. */
export interface ResultCorrectionInput {
  matchId: string;
  winnerAthleteId: string;
  winType: string;
  redScore: number;
  greenScore: number;
  reason: string;
}

/** Result types a correction may set (a medical forfeit is never offered). */
export const CORRECTION_RESULT_TYPES: readonly string[] = Object.freeze([
  "FALL",
  "TF",
  "MD",
  "DEC",
  "FORFEIT",
  "INJURY_DEFAULT",
  "DQ",
]);

const FORFEIT_TYPES: ReadonlySet<string> = new Set(["FORFEIT", "MEDICAL_FORFEIT"]);
const MARGIN_TYPES: ReadonlySet<string> = new Set(["DEC", "MD", "TF"]);

/** A flat copy of a bout record; every member is a primitive. */
export function copyBout(bout: BoutRecord): BoutRecord {
  return { ...bout };
}

function isReopenable(bout: BoutRecord): boolean {
  if (bout.lifecycle <= Lifecycle.Ready) return true;
  return bout.is_bye && bout.lifecycle === Lifecycle.ResultAccepted;
}

/**
 * The bouts a correction of this bout would reopen, those of them in progress, and whether every
 * one is still unstarted or a closed bye. Unknown bouts fail with InvalidArgument.
 */
export function previewCorrectionImpact(state: Pick<TournamentState, "bouts">, matchId: string): CorrectionImpact {
  const bout = state.bouts.get(matchId);
  if (!bout) refuse(ErrorCode.InvalidArgument, `Unknown match_id: ${matchId}`);
  const reached = downstreamBouts(state, matchId);
  return {
    target_match_id: bout.match_id,
    bout_number: bout.bout_number,
    affected_downstream_matches: reached.map((b) => b.match_id),
    active_matches_requiring_halt: reached.filter((b) => b.lifecycle === Lifecycle.InProgress).map((b) => b.match_id),
    safe_to_auto_apply: reached.every(isReopenable),
  };
}

/**
 * Reopens a bout as unstarted at the given lifecycle (emptying its corners unless they are kept);
 * its assignment revision rises, so mat devices refresh the assignment before scoring it. Does not
 * commit.
 */
export function resetUnstartedResult(
  state: Pick<TournamentState, "setup" | "clearedRestMatchIds">,
  bout: BoutRecord,
  lifecycle: Lifecycle,
  keepWrestlers: boolean,
): void {
  if (!keepWrestlers) {
    bout.red_athlete_id = "";
    bout.green_athlete_id = "";
  }
  forgetRestLockOverride(state, bout);
  bout.winner_athlete_id = "";
  bout.loser_athlete_id = "";
  bout.win_type = "";
  bout.is_bye = false;
  bout.lifecycle = lifecycle;
  bout.red_score = 0;
  bout.green_score = 0;
  bout.completed_at_ms = 0;
  bout.period_number = 1;
  bout.clock_running = false;
  bout.clock_remaining_ms = firstPeriodLengthMs(state.setup.rulesVersion);
  bout.assignment_revision += 1;
}

/**
 * Seats the wrestlers of refilled bouts as they first arrived. The refill places them in
 * bout-number order, but a wrestler who came through a bye arrived when that bye closed, that is
 * when its last feeder ended; so each refilled bout is seated again by replaying its arrivals in
 * that order under the placement rule (of exactly two contested feeders, the later one's wrestler
 * goes to green; otherwise arrivals fill red first). A correction and its reversal then leave every
 * corner as it was. Byes, best-of-three bouts and bouts whose wrestlers cannot be traced keep
 * their seats.
 */
export function seatInArrivalOrder(state: CorrectionState, matchIds: Iterable<string>): void {
  const indexes = new Map<string, Map<string, BoutRecord[]>>();
  const feedersOf = (bout: BoutRecord) => {
    let index = indexes.get(bout.bracket_id);
    if (!index) {
      index = feederIndex(bracketBouts(state, bout.bracket_id));
      indexes.set(bout.bracket_id, index);
    }
    return index.get(bout.match_id) ?? [];
  };
  const closedAt = new Map<string, number>();
  const arrivalTime = (bout: BoutRecord): number => {
    const known = closedAt.get(bout.match_id);
    if (known !== undefined) return known;
    let time = bout.completed_at_ms;
    if (bout.is_bye) {
      const done = feedersOf(bout).filter(isBoutDone);
      if (done.length > 0) time = Math.max(...done.map(arrivalTime));
    }
    closedAt.set(bout.match_id, time);
    return time;
  };

  for (const id of matchIds) {
    const bout = state.bouts.get(id);
    if (!bout || bout.is_bye || bout.format === Format.BestOfThree) continue;
    const feeders = feedersOf(bout);
    const arrivals: { athleteId: string; source: BoutRecord; time: number }[] = [];
    for (const athleteId of [bout.red_athlete_id, bout.green_athlete_id]) {
      if (athleteId === "") continue;
      const source = feeders.find(
        (f) =>
          isBoutDone(f) &&
          ((f.winner_next_match_id === id && f.winner_athlete_id === athleteId) ||
            (f.loser_next_match_id === id && f.loser_athlete_id === athleteId && loserMovesOn(state, f))),
      );
      if (source) arrivals.push({ athleteId, source, time: arrivalTime(source) });
    }
    const seated = arrivals.length;
    if (seated === 0 || seated !== [bout.red_athlete_id, bout.green_athlete_id].filter((a) => a !== "").length) {
      continue;
    }
    arrivals.sort((a, b) => a.time - b.time || compareFeederOrder(a.source, b.source));
    let red = "";
    let green = "";
    for (const { athleteId, source, time } of arrivals) {
      const contested = feeders.filter((f) => !(f.is_bye && arrivalTime(f) <= time)).sort(compareFeederOrder);
      const secondFeeder = contested.length === 2 && contested[1] === source;
      if (secondFeeder && green === "") green = athleteId;
      else if (red === "") red = athleteId;
      else if (green === "") green = athleteId;
    }
    bout.red_athlete_id = red;
    bout.green_athlete_id = green;
  }
}

function checkCorrection(state: CorrectionState, input: ResultCorrectionInput): BoutRecord {
  if (state.liveConsoleRole !== "primary") throw new Error("Only the primary head table may correct results");
  const bout = state.bouts.get(input.matchId);
  if (!bout || isByeBout(bout) || !isBoutDone(bout))
    throw new Error("Correction requires an accepted contested result");
  const wasForfeit = FORFEIT_TYPES.has(normalizeSyncedWinType(bout.win_type));
  if (wasForfeit !== (input.winType === "FORFEIT")) throw new Error("Correction cannot change forfeit participation");
  const winner = input.winnerAthleteId;
  const reason = typeof input.reason === "string" ? input.reason.trim() : "";
  const winnerInCorner =
    typeof winner === "string" && winner !== "" && (winner === bout.red_athlete_id || winner === bout.green_athlete_id);
  if (
    reason === "" ||
    !winnerInCorner ||
    !CORRECTION_RESULT_TYPES.includes(input.winType) ||
    !isResultScore(input.redScore) ||
    !isResultScore(input.greenScore)
  ) {
    throw new Error("Invalid result correction");
  }
  if (MARGIN_TYPES.has(input.winType)) {
    const redWon = winner === bout.red_athlete_id;
    const margin = redWon ? input.redScore - input.greenScore : input.greenScore - input.redScore;
    assertPaperMargin(input.winType, margin);
  }
  if (!previewCorrectionImpact(state, bout.match_id).safe_to_auto_apply) {
    throw new Error("Downstream bouts already progressed; correction requires physical halt and director review");
  }
  return bout;
}

/**
 * Corrects a done result on the primary head table while everything downstream is unstarted:
 * the bout takes the new winner, type and scores, every downstream bout is reopened and refilled
 * from the corrected results, the mats are promoted, and a `CorrectionRecord` is kept. Commits.
 */
export function correctAcceptedResult(
  state: CorrectionState,
  input: ResultCorrectionInput,
  now: number,
  commit: () => void,
): BoutRecord {
  const bout = checkCorrection(state, input);
  const before = copyBout(bout);
  const winner = input.winnerAthleteId;
  if (bout.lifecycle !== Lifecycle.ResultAccepted) {
    const at = bout.completed_at_ms > 0 ? bout.completed_at_ms : now;
    acceptBoutResult(state, bout, winner, input.winType, input.redScore, input.greenScore, at);
  } else {
    bout.winner_athlete_id = winner;
    bout.loser_athlete_id = opponentOf(bout, winner);
    bout.win_type = input.winType;
    bout.red_score = input.redScore;
    bout.green_score = input.greenScore;
  }
  bout.assignment_revision += 1;

  const affected = previewCorrectionImpact(state, bout.match_id).affected_downstream_matches;
  const mats = new Set<number>([bout.assigned_mat_id]);
  for (const id of affected) {
    const target = state.bouts.get(id)!;
    resetUnstartedResult(state, target, Lifecycle.PendingUpstream, target.format === Format.BestOfThree);
    mats.add(target.assigned_mat_id);
  }
  refillDownstreamBouts(state, new Set(affected));
  resolveCompletedByesForBracket(state, bout.bracket_id, now);
  seatInArrivalOrder(state, affected);
  for (const matId of mats) if (matId > 0) promoteMatReadyBout(state, matId, now);

  const record: CorrectionRecord = {
    before,
    after: copyBout(bout),
    reason: input.reason.trim(),
    atMs: now,
    affected,
  };
  state.resultCorrections.push(record);
  commit();
  return bout;
}
