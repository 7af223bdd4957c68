// The exported emergency fallback page opened from disk, as an official opens it on the laptop
// that finishes the day: no server, no network, one file.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildBlankFallbackHtml,
  buildFallbackHtml,
  buildFallbackState,
  type FallbackState,
  fallbackRuntimeScript,
} from "../../shared/fallback/index.ts";
import { drawClasses, makeFallbackTestEngine } from "../../shared/fallback/testing/fallback-tournaments.ts";
import { Format } from "../../shared/protocol/index.ts";
import { axeViolations } from "../rigs/axe.ts";
import { launchBrowser } from "../rigs/browser.ts";

/**
 * The closing tag would end an inline script early if it reached one unescaped, the b tag would
 * become an element, and the quotes and ampersand would spoil attributes or entities.
 */
const HOSTILE_NAME = `</script><b>"&'`;
const SCREENSHOTS = resolve(import.meta.dirname, "..", "..", "test-results", "fallback-page");

/**
 * The class is a pool of four at 106, and the venue carries quotes, an ampersand and a tag too, so
 * the name is not the one field that needs escaping. The id supplier returns a constant instead of
 * a random value.
 */
function tournamentState(name: string): FallbackState {
  const engine = makeFallbackTestEngine();
  engine.configureTournament(name, "2026-11-20", `Gym "A" & <B>`);
  drawClasses(engine, [{ weight: "106", entrants: 4, format: Format.RoundRobinPool }]);
  return buildFallbackState(engine, engine.now(), () => "22222222-3333-4444-8555-666666666666");
}

