/**
 * The page's own draw: the bouts of one class (a walkover, a best-of-three series, a pool or a
 * double-elimination bracket with crossover consolation and an optional true-second match) built
 * from the engine's bracket shapes, seated, with first-round byes resolved, and numbered in the
 * tournament's running order. Once play has started, existing bout numbers and mat lines stay and
 * new bouts are numbered after them, so a printed slip never lands on another bout.
 */

import {
  type AthleteRecord,
  advanceParticipantToDownstream,
  type BoutRecord,
  type BracketLayout,
  type BracketSlot,
  buildBracketBout,
  type DrawnClass,
  planBracketLayout,
  resolveCompletedByesForBracket,
  seatBracketBout,
  slotBout,
  slotSeats,
} from "../../engine/index.ts";
import { FIRST_BOUT_NUMBER, Format, isBoutDone, Lifecycle } from "../../protocol/index.ts";
import type { FallbackState } from "../fallback-state.ts";
import type { FallbackPage } from "./fallback-page.ts";
import {
  compareText,
  divisionOf,
  firstPeriodMs,
  frozenMap,
  isAthleteEligible,
  matCountOf,
  okToast,
  saveFrozenMap,
  type Toast,
  weightNumber,
  workingState,
  writeBack,
} from "./fallback-records.ts";

/** The formats the brackets tab offers. */
export const OFFERED_FORMATS: readonly string[] = Object.freeze([
  Format.AutoByCount,
  Format.BestOfThree,
  Format.RoundRobinPool,
  Format.DoubleElimCrossover,
  Format.TrueSecondChallenge,
]);

/** Message of a draw refused because a class has more than 64 eligible wrestlers. */
export const CAPACITY_MESSAGE = "Bracket capacity is 64 wrestlers.";

const BEST_OF_THREE_LABELS = ["Best of 3 - Match 1", "Best of 3 - Match 2", "Best of 3 - Match 3 (If Needed)"] as const;

/** Mat index (before "mod m") of each bout of the 8-slot shape, which spreads its rounds over four mats. */
const EIGHT_SLOT_MAT_INDEX: Readonly<Record<string, number>> = Object.freeze({
  QF1: 0,
  QF2: 1,
  QF3: 2,
  QF4: 3,
  "C1-1": 2,
  "C1-2": 3,
  SF1: 0,
  SF2: 1,
  "C2-1": 2,
  "C2-2": 3,
});

/** The page's label and mat of a slot of the engine's shape. */
function pageSlot(layout: BracketLayout, slot: BracketSlot, mats: number): { label: string; mat: number } {
  if (slot.suffix === "TRUE-2ND") return { label: slot.roundLabel, mat: 1 };
  if (layout.kind === "BEST_OF_THREE") {
    return { label: BEST_OF_THREE_LABELS[slot.roundIndex - 1] ?? slot.roundLabel, mat: slot.mat };
  }
  if (layout.kind === "EIGHT_SLOT") {
    if (slot.suffix === "FINAL-1ST") return { label: slot.roundLabel, mat: 1 };
    if (slot.suffix === "FINAL-3RD") return { label: slot.roundLabel, mat: Math.min(2, mats) };
    const index = EIGHT_SLOT_MAT_INDEX[slot.suffix];
    return { label: slot.roundLabel, mat: index === undefined ? slot.mat : (index % mats) + 1 };
  }
  return { label: slot.roundLabel, mat: slot.mat };
}

/**
 * A bout with every member in record order and its empty value: no corners, no links, pending,
 * on mat 1, 0-0 in period 1. Also the member list and member types an imported bout is read by.
 */
export function emptyBout(): BoutRecord {
  return buildBracketBout({
    matchId: "",
    bracketId: "",
    weightClassId: "",
    divisionId: "",
    format: "",
    boutNumber: 0,
    roundIndex: 0,
    roundLabel: "",
    isConsolation: false,
    placementRank: 0,
    isTrueSecondChallenge: false,
    winnerNextMatchId: "",
    loserNextMatchId: "",
    matId: 1,
    matQueueOrder: 1,
    firstPeriodMs: 0,
  });
}

/**
 * True once play has started: a bout that is not a bye is Ready or later, has a running clock, a
 * score, a completion time or a winner. From then on bout numbers and mat lines are kept.
 */
export function hasStartedPlay(bouts: readonly BoutRecord[]): boolean {
  return bouts.some(
    (bout) =>
      !bout.is_bye &&
      (bout.lifecycle >= Lifecycle.Ready ||
        bout.clock_running === true ||
        Number(bout.red_score) > 0 ||
        Number(bout.green_score) > 0 ||
        Number(bout.completed_at_ms) > 0 ||
        Boolean(bout.winner_athlete_id)),
  );
}

/** A bout of a class that may not be redrawn: done, scored, running, or started. */
function blocksRedraw(bout: BoutRecord): boolean {
  return (
    !bout.is_bye &&
    (isBoutDone(bout) ||
      Number(bout.red_score) > 0 ||
      Number(bout.green_score) > 0 ||
      bout.lifecycle >= Lifecycle.InProgress ||
      bout.clock_running === true ||
      Number(bout.completed_at_ms) > 0)
  );
}

