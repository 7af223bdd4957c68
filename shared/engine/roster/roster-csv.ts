/**
 * The 24-column roster file: its header, the aliases by which the reader finds each field in a
 * coach's spreadsheet, the cell vocabularies of its state columns, the id and team-code
 * derivations, and the blank roster template officials hand out.
 */
import {
  CheckInStage,
  joinCsvLines,
  ROSTER_CSV_COLUMNS,
  ROSTER_CSV_HEADER,
  STAGE_LABELS,
} from "../../protocol/index.ts";

// The column names and the line rule live with the CSV reader, where the fallback page reads them too.
export { joinCsvLines, ROSTER_CSV_COLUMNS, ROSTER_CSV_HEADER };

/** The comment lines that open the roster template. */
export const ROSTER_TEMPLATE_COMMENT_LINES: readonly string[] = Object.freeze([
  "# Kestova Tournament Roster & Full Backup Template",
  "# Fill out one row per wrestler. Lines starting with '#' are ignored on spreadsheet import.",
  "#",
  "# COLUMN GUIDE (You can use this full template OR a simple coach spreadsheet with columns:",
  "#   first_name, last_name, school_name, team_code, division, weight_class_lbs, actual_weight_lbs, seed_rank, grade, flowrestling_id):",
  "#   - first_name / last_name (or public_display_name): Wrestler First & Last Name",
  "#   - school_name / team_name: High School or Club Name",
  "#   - team_id / team_code: Short 2-6 letter school/team abbreviation",
  "#   - division_id: VARSITY, JV, BOYS, GIRLS, U16, U18, or NOVICE (defaults to VARSITY)",
  "#   - weight_class_id / weight_lbs: NFHS Weight Class in lbs (106, 113, 120, 126, 132, 138, 144, 150, 157, 165, 175, 190, 215, 285)",
  "#   - actual_weight_lbs: Measured scale weight in lbs (for example 131.4)",
  "#   - seed_rank: Seeding rank in weight class (1 = #1 seed, 2 = #2 seed)",
  "#   - check_in_stage / weigh_in_eligible / medically_cleared / medical_decision / bracket_frozen / bracket_format:",
  "#     Full tournament state columns for restoring a saved backup CSV.",
]);

/** The roster template: the column guide, then the header line and no rows. */
export function buildRosterTemplateCsv(): string {
  return joinCsvLines([...ROSTER_TEMPLATE_COMMENT_LINES, ROSTER_CSV_HEADER]);
}

/** A field the roster reader looks for. */
export type RosterField =
  | "athleteId"
  | "firstName"
  | "lastName"
  | "displayName"
  | "school"
  | "teamCode"
  | "division"
  | "weightClass"
  | "weight"
  | "actualWeight"
  | "seed"
  | "flowrestlingId"
  | "stage"
  | "weighInPassed"
  | "medicallyCleared"
  | "medicalDecision"
  | "medicalReviewer"
  | "stationId"
  | "scaleId"
  | "bracketFrozen"
  | "bracketFormat"
  | "passToken";

/** Normalised header names of each field, in priority order: the first non-empty cell wins. */
export const ROSTER_FIELD_ALIASES: Readonly<Record<RosterField, readonly string[]>> = Object.freeze({
  athleteId: ["athlete_id", "id", "athleteid"],
  firstName: ["first_name", "firstname", "first"],
  lastName: ["last_name", "lastname", "last"],
  displayName: ["public_display_name", "full_name", "name", "athlete_name", "wrestler", "wrestler_name"],
  school: ["school_name", "school", "high_school", "team_name", "teamname", "club"],
  teamCode: ["team_code", "team_id", "team", "school_code"],
  division: ["division_id", "division", "div"],
  weightClass: ["weight_class_id", "weight_class_lbs", "weight_class", "wt_class"],
  weight: ["weight_lbs", "weight", "wt"],
  actualWeight: ["actual_weight_lbs", "actual_weight", "scale_weight", "measured_weight_lbs"],
  seed: ["seed_rank", "seed"],
  flowrestlingId: ["flowrestling_id", "flo_id"],
  stage: ["check_in_stage", "stage", "status"],
  weighInPassed: ["weigh_in_eligible", "weigh_in_passed"],
  medicallyCleared: ["medically_cleared", "skin_check_cleared", "medical_cleared"],
  medicalDecision: ["medical_decision"],
  medicalReviewer: ["medical_reviewer", "reviewer_id"],
  stationId: ["scale_station_id", "station_id"],
  scaleId: ["scale_id"],
  bracketFrozen: ["bracket_frozen"],
  bracketFormat: ["bracket_format"],
  passToken: ["opaque_pass_token", "pass_token"],
});

/**
 * The 55 header names that make a first row a header. Some read aliases (stage, status,
 * pass_token ...) do not count; grade and year count but are never read.
 */
