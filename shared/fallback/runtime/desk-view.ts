/**
 * Tab 1, the paper runner desk: every mat's current bout and line with a slip form on each, and a
 * lookup of all bouts in which any slip can be entered out of order or a result opened for
 * correction. The tab is rebuilt whole as text at every redraw; the slip forms' values live in
 * the view state so that a redraw keeps what the operator chose or typed.
 */
import type { AthleteRecord, BoutRecord } from "../../engine/index.ts";
import { isBoutDone, Lifecycle } from "../../protocol/index.ts";
import { esc } from "../html-escape.ts";
import type { FallbackViewState, SlipInput } from "./fallback-page.ts";
import { athleteMap, divisionOf, matCountOf, WIN_TYPES } from "./fallback-records.ts";
import { getBoutRest, queuePosition } from "./results.ts";
import {
  contestedBouts,
  cornerLabel,
  nameOf,
  type PageView,
  periodLabel,
  runnableBouts,
  selectHtml,
} from "./view-markup.ts";

/** The lookup table shows at most this many bouts; its heading still counts them all. */
export const LOOKUP_ROW_LIMIT = 120;
/** A mat card shows its current bout and at most four more. */
const MAT_CARD_BOUTS = 5;

/** The slip values of a bout, created on first use from the bout. */
export function getSlipInput(ui: Pick<FallbackViewState, "slipInputs">, bout: BoutRecord): SlipInput {
  // Slips are keyed by match id and the stored object itself is returned, so the mat card and the
  // lookup row of a bout show the same values.
  let slip = ui.slipInputs.get(bout.match_id);
  if (!slip) {
    // A recorded winner comes first, then the red corner. A win type outside the list becomes
    // FALL, so that the select has a matching option, and a missing or non-numeric score becomes
    // "0". An untouched bout thus starts as a red fall at 0-0.
    slip = {
      winnerId: bout.winner_athlete_id || bout.red_athlete_id || "",
      winType: WIN_TYPES.includes(bout.win_type) ? bout.win_type : "FALL",
      redScore: String(Number(bout.red_score) || 0),
      greenScore: String(Number(bout.green_score) || 0),
    };
    // Rendering a form therefore writes to the view state: from now on the stored values are
    // shown, and later changes to the bout's record do not reach the form while this entry exists.
    ui.slipInputs.set(bout.match_id, slip);
  }
  return slip;
}

/** The slip form of one bout: winner, win type, both scores and the save button. */
export function renderSlipEntryControls(
  ui: Pick<FallbackViewState, "slipInputs">,
  bout: BoutRecord,
  athletes: ReadonlyMap<string, AthleteRecord>,
): string {
  // Values come from the slip and not from the bout, which is what lets a half-typed score survive
  // a redraw.
  const slip = getSlipInput(ui, bout);
  // The escaped match id goes into the data attribute of each control, which ties the control to
  // its bout even when two forms of that bout are on the page.
  const id = esc(bout.match_id);
  const n = bout.bout_number;
  const winner = selectHtml(
    `data-slip-winner="${id}"`,
    `Winner for Bout #${n}`,
    [
      [bout.red_athlete_id, `Red: ${nameOf(athletes, bout.red_athlete_id, "")}`],
      [bout.green_athlete_id, `Green: ${nameOf(athletes, bout.green_athlete_id, "")}`],
    ],
    slip.winnerId,
  );
  const winType = selectHtml(
    `data-slip-wintype="${id}"`,
    `Win type for Bout #${n}`,
    WIN_TYPES.map((type) => [type, type] as const),
    slip.winType,
  );
  // Scores are kept as the text in the field, so the value is escaped like any other text before
  // it goes into the attribute.
  const score = (corner: "red" | "green", value: string, placeholder: string, label: string) =>
    `<input type="number" min="0" max="999" step="1" inputmode="numeric" data-slip-${corner}="${id}" placeholder="${placeholder}" aria-label="${label} score for Bout #${n}" value="${esc(value)}">`;
  return [
    `<div class="slip-form" role="group" aria-label="Paper slip for Bout #${n}">`,
    winner,
    winType,
    score("red", slip.redScore, "Red Pts", "Red"),
    score("green", slip.greenScore, "Green Pts", "Green"),
    `<button type="button" class="btn-primary" data-save-bout="${id}">Save Result</button>`,
    `</div>`,
  ].join("");
}

