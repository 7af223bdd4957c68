/**
 * Tab 3, print slips and wall charts: the packet choice, its preview, and the packets themselves:
 * cuttable runner slips (two to a row, each kept on one page), blank slips, and wall sheets of
 * each weight's bouts and of the team standings.
 */
import type { AthleteRecord, BoutRecord } from "../../engine/index.ts";
import { isBoutDone, Lifecycle } from "../../protocol/index.ts";
import { esc } from "../html-escape.ts";
import { ensureSelectedWeight, populatedWeights } from "./fallback-page.ts";
import { athleteMap, divisionOf } from "./fallback-records.ts";
import { computeTeamStandings } from "./standings.ts";
import {
  contestedBouts,
  cornerLabel,
  nameOf,
  oneDecimal,
  type PageView,
  periodLabel,
  selectHtml,
  tournamentNameOr,
} from "./view-markup.ts";

/** The packets the print tab offers. */
export type PrintMode = "staged-slips" | "round-slips" | "blank-slips" | "class-bracket" | "all-brackets";

/** Sentence of a slip packet without bouts. */
export const NO_SLIPS_SENTENCE =
  "No matching uncompleted bouts for this slip selection. Try Round Slips or Blank Emergency Slips.";
/** Sentence of a wall packet without sheets. */
export const NO_BRACKETS_SENTENCE = "No brackets generated yet.";

/**
 * Fills a slip corner whose wrestler is not yet known, and the result cell of an unfinished bout
 * on a wall sheet.
 */
const LINE_16 = "_".repeat(16);
const LINE_32 = "_".repeat(32);
/**
 * The pill label in renderPrintTab spells out this number as text, so change both together.
 */
const BLANK_SLIPS = 8;
/**
 * Goes into the slip markup without escaping, so keep it free of markup characters.
 */
const WIN_TYPE_LINE = "Win Type: [ ] FALL (Time ______)  [ ] TF  [ ] MD  [ ] DEC  [ ] FF  [ ] INJ  [ ] DQ";

/** "#<seed> <name> (<team name>)": a slip names the school. */
function slipLabel(athletes: ReadonlyMap<string, AthleteRecord>, athleteId: string): string {
  // An empty id means the corner still waits for an earlier bout, so the table gets a line to
  // write on.
  if (!athleteId) return LINE_16;
  const athlete = athletes.get(athleteId);
  // An id without an athlete record prints as it stands, which keeps the slip usable and shows
  // which record to look for.
  return athlete ? `#${athlete.seed_rank} ${athlete.public_display_name} (${athlete.team_name})` : athleteId;
}

/**
 * The variable texts of one slip, as plain text. slipHtml escapes them, so escaping them earlier
 * would show entities on paper.
 */
interface SlipFace {
  head: string;
  sub: string;
  red: string;
  green: string;
}

/**
 * Lays out drawn and blank slips alike, so both keep the same shape. Tournament name and periods
 * come from the view, which is why even blank slips carry them.
 */
function slipHtml(view: PageView, face: SlipFace): string {
  const name = tournamentNameOr(view, "Kestova Tournament");
  const corner = (label: string, who: string) =>
    `<div class="runner-slip-corner"><span class="slip-text">[  ] ${label}: ${esc(who)}</span><span>Pts: <span class="runner-box"></span></span></div>`;
  return [
    `<article class="runner-slip">`,
    `<div class="runner-slip-head"><span class="slip-text">${esc(face.head)}</span><span class="slip-text">${esc(face.sub)}</span></div>`,
    `<p class="slip-text">${esc(name)} (${esc(periodLabel(view))}) — Circle Winner &amp; Return Slip to Head Table Laptop</p>`,
    corner("RED", face.red),
    corner("GREEN", face.green),
    `<p class="slip-text">${WIN_TYPE_LINE}</p>`,
    `<p class="slip-text">Ref / Table: ________</p>`,
    `</article>`,
  ].join("");
}

function boutSlipFace(athletes: ReadonlyMap<string, AthleteRecord>, bout: BoutRecord): SlipFace {
  // A mat id that is empty, zero or not a number prints as mat 1.
  return {
    head: `MAT ${Number(bout.assigned_mat_id) || 1} · BOUT #${bout.bout_number}`,
    sub: `${divisionOf(bout)} · ${bout.weight_class_id} LBS · ${bout.round_label}`,
    red: slipLabel(athletes, bout.red_athlete_id),
    green: slipLabel(athletes, bout.green_athlete_id),
  };
}

/**
 * One shared object serves all blank slips, which works because slipHtml just reads it.
 */
