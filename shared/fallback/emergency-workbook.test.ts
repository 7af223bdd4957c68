/*
 * Checks the emergency workbook at two levels. A large finished tournament is built once in a
 * setup step and examined both as sheet specs and as a package loaded through exceljs, which shows
 * that formulas, cached values and styling survive the file format. Small hand-made states then
 * pin feeder lookup, bout labels and single rows of the log, where each expected cell can be
 * worked out from a few bouts. The tests only read the shared state, bytes and workbook, so they
 * do not depend on each other's order.
 */
import ExcelJS from "exceljs";
import { beforeAll, describe, expect, it } from "vitest";
import { Format } from "../protocol/index.ts";
import {
  boutTypeLabel,
  buildEmergencyWorkbook,
  emergencyWorkbookSheets,
  findFeederBouts,
} from "./emergency-workbook.ts";
import { buildFallbackState, type FallbackState } from "./fallback-state.ts";
import {
  drawClasses,
  finishedTournament,
  makeFallbackTestEngine,
  testAthlete,
  testBout,
} from "./testing/fallback-tournaments.ts";
import { exceljsReadablePackage } from "./testing/spreadsheet-oracle.ts";
import type { WorkbookCell, WorksheetSpec } from "./xlsx-writer.ts";

const FIXED_ID = () => "00000000-0000-4000-8000-000000000000";

/**
 * Starts from the state built without an engine and replaces just the given fields, so a test
 * names only the athletes and bouts it needs.
 */
function stateWith(fields: Partial<FallbackState>): FallbackState {
  return { ...buildFallbackState(undefined, 0), ...fields };
}

const sheetNamed = (sheets: WorksheetSpec[], name: string) => sheets.find((s) => s.sheetName === name)!;
const cellAt = (sheet: WorksheetSpec, ref: string): WorkbookCell | undefined => {
  const [, col, row] = /^([A-Z]+)(\d+)$/.exec(ref)!;
  // For "P2" the letter gives 80 - 65 = 15 and the row 2 - 1 = 1, so the cell is rows[1][15]. Only
  // the first letter counts, which is enough for columns A to Z.
  return sheet.rows[Number(row) - 1]?.[col!.charCodeAt(0) - 65];
};

