/**
 * Tab 2, brackets and seeds: the weight classes with their eligible counts, the generate buttons,
 * the selected class's bracket as round columns (with a standings table under a pool or series),
 * and its seed order with the buttons that move a seed.
 */
import type { AthleteRecord, BoutRecord } from "../../engine/index.ts";
import { BOYS_WEIGHTS, DIVISIONS, Format, isBoutDone } from "../../protocol/index.ts";
import { esc } from "../html-escape.ts";
import { OFFERED_FORMATS } from "./bracket-draw.ts";
import { ensureSelectedWeight, type FallbackPage, populatedWeights } from "./fallback-page.ts";
import { athleteMap, divisionOf, isAthleteEligible } from "./fallback-records.ts";
import { computeBracketStandings } from "./standings.ts";
import { cornerLabel, type PageView, selectHtml } from "./view-markup.ts";

/** The format select's labels, by format. */
const FORMAT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  [Format.AutoByCount]: "Auto by Count (2=Bo3, 3-5=Pool, 6+=Double Elim)",
  [Format.BestOfThree]: "Best of 3 Series",
  [Format.RoundRobinPool]: "Round-Robin Pool",
  [Format.DoubleElimCrossover]: "Double-Elimination (Crossover)",
  [Format.TrueSecondChallenge]: "Double-Elimination + True Second",
});

/** The label of a check-in stage, "PENDING" without one. */
export function stageLabel(labels: Readonly<Record<string, string>>, stage: number | undefined): string {
  // A missing stage becomes the key "undefined", which falls through to "PENDING" unless the table
  // has such a key. The own-property check keeps inherited object names from counting as labels.
  const key = String(stage);
  return Object.hasOwn(labels, key) ? labels[key]! : "PENDING";
}

/** "ELIGIBLE" for a wrestler who may be drawn, else the stage's label. */
export function eligibilityText(labels: Readonly<Record<string, string>>, athlete: AthleteRecord): string {
  return isAthleteEligible(athlete) ? "ELIGIBLE" : stageLabel(labels, athlete.check_in_stage);
}

/**
 * "ALL" lets a record through without looking at its division; any other choice must equal what
 * divisionOf returns. Bouts and athletes both go through this test, so the bracket, the seed table
 * and the eligible counts follow the same filter.
 */
const passesDivision = (selected: string, record: { division_id?: string }): boolean =>
  selected === "ALL" || divisionOf(record) === selected;

/** One bracket node: number, mat, status, both corners with scores, and the correction button. */
function boutNodeHtml(athletes: ReadonlyMap<string, AthleteRecord>, bout: BoutRecord): string {
  const done = isBoutDone(bout);
  // The bye test has to come first: a resolved bye carries an accepted result too, and would
  // otherwise be shown as a final with a win type.
  const status = bout.is_bye ? "BYE" : done ? `FINAL (${esc(bout.win_type)})` : "OPEN";
  const empty = bout.is_bye ? "BYE" : "TBD";
  // The class and tag go into the markup unescaped, so they must stay fixed literals like those
  // passed below. Names and scores come from the records and are escaped. A bye shows no score.
  const corner = (tag: "R" | "G", id: string, score: number, cls: string) =>
    `<div class="node-corner ${cls}"><span>${tag}: ${esc(cornerLabel(athletes, id, empty))}</span>${bout.is_bye ? "" : `<span class="num">${esc(score)}</span>`}</div>`;
  // The mat number falls back to 1 when the assigned id is empty, zero or not numeric. The
  // correction button needs a finished bout that is not a bye, and carries the match id that names
  // the bout.
  return [
    `<div class="bracket-node">`,
    `<div class="node-head"><span>#${bout.bout_number} · Mat ${Number(bout.assigned_mat_id) || 1}</span><span class="pill${done && !bout.is_bye ? " ok" : ""}">${status}</span></div>`,
    corner("R", bout.red_athlete_id, bout.red_score, "red"),
    corner("G", bout.green_athlete_id, bout.green_score, "green"),
    done && !bout.is_bye
      ? `<button type="button" class="pill-btn" data-open-correction="${esc(bout.match_id)}">Correct / Reopen</button>`
      : "",
    `</div>`,
  ].join("");
}

/** One column per round label, in the order the labels first occur. */
export function renderRoundCols(
  athletes: ReadonlyMap<string, AthleteRecord>,
  rounds: ReadonlyMap<string, readonly BoutRecord[]>,
): string {
  // A Map iterates in insertion order, so the columns are only as well ordered as the bouts that
  // were grouped. Callers must sort before grouping.
  const cols = [...rounds].map(
    ([label, bouts]) =>
      `<div class="bracket-col"><h4>${esc(label)}</h4>${bouts.map((bout) => boutNodeHtml(athletes, bout)).join("")}</div>`,
  );
  return `<div class="bracket-cols">${cols.join("")}</div>`;
}

/**
 * Keeps the incoming order both between rounds and inside each round. With labels A, B, A the
 * result is A with two bouts, then B with one.
 */
