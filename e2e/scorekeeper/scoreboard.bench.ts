/**
 * The scoreboard's costs in chromium, each against one Ed25519 sign timed in the same browser:
 * a panel redraw whose texts did not change (a running clock), one with a changed name (which
 * measures and fits), and publish-to-painted from the operator page to the built TV on the venue
 * server, against two animation frames as well.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { buildSite } from "../../build.ts";
import { startTestVenue, type TestVenue } from "../../integration/harness/test-venue.ts";
import { tournamentModel } from "../../web-scorekeeper/testing/scoreboard-test-models.ts";
import { launchBrowser, useTestPage } from "../rigs/browser.ts";
import { initScriptOf, OPERATOR_FIXTURE_QUERY, serveOperatorFixture } from "../rigs/scoreboard-rig.ts";

/**
 * Both times are 0, so the iteration counts alone decide how often a bench runs. The warmup calls
 * run the same functions and so push into samples too.
 */
const OPTIONS = { iterations: 30, warmupIterations: 3, time: 0, warmupTime: 0 };
const REDRAWS_PER_SAMPLE = 50;
const SIGNS_PER_SAMPLE = 20;
/**
 * Spread over the iterations: 120 / 30 gives 4 publishes in each call of the last bench.
 */
const FRAMES = 120;

const panelPage = useTestPage("scoreboard-panel.html");
let panel: Page;
let outDir = "";
let venue: TestVenue;
let tvBrowser: { context: BrowserContext; close: () => Promise<void> };
let operator: Page;
let tv: Page;

/**
 * Filled by the benches and summarised in afterAll. The values are measured inside the pages, so
 * they leave out the round trip from Node that the bench runner's own timings include.
 */
const samples = {
  panelSign: [] as number[],
  unchanged: [] as number[],
  changed: [] as number[],
  tvSign: [] as number[],
  publishToPainted: [] as number[],
  frameMs: [] as number[],
};

const base = tournamentModel({ matchClockRunning: true });
/**
 * Counts up across calls, so each publish carries a name that no earlier one had and the probe can
 * tell its paint apart.
 */
let lastTag = 0;

beforeAll(async () => {
  panel = await panelPage.context.newPage();
  await panelPage.openPage(panel);
  await panel.evaluate((model) => globalThis.kestovaPanelTest.show(model, { tvMode: true }), base);

  // outDir is set before the build starts, so afterAll can remove the folder even when the build
  // fails.
  outDir = mkdtempSync(path.join(tmpdir(), "kestova-bench-build-"));
  await buildSite(outDir);
  venue = await startTestVenue({ buildRoot: outDir });
  tvBrowser = await launchBrowser({ serviceWorkers: "block" });
  await serveOperatorFixture(tvBrowser.context, venue.url);
  // Init scripts reach only documents loaded later, so the probe is added to the context before a
  // page opens; the TV window, opened from the operator page, then has it too.
  await tvBrowser.context.addInitScript({ content: await initScriptOf("paint-probe.ts") });
  operator = await tvBrowser.context.newPage();
  await operator.goto(`${venue.url}/scorekeeper/?${OPERATOR_FIXTURE_QUERY}`);
  await operator.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
  await operator.evaluate((model) => globalThis.kestovaTvOperator.setModel(model), tournamentModel());
  // The wait for the new page starts together with the click-like call that opens it; started
  // afterwards, it could miss the event and hang.
  [tv] = await Promise.all([
    tvBrowser.context.waitForEvent("page"),
    operator.evaluate(() => globalThis.kestovaTvOperator.openWindow()),
  ]);
  // A popup draws frames once it has its size: the TV's.
  await tv!.setViewportSize({ width: 1920, height: 1080 });
  // Measuring starts once the TV has left its waiting board, so the first sample doesn't include
  // the initial connection.
  await tv!.waitForFunction(() => document.querySelector(".ks-board:not(.ks-board-waiting)") !== null);
}, 120_000);

