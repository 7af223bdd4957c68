/**
 * Medical stoppages of each wrestler: injury time-out, blood time-out, recovery time and
 * head-and-neck evaluation. What each needs before it starts, which timer runs, how often it may
 * be taken, when the opponent receives the choice of position, and when it ends the bout.
 */
import type { Corner, MatchPeriod, TimerKind } from "../../../shared/protocol/index.ts";
import { isMedicalTimerKind } from "./clock-engine.ts";
import { cornerIndex, oppositeCorner, timerCorner } from "./corners.ts";
import { refuse } from "./engine-errors.ts";
import type { MatchEngineCore } from "./match-engine-core.ts";
import type { MatchProjection } from "./match-projection.ts";
import { TIMER_KINDS } from "./match-tables.ts";

function isInjury(kind: TimerKind): boolean {
  return kind === "INJURY_RED" || kind === "INJURY_GREEN";
}

function isHeadNeck(kind: TimerKind): boolean {
  return kind === "HEAD_NECK_RED" || kind === "HEAD_NECK_GREEN";
}

function isRecovery(kind: TimerKind): boolean {
  return kind === "RECOVERY_RED" || kind === "RECOVERY_GREEN";
}

/** The corner that would lose by injury default if this stoppage started now, or null. */
export function medicalStartDefaultCorner(engine: MatchEngineCore, kind: TimerKind): Corner | null {
  if (!isMedicalTimerKind(kind)) return null;
  const corner = timerCorner(kind);
  if (isInjury(kind)) {
    return !engine.recoveryNeedsWrestling && engine.injuryTimeouts[cornerIndex(corner)] >= 2 ? corner : null;
  }
  if (isHeadNeck(kind)) return engine.headNeckTimeouts[cornerIndex(corner)] >= 1 ? corner : null;
  return null;
}

/** Starts a medical stoppage on a fork and adopts it as one undo step. */
export function beginMedicalStoppage(
  engine: MatchEngineCore,
  kind: TimerKind,
  nowNs: number,
  healthcarePresent: boolean,
  infractionCaused: boolean,
): MatchProjection {
  const fork = engine.forkForCommand();
  fork.applyMedicalStart(kind, nowNs, healthcarePresent, infractionCaused);
  fork.recordCommandUndoFrom(engine);
  return engine.adoptCommittedState(fork);
}

/** Who chooses in the third period anyway: the second-period deferrer, else the toss loser. */
function period3Chooser(engine: MatchEngineCore): Corner {
  const state = engine.state;
  return state.period2DeferredBy ?? oppositeCorner(state.diskTossWinner ?? "RED");
}

/** Who makes the first TB-1A choice: the recorded first chooser, else the toss winner, else red. */
function tiebreakerFirstChooser(engine: MatchEngineCore): Corner {
  return engine.state.tiebreakerFirstChooser ?? engine.state.diskTossWinner ?? "RED";
}

/**
 * A second injury time-out taken at 0:00 gives the opponent its choice at the start of the
 * following periods, plus an extra restart where that opponent would choose anyway.
 */
function carrySecondInjuryChoice(engine: MatchEngineCore, opponent: Corner): void {
  const overrides = engine.medicalChoiceOverrides;
  const give = (...periods: MatchPeriod[]) => {
    for (const period of periods) overrides.set(period, opponent);
  };
  switch (engine.state.period) {
    case "PERIOD_1":
      give("PERIOD_2", "PERIOD_3");
      break;
    case "PERIOD_2":
      give("PERIOD_3");
      if (period3Chooser(engine) === opponent) engine.extraMedicalRestart = { period: "PERIOD_3", corner: opponent };
      break;
    case "PERIOD_3":
      give("SUDDEN_VICTORY");
      break;
    case "SUDDEN_VICTORY":
      give("TIEBREAKER_1_FIRST_HALF", "TIEBREAKER_1_SECOND_HALF");
      break;
    case "TIEBREAKER_1_FIRST_HALF":
      give("TIEBREAKER_1_SECOND_HALF");
      if (tiebreakerFirstChooser(engine) !== opponent) {
        engine.extraMedicalRestart = { period: "TIEBREAKER_1_SECOND_HALF", corner: opponent };
      }
      break;
    case "TIEBREAKER_1_SECOND_HALF":
      give("ULTIMATE_TIEBREAKER");
      break;
    default:
      engine.awardRestartChoice(opponent);
  }
}

/**
 * The start rules of a stoppage, run in place: counts it, awards or carries the opponent's choice,
 * ends the bout by injury default where the count says so, else starts the kind's timer.
 */
