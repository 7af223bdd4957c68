/**
 * Engines for the roster tests: a test engine with a switchable random source and, until the
 * engine carries the check-in desk itself, the desk's weigh-in and medical rules.
 */
import { CheckInStage, ErrorCode, KestovaProtocolError, type RandomBytes } from "../protocol/index.ts";
import type { MedicalDecisionRequest, ScaleWeighInRequest } from "./athlete-registration.ts";
import { counterRandomBytes, makeTestEngine, type TestEngine } from "./authority-test-fixtures.ts";
import type { MedicalRecord, WeighInRecord } from "./engine-records.ts";
import type { RosterImportHost } from "./roster-import.ts";
import type { TournamentAuthorityEngine } from "./tournament-authority-engine.ts";

/** A test engine seen as the roster import's host. */
export type RosterTestEngine = TournamentAuthorityEngine & RosterImportHost;

/** A roster test engine with its clock and a counter of random bytes drawn. */
export interface RosterTest extends Omit<TestEngine, "engine"> {
  engine: RosterTestEngine;
  random: { drawn: number; source: RandomBytes };
}

const CLEARING = new Set(["CLEARED", "CLEARED_PHYSICIAN_FORM"]);

function desk(engine: TournamentAuthorityEngine) {
  const athleteOf = (athleteId: string) => {
    const athlete = engine.athletes.get(athleteId);
    if (!athlete) throw new KestovaProtocolError(ErrorCode.InvalidArgument, `Unknown athlete: ${athleteId}`);
    return athlete;
  };
  return {
    recordScaleWeighIn(input: ScaleWeighInRequest): WeighInRecord {
      const athlete = athleteOf(input.athleteId);
      const max =
        Number(athlete.weight_class_id) * 10 + engine.growthAllowanceTenths + engine.consecutiveDayAllowanceTenths;
      const record: WeighInRecord = {
        athlete_id: athlete.athlete_id,
        station_id: input.stationId,
        scale_id: input.scaleId,
        attempt_number: (engine.privateWeighIns.get(athlete.athlete_id)?.attempt_number ?? 0) + 1,
        measured_weight_tenths: input.measuredWeightTenths,
        max_allowed_tenths: max,
        passed: input.measuredWeightTenths <= max,
        recorded_at_ms: engine.now(),
      };
      engine.privateWeighIns.set(athlete.athlete_id, record);
      athlete.weigh_in_eligible = record.passed;
      const hold = engine.privateMedicals.get(athlete.athlete_id)?.decision === "MEDICAL_HOLD_DISQUALIFIED";
      athlete.check_in_stage = hold
        ? CheckInStage.Withdrawn
        : record.passed && athlete.medically_cleared
          ? CheckInStage.Eligible
          : record.passed
            ? CheckInStage.MedicalPending
            : CheckInStage.WeighInPending;
      athlete.updated_at_ms = engine.now();
      engine.publishAndSave();
      return record;
    },
    recordMedicalDecision(input: MedicalDecisionRequest): MedicalRecord {
      const athlete = athleteOf(input.athleteId);
      const record: MedicalRecord = {
        athlete_id: athlete.athlete_id,
        reviewer_id: input.reviewerId.trim(),
        reviewer_role: input.reviewerRole,
        decision: input.decision,
        skin_clear: input.decision !== "MEDICAL_HOLD_DISQUALIFIED",
        grooming_compliant: input.decision !== "GROOMING_HOLD",
        private_clinical_notes: input.privateClinicalNotes.trim(),
        recorded_at_ms: engine.now(),
      };
      engine.privateMedicals.set(athlete.athlete_id, record);
      const cleared = CLEARING.has(input.decision);
      athlete.medically_cleared = cleared;
      athlete.check_in_stage =
        cleared && athlete.weigh_in_eligible
          ? CheckInStage.Eligible
          : cleared
            ? CheckInStage.WeighInPending
            : input.decision === "MEDICAL_HOLD_DISQUALIFIED"
              ? CheckInStage.Withdrawn
              : CheckInStage.MedicalPending;
      athlete.updated_at_ms = engine.now();
      engine.publishAndSave();
      return record;
    },
  };
}

/**
 * A headless-free test engine (in-memory storage, fixed seed, settable clock) whose random source
 * counts what it hands out; `random.source` can be swapped, for example for one that throws.
 */
export function makeRosterTest(): RosterTest {
  const random = { drawn: 0, source: counterRandomBytes(11) as RandomBytes };
  const randomBytes: RandomBytes = (length) => {
    random.drawn += length;
    return random.source(length);
  };
  const test = makeTestEngine();
  const engine = test.engine as RosterTestEngine;
  const host = engine as unknown as Record<string, unknown>;
  host.randomBytes = randomBytes;
  if (typeof host.recordScaleWeighIn !== "function") Object.assign(host, desk(engine));
  return { ...test, engine, random };
}

/** A random source that fails the test when anything draws from it. */
export const forbiddenRandomBytes: RandomBytes = () => {
  throw new Error("random bytes drawn");
};
