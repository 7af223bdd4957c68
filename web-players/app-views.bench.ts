/**
 * What the spectator app derives from one update of a big day (1,000 wrestlers, 2,000 bouts, 20
 * mats): divisions, bracket groups, each athlete's next and completed bouts, school teams and every
 * mat card, against one sort of the bouts by queue order. Goal: within 4 times the sort.
 */
import { afterAll, bench, describe } from "vitest";
import { compareQueueOrder } from "../shared/protocol/index.ts";
import {
  availableDivisions,
  bracketGroups,
  completedBoutsByAthlete,
  computeSchoolTeams,
  frameMatCount,
  nextBoutsByAthlete,
} from "./app-views.ts";
import { boutsByMat, matCardContents } from "./mats/mat-cards.ts";
import { tournamentDay } from "./testing/view-fixtures.ts";

const view = tournamentDay();
const followed = new Set(["A1", "A2", "A3"]);
const isValidSchoolTeam = (id: string, name: string) => id.trim() !== "" && name.trim() !== "";

function deriveUpdate(): void {
  availableDivisions(view);
  bracketGroups(view);
  const nextBouts = nextBoutsByAthlete(view.bouts);
  completedBoutsByAthlete(view.bouts);
  computeSchoolTeams(view.athletes, { followed, isValidSchoolTeam, nextBouts });
  const mats = frameMatCount(view);
  const byMat = boutsByMat(view.bouts);
  for (let mat = 1; mat <= mats; mat++) matCardContents(mat, byMat.get(mat) ?? []);
}

function sortByQueueOrder(): void {
  [...view.bouts].sort(compareQueueOrder);
}

function meanMs(run: () => void, rounds: number): number {
  const started = performance.now();
  for (let i = 0; i < rounds; i++) run();
  return (performance.now() - started) / rounds;
}

afterAll(() => {
  for (let i = 0; i < 20; i++) {
    deriveUpdate();
    sortByQueueOrder();
  }
  // Batches run turn about, the median ratio taken, so load on a shared machine hits both alike.
  const runs = Array.from({ length: 11 }, () => {
    const derivedMs = meanMs(deriveUpdate, 20);
    const sortMs = meanMs(sortByQueueOrder, 40);
    return { derivedMs, sortMs, ratio: derivedMs / sortMs };
  }).sort((a, b) => a.ratio - b.ratio);
  const { derivedMs, sortMs, ratio } = runs[5]!;
  console.log(
    `one update's derived data ${derivedMs.toFixed(3)} ms; one queue-order sort ${sortMs.toFixed(3)} ms; ratio ${ratio.toFixed(2)}x (goal 4x)`,
  );
});

describe(`derived views of ${view.athletes.length} wrestlers and ${view.bouts.length} bouts`, () => {
  bench("one update's derived data", deriveUpdate);
  bench("reference: one sort of the bouts by queue order", sortByQueueOrder);
});
