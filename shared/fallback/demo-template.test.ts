/*
 * Checks the demo roster first as text and then through the engine's importer. The text tests
 * parse the CSV and compare cells by position with the name and school tables, including the index
 * arithmetic that spreads them over the weights. The engine tests then show that the blank state
 * columns make the rows plain new entries, and that the engine's export returns the same text once
 * it has been given the builders.
 */
import { describe, expect, it } from "vitest";
import { TournamentAuthorityEngine } from "../engine/index.ts";
import { BOYS_WEIGHTS, parseRosterCsv, ROSTER_CSV_HEADER } from "../protocol/index.ts";
import { buildDemoTemplateCsv, DEMO_FIRST_NAMES, DEMO_LAST_NAMES, DEMO_SCHOOLS } from "./demo-template.ts";
import { OFFLINE_EXPORT_BUILDERS } from "./index.ts";

describe("buildDemoTemplateCsv", () => {
  it("has the fixed tables' forms", () => {
    expect(DEMO_SCHOOLS).toHaveLength(16);
    expect(new Set(DEMO_SCHOOLS.map((s) => s.teamId)).size).toBe(16);
    expect(new Set(DEMO_SCHOOLS.map((s) => s.teamName)).size).toBe(16);
    for (const school of DEMO_SCHOOLS) {
      expect(school.teamId).toMatch(/^[A-Z]{3,4}$/);
      expect(school.teamName.endsWith("High School")).toBe(true);
    }
    expect(new Set(DEMO_FIRST_NAMES).size).toBe(32);
    expect(new Set(DEMO_LAST_NAMES).size).toBe(28);
  });

  it("writes 228 lines ending in LF: three comments, the header and 224 rows of 24 cells", () => {
    const text = buildDemoTemplateCsv();
    expect(text.endsWith("\n")).toBe(true);
    // The closing newline is cut off first, since splitting with it in place would give an empty
    // 229th entry.
    const lines = text.slice(0, -1).split("\n");
    expect(lines).toHaveLength(228);
    expect(lines.slice(0, 3).every((line) => line.startsWith("# "))).toBe(true);
    expect(lines[3]).toBe(ROSTER_CSV_HEADER);
    // The parser leaves out the comment lines, so after dropping the header only wrestlers remain.
    const rows = parseRosterCsv(text).slice(1);
    expect(rows).toHaveLength(224);
    for (const row of rows) {
      expect(row).toHaveLength(24);
      // Nine of the blanks are the run of state columns before the pass token; the tenth is the
      // single cell between the second weight and the grade.
      expect(row.filter((cell) => cell === "")).toHaveLength(10);
    }
  });

  it("lays out the first rows of 106 and 113 from the tables", () => {
    const rows = parseRosterCsv(buildDemoTemplateCsv()).slice(1);
    const [school0, school1] = DEMO_SCHOOLS;
    // Weight index 0 and seed index 0 pick entry 0 of every table and grade 9 + 0. The membership
    // cell joins FLO-26, weight 106 and the two-digit seed 01.
    expect(rows[0]).toEqual([
      `ATH-NOVICE-106-${school0!.teamId}-01`,
      `${DEMO_FIRST_NAMES[0]} ${DEMO_LAST_NAMES[0]}`,
      school0!.teamId,
      school0!.teamName,
      "NOVICE",
      "106",
      "1",
      "FLO-2610601",
      DEMO_FIRST_NAMES[0],
      DEMO_LAST_NAMES[0],
      school0!.teamName,
      "106",
      "",
      "9",
      ...new Array(9).fill(""),
      `PASS-NOVICE-106-${school0!.teamId}-01`,
    ]);
    // Row 16 is the top seed of the second weight. Weight index 1 moves the school and family name
    // on by one, and being odd it starts the given names at 16.
    expect(rows[16]?.slice(0, 2)).toEqual([
      `ATH-NOVICE-113-${school1!.teamId}-01`,
      `${DEMO_FIRST_NAMES[16]} ${DEMO_LAST_NAMES[1]}`,
    ]);
    // The grade is 9 + (0 + 1) % 2 = 10.
    expect(rows[16]?.[13]).toBe("10");
  });

  it("keeps every school once per class, every name and id unique, grades half 9 and half 10", () => {
    const rows = parseRosterCsv(buildDemoTemplateCsv()).slice(1);
    for (const [index, weight] of BOYS_WEIGHTS.entries()) {
      // Rows come in weight order, 16 to a weight, so weight index 2 covers rows 32 to 47.
      const block = rows.slice(index * 16, index * 16 + 16);
      expect(block.every((row) => row[5] === weight)).toBe(true);
      expect(block.map((row) => row[6])).toEqual(Array.from({ length: 16 }, (_, s) => String(s + 1)));
      expect(new Set(block.map((row) => row[2])).size).toBe(16);
    }
    // Weights of equal parity reuse the same given names per seed, so uniqueness rests on the
    // family name, whose offset differs for each of the 14 weights and stays distinct modulo 28.
    expect(new Set(rows.map((row) => row[1])).size).toBe(224);
    expect(new Set(rows.map((row) => row[0])).size).toBe(224);
    expect(new Set(rows.map((row) => row[23])).size).toBe(224);
    expect(rows.filter((row) => row[13] === "9")).toHaveLength(112);
  });

  // Undefined takes the default parameter, while an empty string gets past it and is caught by the
  // fallback after trimming.
  it.each(["novice", " Novice ", undefined, ""])("reads %j as NOVICE", (division) => {
    expect(buildDemoTemplateCsv(division)).toBe(buildDemoTemplateCsv("NOVICE"));
  });

  it("changes only division cells, ids and pass tokens for another division", () => {
    const novice = parseRosterCsv(buildDemoTemplateCsv()).slice(1);
    const varsity = parseRosterCsv(buildDemoTemplateCsv("varsity")).slice(1);
    novice.forEach((row, index) => {
      const other = varsity[index]!;
      row.forEach((cell, column) => {
        // Columns 0, 4 and 23 hold the athlete id, the division and the pass token, the three
        // cells built from the division.
        if (column === 0 || column === 4 || column === 23)
          expect(other[column]).toBe(cell.replace("NOVICE", "VARSITY"));
        else expect(other[column]).toBe(cell);
      });
    });
  });
});

