/**
 * The demo roster "DemoTemplate.csv": 14 boys' weight classes of 16 seeded wrestlers each, 224 in
 * all, from 16 made-up schools, so officials can try the whole onboarding path before an event.
 */

import { BOYS_WEIGHTS, escapeCsvCell, joinCsvLines, ROSTER_CSV_HEADER } from "../protocol/index.ts";

/** A demo school: team code and full name. */
export interface DemoSchool {
  readonly teamId: string;
  readonly teamName: string;
}

/** The 16 demo schools; each has one wrestler in every weight class. */
export const DEMO_SCHOOLS: readonly DemoSchool[] = Object.freeze([
  { teamId: "ALD", teamName: "Alder Creek High School" },
  { teamId: "BRV", teamName: "Briarvale High School" },
  { teamId: "CDM", teamName: "Cedar Mills High School" },
  { teamId: "DRW", teamName: "Driftwood High School" },
  { teamId: "EMB", teamName: "Ember Ridge High School" },
  { teamId: "FXH", teamName: "Foxhollow High School" },
  { teamId: "GRN", teamName: "Granite Notch High School" },
  { teamId: "HLD", teamName: "Highland Dale High School" },
  { teamId: "IRW", teamName: "Ironwood High School" },
  { teamId: "JPR", teamName: "Juniper Rock High School" },
  { teamId: "KNL", teamName: "Knollwood High School" },
  { teamId: "LKS", teamName: "Lakeshore High School" },
  { teamId: "MDW", teamName: "Meadowbrook High School" },
  { teamId: "NRT", teamName: "Northgate High School" },
  { teamId: "OKV", teamName: "Oak Valley High School" },
  { teamId: "PNB", teamName: "Pine Bluff High School" },
]);

/** The 32 demo given names: even weight indexes use the first 16, odd ones the last 16. */
export const DEMO_FIRST_NAMES: readonly string[] = Object.freeze([
  "Aiden",
  "Brody",
  "Carter",
  "Dominic",
  "Ethan",
  "Felix",
  "Gavin",
  "Hudson",
  "Isaac",
  "Julian",
  "Kellan",
  "Landon",
  "Micah",
  "Nolan",
  "Oscar",
  "Parker",
  "Quinn",
  "Rowan",
  "Silas",
  "Tobias",
  "Umar",
  "Vincent",
  "Wesley",
  "Xavier",
  "Yusuf",
  "Zane",
  "Adrian",
  "Beckett",
  "Colton",
  "Declan",
  "Emmett",
  "Finn",
]);

/** The 28 demo family names. */
export const DEMO_LAST_NAMES: readonly string[] = Object.freeze([
  "Abbott",
  "Barlow",
  "Calloway",
  "Dunbar",
  "Ellison",
  "Fairchild",
  "Garrison",
  "Hollis",
  "Ingram",
  "Jessup",
  "Kimball",
  "Lockhart",
  "Merritt",
  "Norwood",
  "Ormsby",
  "Pemberton",
  "Quimby",
  "Radcliffe",
  "Sterling",
  "Thornton",
  "Upton",
  "Vance",
  "Whitaker",
  "Yardley",
  "Ashby",
  "Brennan",
  "Caldwell",
  "Donovan",
]);

function demoRow(division: string, weight: string, weightIndex: number, seedIndex: number): string {
  const seed = seedIndex + 1;
  const twoDigitSeed = String(seed).padStart(2, "0");
  const school = DEMO_SCHOOLS[(seedIndex + weightIndex) % 16]!;
  const firstName = DEMO_FIRST_NAMES[(seedIndex + 16 * (weightIndex % 2)) % 32]!;
  const lastName = DEMO_LAST_NAMES[(weightIndex + seedIndex) % 28]!;
  const grade = 9 + ((seedIndex + weightIndex) % 2);
  const suffix = `${division}-${weight}-${school.teamId}-${twoDigitSeed}`;
  const cells: unknown[] = [
    `ATH-${suffix}`,
    `${firstName} ${lastName}`,
    school.teamId,
    school.teamName,
    division,
    weight,
    seed,
    `FLO-26${weight}${twoDigitSeed}`,
    firstName,
    lastName,
    school.teamName,
    weight,
    "",
    grade,
    ...new Array<string>(9).fill(""),
    `PASS-${suffix}`,
  ];
  return cells.map(escapeCsvCell).join(",");
}

/**
 * The demo roster for one division (trimmed and upper-cased; "NOVICE" when empty): three comment
 * lines, the roster header and 224 plain rows whose state columns are empty, so an import reads
 * them as new wrestlers, not as a restore.
 */
export function buildDemoTemplateCsv(division = "NOVICE"): string {
  const id =
    String(division ?? "")
      .trim()
      .toUpperCase() || "NOVICE";
  const lines = [
    "# Kestova Full 16-Bracket Onboarding Demo Roster Template (DemoTemplate.csv)",
    "# Contains 224 wrestlers across all 14 NFHS weight classes (16 seeded wrestlers per weight class).",
    "# Import this CSV on Tab 1 (Check-In and Weigh-In) to test onboarding and generate all 14 full 16-wrestler brackets.",
    ROSTER_CSV_HEADER,
  ];
  BOYS_WEIGHTS.forEach((weight, weightIndex) => {
    for (let seedIndex = 0; seedIndex < 16; seedIndex++) lines.push(demoRow(id, weight, weightIndex, seedIndex));
  });
  return joinCsvLines(lines);
}
