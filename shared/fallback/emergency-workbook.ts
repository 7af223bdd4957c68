/**
 * The emergency workbook: the paper-runner tournament as five sheets whose formulas carry each
 * winner and loser into the next bout's corner, score every bout with its bye credits and total
 * the teams, in any spreadsheet program. Every formula carries the value the console computes, so
 * a reader that does not calculate shows the tournament as exported.
 */

import type { AthleteRecord, BoutRecord } from "../engine/index.ts";
import { type ByeCredit, computeByeAdvancement } from "../engine/index.ts";
import {
  CheckInStage,
  compareInLocaleOrder,
  isBoutDone,
  isByeBout,
  Lifecycle,
  matchPeriodPreset,
  STAGE_LABELS,
} from "../protocol/index.ts";
import {
  byeAdvancementFormula,
  completedBoutTeamPoints,
  placementBoutPoints,
  TWO_POINT_FORMULA_ALIASES,
  TWO_POINT_WIN_TYPES,
} from "./bout-team-points.ts";
import type { FallbackState } from "./fallback-state.ts";
import {
  buildWorkbookPackage,
  formulaNumCell,
  formulaStrCell,
  numCell,
  WorkbookCellStyle as S,
  strCell,
  type WorkbookCell,
  type WorkbookRow,
  type WorksheetSpec,
} from "./xlsx-writer.ts";

/**
 * The quotes are needed because the sheet name holds spaces, and the text must match the sheetName
 * in runnerSheet. Renaming one without the other breaks the formulas of the standings and brackets
 * sheets.
 */
const RUNNER_SHEET = "'Bout Runner Log'!";
const NO_BOUTS_TEXT = "No bouts generated yet. Generate brackets in Kestova or use the Standalone Fallback HTML app.";
/**
 * Credited per first-place bye bout by standingsSheet. It enters as a typed number because bye
 * bouts have no Runner Log row that a formula could read.
 */
const WALKOVER_POINTS = 16;

/** "#" seed, name and team code, as the corners show a wrestler. */
export function seededAthleteLabel(athlete: AthleteRecord): string {
  return `#${athlete.seed_rank} ${athlete.public_display_name} (${athlete.team_id})`;
}

/** The kind of a bout as the sheets name it. */
export function boutTypeLabel(bout: BoutRecord): string {
  // The order of the tests decides the label: a true second challenge is named first, even if it
  // is also a placement bout, and the format is looked at after both.
  if (bout.is_true_second_challenge) return "True 2nd";
  if (bout.is_placement_bout) {
    // A rank outside this table, such as 2, gives undefined and falls through to the format labels
    // below. The text "1st Place" is also matched word for word by the champions column of the
    // standings, in both its formula and its cached count.
    const place = { 1: "1st Place", 3: "3rd Place", 5: "5th Place", 7: "7th Place" }[bout.placement_rank];
    if (place) return place;
  }
  if (bout.format === "ROUND_ROBIN_POOL") return "Pool";
  if (bout.format === "BEST_OF_THREE") return "Best of 3";
  return bout.is_consolation ? "Cons" : "Champ";
}

/** The bouts that send wrestlers into a bout's red and green corners. */
export interface FeederBouts {
  red?: BoutRecord;
  green?: BoutRecord;
}

/**
 * The id breaks ties between equal bout numbers, so the row order does not depend on the order in
 * which the state lists its bouts.
 */
const byNumberThenId = (a: BoutRecord, b: BoutRecord): number =>
  a.bout_number - b.bout_number || (a.match_id < b.match_id ? -1 : a.match_id > b.match_id ? 1 : 0);

/** The contested bouts that name each bout in their winner or loser link, by target match id and bracket. */
function feederIndex(contestedBouts: readonly BoutRecord[]): Map<string, BoutRecord[]> {
  const index = new Map<string, BoutRecord[]>();
  // The key uses the feeder's own bracket id, so a link resolves within that bracket alone. The
  // NUL between the parts keeps pairs such as "a" + "bc" and "ab" + "c" apart; feedersOf must
  // build its key the same way.
  const add = (target: string, feeder: BoutRecord) => {
    if (!target) return;
    const key = `${feeder.bracket_id}\u0000${target}`;
    const list = index.get(key);
    if (list) {
      // A bout whose winner and loser links name the same target is listed once. Listed twice, it
      // would fill both the red and the green corner of that target.
      if (!list.includes(feeder)) list.push(feeder);
    } else index.set(key, [feeder]);
  };
  for (const bout of contestedBouts) {
    add(bout.winner_next_match_id, bout);
    add(bout.loser_next_match_id, bout);
  }
  return index;
}