export const KNOWN_ROSTER_HEADER_NAMES: ReadonlySet<string> = new Set([
  "athlete_id",
  "id",
  "athleteid",
  "public_display_name",
  "name",
  "athlete_name",
  "full_name",
  "wrestler",
  "wrestler_name",
  "first_name",
  "firstname",
  "first",
  "last_name",
  "lastname",
  "last",
  "team_id",
  "team_code",
  "team",
  "school_code",
  "team_name",
  "teamname",
  "school_name",
  "school",
  "high_school",
  "club",
  "division_id",
  "division",
  "div",
  "weight_class_id",
  "weight_class_lbs",
  "weight_class",
  "weight_lbs",
  "weight",
  "wt_class",
  "wt",
  "actual_weight_lbs",
  "actual_weight",
  "scale_weight",
  "measured_weight_lbs",
  "seed_rank",
  "seed",
  "grade",
  "year",
  "flowrestling_id",
  "flo_id",
  "check_in_stage",
  "weigh_in_eligible",
  "medically_cleared",
  "medical_decision",
  "medical_reviewer",
  "scale_station_id",
  "scale_id",
  "bracket_frozen",
  "bracket_format",
  "opaque_pass_token",
]);

const STAGE_CELLS: ReadonlyMap<string, CheckInStage> = new Map<string, CheckInStage>([
  ["1", CheckInStage.Expected],
  ["EXPECTED", CheckInStage.Expected],
  ["2", CheckInStage.Arrived],
  ["ARRIVED", CheckInStage.Arrived],
  ["3", CheckInStage.WeighInPending],
  ["WEIGH_IN_PENDING", CheckInStage.WeighInPending],
  ["WEIGH-IN PENDING", CheckInStage.WeighInPending],
  ["4", CheckInStage.MedicalPending],
  ["MEDICAL_PENDING", CheckInStage.MedicalPending],
  ["MEDICAL PENDING", CheckInStage.MedicalPending],
  ["5", CheckInStage.Eligible],
  ["ELIGIBLE", CheckInStage.Eligible],
  ["6", CheckInStage.Withdrawn],
  ["WITHDRAWN", CheckInStage.Withdrawn],
  ["7", CheckInStage.Scratched],
  ["SCRATCHED", CheckInStage.Scratched],
]);

/** The stage a stage cell names (upper-cased before lookup), or undefined. */
export function stageFromCsvCell(cell: string): CheckInStage | undefined {
  return STAGE_CELLS.get(cell.trim().toUpperCase());
}

/** A stage as the backup writes it: its label upper-cased with runs of other characters as "_". */
export function stageCsvLabel(stage: number): string {
  const label = Object.hasOwn(STAGE_LABELS, stage) ? STAGE_LABELS[stage as CheckInStage] : undefined;
  if (label === undefined) return String(stage);
  return label.toUpperCase().replace(/[^A-Z0-9]+/g, "_");
}

/** True for a yes-cell: "true", "1" or "yes" in any case. */
export function isYesCell(cell: string): boolean {
  const value = cell.trim().toLowerCase();
  return value === "true" || value === "1" || value === "yes";
}

/**
 * A short team code from a school name, at most 6 upper-case characters: one word gives its first
 * six letters (Maplewood: MAPLEW), several words their initials (Hollow Pine Academy: HPA), a
 * name of symbols "".
 */
export function deriveTeamCodeFromSchool(schoolName: string): string {
  const trimmed = String(schoolName ?? "").trim();
  if (trimmed === "") return "";
  const words = trimmed
    .replace(/[^A-Za-z0-9\s]/g, " ")
    .split(/\s+/)
    .filter((word) => word !== "");
  if (words.length === 1) return words[0]!.slice(0, 6).toUpperCase();
  if (words.length > 1) {
    return words
      .map((word) => word.charAt(0))
      .join("")
      .toUpperCase()
      .slice(0, 6);
  }
  return trimmed
    .replace(/[^A-Za-z0-9]/g, "")
    .slice(0, 6)
    .toUpperCase();
}

function idPart(text: string, max: number): string {
  return String(text ?? "")
    .replace(/[^A-Z0-9]/g, "")
    .slice(0, max);
}

/**
 * The athlete id of a roster row that carries none: "ATH-<division>-<class>-<team>-<name slug>"
 * (José Núñez, NOVICE, 132, HPA gives ATH-NOVICE-132-HPA-JOSE-NUNEZ). Only A-Z and 0-9 survive in
 * the division, class and team parts, so callers pass them upper-cased.
 */
export function deriveAthleteIdFromFields(
  divisionId: string,
  weightClassId: string,
  teamId: string,
  name: string,
): string {
  const rawDivision = String(divisionId ?? "").trim();
  const division = idPart(rawDivision === "" ? "VARSITY" : rawDivision, 8);
  const weightClass = idPart(weightClassId, 6);
  const team = idPart(teamId, 8) || "IND";
  const slug =
    String(name ?? "")
      .normalize("NFD")
      .replace(/[\u0300-\u036f]/g, "")
      .trim()
      .toUpperCase()
      .replace(/[^A-Z0-9]+/g, "-")
      .replace(/^-/, "")
      .replace(/-$/, "")
      .slice(0, 28) || "WRESTLER";
  return `ATH-${division}-${weightClass}-${team}-${slug}`;
}