const BLANK_FACE: SlipFace = {
  head: "MAT ____ · BOUT #______",
  sub: "DIV ______ · WT ______ LBS",
  red: LINE_32,
  green: LINE_32,
};

function slipsPacket(view: PageView, faces: readonly SlipFace[]): string {
  // An empty selection gives a sentence instead of an empty grid, so the preview explains why
  // nothing would print.
  if (faces.length === 0) return `<p class="sub">${NO_SLIPS_SENTENCE}</p>`;
  return `<div class="print-slips-grid">${faces.map((face) => slipHtml(view, face)).join("")}</div>`;
}

/**
 * Builds the sheet with a page break in every case, because buildPrintableHtml places it in front
 * of at least one weight sheet. Used alone or last, it would be followed by an empty page.
 */
function standingsSheet(view: PageView): string {
  const rows = computeTeamStandings(view.state)
    .map(
      (row) =>
        `<tr><td>#${row.rank}</td><td>${esc(row.team_name)} (${esc(row.team_id)})</td><td class="num">${oneDecimal(row.total_points)}</td><td class="num">${oneDecimal(row.advancement_points)}</td><td class="num">${oneDecimal(row.placement_points)}</td><td class="num">${oneDecimal(row.bonus_points)}</td><td class="num">${row.falls_forfeits_dq}</td><td class="num">${row.first_place_winners}</td></tr>`,
    )
    .join("");
  return [
    `<section class="wall-bracket-sheet wall-page-break">`,
    `<h2>${esc(view.state.tournament_name ?? "")} — Official Team Standings</h2>`,
    `<table><thead><tr><th scope="col">Rank</th><th scope="col">School</th><th scope="col" class="num">Total Pts</th><th scope="col" class="num">Adv</th><th scope="col" class="num">Place</th><th scope="col" class="num">Bonus</th><th scope="col" class="num">Falls</th><th scope="col" class="num">Champs</th></tr></thead>`,
    `<tbody>${rows}</tbody></table>`,
    `</section>`,
  ].join("");
}

/** The wall sheets of these weights: one per weight that has contested bouts, a page break between. */
function wallSheets(view: PageView, weights: readonly string[]): string[] {
  const athletes = athleteMap(view.state);
  const sheets: string[] = [];
  for (const weight of weights) {
    // Filtering first makes a new array, so the sort leaves the order of the state's own bouts
    // alone. Main bouts come before consolation ones, then lower rounds, then lower bout numbers:
    // a consolation bout of round 2 prints below a main bout of round 3.
    const bouts = view.state.bouts
      .filter((bout) => !bout.is_bye && bout.weight_class_id === weight)
      .sort(
        (a, b) =>
          Number(a.is_consolation) - Number(b.is_consolation) ||
          a.round_index - b.round_index ||
          a.bout_number - b.bout_number,
      );
    // Skipped weights never enter the list, so the index test for page breaks below counts printed
    // sheets alone.
    if (bouts.length === 0) continue;
    const rows = bouts.map((bout) => {
      // The winner's name is followed by win type and score, with red first: a green win by 5 to 3
      // reads "DEC 3-5".
      const result = isBoutDone(bout)
        ? `<strong>${esc(nameOf(athletes, bout.winner_athlete_id, ""))}</strong> (${esc(bout.win_type)} ${esc(bout.red_score)}-${esc(bout.green_score)})`
        : LINE_16;
      return `<tr><td>#${bout.bout_number}</td><td>Mat ${esc(bout.assigned_mat_id)}</td><td>${esc(bout.round_label)}</td><td>${esc(cornerLabel(athletes, bout.red_athlete_id))}</td><td>${esc(cornerLabel(athletes, bout.green_athlete_id))}</td><td>${result}</td></tr>`;
    });
    sheets.push(
      [
        `<h2>${esc(view.state.tournament_name ?? "")} — ${esc(weight)} lbs Bracket</h2>`,
        `<table><thead><tr><th scope="col">Bout #</th><th scope="col">Mat</th><th scope="col">Round</th><th scope="col">Red Corner</th><th scope="col">Green Corner</th><th scope="col">Winner &amp; Result</th></tr></thead>`,
        `<tbody>${rows.join("")}</tbody></table>`,
      ].join(""),
    );
  }
  // Breaks are set once the number of sheets is known. Of three sheets, the first two get the
  // class and the third does not.
  return sheets.map(
    (sheet, i) =>
      `<section class="wall-bracket-sheet${i < sheets.length - 1 ? " wall-page-break" : ""}">${sheet}</section>`,
  );
}

