/**
 * The spectator's sync coordinator against the real venue server on the loopback address, with a
 * console publishing signed projections: HTTP with the entity tag, the full and compact event
 * streams, the venue's own Nostr relay, and the failures the venue API reports.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { signNostrEvent } from "../shared/protocol/index.ts";
import { PlayersSyncCoordinator } from "../web-players/sync/index.ts";
import { startCompactVenue } from "./harness/compact-venue.ts";
import {
  consoleJoinLink,
  nodeSpectatorPlatform,
  type PublishingVenue,
  startPublishingVenue,
} from "./harness/spectator-venue.ts";
import { freePort } from "./harness/test-venue.ts";

const PAGE = "http://spectators.gym.test/";
const PROJECTION = "/api/kestova-live-projection";
const EVENTS = "/api/kestova-live-events";

/**
 * Undo steps pushed by the helpers and by single tests. The hook below takes them from this shared
 * list, so a test needs no teardown of its own and cleans up after a failed expectation too.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first step runs, so nothing is left over for the next
  // test. Reversed, the order stops a coordinator before the venue it talks to is disposed,
  // because the venue was registered first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Registers the disposal as soon as the venue has started, before the test can fail on anything
 * else.
 */
async function publishingVenue(options: Parameters<typeof startPublishingVenue>[0] = {}): Promise<PublishingVenue> {
  const setting = await startPublishingVenue(options);
  cleanups.push(() => setting.dispose());
  return setting;
}

/**
 * Builds a coordinator on a Node platform for the given page address and hands back the platform's
 * probes with it. The page address matters to the last test, where an https page must leave ws
 * relays alone.
 */
function spectator(page = PAGE) {
  const test = nodeSpectatorPlatform(page);
  const coordinator = new PlayersSyncCoordinator(test.platform, () => {});
  cleanups.push(() => {
    coordinator.stopLiveSync();
    // Stopping the sync comes first; terminate then drops each relay socket at once, without
    // waiting for a closing handshake.
    for (const socket of test.relaySockets) socket.terminate();
  });
  return { ...test, coordinator };
}

describe("the HTTP road", () => {
  it("sends the held digest, counts a 304 as a delivery and follows new projections over the full stream", async () => {
    const setting = await publishingVenue();
    const { platform, gateway } = nodeSpectatorPlatform(PAGE);
    const deliveries: string[] = [];
    const coordinator: PlayersSyncCoordinator = new PlayersSyncCoordinator(platform, () => {
      const kind = coordinator?.lastDelivery?.kind;
      // Notes a kind when it differs from the last one noted, so a run of equal deliveries is one
      // entry: HTTP_POLL, HTTP_POLL, HTTP_SSE would leave two.
      if (kind && deliveries.at(-1) !== kind) deliveries.push(kind);
    });
    cleanups.push(() => coordinator.stopLiveSync());
    coordinator.applyScannedTournamentJoinQr(setting.joinLink);
    expect(coordinator.officialsOrigin).toBe(setting.url);
    coordinator.startLiveSync();
    // 1 is the OPEN state of an EventSource. By then the probe and the first tick have both had
    // their answers, which the request list below relies on.
    await vi.waitFor(() => expect(coordinator.eventSource?.readyState).toBe(1));
    const digest = coordinator.envelope.payload_sha256_hex;
    // The probe fetched the projection, the tick's own request met it unchanged.
    expect(gateway.of(PROJECTION).map((record) => [record.ifNoneMatch, record.status])).toEqual([
      [null, 200],
      [`"${digest}"`, 304],
    ]);
    expect(deliveries[0]).toBe("HTTP_POLL");
    // The latest attempt is the one answered 304, so equal times mean that an answer without a
    // body still moved the time of the last success.
    expect(coordinator.apiLastSuccessAtMs).toBe(coordinator.apiLastAttemptAtMs);
    expect(gateway.of(EVENTS)).toHaveLength(1);

    await setting.publish();
    // The epoch is read from the authority on each retry. No clock is advanced here, so the new
    // projection has to come over the stream that is already open.
    await vi.waitFor(() => expect(coordinator.envelope.snapshot_epoch).toBe(setting.authority.snapshotEpoch));
    expect(coordinator.lastDelivery?.kind).toBe("HTTP_SSE");
    expect(coordinator.connectionState).toBe("LIVE_OFFICIALS_STREAM");
  });

  it("reports a refusal as its status and the venue's empty marker as a rejected projection", async () => {
    // With nothing published, the venue has no signed projection to serve. Both the probe and the
    // tick meet its marker, which makes the two requests awaited below, and the held envelope
    // keeps its empty signature.
    const setting = await publishingVenue({ publishFirst: false });
    const { coordinator, gateway, clock } = spectator();
    coordinator.applyScannedTournamentJoinQr(setting.joinLink);
    coordinator.startLiveSync();
    await vi.waitFor(() => expect(gateway.of(PROJECTION)).toHaveLength(2));
    expect(coordinator.apiError).toBe("Projection verification rejected");
    expect(coordinator.envelope.signature_hex).toBe("");

    gateway.answers.set(PROJECTION, 503);
    // Moves the platform's clock far enough for one more tick, which sends the third projection
    // request and meets the 503 set above.
    await clock.advance(2_500);
    await vi.waitFor(() => expect(gateway.of(PROJECTION)).toHaveLength(3));
    expect(coordinator.apiError).toBe("HTTP 503");

    // The forced answer has to go before the clock moves again, or the next tick would meet 503
    // once more instead of the projection just published.
    gateway.answers.clear();
    await setting.publish();
    await clock.advance(2_500);
    await vi.waitFor(() => expect(coordinator.apiError).toBe(""));
    expect(coordinator.envelope.signature_hex).not.toBe("");
  });
});

