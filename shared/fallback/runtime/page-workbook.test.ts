/*
 * Checks the workbook the page exports, from its zip entries down to single cells. Most tests play
 * a day in memory, build the sheets from the page's state and tables, and compare each cell's
 * kind, formula and cached value with what the standings code computes from the same state. The
 * last group hands the finished file to a spreadsheet that recalculates it, which shows that the
 * formulas themselves yield the cached values. Rows and columns are found by bout number and
 * column letter, so the helpers depend on the header being row 1.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { Format, isBoutDone } from "../../protocol/index.ts";
import { cachedGrid, recalculateWorkbooks, type SheetGrid } from "../testing/spreadsheet-oracle.ts";
import { readStoredZip } from "../testing/stored-zip-reader.ts";
import type { WorkbookCell, WorkbookRow } from "../xlsx-writer.ts";
import { generateBracketForClass } from "./bracket-draw.ts";
import type { FallbackPage } from "./fallback-page.ts";
import {
  buildPageWorkbook,
  exportOfflineXlsx,
  LOG_SHEET,
  pageWorkbookSheets,
  STANDINGS_SHEET,
  XLSX_MIME_TYPE,
} from "./page-workbook.ts";
import { byeAdvancement, computeTeamStandings } from "./standings.ts";
import { boutEndingWith, playOut, saveSlip } from "./testing/play.ts";
import { athlete, classAthletes, makePage, makeState } from "./testing/runtime-fixtures.ts";

/** Teams of their own for each wrestler of a class, so that every place shows in some team's total. */
const ownTeams = (weight: string, count: number, prefix: string) =>
  classAthletes(weight, count).map((a, i) => ({
    ...a,
    team_id: `${prefix}${i + 1}`,
    team_name: `${prefix} School ${i + 1}`,
  }));

/**
 * A day with every kind of team point: a seven-man bracket (a first-round bye, then its credit),
 * a finished pool (placements only the standings know), a walkover, a medical forfeit, and one
 * result whose winner stands in neither corner.
 */
function mixedDay(): FallbackPage {
  // Every wrestler of the two larger classes has a team of their own, so a team's total is one
  // wrestler's points and a misplaced point cannot hide in a sum. The lone 285 entry gets the
  // walkover.
  const athletes = [
    ...ownTeams("132", 7, "E"),
    ...ownTeams("106", 4, "P"),
    athlete("solo", { weight_class_id: "285", team_id: "SOLO", team_name: "Solo & <Sons>" }),
  ];
  const { page, clock } = makePage(makeState({ athletes, mat_count: 2 }));
  generateBracketForClass(page, "132");
  generateBracketForClass(page, "106", Format.RoundRobinPool);
  generateBracketForClass(page, "285");
  // QF1 is absent here because seven wrestlers leave seed 1 with the bye. The three slips fix one
  // fall, one MD and one TF, so each bonus size (2, 1 and 1.5) occurs whatever the rest of the day
  // brings.
  saveSlip(page, "QF2", "red", "FALL", 0, 0);
  saveSlip(page, "QF3", "green", "MD", 12, 3);
  saveSlip(page, "QF4", "red", "TF", 17, 2);
  let n = 0;
  // The counter makes every third call answer green: calls 0 and 1 give red, call 2 gives green,
  // call 3 red again. The day is therefore the same on each run, with winners in both corners.
  playOut(page, clock, () => (n++ % 3 === 2 ? "green" : "red"));
  // This and the next edit change the bout record directly after play is over, instead of going
  // through a slip. Sheets and standings must be computed after this point to see them.
  const medical = boutEndingWith(page, "RR2");
  medical.win_type = "MEDICAL_FORFEIT";
  const stray = boutEndingWith(page, "C2-1");
  stray.winner_athlete_id = "ATH-SOMEONE-ELSE";
  return page;
}

/**
 * The header row cannot match, as its first cell holds text and the bout number is a number. The
 * bout must be in the log, since a missing row would come back as undefined despite the assertion.
 */
const logRowOf = (sheets: { log: WorkbookRow[] }, boutNumber: number) =>
  sheets.log.find((row) => row[0]?.value === boutNumber)!;
/**
 * Turns a single capital letter into an index: "A" is 65 - 65 = 0 and "N" is 78 - 65 = 13.
 * Two-letter columns are not supported, and the log ends at "Q".
 */
const cell = (row: WorkbookRow, column: string): WorkbookCell => row[column.charCodeAt(0) - 65]!;

