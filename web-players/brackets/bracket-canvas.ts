/**
 * One bracket's canvas and its bout cards. The cards and paths are drawn again only when the
 * layout, the highlight or the estimates changed: a pan or zoom sets the stage's transform alone.
 */
import { html, nothing, svg, type TemplateResult } from "lit";
import { guard } from "lit/directives/guard.js";
import { repeat } from "lit/directives/repeat.js";
import type { PackedBoutEvent, PublicBout } from "../../shared/protocol/index.ts";
import type { BracketGroup } from "../app-views.ts";
import { isBoutCompleted, isBoutLive } from "../display-formats.ts";
import type { EtaSnapshot } from "../sync/index.ts";
import type { BracketTreeLayout, BracketTreeNode } from "./bracket-layout.ts";
import {
  type BracketSlot,
  bracketCanvasKey,
  bracketNodeStatus,
  bracketSlots,
  shortRoundName,
} from "./bracket-nodes.ts";
import { BRACKET_VIEWPORT_CLASS } from "./bracket-viewport.ts";
import { BRACKET_PRINT_WHOLE_MIN_SCALE, BRACKET_ZOOM_STEP, bracketPrintScale } from "./bracket-viewport-math.ts";
import type { BracketsController } from "./brackets-controller.ts";

/**
 * Decorative only: it is hidden from assistive technology and takes the colour of the text around
 * it. Cards of placement bouts of every rank show it, not just the final for first place.
 */
const TROPHY = svg`<svg class="bracket-trophy" viewBox="0 0 24 24" width="14" height="14" aria-hidden="true" focusable="false"><path fill="currentColor" d="M7 3h10v2h3v3a4 4 0 0 1-4 4h-.3A5 5 0 0 1 13 14.9V18h3v3H8v-3h3v-3.1A5 5 0 0 1 8.3 12H8a4 4 0 0 1-4-4V5h3V3zm0 4H6v1a2 2 0 0 0 1 1.7V7zm10 0v2.7A2 2 0 0 0 18 8V7h-1z"/></svg>`;

/** The viewport of the canvas a control stands in. */
function viewportOf(event: Event): HTMLElement | null {
  // `currentTarget` is the button that holds the listener, whatever inner node was clicked, and it
  // is set only while the event is being dispatched, so this must run inside the handler and not
  // after an await. Climbing to the enclosing canvas first keeps each control on its own bracket
  // when the page shows several.
  const canvas = (event.currentTarget as HTMLElement).closest(".bracket-canvas");
  // Null when the canvas or its viewport is not found; the click handlers below then do nothing.
  return canvas?.querySelector<HTMLElement>(`.${BRACKET_VIEWPORT_CLASS}`) ?? null;
}

/** One bracket's canvas: its title, its pan-and-zoom viewport over the tree, its hint and zoom controls. */
export function renderBracketCanvas(
  tab: BracketsController,
  group: BracketGroup<PublicBout>,
  several: boolean,
  logs: ReadonlyMap<string, readonly PackedBoutEvent[]>,
): TemplateResult {
  const view = tab.selectedBracketView;
  // One key names the bracket in three places: the layout lookup, the saved transform and
  // `data-bracket-key` on the viewport element. All three must get the same value, or a pan would
  // move one bracket's entry while another is drawn.
  const key = bracketCanvasKey(group.id, group.division, group.weight, view);
  // `guard` compares this object by identity, so the cards are skipped only while the same layout
  // object comes back for an unchanged bracket.
  const layout = tab.layoutOf(group, key);
  const title = `${group.division} ${group.weight} lbs`;
  const printScale = bracketPrintScale(layout.width, layout.height);
  // A tree that would have to shrink below the minimum scale prints round by round; one exactly at
  // the minimum still prints whole.
  const byRounds = printScale < BRACKET_PRINT_WHOLE_MIN_SCALE;
  const transform = tab.viewport.transformOf(key);
  // Read once for this render, so the value the guards compare is the one handed on to the cards.
  const snapshot = tab.live.getEtaSnapshot();
  // Read here for the guard lists alone: the cards read `tab.highlightedMatchId` themselves.
  // Without it in those lists, a newly opened log would leave the old card highlighted.
  const highlight = tab.highlightedMatchId;
  const viewport = tab.viewport;
  // The transform sits on the stage element, outside the guarded content, so panning changes one
  // style and leaves the cards alone. The translation comes before the scale in the list, so its
  // pixels are not multiplied by the zoom. The guards also compare `logs` by identity: a log added
  // to the same map would not bring up its button, a new map does. A cancelled pointer ends a drag
  // through the same handler as a released one. The readout rounds to whole percent, so a scale of
  // 1.254 reads 125%.
  return html`<article
    class="bracket-canvas"
    data-print=${byRounds ? "rounds" : "whole"}
    data-print-scale=${printScale.toFixed(3)}
    style=${`--print-scale: ${printScale}`}
  >
    <h3 class=${several ? "bracket-canvas-title" : "bracket-canvas-title print-only"}>${title}</h3>
    <div
      class=${BRACKET_VIEWPORT_CLASS}
      tabindex="0"
      role="region"
      aria-label=${`${title} Pan and Zoom Bracket Tree`}
      data-bracket-key=${key}
      @keydown=${viewport.handleBracketKeyDown}
      @pointerdown=${viewport.handleBracketPointerDown}
      @pointermove=${viewport.handleBracketPointerMove}
      @pointerup=${viewport.handleBracketPointerUp}
      @pointercancel=${viewport.handleBracketPointerUp}
      @wheel=${viewport.handleBracketWheel}
    >
      <div
        class="bracket-stage"
        style=${`width: ${layout.width}px; height: ${layout.height}px; transform: translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})`}
      >
        ${guard([layout, highlight, snapshot, logs], () => renderStage(tab, layout, logs, snapshot))}
      </div>
    </div>
    ${byRounds ? guard([layout, highlight, snapshot, logs], () => renderPrintRounds(tab, layout, logs, snapshot)) : nothing}
    <div class="bracket-canvas-foot">
      <span class="bracket-hint">Drag to move. Scroll to zoom.</span>
      <div class="bracket-zoom" role="group" aria-label="Bracket zoom">
        <button
          type="button"
          class="secondary-button"
          @click=${(event: Event) => {
            const element = viewportOf(event);
            if (element) viewport.fitBracketToViewport(element);
          }}
        >
          Fit bracket
        </button>
        <button
          type="button"
          class="bracket-zoom-button"
          aria-label="Zoom out bracket"
          @click=${(event: Event) => {
            const element = viewportOf(event);
            if (element) viewport.zoomBracketBy(element, -BRACKET_ZOOM_STEP);
          }}
        >
          −
        </button>
        <button
          type="button"
          class="bracket-zoom-readout"
          aria-label="Reset bracket to actual size"
          title="Reset zoom to 100%"
          @click=${(event: Event) => {
            const element = viewportOf(event);
            if (element) viewport.resetBracketZoom(element);
          }}
        >
          ${Math.round(transform.scale * 100)}%
        </button>
        <button
          type="button"
          class="bracket-zoom-button"
          aria-label="Zoom in bracket"
          @click=${(event: Event) => {
            const element = viewportOf(event);
            if (element) viewport.zoomBracketBy(element, BRACKET_ZOOM_STEP);
          }}
        >
          +
        </button>
      </div>
    </div>
  </article>`;
}

