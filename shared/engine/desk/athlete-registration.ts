/**
 * Adding wrestlers one at a time and clearing a filtered roster in one batch. Plain functions over
 * the engine state; the clearance goes through the desk's own weigh-in and medical operations.
 */
import { ErrorCode, KestovaProtocolError, type RandomBytes, randomUuid, toHex } from "../../protocol/index.ts";
import { isBracketFrozen } from "../draw/seeds.ts";
import type { EngineContext } from "../state/engine-context.ts";
import { isWithdrawn } from "../state/engine-predicates.ts";
import { type AthleteRecord, buildAthleteRecord, effectiveDivisionId } from "../state/engine-records.ts";
import type { TournamentState } from "../state/tournament-state.ts";
import { recordMedicalDecision } from "./medical-clearance.ts";
import { recordScaleWeighIn } from "./weigh-in.ts";

/** What the add-wrestler form passes to `registerAthlete`. */
export interface AthleteRegistrationInput {
  name: string;
  athleteId?: string;
  divisionId?: string;
  weightClassId: string;
  teamId: string;
  teamName: string;
  seedRank?: number;
  flowrestlingId?: string;
  priorDayMatches?: number;
}

/** Which athletes a batch clearance covers, and who clears them. */
export interface BatchClearFilter {
  divisionId?: string;
  weightClassId?: string;
  athleteIds?: readonly string[];
  reviewerId?: string;
  stationId?: string;
}

/** Outcome of a batch clearance. */
export interface BatchClearResult {
  clearedCount: number;
  skippedHoldOrFailedCount: number;
}

/** Decisions that count as a clearance. */
const CLEARING_DECISIONS = new Set(["CLEARED", "CLEARED_PHYSICIAN_FORM"]);

function invalid(message: string): KestovaProtocolError {
  return new KestovaProtocolError(ErrorCode.InvalidArgument, message);
}

/** A new pass token: "PASS-<class>-" and 32 lower-case hex digits of 16 random bytes. */
export function newPassToken(randomBytes: RandomBytes, weightClassId: string): string {
  return `PASS-${weightClassId}-${toHex(randomBytes(16))}`;
}

/**
 * The scale weight the desk records for an athlete cleared without a measured weight: the class
 * times 10, kept within 55.0 to 345.0 lb; 132.0 lb for a class that is not a number.
 */
export function classWeightTenths(weightClassId: string): number {
  const text = String(weightClassId ?? "").trim();
  const pounds = Number(text);
  if (text === "" || !Number.isFinite(pounds)) return 1320;
  return Math.min(3450, Math.max(550, Math.round(pounds * 10)));
}

function wholeAtLeast(value: number | undefined, min: number, absent: number): number {
  if (value === undefined || value === null || !Number.isFinite(value)) return absent;
  return Math.max(min, Math.floor(value));
}

/**
 * Adds one wrestler at stage Arrived and commits. Refuses a blank name, a taken athlete id, and a
 * blank or frozen weight class, before anything changes.
 */
export function registerAthlete(
  state: TournamentState,
  ctx: Pick<EngineContext, "now" | "randomBytes" | "commit">,
  input: AthleteRegistrationInput,
): AthleteRecord {
  const name = String(input.name ?? "").trim();
  if (name === "") throw invalid("Athlete name is required");
  const division =
    String(input.divisionId ?? "")
      .trim()
      .toUpperCase() || "VARSITY";
  const requestedId = String(input.athleteId ?? "").trim();
  if (requestedId !== "" && state.athletes.has(requestedId)) throw invalid("Athlete ID is already registered");
  const weightClassId = String(input.weightClassId ?? "");
  if (weightClassId.trim() === "" || isBracketFrozen(state, weightClassId, division)) {
    throw invalid("Select an open weight class before adding wrestlers");
  }
  const athleteId = requestedId || `ATH-${randomUuid(ctx.randomBytes)}`;
  if (state.athletes.has(athleteId)) throw invalid("Athlete ID is already registered");
  const seed = input.seedRank === undefined || input.seedRank === 0 ? 1 : wholeAtLeast(input.seedRank, 1, 1);
  const record = buildAthleteRecord({
    athlete_id: athleteId,
    opaque_pass_token: newPassToken(ctx.randomBytes, weightClassId),
    public_display_name: name,
    team_id:
      String(input.teamId ?? "")
        .trim()
        .toUpperCase() || "IND",
    team_name: String(input.teamName ?? "").trim() || "Independent",
    division_id: division,
    weight_class_id: weightClassId,
    seed_rank: seed,
    flowrestling_id: String(input.flowrestlingId ?? "").trim(),
    prior_day_matches: wholeAtLeast(input.priorDayMatches, 0, 0),
    updated_at_ms: ctx.now(),
  });
  state.athletes.set(athleteId, record);
  ctx.commit();
  return record;
}

