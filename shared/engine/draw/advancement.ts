/**
 * Movement of wrestlers along a bracket's links: placing winners and losers in their next bouts,
 * closing byes and settled true-second bouts, keeping a best-of-three series consistent, and undoing
 * placements when an ending is withdrawn. These change bouts in memory and never commit; the
 * calling operation ends in the engine's commit.
 */
import { Format, isBoutDone, Lifecycle } from "../../protocol/index.ts";
import { firstPeriodLengthMs, isWithdrawn } from "../state/engine-predicates.ts";
import type { BoutRecord } from "../state/engine-records.ts";
import type { TournamentSetup, TournamentState } from "../state/tournament-state.ts";

/**
 * The part of the engine state that advancement reads and writes (the fallback page builds one
 * over its own records).
 */
export type AdvancementState = Pick<TournamentState, "bouts" | "athletes" | "scratches"> & {
  readonly setup: Pick<TournamentSetup, "rulesVersion">;
};

const BYE = "BYE";

/**
 * Whether the loser of a decided bout drops along its loser link: only a known loser who is still
 * entered, and not after a disqualification or a medical forfeit.
 */
export function loserMovesOn(state: Pick<TournamentState, "athletes">, bout: BoutRecord): boolean {
  const loser = bout.loser_athlete_id;
  if (loser === "" || isWithdrawn(state, loser)) return false;
  const winType = bout.win_type.toUpperCase();
  return winType !== "DQ" && winType !== "MEDICAL_FORFEIT";
}

/** Empties a bout back to an unstarted, pending bout; its assignment revision is kept. */
export function resetBoutToPending(bout: BoutRecord, firstPeriodMs: number): void {
  bout.red_athlete_id = "";
  bout.green_athlete_id = "";
  bout.winner_athlete_id = "";
  bout.loser_athlete_id = "";
  bout.win_type = "";
  bout.is_bye = false;
  bout.lifecycle = Lifecycle.PendingUpstream;
  bout.red_score = 0;
  bout.green_score = 0;
  bout.completed_at_ms = 0;
  bout.period_number = 1;
  bout.clock_running = false;
  bout.clock_remaining_ms = firstPeriodMs;
}

/** The bouts of one bracket, in map order. */
export function bracketBouts(state: Pick<TournamentState, "bouts">, bracketId: string): BoutRecord[] {
  const bouts: BoutRecord[] = [];
  for (const bout of state.bouts.values()) if (bout.bracket_id === bracketId) bouts.push(bout);
  return bouts;
}

/** Feeders of every bout of a bracket: target match id -> the bouts whose winner or loser link names it. */
export function feederIndex(bracket: readonly BoutRecord[]): Map<string, BoutRecord[]> {
  const index = new Map<string, BoutRecord[]>();
  const add = (target: string, feeder: BoutRecord) => {
    if (target === "") return;
    const list = index.get(target);
    if (list) list.push(feeder);
    else index.set(target, [feeder]);
  };
  for (const bout of bracket) {
    add(bout.winner_next_match_id, bout);
    if (bout.loser_next_match_id !== bout.winner_next_match_id) add(bout.loser_next_match_id, bout);
  }
  return index;
}

const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Order of a bout's feeders: bout number, then match id as text. */
export function compareFeederOrder(a: BoutRecord, b: BoutRecord): number {
  return a.bout_number - b.bout_number || compareText(a.match_id, b.match_id);
}

function openWhenFilled(bout: BoutRecord): void {
  if (bout.red_athlete_id !== "" && bout.green_athlete_id !== "" && bout.lifecycle === Lifecycle.PendingUpstream) {
    bout.lifecycle = Lifecycle.Assigned;
  }
}

function placeInBout(
  target: BoutRecord,
  athleteId: string,
  sourceMatchId: string | undefined,
  feedersOf: (matchId: string) => readonly BoutRecord[],
): void {
  if (athleteId === "" || target.format === Format.BestOfThree) return;
  if (target.red_athlete_id === athleteId || target.green_athlete_id === athleteId) {
    openWhenFilled(target);
    return;
  }
  let secondFeeder = false;
  if (sourceMatchId) {
    const contested = feedersOf(target.match_id)
      .filter((b) => !b.is_bye)
      .sort(compareFeederOrder);
    secondFeeder = contested.length === 2 && contested[1]!.match_id === sourceMatchId;
  }
  // The lower-numbered of two contested feeders keeps red, whichever finishes first.
  if (secondFeeder && target.green_athlete_id === "") target.green_athlete_id = athleteId;
  else if (target.red_athlete_id === "") target.red_athlete_id = athleteId;
  else if (target.green_athlete_id === "") target.green_athlete_id = athleteId;
  openWhenFilled(target);
}