describe("the demo roster in an engine", () => {
  function engine() {
    return new TournamentAuthorityEngine({
      broadcastEnabled: false,
      // A constant clock and constant random bytes keep engines built here alike from run to run.
      now: () => 1_790_000_000_000,
      randomBytes: (n) => new Uint8Array(n).fill(3),
    });
  }

  it("imports as 224 athletes in 14 classes seeded 1 to 16, without a restore", () => {
    const authority = engine();
    const result = authority.importRosterCsv(buildDemoTemplateCsv());
    expect(result).toMatchObject({ importedCount: 224, skippedDuplicates: 0, rebuiltBracketClasses: 0 });
    const classes = new Map<string, number[]>();
    for (const athlete of authority.athletes.values()) {
      expect(athlete.check_in_stage).toBe(2);
      expect(athlete.division_id).toBe("NOVICE");
      classes.set(athlete.weight_class_id, [...(classes.get(athlete.weight_class_id) ?? []), athlete.seed_rank]);
    }
    // A Map keeps insertion order, so this also checks that athletes were imported weight by
    // weight, and the next line that seeds arrived in ascending order.
    expect([...classes.keys()]).toEqual([...BOYS_WEIGHTS]);
    for (const seeds of classes.values()) expect(seeds).toEqual(Array.from({ length: 16 }, (_, s) => s + 1));
    expect(authority.privateWeighIns.size).toBe(0);
    // Importing the same text again counts all 224 as duplicates, because the ids do not change
    // between builds.
    expect(authority.importRosterCsv(buildDemoTemplateCsv()).skippedDuplicates).toBe(224);
  });

  it("is what the engine exports once the console hands it the builders", () => {
    const authority = engine();
    // Must run before the builders are assigned below, as the engine has no demo roster to export
    // until then.
    expect(() => authority.exportDemoTemplateCsv()).toThrow("The demo roster is not available in this console yet.");
    authority.offlineExports = OFFLINE_EXPORT_BUILDERS;
    expect(authority.exportDemoTemplateCsv()).toBe(buildDemoTemplateCsv("NOVICE"));
    expect(authority.exportDemoTemplateCsv("jv")).toBe(buildDemoTemplateCsv("JV"));
  });
});
