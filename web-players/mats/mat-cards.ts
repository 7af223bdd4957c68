/**
 * What each mat card of the mats tab shows: the bout on the mat now, the line behind it, the
 * scoreboard's heading and clock badge, the queue labels and the mat's pace.
 */
import { compareQueueOrder, Lifecycle, type PublicBout } from "../../shared/protocol/index.ts";
import type { BoutClockView } from "../bout-clock-tracker.ts";
import { isBoutCompleted, isBoutLive } from "../display-formats.ts";
import type { PaceSummary } from "../sync/index.ts";

/** The members of a bout a mat card reads. */
export type MatCardBout = Pick<
  PublicBout,
  "assigned_mat_id" | "mat_queue_order" | "bout_number" | "lifecycle" | "clock_running"
>;

/** The queue entries shown under a mat's current bout. */
const MAX_QUEUE_ENTRIES = 4;

/** One mat's bouts as its card shows them. */
export interface MatCardContents<B extends MatCardBout = MatCardBout> {
  matId: number;
  /** Every bout on the mat, in queue order. */
  bouts: B[];
  /** The bouts not ended, the current one included. */
  openBouts: B[];
  /** The live bout, else the ready one, else the next open one, else the last ended one (shown as final). */
  current: B | undefined;
  /** Up to four open bouts after the current one. */
  queue: B[];
}

/** The bouts of each mat, in list order: one pass, so each card then reads only its own mat's bouts. */
export function boutsByMat<B extends MatCardBout>(bouts: readonly B[]): Map<number, B[]> {
  const byMat = new Map<number, B[]>();
  for (const bout of bouts) {
    const list = byMat.get(bout.assigned_mat_id);
    if (list) list.push(bout);
    else byMat.set(bout.assigned_mat_id, [bout]);
  }
  return byMat;
}

/** Mat `matId`'s card: its bouts in queue order (`mat_queue_order`, 0 last, then bout number). */
export function matCardContents<B extends MatCardBout>(matId: number, bouts: readonly B[]): MatCardContents<B> {
  const onMat = bouts.filter((bout) => bout.assigned_mat_id === matId).sort(compareQueueOrder);
  const openBouts = onMat.filter((bout) => !isBoutCompleted(bout));
  const current =
    openBouts.find(isBoutLive) ??
    openBouts.find((bout) => bout.lifecycle === Lifecycle.Ready) ??
    openBouts[0] ??
    onMat.at(-1);
  const queue = openBouts.filter((bout) => bout !== current).slice(0, MAX_QUEUE_ENTRIES);
  return { matId, bouts: onMat, openBouts, current, queue };
}

/** A mat's pace in minutes with one decimal: its blended cycle, else the tournament's learned one. */
export function formatMatPace(pace: Pick<PaceSummary, "matAvgCycleMs" | "learnedAvgCycleMs">, matId: number): string {
  const cycleMs = pace.matAvgCycleMs.get(matId) ?? pace.learnedAvgCycleMs;
  return (cycleMs / 60_000).toFixed(1);
}

/** The scoreboard's heading word, clock badge and badge colour. */
export interface ScoreboardStatus {
  heading: string;
  badge: string;
  /** White text on this colour, in both colour schemes. */
  badgeColor: string;
}

const GREEN = "#047857";
const SLATE = "#334155";
const AMBER = "#b45309";

/** The scoreboard status of a bout from its clock view and lifecycle. */
export function scoreboardStatus(
  clock: Pick<BoutClockView, "state" | "stateLabel">,
  bout: Pick<PublicBout, "lifecycle" | "win_type">,
): ScoreboardStatus {
  switch (clock.state) {
    case "RUNNING":
      return { heading: "ACTIVE", badge: clock.stateLabel, badgeColor: GREEN };
    case "ENDED": {
      const winType = String(bout.win_type ?? "").trim();
      return { heading: winType ? `FINAL (${winType})` : "FINAL", badge: clock.stateLabel, badgeColor: SLATE };
    }
    case "EXPIRED":
      return { heading: "PERIOD EXPIRED", badge: clock.stateLabel, badgeColor: AMBER };
    default:
      if (bout.lifecycle === Lifecycle.Ready)
        return { heading: "READY AT MAT", badge: clock.stateLabel, badgeColor: AMBER };
      if (bout.lifecycle === Lifecycle.InProgress)
        return { heading: "CLOCK STOPPED", badge: clock.stateLabel, badgeColor: AMBER };
      return { heading: "SCHEDULED", badge: "SCHEDULED", badgeColor: AMBER };
  }
}

/** The label of the queue entry at `index` (from 0): on deck, in the hole, then "QUEUE #<n>". */
export function queueLabel(index: number): string {
  if (index === 0) return "ON DECK";
  if (index === 1) return "IN THE HOLE";
  return `QUEUE #${index + 1}`;
}
