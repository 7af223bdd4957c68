/**
 * What the check-in tab's setup, roster import and walk-up cards show and send: the setup view
 * over unsaved edits, the choices of its selects, walk-up weights and classes, and the toast texts.
 * Plain functions over plain records, so the cards stay thin.
 */
import {
  MATCH_PERIOD_PRESETS,
  type MatchPeriodPreset,
  matchPeriodPreset,
  PRESET_SCHOOLS,
  weightsForDivision,
} from "../../shared/protocol/index.ts";

/** The saved setup the engine holds, as the setup row reads it. */
export interface TournamentSetupView {
  tournamentName: string;
  eventDate: string;
  venue: string;
  matCount: number;
  growthAllowanceTenths: number;
  rulesVersion: string;
}

/** Field edits not yet saved. */
export type SetupEdits = Partial<TournamentSetupView>;

/** What decides whether a period preset edit may show. */
export interface PeriodLock {
  matchPeriodsLocked: boolean;
  browserOwnsScoring: boolean;
}

/**
 * The setup row's values: each saved value replaced by its edit, except a preset edit while the
 * periods are locked, or a browser-only preset when this browser does not own scoring.
 */
export function tournamentSetupView(
  saved: TournamentSetupView,
  edits: SetupEdits,
  lock: PeriodLock,
): TournamentSetupView {
  const view = { ...saved, ...edits };
  const rules = edits.rulesVersion;
  if (rules !== undefined && rules !== saved.rulesVersion) {
    const browserOnly = matchPeriodPreset(rules).browserOnly;
    if (lock.matchPeriodsLocked || (browserOnly && !lock.browserOwnsScoring)) view.rulesVersion = saved.rulesVersion;
  }
  return view;
}

/** One option of a select. */
export interface SelectOption {
  value: string;
  label: string;
  disabled?: boolean;
}

/** The "Match Periods" choices: listed presets, and the raw id when the current value is none of them. */
export function matchPeriodOptions(current: string, browserOwnsScoring: boolean): SelectOption[] {
  const listed = MATCH_PERIOD_PRESETS.filter(
    (preset: MatchPeriodPreset) => !preset.browserOnly || browserOwnsScoring || preset.rulesetId === current,
  );
  const options: SelectOption[] = listed.map((preset) => ({
    value: preset.rulesetId,
    label: preset.label,
    ...(preset.browserOnly && !browserOwnsScoring ? { disabled: true } : {}),
  }));
  if (!listed.some((preset) => preset.rulesetId === current)) options.push({ value: current, label: current });
  return options;
}

/** The label of a saved preset. */
export function matchPeriodLabel(rulesVersion: string): string {
  return matchPeriodPreset(rulesVersion).label;
}

const ALLOWANCES: readonly SelectOption[] = [
  { value: "0", label: "+0.0 lbs (Scratch Weight)" },
  { value: "10", label: "+1.0 lb (Consecutive Day)" },
  { value: "20", label: "+2.0 lbs (Growth Allowance)" },
  { value: "30", label: "+3.0 lbs (Growth + Day 2)" },
];

/** The "Weight Allowance" choices (values in tenths), with the current value added when it is another number. */
export function weightAllowanceOptions(currentTenths: number): SelectOption[] {
  if (ALLOWANCES.some((option) => Number(option.value) === currentTenths)) return [...ALLOWANCES];
  return [...ALLOWANCES, { value: String(currentTenths), label: `+${tenthsToPounds(currentTenths)} lbs` }];
}

/** The "Mats" choices, 1 to `maxMats`. */
export function matCountOptions(maxMats: number): SelectOption[] {
  return Array.from({ length: maxMats }, (_, i) => ({
    value: String(i + 1),
    label: i === 0 ? "1 Mat" : `${i + 1} Mats`,
  }));
}

/** Typed pounds as integer tenths: × 10, rounded; "" is 0 and a non-number is NaN. */
export function weightTextToTenths(text: string): number {
  const trimmed = text.trim();
  if (trimmed === "") return 0;
  return Math.round(Number(trimmed) * 10);
}

/** Tenths of a pound shown as pounds with one decimal. */
export function tenthsToPounds(tenths: number): string {
  return (tenths / 10).toFixed(1);
}

/** The engine's weight range, in tenths. */
export const MIN_WEIGHT_TENTHS = 500;
export const MAX_WEIGHT_TENTHS = 3500;
export const WEIGHT_RANGE_MESSAGE = "Weight must be an integer in tenths of a pound between 50.0 and 350.0 lbs";

/**
 * The weight a ticked walk-up is checked in at: the typed weight when it is a number above 50 lb,
 * else the class weight (scratch weight). Checked against the engine's range before anything is
 * registered, so a refused weight adds no wrestler.
 */
export function walkUpCheckInWeight(
  scaleText: string,
  weightClassId: string,
): { ok: true; tenths: number } | { ok: false; message: string } {
  const typed = scaleText.trim() === "" ? Number.NaN : Number(scaleText);
  const tenths = Number.isFinite(typed) && typed > 50 ? Math.round(typed * 10) : Math.round(Number(weightClassId) * 10);
  if (!Number.isInteger(tenths) || tenths < MIN_WEIGHT_TENTHS || tenths > MAX_WEIGHT_TENTHS) {
    return { ok: false, message: WEIGHT_RANGE_MESSAGE };
  }
  return { ok: true, tenths };
}

/** The walk-up classes of a division: what the select offers is what the form sends. */
export function walkUpClassOptions(divisionId: string): readonly string[] {
  return weightsForDivision(divisionId);
}

/** The class the walk-up select shows for a division: the chosen one when the division has it, else its first. */
export function walkUpClass(divisionId: string, chosen: string): string {
  const classes = walkUpClassOptions(divisionId);
  return classes.includes(chosen) ? chosen : (classes[0] ?? chosen);
}

/** The value the preset-school select shows: the row with the team code, else "CUSTOM". */
export function walkUpSchoolChoice(teamId: string): string {
  return PRESET_SCHOOLS.some((school) => school.teamId === teamId) ? teamId : "CUSTOM";
}

// ---- Toast texts ---------------------------------------------------------------------------------

export function savedSetupMessage(
  name: string,
  matCount: number,
  rulesVersion: string,
  allowanceTenths: number,
): string {
  return `Saved setup: ${name} (${matCount} mats, ${matchPeriodLabel(rulesVersion)}, +${tenthsToPounds(allowanceTenths)} lb allowance).`;
}

export function rosterFileImportedMessage(count: number, fileName: string, restoredBrackets: number): string {
  return restoredBrackets > 0
    ? `Imported ${count} wrestler(s) from ${fileName} and restored ${restoredBrackets} bracket(s).`
    : `Imported ${count} wrestler(s) from ${fileName}.`;
}

export function clearedEligibilityMessage(cleared: number, kept: number): string {
  return kept > 0
    ? `Cleared ${cleared} wrestlers. Kept ${kept} holds or failed weigh-ins.`
    : `Cleared ${cleared} wrestlers.`;
}

export function walkUpAddedMessage(name: string, teamName: string, weightClassId: string, eligible: boolean): string {
  return `Added ${name} (${teamName}, ${weightClassId} lbs)${eligible ? " — Checked In & Eligible" : ""}.`;
}
