/*
 * Checks what a registration link may do when its origin names a venue other than the page's own.
 * A route on the browser context plays that venue and logs each request it gets, so the tests can
 * tell silence from contact. One test agrees to send there and finds the choice kept after a
 * reload; the other declines and finds the question asked again.
 */
import type { BrowserContext, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { buildWeighInPassUrl } from "../../web-register/pass/pass-text.ts";
import { useBuiltApps } from "../rigs/built-apps.ts";
import { expectPill, openRegister, readPassQr, registerWrestler, storedPasses } from "../rigs/register-page.ts";

const rig = useBuiltApps();
const COLLECTOR = "https://collector.example";
const TOURNAMENT = "fall-classic-2026";
/**
 * The page posts JSON to another origin, so the browser asks by preflight first and would withhold
 * the replies without these headers.
 */
const CORS = { "Access-Control-Allow-Origin": "*", "Access-Control-Allow-Headers": "Content-Type" };

/** The foreign venue named by the link: every request it gets, answered as a venue would. */
async function foreignVenue(context: BrowserContext, origin: string): Promise<string[]> {
  // The caller gets this same array and the handler goes on filling it after the return, so later
  // requests show up in it.
  const seen: string[] = [];
  await context.route(`${origin}/**`, (route: Route) => {
    const request = route.request();
    seen.push(`${request.method()} ${new URL(request.url()).pathname}`);
    // Preflights are logged before they are answered, so the list can hold OPTIONS entries beside
    // the real calls; that is why the POST check filters.
    if (request.method() === "OPTIONS") return route.fulfill({ status: 204, headers: CORS });
    const body = request.url().endsWith("/api/kestova-live-projection") ? { empty: true } : { ok: true, stored: true };
    return route.fulfill({ status: 200, headers: CORS, contentType: "application/json", body: JSON.stringify(body) });
  });
  return seen;
}

describe("a link whose origin names another venue", () => {
  it("sends nothing there until the wrestler says so, and keeps the page's own officials address in the QR code", async () => {
    const seen = await foreignVenue(rig.context, COLLECTOR);
    // The link's origin carries a path, /intake/, yet the notice names just the host, the calls go
    // to /api at the root and the remembered value is the bare origin.
    const address = `${rig.url}/register/?tid=${TOURNAMENT}&name=Fall%20Classic&origin=${encodeURIComponent(`${COLLECTOR}/intake/`)}`;
    const { page, errors } = await openRegister(rig.context, address);
    const notice = page.getByText("This registration link sends passes to collector.example.");
    expect(await notice.isVisible()).toBe(true);

    // Until then the page works with its own venue.
    await registerWrestler(page, { first: "Rosa", last: "Quint", school: "LMWD" });
    await expectPill(page, "✓ In Weigh-In Search Queue");
    expect(await notice.isVisible()).toBe(true);
    // Half a minute on the page's clock gives any timed sending a chance to happen before the log
    // is required to be empty.
    await page.clock.runFor(30_000);
    expect(seen).toEqual([]);
    // Read while the page still uses its own venue and kept for the second QR check, so both
    // compare against the same pass.
    const [saved] = await storedPasses(page);
    expect((await readPassQr(page)).text).toBe(buildWeighInPassUrl(saved!, `${rig.url}/officials`));

    await page.getByRole("button", { name: "Send to collector.example" }).click();
    await expectPill(page, "✓ In Weigh-In Search Queue");
    await expect
      .poll(() => seen.filter((request) => request.startsWith("POST")))
      .toEqual(["POST /api/kestova-self-register"]);
    expect(seen).toContain("GET /api/kestova-live-projection");
    expect(await notice.count()).toBe(0);
    // The QR code still opens the officials console beside this page, not one the link named.
    expect((await readPassQr(page)).text).toBe(buildWeighInPassUrl(saved!, `${rig.url}/officials`));
    expect(await page.evaluate(() => localStorage.getItem("kestova_register_confirmed_origins_v1"))).toBe(
      JSON.stringify([COLLECTOR]),
    );

    // The phone remembers the choice: the next visit sends there at once, without asking.
    seen.length = 0;
    await page.reload();
    await page.waitForSelector("#wrestler-pass-qr-img");
    expect(await notice.count()).toBe(0);
    await expect.poll(() => seen).toContain("POST /api/kestova-self-register");
    expect(errors).toEqual([]);
    await page.close();
    // The route belongs to the context and would outlast the closed page.
    await rig.context.unroute(`${COLLECTOR}/**`);
  });

  it("keeps passes on the phone for this visit when the wrestler says so", async () => {
    // The port is part of what the wrestler is asked about, so the notice has to show
    // other-collector.example:8443.
    const other = "https://other-collector.example:8443";
    const seen = await foreignVenue(rig.context, other);
    const address = `${rig.url}/register/?tid=${TOURNAMENT}&origin=${encodeURIComponent(other)}`;
    const { page } = await openRegister(rig.context, address);
    await page.getByRole("button", { name: "Keep on this phone only" }).click();
    expect(await page.getByText("This registration link sends passes to").count()).toBe(0);
    // Reloading starts a new visit, and the notice returning shows that the refusal was not
    // stored.
    await page.reload();
    // Either view will do, since a phone that already holds a pass may open on it instead of the
    // form.
    await page.waitForSelector("#wrestler-self-reg-form, #wrestler-pass-qr-img");
    expect(
      await page.getByText("This registration link sends passes to other-collector.example:8443.").isVisible(),
    ).toBe(true);
    await page.clock.runFor(30_000);
    expect(seen).toEqual([]);
    await page.close();
    await rig.context.unroute(`${other}/**`);
  });
});
