/**
 * Reading one roster row: by its header (the roster file, a coach's spreadsheet, a pasted table)
 * or by position (the short and long column layouts of older files), with the weight, seed and
 * scale weight cells checked.
 */
import { CONSOLE_DIVISIONS, ErrorCode, KestovaProtocolError } from "../../protocol/index.ts";
import { type AthleteRecord, effectiveDivisionId } from "../state/engine-records.ts";
import type { PastedRosterInput } from "./pasted-roster.ts";
import { deriveTeamCodeFromSchool, ROSTER_FIELD_ALIASES, type RosterField } from "./roster-csv.ts";

const POSITIONAL_COLUMNS_MESSAGE =
  "Roster CSV row requires at least 5 columns (athlete_id,public_display_name,team_id,division_id,weight_class_id)";
const SEED_MESSAGE = "Invalid seed_rank in roster CSV";
const ACTUAL_WEIGHT_MESSAGE = "Invalid actual_weight_lbs in roster CSV (must be between 50.0 and 350.0 lbs)";
/**
 * Takes one unit off the end, with or without a space before it or a full stop after it: "106
 * lbs." becomes "106".
 */
const WEIGHT_UNIT = /\s*(?:lb|lbs|pound|pounds)\.?$/i;
/**
 * Words after a comma that belong to the surname's owner and are not a given name, so "Lee, Jr" is
 * not turned round.
 */
const NAME_SUFFIXES = new Set(["jr", "jr.", "sr", "sr.", "ii", "iii", "iv"]);

/** A refused roster row: InvalidArgument with the message. */
export function rosterRefusal(message: string): KestovaProtocolError {
  return new KestovaProtocolError(ErrorCode.InvalidArgument, message);
}

/**
 * Cells as text, with a blank for what the row lacks. Apart from the column count, checking is
 * left to planImport.
 */
export interface RowFields {
  athleteId: string;
  name: string;
  teamId: string;
  teamName: string;
  division: string;
  weight: string;
  /**
   * Whether a weight that is not a class may be read as a body weight and a class chosen from it.
   */
  mayDeriveClass: boolean;
  actualWeight: string;
  seed: string;
  flowrestlingId: string;
  restore: Partial<Record<RosterField, string>>;
}

export type HeaderIndex = Map<string, number>;

/**
 * Tries the aliases in their listed order and passes over blank cells, so an empty column does not
 * hide a filled one under another alias.
 */
function cellFor(row: readonly string[], header: HeaderIndex, field: RosterField): string {
  for (const alias of ROSTER_FIELD_ALIASES[field]) {
    const index = header.get(alias);
    if (index === undefined) continue;
    const cell = row[index] ?? "";
    if (cell !== "") return cell;
  }
  return "";
}

/**
 * A blank cell means VARSITY and FROSH is filed under JV. Other text is only upper-cased, not
 * checked.
 */
function divisionOf(cell: string): string {
  const division = cell.trim().toUpperCase();
  if (division === "") return "VARSITY";
  return division === "FROSH" ? "JV" : division;
}

const RESTORE_FIELDS: readonly RosterField[] = [
  "stage",
  "weighInPassed",
  "medicallyCleared",
  "medicalDecision",
  "medicalReviewer",
  "stationId",
  "scaleId",
  "bracketFrozen",
  "bracketFormat",
  "passToken",
];

export function readHeaderRow(
  row: readonly string[],
  header: HeaderIndex,
  paste: PastedRosterInput | undefined,
): RowFields {
  const displayName = cellFor(row, header, "displayName");
  let name =
    displayName ||
    [cellFor(row, header, "firstName"), cellFor(row, header, "lastName")].filter((part) => part !== "").join(" ");
  const school = cellFor(row, header, "school");
  const code = cellFor(row, header, "teamCode");
  let teamName: string;
  let teamId: string;
  if (paste) {
    // Only pasted names with exactly one comma are turned round: "Lee, Ann" becomes "Ann Lee". CSV
    // names stay as written.
    const parts = name.split(",");
    if (parts.length === 2) {
      const [last = "", given = ""] = parts.map((part) => part.trim());
      if (last !== "" && given !== "" && !NAME_SUFFIXES.has(given.toLowerCase())) name = `${given} ${last}`;
    }
    const defaultSchool = String(paste.defaultTeamName ?? "").trim();
    const defaultTeamId = String(paste.defaultTeamId ?? "").trim();
    teamName = school || defaultSchool || code || "Unattached";
    // The default id applies only if the row names no school, names the default one, or no default
    // school is set. Otherwise athletes of another school would land in the default team.
    const takesDefaultId =
      school === "" || defaultSchool === "" || school.toLowerCase() === defaultSchool.toLowerCase();
    teamId = (code || (takesDefaultId ? defaultTeamId : "") || deriveTeamCodeFromSchool(teamName)).toUpperCase();
  } else {
    teamName = school || code;
    teamId = (code || deriveTeamCodeFromSchool(teamName)).toUpperCase();
    if (teamName === "") teamName = teamId;
  }
  // In a CSV, a filled class column must hold a real class; a class is derived only when that
  // column is blank. Pasted rows may derive one either way.
  const weightClass = cellFor(row, header, "weightClass");
  const restore: Partial<Record<RosterField, string>> = {};
  // A pasted table can't restore stages, clearances, frozen brackets or pass tokens; those columns
  // are left unread.
  const restoreFields: readonly RosterField[] = paste ? ["stationId", "scaleId"] : RESTORE_FIELDS;
  for (const field of restoreFields) restore[field] = cellFor(row, header, field);
  return {
    athleteId: cellFor(row, header, "athleteId"),
    name,
    teamId,
    teamName,
    division: divisionOf(cellFor(row, header, "division") || String(paste?.defaultDivisionId ?? "")),
    weight: weightClass || cellFor(row, header, "weight"),
    mayDeriveClass: paste !== undefined || weightClass === "",
    actualWeight: cellFor(row, header, "actualWeight"),
    seed: cellFor(row, header, "seed"),
    flowrestlingId: cellFor(row, header, "flowrestlingId"),
    restore,
  };
}

