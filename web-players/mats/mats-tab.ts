/**
 * The mats tab: a filter strip, the pace bar and one card a mat, each with the bout on the mat as
 * a small scoreboard counting its clock down and the next bouts of its line with their waits. A
 * card is drawn again only when its mat's bouts, the estimates or its clock changed, so a 250 ms
 * tick redraws running clocks alone.
 */
import { html, nothing, type TemplateResult } from "lit";
import { guard } from "lit/directives/guard.js";
import { repeat } from "lit/directives/repeat.js";
import { styleMap } from "lit/directives/style-map.js";
import type { PackedBoutEvent, PublicBout } from "../../shared/protocol/index.ts";
import { renderPaceSummaryBar } from "../shell/pace-summary-bar.ts";
import type { EtaSnapshot } from "../sync/index.ts";
import { renderBoutTimeline } from "../views/bout-timeline.ts";
import { formatMatPace, queueLabel, scoreboardStatus } from "./mat-cards.ts";
import type { MatFilter, MatsController } from "./mats-controller.ts";
import { MATS_TAB_STYLE } from "./mats-tab-style.ts";

/** The tab body. */
export function renderMatsTab(tab: MatsController): TemplateResult {
  const { live } = tab;
  const derived = live.derived;
  const matCount = derived.matCount;
  // Read once per draw and handed to the pace bar and each card, so that they all show the same
  // estimates. The guards compare it by identity, so a card is skipped only while this returns the
  // same object. While it is undefined, the pace bar, the cards' pace and the queue waits are left
  // out.
  const snapshot = live.getEtaSnapshot();
  const hasBouts = live.view.bouts.length > 0;
  // With no mats the strip still draws its one "All Mats (0)" pill above the empty notice. Cards
  // are keyed by mat number, so going from mats 1, 2, 3 to mat 2 alone keeps that card's element,
  // with its guard's memory and an opened play-by-play, instead of turning mat 1's card into mat
  // 2's.
  return html`${MATS_TAB_STYLE}
    <section class="mats-tab" aria-label="Live Mat Scoreboards and Queues">
      ${guard([matCount, tab.selectedMatFilter], () => renderMatFilter(tab, matCount))}
      ${matCount > 0 && hasBouts && snapshot ? guard([snapshot], () => renderPaceSummaryBar(snapshot)) : nothing}
      ${
        matCount === 0
          ? html`<div class="mats-empty card">
              No mats active yet. Connect to a tournament to view live mat scoreboards.
            </div>`
          : html`<div class="mat-grid">
              ${repeat(
                tab.shownMats(),
                (matId) => matId,
                (matId) => renderMatCard(tab, matId, snapshot),
              )}
            </div>`
      }
    </section>`;
}

function renderMatFilter(tab: MatsController, matCount: number): TemplateResult {
  // Builds one pill and marks it active by strict comparison, so `filter` has to be "ALL" or a
  // number; the string "2" would not match mat 2. A click only stores the filter; the strip
  // changes on the next draw, because the guard in `renderMatsTab` has the filter among its keys.
  const pill = (filter: MatFilter, label: string) => {
    const active = tab.selectedMatFilter === filter;
    return html`<button
      type="button"
      class=${active ? "mat-filter-pill mat-filter-active" : "mat-filter-pill"}
      aria-pressed=${active ? "true" : "false"}
      @click=${() => {
        tab.selectedMatFilter = filter;
      }}
    >
      ${label}
    </button>`;
  };
  // Mat numbers start at 1 while the array index starts at 0: with three mats the strip reads "All
  // Mats (3)", "Mat 1", "Mat 2", "Mat 3".
  return html`<div class="mat-filter" role="group" aria-label="Select Mat Filter">
    ${pill("ALL", `All Mats (${matCount})`)}
    ${Array.from({ length: matCount }, (_, index) => pill(index + 1, `Mat ${index + 1}`))}
  </div>`;
}

/**
 * Returns lit's `guard` directive result rather than a template, hence the `unknown` return type.
 * The card and its clock are read outside the guard on each draw, because they supply the keys
 * that decide whether the template is built again.
 */