function groupByRound(bouts: readonly BoutRecord[]): Map<string, BoutRecord[]> {
  const rounds = new Map<string, BoutRecord[]>();
  for (const bout of bouts) {
    const list = rounds.get(bout.round_label);
    if (list) list.push(bout);
    else rounds.set(bout.round_label, [bout]);
  }
  return rounds;
}

function bracketViewHtml(view: PageView, athletes: ReadonlyMap<string, AthleteRecord>, weight: string): string {
  const { ui } = view;
  // The filter yields a new array, so sorting it leaves the order of state.bouts alone. Round
  // index decides first and bout number breaks ties: bout 7 of round 1 comes before bout 5 of
  // round 2.
  const bouts = view.state.bouts
    .filter((bout) => bout.weight_class_id === weight && passesDivision(ui.selectedDivision, bout))
    .sort((a, b) => a.round_index - b.round_index || a.bout_number - b.bout_number);
  if (bouts.length === 0) return `<p class="sub">No bracket generated yet for ${esc(weight)} lbs.</p>`;
  const parts: string[] = [];
  // The split happens before grouping, so a round label used on both sides still gives two
  // separate columns.
  const championship = bouts.filter((bout) => !bout.is_consolation);
  const consolation = bouts.filter((bout) => bout.is_consolation);
  if (championship.length > 0) {
    parts.push(`<h3>Championship / Pool Rounds</h3>`, renderRoundCols(athletes, groupByRound(championship)));
  }
  if (consolation.length > 0) {
    parts.push(`<h3>Consolation &amp; Placement Rounds</h3>`, renderRoundCols(athletes, groupByRound(consolation)));
  }
  // The early return for an empty list guarantees a first bout here. Its format decides for the
  // whole list whether standings are shown.
  const format = bouts[0]!.format;
  if (format === Format.RoundRobinPool || format === Format.BestOfThree) {
    const division = ui.selectedDivision === "ALL" ? "" : ui.selectedDivision;
    const rows = computeBracketStandings(view.state, weight, division).map((row) => {
      // A negative number brings its own sign, so only zero and above get a plus: 15 scored and 12
      // allowed prints "+3", 12 and 15 prints "-3", and a tie prints "+0".
      const diff = row.points_scored - row.points_allowed;
      return [
        `<tr><td>#${row.place}</td><td>${esc(row.public_display_name)}</td><td>${esc(row.team_name)}</td>`,
        `<td>${row.wins}-${row.losses}</td><td class="num">${row.falls_forfeits_dq}</td>`,
        `<td class="num">+${row.bonus_points.toFixed(1)}</td><td class="num">${diff >= 0 ? "+" : ""}${diff}</td></tr>`,
      ].join("");
    });
    parts.push(
      `<h3>Pool / Series Standings</h3>`,
      `<div class="table-scroll"><table>`,
      `<thead><tr><th scope="col">Place</th><th scope="col">Wrestler</th><th scope="col">School</th><th scope="col">W-L</th><th scope="col" class="num">Falls</th><th scope="col" class="num">Bonus</th><th scope="col" class="num">Pt Diff</th></tr></thead>`,
      `<tbody>${rows.join("")}</tbody></table></div>`,
    );
  }
  return parts.join("");
}

function seedTableHtml(view: PageView, weight: string): string {
  // Each athlete is paired with their position in the state so that equal seeds keep that order. A
  // missing or non-numeric seed counts as 0 and sorts ahead of seed 1: seeds 2, none, 1 are listed
  // as none, 1, 2. moveSeed sorts by the same rule, and the two should change together.
  const athletes = view.state.athletes
    .map((athlete, order) => ({ athlete, order }))
    .filter(({ athlete }) => athlete.weight_class_id === weight && passesDivision(view.ui.selectedDivision, athlete))
    .sort((a, b) => (Number(a.athlete.seed_rank) || 0) - (Number(b.athlete.seed_rank) || 0) || a.order - b.order)
    .map(({ athlete }) => athlete);
  const head = `<h3>Seed Order — ${esc(weight)} lbs</h3>`;
  if (athletes.length === 0) return `${head}<p class="sub">No wrestlers in this weight class.</p>`;
  // The first row's up button and the last row's down button are disabled. These ends are those of
  // the filtered list on screen, while moveSeed works out its own peers from the state.
  const rows = athletes.map((athlete, i) => {
    const id = esc(athlete.athlete_id);
    const name = esc(athlete.public_display_name);
    return [
      `<tr><td>#${esc(athlete.seed_rank)}</td><td>${name}</td>`,
      `<td>${esc(athlete.team_name)} (${esc(athlete.team_id)})</td>`,
      `<td>${esc(eligibilityText(view.tables.stageLabels, athlete))}</td>`,
      `<td class="reorder">`,
      `<button type="button" class="pill-btn" data-seed-up="${id}" aria-label="Move ${name} up"${i === 0 ? " disabled" : ""}>↑</button>`,
      `<button type="button" class="pill-btn" data-seed-down="${id}" aria-label="Move ${name} down"${i === athletes.length - 1 ? " disabled" : ""}>↓</button>`,
      `</td></tr>`,
    ].join("");
  });
  return [
    head,
    `<div class="table-scroll"><table>`,
    `<thead><tr><th scope="col">Seed</th><th scope="col">Wrestler</th><th scope="col">School</th><th scope="col">Status</th><th scope="col">Reorder</th></tr></thead>`,
    `<tbody>${rows.join("")}</tbody></table></div>`,
  ].join("");
}