/**
 * Places an athlete in a target bout: red first, except that of two contested feeders the later
 * one's athlete goes to green. Does nothing for an unknown target, an empty athlete id or a
 * best-of-three bout (the series keeps itself).
 */
export function advanceParticipantToDownstream(
  state: Pick<TournamentState, "bouts">,
  targetMatchId: string,
  athleteId: string,
  sourceMatchId?: string,
): void {
  const target = state.bouts.get(targetMatchId);
  if (!target) return;
  placeInBout(
    target,
    athleteId,
    sourceMatchId,
    (id) => feederIndex(bracketBouts(state, target.bracket_id)).get(id) ?? [],
  );
}

function closeAsBye(bout: BoutRecord, at: number): void {
  bout.is_bye = true;
  bout.lifecycle = Lifecycle.ResultAccepted;
  bout.win_type = BYE;
  bout.completed_at_ms = at;
}

function rememberScratchResult(state: Pick<TournamentState, "scratches">, athleteId: string, bout: BoutRecord) {
  let record = state.scratches.get(athleteId);
  if (!record) {
    record = { priorForfeits: [], results: [] };
    state.scratches.set(athleteId, record);
  }
  record.results.push({ ...bout });
}

function closeTrueSecondIfSettled(bracket: readonly BoutRecord[], bout: BoutRecord, at: number): boolean {
  if (!bout.is_true_second_challenge || bout.lifecycle >= Lifecycle.InProgress) return false;
  const red = bout.red_athlete_id;
  const green = bout.green_athlete_id;
  if (red === "" || green === "") return false;
  const metBefore = bracket.some(
    (b) =>
      b !== bout &&
      !b.is_bye &&
      !b.is_true_second_challenge &&
      isBoutDone(b) &&
      ((b.red_athlete_id === red && b.green_athlete_id === green) ||
        (b.red_athlete_id === green && b.green_athlete_id === red)),
  );
  if (!metBefore) return false;
  // They already met: the final's loser keeps second place without wrestling again.
  const final = bracket.find((b) => b.is_placement_bout && b.placement_rank === 1 && !b.is_true_second_challenge);
  const finalLoser = final?.loser_athlete_id ?? "";
  const second = finalLoser === green ? green : red;
  const other = second === red ? green : red;
  bout.red_athlete_id = second;
  bout.green_athlete_id = other;
  bout.winner_athlete_id = second;
  bout.loser_athlete_id = other;
  bout.is_bye = true;
  bout.lifecycle = Lifecycle.ResultAccepted;
  bout.win_type = "DEC";
  bout.completed_at_ms = at;
  return true;
}

function settlePendingBout(
  state: AdvancementState,
  feedersOf: (matchId: string) => readonly BoutRecord[],
  bout: BoutRecord,
  at: number,
): boolean {
  if (bout.lifecycle !== Lifecycle.PendingUpstream) return false;
  const feeders = feedersOf(bout.match_id);
  if (feeders.length === 0 || !feeders.every(isBoutDone)) return false;
  const red = bout.red_athlete_id;
  const green = bout.green_athlete_id;
  if (red !== "" && green !== "") {
    bout.lifecycle = Lifecycle.Assigned;
    return true;
  }
  const lone = red || green;
  bout.green_athlete_id = "";
  bout.loser_athlete_id = "";
  closeAsBye(bout, at);
  if (lone !== "" && !isWithdrawn(state, lone)) {
    bout.red_athlete_id = lone;
    bout.winner_athlete_id = lone;
    const next = state.bouts.get(bout.winner_next_match_id);
    if (next) placeInBout(next, lone, bout.match_id, feedersOf);
    return true;
  }
  bout.red_athlete_id = "";
  bout.winner_athlete_id = "";
  if (lone !== "") rememberScratchResult(state, lone, bout);
  return true;
}