function feedersOf(bout: BoutRecord, index: ReadonlyMap<string, BoutRecord[]>): FeederBouts {
  if (bout.format === "BEST_OF_THREE") return {};
  // Sorting a copy leaves the index's list as it was. A missing entry becomes an empty list, and
  // so no feeders.
  const feeders = [...(index.get(`${bout.bracket_id}\u0000${bout.match_id}`) ?? [])].sort(byNumberThenId);
  const [first, second] = feeders;
  if (!first) return {};
  // The lower bout number feeds red: feeders 5 and 8 give red 5 and green 8. A third feeder would
  // be ignored.
  if (second) return { red: first, green: second };
  // With a single feeder and one corner filled, the filled corner is taken as settled and the
  // feeder goes to the empty one.
  if (bout.red_athlete_id && !bout.green_athlete_id) return { green: first };
  if (bout.green_athlete_id && !bout.red_athlete_id) return { red: first };
  // Here both corners are filled or both are empty. The athlete the feeder sent on is compared
  // with the green corner; if there is no match, or the feeder has no result yet, the feeder goes
  // to red.
  const sent = first.winner_next_match_id === bout.match_id ? first.winner_athlete_id : first.loser_athlete_id;
  return sent && sent === bout.green_athlete_id ? { green: first } : { red: first };
}

/** A bout's red and green feeders among the contested bouts of its bracket (a best of three has none). */
export function findFeederBouts(bout: BoutRecord, contestedBouts: readonly BoutRecord[]): FeederBouts {
  // The index is built anew on each call, at a cost that grows with the number of bouts. Inside
  // the workbook, rows share the index held by the model instead.
  return feedersOf(bout, feederIndex(contestedBouts));
}

/**
 * A missing or empty division counts as VARSITY, and upper case puts "jv" and "JV" in the same
 * bracket group.
 */
const divisionKey = (division: string | undefined): string => (division ?? "").toUpperCase() || "VARSITY";
/**
 * A weight that is not a number becomes infinity and so sorts after the numeric ones. An empty
 * text converts to 0 and sorts first.
 */
const weightNumber = (weight: string): number => {
  const n = Number(weight);
  return Number.isFinite(n) ? n : Number.POSITIVE_INFINITY;
};
/**
 * Two non-numeric weights subtract to NaN, which is falsy, so the comparison moves on to the
 * locale order instead of returning NaN to the sort.
 */
const compareWeights = (a: string, b: string): number =>
  weightNumber(a) - weightNumber(b) || compareInLocaleOrder(a, b);
const twoDigits = (n: number): string => String(n).padStart(2, "0");

/** One corner of a Runner Log row: its wrestler cell and team cell, with their cached texts. */
interface Corner {
  wrestler: WorkbookCell;
  team: WorkbookCell;
  /**
   * Kept beside the cell so that runnerRow can derive the cached winner columns from the same text
   * the cell shows.
   */
  wrestlerText: string;
  teamText: string;
}

/** The cached texts of a Runner Log row that other cells and sheets read. */
interface RunnerRow {
  bout: BoutRecord;
  /**
   * One-based sheet row. The header takes row 1, so the first contested bout stands in row 2.
   */
  row: number;
  cells: WorkbookRow;
  red: string;
  green: string;
  /**
   * Empty text means no score to show yet, as distinct from "0" for a bout that is under way
   * without points.
   */
  redScore: string;
  greenScore: string;
  winType: string;
  winningWrestler: string;
  winningTeam: string;
  teamPoints: number;
  typeLabel: string;
}

/** The tournament's working values, computed once. */
interface WorkbookModel {
  readonly state: FallbackState;
  readonly athletes: ReadonlyMap<string, AthleteRecord>;
  readonly allBouts: readonly BoutRecord[];
  readonly contested: readonly BoutRecord[];
  /**
   * Holds contested bouts only. A lookup that gives undefined is how bracketsSheet recognises a
   * bye and how corner drops back to plain text.
   */
  readonly rowById: ReadonlyMap<string, number>;
  readonly boutById: ReadonlyMap<string, BoutRecord>;
  readonly byeCredits: ReadonlyMap<string, ByeCredit<BoutRecord>>;
  readonly periodLabel: string;
  /** The Runner Log's rows, contested bout order. */
  readonly runnerRows: readonly RunnerRow[];
  readonly feeders: ReadonlyMap<string, BoutRecord[]>;
}

