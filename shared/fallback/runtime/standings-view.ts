/**
 * Tab 4, standings and roster: the team standings, the event settings (mats and match periods),
 * the walk-up wrestler form, and the roster with its scratch and reinstate buttons.
 */
import { ALL_WEIGHTS, DIVISIONS } from "../../protocol/index.ts";
import { esc } from "../html-escape.ts";
import type { FallbackViewState } from "./fallback-page.ts";
import { matCountOf, periodPreset } from "./fallback-records.ts";
import { periodsLocked } from "./period-lock.ts";
import { isOut } from "./roster-actions.ts";
import { computeTeamStandings } from "./standings.ts";
import { oneDecimal, type PageView, selectHtml } from "./view-markup.ts";

/** The mat counts the settings offer. */
export const MAT_COUNT_OPTIONS: readonly number[] = Object.freeze([1, 2, 3, 4, 5, 6, 7, 8, 10, 12, 16, 20]);

/** The scoring line under the standings heading. */
export const SCORING_LINE =
  "Advancement (+2 Champ / +1 Cons), Bonus (+2 Fall/FF/DQ, +1.5 TF, +1 MD), and Placement (16, 12, 9, 7, 5, 3, 2, 1 for 1st to 8th).";

/** The value of the walk-up school select: the preset whose code and name the form holds, else "CUSTOM". */
export function walkupSchoolChoice(
  ui: Pick<FallbackViewState, "walkupTeamId" | "walkupTeamName">,
  schools: PageView["tables"]["presetSchools"],
): string {
  // Code and name must both match, so picking a preset and then editing its name turns the select
  // back to "CUSTOM", even though the code is still a preset's.
  const preset = schools.find((s) => s.teamId === ui.walkupTeamId && s.teamName === ui.walkupTeamName);
  return preset ? preset.teamId : "CUSTOM";
}

/**
 * Standings are recomputed from the page state on each call, and the rows keep the order in which
 * they arrive. Team names and codes are free text and go through `esc`; the counts are inserted as
 * they are.
 */
function teamTableHtml(view: PageView): string {
  const rows = computeTeamStandings(view.state);
  if (rows.length === 0) return `<p class="sub">No schools registered yet.</p>`;
  // The ten cells must stay in the order of the ten headings below, since nothing but position
  // ties a number to its column.
  const body = rows
    .map((row) =>
      [
        `<tr><td>#${row.rank}</td><td>${esc(row.team_name)} (${esc(row.team_id)})</td>`,
        `<td class="num">${oneDecimal(row.total_points)}</td><td class="num">${oneDecimal(row.advancement_points)}</td>`,
        `<td class="num">${oneDecimal(row.placement_points)}</td><td class="num">${oneDecimal(row.bonus_points)}</td>`,
        `<td class="num">${row.falls_forfeits_dq}</td><td class="num">${row.tech_falls}</td>`,
        `<td class="num">${row.major_decisions}</td><td class="num">${row.first_place_winners}</td></tr>`,
      ].join(""),
    )
    .join("");
  return [
    `<div class="table-scroll"><table class="team-standings">`,
    `<thead><tr><th scope="col">Rank</th><th scope="col">School / Team</th><th scope="col" class="num">Total Pts</th><th scope="col" class="num">Adv</th><th scope="col" class="num">Place</th><th scope="col" class="num">Bonus</th><th scope="col" class="num">Pins/FF</th><th scope="col" class="num">TF</th><th scope="col" class="num">MD</th><th scope="col" class="num">Champs</th></tr></thead>`,
    `<tbody>${body}</tbody></table></div>`,
  ].join("");
}

/**
 * Mats and periods are read from the tournament state, while the walk-up fields come from `ui`, so
 * a redraw shows again whatever the view state holds for a half-filled form.
 */