/**
 * Running order of the tournament: round, weight as a number, division text, championship before
 * consolation, the current bout number, match id.
 */
export function compareRunningOrder(a: BoutRecord, b: BoutRecord): number {
  return (
    a.round_index - b.round_index ||
    weightNumber(a.weight_class_id) - weightNumber(b.weight_class_id) ||
    compareText(a.division_id ?? "", b.division_id ?? "") ||
    Number(a.is_consolation) - Number(b.is_consolation) ||
    (Number(a.bout_number) || 0) - (Number(b.bout_number) || 0) ||
    compareText(a.match_id, b.match_id)
  );
}

/**
 * Numbers every bout of the tournament from 101 in running order and counts each bout's place in
 * its mat's line (byes and finished bouts included); the state's list takes that order.
 */
export function numberBoutsInRunningOrder(state: FallbackState): void {
  const ordered = [...state.bouts].sort(compareRunningOrder);
  const lineLength = new Map<number, number>();
  ordered.forEach((bout, position) => {
    bout.bout_number = FIRST_BOUT_NUMBER + position;
    const place = (lineLength.get(bout.assigned_mat_id) ?? 0) + 1;
    lineLength.set(bout.assigned_mat_id, place);
    bout.mat_queue_order = place;
  });
  state.bouts = ordered;
}

/**
 * Numbers new bouts after the highest existing number (by round, championship before consolation,
 * then creation order) and puts each at the end of its mat's line; existing bouts keep theirs.
 */
export function numberNewBouts(state: FallbackState, created: readonly BoutRecord[]): void {
  const createdIds = new Set(created.map((bout) => bout.match_id));
  const existing = state.bouts.filter((bout) => !createdIds.has(bout.match_id));
  let highest = FIRST_BOUT_NUMBER - 1;
  const lineEnd = new Map<number, number>();
  for (const bout of existing) {
    highest = Math.max(highest, Number(bout.bout_number) || 0);
    lineEnd.set(
      bout.assigned_mat_id,
      Math.max(lineEnd.get(bout.assigned_mat_id) ?? 0, Number(bout.mat_queue_order) || 0),
    );
  }
  const ordered = created
    .map((bout, creation) => ({ bout, creation }))
    .sort(
      (x, y) =>
        x.bout.round_index - y.bout.round_index ||
        Number(x.bout.is_consolation) - Number(y.bout.is_consolation) ||
        x.creation - y.creation,
    )
    .map(({ bout }) => bout);
  for (const bout of ordered) {
    highest += 1;
    bout.bout_number = highest;
    const place = (lineEnd.get(bout.assigned_mat_id) ?? 0) + 1;
    lineEnd.set(bout.assigned_mat_id, place);
    bout.mat_queue_order = place;
  }
  state.bouts = [...existing, ...ordered];
}

/** A requested division, upper-cased; "" for none or "ALL". */
function requestedDivision(division: string | undefined): string {
  const id = String(division ?? "")
    .trim()
    .toUpperCase();
  return id === "ALL" ? "" : id;
}

function distinctDivisions(athletes: readonly AthleteRecord[]): string[] {
  return [...new Set(athletes.map(divisionOf))];
}

/** Seed order of entrants: `seed_rank`, then `athlete_id` in locale order. */
const compareSeeds = (a: AthleteRecord, b: AthleteRecord): number =>
  (Number(a.seed_rank) || 0) - (Number(b.seed_rank) || 0) || compareText(a.athlete_id, b.athlete_id);

