/**
 * The operator's commands on whichever bout is loaded. A session replaces its control surface at
 * each bout load; a console keeps this one object instead, and every call reaches the surface that
 * is loaded when it is made, so no command lands on a bout that has left.
 */
import type { CommandJournal } from "../journal/command-journal.ts";
import type { MatchEngine } from "../match/match-engine.ts";
import type { MatchProjection } from "../match/match-projection.ts";
import type { CommandResult, MatControlSurface } from "./control-surface.ts";

/** Forwards each command to the control surface loaded at the time of the call. */
export class LoadedBoutControl {
  constructor(private readonly current: () => MatControlSurface) {}

  /** The loaded bout's engine. */
  get matchEngine(): MatchEngine {
    return this.current().matchEngine;
  }

  /** The loaded bout's journal. */
  get journal(): CommandJournal {
    return this.current().journal;
  }

  /** True while an intent taken waits for its signed event, on the loaded bout or in its journal. */
  get committing(): boolean {
    const surface = this.current();
    return surface.committing || surface.journal.committing;
  }

  /**
   * Resolves once every intent taken so far is committed or stepped back, on the loaded bout and
   * in its journal (where a bout loaded before may still be committing).
   */
  async whenCommitted(): Promise<void> {
    const surface = this.current();
    await surface.whenCommitted();
    await surface.journal.whenSettled();
  }

  /** The loaded bout's storage failure text, or null. */
  get uncommittedErrorBanner(): string | null {
    return this.current().uncommittedErrorBanner;
  }

  submitOrdinaryScoringTap(...args: Parameters<MatControlSurface["submitOrdinaryScoringTap"]>): CommandResult {
    return this.current().submitOrdinaryScoringTap(...args);
  }

  submitConfirmedScoreCorrection(
    ...args: Parameters<MatControlSurface["submitConfirmedScoreCorrection"]>
  ): CommandResult {
    return this.current().submitConfirmedScoreCorrection(...args);
  }

  submitConfirmedMatchEndingAction(
    ...args: Parameters<MatControlSurface["submitConfirmedMatchEndingAction"]>
  ): CommandResult {
    return this.current().submitConfirmedMatchEndingAction(...args);
  }

  submitToggleClock(...args: Parameters<MatControlSurface["submitToggleClock"]>): CommandResult {
    return this.current().submitToggleClock(...args);
  }

  submitPeriodChoice(...args: Parameters<MatControlSurface["submitPeriodChoice"]>): CommandResult {
    return this.current().submitPeriodChoice(...args);
  }

  submitAdvancePeriod(...args: Parameters<MatControlSurface["submitAdvancePeriod"]>): CommandResult {
    return this.current().submitAdvancePeriod(...args);
  }

  submitDiskToss(...args: Parameters<MatControlSurface["submitDiskToss"]>): CommandResult {
    return this.current().submitDiskToss(...args);
  }

  submitConfirmResult(...args: Parameters<MatControlSurface["submitConfirmResult"]>): CommandResult {
    return this.current().submitConfirmResult(...args);
  }

  submitFinalizeTechnicalFall(...args: Parameters<MatControlSurface["submitFinalizeTechnicalFall"]>): CommandResult {
    return this.current().submitFinalizeTechnicalFall(...args);
  }

  submitPositionChange(...args: Parameters<MatControlSurface["submitPositionChange"]>): CommandResult {
    return this.current().submitPositionChange(...args);
  }

  submitPeriodExpiration(...args: Parameters<MatControlSurface["submitPeriodExpiration"]>): CommandResult {
    return this.current().submitPeriodExpiration(...args);
  }

  submitUndoLastAction(...args: Parameters<MatControlSurface["submitUndoLastAction"]>): CommandResult {
    return this.current().submitUndoLastAction(...args);
  }

  submitClockCorrection(...args: Parameters<MatControlSurface["submitClockCorrection"]>): CommandResult {
    return this.current().submitClockCorrection(...args);
  }

  submitMedicalDecision(...args: Parameters<MatControlSurface["submitMedicalDecision"]>): CommandResult {
    return this.current().submitMedicalDecision(...args);
  }

  checkpointMedicalClock(...args: Parameters<MatControlSurface["checkpointMedicalClock"]>): void {
    this.current().checkpointMedicalClock(...args);
  }

  resumeMedicalTimeout(...args: Parameters<MatControlSurface["resumeMedicalTimeout"]>): MatchProjection {
    return this.current().resumeMedicalTimeout(...args);
  }
}
