/**
 * The coach's spreadsheet roster: eleven plain columns a coach fills in with any spreadsheet
 * program, read by the same roster import as the full roster file.
 */
import { escapeCsvCell, PRESET_SCHOOLS } from "../../protocol/index.ts";
import { joinCsvLines } from "./roster-csv.ts";

/** The 11 columns of the coach roster, in order. */
export const COACH_ROSTER_CSV_COLUMNS = Object.freeze([
  "first_name",
  "last_name",
  "school_name",
  "team_code",
  "division",
  "weight_class_lbs",
  "actual_weight_lbs",
  "seed_rank",
  "grade",
  "flowrestling_id",
  "athlete_id",
] as const);

/** The coach roster's header line. */
export const COACH_ROSTER_CSV_HEADER = COACH_ROSTER_CSV_COLUMNS.join(",");

interface CoachSample {
  first: string;
  last: string;
  school: number;
  division: "VARSITY" | "GIRLS";
  weight: string;
  actual: string;
  seed: number;
  grade: number;
  flo: string;
}

// Made-up wrestlers that show each column filled in.
const COACH_SAMPLES: readonly CoachSample[] = Object.freeze([
  {
    first: "Mason",
    last: "Whitfield",
    school: 0,
    division: "VARSITY",
    weight: "132",
    actual: "131.8",
    seed: 1,
    grade: 12,
    flo: "FLO-20418833",
  },
  {
    first: "Eli",
    last: "Navarro",
    school: 1,
    division: "VARSITY",
    weight: "132",
    actual: "132.0",
    seed: 2,
    grade: 11,
    flo: "",
  },
  {
    first: "Owen",
    last: "Castellano",
    school: 2,
    division: "VARSITY",
    weight: "132",
    actual: "131.4",
    seed: 3,
    grade: 10,
    flo: "FLO-20577102",
  },
  {
    first: "Caleb",
    last: "Okafor",
    school: 3,
    division: "VARSITY",
    weight: "132",
    actual: "130.9",
    seed: 4,
    grade: 11,
    flo: "",
  },
  {
    first: "Tristan",
    last: "Lindqvist",
    school: 4,
    division: "VARSITY",
    weight: "138",
    actual: "137.6",
    seed: 1,
    grade: 12,
    flo: "FLO-20660491",
  },
  {
    first: "Jonah",
    last: "Abernathy",
    school: 5,
    division: "VARSITY",
    weight: "138",
    actual: "138.0",
    seed: 2,
    grade: 10,
    flo: "",
  },
  {
    first: "Ava",
    last: "Delacroix",
    school: 6,
    division: "GIRLS",
    weight: "120",
    actual: "119.6",
    seed: 1,
    grade: 11,
    flo: "FLO-20731256",
  },
  {
    first: "Maya",
    last: "Brennan",
    school: 7,
    division: "GIRLS",
    weight: "120",
    actual: "120.0",
    seed: 2,
    grade: 10,
    flo: "",
  },
]);

function sampleRow(sample: CoachSample): string {
  const school = PRESET_SCHOOLS[sample.school % PRESET_SCHOOLS.length]!;
  const seed = String(sample.seed).padStart(2, "0");
  const weightPart = sample.division === "GIRLS" ? `G${sample.weight}` : sample.weight;
  return [
    sample.first,
    sample.last,
    school.teamName,
    school.teamId,
    sample.division,
    sample.weight,
    sample.actual,
    sample.seed,
    sample.grade,
    sample.flo,
    `ATH-${school.teamId}-${weightPart}-${seed}`,
  ]
    .map(escapeCsvCell)
    .join(",");
}

/**
 * The coach template: three comment lines (the league's school codes among them), the header and,
 * unless `withSamples` is false, eight filled-in sample rows.
 */
export function buildCoachRosterTemplateCsv(withSamples = true): string {
  const codes = PRESET_SCHOOLS.map((school) => school.teamId).join(", ");
  const lines = [
    "# Kestova Coach & School Spreadsheet Roster Template",
    "# Edit in Excel, Google Sheets, or Numbers and save as CSV. Lines starting with '#' are ignored.",
    `# Corveth League School Codes: ${codes} (Division: NOVICE, JV, VARSITY, GIRLS)`,
    COACH_ROSTER_CSV_HEADER,
  ];
  if (withSamples) lines.push(...COACH_SAMPLES.map(sampleRow));
  return joinCsvLines(lines);
}