/**
 * Draws the whole tree at the positions the layout computed, with no measuring of its own. It runs
 * inside a guard, so anything new it reads that can change between renders must join the guard's
 * list as well. Of the logs it needs only whether a bout has one.
 */
function renderStage(
  tab: BracketsController,
  layout: BracketTreeLayout<PublicBout>,
  logs: ReadonlyMap<string, readonly PackedBoutEvent[]>,
  snapshot: EtaSnapshot | undefined,
): TemplateResult {
  // The viewBox equals the drawn size, so one path unit is one stage pixel and the path ends meet
  // the card edges. A path can be both completed and watched and then carries both classes. Cards
  // are keyed by match id, so an element stays with its bout when the order changes; the ids must
  // be unique within a layout.
  return html`<svg
      class="bracket-edges"
      width=${layout.width}
      height=${layout.height}
      viewBox=${`0 0 ${layout.width} ${layout.height}`}
      aria-hidden="true"
      focusable="false"
    >
      ${layout.edges.map((edge) => {
        const classes = ["bracket-edge"];
        if (edge.isCompleted) classes.push("bracket-edge-completed");
        if (edge.isWatchedPath) classes.push("bracket-edge-watched");
        return svg`<path class=${classes.join(" ")} d=${edge.d}></path>`;
      })}
    </svg>
    ${layout.banners.map(
      (banner) => html`<div class="bracket-banner" style=${`left: ${banner.x}px; top: ${banner.y}px`}>
        ${banner.title}
      </div>`,
    )}
    ${layout.headers.map(
      (header) =>
        html`<div
          class="bracket-round-header"
          style=${`left: ${header.x}px; top: ${header.y}px; width: ${header.width}px`}
        >
          ${header.title}
        </div>`,
    )}
    ${repeat(
      layout.nodes,
      (node) => node.bout.match_id,
      (node) => renderBracketTreeNode(tab, node, logs.has(node.bout.match_id), snapshot),
    )}`;
}

/** The round-by-round drawing a large tree prints instead of the whole stage. */
function renderPrintRounds(
  tab: BracketsController,
  layout: BracketTreeLayout<PublicBout>,
  logs: ReadonlyMap<string, readonly PackedBoutEvent[]>,
  snapshot: EtaSnapshot | undefined,
): TemplateResult {
  // The headers cover both sections in order, so every card appears once here. The stage stays in
  // the page too, so each bout of a large tree has two elements with the same `data-match-id`.
  // Passing false for `placed` drops the stage coordinates, which would mean nothing inside a
  // round's own box.
  return html`<div class="bracket-print-rounds">
    ${layout.headers.map(
      (header) => html`<section class="bracket-print-round">
        <h4 class="bracket-print-round-title">${header.title}</h4>
        <div class="bracket-print-round-nodes">
          ${header.nodes.map((node) => renderBracketTreeNode(tab, node, logs.has(node.bout.match_id), snapshot, false))}
        </div>
      </section>`,
    )}
  </div>`;
}