/** The lowest round among the runnable bouts of every class; 1 when none is left. */
function activeRound(runnable: readonly BoutRecord[]): number {
  // Starting from infinity makes an empty list recognisable: nothing lowers it, and the result
  // becomes 1. With rounds 2, 1 and 3 it ends at 1, so a single class still in round 1 holds the
  // active round there for the whole desk.
  let round = Number.POSITIVE_INFINITY;
  for (const bout of runnable) round = Math.min(round, bout.round_index);
  return Number.isFinite(round) ? round : 1;
}

/**
 * The period label and the mat count are filled in at each redraw, so the printed instructions
 * follow the current settings.
 */
function checklistHtml(view: PageView, mats: number): string {
  return [
    `<details class="card checklist">`,
    `<summary>Emergency Operations Checklist (Single Laptop + Practice Mode + Paper Runners)</summary>`,
    `<ol>`,
    `<li>Open the Scorekeeper app on each mat phone or tablet and start <strong>Practice Mode (${esc(periodLabel(view))})</strong>.</li>`,
    `<li>Open <strong>3. Print Slips and Wall Charts</strong> to print cuttable paper runner bout slips for Mats 1 through ${mats}.</li>`,
    `<li>When a paper runner brings a completed bout slip to this laptop, enter the winner, win type, and score below.</li>`,
    `<li>Click <strong>Save Updated HTML</strong> or <strong>Export Kestova CSV</strong> after each round to save a portable backup file.</li>`,
    `</ol>`,
    `</details>`,
  ].join("");
}

/**
 * Nothing in this card depends on the page, so it is joined once when the module loads.
 */
const EMPTY_DESK = [
  `<section class="card" aria-labelledby="desk-empty-heading">`,
  `<h2 id="desk-empty-heading">No Brackets Generated Yet</h2>`,
  `<p class="sub">Import a roster CSV above or open Tab 2 (Brackets and Seeds) to build brackets offline.</p>`,
  `<p><button type="button" class="btn-primary" data-goto-tab="brackets">Open Tab 2: Brackets and Seeds</button></p>`,
  `</section>`,
].join("");

/** What one redraw of the desk works from. */
interface DeskContext {
  readonly view: PageView;
  readonly athletes: Map<string, AthleteRecord>;
  /**
   * One clock reading in milliseconds serves the whole redraw, so the minutes left agree between
   * the mat cards and the REST filter.
   */
  readonly now: number;
  /**
   * Sets how many cards, Move options and mat pills there are. A bout's own mat number may lie
   * above it.
   */
  readonly mats: number;
  /**
   * Taken over all classes together and used to put bouts of this round ahead of others in a mat's
   * line.
   */
  readonly round: number;
  /**
   * Answers are remembered per bout for one redraw, so asking again while sorting, drawing and
   * filtering costs nothing.
   */
  readonly resting: (bout: BoutRecord) => ReturnType<typeof getBoutRest>;
}

/**
 * Values are text because they are compared with the bout's mat as a string; 2 mats give "1" with
 * Mat 1 and "2" with Mat 2.
 */
function matOptions(mats: number): Array<readonly [string, string]> {
  return Array.from({ length: mats }, (_, i) => [String(i + 1), `Mat ${i + 1}`] as const);
}

/**
 * A bout already in progress counts as called too, so it holds its place at the head of the mat.
 */
const isCalled = (bout: BoutRecord): boolean =>
  bout.lifecycle === Lifecycle.Ready || bout.lifecycle === Lifecycle.InProgress;

/** The bouts of one mat card, current first, in the order the mat takes them. */
function matLine(ctx: DeskContext, runnable: readonly BoutRecord[], mat: number): BoutRecord[] {
  // The keys are worked out once per bout before sorting, with 0 for what should come first.
  const keyed = runnable
    .filter((bout) => bout.assigned_mat_id === mat)
    .map((bout) => ({
      bout,
      called: isCalled(bout) ? 0 : 1,
      round: bout.round_index === ctx.round ? 0 : 1,
      resting: ctx.resting(bout).restLocked ? 1 : 0,
    }));
  // Each key matters only when the ones before it tie: called, active round, rested, queue
  // position, then bout number. A resting bout of the active round therefore still goes ahead of a
  // rested bout of a later one. If uncalled #101 rests and #104 of the same round does not, the
  // keys are 0,0,1 after the called key's tie against 0,0,0 and #104 leads.
  keyed.sort(
    (a, b) =>
      a.called - b.called ||
      a.round - b.round ||
      a.resting - b.resting ||
      queuePosition(a.bout) - queuePosition(b.bout) ||
      a.bout.bout_number - b.bout.bout_number,
  );
  // The cut comes after the sort, so the bouts left out are the last in line.
  return keyed.slice(0, MAT_CARD_BOUTS).map((entry) => entry.bout);
}

