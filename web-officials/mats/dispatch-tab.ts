/**
 * The "Mats & Results" tab: a card per mat with the bout on it now and the bouts queued behind it,
 * the dispatch controls, and the completed bouts with their correction entry. The 250 ms clock
 * redraw passes through here, so everything but the active bouts' clocks is drawn from a board
 * derived once per console revision and kept out of the tick by `guard`.
 */
import { html, nothing, type TemplateResult } from "lit";
import { guard } from "lit/directives/guard.js";
import { keyed } from "lit/directives/keyed.js";
import type { AthleteRecord, BoutRecord, MatRecord } from "../../shared/engine/index.ts";
import { Lifecycle } from "../../shared/protocol/index.ts";
import { glyphIcon, withGlyphIcons } from "../shell/glyph-icons.ts";
import { boutClockText, isBoutClockRunning } from "./bout-clock.ts";
import { MATS_TAB_STYLE } from "./dispatch-tab-style.ts";
import { type BoardRest, type MatLine, matBadge, queueSlot } from "./mat-board.ts";
import type { Board, MatsController } from "./mats-controller.ts";
import { PAPER_WIN_TYPES } from "./paper-score.ts";

/**
 * Falls back to the id for an unknown athlete and also for an empty display name, because ||
 * treats an empty string like a missing one. A nameless athlete thus still shows up as something
 * an official can look up.
 */
function displayName(athletes: ReadonlyMap<string, AthleteRecord>, athleteId: string): string {
  return athletes.get(athleteId)?.public_display_name || athleteId;
}

/** The tab's content; the shell draws it inside the tab panel. */
export function renderDispatchTab(app: MatsController): TemplateResult {
  // Read once per draw and handed to the board and each mat card, so the clocks of different mats
  // are worked out for the same moment.
  const now = app.authority.now();
  // The heading's mat count, the mat cards and the completed list are all drawn from this one
  // board, so they agree with each other within a draw.
  const board = app.board(now);
  // With no visible bouts the mat grid gives way to a button leading to the brackets tab, while
  // the completed section is drawn in either case. The mat cards are rendered on every pass
  // because their clocks move. The completed section sits behind guard, which calls its function
  // again only when consoleRevision differs from the last draw; a change that does not move the
  // revision stays invisible there.
  return html`${MATS_TAB_STYLE}
    <section class="mats-tab" aria-labelledby="mats-heading">
      <div class="mats-head">
        <div>
          <h2 id="mats-heading" class="tab-heading">Live Mats &amp; Queue Dispatch (${board.lines.length} Mats)</h2>
          <p class="mats-note">
            Matside scorekeepers update scores and advance brackets automatically. Kestova enforces
            <strong>30-minute NFHS recovery rest</strong>.
          </p>
        </div>
        <div class="mats-actions">
          <button
            type="button"
            id="btn-auto-call"
            class="primary-button"
            title="Assign next available rested bouts in the active round to open mats"
            @click=${() => app.handleAutoDispatchRestedBouts()}
          >
            ⚡ Auto-Call Rested Bouts to Open Mats
          </button>
          <button type="button" id="btn-pair-scorekeepers" class="ghost-button" @click=${() => app.links.handlePairMatScorekeeperPhones()}>
            ${glyphIcon("📱")} Pair Mat Scorekeeper Phones (QR)
          </button>
          <button
            type="button"
            id="btn-mats-emergency-fallback"
            class="warn-button"
            title="Download standalone offline HTML tournament console for paper-runner operations"
            @click=${() => app.exports.handleExportEmergencyFallbackHtml()}
          >
            ${glyphIcon("🚨")} Emergency Fallback (.html)
          </button>
        </div>
      </div>
      ${
        board.visibleCount === 0
          ? html`<div class="mats-empty">
              <p>No bouts generated yet.</p>
              <button type="button" class="primary-button" @click=${() => app.console.openTab("brackets")}>
                Go to Tab 2 (Brackets &amp; Seeds) to Generate Brackets →
              </button>
            </div>`
          : html`<div class="mat-grid">${board.lines.map((line) => renderMatCard(app, board, line, now))}</div>`
      }
      ${guard([app.consoleRevision], () => renderCompletedBouts(app, board))}
    </section>`;
}