export function readPositionalRow(row: readonly string[]): RowFields {
  if (row.length < 5) throw rosterRefusal(POSITIONAL_COLUMNS_MESSAGE);
  const cell = (index: number) => row[index] ?? "";
  const teamId = cell(2).toUpperCase();
  const d4 = divisionOf(cell(3));
  const d5 = divisionOf(cell(4));
  const consoleDivision = (division: string) => (CONSOLE_DIVISIONS as readonly string[]).includes(division);
  // The long layout has a team name before the division. "A1,Ann,HPA,Hollow Pine,GIRLS,107" is
  // long because its fifth cell is a division; "A1,Ann,HPA,GIRLS,107,2" is short because its fifth
  // cell starts with a digit. If neither cell is a known division, the row is read as long.
  const long = row.length >= 6 && !/^\d/.test(d5) && (consoleDivision(d5) || !consoleDivision(d4));
  const fields = {
    athleteId: cell(0),
    name: cell(1),
    teamId,
    mayDeriveClass: false,
    actualWeight: "",
    restore: {},
  };
  if (long) {
    return {
      ...fields,
      teamName: cell(3) || teamId,
      division: d5,
      weight: cell(5),
      seed: cell(6),
      flowrestlingId: cell(7),
    };
  }
  return { ...fields, teamName: teamId, division: d4, weight: cell(4), seed: cell(5), flowrestlingId: cell(6) };
}

function stripWeightUnit(text: string): string {
  return text.replace(WEIGHT_UNIT, "").trim();
}

/**
 * Makes "106.0 lbs" match the class "106"; a real fraction such as "106.5" is kept.
 */
export function normaliseWeightText(text: string): string {
  const stripped = stripWeightUnit(text);
  const whole = /^(\d+)\.0*$/.exec(stripped);
  return whole ? whole[1]! : stripped;
}

/**
 * Accepts "3", "#3" and "Seed 3". Blank gives 0, which assignSeeds treats as unseeded; fractions
 * and negative numbers are refused.
 */
export function readSeed(text: string): number {
  const stripped = text.replace(/^#\s*/, "").replace(/^seed\s+/i, "");
  if (stripped === "") return 0;
  const seed = Number(stripped);
  if (!Number.isSafeInteger(seed) || seed < 0) throw rosterRefusal(SEED_MESSAGE);
  return seed;
}

export function readActualWeightTenths(text: string): number {
  const stripped = stripWeightUnit(text);
  // Number("") would be 0, so blank text is turned into NaN to be refused as not a number.
  const pounds = stripped === "" ? Number.NaN : Number(stripped);
  // Rounds to the nearest tenth before the range check: "106.44 lb" gives 1064. The limits 500 and
  // 3500 are themselves allowed.
  const tenths = Math.round(pounds * 10);
  if (!Number.isFinite(pounds) || !Number.isFinite(tenths) || tenths < 500 || tenths > 3500) {
    throw rosterRefusal(ACTUAL_WEIGHT_MESSAGE);
  }
  return tenths;
}

/**
 * Seed and team name are not compared. A blank FloWrestling id matches any other, which is what
 * lets planImport fill in a missing one later.
 */
export function sameAthlete(a: AthleteRecord, b: AthleteRecord): boolean {
  const flowA = a.flowrestling_id ?? "";
  const flowB = b.flowrestling_id ?? "";
  return (
    a.team_id === b.team_id &&
    effectiveDivisionId(a.division_id) === effectiveDivisionId(b.division_id) &&
    a.weight_class_id === b.weight_class_id &&
    a.public_display_name === b.public_display_name &&
    (flowA === "" || flowB === "" || flowA === flowB)
  );
}
