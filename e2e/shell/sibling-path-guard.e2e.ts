/*
 * Stages a spectator page wrongly answered under a sibling app's address and checks that the
 * browser recovers by itself. Two visits first install the officials' and the spectator's workers
 * and fill the caches; a third page then gets the wrong answer through a route. The pages share
 * one browser context, and with it registrations and caches, so the cleanup seen by the last page
 * covers what the first two left behind.
 */
import { describe, expect, it } from "vitest";
import { cacheNames, useBuiltApps, waitForController, waitForElement, waitUntil } from "../rigs/built-apps.ts";

const rig = useBuiltApps();

describe("the spectator page answered for a sibling app's address", () => {
  it("clears every worker and the spectator caches, reloads, and the sibling app then loads", async () => {
    // The officials console first: under the root's worker its first load would reload.
    const officials = await rig.context.newPage();
    await officials.goto(`${rig.url}/officials/`);
    await waitForController(officials, "/officials/offline.js");
    await officials.close();
    const spectator = await rig.context.newPage();
    await spectator.goto(`${rig.url}/`);
    await waitForController(spectator, "/offline.js");
    expect((await cacheNames(spectator)).some((name) => name.startsWith("kestova-players-"))).toBe(true);
    await spectator.close();

    // A stale worker's answer: the spectator page and its files under "/register/", once.
    const page = await rig.context.newPage();
    let navigations = 0;
    await page.route(`${rig.url}/register/**`, async (route) => {
      if (route.request().isNavigationRequest()) navigations += 1;
      // Files requested by the first document still count as navigation 1 and get the wrong answer
      // as well. From the second navigation on, the requests go to the venue.
      if (navigations > 1) return route.continue();
      // "/register/" becomes "/", so the spectator's own page is fetched. The fetch runs in the
      // test's process, where neither worker nor route can touch it.
      const inner = new URL(route.request().url()).pathname.replace(/^\/register/, "");
      const answer = await fetch(`${rig.url}${inner}`);
      await route.fulfill({
        status: answer.status,
        headers: { "content-type": answer.headers.get("content-type") ?? "text/plain" },
        body: Buffer.from(await answer.arrayBuffer()),
      });
    });
    await page.goto(`${rig.url}/register/`);
    await waitForElement(page, "kestova-register-app");
    expect(await page.evaluate(() => customElements.get("kestova-app"))).toBeUndefined();
    // One wrong page and one reload make 2; a higher count would mean that the page reloads
    // repeatedly.
    expect(navigations).toBe(2);
    expect((await cacheNames(page)).filter((name) => name.startsWith("kestova-players-"))).toEqual([]);
    // Polled, because registration can finish after the element has appeared.
    await waitUntil("only the register worker is registered", async () => {
      const scopes = await page.evaluate(async () =>
        (await navigator.serviceWorker.getRegistrations()).map((registration) => new URL(registration.scope).pathname),
      );
      return scopes.length === 1 && scopes[0] === "/register/";
    });
    await page.close();
  });
});
