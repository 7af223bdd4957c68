/*
 * Drives the spectator page at phone size against a tournament filed for each test, and checks two
 * ways a mat call reaches the reader: the strip above the other tabs, and a jump message posted by
 * the offline worker. The first test puts the mats in a known state from the officials' side
 * before the page opens, then changes who is followed and reads the strip again. The second sends
 * the worker's message itself and waits for the page to land on the named mat. Both end by
 * requiring that the page raised no errors.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { waitForController, waitUntil } from "../rigs/built-apps.ts";
import { callBoutsToMats, certifyDevice, matDevice, reportFromMat } from "../rigs/officials-rig.ts";
import {
  advance,
  fileTournament,
  onSpectator,
  openSpectator,
  PHONE,
  type PlayersRig,
  shootEverywhere,
  spectatorViolations,
  textOf,
  tickUntil,
  usePlayersRig,
} from "../rigs/players-rig.ts";

const rig: PlayersRig = usePlayersRig();

/** Posts a clicked mat call's jump from the page's offline worker to its windows, as the worker's click handling does. */
async function postJumpFromWorker(page: Page, matId: number): Promise<void> {
  // By default matchAll returns only windows the worker controls, so the page has to be under its
  // control first; otherwise the loop below would post to nobody.
  await waitForController(page, "/offline.js");
  const worker = rig.context.serviceWorkers().find((candidate) => new URL(candidate.url()).pathname === "/offline.js");
  if (!worker) throw new Error("The spectator's offline worker is not running");
  await worker.evaluate(async (mat) => {
    // This callback runs inside the worker, where `self` is the worker's scope and no variable of
    // the test is in reach, so the mat comes in as an argument.
    const scope = self as unknown as {
      clients: { matchAll(options: object): Promise<{ postMessage(m: unknown): void }[]> };
    };
    for (const client of await scope.clients.matchAll({ type: "window" })) {
      client.postMessage({ type: "KESTOVA_PUSH_JUMP_MAT", matId: mat, boutNumber: 103 });
    }
  }, matId);
}

/** Follows (or unfollows) wrestlers as the follow buttons do, through the coordinator. */
function toggleFollow(page: Page, ...athleteIds: string[]): Promise<void> {
  // Each call flips the state rather than setting it: the first test passes K1 and K2 to follow
  // both, then K2 again to leave only K1 followed.
  return onSpectator(
    page,
    (app, ids) => {
      for (const id of ids)
        (app.sync as unknown as { toggleFollowAthlete(id: string): boolean }).toggleFollowAthlete(id);
    },
    athleteIds,
  );
}

describe("mat calls", () => {
  it("calls the followed wrestler up next before one wrestling, on every tab but the wrestlers'", async () => {
    const tournament = await fileTournament(rig, { mats: 2, wrestlers: 4 });
    const { console: officials, boutIds } = tournament;
    // Bout #101 runs on Mat 1; bout #102 is called to Mat 2.
    const device = matDevice(1, 9);
    await certifyDevice(officials, device, "Table 1 Scorer");
    await callBoutsToMats(officials, [
      [boutIds[0]!, 1],
      [boutIds[1]!, 2],
    ]);
    await reportFromMat(officials, device, boutIds[0]!, { red: 2, green: 0, remainingMs: 80_000 });

    const { page, errors } = await openSpectator(rig, {
      address: new URL(tournament.venuePlayersLink).search,
      viewport: PHONE,
    });
    await tickUntil(page, "the tournament shows", async () => (await textOf(page, ".top-bar-counts")) !== "");
    await toggleFollow(page, "K1", "K2");
    expect(await textOf(page, 'button[data-tab="my-wrestlers"]')).toBe("Wrestlers & Roster (2)");
    // An absent strip proves nothing if it is read too early, so the page gets 250 ms to draw one
    // before the null check.
    await advance(page, 250);
    expect(await page.$("#urgent-strip")).toBeNull();

    for (const tab of ["mats", "brackets", "standings"]) {
      await page.click(`button[data-tab="${tab}"]`);
      // The closing \S demands some status after the dot without fixing its wording.
      expect(await textOf(page, "#urgent-strip .urgent-text")).toMatch(/^K Wrestler 2: Mat 2 \(RED Ankle\) · \S/);
      expect(await textOf(page, "#urgent-strip button")).toBe("Open Mat 2");
    }
    await page.click('button[data-tab="mats"]');
    expect(await page.getAttribute("#mat-card-1 .scoreboard", "class")).toContain("scoreboard-followed");
    await shootEverywhere(page, "urgent-strip-up-next");

    await toggleFollow(page, "K2");
    await advance(page, 250);
    expect(await textOf(page, "#urgent-strip .urgent-text")).toBe("K Wrestler 1: Mat 1 (RED Ankle) · ACTIVE NOW");
    await page.click('button[data-tab="standings"]');
    // Clicked from the standings tab, so the button has to change both the tab and the mat filter;
    // the filter then leaves one of the two mat cards.
    await page.click("#urgent-strip button");
    expect(await onSpectator(page, (app) => [app.activeTab, app.selectedMatFilter], null)).toEqual(["mats", 1]);
    expect(await page.$$(".mat-card")).toHaveLength(1);
    expect(await spectatorViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("opens the mats tab on the mat a clicked mat call names", async () => {
    const tournament = await fileTournament(rig, { mats: 2, wrestlers: 4 });
    const { page, errors } = await openSpectator(rig, {
      address: new URL(tournament.venuePlayersLink).search,
      viewport: PHONE,
    });
    await tickUntil(page, "the tournament shows", async () => (await textOf(page, ".top-bar-counts")) !== "");
    // Pins the starting tab, so that the later move to the mats tab can be put down to the posted
    // jump.
    expect(await onSpectator(page, (app) => app.activeTab, null)).toBe("my-wrestlers");
    await postJumpFromWorker(page, 2);
    await waitUntil(
      "the mats tab opens on Mat 2",
      async () => (await textOf(page, ".mat-card .mat-card-title")) === "Mat 2",
      5_000,
    );
    expect(await page.$$(".mat-card")).toHaveLength(1);
    expect(await onSpectator(page, (app) => [app.activeTab, app.selectedMatFilter], null)).toEqual(["mats", 2]);
    expect(errors).toEqual([]);
  });
});
