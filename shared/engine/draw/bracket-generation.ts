/**
 * The draw: turns the eligible wrestlers of one weight class of one division into a bracket of
 * bouts, numbers all bouts of the tournament in running order and spreads them over the mats.
 * Plain functions over the engine state; the draw desk calls them and then commits.
 */
import { CheckInStage, ErrorCode, FIRST_BOUT_NUMBER, Format, refuse } from "../../protocol/index.ts";
import type { EngineContext } from "../state/engine-context.ts";
import { firstPeriodLengthMs, hasDrawLockedBout, isDrawLockedBout } from "../state/engine-predicates.ts";
import {
  type AthleteRecord,
  type BoutRecord,
  classKey,
  defaultMatDeviceId,
  effectiveDivisionId,
} from "../state/engine-records.ts";
import type { TournamentState } from "../state/tournament-state.ts";
import {
  type AdvancementState,
  advanceParticipantToDownstream,
  resolveCompletedByesForBracket,
} from "./advancement.ts";
import { type DrawnClass, seatBracketBout, slotBout, slotSeats } from "./bracket-bouts.ts";
import {
  assertBracketCapacity,
  assertBracketFormat,
  type BracketLayout,
  type BracketSlot,
  planBracketLayout,
} from "./bracket-layouts.ts";

/** The part of the engine state the draw reads and writes. */
export type DrawState = AdvancementState &
  Pick<TournamentState, "counters" | "deletedMatchIds" | "bracketFrozenByClass" | "setup" | "mats">;

/** Result of drawing every class. */
/** How far "generate all" is: `drawn` of `total` classes, the last one named as the summary names it. */
export interface ClassDrawProgress {
  drawn: number;
  total: number;
  className: string;
}

export interface BracketGenerationSummary {
  /** "<DIV> <weight> lbs" of each class drawn, in drawing order. */
  generatedClasses: string[];
  /** Bouts created, byes and walkovers included. */
  totalBouts: number;
}

/** Result of drawing one class: the bouts created, and whether anything changed (and needs a commit). */
export interface ClassDrawResult {
  bouts: BoutRecord[];
  changed: boolean;
}

/** The message of every refusal to replace a started draw. */
export const DRAW_LOCKED_MESSAGE = "Bout numbers are locked. Finish the tournament before you replace its brackets.";

/** Code-unit order, the order of ids and divisions compared "as text". */
const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** An athlete who may be drawn: checked in as Eligible, weighed in and medically cleared. */
export function isEligibleEntrant(athlete: AthleteRecord): boolean {
  return athlete.check_in_stage === CheckInStage.Eligible && athlete.weigh_in_eligible && athlete.medically_cleared;
}

/** Refuses to replace brackets once any bout of the tournament has started. */
export function assertDrawNotStarted(state: Pick<TournamentState, "bouts">): void {
  if (hasDrawLockedBout(state)) throw new Error(DRAW_LOCKED_MESSAGE);
}

/** A requested division, trimmed and upper-cased; "" when none or "ALL". */
export function requestedDivision(divisionId: string | undefined): string {
  const division = (divisionId ?? "").trim().toUpperCase();
  return division === "ALL" ? "" : division;
}

/** The divisions of the athletes at a weight, in first-seen order ("" read as VARSITY). */
export function divisionsAtWeight(athletes: Iterable<AthleteRecord>, weightClassId: string): string[] {
  const divisions: string[] = [];
  for (const athlete of athletes) {
    if (athlete.weight_class_id !== weightClassId) continue;
    const division = effectiveDivisionId(athlete.division_id);
    if (!divisions.includes(division)) divisions.push(division);
  }
  return divisions;
}

function eligibleAt(state: Pick<TournamentState, "athletes">, weightClassId: string): AthleteRecord[] {
  return [...state.athletes.values()].filter((a) => a.weight_class_id === weightClassId && isEligibleEntrant(a));
}

/** Seed order: `seed_rank`, then `athlete_id` as text. */
export function compareSeedOrder(a: AthleteRecord, b: AthleteRecord): number {
  return a.seed_rank - b.seed_rank || compareText(a.athlete_id, b.athlete_id);
}

