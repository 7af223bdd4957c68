/**
 * The pure rules of a tournament mat's bout queue: which queued bouts are confirmed or still
 * eligible, the local order after pushes, the idle placeholder, whether a bout is untouched, and
 * how seed events of successive provisions merge.
 */
import { Lifecycle, type SignedEvent } from "../../../shared/protocol/index.ts";
import type { BoutAssignment } from "../match/bout-assignment.ts";
import { isMatchClockRunning, type MatchProjection, matchClockRemainingMs } from "../match/match-projection.ts";
import type { TournamentProvision } from "./mat-provisioning.ts";

/** A queued bout whose venue lifecycle is this or more is not eligible; above it counts as confirmed. */
export const ENDED_LOCAL_LIFECYCLE: number = Lifecycle.EndedLocal;

const IDLE_PREFIX = "idle-mat-";

/** The placeholder loaded when no bout is eligible; every command on it is refused. */
export function idleMatBout(matNumber: number): BoutAssignment {
  return Object.freeze({
    matchId: `${IDLE_PREFIX}${matNumber}`,
    boutNumberLabel: "—",
    weightClassLabel: "Standby",
    redAthleteDisplayName: "Awaiting",
    redTeamName: `Mat ${matNumber}`,
    greenAthleteDisplayName: "Assignment",
    greenTeamName: `Mat ${matNumber}`,
    completed: false,
  });
}

/** Whether a match id names an idle placeholder. */
export function isIdleMatchId(matchId: string): boolean {
  return matchId.startsWith(IDLE_PREFIX);
}

/** The provision with another queue, everything else shared. */
export function withQueue(provision: TournamentProvision, queue: readonly BoutAssignment[]): TournamentProvision {
  return { ...provision, queue: Object.freeze(queue.slice()) };
}

/** Reorders the queue stably: ids of the local order first, in that order, then the rest as they were. */
export function applyLocalQueueOrder(provision: TournamentProvision, order: readonly string[]): TournamentProvision {
  if (order.length === 0) return provision;
  const rank = new Map<string, number>();
  order.forEach((id, index) => {
    if (!rank.has(id)) rank.set(id, index);
  });
  const ranked = provision.queue
    .map((entry, index) => ({ entry, index, rank: rank.get(entry.matchId) }))
    .sort((a, b) => {
      if (a.rank !== undefined && b.rank !== undefined) return a.rank - b.rank;
      if (a.rank !== undefined) return -1;
      if (b.rank !== undefined) return 1;
      return a.index - b.index;
    });
  return withQueue(
    provision,
    ranked.map((item) => item.entry),
  );
}

/** Match ids confirmed here (a confirm event in the journal) or at the venue (completed, lifecycle above 5). */
export function confirmedMatchIds(provision: TournamentProvision, journalEvents: readonly SignedEvent[]): Set<string> {
  const confirmed = new Set<string>();
  for (const event of journalEvents) {
    if (event.event_type === "MATCH_CONFIRM_RESULT") confirmed.add(event.match_id);
  }
  for (const entry of provision.queue) {
    if (entry.completed || (entry.venueLifecycle ?? 0) > ENDED_LOCAL_LIFECYCLE) confirmed.add(entry.matchId);
  }
  return confirmed;
}

/**
 * The bouts that may be loaded, starting just after `afterMatchId` (from the top when absent or
 * not queued) and wrapping round; without that bout, confirmed bouts and bouts the venue has ended.
 */
export function eligibleBouts(
  provision: TournamentProvision,
  afterMatchId: string | null,
  confirmed: ReadonlySet<string>,
): BoutAssignment[] {
  const queue = provision.queue;
  const at = afterMatchId === null ? -1 : queue.findIndex((entry) => entry.matchId === afterMatchId);
  const rotated = at < 0 ? queue.slice() : [...queue.slice(at + 1), ...queue.slice(0, at)];
  return rotated.filter(
    (entry) =>
      entry.matchId !== afterMatchId &&
      !confirmed.has(entry.matchId) &&
      (entry.venueLifecycle ?? 0) < ENDED_LOCAL_LIFECYCLE,
  );
}

