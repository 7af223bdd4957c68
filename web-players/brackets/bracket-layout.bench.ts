/**
 * The tree of a 64-wrestler double elimination (124 bouts) against one sort of its bouts by bout
 * number, the floor of any layout that reads them in order. Goal: within 5 times the sort.
 */
import { afterAll, bench, describe } from "vitest";
import { doubleEliminationBouts } from "../testing/bracket-fixtures.ts";
import { computeBracketTreeLayout } from "./bracket-layout.ts";

const bouts = doubleEliminationBouts();
const followed = new Set([bouts[0]!.red_athlete_id || "A1"]);

function layout(): void {
  if (computeBracketTreeLayout(bouts, followed).nodes.length !== bouts.length) throw new Error("A bout went unplaced");
}

function sortByBoutNumber(): void {
  [...bouts].sort((a, b) => a.bout_number - b.bout_number);
}

/** Mean ms a call over `rounds` calls. */
function meanMs(run: () => void, rounds: number): number {
  const started = performance.now();
  for (let i = 0; i < rounds; i++) run();
  return (performance.now() - started) / rounds;
}

/** The median of the ratios of batches run turn about, so load on a shared machine hits both alike. */
function medianRatio(batches: number): { layoutMs: number; sortMs: number; ratio: number } {
  for (let i = 0; i < 500; i++) {
    layout();
    sortByBoutNumber();
  }
  const runs = Array.from({ length: batches }, () => {
    const layoutMs = meanMs(layout, 500);
    const sortMs = meanMs(sortByBoutNumber, 2_500);
    return { layoutMs, sortMs, ratio: layoutMs / sortMs };
  });
  runs.sort((a, b) => a.ratio - b.ratio);
  return runs[Math.floor(batches / 2)]!;
}

afterAll(() => {
  const { layoutMs, sortMs, ratio } = medianRatio(21);
  console.log(
    `computeBracketTreeLayout ${(layoutMs * 1_000).toFixed(1)} µs a call over ${bouts.length} bouts; one sort ${(sortMs * 1_000).toFixed(1)} µs; ratio ${ratio.toFixed(2)}x (goal 5x)`,
  );
});

describe(`bracket tree of a 64-wrestler double elimination (${bouts.length} bouts)`, () => {
  bench("computeBracketTreeLayout", layout);
  bench("reference: one sort of the bouts by bout number", sortByBoutNumber);
});
