/**
 * One 250 ms clock tick of the spectator's mats tab in chromium, with 20 live mats (four bouts
 * queued on each) and 1,000 completed bouts, beside a redraw after a coordinator update (the
 * reference: every view derived and every card drawn again). Goals: the tick within a quarter of
 * the update's redraw, and under a 16 ms frame with the CPU slowed four times.
 */
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { fillFloor } from "../officials/officials-mats-fixtures.ts";
import { medianPastWarmup, openSpectatorBench, type SpectatorBench } from "../rigs/players-bench.ts";

const OPTIONS = { iterations: 100, warmupIterations: 10, time: 0, warmupTime: 0 };
const FRAME_MS = 16;
const SLOWDOWN = 4;

let ground: SpectatorBench | undefined;
let page: Page;
let cdp: CDPSession;
const samples: Record<string, number[]> = {
  "clock tick": [],
  "after an update": [],
  [`clock tick, CPU ${SLOWDOWN}x slower`]: [],
  [`after an update, CPU ${SLOWDOWN}x slower`]: [],
};

/** In-page ms of one redraw: a tick moves the redraw clock by 250 ms; an update is the coordinator's callback. */
function redraw(kind: "tick" | "update"): Promise<number> {
  return page.evaluate(async (what) => {
    const app = document.querySelector("kestova-app") as unknown as {
      live: { nowEpochMs: number };
      handleSyncUpdate(): void;
      updateComplete: Promise<unknown>;
    };
    await app.updateComplete;
    const start = performance.now();
    if (what === "update") app.handleSyncUpdate();
    else app.live.nowEpochMs += 250;
    await app.updateComplete;
    return performance.now() - start;
  }, kind);
}

async function sample(name: string, kind: "tick" | "update", slowdown: number): Promise<void> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
  try {
    samples[name]!.push(await redraw(kind));
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  }
}

beforeAll(async () => {
  ground = await openSpectatorBench("?tab=dispatch", ".mats-tab", (officials) => officials.evaluate(fillFloor));
  page = ground.page;
  await page.waitForSelector("kestova-app .top-bar-counts", { timeout: 30_000 });
  await page.click('button[data-tab="mats"]');
  await page.waitForSelector('#mat-card-20 .clock-chip[data-clock-state="RUNNING"]');
  cdp = await ground.context.newCDPSession(page);
}, 180_000);

afterAll(async () => {
  const median = (values: number[]) => medianPastWarmup(values, OPTIONS.warmupIterations);
  console.log("Spectator mats tab, 20 live mats and 1,000 completed bouts, median of", OPTIONS.iterations, "redraws:");
  for (const slow of ["", `, CPU ${SLOWDOWN}x slower`]) {
    const reference = median(samples[`after an update${slow}`]!);
    for (const name of [`clock tick${slow}`, `after an update${slow}`]) {
      const ms = median(samples[name]!);
      console.log(
        `  ${name.padEnd(32)} ${ms.toFixed(2).padStart(7)} ms  ${(ms / reference).toFixed(2)}× the update's redraw  ${(ms / FRAME_MS).toFixed(2)}× a ${FRAME_MS} ms frame`,
      );
    }
  }
  await ground?.close();
});

describe("spectator mats tab redraw", () => {
  bench("clock tick", () => sample("clock tick", "tick", 1), OPTIONS);
  bench("after an update", () => sample("after an update", "update", 1), OPTIONS);
  bench(
    `clock tick, CPU ${SLOWDOWN}x slower`,
    () => sample(`clock tick, CPU ${SLOWDOWN}x slower`, "tick", SLOWDOWN),
    OPTIONS,
  );
  bench(
    `after an update, CPU ${SLOWDOWN}x slower`,
    () => sample(`after an update, CPU ${SLOWDOWN}x slower`, "update", SLOWDOWN),
    OPTIONS,
  );
});