describe("the join bootstrap", () => {
  it.each([
    ["a venue with subtree rooms", {}, true],
    ["a venue started without them", { p2p: false }, false],
  ])("pins the tournament of %s and tells whether spectators may relay it", async (_case, options, p2p) => {
    const setting = await publishingVenue(options);
    const { coordinator } = spectator();
    // No link is scanned first: the venue's address is all the page gets. The tournament is
    // therefore learned from the venue, and the pinned key is not marked as explicit.
    coordinator.startLiveSync(setting.url);
    await vi.waitFor(() => expect(coordinator.envelope.signature_hex).not.toBe(""));
    expect([coordinator.pinnedTournamentId, coordinator.pinnedKeyIsExplicit]).toEqual([
      setting.authority.tournamentId,
      false,
    ]);
    expect(coordinator.p2pAvailable).toBe(p2p);
  });
});

describe("the compact road", () => {
  it("turns the tick that reads the capability header to the compact stream", async () => {
    const port = await freePort();
    const setting = await startCompactVenue({ port });
    cleanups.push(() => setting.dispose());
    await setting.primary.start();
    const { coordinator, gateway } = spectator();
    // The bootstrap's link names the venue: the page pins the tournament from it.
    coordinator.startLiveSync(setting.venue.url);
    await vi.waitFor(() => expect(coordinator.isCompactSseOpen()).toBe(true));
    expect(coordinator.pinnedTournamentId).toBe(setting.authority.tournamentId);
    expect(gateway.of(EVENTS)).toHaveLength(1);
    // The projection is requested once here, against twice on the HTTP road above: the same answer
    // that delivers it carries the capability header, and the stream request follows directly.
    expect(gateway.records.map((record) => record.path)).toEqual(["/api/kestova-join-bootstrap", PROJECTION, EVENTS]);
    expect(gateway.of(PROJECTION)[0]!.capabilities).toBe("compact-sse");
  });
});