describe("the fallback page opened from a file", () => {
  let dir = "";
  let context: BrowserContext;
  let closeBrowser: () => Promise<void>;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "kestova-fallback-page-"));
    ({ context, close: closeBrowser } = await launchBrowser());
  });
  afterAll(async () => {
    // If the launch failed there is nothing to close, but the folder still has to go.
    await closeBrowser?.();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Writes the document to a file, opens it and collects every script error of the page. */
  async function open(name: string, html: string): Promise<{ page: Page; errors: string[] }> {
    const file = join(dir, `${name}.html`);
    writeFileSync(file, html);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    // A resource that fails to load is reported on the console and throws nothing, so page errors
    // alone would miss it. Both listeners are attached before the navigation to catch start-up as
    // well.
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    await page.goto(pathToFileURL(file).href);
    // The runtime starts once its auto-save store has opened; a page without it has only its shell.
    if (html.includes('<script id="kestova-fallback-runtime">')) {
      // Without this wait a test could read the shell before the runtime has drawn the state into
      // it.
      await page.waitForSelector("body[data-runtime='started']");
    }
    return { page, errors };
  }

  it("keeps a hostile name inert and reads the exported state back unchanged", async () => {
    const state = tournamentState(HOSTILE_NAME);
    // The live heading starts wrong on purpose: only the runtime, reading the state, can mend it.
    const html = buildFallbackHtml(state).replace(/(<h1 id="hdr-tournament-title">)[^<]*(<\/h1>)/, "$1not yet drawn$2");
    const { page, errors } = await open("hostile", html);
    // Everything is read in one evaluate call, so the values belong to one moment of the page.
    const seen = await page.evaluate(() => ({
      title: document.title,
      heading: document.getElementById("hdr-tournament-title")?.textContent,
      templateHeading: (
        document.getElementById("kestova-shell-template") as HTMLTemplateElement
      ).content.getElementById("hdr-tournament-title")?.textContent,
      injected: document.querySelectorAll("b").length,
      scripts: [...document.scripts].map((s) => s.id),
      state: JSON.parse(document.getElementById("kestova-fallback-state")?.textContent ?? "null"),
      bodyIds: [...document.body.children].map((e) => e.id || e.tagName.toLowerCase()),
    }));
    expect(errors).toEqual([]);
    // If the name broke out of its text, this would show it in several places: a b element would
    // be counted, the script or body lists would change, or the state would no longer parse to the
    // object it was built from.
    expect(seen).toEqual({
      title: `${HOSTILE_NAME} - Offline Emergency Fallback`,
      heading: HOSTILE_NAME,
      templateHeading: HOSTILE_NAME,
      injected: 0,
      scripts: ["kestova-fallback-state", "kestova-fallback-runtime"],
      state,
      bodyIds: [
        "header",
        "nav",
        "fallback-main",
        "print-only-container",
        "fallback-correction-dialog",
        "kestova-shell-template",
        "kestova-fallback-state",
        "kestova-fallback-runtime",
      ],
    });
    await page.close();
  });

  it("holds a template shell equal to the live shell and leaks no name into the page's globals", async () => {
    const html = buildFallbackHtml(tournamentState("Corveth Duals"));
    // The lazy match stops at the first closing script tag after the runtime's opening tag, so the
    // state script and the template stay in the page.
    const withoutRuntime = html.replace(/<script id="kestova-fallback-runtime">[\s\S]*?<\/script>/, "");
    const { page, errors } = await open("shell", html);
    const { page: bare } = await open("bare", withoutRuntime);
    // The runtime redraws the live shell, so the page without it shows the shell as the file holds it.
    const templateCopies = () => {
      // The enclosing function is sent to the browser as source text, so it may use the page's
      // globals but no variable of this test.
      const template = document.getElementById("kestova-shell-template") as HTMLTemplateElement;
      return [...template.content.children].map((copy) => copy.outerHTML);
    };
    const live = await page.evaluate(templateCopies);
    // The template expression is written out again here because code run in the page cannot call
    // templateCopies. The slice takes the first five body children, the header through the
    // correction dialog; the template and the scripts follow them.
    const bareShell = await bare.evaluate(() => ({
      copies: [...(document.getElementById("kestova-shell-template") as HTMLTemplateElement).content.children].map(
        (copy) => copy.outerHTML,
      ),
      lives: [...document.body.children].slice(0, 5).map((element) => element.outerHTML),
    }));
    // Elements with an id are reachable as window names but are not own properties of window, so a
    // difference between the two lists points to a script that declared a global.
    const globals = await page.evaluate(() => Object.getOwnPropertyNames(window).sort());
    const bareGlobals = await bare.evaluate(() => Object.getOwnPropertyNames(window).sort());
    expect(errors).toEqual([]);
    // The count comes first, because two empty lists would also pass the equality checks below.
    expect(live).toHaveLength(5);
    expect(live).toEqual(bareShell.copies);
    expect(bareShell.lives).toEqual(bareShell.copies);
    expect(globals).toEqual(bareGlobals);
    await page.close();
    await bare.close();
  });

  it("carries the same whole runtime for every tournament", async () => {
    const runtimes: string[] = [];
    for (const name of ["Spring Duals", HOSTILE_NAME]) {
      // The list's length numbers the files, runtime-0 and then runtime-1, since the hostile name
      // could not serve as a file name.
      const { page } = await open(`runtime-${runtimes.length}`, buildFallbackHtml(tournamentState(name)));
      runtimes.push(await page.evaluate(() => document.getElementById("kestova-fallback-runtime")?.textContent ?? ""));
      await page.close();
    }
    // Comparing with the builder's own text shows that embedding leaves the runtime unchanged; the
    // next check then shows that the tournament's name has no part in it.
    expect(runtimes[0]).toBe(fallbackRuntimeScript());
    expect(runtimes[1]).toBe(runtimes[0]);
  });

  it("opens the shipped blank page on the default tournament", async () => {
    const blank = buildBlankFallbackHtml();
    // The blank page is the ordinary document built without an engine and at time 0. Comparing the
    // whole text also requires the builders to take nothing from the clock or from chance.
    expect(blank).toBe(buildFallbackHtml(buildFallbackState(undefined, 0)));
    const { page, errors } = await open("emergency-fallback", blank);
    const seen = await page.evaluate(() => ({
      heading: document.getElementById("hdr-tournament-title")?.textContent,
      state: JSON.parse(document.getElementById("kestova-fallback-state")?.textContent ?? "null"),
      selected: document.querySelector('[role="tab"][aria-selected="true"]')?.id,
    }));
    expect(errors).toEqual([]);
    expect(seen).toEqual({
      heading: "Nov 20 - Corveth League Novice Tournament",
      state: buildFallbackState(undefined, 0),
      // A page without bouts opens on the brackets tab.
      selected: "tab-btn-brackets",
    });
    mkdirSync(SCREENSHOTS, { recursive: true });
    for (const [label, width, height] of [
      ["laptop", 1280, 800],
      ["tablet", 820, 1180],
      ["phone", 390, 844],
    ] as const) {
      await page.setViewportSize({ width, height });
      await page.screenshot({ path: join(SCREENSHOTS, `blank-${label}.png`), fullPage: true });
    }
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "dark"));
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: join(SCREENSHOTS, "blank-laptop-dark.png"), fullPage: true });
    // Light comes last on purpose for what follows: the focus screenshot further down is taken in
    // whichever theme this loop leaves behind.
    for (const theme of ["dark", "light"]) {
      await page.evaluate((t) => document.documentElement.setAttribute("data-theme", t), theme);
      const violations = await axeViolations(page);
      // The theme stands on both sides so that a failure names the theme it happened in.
      expect({ theme, violations }).toEqual({ theme, violations: [] });
    }

    // By keyboard alone: every header control, the hidden file input included, then the tabs.
    const walked: string[] = [];
    // Drops any focus left over from start-up, so the first Tab does not continue from a control
    // in the middle of the page.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // Ten presses cover the six header controls and the four tabs; a control added or removed
    // among them changes both this number and the list below.
    for (let i = 0; i < 10; i++) {
      await page.keyboard.press("Tab");
      walked.push(await page.evaluate(() => document.activeElement?.id ?? ""));
    }
    expect(walked).toEqual([
      "btn-save-html",
      "btn-export-csv",
      "btn-export-xlsx",
      "input-import-csv",
      "btn-open-wallboard",
      "btn-toggle-theme",
      "tab-btn-desk",
      "tab-btn-brackets",
      "tab-btn-print",
      "tab-btn-standings",
    ]);
    // From the standings tab, tenth in the list, six steps back lead to the fourth, the file
    // input.
    for (let i = 0; i < 6; i++) await page.keyboard.press("Shift+Tab");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("input-import-csv");
    await page.screenshot({ path: join(SCREENSHOTS, "blank-laptop-import-focused.png") });

    await page.emulateMedia({ media: "print" });
    const printed = await page.evaluate(() =>
      ["header", "fallback-main", "print-only-container"].map((id) => {
        // The header is found by its tag because it has no id. The word missing keeps an absent
        // element apart from one that is present but hidden.
        const element = id === "header" ? document.querySelector("header") : document.getElementById(id);
        return element ? getComputedStyle(element).display : "missing";
      }),
    );
    expect(printed).toEqual(["none", "none", "block"]);
    await page.close();
  });
});
