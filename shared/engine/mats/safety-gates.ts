/**
 * The mat safety gates: clearance, the daily and two-day match caps, the 30-minute rest and the
 * tournament-wide round order; and the rest status the officials console shows. Read-only over the
 * engine state.
 */
import { CheckInStage, ErrorCode, isBoutDone, Lifecycle, refuse } from "../../protocol/index.ts";
import type { AthleteRecord, BoutRecord } from "../state/engine-records.ts";
import type { TournamentState } from "../state/tournament-state.ts";

/** The part of the engine state the gates read. */
export type GateState = Pick<TournamentState, "athletes" | "bouts" | "setup" | "clearedRestMatchIds">;

/** Rest of one athlete at a moment. */
export interface AthleteRestStatus {
  restLocked: boolean;
  remainingMs: number;
  /** Remaining ms divided by 60,000, rounded up. */
  remainingMinutes: number;
  lastBoutEndedMs: number;
  /** Last bout end plus the required rest. */
  readyAtMs: number;
}

/** One rest-locked athlete of a bout. */
export interface RestingAthlete {
  athleteId: string;
  /** Display name, else the id. */
  name: string;
  remainingMs: number;
  remainingMinutes: number;
}

/** Rest of a bout's two athletes at a moment: the longer wait counts. */
export interface BoutRestStatus {
  restLocked: boolean;
  remainingMs: number;
  remainingMinutes: number;
  readyAtMs: number;
  /** Names of the locked athletes, red first. */
  restingAthleteNames: string[];
  restingAthletes: RestingAthlete[];
}

const MINUTE_MS = 60_000;

function athleteName(athlete: AthleteRecord): string {
  return athlete.public_display_name || athlete.athlete_id;
}

function isDoneForRoundOrder(bout: BoutRecord): boolean {
  return bout.lifecycle === Lifecycle.ResultAccepted || isBoutDone(bout);
}

/** True when an athlete has reached the daily cap or the consecutive two-day cap. */
function athleteAtCap(state: GateState, athlete: AthleteRecord): boolean {
  return (
    athlete.matches_wrestled_today >= state.setup.dailyMatchCap ||
    athlete.prior_day_matches + athlete.matches_wrestled_today >= state.setup.consecutiveTwoDayCap
  );
}

/** True when an athlete of either corner has reached the daily or the two-day match cap. */
export function isBoutCapBlocked(state: GateState, bout: BoutRecord): boolean {
  return cornerAtCap(state, bout.red_athlete_id) || cornerAtCap(state, bout.green_athlete_id);
}

function cornerAtCap(state: GateState, athleteId: string): boolean {
  const athlete = athleteId === "" ? undefined : state.athletes.get(athleteId);
  return athlete !== undefined && athleteAtCap(state, athlete);
}

/**
 * The round the whole tournament is on: the lowest `round_index` of the bouts that are not byes,
 * not done and not cap-blocked (bouts still waiting for a corner included); null when there is none.
 */
export function currentRoundIndex(state: GateState): number | null {
  let lowest: number | null = null;
  for (const bout of state.bouts.values()) {
    if (bout.is_bye || isDoneForRoundOrder(bout) || isBoutCapBlocked(state, bout)) continue;
    if (lowest === null || bout.round_index < lowest) lowest = bout.round_index;
  }
  return lowest;
}

/** True when an official lifted the rest lock of this bout (stored member or this session's set). */
export function hasRestLockOverride(state: Pick<GateState, "clearedRestMatchIds">, bout: BoutRecord): boolean {
  return bout.rest_lock_cleared_by_official === true || state.clearedRestMatchIds.has(bout.match_id);
}

function checkAthleteGates(state: GateState, athlete: AthleteRecord, restExempt: boolean, now: number): void {
  const name = athleteName(athlete);
  const stage = athlete.check_in_stage;
  if (
    !athlete.weigh_in_eligible ||
    !athlete.medically_cleared ||
    stage === CheckInStage.Withdrawn ||
    stage === CheckInStage.Scratched
  ) {
    refuse(ErrorCode.InvalidArgument, `SAFETY LOCK: ${name} has not completed Weigh-In and Medical clearance.`);
  }
  if (athlete.matches_wrestled_today >= state.setup.dailyMatchCap) {
    refuse(
      ErrorCode.InvalidArgument,
      `NFHS DAILY CAP LOCK (REQ-SCH-04): ${name} has already wrestled ${athlete.matches_wrestled_today}/${state.setup.dailyMatchCap} matches today.`,
    );
  }
  if (athlete.prior_day_matches + athlete.matches_wrestled_today >= state.setup.consecutiveTwoDayCap) {
    refuse(
      ErrorCode.InvalidArgument,
      `NFHS TWO-DAY CAP LOCK (REQ-SCH-04): ${name} has reached the 10-match consecutive two-day limit.`,
    );
  }
  if (restExempt || athlete.last_bout_ended_ms <= 0) return;
  const elapsed = now - athlete.last_bout_ended_ms;
  if (elapsed < state.setup.requiredRestMs) {
    const minutes = Math.ceil((state.setup.requiredRestMs - elapsed) / MINUTE_MS);
    refuse(
      ErrorCode.InvalidArgument,
      `NFHS 30-MIN REST LOCK (REQ-SCH-03): ${name} requires ${minutes} more minute(s) of mandatory recovery before starting.`,
    );
  }
}

