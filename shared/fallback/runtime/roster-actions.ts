/**
 * The standings tab's actions: the mat count and the match periods, walk-up wrestlers, and
 * scratching or reinstating a wrestler. Each checks before it changes anything and ends in the
 * page's commit.
 */
import { type AthleteRecord, buildAthleteRecord } from "../../engine/index.ts";
import { CheckInStage, MAX_MATS } from "../../protocol/index.ts";
import type { FallbackMedical, FallbackWeighIn } from "../fallback-state.ts";
import type { FallbackPage } from "./fallback-page.ts";
import { firstPeriodMs, okToast, type Toast, workingState, writeBack } from "./fallback-records.ts";
import { validatePeriodChange } from "./period-lock.ts";
import { advanceScratchesInternal } from "./results.ts";

/** Message of a walk-up wrestler without a name. */
export const WALKUP_NAME_MESSAGE = "Enter the walk-up wrestler's name.";

/** Withdrawn or scratched. */
export const isOut = (athlete: AthleteRecord): boolean =>
  athlete.check_in_stage === CheckInStage.Withdrawn || athlete.check_in_stage === CheckInStage.Scratched;

/** Sets a member of an athlete-keyed map as an own member, so that no athlete id reaches a prototype. */
function setOwn<T>(map: Record<string, T>, athleteId: string, value: T): void {
  Object.defineProperty(map, athleteId, { value, enumerable: true, writable: true, configurable: true });
}

/** The "Mats:" select: the state's mat count; bouts already on higher mats stay there. */
export function setMatCount(page: FallbackPage, count: number): void {
  if (!Number.isInteger(count) || count < 1 || count > MAX_MATS) return;
  page.state.mat_count = count;
  page.commit();
}

/**
 * The "Match Periods" select: nothing for the preset in force; otherwise the change must be
 * allowed (throws the period messages), then every contested bout's clock takes the new first period.
 */
export function changeRulesVersion(page: FallbackPage, rulesVersion: string): boolean {
  const { state, tables } = page;
  if (rulesVersion === state.rules_version) return false;
  validatePeriodChange(state, rulesVersion, tables.periodPresets);
  state.rules_version = rulesVersion;
  const firstPeriod = firstPeriodMs(state, tables.periodPresets);
  for (const bout of state.bouts) if (!bout.is_bye) bout.clock_remaining_ms = firstPeriod;
  page.commit();
  return true;
}

/** The preset school select: a preset fills the code and school name; "Custom School" leaves them. */
export function chooseWalkupSchool(page: FallbackPage, teamId: string): void {
  const school = page.tables.presetSchools.find((s) => s.teamId === teamId);
  if (!school) return;
  page.ui.walkupTeamId = school.teamId;
  page.ui.walkupTeamName = school.teamName;
}

/**
 * "+ Add Eligible Wrestler": a checked-in, weighed-in, cleared wrestler from the walk-up form,
 * seeded after everyone already at the weight; the name field empties. A bracket takes the
 * wrestler only when the weight is generated again.
 */
export function addWalkupWrestler(page: FallbackPage): Toast {
  const { state, ui } = page;
  const name = ui.walkupName.trim();
  if (name === "") throw new Error(WALKUP_NAME_MESSAGE);
  const teamId = ui.walkupTeamId.trim().toUpperCase() || "UNAT";
  const teamName = ui.walkupTeamName.trim() || teamId;
  const weight = ui.walkupWeight;
  const now = page.now();
  const stamp = now.toString(36);
  const athleteId = `ATH-${teamId}-${weight}-${stamp.toUpperCase()}`;
  const athlete = buildAthleteRecord({
    athlete_id: athleteId,
    opaque_pass_token: `PASS-${weight}-${stamp.toLowerCase()}`,
    public_display_name: name,
    team_id: teamId,
    team_name: teamName,
    division_id: ui.walkupDivision.toUpperCase(),
    weight_class_id: weight,
    seed_rank: state.athletes.filter((a) => a.weight_class_id === weight).length + 1,
    check_in_stage: CheckInStage.Eligible,
    weigh_in_eligible: true,
    medically_cleared: true,
    updated_at_ms: now,
  });
  const tenths = Math.round(Number(weight) * 10);
  const weighIn: FallbackWeighIn = {
    station_id: "WALKUP",
    scale_id: "WALKUP",
    measured_weight_tenths: Number.isFinite(tenths) ? tenths : 0,
  };
  const medical: FallbackMedical = { reviewer_id: "Head Official", decision: "CLEARED" };
  state.athletes.push(athlete);
  setOwn(state.weigh_ins, athleteId, weighIn);
  setOwn(state.medicals, athleteId, medical);
  ui.walkupName = "";
  page.commit();
  return okToast(`Added walk-up wrestler ${name} (${weight} lbs).`);
}

/** "Scratch": the wrestler is scratched, unstarted bouts are forfeited and opponents advance. */
export function scratchAthlete(page: FallbackPage, athleteId: string): Toast | null {
  const athlete = page.state.athletes.find((a) => a.athlete_id === athleteId);
  if (!athlete) return null;
  athlete.check_in_stage = CheckInStage.Scratched;
  const now = page.now();
  athlete.updated_at_ms = now;
  const work = workingState(page.state);
  advanceScratchesInternal(work, now);
  writeBack(page.state, work);
  page.commit();
  return okToast(`Scratched ${athlete.public_display_name} and updated open bouts.`);
}

/** "Reinstate": eligible, weighed in and cleared again; bouts already forfeited stay forfeited. */
export function reinstateAthlete(page: FallbackPage, athleteId: string): Toast | null {
  const athlete = page.state.athletes.find((a) => a.athlete_id === athleteId);
  if (!athlete) return null;
  athlete.check_in_stage = CheckInStage.Eligible;
  athlete.weigh_in_eligible = true;
  athlete.medically_cleared = true;
  athlete.updated_at_ms = page.now();
  page.commit();
  return okToast(`Reinstated ${athlete.public_display_name}.`);
}
