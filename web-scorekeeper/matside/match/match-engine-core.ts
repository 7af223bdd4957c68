/**
 * The shape of the match engine that its rule modules work on. The scoring, period and medical
 * rules are plain functions over this interface; `MatchEngine` implements it and reaches them
 * through its methods, so the rules can call one another through the engine without import cycles.
 */
import type { Corner, MatchPeriod, ScoringAction, TimerKind } from "../../../shared/protocol/index.ts";
import type { BoutState } from "./bout-state.ts";
import type { ClockEngine, ClockState } from "./clock-engine.ts";
import type { MatchProjection } from "./match-projection.ts";
import type { MatchRules } from "./match-rules.ts";
import type { BoutStatus } from "./match-tables.ts";
import type { UndoHistory } from "./undo-history.ts";

/** Who drives an operation: the operator (start-position rules apply) or journal replay. */
export type ActionOrigin = "operator" | "journal";

/** A restart choice owed to a corner at the next operator clock stop in a period. */
export interface ExtraMedicalRestart {
  readonly period: MatchPeriod;
  readonly corner: Corner;
}

/** One undo history entry: everything a command can change, as private immutable copies. */
export interface UndoSnapshot {
  readonly bout: BoutState;
  readonly clocks: ClockState;
  readonly status: BoutStatus;
  readonly injury: readonly [number, number];
  readonly headNeck: readonly [number, number];
  readonly choices: ReadonlyMap<MatchPeriod, Corner>;
  readonly medical: TimerKind | null;
  readonly extraRestart: ExtraMedicalRestart | null;
  readonly recovery: boolean;
  readonly deferEnd: boolean;
  readonly restartOverride: boolean;
  readonly technicalFallPending: boolean;
  readonly periodClockStarted: boolean;
  readonly utbStartingScore: number;
  readonly periodHornTriggeredCount: number;
  readonly lastAction: string;
}

/** The engine fields and calls that the rule modules use. */
export interface MatchEngineCore {
  readonly matchId: string;
  readonly rules: MatchRules;
  readonly clock: ClockEngine;
  state: BoutState;
  history: UndoHistory<UndoSnapshot>;
  injuryTimeouts: [number, number];
  headNeckTimeouts: [number, number];
  medicalChoiceOverrides: Map<MatchPeriod, Corner>;
  activeMedical: TimerKind | null;
  extraMedicalRestart: ExtraMedicalRestart | null;
  recoveryNeedsWrestling: boolean;
  deferOvertimeEnd: boolean;
  technicalFallPending: boolean;
  restartChoiceOverride: boolean;
  utbStartingScore: number;
  periodClockStarted: boolean;
  readonly uniformColorsSwapped: boolean;
  sequence: number;
  boutStatus: BoutStatus;
  periodHornTriggeredCount: number;
  lastPeriodHornSequence: number;
  lastActionDescription: string;

  updateState(changes: Partial<BoutState>): BoutState;
  saveUndoState(): void;
  publishProjection(): MatchProjection;
  forkForCommand(): MatchEngineCore;
  recordCommandUndoFrom(previous: MatchEngineCore): void;
  adoptCommittedState(candidate: MatchEngineCore): MatchProjection;
  captureUndoSnapshot(): UndoSnapshot;

  applyScoringAction(
    actor: Corner,
    action: ScoringAction,
    manualDelta?: number,
    nowNs?: number,
    holdTechFall?: boolean,
  ): BoutState;
  checkTechnicalFallOrEnd(hold: boolean): void;
  recordInjuryDefault(injuredCorner: Corner, nowNs?: number): BoutState;
  computeTeamPoints(): void;
  awardRestartChoice(corner: Corner): void;
  canAdvancePeriod(nowNs: number): boolean;
  applyMedicalStart(
    kind: TimerKind,
    nowNs: number,
    healthcarePresent: boolean,
    infractionCaused: boolean,
  ): MatchProjection;
  medicalStartDefaultCorner(kind: TimerKind): Corner | null;
  medicalFinishDefaultCorner(kind: TimerKind, nowNs: number, canContinue: boolean): Corner | null;
  startAuxiliaryTimer(kind: TimerKind, nowNs: number): MatchProjection;
  stopAuxiliaryTimer(kind: TimerKind, nowNs: number): MatchProjection;
}
