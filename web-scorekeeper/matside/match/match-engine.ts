/**
 * The match engine: one bout's rules, labels, score sheet, clocks, medical and choice bookkeeping,
 * undo history and last projection. Operator commands run on a fork that is adopted only once the
 * command's event is committed, so a refused or uncommitted command leaves the live engine as it was.
 * The scoring, period and medical rules live in their own modules and are reached through the
 * methods below.
 */
import type { Corner, MatchPeriod, PeriodChoice, ScoringAction, TimerKind } from "../../../shared/protocol/index.ts";
import { type BoutAssignment, boutSummaryText } from "./bout-assignment.ts";
import { computeTeamPoints, endByTechnicalFall, technicalFallText } from "./bout-endings.ts";
import {
  type BoutState,
  cloneState,
  initialBoutState,
  isChoicePending,
  isStartPositionResolved,
} from "./bout-state.ts";
import { ClockEngine, type ClockRecoveryResult } from "./clock-engine.ts";
import { refuse } from "./engine-errors.ts";
import type { ActionOrigin, ExtraMedicalRestart, MatchEngineCore, UndoSnapshot } from "./match-engine-core.ts";
import type { MatchProjection } from "./match-projection.ts";
import { computeMatchRulesHash, type MatchRules, matchRulesForRuleset } from "./match-rules.ts";
import { type BoutStatus, MATCH_PERIODS, type OperatingMode, type WrestlerPosition } from "./match-tables.ts";
import * as medical from "./medical-rules.ts";
import * as periods from "./period-rules.ts";
import * as scoring from "./scoring-rules.ts";
import { mapHistory, pushHistory, type UndoHistory } from "./undo-history.ts";

/** Construction options of a `MatchEngine`; only `matchId` is required. */
export interface MatchEngineOptions {
  matchId: string;
  rules?: MatchRules;
  initialBootId?: string;
  initialMonotonicNs?: number;
  matNumber?: number;
  boutNumberLabel?: string;
  weightClassLabel?: string;
  redAthleteDisplayName?: string;
  redTeamName?: string;
  greenAthleteDisplayName?: string;
  greenTeamName?: string;
  operatingMode?: OperatingMode;
  upcomingBouts?: readonly BoutAssignment[];
  uniformColorsSwapped?: boolean;
}

/** The labels `updateBoutMetadata` may replace. */
export type BoutMetadata = Partial<
  Pick<
    MatchEngine,
    | "boutNumberLabel"
    | "weightClassLabel"
    | "redAthleteDisplayName"
    | "redTeamName"
    | "greenAthleteDisplayName"
    | "greenTeamName"
  >
>;

/** A projection listener. */
export type MatchProjectionListener = (projection: MatchProjection) => void;

/** Boot id of an engine whose caller names none. */
export const DEFAULT_BOOT_ID = "boot-web-scorekeeper-v41";

// Forks share their origin's frozen rules object, so the hash is computed once per rules.
const rulesHashes = new WeakMap<MatchRules, Uint8Array>();

function rulesHashOf(rules: MatchRules): Uint8Array {
  let hash = rulesHashes.get(rules);
  if (hash === undefined) {
    hash = computeMatchRulesHash(rules);
    rulesHashes.set(rules, hash);
  }
  return hash;
}

function copyBout(bout: BoutAssignment): BoutAssignment {
  return Object.freeze({ ...bout });
}

/** One bout on a mat. */
export class MatchEngine implements MatchEngineCore {
  readonly matchId: string;
  readonly rules: MatchRules;
  matNumber: number;
  boutNumberLabel: string;
  weightClassLabel: string;
  redAthleteDisplayName: string;
  redTeamName: string;
  greenAthleteDisplayName: string;
  greenTeamName: string;
  operatingMode: OperatingMode;
  upcomingBouts: readonly BoutAssignment[];
  readonly clock: ClockEngine;
  state: BoutState;
  /** Undo snapshots, newest on top. */
  history: UndoHistory<UndoSnapshot> = null;
  injuryTimeouts: [number, number] = [0, 0];
  headNeckTimeouts: [number, number] = [0, 0];
  medicalChoiceOverrides = new Map<MatchPeriod, Corner>();
  activeMedical: TimerKind | null = null;
  extraMedicalRestart: ExtraMedicalRestart | null = null;
  recoveryNeedsWrestling = false;
  deferOvertimeEnd = false;
  technicalFallPending = false;
  restartChoiceOverride = false;
  utbStartingScore = 0;
  periodClockStarted = false;
  private swapped = false;
  sequence = 0;
  boutStatus: BoutStatus = "READY";
  periodHornTriggeredCount = 0;
  lastPeriodHornSequence = -1;
  lastActionDescription = "Match Ready";
  private projection: MatchProjection;
  private readonly listeners = new Set<MatchProjectionListener>();

