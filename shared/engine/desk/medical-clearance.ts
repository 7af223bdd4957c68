/**
 * The medical (skin and grooming) decision of the check-in desk, and the post-event purge of
 * clinical notes. Medical records are private: they never reach a projection.
 */
import { CheckInStage, ErrorCode, refuse } from "../../protocol/index.ts";
import { needsReinstatement, requireAthlete } from "../results/scratches.ts";
import type { AthleteRecord, MedicalDecision, MedicalRecord } from "../state/engine-records.ts";
import type { TournamentState } from "../state/tournament-state.ts";
import { DISQUALIFYING_DECISION } from "./weigh-in.ts";

/** The part of the engine state the medical desk reads and writes. */
export type MedicalState = Pick<TournamentState, "athletes" | "bouts" | "scratches" | "privateMedicals">;

/** One medical decision at the desk. */
export interface MedicalDecisionInput {
  athleteId: string;
  /** Who decided; must not be blank. */
  reviewerId: string;
  reviewerRole: string;
  decision: MedicalDecision | string;
  privateClinicalNotes: string;
}

/** What a decision means: cleared to wrestle, and the two findings stored with it. */
export interface MedicalDecisionEffect {
  cleared: boolean;
  skinClear: boolean;
  groomingCompliant: boolean;
}

/** Text that replaces clinical notes after the event. */
export const PURGED_CLINICAL_NOTES = "[PURGED POST-EVENT PER REQ-PRIV-04]";

/** The meaning of a decision; an unknown decision is stored but does not clear. */
export function medicalDecisionEffect(decision: string): MedicalDecisionEffect {
  switch (decision) {
    case "CLEARED":
    case "CLEARED_PHYSICIAN_FORM":
      return { cleared: true, skinClear: true, groomingCompliant: true };
    case DISQUALIFYING_DECISION:
      return { cleared: false, skinClear: false, groomingCompliant: true };
    case "GROOMING_HOLD":
      return { cleared: false, skinClear: true, groomingCompliant: false };
    default:
      return { cleared: false, skinClear: true, groomingCompliant: true };
  }
}

function stageAfterDecision(athlete: AthleteRecord, decision: string, cleared: boolean): CheckInStage {
  if (cleared) return athlete.weigh_in_eligible ? CheckInStage.Eligible : CheckInStage.WeighInPending;
  return decision === DISQUALIFYING_DECISION ? CheckInStage.Withdrawn : CheckInStage.MedicalPending;
}

/**
 * Records a medical decision, replacing the previous one, and sets the clearance flag and (unless
 * the athlete awaits reinstatement) the stage. Commits.
 */
export function recordMedicalDecision(
  state: MedicalState,
  input: MedicalDecisionInput,
  now: number,
  commit: () => void,
): MedicalRecord {
  const athlete = requireAthlete(state, input.athleteId);
  const reviewerId = String(input.reviewerId ?? "").trim();
  if (reviewerId === "") {
    refuse(ErrorCode.InvalidArgument, "Authorized human medical reviewer ID is required (REQ-MED-01)");
  }
  const decision = String(input.decision ?? "");
  const effect = medicalDecisionEffect(decision);
  const record: MedicalRecord = {
    athlete_id: athlete.athlete_id,
    reviewer_id: reviewerId,
    reviewer_role: input.reviewerRole,
    decision,
    skin_clear: effect.skinClear,
    grooming_compliant: effect.groomingCompliant,
    private_clinical_notes: String(input.privateClinicalNotes ?? "").trim(),
    recorded_at_ms: now,
  };
  // Asked before the change: a scratched wrestler keeps its stage.
  const keepStage = needsReinstatement(state, athlete);
  state.privateMedicals.set(athlete.athlete_id, record);
  athlete.medically_cleared = effect.cleared;
  if (!keepStage) athlete.check_in_stage = stageAfterDecision(athlete, decision, effect.cleared);
  athlete.updated_at_ms = now;
  commit();
  return record;
}

/** Replaces every non-empty clinical note with the purge marker; returns how many were purged. */
export function purgePrivateClinicalNotes(state: Pick<TournamentState, "privateMedicals">): number {
  let purged = 0;
  for (const record of state.privateMedicals.values()) {
    const notes = record.private_clinical_notes;
    if (notes === "" || notes === PURGED_CLINICAL_NOTES) continue;
    record.private_clinical_notes = PURGED_CLINICAL_NOTES;
    purged += 1;
  }
  return purged;
}
