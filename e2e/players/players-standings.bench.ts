/**
 * One 250 ms clock tick of the spectator's standings tab in chromium with 1,000 wrestlers in the
 * vote list, beside the tab's first render (the reference: the whole tab, every vote row with it,
 * drawn from nothing). Goal: the tick at most 0.05× the first render.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { medianPastWarmup, openSpectatorBench, type SpectatorBench } from "../rigs/players-bench.ts";

const OPTIONS = { iterations: 60, warmupIterations: 6, time: 0, warmupTime: 0 };
const ATHLETES = 1_000;

let ground: SpectatorBench | undefined;
let page: Page;
const samples: Record<string, number[]> = { "clock tick": [], "first render": [] };

/** In-page ms of one redraw: a tick moves the redraw clock by 250 ms; a first render opens the tab from another. */
function redraw(kind: "tick" | "first"): Promise<number> {
  return page.evaluate(async (what) => {
    const app = document.querySelector("kestova-app") as unknown as {
      live: { nowEpochMs: number };
      navigateToTab(tab: string): void;
      updateComplete: Promise<unknown>;
    };
    await app.updateComplete;
    if (what === "first") {
      app.navigateToTab("mats");
      await app.updateComplete;
    }
    const start = performance.now();
    if (what === "first") app.navigateToTab("standings");
    else app.live.nowEpochMs += 250;
    await app.updateComplete;
    return performance.now() - start;
  }, kind);
}

const WEIGHTS = ["106", "113", "120", "126", "132", "138", "144", "150", "157", "165", "175", "190", "215", "285"];

/** A thousand wrestlers of twelve schools in one roster import: one commit. */
function rosterOf(count: number): string {
  const lines = ["athlete_id,public_display_name,team_id,team_name,division_id,weight_class_id,seed_rank"];
  for (let i = 1; i <= count; i++) {
    lines.push(`V${i},Voter Wrestler ${i},S${i % 12},School ${i % 12},VARSITY,${WEIGHTS[i % WEIGHTS.length]},${i}`);
  }
  return lines.join("\n");
}

/** In the officials page: the roster imported in one commit. */
function importRoster(officials: Page): Promise<unknown> {
  return officials.evaluate((csv) => {
    const app = document.querySelector("kestova-officials-app") as unknown as {
      authority: { importRosterCsv(text: string): unknown };
    };
    app.authority.importRosterCsv(csv);
  }, rosterOf(ATHLETES));
}

beforeAll(async () => {
  ground = await openSpectatorBench("", ".top-bar", importRoster);
  page = ground.page;
  await page.waitForSelector("kestova-app .top-bar-counts", { timeout: 30_000 });
  await page.click("#btn-share");
  await page.waitForFunction((count) => document.querySelectorAll(".vote-row").length === count, ATHLETES, {
    timeout: 30_000,
  });
}, 180_000);

afterAll(async () => {
  const median = (values: number[]) => medianPastWarmup(values, OPTIONS.warmupIterations);
  const reference = median(samples["first render"]!);
  console.log(`Spectator standings tab, ${ATHLETES} vote rows, median of ${OPTIONS.iterations} redraws:`);
  for (const name of ["clock tick", "first render"]) {
    const ms = median(samples[name]!);
    console.log(
      `  ${name.padEnd(14)} ${ms.toFixed(2).padStart(8)} ms  ${(ms / reference).toFixed(3)}× the first render`,
    );
  }
  await ground?.close();
});

describe("spectator standings tab redraw", () => {
  bench("clock tick", async () => void samples["clock tick"]!.push(await redraw("tick")), OPTIONS);
  bench("first render", async () => void samples["first render"]!.push(await redraw("first")), OPTIONS);
});
