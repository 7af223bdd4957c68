/**
 * Two spectators' pages in chromium in the venue's tree of subtree rooms: with the super-seed
 * room nearly full, page A takes its last seat and hosts its own room; the venue puts page B
 * under A, and B takes the feed from A over the venue broker; once A is gone and the super-seed
 * room full, B falls back to HTTP.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PublishingVenue, startPublishingVenue } from "../../integration/harness/spectator-venue.ts";
import { SUPER_SEED_ROOM } from "../../shared/protocol/index.ts";
import { type LiveRoom, loadLiveVenueTransport } from "../../shared/transport/index.ts";
import { deviceKey, nodeRoomPlatform, roomOptionsFor } from "../../shared/transport/testing/node-room-platform.ts";
import { useTestPage } from "../rigs/browser.ts";
import { type SubtreeState, waitUntilReady } from "../rigs/players-sync-page.ts";

let setting: PublishingVenue;
const fans: LiveRoom[] = [];
beforeAll(async () => {
  setting = await startPublishingVenue();
});
afterAll(async () => {
  for (const room of fans) room.stop();
  await setting.dispose();
});
const testPage = useTestPage("players-sync.html", { venueUrl: () => setting.url });

/** A spectator's device of Node in the super-seed room. */
async function seatFan(name: string): Promise<void> {
  const transport = await loadLiveVenueTransport(nodeRoomPlatform());
  const room = transport.createRoom(
    roomOptionsFor(deviceKey(name), {
      origin: setting.url,
      tournamentId: setting.authority.tournamentId,
      roomId: SUPER_SEED_ROOM,
      peerId: name,
      role: "spectator",
    }),
  );
  await room.start();
  fans.push(room);
}

/** A page following the tournament by its id and key, its clock paused near the venue's. */
async function spectatorPage(): Promise<Page> {
  const page = await testPage.context.newPage();
  const now = Date.now();
  await page.clock.install({ time: now });
  await page.clock.pauseAt(now + 1_000);
  await testPage.openPage(page);
  await waitUntilReady(page);
  const join = `https://join.example/#session=game%3A${setting.authority.tournamentId}&root=${setting.authority.publisherPublicKeyHex}`;
  expect(await page.evaluate((text) => globalThis.kestovaSyncTest.join(text), join)).toBe(true);
  await page.evaluate(() => globalThis.kestovaSyncTest.start());
  return page;
}

const subtree = (page: Page): Promise<SubtreeState> => page.evaluate(() => globalThis.kestovaSyncTest.status());

describe("spectators relaying to each other in chromium", () => {
  it("puts B under A, which relays over the venue broker, and returns B to HTTP once A is gone", async () => {
    // The venue's own member and nine devices leave one seat of the super-seed room's eleven.
    for (let n = 1; n <= 9; n++) await seatFan(`fan-${n}`);
    const a = await spectatorPage();
    await a.waitForFunction(() => globalThis.kestovaSyncTest.status().transport === "VENUE_RELAY", undefined, {
      timeout: 20_000,
    });
    const aPeer = (await a.evaluate(() => globalThis.kestovaSyncTest.state())).peerId;
    expect(await subtree(a)).toMatchObject({
      from: "official-venue",
      room: SUPER_SEED_ROOM,
      parentRoom: SUPER_SEED_ROOM,
      childRoom: `subtree:${aPeer}`,
      live: true,
    });

    const b = await spectatorPage();
    await b.waitForFunction((peer) => globalThis.kestovaSyncTest.status().from === peer, aPeer, { timeout: 20_000 });
    expect(await subtree(b)).toMatchObject({
      live: true,
      transport: "VENUE_RELAY",
      room: `subtree:${aPeer}`,
      parentRoom: `subtree:${aPeer}`,
      upstream: aPeer,
    });
    expect((await b.evaluate(() => globalThis.kestovaSyncTest.state())).delivery).toBe("P2P");

    await a.close();
    await b.waitForFunction(() => !globalThis.kestovaSyncTest.status().p2pConnected, undefined, { timeout: 20_000 });
    expect(await subtree(b)).toMatchObject({ live: false, transport: "DISCONNECTED" });
    // A's seat goes to another device: there is no room for B in the tree now.
    await seatFan("fan-10");
    await b.clock.runFor(2_500);
    // The projection request, then the full event stream it opens.
    await b.waitForFunction(() => globalThis.kestovaSyncTest.state().delivery?.startsWith("HTTP_"), undefined, {
      timeout: 20_000,
    });
    const back = await subtree(b);
    expect(back).toMatchObject({
      live: true,
      parentRoom: null,
      p2pError: "Room subtree:venue-super-seed is full",
    });
    expect(["HTTP_POLL", "HTTP_SSE"]).toContain(back.transport);
    await b.close();
  });
});
