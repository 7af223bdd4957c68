// The fallback page's auto-save in chromium, on pages opened from disk: which copy a page resumes,
// a full day's state saved beside another tournament's, and a write the browser refuses.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { build, type Plugin } from "esbuild";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { assembleFallbackHtml, composeFallbackRuntime } from "../../shared/fallback/fallback-document.ts";
import type { FallbackState } from "../../shared/fallback/fallback-state.ts";
import { generateAllBracketsOffline, storageKeyFor } from "../../shared/fallback/runtime/index.ts";
import { dayRoster, makePage, makeState } from "../../shared/fallback/runtime/testing/runtime-fixtures.ts";
import { consoleRuntimeTables } from "../../shared/fallback/runtime-tables.ts";
import { launchBrowser } from "../rigs/browser.ts";

/**
 * The plugin below uses this folder as a path prefix to tell the project's own modules from
 * packages, so it must stay two levels above this one.
 */
const REPO_ROOT = resolve(import.meta.dirname, "..", "..");
const SCREENSHOTS = resolve(REPO_ROOT, "test-results", "fallback-auto-save");

/** The project's modules are plain functions and tables: the bundle keeps only what the entry uses. */
const projectModulesArePure: Plugin = {
  name: "project-modules-are-pure",
  setup(esbuild) {
    // The filter takes relative imports, those starting with ./ or ../, so bare package names and
    // the absolute entry path go through esbuild's ordinary resolution.
    esbuild.onResolve({ filter: /^\.\.?\// }, (args) => {
      const path = resolve(args.resolveDir, args.path);
      // Undefined hands the import back to esbuild. The slash after the root matters: without it a
      // sibling folder such as repo-old would pass as part of repo.
      if (!path.startsWith(`${REPO_ROOT}/`) || path.includes("/node_modules/")) return undefined;
      // The path is joined but not looked up, so an import has to spell out its file extension.
      // With sideEffects false esbuild drops a module whose exports go unused, which is right only
      // while the project's modules do no work on loading.
      return { path, sideEffects: path.endsWith("fallback-auto-save-entry.ts") };
    });
  },
};

async function bundleEntry(): Promise<string> {
  const result = await build({
    entryPoints: [resolve(import.meta.dirname, "..", "pages", "fallback-auto-save-entry.ts")],
    bundle: true,
    write: false,
    format: "esm",
    platform: "browser",
    target: "es2020",
    charset: "ascii",
    logLevel: "silent",
    plugins: [projectModulesArePure],
  });
  // With write set to false the bundle stays in memory, and one entry point without a source map
  // gives one output file, hence index 0.
  return result.outputFiles[0]!.text;
}

/** A full day drawn on the page: 1,000 wrestlers in 28 classes. */
function drawnDay(overrides: Partial<FallbackState>): FallbackState {
  // The overrides are spread last, so a caller's ids replace the defaults and give the day a slot
  // of its own.
  const { page } = makePage(makeState({ athletes: dayRoster(), mat_count: 8, ...overrides }), { storage: false });
  // Replaced before the draw, so a commit made through this method while drawing does nothing and
  // the caller gets the drawn state alone.
  page.commit = () => {};
  generateAllBracketsOffline(page);
  return page.state;
}