/** One bout card: its meta line (bout, round, status, "Log") and its red and green slots. */
export function renderBracketTreeNode(
  tab: BracketsController,
  node: BracketTreeNode<PublicBout>,
  hasLog: boolean,
  snapshot: EtaSnapshot | undefined = tab.live.getEtaSnapshot(),
  placed = true,
): TemplateResult {
  // A default parameter also replaces an undefined that was passed explicitly, so a caller without
  // a snapshot makes each card ask for one again.
  const { bout } = node;
  const derived = tab.live.derived;
  const live = isBoutLive(bout);
  // Only a bout still to be wrestled gets an estimate: a live or ended one has a status of its
  // own, and a bye is never wrestled. A missing `is_bye` counts as no bye.
  const needsEstimate = !live && !isBoutCompleted(bout) && bout.is_bye !== true;
  // Undefined when no estimate is needed, no snapshot exists or the snapshot lacks this bout; the
  // status text must cope with all three.
  const eta = needsEstimate ? snapshot?.byMatchId.get(bout.match_id) : undefined;
  const status = bracketNodeStatus(bout, eta);
  const slots = bracketSlots(bout, (id) => derived.athlete(id), derived.followed);
  const placement = bout.is_placement_bout === true;
  const highlighted = tab.highlightedMatchId === bout.match_id;
  const classes = ["bracket-node"];
  if (placement) classes.push("bracket-node-final");
  if (live) classes.push("bracket-node-live");
  // One followed wrestler in either corner marks the whole card, besides the mark on that
  // wrestler's own slot.
  if (slots.some((slot) => slot.isFollowed)) classes.push("bracket-node-followed");
  if (highlighted) classes.push("bracket-node-highlighted");
  const place = placed ? `left: ${node.x}px; top: ${node.y}px; width: ${node.width}px; height: ${node.height}px` : "";
  // The label gives the full round name because the visible line shortens it; the tooltip carries
  // the full name for sighted users. The "Log" button reports itself pressed while its bout is the
  // highlighted one, so it follows the controller's state and keeps none of its own.
  return html`<div
    class=${classes.join(" ")}
    role="group"
    style=${place}
    data-match-id=${bout.match_id}
    aria-label=${`Bout ${bout.bout_number} · ${bout.round_label} · ${status}`}
  >
    <div class="bracket-node-meta" title=${bout.round_label}>
      ${placement ? TROPHY : nothing}
      <span class="bracket-node-round">#${bout.bout_number} · ${shortRoundName(bout.round_label)}</span>
      <span class=${live ? "bracket-node-status bracket-status-live" : "bracket-node-status"}>${status}</span>
      ${
        hasLog
          ? html`<button
              type="button"
              class="bracket-log-button"
              data-log-match-id=${bout.match_id}
              aria-label=${`Play-by-play for bout ${bout.bout_number}`}
              aria-pressed=${highlighted ? "true" : "false"}
              @click=${() => tab.toggleBracketLog(bout.match_id)}
            >
              Log
            </button>`
          : nothing
      }
    </div>
    ${slots.map((slot) => renderSlot(tab, slot))}
  </div>`;
}

/**
 * Draws one corner of a card, as a button that opens the wrestler's profile when the wrestler is
 * known and as a plain box otherwise. Both share the same body, so the columns line up.
 */
function renderSlot(tab: BracketsController, slot: BracketSlot): TemplateResult {
  const corner = slot.corner === "RED" ? "bracket-slot-red" : "bracket-slot-green";
  // The score is tested against undefined, not for truth, so a score of 0 still shows.
  const body = html`<span class="bracket-slot-seed">${slot.seed}</span>
    <span class="bracket-slot-name">${slot.name}</span>
    <span class="bracket-slot-school">${slot.school}</span>
    ${slot.score !== undefined ? html`<span class="bracket-slot-score">${slot.score}</span>` : nothing}`;
  const athlete = slot.athlete;
  // Without an athlete there is no profile to open, so the slot takes no click or focus and
  // returns before the winner, loser and followed marks.
  if (!athlete) return html`<div class=${`bracket-slot bracket-slot-empty ${corner}`}>${body}</div>`;
  const classes = ["bracket-slot", corner];
  if (slot.isWinner) classes.push("bracket-slot-winner");
  if (slot.isLoser) classes.push("bracket-slot-loser");
  if (slot.isFollowed) classes.push("bracket-slot-followed");
  // A drag across the tree may start on a slot and end in a click on it. `pressEndsDrag` tells the
  // two apart, so panning does not open a profile. Propagation stops first, so neither kind of
  // click reaches listeners further out.
  return html`<button
    type="button"
    class=${classes.join(" ")}
    title=${slot.tooltip}
    data-athlete-id=${athlete.athlete_id}
    @click=${(event: MouseEvent) => {
      event.stopPropagation();
      if (tab.viewport.pressEndsDrag(event)) return;
      tab.openWrestlerProfile(athlete.athlete_id);
    }}
  >
    ${body}
  </button>`;
}
