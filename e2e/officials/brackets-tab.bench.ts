/**
 * The Brackets & Seeds tab in chromium with one 64-wrestler double-elimination class: a first
 * render of the tab and its redraw after one result, each beside a plain Lit render of as many
 * bout cards in the same page (targets: within 4× and 1×).
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { useTestPage } from "../rigs/browser.ts";

/**
 * With both times at 0 the iteration counts alone decide the length of a bench: 3 warm-up runs,
 * then 20 measured ones.
 */
const OPTIONS = { iterations: 20, warmupIterations: 3, time: 0, warmupTime: 0 };

const harness = useTestPage("brackets-bench.html");
let page: Page;
/**
 * Milliseconds reported by the page itself, one list per bench. The runner's own timing would also
 * count the round trip of page.evaluate.
 */
const samples = {
  tabFirst: [] as number[],
  plainFirst: [] as number[],
  tabRedraw: [] as number[],
  plainRedraw: [] as number[],
};

beforeAll(async () => {
  page = await harness.context.newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  // The benches call functions on the page's global object, so a status other than "ready" stops
  // the run here with that status as the message.
  const status = await harness.openPage(page);
  if (status !== "ready") throw new Error(status);
}, 60_000);

afterAll(() => {
  // Sorts a copy, leaving the samples in run order. An even count takes the upper of the two
  // middle values, so 4 samples give index 2; an empty list gives NaN.
  const median = (values: number[]) =>
    values.slice().sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
  const line = (name: string, tab: number[], plain: number[], target: string) => {
    // The ratio is tab over plain: 8 ms against 4 ms prints 2.00×. The target is only printed
    // beside it, and missing it fails nothing.
    const [t, p] = [median(tab), median(plain)];
    return `  ${name.padEnd(26)} tab ${t.toFixed(2).padStart(7)} ms  plain cards ${p.toFixed(2).padStart(7)} ms  ${(t / p).toFixed(2).padStart(6)}×  (target ${target})`;
  };
  console.log("Brackets tab, 64-wrestler double elimination, medians in chromium:");
  console.log(line("first render", samples.tabFirst, samples.plainFirst, "≤ 4×"));
  console.log(line("redraw after one result", samples.tabRedraw, samples.plainRedraw, "≤ 1×"));
});

describe("brackets tab, 64-wrestler double elimination", () => {
  bench(
    "first render of the tab",
    async () => {
      samples.tabFirst.push(await page.evaluate(() => globalThis.kestovaBracketsBench.tabFirstRender()));
    },
    OPTIONS,
  );
  bench(
    "first render of plain cards",
    async () => {
      samples.plainFirst.push(await page.evaluate(() => globalThis.kestovaBracketsBench.plainFirstRender()));
    },
    OPTIONS,
  );
  bench(
    "redraw after one result",
    async () => {
      samples.tabRedraw.push(await page.evaluate(() => globalThis.kestovaBracketsBench.tabRedrawAfterResult()));
    },
    OPTIONS,
  );
  bench(
    "redraw of plain cards, one changed",
    async () => {
      samples.plainRedraw.push(await page.evaluate(() => globalThis.kestovaBracketsBench.plainRedraw()));
    },
    OPTIONS,
  );
});