describe("the venue's Nostr relay", () => {
  it("carries the pinned identity's subscription and the events posted there, until the stream opens", async () => {
    const setting = await publishingVenue();
    const { coordinator, gateway, relaySockets, clock } = spectator();
    // The link names the tournament, the venue and the relay but no publisher key. That is why the
    // first subscription below filters by the tournament tag alone.
    const join = `${PAGE}?tid=${setting.authority.tournamentId}&origin=${setting.url}&relays=${setting.relayUrl}`;
    // Set before the sync starts, so that the event stream cannot open and the relay stays in use.
    gateway.refused.add(EVENTS);
    coordinator.applyScannedTournamentJoinQr(join);
    coordinator.startLiveSync();
    // The socket may not exist yet on the first tries, hence the optional access; the first frame
    // is the subscription.
    await vi.waitFor(() => expect(relaySockets[0]?.frames).toHaveLength(1));
    const tournamentId = setting.authority.tournamentId;
    const subscription = `ks-proj-${tournamentId.slice(0, 24)}`;
    expect(JSON.parse(relaySockets[0]!.frames[0]!)).toEqual([
      "REQ",
      subscription,
      { kinds: [24880, 30078], "#x": [`kestova-proj:${tournamentId}`] },
    ]);

    // The console publishes there what it uploaded: an addressable event carrying the projection.
    const publisher = new WebSocket(setting.relayUrl);
    cleanups.push(() => publisher.terminate());
    // A ws socket throws when send is called while it is still connecting, so the publisher waits
    // for the open event.
    await new Promise((resolve) => publisher.once("open", resolve));
    const projection: unknown = await (await fetch(`${setting.url}${PROJECTION}`)).json();
    // The event is signed with a key made up for this test, while the projection inside keeps the
    // console's signature. The key pinned below is the console's, so it comes from the projection
    // and not from the event's author.
    const event = signNostrEvent(
      {
        created_at: Math.floor(Date.now() / 1000),
        kind: 30078,
        tags: [
          ["d", `kestova-proj:${tournamentId}`],
          ["x", `kestova-proj:${tournamentId}`],
        ],
        content: JSON.stringify(projection),
      },
      new Uint8Array(32).fill(9),
    );
    publisher.send(JSON.stringify(["EVENT", event]));
    await vi.waitFor(() => expect(coordinator.lastDelivery?.kind).toBe("NOSTR"));
    expect(coordinator.lastDelivery?.endpoint).toBe(setting.relayUrl);
    expect(coordinator.pinnedPublisherPubkeyHex).toBe(setting.authority.publisherPublicKeyHex);

    // The key is pinned now: the next tick re-sends the changed filter under the same id.
    await clock.advance(2_500);
    await vi.waitFor(() => expect(relaySockets[0]!.frames).toHaveLength(2));
    expect(JSON.parse(relaySockets[0]!.frames[1]!)).toEqual([
      "REQ",
      subscription,
      {
        kinds: [24880, 30078],
        "#x": [`kestova-proj:${tournamentId}`, `kestova-pub:${setting.authority.publisherPublicKeyHex}`],
      },
    ]);

    // Once the venue's stream gets through, the relay sockets close.
    gateway.refused.clear();
    // The refusal is lifted first, then the clock moves 30 seconds, long enough for the
    // coordinator to try the stream again.
    await clock.advance(30_000);
    await vi.waitFor(() => expect(coordinator.eventSource?.readyState).toBe(1));
    // Closing a WebSocket takes a handshake, so the state is awaited, while the coordinator's own
    // set of sockets is checked directly afterwards.
    await vi.waitFor(() => expect(relaySockets[0]!.readyState).toBe(WebSocket.CLOSED));
    expect(coordinator.nostrRelaySockets.size).toBe(0);
  });

  it("skips ws relays on a secure page", async () => {
    const setting = await publishingVenue();
    const { coordinator, relaySockets } = spectator("https://spectators.gym.test/");
    // The console's link travels as the value of one parameter. Encoding it keeps its own
    // separators from being read as part of the outer address, where the ws relay is a parameter
    // beside it.
    const link = `https://spectators.gym.test/?join=${encodeURIComponent(
      consoleJoinLink(setting.authority.key, setting.authority.tournamentId, "https://venue.gym.test"),
    )}&relays=${setting.relayUrl}`;
    coordinator.applyScannedTournamentJoinQr(link);
    coordinator.startLiveSync();
    // An API error shows that the sync has run and made an attempt, so the empty socket list below
    // is not merely a check made too early.
    await vi.waitFor(() => expect(coordinator.apiError).not.toBe(""));
    expect(relaySockets).toEqual([]);
  });
});
