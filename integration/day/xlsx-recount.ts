/**
 * The day's recount of the standings from the exported workbook, read back with exceljs and
 * counted here by the scoring rules of scholastic tournaments (advancement 2 or 1, bonus 2, 1.5
 * or 1, placement 16-12-9-7-5-3-2-1), never with the engine's functions. The day's classes are
 * full brackets, so no bye earns advancement points.
 */
import ExcelJS from "exceljs";
import type { OtherResult } from "./day-checks.ts";
import { conventionalSheetNames } from "./zip-parts.ts";

/** What the recount found. */
export interface WorkbookRecount {
  results: OtherResult[];
  /** Team id to total points. */
  teamPoints: Map<string, number>;
  /** Athlete id to place (1st to 8th). */
  placements: Map<string, number>;
}

const PLACEMENT_POINTS: Record<number, number> = { 1: 16, 2: 12, 3: 9, 4: 7, 5: 5, 6: 3, 7: 2, 8: 1 };
const BONUS: Record<string, number> = {
  FALL: 2,
  PIN: 2,
  FORFEIT: 2,
  FF: 2,
  MEDICAL_FORFEIT: 2,
  INJURY_DEFAULT: 2,
  DQ: 2,
  TF: 1.5,
  MD: 1,
};
const PLACES: Record<string, [winner: number, loser: number]> = {
  "1st Place": [1, 2],
  "3rd Place": [3, 4],
  "5th Place": [5, 6],
  "7th Place": [7, 8],
};

/** A cell's shown value: a formula's cached result, else the value. */
function shown(cell: ExcelJS.Cell): string {
  const value = cell.value as unknown;
  if (value !== null && typeof value === "object" && "result" in (value as object)) {
    return String((value as { result?: unknown }).result ?? "");
  }
  return value === null || value === undefined ? "" : String(value);
}

/** "#3 Aiden Abbott (ALD)" → "Aiden Abbott" and "ALD". */
function cornerOf(label: string): { name: string; team: string } {
  const match = /^#\d+ (.*) \(([^()]*)\)$/.exec(label);
  return match ? { name: match[1]!, team: match[2]! } : { name: label, team: "" };
}

/** Recounts results, placements and team points from the workbook's bytes. */
export async function recountFromWorkbook(bytes: Uint8Array): Promise<WorkbookRecount> {
  const workbook = new ExcelJS.Workbook();
  // The reader finds worksheets by their part names only; the export names its parts its own way.
  await workbook.xlsx.load(conventionalSheetNames(bytes) as unknown as ArrayBuffer);
  const roster = workbook.getWorksheet("Roster & Seeds");
  const runner = workbook.getWorksheet("Bout Runner Log");
  if (!roster || !runner) throw new Error("The workbook lacks its roster or runner sheet");

  const idOf = new Map<string, string>();
  const teamOf = new Map<string, string>();
  roster.eachRow((row, number) => {
    if (number === 1) return;
    const weight = shown(row.getCell(2));
    const name = shown(row.getCell(4));
    const team = shown(row.getCell(5));
    const id = shown(row.getCell(8));
    idOf.set(`${weight}|${name}|${team}`, id);
    teamOf.set(id, team);
  });

  const results: OtherResult[] = [];
  const teamPoints = new Map<string, number>();
  const placements = new Map<string, number>();
  const add = (athlete: string, points: number) => {
    const team = teamOf.get(athlete);
    if (team !== undefined) teamPoints.set(team, (teamPoints.get(team) ?? 0) + points);
  };
  for (const team of teamOf.values()) teamPoints.set(team, 0);

  runner.eachRow((row, number) => {
    if (number === 1) return;
    const weight = shown(row.getCell(4));
    const round = shown(row.getCell(5));
    const type = shown(row.getCell(6));
    const corner = shown(row.getCell(11));
    if (corner !== "R" && corner !== "G") return;
    const red = cornerOf(shown(row.getCell(7)));
    const green = cornerOf(shown(row.getCell(8)));
    const [won, lost] = corner === "R" ? [red, green] : [green, red];
    const winnerId = idOf.get(`${weight}|${won.name}|${won.team}`) ?? `?${won.name}`;
    const loserId = idOf.get(`${weight}|${lost.name}|${lost.team}`) ?? `?${lost.name}`;
    const winType = shown(row.getCell(12)).toUpperCase();
    results.push({
      matchId: `#${shown(row.getCell(1))}`,
      winnerId,
      winType,
      red: Number(shown(row.getCell(9))),
      green: Number(shown(row.getCell(10))),
    });
    const consolation =
      round.startsWith("Consolation") || ["Cons", "3rd Place", "5th Place", "7th Place"].includes(type);
    add(winnerId, (consolation ? 1 : 2) + (BONUS[winType] ?? 0));
    const places = PLACES[type];
    if (places) {
      placements.set(winnerId, places[0]);
      if (winType !== "DQ") placements.set(loserId, places[1]);
    }
  });
  for (const [athlete, place] of placements) add(athlete, PLACEMENT_POINTS[place] ?? 0);
  return { results, teamPoints, placements };
}