export function applyMedicalStart(
  engine: MatchEngineCore,
  kind: TimerKind,
  nowNs: number,
  healthcarePresent: boolean,
  infractionCaused: boolean,
): MatchProjection {
  if (!isMedicalTimerKind(kind) || engine.activeMedical !== null || engine.state.boutEnded) {
    refuse("Invalid medical stoppage");
  }
  const corner = timerCorner(kind);
  const opponent = oppositeCorner(corner);
  const defaulted = medicalStartDefaultCorner(engine, kind);
  const index = cornerIndex(corner);

  if (isInjury(kind)) {
    if (engine.recoveryNeedsWrestling) refuse("Injury time cannot immediately follow recovery");
    const counts: [number, number] = [...engine.injuryTimeouts];
    counts[index] += 1;
    engine.injuryTimeouts = counts;
    if (counts[index] === 2) {
      if (engine.clock.remainingMs("MATCH_PERIOD", nowNs) > 0) engine.awardRestartChoice(opponent);
      else carrySecondInjuryChoice(engine, opponent);
    }
  }
  if (isHeadNeck(kind)) {
    if (!healthcarePresent) refuse("Head and neck evaluation requires an on-site health-care professional");
    const counts: [number, number] = [...engine.headNeckTimeouts];
    counts[index] += 1;
    engine.headNeckTimeouts = counts;
  }
  if (defaulted !== null) {
    engine.recordInjuryDefault(defaulted, nowNs);
    return engine.publishProjection();
  }
  if (isRecovery(kind)) {
    if (!infractionCaused) refuse("Recovery time requires an opponent infraction");
    engine.clock.resetRecoveryTimer(kind, nowNs);
  }
  engine.startAuxiliaryTimer(kind, nowNs);
  engine.activeMedical = kind;
  return engine.publishProjection();
}

/**
 * The corner that loses by injury default if the stoppage finished now: none when the wrestler
 * continues with time left; otherwise the offender for recovery time, else the wrestler.
 */
export function medicalFinishDefaultCorner(
  engine: MatchEngineCore,
  kind: TimerKind,
  nowNs: number,
  canContinue: boolean,
): Corner | null {
  if (!isMedicalTimerKind(kind)) return null;
  if (canContinue && engine.clock.remainingMs(kind, nowNs) > 0) return null;
  const corner = timerCorner(kind);
  return isRecovery(kind) ? oppositeCorner(corner) : corner;
}

/** Finishes the active stoppage on a fork and adopts it as one undo step. */
export function finishMedicalStoppage(
  engine: MatchEngineCore,
  kind: TimerKind,
  nowNs: number,
  canContinue: boolean,
): MatchProjection {
  if (engine.activeMedical === null || kind !== engine.activeMedical) refuse("No matching medical stoppage");
  const fork = engine.forkForCommand();
  const loser = fork.medicalFinishDefaultCorner(kind, nowNs, canContinue);
  fork.stopAuxiliaryTimer(kind, nowNs);
  fork.activeMedical = null;
  if (loser !== null) fork.recordInjuryDefault(loser, nowNs);
  else if (isRecovery(kind)) fork.recoveryNeedsWrestling = true;
  fork.recordCommandUndoFrom(engine);
  return engine.adoptCommittedState(fork);
}

/** Installs a verified remaining time for the active stoppage's timer; it can only shorten it. */
export function restoreMedicalClock(
  engine: MatchEngineCore,
  kind: TimerKind,
  remainingMs: number,
  running: boolean,
  nowNs: number,
): MatchProjection {
  if (engine.activeMedical === null || kind !== engine.activeMedical) refuse("No matching medical stoppage");
  const wasRunning = engine.clock.isRunning(kind);
  engine.clock.setRecoveredMedicalTime(kind, remainingMs, running, nowNs);
  if (!wasRunning && running) engine.lastActionDescription = `Resumed ${TIMER_KINDS[kind].shortLabel} timeout`;
  return engine.publishProjection();
}

/** Starts a medical timer directly. */
export function startAuxiliaryTimer(engine: MatchEngineCore, kind: TimerKind, nowNs: number): MatchProjection {
  if (engine.state.boutEnded) refuse("Cannot start auxiliary timer after bout ended");
  engine.clock.startAuxiliaryTimer(kind, nowNs);
  engine.sequence += 1;
  engine.lastActionDescription = `Aux Timer Started: ${TIMER_KINDS[kind].displayLabel}`;
  return engine.publishProjection();
}

/** Stops a medical timer directly. */
export function stopAuxiliaryTimer(engine: MatchEngineCore, kind: TimerKind, nowNs: number): MatchProjection {
  engine.clock.stopAuxiliaryTimer(kind, nowNs);
  engine.sequence += 1;
  engine.lastActionDescription = `Aux Timer Stopped: ${TIMER_KINDS[kind].displayLabel}`;
  return engine.publishProjection();
}