function matDeviceId(state: Pick<TournamentState, "mats">, matId: number): string {
  const device = state.mats.get(matId)?.android_device_id ?? "";
  return device === "" ? defaultMatDeviceId(matId) : device;
}

/**
 * The bout factory of the engine's draw: a slot's pending bout (`slotBout`) under the next bout
 * number, stored in the state's bouts.
 */
export function createBracketBout(state: DrawState, drawn: DrawnClass, slot: BracketSlot): BoutRecord {
  const bout = slotBout(drawn, slot, state.counters.nextBoutNumber);
  state.counters.nextBoutNumber += 1;
  state.bouts.set(bout.match_id, bout);
  return bout;
}

function buildBracket(
  state: DrawState,
  drawn: DrawnClass,
  layout: BracketLayout,
  entrants: readonly AthleteRecord[],
  now: number,
): BoutRecord[] {
  const bouts = layout.slots.map((slot) => {
    const [red, green] = slotSeats(slot, entrants);
    const bout = seatBracketBout(createBracketBout(state, drawn, slot), red, green, slot.opening, now);
    state.bouts.set(bout.match_id, bout);
    return bout;
  });
  if (layout.kind === "EIGHT_SLOT" || layout.kind === "ELIMINATION") {
    for (const bout of bouts) {
      if (bout.is_bye) advanceParticipantToDownstream(state, bout.winner_next_match_id, bout.winner_athlete_id);
    }
    resolveCompletedByesForBracket(state, drawn.bracketId, now);
  }
  return bouts;
}

function weightNumber(weightClassId: string): number {
  const value = Number(weightClassId);
  return Number.isFinite(value) ? value : Number.POSITIVE_INFINITY;
}

/**
 * Running order of the whole tournament: round, weight (as a number), division (as text),
 * championship before consolation, current bout number, match id.
 */
export function compareRunningOrder(a: BoutRecord, b: BoutRecord): number {
  return (
    a.round_index - b.round_index ||
    weightNumber(a.weight_class_id) - weightNumber(b.weight_class_id) ||
    compareText(a.division_id ?? "", b.division_id ?? "") ||
    Number(a.is_consolation) - Number(b.is_consolation) ||
    (a.bout_number || 0) - (b.bout_number || 0) ||
    compareText(a.match_id, b.match_id)
  );
}

function renumber(state: DrawState, rebalance: boolean): void {
  // The map is kept in running order, so this sort mostly merges the newly drawn bouts in.
  const ordered = [...state.bouts.values()].sort(compareRunningOrder);
  const queueByMat = new Map<number, number>();
  let contested = 0;
  state.bouts.clear();
  ordered.forEach((bout, position) => {
    bout.bout_number = FIRST_BOUT_NUMBER + position;
    if (rebalance && !bout.is_bye) {
      const mat = (contested % Math.max(1, state.setup.matCount)) + 1;
      contested += 1;
      bout.assigned_mat_id = mat;
      bout.delegated_android_device_id = matDeviceId(state, mat);
    }
    const queue = (queueByMat.get(bout.assigned_mat_id) ?? 0) + 1;
    queueByMat.set(bout.assigned_mat_id, queue);
    bout.mat_queue_order = queue;
    state.bouts.set(bout.match_id, bout);
  });
  state.counters.nextBoutNumber = FIRST_BOUT_NUMBER + ordered.length;
}

/** Renumbers every bout from 101 in running order and re-counts each mat's queue; mats stay. Does not commit. */
export function numberBoutsInRunningOrder(state: DrawState): void {
  renumber(state, false);
}

/** Renumbers like `numberBoutsInRunningOrder` and deals the contested bouts over the mats in turn. Does not commit. */
export function rebalanceMatsInRunningOrder(state: DrawState): void {
  renumber(state, true);
}