/**
 * Brings a bracket to rest: reconciles its best-of-three series, closes true-second bouts between
 * wrestlers who already met, turns pending bouts whose feeders are all done into byes (or empty
 * byes, or Assigned bouts when both corners are known), until a pass changes nothing.
 */
export function resolveCompletedByesForBracket(state: AdvancementState, bracketId: string, at: number): void {
  reconcileBestOfThreeBracket(state, bracketId, at);
  // Nothing here adds, removes or relinks bouts, so one list and one feeder index serve every pass.
  const bracket = bracketBouts(state, bracketId).filter((b) => b.format !== Format.BestOfThree);
  const feeders = feederIndex(bracket);
  const feedersOf = (matchId: string) => feeders.get(matchId) ?? [];
  for (;;) {
    let changed = false;
    for (const bout of bracket) {
      if (bout.is_true_second_challenge && closeTrueSecondIfSettled(bracket, bout, at)) changed = true;
      else if (settlePendingBout(state, feedersOf, bout, at)) changed = true;
    }
    if (!changed) return;
  }
}

function setPlacement(bout: BoutRecord, rank: number): void {
  bout.is_placement_bout = rank > 0;
  bout.placement_rank = rank;
}

function reopenDecider(bout: BoutRecord, lifecycle: Lifecycle): void {
  bout.is_bye = false;
  bout.lifecycle = lifecycle;
  bout.winner_athlete_id = "";
  bout.loser_athlete_id = "";
  bout.win_type = "";
  bout.completed_at_ms = 0;
}

/**
 * Keeps a best-of-three series in line with matches 1 and 2: corners alternate, match 2 opens once
 * match 1 is done, and match 3 is closed as a bye after a 2-0 or opened after a 1-1; the placement
 * rank follows the match that decides the series.
 */
export function reconcileBestOfThreeBracket(
  state: Pick<TournamentState, "bouts">,
  bracketId: string,
  at: number,
): void {
  const series = bracketBouts(state, bracketId)
    .filter((b) => b.format === Format.BestOfThree)
    .sort((a, b) => a.round_index - b.round_index);
  const [first, second, third] = series;
  if (!first || !second || !third) return;
  const a = first.red_athlete_id;
  const b = first.green_athlete_id;
  if (a === "" || b === "") return;
  second.red_athlete_id = b;
  second.green_athlete_id = a;
  third.red_athlete_id = a;
  third.green_athlete_id = b;

  if (!isBoutDone(first) || !isBoutDone(second)) {
    if (!isBoutDone(first) && second.lifecycle === Lifecycle.Assigned) second.lifecycle = Lifecycle.PendingUpstream;
    if (isBoutDone(first) && second.lifecycle === Lifecycle.PendingUpstream) second.lifecycle = Lifecycle.Assigned;
    setPlacement(second, 0);
    reopenDecider(third, Lifecycle.PendingUpstream);
    setPlacement(third, 1);
    return;
  }
  if (first.winner_athlete_id === second.winner_athlete_id) {
    if (second.winner_athlete_id !== "") setPlacement(second, 1);
    setPlacement(third, 0);
    third.is_bye = true;
    third.lifecycle = Lifecycle.ResultAccepted;
    third.winner_athlete_id = second.winner_athlete_id;
    third.loser_athlete_id = second.loser_athlete_id;
    third.win_type = BYE;
    third.completed_at_ms = second.completed_at_ms > 0 ? second.completed_at_ms : at;
    return;
  }
  setPlacement(second, 0);
  setPlacement(third, 1);
  if ((third.is_bye && third.winner_athlete_id !== "") || third.lifecycle === Lifecycle.PendingUpstream) {
    reopenDecider(third, Lifecycle.Assigned);
  }
}

/** Every bout reachable from a bout through winner and loser links, nearest first; the bout itself excluded. */
export function downstreamBouts(state: Pick<TournamentState, "bouts">, matchId: string): BoutRecord[] {
  const seen = new Set([matchId]);
  const found: BoutRecord[] = [];
  const queue = [matchId];
  for (let i = 0; i < queue.length; i++) {
    const bout = state.bouts.get(queue[i]!);
    if (!bout) continue;
    for (const next of [bout.winner_next_match_id, bout.loser_next_match_id]) {
      const target = next === "" || seen.has(next) ? undefined : state.bouts.get(next);
      if (!target) continue;
      seen.add(next);
      found.push(target);
      queue.push(next);
    }
  }
  return found;
}

