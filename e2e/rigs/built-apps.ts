/**
 * Browser rig for the built apps: the run's build (see `build-once.ts`) served by a real venue
 * server on the loopback address and an ephemeral port, which a test can stop and start again on
 * the same port and data folder, and a headless chromium with a fresh profile for each test file.
 */
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, inject } from "vitest";
import { buildSite, type SiteBuild } from "../../build.ts";
import { startTestVenue, type TestVenue, type TestVenueOptions } from "../../integration/harness/test-venue.ts";
import { type LaunchOptions, launchBrowser } from "./browser.ts";

/** The built apps of one test file. */
export interface BuiltAppsRig {
  /** The venue's base URL, such as "http://127.0.0.1:40123". */
  readonly url: string;
  readonly context: BrowserContext;
  /** The build the venue serves (a private copy when the file asked for one). */
  readonly site: SiteBuild;
  /** The venue server itself, to restart or stop it. */
  readonly venue: TestVenue;
  /** The venue is gone: its server stopped and the browser offline. */
  goOffline(): Promise<void>;
  /** The venue is back on the same port and data folder, and the browser online. */
  goOnline(): Promise<void>;
}

/**
 * Options of a file's rig: `ownBuild` copies the build so the file may change it; `launch` adds to
 * the browser's; `venue` to the venue's (such as its access code).
 */
export interface BuiltAppsOptions {
  ownBuild?: boolean;
  /** Builds the apps anew for this file with this public results site (`KESTOVA_PUBLIC_BASE_URL`). */
  publicBaseUrl?: string;
  launch?: LaunchOptions;
  venue?: Omit<TestVenueOptions, "buildRoot">;
}

/** Registers the file's hooks: venue and browser start before its tests and stop after them. */
export function useBuiltApps(options: BuiltAppsOptions = {}): BuiltAppsRig {
  let venue: TestVenue | undefined;
  let browser: { context: BrowserContext; close: () => Promise<void> } | undefined;
  let site: SiteBuild | undefined;
  let copy: string | undefined;

  beforeAll(async () => {
    const shared = inject("siteBuild");
    site = shared;
    if (options.publicBaseUrl !== undefined) {
      copy = mkdtempSync(path.join(tmpdir(), "kestova-e2e-site-"));
      site = await buildSite(copy, undefined, { publicBaseUrl: options.publicBaseUrl });
    } else if (options.ownBuild) {
      copy = mkdtempSync(path.join(tmpdir(), "kestova-e2e-site-"));
      cpSync(shared.outDir, copy, { recursive: true });
      site = { ...shared, outDir: copy };
    }
    venue = await startTestVenue({ ...options.venue, buildRoot: site.outDir });
    browser = await launchBrowser(options.launch);
  });

  afterAll(async () => {
    await browser?.close();
    await venue?.dispose();
    if (copy) rmSync(copy, { recursive: true, force: true });
  });

  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("The rig is not started yet");
    return value;
  };
  return {
    get url() {
      return ready(venue).url;
    },
    get context() {
      return ready(browser).context;
    },
    get site() {
      return ready(site);
    },
    get venue() {
      return ready(venue);
    },
    async goOffline() {
      await ready(venue).stop();
      await ready(browser).context.setOffline(true);
    },
    async goOnline() {
      await ready(venue).start();
      await ready(browser).context.setOffline(false);
    },
  };
}

/** The installable apps: their folder, element and the worker script that should control them. */
export const INSTALLABLE_APPS = [
  { id: "players", path: "/", element: "kestova-app", worker: "/offline.js" },
  { id: "officials", path: "/officials/", element: "kestova-officials-app", worker: "/officials/offline.js" },
  { id: "scorekeeper", path: "/scorekeeper/", element: "kestova-scorekeeper-app", worker: "/scorekeeper/offline.js" },
  { id: "register", path: "/register/", element: "kestova-register-app", worker: "/register/offline.js" },
] as const;

/** Waits until the page's custom element `name` is defined (its module ran). */
export async function waitForElement(page: Page, name: string): Promise<void> {
  await page.waitForFunction((element) => customElements.get(element) !== undefined, name, { timeout: 5_000 });
}

/** Waits until a worker whose script path is `scriptPath` controls the page. */
export async function waitForController(page: Page, scriptPath: string): Promise<void> {
  await page.waitForFunction(
    (script) => new URL(navigator.serviceWorker.controller?.scriptURL ?? "http://none/").pathname === script,
    scriptPath,
  );
}

/** Asks the page's controlling worker for its version ("" when no answer comes within a second). */
export function askWorkerVersion(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const controller = navigator.serviceWorker.controller;
        if (!controller) return reject(new Error("The page has no worker"));
        navigator.serviceWorker.addEventListener("message", (event) => {
          if (event.data?.type === "KESTOVA_SW_VERSION") resolve(event.data.version);
        });
        controller.postMessage({ type: "KESTOVA_GET_SW_VERSION" });
        setTimeout(() => resolve(""), 1_000);
      }),
  );
}

/**
 * Polls `check` until it holds; a check that throws (a page between two loads) counts as false.
 * Fails after `timeoutMs` with `what` in the message.
 */
export async function waitUntil(what: string, check: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check().catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`Timed out waiting until ${what}`);
}

/** Waits until a page has not loaded again for `quietMs`; returns its load count then. */
export async function waitForLoadsToSettle(loads: { readonly count: number }, quietMs = 750): Promise<number> {
  let seen = -1;
  await waitUntil("the page stops reloading", async () => {
    const now = loads.count;
    if (now === seen) return true;
    seen = now;
    await new Promise((resolve) => setTimeout(resolve, quietMs));
    return loads.count === now;
  });
  return loads.count;
}

/** The origin's cache names, as the page sees them. */
export function cacheNames(page: Page): Promise<string[]> {
  return page.evaluate(() => caches.keys());
}

/** Counts the loads of a page's main frame from now on. */
export function countLoads(page: Page): { readonly count: number } {
  const counter = { count: 0 };
  page.on("load", () => {
    counter.count += 1;
  });
  return counter;
}
