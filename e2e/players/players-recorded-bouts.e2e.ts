/*
 * Checks when the share tab lists the bouts recorded in the Local Database, by moving through
 * three states in order: no recorded tournament, a recorded tournament other than the followed
 * one, and both the same. A signed snapshot supplies the recorded tournament. The console's
 * tournament is then renamed to the snapshot's id and joined again, which brings the two together
 * without touching the database.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { signedSnapshot } from "../../web-players/localdb/testing/snapshot-fixtures.ts";
import { callDatabase } from "../rigs/database-calls.ts";
import {
  fileTournament,
  LAPTOP,
  onSpectator,
  openSpectator,
  type PlayersRig,
  readShareLinks,
  renameTournament,
  shootEverywhere,
  spectatorViolations,
  textOf,
  tickUntil,
  usePlayersRig,
} from "../rigs/players-rig.ts";

// A browser of its own: the Local Database keeps the first tournament it enrolls for good.
const rig: PlayersRig = usePlayersRig();

/** Joins from the share card's form. */
async function pasteJoinOnShare(page: Page, text: string): Promise<void> {
  // Resolves after the click and not after the join, so callers have to wait for the new
  // tournament themselves.
  await page.fill("#input-share-join-key", text);
  await page.click("#btn-share-connect");
}

describe("the recorded bouts of the Local Database", () => {
  it("lists the Local Database's recorded bouts only while it holds the followed tournament", async () => {
    const tournament = await fileTournament(rig, { mats: 2, wrestlers: 4 });
    const { page, errors } = await openSpectator(rig, {
      address: new URL(tournament.venuePlayersLink).search,
      viewport: LAPTOP,
    });
    await tickUntil(page, "the tournament shows", async () => (await textOf(page, ".top-bar-counts")) !== "");
    await page.click("#btn-share");
    expect(await page.$("#recorded-bouts")).toBeNull();

    // The database enrolls another tournament: its bouts are not the followed one's.
    const snapshot = await signedSnapshot();
    const installed = await callDatabase(
      page,
      "installSnapshot",
      snapshot.manifest,
      snapshot.bytes,
      snapshot.publicKey,
    );
    expect(installed.value).toMatchObject({ freshness: "snapshot", tournamentId: "fall-classic-2026" });
    // The promise is discarded, so this returns before the refresh is done; the wait below looks
    // for its effect in the app's status.
    await onSpectator(page, (app) => void app.refresh(), null);
    await tickUntil(page, "the app read the snapshot's status", () =>
      onSpectator(page, (app) => app.status?.tournamentId === "fall-classic-2026", null),
    );
    // The status must be read first. Checked earlier, the missing list would prove only that the
    // app hadn't seen the snapshot yet.
    expect(await page.$("#recorded-bouts")).toBeNull();

    // The console's tournament becomes the one the database holds, and the page follows it.
    await renameTournament(tournament.console, { id: "fall-classic-2026", name: "Fall Classic" });
    // Read after the rename, so that the join link belongs to the tournament under its new id.
    const links = await readShareLinks(tournament.console);
    await pasteJoinOnShare(page, links.joinLink);
    await tickUntil(page, "the page follows the renamed tournament", () =>
      onSpectator(page, (app) => app.sync.envelope.tournament_id === "fall-classic-2026", null),
    );
    await onSpectator(page, (app) => void app.refresh(), null);
    await tickUntil(page, "the recorded bouts show", async () => (await page.$("#recorded-bouts")) !== null);
    expect(await textOf(page, "#recorded-bouts h2")).toBe("Recorded Bouts (5)");
    const rows = await page.$$eval("#recorded-bouts tbody tr", (items) =>
      items.map((item) => Array.from(item.querySelectorAll("td"), (cell) => cell.textContent?.trim())),
    );
    // Rows are keyed by their first cell, the bout number, so the order of the table doesn't
    // matter here.
    expect(Object.fromEntries(rows.map((row) => [row[0], row.slice(1)]))).toEqual({
      "101": ["1", "Zane Ortiz", "Ada Brooks", "Zane Ortiz"],
      "102": ["1", "Zane Ortiz", "Ada Brooks", "Zane Ortiz"],
      "103": ["1", "Milo Chen", "Kai Ferreira", "Pending"],
      "104": ["1", "Kai Ferreira", "", "Kai Ferreira"],
      "105": ["1", "Zane Ortiz", "Ada Brooks", "Pending"],
    });
    await shootEverywhere(page, "standings-recorded-bouts");
    expect(await spectatorViolations(page)).toEqual([]);

    expect(errors).toEqual([]);
  });
});