function restDoneButton(bout: BoutRecord): string {
  return `<button type="button" class="btn-warn" data-clear-rest="${esc(bout.match_id)}">Rest Done</button>`;
}

function matCardHtml(ctx: DeskContext, runnable: readonly BoutRecord[], mat: number): string {
  const line = matLine(ctx, runnable, mat);
  // With an empty line the current bout is undefined, which leads to the OPEN pill and the note
  // below.
  const [current, ...queue] = line;
  const parts = [`<article class="mat-card" aria-labelledby="mat-card-${mat}">`];
  parts.push(
    `<div class="card-head"><h3 id="mat-card-${mat}">MAT ${mat}</h3>`,
    current ? `<span class="pill ok">ON MAT · #${current.bout_number}</span>` : `<span class="pill warn">OPEN</span>`,
    `</div>`,
  );
  if (current) {
    parts.push(
      `<p class="sub">${esc(divisionOf(current))} · ${esc(current.weight_class_id)} lbs · ${esc(current.round_label)}</p>`,
    );
    const rest = ctx.resting(current);
    // Rest on the current bout adds a warning and the Rest Done button but does not hold back the
    // slip form, so its result can still be entered.
    if (rest.restLocked) {
      parts.push(
        `<div class="rest-bar"><span class="rest-text">30m Rest: ${esc(rest.restingNames.join(", "))} (${rest.remainingMinutes}m left)</span>`,
        restDoneButton(current),
        `</div>`,
      );
    }
    parts.push(
      `<div class="corner-row red"><span class="corner-tag red">R</span><span>${esc(cornerLabel(ctx.athletes, current.red_athlete_id))}</span></div>`,
      `<div class="corner-row green"><span class="corner-tag green">G</span><span>${esc(cornerLabel(ctx.athletes, current.green_athlete_id))}</span></div>`,
      renderSlipEntryControls(ctx.view.ui, current, ctx.athletes),
    );
  } else {
    parts.push(`<p class="sub">No bout staged on Mat ${mat}.</p>`);
  }
  if (queue.length > 0) {
    // The count covers the rows on this card, so it is at most 4 however long the mat's line is.
    parts.push(`<p class="queue-caption">On Deck (${queue.length})</p>`);
    queue.forEach((bout, i) => {
      const rest = ctx.resting(bout);
      // The two buttons exclude each other: a resting bout must have its rest cleared or run out
      // before the queue row offers Call Now.
      const action = rest.restLocked
        ? `<span class="pill warn">${rest.remainingMinutes}m rest</span>${restDoneButton(bout)}`
        : `<button type="button" data-call-bout="${esc(bout.match_id)}">Call Now</button>`;
      parts.push(
        `<div class="queue-row">`,
        `<span class="queue-title">${i === 0 ? "ON DECK" : "QUEUE"} #${bout.bout_number} (${esc(bout.weight_class_id)} lbs)</span>`,
        `<span class="queue-actions">${action}`,
        selectHtml(
          `data-move-mat="${esc(bout.match_id)}"`,
          `Move Bout #${bout.bout_number}`,
          matOptions(ctx.mats),
          String(bout.assigned_mat_id),
        ),
        `</span>`,
        `<span class="queue-names">${esc(nameOf(ctx.athletes, bout.red_athlete_id))} vs ${esc(nameOf(ctx.athletes, bout.green_athlete_id))}</span>`,
        `</div>`,
      );
    });
  }
  parts.push(`</article>`);
  return parts.join("");
}

