/**
 * The brackets tab: the division select and weight tabs, the side tabs and "Find followed
 * wrestler", one canvas a shown bracket, and the open bout's play-by-play.
 */
import { html, nothing, type TemplateResult } from "lit";
import { guard } from "lit/directives/guard.js";
import { repeat } from "lit/directives/repeat.js";
import type { PackedBoutEvent, PublicBout } from "../../shared/protocol/index.ts";
import { renderBoutTimeline } from "../views/bout-timeline.ts";
import { renderBracketCanvas } from "./bracket-canvas.ts";
import { type BracketView, bracketCanvasKey } from "./bracket-nodes.ts";
import {
  bracketGroupsOfDivision,
  bracketWeightTabs,
  followedBracketBout,
  noBracketBoutsText,
  shownBracketGroups,
} from "./bracket-selection.ts";
import { BRACKET_LOG_SECTION_ID, BRACKET_LOG_TITLE_ID, type BracketsController } from "./brackets-controller.ts";
import { BRACKETS_TAB_STYLE } from "./brackets-tab-style.ts";

/**
 * The order here is the order of the buttons. Each `view` is compared with the selected view to
 * mark the active button and is what a click passes to `selectView`; typing it as `BracketView`
 * makes the compiler reject a value the selection code does not know.
 */
const VIEW_TABS: readonly { view: BracketView; label: string }[] = [
  { view: "ALL", label: "Full bracket" },
  { view: "CHAMPIONSHIP", label: "Championship" },
  { view: "CONSOLATION", label: "Consolation" },
];

/** The tab body. */
export function renderBracketsTab(tab: BracketsController): TemplateResult {
  const derived = tab.live.derived;
  const division = tab.selectedBracketDivision;
  const weight = tab.selectedBracketWeight;
  const view = tab.selectedBracketView;
  const groups = derived.bracketGroups;
  // Weight tabs come from the groups of the whole division, before the weight and side filters
  // apply. Building them from `shown` would shrink the list to the chosen weight and leave no tab
  // to switch to.
  const weights = bracketWeightTabs(bracketGroupsOfDivision(groups, division));
  const shown = shownBracketGroups(groups, division, weight, view);
  const shownBouts = shown.flatMap((group) => group.bouts);
  // The highlighted bout is looked up among the shown bouts only. When a change of division,
  // weight or side filters it out, this gives undefined and the play-by-play below is not drawn,
  // even though the controller still holds the id.
  const highlighted = tab.highlightedMatchId
    ? shownBouts.find((bout) => bout.match_id === tab.highlightedMatchId)
    : undefined;
  const logs = tab.live.view.boutEventlogs;
  const entries = highlighted ? logs.get(highlighted.match_id) : undefined;
  // The test uses the same `shownBouts` that the button's click hands to the controller, so the
  // button is offered only when there is a bout in the drawn brackets to centre on.
  const offerFollowed = followedBracketBout(shownBouts, derived.followed) !== undefined;
  // `guard` redraws the selection bar only when an entry of its list changes by identity, so
  // everything `renderSelectionBar` reads must be listed, and an array changed in place would go
  // unnoticed. `repeat` ties each canvas to its key, so a group's elements stay with that group
  // when the list around it changes. The play-by-play needs both a highlighted bout and at least
  // one entry; an empty log draws no section.
  return html`${BRACKETS_TAB_STYLE}
    <section class="brackets-tab" aria-label="Weight Class Brackets">
      ${guard([derived.divisions, derived.multipleDivisions, weights, division, weight], () =>
        renderSelectionBar(tab, derived.multipleDivisions ? derived.divisions : undefined, weights),
      )}
      <div class="bracket-toolbar" role="toolbar" aria-label="Bracket Controls">
        <div class="bracket-view-tabs" role="group" aria-label="Bracket view">
          ${VIEW_TABS.map(
            ({ view: value, label }) =>
              html`<button
                type="button"
                class=${value === view ? "bracket-view-tab bracket-tab-active" : "bracket-view-tab"}
                aria-pressed=${value === view ? "true" : "false"}
                @click=${() => tab.selectView(value)}
              >
                ${label}
              </button>`,
          )}
        </div>
        ${
          offerFollowed
            ? html`<button
                type="button"
                id="btn-bracket-center-followed"
                class="secondary-button"
                @click=${() => tab.centerBracketOnFollowedWrestler(shownBouts)}
              >
                Find followed wrestler
              </button>`
            : nothing
        }
      </div>
      ${
        shown.length === 0
          ? html`<p class="bracket-empty card">${noBracketBoutsText(view, weight)}</p>`
          : repeat(
              shown,
              (group) => bracketCanvasKey(group.id, group.division, group.weight, view),
              (group) => renderBracketCanvas(tab, group, shown.length > 1, logs),
            )
      }
      ${highlighted && entries && entries.length > 0 ? renderBoutLog(tab, highlighted, entries) : nothing}
    </section>`;
}

/**
 * Without `divisions` the select is left out and only the weight tabs are drawn. The selected
 * division and weight are read from `tab` rather than passed in, which is why the caller's `guard`
 * lists them too.
 */
function renderSelectionBar(
  tab: BracketsController,
  divisions: readonly string[] | undefined,
  weights: readonly string[],
): TemplateResult {
  // On the first draw `.value` is set before the mapped options are in the select, so it cannot
  // pick one of them yet; `?selected` on each option marks the choice then.
  return html`<div class="bracket-selection">
    ${
      divisions
        ? html`<select
            class="bracket-division"
            aria-label="Bracket division"
            .value=${tab.selectedBracketDivision}
            @change=${(event: Event) => tab.selectDivision((event.target as HTMLSelectElement).value)}
          >
            <option value="ALL" ?selected=${tab.selectedBracketDivision === "ALL"}>All divisions</option>
            ${divisions.map(
              (division) =>
                html`<option value=${division} ?selected=${tab.selectedBracketDivision === division}>
                  ${division}
                </option>`,
            )}
          </select>`
        : nothing
    }
    <div class="bracket-weight-tabs" role="group" aria-label="Select Weight Class">
      ${weights.map((weight) => {
        const active = weight === tab.selectedBracketWeight;
        return html`<button
          type="button"
          class=${active ? "bracket-weight-tab bracket-tab-active" : "bracket-weight-tab"}
          aria-pressed=${active ? "true" : "false"}
          @click=${() => tab.selectWeight(weight)}
        >
          ${weight} lbs
        </button>`;
      })}
    </div>
  </div>`;
}

/**
 * The caller has already checked that `entries` is not empty. The section and title ids are the
 * controller's constants, so code there can find these elements; `tabindex="-1"` lets a script
 * focus the heading without adding it to the Tab order.
 */
function renderBoutLog(tab: BracketsController, bout: PublicBout, entries: readonly PackedBoutEvent[]): TemplateResult {
  return html`<section class="bracket-log card" id=${BRACKET_LOG_SECTION_ID} aria-labelledby=${BRACKET_LOG_TITLE_ID}>
    <div class="bracket-log-head">
      <h3 id=${BRACKET_LOG_TITLE_ID} tabindex="-1">Bout ${bout.bout_number} play-by-play</h3>
      <button type="button" class="secondary-button" @click=${() => tab.closeBracketLog()}>Close</button>
    </div>
    ${renderBoutTimeline(entries)}
  </section>`;
}
