/**
 * What the mats tab shows, derived from the engine's maps: the bout on each mat now and the bouts
 * queued behind it, the completed bouts, the mat badges, and the words of the dispatch toasts.
 */
import { isBoutDone, Lifecycle } from "../../shared/protocol/index.ts";
import { LIFECYCLE_LABELS } from "../shell/console-labels.ts";

/** The bout members the board reads. */
export interface BoardBout {
  readonly match_id: string;
  readonly bout_number: number;
  readonly round_index: number;
  readonly is_bye: boolean;
  readonly lifecycle: number;
  readonly assigned_mat_id: number;
  readonly mat_queue_order: number;
  readonly red_athlete_id: string;
  readonly green_athlete_id: string;
  readonly red_score: number;
  readonly green_score: number;
  readonly clock_running: boolean;
  readonly winner_athlete_id: string;
  readonly win_type: string;
}

/** A bout's rest as the engine reports it, reduced to what the tab shows. */
export interface BoardRest {
  readonly restLocked: boolean;
  readonly remainingMinutes: number;
  readonly readyAtMs: number;
  readonly restingAthleteNames: readonly string[];
}

/** One mat's card: its bout now, and at most four behind it. */
export interface MatLine<B extends BoardBout, M> {
  readonly mat: M;
  readonly active: B | null;
  readonly queue: readonly B[];
}

/** The tab's views of one engine state at one moment. */
export interface MatBoard<B extends BoardBout, M> {
  /** Non-bye bouts. */
  readonly visibleCount: number;
  readonly lines: readonly MatLine<B, M>[];
  /** Done bouts in bout order. */
  readonly completed: readonly B[];
  readonly currentRound: number;
  /** Rest of every bout on a mat card, asked once per bout. */
  readonly rest: ReadonlyMap<string, BoardRest>;
  /** The board's rest badges hold until this time; a redraw at or after it must derive the board again. */
  readonly validUntilMs: number;
}

/** Queue rows a mat card shows. */
export const MAT_QUEUE_ROWS = 4;
const MINUTE_MS = 60_000;
const NOT_RESTING: BoardRest = Object.freeze({
  restLocked: false,
  remainingMinutes: 0,
  readyAtMs: 0,
  restingAthleteNames: [],
});

function lifecycleRank(lifecycle: number): number {
  if (lifecycle === Lifecycle.InProgress) return 0;
  if (lifecycle === Lifecycle.EndedLocal || lifecycle === Lifecycle.LocallyConfirmed) return 1;
  if (lifecycle === Lifecycle.Ready) return 2;
  return 3;
}

/**
 * The order of one mat's bouts: live first (a running clock, then more points, between two live
 * bouts), then ended but unresolved, then Ready; within a rank the current round, then rested
 * bouts, then queue order and bout number.
 */
export function compareMatBouts(
  a: BoardBout,
  b: BoardBout,
  currentRound: number,
  restLocked: (bout: BoardBout) => boolean,
): number {
  const rank = lifecycleRank(a.lifecycle) - lifecycleRank(b.lifecycle);
  if (rank !== 0) return rank;
  if (a.lifecycle === Lifecycle.InProgress && b.lifecycle === Lifecycle.InProgress) {
    if (a.clock_running !== b.clock_running) return a.clock_running ? -1 : 1;
    const points = b.red_score + b.green_score - (a.red_score + a.green_score);
    if (points !== 0) return points;
  }
  const aCurrent = a.round_index === currentRound;
  if (aCurrent !== (b.round_index === currentRound)) return aCurrent ? -1 : 1;
  const aLocked = restLocked(a);
  if (aLocked !== restLocked(b)) return aLocked ? 1 : -1;
  return a.mat_queue_order - b.mat_queue_order || a.bout_number - b.bout_number;
}

/** The moment a rest badge's whole minutes (rounded up) next fall, or the lock ends. */
function restChangesAt(rest: BoardRest): number {
  return rest.readyAtMs - Math.max(0, rest.remainingMinutes - 1) * MINUTE_MS;
}

/**
 * Derives the board. `restOf` is the engine's rest status of a bout at this moment; it is asked
 * once per bout that stands on a mat, never per comparison.
 */