describe("the fallback page's auto-save, opened from disk", () => {
  let dir = "";
  let runtime = "";
  let context: BrowserContext;
  let closeBrowser: () => Promise<void>;
  let files = 0;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "kestova-fallback-auto-save-"));
    runtime = composeFallbackRuntime(await bundleEntry(), consoleRuntimeTables());
    ({ context, close: closeBrowser } = await launchBrowser());
  });
  afterAll(async () => {
    // The optional call covers a launch that failed and left this unset; the temporary folder is
    // then still removed.
    await closeBrowser?.();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Writes the page of a state to a file, opens it and waits for its start-up. */
  async function open(
    state: FallbackState,
    beforeLoad: (page: Page) => Promise<void> = async () => {},
    browser: BrowserContext = context,
  ): Promise<{ page: Page; errors: string[] }> {
    // A state opened twice gets two files, such as page-0.html and page-1.html, so a copy found on
    // reopening came through the storage that file pages share in one context, not through the
    // file name.
    const file = join(dir, `page-${files++}.html`);
    writeFileSync(file, assembleFallbackHtml(state, runtime));
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    // Runs before the navigation, so that what it sets up, such as a storage quota, is in force
    // when the page's scripts first run.
    await beforeLoad(page);
    await page.goto(pathToFileURL(file).href);
    await page.waitForFunction(() => document.body.dataset.runtime === "started");
    return { page, errors };
  }

  const status = (page: Page) => page.textContent("#hdr-save-status");
  // The promise goes back to evaluate, which waits for it, so a status read after this call is
  // read once the commit has settled.
  const commit = (page: Page) =>
    page.evaluate(() => (globalThis as never as { fallbackTest: { commit(): Promise<void> } }).fallbackTest.commit());
  /** Every auto-save slot of the file origin: key to text length and revision. */
  const slots = (page: Page) =>
    page.evaluate(async () => {
      // No version is given, so the database opens as it stands. Call this on a page whose store
      // already exists: with a missing database the transaction below would throw.
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const request = indexedDB.open("kestova-emergency-fallback");
        request.onsuccess = () => ok(request.result);
        request.onerror = () => fail(request.error);
      });
      const store = db.transaction("auto-saves", "readonly").objectStore("auto-saves");
      // Both requests are made before anything is awaited, while the transaction is still active,
      // and both answer in key order, so a key and a value at the same index belong together.
      const [keys, values] = await Promise.all(
        [store.getAllKeys(), store.getAll()].map(
          (request) => new Promise<unknown[]>((ok) => (request.onsuccess = () => ok(request.result))),
        ),
      );
      db.close();
      return Object.fromEntries(
        (keys as string[]).map((key, i) => {
          const text = (values as string[])[i]!;
          return [key, { length: text.length, revision: JSON.parse(text).revision as number }];
        }),
      );
    });

  it("opens a second export with its own state beside the first export's newer auto-save", async () => {
    const first = makeState({ tournament_id: "corveth-duals", revision: 40, export_id: "export-one" });
    // The tournament id is the same and the revision lower: if the slot went by tournament alone,
    // this export would resume the first one's revision 42 in place of its own 12.
    const second = makeState({ tournament_id: "corveth-duals", revision: 12, export_id: "export-two" });
    const one = await open(first);
    expect(await status(one.page)).toBe("Loaded from file");
    await commit(one.page);
    await commit(one.page);
    expect(await status(one.page)).toMatch(/^Auto-saved .+ · Unexported edits$/);
    await one.page.close();

    const reopened = await open(first);
    // The file still holds revision 40 and the two commits raised the stored copy to 42, so the
    // stored copy wins.
    expect(await status(reopened.page)).toBe("Restored newer browser auto-save (rev 42)");
    await reopened.page.close();

    const two = await open(second);
    expect(await status(two.page)).toBe("Loaded from file");
    await commit(two.page);
    const saved = await slots(two.page);
    expect(saved[storageKeyFor(first)]?.revision).toBe(42);
    expect(saved[storageKeyFor(second)]?.revision).toBe(13);
    expect(two.errors).toEqual([]);
    await two.page.close();
  });

  it("auto-saves a 1,000-wrestler day beside another tournament's", async () => {
    const north = drawnDay({ tournament_id: "north-regional", export_id: "n1" });
    const south = drawnDay({ tournament_id: "south-regional", export_id: "s1" });
    // The two tournament ids are equally long, so the north state's length serves as the floor for
    // both slots.
    const size = JSON.stringify(north).length;
    expect(size).toBeGreaterThan(1_000_000);
    for (const state of [north, south]) {
      const { page, errors } = await open(state);
      // Fixed before the commit, so that the time in the status and the time worked out below
      // cannot fall in different seconds.
      await page.clock.setFixedTime(new Date(Date.UTC(2026, 10, 20, 15, 4, 5)));
      await commit(page);
      // Formatted inside the page, because the browser's locale and time zone may differ from
      // those of the test process.
      const expected = await page.evaluate(() =>
        new Date().toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit", second: "2-digit" }),
      );
      expect(await status(page)).toBe(`Auto-saved ${expected} · Unexported edits`);
      expect(errors).toEqual([]);
      // Checked on the second pass, when the north slot written by an earlier page has to have
      // outlived the south save.
      if (state === south) {
        const saved = await slots(page);
        // Two such days would not fit the few million characters that file pages share in Web Storage.
        expect(saved[storageKeyFor(north)]?.length).toBeGreaterThan(size);
        expect(saved[storageKeyFor(south)]?.length).toBeGreaterThan(size);
        mkdirSync(SCREENSHOTS, { recursive: true });
        await page.setViewportSize({ width: 1280, height: 800 });
        await page.screenshot({ path: join(SCREENSHOTS, "auto-saved-laptop.png") });
      }
      await page.close();
    }
  });

  it("shows memory mode when the browser refuses the write, and asks before leaving", async () => {
    // A browser of its own, whose quota for file pages takes the start-up probe but not a day's state.
    const own = await launchBrowser();
    // Assigned in the callback that runs before the load, and kept because the quota is lifted
    // later through the same session.
    let cdp: Awaited<ReturnType<BrowserContext["newCDPSession"]>> | undefined;
    const { page, errors } = await open(
      drawnDay({ tournament_id: "refused-day", export_id: "r1" }),
      async (fresh) => {
        cdp = await own.context.newCDPSession(fresh);
        // 60,000 bytes stand against more than 1,000,000 characters for a drawn day, as the test
        // above measures, so the commit below cannot be stored.
        await cdp.send("Storage.overrideQuotaForOrigin", { origin: "file://", quotaSize: 60_000 });
      },
      own.context,
    );
    expect(await status(page)).toBe("Loaded from file");
    await commit(page);
    expect(await status(page)).toBe("Memory mode (click Save Updated HTML) · Unexported edits");
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: join(SCREENSHOTS, "memory-mode-laptop.png") });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: join(SCREENSHOTS, "memory-mode-phone.png") });

    // The browser asks only on a page the user has touched.
    await page.mouse.click(5, 5);
    const asked: string[] = [];
    // Once a listener exists the dialog waits for its answer. Dismissing it means staying, which
    // is why the page is expected to be open afterwards.
    page.on("dialog", async (dialog) => {
      asked.push(dialog.type());
      await dialog.dismiss();
    });
    // With runBeforeUnload the call returns without waiting for the page to go, so the dialog and
    // the later closing are both polled for.
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => asked).toEqual(["beforeunload"]);
    expect(page.isClosed()).toBe(false);
    // Sent without a quotaSize, the command removes the override, so the next commit has room
    // again.
    await cdp!.send("Storage.overrideQuotaForOrigin", { origin: "file://" });
    await commit(page);
    expect(await status(page)).toMatch(/^Auto-saved /);
    // Saved again: leaving asks nothing.
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => page.isClosed()).toBe(true);
    // The list still holds the one entry from the first attempt, which shows that the second close
    // raised no dialog.
    expect(asked).toEqual(["beforeunload"]);
    expect(errors).toEqual([]);
    await own.close();
  });
});