afterAll(async () => {
  const median = (values: number[]) => {
    const sorted = values.slice().sort((a, b) => a - b);
    // For an even count this takes the upper of the two middle values, index 15 of 30. Without
    // samples it gives NaN, which prints instead of throwing.
    return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
  };
  const p95 = (values: number[]) => {
    const sorted = values.slice().sort((a, b) => a - b);
    // Nearest rank: for 30 values ceil(28.5) = 29, so index 28, the second largest.
    return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] ?? Number.NaN;
  };
  const panelSign = median(samples.panelSign);
  const tvSign = median(samples.tvSign);
  const frame = median(samples.frameMs);
  const line = (name: string, ms: number, reference: number, target: string) =>
    `  ${name.padEnd(34)} ${ms.toFixed(3).padStart(8)} ms  ${(ms / reference).toFixed(2).padStart(6)}× a sign  (target ${target})`;
  console.log("Scoreboard in chromium, medians, ratio to one Ed25519 sign in the same browser:");
  console.log(`  ${"one Ed25519 sign (panel page)".padEnd(34)} ${panelSign.toFixed(3).padStart(8)} ms`);
  console.log(line("panel redraw, texts unchanged", median(samples.unchanged), panelSign, "≤ 0.2×, no layout read"));
  console.log(line("panel redraw, a name changed", median(samples.changed), panelSign, "≤ 1×"));
  console.log(`  ${"one Ed25519 sign (operator page)".padEnd(34)} ${tvSign.toFixed(3).padStart(8)} ms`);
  const painted = samples.publishToPainted;
  console.log(line("publish to painted on the TV, p50", median(painted), tvSign, "-"));
  console.log(
    `${line("publish to painted on the TV, p95", p95(painted), tvSign, "≤ two frames")}  = ${(p95(painted) / frame).toFixed(2)} frames of ${frame.toFixed(1)} ms`,
  );
  // Optional calls, since a failed beforeAll may have left these unset. Browser and venue close
  // before the folder that the venue serves is deleted.
  await tvBrowser?.close();
  await venue?.dispose();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

describe("scoreboard panel redraw", () => {
  bench(
    "one Ed25519 sign",
    async () => {
      samples.panelSign.push(await panel.evaluate((n) => globalThis.kestovaPanelTest.timeSign(n), SIGNS_PER_SAMPLE));
    },
    OPTIONS,
  );

  bench(
    "texts unchanged (a running clock)",
    async () => {
      // Reset, redraws and reading the counter share one evaluate, so the count belongs to these
      // redraws alone. A single layout read fails the bench, because it would mean that a mere
      // clock change triggers measuring.
      const { ms, reads } = await panel.evaluate(
        async ([model, n]) => {
          globalThis.kestovaPanelTest.resetLayoutReads();
          const ms = await globalThis.kestovaPanelTest.timeRedraws(model, "clock", n);
          return { ms, reads: globalThis.kestovaPanelTest.layoutReads() };
        },
        [base, REDRAWS_PER_SAMPLE] as const,
      );
      if (reads !== 0) throw new Error(`An unchanged redraw read layout ${reads} times`);
      samples.unchanged.push(ms);
    },
    OPTIONS,
  );

  bench(
    "a name changed",
    async () => {
      samples.changed.push(
        await panel.evaluate(([model, n]) => globalThis.kestovaPanelTest.timeRedraws(model, "name", n), [
          base,
          REDRAWS_PER_SAMPLE,
        ] as const),
      );
    },
    OPTIONS,
  );
});

describe("publish to painted on the TV", () => {
  bench(
    "one Ed25519 sign",
    async () => {
      samples.tvSign.push(await operator.evaluate((n) => globalThis.kestovaTvOperator.timeSign(n), SIGNS_PER_SAMPLE));
    },
    OPTIONS,
  );

  bench(
    "publish to painted",
    async () => {
      // The frame length is measured once, on the first call, so the later median is that one
      // value.
      if (samples.frameMs.length === 0) samples.frameMs.push(await tv.evaluate(() => globalThis.kestovaFrameMs()));
      for (let n = 0; n < FRAMES / OPTIONS.iterations; n++) {
        const tag = ++lastTag;
        // Deliberately not awaited yet: the probe must already be watching when the publish
        // happens, or a fast paint could be over before it looks.
        const painted = tv.evaluate((t) => globalThis.kestovaPainted(t), tag);
        const published = await operator.evaluate(
          (model) => globalThis.kestovaTvOperator.publishTimed(model),
          tournamentModel({ redDisplayName: `Bench ${tag}` }),
        );
        // Subtracts a time reported by the operator page from one reported by the TV, so both
        // pages must report on the same clock.
        samples.publishToPainted.push((await painted) - published);
      }
    },
    OPTIONS,
  );
});