/** Numbers a new bracket after the existing bouts, which keep their numbers because play has started. */
function appendNewBouts(state: DrawState, created: readonly BoutRecord[]): void {
  const createdIds = new Set(created.map((b) => b.match_id));
  let highest = FIRST_BOUT_NUMBER - 1;
  for (const bout of state.bouts.values()) {
    if (!createdIds.has(bout.match_id)) highest = Math.max(highest, bout.bout_number || FIRST_BOUT_NUMBER - 1);
  }
  let next = highest + 1;
  const ordered = created
    .map((bout, creation) => ({ bout, creation }))
    .sort(
      (x, y) =>
        x.bout.round_index - y.bout.round_index ||
        Number(x.bout.is_consolation) - Number(y.bout.is_consolation) ||
        x.creation - y.creation,
    );
  const matCount = Math.max(1, state.setup.matCount);
  ordered.forEach(({ bout }, position) => {
    bout.bout_number = next;
    next += 1;
    if (bout.is_bye) return;
    const mat = (position % matCount) + 1;
    let lastInQueue = 0;
    for (const other of state.bouts.values()) {
      if (other !== bout && other.assigned_mat_id === mat) lastInQueue = Math.max(lastInQueue, other.mat_queue_order);
    }
    bout.assigned_mat_id = mat;
    bout.delegated_android_device_id = matDeviceId(state, mat);
    bout.mat_queue_order = lastInQueue + 1;
  });
  state.counters.nextBoutNumber = next;
}

function removeClassBouts(state: DrawState, weightClassId: string, divisionId: string): number {
  let removed = 0;
  for (const [id, bout] of state.bouts) {
    if (bout.weight_class_id !== weightClassId || effectiveDivisionId(bout.division_id) !== divisionId) continue;
    state.bouts.delete(id);
    state.deletedMatchIds.add(id);
    removed += 1;
  }
  return removed;
}

/** Opens a frozen bare-weight key once no division of the weight is frozen; true when it opened. */
export function releaseBareWeightFreeze(
  state: Pick<TournamentState, "bracketFrozenByClass">,
  weightClassId: string,
): boolean {
  if (state.bracketFrozenByClass.get(weightClassId) !== true) return false;
  const suffix = `:${weightClassId}`;
  if ([...state.bracketFrozenByClass].some(([key, frozen]) => frozen && key.endsWith(suffix))) return false;
  state.bracketFrozenByClass.set(weightClassId, false);
  return true;
}

/** Opens a class whose draw was removed; the bare-weight key follows once no division of the weight is frozen. */
function unfreezeClass(state: DrawState, weightClassId: string, divisionId: string): boolean {
  let changed = false;
  const key = classKey(divisionId, weightClassId);
  if (state.bracketFrozenByClass.get(key) === true) {
    state.bracketFrozenByClass.set(key, false);
    changed = true;
  }
  return releaseBareWeightFreeze(state, weightClassId) || changed;
}

/**
 * The division a weight's draw belongs to when nobody there is eligible any more: the one division
 * its athletes and bouts hold, so that clearing an unnamed class reaches its bouts; else VARSITY.
 */
function soleDrawnDivision(state: Pick<TournamentState, "athletes" | "bouts">, weightClassId: string): string {
  const divisions = new Set(divisionsAtWeight(state.athletes.values(), weightClassId));
  for (const bout of state.bouts.values()) {
    if (bout.weight_class_id === weightClassId) divisions.add(effectiveDivisionId(bout.division_id));
  }
  return divisions.size === 1 ? [...divisions][0]! : "VARSITY";
}

/**
 * Draws one weight class of one division. Refuses, before changing anything, a weight shared by
 * several divisions when none is named, a class whose draw has started, and more than 64 entrants.
 * A class without eligible entrants loses its old bouts and its freeze. The caller commits when
 * `changed` is true.
 */
