/**
 * "Export Excel (.xlsx)": the page's own two-sheet workbook, a bout log with the results entered
 * so far and the team standings, whose totals are formulas over the log. It is written by the
 * console's workbook writer (cells, escaping, column letters, stored ZIP) without styles, views
 * or page setup, and with zero ZIP times. A team's points that no log row carries (walkovers,
 * pool and bracket placements) stand in a column of their own, so the totals survive the
 * recalculation every spreadsheet program runs on opening.
 */
import type { BoutRecord } from "../../engine/index.ts";
import { isBoutDone } from "../../protocol/index.ts";
import { byeAdvancementFormula, completedBoutTeamPoints, placementBoutPoints } from "../bout-team-points.ts";
import type { FallbackState } from "../fallback-state.ts";
import type { FallbackRuntimeTables } from "../runtime-tables.ts";
import { buildStoredZip, ZERO_ZIP_STAMP, type ZipEntry } from "../stored-zip.ts";
import {
  CONTENT_TYPES_NS,
  formulaNumCell,
  formulaStrCell,
  MAIN_NS,
  numCell,
  PACKAGE_REL_NS,
  REL_NS,
  REL_TYPE,
  SHEET_CONTENT_TYPE,
  sheetDataXml,
  strCell,
  type WorkbookCell,
  type WorkbookRow,
  XML_DECLARATION,
} from "../xlsx-writer.ts";
import type { FallbackPage } from "./fallback-page.ts";
import { athleteMap, okToast, slugifyFilePrefix, type Toast } from "./fallback-records.ts";
import { byeAdvancement, computeTeamStandings } from "./standings.ts";
import { contestedBouts, cornerLabel, periodLabel } from "./view-markup.ts";

/** Media type of the workbook download. */
export const XLSX_MIME_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
/** Name of the log sheet, as the standings' formulas refer to it. */
export const LOG_SHEET = "Bout Runner Log";
/** Name of the standings sheet. */
export const STANDINGS_SHEET = "Team Standings";

const LOG_HEADER = [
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
];
const STANDINGS_HEADER = ["Team Code", "School", "Total Pts", "Wins", "Points Not In Log"];

/** Win types the log's Team Pts formula gives two bonus points. */
const TWO_POINT_TYPES = ["FALL", "FORFEIT", "INJURY_DEFAULT", "DQ", "MEDICAL_FORFEIT"];

/** The two sheets as rows of cells. */
export interface PageWorkbookSheets {
  log: WorkbookRow[];
  standings: WorkbookRow[];
}

/** The Team Pts formula of log row `r`: advancement with its bye credits, bonus and placement. */
function teamPointsFormula(bout: BoutRecord, byeFragment: string, r: number): string {
  const advancement = bout.is_consolation ? 1 : 2;
  const twoPoint = TWO_POINT_TYPES.map((type) => `K${r}="${type}"`).join(",");
  return `IF(M${r}="",0,${advancement}${byeFragment}+IF(OR(${twoPoint}),2,IF(K${r}="TF",1.5,IF(K${r}="MD",1,0)))+${placementBoutPoints(bout)})`;
}

/** The two sheets of the page's workbook over a state. */
export function pageWorkbookSheets(state: FallbackState, tables: FallbackRuntimeTables): PageWorkbookSheets {
  const athletes = athleteMap(state);
  const contested = contestedBouts(state.bouts);
  const rowById = new Map(contested.map((bout, i) => [bout.match_id, i + 2]));
  const credits = byeAdvancement(state);
  const periods = periodLabel({ state, tables });
  // What each team's log rows are worth as written: the standings' formulas sum exactly these.
  const logPoints = new Map<string, { points: number; wins: number }>();

  const log: WorkbookRow[] = [LOG_HEADER.map((text) => strCell(text))];
  contested.forEach((bout, i) => {
    const r = i + 2;
    const done = isBoutDone(bout);
    const winner = done ? bout.winner_athlete_id : "";
    // A winner in neither corner names no corner: the row then scores nobody.
    const corner =
      winner !== "" && winner === bout.red_athlete_id
        ? "R"
        : winner !== "" && winner === bout.green_athlete_id
          ? "G"
          : "";
    const red = cornerLabel(athletes, bout.red_athlete_id);
    const green = cornerLabel(athletes, bout.green_athlete_id);
    const redTeam = athletes.get(bout.red_athlete_id)?.team_id ?? "";
    const greenTeam = athletes.get(bout.green_athlete_id)?.team_id ?? "";
    const winningTeam = corner === "R" ? redTeam : corner === "G" ? greenTeam : "";
    const credit = credits.get(bout.match_id);
    const points = winningTeam === "" ? 0 : completedBoutTeamPoints(bout, credit?.earnedPoints ?? 0);
    if (winningTeam !== "") {
      const tally = logPoints.get(winningTeam) ?? { points: 0, wins: 0 };
      tally.points += points;
      tally.wins += 1;
      logPoints.set(winningTeam, tally);
    }
    const fragment = credit ? byeAdvancementFormula(credit.conditions, rowById, r, "J", "K") : "";
    const score = (value: number): WorkbookCell => (done ? numCell(Number(value) || 0) : strCell(""));
    log.push([
      numCell(bout.bout_number),
      numCell(Number(bout.assigned_mat_id) || 1),
      strCell(bout.division_id || "VARSITY"),
      strCell(String(bout.weight_class_id ?? "")),
      strCell(bout.round_label),
      strCell(red),
      strCell(green),
      score(bout.red_score),
      score(bout.green_score),
      strCell(corner),
      strCell(done ? String(bout.win_type ?? "") : ""),
      formulaStrCell(`IF(J${r}="R",F${r},IF(J${r}="G",G${r},""))`, corner === "R" ? red : corner === "G" ? green : ""),
      formulaStrCell(`IF(J${r}="R",O${r},IF(J${r}="G",P${r},""))`, winningTeam),
      formulaNumCell(teamPointsFormula(bout, fragment, r), points),
      strCell(redTeam),
      strCell(greenTeam),
      strCell(periods),
    ]);
  });

  const last = Math.max(2, contested.length + 1);
  const teams = `'${LOG_SHEET}'!$M$2:$M$${last}`;
  const teamPoints = `'${LOG_SHEET}'!$N$2:$N$${last}`;
  const standings: WorkbookRow[] = [STANDINGS_HEADER.map((text) => strCell(text))];
  computeTeamStandings(state).forEach((team, j) => {
    const s = j + 2;
    const inLog = logPoints.get(team.team_id) ?? { points: 0, wins: 0 };
    const notInLog = team.total_points - inLog.points;
    standings.push(
      contested.length === 0
        ? [
            strCell(team.team_id),
            strCell(team.team_name),
            numCell(team.total_points),
            numCell(0),
            numCell(team.total_points),
          ]
        : [
            strCell(team.team_id),
            strCell(team.team_name),
            formulaNumCell(`SUMIF(${teams},A${s},${teamPoints})+E${s}`, team.total_points),
            formulaNumCell(`COUNTIF(${teams},A${s})`, inLog.wins),
            numCell(notInLog),
          ],
    );
  });
  return { log, standings };
}

