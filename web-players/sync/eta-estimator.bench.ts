/**
 * One snapshot of a mid-afternoon tournament day (1,000 wrestlers, 2,000 bouts over 20 mats, 600
 * ended) against one sort of its bouts by queue order, the floor of any estimate that lines bouts
 * up. Goal: within 10 times the sort, and under 10 ms a snapshot.
 */
import { afterAll, bench, describe } from "vitest";
import { compareQueueOrder } from "../../shared/protocol/index.ts";
import { EtaEstimator } from "./eta-estimator.ts";
import { NOW, tournamentDayView } from "./testing/eta-fixtures.ts";

const view = tournamentDayView();
const estimator = new EtaEstimator();

function snapshot(): void {
  if (estimator.computeSnapshot(view, NOW).byMatchId.size !== view.bouts.length)
    throw new Error("A bout went unestimated");
}

function sortByQueueOrder(): void {
  [...view.bouts].sort(compareQueueOrder);
}

/** Mean ms a call over `rounds` calls, after a warm-up. */
function meanMs(run: () => void, rounds: number): number {
  for (let i = 0; i < 20; i++) run();
  const started = performance.now();
  for (let i = 0; i < rounds; i++) run();
  return (performance.now() - started) / rounds;
}

afterAll(() => {
  const snapshotMs = meanMs(snapshot, 200);
  const sortMs = meanMs(sortByQueueOrder, 2_000);
  console.log(
    `computeSnapshot ${snapshotMs.toFixed(3)} ms a call (goal under 10 ms); one queue-order sort ${sortMs.toFixed(3)} ms; ratio ${(snapshotMs / sortMs).toFixed(2)}x (goal 10x)`,
  );
});

describe(`wait-time estimates over ${view.bouts.length} bouts on ${view.mat_count} mats`, () => {
  bench("computeSnapshot", snapshot);
  bench("reference: one sort of the bouts by queue order", sortByQueueOrder);
});