function renderMatCard(tab: MatsController, matId: number, snapshot: EtaSnapshot | undefined): unknown {
  const card = tab.live.derived.matCard(matId);
  const current = card.current;
  const clock = current ? tab.live.getBoutClockView(current) : undefined;
  // The clock joins the guard as text because strings compare by value, so a clock view built anew
  // with the same state, shown time and resync count causes no redraw. A mat without a bout has
  // the constant key "", leaving only the card and the snapshot to trigger a redraw.
  const clockKey = clock ? `${clock.state}|${clock.formattedClock}|${clock.resyncCount}` : "";
  // `guard` compares the three keys one by one with `===`. Whatever else the callback reads, such
  // as the event log, the followed athletes or the names, reaches the page only when one of these
  // keys changes, so a new input that must show at once belongs in this list.
  return guard([card, snapshot, clockKey], () => {
    // A mat cycle of 390,000 ms gives " · ~6.5m/bout"; without a snapshot the header shows the
    // count alone.
    const pace = snapshot ? ` · ~${formatMatPace(snapshot.pace, matId)}m/bout` : "";
    // The header counts all open bouts, while the list below stops at four: with seven open bouts
    // it reads "7 scheduled" above the scoreboard and four entries. When every bout of the mat has
    // ended, it reads "0 scheduled" and the scoreboard still shows the last one as final. The "No
    // bout" box therefore appears only for a mat with no bouts at all.
    return html`<article class="mat-card" id=${`mat-card-${matId}`} aria-labelledby=${`mat-title-${matId}`}>
      <header class="mat-card-head">
        <h2 class="mat-card-title" id=${`mat-title-${matId}`}>Mat ${matId}</h2>
        <span class="mat-card-meta">${card.openBouts.length} scheduled${pace}</span>
      </header>
      ${
        current
          ? renderActiveMatScoreboard(tab, current, tab.live.view.boutEventlogs.get(current.match_id))
          : html`<div class="mat-no-bout">No bout assigned to Mat ${matId}</div>`
      }
      <h3 class="mat-queue-label">Mat Queue</h3>
      ${
        card.queue.length === 0
          ? html`<p class="mat-queue-empty">No additional bouts queued.</p>`
          : html`<ol class="mat-queue">
              ${card.queue.map((bout, index) => renderMatQueueCard(tab, bout, index, snapshot))}
            </ol>`
      }
    </article>`;
  });
}

/** An athlete's name as a link to the profile, or `fallback` when the view does not hold the athlete. */
function athleteName(tab: MatsController, athleteId: string, fallback: string): TemplateResult {
  const athlete = tab.athlete(athleteId);
  // The callers choose the fallback: the scoreboard passes the athlete's id, the queue passes
  // "TBD".
  if (!athlete) return html`<strong class="athlete-missing">${fallback}</strong>`;
  // The link carries a real address, but its click handler cancels the page load and opens the
  // profile inside the app. Encoding keeps an id containing `&` or `#` within the one query
  // parameter. An empty display name falls back to the id, so the link is never without text.
  return html`<a
    class="athlete-link"
    href=${`?wrestler=${encodeURIComponent(athlete.athlete_id)}`}
    @click=${(event: Event) => {
      event.preventDefault();
      tab.openWrestlerProfile(athlete.athlete_id);
    }}
    >${athlete.public_display_name || athlete.athlete_id}</a
  >`;
}

