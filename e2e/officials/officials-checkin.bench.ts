/**
 * The check-in desk's sections at tournament size in chromium (1,000 wrestlers, 100 pending
 * self-registrations): first render, the redraw after one pending check-in and one keystroke in a
 * pending weight field, each against a Lit render of 1,000 plain rows of the same texts.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { useTestPage } from "../rigs/browser.ts";

const OPTIONS = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };
const harness = useTestPage("officials-checkin-bench.html");
let page: Page;
const figures = { first: 0, plainFirst: 0, plain: 0, checkIn: 0, keystroke: 0 };

beforeAll(async () => {
  page = await harness.context.newPage();
  await harness.openPage(page);
});

afterAll(() => {
  const ratio = (ms: number, reference = figures.plain) => (ms / reference).toFixed(2);
  console.log(
    [
      `plain Lit rows, 1,000: first render ${figures.plainFirst.toFixed(2)} ms, redraw ${figures.plain.toFixed(2)} ms`,
      `first render: ${figures.first.toFixed(2)} ms (${ratio(figures.first, figures.plainFirst)}x the plain first render; target 4x)`,
      `redraw after a check-in: ${figures.checkIn.toFixed(2)} ms (${ratio(figures.checkIn)}x the plain redraw; target 1x)`,
      `keystroke in a pending weight field: ${figures.keystroke.toFixed(2)} ms (target under 16 ms)`,
    ].join("\n"),
  );
});

describe("check-in desk sections, 1,000 wrestlers and 100 pending", () => {
  bench(
    "first render, then the plain rows, a check-in redraw and a keystroke",
    async () => {
      figures.first = await page.evaluate(() => globalThis.kestovaCheckinBench.firstRender());
      figures.plainFirst = await page.evaluate(() => globalThis.kestovaCheckinBench.plainFirst(10));
      figures.plain = await page.evaluate(() => globalThis.kestovaCheckinBench.plainRows(20));
      figures.checkIn = await page.evaluate(() => globalThis.kestovaCheckinBench.checkIn(20));
      figures.keystroke = await page.evaluate(() => globalThis.kestovaCheckinBench.keystroke(50));
    },
    OPTIONS,
  );
});
