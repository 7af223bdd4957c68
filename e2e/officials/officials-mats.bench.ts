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

const OPTIONS = { iterations: 100, warmupIterations: 10, time: 0, warmupTime: 0 };
const FRAME_MS = 16;

let outDir = "";
let venue: TestVenue;
let browser: { context: BrowserContext; close: () => Promise<void> };
let page: Page;
const samples: Record<string, number[]> = { "clock tick": [], "new revision": [] };

/** 20 mats, each with a live bout and four queued, and 1,000 completed bouts, written into the engine. */
function fillFloor(): void {
  const app = document.querySelector("kestova-officials-app") as unknown as {
    authority: {
      configureMatCount(n: number): void;
      registerAthlete(fields: Record<string, unknown>): void;
      batchClearRosterEligibility(filter: Record<string, unknown>): unknown;
      generateBracketForClass(weight: string, format: string, division: string): Record<string, unknown>[];
      bouts: Map<string, Record<string, unknown>>;
      now(): number;
      publishAndSave(): unknown;
    };
  };
  const authority = app.authority;
  authority.configureMatCount(20);
  for (let i = 1; i <= 200; i++) {
    authority.registerAthlete({
      athleteId: `W${i}`,
      name: `Wrestler Number ${i}`,
      teamId: `T${i % 12}`,
      teamName: `School ${i % 12}`,
      divisionId: "NOVICE",
      weightClassId: i <= 4 ? "138" : "132",
      seedRank: i,
    });
  }
  authority.batchClearRosterEligibility({ divisionId: "NOVICE", weightClassId: "138" });
  const template = authority.generateBracketForClass("138", "ROUND_ROBIN_POOL", "NOVICE").find((b) => !b.is_bye)!;
  authority.bouts.clear();
  const now = authority.now();
  const athlete = (n: number) => `W${(n % 200) + 1}`;
  for (let i = 0; i < 1000; i++) {
    const red = athlete(i * 2);
    authority.bouts.set(`DONE-${i}`, {
      ...template,
      match_id: `DONE-${i}`,
      bout_number: 1000 + i,
      red_athlete_id: red,
      green_athlete_id: athlete(i * 2 + 1),
      lifecycle: 7,
      assigned_mat_id: (i % 20) + 1,
      winner_athlete_id: red,
      loser_athlete_id: athlete(i * 2 + 1),
      win_type: "DEC",
      red_score: 6,
      green_score: 2,
      completed_at_ms: now - 3_600_000,
    });
  }
  for (let mat = 1; mat <= 20; mat++) {
    for (let slot = 0; slot < 5; slot++) {
      const n = mat * 5 + slot;
      authority.bouts.set(`OPEN-${n}`, {
        ...template,
        match_id: `OPEN-${n}`,
        bout_number: 3000 + n,
        red_athlete_id: athlete(n * 2),
        green_athlete_id: athlete(n * 2 + 1),
        lifecycle: slot === 0 ? 4 : 2,
        assigned_mat_id: mat,
        mat_queue_order: slot + 1,
        clock_running: slot === 0,
        clock_remaining_ms: 90_000,
        red_score: slot === 0 ? 3 : 0,
      });
    }
  }
  authority.publishAndSave();
}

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