describe("the finished tournament's workbook", () => {
  let state: FallbackState;
  let bytes: Uint8Array;
  let book: ExcelJS.Workbook;

  beforeAll(async () => {
    state = buildFallbackState(finishedTournament().engine, undefined, FIXED_ID);
    bytes = buildEmergencyWorkbook(state);
    book = new ExcelJS.Workbook();
    // exceljs loads a package made from the same sheet specs, while the bytes kept above come from
    // the real builder and serve the repeatability test.
    await book.xlsx.load(Buffer.from(exceljsReadablePackage(emergencyWorkbookSheets(state))) as unknown as ArrayBuffer);
  }, 60_000);

  it("gives the same bytes on every run", () => {
    // A deep copy shares no objects with the first state, so equal bytes show that the output
    // depends on the values alone.
    const again = buildEmergencyWorkbook(structuredClone(state));
    expect(Buffer.from(again).equals(bytes)).toBe(true);
  });

  it("opens on the Bout Runner Log among its five sheets", () => {
    expect(book.worksheets.map((s) => s.name)).toEqual([
      "Emergency Guide",
      "Bout Runner Log",
      "Team Standings",
      "Brackets by Weight",
      "Roster & Seeds",
    ]);
    // The tab index counts from 0, so 1 is the second sheet, the Bout Runner Log.
    expect(book.views[0]?.activeTab).toBe(1);
  });

  it("reads back formulas with their cached values, styles, panes, widths and page setup", () => {
    const runner = book.getWorksheet("Bout Runner Log")!;
    const standings = book.getWorksheet("Team Standings")!;
    const ours = emergencyWorkbookSheets(state);
    const ourRunner = sheetNamed(ours, "Bout Runner Log");
    const p2 = cellAt(ourRunner, "P2") as Extract<WorkbookCell, { kind: "formula-num" }>;
    // The formula must come back together with its cached result, since a viewer that does not
    // recalculate shows only the cached one.
    expect(runner.getCell("P2").value).toEqual({ formula: p2.formula, result: p2.value });
    // N2 names the winner by corner: R takes the red wrestler in G2, G the green one in H2, and
    // anything else leaves it blank.
    expect(runner.getCell("N2").value).toMatchObject({ formula: `IF(K2="R",G2,IF(K2="G",H2,""))` });
    expect(standings.getCell("C2").value).toMatchObject({ formula: "D2+E2" });

    const header = runner.getCell("A1");
    expect(header.font).toMatchObject({ bold: true, size: 10, name: "Calibri", color: { argb: "FFFFFFFF" } });
    expect(header.fill).toMatchObject({ type: "pattern", pattern: "solid", fgColor: { argb: "FF1E293B" } });
    expect(runner.getCell("K2").fill).toMatchObject({ fgColor: { argb: "FFFEF3C7" } });
    expect(runner.getCell("G2").font).toMatchObject({ bold: true, color: { argb: "FF991B1B" } });
    expect(runner.getCell("H2").fill).toMatchObject({ fgColor: { argb: "FFDCFCE7" } });
    // One decimal place is needed because a technical fall earns 1.5 bonus points.
    expect(runner.getCell("P2").numFmt).toBe("0.0");
    expect(runner.getCell("K2").border).toMatchObject({ left: { style: "thin", color: { argb: "FFCBD5E1" } } });

    expect(runner.views[0]).toMatchObject({ state: "frozen", ySplit: 1, topLeftCell: "A2" });
    // Nineteen widths, one for each column from A to S.
    expect(runner.columns.map((c) => c.width)).toEqual([
      8, 7, 11, 8, 28, 11, 28, 28, 13, 13, 16, 16, 12, 28, 13, 10, 10, 10, 24,
    ]);
    expect(runner.pageSetup).toMatchObject({ orientation: "landscape", fitToWidth: 1, fitToHeight: 0 });
    expect(standings.pageSetup.orientation).not.toBe("landscape");
  });

  it("scores medical forfeits with the falls in one bonus table", () => {
    const sheets = emergencyWorkbookSheets(state);
    const p = cellAt(sheetNamed(sheets, "Bout Runner Log"), "P2") as Extract<WorkbookCell, { kind: "formula-num" }>;
    // The formula lists INJ directly after INJURY_DEFAULT, as its alias, and gives 2 to every type
    // in the list.
    expect(p.formula).toContain(`L2="INJURY_DEFAULT",L2="INJ",L2="DQ",L2="MEDICAL_FORFEIT"),2,`);
    const g = cellAt(sheetNamed(sheets, "Team Standings"), "G2") as Extract<WorkbookCell, { kind: "formula-num" }>;
    // The team's count is a sum with one term per win type, and each term ends in the quoted type.
    // A term of another shape would yield undefined and fail the comparison, so the order and the
    // full set are both pinned.
    const terms = g.formula.split("+");
    expect(terms.map((t) => /"([A-Z_]+)"\)$/.exec(t)?.[1])).toEqual([
      "FALL",
      "PIN",
      "FORFEIT",
      "FF",
      "INJURY_DEFAULT",
      "DQ",
      "MEDICAL_FORFEIT",
    ]);
  });

  it("keeps every formula of a 64-slot bracket within 8,192 characters", () => {
    // Makes sure the 126 class is in the state, since without its large bracket the length check
    // below would prove little.
    expect(state.bouts.some((b) => b.bracket_id.includes("126"))).toBe(true);
    let longest = 0;
    for (const sheet of emergencyWorkbookSheets(state)) {
      // Only cells that carry a formula are measured; plain values and gaps are passed over.
      for (const row of sheet.rows)
        for (const cell of row) if (cell && "formula" in cell) longest = Math.max(longest, cell.formula.length);
    }
    // The lower bound shows that long formulas were really found. Without it, a loop that matched
    // nothing would leave 0 and still pass the upper limit.
    expect(longest).toBeGreaterThan(500);
    expect(longest).toBeLessThanOrEqual(8192);
  });

  it("sorts teams by name and the roster by division, weight, seed and name", () => {
    const sheets = emergencyWorkbookSheets(state);
    const names = sheetNamed(sheets, "Team Standings")
      .rows.slice(1)
      .map((r) => r[1]!.value as string);
    // Sorts a copy, because sort works in place and would otherwise reorder the very list under
    // test.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, "en-US")));
    const roster = sheetNamed(sheets, "Roster & Seeds").rows.slice(1);
    // Cells 1 and 2 are the weight and the seed, compared as numbers because as text 113 would
    // come before 99.
    const keys = roster.map((r) => [Number(r[1]!.value), Number(r[2]!.value)]);
    expect(keys).toEqual([...keys].sort((a, b) => a[0]! - b[0]! || a[1]! - b[1]!));
  });
});