export function drawBracketForClass(
  state: DrawState,
  clock: Pick<EngineContext, "now">,
  weightClassId: string,
  requestedFormat: Format = Format.AutoByCount,
  divisionId?: string,
): ClassDrawResult {
  assertBracketFormat(requestedFormat);
  const weight = String(weightClassId ?? "").trim();
  const requested = requestedDivision(divisionId);
  const eligibleHere = eligibleAt(state, weight);
  const eligibleDivisions = divisionsAtWeight(eligibleHere, weight);
  if (requested === "" && eligibleDivisions.length > 1) {
    refuse(
      ErrorCode.InvalidArgument,
      `Multiple divisions (${eligibleDivisions.join(", ")}) share weight class ${weight}; specify divisionId.`,
    );
  }
  const division = requested || eligibleDivisions[0] || soleDrawnDivision(state, weight);
  for (const bout of state.bouts.values()) {
    if (
      bout.weight_class_id === weight &&
      effectiveDivisionId(bout.division_id) === division &&
      isDrawLockedBout(bout)
    ) {
      throw new Error(DRAW_LOCKED_MESSAGE);
    }
  }
  const registeredDivisions = divisionsAtWeight(state.athletes.values(), weight);
  const sharedWeight = registeredDivisions.length > 1;
  const token = sharedWeight || (requested !== "" && requested !== "VARSITY") ? `${division}-${weight}` : weight;
  const entrants = eligibleHere.filter((a) => effectiveDivisionId(a.division_id) === division).sort(compareSeedOrder);
  assertBracketCapacity(entrants.length);

  const removed = removeClassBouts(state, weight, division);
  if (entrants.length === 0) {
    // The removal must reach storage and spectators, and an empty class is no longer frozen.
    const unfrozen = unfreezeClass(state, weight, division);
    return { bouts: [], changed: removed > 0 || unfrozen };
  }

  const now = clock.now();
  entrants.forEach((athlete, index) => {
    if (athlete.seed_rank !== index + 1) {
      athlete.seed_rank = index + 1;
      athlete.updated_at_ms = now;
    }
  });
  const layout = planBracketLayout(entrants.length, requestedFormat, state.setup.matCount);
  const drawn: DrawnClass = {
    token,
    bracketId: `BRK-${token}-${layout.format}`,
    weightClassId: weight,
    divisionId: division,
    format: layout.format,
    firstPeriodMs: firstPeriodLengthMs(state.setup.rulesVersion),
  };
  const created = buildBracket(state, drawn, layout, entrants, now);
  for (const bout of created) state.deletedMatchIds.delete(bout.match_id);

  if (hasDrawLockedBout(state)) appendNewBouts(state, created);
  else numberBoutsInRunningOrder(state);

  state.bracketFrozenByClass.set(classKey(division, weight), true);
  if (!sharedWeight) state.bracketFrozenByClass.set(weight, true);
  return { bouts: created, changed: true };
}

/**
 * Draws every class that has eligible entrants (within a division filter, "ALL" or empty for
 * all), lighter divisions' text order first, then weights as numbers; `commit` runs after each
 * class and once more after the mats are rebalanced. A failing class stops the run; the classes
 * drawn before it stay drawn and committed.
 */
export function drawAllBrackets(
  state: DrawState,
  clock: Pick<EngineContext, "now">,
  commit: () => void,
  requestedFormat: Format = Format.DoubleElimCrossover,
  divisionFilter?: string,
  onClassDrawn?: (progress: ClassDrawProgress) => void,
): BracketGenerationSummary {
  assertBracketFormat(requestedFormat);
  const filter = requestedDivision(divisionFilter);
  const classes = new Map<string, { division: string; weight: string }>();
  for (const athlete of state.athletes.values()) {
    if (!isEligibleEntrant(athlete)) continue;
    const division = effectiveDivisionId(athlete.division_id);
    if (filter !== "" && division !== filter) continue;
    classes.set(classKey(division, athlete.weight_class_id), { division, weight: athlete.weight_class_id });
  }
  const order = [...classes.values()].sort(
    (a, b) => compareText(a.division, b.division) || weightNumber(a.weight) - weightNumber(b.weight),
  );
  const summary: BracketGenerationSummary = { generatedClasses: [], totalBouts: 0 };
  for (const [index, { division, weight }] of order.entries()) {
    const result = drawBracketForClass(state, clock, weight, requestedFormat, division);
    if (result.changed) commit();
    onClassDrawn?.({ drawn: index + 1, total: order.length, className: `${division} ${weight} lbs` });
    if (result.bouts.length === 0) continue;
    summary.generatedClasses.push(`${division} ${weight} lbs`);
    summary.totalBouts += result.bouts.length;
  }
  if (summary.generatedClasses.length > 0 && !hasDrawLockedBout(state)) {
    rebalanceMatsInRunningOrder(state);
    commit();
  }
  return summary;
}