/**
 * Bye bouts stay in allBouts, because bye credits, walkovers and the bracket listing need them,
 * but they get no Runner Log row.
 */
function workbookModel(state: FallbackState): WorkbookModel {
  const allBouts = [...state.bouts].sort(byNumberThenId);
  // The filter keeps the sorted order, and the position in this list fixes the sheet row: index 0
  // is row 2, index 9 is row 11. runnerSheet must write its rows in this same order, or formulas
  // would point at the wrong bouts.
  const contested = allBouts.filter((b) => !isByeBout(b));
  const runnerRows: RunnerRow[] = [];
  // The model holds the runnerRows array while it is still empty. Unfinished bouts hand an empty
  // winner id to the bye computation, so a winner recorded before a bout is done is not passed on.
  const model: WorkbookModel = {
    state,
    athletes: new Map(state.athletes.map((a) => [a.athlete_id, a])),
    allBouts,
    contested,
    rowById: new Map(contested.map((b, i) => [b.match_id, i + 2])),
    boutById: new Map(allBouts.map((b) => [b.match_id, b])),
    byeCredits: computeByeAdvancement(allBouts, (b) => (isBoutDone(b) ? b.winner_athlete_id : "")),
    periodLabel: matchPeriodPreset(state.rules_version).label,
    runnerRows,
    feeders: feederIndex(contested),
  };
  // Rows are filled after the model exists because runnerRow reads its row numbers, bye credits
  // and feeders.
  for (const bout of contested) runnerRows.push(runnerRow(model, bout));
  return model;
}

function athleteLabel(model: WorkbookModel, id: string): string | undefined {
  const athlete = model.athletes.get(id);
  return athlete ? seededAthleteLabel(athlete) : undefined;
}

/**
 * Without a feeder in the log the corner is typed text. With one, both cells are formulas that
 * follow the winner typed in the feeder's row, while the cached text comes from the athlete
 * already assigned here.
 */
function corner(model: WorkbookModel, bout: BoutRecord, side: "red" | "green", feeder?: BoutRecord): Corner {
  const athleteId = side === "red" ? bout.red_athlete_id : bout.green_athlete_id;
  const style = side === "red" ? S.RedCorner : S.GreenCorner;
  const label = athleteLabel(model, athleteId);
  const teamText = model.athletes.get(athleteId)?.team_id ?? "";
  const f = feeder ? model.rowById.get(feeder.match_id) : undefined;
  if (!feeder || f === undefined) {
    // An id that matches no athlete record is shown as it stands, and an empty corner reads TBD.
    const wrestlerText = label ?? (athleteId || "TBD");
    return { wrestler: strCell(wrestlerText, style), team: strCell(teamText), wrestlerText, teamText };
  }
  // If both of the feeder's links name this bout, the winner link takes precedence.
  const winnerFeed = feeder.winner_next_match_id === bout.match_id;
  const placeholder = `${winnerFeed ? "Winner" : "Loser"} #${feeder.bout_number}`;
  // The feeder's winner stands in its K column as R or G; its loser is the other corner.
  const [onRed, onGreen] = winnerFeed ? ["G", "H"] : ["H", "G"];
  // Columns Q and R hold the red and green team codes, so the team follows the same choice as the
  // wrestler.
  const [teamOnRed, teamOnGreen] = winnerFeed ? ["Q", "R"] : ["R", "Q"];
  // Until an athlete is assigned, the cached text equals the placeholder the formula returns for a
  // blank K cell.
  const wrestlerText = label ?? placeholder;
  return {
    wrestler: formulaStrCell(
      `IF(K${f}="R",${onRed}${f},IF(K${f}="G",${onGreen}${f},"${placeholder}"))`,
      wrestlerText,
      style,
    ),
    team: formulaStrCell(`IF(K${f}="R",${teamOnRed}${f},IF(K${f}="G",${teamOnGreen}${f},""))`, teamText),
    wrestlerText,
    teamText,
  };
}

