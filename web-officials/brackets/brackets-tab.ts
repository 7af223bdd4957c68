/**
 * The "Brackets & Seeds" tab: the selected division and weight class, its status, format and
 * draw actions, the visual bracket, and the seed order. Every change is one engine call made by
 * the console's handlers; this module only draws.
 */
import { html, nothing, type TemplateResult } from "lit";
import { guard } from "lit/directives/guard.js";
import { type AthleteRecord, effectiveDivisionId, isEligibleEntrant } from "../../shared/engine/index.ts";
import { type CheckInStage, STAGE_LABELS } from "../../shared/protocol/index.ts";
import { fieldValue } from "../shell/dialog-parts.ts";
import { glyphIcon } from "../shell/glyph-icons.ts";
import type { BracketDraw } from "./bracket-view.ts";
import { renderBracketGroups } from "./bracket-view.ts";
import type { BracketsController } from "./brackets-controller.ts";
import {
  BRACKET_FORMAT_OPTIONS,
  type ClassRoster,
  divisionOptions,
  drawProgressText,
  emptyBracketHint,
  formatHint,
  isClassShownFrozen,
  weightTabs,
} from "./brackets-model.ts";
import { bracketsTabStyles } from "./brackets-tab-styles.ts";

/**
 * Reads the selection, roster, draw and frozen state once at the top, then builds the whole tab
 * from those values, so the toolbar, bracket area and seed card agree within one drawing. Control
 * goes back through the event listeners, which either assign a selection on the controller or call
 * one of its handlers; nothing is kept in this module between drawings.
 */