/**
 * Draws one mat, and runs on every clock redraw. The queue is kept out of that by guard([line]),
 * which compares the line by identity: a changed queue appears once the board supplies a new line
 * object, whereas a line altered in place would leave the old rows standing.
 */
function renderMatCard(
  app: MatsController,
  board: Board,
  line: MatLine<BoutRecord, MatRecord>,
  now: number,
): TemplateResult {
  // The active bout may be missing. The card then shows an idle sentence in place of the
  // scoreboard, and the queue below is drawn all the same.
  const { mat, active } = line;
  const id = mat.mat_id;
  // Worked out before the check for an active bout, so matBadge also has to cope with a mat that
  // has none.
  const badge = matBadge(active);
  // Both conditions are needed: a mat that has a certificate but is not ONLINE_SYNCED reads as a
  // table console, just like one that was never handed over. When it is delegated, an empty
  // operator name falls back to the device id.
  const delegated = mat.certificate_id !== "" && mat.status === "ONLINE_SYNCED";
  // keyed ties the scoreboard's DOM to the match id. When the next bout comes up, Lit builds a new
  // card instead of reusing the old one, so an unfolded paper form or a focused field of the
  // finished bout does not carry over. While the bout stays the same, the DOM is kept and the form
  // remains open through the clock redraws.
  return html`<article class="mat-card" id=${`mat-card-${id}`} aria-label=${`Mat ${id}`}>
    <header class="mat-card-head">
      <div>
        <h3 class="mat-title">MAT ${id}</h3>
        <p class="mat-device">
          ${delegated ? withGlyphIcons(`📱 ${mat.operator_name || mat.android_device_id}`) : "Table / Coach Console Ready"}
        </p>
      </div>
      <div class="mat-head-right">
        <span class=${`mat-badge tone-${badge.tone}`}>${badge.text}</span>
        <button
          type="button"
          class="ghost-button small-button"
          title=${`Transfer or pair Android Scorekeeper phone for Mat ${id}`}
          @click=${() => void app.links.openAuthorityTransferModal(id)}
        >
          Handoff
        </button>
      </div>
    </header>
    ${
      active
        ? keyed(active.match_id, renderActiveMatBoutCard(app, active, board.rest.get(active.match_id), now))
        : html`<p class="mat-idle">No active bout on Mat ${id}.</p>`
    }
    ${guard([line], () => renderQueue(app, board, line))}
  </article>`;
}

