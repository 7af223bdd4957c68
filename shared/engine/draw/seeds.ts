/**
 * Seed order and bracket freezing: the frozen test, moving one seed, separating team-mates in the
 * seed order, unfreezing seeds and Clear Bracket. Plain functions over the engine state; each
 * returns whether it changed something, and the draw desk commits when it did.
 */
import { ErrorCode, refuse } from "../../protocol/index.ts";
import type { EngineContext } from "../state/engine-context.ts";
import { hasDrawLockedBout, isDrawLockedBout } from "../state/engine-predicates.ts";
import { type AthleteRecord, classKey, effectiveDivisionId } from "../state/engine-records.ts";
import type { TournamentState } from "../state/tournament-state.ts";
import {
  compareSeedOrder,
  type DrawState,
  divisionsAtWeight,
  isEligibleEntrant,
  numberBoutsInRunningOrder,
  releaseBareWeightFreeze,
  requestedDivision,
} from "./bracket-generation.ts";
import { buildStandardTopSeeds, eliminationBracketSize } from "./bracket-layouts.ts";

/** The part of the engine state the seed tools read and write. */
export type SeedState = DrawState & Pick<TournamentState, "clearedRestMatchIds">;

type FrozenState = Pick<TournamentState, "athletes" | "bracketFrozenByClass">;

/**
 * Whether a class is frozen. A named division answers by its own class key when it has one; a
 * weight that holds one division answers by the bare-weight key, which stands for all of it.
 */
export function isBracketFrozen(state: FrozenState, weightClassId: string, division?: string): boolean {
  const named = requestedDivision(division);
  if (named !== "") {
    const own = state.bracketFrozenByClass.get(classKey(named, weightClassId));
    if (own !== undefined) return own;
    const divisions = divisionsAtWeight(state.athletes.values(), weightClassId);
    if (divisions.length > 1) return false;
    if (divisions.length === 1 && state.bracketFrozenByClass.has(classKey(divisions[0], weightClassId))) return false;
  }
  return state.bracketFrozenByClass.get(weightClassId) ?? false;
}

/** The divisions, among the athletes and bouts at a weight, whose bracket there is frozen. */
export function frozenSeedDivisions(
  state: FrozenState & Pick<TournamentState, "bouts">,
  weightClassId: string,
): Set<string> {
  const candidates = new Set(divisionsAtWeight(state.athletes.values(), weightClassId));
  for (const bout of state.bouts.values()) {
    if (bout.weight_class_id === weightClassId) candidates.add(effectiveDivisionId(bout.division_id));
  }
  return new Set([...candidates].filter((division) => isBracketFrozen(state, weightClassId, division)));
}

/**
 * Opens the seed order of a class for editing (division "ALL" for every frozen division); its
 * bouts stay. True when something was unfrozen.
 */
export function unfreezeSeeds(
  state: FrozenState & Pick<TournamentState, "bouts">,
  weightClassId: string,
  division: string,
): boolean {
  const frozen = frozenSeedDivisions(state, weightClassId);
  const named = requestedDivision(division);
  const kept = [...frozen].filter((d) => named === "" || d === named);
  if (kept.length === 0) return false;
  for (const d of kept) state.bracketFrozenByClass.set(classKey(d, weightClassId), false);
  if (kept.length === frozen.size && state.bracketFrozenByClass.get(weightClassId) === true) {
    state.bracketFrozenByClass.set(weightClassId, false);
  }
  return true;
}

/**
 * Moves an athlete `delta` places in the seed order of its class (−1 up, +1 down). Refuses a
 * frozen class; an unknown athlete or a move past either end does nothing. True when it moved.
 */