/** The packet of a print mode as HTML text. */
export function buildPrintableHtml(view: PageView, mode: string): string {
  const athletes = athleteMap(view.state);
  // Slip packets share this list of bouts still to be wrestled. Wall sheets select from the state
  // themselves, because they show finished bouts too.
  const open = contestedBouts(view.state.bouts).filter((bout) => !isBoutDone(bout));
  switch (mode) {
    case "blank-slips":
      return slipsPacket(
        view,
        Array.from({ length: BLANK_SLIPS }, () => BLANK_FACE),
      );
    case "round-slips":
      return slipsPacket(
        view,
        open.filter((bout) => bout.round_index === view.ui.printRound).map((bout) => boutSlipFace(athletes, bout)),
      );
    case "class-bracket":
    case "all-brackets": {
      // Runs before selectedWeight is read below, so the sheet uses the selection as this call
      // leaves it.
      ensureSelectedWeight(view);
      const weights = mode === "class-bracket" ? [view.ui.selectedWeight] : populatedWeights(view.state);
      const sheets = wallSheets(view, weights);
      // Tested before the standings are added, so standings do not print without a bracket sheet
      // behind them.
      if (sheets.length === 0) return `<p class="sub">${NO_BRACKETS_SENTENCE}</p>`;
      return (mode === "all-brackets" ? standingsSheet(view) : "") + sheets.join("");
    }
    // Staged slips also serve any unknown mode, since the parameter is a plain string. A bout
    // needs both wrestlers known and must be called, in progress, or at queue order 2 or less; one
    // at order 3 appears once it is Ready.
    default:
      return slipsPacket(
        view,
        open
          .filter(
            (bout) =>
              bout.red_athlete_id !== "" &&
              bout.green_athlete_id !== "" &&
              (bout.lifecycle === Lifecycle.Ready ||
                bout.lifecycle === Lifecycle.InProgress ||
                Number(bout.mat_queue_order) <= 2),
          )
          .map((bout) => boutSlipFace(athletes, bout)),
      );
  }
}

/** The rounds offered for round slips: those of the contested bouts, or round 1 alone. */
function printRounds(bouts: readonly BoutRecord[]): number[] {
  // The set removes repeats, and the comparison keeps rounds numeric, where a default sort would
  // put 10 before 2. Finished bouts count as well, so a completed round stays on offer and prints
  // the empty-packet sentence.
  const rounds = [...new Set(bouts.filter((bout) => !bout.is_bye).map((bout) => bout.round_index))].sort(
    (a, b) => a - b,
  );
  return rounds.length > 0 ? rounds : [1];
}

/** The print tab and the packet it prints: the render step places the packet in the print container. */
export function renderPrintTab(view: PageView): { html: string; packet: string } {
  const { ui } = view;
  // Built before the weight is read for the label, because building a wall packet runs
  // ensureSelectedWeight, which may settle the selection.
  const packet = buildPrintableHtml(view, ui.printMode);
  const weight = ui.selectedWeight || "132";
  // The active class and aria-pressed come from the same comparison, so looks and accessibility
  // state agree. Labels are escaped here and must be passed as plain text, as the "&" in the first
  // one is.
  const pill = (mode: PrintMode, label: string) =>
    `<button type="button" class="pill-btn${ui.printMode === mode ? " active" : ""}" aria-pressed="${ui.printMode === mode}" data-print-mode="${mode}">${esc(label)}</button>`;
  // Other modes get an empty string, which vanishes in the join, so the select exists in
  // round-slips mode alone.
  const roundSelect =
    ui.printMode === "round-slips"
      ? selectHtml(
          `id="select-print-round"`,
          "Select round for slips",
          printRounds(view.state.bouts).map((r) => [String(r), `Round ${r}`] as const),
          String(ui.printRound),
        )
      : "";
  const html = [
    `<section class="card" aria-labelledby="print-heading">`,
    `<div class="card-head"><div><h2 id="print-heading">Print Paper Runner Slips and Wall Brackets</h2>`,
    `<p class="sub">Print cuttable bout slips for mat runners or full bracket sheets to tape on the gymnasium wall.</p></div>`,
    `<button type="button" class="btn-primary" id="btn-trigger-print">Print Selected Packet</button></div>`,
    `<div class="filter-bar">`,
    pill("staged-slips", "Active Mat & On-Deck Slips"),
    pill("round-slips", "Round Slips"),
    roundSelect,
    pill("blank-slips", "Blank Emergency Slips (8)"),
    pill("class-bracket", `Selected Weight Wall Sheet (${weight} lbs)`),
    pill("all-brackets", "All Wall Brackets + Standings"),
    `</div>`,
    `</section>`,
    `<section class="card print-preview" aria-label="Print preview">${packet}</section>`,
  ].join("");
  // The same string that fills the preview, returned so that preview and print cannot drift apart.
  return { html, packet };
}
