/*
 * Checks what a spectator's page reports about its connection and which links it offers for
 * sharing. Some tests hand buildConnectionStatus a plain record and a fixed time, so that one
 * condition can be varied at a time. The others drive a whole PlayersSyncCoordinator over a
 * scripted venue, an in-memory broker and a stepped clock, then read the status it builds from its
 * own state. The link tests join in different ways and from different page addresses, and compare
 * the resulting URLs. Coordinators made through the helper are stopped after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  DEFAULT_PUBLIC_BASE_URL,
  encodeBracketSyncReply,
  PUBLIC_STATIC_HOSTING_DOMAIN,
  SUPER_SEED_ROOM,
} from "../../shared/protocol/index.ts";
import { MemoryLiveVenueRoom, MemoryVenueBroker } from "../../shared/transport/index.ts";
import { buildConnectionStatus, type ConnectionStatusSource, POLL_DELIVERY_LIVE_MS } from "./connection-status.ts";
import { PlayersSyncCoordinator } from "./players-sync-coordinator.ts";
import type { DeliveryInfo } from "./sync-records.ts";
import { bracketState, packetAthlete, signedPacket } from "./testing/packet-fixtures.ts";
import { PUBLISHER_HEX, signedJoinLink, signedProjection, TOURNAMENT_ID } from "./testing/projection-fixtures.ts";
import { joinMember, jsonBytes } from "./testing/room-fixtures.ts";
import { ScriptedVenue } from "./testing/scripted-venue.ts";
import { SteppedClock, settle, spectatorTestPlatform } from "./testing/spectator-test-platform.ts";

/**
 * Ages in the tables are subtracted from this fixed time, so the limits can be tested to the
 * millisecond without waiting.
 */
const NOW = 1_767_000_100_000;
const running: PlayersSyncCoordinator[] = [];
// splice(0) empties the list while handing over its coordinators, so none is stopped again after a
// later test and no live sync runs on into the next one.
afterEach(() => {
  for (const coordinator of running.splice(0)) coordinator.stopLiveSync();
});

/**
 * Builds a coordinator for a page address but starts nothing: live sync and peer rooms run only in
 * tests that start them. The venue answers through the same platform's HTTP, and the options let
 * two coordinators share a clock, a saved copy or a broker.
 */
function coordinatorOn(pageHref: string | null, options: Parameters<typeof spectatorTestPlatform>[0] = {}) {
  const test = spectatorTestPlatform({ pageHref, ...options });
  const venue = new ScriptedVenue(test.http);
  const coordinator = new PlayersSyncCoordinator(test.platform, () => {}, "player-self");
  running.push(coordinator);
  return { test, venue, coordinator };
}

/** A status source with nothing delivered; `extra` sets what a case needs. */
function source(extra: Partial<ConnectionStatusSource> = {}): ConnectionStatusSource {
  // The defaults describe a page that is online with live sync running but has no open stream,
  // room or relay. The extra fields are spread last, so a case states only what differs.
  return {
    connectionState: "LIVE_OFFICIALS_STREAM",
    lastDelivery: null,
    peerId: "player-self",
    rooms: [],
    parentRoom: null,
    childRoom: null,
    upstreamPeerId: undefined,
    p2pConnected: false,
    liveSyncRuns: true,
    officialsOrigin: "https://venue.example.org",
    streamReadyState: null,
    compactStreamOpen: false,
    apiLastAttemptAtMs: 0,
    apiLastSuccessAtMs: 0,
    apiError: "",
    relays: [],
    p2pError: "",
    browserOnline: true,
    publisher: PUBLISHER_HEX,
    envelopeSigned: true,
    envelopePublishedAtMs: 0,
    snapshotEpoch: 5,
    replicaReceivedAtMs: 0,
    serviceWorkerVersion: "",
    ...extra,
  };
}

const delivered = (kind: DeliveryInfo["kind"], ageMs: number, extra: Partial<DeliveryInfo> = {}): DeliveryInfo => ({
  kind,
  receivedAtMs: NOW - ageMs,
  ...extra,
});