const worksheet = (rows: readonly WorkbookRow[]): string =>
  `${XML_DECLARATION}<worksheet xmlns="${MAIN_NS}">${sheetDataXml(rows, false)}</worksheet>`;

const CONTENT_TYPES = [
  XML_DECLARATION,
  `<Types xmlns="${CONTENT_TYPES_NS}">`,
  `<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>`,
  `<Default Extension="xml" ContentType="application/xml"/>`,
  `<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>`,
  `<Override PartName="/xl/worksheets/bouts.xml" ContentType="${SHEET_CONTENT_TYPE}"/>`,
  `<Override PartName="/xl/worksheets/standings.xml" ContentType="${SHEET_CONTENT_TYPE}"/>`,
  `</Types>`,
].join("");

const ROOT_RELS = [
  XML_DECLARATION,
  `<Relationships xmlns="${PACKAGE_REL_NS}">`,
  `<Relationship Id="rId1" Type="${REL_TYPE}/officeDocument" Target="xl/workbook.xml"/>`,
  `</Relationships>`,
].join("");

const WORKBOOK = [
  XML_DECLARATION,
  `<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}">`,
  `<sheets>`,
  `<sheet name="${LOG_SHEET}" sheetId="1" r:id="rBouts"/>`,
  `<sheet name="${STANDINGS_SHEET}" sheetId="2" r:id="rStandings"/>`,
  `</sheets>`,
  `<calcPr fullCalcOnLoad="1"/>`,
  `</workbook>`,
].join("");

const WORKBOOK_RELS = [
  XML_DECLARATION,
  `<Relationships xmlns="${PACKAGE_REL_NS}">`,
  `<Relationship Id="rBouts" Type="${REL_TYPE}/worksheet" Target="worksheets/bouts.xml"/>`,
  `<Relationship Id="rStandings" Type="${REL_TYPE}/worksheet" Target="worksheets/standings.xml"/>`,
  `</Relationships>`,
].join("");

/** The workbook's ZIP bytes over a state. */
export function buildPageWorkbook(state: FallbackState, tables: FallbackRuntimeTables): Uint8Array {
  const { log, standings } = pageWorkbookSheets(state, tables);
  const utf8 = new TextEncoder();
  const entry = (path: string, text: string): ZipEntry => ({ path, data: utf8.encode(text) });
  return buildStoredZip(
    [
      entry("[Content_Types].xml", CONTENT_TYPES),
      entry("_rels/.rels", ROOT_RELS),
      entry("xl/workbook.xml", WORKBOOK),
      entry("xl/_rels/workbook.xml.rels", WORKBOOK_RELS),
      entry("xl/worksheets/bouts.xml", worksheet(log)),
      entry("xl/worksheets/standings.xml", worksheet(standings)),
    ],
    ZERO_ZIP_STAMP,
  );
}

/** A binary file the page hands to the browser's download. */
export interface PageBinaryFile {
  bytes: Uint8Array;
  fileName: string;
  mimeType: string;
  toast: Toast;
}

/** "Export Excel (.xlsx)": the workbook file. It is no backup, so unexported edits stay marked. */
export function exportOfflineXlsx(page: Pick<FallbackPage, "state" | "tables">): PageBinaryFile {
  return {
    bytes: buildPageWorkbook(page.state, page.tables),
    fileName: `${slugifyFilePrefix(page.state)}-emergency-spreadsheet.xlsx`,
    mimeType: XLSX_MIME_TYPE,
    toast: okToast("Downloaded offline Excel workbook (.xlsx)."),
  };
}