/**
 * True when the athlete's last weigh-in failed, or its medical decision is a hold (anything but a
 * clearance).
 */
export function hasFailedWeighInOrHold(
  state: Pick<TournamentState, "privateWeighIns" | "privateMedicals">,
  athleteId: string,
): boolean {
  const weighIn = state.privateWeighIns.get(athleteId);
  if (weighIn && !weighIn.passed) return true;
  const medical = state.privateMedicals.get(athleteId);
  return medical !== undefined && !CLEARING_DECISIONS.has(medical.decision);
}

/**
 * True when a batch clearance may clear the athlete: a clearance is missing, it is not withdrawn
 * or scratched, and it has no failed weigh-in or hold for an official to look at.
 */
export function canBatchClearRosterEligibility(
  state: Pick<TournamentState, "athletes" | "privateWeighIns" | "privateMedicals">,
  athlete: AthleteRecord,
): boolean {
  if (athlete.weigh_in_eligible && athlete.medically_cleared) return false;
  if (isWithdrawn(state, athlete.athlete_id)) return false;
  return !hasFailedWeighInOrHold(state, athlete.athlete_id);
}

function isAllOrEmpty(value: string | undefined): boolean {
  const text = String(value ?? "").trim();
  return text === "" || text.toUpperCase() === "ALL";
}

/**
 * Clears weigh-in and medical check for every athlete the filter covers, through the desk's own
 * operations, under one batch that commits once when anyone was cleared. Failed weigh-ins and
 * holds are left for an official and counted; withdrawn or scratched wrestlers are skipped.
 */
export function batchClearRosterEligibility(
  state: TournamentState,
  ctx: Pick<EngineContext, "now" | "commit" | "batch">,
  filter: BatchClearFilter = {},
): BatchClearResult {
  const ids = filter.athleteIds ? new Set(filter.athleteIds) : null;
  const division = isAllOrEmpty(filter.divisionId) ? "" : String(filter.divisionId).trim().toUpperCase();
  const weightClass = isAllOrEmpty(filter.weightClassId) ? "" : String(filter.weightClassId).trim();
  const reviewerId = String(filter.reviewerId ?? "").trim() || "Head Official";
  const stationId = String(filter.stationId ?? "").trim() || "STATION-1";
  const result: BatchClearResult = { clearedCount: 0, skippedHoldOrFailedCount: 0 };
  ctx.batch(() => {
    for (const athlete of [...state.athletes.values()]) {
      const id = athlete.athlete_id;
      if (ids && !ids.has(id)) continue;
      if (division !== "" && effectiveDivisionId(athlete.division_id) !== division) continue;
      if (weightClass !== "" && athlete.weight_class_id !== weightClass) continue;
      if (!canBatchClearRosterEligibility(state, athlete)) {
        if (hasFailedWeighInOrHold(state, id)) result.skippedHoldOrFailedCount += 1;
        continue;
      }
      if (!athlete.weigh_in_eligible) {
        const measured = state.privateWeighIns.get(id)?.measured_weight_tenths;
        recordScaleWeighIn(
          state,
          {
            athleteId: id,
            stationId,
            scaleId: "SCALE-BATCH",
            measuredWeightTenths: measured ?? classWeightTenths(athlete.weight_class_id),
          },
          ctx.now(),
          () => void ctx.commit(),
        );
      }
      if (!state.athletes.get(id)?.medically_cleared) {
        recordMedicalDecision(
          state,
          {
            athleteId: id,
            reviewerId,
            reviewerRole: "Physician",
            decision: "CLEARED",
            privateClinicalNotes: "",
          },
          ctx.now(),
          () => void ctx.commit(),
        );
      }
      result.clearedCount += 1;
    }
  });
  if (result.clearedCount > 0) ctx.commit();
  return result;
}
