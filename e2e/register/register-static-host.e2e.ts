import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PUBLIC_STATIC_HOSTING_DOMAIN } from "../../shared/protocol/index.ts";
import { buildWeighInPassUrl } from "../../web-register/pass/pass-text.ts";
import { useBuiltApps } from "../rigs/built-apps.ts";
import {
  expectPill,
  openRegister,
  readPassQr,
  registerWrestler,
  storedPasses,
  venueRegistrations,
} from "../rigs/register-page.ts";

// The public static host resolves to this machine, where the venue server stands in for it (and so
// answers that name too).
const rig = useBuiltApps({
  launch: { args: [`--host-resolver-rules=MAP ${PUBLIC_STATIC_HOSTING_DOMAIN} 127.0.0.1`] },
  venue: { hostNames: [PUBLIC_STATIC_HOSTING_DOMAIN] },
});
const VENUE = "https://venue.corveth-league.example";
const CORS = { "Access-Control-Allow-Origin": "*", "Access-Control-Allow-Headers": "Content-Type" };

const staticSite = () => `http://${PUBLIC_STATIC_HOSTING_DOMAIN}:${new URL(rig.url).port}`;

/** The static host's pointer file names `origin`; the venue behind it is the test venue, reached through routing. */
async function pointTo(page: Page, origin: string): Promise<{ pointerReads: number; venueRequests: string[] }> {
  const seen = { pointerReads: 0, venueRequests: [] as string[] };
  await page.route(`${staticSite()}/game/game-config.json?*`, (route) => {
    seen.pointerReads += 1;
    return route.fulfill({ contentType: "application/json", body: JSON.stringify({ origin }) });
  });
  await page.route(`${new URL(origin).origin}/**`, async (route: Route) => {
    const request = route.request();
    const url = new URL(request.url());
    seen.venueRequests.push(`${request.method()} ${url.pathname}`);
    if (request.method() === "OPTIONS") return route.fulfill({ status: 204, headers: CORS });
    const answer = await route.fetch({ url: `${rig.url}${url.pathname}${url.search}` });
    return route.fulfill({ response: answer, headers: { ...answer.headers(), ...CORS } });
  });
  return seen;
}

describe("the app on the public static host", () => {
  it("finds the venue through an https pointer and sends passes there", async () => {
    const page = await rig.context.newPage();
    const seen = await pointTo(page, `${VENUE}/ignored/path?x=1`);
    await openRegister(rig.context, `${staticSite()}/register/?tid=fall-classic-2026`, { page });
    // An http page is no secure context: the save runs without the cross-tab lock.
    expect(await page.evaluate(() => Boolean(navigator.locks))).toBe(false);
    await registerWrestler(page, { first: "Kai", last: "Ferreira", school: "AVH" });
    await expectPill(page, "✓ In Weigh-In Search Queue");
    expect(seen.pointerReads).toBe(1);
    expect(seen.venueRequests).toContain("POST /api/kestova-self-register");
    const [saved] = await storedPasses(page);
    expect(await venueRegistrations(rig.url, "fall-classic-2026")).toContainEqual(saved);
    // The pointer's venue is trusted: the pass opens its officials console.
    expect((await readPassQr(page)).text).toBe(buildWeighInPassUrl(saved!, `${VENUE}/officials`));
    await page.close();
  });

  it("ignores a pointer to an http venue and keeps the pass on the phone", async () => {
    const page = await rig.context.newPage();
    const seen = await pointTo(page, "http://venue.corveth-league.example");
    await openRegister(rig.context, `${staticSite()}/register/?tid=winter-duals-2026`, { page });
    await registerWrestler(page, { first: "Lina", last: "Voss", school: "BRK" });
    await expectPill(page, "Saved on Phone (Offline Ready)");
    await page.clock.runFor(30_000);
    expect(seen.pointerReads).toBe(1);
    expect(seen.venueRequests).toEqual([]);
    const [saved] = (await storedPasses(page)).filter((pass) => pass.tournament_id === "winter-duals-2026");
    // Without a venue the pass opens the static copy of the officials console beside the page.
    expect((await readPassQr(page)).text).toBe(buildWeighInPassUrl(saved!, `${staticSite()}/officials`));
    await page.close();
  });
});
