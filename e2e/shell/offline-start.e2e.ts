/*
 * Checks what the installed workers do with requests, first with the venue's server reachable and
 * then without it. The setup installs the apps in the shared context, and the later tests live off
 * those registrations and caches. The order of the two groups is fixed: going offline is not
 * undone here, so tests that need the server must come first.
 */
import type { Page, Response } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { INSTALLABLE_APPS, useBuiltApps, waitForController, waitForElement } from "../rigs/built-apps.ts";

const rig = useBuiltApps();

/** The responses of the page's own fetches, by path. */
function watchResponses(page: Page): Map<string, Response> {
  // A later response with the same method and path replaces the earlier one. The query is dropped,
  // so a key reads like "GET /api/kestova-registry".
  const seen = new Map<string, Response>();
  page.on("response", (response) =>
    seen.set(`${response.request().method()} ${new URL(response.url()).pathname}`, response),
  );
  return seen;
}

beforeAll(async () => {
  // Each app installed once, the spectator app last (see app-install.e2e.ts); "/players/" never visited.
  for (const app of [...INSTALLABLE_APPS.slice(1), INSTALLABLE_APPS[0]]) {
    const page = await rig.context.newPage();
    await page.goto(`${rig.url}${app.path}`);
    // A worker can control a page only after its install has finished, so closing the page earlier
    // could leave an app without its cache.
    await waitForController(page, app.worker);
    await page.close();
  }
});

describe("the apps with the venue present", () => {
  it("lets requests to the venue API and the registration upload pass every worker untouched", async () => {
    for (const app of INSTALLABLE_APPS) {
      const page = await rig.context.newPage();
      // Must listen before goto, or the built script's response would be missed.
      const responses = watchResponses(page);
      await page.goto(`${rig.url}${app.path}`);
      await waitForController(page, app.worker);
      const statuses = await page.evaluate(async () => {
        const registry = await fetch("/api/kestova-registry");
        const upload = await fetch("/api/kestova-self-register", {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: "{}",
        });
        return [registry.status, upload.status];
      });
      // Both are the venue's own answers: the registry list and its refusal of an empty registration.
      expect(statuses).toEqual([200, 400]);
      // A request that was not seen gives undefined, which is not false, so a missing response
      // fails too.
      expect(responses.get("GET /api/kestova-registry")?.fromServiceWorker(), app.id).toBe(false);
      expect(responses.get("POST /api/kestova-self-register")?.fromServiceWorker(), app.id).toBe(false);
      // The built script did come through the worker, so the check above can tell the two apart.
      const script = [...responses.keys()].find((key) => key.includes("/assets/"));
      expect(responses.get(script!)?.fromServiceWorker(), app.id).toBe(true);
      await page.close();
    }
  });

  it("passes a page the network answers 404 through, and keeps the cached page", async () => {
    const page = await rig.context.newPage();
    // The address lies within the scorekeeper worker's scope, so the 404 reaches the page through
    // that worker.
    const answer = await page.goto(`${rig.url}/scorekeeper/no-such-screen`);
    expect(answer?.status()).toBe(404);
    expect(answer?.fromServiceWorker()).toBe(true);
    // Looks into the cache directly: a worker that stored this answer as its start page would
    // break the next offline start.
    const cached = await page.evaluate(async (version) => {
      const response = await (await caches.open(version)).match("/scorekeeper/");
      return { status: response?.status, text: await response?.text() };
    }, rig.site.workers.scorekeeper!.version);
    expect(cached.status).toBe(200);
    expect(cached.text).toContain("<kestova-scorekeeper-app>");
    await page.close();
  });
});

describe("the apps with the venue gone", () => {
  beforeAll(async () => {
    await rig.goOffline();
  });

  // "/players/" is the case that was not opened during setup, so the spectator app's worker has to
  // answer an address it has not met before.
  it.each([
    ["the spectator app", "/", "kestova-app"],
    ["the spectator app under /players/", "/players/", "kestova-app"],
    ["the officials console", "/officials/", "kestova-officials-app"],
    ["the officials console on a tab", "/officials/?tab=standings", "kestova-officials-app"],
    ["the scorekeeper", "/scorekeeper/", "kestova-scorekeeper-app"],
    ["the TV scoreboard receiver", "/scorekeeper/?presentation=receiver&channel=mat-3", "kestova-scorekeeper-app"],
    ["the registration app", "/register/", "kestova-register-app"],
  ])("starts %s from its cache (%s)", async (_name, address, element) => {
    const page = await rig.context.newPage();
    const errors: string[] = [];
    // Attached before goto to catch errors thrown while the app starts.
    page.on("pageerror", (error) => errors.push(error.message));
    const answer = await page.goto(`${rig.url}${address}`);
    expect(answer?.fromServiceWorker()).toBe(true);
    await waitForElement(page, element);
    // The page is served from the cache, but its address must keep the query, such as
    // "?tab=standings", for the app to read.
    expect(new URL(page.url()).search).toBe(new URL(address, rig.url).search);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("does not start the tap game, and does not answer the venue API from any cache", async () => {
    const page = await rig.context.newPage();
    // /game/ lies within the root worker's scope, so a worker that answered every navigation with
    // the spectator page would make this goto succeed.
    await expect(page.goto(`${rig.url}/game/`)).rejects.toThrow(/net::ERR_/);
    await page.close();
    const officials = await rig.context.newPage();
    await officials.goto(`${rig.url}/officials/`);
    await waitForElement(officials, "kestova-officials-app");
    // fetch rejects only when there is no response at all; an error status would still resolve and
    // give false.
    const failed = await officials.evaluate(() =>
      fetch("/api/kestova-registry").then(
        () => false,
        () => true,
      ),
    );
    expect(failed).toBe(true);
    await officials.close();
  });
});
