// The emergency workbook recalculated by a real spreadsheet program: every cached value must be
// what the formulas compute, and typed results must route wrestlers and teams.
import ExcelJS from "exceljs";
import { beforeAll, describe, expect, it } from "vitest";
import { Format } from "../protocol/index.ts";
import { buildEmergencyWorkbook, emergencyWorkbookSheets, findFeederBouts } from "./emergency-workbook.ts";
import { buildFallbackState, type FallbackState } from "./fallback-state.ts";
import {
  decideBouts,
  drawClasses,
  finishedTournament,
  makeFallbackTestEngine,
  TEST_NOW_MS,
  testAthlete,
  writableState,
} from "./testing/fallback-tournaments.ts";
import {
  cachedGrid,
  exceljsReadablePackage,
  recalculateWorkbooks,
  type SheetGrid,
} from "./testing/spreadsheet-oracle.ts";

/**
 * These names are handed to the recalculation and are also the keys by which each sheet's grid is
 * read back, so they must match the workbook's sheet names exactly.
 */
const SHEETS = ["Emergency Guide", "Bout Runner Log", "Team Standings", "Brackets by Weight", "Roster & Seeds"];
/**
 * A constant id keeps a state identical from run to run.
 */
const FIXED_ID = () => "00000000-0000-4000-8000-000000000000";

function stateOf(engine: ReturnType<typeof makeFallbackTestEngine>): FallbackState {
  return buildFallbackState(engine, engine.now(), FIXED_ID);
}

/** An eight-man bracket whose quarterfinals are decided and whose semifinals are not. */
function semifinalsOpen() {
  const clock = { ms: TEST_NOW_MS };
  const engine = makeFallbackTestEngine(clock);
  drawClasses(engine, [{ weight: "106", entrants: 8, format: Format.DoubleElimCrossover }]);
  // Eight entrants make four quarterfinals, so four decided bouts stop play just before the
  // semifinals.
  decideBouts(engine, clock, 4);
  const state = stateOf(engine);
  // Byes are dropped and the rest sorted by bout number to match the order of rows in the Bout
  // Runner Log; rowOf turns a position in this list into a sheet row.
  const contested = state.bouts.filter((b) => !b.is_bye).sort((a, b) => a.bout_number - b.bout_number);
  // The label alone is not enough, so consolation bouts are ruled out to be sure of a semifinal
  // whose winner goes to the final.
  const semi = contested.find((b) => b.round_label.includes("Semifinal") && !b.is_consolation)!;
  return { state, contested, semi };
}

/**
 * One entrant leaves a class with a bye and nothing to wrestle, the case where the brackets sheet
 * has a bout to show and the runner log has none.
 */
function lonelyWalkover(): FallbackState {
  const engine = makeFallbackTestEngine();
  drawClasses(engine, [{ weight: "285", entrants: 1, format: Format.AutoByCount }]);
  return stateOf(engine);
}

/**
 * Athletes are put straight into the engine's map and no class is drawn, which gives a roster and
 * two teams without a single bout.
 */
function rosterOnly(): FallbackState {
  const engine = makeFallbackTestEngine();
  for (const [i, weight] of ["106", "113"].entries()) {
    const athlete = testAthlete("JV", weight, 1, i);
    writableState(engine).athletes.set(athlete.athlete_id, athlete);
  }
  return stateOf(engine);
}

/**
 * The index counts from 0 and row 1 is the header, so the first contested bout is on row 2. An id
 * that is not in the list would give -1 + 2 = 1, the header row.
 */
const rowOf = (contested: readonly { match_id: string }[], matchId: string) =>
  contested.findIndex((b) => b.match_id === matchId) + 2;

