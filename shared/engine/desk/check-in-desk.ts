/**
 * The check-in desk: desk stages, scale weigh-ins and medical decisions, and the mats' gates,
 * queues and dispatch that decide when a checked-in wrestler's bout goes on a mat.
 */
import type { CheckInStage } from "../../protocol/index.ts";
import { assignBoutToMat, clearBoutRestLock, type MatQueuePosition } from "../mats/mat-queue.ts";
import {
  type AthleteRestStatus,
  type BoutRestStatus,
  getAthleteRestStatus,
  getBoutRestStatus,
  isBoutCapBlocked,
  isBoutReadyEligible,
  validateBoutSafetyGates,
} from "../mats/safety-gates.ts";
import { forfeitsForAthlete, needsReinstatement } from "../results/scratches.ts";
import { rollDayIfDue } from "../setup/competition-day.ts";
import type { EngineContext } from "../state/engine-context.ts";
import {
  firstPeriodLengthMs,
  isUnstartedBout,
  isWithdrawn,
  matQueue,
  scheduledBoutsForAthlete,
} from "../state/engine-predicates.ts";
import {
  type AthleteRecord,
  type BoutRecord,
  type MatRecord,
  type MedicalRecord,
  unprovisionedMat,
  type WeighInRecord,
} from "../state/engine-records.ts";
import type { TournamentState } from "../state/tournament-state.ts";
import { completeUnifiedCheckIn, setCheckInStage, type UnifiedCheckInInput } from "./check-in.ts";
import { type DispatchResult, dispatchNextAvailableBoutsToMats } from "./mat-dispatch.ts";
import { type MedicalDecisionInput, purgePrivateClinicalNotes, recordMedicalDecision } from "./medical-clearance.ts";
import {
  maxAllowedTenthsForClass,
  recordScaleWeighIn,
  type ScaleWeighInInput,
  validateWeightClass,
} from "./weigh-in.ts";

/** The engine's check-in desk and mat dispatch. */
export class CheckInDesk {
  constructor(
    private readonly state: TournamentState,
    private readonly ctx: EngineContext,
  ) {}

  private readonly commit = () => void this.ctx.commit();

  // ---- record predicates ----

  /** True for a bout nobody has touched (see `isUnstartedBout`), by default against the current ruleset. */
  isUnstartedBout(
    bout: BoutRecord,
    firstPeriodMs: number = firstPeriodLengthMs(this.state.setup.rulesVersion),
  ): boolean {
    return isUnstartedBout(bout, firstPeriodMs);
  }

  /** One mat's queue in running order. */
  matQueue(matId: number): BoutRecord[] {
    return matQueue(this.state, matId);
  }

  /** True when the athlete was withdrawn or scratched. */
  isWithdrawn(athleteId: string): boolean {
    return isWithdrawn(this.state, athleteId);
  }

  /** The athlete's non-bye bouts whose result is not yet accepted. */
  scheduledBoutsForAthlete(athleteId: string): BoutRecord[] {
    return scheduledBoutsForAthlete(this.state, athleteId);
  }

  /** An idle mat record. */
  unprovisionedMat(matId: number): MatRecord {
    return unprovisionedMat(matId);
  }

  // ---- stages, weigh-in, medical clearance ----

  /** Sets an athlete's desk stage (Arrived reinstates a scratched wrestler); commits. */
  setCheckInStage(athleteId: string, stage: CheckInStage): AthleteRecord {
    return setCheckInStage(this.state, athleteId, stage, this.ctx.now(), this.commit);
  }

  /** Refuses a weight-class move the division, the draw or a frozen bracket does not allow. */
  validateWeightClass(division: string, newClass: string, oldClass?: string): void {
    validateWeightClass(this.state, division, newClass, oldClass);
  }

  /** Records a scale weigh-in against the class allowance; commits. */
  recordScaleWeighIn(input: ScaleWeighInInput): WeighInRecord {
    return recordScaleWeighIn(this.state, input, this.ctx.now(), this.commit);
  }

  /** Records a medical decision; commits. */
  recordMedicalDecision(input: MedicalDecisionInput): MedicalRecord {
    return recordMedicalDecision(this.state, input, this.ctx.now(), this.commit);
  }

  /** Weigh-in and medical decision in one step and one commit. */
  completeUnifiedCheckIn(input: UnifiedCheckInInput): AthleteRecord {
    return completeUnifiedCheckIn(this.state, input, this.ctx.now(), this.commit, (run) => this.ctx.batch(run));
  }

  /** Heaviest passing weight of a class, tenths of a pound. */
  maxAllowedTenthsForClass(weightClassId: string): number {
    return maxAllowedTenthsForClass(this.state, weightClassId);
  }

  /** The bouts the athlete has forfeited, and the byes without winner it stands in. */
  forfeitsForAthlete(athleteId: string): BoutRecord[] {
    return forfeitsForAthlete(this.state, athleteId);
  }

  /** True when the athlete must be reinstated before check-in. */
  needsReinstatement(athlete: AthleteRecord): boolean {
    return needsReinstatement(this.state, athlete);
  }

  /** Replaces every clinical note with the purge marker and saves without a commit; returns the count. */
  purgePrivateClinicalNotes(): number {
    const purged = purgePrivateClinicalNotes(this.state);
    this.ctx.save();
    return purged;
  }

  // ---- mats: gates, queues, dispatch ----

  /** Throws the first safety gate that keeps the bout off the mat, after a due day rollover. */
  validateBoutSafetyGates(bout: BoutRecord, now: number = this.ctx.now()): void {
    rollDayIfDue(this.state, this.ctx);
    validateBoutSafetyGates(this.state, bout, now);
  }

  /** True when the bout passes every safety gate. */
  isBoutReadyEligible(bout: BoutRecord, now: number = this.ctx.now()): boolean {
    return isBoutReadyEligible(this.state, bout, now);
  }

  /** True when a wrestler of the bout has reached a match cap. */
  isBoutCapBlocked(bout: BoutRecord): boolean {
    return isBoutCapBlocked(this.state, bout);
  }

  /** Queues an unstarted bout on a mat at a position; commits. */
  assignBoutToMat(
    matchId: string,
    matId: number,
    position: MatQueuePosition,
    now: number = this.ctx.now(),
  ): BoutRecord {
    rollDayIfDue(this.state, this.ctx);
    return assignBoutToMat(this.state, matchId, matId, position, now, this.commit);
  }

  /** How long an athlete must still rest. */
  getAthleteRestStatus(athleteId: string, now: number = this.ctx.now()): AthleteRestStatus {
    return getAthleteRestStatus(this.state, athleteId, now);
  }

  /** How long a bout's wrestlers must still rest. */
  getBoutRestStatus(matchId: string, now: number = this.ctx.now()): BoutRestStatus {
    return getBoutRestStatus(this.state, matchId, now);
  }

  /** The official's rest override for a bout and its two wrestlers; commits (nothing for an unknown bout). */
  clearBoutRestLock(matchId: string): void {
    clearBoutRestLock(this.state, matchId, this.ctx.now(), this.commit);
  }

  /** Stages rested current-round bouts on free mats, after a due day rollover; commits per change. */
  dispatchNextAvailableBoutsToMats(now: number = this.ctx.now()): DispatchResult {
    rollDayIfDue(this.state, this.ctx);
    return dispatchNextAvailableBoutsToMats(this.state, now, this.commit);
  }
}
