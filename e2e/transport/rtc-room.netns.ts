/*
 * Exercises live rooms whose pages talk over WebRTC links or, where no link is usable, through the
 * venue's broker. Each test joins its pages under a fresh tournament, waits for the transport it
 * needs and then sends through the page's global hook. Frame counters from the page's diagnostics
 * tell which way the traffic went, and arrivals recorded on the other page tell what came through.
 * The tests are registered only when the network namespace check passes, and they share one venue
 * and browser harness.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { certifyMatDevices } from "../../integration/harness/certified-mats.ts";
import { keyPairFromSeed, toHex } from "../../shared/protocol/index.ts";
import type { RoomDiagnostics } from "../../shared/transport/index.ts";
import { requireNetns, useNetnsBrowser } from "../rigs/netns-browser.ts";

/**
 * `first` carries the number of a numbered message, by which order and gaps are judged. `at` is
 * the arrival time, compared with the start time that `send` returns on the other page.
 */
interface Arrival {
  from: string;
  topic: string;
  length: number;
  first: number;
  at: number;
}

/**
 * Runs inside the page. `stopNumbered` returns the last number sent, and `breakChannel` returns
 * the number up to which messages had been written on the link when it broke.
 */
interface TestHooks {
  withWebRtc: boolean;
  join(
    origin: string,
    tournamentId: string,
    roomId: string,
    peerId: string,
    role: string,
    seedHex?: string,
  ): Promise<string[]>;
  rtcPeerId(): string;
  members(): string[];
  diagnostics(): RoomDiagnostics;
  errors(): string[];
  arrivals(): Arrival[];
  clearArrivals(): void;
  linkUsable(peer: string): boolean;
  send(target: string, topic: string, length: number, channel: number): number;
  startNumbered(target: string, topic: string, length: number, burst: number, everyMs: number): void;
  stopNumbered(): number;
  breakChannel(peer: string, label: string): number;
  openRawChannel(peer: string): Promise<void>;
  sendRaw(total: number): Promise<number>;
  rawDoneAt(): number;
}

declare global {
  // The page's hook for this test.
  var kestovaRtcTest: TestHooks;
}

const FOUR_MIB = 4_194_304;
// The consoles sign with the tournament's key; a mat's device with the key its projection names.
const PUBLISHER_SEED = new Uint8Array(32).fill(0x51);
const DEVICE_SEED = new Uint8Array(32).fill(0x52);
const PUBLISHER = keyPairFromSeed("officials-authority", PUBLISHER_SEED);
/**
 * The prefix of the peer id picks the signing key: "official-a" gets the publisher's seed and
 * "android-b" the device's, while "player-a" matches neither and has none.
 */
const seedOf = (peerId: string) =>
  peerId.startsWith("official") ? toHex(PUBLISHER_SEED) : peerId.startsWith("android") ? toHex(DEVICE_SEED) : "";
const LINK_WAIT = { timeout: 45_000 };

