/**
 * The scale weigh-in: the weight allowance of a class, the guard on weight-class moves, and the
 * recorded attempt that sets an athlete's weigh-in eligibility and stage.
 */
import { CheckInStage, ErrorCode, refuse, weightsForDivision } from "../../protocol/index.ts";
import { isBracketFrozen } from "../draw/seeds.ts";
import { needsReinstatement, requireAthlete } from "../results/scratches.ts";
import { isDrawLockedBout } from "../state/engine-predicates.ts";
import { type AthleteRecord, effectiveDivisionId, type WeighInRecord } from "../state/engine-records.ts";
import type { TournamentState } from "../state/tournament-state.ts";

/** The part of the engine state the weigh-in reads and writes. */
export type WeighInState = Pick<
  TournamentState,
  "athletes" | "bouts" | "scratches" | "privateWeighIns" | "privateMedicals" | "bracketFrozenByClass" | "setup"
>;

/** One scale reading at the desk. */
export interface ScaleWeighInInput {
  athleteId: string;
  stationId: string;
  scaleId: string;
  measuredWeightTenths: number;
  /** Move the athlete to this class first. */
  reassignWeightClassId?: string;
}

/** Lightest and heaviest weights the scale desk accepts, tenths of a pound. */
export const MIN_WEIGH_IN_TENTHS = 500;
export const MAX_WEIGH_IN_TENTHS = 3500;

/** The decision that withdraws a wrestler at the medical check. */
export const DISQUALIFYING_DECISION = "MEDICAL_HOLD_DISQUALIFIED";

/**
 * Heaviest passing weight of a class in tenths: the class number times 10 plus the growth and the
 * consecutive-day allowances. A class that is not a number allows nothing.
 */
export function maxAllowedTenthsForClass(state: Pick<TournamentState, "setup">, weightClassId: string): number {
  const pounds = Number(String(weightClassId ?? "").trim());
  if (!Number.isSafeInteger(pounds) || pounds <= 0) return 0;
  return pounds * 10 + state.setup.growthAllowanceTenths + state.setup.consecutiveDayAllowanceTenths;
}

/**
 * Refuses a weight-class move that the division does not list, that would cross a class with
 * bouts (naming a started one), or that leaves or enters a frozen bracket. Staying in the same
 * class is always allowed.
 */
export function validateWeightClass(
  state: Pick<TournamentState, "athletes" | "bouts" | "bracketFrozenByClass">,
  division: string,
  newClass: string,
  oldClass?: string,
): void {
  if (oldClass !== undefined && newClass === oldClass) return;
  const divisionId = effectiveDivisionId(division);
  if (!weightsForDivision(divisionId).includes(newClass)) throw new Error("Select a weight class in this division");
  if (oldClass !== undefined) {
    let withBouts = false;
    for (const bout of state.bouts.values()) {
      if (effectiveDivisionId(bout.division_id) !== divisionId) continue;
      if (bout.weight_class_id !== oldClass && bout.weight_class_id !== newClass) continue;
      if (isDrawLockedBout(bout)) {
        throw new Error(
          `Bout ${bout.bout_number} locks the ${divisionId} ${bout.weight_class_id} lb bracket. Keep the wrestler in the current class.`,
        );
      }
      withBouts = true;
    }
    if (withBouts) {
      throw new Error(
        `Check ${divisionId} ${oldClass} lb and ${newClass} lb in Brackets & Seeds. Select Clear Bracket for each class with bouts before you change weight class.`,
      );
    }
  }
  const frozen =
    (oldClass !== undefined && isBracketFrozen(state, oldClass, divisionId)) ||
    isBracketFrozen(state, newClass, divisionId);
  if (frozen) throw new Error("You cannot move a wrestler into or out of a frozen bracket");
}

/** The stage an athlete takes after a scale weigh-in. */
export function stageAfterWeighIn(
  state: Pick<TournamentState, "privateMedicals">,
  athlete: AthleteRecord,
  passed: boolean,
): CheckInStage {
  if (state.privateMedicals.get(athlete.athlete_id)?.decision === DISQUALIFYING_DECISION) {
    return CheckInStage.Withdrawn;
  }
  if (passed && athlete.medically_cleared) return CheckInStage.Eligible;
  return passed ? CheckInStage.MedicalPending : CheckInStage.WeighInPending;
}

/**
 * Records a scale attempt (after an optional class move) against the class allowance; it replaces
 * the athlete's previous attempt and sets weigh-in eligibility and stage. Commits; every check runs
 * before anything changes.
 */
export function recordScaleWeighIn(
  state: WeighInState,
  input: ScaleWeighInInput,
  now: number,
  commit: () => void,
): WeighInRecord {
  const athlete = requireAthlete(state, input.athleteId);
  if (needsReinstatement(state, athlete)) throw new Error("Reinstate the wrestler before check-in.");
  const weight = input.measuredWeightTenths;
  if (!Number.isInteger(weight) || weight < MIN_WEIGH_IN_TENTHS || weight > MAX_WEIGH_IN_TENTHS) {
    refuse(ErrorCode.InvalidArgument, "Weight must be an integer in tenths of a pound between 50.0 and 350.0 lbs");
  }
  const reassign = String(input.reassignWeightClassId ?? "").trim();
  if (reassign !== "") {
    validateWeightClass(state, athlete.division_id, reassign, athlete.weight_class_id);
    athlete.weight_class_id = reassign;
  }
  const maxAllowed = maxAllowedTenthsForClass(state, athlete.weight_class_id);
  const passed = weight <= maxAllowed;
  const record: WeighInRecord = {
    athlete_id: athlete.athlete_id,
    station_id: input.stationId,
    scale_id: input.scaleId,
    attempt_number: (state.privateWeighIns.get(athlete.athlete_id)?.attempt_number ?? 0) + 1,
    measured_weight_tenths: weight,
    max_allowed_tenths: maxAllowed,
    passed,
    recorded_at_ms: now,
  };
  state.privateWeighIns.set(athlete.athlete_id, record);
  athlete.weigh_in_eligible = passed;
  athlete.check_in_stage = stageAfterWeighIn(state, athlete, passed);
  athlete.updated_at_ms = now;
  commit();
  return record;
}
