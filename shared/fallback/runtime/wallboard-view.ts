/**
 * The wall board: a whole document for a second window on a TV or projector, with every mat's
 * current and on-deck bout and the leading teams, light text on dark whatever the page's theme.
 */
import type { AthleteRecord, BoutRecord } from "../../engine/index.ts";
import { Lifecycle } from "../../protocol/index.ts";
import { esc } from "../html-escape.ts";
import { athleteMap, matCountOf } from "./fallback-records.ts";
import { queuePosition } from "./results.ts";
import { computeTeamStandings } from "./standings.ts";
import { contestedBouts, nameOf, oneDecimal, type PageView, runnableBouts, tournamentNameOr } from "./view-markup.ts";

/** Name of the wall board's window, reused by every "Open Wall Board". */
export const WALLBOARD_WINDOW_NAME = "kestova_fallback_wallboard";
/** Size of the wall board's window. */
export const WALLBOARD_FEATURES = "width=1280,height=720";
/** Teams the standings strip shows. */
const STRIP_TEAMS = 8;

/**
 * The styles are inlined into the document's head, so the second window needs no stylesheet from
 * the page. The class names here must match those written by tileHtml and buildWallboardHtml.
 */
const WALLBOARD_CSS = `
* { box-sizing: border-box; }
body { margin: 0; padding: 24px; background: #0b1120; color: #f8fafc; font: 20px/1.35 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
header { display: flex; flex-wrap: wrap; align-items: baseline; justify-content: space-between; gap: 12px; margin-bottom: 18px; }
h1 { margin: 0; font-size: 1.6em; }
.updated { color: #cbd5e1; }
.tiles { display: grid; grid-template-columns: repeat(auto-fill, minmax(320px, 1fr)); gap: 16px; }
.tile { padding: 16px; background: #111827; border: 2px solid #334155; border-radius: 14px; }
.tile-head { display: flex; justify-content: space-between; gap: 10px; font-weight: 800; }
.tile-mat { font-size: 1.4em; }
.red { margin-top: 10px; padding: 6px 10px; border-radius: 8px; background: #450a0a; color: #fecaca; }
.green { margin-top: 6px; padding: 6px 10px; border-radius: 8px; background: #052e16; color: #bbf7d0; }
.waiting { margin-top: 10px; color: #cbd5e1; }
.deck { margin-top: 10px; color: #e2e8f0; font-size: 0.85em; }
.strip { display: flex; flex-wrap: wrap; gap: 6px 18px; margin-top: 22px; padding: 12px 16px; background: #1f2937; border-radius: 12px; }
.strip strong, .strip span { white-space: nowrap; }
`;

/** One mat's line on the wall: called or running bouts first, then queue order, then bout number. */
function wallLine(runnable: readonly BoutRecord[], mat: number): BoutRecord[] {
  // Gives 0 for a called or running bout and 1 otherwise, so the subtraction in the sort is
  // negative when only the first bout is called.
  const called = (bout: BoutRecord) =>
    bout.lifecycle === Lifecycle.Ready || bout.lifecycle === Lifecycle.InProgress ? 0 : 1;
  // The filter makes a new array, so sorting it leaves the shared runnable list untouched for the
  // other mats. Each later key counts only on a tie: a called bout 103 beats an uncalled 101, and
  // two uncalled bouts at the same queue position go by number.
  return runnable
    .filter((bout) => bout.assigned_mat_id === mat)
    .sort((a, b) => called(a) - called(b) || queuePosition(a) - queuePosition(b) || a.bout_number - b.bout_number);
}

/**
 * Returns plain text, so the caller has to escape it. An athlete missing from the map shows as the
 * id followed by "()".
 */
function cornerLine(athletes: ReadonlyMap<string, AthleteRecord>, tag: string, athleteId: string): string {
  const athlete = athletes.get(athleteId);
  return `${tag}: ${nameOf(athletes, athleteId)} (${athlete?.team_id ?? ""})`;
}

function tileHtml(athletes: ReadonlyMap<string, AthleteRecord>, runnable: readonly BoutRecord[], mat: number): string {
  // Only the first two bouts of the line are shown. With none both names are undefined, and with
  // one only the deck is.
  const [current, deck] = wallLine(runnable, mat);
  const parts = [
    `<section class="tile" aria-label="Mat ${mat}">`,
    `<div class="tile-head"><span class="tile-mat">MAT ${mat}</span><span>${
      current ? `BOUT #${current.bout_number} · ${esc(current.weight_class_id)} LBS` : "OPEN"
    }</span></div>`,
  ];
  if (current) {
    parts.push(
      `<div class="red">${esc(cornerLine(athletes, "R", current.red_athlete_id))}</div>`,
      `<div class="green">${esc(cornerLine(athletes, "G", current.green_athlete_id))}</div>`,
    );
  } else {
    parts.push(`<div class="waiting">Waiting for next bout</div>`);
  }
  // A deck bout implies a current one, so this line never follows the waiting text.
  if (deck) {
    parts.push(
      `<div class="deck">ON DECK #${deck.bout_number} (${esc(deck.weight_class_id)} lbs): ${esc(nameOf(athletes, deck.red_athlete_id))} vs ${esc(nameOf(athletes, deck.green_athlete_id))}</div>`,
    );
  }
  parts.push(`</section>`);
  return parts.join("");
}

/** The wall board's whole document, stamped with `updatedText` (the local time of day). */
export function buildWallboardHtml(view: Pick<PageView, "state">, updatedText: string): string {
  // The athlete map and the runnable list are built once and passed to every tile.
  const athletes = athleteMap(view.state);
  // Byes are dropped first, then finished bouts and those with an empty corner, so a tile never
  // shows a half-filled pairing.
  const runnable = runnableBouts(contestedBouts(view.state.bouts));
  const tiles: string[] = [];
  // Mats are numbered from 1, and a mat without runnable bouts still gets its tile. A bout
  // assigned outside 1 to the mat count appears on none.
  for (let mat = 1; mat <= matCountOf(view.state); mat++) tiles.push(tileHtml(athletes, runnable, mat));
  // Keeps the order and rank computeTeamStandings gives and cuts after eight rows; fewer teams
  // simply make a shorter strip.
  const teams = computeTeamStandings(view.state)
    .slice(0, STRIP_TEAMS)
    .map((row) => `<span>#${row.rank} ${esc(row.team_name)}: ${oneDecimal(row.total_points)}</span>`);
  // The doctype has to stay the first element, because a document that does not begin with it is
  // laid out in quirks mode.
  return [
    "<!DOCTYPE html>",
    `<html lang="en">`,
    `<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1.0"><title>Gym Wall Board</title><style>${WALLBOARD_CSS}</style></head>`,
    `<body><main>`,
    `<header><h1>${esc(tournamentNameOr(view, "Kestova Tournament"))} — Live Mat Assignments</h1><span class="updated">Updated ${esc(updatedText)}</span></header>`,
    `<div class="tiles">${tiles.join("")}</div>`,
    `<footer class="strip"><strong>TEAM STANDINGS:</strong>${teams.join("")}</footer>`,
    `</main></body>`,
    `</html>`,
  ].join("\n");
}

/** The local time of day with two-digit hours and minutes. */
export function formatWallboardTime(ms: number): string {
  // An undefined locale means the runtime's default, so the same moment may read "09:05" or "09:05
  // AM" depending on the machine, in its own time zone.
  return new Date(ms).toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" });
}