/** Draws one class and returns its bouts; commits unless the caller commits for it. */
function drawClass(
  page: FallbackPage,
  weightClassId: string,
  requestedFormat: string,
  division: string | undefined,
  commit: boolean,
): BoutRecord[] {
  const state = page.state;
  const weight = String(weightClassId ?? "").trim();
  const requested = requestedDivision(division);
  const eligibleHere = state.athletes.filter((a) => a.weight_class_id === weight && isAthleteEligible(a));
  const eligibleDivisions = distinctDivisions(eligibleHere);
  if (requested === "" && eligibleDivisions.length > 1) {
    throw new Error(`Select a specific division before generating ${weight} lbs.`);
  }
  const resolved = requested || eligibleDivisions[0] || "VARSITY";
  const inClass = (bout: BoutRecord) => bout.weight_class_id === weight && divisionOf(bout) === resolved;
  if (state.bouts.some((bout) => inClass(bout) && blocksRedraw(bout))) {
    throw new Error(`Completed bouts exist in ${resolved} ${weight} lbs. Reopen them before regenerating.`);
  }
  const sharedWeight = distinctDivisions(state.athletes.filter((a) => a.weight_class_id === weight)).length > 1;
  const token = sharedWeight || resolved !== "VARSITY" ? `${resolved}-${weight}` : weight;
  const entrants = eligibleHere.filter((a) => divisionOf(a) === resolved).sort(compareSeeds);
  if (entrants.length > 64) throw new Error(CAPACITY_MESSAGE);
  const mats = matCountOf(state);
  const layout =
    entrants.length === 0
      ? null
      : planBracketLayout(entrants.length, (requestedFormat || Format.AutoByCount) as Format, mats);

  const keepNumbers = hasStartedPlay(state.bouts);
  const before = state.bouts.length;
  state.bouts = state.bouts.filter((bout) => !inClass(bout));
  const frozen = frozenMap(state);
  const classKey = `${resolved}:${weight}`;

  if (layout === null) {
    // The removal is a change like any other: it is committed, and the class is no longer frozen.
    let changed = state.bouts.length !== before;
    for (const key of token === weight ? [classKey, weight] : [classKey]) {
      if (frozen.get(key) !== true) continue;
      frozen.set(key, false);
      changed = true;
    }
    if (!changed) return [];
    saveFrozenMap(state, frozen);
    if (!keepNumbers) numberBoutsInRunningOrder(state);
    if (commit) page.commit();
    return [];
  }

  entrants.forEach((athlete, index) => {
    athlete.seed_rank = index + 1;
  });
  const drawn: DrawnClass = {
    token,
    bracketId: `BRK-${token}-${layout.format}`,
    weightClassId: weight,
    divisionId: resolved,
    format: layout.format,
    firstPeriodMs: firstPeriodMs(state, page.tables.periodPresets),
  };
  const now = page.now();
  const work = workingState(state);
  const created: BoutRecord[] = [];
  for (const slot of layout.slots) {
    const { label, mat } = pageSlot(layout, slot, mats);
    // The provisional number follows the bouts made so far; the numbering step replaces it.
    const pendingBout = slotBout(drawn, slot, FIRST_BOUT_NUMBER + work.bouts.size, {
      roundLabel: label,
      matId: mat,
      matQueueOrder: 1,
    });
    const [red, green] = slotSeats(slot, entrants);
    const bout = seatBracketBout(pendingBout, red, green, slot.opening, now);
    work.bouts.set(bout.match_id, bout);
    created.push(bout);
  }
  if (layout.kind === "EIGHT_SLOT" || layout.kind === "ELIMINATION") {
    for (const bout of created) {
      if (bout.is_bye && bout.winner_athlete_id && bout.winner_next_match_id) {
        advanceParticipantToDownstream(work, bout.winner_next_match_id, bout.winner_athlete_id);
      }
    }
    resolveCompletedByesForBracket(work, drawn.bracketId, now);
  }
  writeBack(state, work);
  if (keepNumbers) numberNewBouts(state, created);
  else numberBoutsInRunningOrder(state);
  frozen.set(classKey, true);
  if (token === weight) frozen.set(weight, true);
  saveFrozenMap(state, frozen);
  if (commit) page.commit();
  return created;
}

/**
 * Replaces the bouts of one class (weight and division; none or "ALL" when the weight's eligible
 * wrestlers are all of one division) with a new draw, commits and returns the new bouts. Refuses,
 * before changing anything, a weight of several divisions without one named, a class with a
 * started or finished bout, and more than 64 wrestlers. A class without eligible wrestlers loses
 * its bouts and its freeze and yields no bouts.
 */
export function generateBracketForClass(
  page: FallbackPage,
  weightClassId: string,
  requestedFormat: string = Format.AutoByCount,
  division?: string,
): BoutRecord[] {
  return drawClass(page, weightClassId, requestedFormat, division, true);
}

/** The brackets tab's generate button: draws the selected class in the selected format. */
export function generateSelectedBracket(page: FallbackPage): Toast {
  const { selectedWeight, selectedFormat, selectedDivision } = page.ui;
  const created = generateBracketForClass(page, selectedWeight, selectedFormat, selectedDivision);
  return okToast(`Generated ${selectedWeight} lbs bracket (${created.length} nodes).`);
}

/**
 * Draws every class of eligible wrestlers within the selected division, divisions in locale order
 * then weights as numbers, in the selected format. A refused class stops the run; the classes
 * drawn before it stay and are committed.
 */
export function generateAllBracketsOffline(page: FallbackPage): Toast {
  const filter = requestedDivision(page.ui.selectedDivision);
  const classes = new Map<string, { division: string; weight: string }>();
  for (const athlete of page.state.athletes) {
    if (!isAthleteEligible(athlete)) continue;
    const division = divisionOf(athlete);
    if (filter !== "" && division !== filter) continue;
    classes.set(`${division}:${athlete.weight_class_id}`, { division, weight: athlete.weight_class_id });
  }
  const order = [...classes.values()].sort(
    (a, b) => compareText(a.division, b.division) || weightNumber(a.weight) - weightNumber(b.weight),
  );
  let drawn = 0;
  let bouts = 0;
  try {
    for (const { division, weight } of order) {
      bouts += drawClass(page, weight, page.ui.selectedFormat, division, false).length;
      drawn += 1;
    }
  } finally {
    // One commit carries every class drawn, also when a later class was refused.
    if (drawn > 0) page.commit();
  }
  return okToast(`Generated ${drawn} bracket(s) (${bouts} nodes).`);
}
