/*
 * Drives a PlayersSyncCoordinator through live sync against a scripted venue, fake relay sockets
 * and a hand-moved clock, and checks which requests it makes and which state results. A test
 * usually builds its setup with setUp, scripts the venue's answers, calls startLiveSync and awaits
 * settle before reading anything. Time passes by advancing the test clock, so 2,500 ms steps bring
 * on the later ticks. The cases run from discovery without a pin, through ticks that are held,
 * forced or stopped, to delivery over public relays.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_UPCOMING_TOURNAMENT_ID, PUBLIC_STATIC_HOSTING_DOMAIN } from "../../shared/protocol/index.ts";
import { PlayersSyncCoordinator } from "./players-sync-coordinator.ts";
import { PUBLISHER_HEX, signedJoinLink, signedProjection, TOURNAMENT_ID } from "./testing/projection-fixtures.ts";
import { ScriptedVenue } from "./testing/scripted-venue.ts";
import { settle, spectatorTestPlatform } from "./testing/spectator-test-platform.ts";

const running: PlayersSyncCoordinator[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing back its contents, so no coordinator stays
  // listed for a later test. Some tests stop theirs themselves, so stopLiveSync has to bear a
  // second call.
  for (const coordinator of running.splice(0)) coordinator.stopLiveSync();
});

function setUp(pageHref: string, join?: string) {
  const test = spectatorTestPlatform({ pageHref });
  const venue = new ScriptedVenue(test.http);
  const updates = vi.fn();
  const coordinator = new PlayersSyncCoordinator(test.platform, updates);
  // The join is applied before the test starts live sync, so the first tick already has something
  // pinned. Without it the tick begins with discovery.
  if (join) coordinator.applyScannedTournamentJoinQr(join);
  running.push(coordinator);
  // Probe requests use the same path as ordinary polls and are counted too, so expected totals off
  // loopback are one higher.
  const projectionRequests = () => test.http.paths().filter((path) => path === "/api/kestova-live-projection").length;
  return { test, venue, coordinator, updates, projectionRequests };
}

describe("discovery with nothing pinned", () => {
  it.each([
    ["a venue laptop on the network", "http://gym-laptop.local:5174/", DEFAULT_UPCOMING_TOURNAMENT_ID],
    ["127.0.0.1", "http://127.0.0.1:5174/", ""],
    ["localhost", "http://localhost:5174/", ""],
  ])("on %s pins the default tournament only off loopback", async (_case, page, expected) => {
    const { test, coordinator } = setUp(page);
    coordinator.startLiveSync();
    await settle();
    // Even where the default tournament gets pinned, this first tick asks for nothing beyond the
    // bootstrap.
    expect(test.http.paths()).toEqual(["/api/kestova-join-bootstrap"]);
    expect(coordinator.pinnedTournamentId).toBe(expected);
    expect(coordinator.pinnedPublisherPubkeyHex).toBe("");
  });

  it("pins the bootstrap's tournament when its link names the venue, with the venue's capabilities", async () => {
    const page = "http://gym-laptop.local:5174/";
    const { test, venue, coordinator } = setUp(page);
    venue.bootstrap = {
      joinQrUri: signedJoinLink("http://gym-laptop.local:5174"),
      iceServers: [{ urls: "turn:10.0.0.2:3478", username: "u", credential: "c" }],
      capabilities: { p2p: false, compactSse: true, webPush: false },
    };
    coordinator.startLiveSync();
    await settle();
    expect([coordinator.pinnedTournamentId, coordinator.pinnedPublisherPubkeyHex]).toEqual([
      TOURNAMENT_ID,
      PUBLISHER_HEX,
    ]);
    expect([coordinator.p2pAvailable, coordinator.compactSseAvailable, coordinator.webPushAvailable]).toEqual([
      false,
      true,
      false,
    ]);
    expect(coordinator.gameIceServers).toEqual([{ urls: "turn:10.0.0.2:3478", username: "u", credential: "c" }]);
    expect(coordinator.pinnedKeyIsExplicit).toBe(true);
    // The bootstrap told the capabilities: no probe; compact deltas preferred at once.
    expect(test.http.paths()).toEqual([
      "/api/kestova-join-bootstrap",
      "/api/kestova-live-projection",
      "/api/kestova-live-events?mode=compact",
    ]);
  });

  it("ignores a bootstrap whose link names another venue", async () => {
    const { venue, coordinator } = setUp("http://gym-laptop.local:5174/");
    // The link is validly signed here too; only its host differs from the page's. The coordinator
    // then falls back to the default tournament, as if there had been no bootstrap.
    venue.bootstrap = { joinQrUri: signedJoinLink("https://elsewhere.example.org"), capabilities: {} };
    coordinator.startLiveSync();
    await settle();
    expect([coordinator.pinnedTournamentId, coordinator.pinnedPublisherPubkeyHex]).toEqual([
      DEFAULT_UPCOMING_TOURNAMENT_ID,
      "",
    ]);
  });

  it("reads the static host's pointer, then the bootstrap of the venue it names", async () => {
    const page = `https://${PUBLIC_STATIC_HOSTING_DOMAIN}/`;
    const { test, venue, coordinator } = setUp(page);
    venue.pointer = { origin: "https://venue.example.org/ignored?x=1" };
    venue.bootstrap = { joinQrUri: signedJoinLink("https://venue.example.org"), capabilities: {} };
    coordinator.startLiveSync();
    await settle();
    // The refresh parameter carries the clock's time, so the address changes between reads and an
    // HTTP cache has no earlier answer stored under it. The test clock has not moved since the
    // request, so its present value can be compared.
    expect(test.http.requests[0]!.url).toBe(`${page}game/game-config.json?refresh=${test.clock.now}`);
    expect(test.http.requests[1]!.url).toBe("https://venue.example.org/api/kestova-join-bootstrap");
    expect(coordinator.officialsOrigin).toBe("https://venue.example.org");
    expect(coordinator.pinnedKeyIsExplicit).toBe(true);
    expect(coordinator.isTrustedVenueOrigin("https://venue.example.org")).toBe(true);
    expect(coordinator.isTrustedVenueOrigin("https://other.example.org")).toBe(false);
  });
});

describe("the tick", () => {
  it("probes once off loopback and follows the venue by HTTP and its full stream", async () => {
    const { test, venue, coordinator, projectionRequests } = setUp(
      "http://gym-laptop.local:5174/",
      signedJoinLink("http://gym-laptop.local:5174"),
    );
    venue.projection = signedProjection();
    coordinator.startLiveSync();
    await settle();
    // The first projection request is the probe and the second is the tick's own poll. The stream
    // is opened without mode=compact, unlike in the bootstrap test, where the venue announced
    // compactSse.
    expect(test.http.paths()).toEqual([
      "/api/kestova-live-projection",
      "/api/kestova-live-projection",
      "/api/kestova-live-events",
    ]);
    expect(coordinator.lastDelivery).toEqual({
      kind: "HTTP_POLL",
      endpoint: "http://gym-laptop.local:5174",
      receivedAtMs: test.clock.now,
    });
    await test.clock.advance(2_500);
    // Two requests came from the start and one from the tick after 2,500 ms, which makes three.
    expect(projectionRequests()).toBe(3);
    // The held digest travels as the entity tag.
    expect(test.http.requests.at(-1)!.headers["if-none-match"]).toBe(`"${venue.projection.payload_sha256_hex}"`);
    // An unnamed event of the stream is a projection.
    venue.streams[0]!.send(JSON.stringify(signedProjection({ snapshot_epoch: 6 })));
    await settle();
    // The newer epoch replaces the polled projection, and the delivery kind moves from HTTP_POLL
    // to HTTP_SSE with it.
    expect([coordinator.envelope.snapshot_epoch, coordinator.lastDelivery?.kind]).toEqual([6, "HTTP_SSE"]);
  });

  it("skips the probe on loopback", async () => {
    const { test, coordinator } = setUp("http://127.0.0.1:5174/", signedJoinLink("http://127.0.0.1:5174"));
    coordinator.startLiveSync();
    await settle();
    expect(test.http.paths()[0]).toBe("/api/kestova-live-projection");
    // Off loopback the same start makes two of these requests; here only the tick's own poll
    // remains.
    expect(test.http.paths().filter((path) => path === "/api/kestova-live-projection")).toHaveLength(1);
  });

  it("runs a forced tick asked during a tick once after it, and drops an unforced one", async () => {
    const { venue, coordinator, test, projectionRequests } = setUp(
      "http://gym-laptop.local:5174/",
      signedJoinLink("http://gym-laptop.local:5174"),
    );
    venue.failStatus = 503;
    // The empty function gives release a value up front, since TypeScript cannot tell that the
    // Promise executor assigns it synchronously.
    let release = () => {};
    venue.hold = new Promise((resolve) => {
      release = resolve;
    });
    coordinator.startLiveSync();
    await settle();
    expect(projectionRequests()).toBe(1);
    // Both calls arrive while the probe is still held, and they collapse into one pending forced
    // tick. The 2,500 ms that follow bring a timed tick, which is dropped, so the count stays at
    // 1.
    coordinator.resumeLiveSync?.();
    coordinator.resumeLiveSync?.();
    await test.clock.advance(2_500);
    expect(projectionRequests()).toBe(1);
    venue.hold = null;
    release();
    await settle();
    // The held tick's own request after the probe, then the one forced tick.
    expect(projectionRequests()).toBe(3);
    expect(coordinator.apiError).toBe("HTTP 503");
  });

  it("runs a forced tick when the page becomes visible or the network returns, not while it stays hidden", async () => {
    const { coordinator, test, updates, projectionRequests } = setUp(
      "http://127.0.0.1:5174/",
      signedJoinLink("http://127.0.0.1:5174"),
    );
    coordinator.startLiveSync();
    await settle();
    const before = projectionRequests();
    // The flag is changed before the event fires because the event is fired by name alone and says
    // nothing about visibility.
    test.lifecycle.hidden = true;
    test.lifecycle.fire("visibilitychange");
    await settle();
    expect(projectionRequests()).toBe(before);
    test.lifecycle.hidden = false;
    updates.mockClear();
    test.lifecycle.fire("visibilitychange");
    await settle();
    test.lifecycle.fire("online");
    await settle();
    // One request belongs to the return to visibility and one to the network event. The clock is
    // not advanced in this test, so no timed tick adds to the count.
    expect(projectionRequests()).toBe(before + 2);
    expect(updates).toHaveBeenCalled();
    coordinator.stopLiveSync();
    expect(test.lifecycle.listenerCount).toBe(0);
  });

  it("asks the offline worker for its version once", async () => {
    const { coordinator, test } = setUp("http://127.0.0.1:5174/");
    coordinator.startLiveSync();
    await settle();
    expect(test.worker.posted).toEqual([{ type: "KESTOVA_GET_SW_VERSION" }]);
    test.worker.reply({ type: "KESTOVA_SW_VERSION", version: "kestova-players-v7" });
    // A version that is not a string must not overwrite the one already held, so the earlier reply
    // still stands below.
    test.worker.reply({ type: "KESTOVA_SW_VERSION", version: 7 });
    expect(coordinator.serviceWorkerVersion).toBe("kestova-players-v7");
  });

  it("ends the tick before the venue on a secure page whose venue is plain http", async () => {
    const { test, coordinator } = setUp(
      "https://spectators.example.org/",
      `${"https://spectators.example.org/"}?key=${PUBLISHER_HEX}&origin=http://venue.local:5174`,
    );
    coordinator.setOfficialsOrigin("http://venue.local:5174");
    coordinator.startLiveSync("http://venue.local:5174");
    await settle();
    // Browsers block plain http requests from an https page as mixed content. Although the venue
    // is given both to setOfficialsOrigin and to startLiveSync, not even a probe goes out.
    expect(test.http.paths()).toEqual([]);
  });

  it("drops what arrives after the sync stopped", async () => {
    const { venue, coordinator, updates } = setUp(
      "http://gym-laptop.local:5174/",
      signedJoinLink("http://gym-laptop.local:5174"),
    );
    venue.projection = signedProjection();
    let release = () => {};
    venue.hold = new Promise((resolve) => {
      release = resolve;
    });
    coordinator.startLiveSync();
    await settle();
    coordinator.stopLiveSync();
    // Clearing comes after the stop and before the release, so the last expectation covers only
    // what the late answer causes.
    updates.mockClear();
    release();
    await settle();
    expect(coordinator.envelope.signature_hex).toBe("");
    expect([coordinator.apiError, coordinator.lastDelivery]).toEqual(["", null]);
    expect(updates).not.toHaveBeenCalled();
  });
});

describe("the public relays", () => {
  it("subscribe with the pinned identity's filter while nothing live is open, and re-send a changed one under the same id", async () => {
    const page = "https://spectators.example.org/";
    const join = `${page}?tid=${TOURNAMENT_ID}&relays=wss://r1.example,ws://r2.example`;
    const { test, coordinator } = setUp(page, join);
    coordinator.startLiveSync();
    await settle();
    // The secure page skips the ws: relay.
    expect(test.sockets.map((socket) => socket.url)).toEqual(["wss://r1.example"]);
    const socket = test.sockets[0]!;
    socket.open();
    // The id is built from the tournament alone, so it stays the same when the filter gains the
    // key. In the Nostr protocol a REQ with an id already in use replaces that subscription, so
    // the relay does not serve two.
    const subscription = `ks-proj-${TOURNAMENT_ID}`;
    expect(socket.sent.map((frame) => JSON.parse(frame))).toEqual([
      ["REQ", subscription, { kinds: [24880, 30078], "#x": [`kestova-proj:${TOURNAMENT_ID}`] }],
    ]);
    // The frame carries the id "sub" rather than the one sent, and its projection is accepted all
    // the same. It takes effect synchronously, as the next line reads the delivery without
    // settling.
    socket.receive(JSON.stringify(["EVENT", "sub", { content: JSON.stringify(signedProjection()) }]));
    expect(coordinator.lastDelivery).toMatchObject({ kind: "NOSTR", endpoint: "wss://r1.example" });
    // The join link named only a tournament, so the key learned from the projection is pinned
    // without counting as explicit.
    expect(coordinator.pinnedKeyIsExplicit).toBe(false);
    // The projection pinned the key: the next tick sends the changed filter, the one after nothing.
    await test.clock.advance(2_500);
    expect(JSON.parse(socket.sent.at(-1)!)).toEqual([
      "REQ",
      subscription,
      { kinds: [24880, 30078], "#x": [`kestova-proj:${TOURNAMENT_ID}`, `kestova-pub:${PUBLISHER_HEX}`] },
    ]);
    await test.clock.advance(2_500);
    expect(socket.sent).toHaveLength(2);
    // A closed socket is forgotten and reopened by the next tick.
    socket.close();
    await test.clock.advance(2_500);
    // The list keeps the closed socket, so two entries mean one reopening.
    expect(test.sockets).toHaveLength(2);
  });

  it.each([
    ["a frame that is not an event", JSON.stringify(["EOSE", "sub"])],
    ["an event without content", JSON.stringify(["EVENT", "sub", { content: "" }])],
    ["content that is not a projection", JSON.stringify(["EVENT", "sub", { content: "{}" }])],
    ["a frame over 4 MiB", JSON.stringify(["EVENT", "sub", { content: "x".repeat(4_194_305) }])],
  ])("ignore %s", (_case, frame) => {
    const { coordinator } = setUp("https://spectators.example.org/", PUBLISHER_HEX);
    expect(coordinator.ingestNostrRelayEvent(frame, "wss://r1.example")).toBe(false);
  });
});