  constructor(options: MatchEngineOptions) {
    this.matchId = options.matchId;
    const rules = options.rules ?? matchRulesForRuleset();
    this.rules = Object.isFrozen(rules) ? rules : Object.freeze({ ...rules });
    this.matNumber = options.matNumber ?? 1;
    this.boutNumberLabel = options.boutNumberLabel ?? "";
    this.weightClassLabel = options.weightClassLabel ?? "";
    this.redAthleteDisplayName = options.redAthleteDisplayName ?? "RED";
    this.redTeamName = options.redTeamName ?? "";
    this.greenAthleteDisplayName = options.greenAthleteDisplayName ?? "GREEN";
    this.greenTeamName = options.greenTeamName ?? "";
    this.operatingMode = options.operatingMode ?? "PRACTICE";
    this.upcomingBouts = Object.freeze((options.upcomingBouts ?? []).slice(0, 2).map(copyBout));
    this.swapped = options.uniformColorsSwapped === true;
    this.clock = new ClockEngine(this.rules, options.initialBootId ?? DEFAULT_BOOT_ID, options.initialMonotonicNs ?? 0);
    this.state = initialBoutState(this.matchId, rulesHashOf(this.rules));
    this.projection = this.buildProjection();
  }

  // ---- access -------------------------------------------------------------------------------

  /** The last published projection. */
  currentProjection(): MatchProjection {
    return this.projection;
  }

  /** A copy of the score sheet. */
  currentBoutState(): BoutState {
    return cloneState(this.state);
  }

  /** The engine's clock engine. */
  clockEngine(): ClockEngine {
    return this.clock;
  }

  /** Whether the uniforms are swapped for this bout (display only). */
  get uniformColorsSwapped(): boolean {
    return this.swapped;
  }

  /** Replaces fields of the score sheet with a new record. */
  updateState(changes: Partial<BoutState>): BoutState {
    this.state = { ...this.state, ...changes };
    return this.state;
  }