describe("rows of a small hand-made state", () => {
  // Every athlete here is VARSITY 106, so only the seed and the team index vary from one to the
  // next.
  const ath = (seed: number, team: number, fields = {}) => testAthlete("VARSITY", "106", seed, team, fields);
  const [a1, a2, a3, a4] = [ath(1, 0), ath(2, 1), ath(3, 2), ath(4, 3)];

  // Two feeders fill red and then green. A single feeder goes to green when red is already known
  // and green is open, or when its winner is the wrestler standing in green. A feeder from another
  // bracket is ignored, and a best of three has no feeders even if a bout points at it.
  it.each([
    ["a first-round bout", testBout("M1", 101), [], {}],
    [
      "a bout fed by two bouts",
      testBout("M3", 103),
      [testBout("M1", 101, { winner_next_match_id: "M3" }), testBout("M2", 102, { loser_next_match_id: "M3" })],
      { red: "M1", green: "M2" },
    ],
    [
      "a bout whose known red waits for green",
      testBout("M3", 103, { red_athlete_id: "X" }),
      [testBout("M1", 101, { winner_next_match_id: "M3" })],
      { green: "M1" },
    ],
    [
      "a bout whose one feeder sent its green",
      testBout("M3", 103, { red_athlete_id: "X", green_athlete_id: "Y" }),
      [testBout("M1", 101, { winner_next_match_id: "M3", winner_athlete_id: "Y" })],
      { green: "M1" },
    ],
    [
      "a bout of another bracket's feeder",
      testBout("M3", 103),
      [testBout("M1", 101, { winner_next_match_id: "M3", bracket_id: "OTHER" })],
      {},
    ],
    [
      "a best of three",
      testBout("M3", 103, { format: "BEST_OF_THREE" }),
      [testBout("M1", 101, { winner_next_match_id: "M3" })],
      {},
    ],
  ])("finds the feeders of %s", (_, bout, others, expected) => {
    const found = findFeederBouts(bout, [bout, ...others]);
    // Both corners are always named in the compared object, so a feeder found where none is
    // expected fails as well.
    expect({ red: found.red?.match_id, green: found.green?.match_id }).toEqual({
      red: (expected as { red?: string }).red,
      green: (expected as { green?: string }).green,
    });
  });

  // The first case is also a placement bout of rank 1 and still reads "True 2nd", so the challenge
  // flag must be tested before placement. Rank 2 shows that a placement bout other than third
  // place can read "Champ".
  it.each([
    [{ is_true_second_challenge: true, is_placement_bout: true, placement_rank: 1 }, "True 2nd"],
    [{ is_placement_bout: true, placement_rank: 3 }, "3rd Place"],
    [{ is_placement_bout: true, placement_rank: 2 }, "Champ"],
    [{ format: "ROUND_ROBIN_POOL" }, "Pool"],
    [{ format: "BEST_OF_THREE" }, "Best of 3"],
    [{ is_consolation: true }, "Cons"],
  ])("labels %j as %s", (fields, label) => {
    expect(boutTypeLabel(testBout("M", 101, fields))).toBe(label);
  });

  it("writes corners, inputs, routing and points for open, done and odd bouts", () => {
    // Four bouts cover the cases together: QF1 is decided with a corner winner, QF2 has a winner
    // who is in neither corner, SF is a final with only red known, and CONS waits for QF1's loser.
    // They are numbered 101 to 104 and so fall on rows 2 to 5.
    const state = stateWith({
      athletes: [a1, a2, a3, a4],
      bouts: [
        testBout("QF1", 101, {
          red_athlete_id: a1.athlete_id,
          green_athlete_id: a2.athlete_id,
          winner_next_match_id: "SF",
          loser_next_match_id: "CONS",
          lifecycle: 7,
          red_score: 9,
          green_score: 0,
          winner_athlete_id: a1.athlete_id,
          loser_athlete_id: a2.athlete_id,
          win_type: "md",
          completed_at_ms: Date.UTC(2026, 10, 20, 9, 5),
          assigned_mat_id: 3,
        }),
        testBout("QF2", 102, {
          red_athlete_id: a3.athlete_id,
          green_athlete_id: a4.athlete_id,
          winner_next_match_id: "SF",
          lifecycle: 7,
          winner_athlete_id: "SOMEONE-ELSE",
          win_type: "DEC",
        }),
        testBout("SF", 103, {
          red_athlete_id: a1.athlete_id,
          round_index: 2,
          is_placement_bout: true,
          placement_rank: 1,
        }),
        testBout("CONS", 104, { is_consolation: true, round_index: 2 }),
      ],
    });
    const runner = sheetNamed(emergencyWorkbookSheets(state), "Bout Runner Log");
    // Takes the sheet's row number. A formula cell becomes a pair of formula and cached value, a
    // plain cell its value, so one comparison can check both.
    const row = (r: number) =>
      runner.rows[r - 1]!.map((c) => (c ? ("formula" in c ? [c.formula, c.value] : c.value) : undefined));
    expect(row(2).slice(0, 13)).toEqual([
      101,
      3,
      "VARSITY",
      "106",
      "Round 1",
      "Champ",
      "#1 Alder Creek 106 No1 (ALD)",
      "#2 Briarvale 106 No2 (BRV)",
      9,
      0,
      "R",
      "MD",
      "09:05 UTC",
    ]);
    // The cached 3 is 2 for a championship win plus 1 for the major decision. The win type was
    // stored in lower case and still earned its bonus.
    expect(row(2)[15]).toEqual([expect.stringMatching(/^IF\(O2="",0,2\+IF\(OR\(/), 3]);
    expect(row(2)[18]).toBe("Win -> #103 | Loss -> #104");
    // A winner in neither corner: no corner, no points, the bout still shows as decided.
    expect(row(3).slice(8, 12)).toEqual([0, 0, "", "DEC"]);
    // The formula is written all the same, so points appear as soon as someone types a corner;
    // until then its cached value is 0.
    expect(row(3)[15]).toEqual([expect.any(String), 0]);
    // The final: red fed by QF1's winner, green by QF2's; its scores are empty cells, not zeros.
    expect(row(4)[6]).toEqual([`IF(K2="R",G2,IF(K2="G",H2,"Winner #101"))`, "#1 Alder Creek 106 No1 (ALD)"]);
    // QF2 has no corner in K3, so both tests fail and the formula falls through to the
    // placeholder, which is also the cached value.
    expect(row(4)[7]).toEqual([`IF(K3="R",G3,IF(K3="G",H3,"Winner #102"))`, "Winner #102"]);
    expect(row(4).slice(8, 10)).toEqual(["", ""]);
    // The formula already ends in the 16 points for first place, but the bout is undecided and so
    // is worth 0 for now.
    expect(row(4)[15]).toEqual([expect.stringMatching(/\+16\)$/), 0]);
    expect(row(4)[18]).toBe("Medal (#1)");
    // The consolation bout's one feeder is QF1's loser, who goes red.
    expect(row(5)[6]).toEqual([`IF(K2="R",H2,IF(K2="G",G2,"Loser #101"))`, "Loser #101"]);
    // No bout feeds the green corner, so the cell holds plain text instead of a formula.
    expect(row(5)[7]).toBe("TBD");
    // The bout leads nowhere and awards no place, which gives the closing text for bouts without a
    // route.
    expect(row(5)[18]).toBe("Pool / End");
  });

  it("shows eligibility as the desk does", () => {
    const state = stateWith({
      athletes: [
        ath(1, 0),
        ath(2, 0, { weigh_in_eligible: false }),
        ath(3, 0, { check_in_stage: 6 }),
        ath(4, 0, { check_in_stage: 0 }),
      ],
    });
    const roster = sheetNamed(emergencyWorkbookSheets(state), "Roster & Seeds");
    // Seeds 1 to 4 keep the roster in the order written above, so the words line up with the
    // athletes. Letter case is part of the expected value: "Eligible" belongs to the athlete whose
    // weigh-in flag is false.
    expect(roster.rows.slice(1).map((r) => r[6]!.value)).toEqual(["ELIGIBLE", "Eligible", "Withdrawn", "PENDING"]);
  });

  it("orders bracket groups by division, then weight as a number", () => {
    const engine = makeFallbackTestEngine();
    // Drawn out of order on purpose. VARSITY 99 must still come last although it is the lightest,
    // because division is compared before weight.
    drawClasses(engine, [
      { weight: "113", entrants: 2, format: Format.BestOfThree, division: "JV" },
      { weight: "99", entrants: 2, format: Format.BestOfThree, division: "VARSITY" },
      { weight: "106", entrants: 2, format: Format.BestOfThree, division: "JV" },
    ]);
    const brackets = sheetNamed(emergencyWorkbookSheets(buildFallbackState(engine, 0, FIXED_ID)), "Brackets by Weight");
    // A group heading is the only kind of row with a single cell, which sets it apart from the
    // header and the bout rows.
    const headings = brackets.rows.filter((r) => r.length === 1).map((r) => r[0]!.value);
    expect(headings).toEqual([
      "=== JV 106 lbs (BEST_OF_THREE) ===",
      "=== JV 113 lbs (BEST_OF_THREE) ===",
      "=== VARSITY 99 lbs (BEST_OF_THREE) ===",
    ]);
  });
});