/** The brackets tab as HTML text; first keeps the selected weight on a populated class. */
export function renderBracketsTab(view: PageView): string {
  // Must run before selectedWeight is read below, because it may change that field; otherwise the
  // tab would be drawn for the former class.
  ensureSelectedWeight(view);
  const { ui, state } = view;
  const weight = ui.selectedWeight;
  const populated = populatedWeights(state);
  // Counts under the current division filter. The pills and the heading share it, so they show the
  // same number for the selected class.
  const eligibleAt = (w: string) =>
    state.athletes.filter(
      (athlete) =>
        athlete.weight_class_id === w && isAthleteEligible(athlete) && passesDivision(ui.selectedDivision, athlete),
    ).length;
  // With no populated class yet, the full BOYS_WEIGHTS list is offered so that there is still
  // something to select. A count of zero is left off the pill.
  const pills = (populated.length > 0 ? populated : BOYS_WEIGHTS).map((w) => {
    const k = eligibleAt(w);
    const active = w === weight;
    return `<button type="button" class="pill-btn${active ? " active" : ""}" aria-pressed="${active}" data-select-weight="${esc(w)}">${esc(w)} lbs${k > 0 ? ` (${k})` : ""}</button>`;
  });
  const divisions = selectHtml(
    `id="select-bracket-div"`,
    "Select division",
    [["ALL", "All Divisions"], ...DIVISIONS.map((d) => [d, d] as const)],
    ui.selectedDivision,
  );
  // A format without an entry in FORMAT_LABELS shows its raw value, so adding one to
  // OFFERED_FORMATS does not leave a blank option.
  const formats = selectHtml(
    `id="select-bracket-format"`,
    "Bracket format",
    OFFERED_FORMATS.map((format) => [format, FORMAT_LABELS[format] ?? format] as const),
    ui.selectedFormat,
  );
  return [
    `<section class="card" aria-labelledby="brackets-heading">`,
    `<div class="filter-bar">${divisions}${pills.join("")}</div>`,
    `<h2 id="brackets-heading">${esc(weight)} lbs Bracket (${eligibleAt(weight)} Eligible Wrestlers)</h2>`,
    `<div class="filter-bar">${formats}`,
    `<button type="button" class="btn-primary" id="btn-gen-class">Generate ${esc(weight)} lbs</button>`,
    `<button type="button" id="btn-gen-all">Generate All Weight Classes</button>`,
    `<button type="button" data-quick-print="class-bracket">Print ${esc(weight)} lbs Wall Sheet</button>`,
    `</div>`,
    bracketViewHtml(view, athleteMap(state), weight),
    `</section>`,
    `<section class="card" aria-label="Seed order">`,
    seedTableHtml(view, weight),
    `</section>`,
  ].join("");
}

/**
 * "↑" / "↓": swaps the athlete's seed with the peer just before or after it (same weight, same
 * stored division, by seed); when those two seeds are equal, renumbers all peers 1 to n in their
 * order instead. Commits; false when nothing moved (an end of the list, an unknown athlete).
 */
export function moveSeed(page: FallbackPage, athleteId: string, direction: "up" | "down"): boolean {
  const athlete = page.state.athletes.find((a) => a.athlete_id === athleteId);
  if (!athlete) return false;
  // The sorted list is new but holds the same athlete objects as the state. That is why indexOf
  // finds the athlete by identity and why writing a peer's seed changes the state.
  const peers = page.state.athletes
    .map((a, order) => ({ a, order }))
    .filter(({ a }) => a.weight_class_id === athlete.weight_class_id && a.division_id === athlete.division_id)
    .sort((x, y) => (Number(x.a.seed_rank) || 0) - (Number(y.a.seed_rank) || 0) || x.order - y.order)
    .map(({ a }) => a);
  const at = peers.indexOf(athlete);
  // Stepping past either end reads index -1 or the list's length, both undefined, so the move ends
  // below without a change or a commit.
  const other = peers[direction === "up" ? at - 1 : at + 1];
  if (!other) return false;
  // Swapping equal seeds would change nothing. Three peers all seeded 0 become 1, 2 and 3 in their
  // present order, which gives the next move distinct numbers to swap.
  if (other.seed_rank === athlete.seed_rank) {
    peers.forEach((peer, i) => {
      peer.seed_rank = i + 1;
    });
  } else {
    // Only these two records change, so gaps survive: seeds 3 and 5 become 5 and 3, and the other
    // peers keep theirs.
    [athlete.seed_rank, other.seed_rank] = [other.seed_rank, athlete.seed_rank];
  }
  page.commit();
  return true;
}
