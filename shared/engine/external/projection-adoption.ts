/**
 * Adoption of a verified projection into an engine that holds nothing yet: the tournament's setup,
 * athletes, bouts and mats are taken whole, then results already confirmed at the mats are
 * accepted and ended bouts advanced, as the publisher's console would have done.
 */
import { Lifecycle, MAX_MATS, type PublicProjection } from "../../protocol/index.ts";
import { normalizeSyncedWinType } from "../draw/advancement.ts";
import { promoteMatReadyBout } from "../mats/mat-queue.ts";
import { advanceScratches } from "../results/scratches.ts";
import { applyMatCount } from "../setup/tournament-setup.ts";
import { matchPeriodsLocked } from "../state/engine-predicates.ts";
import type { BoutRecord } from "../state/engine-records.ts";
import {
  ADOPTION_RESULT_TYPES,
  BracketBook,
  classifyProjectionKey,
  type ExternalContext,
  holdsTournament,
  isCornerAthlete,
  settleIntake,
} from "./external-context.ts";

/** The bout number a bout without one counts as. */
const BASE_BOUT_NUMBER = 100;

/** One more than the largest bout number of the bouts, at least 101. */
export function nextBoutNumberAfter(bouts: Iterable<Pick<BoutRecord, "bout_number">>): number {
  let largest = BASE_BOUT_NUMBER;
  for (const bout of bouts) {
    const number = typeof bout.bout_number === "number" ? bout.bout_number : BASE_BOUT_NUMBER;
    if (number > largest) largest = number;
  }
  return largest + 1;
}

/**
 * Adopts a projection into an engine without athletes or bouts; true when adopted. A foreign
 * projection is taken only under the linked key, and a primary console whose match periods are
 * locked takes none of another tournament or ruleset. Never throws on bad input; errors of result
 * acceptance and advancement propagate after the batch flag is restored.
 */
export function adoptExternalProjectionIfEmpty(x: ExternalContext, projection: PublicProjection): boolean {
  if (!x.verified.verify(projection)) return false;
  return adoptVerifiedProjection(x, projection);
}

/** `adoptExternalProjectionIfEmpty` after the signature has been verified. */
export function adoptVerifiedProjection(x: ExternalContext, projection: PublicProjection): boolean {
  const { state } = x;
  if (classifyProjectionKey(x, projection).unpinned) return false;
  if (state.liveConsoleRole === "primary" && matchPeriodsLocked(state)) {
    const rules = projection.rules_version;
    if (projection.tournament_id !== state.setup.tournamentId || (rules !== "" && rules !== state.setup.rulesVersion)) {
      return false;
    }
  }
  if (holdsTournament(state)) return false;

  const accepted = x.ctx.batch(() => {
    takeSetup(x, projection);
    const book = new BracketBook(state);
    for (const athlete of projection.athletes) state.athletes.set(athlete.athlete_id, { ...athlete });
    for (const bout of projection.bouts) book.put({ ...bout });
    for (const mat of projection.mats) {
      if (typeof mat.mat_id === "number") state.mats.set(mat.mat_id, { ...mat });
    }
    applyMatCount(state, state.setup.matCount);
    for (const [classKey, frozen] of Object.entries(projection.bracket_frozen_by_class)) {
      state.bracketFrozenByClass.set(classKey, frozen === true);
    }
    state.counters.nextBoutNumber = nextBoutNumberAfter(state.bouts.values());
    return settleAdoptedBouts(x, book);
  });
  return settleIntake(x, true, accepted);
}

function takeSetup(x: ExternalContext, projection: PublicProjection): void {
  const { setup } = x.state;
  if (projection.tournament_id !== "") setup.tournamentId = projection.tournament_id;
  if (projection.tournament_name !== "") setup.tournamentName = projection.tournament_name;
  if (projection.rules_version !== "") setup.rulesVersion = projection.rules_version;
  if (typeof projection.growth_allowance_tenths === "number") {
    setup.growthAllowanceTenths = projection.growth_allowance_tenths;
  }
  if (typeof projection.consecutive_day_allowance_tenths === "number") {
    setup.consecutiveDayAllowanceTenths = projection.consecutive_day_allowance_tenths;
  }
  if (Number.isInteger(projection.mat_count) && projection.mat_count >= 1 && projection.mat_count <= MAX_MATS) {
    setup.matCount = projection.mat_count;
  }
}

/**
 * Accepts the confirmed results and advances the ended bouts, in bout-number order; returns
 * whether a result was accepted.
 */
function settleAdoptedBouts(x: ExternalContext, book: BracketBook): boolean {
  const { state } = x;
  const now = x.ctx.now();
  const marked = new Set<number>();
  let accepted = false;
  const ordered = [...state.bouts.values()].sort((a, b) => a.bout_number - b.bout_number);
  for (const bout of ordered) {
    const winner = bout.winner_athlete_id;
    if (bout.lifecycle === Lifecycle.LocallyConfirmed) {
      const winType = normalizeSyncedWinType(bout.win_type);
      if (!ADOPTION_RESULT_TYPES.has(winType) || !isCornerAthlete(bout.red_athlete_id, bout.green_athlete_id, winner)) {
        continue;
      }
      const at = bout.completed_at_ms > 0 ? bout.completed_at_ms : now;
      book.accept(bout, winner, winType, bout.red_score, bout.green_score, at);
      accepted = true;
      if (bout.assigned_mat_id > 0) marked.add(bout.assigned_mat_id);
    } else if (
      (bout.lifecycle === Lifecycle.EndedLocal || bout.lifecycle === Lifecycle.ResultAccepted) &&
      !bout.is_bye &&
      winner !== ""
    ) {
      book.propagate(bout, now);
      if (bout.assigned_mat_id > 0) marked.add(bout.assigned_mat_id);
    }
  }
  if (marked.size > 0) {
    advanceScratches(state, now);
    for (const matId of marked) promoteMatReadyBout(state, matId, now);
  }
  return accepted;
}
