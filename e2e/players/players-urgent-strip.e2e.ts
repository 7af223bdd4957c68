import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { waitForController, waitUntil } from "../rigs/built-apps.ts";
import {
  fileTournament,
  onSpectator,
  openSpectator,
  PHONE,
  type PlayersRig,
  textOf,
  tickUntil,
  usePlayersRig,
} from "../rigs/players-rig.ts";

const rig: PlayersRig = usePlayersRig();

/** Posts a clicked mat call's jump from the page's offline worker to its windows, as the worker's click handling does. */
async function postJumpFromWorker(page: Page, matId: number): Promise<void> {
  await waitForController(page, "/offline.js");
  const worker = rig.context.serviceWorkers().find((candidate) => new URL(candidate.url()).pathname === "/offline.js");
  if (!worker) throw new Error("The spectator's offline worker is not running");
  await worker.evaluate(async (mat) => {
    const scope = self as unknown as {
      clients: { matchAll(options: object): Promise<{ postMessage(m: unknown): void }[]> };
    };
    for (const client of await scope.clients.matchAll({ type: "window" })) {
      client.postMessage({ type: "KESTOVA_PUSH_JUMP_MAT", matId: mat, boutNumber: 103 });
    }
  }, matId);
}

describe("mat calls", () => {
  it("opens the mats tab on the mat a clicked mat call names", async () => {
    const tournament = await fileTournament(rig, { mats: 2, wrestlers: 4 });
    const { page, errors } = await openSpectator(rig, {
      address: new URL(tournament.venuePlayersLink).search,
      viewport: PHONE,
    });
    await tickUntil(page, "the tournament shows", async () => (await textOf(page, ".top-bar-counts")) !== "");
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
