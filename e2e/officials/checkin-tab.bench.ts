/**
 * The check-in tab with 1,000 wrestlers and 100 pending phone registrations, in chromium against
 * the venue server: its first render, the redraw after one check-in and after one keystroke in a
 * row weight field, beside a Lit render of 1,000 plain rows of the same texts in the same page.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "esbuild";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { buildSite } from "../../build.ts";
import { startTestVenue, type TestVenue } from "../../integration/harness/test-venue.ts";
import { launchBrowser } from "../rigs/browser.ts";

/**
 * With both times at 0 the counts alone decide: 3 warm-up runs and 30 measured ones, which makes
 * 33 calls of each bench function.
 */
const OPTIONS = { iterations: 30, warmupIterations: 3, time: 0, warmupTime: 0 };
const WRESTLERS = 1_000;
const PENDING = 100;

let outDir = "";
let venue: TestVenue;
let browser: { context: BrowserContext; close: () => Promise<void> };
let page: Page;
/**
 * The keys are the names under which the benches push their times, so a bench with a new name
 * needs its list here first. The plain rows also serve as the reference for the printed ratios.
 */
const samples: Record<string, number[]> = {
  "plain Lit rows": [],
  "first render": [],
  "after a check-in": [],
  "a keystroke": [],
};

/** Lit's render of plain rows, bundled for the page: the floor any table of these texts stands on. */
async function plainRowsScript(): Promise<string> {
  // Resolving from the working directory lets the inline source import the project's own lit. The
  // bundle stays in memory and is a self-running script, so adding it to the page is enough to
  // define window.renderPlainRows. The escaped \${ keeps those placeholders for the page instead
  // of filling them in here.
  const result = await build({
    stdin: {
      contents: `import { html, render } from "lit";
        window.renderPlainRows = (rows, container) => render(html\`<table><tbody>\${rows.map(
          (r) => html\`<tr><td>\${r[0]}</td><td>\${r[1]}</td><td>\${r[2]}</td><td>\${r[3]}</td><td>\${r[4]}</td></tr>\`,
        )}</tbody></table>\`, container);`,
      resolveDir: process.cwd(),
      loader: "js",
    },
    bundle: true,
    write: false,
    format: "iife",
  });
  return result.outputFiles[0]!.text;
}

/**
 * Makes a bench body from a script that returns its own elapsed milliseconds. page.evaluate waits
 * for a promise, so plain and async scripts both work, and the time spent between test and browser
 * stays out of the sample.
 */
function measure(name: string, script: string): () => Promise<void> {
  return async () => {
    samples[name]!.push(await page.evaluate(script));
  };
}

// Each step needs the one before: the venue serves the fresh build, the console must be unlocked
// before its engine is filled, and the benches need both the roster and the plain-rows script.
beforeAll(async () => {
  outDir = mkdtempSync(path.join(tmpdir(), "kestova-bench-build-"));
  await buildSite(outDir);
  venue = await startTestVenue({ buildRoot: outDir });
  browser = await launchBrowser();
  page = await browser.context.newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  // Starts on the brackets tab, so the roster is filled while the check-in tab is not the open
  // one.
  await page.goto(`${venue.url}/officials/?tab=brackets`);
  await page.fill("#input-officials-access-code", "test-access-code");
  await page.click("#btn-unlock-officials");
  await page.waitForSelector(".top-bar");
  await page.addScriptTag({ content: await plainRowsScript() });
  await page.evaluate(
    ([wrestlers, pending]) => {
      const app = document.querySelector("kestova-officials-app") as unknown as {
        authority: {
          tournamentId: string;
          importRoster?: unknown;
          registerAthlete(input: Record<string, unknown>): void;
          stageSelfRegistration(payload: Record<string, unknown>): void;
        };
      };
      const authority = app.authority;
      // Teams alternate and the eight weights repeat, giving 125 wrestlers in each. W17, for
      // example, is BRK, weight 113, seed 2.
      for (let i = 0; i < wrestlers!; i++) {
        authority.registerAthlete({
          athleteId: `W${i}`,
          name: `Wrestler Number ${i}`,
          teamId: i % 2 ? "BRK" : "AVH",
          teamName: i % 2 ? "Brookmere High School" : "Ashford Valley High School",
          divisionId: "VARSITY",
          weightClassId: ["106", "113", "120", "126", "132", "138", "145", "152"][i % 8],
          seedRank: 1 + (i % 16),
        });
      }
      for (let i = 0; i < pending!; i++) {
        authority.stageSelfRegistration({
          registration_id: `SR-${String(i).padStart(16, "0")}`,
          tournament_id: authority.tournamentId,
          first_name: "Phone",
          last_name: `Entry ${i}`,
          team_id: "BRK",
          team_name: "Brookmere High School",
          division_id: "VARSITY",
          weight_class_id: "132",
        });
      }
    },
    [WRESTLERS, PENDING],
  );
}, 600_000);

