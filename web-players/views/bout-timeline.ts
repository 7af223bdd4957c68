/** A bout's play-by-play: its decoded event log as timed lines since the bout was assigned. */
import { html, type TemplateResult } from "lit";
import type { PackedBoutEvent } from "../../shared/protocol/index.ts";
import { PACKED_EVENT_ACTION_LABELS } from "../display-formats.ts";

/** One line of the play-by-play. */
export interface BoutTimelineItem {
  /** "m:ss.t" since the bout's assignment. */
  time: string;
  text: string;
}

const FIXED_TEXTS: Readonly<Record<string, string>> = {
  EVENT_BOUT_ASSIGN: "Bout assignment",
  EVENT_DISK_TOSS_RED: "Red wins the disk toss",
  EVENT_DISK_TOSS_GREEN: "Green wins the disk toss",
  EVENT_CLOCK_START: "Clock starts",
  EVENT_CLOCK_STOP: "Clock stops",
  EVENT_UNDO: "Scorekeeper undo",
  EVENT_CONFIRM_PROTEST: "Result confirmed under protest",
};

const CORNER_EVENT = /^EVENT_(RED|GREEN)_(.+)$/;

/** Elapsed time as whole minutes and tenths of seconds: 7,500 ms reads "0:07.5". */
function elapsedText(elapsedMs: number): string {
  const tenths = Number.isFinite(elapsedMs) ? Math.max(0, Math.round(elapsedMs / 100)) : 0;
  const seconds = ((tenths % 600) / 10).toFixed(1).padStart(4, "0");
  return `${Math.floor(tenths / 600)}:${seconds}`;
}

function eventText(event: string, periodsBefore: number): string {
  if (event === "EVENT_ADVANCE_PERIOD") return `Period ${periodsBefore + 2}`;
  const corner = CORNER_EVENT.exec(event);
  const action = corner ? PACKED_EVENT_ACTION_LABELS[corner[2]!] : undefined;
  if (corner && action !== undefined) return `${corner[1] === "RED" ? "Red" : "Green"} ${action}`;
  const fixed = FIXED_TEXTS[event];
  if (fixed !== undefined) return fixed;
  return event
    .replace(/^EVENT_/, "")
    .toLowerCase()
    .replaceAll("_", " ");
}

/** The play-by-play's lines in log order; each period advance names the period it starts. */
export function boutTimelineItems(events: readonly PackedBoutEvent[]): BoutTimelineItem[] {
  let periods = 0;
  return events.map(({ elapsedMs, event }) => {
    const text = eventText(event, periods);
    if (event === "EVENT_ADVANCE_PERIOD") periods += 1;
    return { time: elapsedText(elapsedMs), text };
  });
}

/** The play-by-play as an ordered list; event texts reach the page through text bindings only. */
export function renderBoutTimeline(events: readonly PackedBoutEvent[]): TemplateResult {
  return html`<ol class="bout-timeline" aria-label="Events by time since bout assignment">
    ${boutTimelineItems(events).map(
      (item) =>
        html`<li><span class="bout-timeline-time">${item.time}</span> <span class="bout-timeline-text">${item.text}</span></li>`,
    )}
  </ol>`;
}