function utcTimeDone(bout: BoutRecord): string {
  // Written as a negated comparison so that a missing or NaN time gives empty text as well as zero
  // or a negative one.
  if (!(bout.completed_at_ms > 0)) return "";
  const at = new Date(bout.completed_at_ms);
  return `${twoDigits(at.getUTCHours())}:${twoDigits(at.getUTCMinutes())} UTC`;
}

/**
 * A winner id that matches neither corner gives empty text, which leaves the winning wrestler and
 * team blank and the points at 0.
 */
function winnerCornerOf(bout: BoutRecord, done: boolean): string {
  if (!done) return "";
  if (bout.winner_athlete_id === bout.red_athlete_id) return "R";
  if (bout.winner_athlete_id === bout.green_athlete_id) return "G";
  return "";
}

/**
 * Points are advancement, win type bonus and placement points, and 0 while column O is blank. A
 * championship bout won by TF, with no bye or placement points, gives 2 + 1.5 = 3.5; a consolation
 * MD gives 1 + 1 = 2.
 */
function teamPointsFormula(model: WorkbookModel, bout: BoutRecord, r: number): string {
  const conditions = model.byeCredits.get(bout.match_id)?.conditions ?? [];
  // The aliases are added so that another accepted spelling typed in column L earns the same two
  // points.
  const types = TWO_POINT_WIN_TYPES.flatMap((type) => [type, ...(TWO_POINT_FORMULA_ALIASES[type] ?? [])]);
  const twoPoint = types.map((type) => `L${r}="${type}"`).join(",");
  const advancement = `${bout.is_consolation ? 1 : 2}${byeAdvancementFormula(conditions, model.rowById, r, "K", "L")}`;
  // A win type not listed here, DEC included, adds no bonus.
  const bonus = `IF(OR(${twoPoint}),2,IF(L${r}="TF",1.5,IF(L${r}="MD",1,0)))`;
  return `IF(O${r}="",0,${advancement}+${bonus}+${placementBoutPoints(bout)})`;
}

function nextRouting(model: WorkbookModel, bout: BoutRecord): string {
  // Links to bye bouts are dropped because a bye has no Runner Log row to send a slip to.
  const next = (id: string) => {
    const target = id ? model.boutById.get(id) : undefined;
    return target && !isByeBout(target) ? target : undefined;
  };
  const win = next(bout.winner_next_match_id);
  const loss = next(bout.loser_next_match_id);
  const routes: string[] = [];
  if (win) routes.push(`Win -> #${win.bout_number}`);
  if (loss) routes.push(`Loss -> #${loss.bout_number}`);
  // With both links present the text reads like "Win -> #12 | Loss -> #15". The medal or end text
  // appears when neither link leads to a contested bout.
  if (routes.length > 0) return routes.join(" | ");
  return bout.is_placement_bout ? `Medal (#${bout.placement_rank})` : "Pool / End";
}