  /** Adds a listener, calls it at once with the current projection, and returns its remover. */
  addListener(listener: MatchProjectionListener): () => void {
    this.listeners.add(listener);
    listener(this.projection);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Builds, stores and hands the new projection to every listener in the order they were added. */
  publishProjection(): MatchProjection {
    this.projection = this.buildProjection();
    for (const listener of this.listeners) listener(this.projection);
    return this.projection;
  }

  /** Builds a projection without storing it or calling anyone. */
  buildProjection(): MatchProjection {
    const [onDeck, inHole] = this.upcomingBouts;
    return Object.freeze({
      matchId: this.matchId,
      matNumber: this.matNumber,
      boutNumberLabel: this.boutNumberLabel,
      weightClassLabel: this.weightClassLabel,
      redAthleteDisplayName: this.redAthleteDisplayName,
      redTeamName: this.redTeamName,
      greenAthleteDisplayName: this.greenAthleteDisplayName,
      greenTeamName: this.greenTeamName,
      nextBoutSummary: onDeck === undefined ? "" : boutSummaryText("On Deck", onDeck),
      inTheHoleSummary: inHole === undefined ? "" : boutSummaryText("In Hole", inHole),
      sequence: this.sequence,
      boutStatus: this.boutStatus,
      boutState: Object.freeze(cloneState(this.state)),
      timers: Object.freeze(this.clock.snapshotAnchors()),
      periodHornTriggeredCount: this.periodHornTriggeredCount,
      lastActionDescription: this.lastActionDescription,
      operatingMode: this.operatingMode,
      isPracticeMode: this.operatingMode === "PRACTICE",
      upcomingBouts: Object.freeze(this.upcomingBouts.map(copyBout)),
      restartChoiceOverride: this.restartChoiceOverride,
      technicalFallPending: this.technicalFallPending,
      periodClockStarted: this.periodClockStarted,
      activeMedical: this.activeMedical,
      uniformColorsSwapped: this.swapped,
    });
  }

  /** Replaces the labels present in `partial`, then publishes; no undo step, no sequence step. */
  updateBoutMetadata(partial: BoutMetadata): MatchProjection {
    if (partial.boutNumberLabel !== undefined) this.boutNumberLabel = partial.boutNumberLabel;
    if (partial.weightClassLabel !== undefined) this.weightClassLabel = partial.weightClassLabel;
    if (partial.redAthleteDisplayName !== undefined) this.redAthleteDisplayName = partial.redAthleteDisplayName;
    if (partial.redTeamName !== undefined) this.redTeamName = partial.redTeamName;
    if (partial.greenAthleteDisplayName !== undefined) this.greenAthleteDisplayName = partial.greenAthleteDisplayName;
    if (partial.greenTeamName !== undefined) this.greenTeamName = partial.greenTeamName;
    return this.publishProjection();
  }

  /** Keeps the first two bouts of `list` as on deck and in the hole, then publishes. */
  updateUpcomingBouts(list: readonly BoutAssignment[]): MatchProjection {
    this.upcomingBouts = Object.freeze(list.slice(0, 2).map(copyBout));
    return this.publishProjection();
  }

  /** The athlete corner that wears the given uniform colour. */
  athleteCornerForUniform(corner: Corner): Corner {
    return this.swapped ? (corner === "RED" ? "GREEN" : "RED") : corner;
  }

  /** Swaps the uniforms for display; refused once the result is confirmed. */
  setUniformColorsSwapped(flag: boolean): MatchProjection {
    if (this.isConfirmed()) refuse("Confirmed bout results cannot swap uniform colors");
    this.swapped = flag;
    return this.publishProjection();
  }

  /** Sets the opposite of the current swap. */
  toggleUniformColorsSwapped(): MatchProjection {
    return this.setUniformColorsSwapped(!this.swapped);
  }

  /** Sets the swap without any check, as when a session restores a bout. */
  restoreUniformColorsSwapped(flag: boolean): MatchProjection {
    this.swapped = flag;
    return this.publishProjection();
  }

  // ---- forks and undo -----------------------------------------------------------------------

  /** A new engine for one command: same bout and labels, then this engine's state. */
  forkForCommand(): MatchEngine {
    const fork = new MatchEngine({
      matchId: this.matchId,
      rules: this.rules,
      initialBootId: this.clock.currentBootId(),
      initialMonotonicNs: 0,
      matNumber: this.matNumber,
      boutNumberLabel: this.boutNumberLabel,
      weightClassLabel: this.weightClassLabel,
      redAthleteDisplayName: this.redAthleteDisplayName,
      redTeamName: this.redTeamName,
      greenAthleteDisplayName: this.greenAthleteDisplayName,
      greenTeamName: this.greenTeamName,
      operatingMode: this.operatingMode,
      upcomingBouts: this.upcomingBouts,
    });
    fork.copyStateFrom(this);
    return fork;
  }

  /**
   * Takes over the other engine's bout state, history, bookkeeping and clocks; names, labels, mode,
   * queue and listeners stay this engine's. The projection is rebuilt without notifying anyone.
   */
  copyStateFrom(other: MatchEngineCore): void {
    this.state = cloneState(other.state);
    // Snapshots are immutable, so sharing the history is a deep copy in effect.
    this.history = other.history;
    this.injuryTimeouts = [...other.injuryTimeouts];
    this.headNeckTimeouts = [...other.headNeckTimeouts];
    this.medicalChoiceOverrides = new Map(other.medicalChoiceOverrides);
    this.activeMedical = other.activeMedical;
    this.extraMedicalRestart = other.extraMedicalRestart === null ? null : { ...other.extraMedicalRestart };
    this.recoveryNeedsWrestling = other.recoveryNeedsWrestling;
    this.deferOvertimeEnd = other.deferOvertimeEnd;
    this.restartChoiceOverride = other.restartChoiceOverride;
    this.technicalFallPending = other.technicalFallPending;
    this.periodClockStarted = other.periodClockStarted;
    this.utbStartingScore = other.utbStartingScore;
    this.swapped = other.uniformColorsSwapped;
    this.sequence = other.sequence;
    this.boutStatus = other.boutStatus;
    this.periodHornTriggeredCount = other.periodHornTriggeredCount;
    this.lastPeriodHornSequence = other.lastPeriodHornSequence;
    this.lastActionDescription = other.lastActionDescription;
    this.clock.copyStateFrom(other.clock);
    this.projection = this.buildProjection();
  }

  /** Adopts a committed fork of the same bout and publishes. */
  adoptCommittedState(candidate: MatchEngineCore): MatchProjection {
    if (candidate.matchId !== this.matchId) refuse("Candidate matchId mismatch");
    this.copyStateFrom(candidate);
    return this.publishProjection();
  }

  /** A copy of the state. */
  cloneState(state: BoutState): BoutState {
    return cloneState(state);
  }

  /** An undo snapshot of the engine now. */
  captureUndoSnapshot(): UndoSnapshot {
    return Object.freeze({
      bout: Object.freeze(cloneState(this.state)),
      clocks: this.clock.captureState(),
      status: this.boutStatus,
      injury: Object.freeze([this.injuryTimeouts[0], this.injuryTimeouts[1]] as const),
      headNeck: Object.freeze([this.headNeckTimeouts[0], this.headNeckTimeouts[1]] as const),
      choices: new Map(this.medicalChoiceOverrides),
      medical: this.activeMedical,
      extraRestart: this.extraMedicalRestart === null ? null : Object.freeze({ ...this.extraMedicalRestart }),
      recovery: this.recoveryNeedsWrestling,
      deferEnd: this.deferOvertimeEnd,
      restartOverride: this.restartChoiceOverride,
      technicalFallPending: this.technicalFallPending,
      periodClockStarted: this.periodClockStarted,
      utbStartingScore: this.utbStartingScore,
      periodHornTriggeredCount: this.periodHornTriggeredCount,
      lastAction: this.lastActionDescription,
    });
  }

  /** Pushes a snapshot of the engine now. */
  saveUndoState(): void {
    this.history = pushHistory(this.history, this.captureUndoSnapshot());
  }

  /**
   * Makes this fork's history `previous`'s history plus one snapshot of `previous` now, dropping
   * whatever the command pushed: every committed command undoes as exactly one step.
   */
  recordCommandUndoFrom(previous: MatchEngineCore): void {
    this.history = pushHistory(previous.history, previous.captureUndoSnapshot());
  }

  /** Whether undo is possible: history left and the result not confirmed. */
  canUndo(): boolean {
    return this.history !== null && !this.isConfirmed();
  }

  /** The period undo would return to, when undo would change the period; else null. */
  previousPeriod(): MatchPeriod | null {
    if (!this.canUndo() || this.history === null) return null;
    const period = this.history.top.bout.period;
    return period === this.state.period ? null : period;
  }

  /**
   * Restores the last snapshot. With `freezeClock`, undo never restarts a clock that was stopped
   * when the undo came, and a clock frozen by the end of the bout keeps the value it showed.
   */
  undoLastTransition(nowNs?: number, freezeClock = true): BoutState {
    const top = this.history;
    if (top === null) refuse("No transition available to undo");
    const hadEnded = this.state.boutEnded;
    const wasRunning = this.clock.isRunning("MATCH_PERIOD");
    const t0 = nowNs ?? 0;
    const shownMs = this.clock.remainingMs("MATCH_PERIOD", t0);

    const snapshot = top.top;
    this.history = top.below;
    this.restoreSnapshot(snapshot);

    const restoredRuns = this.clock.isRunning("MATCH_PERIOD");
    if (freezeClock && (hadEnded || (nowNs !== undefined && !wasRunning)) && restoredRuns) {
      this.clock.stopAllClocks(t0);
      this.clock.setMatchRemainingMs(shownMs, t0);
    } else if (nowNs !== undefined && restoredRuns && this.clock.remainingMs("MATCH_PERIOD", nowNs) === 0) {
      this.clock.stopAllClocks(nowNs);
    }
    this.sequence += 1;
    this.lastActionDescription = snapshot.lastAction;
    this.publishProjection();
    return this.state;
  }

  private restoreSnapshot(snapshot: UndoSnapshot): void {
    this.state = cloneState(snapshot.bout);
    this.clock.restoreState(snapshot.clocks);
    this.boutStatus = snapshot.status;
    this.injuryTimeouts = [snapshot.injury[0], snapshot.injury[1]];
    this.headNeckTimeouts = [snapshot.headNeck[0], snapshot.headNeck[1]];
    this.medicalChoiceOverrides = new Map(snapshot.choices);
    this.activeMedical = snapshot.medical;
    this.extraMedicalRestart = snapshot.extraRestart === null ? null : { ...snapshot.extraRestart };
    this.recoveryNeedsWrestling = snapshot.recovery;
    this.deferOvertimeEnd = snapshot.deferEnd;
    this.restartChoiceOverride = snapshot.restartOverride;
    this.technicalFallPending = snapshot.technicalFallPending;
    this.periodClockStarted = snapshot.periodClockStarted;
    this.utbStartingScore = snapshot.utbStartingScore;
    this.periodHornTriggeredCount = snapshot.periodHornTriggeredCount;
  }

  /** LOCALLY_CONFIRMED, or RESULT_ACCEPTED which reads the same. */
  isConfirmed(): boolean {
    return this.boutStatus === "LOCALLY_CONFIRMED" || this.boutStatus === "RESULT_ACCEPTED";
  }

  // ---- clock --------------------------------------------------------------------------------

  /** Whether a pedal takedown may start the match clock at `nowNs`. */
  canAutoStartClockOnTakedown(nowNs = 0): boolean {
    return (
      !this.state.boutEnded &&
      !this.clock.isRunning("MATCH_PERIOD") &&
      !this.periodClockStarted &&
      isStartPositionResolved(this.state) &&
      this.activeMedical === null &&
      this.clock.remainingMs("MATCH_PERIOD", nowNs) > 0 &&
      this.clock.runningMedicalTimer() === null &&
      this.state.redPosition === "NEUTRAL" &&
      this.state.greenPosition === "NEUTRAL"
    );
  }

  /** Starts the match clock; the first start moves a ready bout into progress. */
  startMatchClock(nowNs: number, origin: ActionOrigin = "operator"): MatchProjection {
    if (this.state.boutEnded || isChoicePending(this.state) || this.activeMedical !== null) {
      refuse("Resolve result, restart choice, and medical stoppage before starting");
    }
    if (origin === "operator" && !isStartPositionResolved(this.state)) {
      refuse("Select Top or Bottom before starting the clock");
    }
    this.clock.startMatchClock(nowNs);
    // Wrestling has resumed, so an injury time-out may follow again.
    this.recoveryNeedsWrestling = false;
    this.periodClockStarted = true;
    if (this.boutStatus === "READY" || this.boutStatus === "ASSIGNED") this.boutStatus = "IN_PROGRESS";
    this.sequence += 1;
    this.lastActionDescription = "Clock Started";
    return this.publishProjection();
  }

  /**
   * The operator's clock stop: awards an owed medical restart choice, stops every timer, and
   * decides a pending technical fall.
   */
  stopAllClocks(nowNs: number): MatchProjection {
    const extra = this.extraMedicalRestart;
    if (extra !== null && extra.period === this.state.period && this.clock.isRunning("MATCH_PERIOD")) {
      this.awardRestartChoice(extra.corner);
      this.extraMedicalRestart = null;
    }
    this.clock.stopAllClocks(nowNs);
    if (this.decidesPendingTechnicalFall()) {
      this.endPendingTechnicalFall();
      return this.publishProjection();
    }
    this.sequence += 1;
    this.lastActionDescription = "Clock Stopped";
    return this.publishProjection();
  }

  /** Stops the match clock when it runs, else starts it as the operator. */
  toggleMatchClock(nowNs: number): MatchProjection {
    return this.clock.isRunning("MATCH_PERIOD") ? this.stopAllClocks(nowNs) : this.startMatchClock(nowNs, "operator");
  }

  /**
   * Handles a running match clock that reached 0: stops it, sounds one horn per state, and ends the
   * bout where the expiry decides it. Returns false when the clock runs with time left or is stopped.
   */
  checkPeriodExpiration(nowNs: number, rideoutWinner: Corner | null = null): boolean {
    if (!this.clock.isRunning("MATCH_PERIOD") || this.clock.remainingMs("MATCH_PERIOD", nowNs) > 0) return false;
    this.clock.stopAllClocks(nowNs);
    if (this.lastPeriodHornSequence !== this.sequence) {
      this.periodHornTriggeredCount += 1;
      this.lastPeriodHornSequence = this.sequence;
    }
    if (this.decidesPendingTechnicalFall()) {
      this.endPendingTechnicalFall();
      this.publishProjection();
      return true;
    }
    this.sequence += 1;
    this.lastActionDescription = `Period ${MATCH_PERIODS[this.state.period].displayLabel} Expired (0:00 Horn)`;
    const { period, redScore, greenScore } = this.state;
    const decided =
      ((period === "PERIOD_3" || period === "TIEBREAKER_1_SECOND_HALF") && redScore !== greenScore) ||
      (period === "ULTIMATE_TIEBREAKER" && (rideoutWinner !== null || this.canAdvancePeriod(nowNs)));
    if (decided) this.advancePeriod(nowNs, rideoutWinner);
    this.publishProjection();
    return true;
  }

  private endPendingTechnicalFall(): void {
    endByTechnicalFall(this);
    this.boutStatus = "ENDED_LOCAL";
    this.sequence += 1;
    this.lastActionDescription = technicalFallText(this.state);
  }

  private decidesPendingTechnicalFall(): boolean {
    return (
      this.technicalFallPending &&
      !this.state.boutEnded &&
      Math.abs(this.state.redScore - this.state.greenScore) >= this.rules.technicalFallMargin
    );
  }

  /**
   * After a page restart: same boot, running clocks go on; another boot, every clock (and every
   * undo snapshot's clock) pauses at its time at `lastKnownNs`.
   */
  recoverClocksAfterRestart(bootId: string, nowNs: number, lastKnownNs?: number): ClockRecoveryResult {
    const result = this.clock.recoverAfterRestart(bootId, nowNs, lastKnownNs, this.activeMedical);
    if (result === "REBOOT_MISMATCH_PAUSE_AT_LAST_STOP") {
      this.history = mapHistory(this.history, (snapshot) => {
        const clocks = new ClockEngine(this.rules, snapshot.clocks.bootId, 0);
        clocks.restoreState(snapshot.clocks);
        clocks.recoverAfterRestart(bootId, nowNs, lastKnownNs, snapshot.medical);
        return Object.freeze({ ...snapshot, clocks: clocks.captureState() });
      });
    }
    this.sequence += 1;
    if (this.history === null) {
      this.lastActionDescription =
        result === "SAME_BOOT_ID_RESUME_RUNNING"
          ? "Clock Recovery: Resumed on same boot"
          : "Clock Recovery: Paused after restart";
    }
    this.publishProjection();
    return result;
  }

  // ---- scoring, penalties and endings ---------------------------------------------------------

  /** Records a scoring action, penalty or score correction by `actor`. */
  applyScoringAction(
    actor: Corner,
    action: ScoringAction,
    manualDelta = 0,
    nowNs = 0,
    holdTechFall = false,
  ): BoutState {
    return scoring.applyScoringAction(this, actor, action, manualDelta, nowNs, holdTechFall);
  }

  /** The ending test run after every scoring change. */
  checkTechnicalFallOrEnd(hold: boolean): void {
    scoring.checkTechnicalFallOrEnd(this, hold);
  }

  /** Ends the bout by a technical fall whose margin has been reached. */
  finalizePendingTechnicalFall(nowNs = 0): MatchProjection {
    return scoring.finalizePendingTechnicalFall(this, nowNs);
  }

  /** Ends the bout by fall for `winner`; `fallRemainingMs` is the match clock at the fall. */
  recordFall(winner: Corner, fallRemainingMs: number, nowNs = 0): BoutState {
    return scoring.recordFall(this, winner, fallRemainingMs, nowNs);
  }

  /** Ends the bout by injury default against `injuredCorner`. */
  recordInjuryDefault(injuredCorner: Corner, nowNs = 0): BoutState {
    return scoring.recordInjuryDefault(this, injuredCorner, nowNs);
  }

  /** Ends the bout by forfeit (or medical forfeit) of `forfeitingCorner`. */
  recordForfeit(forfeitingCorner: Corner, medicalForfeit: boolean, nowNs = 0): BoutState {
    return scoring.recordForfeit(this, forfeitingCorner, medicalForfeit, nowNs);
  }

  /** Sets the team points of the result. */
  computeTeamPoints(): void {
    computeTeamPoints(this);
  }

  /** Marks a near fall in progress (holding the endings) or ends it. */
  setOffensiveNearFallActive(active: boolean, nowNs = 0): MatchProjection {
    return scoring.setOffensiveNearFallActive(this, active, nowNs);
  }

  /** Ends a near fall sequence and runs the ending test. */
  concludeNearFallSequence(nowNs = 0): BoutState {
    return scoring.concludeNearFallSequence(this, nowNs);
  }

  /** The same penalty called on both wrestlers at once. */
  applySimultaneousPenalty(category: ScoringAction, nowNs: number): BoutState {
    return scoring.applySimultaneousPenalty(this, category, nowNs);
  }

  // ---- periods, overtime and choices -------------------------------------------------------

  /** Records the winner of a disk toss. */
  recordDiskToss(winner: Corner): MatchProjection {
    return periods.recordDiskToss(this, winner);
  }

  /** The pending chooser picks a position or defers. */
  applyPeriodChoice(chooser: Corner, choice: PeriodChoice): BoutState {
    return periods.applyPeriodChoice(this, chooser, choice);
  }

  /** Gives `corner` a restart choice awarded by a rule. */
  awardRestartChoice(corner: Corner): void {
    periods.awardRestartChoice(this, corner);
  }

  /** Sets both positions directly. */
  setWrestlerPositions(
    redPosition: WrestlerPosition,
    greenPosition: WrestlerPosition,
    origin: ActionOrigin = "operator",
  ): BoutState {
    return periods.setWrestlerPositions(this, redPosition, greenPosition, origin);
  }

  /** Whether the period may be advanced at `nowNs`. */
  canAdvancePeriod(nowNs: number): boolean {
    return periods.canAdvancePeriod(this, nowNs);
  }

  /** Advances to the next period, or decides the bout where the period order says so. */
  advancePeriod(nowNs = 0, rideoutWinner: Corner | null = null): BoutState {
    return periods.advancePeriod(this, nowNs, rideoutWinner);
  }

  /** Confirms the ended bout's result at the mat. */
  confirmLocalResult(nowNs = 0): MatchProjection {
    return periods.confirmLocalResult(this, nowNs);
  }

  // ---- medical stoppages ---------------------------------------------------------------------

  /** The corner that would lose by injury default if this stoppage started now, or null. */
  medicalStartDefaultCorner(kind: TimerKind): Corner | null {
    return medical.medicalStartDefaultCorner(this, kind);
  }

  /** Starts a medical stoppage as one undo step. */
  beginMedicalStoppage(
    kind: TimerKind,
    nowNs: number,
    healthcarePresent: boolean,
    infractionCaused: boolean,
  ): MatchProjection {
    return medical.beginMedicalStoppage(this, kind, nowNs, healthcarePresent, infractionCaused);
  }

  /** The start rules of a medical stoppage, run in place (callers use a fork). */
  applyMedicalStart(
    kind: TimerKind,
    nowNs: number,
    healthcarePresent: boolean,
    infractionCaused: boolean,
  ): MatchProjection {
    return medical.applyMedicalStart(this, kind, nowNs, healthcarePresent, infractionCaused);
  }

  /** Finishes the active medical stoppage as one undo step. */
  finishMedicalStoppage(kind: TimerKind, nowNs: number, canContinue: boolean): MatchProjection {
    return medical.finishMedicalStoppage(this, kind, nowNs, canContinue);
  }

  /** The corner that would lose by injury default if the stoppage finished now, or null. */
  medicalFinishDefaultCorner(kind: TimerKind, nowNs: number, canContinue: boolean): Corner | null {
    return medical.medicalFinishDefaultCorner(this, kind, nowNs, canContinue);
  }

  /** Installs a verified remaining time for the active stoppage's timer. */
  restoreMedicalClock(kind: TimerKind, remainingMs: number, running: boolean, nowNs: number): MatchProjection {
    return medical.restoreMedicalClock(this, kind, remainingMs, running, nowNs);
  }

  /** Starts a medical timer directly. */
  startAuxiliaryTimer(kind: TimerKind, nowNs: number): MatchProjection {
    return medical.startAuxiliaryTimer(this, kind, nowNs);
  }

  /** Stops a medical timer directly. */
  stopAuxiliaryTimer(kind: TimerKind, nowNs: number): MatchProjection {
    return medical.stopAuxiliaryTimer(this, kind, nowNs);
  }
}