/**
 * Throws the first gate that keeps a bout off the mat: per corner (red, then green) clearance,
 * daily cap, two-day cap and rest (unless overridden), then the tournament-wide round order.
 * `round` is the precomputed `currentRoundIndex` for callers that check many bouts at once.
 */
export function validateBoutSafetyGates(
  state: GateState,
  bout: BoutRecord,
  now: number,
  round: number | null = currentRoundIndex(state),
): void {
  const restExempt = hasRestLockOverride(state, bout);
  for (const id of [bout.red_athlete_id, bout.green_athlete_id]) {
    const athlete = id === "" ? undefined : state.athletes.get(id);
    if (athlete) checkAthleteGates(state, athlete, restExempt, now);
  }
  const current = round ?? bout.round_index;
  if (bout.round_index > current) {
    throw new Error(
      `ROUND ORDER LOCK: Complete round ${current} across all weight classes before starting round ${bout.round_index}.`,
    );
  }
}

/** True when the bout passes every safety gate now. */
export function isBoutReadyEligible(
  state: GateState,
  bout: BoutRecord,
  now: number,
  round: number | null = currentRoundIndex(state),
): boolean {
  try {
    validateBoutSafetyGates(state, bout, now, round);
    return true;
  } catch {
    return false;
  }
}

const RESTED: AthleteRestStatus = Object.freeze({
  restLocked: false,
  remainingMs: 0,
  remainingMinutes: 0,
  lastBoutEndedMs: 0,
  readyAtMs: 0,
});

/** How long an athlete must still rest; not locked for an unknown athlete or one without a last bout. */
export function getAthleteRestStatus(state: GateState, athleteId: string, now: number): AthleteRestStatus {
  const athlete = state.athletes.get(athleteId);
  if (!athlete || athlete.last_bout_ended_ms <= 0) return { ...RESTED };
  const lastBoutEndedMs = athlete.last_bout_ended_ms;
  const readyAtMs = lastBoutEndedMs + state.setup.requiredRestMs;
  const elapsed = now - lastBoutEndedMs;
  if (elapsed >= state.setup.requiredRestMs) {
    return { restLocked: false, remainingMs: 0, remainingMinutes: 0, lastBoutEndedMs, readyAtMs };
  }
  const remainingMs = state.setup.requiredRestMs - elapsed;
  return {
    restLocked: true,
    remainingMs,
    remainingMinutes: Math.ceil(remainingMs / MINUTE_MS),
    lastBoutEndedMs,
    readyAtMs,
  };
}

/** Rest of a bout: locked when either athlete is, with the longer wait; never locked once overridden. */
export function getBoutRestStatus(state: GateState, matchId: string, now: number): BoutRestStatus {
  const status: BoutRestStatus = {
    restLocked: false,
    remainingMs: 0,
    remainingMinutes: 0,
    readyAtMs: 0,
    restingAthleteNames: [],
    restingAthletes: [],
  };
  const bout = state.bouts.get(matchId);
  if (!bout || hasRestLockOverride(state, bout)) return status;
  for (const id of [bout.red_athlete_id, bout.green_athlete_id]) {
    if (id === "") continue;
    const rest = getAthleteRestStatus(state, id, now);
    if (!rest.restLocked) continue;
    const athlete = state.athletes.get(id);
    const name = athlete ? athleteName(athlete) : id;
    status.restLocked = true;
    status.restingAthleteNames.push(name);
    status.restingAthletes.push({
      athleteId: id,
      name,
      remainingMs: rest.remainingMs,
      remainingMinutes: rest.remainingMinutes,
    });
    status.remainingMs = Math.max(status.remainingMs, rest.remainingMs);
    status.readyAtMs = Math.max(status.readyAtMs, rest.readyAtMs);
  }
  status.remainingMinutes = Math.ceil(status.remainingMs / MINUTE_MS);
  return status;
}
