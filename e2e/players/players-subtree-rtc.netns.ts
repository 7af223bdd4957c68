/**
 * Two spectators' pages in chromium in a network namespace of their own, where WebRTC links form
 * host to host: page B, put under page A by the venue, takes the feed from A over their link.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { StandInAuthority, TestConsole } from "../../integration/harness/test-console.ts";
import { SUPER_SEED_ROOM } from "../../shared/protocol/index.ts";
import { type LiveRoom, loadLiveVenueTransport, openEventStream } from "../../shared/transport/index.ts";
import { deviceKey, nodeRoomPlatform, roomOptionsFor } from "../../shared/transport/testing/node-room-platform.ts";
import { requireNetns, useNetnsBrowser } from "../rigs/netns-browser.ts";
import type { SubtreeState, SyncHooks } from "../rigs/players-sync-page.ts";

/**
 * Given to both waits for a feed below; Playwright counts it in milliseconds, so each may take 45
 * seconds.
 */
const LINK_WAIT = { timeout: 45_000 };

// The suite is registered only when `requireNetns` returns true; otherwise nothing below runs, the
// browser harness included.
if (requireNetns("e2e/players/players-subtree-rtc.netns.ts")) {
  describe("spectators relaying to each other over WebRTC in chromium", () => {
    const harness = useNetnsBrowser("players-sync.html");

    it("links B to the parent the venue gave it, and B takes the feed over that link", async () => {
      const authority = new StandInAuthority();
      const officials = new TestConsole({
        origin: harness.venue.url,
        authority,
        openEventStream,
        accessCode: "test-access-code",
      });
      // The venue has a projection before any page joins, so there is something to feed down the
      // tree.
      const published = await officials.publishProjection();
      expect(published.status).toBe(200);
      // The body is not needed, and cancelling it frees the connection that an unread response
      // would hold.
      await published.body?.cancel();
      // Nine devices and the venue's own member leave the super-seed room one seat.
      const transport = await loadLiveVenueTransport(nodeRoomPlatform());
      const fans: LiveRoom[] = [];
      for (let n = 1; n <= 9; n++) {
        const room = transport.createRoom(
          roomOptionsFor(deviceKey(`fan-${n}`), {
            origin: harness.venue.url,
            tournamentId: authority.tournamentId,
            roomId: SUPER_SEED_ROOM,
            peerId: `fan-${n}`,
            role: "spectator",
          }),
        );
        // Each device is seated before the next is created, so all nine seats are taken when the
        // first page opens.
        await room.start();
        fans.push(room);
      }
      // The pages are given `venueOrigin` as the venue's address, while the devices running in
      // Node use `venue.url`.
      const join = `https://join.example/?session=game:${authority.tournamentId}&root=${authority.publisherPublicKeyHex}&origin=${harness.venueOrigin}`;
      // Joins and starts within one evaluate call; the returned flag tells whether the page
      // accepted the join text.
      const spectator = async (): Promise<Page> => {
        const page = await harness.openPage("?webrtc=on");
        expect(
          await page.evaluate((text) => {
            const hooks = (globalThis as unknown as { kestovaSyncTest: SyncHooks }).kestovaSyncTest;
            const joined = hooks.join(text);
            hooks.start();
            return joined;
          }, join),
        ).toBe(true);
        return page;
      };
      const status = (page: Page) =>
        page.evaluate(() => (globalThis as unknown as { kestovaSyncTest: SyncHooks }).kestovaSyncTest.status());
      try {
        const a = await spectator();
        // A has to be fed by the venue before B opens. If both started together, B could take the
        // last seat and the roles would be swapped.
        await a.waitForFunction(
          () =>
            (globalThis as unknown as { kestovaSyncTest: SyncHooks }).kestovaSyncTest.status().from ===
            "official-venue",
          undefined,
          LINK_WAIT,
        );
        // A's peer id is what B must name as its source, and it also forms the name of A's own
        // room.
        const aPeer = await a.evaluate(
          () => (globalThis as unknown as { kestovaSyncTest: SyncHooks }).kestovaSyncTest.state().peerId,
        );
        const b = await spectator();
        // Both conditions are needed: B may get A's feed through the venue's broker first, and
        // only the transport shows that the direct link carries it.
        await b.waitForFunction(
          (peer) => {
            const seen = (globalThis as unknown as { kestovaSyncTest: SyncHooks }).kestovaSyncTest.status();
            return seen.from === peer && seen.transport === "WEBRTC";
          },
          aPeer,
          LINK_WAIT,
        );
        // For a peer id of "p1" the parent room is "subtree:p1": B hangs under A and not in the
        // super-seed room.
        expect(await status(b)).toMatchObject<Partial<SubtreeState>>({
          live: true,
          transport: "WEBRTC",
          parentRoom: `subtree:${aPeer}`,
          upstream: aPeer,
        });
      } finally {
        // Runs on failure too, so neither the nine rooms nor the console keep connections open
        // after the test.
        for (const room of fans) room.stop();
        officials.stop();
      }
    });
  });
}
