/*
 * Sends one large message between two browser pages through a test venue's broker and checks
 * content, route and frame count. Both pages load the same test page, whose global hook joins the
 * room, sends and keeps the records. The test drives that hook from outside and compares lengths
 * and digests, so the 4 MiB themselves never pass through the driver.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestVenue, type TestVenue } from "../../integration/harness/test-venue.ts";
import { useTestPage } from "../rigs/browser.ts";

interface TestHooks {
  join(origin: string, tournamentId: string, roomId: string, peerId: string): Promise<string[]>;
  members(): string[];
  send(target: string, length: number): void;
  arrivals(): { from: string; topic: string; length: number; sha256: string }[];
  counters(): {
    framesSent: number;
    wsFramesSent: number;
    rtcFramesSent: number;
    queuedPayloadBytes: number;
    transports: string[];
  };
  expectedDigest(length: number): string;
}

declare global {
  // The page's hook for this test.
  var kestovaRoomTest: TestHooks;
}

const testPage = useTestPage("broker-room.html");
const FOUR_MIB = 4_194_304;

let venue: TestVenue;
beforeAll(async () => {
  venue = await startTestVenue();
});
afterAll(() => venue.dispose());

describe("a live room over the venue broker in chromium", () => {
  it("carries a 4,194,304-byte message from one page to another intact", async () => {
    const sender = await testPage.context.newPage();
    const receiver = await testPage.context.newPage();
    expect(await testPage.openPage(sender)).toBe("ready");
    expect(await testPage.openPage(receiver)).toBe("ready");
    // The inner function runs in the page and cannot see this file's variables, so origin and peer
    // id are passed as arguments.
    const join = (page: typeof sender, peerId: string) =>
      page.evaluate(
        ([origin, id]) => globalThis.kestovaRoomTest.join(origin!, "T-e2e", "subtree:player-host", id!),
        [venue.url, peerId],
      );
    expect(await join(sender, "player-host")).toEqual(["player-host"]);
    expect(await join(receiver, "player-guest")).toEqual(["player-host", "player-guest"]);
    // The sender's own join returned while it was alone. It must learn of the guest before it
    // addresses a message to it.
    await sender.waitForFunction(() => globalThis.kestovaRoomTest.members().length === 2);
    expect(await sender.textContent("#room")).toBe("player-host, player-guest");

    await sender.evaluate((length) => globalThis.kestovaRoomTest.send("player-guest", length), FOUR_MIB);
    await receiver.waitForFunction(() => globalThis.kestovaRoomTest.arrivals().length === 1, undefined, {
      timeout: 30_000,
    });
    const [arrival] = await receiver.evaluate(() => globalThis.kestovaRoomTest.arrivals());
    // The sender's page derives the digest from the length alone, so the expected value does not
    // depend on what the receiver got.
    const expected = await sender.evaluate((length) => globalThis.kestovaRoomTest.expectedDigest(length), FOUR_MIB);
    expect(arrival).toEqual({ from: "player-host", topic: "snapshot-chunk", length: FOUR_MIB, sha256: expected });
    // The counters are compared once the queue is empty; earlier, payload could still be waiting.
    await sender.waitForFunction(() => globalThis.kestovaRoomTest.counters().queuedPayloadBytes === 0);
    // All 261 frames went over the web socket and none over a peer link, so the two partial counts
    // add up to the total.
    expect(await sender.evaluate(() => globalThis.kestovaRoomTest.counters())).toEqual({
      framesSent: 261,
      wsFramesSent: 261,
      rtcFramesSent: 0,
      queuedPayloadBytes: 0,
      transports: ["VENUE_RELAY"],
    });
    await sender.close();
    await receiver.close();
  });
});