/** The scoreboard of the bout on a mat: heading, clock chip and badge, both corners, the play-by-play. */
export function renderActiveMatScoreboard(
  tab: MatsController,
  bout: PublicBout,
  events: readonly PackedBoutEvent[] | undefined,
): TemplateResult {
  const clock = tab.live.getBoutClockView(bout);
  // The heading and badge follow the clock's state first and the lifecycle only when the clock is
  // neither running, ended nor expired. An ended bout with win type "FALL" is headed "FINAL
  // (FALL)".
  const status = scoreboardStatus(clock, bout);
  const label = tab.live.derived.divisionWeightLabel(bout.weight_class_id, bout.division_id);
  const classes = ["scoreboard"];
  // A followed corner outranks a running clock, so the frame gets one of the two border classes,
  // not both. The heading below still takes its live colour from `countingDown`, which keeps a
  // followed bout recognisable as running.
  if (tab.hasFollowedCorner(bout)) classes.push("scoreboard-followed");
  else if (clock.countingDown) classes.push("scoreboard-live");
  // Draws one corner's row. `mark` is the printed text and `side` the class suffix, kept apart
  // because green prints as "GRN" but is styled by `corner-green`. For an athlete the view does
  // not hold, the name is the bare id and the team line stays empty.
  const corner = (mark: string, side: "red" | "green", athleteId: string, score: number) =>
    html`<div class=${`score-row score-${side}`}>
      <span class=${`corner-mark corner-${side}`}>${mark}</span>
      <span class="score-athlete">
        ${athleteName(tab, athleteId, athleteId)}
        <span class="score-team">${tab.athlete(athleteId)?.team_name ?? ""}</span>
      </span>
      <span class="score-digits">${score}</span>
    </div>`;
  // The badge colour is set inline because `scoreboardStatus` picks it per state, while the white
  // text comes from the style sheet. The play-by-play is left out for a missing log and for an
  // empty one alike, so it does not open onto nothing.
  return html`<div class=${classes.join(" ")} data-match-id=${bout.match_id}>
    <div class="scoreboard-head">
      <h3 class=${clock.countingDown ? "scoreboard-heading scoreboard-heading-live" : "scoreboard-heading"}>
        ${status.heading} · BOUT #${bout.bout_number}
      </h3>
      <span
        class="clock-chip"
        data-bout-clock-id=${bout.match_id}
        data-clock-state=${clock.state}
        data-clock-running=${clock.countingDown ? "true" : "false"}
        data-clock-resync-count=${clock.resyncCount}
        ><span class="clock-text">${label} · P${bout.period_number} · ${clock.formattedClock}</span>
        <span class="clock-badge" style=${styleMap({ backgroundColor: status.badgeColor })}>${status.badge}</span></span
      >
    </div>
    ${corner("RED", "red", bout.red_athlete_id, bout.red_score)}
    ${corner("GRN", "green", bout.green_athlete_id, bout.green_score)}
    ${
      events && events.length > 0
        ? html`<details class="play-by-play">
            <summary>Play-by-play</summary>
            ${renderBoutTimeline(events)}
          </details>`
        : nothing
    }
  </div>`;
}

/** One bout of a mat's line: its place, its wait, its bout and both corners. */
export function renderMatQueueCard(
  tab: MatsController,
  bout: PublicBout,
  index: number,
  snapshot: EtaSnapshot | undefined,
): TemplateResult {
  // Waits are looked up by match id; a bout without an estimate simply gets no `time` element.
  const eta = snapshot?.byMatchId.get(bout.match_id);
  const label = tab.live.derived.divisionWeightLabel(bout.weight_class_id, bout.division_id);
  // `index` counts from 0 after the current bout, so a full line reads "ON DECK", "IN THE HOLE",
  // "QUEUE #3", "QUEUE #4", and only the first has the on-deck colour. A corner not yet filled
  // shows "TBD" and does not count as followed.
  return html`<li class=${tab.hasFollowedCorner(bout) ? "queue-entry queue-followed" : "queue-entry"}>
    <div class="queue-line">
      <span class=${index === 0 ? "queue-label queue-on-deck" : "queue-label"}>${queueLabel(index)}</span>
      ${
        eta
          ? html`<time
              class="queue-eta"
              datetime=${eta.isoDuration}
              title=${eta.rangeLabel}
              data-queue-eta-match-id=${bout.match_id}
              >${eta.shortLabel}</time
            >`
          : nothing
      }
      <span class="queue-bout">#${bout.bout_number} · ${label}</span>
    </div>
    <div class="queue-corners">
      <span class="corner-mark corner-red">R</span> ${athleteName(tab, bout.red_athlete_id, "TBD")}
      <span class="queue-versus">vs</span>
      <span class="corner-mark corner-green">G</span> ${athleteName(tab, bout.green_athlete_id, "TBD")}
    </div>
  </li>`;
}