/**
 * Undoes what a withdrawn ending had placed downstream: unstarted and bye-closed downstream bouts
 * go back to pending and are refilled from every done bout; started ones keep their wrestlers.
 */
export function revertProvisionalDownstreamAdvancement(state: AdvancementState, matchId: string, at: number): void {
  const bout = state.bouts.get(matchId);
  if (!bout) return;
  const firstPeriodMs = firstPeriodLengthMs(state.setup.rulesVersion);
  const reset = new Set<string>();
  for (const target of downstreamBouts(state, matchId)) {
    const byeClosed = target.is_bye && target.lifecycle === Lifecycle.ResultAccepted;
    if (target.lifecycle < Lifecycle.InProgress || byeClosed) {
      resetBoutToPending(target, firstPeriodMs);
      reset.add(target.match_id);
    }
  }
  if (reset.size === 0 && bout.format !== Format.BestOfThree) return;
  refillDownstreamBouts(state, reset);
  resolveCompletedByesForBracket(state, bout.bracket_id, at);
}

/** Re-advances the winners and losers of all done bouts, in bout-number order, into the given bouts. */
export function refillDownstreamBouts(state: AdvancementState, matchIds: ReadonlySet<string>): void {
  if (matchIds.size === 0) return;
  // Links do not change while refilling, so each bracket's feeders are indexed once.
  const indexes = new Map<string, Map<string, BoutRecord[]>>();
  const place = (targetId: string, athleteId: string, source: BoutRecord) => {
    const target = state.bouts.get(targetId);
    if (!target) return;
    let index = indexes.get(target.bracket_id);
    if (!index) {
      index = feederIndex(bracketBouts(state, target.bracket_id));
      indexes.set(target.bracket_id, index);
    }
    const feeders = index;
    placeInBout(target, athleteId, source.match_id, (id) => feeders.get(id) ?? []);
  };
  const ordered = [...state.bouts.values()].sort((a, b) => a.bout_number - b.bout_number);
  for (const bout of ordered) {
    if (!isBoutDone(bout)) continue;
    if (matchIds.has(bout.winner_next_match_id)) place(bout.winner_next_match_id, bout.winner_athlete_id, bout);
    if (matchIds.has(bout.loser_next_match_id) && loserMovesOn(state, bout)) {
      place(bout.loser_next_match_id, bout.loser_athlete_id, bout);
    }
  }
}

const LONG_WIN_TYPES: Readonly<Record<string, string>> = {
  DECISION: "DEC",
  MAJOR_DECISION: "MD",
  TECHNICAL_FALL: "TF",
  DISQUALIFICATION: "DQ",
  PIN: "FALL",
  PIN_FALL: "FALL",
};

/** A reported win type in wire form: long names shortened, upper case; "" stays "". */
export function normalizeReportedWinType(winType: string): string {
  const upper = winType.trim().toUpperCase();
  return LONG_WIN_TYPES[upper] ?? upper;
}

/** The wire win type of a result that arrived from elsewhere: long names shortened, upper case, "" read as "DEC". */
export function normalizeSyncedWinType(winType: string): string {
  const wire = normalizeReportedWinType(winType ?? "");
  return wire === "" ? "DEC" : wire;
}

/**
 * Advances a bout that arrived already ended (from a venue projection): completes its loser and win
 * type, moves both wrestlers on and settles the bracket's byes. Lifecycle, scores and workloads are
 * left as they came.
 */
export function propagateEndedBoutDownstream(state: AdvancementState, bout: BoutRecord, at: number): void {
  const winner = bout.winner_athlete_id;
  if (winner === "") return;
  if (bout.loser_athlete_id === "") {
    bout.loser_athlete_id =
      bout.red_athlete_id === winner
        ? bout.green_athlete_id
        : bout.green_athlete_id === winner
          ? bout.red_athlete_id
          : "";
  }
  bout.win_type = normalizeSyncedWinType(bout.win_type);
  advanceParticipantToDownstream(state, bout.winner_next_match_id, winner, bout.match_id);
  if (loserMovesOn(state, bout)) {
    advanceParticipantToDownstream(state, bout.loser_next_match_id, bout.loser_athlete_id, bout.match_id);
  }
  resolveCompletedByesForBracket(state, bout.bracket_id, bout.completed_at_ms > 0 ? bout.completed_at_ms : at);
}