describe("the emergency workbook in a recalculating spreadsheet", () => {
  let finished: FallbackState;
  let semis: ReturnType<typeof semifinalsOpen>;
  let typed: Uint8Array;
  let recalculated: Record<string, Record<string, SheetGrid>>;
  const states: Record<string, FallbackState> = {};

  beforeAll(async () => {
    finished = stateOf(finishedTournament().engine);
    semis = semifinalsOpen();
    // A runner types "R" into the semifinal's winner cell, as an official would in any spreadsheet.
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(
      Buffer.from(exceljsReadablePackage(emergencyWorkbookSheets(semis.state))) as unknown as ArrayBuffer,
    );
    const row = rowOf(semis.contested, semis.semi.match_id);
    // Only this one cell is changed. exceljs does not calculate formulas, so the cells that depend
    // on it keep their old cached values until the recalculation below.
    book.getWorksheet("Bout Runner Log")!.getCell(`K${row}`).value = "R";
    typed = new Uint8Array(await book.xlsx.writeBuffer());
    // The typed workbook is left out of these states, because its recalculated cells are meant to
    // differ from the values they were written with.
    Object.assign(states, {
      finished,
      semis: semis.state,
      empty: buildFallbackState(undefined, 0),
      roster: rosterOnly(),
      walkover: lonelyWalkover(),
    });
    const books: Record<string, Uint8Array> = { typed };
    for (const [name, state] of Object.entries(states)) books[name] = buildEmergencyWorkbook(state);
    // All workbooks go through one recalculation in the setup. The result is keyed by workbook
    // name and then by sheet name, and the tests below only read it.
    recalculated = recalculateWorkbooks(books, SHEETS);
  }, 120_000);

  it("recalculates every cell of every workbook to the value it was written with", () => {
    for (const [name, state] of Object.entries(states)) {
      const sheets = emergencyWorkbookSheets(state);
      for (const sheet of sheets) {
        // The workbook and sheet names are part of the compared object, so a failed comparison
        // says which grid is wrong.
        expect({ name, sheet: sheet.sheetName, grid: recalculated[name]![sheet.sheetName] }).toEqual({
          name,
          sheet: sheet.sheetName,
          grid: cachedGrid(sheet),
        });
      }
    }
  });

  it("covers what the finished tournament must hold", () => {
    // The recalculation test proves formulas only for the bouts it is given, so this one makes
    // sure that the finished tournament really contains each format and win type.
    const formats = new Set(finished.bouts.map((b) => b.format));
    expect(formats).toEqual(
      new Set(["DOUBLE_ELIM_CROSSOVER", "ROUND_ROBIN_POOL", "BEST_OF_THREE", "TRUE_SECOND_CHALLENGE"]),
    );
    const types = new Set(finished.bouts.map((b) => b.win_type));
    for (const type of ["BYE", "MEDICAL_FORFEIT", "FALL", "TF", "MD", "DEC", "FORFEIT"]) expect(types).toContain(type);
    expect(finished.bouts.some((b) => b.is_true_second_challenge && b.winner_athlete_id)).toBe(true);
    expect(finished.bouts.filter((b) => !b.is_bye && !b.winner_athlete_id)).toEqual([]);
  });

  it("moves a typed semifinal winner into the final and its loser into consolation", () => {
    const { state, contested, semi } = semis;
    const runner = recalculated.typed!["Bout Runner Log"]!;
    const before = recalculated.semis!["Bout Runner Log"]!;
    // This is a sheet row counted from 1, while the grids count from 0, hence the s - 1 in the
    // reads below.
    const s = rowOf(contested, semi.match_id);
    // Grid columns 6 and 7 are G and H, the red and green wrestlers; 16 and 17 are Q and R, their
    // teams.
    const red = runner[s - 1]![6];
    const green = runner[s - 1]![7];
    const redTeam = runner[s - 1]![16];
    const greenTeam = runner[s - 1]![17];
    // Guards the comparisons below: a seed, a name and a team code must be there, so two equal
    // placeholders cannot pass for a routed wrestler.
    expect(red).toMatch(/^#\d+ .+ \([A-Z]+\)$/);
    for (const [target, wrestler, team, placeholder] of [
      [semi.winner_next_match_id, red, redTeam, `Winner #${semi.bout_number}`],
      [semi.loser_next_match_id, green, greenTeam, `Loser #${semi.bout_number}`],
    ] as const) {
      const bout = state.bouts.find((b) => b.match_id === target)!;
      // The corner a wrestler arrives in depends on the target's feeders. If the semifinal is not
      // the red feeder, the wrestler is looked for in the green columns.
      const side = findFeederBouts(bout, contested).red?.match_id === semi.match_id ? "red" : "green";
      const t = rowOf(contested, target) - 1;
      const [wrestlerCol, teamCol] = side === "red" ? [6, 16] : [7, 17];
      // The same cell in the untouched workbook must still show the placeholder, which proves that
      // the typed letter caused the change.
      expect(before[t]![wrestlerCol]).toBe(placeholder);
      // An empty cell may be absent from the grid, so undefined and an empty string count as the
      // same.
      expect(before[t]![teamCol] ?? "").toBe("");
      expect(runner[t]![wrestlerCol]).toBe(wrestler);
      expect(runner[t]![teamCol]).toBe(team);
    }
  });

  it("writes the texts and counts of a workbook without bouts", () => {
    const empty = recalculated.empty!;
    expect(empty["Bout Runner Log"]![1]).toEqual([
      "No bouts generated yet. Generate brackets in Kestova or use the Standalone Fallback HTML app.",
    ]);
    expect(empty["Emergency Guide"]!.slice(1, 9)).toEqual([
      ["Tournament Name", "Nov 20 - Corveth League Novice Tournament"],
      ["Event Date", "2026-11-20"],
      ["Venue", "Corveth League Main Gymnasium"],
      ["Match Periods", "Novice / JV (1-2-2 min)"],
      ["Active Mats", "5"],
      ["Weight Allowance (lbs)", "2"],
      ["Registered Wrestlers", "0"],
      ["Contested Bouts", "0"],
    ]);
    // Length 1 means that the header row stands alone.
    expect(empty["Team Standings"]).toHaveLength(1);
    expect(empty["Brackets by Weight"]).toHaveLength(1);
    // Teams come from the roster, so both schools are listed with zeros although nothing has been
    // drawn.
    expect(recalculated.roster!["Team Standings"]!.slice(1)).toEqual([
      ["ALD", "Alder Creek High School", "0", "0", "0", "0", "0", "0", "0", "0"],
      ["BRV", "Briarvale High School", "0", "0", "0", "0", "0", "0", "0", "0"],
    ]);
  });

  it("credits a lone entrant's walkover: one champion, 16 points, a bye row", () => {
    const walkover = recalculated.walkover!;
    const athlete = states.walkover!.athletes[0]!;
    const label = `#1 ${athlete.public_display_name} (ALD)`;
    // The whole 16 is first-place points; the walkover adds no advancement points, so the total is
    // 0 + 16. The last cell counts the one champion.
    expect(walkover["Team Standings"]!.slice(1)).toEqual([
      ["ALD", "Alder Creek High School", "16", "0", "16", "0", "0", "0", "0", "1"],
    ]);
    expect(walkover["Brackets by Weight"]!.slice(1)).toEqual([
      ["=== VARSITY 285 lbs (ROUND_ROBIN_POOL) ==="],
      ["VARSITY 285 lbs", "Uncontested 1st Place (Walkover)", "101", "1", label, "—", "BYE", "—", label, "BYE"],
    ]);
    expect(walkover["Bout Runner Log"]![1]![0]).toMatch(/^No bouts generated yet\./);
  });
});
