/**
 * The bout queue a mat's provision carries, and the provision control head that names exactly that
 * queue, certificate and rules. Every pending bout comes first, in queue order; the remaining room
 * goes to the mat's most recently finished bouts, so the queue never outgrows what a device accepts.
 */
import {
  encodeVenueCbor,
  Lifecycle,
  MAX_PROVISION_QUEUE_ENTRIES,
  type MatQueueItem,
  sha256,
} from "../../protocol/index.ts";
import { isQueuedBout, matQueue } from "../state/engine-predicates.ts";
import type { BoutRecord } from "../state/engine-records.ts";
import type { TournamentState } from "../state/tournament-state.ts";

/** What the queue reads of the engine. */
export type ProvisionQueueState = Pick<TournamentState, "bouts" | "athletes">;

function isFinishedOnMat(bout: BoutRecord, matId: number): boolean {
  return (
    bout.assigned_mat_id === matId &&
    !bout.is_bye &&
    bout.red_athlete_id !== "" &&
    bout.green_athlete_id !== "" &&
    bout.lifecycle === Lifecycle.ResultAccepted
  );
}

/**
 * The bouts a provision of the mat lists: its pending queue in queue order, then as many of its
 * accepted bouts as still fit in 128 entries, the most recently completed ones, listed in
 * bout-table order.
 */
export function provisionQueueBouts(state: ProvisionQueueState, matId: number): BoutRecord[] {
  const pending = matQueue(state, matId).slice(0, MAX_PROVISION_QUEUE_ENTRIES);
  const room = MAX_PROVISION_QUEUE_ENTRIES - pending.length;
  if (room === 0) return pending;
  const finished: { bout: BoutRecord; position: number }[] = [];
  let position = 0;
  for (const bout of state.bouts.values()) {
    if (isFinishedOnMat(bout, matId)) finished.push({ bout, position });
    position += 1;
  }
  if (finished.length > room) {
    // Latest completion first; of equal times the later table entry counts as more recent.
    const kept = [...finished]
      .sort((a, b) => b.bout.completed_at_ms - a.bout.completed_at_ms || b.position - a.position)
      .slice(0, room);
    const keptSet = new Set(kept.map((entry) => entry.bout));
    return [...pending, ...finished.filter((entry) => keptSet.has(entry.bout)).map((entry) => entry.bout)];
  }
  return [...pending, ...finished.map((entry) => entry.bout)];
}

/** One queue entry of a provision reply. */
export function matQueueItem(state: Pick<TournamentState, "athletes">, bout: BoutRecord): MatQueueItem {
  const red = state.athletes.get(bout.red_athlete_id);
  const green = state.athletes.get(bout.green_athlete_id);
  const item: MatQueueItem = {
    match_id: bout.match_id,
    bout_number: String(bout.bout_number),
    weight_class: bout.weight_class_id,
    red_name: red?.public_display_name ?? "",
    red_school: red?.team_name ?? "",
    green_name: green?.public_display_name ?? "",
    green_school: green?.team_name ?? "",
    assignment_revision: bout.assignment_revision,
  };
  if (bout.lifecycle === Lifecycle.ResultAccepted) item.completed = true;
  return item;
}

/** The queue entries of a mat's provision, bounded to 128. */
export function buildProvisionQueue(state: ProvisionQueueState, matId: number): MatQueueItem[] {
  return provisionQueueBouts(state, matId).map((bout) => matQueueItem(state, bout));
}

/**
 * The provision control head: SHA-256 of the canonical CBOR of {certificate id, rules hash,
 * queue exactly as sent}. Events name it as the head they were scored against.
 */
export function provisionControlHead(
  certificateId: string,
  rulesHash: Uint8Array,
  queue: readonly MatQueueItem[],
): Uint8Array {
  return sha256(encodeVenueCbor({ certificate: certificateId, rules_hash: rulesHash, queue: [...queue] }));
}

/** Key of a provisioned head in `knownProvisionHeads`: mat number, a colon, the head's hex. */
export function provisionHeadKey(matId: number, controlHeadHex: string): string {
  return `${matId}:${controlHeadHex}`;
}

/** The mat's bouts in play (InProgress or EndedLocal) whose accepted events a provision carries. */
export function boutsInPlayOnMat(state: Pick<TournamentState, "bouts">, matId: number): Set<string> {
  const ids = new Set<string>();
  for (const bout of state.bouts.values()) {
    if (
      bout.assigned_mat_id === matId &&
      isQueuedBout(bout) &&
      (bout.lifecycle === Lifecycle.InProgress || bout.lifecycle === Lifecycle.EndedLocal)
    ) {
      ids.add(bout.match_id);
    }
  }
  return ids;
}