function runnerRow(model: WorkbookModel, bout: BoutRecord): RunnerRow {
  // The assertion holds because workbookModel calls this for contested bouts alone, and those ids
  // are the keys of rowById.
  const r = model.rowById.get(bout.match_id)!;
  const done = isBoutDone(bout);
  const feeders = feedersOf(bout, model.feeders);
  const red = corner(model, bout, "red", feeders.red);
  const green = corner(model, bout, "green", feeders.green);
  const started = bout.lifecycle >= Lifecycle.InProgress;
  // A started bout shows 0 as a real score, while one that has not started and has no points stays
  // blank for the operator. The test on started relies on the numeric order of the lifecycle
  // stages.
  const redScore = done || bout.red_score > 0 || started ? String(bout.red_score) : "";
  const greenScore = done || bout.green_score > 0 || started ? String(bout.green_score) : "";
  const winnerCorner = winnerCornerOf(bout, done);
  // A finished bout without a recorded win type is logged as DEC.
  const winType = done ? (bout.win_type ?? "").toUpperCase() || "DEC" : "";
  const winningWrestler = winnerCorner === "R" ? red.wrestlerText : winnerCorner === "G" ? green.wrestlerText : "";
  const winningTeam = winnerCorner === "R" ? red.teamText : winnerCorner === "G" ? green.teamText : "";
  const earned = model.byeCredits.get(bout.match_id)?.earnedPoints ?? 0;
  // Without a winning corner column O is blank and the formula gives 0, so the cached number has
  // to be 0 as well.
  const teamPoints = winnerCorner === "" ? 0 : completedBoutTeamPoints(bout, earned);
  const typeLabel = boutTypeLabel(bout);
  // The test is on the text, not the value, so a true 0 is written as a number and not as a blank
  // input cell.
  const score = (text: string, value: number) => (text === "" ? strCell("", S.Input) : numCell(value, S.Input));
  // The position in this list is the column letter: G and H are the wrestlers, K the winner, L the
  // win type, O and P the winning team and points, Q and R the corner teams. Moving an entry means
  // changing RUNNER_HEADERS, the column widths and the formulas that name these letters, here and
  // on other sheets.
  const cells: WorkbookCell[] = [
    numCell(bout.bout_number),
    numCell(bout.assigned_mat_id || 1, S.Input),
    strCell(divisionKey(bout.division_id)),
    strCell(String(bout.weight_class_id)),
    strCell(bout.round_label),
    strCell(typeLabel),
    red.wrestler,
    green.wrestler,
    score(redScore, bout.red_score),
    score(greenScore, bout.green_score),
    strCell(winnerCorner, S.Input),
    strCell(winType, S.Input),
    strCell(done ? utcTimeDone(bout) : "", S.Input),
    formulaStrCell(`IF(K${r}="R",G${r},IF(K${r}="G",H${r},""))`, winningWrestler),
    formulaStrCell(`IF(K${r}="R",Q${r},IF(K${r}="G",R${r},""))`, winningTeam),
    formulaNumCell(teamPointsFormula(model, bout, r), teamPoints, S.Decimal),
    red.team,
    green.team,
    strCell(nextRouting(model, bout)),
  ];
  return {
    bout,
    row: r,
    cells,
    red: red.wrestlerText,
    green: green.wrestlerText,
    redScore,
    greenScore,
    winType,
    winningWrestler,
    winningTeam,
    teamPoints,
    typeLabel,
  };
}

function guideSheet(model: WorkbookModel): WorksheetSpec {
  const { state, periodLabel } = model;
  const label = (text: string) => strCell(text, S.Label);
  return {
    id: "rIdGuide",
    partName: "worksheets/guide.xml",
    sheetName: "Emergency Guide",
    freezeHeader: true,
    colWidths: [34, 96],
    landscape: true,
    rows: [
      [strCell("KESTOVA EMERGENCY OFFLINE FALLBACK WORKBOOK", S.Header), strCell("VALUE / ACTION", S.Header)],
      [label("Tournament Name"), strCell(state.tournament_name || "Kestova Tournament")],
      [label("Event Date"), strCell(state.event_date ?? "")],
      [label("Venue"), strCell(state.venue ?? "")],
      [label("Match Periods"), strCell(periodLabel)],
      [label("Active Mats"), numCell(state.mat_count)],
      [label("Weight Allowance (lbs)"), numCell(state.growth_allowance_tenths / 10, S.Decimal)],
      [label("Registered Wrestlers"), numCell(state.athletes.length)],
      [label("Contested Bouts"), numCell(model.contested.length)],
      [],
      [strCell("EMERGENCY SINGLE-LAPTOP + PAPER RUNNER WORKFLOW", S.Header), strCell("INSTRUCTIONS", S.Header)],
      [
        label("1. Mat Devices -> Practice Mode"),
        strCell(
          `Open Scorekeeper on each mat phone or tablet and tap Start Practice Mode (${periodLabel}). Connect HDMI TVs directly if available.`,
        ),
      ],
      [
        label("2. Send Paper Slips to Mats"),
        strCell(
          "Print paper runner slips from the Standalone Fallback HTML app or print the Brackets by Weight tab for mat tables.",
        ),
      ],
      [
        label("3. Record Runner Slips Here"),
        strCell(
          "Open the Bout Runner Log tab. Enter Red Pts (Col I), Green Pts (Col J), Winner R or G (Col K), and Win Type (Col L) in the yellow cells.",
        ),
      ],
      [
        label("4. Automatic Bracket Advancement"),
        strCell(
          "Excel formulas automatically advance winners and losers into downstream Championship, Consolation, and Placement bouts.",
        ),
      ],
      [label("5. Valid Win Type Codes"), strCell("FALL (or PIN), TF, MD, DEC, FORFEIT (or FF), INJURY_DEFAULT, DQ")],
      [
        label("6. 30-Minute NFHS Rest Rule"),
        strCell(
          "Write completion time in Col M (Time Done). Verify 30 minutes of recovery before calling a wrestler back to a mat.",
        ),
      ],
    ],
  };
}