/** The queue with `pushedId` taken out and put right behind `promotedId`. */
export function queueAfterPush(
  queue: readonly BoutAssignment[],
  pushedId: string,
  promotedId: string,
): BoutAssignment[] {
  const pushed = queue.find((entry) => entry.matchId === pushedId);
  if (pushed === undefined) return queue.slice();
  const rest = queue.filter((entry) => entry.matchId !== pushedId);
  const at = rest.findIndex((entry) => entry.matchId === promotedId);
  rest.splice(at < 0 ? rest.length : at + 1, 0, pushed);
  return rest;
}

/**
 * Seed events merged across provisions of the same stream: unchanged when there is no active
 * provision, the tournament, mat or generation differs, or the new head is 0; otherwise the active
 * provision's events up to the new head, then the new ones (which win on equal sequences), sorted.
 */
export function mergeProvisionSeedEvents(
  active: TournamentProvision | null,
  provision: TournamentProvision,
): TournamentProvision {
  if (
    active === null ||
    active.tournamentId !== provision.tournamentId ||
    active.matNumber !== provision.matNumber ||
    active.certificate.authority_generation !== provision.certificate.authority_generation ||
    provision.streamHeadSequence === 0
  ) {
    return provision;
  }
  const bySequence = new Map<number, SignedEvent>();
  for (const event of active.activeBoutEvents) {
    if (event.sequence <= provision.streamHeadSequence) bySequence.set(event.sequence, event);
  }
  for (const event of provision.activeBoutEvents) bySequence.set(event.sequence, event);
  const merged = [...bySequence.values()].sort((a, b) => a.sequence - b.sequence);
  return { ...provision, activeBoutEvents: Object.freeze(merged) };
}

/** The events of a bout: seed events by sequence, then journal events at other sequences. */
export function boutHistory(
  matchId: string,
  seedEvents: readonly SignedEvent[],
  journalEvents: readonly SignedEvent[],
): SignedEvent[] {
  const seeds = seedEvents.filter((event) => event.match_id === matchId).sort((a, b) => a.sequence - b.sequence);
  const seedSequences = new Set(seeds.map((event) => event.sequence));
  const own = journalEvents.filter((event) => event.match_id === matchId && !seedSequences.has(event.sequence));
  return [...seeds, ...own];
}

/** Whether a bout's projection shows it untouched: nothing scored, timed, chosen or stopped. */
export function isProjectionUnstarted(projection: MatchProjection, period1DurationMs: number): boolean {
  const state = projection.boutState;
  return (
    (projection.boutStatus === "READY" || projection.boutStatus === "ASSIGNED") &&
    !projection.periodClockStarted &&
    !isMatchClockRunning(projection) &&
    matchClockRemainingMs(projection, 0) === period1DurationMs &&
    !state.boutEnded &&
    state.period === "PERIOD_1" &&
    state.redScore === 0 &&
    state.greenScore === 0 &&
    state.redCautions === 0 &&
    state.greenCautions === 0 &&
    state.redStalling === 0 &&
    state.greenStalling === 0 &&
    state.redTechPenalties === 0 &&
    state.greenTechPenalties === 0 &&
    state.redTeamPointDeductions === 0 &&
    state.greenTeamPointDeductions === 0 &&
    state.diskTossWinner === null &&
    state.redPosition === "NEUTRAL" &&
    state.greenPosition === "NEUTRAL" &&
    projection.activeMedical === null
  );
}

/** The dual-meet bout label after `label`: its number plus one; no number or 0 counts as 1. */
export function nextDualBoutLabel(label: string): string {
  const current = Number.parseInt(label.trim(), 10);
  return String((Number.isFinite(current) && current !== 0 ? current : 1) + 1);
}