export function moveSeed(
  state: FrozenState,
  clock: Pick<EngineContext, "now">,
  athleteId: string,
  delta: number,
): boolean {
  const athlete = state.athletes.get(athleteId);
  if (!athlete || !Number.isSafeInteger(delta) || delta === 0) return false;
  const weight = athlete.weight_class_id;
  if (isBracketFrozen(state, weight, effectiveDivisionId(athlete.division_id))) {
    refuse(
      ErrorCode.InvalidArgument,
      `Bracket for ${athlete.division_id} ${weight} lbs is frozen. Unfreeze before reordering seeds.`,
    );
  }
  const order = [...state.athletes.values()]
    .filter((a) => a.weight_class_id === weight && a.division_id === athlete.division_id)
    .sort(compareSeedOrder);
  const from = order.indexOf(athlete);
  const other = order[from + delta];
  if (!other) return false;
  const now = clock.now();
  if (other.seed_rank === athlete.seed_rank) {
    // Shared ranks: give the class distinct ranks first, so the next move has something to swap.
    order.forEach((a, i) => {
      setSeedRank(a, i + 1, now);
    });
  } else {
    const rank = athlete.seed_rank;
    setSeedRank(athlete, other.seed_rank, now);
    setSeedRank(other, rank, now);
  }
  return true;
}

function setSeedRank(athlete: AthleteRecord, rank: number, now: number): void {
  if (athlete.seed_rank === rank) return;
  athlete.seed_rank = rank;
  athlete.updated_at_ms = now;
}

interface SeedGroups {
  /** First-round pairs of positions that both hold a wrestler. */
  pairs: Array<[number, number]>;
  pod: number[];
  quarter: number[];
  half: number[];
}

function seedGroups(count: number): SeedGroups {
  const size = eliminationBracketSize(count);
  const topSeeds = size === 8 ? [1, 4, 2, 3] : buildStandardTopSeeds(size);
  const groups: SeedGroups = { pairs: [], pod: [], quarter: [], half: [] };
  topSeeds.forEach((top, bout) => {
    const positions = [top - 1, size - top];
    for (const p of positions) {
      if (p >= count) continue;
      groups.pod[p] = Math.floor(bout / 2);
      groups.quarter[p] = Math.floor((4 * bout) / (size / 2));
      groups.half[p] = bout < size / 4 ? 0 : 1;
    }
    if (positions[0]! < count && positions[1]! < count) groups.pairs.push([positions[0]!, positions[1]!]);
  });
  return groups;
}

function separationCost(
  order: readonly number[],
  teams: readonly number[],
  teamCount: number,
  groups: SeedGroups,
  ranksDiffer: boolean,
  counts: Int32Array,
): number {
  let cost = 0;
  for (const [a, b] of groups.pairs) if (teams[order[a]!] === teams[order[b]!]) cost += 10000;
  counts.fill(0);
  // Counts per (group, team): pods from 0, quarters from 32, halves from 40 (at most 32 pods).
  for (let p = 0; p < order.length; p++) {
    const team = teams[order[p]!]!;
    const pod = groups.pod[p]! * teamCount + team;
    const quarter = (32 + groups.quarter[p]!) * teamCount + team;
    const half = (40 + groups.half[p]!) * teamCount + team;
    cost += 1000 * counts[pod]! + 100 * counts[quarter]! + 20 * counts[half]!;
    counts[pod]! += 1;
    counts[quarter]! += 1;
    counts[half]! += 1;
    if (p + 1 < order.length && team === teams[order[p + 1]!]) cost += 1;
    if (ranksDiffer) cost += 0.001 * Math.abs(p - order[p]!);
  }
  return cost;
}

/**
 * A seed order that keeps team-mates apart as long as it can with as little change as it takes.
 * Given the teams in the current seed order, returns the new order as indexes into that list.
 * Fewer than six wrestlers get one pass that breaks up adjacent team-mates; six or more a
 * best-swap search over first-round pairs, pods, quarters and halves of the bracket they fill.
 */