/**
 * The order must follow the cells built in runnerRow, one title per column from A to S.
 */
const RUNNER_HEADERS = [
  "Bout #",
  "Mat",
  "Division",
  "Weight",
  "Round",
  "Type",
  "Red Corner",
  "Green Corner",
  "Red Pts (Input)",
  "Green Pts (Input)",
  "Winner R/G (Input)",
  "Win Type (Input)",
  "Time Done",
  "Winning Wrestler",
  "Winning Team",
  "Team Pts",
  "Red Team",
  "Green Team",
  "Next Routing",
];

const headerRow = (titles: readonly string[]): WorkbookRow => titles.map((title) => strCell(title, S.Header));

function runnerSheet(model: WorkbookModel): WorksheetSpec {
  const rows: WorkbookRow[] = [headerRow(RUNNER_HEADERS)];
  // The notice lands in row 2, where the first bout would stand. standingsSheet writes plain
  // numbers in this case and so does not read it.
  if (model.runnerRows.length === 0) rows.push([strCell(NO_BOUTS_TEXT)]);
  for (const runner of model.runnerRows) rows.push(runner.cells);
  return {
    id: "rIdBouts",
    partName: "worksheets/bouts.xml",
    sheetName: "Bout Runner Log",
    freezeHeader: true,
    colWidths: [8, 7, 11, 8, 28, 11, 28, 28, 13, 13, 16, 16, 12, 28, 13, 10, 10, 10, 24],
    landscape: true,
    rows,
  };
}

const STANDINGS_HEADERS = [
  "Team Code",
  "School / Team Name",
  "Total Points",
  "Bout Points",
  "Walkover Pts",
  "Bout Wins",
  "Falls / FF / DQ",
  "Tech Falls",
  "Major Decisions",
  "Champions (1st)",
];

function standingsSheet(model: WorkbookModel): WorksheetSpec {
  // The first athlete seen for a team sets its name, with the code standing in for an empty name.
  // Athletes without a team code add no row.
  const teams = new Map<string, string>();
  for (const athlete of model.state.athletes) {
    if (athlete.team_id && !teams.has(athlete.team_id))
      teams.set(athlete.team_id, athlete.team_name || athlete.team_id);
  }
  const walkovers = new Map<string, number>();
  for (const bout of model.allBouts) {
    // Counts first-place bouts that are byes with an empty green corner, so a title won without an
    // opponent still earns points and a champion.
    if (!isByeBout(bout) || !bout.is_placement_bout || bout.placement_rank !== 1 || bout.green_athlete_id) continue;
    const team = model.athletes.get(bout.winner_athlete_id)?.team_id;
    if (team) walkovers.set(team, (walkovers.get(team) ?? 0) + 1);
  }
  const ordered = [...teams].sort(([, a], [, b]) => compareInLocaleOrder(a, b));
  // Ten bouts fill rows 2 to 11, so last is 11. The minimum of 2 keeps the range from running
  // backwards, from row 2 to row 1, when there are no bouts.
  const last = Math.max(2, model.contested.length + 1);
  const range = (col: string) => `${RUNNER_SHEET}$${col}$2:$${col}$${last}`;
  // Winning team, team points, win type and bout type, in that order. All four span the same rows,
  // as COUNTIFS requires of its ranges.
  const [W, T, Y, F] = [range("O"), range("P"), range("L"), range("F")];
  const rows: WorkbookRow[] = [headerRow(STANDINGS_HEADERS)];
  ordered.forEach(([teamId, teamName], i) => {
    // The header is row 1, so the first team is row 2. The formulas find their team code in column
    // A of this row, which ties them to the sorted order.
    const r = i + 2;
    const walkoverCount = walkovers.get(teamId) ?? 0;
    const walkoverPoints = walkoverCount * WALKOVER_POINTS;
    if (model.contested.length === 0) {
      rows.push([
        strCell(teamId, S.Label),
        strCell(teamName),
        numCell(walkoverPoints, S.Decimal),
        numCell(0, S.Decimal),
        numCell(walkoverPoints, S.Decimal),
        numCell(0),
        numCell(0),
        numCell(0),
        numCell(0),
        numCell(walkoverCount),
      ]);
      return;
    }
    // Cached values read the Runner Log's cached cells exactly as the formulas read the cells.
    const won = model.runnerRows.filter((runner) => runner.winningTeam === teamId && runner.winningTeam !== "");
    const boutPoints = won.reduce((sum, runner) => sum + runner.teamPoints, 0);
    const ofType = (types: readonly string[]) => won.filter((runner) => types.includes(runner.winType)).length;
    // Conditions within one COUNTIFS must all hold, so alternative win types are counted by
    // separate calls joined with a plus sign.
    const countifs = (types: readonly string[]) => types.map((type) => `COUNTIFS(${W},A${r},${Y},"${type}")`).join("+");
    // Matches the label from boutTypeLabel. Walkover titles are added as a constant, since those
    // bouts are absent from the Runner Log.
    const champions = won.filter((runner) => runner.typeLabel === "1st Place").length;
    rows.push([
      strCell(teamId, S.Label),
      strCell(teamName),
      formulaNumCell(`D${r}+E${r}`, boutPoints + walkoverPoints, S.Decimal),
      formulaNumCell(`SUMIF(${W},A${r},${T})`, boutPoints, S.Decimal),
      numCell(walkoverPoints, S.Decimal),
      formulaNumCell(`COUNTIF(${W},A${r})`, won.length),
      formulaNumCell(countifs(TWO_POINT_WIN_TYPES), ofType(TWO_POINT_WIN_TYPES)),
      formulaNumCell(countifs(["TF"]), ofType(["TF"])),
      formulaNumCell(countifs(["MD"]), ofType(["MD"])),
      formulaNumCell(`COUNTIFS(${W},A${r},${F},"1st Place")+${walkoverCount}`, champions + walkoverCount),
    ]);
  });
  return {
    id: "rIdStandings",
    partName: "worksheets/standings.xml",
    sheetName: "Team Standings",
    freezeHeader: true,
    colWidths: [12, 30, 14, 14, 14, 12, 14, 12, 15, 15],
    landscape: false,
    rows,
  };
}