/** The desk filters in pill order: value and label. */
function filterPills(mats: number): Array<readonly [string, string]> {
  // The values are what passesFilter reads back: the digits after MAT: must stay a plain mat
  // number.
  return [
    ["OPEN", "Open Bouts"],
    ...Array.from({ length: mats }, (_, i) => [`MAT:${i + 1}`, `Mat ${i + 1}`] as const),
    ["REST", "30m Rest"],
    ["DONE", "Completed"],
    ["ALL", "All"],
  ];
}

function passesFilter(ctx: DeskContext, bout: BoutRecord, filter: string): boolean {
  // ALL and DONE are answered before finished bouts are dropped, so REST and the mat filters list
  // unfinished bouts only. MAT:2 is cut after four characters and compared as the number 2. OPEN
  // has no test of its own and falls through to the last line, as would an unknown value.
  const done = isBoutDone(bout);
  if (filter === "ALL") return true;
  if (filter === "DONE") return done;
  if (done) return false;
  if (filter === "REST") return ctx.resting(bout).restLocked;
  if (filter.startsWith("MAT:")) return bout.assigned_mat_id === Number(filter.slice(4));
  return true;
}

/**
 * The text must arrive trimmed and in lower case, as keptBouts prepares it, because the fields are
 * lowered here but the text is not.
 */
function passesSearch(athletes: ReadonlyMap<string, AthleteRecord>, bout: BoutRecord, text: string): boolean {
  if (text === "") return true;
  // The form with # lets a search tie itself to the start of the number: #104 is found in #1045
  // but not in #1104.
  const fields = [String(bout.bout_number), `#${bout.bout_number}`, String(bout.weight_class_id ?? "").toLowerCase()];
  fields.push(String(bout.round_label ?? "").toLowerCase());
  for (const id of [bout.red_athlete_id, bout.green_athlete_id]) {
    const athlete = id ? athletes.get(id) : undefined;
    // An open corner has no athlete and adds no fields, so such a bout is still found by number,
    // weight or round.
    if (!athlete) continue;
    for (const value of [athlete.public_display_name, athlete.team_id, athlete.team_name]) {
      fields.push(String(value ?? "").toLowerCase());
    }
  }
  // Fields are tested one at a time, so a search cannot match across two of them, such as a name
  // followed by a team.
  return fields.some((field) => field.includes(text));
}

/** Contested bouts that pass the desk filter and search, in bout order. */
function keptBouts(ctx: DeskContext, contested: readonly BoutRecord[]): BoutRecord[] {
  const { ui } = ctx.view;
  // Only this copy is cleaned up; the search box keeps the text exactly as it was typed.
  const text = ui.deskSearch.trim().toLowerCase();
  return contested.filter((bout) => passesFilter(ctx, bout, ui.deskFilter) && passesSearch(ctx.athletes, bout, text));
}

function lookupRowHtml(ctx: DeskContext, bout: BoutRecord): string {
  let action: string;
  // A finished bout shows its result and no form, so changing it goes through the correction
  // button.
  if (isBoutDone(bout)) {
    const winner = nameOf(ctx.athletes, bout.winner_athlete_id, "");
    action = [
      `<span class="pill ok">Winner: ${esc(winner)} (${esc(bout.win_type)} ${esc(bout.red_score)}-${esc(bout.green_score)})</span> `,
      `<button type="button" data-open-correction="${esc(bout.match_id)}">Correct / Reopen</button>`,
    ].join("");
  } else if (bout.red_athlete_id && bout.green_athlete_id) {
    // Both corners are filled, so the winner select has two real choices. A bout lacking one gets
    // the waiting note and no stored slip.
    action = renderSlipEntryControls(ctx.view.ui, bout, ctx.athletes);
  } else {
    action = `<span class="sub">Waiting on upstream bouts</span>`;
  }
  return [
    `<tr>`,
    `<td>#${bout.bout_number}</td>`,
    `<td>Mat ${Number(bout.assigned_mat_id) || 1}</td>`,
    `<td>${esc(divisionOf(bout))} ${esc(bout.weight_class_id)} lbs · ${esc(bout.round_label)}</td>`,
    `<td class="corner-text red">${esc(cornerLabel(ctx.athletes, bout.red_athlete_id))}</td>`,
    `<td class="corner-text green">${esc(cornerLabel(ctx.athletes, bout.green_athlete_id))}</td>`,
    `<td>${action}</td>`,
    `</tr>`,
  ].join("");
}

