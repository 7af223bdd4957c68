/**
 * One 250 ms clock tick of the officials mats tab in chromium, with 20 live mats (four bouts
 * queued on each) and 1,000 completed bouts, beside a redraw at a new console revision (the
 * reference: everything derived and drawn again). The tick should fit a 16 ms frame.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { buildSite } from "../../build.ts";
import { startTestVenue, type TestVenue } from "../../integration/harness/test-venue.ts";
import { launchBrowser } from "../rigs/browser.ts";
import { fillFloor } from "./officials-mats-fixtures.ts";

const OPTIONS = { iterations: 100, warmupIterations: 10, time: 0, warmupTime: 0 };
const FRAME_MS = 16;

let outDir = "";
let venue: TestVenue;
let browser: { context: BrowserContext; close: () => Promise<void> };
let page: Page;
const samples: Record<string, number[]> = { "clock tick": [], "new revision": [] };

/** In-page ms of one redraw; `revision` makes it the redraw of a new console revision. */
function redraw(page: Page, revision: boolean): Promise<number> {
  return page.evaluate(async (newRevision) => {
    const app = document.querySelector("kestova-officials-app") as unknown as {
      handleVenueUpdate(): void;
      requestUpdate(): void;
      updateComplete: Promise<unknown>;
    };
    await app.updateComplete;
    const start = performance.now();
    if (newRevision) app.handleVenueUpdate();
    else app.requestUpdate();
    await app.updateComplete;
    return performance.now() - start;
  }, revision);
}

beforeAll(async () => {
  outDir = mkdtempSync(path.join(tmpdir(), "kestova-bench-build-"));
  await buildSite(outDir);
  venue = await startTestVenue({ buildRoot: outDir, accessCode: null });
  browser = await launchBrowser();
  page = await browser.context.newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(`${venue.url}/officials/?tab=dispatch`);
  await page.waitForSelector(".mats-tab");
  await page.evaluate(fillFloor);
  await page.waitForSelector("#mat-card-20 .bout-card");
}, 120_000);

afterAll(async () => {
  const median = (values: number[]) => {
    const sorted = values.slice(OPTIONS.warmupIterations).sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
  };
  const reference = median(samples["new revision"]!);
  console.log("Mats tab, 20 live mats and 1,000 completed bouts, median of", OPTIONS.iterations, "redraws:");
  for (const [name, values] of Object.entries(samples)) {
    const ms = median(values);
    console.log(
      `  ${name.padEnd(13)} ${ms.toFixed(2).padStart(7)} ms  ${(ms / reference).toFixed(2)}× the new revision  ${(ms / FRAME_MS).toFixed(2)}× a ${FRAME_MS} ms frame`,
    );
  }
  await browser?.close();
  await venue?.dispose();
  rmSync(outDir, { recursive: true, force: true });
});

describe("mats tab redraw", () => {
  bench("clock tick", async () => void samples["clock tick"]!.push(await redraw(page, false)), OPTIONS);
  bench("new revision", async () => void samples["new revision"]!.push(await redraw(page, true)), OPTIONS);
});