const BRACKET_HEADERS = [
  "Weight Class",
  "Round",
  "Bout #",
  "Mat",
  "Red Corner",
  "Red Pts",
  "Green Corner",
  "Green Pts",
  "Winner",
  "Win Type",
];

function bracketsSheet(model: WorkbookModel): WorksheetSpec {
  // The key doubles as the heading and first column, for example "VARSITY 106 lbs". Division and
  // weight are also kept apart so that weights sort as numbers.
  const groups = new Map<string, { division: string; weight: string; bouts: BoutRecord[] }>();
  for (const bout of model.allBouts) {
    const division = divisionKey(bout.division_id);
    const weight = String(bout.weight_class_id);
    const key = `${division} ${weight} lbs`;
    const group = groups.get(key);
    if (group) group.bouts.push(bout);
    else groups.set(key, { division, weight, bouts: [bout] });
  }
  const ordered = [...groups].sort(
    ([, a], [, b]) => compareInLocaleOrder(a.division, b.division) || compareWeights(a.weight, b.weight),
  );
  const rows: WorkbookRow[] = [headerRow(BRACKET_HEADERS)];
  for (const [key, group] of ordered) {
    // Sorting in place is harmless to the state because these arrays were made above. Championship
    // bouts come before consolation, then rounds in order, then bout numbers.
    const bouts = group.bouts.sort(
      (a, b) =>
        Number(a.is_consolation) - Number(b.is_consolation) ||
        a.round_index - b.round_index ||
        a.bout_number - b.bout_number,
    );
    // The first bout is present because a group is created with one. Its format, after sorting,
    // stands for the whole group in the heading.
    rows.push([strCell(`=== ${key} (${bouts[0]!.format}) ===`, S.Label)]);
    for (const bout of bouts) {
      const b = model.rowById.get(bout.match_id);
      if (b === undefined) {
        const label = athleteLabel(model, bout.red_athlete_id);
        // A bye whose red corner has no known athlete has nobody to show, so its line is left out.
        if (!label) continue;
        rows.push([
          strCell(key),
          strCell(bout.round_label),
          numCell(bout.bout_number),
          numCell(bout.assigned_mat_id || 1),
          strCell(label, S.RedCorner),
          strCell("—"),
          strCell("BYE"),
          strCell("—"),
          strCell(label),
          strCell("BYE"),
        ]);
        continue;
      }
      // Undoes the row offset set in workbookModel: sheet row 2 is index 0.
      const runner = model.runnerRows[b - 2]!;
      // For row 6, column G becomes 'Bout Runner Log'!G6, so a result typed in the log shows here
      // without being entered twice.
      const ref = (col: string) => `${RUNNER_SHEET}${col}${b}`;
      rows.push([
        strCell(key),
        strCell(bout.round_label),
        formulaNumCell(ref("A"), bout.bout_number),
        formulaNumCell(ref("B"), bout.assigned_mat_id || 1),
        formulaStrCell(ref("G"), runner.red, S.RedCorner),
        formulaStrCell(`${ref("I")}&""`, runner.redScore),
        formulaStrCell(ref("H"), runner.green, S.GreenCorner),
        formulaStrCell(`${ref("J")}&""`, runner.greenScore),
        formulaStrCell(ref("N"), runner.winningWrestler),
        // An empty typed cell reads as 0 through a bare reference; joining "" keeps it empty text.
        formulaStrCell(`${ref("L")}&""`, runner.winType),
      ]);
    }
    // The blank row separates one weight class from the next.
    rows.push([]);
  }
  return {
    id: "rIdBrackets",
    partName: "worksheets/brackets.xml",
    sheetName: "Brackets by Weight",
    freezeHeader: true,
    colWidths: [18, 28, 9, 7, 28, 10, 28, 10, 28, 14],
    landscape: true,
    rows,
  };
}