export function separateTeamSeedOrder(teams: readonly string[], ranksDiffer: boolean): number[] {
  const order = teams.map((_, i) => i);
  const count = order.length;
  if (count < 6) {
    for (let p = 0; p + 1 < count; p++) {
      if (teams[order[p]!] !== teams[order[p + 1]!]) continue;
      for (let q = p + 2; q < count; q++) {
        if (teams[order[q]!] === teams[order[p]!]) continue;
        [order[p + 1], order[q]] = [order[q]!, order[p + 1]!];
        break;
      }
    }
    return order;
  }
  const teamIndex = new Map<string, number>();
  const teamIds = teams.map((team) => {
    if (!teamIndex.has(team)) teamIndex.set(team, teamIndex.size);
    return teamIndex.get(team)!;
  });
  const groups = seedGroups(count);
  const counts = new Int32Array(42 * teamIndex.size);
  const costOf = () => separationCost(order, teamIds, teamIndex.size, groups, ranksDiffer, counts);
  let current = costOf();
  for (let round = 0; round < 128; round++) {
    let best: [number, number] | null = null;
    let bestCost = current - 1e-9;
    for (let p = 0; p < count; p++) {
      for (let q = p + 1; q < count; q++) {
        if (teamIds[order[p]!] === teamIds[order[q]!]) continue;
        [order[p], order[q]] = [order[q]!, order[p]!];
        const cost = costOf();
        [order[p], order[q]] = [order[q]!, order[p]!];
        if (cost < bestCost) {
          bestCost = cost;
          best = [p, q];
        }
      }
    }
    if (!best) break;
    const [p, q] = best;
    [order[p], order[q]] = [order[q]!, order[p]!];
    current = bestCost;
  }
  return order;
}

/**
 * Re-seeds the eligible entrants of a class so team-mates meet as late as possible, then ranks
 * them 1 to n. The freeze is not consulted. True (commit) when the class has two or more entrants.
 */
export function autoSeparateSameTeamSeeds(
  state: Pick<TournamentState, "athletes">,
  clock: Pick<EngineContext, "now">,
  weightClassId: string,
  division?: string,
): boolean {
  const named = requestedDivision(division);
  const entrants = [...state.athletes.values()]
    .filter(
      (a) =>
        a.weight_class_id === weightClassId &&
        isEligibleEntrant(a) &&
        (named === "" || effectiveDivisionId(a.division_id) === named),
    )
    .sort(compareSeedOrder);
  if (entrants.length < 2) return false;
  const ranksDiffer = entrants.some((a) => a.seed_rank !== entrants[0]!.seed_rank);
  const order = separateTeamSeedOrder(
    entrants.map((a) => a.team_id),
    ranksDiffer,
  );
  const now = clock.now();
  order.forEach((index, position) => {
    setSeedRank(entrants[index]!, position + 1, now);
  });
  return true;
}

/**
 * Clear Bracket: deletes the draw of a weight (one division, or every division when none is named
 * and the weight holds several) and opens its classes again. Refuses when a bout there has started.
 * The caller commits.
 */
export function unfreezeBracket(state: SeedState, weightClassId: string, division?: string): void {
  const divisions = divisionsAtWeight(state.athletes.values(), weightClassId);
  const named = requestedDivision(division);
  const cleared = named !== "" ? named : divisions.length === 1 ? divisions[0]! : "";
  const inScope = [...state.bouts.values()].filter(
    (b) => b.weight_class_id === weightClassId && (cleared === "" || effectiveDivisionId(b.division_id) === cleared),
  );
  const locked = inScope.find(isDrawLockedBout);
  if (locked) throw new Error(`Bout ${locked.bout_number} locks this bracket. You cannot clear it.`);
  for (const bout of inScope) {
    state.bouts.delete(bout.match_id);
    state.deletedMatchIds.add(bout.match_id);
    state.clearedRestMatchIds.delete(bout.match_id);
  }
  const suffix = `:${weightClassId}`;
  if (cleared !== "") state.bracketFrozenByClass.set(classKey(cleared, weightClassId), false);
  else
    for (const key of state.bracketFrozenByClass.keys())
      if (key.endsWith(suffix)) state.bracketFrozenByClass.set(key, false);
  releaseBareWeightFreeze(state, weightClassId);
  if (!hasDrawLockedBout(state)) numberBoutsInRunningOrder(state);
}