describe("the connection status", () => {
  // String keys keep their insertion order and toEqual compares arrays in order, so moving a
  // member in the record fails here even if its value is right.
  it("lists its members in the order of the record", async () => {
    const { coordinator } = coordinatorOn("https://spectators.example.org/");
    const status = coordinator.getConnectionStatus();
    expect(Object.keys(status)).toEqual([
      "live",
      "delivery",
      "ageMs",
      "sourceConnected",
      "transport",
      "peerId",
      "upstream",
      "downstream",
      "roomPeers",
      "pingRttMs",
      "framesSent",
      "framesReceived",
      "rtcFramesSent",
      "forwardedFramesSent",
      "reconnectCount",
      "api",
      "relays",
      "rooms",
      "p2pError",
      "browserOnline",
      "publisher",
      "verified",
      "publishedAtMs",
      "snapshotEpoch",
      "serviceWorkerVersion",
    ]);
    expect(Object.keys(status.api)).toEqual([
      "origin",
      "stream",
      "polling",
      "lastAttemptAtMs",
      "lastSuccessAtMs",
      "error",
    ]);
    // A coordinator that has received nothing has no age at all: null, not 0, which would read as
    // data that has just arrived.
    expect(status).toMatchObject({ live: false, delivery: null, ageMs: null, transport: "NONE", upstream: null });
    expect(status.relays.map((relay) => relay.state)).toEqual(coordinator.publicNostrRelays.map(() => "CLOSED"));
  });

  // Each case pairs one delivery with the state of its source. P2P, relay and stream deliveries
  // depend on the link still being there, so they count even at 60 s old; polled and broadcast
  // ones have no link to look at and go by age.
  it("counts a delivery's source as up by its kind", async () => {
    const broker = new MemoryVenueBroker();
    // The key bytes are filled with the length of the peer id, 14 for official-venue and 11 for
    // player-self, which gives the two members different keys without random data. A new peer id
    // of the same length would get the same key.
    const room = (peerId: string) =>
      new MemoryLiveVenueRoom(
        {
          origin: "memory:",
          tournamentId: TOURNAMENT_ID,
          roomId: SUPER_SEED_ROOM,
          peerId,
          publicKey: new Uint8Array(32).fill(peerId.length),
          role: peerId === "official-venue" ? "official" : "spectator",
          sign: () => new Uint8Array(64),
          onMessage: () => {},
        },
        broker,
      );
    const parent = room("official-venue");
    const own = room("player-self");
    await parent.start();
    await own.start();
    const p2p = { roomId: SUPER_SEED_ROOM, peerId: "official-venue" };
    const relay = "wss://relay.example.org";
    // Read a row as name, delivery, extra source fields, expected connected flag and expected
    // transport. The two HTTP_POLL rows one millisecond apart pin the limit as exclusive: at
    // exactly POLL_DELIVERY_LIVE_MS the source is down. Being offline ends the HTTP kinds at once
    // but leaves a fresh broadcast counted. A lost P2P source changes the transport to
    // DISCONNECTED, while the other kinds keep their name when down.
    const cases: [string, DeliveryInfo | null, Partial<ConnectionStatusSource>, boolean, string][] = [
      ["P2P from a peer in the room", delivered("P2P", 60_000, p2p), {}, true, "VENUE_RELAY"],
      ["P2P from a peer that left", delivered("P2P", 0, { ...p2p, peerId: "fan-9" }), {}, false, "DISCONNECTED"],
      ["P2P of a room left", delivered("P2P", 0, { ...p2p, roomId: "subtree:b:X" }), {}, false, "DISCONNECTED"],
      [
        "NOSTR over an open socket",
        delivered("NOSTR", 60_000, { endpoint: relay }),
        { relays: [{ url: relay, readyState: 1 }] },
        true,
        "NOSTR",
      ],
      [
        "NOSTR while connecting",
        delivered("NOSTR", 0, { endpoint: relay }),
        { relays: [{ url: relay, readyState: 0 }] },
        false,
        "NOSTR",
      ],
      ["COMPACT_SSE on an open stream", delivered("COMPACT_SSE", 60_000), { streamReadyState: 1 }, true, "COMPACT_SSE"],
      ["HTTP_SSE offline", delivered("HTTP_SSE", 0), { streamReadyState: 1, browserOnline: false }, false, "HTTP_SSE"],
      ["HTTP_SSE on a closed stream", delivered("HTTP_SSE", 0), { streamReadyState: 2 }, false, "HTTP_SSE"],
      ["HTTP_POLL 9.999 s old", delivered("HTTP_POLL", POLL_DELIVERY_LIVE_MS - 1), {}, true, "HTTP_POLL"],
      ["HTTP_POLL 10 s old", delivered("HTTP_POLL", POLL_DELIVERY_LIVE_MS), {}, false, "HTTP_POLL"],
      ["HTTP_POLL offline", delivered("HTTP_POLL", 0), { browserOnline: false }, false, "HTTP_POLL"],
      ["HTTP_POLL with live sync stopped", delivered("HTTP_POLL", 0), { liveSyncRuns: false }, false, "HTTP_POLL"],
      ["BROADCAST offline", delivered("BROADCAST", 1_000), { browserOnline: false }, true, "BROADCAST"],
      ["BROADCAST 12 s old", delivered("BROADCAST", 12_000), {}, false, "BROADCAST"],
      ["CACHE", delivered("CACHE", 0), {}, false, "CACHE"],
      ["SNAPSHOT", delivered("SNAPSHOT", 0), {}, false, "SNAPSHOT"],
      ["UNKNOWN", delivered("UNKNOWN", 0), {}, false, "UNKNOWN"],
      ["no delivery", null, {}, false, "NONE"],
    ];
    const seen = cases.map(([name, delivery, extra]) => {
      // The own room is in the list by default, so a P2P case fails or passes by the peer and room
      // its delivery names.
      const status = buildConnectionStatus(source({ lastDelivery: delivery, rooms: [own], ...extra }), NOW);
      return [name, status.sourceConnected, status.transport, status.live];
    });
    // The connected flag is expected twice, since in these cases live has to agree with it. The
    // names are compared too, so a failure shows which row went wrong.
    expect(seen).toEqual(cases.map(([name, , , up, transport]) => [name, up, transport, up]));
  });

  it("reads the venue API: polling only while live sync runs, a request is under 10 s old and nothing live is open", () => {
    const recent = NOW - 9_000;
    // The first row is the one that polls; each later row changes a single condition and must turn
    // polling off. A request exactly 10 s old is already too old.
    const cases: [Partial<ConnectionStatusSource>, boolean][] = [
      [{ apiLastAttemptAtMs: recent }, true],
      [{ apiLastAttemptAtMs: NOW - 10_000 }, false],
      [{ apiLastAttemptAtMs: recent, liveSyncRuns: false }, false],
      [{ apiLastAttemptAtMs: recent, p2pConnected: true }, false],
      [{ apiLastAttemptAtMs: recent, compactStreamOpen: true }, false],
    ];
    expect(cases.map(([extra]) => buildConnectionStatus(source(extra), NOW).api.polling)).toEqual(
      cases.map(([, polling]) => polling),
    );
    // These are the readyState numbers of an EventSource: 0 connecting, 1 open, 2 closed. Having
    // no stream, null, reads as closed as well.
    expect(
      [null, 0, 1, 2].map(
        (readyState) => buildConnectionStatus(source({ streamReadyState: readyState }), NOW).api.stream,
      ),
    ).toEqual(["CLOSED", "CONNECTING", "OPEN", "CLOSED"]);
  });

  it("starts a restored page with the saved copy: not live, from the cache, its age counting", () => {
    // Both coordinators use this clock and the same saved copy, as a page and its reload would.
    const clock = new SteppedClock(NOW);
    const first = coordinatorOn("https://spectators.example.org/", { clock });
    first.coordinator.applyScannedTournamentJoinQr(PUBLISHER_HEX);
    first.coordinator.ingestSignedEnvelope(signedProjection(), "LIVE_OFFICIALS_STREAM");
    // The second coordinator neither joins nor receives anything itself, so its data, and the
    // verified flag with it, can come only from the saved copy.
    const restored = coordinatorOn("https://spectators.example.org/", { clock, savedCopy: first.test.savedCopy });
    // Setting the time directly moves the age on without running a poll. The age must grow to 4000
    // ms although no delivery reached the restored page.
    clock.now += 4_000;
    expect(restored.coordinator.getConnectionStatus()).toMatchObject({
      live: false,
      transport: "CACHE",
      ageMs: 4_000,
      verified: true,
      sourceConnected: false,
    });
  });

  it("stops counting an HTTP delivery 10 s after it, until the venue answers again", async () => {
    const { coordinator, venue, test } = coordinatorOn("https://venue.example.org/", {
      clock: new SteppedClock(NOW),
    });
    coordinator.applyScannedTournamentJoinQr(signedJoinLink("https://venue.example.org"));
    venue.projection = signedProjection();
    coordinator.startLiveSync();
    // The first request is answered asynchronously, so the status is read only after the pending
    // work has settled.
    await settle();
    expect(coordinator.getConnectionStatus()).toMatchObject({
      live: true,
      transport: "HTTP_POLL",
      sourceConnected: true,
    });
    venue.failStatus = 503;
    // The last good answer came at the start, so after 12.5 s its age is past the 10 s limit and
    // the page is no longer live. Polling still reads true, because the failed requests count as
    // recent attempts; only the error tells that they fail.
    await test.clock.advance(12_500);
    expect(coordinator.getConnectionStatus()).toMatchObject({ live: false, sourceConnected: false, ageMs: 12_500 });
    expect(coordinator.getConnectionStatus().api).toMatchObject({ polling: true, error: "HTTP 503" });
    venue.failStatus = null;
    // This brings the total to 15 s. An age of 0 means that a request was answered at the very end
    // of the step, and that one good answer is enough to be live again.
    await test.clock.advance(2_500);
    expect(coordinator.getConnectionStatus()).toMatchObject({ live: true, sourceConnected: true, ageMs: 0 });
  });

  it("reports the rooms, and a P2P delivery whose peer left as disconnected", async () => {
    const broker = new MemoryVenueBroker();
    const { coordinator } = coordinatorOn("http://127.0.0.1:5174/", { broker });
    coordinator.setTournamentIdentity(TOURNAMENT_ID, PUBLISHER_HEX);
    // The venue joins before the coordinator starts its rooms and can answer a projection request,
    // so the page finds both an upstream and data as it enters.
    const venueMember = await joinMember(broker, TOURNAMENT_ID, SUPER_SEED_ROOM, "official-venue", "official");
    await joinMember(broker, TOURNAMENT_ID, SUPER_SEED_ROOM, "fan-2");
    venueMember.answers.set("projection", () => jsonBytes(signedProjection()));
    await coordinator.startP2p();
    // This peer joins the page's own subtree room, not the seed room, and is therefore expected
    // downstream. In the seed room fan-2 is listed as a room peer, while the venue appears only as
    // upstream.
    await joinMember(broker, TOURNAMENT_ID, "subtree:player-self", "fan-1");
    const status = coordinator.getConnectionStatus();
    expect(status).toMatchObject({ live: true, transport: "VENUE_RELAY", peerId: "player-self" });
    expect(status.upstream?.peerId).toBe("official-venue");
    expect(status.roomPeers.map((peer) => peer.peerId)).toEqual(["fan-2"]);
    expect(status.downstream.map((peer) => peer.peerId)).toEqual(["fan-1"]);
    expect(status.rooms.map((room) => room.roomId)).toEqual([SUPER_SEED_ROOM, "subtree:player-self"]);
    // The frame counts must be sums over the live rooms, with the forwarded frames taken from each
    // room's wsFramesSent. Comparing with the rooms' own counters avoids fixing numbers that
    // depend on the room traffic.
    const rooms = [...coordinator.overlayMesh.liveRooms.values()];
    expect([status.framesSent, status.framesReceived, status.forwardedFramesSent]).toEqual([
      rooms.reduce((sum, room) => sum + room.framesSent, 0),
      rooms.reduce((sum, room) => sum + room.framesReceived, 0),
      rooms.reduce((sum, room) => sum + room.wsFramesSent, 0),
    ]);
    // Nothing is awaited here: the status has to follow the room's present members. The remaining
    // fan-2 does not take over as the source, since the last delivery came from the venue.
    venueMember.room.stop();
    expect(coordinator.getConnectionStatus()).toMatchObject({
      live: false,
      transport: "DISCONNECTED",
      sourceConnected: false,
      upstream: null,
    });
  });

  it("is verified by compact packets alone, published as of their arrival", async () => {
    const clock = new SteppedClock(NOW);
    const { coordinator, venue } = coordinatorOn("https://spectators.example.org/", { clock });
    coordinator.applyScannedTournamentJoinQr(signedJoinLink("https://venue.example.org"));
    const packet = signedPacket("bracket-state", bracketState("BRK-1", 12, { athletes: [packetAthlete(1, "A")] }));
    // The route answers with one signed bracket packet and no projection, so whatever gets
    // verified below rests on the packet alone.
    venue.routes.set(
      "/api/kestova-bracket-sync",
      () =>
        new Response(encodeBracketSyncReply([packet]) as BodyInit, { headers: { "Content-Type": "application/cbor" } }),
    );
    // The signed join link by itself must not make the page verified.
    expect(coordinator.getConnectionStatus().verified).toBe(false);
    // The step of one second separates the packet's arrival from the start of the test, so the
    // expected NOW + 1000 cannot be met by the starting time.
    clock.now += 1_000;
    expect(await coordinator.fetchCompactBracketHttp("https://venue.example.org", "BRK-1")).toBe(true);
    expect(coordinator.getConnectionStatus()).toMatchObject({ verified: true, publishedAtMs: NOW + 1_000 });
  });
});