const ROSTER_HEADERS = [
  "Division",
  "Weight Class",
  "Seed #",
  "Wrestler Name",
  "Team Code",
  "School Name",
  "Eligibility Status",
  "Athlete ID",
];

function eligibilityStatus(athlete: AthleteRecord): string {
  // The stage alone is not enough: the weigh-in and medical flags must also be set. Otherwise the
  // label of the current stage is shown, and a stage number without a label reads PENDING.
  if (athlete.check_in_stage === CheckInStage.Eligible && athlete.weigh_in_eligible && athlete.medically_cleared) {
    return "ELIGIBLE";
  }
  return (STAGE_LABELS as Readonly<Record<number, string>>)[athlete.check_in_stage] ?? "PENDING";
}

function rosterSheet(model: WorkbookModel): WorksheetSpec {
  const division = (a: AthleteRecord) => a.division_id || "VARSITY";
  // Sorts a copy so that the state's athlete order stays as it was. Within a division and weight
  // the seed decides, then the name.
  const athletes = [...model.state.athletes].sort(
    (a, b) =>
      compareInLocaleOrder(division(a), division(b)) ||
      compareWeights(String(a.weight_class_id), String(b.weight_class_id)) ||
      a.seed_rank - b.seed_rank ||
      compareInLocaleOrder(a.public_display_name, b.public_display_name),
  );
  const rows: WorkbookRow[] = [headerRow(ROSTER_HEADERS)];
  for (const a of athletes) {
    rows.push([
      strCell(division(a).toUpperCase()),
      strCell(String(a.weight_class_id)),
      numCell(a.seed_rank),
      strCell(a.public_display_name),
      strCell(a.team_id),
      strCell(a.team_name),
      strCell(eligibilityStatus(a)),
      strCell(a.athlete_id),
    ]);
  }
  return {
    id: "rIdRoster",
    partName: "worksheets/roster.xml",
    sheetName: "Roster & Seeds",
    freezeHeader: true,
    colWidths: [12, 13, 9, 26, 12, 28, 18, 24],
    landscape: false,
    rows,
  };
}

/** The five sheets of the emergency workbook of a state, in workbook order. */
export function emergencyWorkbookSheets(state: FallbackState): WorksheetSpec[] {
  // One model serves all five sheets, so row numbers and cached values agree between the sheet
  // that holds a cell and the sheets that refer to it.
  const model = workbookModel(state);
  return [guideSheet(model), runnerSheet(model), standingsSheet(model), bracketsSheet(model), rosterSheet(model)];
}

/** The emergency workbook of a state, as XLSX bytes; it opens on the Bout Runner Log. */
export function buildEmergencyWorkbook(state: FallbackState): Uint8Array {
  return buildWorkbookPackage(emergencyWorkbookSheets(state));
}