export function renderBracketsTab(app: BracketsController): TemplateResult {
  const authority = app.authority;
  const filter = app.selectedDivision;
  const weight = app.selectedWeightClass;
  // Copied to an array because the athletes are walked more than once: weightTabs alone loops over
  // them twice, and a map iterator is used up after one pass. The bouts are walked once per call,
  // so each call below takes a fresh iterator instead.
  const athletes = [...authority.athletes.values()];
  // This one draw supplies the contested count, decides whether Clear Bracket appears, and fills
  // the bracket area.
  const draw = app.beginBracketDraw();
  const roster = app.bracketClassRoster;
  const e = roster.eligible.length;
  // The set serves two different questions: whether the class as a whole shows as frozen, and
  // whether a single seed row is locked. With only JV frozen and the filter on "ALL", the badge
  // reads BRACKET GENERATED and seed separation is disabled, yet the arrows of a VARSITY row still
  // work.
  const frozenDivisions = authority.frozenSeedDivisions(weight);
  const frozen = isClassShownFrozen(frozenDivisions, filter);
  // Byes are left out of the number shown to the official but remain in draw.bouts: seven bouts of
  // which one is a bye read as "6 Bouts". The tests for an empty bracket use the full length, so a
  // draw holding nothing but byes still counts as a bracket.
  const contested = draw.bouts.filter((bout) => !bout.is_bye).length;
  // An empty hint, given when nobody is eligible, removes the paragraph altogether instead of
  // leaving a blank one.
  const hint = formatHint(e, app.selectedBracketFormat);
  // Null means no draw of all classes is being shown. Any other value disables the Generate All
  // button and shows the progress row. Before the classes are counted the total is 0, so the bar's
  // maximum is raised to 1, because a progress element needs a maximum above zero; 0 of 1 then
  // shows as an empty bar.
  const progress = app.drawAllProgress;
  // Both selects set .value and also mark the matching option with ?selected. On the first drawing
  // lit sets the select's value before its options exist, so the value alone would match nothing
  // and the marked option makes the choice stick. Separating seeds needs an unfrozen class and at
  // least two eligible wrestlers, while generating needs only one and is not blocked by the frozen
  // state. Elements marked screen-only vanish in print, where the print heading names the division
  // and weight in place of the selects and tabs.
  return html`${bracketsTabStyles}
    <section class="tab-section brackets-tab" aria-labelledby="brackets-tab-heading">
      <h2 id="brackets-tab-heading" class="visually-hidden">Brackets &amp; Seeds</h2>
      <p class="print-only print-heading">${filter === "ALL" ? "All divisions" : filter} · ${weight} lbs</p>
      <div class="bracket-selection screen-only">
        <label class="division-field">
          <span>Select Division</span>
          <select
            id="select-bracket-division"
            aria-label="Select Division"
            .value=${filter}
            @change=${(event: Event) => {
              app.selectedDivision = fieldValue(event);
            }}
          >
            <option value="ALL" ?selected=${filter === "ALL"}>All Divisions</option>
            ${divisionOptions(athletes, authority.bouts.values()).map(
              (division) => html`<option value=${division} ?selected=${division === filter}>${division}</option>`,
            )}
          </select>
        </label>
        <div class="weight-tabs" role="tablist" aria-label="Weight Classes">
          ${weightTabs(athletes, authority.bouts.values(), filter).map(
            (tab) => html`<button
              type="button"
              role="tab"
              class=${tab.weight === weight ? "weight-tab active" : "weight-tab"}
              aria-selected=${tab.weight === weight ? "true" : "false"}
              data-weight=${tab.weight}
              @click=${() => {
                app.selectedWeightClass = tab.weight;
              }}
            >
              ${tab.weight} lbs (${tab.eligible})
            </button>`,
          )}
        </div>
      </div>

      <div class="bracket-toolbar screen-only">
        <div class="toolbar-status">
          ${
            frozen
              ? html`<span id="bracket-status-badge" class="badge badge-ok">${glyphIcon("🔒")} BRACKET GENERATED</span>`
              : html`<span id="bracket-status-badge" class="badge badge-warn">SEEDING OPEN</span>`
          }
          <p id="bracket-class-summary" class="toolbar-summary">
            ${e} Eligible Wrestlers in ${weight} lbs · ${contested} Bouts
          </p>
          ${hint !== "" ? html`<p id="bracket-format-hint" class="toolbar-hint">${hint}</p>` : nothing}
        </div>
        <div class="toolbar-actions">
          <label class="format-field">
            <span>Bracket Format</span>
            <select
              id="select-bracket-format"
              aria-label="Bracket Format"
              .value=${app.selectedBracketFormat}
              @change=${(event: Event) => {
                app.selectedBracketFormat = fieldValue(event);
              }}
            >
              ${BRACKET_FORMAT_OPTIONS.map(
                (option) =>
                  html`<option value=${option.value} ?selected=${option.value === app.selectedBracketFormat}>
                    ${option.label}
                  </option>`,
              )}
            </select>
          </label>
          <div class="toolbar-buttons">
            <button
              type="button"
              id="btn-separate-seeds"
              class="ghost-button"
              aria-describedby="bracket-seed-help"
              ?disabled=${frozen || e < 2}
              @click=${() => app.handleAutoSeparateSeeds()}
            >
              ⇄ Separate Same-School Seeds
            </button>
            <button
              type="button"
              id="btn-generate-bracket"
              class="primary-button"
              ?disabled=${e === 0}
              @click=${() => app.handleGenerateBracket()}
            >
              ⚡ Generate ${weight} lbs Bracket
            </button>
            ${
              draw.bouts.length > 0
                ? html`<button
                  type="button"
                  id="btn-clear-bracket"
                  class="warn-button"
                  @click=${() => app.handleClearBracket()}
                >
                  Clear Bracket
                </button>`
                : nothing
            }
            <button
              type="button"
              id="btn-generate-all"
              class="success-button"
              ?disabled=${progress !== null}
              @click=${() => void app.handleGenerateAllBrackets()}
            >
              ⚡ Generate All Weight Classes
            </button>
            <button
              type="button"
              class="warn-button"
              title="Download a standalone offline HTML tournament file for single-laptop paper-runner emergency use"
              @click=${() => app.exports.handleExportEmergencyFallbackHtml()}
            >
              ${glyphIcon("🚨")} Download Fallback (.html)
            </button>
            <button
              type="button"
              class="ghost-button"
              title="Download an offline Excel workbook with live bracket and standings formulas"
              @click=${() => app.exports.handleExportEmergencyFallbackXlsx()}
            >
              ${glyphIcon("📊")} Spreadsheet (.xlsx)
            </button>
            <button type="button" id="btn-reset-all-matches" class="warn-button" @click=${() => app.handleResetAllMatches()}>
              Reset All Matches
            </button>
            <button type="button" id="btn-brackets-clear-all" class="danger-button" @click=${() => app.links.handleClearAll()}>
              Clear All
            </button>
          </div>
          <p id="bracket-seed-help" class="toolbar-help">Kestova uses the seed order when you generate a bracket.</p>
        </div>
        ${
          progress !== null
            ? html`<div class="draw-progress" role="status" aria-live="polite">
              <progress max=${Math.max(progress.total, 1)} .value=${progress.drawn} aria-label="Drawing weight classes"></progress>
              <span>${drawProgressText(progress)}</span>
            </div>`
            : nothing
        }
      </div>

      ${
        authority.bouts.size > 0
          ? html`<div class="fallback-banner screen-only">
            <p><strong>Emergency Single-Laptop Fallback Ready:</strong>
            Download the standalone HTML or Excel file now. Run mat devices in Practice Mode and enter paper runner
            slips offline if networks fail.</p>
            <div class="fallback-actions">
              <button type="button" class="primary-button" @click=${() => app.exports.handleExportEmergencyFallbackHtml()}>
                ⬇ Standalone Tournament (.html)
              </button>
              <button type="button" class="ghost-button" @click=${() => app.exports.handleExportEmergencyFallbackXlsx()}>
                ⬇ Excel Workbook (.xlsx)
              </button>
            </div>
          </div>`
          : nothing
      }

      <div id="bracket-area" class="bracket-area">${renderBracketArea(app, draw, e)}</div>
      ${renderSeedCard(app, roster, frozen, frozenDivisions)}
    </section>`;
}