if (requireNetns("e2e/transport/rtc-room.netns.ts")) {
  describe("live rooms over WebRTC links in chromium", () => {
    const harness = useNetnsBrowser("rtc-room.html");
    // Counted up by each join, so a room id used in two tests, such as "subtree:player-a", still
    // belongs to different tournaments and no members carry over.
    let tournament = 0;

    // Certifies the room's mat, opens and joins one page per entry, and returns the pages in the
    // order of the entries once each of them sees the full membership.
    async function joinAll(roomId: string, entries: { peerId: string; role: string; query?: string }[]) {
      const tournamentId = `T-rtc-${++tournament}`;
      // The venue serves this test's tournament, whose projection hands the room's mat to the device.
      const mat = /^mat:(\d+)$/.exec(roomId)?.[1];
      // "mat:5" yields "5" and so a device entry for mat 5. A subtree room does not match and is
      // certified with no devices.
      const devices = mat ? { [Number(mat)]: keyPairFromSeed("android", DEVICE_SEED) } : {};
      // Comes before the first join, since a device signs with a key that the venue knows only
      // from this projection.
      await certifyMatDevices(harness.venue.url, PUBLISHER, tournamentId, devices);
      const pages: Page[] = [];
      // One page joins after another, so the first entry is already in the room when the second
      // arrives.
      for (const { peerId, role, query } of entries) {
        const page = await harness.openPage(query);
        await page.evaluate(
          ([origin, t, room, id, r, seed]) => globalThis.kestovaRtcTest.join(origin!, t!, room!, id!, r!, seed),
          [harness.venueOrigin, tournamentId, roomId, peerId, role, seedOf(peerId)],
        );
        pages.push(page);
      }
      // A page's own join returns before later ones have arrived, so the full count is awaited on
      // each page separately.
      for (const page of pages) {
        await page.waitForFunction((count) => globalThis.kestovaRtcTest.members().length === count, entries.length);
      }
      return pages;
    }

    // Gives undefined for a peer the page does not know, which then fails the match in the calling
    // test.
    const peerOf = async (page: Page, peer: string) =>
      (await page.evaluate(() => globalThis.kestovaRtcTest.diagnostics())).peers.find((each) => each.peerId === peer);
    // Waits on one page's own view of the link, so callers ask both ends when both will send.
    // Without `icePath`, any path is accepted.
    const waitForTransport = (page: Page, peer: string, transport: string, icePath?: string) =>
      page.waitForFunction(
        ([id, t, path]) => {
          const found = globalThis.kestovaRtcTest.diagnostics().peers.find((each) => each.peerId === id);
          return found?.transport === t && (path === undefined || found.icePath === path);
        },
        [peer, transport, icePath] as const,
        LINK_WAIT,
      );

    it("links two pages of a mat room host to host, and a 16 KiB message leaves on the link", async () => {
      const [a, b] = await joinAll("mat:1", [
        { peerId: "official-a", role: "official" },
        { peerId: "android-b", role: "scorekeeper" },
      ]);
      await waitForTransport(a!, "android-b", "WEBRTC", "DIRECT");
      await waitForTransport(b!, "official-a", "WEBRTC", "DIRECT");
      // Joining may already have moved the counters, so the test compares the difference between
      // two readings and not the totals.
      const before = await a!.evaluate(() => globalThis.kestovaRtcTest.diagnostics());
      await a!.evaluate(() => globalThis.kestovaRtcTest.send("android-b", "signed-event", 16_384, 1));
      await b!.waitForFunction(() => globalThis.kestovaRtcTest.arrivals().some((each) => each.length === 16_384));
      const after = await a!.evaluate(() => globalThis.kestovaRtcTest.diagnostics());
      // The message leaves as 2 frames, both counted as direct, while the broker's count stays
      // where it was.
      expect(after.rtcFramesSent - before.rtcFramesSent).toBe(2);
      expect(after.directRtcFramesSent - before.directRtcFramesSent).toBe(2);
      expect(after.wsFramesSent).toBe(before.wsFramesSent);
      expect(after.channels[0]?.channels.map((channel) => channel.state)).toEqual(["open", "open", "open"]);
    });

    it("links the host of a subtree room with both children, and never the children with each other", async () => {
      const [a, b, c] = await joinAll("subtree:player-a", [
        { peerId: "player-a", role: "spectator" },
        { peerId: "player-b", role: "spectator" },
        { peerId: "player-c", role: "spectator" },
      ]);
      await waitForTransport(a!, "player-b", "WEBRTC");
      await waitForTransport(a!, "player-c", "WEBRTC");
      await waitForTransport(b!, "player-a", "WEBRTC");
      await waitForTransport(c!, "player-a", "WEBRTC");
      // Several upkeep ticks later the children still reach each other only through the broker.
      await b!.waitForTimeout(4_500);
      // A null connection state shows that no peer connection exists between the children, which
      // is more than an unused one would prove.
      expect(await peerOf(b!, "player-c")).toMatchObject({ transport: "VENUE_RELAY", connectionState: null });
      expect(await peerOf(c!, "player-b")).toMatchObject({ transport: "VENUE_RELAY", connectionState: null });
      expect(
        (await b!.evaluate(() => globalThis.kestovaRtcTest.diagnostics())).channels.map((link) => link.peer),
      ).toEqual(["player-a"]);
    });

    it("exchanges with a page without RTCPeerConnection through the broker", async () => {
      const [a, b] = await joinAll("mat:2", [
        { peerId: "official-a", role: "official" },
        { peerId: "android-b", role: "scorekeeper", query: "?webrtc=off" },
      ]);
      expect(await b!.evaluate(() => globalThis.kestovaRtcTest.withWebRtc)).toBe(false);
      expect(await b!.evaluate(() => globalThis.kestovaRtcTest.rtcPeerId())).toBe("");
      // Both directions are sent before either arrival is awaited, so the two messages may cross
      // on the way.
      await a!.evaluate(() => globalThis.kestovaRtcTest.send("android-b", "clock", 3_000, 2));
      await b!.evaluate(() => globalThis.kestovaRtcTest.send("official-a", "signed-event", 40_000, 1));
      await b!.waitForFunction(() => globalThis.kestovaRtcTest.arrivals().length === 1);
      await a!.waitForFunction(() => globalThis.kestovaRtcTest.arrivals().length === 1);
      // The page that does support WebRTC must also settle on the broker, and its count of link
      // frames below stays at 0.
      expect(await peerOf(a!, "android-b")).toMatchObject({ transport: "VENUE_RELAY", icePath: "UNKNOWN" });
      expect(await peerOf(b!, "official-a")).toMatchObject({ transport: "VENUE_RELAY" });
      expect((await a!.evaluate(() => globalThis.kestovaRtcTest.diagnostics())).rtcFramesSent).toBe(0);
    });

    it.each([
      { kind: "mat", roomId: "mat:5", a: "official-a", aRole: "official", b: "android-b", bRole: "scorekeeper" },
      {
        kind: "subtree",
        roomId: "subtree:player-a",
        a: "player-a",
        aRole: "spectator",
        b: "player-b",
        bRole: "spectator",
      },
    ])(
      "delivers in order across a broken link, the fall-back and the return, in a $kind room, all not yet written",
      async (row) => {
        const [a, b] = await joinAll(row.roomId, [
          { peerId: row.a, role: row.aRole },
          { peerId: row.b, role: row.bRole },
        ]);
        await waitForTransport(a!, row.b, "WEBRTC");
        await waitForTransport(b!, row.a, "WEBRTC");
        // A burst of 8 KiB messages fills the link past 1 MiB; one of its channels closes in the same task.
        const topic = row.kind === "mat" ? "signed-event" : "game-tap";
        // Both hook calls sit in one callback without an await, so the page handles no other event
        // between them. The burst is 300 × 8,192 = 2,457,600 bytes, more than the link takes at
        // once, so part of it is still unwritten when the channel closes.
        const written = await a!.evaluate(
          ([target, t]) => {
            const hooks = globalThis.kestovaRtcTest;
            hooks.startNumbered(target!, t!, 8_192, 300, 40);
            return hooks.breakChannel(target!, "current-state");
          },
          [row.b, topic],
        );
        // Had all 300 been written, nothing would be left to fall back with and the rest of the
        // test would prove little.
        expect(written).toBeLessThan(300);
        // The first broker frame shows that the fall-back has begun; only then does waiting for
        // the link again mean a return.
        await a!.waitForFunction(() => globalThis.kestovaRtcTest.diagnostics().wsFramesSent > 0, undefined, LINK_WAIT);
        // A new connection comes (the kit's again, or the subtree room's own); the traffic returns to it
        // after an answered ping.
        await waitForTransport(a!, row.b, "WEBRTC");
        // The counter still includes frames from before the break. Growth by more than 20 from
        // this reading shows that the numbered traffic really uses the new link.
        const rtcAtReturn = (await a!.evaluate(() => globalThis.kestovaRtcTest.diagnostics())).rtcFramesSent;
        await a!.waitForFunction(
          (at) => globalThis.kestovaRtcTest.diagnostics().rtcFramesSent > at + 20,
          rtcAtReturn,
          LINK_WAIT,
        );
        const sent = await a!.evaluate(() => globalThis.kestovaRtcTest.stopNumbered());
        // With delivery in order, the last number arrives after the others, so the list read next
        // is complete.
        await b!.waitForFunction(
          (last) => globalThis.kestovaRtcTest.arrivals().some((each) => each.first === last),
          sent,
          LINK_WAIT,
        );
        const numbers = (await b!.evaluate(() => globalThis.kestovaRtcTest.arrivals())).map((each) => each.first);
        // Reports each step that does not rise: 5, 7, 6 gives "7 then 6", and a duplicate 5, 5
        // gives "5 then 5". Gaps pass here and are looked for below.
        const backwards = numbers.flatMap((n, i) =>
          i > 0 && n <= numbers[i - 1]! ? [`${numbers[i - 1]} then ${n}`] : [],
        );
        expect(backwards).toEqual([]);
        // Messages already written on the broken link may be lost with it, so only later numbers
        // are required. With 130 written and 500 sent, the list has 370 entries, 131 to 500.
        const missing = Array.from({ length: sent - written }, (_, i) => written + 1 + i).filter(
          (n) => !numbers.includes(n),
        );
        expect(missing).toEqual([]);
        const diagnostics = await a!.evaluate(() => globalThis.kestovaRtcTest.diagnostics());
        console.log(
          `fall-back and return in a ${row.kind} room: ${sent} messages, ${written} written on the link before it broke, ` +
            `${numbers.length} arrived in order, ${diagnostics.wsFramesSent} frames through the broker`,
        );
      },
    );

    it("stays admitted with the failure reported when the room kit fails to load", async () => {
      const [a] = await joinAll("mat:3", [{ peerId: "official-a", role: "official", query: "?kit=broken" }]);
      expect(await a!.evaluate(() => globalThis.kestovaRtcTest.errors())).toEqual(["The room kit failed to load"]);
      // Membership rests on the broker's connection, so a missing kit costs the page its peer
      // links but not its place in the room.
      expect(await a!.evaluate(() => globalThis.kestovaRtcTest.diagnostics().brokerConnected)).toBe(true);
      expect(await a!.evaluate(() => globalThis.kestovaRtcTest.rtcPeerId())).toBe("");
    });

    it("prints 4 MiB over a usable link beside raw data-channel sends of the same bytes", async () => {
      const [a, b] = await joinAll("mat:4", [
        { peerId: "official-a", role: "official" },
        { peerId: "android-b", role: "scorekeeper" },
      ]);
      await waitForTransport(a!, "android-b", "WEBRTC");
      await waitForTransport(b!, "official-a", "WEBRTC");
      // Each page names the other as its peer, and both calls start together, so neither end waits
      // for the other to finish first.
      await Promise.all(
        [a!, b!].map((page, i) =>
          page.evaluate((peer) => globalThis.kestovaRtcTest.openRawChannel(peer), i === 0 ? "android-b" : "official-a"),
        ),
      );
      const overRoom = async () => {
        // Cleared before each transfer, so an arrival count of 1 means this transfer and not the
        // one before.
        await b!.evaluate(() => globalThis.kestovaRtcTest.clearArrivals());
        const start = await a!.evaluate(
          (length) => globalThis.kestovaRtcTest.send("android-b", "signed-event", length, 3),
          FOUR_MIB,
        );
        await b!.waitForFunction(() => globalThis.kestovaRtcTest.arrivals().length === 1, undefined, LINK_WAIT);
        const [arrival] = await b!.evaluate(() => globalThis.kestovaRtcTest.arrivals());
        expect(arrival!.length).toBe(FOUR_MIB);
        // The floor of 1 ms keeps the later divisions from meeting zero.
        return Math.max(1, arrival!.at - start);
      };
      // A fresh association starts slowly whichever way the bytes go; the first transfer warms it up.
      const firstMs = await overRoom();
      const roomMs = await overRoom();
      const rawStart = await a!.evaluate((total) => globalThis.kestovaRtcTest.sendRaw(total), FOUR_MIB);
      // The time stays at 0 until the raw bytes are complete, so a positive value also serves as
      // the signal that they are.
      await b!.waitForFunction(() => globalThis.kestovaRtcTest.rawDoneAt() > 0, undefined, LINK_WAIT);
      const rawMs = Math.max(1, (await b!.evaluate(() => globalThis.kestovaRtcTest.rawDoneAt())) - rawStart);
      // Had part of the room's traffic gone through the broker, the measured time would not
      // describe the link.
      expect((await a!.evaluate(() => globalThis.kestovaRtcTest.diagnostics())).wsFramesSent).toBe(0);
      // For 4 MiB in 200 ms this gives 4 / 0.2 = "20.0" MiB/s.
      const rate = (ms: number) => (FOUR_MIB / 1_048_576 / (ms / 1_000)).toFixed(1);
      // Both transfers carry the same bytes, so the inverse ratio of the times is the ratio of the
      // rates: raw 100 ms against 160 ms for the room gives 0.63. The goal is printed and not
      // asserted, so a slow machine does not fail the test.
      console.log(
        `4 MiB over the room's link: ${roomMs} ms (${rate(roomMs)} MiB/s; the first, on a fresh link, ${firstMs} ms); ` +
          `raw 16 KiB data-channel sends: ${rawMs} ms (${rate(rawMs)} MiB/s); ` +
          `the room reaches ${(rawMs / roomMs).toFixed(2)} of the raw rate (goal at least 0.5)`,
      );
    });

    it("has chromium ask no host but the venue's", () => {
      // Opens no page of its own and judges the hosts the harness has collected so far, so it has
      // to stay behind the other tests.
      expect([...harness.hosts]).toEqual(["localhost"]);
    });
  });
}
