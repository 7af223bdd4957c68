/**
 * What the spectator app derives from one update of a big day (1,000 wrestlers, 2,000 bouts, 20
 * mats): divisions, bracket groups, each athlete's next and completed bouts, school teams and every
 * mat card, against one sort of the bouts by queue order. Goal: within 4 times the sort. Views are
 * derived on first use, so an update seen on the mats tab derives only what its frame and cards read:
 * that share is measured too.
 */
import { afterAll, bench, describe } from "vitest";
import { compareQueueOrder } from "../shared/protocol/index.ts";
import { DerivedViews } from "./shell/derived-views.ts";
import { viewOf } from "./shell/testing/app-fakes.ts";
import { tournamentDay } from "./testing/view-fixtures.ts";

const { mats: _mats, ...day } = tournamentDay();
const view = viewOf(day);
const followed = new Set(["A1", "A2", "A3"]);

/** Everything the app derives from one update, as its screens ask for it. */
function deriveUpdate(): void {
  const derived = new DerivedViews(view, followed);
  void derived.divisions;
  void derived.bracketGroups;
  void derived.completedBouts;
  void derived.schoolTeams;
  for (let mat = 1; mat <= derived.matCount; mat++) derived.matCard(mat);
}

/** What an update derives while the mats tab shows: the mat count, labels, the bracket watch and the cards. */
function deriveMatsTabUpdate(): void {
  const derived = new DerivedViews(view, followed);
  void derived.bracketGroups;
  for (let mat = 1; mat <= derived.matCount; mat++) {
    const card = derived.matCard(mat);
    for (const bout of [card.current, ...card.queue]) {
      if (!bout) continue;
      derived.divisionWeightLabel(bout.weight_class_id, bout.division_id);
      derived.athlete(bout.red_athlete_id);
    }
  }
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
  for (const [name, derive] of [
    ["one update's derived data", deriveUpdate],
    ["one update on the mats tab", deriveMatsTabUpdate],
  ] as const) {
    const runs = Array.from({ length: 11 }, () => {
      const derivedMs = meanMs(derive, 20);
      const sortMs = meanMs(sortByQueueOrder, 40);
      return { derivedMs, sortMs, ratio: derivedMs / sortMs };
    }).sort((a, b) => a.ratio - b.ratio);
    const { derivedMs, sortMs, ratio } = runs[5]!;
    console.log(
      `${name} ${derivedMs.toFixed(3)} ms; one queue-order sort ${sortMs.toFixed(3)} ms; ratio ${ratio.toFixed(2)}x (goal 4x)`,
    );
  }
});

describe(`derived views of ${view.athletes.length} wrestlers and ${view.bouts.length} bouts`, () => {
  bench("one update's derived data", deriveUpdate);
  bench("one update on the mats tab", deriveMatsTabUpdate);
  bench("reference: one sort of the bouts by queue order", sortByQueueOrder);
});
