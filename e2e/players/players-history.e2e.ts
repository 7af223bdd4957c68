/*
 * Drives the spectator page's tabs and wrestler profiles with the mouse and the keyboard, and
 * compares three things after each step: the highlighted tab, the `wrestler` parameter in the
 * address and the length of the browser history. The first test repeats one walk on a fresh page
 * for each screen size; the second depends on where each key press leaves the focus, so its
 * presses cannot be reordered.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  advance,
  fileTournament,
  focused,
  LAPTOP,
  openSpectator,
  PHONE,
  type PlayersRig,
  shootEverywhere,
  spectatorViolations,
  TABLET,
  textOf,
  tickUntil,
  usePlayersRig,
} from "../rigs/players-rig.ts";

const rig: PlayersRig = usePlayersRig();

/**
 * Returns a list rather than one name, so an open profile (`[]`) and two tabs lit at once both
 * show up in a comparison.
 */
const activeTab = (page: Page) =>
  page.$$eval(".nav-button.nav-active", (buttons) => buttons.map((button) => button.getAttribute("data-tab")));
const wrestlerParameter = (page: Page) => new URL(page.url()).searchParams.get("wrestler");
const historyLength = (page: Page) => page.evaluate(() => history.length);

describe("navigation and history", () => {
  it("opens a profile over its tab, closes it by the back button, and leaves it by a tab without a new entry", async () => {
    const tournament = await fileTournament(rig, { mats: 2, wrestlers: 4 });
    for (const viewport of [PHONE, TABLET, LAPTOP]) {
      const { page, errors } = await openSpectator(rig, {
        address: new URL(tournament.venuePlayersLink).search,
        viewport,
      });
      await tickUntil(
        page,
        "the tournament shows",
        async () => (await textOf(page, 'button[data-tab="mats"]')) === "Mats (2)",
      );
      await page.click('button[data-tab="mats"]');
      expect(await activeTab(page)).toEqual(["mats"]);

      // Counted after the tab click, so whatever that click did to the history stays out of the
      // comparison with the profile's single entry.
      const entries = await historyLength(page);
      await page.click(`#mat-card-1 .score-red .athlete-link`);
      expect(await activeTab(page)).toEqual([]);
      expect(wrestlerParameter(page)).toBe("K1");
      expect(await historyLength(page)).toBe(entries + 1);
      await page.goBack();
      // The tab may be drawn later than the navigation ends, hence the poll. `join()` turns
      // `["mats"]` into "mats" and an empty list into "".
      await tickUntil(page, "the mats tab is back", async () => (await activeTab(page)).join() === "mats");
      expect(wrestlerParameter(page)).toBeNull();

      await page.click(`#mat-card-2 .score-green .athlete-link`);
      expect(wrestlerParameter(page)).toBe("K3");
      // Measured with the profile open. The tab click must clear the parameter and leave this
      // number unchanged, unlike opening the profile, which raised it by one.
      const withProfile = await historyLength(page);
      await page.click('button[data-tab="brackets"]');
      expect(await activeTab(page)).toEqual(["brackets"]);
      expect(wrestlerParameter(page)).toBeNull();
      expect(await historyLength(page)).toBe(withProfile);
      expect(errors).toEqual([]);
      await page.close();
    }
  });

  it("walks the top bar and the navigation by keyboard alone", async () => {
    const tournament = await fileTournament(rig, { mats: 2, wrestlers: 4 });
    const { page, errors } = await openSpectator(rig, {
      address: new URL(tournament.venuePlayersLink).search,
      viewport: PHONE,
    });
    await tickUntil(
      page,
      "the tournament shows",
      async () => (await textOf(page, 'button[data-tab="mats"]')) === "Mats (2)",
    );
    const order: string[] = [];
    for (let step = 0; step < 9; step++) {
      await page.keyboard.press("Tab");
      order.push(await focused(page));
    }
    expect(order).toEqual([
      "connection-toggle",
      "btn-refresh-live",
      "btn-toggle-theme",
      "btn-alerts",
      "btn-share",
      "Wrestlers & Roster (0)",
      "Mats (2)",
      "Brackets",
      "Standings & Share",
    ]);
    // Nine presses ended on "Standings & Share", so two steps back pass "Brackets" and land on
    // "Mats (2)". Enter opens that tab here and Space opens the next one, which covers both
    // activation keys.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Enter");
    expect(await activeTab(page)).toEqual(["mats"]);
    await page.keyboard.press("Tab");
    await page.keyboard.press("Space");
    expect(await activeTab(page)).toEqual(["brackets"]);
    await page.click('button[data-tab="mats"]');
    await advance(page, 250);
    await shootEverywhere(page, "navigation-mats");
    expect(await spectatorViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
