/*
 * Pins the outward text of both roster templates and the small derivations behind a roster row:
 * team codes, athlete ids, stage cells and yes-cells. Expected values are spelled out as literals,
 * so a changed column, label or cut length fails here before it reaches a saved file. Generated
 * templates also go back through `parseRosterCsv`, which shows that the reader skips their guide
 * lines. The functions under test keep no state, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import { CheckInStage, PRESET_SCHOOLS, parseRosterCsv } from "../../protocol/index.ts";
import { buildCoachRosterTemplateCsv, COACH_ROSTER_CSV_HEADER } from "./coach-roster-csv.ts";
import {
  buildRosterTemplateCsv,
  deriveAthleteIdFromFields,
  deriveTeamCodeFromSchool,
  isYesCell,
  KNOWN_ROSTER_HEADER_NAMES,
  ROSTER_CSV_HEADER,
  stageCsvLabel,
  stageFromCsvCell,
} from "./roster-csv.ts";

describe("roster file", () => {
  it("has the 24-column header", () => {
    expect(ROSTER_CSV_HEADER).toBe(
      "athlete_id,public_display_name,team_id,team_name,division_id,weight_class_id,seed_rank,flowrestling_id,first_name,last_name,school_name,weight_lbs,actual_weight_lbs,grade,check_in_stage,weigh_in_eligible,medically_cleared,medical_decision,medical_reviewer,scale_station_id,scale_id,bracket_frozen,bracket_format,opaque_pass_token",
    );
    // The set is listed by hand, not built from `ROSTER_FIELD_ALIASES`, so a new alias leaves this
    // count alone until it is also added there.
    expect(KNOWN_ROSTER_HEADER_NAMES.size).toBe(55);
  });

  it("writes the template as 14 comment lines and the header, ending in LF", () => {
    const text = buildRosterTemplateCsv();
    expect(text.endsWith(`${ROSTER_CSV_HEADER}\n`)).toBe(true);
    // Dropping the final LF first keeps `split` from adding an empty last element: 14 comments and
    // the header give 15.
    const lines = text.slice(0, -1).split("\n");
    expect(lines).toHaveLength(15);
    expect(lines[0]).toBe("# Kestova Tournament Roster & Full Backup Template");
    expect(lines[2]).toBe("#");
    for (const line of lines.slice(4, 13)) expect(line.startsWith("#   ")).toBe(true);
    expect(lines[13]).toBe("#     Full tournament state columns for restoring a saved backup CSV.");
    // Only the header survives reading.
    expect(parseRosterCsv(text)).toEqual([ROSTER_CSV_HEADER.split(",")]);
  });

  // Punctuation becomes a space before the split, so "St. Mary's Prep" yields St, Mary, s, Prep
  // and the code SMSP. Accents are not folded here: "É" is lost and "clair" remains as one word.
  it.each([
    ["Hollow Pine Academy", "HPA"],
    ["Maplewood", "MAPLEW"],
    ["  St. Mary's Prep  ", "SMSP"],
    ["Ridge-Crest High", "RCH"],
    ["A B C D E F G H", "ABCDEF"],
    ["Éclair", "CLAIR"],
    ["!!!", ""],
    ["", ""],
  ])("team code of %j is %j", (school, code) => {
    expect(deriveTeamCodeFromSchool(school)).toBe(code);
  });

  // Lower-case letters are stripped, not raised, in the first three parts. "jv" therefore leaves
  // an empty division, since VARSITY replaces only a blank input, while "hpa" falls back to IND
  // after stripping. The name alone is unaccented and upper-cased, then cut at 28 characters,
  // which ends the last slug at MONTGOM.
  it.each([
    { args: ["NOVICE", "132", "HPA", "José Núñez"], id: "ATH-NOVICE-132-HPA-JOSE-NUNEZ" },
    { args: ["", "106", "", "Al"], id: "ATH-VARSITY-106-IND-AL" },
    { args: ["VARSITY", "132", "HPA", " ?? "], id: "ATH-VARSITY-132-HPA-WRESTLER" },
    { args: ["GIRLS_LONGNAME", "107.5X", "ABCDEFGHIJ", "Ann"], id: "ATH-GIRLSLON-1075X-ABCDEFGH-ANN" },
    { args: ["jv", "113", "hpa", "O'Neil-Smith Jr."], id: "ATH--113-IND-O-NEIL-SMITH-JR" },
    {
      args: ["JV", "120", "X", "Alexandria Catherine Montgomery-Whitfield"],
      id: "ATH-JV-120-X-ALEXANDRIA-CATHERINE-MONTGOM",
    },
  ])("derives $id", ({ args, id }) => {
    const [division, weight, team, name] = args as [string, string, string, string];
    expect(deriveAthleteIdFromFields(division, weight, team, name)).toBe(id);
  });

  // Accepted spellings are exact table entries after trimming and upper-casing; anything else
  // gives undefined, not a default stage.
  it.each([
    ["1", CheckInStage.Expected],
    ["expected", CheckInStage.Expected],
    ["ARRIVED", CheckInStage.Arrived],
    ["3", CheckInStage.WeighInPending],
    ["weigh-in pending", CheckInStage.WeighInPending],
    ["WEIGH_IN_PENDING", CheckInStage.WeighInPending],
    ["Medical Pending", CheckInStage.MedicalPending],
    ["MEDICAL_PENDING", CheckInStage.MedicalPending],
    ["5", CheckInStage.Eligible],
    ["WITHDRAWN", CheckInStage.Withdrawn],
    ["scratched", CheckInStage.Scratched],
    ["8", undefined],
    ["CHECKED IN", undefined],
  ])("stage cell %j names %j", (cell, stage) => {
    expect(stageFromCsvCell(cell)).toBe(stage);
  });

  it("writes every stage label so that it reads back as the same stage", () => {
    // A label reworded in `STAGE_LABELS` must still map to a key of the cell table, or saved
    // backups lose that stage on reading.
    for (let stage = 1; stage <= 7; stage++) expect(stageFromCsvCell(stageCsvLabel(stage))).toBe(stage);
    expect(stageCsvLabel(CheckInStage.WeighInPending)).toBe("WEIGH_IN_PENDING");
    expect(stageCsvLabel(9)).toBe("9");
  });

  it.each([
    ["true", true],
    ["TRUE", true],
    ["1", true],
    ["Yes", true],
    ["false", false],
    ["0", false],
    ["y", false],
    ["", false],
  ])("yes-cell %j is %j", (cell, yes) => {
    expect(isYesCell(cell)).toBe(yes);
  });
});

describe("coach roster template", () => {
  it("lists the league's school codes and, on request, eight sample rows", () => {
    const lines = buildCoachRosterTemplateCsv().slice(0, -1).split("\n");
    expect(lines[2]).toBe(
      `# Corveth League School Codes: ${PRESET_SCHOOLS.map((s) => s.teamId).join(", ")} (Division: NOVICE, JV, VARSITY, GIRLS)`,
    );
    expect(lines[3]).toBe(COACH_ROSTER_CSV_HEADER);
    const rows = parseRosterCsv(buildCoachRosterTemplateCsv());
    // The header plus eight samples; the three "#" lines never become rows.
    expect(rows).toHaveLength(9);
    const samples = rows.slice(1);
    expect(samples.map((row) => `${row[4]} ${row[5]} ${row[7]}`)).toEqual([
      "VARSITY 132 1",
      "VARSITY 132 2",
      "VARSITY 132 3",
      "VARSITY 132 4",
      "VARSITY 138 1",
      "VARSITY 138 2",
      "GIRLS 120 1",
      "GIRLS 120 2",
    ]);
    for (const row of samples) {
      const [, , school, code, division, weight, actual, seed, grade, flo, athleteId] = row;
      // Name and code must match within one preset, not merely exist somewhere in the list.
      expect(PRESET_SCHOOLS.some((s) => s.teamName === school && s.teamId === code)).toBe(true);
      expect(Number(actual)).toBeLessThanOrEqual(Number(weight));
      // Samples stay at most 2 lbs under their class: 130.9 in class 132 lies above 130.
      expect(Number(actual)).toBeGreaterThan(Number(weight) - 2);
      expect(actual).toMatch(/^\d+\.\d$/);
      expect(Number(grade)).toBeGreaterThanOrEqual(10);
      expect(Number(grade)).toBeLessThanOrEqual(12);
      expect(flo).toMatch(/^(?:FLO-\d{8})?$/);
      // Only the id carries the G, as in G120; the weight column stays a plain 120.
      const girls = division === "GIRLS" ? "G" : "";
      expect(athleteId).toBe(`ATH-${code}-${girls}${weight}-${String(seed).padStart(2, "0")}`);
    }
  });

  it("is three comment lines and the header without samples", () => {
    const text = buildCoachRosterTemplateCsv(false);
    // Four lines plus the empty piece after the closing LF make five.
    expect(text.split("\n")).toHaveLength(5);
    expect(text.endsWith(`${COACH_ROSTER_CSV_HEADER}\n`)).toBe(true);
  });
});