/**
 * Chooses between the empty message and the drawn groups by the draw alone. The eligible count
 * only picks the advice: with 2 eligible it points to the Generate button, with 0 it points to
 * check-in.
 */
function renderBracketArea(app: BracketsController, draw: BracketDraw, eligible: number): TemplateResult {
  // Taken from the draw rather than from the current selection, so the message names the class
  // whose bouts were looked up.
  const weight = draw.weightClass;
  if (draw.bouts.length === 0) {
    // Only the first sentence is printed. The advice is about buttons and tabs, which mean nothing
    // on paper, so it is screen-only.
    return html`<div class="bracket-empty">
      <p>No bracket generated yet for ${weight} lbs.</p>
      <p class="screen-only">${emptyBracketHint(weight, eligible)}</p>
    </div>`;
  }
  return renderBracketGroups(app.links, draw);
}

/**
 * Draws one row per registered wrestler in seed order, whatever their check-in stage, so a
 * scratched wrestler still shows with a badge. The frozen flag controls only the Unfreeze button;
 * each row works out its own lock from frozenDivisions, since under "ALL" one table can mix frozen
 * and open divisions.
 */
function renderSeedCard(
  app: BracketsController,
  roster: ClassRoster,
  frozen: boolean,
  frozenDivisions: ReadonlySet<string>,
): TemplateResult {
  const weight = app.selectedWeightClass;
  // The empty message depends on registered wrestlers, not eligible ones: a class with 3
  // registered and 0 eligible still shows its table.
  const r = roster.registered.length;
  // The lock lookup passes the athlete's division through effectiveDivisionId first, because the
  // raw field may be written differently from the id, such as "ms" for "MS". Rows are matched by
  // position, not by athlete, so moving a seed changes the key at both swapped positions and both
  // rows are drawn again. The scrolling region takes keyboard focus through its tabindex, so a
  // wide table can be scrolled without a pointer.
  return html`<section class="seed-card" aria-labelledby="seed-card-title">
    <div class="seed-card-head">
      <div>
        <h3 id="seed-card-title">Seed Order — ${weight} lbs (${roster.eligible.length} Eligible / ${r} Registered)</h3>
        <p class="screen-only seed-card-subtitle">
          Use ↑ or ↓ to adjust seeds before bracket generation, or click Unfreeze Seeds.
        </p>
      </div>
      ${
        frozen
          ? html`<button type="button" id="btn-unfreeze-seeds" class="warn-button screen-only" @click=${() => app.handleUnfreezeSeeds()}>
            ${glyphIcon("🔓")} Unfreeze Seeds
          </button>`
          : nothing
      }
    </div>
    ${
      r === 0
        ? html`<p class="seed-empty">No wrestlers registered in ${weight} lbs.</p>`
        : html`<div class="table-scroll" role="region" tabindex="0" aria-label=${`Seeds, ${weight} lbs`}>
          <table class="data-table seed-table">
            <thead>
              <tr>
                <th scope="col">Seed</th>
                <th scope="col">Wrestler</th>
                <th scope="col">School / Team</th>
                <th scope="col">Eligibility</th>
                <th scope="col" class="screen-only">Adjust Seed</th>
              </tr>
            </thead>
            <tbody>
              ${roster.registered.map((athlete) => {
                const locked = frozenDivisions.has(effectiveDivisionId(athlete.division_id));
                // A result changes athletes' bout counts, not their rows: only a changed row is drawn again.
                return guard([seedRowKey(athlete, locked)], () => renderSeedRow(app, athlete, locked));
              })}
            </tbody>
          </table>
        </div>`
    }
  </section>`;
}