function settingsHtml(view: PageView): string {
  const { state, ui, tables } = view;
  // This count picks the selected option and can extend the list. With 9 mats, 9 is added to a
  // copy, because the constant is frozen, and lands between 8 and 10. The numeric comparator
  // matters: a default sort compares text and would put 10 before 2.
  const mats = matCountOf(state);
  // A count from an import that the list lacks still shows as it is.
  const counts = MAT_COUNT_OPTIONS.includes(mats)
    ? MAT_COUNT_OPTIONS
    : [...MAT_COUNT_OPTIONS, mats].sort((a, b) => a - b);
  const matSelect = selectHtml(
    `id="select-mat-count"`,
    "Mats:",
    counts.map((n) => [String(n), `${n} Mats`] as const),
    String(mats),
  );
  const current = periodPreset(state.rules_version, tables.periodPresets);
  // Browser-only presets drop out only when the flag is exactly false; a state without the flag
  // still offers them. The current preset is kept in either case, otherwise the select would have
  // no option for the ruleset in force.
  const presets = tables.periodPresets.filter(
    (preset) =>
      state.browser_periods_allowed !== false || !preset.browserOnly || preset.rulesetId === current.rulesetId,
  );
  // The lock is worked out from the full preset table, not from the filtered list above.
  const periodSelect = selectHtml(
    `id="select-rules-version"`,
    "Match Periods",
    presets.map((preset) => [preset.rulesetId, preset.label] as const),
    current.rulesetId,
    periodsLocked(state, tables.periodPresets),
  );
  // The "CUSTOM" value here must equal the fallback that `walkupSchoolChoice` returns, or a school
  // typed by hand would match no option.
  const schools = selectHtml(
    `id="select-walkup-school"`,
    "Preset school",
    [
      ...tables.presetSchools.map((s) => [s.teamId, `${s.teamName} (${s.teamId})`] as const),
      ["CUSTOM", "Custom School"],
    ],
    walkupSchoolChoice(ui, tables.presetSchools),
  );
  // The form's division is upper-cased before it is compared with the option values, so "varsity"
  // selects "VARSITY".
  const divisions = selectHtml(
    `id="select-walkup-div"`,
    "Walk-up division",
    DIVISIONS.map((d) => [d, d] as const),
    ui.walkupDivision.toUpperCase(),
  );
  const weights = selectHtml(
    `id="select-walkup-wt"`,
    "Walk-up weight",
    ALL_WEIGHTS.map((w) => [w, `${w} lbs`] as const),
    ui.walkupWeight,
  );
  // The `for` attributes must repeat the ids given to `selectHtml` above. The walk-up inputs have
  // no visible label and rely on `aria-label`. Their values sit inside double-quoted attributes,
  // so a quote in a name has to be escaped or it would end the value early.
  return [
    `<section class="card" aria-labelledby="settings-heading">`,
    `<h2 id="settings-heading">Event Settings and Walk-Up Wrestler</h2>`,
    `<div class="filter-bar settings-row">`,
    `<label class="field-label" for="select-mat-count">Mats:</label>${matSelect}`,
    `<label class="field-label" for="select-rules-version">Match Periods</label>${periodSelect}`,
    `</div>`,
    `<div class="filter-bar walkup-row">`,
    `<input type="text" id="input-walkup-name" aria-label="Walk-up wrestler full name" placeholder="Walk-up wrestler full name" value="${esc(ui.walkupName)}">`,
    schools,
    `<input type="text" id="input-walkup-team-name" aria-label="School name" placeholder="School name" value="${esc(ui.walkupTeamName)}">`,
    `<input type="text" id="input-walkup-team-id" aria-label="Code" placeholder="Code" value="${esc(ui.walkupTeamId)}">`,
    divisions,
    weights,
    `<button type="button" class="btn-ok" id="btn-add-walkup">+ Add Eligible Wrestler</button>`,
    `</div>`,
    `</section>`,
  ].join("");
}

/**
 * Filters the athletes by the search text and draws one row for each match, in state order. The
 * search affects only what is drawn; the state is not changed.
 */
function rosterHtml(view: PageView): string {
  const { state, ui } = view;
  // Only the comparison uses the trimmed, lower-cased text. The search box is filled from the raw
  // value, so a trailing space typed between two words survives a redraw.
  const text = ui.rosterSearch.trim().toLowerCase();
  // The whole text must occur within a single field, so a name and a team code typed together find
  // nothing unless one field holds both. Weights match by substring too: "13" finds 132 and 138.
  // Missing values count as empty text.
  const shown =
    text === ""
      ? state.athletes
      : state.athletes.filter(
          (athlete) =>
            [athlete.public_display_name, athlete.team_name, athlete.team_id].some((value) =>
              String(value ?? "")
                .toLowerCase()
                .includes(text),
            ) || String(athlete.weight_class_id ?? "").includes(text),
        );
  const rows = shown
    .map((athlete) => {
      const id = esc(athlete.athlete_id);
      // One flag drives both the pill and the button, so a row can't show SCRATCHED while offering
      // Scratch.
      const out = isOut(athlete);
      return [
        `<tr><td>${esc(athlete.public_display_name)}</td><td>${esc(athlete.team_name)} (${esc(athlete.team_id)})</td>`,
        `<td>${esc(athlete.division_id)} ${esc(athlete.weight_class_id)} lbs</td><td>#${esc(athlete.seed_rank)}</td>`,
        `<td>${out ? `<span class="pill err">SCRATCHED</span>` : `<span class="pill ok">ELIGIBLE</span>`}</td>`,
        `<td>${
          out
            ? `<button type="button" class="btn-ok" data-reinstate-ath="${id}">Reinstate</button>`
            : `<button type="button" class="btn-danger" data-scratch-ath="${id}">Scratch</button>`
        }</td></tr>`,
      ].join("");
    })
    .join("");
  // The heading counts the whole roster, not the rows shown: a search that leaves 3 of 40
  // wrestlers still reads 40. A search without matches leaves the headings over an empty body.
  return [
    `<section class="card" aria-labelledby="roster-heading">`,
    `<h2 id="roster-heading">Roster and Scratch Controls (${state.athletes.length})</h2>`,
    `<p class="sub">Scratching a wrestler automatically forfeits unstarted bouts and advances opponents.</p>`,
    `<div class="filter-bar"><input type="search" id="input-roster-search" aria-label="Search roster" placeholder="Search wrestler, school, or weight..." value="${esc(ui.rosterSearch)}"></div>`,
    `<div class="table-scroll"><table>`,
    `<thead><tr><th scope="col">Wrestler</th><th scope="col">School</th><th scope="col">Div / Wt</th><th scope="col">Seed</th><th scope="col">Status</th><th scope="col">Action</th></tr></thead>`,
    `<tbody>${rows}</tbody></table></div>`,
    `</section>`,
  ].join("");
}

/** The standings tab as HTML text. */
export function renderStandingsTab(view: PageView): string {
  // The team table goes inside the first card, which is closed before the other two parts because
  // they bring their own `section` elements.
  return [
    `<section class="card" aria-labelledby="standings-heading">`,
    `<div class="card-head"><div><h2 id="standings-heading">NFHS Team Standings</h2>`,
    `<p class="sub">${SCORING_LINE}</p></div>`,
    `<button type="button" data-quick-print="all-brackets">Print Standings &amp; Brackets</button></div>`,
    teamTableHtml(view),
    `</section>`,
    settingsHtml(view),
    rosterHtml(view),
  ].join("");
}
