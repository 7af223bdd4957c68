/**
 * The check-in desk: the manual stage change with its scratch and reinstatement rules, and the
 * unified check-in that weighs in and clears an athlete in one commit.
 */
import { ALL_WEIGHTS, CheckInStage, ErrorCode, refuse } from "../../protocol/index.ts";
import { promoteAllMats } from "../mats/mat-queue.ts";
import {
  advanceScratches,
  forfeitsForAthlete,
  reinstateAthlete,
  requireAthlete,
  type ScratchState,
} from "../results/scratches.ts";
import type { EngineContext } from "../state/engine-context.ts";
import { firstPeriodLengthMs, isUnstartedBout, scheduledBoutsForAthlete } from "../state/engine-predicates.ts";
import type { AthleteRecord, MedicalDecision } from "../state/engine-records.ts";
import { classWeightTenths } from "./athlete-registration.ts";
import { type MedicalState, recordMedicalDecision } from "./medical-clearance.ts";
import { recordScaleWeighIn, type WeighInState } from "./weigh-in.ts";

/** The part of the engine state the desk reads and writes. */
export type CheckInState = ScratchState & WeighInState & MedicalState;

/** Weigh-in and medical decision in one step; omitted members take the desk defaults. */
export interface UnifiedCheckInInput {
  athleteId: string;
  measuredWeightTenths?: number;
  reassignWeightClassId?: string;
  skinDecision?: MedicalDecision | string;
  stationId?: string;
  scaleId?: string;
  reviewerId?: string;
  reviewerRole?: string;
  privateClinicalNotes?: string;
}

const CHECK_IN_STAGES: ReadonlySet<number> = new Set(Object.values(CheckInStage));

function isOut(stage: number): boolean {
  return stage === CheckInStage.Withdrawn || stage === CheckInStage.Scratched;
}

/**
 * Sets an athlete's desk stage. Leaving Withdrawn or Scratched is only possible through Arrived,
 * which reinstates the wrestler; withdrawing or scratching needs every scheduled bout unstarted,
 * keeps a scratch record and closes the wrestler's bouts as forfeits; Eligible needs both
 * clearances. Commits.
 */
export function setCheckInStage(
  state: CheckInState,
  athleteId: string,
  stage: CheckInStage,
  now: number,
  commit: () => void,
): AthleteRecord {
  const athlete = requireAthlete(state, athleteId);
  if (!CHECK_IN_STAGES.has(stage)) {
    refuse(ErrorCode.InvalidArgument, `Unknown check-in stage: ${stage}`);
  }
  const wasOut = isOut(athlete.check_in_stage);
  if (wasOut && !isOut(stage)) {
    if (stage !== CheckInStage.Arrived) throw new Error("Reinstate the wrestler before check-in.");
    reinstateAthlete(state, athlete, now);
    commit();
    return athlete;
  }
  if (!wasOut && isOut(stage)) {
    const firstPeriodMs = firstPeriodLengthMs(state.setup.rulesVersion);
    const started = scheduledBoutsForAthlete(state, athleteId).find((b) => !isUnstartedBout(b, firstPeriodMs));
    if (started) {
      throw new Error(
        `Ask the tournament director to review bout ${started.bout_number} before scratching this wrestler.`,
      );
    }
    const priorForfeits = forfeitsForAthlete(state, athleteId).map((b) => b.match_id);
    state.scratches.set(athleteId, { priorForfeits, results: [] });
  }
  if (stage === CheckInStage.Eligible && !(athlete.weigh_in_eligible && athlete.medically_cleared)) {
    refuse(
      ErrorCode.InvalidArgument,
      `Cannot mark ${athlete.public_display_name} Eligible until both Weigh-In and Medical/Skin Check are passed.`,
    );
  }
  athlete.check_in_stage = stage;
  athlete.updated_at_ms = now;
  if (isOut(stage) && advanceScratches(state, now)) promoteAllMats(state, now);
  commit();
  return athlete;
}

function orDefault(value: string | undefined, fallback: string): string {
  const trimmed = String(value ?? "").trim();
  return trimmed === "" ? fallback : trimmed;
}

/**
 * Weighs in and clears an athlete in one step and one commit: the given weight, else the last
 * recorded one, else the class weight; then a medical decision when one is given or the athlete
 * has none yet (cleared by default). A refused weigh-in stops before the medical decision.
 */
export function completeUnifiedCheckIn(
  state: CheckInState,
  input: UnifiedCheckInInput,
  now: number,
  commit: () => void,
  batch: EngineContext["batch"],
): AthleteRecord {
  const athlete = requireAthlete(state, input.athleteId);
  const reassign = input.reassignWeightClassId;
  const weighedClass = reassign !== undefined && ALL_WEIGHTS.includes(reassign) ? reassign : athlete.weight_class_id;
  const weight =
    input.measuredWeightTenths ??
    state.privateWeighIns.get(athlete.athlete_id)?.measured_weight_tenths ??
    classWeightTenths(weighedClass);

  batch(() => {
    recordScaleWeighIn(
      state,
      {
        athleteId: athlete.athlete_id,
        stationId: orDefault(input.stationId, "CHECKIN-1"),
        scaleId: orDefault(input.scaleId, "SCALE-1"),
        measuredWeightTenths: weight,
        ...(reassign !== undefined ? { reassignWeightClassId: reassign } : {}),
      },
      now,
      commit,
    );
    if (input.skinDecision !== undefined || !state.privateMedicals.has(athlete.athlete_id)) {
      recordMedicalDecision(
        state,
        {
          athleteId: athlete.athlete_id,
          reviewerId: orDefault(input.reviewerId, "Head Official"),
          reviewerRole: orDefault(input.reviewerRole, "Physician"),
          decision: input.skinDecision ?? "CLEARED",
          privateClinicalNotes: input.privateClinicalNotes ?? "",
        },
        now,
        commit,
      );
    }
  });
  commit();
  return athlete;
}