/** The live scoreboard of a mat's active bout, with its banner and the folded paper form. */
export function renderActiveMatBoutCard(
  app: MatsController,
  bout: BoutRecord,
  rest: BoardRest | undefined,
  now: number = app.authority.now(),
): TemplateResult {
  // Names and teams come from the engine's current athletes, not from the board.
  const athletes = app.authority.athletes;
  const n = bout.bout_number;
  // The time is counted down for this draw and then rounded up to the second, so 59,001 ms left
  // reads "1:00".
  const clock = boutClockText(app.interpolatedBoutRemainingMs(bout, now));
  // Takes the board's rest entry if there is one and asks the engine otherwise, which also serves
  // a caller that passes undefined for the rest.
  const restStatus = rest ?? app.authority.getBoutRestStatus(bout.match_id, now);
  // True until the bout is called. It controls the call banner, which also needs an assigned mat
  // above 0 and gives way to the rest banner. For example, an Assigned bout on Mat 2 without a
  // rest lock offers the call to Mat 2; once it is Ready the banner is gone, and with a rest lock
  // the rest banner shows instead.
  const beforeReady = bout.lifecycle === Lifecycle.PendingUpstream || bout.lifecycle === Lifecycle.Assigned;
  // The form's state lives in the controller, not in the DOM. Each edit goes to editPaperResult
  // with the name of its input group and the match id, and the next draw reads it back here, so
  // entries of different bouts stay apart and a redraw does not lose them.
  const inputs = app.paperResultInputs(bout);
  const redName = displayName(athletes, bout.red_athlete_id);
  const greenName = displayName(athletes, bout.green_athlete_id);
  // Draws either corner from the same markup; the pill letter picks the colour class and the
  // spoken label. An athlete without a record gets an empty team line, while the name passed in
  // has already fallen back to the id.
  const corner = (pill: "R" | "G", athleteId: string, name: string, score: number) =>
    html`<div class=${`corner corner-${pill === "R" ? "red" : "green"}`}>
      <span class="corner-pill" aria-hidden="true">${pill}</span>
      <span class="corner-who">
        <span class="corner-name">${name}</span>
        <span class="corner-team">${athletes.get(athleteId)?.team_name ?? ""}</span>
      </span>
      <span class="corner-score" aria-label=${`${pill === "R" ? "Red" : "Green"} score ${score}`}>${score}</span>
    </div>`;
  // At most one banner shows, and the rest lock is checked first. Both selects set .value and also
  // mark the chosen option with ?selected: Lit fills the select's own binding before those of its
  // options, so on the first draw .value finds no matching option yet and the selected attribute
  // makes the choice. On later draws .value follows the controller's state. The score fields hold
  // text, and their min and max are hints to the browser that do not stop other text from reaching
  // editPaperResult.
  return html`<div class=${`bout-card${bout.clock_running ? " bout-running" : ""}`} data-match-id=${bout.match_id}>
    <div class="bout-line">
      <span>BOUT #${n} · ${bout.weight_class_id} LBS · ${bout.round_label}</span>
      <span class="bout-clock" data-running=${isBoutClockRunning(bout) ? "true" : "false"}
        >P${bout.period_number} · ${clock}</span
      >
    </div>
    ${
      restStatus.restLocked
        ? html`<div class="bout-banner banner-rest">
            <span
              >${glyphIcon("⏱")} 30-Min NFHS Recovery Rest: ${restStatus.restingAthleteNames.join(", ")}
              (${restStatus.remainingMinutes} min remaining)</span
            >
            <button type="button" class="ghost-button small-button" @click=${() => app.handleClearBoutRestLock(bout.match_id)}>
              ✓ Mark 30m Rest Complete
            </button>
          </div>`
        : beforeReady && bout.assigned_mat_id > 0
          ? html`<div class="bout-banner banner-call">
              <span>Mat ${bout.assigned_mat_id} is open for Bout #${n}.</span>
              <button
                type="button"
                class="primary-button small-button"
                @click=${() => app.handleAssignBout(bout.match_id, bout.assigned_mat_id, "READY")}
              >
                Call Bout #${n} to Mat ${bout.assigned_mat_id}
              </button>
            </div>`
          : nothing
    }
    ${corner("R", bout.red_athlete_id, redName, bout.red_score)}
    ${corner("G", bout.green_athlete_id, greenName, bout.green_score)}
    <details class="paper-form">
      <summary>Enter paper result without a scorekeeper</summary>
      <div class="paper-fields">
        <label
          >Winner
          <select
            aria-label=${`Winner for Bout #${n}`}
            .value=${inputs.winnerId}
            @change=${(event: Event) =>
              app.editPaperResult("matWinnerInputs", bout.match_id, (event.target as HTMLSelectElement).value)}
          >
            <option value=${bout.red_athlete_id} ?selected=${inputs.winnerId === bout.red_athlete_id}>Red: ${redName}</option>
            <option value=${bout.green_athlete_id} ?selected=${inputs.winnerId === bout.green_athlete_id}>
              Green: ${greenName}
            </option>
          </select></label
        >
        <label
          >Win type
          <select
            aria-label=${`Win Type for Bout #${n}`}
            .value=${inputs.winType}
            @change=${(event: Event) =>
              app.editPaperResult("matWinTypeInputs", bout.match_id, (event.target as HTMLSelectElement).value)}
          >
            ${PAPER_WIN_TYPES.map(
              (type) =>
                html`<option value=${type.value} ?selected=${inputs.winType === type.value}>${type.label}</option>`,
            )}
          </select></label
        >
        <label
          >Red
          <input
            type="number"
            min="0"
            max="999"
            inputmode="numeric"
            placeholder="Red Pts"
            aria-label=${`Red score for Bout #${n}`}
            .value=${inputs.redScore}
            @input=${(event: Event) =>
              app.editPaperResult("matRedScoreInputs", bout.match_id, (event.target as HTMLInputElement).value)}
        /></label>
        <label
          >Green
          <input
            type="number"
            min="0"
            max="999"
            inputmode="numeric"
            placeholder="Green Pts"
            aria-label=${`Green score for Bout #${n}`}
            .value=${inputs.greenScore}
            @input=${(event: Event) =>
              app.editPaperResult("matGreenScoreInputs", bout.match_id, (event.target as HTMLInputElement).value)}
        /></label>
      </div>
      <button type="button" class="primary-button" @click=${() => app.handleRecordCoachBoutResult(bout)}>
        Save Paper Result
      </button>
    </details>
  </div>`;
}

/**
 * Draws the bouts waiting behind the active one, in the board's order; the slot label comes from
 * the position alone. As it runs behind the guard in renderMatCard, the rest minutes and names
 * shown are those of the last time the line changed, and they do not tick with the clock.
 */
function renderQueue(app: MatsController, board: Board, line: MatLine<BoutRecord, MatRecord>) {
  // An empty queue draws nothing, so the heading with its count disappears too.
  if (line.queue.length === 0) return nothing;
  const athletes = app.authority.athletes;
  const matId = line.mat.mat_id;
  // Changes the wording of the call button and nothing else. With a bout InProgress it reads "Move
  // to On Deck", otherwise "Call to Mat"; the click sends the same "READY" request for this mat in
  // both cases.
  const activeLive = line.active?.lifecycle === Lifecycle.InProgress;
  // Unlike displayName alone, this hides an id that has no athlete record behind "TBD", so a
  // pairing with an open side does not show a raw id. A known athlete with an empty name still
  // falls back to the id.
  const pairName = (id: string) => (athletes.has(id) ? displayName(athletes, id) : "TBD");
  // A rest lock replaces the call button with the button that ends the rest, but the mat selector
  // stays available. Option values are strings, hence the Number conversion before the move is
  // requested. The selector is then set from the engine's bout in the same handler, because a
  // refused move may cause no redraw behind the guard and the browser would keep showing the mat
  // that was picked. This relies on handleAssignBout having updated the bout by the time it
  // returns.
  return html`<h4 class="queue-heading">On Deck &amp; In the Hole (${line.queue.length})</h4>
    <ol class="queue-list">
      ${line.queue.map((bout, index) => {
        const rest = board.rest.get(bout.match_id);
        const n = bout.bout_number;
        return html`<li class="queue-row" data-match-id=${bout.match_id}>
          <div class="queue-line">
            <strong>${queueSlot(index)}</strong> · Bout #${n} (${bout.weight_class_id} lbs · ${bout.round_label})
          </div>
          <div class="queue-pair">
            <span class="red-text">${pairName(bout.red_athlete_id)}</span> vs
            <span class="green-text">${pairName(bout.green_athlete_id)}</span>
          </div>
          <div class="queue-actions">
            ${
              rest?.restLocked
                ? html`<span class="mat-badge tone-warn">${glyphIcon("⏱")} ${rest.remainingMinutes}m Rest</span>
                    <button
                      type="button"
                      class="ghost-button small-button"
                      title="Mark 30-minute rest complete"
                      @click=${() => app.handleClearBoutRestLock(bout.match_id)}
                    >
                      ✓ Rest Done
                    </button>`
                : html`<button
                    type="button"
                    class="ghost-button small-button"
                    @click=${() => app.handleAssignBout(bout.match_id, matId, "READY")}
                  >
                    ${activeLive ? "Move to On Deck" : "Call to Mat"}
                  </button>`
            }
            <select
              class="queue-mat"
              aria-label=${`Move Bout #${n} to another mat`}
              @change=${(event: Event) => {
                const select = event.target as HTMLSelectElement;
                app.handleAssignBout(bout.match_id, Number(select.value), "ON_DECK");
                // A refused move leaves the bout where it was; so does the selector.
                select.value = String(app.authority.bouts.get(bout.match_id)?.assigned_mat_id ?? matId);
              }}
            >
              ${board.lines.map(
                ({ mat }) =>
                  html`<option value=${mat.mat_id} ?selected=${mat.mat_id === matId}>Mat ${mat.mat_id}</option>`,
              )}
            </select>
          </div>
        </li>`;
      })}
    </ol>`;
}

/**
 * Draws the finished bouts and their way into the correction preview. It is called through the
 * guard on consoleRevision, so a long table costs nothing on the clock redraws between two
 * revisions.
 */
function renderCompletedBouts(app: MatsController, board: Board): TemplateResult {
  // Winner and corners are resolved through the same map and the same fallback, so the winner's
  // name matches the corner it came from, even when only an id is known.
  const athletes = app.authority.athletes;
  // The heading's count and the statistics button are there even when no bout is finished; just
  // the table is replaced by a sentence. The table's scroll region has tabindex 0 so that it can
  // be focused and scrolled with the keyboard when it is wider than the screen. The correction
  // button passes the match id and not the bout, so the preview does not depend on the record this
  // row was drawn from.
  return html`<section class="completed-bouts" aria-labelledby="completed-heading">
    <div class="mats-head">
      <div>
        <h2 id="completed-heading" class="tab-heading">
          Completed Bouts &amp; Safe Bracket Corrections (${board.completed.length})
        </h2>
        <p class="mats-note">Click <strong>Correct Result</strong> to preview downstream impact and update the bracket.</p>
      </div>
      <button
        type="button"
        id="btn-mats-wrestler-stats"
        class="ghost-button"
        title="Download all tournament stats per wrestler in one CSV file"
        @click=${() => app.exports.handleDownloadWrestlerStatsCsv()}
      >
        ⬇ Wrestler Stats (.csv)
      </button>
    </div>
    ${
      board.completed.length === 0
        ? html`<p class="mats-empty-line">No completed bouts yet.</p>`
        : html`<div class="table-scroll" role="region" aria-label="Completed bouts" tabindex="0">
            <table class="completed-table">
              <thead>
                <tr>
                  <th scope="col">Bout</th>
                  <th scope="col">Weight &amp; Round</th>
                  <th scope="col">Red Corner</th>
                  <th scope="col">Green Corner</th>
                  <th scope="col">Result</th>
                  <th scope="col">Action</th>
                </tr>
              </thead>
              <tbody>
                ${board.completed.map(
                  (bout) => html`<tr data-match-id=${bout.match_id}>
                    <td><strong>#${bout.bout_number}</strong> (Mat ${bout.assigned_mat_id})</td>
                    <td>${bout.weight_class_id} lbs · ${bout.round_label}</td>
                    <td class="red-text">${displayName(athletes, bout.red_athlete_id)} (${bout.red_score})</td>
                    <td class="green-text">${displayName(athletes, bout.green_athlete_id)} (${bout.green_score})</td>
                    <td>
                      <span class="mat-badge tone-done"
                        >Winner: ${displayName(athletes, bout.winner_athlete_id)} (${bout.win_type})</span
                      >
                    </td>
                    <td>
                      <button
                        type="button"
                        class="ghost-button small-button"
                        @click=${() => void app.links.openCorrectionPreviewModal(bout.match_id)}
                      >
                        Correct Result
                      </button>
                    </td>
                  </tr>`,
                )}
              </tbody>
            </table>
          </div>`
    }
  </section>`;
}