describe("the share links", () => {
  const ORIGIN = "http://gym-laptop.local:5174";
  // Each row gives what was joined with and the link to pass on. The unsigned link comes from
  // another host, yet its session and root move to this page's origin with the colon still encoded
  // as %3A.
  it.each<[string, string, string]>([
    ["a bare tournament id", TOURNAMENT_ID, `${ORIGIN}/?${TOURNAMENT_ID}`],
    [
      "a key and an id, unsigned",
      `https://x.example/#session=game%3A${TOURNAMENT_ID}&root=${PUBLISHER_HEX}`,
      `${ORIGIN}/#session=game%3A${TOURNAMENT_ID}&root=${PUBLISHER_HEX}`,
    ],
    ["a bare key", PUBLISHER_HEX, `${ORIGIN}/?${PUBLISHER_HEX}`],
  ])("of a join by %s", (_case, join, expected) => {
    // The page is opened under a path to show that the shared link starts from the origin and
    // drops /brackets.
    const { coordinator } = coordinatorOn(`${ORIGIN}/brackets`);
    coordinator.applyScannedTournamentJoinQr(join);
    expect(coordinator.getPublicPlayerWebUrl(coordinator.publicPlayerBaseUrl())).toBe(expected);
  });

  it("of a signed join: the share URL with the join link and the relays", () => {
    const { coordinator } = coordinatorOn(`${ORIGIN}/`);
    const link = signedJoinLink(ORIGIN);
    coordinator.applyScannedTournamentJoinQr(link);
    // The base is given two trailing slashes on purpose; the path must still come out as a single
    // slash. Reading through searchParams undoes the URL encoding, so the join link can be
    // compared as it was.
    const shared = new URL(coordinator.getPublicPlayerWebUrl(`${DEFAULT_PUBLIC_BASE_URL}//`));
    expect(`${shared.origin}${shared.pathname}`).toBe(`${DEFAULT_PUBLIC_BASE_URL}/`);
    expect(shared.searchParams.get("join")).toBe(link);
    expect(shared.searchParams.get("relays")).toBe(coordinator.publicNostrRelays.join(","));
  });

  it("is empty without a join", () => {
    const { coordinator } = coordinatorOn(`${ORIGIN}/`);
    // Without a join there is nothing to share, so the web link is empty, while the direct link
    // still leads to the plain player page.
    expect(coordinator.getPublicPlayerWebUrl()).toBe("");
    expect(coordinator.getDirectJoinKeyUrl()).toBe(`${ORIGIN}/`);
  });

  // A row gives the page address, then the player and officials bases. Only the page on a venue
  // server may offer its own origin; on the static host, its sub-domains, a file or no page, the
  // links go to the public base. The row with capitals and a final dot guards against comparing
  // the host name as plain text.
  it.each<[string, string | null, string, string]>([
    ["a venue server", `${ORIGIN}/players/`, ORIGIN, `${ORIGIN}/officials`],
    [
      "the public static host",
      `https://${PUBLIC_STATIC_HOSTING_DOMAIN}/`,
      DEFAULT_PUBLIC_BASE_URL,
      `${DEFAULT_PUBLIC_BASE_URL}/officials`,
    ],
    [
      "the static host named with a final dot and in capitals",
      `https://${PUBLIC_STATIC_HOSTING_DOMAIN.toUpperCase()}./`,
      DEFAULT_PUBLIC_BASE_URL,
      `${DEFAULT_PUBLIC_BASE_URL}/officials`,
    ],
    [
      "a sub-domain of it",
      `https://gym.${PUBLIC_STATIC_HOSTING_DOMAIN}/`,
      DEFAULT_PUBLIC_BASE_URL,
      `${DEFAULT_PUBLIC_BASE_URL}/officials`,
    ],
    ["a file", "file:///home/coach/kestova.html", DEFAULT_PUBLIC_BASE_URL, `${DEFAULT_PUBLIC_BASE_URL}/officials`],
    ["no page", null, DEFAULT_PUBLIC_BASE_URL, `${DEFAULT_PUBLIC_BASE_URL}/officials`],
  ])("on %s point at the right bases", (_case, page, playerBase, officialsBase) => {
    const { coordinator } = coordinatorOn(page);
    coordinator.applyScannedTournamentJoinQr(PUBLISHER_HEX);
    expect(coordinator.publicPlayerBaseUrl()).toBe(playerBase);
    expect(coordinator.getDirectJoinKeyUrl()).toBe(`${playerBase}/?${PUBLISHER_HEX}`);
    expect(coordinator.getDirectOfficialsUrl()).toBe(`${officialsBase}/?${PUBLISHER_HEX}`);
    // The fallback link must be the same in every row, whatever page it is made on.
    expect(coordinator.getPublicFallbackOfficialsUrl()).toBe(`${DEFAULT_PUBLIC_BASE_URL}/officials/?${PUBLISHER_HEX}`);
  });

  it("name the pinned key first, then the envelope's, then the tournament ids", () => {
    const { coordinator } = coordinatorOn(`${ORIGIN}/`);
    // Joining by a tournament id alone gives no key, so the officials link has to name the id. The
    // three slashes after the base shrink to one.
    coordinator.applyScannedTournamentJoinQr(TOURNAMENT_ID);
    expect(coordinator.getDirectOfficialsUrl("https://desk.example.org/officials///")).toBe(
      `https://desk.example.org/officials/?${TOURNAMENT_ID}`,
    );
    // The accepted envelope brings the publisher's key, which now takes the place of the id in the
    // link although nothing was joined anew.
    coordinator.ingestSignedEnvelope(signedProjection(), "LIVE_OFFICIALS_STREAM");
    expect(coordinator.getDirectJoinKeyUrl("https://x.example")).toBe(`https://x.example/?${PUBLISHER_HEX}`);
  });
});
