/**
 * The relay tree of the standalone game with one seat beside the game server: the second and third
 * players sit in the first player's room and reach the server through it, and when the first
 * player leaves they find new parents and reach the server again.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { waitUntil } from "../rigs/built-apps.ts";
import { clientFacts, openGame, useGameRig, venueStats, waitForLive } from "../rigs/game-rig.ts";

const rig = useGameRig({ venue: { game: { rootChildren: 1 } } });

/** Taps once and waits until the page's client confirmed one tap more. */
async function tapConfirmed(page: Page): Promise<void> {
  const before = (await clientFacts(page)).acknowledged;
  await page.click(".tap-button");
  await waitUntil("the tap is confirmed", async () => (await clientFacts(page)).acknowledged === before + 1);
}

/**
 * Waits until `check` holds, moving the page clock to its next parent check (5 s) whenever a
 * second of real time passes without it and no check is running: the checks' network waits run
 * in real time, and a jump in the middle of one would time its room joins out.
 */
async function untilParentChecks(page: Page, what: string, check: () => Promise<boolean>): Promise<void> {
  const connecting = () =>
    page.evaluate(() => (window as unknown as { kestovaGame: { connecting: boolean } }).kestovaGame.connecting);
  for (let attempt = 0; attempt < 6; attempt++) {
    try {
      await waitUntil(what, check, 1_000);
      return;
    } catch {
      if (!(await connecting())) await page.clock.fastForward(5_000);
    }
  }
  await waitUntil(what, check, 1_000);
}

describe("the standalone game's relay tree", () => {
  it("seats B and C under A, and moves them to new parents that reach the server when A leaves", async () => {
    const a = await openGame(rig);
    const first = await clientFacts(a.page);
    expect(first.upstream).toBe("subtree:game-server");
    await waitUntil("A hosts its own room", async () => (await clientFacts(a.page)).downstream !== null);
    const ownRoomOfA = `subtree:${first.peerId}`;

    const b = await openGame(rig);
    const c = await openGame(rig);
    for (const player of [b, c]) expect((await clientFacts(player.page)).upstream).toBe(ownRoomOfA);
    await tapConfirmed(b.page);
    await tapConfirmed(c.page);
    await waitUntil("the venue sees the tree", async () => {
      const stats = await venueStats(rig);
      return JSON.stringify(stats.levels) === "[1,1,2]";
    });
    expect(await venueStats(rig)).toMatchObject({
      maxDepth: 2,
      rootChildren: 1,
      relayHosts: 1,
      rooted: 3,
      orphaned: 0,
    });

    await a.page.close();
    for (const player of [b, c]) {
      await untilParentChecks(player.page, "a new parent", async () => {
        const { upstream } = await clientFacts(player.page);
        return upstream !== null && upstream !== ownRoomOfA;
      });
    }
    const parents = [(await clientFacts(b.page)).upstream, (await clientFacts(c.page)).upstream];
    expect(parents).toContain("subtree:game-server");
    for (const player of [b, c]) {
      await waitForLive(player.page);
      await tapConfirmed(player.page);
    }
    expect([...a.errors, ...b.errors, ...c.errors]).toEqual([]);
    await b.page.close();
    await c.page.close();
  });
});
