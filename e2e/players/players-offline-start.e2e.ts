/*
 * Checks that a page visited once can be reloaded without a network and still show its tournament
 * from the saved copy. The online visit has to finish first, both the data and the worker, before
 * the rig goes offline.
 */
import { describe, expect, it } from "vitest";
import { waitForController } from "../rigs/built-apps.ts";
import {
  fileTournament,
  openSpectator,
  PHONE,
  type PlayersRig,
  shootEverywhere,
  spectatorViolations,
  textOf,
  tickUntil,
  usePlayersRig,
  waitForSpectator,
} from "../rigs/players-rig.ts";

const rig: PlayersRig = usePlayersRig();

describe("an installed page", () => {
  it("starts offline from its saved schedule after one visit", async () => {
    const tournament = await fileTournament(rig, { mats: 2, wrestlers: 4 });
    const { page, errors } = await openSpectator(rig, {
      address: new URL(tournament.venuePlayersLink).search,
      viewport: PHONE,
    });
    await tickUntil(page, "the tournament shows", async () => (await textOf(page, ".top-bar-counts")) !== "");
    // A reload is answered offline only by a service worker that controls the page, so going
    // offline earlier would leave nothing to load.
    await waitForController(page, "/offline.js");

    await rig.goOffline();
    try {
      await page.reload();
      await waitForSpectator(page);
      await tickUntil(page, "the saved copy shows", async () => (await textOf(page, ".top-bar-counts")) !== "", 2);
      expect(await textOf(page, "#connection-toggle")).toBe("SAVED");
      // Four wrestlers who each meet once make 4 × 3 / 2 = 6 bouts.
      expect(await textOf(page, "#status-line")).toBe("Saved schedule · 6 bouts");
      expect(await textOf(page, ".app-title")).toBe("Nov 20 - Corveth League Novice Tournament");
      expect(await page.$("#error-line")).toBeNull();
      expect(await page.$(".join-bar")).toBeNull();
      await page.click('button[data-tab="mats"]');
      expect(await page.$$(".mat-card")).toHaveLength(2);
      await shootEverywhere(page, "offline-start");
      expect(await spectatorViolations(page)).toEqual([]);
    } finally {
      // Runs even when a check above fails, so the rig isn't left offline.
      await rig.goOnline();
    }
    expect(errors).toEqual([]);
  });
});