describe("the page workbook's package", () => {
  it("holds two unstyled sheets in the fixed parts, every entry with zero time fields", () => {
    const { page } = makePage(makeState({ athletes: classAthletes("132", 4) }));
    generateBracketForClass(page, "132");
    const file = exportOfflineXlsx(page);
    expect([file.fileName, file.mimeType, file.toast.text]).toEqual([
      "spring-open-emergency-spreadsheet.xlsx",
      XLSX_MIME_TYPE,
      "Downloaded offline Excel workbook (.xlsx).",
    ]);
    const entries = readStoredZip(file.bytes);
    // Comparing whole arrays fixes the order of the entries as well as their names; the escaping
    // test below relies on it when it takes entry 4 as the log.
    expect(entries.map((e) => [e.path, e.dosTime, e.dosDate])).toEqual([
      ["[Content_Types].xml", 0, 0],
      ["_rels/.rels", 0, 0],
      ["xl/workbook.xml", 0, 0],
      ["xl/_rels/workbook.xml.rels", 0, 0],
      ["xl/worksheets/bouts.xml", 0, 0],
      ["xl/worksheets/standings.xml", 0, 0],
    ]);
    const part = (path: string) => new TextDecoder().decode(entries.find((e) => e.path === path)!.data);
    expect(part("xl/workbook.xml")).toContain(
      `<sheets><sheet name="Bout Runner Log" sheetId="1" r:id="rBouts"/><sheet name="Team Standings" sheetId="2" r:id="rStandings"/></sheets><calcPr fullCalcOnLoad="1"/>`,
    );
    expect(part("xl/workbook.xml")).not.toContain("bookViews");
    expect(part("_rels/.rels")).toContain(`Id="rId1"`);
    expect(part("[Content_Types].xml")).not.toContain("styles");
    const log = part("xl/worksheets/bouts.xml");
    expect(log).toMatch(
      /^<\?xml version="1.0" encoding="UTF-8" standalone="yes"\?><worksheet [^>]+><sheetData><row r="1"><c r="A1" t="inlineStr">/,
    );
    // No cell may carry a style index, because the package has no styles part for it to point
    // into.
    expect(log).not.toMatch(/ s="|sheetView|<cols>|pageMargins/);
    // Nothing in the state changes: the workbook is no backup.
    expect(page.persistence.dirtySinceFileExport).toBe(true);
  });

  it("escapes names and drops control characters in its inline strings", () => {
    // U+0001 is not allowed in XML 1.0 even as a character reference, so escaping cannot save it
    // and it has to be removed. The quote, angle brackets and ampersand can be kept as entities.
    const { page } = makePage(
      makeState({
        athletes: [athlete("a", { public_display_name: `A "Tank" <Lee> & Co\u0001` }), athlete("b", { seed_rank: 2 })],
      }),
    );
    generateBracketForClass(page, "132", Format.RoundRobinPool);
    const log = new TextDecoder().decode(readStoredZip(buildPageWorkbook(page.state, page.tables))[4]!.data);
    expect(log).toContain("#1 A &quot;Tank&quot; &lt;Lee&gt; &amp; Co (AVH)");
    expect(log).not.toContain("\u0001");
  });
});

describe("the Bout Runner Log", () => {
  it("writes a decided bout's cells, formulas and cached values", () => {
    const page = mixedDay();
    const sheets = pageWorkbookSheets(page.state, page.tables);
    expect(sheets.log[0]!.map((c) => c!.value)).toEqual([
      "Bout #",
      "Mat",
      "Division",
      "Weight",
      "Round",
      "Red Corner",
      "Green Corner",
      "Red Pts",
      "Green Pts",
      "Winner (R/G)",
      "Win Type",
      "Winning Wrestler",
      "Winning Team",
      "Team Pts",
      "Red Team",
      "Green Team",
      "Match Periods",
    ]);
    const qf3 = boutEndingWith(page, "QF3");
    const row = logRowOf(sheets, qf3.bout_number);
    // Sheet rows count from 1 and the header is index 0, so a bout at index 5 stands in row 6. The
    // formulas expected below must name this row.
    const r = sheets.log.indexOf(row) + 1;
    // The slip was saved as 12 and 3 for green, and the row shows red 3 and green 12: the first
    // score belongs to the winner, not to the red corner.
    expect(row.map((c) => [c!.kind, c!.value])).toEqual([
      ["num", qf3.bout_number],
      ["num", qf3.assigned_mat_id],
      ["str", "VARSITY"],
      ["str", "132"],
      ["str", "Championship Quarterfinal"],
      ["str", "#2 Name V132-02 (E2)"],
      ["str", "#7 Name V132-07 (E7)"],
      ["num", 3],
      ["num", 12],
      ["str", "G"],
      ["str", "MD"],
      ["formula-str", "#7 Name V132-07 (E7)"],
      ["formula-str", "E7"],
      ["formula-num", 3],
      ["str", "E2"],
      ["str", "E7"],
      ["str", "Varsity (2-2-2 min)"],
    ]);
    expect(cell(row, "L")).toMatchObject({ formula: `IF(J${r}="R",F${r},IF(J${r}="G",G${r},""))` });
    expect(cell(row, "M")).toMatchObject({ formula: `IF(J${r}="R",O${r},IF(J${r}="G",P${r},""))` });
    // For this MD the first test fails, the TF test fails and the MD test gives 1, so N is 2 + 1 +
    // 0 = 3, the cached value above. The empty-team guard comes first so that a row without a
    // winning team scores 0 instead of 2.
    expect(cell(row, "N")).toMatchObject({
      formula: `IF(M${r}="",0,2+IF(OR(K${r}="FALL",K${r}="FORFEIT",K${r}="INJURY_DEFAULT",K${r}="DQ",K${r}="MEDICAL_FORFEIT"),2,IF(K${r}="TF",1.5,IF(K${r}="MD",1,0)))+0)`,
    });
  });

  it("leaves an undecided bout's result cells empty and its points at 0", () => {
    const { page } = makePage(makeState({ athletes: classAthletes("132", 4) }));
    generateBracketForClass(page, "132");
    const row = pageWorkbookSheets(page.state, page.tables).log[1]!;
    // With J empty, L and M fall through both corner tests to an empty text, and N's guard on M
    // then gives 0. The formulas stay in place, so filling in J and K by hand would score the row.
    expect(["H", "I", "J", "K", "L", "M", "N"].map((c) => [cell(row, c).kind, cell(row, c).value])).toEqual([
      ["str", ""],
      ["str", ""],
      ["str", ""],
      ["str", ""],
      ["formula-str", ""],
      ["formula-str", ""],
      ["formula-num", 0],
    ]);
  });

  it("names no corner for a winner in neither corner, so the row scores nobody", () => {
    const page = mixedDay();
    const stray = boutEndingWith(page, "C2-1");
    // The bout still counts as done, so the blanks below come from the winner matching no corner
    // and not from the bout being open.
    expect(isBoutDone(stray)).toBe(true);
    const row = logRowOf(pageWorkbookSheets(page.state, page.tables), stray.bout_number);
    expect(["J", "L", "M", "N"].map((c) => cell(row, c).value)).toEqual(["", "", "", 0]);
  });

  it("gives a medical forfeit its two bonus points, and a bout after a bye its credit", () => {
    const page = mixedDay();
    const sheets = pageWorkbookSheets(page.state, page.tables);
    const medical = logRowOf(sheets, boutEndingWith(page, "RR2").bout_number);
    expect(cell(medical, "K").value).toBe("MEDICAL_FORFEIT");
    // 2 for the win plus the 2 of the forfeit group in the formula.
    expect(cell(medical, "N").value).toBe(4);
    // Seed 1 had the first-round bye: the semifinal after it carries the bye's condition.
    const semifinal = boutEndingWith(page, "SF1");
    // The credit is keyed by the bout that follows the bye, not by the bye itself.
    const credit = byeAdvancement(page.state).get(semifinal.match_id)!;
    expect(credit.earnedPoints).toBe(2);
    const row = logRowOf(sheets, semifinal.bout_number);
    const r = sheets.log.indexOf(row) + 1;
    const formula = (cell(row, "N") as { formula: string }).formula;
    // The pattern requires the credit to depend on red winning this row and on the J cells of
    // other rows, so it follows later edits in the sheet instead of being a fixed number.
    expect(formula).toMatch(new RegExp(`^IF\\(M${r}="",0,2\\+IF\\(AND\\(J${r}="R",OR\\(AND\\(OR\\(J\\d+="R"`));
    // A DEC earns no bonus: 2 for the win and 2 for the bye make 4.
    expect([cell(row, "J").value, cell(row, "K").value, cell(row, "N").value]).toEqual(["R", "DEC", 2 + 2]);
  });
});

describe("the Team Standings sheet", () => {
  it("totals the log's points and carries what no log row holds in its own column", () => {
    const page = mixedDay();
    const sheets = pageWorkbookSheets(page.state, page.tables);
    expect(sheets.standings[0]!.map((c) => c!.value)).toEqual([
      "Team Code",
      "School",
      "Total Pts",
      "Wins",
      "Points Not In Log",
    ]);
    // The header is counted too, so the length is also the number of the last log row, where the
    // ranges must end.
    const last = sheets.log.length;
    const teams = computeTeamStandings(page.state);
    expect(sheets.standings).toHaveLength(teams.length + 1);
    teams.forEach((team, j) => {
      // The first team (j = 0) stands in row 2, under the header; the array index is one less than
      // the sheet row.
      const s = j + 2;
      const row = sheets.standings[s - 1]!;
      // Filters on the cached winning team, just as SUMIF and COUNTIF do in the sheet. Rows with
      // an empty M match no team and count as nobody's win.
      const logRows = sheets.log.slice(1).filter((r) => cell(r, "M").value === team.team_id);
      const inLog = logRows.reduce((sum, r) => sum + Number(cell(r, "N").value), 0);
      // Only E is a plain number. C adds it to the log's sum, so a total stays complete while
      // still reacting to edits in the log.
      expect(row.map((c) => c!.kind)).toEqual(["str", "str", "formula-num", "formula-num", "num"]);
      expect(row.map((c) => c!.value)).toEqual([
        team.team_id,
        team.team_name,
        team.total_points,
        logRows.length,
        team.total_points - inLog,
      ]);
      expect(cell(row, "C")).toMatchObject({
        formula: `SUMIF('Bout Runner Log'!$M$2:$M$${last},A${s},'Bout Runner Log'!$N$2:$N$${last})+E${s}`,
      });
      expect(cell(row, "D")).toMatchObject({ formula: `COUNTIF('Bout Runner Log'!$M$2:$M$${last},A${s})` });
    });
    const byId = new Map(sheets.standings.slice(1).map((row) => [row[0]!.value, row]));
    // The walkover and the pool's places live only in column E.
    expect(byId.get("SOLO")!.map((c) => c!.value)).toEqual(["SOLO", "Solo & <Sons>", 16, 0, 16]);
    // Each pool team has a single wrestler, so the 16 placement points are all that E should hold;
    // the points of the pool bouts are already in the log.
    const poolWinner = teams.find((t) => t.team_id.startsWith("P") && t.placement_points === 16)!;
    expect(Number(cell(byId.get(poolWinner.team_id)!, "E").value)).toBe(16);
  });

  it("holds plain numbers without contested bouts", () => {
    const { page } = makePage(makeState({ athletes: [athlete("solo", { team_id: "SOLO", team_name: "Solo" })] }));
    generateBracketForClass(page, "132");
    const sheets = pageWorkbookSheets(page.state, page.tables);
    // Only the header is left, so there is no row 2 for a SUMIF or COUNTIF range to start at. C
    // and D are therefore written as numbers, and the whole 16 stands in E.
    expect(sheets.log).toHaveLength(1);
    expect(sheets.standings.map((row) => row.map((c) => [c!.kind, c!.value]))).toEqual([
      [
        ["str", "Team Code"],
        ["str", "School"],
        ["str", "Total Pts"],
        ["str", "Wins"],
        ["str", "Points Not In Log"],
      ],
      [
        ["str", "SOLO"],
        ["str", "Solo"],
        ["num", 16],
        ["num", 0],
        ["num", 16],
      ],
    ]);
  });
});

describe("the page workbook in a recalculating spreadsheet", () => {
  let page: FallbackPage;
  let recalculated: Record<string, SheetGrid>;

  // One recalculation serves both tests, with the timeout raised to two minutes for it. The tests
  // only read the shared page; changing its state would set it apart from the file already
  // recalculated.
  beforeAll(() => {
    page = mixedDay();
    recalculated = recalculateWorkbooks({ day: buildPageWorkbook(page.state, page.tables) }, [
      LOG_SHEET,
      STANDINGS_SHEET,
    ]).day!;
  }, 120_000);

  // Compares the spreadsheet's own results with the cached values, so a formula that is wrong but
  // cached with the right number fails here.
  it("recalculates every cell to the value it was written with", () => {
    const sheets = pageWorkbookSheets(page.state, page.tables);
    expect(recalculated[LOG_SHEET]).toEqual(cachedGrid({ rows: sheets.log }));
    expect(recalculated[STANDINGS_SHEET]).toEqual(cachedGrid({ rows: sheets.standings }));
  });

  it("recalculates the totals to the page's team standings", () => {
    // Drops the header and takes columns A and C, the team code and the total.
    const totals = recalculated[STANDINGS_SHEET]!.slice(1).map((row) => [row[0], Number(row[2])]);
    expect(totals).toEqual(computeTeamStandings(page.state).map((team) => [team.team_id, team.total_points]));
    // Guards the test data: at least one total must be fractional, as from the TF in QF4 worth 2 +
    // 1.5 = 3.5, or rounding to whole points would go unnoticed.
    expect(totals.some(([, total]) => Number(total) % 1 !== 0)).toBe(true);
  });
});
