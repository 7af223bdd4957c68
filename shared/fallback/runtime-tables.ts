/**
 * The tables the console inserts into the fallback runtime at every export, so the page resolves
 * period presets, offers schools, labels check-in stages and checks paper margins with the
 * console's own values of that day. Runtime code takes them as one record.
 */
import type { MatchPeriodPreset, PaperMarginRule, PresetSchool } from "../protocol/index.ts";
import { MATCH_PERIOD_PRESETS, PAPER_MARGINS, PRESET_SCHOOLS, STAGE_LABELS } from "../protocol/index.ts";

/** The four inserted tables, under the names the runtime reads. */
export interface FallbackRuntimeTables {
  readonly periodPresets: readonly MatchPeriodPreset[];
  readonly presetSchools: readonly PresetSchool[];
  /** Check-in stage ("1" to "7") to label. */
  readonly stageLabels: Readonly<Record<string, string>>;
  /** "DEC", "MD" and "TF" to the winner's required lead. */
  readonly paperMargins: Readonly<Record<string, PaperMarginRule>>;
}

/** The runtime's global names of the tables, in the order the runtime declares them. */
export const RUNTIME_TABLE_NAMES = Object.freeze({
  periodPresets: "PERIOD_PRESETS",
  presetSchools: "PRESET_SCHOOLS",
  stageLabels: "STAGE_LABELS",
  paperMargins: "PAPER_MARGINS",
} as const);

/** The console's tables of this build. */
export function consoleRuntimeTables(): FallbackRuntimeTables {
  return {
    periodPresets: MATCH_PERIOD_PRESETS,
    presetSchools: PRESET_SCHOOLS,
    stageLabels: STAGE_LABELS,
    paperMargins: PAPER_MARGINS,
  };
}
