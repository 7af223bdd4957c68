import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CompactVenue, startCompactVenue } from "../../integration/harness/compact-venue.ts";
import { freePort } from "../../integration/harness/test-venue.ts";
import { PUBLIC_STATIC_HOSTING_DOMAIN } from "../../shared/protocol/index.ts";
import { useTestPage } from "../rigs/browser.ts";
import { pauseClock, SYNC_PAGE_START, syncState, waitUntilReady } from "../rigs/players-sync-page.ts";

// The venue the static host's pointer names; the test venue answers for it through routing.
const VENUE = "https://venue.corveth-league.example";

let setting: CompactVenue;
beforeAll(async () => {
  setting = await startCompactVenue({ port: await freePort(), relayOrigin: VENUE });
  await setting.primary.start();
});
afterAll(() => setting.dispose());
// The public static host resolves to this machine, where the test page server stands in for it.
const testPage = useTestPage("players-sync.html", {
  allowedHosts: [PUBLIC_STATIC_HOSTING_DOMAIN],
  launch: { args: [`--host-resolver-rules=MAP ${PUBLIC_STATIC_HOSTING_DOMAIN} 127.0.0.1`] },
});

interface Forwarded {
  method: string;
  path: string;
  status: number;
  ifNoneMatch: string | null;
}

/**
 * Routes the pointer file and the venue: each venue request goes to the test venue and comes back
 * with the venue's own headers, its preflights included. The event stream cannot pass through a
 * route and is refused; the bootstrap is told to keep the compact capability to itself, so only
 * the projection's capability header can tell the page.
 */
async function routeVenue(page: Page): Promise<Forwarded[]> {
  const forwarded: Forwarded[] = [];
  await page.route("**/e2e/pages/game/game-config.json?*", (route) =>
    route.fulfill({ contentType: "application/json", body: JSON.stringify({ origin: VENUE }) }),
  );
  await page.route(`${VENUE}/**`, async (route: Route) => {
    const request = route.request();
    const url = new URL(request.url());
    if (url.pathname === "/api/kestova-live-events") return route.abort();
    const answer = await route.fetch({ url: `${setting.venue.url}${url.pathname}${url.search}` });
    forwarded.push({
      method: request.method(),
      path: url.pathname,
      status: answer.status(),
      ifNoneMatch: (await request.headerValue("if-none-match")) ?? null,
    });
    if (url.pathname !== "/api/kestova-join-bootstrap") return route.fulfill({ response: answer });
    const bootstrap = await answer.json();
    bootstrap.capabilities.compactSse = false;
    return route.fulfill({ response: answer, body: JSON.stringify(bootstrap) });
  });
  return forwarded;
}

const state = syncState;

/** Moves the page's clock in ticks, letting each tick's requests finish before the next. */
async function runTicks(page: Page, ticks: number): Promise<void> {
  for (let tick = 0; tick < ticks; tick++) {
    await page.clock.runFor(2_500);
    await page.waitForFunction(() => globalThis.kestovaSyncTest.inFlight() === 0);
  }
}

describe("the spectator's sync on the public static host", () => {
  it("finds the venue through the pointer file and reads its capability header and a 304 across origins", async () => {
    const page = await testPage.context.newPage();
    const forwarded = await routeVenue(page);
    await pauseClock(page);
    const port = new URL(testPage.baseUrl).port;
    await page.goto(`http://${PUBLIC_STATIC_HOSTING_DOMAIN}:${port}/e2e/pages/players-sync.html`);
    await waitUntilReady(page);
    await page.evaluate(() => globalThis.kestovaSyncTest.start());
    await page.waitForFunction(() => globalThis.kestovaSyncTest.state().signed);
    expect(await state(page)).toMatchObject({
      officialsOrigin: VENUE,
      pinned: [setting.authority.tournamentId, setting.authority.publisherPublicKeyHex],
      explicit: true,
      compactSseAvailable: true,
    });
    // Under compact deltas the projection is asked again 10 s later, with the held digest.
    await runTicks(page, 4);
    const projectionAnswers = forwarded.filter((entry) => entry.path === "/api/kestova-live-projection");
    expect(projectionAnswers.map(({ method, status }) => [method, status])).toEqual([
      ["GET", 200],
      ["GET", 304],
    ]);
    expect(projectionAnswers[1]!.ifNoneMatch).toMatch(/^"[0-9a-f]{64}"$/);
    const settled = await state(page);
    expect(settled.apiError).toBe("");
    expect(settled.apiLastSuccessAtMs).toBe(SYNC_PAGE_START + 10_000);
    await page.close();

    // The header travels in a preflight from the static host's pages, which the venue lets through.
    const preflight = await fetch(`${setting.venue.url}/api/kestova-live-projection`, {
      method: "OPTIONS",
      headers: {
        Origin: `http://${PUBLIC_STATIC_HOSTING_DOMAIN}:${port}`,
        "Access-Control-Request-Method": "GET",
        "Access-Control-Request-Headers": "if-none-match",
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("*");
    expect(preflight.headers.get("access-control-allow-headers")).toMatch(/If-None-Match/);
  });
});
