/**
 * Time to the spectator element's first render in chromium against the venue server: online
 * without an offline worker (the reference), online with it, and offline from its cache.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { buildSite } from "../../build.ts";
import { startTestVenue, type TestVenue } from "../../integration/harness/test-venue.ts";
import { launchBrowser } from "../rigs/browser.ts";

const ELEMENT = "kestova-app";
/**
 * With both times at 0 the iteration counts alone end a run: 5 warm-up calls, then 100 measured
 * ones.
 */
const OPTIONS = { iterations: 100, warmupIterations: 5, time: 0, warmupTime: 0 };

let outDir = "";
let venue: TestVenue;
let plain: { context: BrowserContext; close: () => Promise<void> };
let shell: { context: BrowserContext; close: () => Promise<void> };
let plainPage: Page;
let shellPage: Page;
/**
 * The bodies collect the time each page reports, because the duration the bench runner measures
 * also includes the driver's round trips. The keys repeat the bench names and give the labels of
 * the printed table.
 */
const samples: Record<string, number[]> = { "online, no worker": [], "online, worker": [], "offline, cache": [] };

/** Opens the spectator app and returns the in-page time (ms since navigation start) of the element's first render. */
async function firstRender(page: Page, url: string): Promise<number> {
  // Returns as soon as the navigation is committed. The evaluation then awaits the promise inside
  // the new document, so the driver's waiting does not enter the reported time.
  await page.goto(url, { waitUntil: "commit" });
  return page.evaluate(
    (name) =>
      (window as unknown as { kestovaFirstRender: Promise<number> }).kestovaFirstRender ??
      Promise.reject(new Error(`no probe for ${name}`)),
    ELEMENT,
  );
}

/** Records when the element has rendered once, from the start of each document. */
async function probe(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the promise is in place before the
  // element can be defined. It is installed once per page and runs again on each navigation.
  await page.addInitScript((name) => {
    (window as unknown as { kestovaFirstRender: Promise<number> }).kestovaFirstRender = customElements
      .whenDefined(name)
      .then(() => (document.querySelector(name) as unknown as { updateComplete: Promise<unknown> }).updateComplete)
      .then(() => performance.now());
  }, ELEMENT);
}

beforeAll(async () => {
  outDir = mkdtempSync(path.join(tmpdir(), "kestova-bench-build-"));
  await buildSite(outDir);
  venue = await startTestVenue({ buildRoot: outDir });
  // Blocking service workers in this context keeps the reference free of a worker, though both
  // contexts load the same address.
  plain = await launchBrowser({ serviceWorkers: "block" });
  shell = await launchBrowser();
  plainPage = await plain.context.newPage();
  shellPage = await shell.context.newPage();
  await probe(plainPage);
  await probe(shellPage);
  await shellPage.goto(`${venue.url}/`);
  // The first visit installs the worker. Without this wait the first measured loads could still
  // come straight from the server.
  await shellPage.waitForFunction(() => navigator.serviceWorker.controller !== null);
}, 60_000);

afterAll(async () => {
  // The first samples of each are the warm-up's.
  const median = (values: number[]) => {
    // The slice drops 5 of 105 samples; of the 100 left, index 50 is taken, the upper of the two
    // middle values. The comparator is needed because a plain sort compares numbers as text. An
    // empty list gives NaN.
    const sorted = values.slice(OPTIONS.warmupIterations).sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
  };
  const reference = median(samples["online, no worker"]!);
  const lines = Object.entries(samples).map(
    ([name, values]) =>
      `  ${name.padEnd(18)} ${median(values).toFixed(1).padStart(7)} ms  ${(median(values) / reference).toFixed(2)}×`,
  );
  console.log(`First render of <${ELEMENT}>, median of ${OPTIONS.iterations}, ratio to online without a worker:`);
  console.log(lines.join("\n"));
  // If the setup failed midway, the later variables are still unset, hence the optional calls.
  await plain?.close();
  await shell?.close();
  await venue?.dispose();
  rmSync(outDir, { recursive: true, force: true });
});

describe("first render of the spectator app", () => {
  bench(
    "online, no worker",
    async () => {
      samples["online, no worker"]!.push(await firstRender(plainPage, `${venue.url}/`));
    },
    OPTIONS,
  );

  bench(
    "online, worker",
    async () => {
      samples["online, worker"]!.push(await firstRender(shellPage, `${venue.url}/`));
    },
    OPTIONS,
  );

  bench(
    "offline, cache",
    async () => {
      samples["offline, cache"]!.push(await firstRender(shellPage, `${venue.url}/`));
    },
    {
      ...OPTIONS,
      // Nothing starts the venue again or lifts the offline state, so this bench has to stay the
      // last one.
      setup: async () => {
        await venue.stop();
        await shell.context.setOffline(true);
      },
    },
  );
});
