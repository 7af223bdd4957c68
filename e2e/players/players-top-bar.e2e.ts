/*
 * Walks the spectator page's top bar through its states in one test: a refresh, mat call alerts
 * switched on and off, and the way to the standings. Each passing state is held in place by
 * stopping a request at a route, checked, and then let go. Push subscriptions come from a local
 * receiver, which has to be running before the rig's venue asks for it.
 */
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PushReceiver, startPushReceiver } from "../../integration/harness/push-receiver.ts";
import {
  expectSpectatorText,
  fileTournament,
  openSpectator,
  type PlayersRig,
  shootEverywhere,
  spectatorViolations,
  TABLET,
  textOf,
  tickUntil,
  usePlayersRig,
} from "../rigs/players-rig.ts";
import { replacePushManager } from "../rigs/push-manager-double.ts";

let receiver: PushReceiver;
beforeAll(async () => {
  receiver = await startPushReceiver();
});
afterAll(() => receiver.close());
// The venue pushes to the test receiver alone, which hands out the subscriptions.
const rig: PlayersRig = usePlayersRig({
  venue: {
    // A getter, because this object is built while the module loads, when `receiver` is still
    // unset. The value is looked up only when the rig reads it.
    get pushTestReceiver() {
      return receiver.testReceiver;
    },
  },
});

/** Holds the page's requests to `pattern` until the returned release is called. */
function holdRequests(page: Page, pattern: string): () => Promise<void> {
  // Returns the release at once, without waiting for the route to be registered; that promise is
  // kept and awaited in the release.
  let open: () => void = () => {};
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  const routed = page.route(pattern, async (route: Route) => {
    await gate;
    // A request its page gave up on meanwhile is no longer there to continue.
    await route.continue().catch(() => {});
  });
  return async () => {
    // Registration has to be complete before the route is removed, or the removal could come first
    // and leave the route behind.
    await routed;
    open();
    await page.unroute(pattern);
  };
}

describe("the top bar", () => {
  it("shows a refresh under way as Syncing, refused while it runs; switches alerts on and off; opens the standings by Share", async () => {
    const tournament = await fileTournament(rig, { mats: 2, wrestlers: 4 });
    const { page, errors } = await openSpectator(rig, {
      address: new URL(tournament.venuePlayersLink).search,
      viewport: TABLET,
      // The push manager is replaced before the page loads, so the page's own code finds the
      // replacement when alerts are switched on.
      beforeLoad: (page) => replacePushManager(page, receiver.subscription("top-bar")),
    });
    await tickUntil(page, "the tournament shows", async () => (await textOf(page, ".top-bar-counts")) !== "");
    expect(await textOf(page, ".top-bar-counts")).toBe("4 wrestlers · 6 bouts · 2 mats");

    // The venue answers the refresh only when the test lets it.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Counts the projection requests that reach the route, which is how the second press is shown
    // to have sent nothing.
    let requests = 0;
    await page.route("**/api/kestova-live-projection*", async (route: Route) => {
      requests += 1;
      await held;
      await route.continue();
    });
    await page.click("#btn-refresh-live");
    await expectSpectatorText(page, "#btn-refresh-live", "Syncing", 0);
    // The attribute `aria-disabled` only announces the state; unlike `disabled`, it does not stop
    // clicks, so the page itself has to ignore them.
    expect(await page.getAttribute("#btn-refresh-live", "aria-disabled")).toBe("true");
    await shootEverywhere(page, "top-bar-syncing");
    // Pressed again while marked disabled, it does nothing.
    await page.click("#btn-refresh-live", { force: true });
    // The forced click skips Playwright's wait for an enabled button, so the press really reaches
    // the page. The count is still 1, from the first press.
    expect(requests).toBe(1);
    release();
    await expectSpectatorText(page, "#btn-refresh-live", "Refresh", 0);
    expect(await textOf(page, "#freshness-pill")).toBe("Scores updated");
    expect(await page.getAttribute("#btn-refresh-live", "aria-disabled")).toBe("false");
    // Removed so that later projection requests no longer pass through this test's counter.
    await page.unroute("**/api/kestova-live-projection*");

    // Alerts, with notifications allowed: switching on, on, and off again.
    await rig.context.grantPermissions(["notifications"], { origin: rig.url });
    // Permission alone does not switch alerts on; the button still has to be pressed.
    expect(await textOf(page, "#btn-alerts")).toBe("Alerts: Off");
    const releaseKey = holdRequests(page, "**/api/kestova-webpush/vapid-public-key*");
    await page.click("#btn-alerts");
    // The request for the key is held, so the button stays between Off and On while its label and
    // the status line are read.
    await expectSpectatorText(page, "#btn-alerts", "Alerts...", 0);
    expect(await textOf(page, "#status-line strong")).toBe("Enabling mat call alerts...");
    await releaseKey();
    await expectSpectatorText(page, "#btn-alerts", "Alerts: On", 0);
    expect(await page.getAttribute("#btn-alerts", "class")).toContain("frame-action-on");
    await shootEverywhere(page, "top-bar-alerts-on");
    // Alerts can be active with no wrestler followed, hence the 0; the bouts and mats match the
    // counts in the top bar.
    expect(await textOf(page, "#status-line")).toBe(
      "Connected · 6 bouts across 2 mats · Mat call alerts active (0 followed).",
    );
    await page.click("#btn-alerts");
    await expectSpectatorText(page, "#btn-alerts", "Alerts: Off", 0);
    expect(await textOf(page, "#status-line strong")).toBe("Mat call alerts disabled.");

    await page.click("#btn-share");
    // Comparing the whole list also shows that no other navigation button is still marked active.
    expect(
      await page.$$eval(".nav-button.nav-active", (buttons) => buttons.map((button) => button.textContent?.trim())),
    ).toEqual(["Standings & Share"]);
    expect(await spectatorViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