afterAll(async () => {
  const median = (values: number[]) => {
    // Drops the first 3 samples, which come from the warm-up runs because those call the same
    // function. Of 33 values 30 remain, and index 15 of the sorted list is taken.
    const sorted = values.slice(OPTIONS.warmupIterations).sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
  };
  const reference = median(samples["plain Lit rows"]!);
  console.log(
    `Check-in tab, ${WRESTLERS} wrestlers and ${PENDING} pending, median of ${OPTIONS.iterations}, ratio to ${WRESTLERS} plain Lit rows:`,
  );
  for (const [name, values] of Object.entries(samples)) {
    console.log(
      `  ${name.padEnd(18)} ${median(values).toFixed(1).padStart(7)} ms  ${(median(values) / reference).toFixed(2)}×`,
    );
  }
  // The optional calls cover a setup that failed before the browser or venue was assigned. The
  // build folder goes last, after the venue that serves from it has been disposed of.
  await browser?.close();
  await venue?.dispose();
  rmSync(outDir, { recursive: true, force: true });
});

describe("the check-in tab with 1,000 wrestlers", () => {
  // The row texts are gathered before the clock starts, so only rendering and layout are timed;
  // getBoundingClientRect forces the layout the browser would otherwise put off. Every run uses a
  // new container and removes it afterwards, which keeps each one a first render.
  bench(
    "plain Lit rows",
    measure(
      "plain Lit rows",
      `(() => {
        const app = document.querySelector("kestova-officials-app");
        const rows = [...app.authority.athletes.values()].map((a) => [a.public_display_name, a.team_name, a.division_id, a.weight_class_id, "NEEDS CHECK-IN"]);
        const container = document.createElement("div");
        document.body.append(container);
        const start = performance.now();
        window.renderPlainRows(rows, container);
        container.getBoundingClientRect();
        const took = performance.now() - start;
        container.remove();
        return took;
      })()`,
    ),
    OPTIONS,
  );

  // Goes to the brackets tab and waits for that update before starting the clock, so leaving the
  // old tab is not counted. It ends with the check-in tab open, which the two benches below rely
  // on.
  bench(
    "first render",
    measure(
      "first render",
      `(async () => {
        const app = document.querySelector("kestova-officials-app");
        app.openTab("brackets");
        await app.updateComplete;
        const start = performance.now();
        app.openTab("checkin");
        await app.updateComplete;
        document.body.getBoundingClientRect();
        return performance.now() - start;
      })()`,
    ),
    OPTIONS,
  );

  // Counts up across warm-up and measured runs, so each run checks in a different wrestler, W1 to
  // W33, well inside the 1,000 registered.
  let next = 0;
  bench(
    "after a check-in",
    async () => {
      next += 1;
      const id = `W${next}`;
      samples["after a check-in"]!.push(
        await page.evaluate(async (athleteId) => {
          const app = document.querySelector("kestova-officials-app") as unknown as {
            authority: { completeUnifiedCheckIn(input: Record<string, unknown>): void };
            updateComplete: Promise<unknown>;
          };
          // Lets any pending redraw finish first, otherwise its cost would land in this sample.
          await app.updateComplete;
          const start = performance.now();
          app.authority.completeUnifiedCheckIn({ athleteId, measuredWeightTenths: 1000 });
          await app.updateComplete;
          document.body.getBoundingClientRect();
          return performance.now() - start;
        }, id),
      );
    },
    OPTIONS,
  );

  // Types into the first roster weight field still marked as waiting. The value is cut to five
  // characters, so 100.7342 becomes "100.7", and varies between runs. Setting a value from script
  // fires no event, hence the dispatched input event, which bubbles to reach listeners above the
  // field.
  bench(
    "a keystroke",
    measure(
      "a keystroke",
      `(async () => {
        const app = document.querySelector("kestova-officials-app");
        await app.updateComplete;
        const field = app.querySelector('input[data-weight-field="roster"][data-waiting]');
        field.focus();
        field.value = String(100 + Math.random()).slice(0, 5);
        const start = performance.now();
        field.dispatchEvent(new Event("input", { bubbles: true }));
        await app.updateComplete;
        document.body.getBoundingClientRect();
        return performance.now() - start;
      })()`,
    ),
    OPTIONS,
  );
});