function lookupCardHtml(ctx: DeskContext, contested: readonly BoutRecord[]): string {
  const { ui } = ctx.view;
  // The heading counts this full list, while the table body below cuts it at the row limit.
  const kept = keptBouts(ctx, contested);
  const pills = filterPills(ctx.mats)
    .map(
      ([value, label]) =>
        `<button type="button" class="pill-btn${ui.deskFilter === value ? " active" : ""}" aria-pressed="${ui.deskFilter === value}" data-desk-filter="${esc(value)}">${esc(label)}</button>`,
    )
    .join("");
  return [
    `<section class="card" aria-labelledby="desk-lookup-heading">`,
    `<h2 id="desk-lookup-heading">Quick Bout Lookup and Paper Result Log (${kept.length})</h2>`,
    `<p class="sub">Search by Bout #, wrestler, school, or weight class to record out-of-order paper slips or correct results.</p>`,
    `<div class="filter-bar">`,
    `<input type="search" id="input-desk-search" aria-label="Search bouts" placeholder="Type Bout # (e.g. 104), wrestler, school, or weight..." value="${esc(ui.deskSearch)}">`,
    pills,
    `</div>`,
    `<div class="table-scroll"><table class="lookup-table">`,
    `<thead><tr><th scope="col">Bout</th><th scope="col">Mat</th><th scope="col">Weight &amp; Round</th><th scope="col">Red Corner</th><th scope="col">Green Corner</th><th scope="col">Paper Result / Action</th></tr></thead>`,
    `<tbody>${kept
      .slice(0, LOOKUP_ROW_LIMIT)
      .map((bout) => lookupRowHtml(ctx, bout))
      .join("")}</tbody>`,
    `</table></div>`,
    `</section>`,
  ].join("");
}

function deskContext(view: PageView, contested: readonly BoutRecord[]): DeskContext {
  const athletes = athleteMap(view.state);
  const now = view.now();
  // The cache lives inside one context and is keyed by the bout object. The next redraw starts an
  // empty one, so cleared rest and passed time are picked up.
  const rests = new Map<BoutRecord, ReturnType<typeof getBoutRest>>();
  return {
    view,
    athletes,
    now,
    mats: matCountOf(view.state),
    round: activeRound(runnableBouts(contested)),
    resting: (bout) => {
      // An answer is computed on the first request, so a bout that nobody asks about costs no rest
      // check.
      let rest = rests.get(bout);
      if (!rest) {
        rest = getBoutRest(view.state, athletes, bout, now);
        rests.set(bout, rest);
      }
      return rest;
    },
  };
}

/** The whole desk tab as HTML text. */
export function renderDeskTab(view: PageView): string {
  // Byes are left out here, so a draw holding nothing but byes would get the empty card as well.
  const contested = contestedBouts(view.state.bouts);
  const ctx = deskContext(view, contested);
  const parts = [checklistHtml(view, ctx.mats)];
  // The checklist is already in the list and stays on the page; the mat cards and the lookup,
  // including its search box, are skipped.
  if (contested.length === 0) {
    parts.push(EMPTY_DESK);
    return parts.join("");
  }
  // Mat cards draw on this narrower list, without bouts that still wait for a wrestler.
  const runnable = runnableBouts(contested);
  parts.push(
    `<section class="card" aria-labelledby="desk-mats-heading">`,
    `<div class="card-head"><div>`,
    `<h2 id="desk-mats-heading">Active Mats (${ctx.mats} Mats · Active Round ${ctx.round})</h2>`,
    `<p class="sub">Enter paper runner slips directly on each mat card or search any bout number below.</p>`,
    `</div><div class="card-actions">`,
    `<button type="button" class="btn-primary" id="btn-auto-dispatch">Auto-Assign Rested Bouts</button>`,
    `<button type="button" data-quick-print="staged-slips">Print Active Mat Slips</button>`,
    `</div></div>`,
    `<div class="mats-grid">`,
  );
  // Cards run from 1 to the mat count, so a bout assigned to a higher mat appears on none of them.
  for (let mat = 1; mat <= ctx.mats; mat++) parts.push(matCardHtml(ctx, runnable, mat));
  // The lookup gets the contested bouts and not the runnable ones, which is how finished, waiting
  // and off-card bouts can still be reached.
  parts.push(`</div></section>`, lookupCardHtml(ctx, contested));
  return parts.join("");
}