export function buildMatBoard<B extends BoardBout, M extends { readonly mat_id: number }>(
  bouts: Iterable<B>,
  mats: Iterable<M>,
  restOf: (matchId: string) => BoardRest,
): MatBoard<B, M> {
  const visible: B[] = [];
  for (const bout of bouts) if (!bout.is_bye) visible.push(bout);
  visible.sort((a, b) => a.bout_number - b.bout_number);
  const completed: B[] = [];
  const open: B[] = [];
  let currentRound = Number.POSITIVE_INFINITY;
  for (const bout of visible) {
    if (isBoutDone(bout)) completed.push(bout);
    else if (bout.red_athlete_id !== "" && bout.green_athlete_id !== "") {
      open.push(bout);
      currentRound = Math.min(currentRound, bout.round_index);
    }
  }
  if (open.length === 0) currentRound = 1;

  const sortedMats = [...mats].sort((a, b) => a.mat_id - b.mat_id);
  const byMat = new Map<number, B[]>(sortedMats.map((mat) => [mat.mat_id, []]));
  for (const bout of open) byMat.get(bout.assigned_mat_id)?.push(bout);

  const rest = new Map<string, BoardRest>();
  let validUntilMs = Number.POSITIVE_INFINITY;
  const restLocked = (bout: BoardBout) => (rest.get(bout.match_id) ?? NOT_RESTING).restLocked;
  const lines = sortedMats.map((mat) => {
    const onMat = byMat.get(mat.mat_id) ?? [];
    for (const bout of onMat) {
      const status = restOf(bout.match_id);
      rest.set(bout.match_id, status);
      if (status.restLocked) validUntilMs = Math.min(validUntilMs, restChangesAt(status));
    }
    onMat.sort((a, b) => compareMatBouts(a, b, currentRound, restLocked));
    return { mat, active: onMat[0] ?? null, queue: onMat.slice(1, 1 + MAT_QUEUE_ROWS) };
  });
  return { visibleCount: visible.length, lines, completed, currentRound, rest, validUntilMs };
}

/** A mat card's status badge: tone live while its bout is live, warning for any other bout, idle without one. */
export function matBadge(active: Pick<BoardBout, "lifecycle"> | null): {
  text: string;
  tone: "live" | "warn" | "idle";
} {
  if (!active) return { text: "OPEN", tone: "idle" };
  const text = LIFECYCLE_LABELS[active.lifecycle as Lifecycle] ?? "OPEN";
  return { text, tone: active.lifecycle === Lifecycle.InProgress ? "live" : "warn" };
}

/** A queue row's slot: the first behind the active bout is on deck. */
export function queueSlot(index: number): "ON DECK" | "IN HOLE" {
  return index === 0 ? "ON DECK" : "IN HOLE";
}

/** The ok toast of a call or move: where the bout now stands on the mat. */
export function assignedToast(
  bout: Pick<BoardBout, "bout_number" | "lifecycle" | "mat_queue_order">,
  matId: number,
  bouts: Iterable<Pick<BoardBout, "assigned_mat_id" | "lifecycle">>,
): string {
  let where = `Queue position ${bout.mat_queue_order}`;
  if (bout.lifecycle === Lifecycle.Ready) where = "Ready";
  else if (bout.lifecycle === Lifecycle.Assigned && bout.mat_queue_order === 2) {
    for (const other of bouts) {
      if (other.assigned_mat_id === matId && other.lifecycle === Lifecycle.InProgress) {
        where = "On Deck";
        break;
      }
    }
  }
  return `Bout #${bout.bout_number} on Mat ${matId}. ${where}.`;
}

/** What one auto-call did, as the engine reports it. */
export interface DispatchReport {
  readonly stagedBouts: readonly Pick<BoardBout, "bout_number" | "assigned_mat_id">[];
  readonly restingBouts: readonly {
    readonly bout: Pick<BoardBout, "bout_number">;
    readonly remainingMinutes: number;
    readonly restingNames: readonly string[];
  }[];
}

/** The one toast of an auto-call. */
export function dispatchToast(result: DispatchReport): { message: string; kind: "ok" | "error" } {
  const held = result.restingBouts.length;
  if (result.stagedBouts.length > 0) {
    const list = result.stagedBouts.map((b) => `Bout #${b.bout_number} → Mat ${b.assigned_mat_id}`).join(", ");
    const rest = held > 0 ? ` (${held} bout(s) held for 30-min NFHS rest)` : "";
    return { message: `Called ${result.stagedBouts.length} rested bout(s) to mats: ${list}${rest}.`, kind: "ok" };
  }
  if (held > 0) {
    const list = result.restingBouts
      .map((r) => `Bout #${r.bout.bout_number} (${r.restingNames.join(", ")}: ${r.remainingMinutes}m left)`)
      .join("; ");
    return { message: `All remaining current-round bouts are in mandatory 30-min NFHS rest: ${list}.`, kind: "error" };
  }
  return { message: "No additional unstarted bouts are waiting to be called right now.", kind: "ok" };
}

/** The ok toast once an official marked a bout's rest complete. */
export function restClearedToast(boutNumber: number): string {
  return `Marked 30-minute NFHS recovery complete for Bout #${boutNumber}. Ready to call to mat.`;
}
