import type { Route } from "playwright-core";
import { describe, expect, it } from "vitest";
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

const rig: PlayersRig = usePlayersRig();

describe("the top bar", () => {
  it("shows a refresh under way as Syncing, refused while it runs, and opens the standings by Share", async () => {
    const tournament = await fileTournament(rig, { mats: 2, wrestlers: 4 });
    const { page, errors } = await openSpectator(rig, {
      address: new URL(tournament.venuePlayersLink).search,
      viewport: TABLET,
    });
    await tickUntil(page, "the tournament shows", async () => (await textOf(page, ".top-bar-counts")) !== "");
    expect(await textOf(page, ".top-bar-counts")).toBe("4 wrestlers · 6 bouts · 2 mats");

    // The venue answers the refresh only when the test lets it.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let requests = 0;
    await page.route("**/api/kestova-live-projection*", async (route: Route) => {
      requests += 1;
      await held;
      await route.continue();
    });
    await page.click("#btn-refresh-live");
    await expectSpectatorText(page, "#btn-refresh-live", "Syncing", 0);
    expect(await page.getAttribute("#btn-refresh-live", "aria-disabled")).toBe("true");
    await shootEverywhere(page, "top-bar-syncing");
    // Pressed again while marked disabled, it does nothing.
    await page.click("#btn-refresh-live", { force: true });
    expect(requests).toBe(1);
    release();
    await expectSpectatorText(page, "#btn-refresh-live", "Refresh", 0);
    expect(await textOf(page, "#freshness-pill")).toBe("Scores updated");
    expect(await page.getAttribute("#btn-refresh-live", "aria-disabled")).toBe("false");
    await page.unroute("**/api/kestova-live-projection*");

    await page.click("#btn-share");
    expect(
      await page.$$eval(".nav-button.nav-active", (buttons) => buttons.map((button) => button.textContent?.trim())),
    ).toEqual(["Standings & Share"]);
    expect(await spectatorViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
