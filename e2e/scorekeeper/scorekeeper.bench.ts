/**
 * The scorekeeper console's costs in chromium, on the built app served by the venue server, each
 * against one Ed25519 sign timed in the same page by the device key as the journal signs with it
 * (its non-extractable native key where the page has one; a pure sign is printed beside it): a
 * tap to committed (the journal head up), to painted (the first frame that shows it, painted), to
 * durable (the store's write settled), and the console's 10 Hz redraw.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { buildSite } from "../../build.ts";
import { startTestVenue, type TestVenue } from "../../integration/harness/test-venue.ts";
import type { TapTimes } from "../pages/scorekeeper-probe.ts";
import { launchBrowser } from "../rigs/browser.ts";
import { initScriptOf } from "../rigs/scoreboard-rig.ts";

const OPTIONS = { iterations: 30, warmupIterations: 3, time: 0, warmupTime: 0 };
const SIGNS_PER_SAMPLE = 20;
const REDRAWS_PER_SAMPLE = 20;
/** A cycle of scoring taps that keeps the scores level, so the bout never ends. */
const TAPS = [
  [".ks-deck-red", "Takedown +3"],
  [".ks-deck-green", "Esc +1"],
  [".ks-deck-green", "Takedown +3"],
  [".ks-deck-red", "Esc +1"],
] as const;

let outDir = "";
let venue: TestVenue;
let browser: Awaited<ReturnType<typeof launchBrowser>>;
let page: Page;
const samples = {
  sign: [] as number[],
  pureSign: [] as number[],
  signer: "",
  taps: [] as TapTimes[],
  redraw: [] as number[],
  frame: [] as number[],
};

beforeAll(async () => {
  outDir = mkdtempSync(path.join(tmpdir(), "kestova-bench-build-"));
  await buildSite(outDir);
  venue = await startTestVenue({ buildRoot: outDir });
  // The taps come from script, not from a user: the horn's audio may run without a gesture, as it
  // does on a console after the operator's first tap.
  browser = await launchBrowser({ serviceWorkers: "block", args: ["--autoplay-policy=no-user-gesture-required"] });
  await browser.context.addInitScript({ content: await initScriptOf("scorekeeper-probe.ts") });
  page = await browser.context.newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(`${venue.url}/scorekeeper/`);
  await page.waitForSelector(".ks-controls-column");
  // The first takedown starts the clock; stopped again, the taps below leave it stopped.
  await page.locator(".ks-deck-red button", { hasText: "Takedown +3" }).click();
  await page.locator(".ks-btn-clock").click();
  await page.locator(".ks-deck-green button", { hasText: "Esc +1" }).click();
  samples.frame.push(
    await page.evaluate(async () => {
      const frames: number[] = [];
      for (let i = 0; i < 31; i++) frames.push(await new Promise<number>((r) => requestAnimationFrame(r)));
      return ((frames.at(-1) ?? 0) - (frames[0] ?? 0)) / 30;
    }),
  );
}, 120_000);

afterAll(async () => {
  const sorted = (values: number[]) => values.slice().sort((a, b) => a - b);
  const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)] ?? Number.NaN;
  const p95 = (values: number[]) =>
    sorted(values)[Math.min(values.length - 1, Math.ceil(values.length * 0.95) - 1)] ?? Number.NaN;
  const sign = median(samples.sign);
  const pureSign = median(samples.pureSign);
  const frame = samples.frame[0] ?? Number.NaN;
  const committed = median(samples.taps.map((t) => t.committed));
  const line = (name: string, ms: number, target: string) =>
    `  ${name.padEnd(30)} ${ms.toFixed(3).padStart(8)} ms  ${(ms / sign).toFixed(2).padStart(6)}× a sign  (target ${target})`;
  console.log(`Scorekeeper console in chromium, ratio to one Ed25519 sign by the device key (${samples.signer}):`);
  console.log(`  ${`one device key sign, median`.padEnd(30)} ${sign.toFixed(3).padStart(8)} ms`);
  console.log(`  ${"one pure Ed25519 sign, median".padEnd(30)} ${pureSign.toFixed(3).padStart(8)} ms`);
  console.log(`  ${"one animation frame".padEnd(30)} ${frame.toFixed(3).padStart(8)} ms`);
  console.log(line("tap to committed, median", committed, "≤ 1.5×"));
  console.log(`  ${"".padEnd(30)} ${"".padStart(8)}     ${(committed / pureSign).toFixed(2).padStart(6)}× a pure sign`);
  const painted = p95(samples.taps.map((t) => t.painted));
  console.log(
    `${line("tap to painted, p95", painted, "≤ committed + one frame")}  = committed + ${((painted - committed) / frame).toFixed(2)} frames`,
  );
  console.log(line("tap to durable, median", median(samples.taps.map((t) => t.durable)), "-"));
  console.log(line("console redraw, median", median(samples.redraw), "≤ 0.5×"));
  await browser?.close();
  await venue?.dispose();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

describe("scorekeeper console", () => {
  bench(
    "one Ed25519 sign by the device key",
    async () => {
      const { ms, backend } = await page.evaluate(
        (n) => globalThis.kestovaScorekeeperProbe.timeDeviceSign(n),
        SIGNS_PER_SAMPLE,
      );
      samples.sign.push(ms);
      samples.signer = backend;
    },
    OPTIONS,
  );

  bench(
    "one pure Ed25519 sign",
    async () => {
      samples.pureSign.push(
        await page.evaluate((n) => globalThis.kestovaScorekeeperProbe.timeSign(n), SIGNS_PER_SAMPLE),
      );
    },
    OPTIONS,
  );

  bench(
    "scoring tap to committed, painted and durable",
    async () => {
      for (const [scope, label] of TAPS) {
        samples.taps.push(
          await page.evaluate(([s, l]) => globalThis.kestovaScorekeeperProbe.tap(s, l), [scope, label] as const),
        );
      }
    },
    OPTIONS,
  );

  bench(
    "10 Hz console redraw",
    async () => {
      samples.redraw.push(
        await page.evaluate((n) => globalThis.kestovaScorekeeperProbe.timeRedraw(n), REDRAWS_PER_SAMPLE),
      );
    },
    OPTIONS,
  );
});
