/*
 * Takes the built apps through service worker installation in a browser: what the worker scripts
 * list, which pages get a worker, and which worker ends up controlling a page. The tests share one
 * rig and one browser context, so registrations and caches left by one test are still there for
 * the next. That makes their order matter. The game and first-visit tests need a context without
 * workers, and the takeover test needs the root's worker that the first-visit test installed.
 */
import { describe, expect, it } from "vitest";
import { readOfflineWorkerConstants } from "../../shared/shell/index.ts";
import {
  askWorkerVersion,
  cacheNames,
  countLoads,
  INSTALLABLE_APPS,
  useBuiltApps,
  waitForController,
  waitForElement,
  waitForLoadsToSettle,
} from "../rigs/built-apps.ts";

const rig = useBuiltApps();

describe("installing the apps from the venue", () => {
  it("serves every file each worker lists, and each worker's constants match the build", async () => {
    for (const app of INSTALLABLE_APPS) {
      const answer = await fetch(`${rig.url}${app.worker}`);
      expect(answer.headers.get("content-type")).toMatch(/^text\/javascript/);
      // With no-cache the browser must revalidate its copy before using it, so a rebuilt script is
      // noticed.
      expect(answer.headers.get("cache-control")).toBe("no-cache");
      const constants = readOfflineWorkerConstants(await answer.text());
      expect(constants).toEqual(rig.site.workers[app.id]);
      for (const asset of constants!.assets) {
        const file = await fetch(`${rig.url}${constants!.base}${asset}`);
        expect(file.status, `${app.id} ${asset}`).toBe(200);
      }
    }
  });

  it("gives the tap game no worker and no manifest", async () => {
    const page = await rig.context.newPage();
    await page.goto(`${rig.url}/game/`);
    await page.waitForLoadState("load");
    expect(await page.locator("main#game").count()).toBe(1);
    expect(await page.locator('link[rel="manifest"]').count()).toBe(0);
    const cdp = await rig.context.newCDPSession(page);
    const manifest = (await cdp.send("Page.getAppManifest")) as { url: string };
    expect(manifest.url).toBe("");
    // getRegistrations covers the whole origin, not just /game/, so zero holds only while no app
    // has been opened in this context.
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((all) => all.length))).toBe(0);
    await page.close();
  });

  it("has each app controlled on its first visit without a reload, by a worker that names the cache it holds", async () => {
    // The siblings first: once the root's worker is in, it would control their first load.
    for (const app of [...INSTALLABLE_APPS.slice(1), INSTALLABLE_APPS[0]]) {
      const page = await rig.context.newPage();
      // Counting starts before goto, so the first navigation is itself the 1 expected below; a
      // reload would make it 2.
      const loads = countLoads(page);
      await page.goto(`${rig.url}${app.path}`);
      await waitForElement(page, app.element);
      await waitForController(page, app.worker);
      const constants = rig.site.workers[app.id]!;
      const version = await askWorkerVersion(page);
      expect(version).toBe(constants.version);
      expect(version).toMatch(/^kestova-[a-z]+-[0-9a-f]{64}$/);
      expect(await cacheNames(page)).toContain(version);
      // caches.open creates a cache that does not exist, so the name has to be checked before this
      // runs.
      const kept = await page.evaluate(
        async (name) => (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname),
        version,
      );
      // Both lists are sorted because only the set of paths matters; a missing or an extra entry
      // fails.
      expect(kept.sort()).toEqual(constants.assets.map((asset) => `${constants.base}${asset}`).sort());
      expect(await waitForLoadsToSettle(loads, 300)).toBe(1);
      await page.close();
    }
    const page = await rig.context.newPage();
    await page.goto(`${rig.url}/`);
    const registrations = await page.evaluate(async () =>
      (await navigator.serviceWorker.getRegistrations()).map((r) => ({ scope: r.scope, mode: r.updateViaCache })),
    );
    expect(registrations.map((r) => new URL(r.scope).pathname).sort()).toEqual(
      ["/", "/officials/", "/register/", "/scorekeeper/"].sort(),
    );
    // "none" keeps the HTTP cache out of update checks for the worker script.
    expect(registrations.every((r) => r.mode === "none")).toBe(true);
    await page.close();
  });

  it("reloads a page once when its own worker takes over from the root's", async () => {
    // Remove the officials worker, so the root's worker controls the next officials load.
    const page = await rig.context.newPage();
    await page.goto(`${rig.url}/officials/`);
    await waitForController(page, "/officials/offline.js");
    // The console registers its worker once its engine is made; unregistering before that would be undone.
    await waitForElement(page, "kestova-officials-app");
    // A registration is cleared only once no page is controlled by it, hence the close before the
    // next visit.
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.unregister();
      for (const name of await caches.keys()) if (name.startsWith("kestova-officials-")) await caches.delete(name);
    });
    await page.close();

    const officials = await rig.context.newPage();
    const loads = countLoads(officials);
    await officials.goto(`${rig.url}/officials/`);
    await waitForElement(officials, "kestova-officials-app");
    await waitForController(officials, "/officials/offline.js");
    // Two loads: the navigation, controlled by the root's worker because its scope "/" covers
    // /officials/, then one reload when the officials worker takes over.
    expect(await waitForLoadsToSettle(loads, 300)).toBe(2);
    expect(await askWorkerVersion(officials)).toBe(rig.site.workers.officials!.version);
    await officials.close();
  });
});