/** Everything a seed row shows, as one text. */
function seedRowKey(athlete: AthleteRecord, locked: boolean): string {
  // The guard compares its values with strict equality, so a single string makes it compare
  // contents: a record replaced by an equal copy leaves the row alone, and one edited in place
  // still redraws it. JSON keeps the fields apart, so "AB" with "C" differs from "A" with "BC".
  // Whatever renderSeedRow shows or uses must be listed here, or the row goes stale. The athlete
  // id belongs in the list even though it is not visible text, because the arrow buttons send it.
  return JSON.stringify([
    athlete.athlete_id,
    athlete.seed_rank,
    athlete.public_display_name,
    athlete.team_name,
    athlete.team_id,
    athlete.check_in_stage,
    isEligibleEntrant(athlete),
    locked,
  ]);
}

/**
 * Runs only when the row's key has changed, so its listeners may hold an athlete record from an
 * earlier drawing. That works because they use nothing from it but the id, which is part of the
 * key, and call the controller at click time.
 */
function renderSeedRow(app: BracketsController, athlete: AthleteRecord, locked: boolean): TemplateResult {
  const name = athlete.public_display_name;
  // Up sends -1 and down sends 1, matching the table's order, where a smaller seed number stands
  // higher. Only the lock disables the arrows, so a click at the top or bottom of the list also
  // reaches handleMoveSeed. An ineligible wrestler's badge shows the check-in stage, and a stage
  // with no label leaves its text empty.
  return html`<tr data-athlete-id=${athlete.athlete_id}>
    <td>#${athlete.seed_rank}</td>
    <td><strong>${name}</strong></td>
    <td>${athlete.team_name} (${athlete.team_id})</td>
    <td>
      ${
        isEligibleEntrant(athlete)
          ? html`<span class="badge badge-ok">✓ ELIGIBLE</span>`
          : html`<span class="badge badge-warn">${STAGE_LABELS[athlete.check_in_stage as CheckInStage] ?? ""}</span>`
      }
    </td>
    <td class="screen-only seed-adjust">
      <button
        type="button"
        class="icon-button"
        title="Move Seed Up"
        aria-label=${`Move Seed Up: ${name}`}
        ?disabled=${locked}
        @click=${() => app.handleMoveSeed(athlete.athlete_id, -1)}
      >
        ↑
      </button>
      <button
        type="button"
        class="icon-button"
        title="Move Seed Down"
        aria-label=${`Move Seed Down: ${name}`}
        ?disabled=${locked}
        @click=${() => app.handleMoveSeed(athlete.athlete_id, 1)}
      >
        ↓
      </button>
    </td>
  </tr>`;
}
