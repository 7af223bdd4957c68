/*
 * Runs a PlayersSyncCoordinator as a relay between a venue member above it and child members below
 * it, joined by an in-memory broker, and checks what passes each way. Taps climb from a child to
 * the parent, receipts come back down to the children waiting for them, and game states are either
 * pushed down or asked for with "game-sync", with the venue's HTTP routes as the fallback. Each
 * test builds its setting through `relay`, directly or by way of `hedging`. Delivery is
 * asynchronous, so tests call `settle` between sending and asserting, and deadlines pass through
 * `clock.advance`. The shared `running` list lets the hook stop what a test started.
 */
import { afterEach, describe, expect, it } from "vitest";
import { gameMessageId, SUPER_SEED_ROOM } from "../../shared/protocol/index.ts";
import { MemoryVenueBroker, MuxChannel, type PeerTransport } from "../../shared/transport/index.ts";
import { PlayersSyncCoordinator } from "./players-sync-coordinator.ts";
import { type CertifiedGameServer, certifiedGameServer } from "./testing/game-fixtures.ts";
import { joinMember, PathMesh, PathRoom, type TestMember } from "./testing/room-fixtures.ts";
import { ScriptedVenue } from "./testing/scripted-venue.ts";
import { SteppedClock, settle, spectatorTestPlatform } from "./testing/spectator-test-platform.ts";

const SELF = "player-self";
/**
 * The relay's own room is named after its peer id. The backup hosts further down follow the same
 * pattern, as in "subtree:gsb-1".
 */
const OWN_ROOM = `subtree:${SELF}`;
const LOOPBACK = "http://127.0.0.1:5174";
const EMPTY = new Uint8Array(0);

const running: PlayersSyncCoordinator[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a coordinator is stopped
  // after its own test and not again after the next one.
  for (const coordinator of running.splice(0)) coordinator.stopLiveSync();
});

const cbor = (bytes: Uint8Array, status = 200) =>
  new Response(bytes as BodyInit, { status, headers: { "Content-Type": "application/cbor" } });

/**
 * A relay under the venue's member in the super-seed room (its rooms `PathRoom`s), following the
 * certified server's tournament, with `children` children in its own room.
 */
async function relay(children = 2) {
  const clock = new SteppedClock();
  const server = certifiedGameServer(clock.now - 60_000);
  const broker = new MemoryVenueBroker();
  const test = spectatorTestPlatform({ pageHref: `${LOOPBACK}/`, clock, broker });
  const mesh = new PathMesh(SELF, broker);
  // The coordinator gets this mesh instead of one the platform would make, so a test can reach the
  // relay's rooms through `mesh` and set their paths.
  test.platform.createMesh = () => mesh;
  const venue = new ScriptedVenue(test.http);
  const coordinator = new PlayersSyncCoordinator(test.platform, () => {}, SELF);
  // Pins the root that signed messages are checked against. Messages from a second
  // `certifiedGameServer` fail for this reason.
  coordinator.setTournamentIdentity(server.tournamentId, server.rootHex);
  // Registered before the awaited steps below, so the hook still stops the coordinator when a
  // later part of the setup throws.
  running.push(coordinator);
  const heard: string[] = [];
  coordinator.gameMessageListener = (topic) => heard.push(topic);
  const member = (roomId: string, peerId: string, role?: string) =>
    joinMember(broker, server.tournamentId, roomId, peerId, role);
  // The parent is in the room before the relay starts, and the children join one after another
  // once it runs.
  const parent = await member(SUPER_SEED_ROOM, "official-venue", "official");
  await coordinator.startP2p(LOOPBACK, "venue-super-seed");
  const kids: TestMember[] = [];
  // Numbering starts at 1, so `kids[0]` is "fan-1".
  for (let n = 1; n <= children; n++) kids.push(await member(OWN_ROOM, `fan-${n}`));
  return { clock, server, broker, test, mesh, venue, coordinator, heard, member, parent, kids };
}

type Relay = Awaited<ReturnType<typeof relay>>;

/** A child sends bytes to the relay on "game-tap". */
function childTap(child: TestMember, bytes: Uint8Array): void {
  // The last argument addresses the relay by peer id, so siblings in the same room are not the
  // target of the message.
  child.room.send("game-tap", bytes, MuxChannel.OfficialEventsOrderedReliable, SELF);
}

/** The parent sends a receipt down to the relay. */
function receiptDown(setting: Relay, bytes: Uint8Array): void {
  setting.parent.room.send("game-tap", bytes, MuxChannel.OfficialEventsOrderedReliable, SELF);
}

describe("children's taps", () => {
  it("sends two children's copies up once, passes the receipt to both, and answers a third from the cache", async () => {
    const setting = await relay(3);
    const { server, parent, kids, heard, coordinator } = setting;
    const tap = server.tap();
    childTap(kids[0]!, tap);
    // The same bytes give the same message id, so this second copy joins the route the first one
    // opened instead of making another.
    childTap(kids[1]!, tap);
    await settle();
    // Comparing with a one-element list proves both that the tap went up and that it went up once.
    expect(parent.of("game-tap").map((message) => gameMessageId(message.bytes))).toEqual([gameMessageId(tap)]);
    const receipt = server.receipt(tap);
    receiptDown(setting, receipt);
    await settle();
    // The third child has sent nothing yet, so it is left out here.
    for (const child of kids.slice(0, 2))
      expect(child.of("game-tap").map((message) => message.bytes)).toEqual([receipt]);
    // The relay's own listener hears the receipt once, however many children were waiting for it.
    expect(heard).toEqual(["game-tap"]);
    // An accepted receipt closes the route. The answer to the third child therefore comes from the
    // receipt cache, and the parent's count stays at 1.
    expect(coordinator.gameRoutes.size).toBe(0);
    childTap(kids[2]!, tap);
    await settle();
    expect(kids[2]!.of("game-tap").map((message) => message.bytes)).toEqual([receipt]);
    expect(parent.of("game-tap")).toHaveLength(1);
  });

  it("drops a forged receipt into the P2P error and keeps the route", async () => {
    const setting = await relay(1);
    const tap = setting.server.tap();
    childTap(setting.kids[0]!, tap);
    await settle();
    receiptDown(setting, setting.server.forgedReceipt(tap));
    await settle();
    expect(setting.coordinator.p2pError).toBe("Invalid signed game message");
    // The child got nothing, the listener heard nothing and the route is still open, so a genuine
    // receipt could still be delivered afterwards.
    expect([setting.kids[0]!.of("game-tap"), setting.heard, setting.coordinator.gameRoutes.size]).toEqual([[], [], 1]);
  });

  it("ignores a child's 1,025 bytes, which sendGameTap and submitGameTap refuse", async () => {
    const { kids, parent, coordinator, test } = await relay(1);
    const large = new Uint8Array(1_025);
    // Sent by a child, the oversized tap is dropped without a route. The relay's own two entry
    // points report the same size as an error.
    childTap(kids[0]!, large);
    await settle();
    expect([parent.of("game-tap"), coordinator.gameRoutes.size]).toEqual([[], 0]);
    // `sendGameTap` throws at once and needs the wrapping function, while `submitGameTap` reports
    // through its promise.
    expect(() => coordinator.sendGameTap(large)).toThrow("Game tap too large");
    await expect(coordinator.submitGameTap(large)).rejects.toThrow("Game tap too large");
    // The size is checked before the post, so no request leaves.
    expect(test.http.requests).toEqual([]);
  });

  it("resends an unanswered tap after 1,000 ms, and drops it and its receipt after 15,000", async () => {
    const setting = await relay(1);
    const { clock, server, kids, parent, coordinator } = setting;
    const tap = server.tap();
    childTap(kids[0]!, tap);
    await settle();
    const sends = () => parent.of("game-tap").length;
    // At exactly 1,000 ms the tap is not yet due. One millisecond more makes it so, and the count
    // below goes from 1 to 2.
    await clock.advance(1_000);
    coordinator.retryGameTaps();
    expect(sends()).toBe(1);
    await clock.advance(1);
    coordinator.retryGameTaps();
    await settle();
    expect(sends()).toBe(2);
    // The tap is now 1,000 + 1 + 14,000 = 15,001 ms old, but its resend only 14,000. The route
    // goes all the same, so its life runs from the first arrival and a resend does not extend it.
    await clock.advance(14_000);
    coordinator.retryGameTaps();
    expect(coordinator.gameRoutes.size).toBe(0);
    // A receipt cached now lives 15 s.
    const second = server.tap(8);
    childTap(kids[0]!, second);
    await settle();
    receiptDown(setting, server.receipt(second));
    await settle();
    expect(coordinator.gameReceipts.size).toBe(1);
    // One millisecond past the receipt's life. The same `retryGameTaps` call that resends taps
    // also clears out old receipts.
    await clock.advance(15_001);
    coordinator.retryGameTaps();
    expect(coordinator.gameReceipts.size).toBe(0);
  });

  it("holds each child to its share of the routes, freed again by receipts", async () => {
    const setting = await relay(10);
    const { kids, coordinator, parent } = setting;
    // The number is split over two bytes so that taps beyond 255 stay distinct: `junk(1, 600)` is
    // [1, 2, 88]. Distinct bytes mean distinct message ids, and so separate routes.
    const junk = (child: number, n: number) => new Uint8Array([child, n >> 8, n & 0xff]);
    // Numbers 0 to 500 make 501 taps. The first 500 get a route and the last is turned away with
    // "Relay is busy".
    for (let n = 0; n < 501; n++) childTap(kids[0]!, junk(1, n));
    await settle();
    expect(coordinator.gameRoutes.size).toBe(500);
    expect(coordinator.p2pError).toBe("Relay is busy");
    // The limit is per child: with the first child full, the second still gets a route, which
    // makes 501.
    childTap(kids[1]!, junk(2, 0));
    await settle();
    expect(coordinator.gameRoutes.size).toBe(501);
    // Routes of one tap joined by a sibling count only against the first sender.
    childTap(kids[1]!, junk(1, 3));
    // The first child is still at its 500, so this new tap is refused and both totals stay at 501.
    childTap(kids[0]!, junk(1, 600));
    await settle();
    expect(coordinator.gameRoutes.size).toBe(501);
    expect(parent.of("game-tap")).toHaveLength(501);
    // This receipt closes one of the first child's routes, leaving 500. The next tap fills the
    // gap, so routes return to 501 while the parent has now been sent 502.
    receiptDown(setting, setting.server.receipt(junk(1, 0)));
    await settle();
    childTap(kids[0]!, junk(1, 700));
    await settle();
    expect([coordinator.gameRoutes.size, parent.of("game-tap").length]).toEqual([501, 502]);
  });
});

describe("sending a tap up", () => {
  /**
   * A relay whose parent link is `primary` ("none" without a parent), with backup parents the
   * game joined itself, each hosted by "gsb-<n>" and reached over the given path.
   */
  async function hedging(primary: PeerTransport | "none", backups: PeerTransport[]) {
    const setting = await relay(0);
    const parentRoom = setting.mesh.room(SUPER_SEED_ROOM);
    // Stopping the venue's member leaves the relay without a live primary. For a relayed primary
    // nothing is set, because that is the path the room reports by itself.
    if (primary === "none") setting.parent.room.stop();
    else if (primary === "WEBRTC") parentRoom.paths.set("official-venue", "WEBRTC");
    const hosts: TestMember[] = [];
    for (const [index, path] of backups.entries()) {
      const host = `gsb-${index + 1}`;
      hosts.push(await setting.member(`subtree:${host}`, host, "official"));
      // Borrows the options of the relay's parent link and changes the room. `liveParent` must
      // therefore still be set here, in the "none" cases too. The empty `onMessage` keeps the
      // backup's messages away from the coordinator.
      const room = new PathRoom(
        { ...setting.coordinator.liveParent!.options, roomId: `subtree:${host}`, onMessage: () => {} },
        setting.broker,
      );
      await room.start();
      // The path is keyed by the host's peer id and decides whether the coordinator sees this
      // backup as direct, relayed or dead.
      room.paths.set(host, path);
      setting.coordinator.gameBackupParents.push(room);
    }
    // Sends one tap and names the members that received it, the primary first and the backups in
    // their order, so the expected lists must follow that order. Received messages add up, so call
    // it once per setup.
    const reached = async (hedged: boolean) => {
      setting.coordinator.sendGameTap(setting.server.tap(), hedged);
      await settle();
      return [
        ...(setting.parent.of("game-tap").length > 0 ? ["primary"] : []),
        ...hosts.filter((host) => host.of("game-tap").length > 0).map((host) => host.room.options.peerId),
      ];
    };
    return { ...setting, reached };
  }

  // Unhedged, the tap takes a single parent, preferring a direct path and, among direct ones, the
  // primary; without a primary it goes to the live backups together. Hedged, it goes to the
  // backups, and the primary joins in when it is relayed while some backup is direct, or when
  // there are no backups.
  it.each<[string, PeerTransport | "none", PeerTransport[], boolean, string[]]>([
    [
      "unhedged, relayed primary and a direct backup: that backup",
      "VENUE_RELAY",
      ["VENUE_RELAY", "WEBRTC"],
      false,
      ["gsb-2"],
    ],
    ["unhedged, relayed primary and relayed backups: the primary", "VENUE_RELAY", ["VENUE_RELAY"], false, ["primary"]],
    ["unhedged, direct primary: the primary", "WEBRTC", ["WEBRTC"], false, ["primary"]],
    [
      "unhedged, no primary: every live backup",
      "none",
      ["VENUE_RELAY", "WEBRTC", "DISCONNECTED"],
      false,
      ["gsb-1", "gsb-2"],
    ],
    [
      "hedged, relayed primary and a direct backup: all",
      "VENUE_RELAY",
      ["VENUE_RELAY", "WEBRTC"],
      true,
      ["primary", "gsb-1", "gsb-2"],
    ],
    ["hedged, direct primary: the backups", "WEBRTC", ["VENUE_RELAY"], true, ["gsb-1"]],
    ["hedged, relayed primary and relayed backups: the backups", "VENUE_RELAY", ["VENUE_RELAY"], true, ["gsb-1"]],
    ["hedged, no backups: the primary", "VENUE_RELAY", [], true, ["primary"]],
  ])("%s", async (_case, primary, backups, hedged, expected) => {
    const { reached } = await hedging(primary, backups);
    expect(await reached(hedged)).toEqual(expected);
  });

  it.each([false, true])("without any parent throws No game parent connected (hedged %s)", async (hedged) => {
    // A disconnected backup counts as no parent, so both modes have nowhere to send.
    const { coordinator, server } = await hedging("none", ["DISCONNECTED"]);
    expect(() => coordinator.sendGameTap(server.tap(), hedged)).toThrow("No game parent connected");
  });
});

describe("game states", () => {
  // A step holds revision, time, kind and whether it is accepted. Revision decides first: [0, 500]
  // fails despite its late time, and [2, 50] passes despite its early one. At equal revisions the
  // time is compared within its own kind, so the snapshot at 100 passes after a state at 100.
  it.each<[string, [number, number, "state" | "snapshot", boolean][]]>([
    [
      "per kind: a newer revision, or the same one later in its own kind",
      [
        [1, 100, "state", true],
        [1, 100, "state", false],
        [1, 90, "state", false],
        [1, 100, "snapshot", true],
        [1, 100, "snapshot", false],
        [1, 101, "state", true],
        [0, 500, "snapshot", false],
        [2, 50, "state", true],
      ],
    ],
  ])("are taken %s", async (_case, steps) => {
    const { coordinator, server, heard, kids } = await relay(1);
    // `map` runs the steps in order, so each is judged against what the earlier ones left behind.
    const accepted = steps.map(([revision, at, kind]) =>
      coordinator.ingestGameMessage("game-state", server.state(revision, at, kind)),
    );
    expect(accepted).toEqual(steps.map((step) => step[3]));
    // The last accepted state had time 50, yet the state time stays at 101: a newer revision does
    // not pull it back.
    expect([coordinator.gameRevision, coordinator.gameTimestamp, coordinator.gameSnapshotTimestamp]).toEqual([
      2, 101, 100,
    ]);
    // Four of the eight steps were accepted. The snapshot is announced under its own topic
    // although it was ingested as "game-state".
    expect(heard).toEqual(["game-state", "game-snapshot", "game-state", "game-state"]);
    await settle();
    expect(kids[0]!.received.map((message) => message.topic)).toEqual(heard);
    // The three states and the one snapshot reach the child on different channels.
    expect(kids[0]!.room.framesReceivedByChannel).toEqual([0, 3, 1]);
    expect(coordinator.cachedGameState).toEqual(server.state(2, 50));
  });

  it("refuses a state the root did not certify, into the P2P error", async () => {
    const { coordinator, server } = await relay(0);
    const other = certifiedGameServer(Date.now());
    expect(coordinator.ingestGameMessage("game-state", other.state(1, 1))).toBe(false);
    expect(coordinator.p2pError).toBe("Invalid signed game message");
    // The right root signed this receipt, but a receipt is not a state, so the topic refuses it.
    expect(coordinator.ingestGameMessage("game-state", server.receipt(server.tap()))).toBe(false);
  });

  it("answers a child's game-sync from memory within 1,500 ms of a state, and asks upward after", async () => {
    const { coordinator, server, kids, parent, clock } = await relay(1);
    parent.answers.set("game-sync", () => server.state(5, 5));
    coordinator.ingestGameMessage("game-state", server.state(4, 4));
    // The parent already has revision 5 to give, so getting revision 4 back shows that memory
    // answered. At 1,500 ms exactly the memory is too old and the question goes upward.
    await clock.advance(1_499);
    expect(await kids[0]!.room.request("game-sync", EMPTY, SELF)).toEqual(server.state(4, 4));
    const syncs = () => parent.asked.filter((operation) => operation === "game-sync");
    expect(syncs()).toEqual([]);
    await clock.advance(1);
    expect(await kids[0]!.room.request("game-sync", EMPTY, SELF)).toEqual(server.state(5, 5));
    expect(syncs()).toEqual(["game-sync"]);
  });
});

describe("reading the game state", () => {
  it("asks every parent at once and takes the first answer it accepts, not a quicker stale one", async () => {
    const setting = await relay(0);
    const { coordinator, server, parent, member, broker } = setting;
    // Holding revision 3 is what makes the backup's revision 2 stale and the parent's revision 4
    // welcome.
    coordinator.ingestGameMessage("game-state", server.state(3, 3));
    let release = () => {};
    // The promise body runs immediately, so `release` is the real resolver before anyone can call
    // it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    parent.answers.set("game-sync", async () => {
      await held;
      return server.state(4, 4);
    });
    const backupHost = await member("subtree:gsb", "gsb", "official");
    backupHost.answers.set("game-sync", () => server.state(2, 2));
    const backup = new PathRoom(
      { ...coordinator.liveParent!.options, roomId: "subtree:gsb", onMessage: () => {} },
      broker,
    );
    await backup.start();
    coordinator.gameBackupParents = [backup];
    const read = coordinator.readTapGameState();
    await settle();
    // The backup has been asked while the primary's answer is still held back, so the requests do
    // not wait for each other.
    expect(backupHost.asked).toEqual(["game-sync"]);
    release();
    expect(await read).toEqual(server.state(4, 4));
    expect(setting.test.http.requests).toEqual([]);
  });

  // The three answers fail at successive checks: the status, then the signature, then the kind of
  // message. The receipt passes the signature check and so gets a different error from the foreign
  // state.
  it.each<[string, (server: CertifiedGameServer) => Response, string]>([
    ["a status outside 2xx", () => cbor(EMPTY, 503), "Game scorekeeper is offline"],
    [
      "bytes the root did not certify",
      () => cbor(certifiedGameServer(Date.now()).state(9, 9)),
      "Invalid signed game message",
    ],
    ["a receipt", (server) => cbor(server.receipt(server.tap())), "Invalid signed game state"],
  ])("fails the venue's answer of %s", async (_case, answer, failure) => {
    const { coordinator, server, venue, parent } = await relay(0);
    // With no parent to ask, the read goes straight to the venue.
    parent.room.stop();
    venue.routes.set("/api/game/state", () => answer(server));
    await expect(coordinator.getTapGameState()).rejects.toThrow(failure);
  });

  it("falls back to the venue when every parent fails, saying why, and returns its state even when stale", async () => {
    const { coordinator, server, venue, parent, test } = await relay(0);
    coordinator.ingestGameMessage("game-state", server.state(6, 6));
    parent.answers.set("game-sync", () => EMPTY);
    venue.routes.set("/api/game/state", () => cbor(server.state(5, 5)));
    // Callers arriving during a read share its promise, which is why a single request is counted
    // below.
    const [first, second] = [coordinator.getTapGameState(), coordinator.getTapGameState()];
    expect(second).toBe(first);
    expect(await first).toEqual(server.state(5, 5));
    // The caller receives revision 5, but the coordinator keeps the newer revision 6 it held.
    expect(coordinator.gameRevision).toBe(6);
    expect(coordinator.p2pError).toBe("Peer returned stale or invalid game state");
    expect(test.http.requests.map((request) => new URL(request.url).pathname)).toEqual(["/api/game/state"]);
    // Cleared once the read has settled, so the next call starts a fresh one instead of getting
    // the old result.
    expect(coordinator.gameStatePending).toBeNull();
  });

  it("drops a read overtaken by a stop of live sync", async () => {
    const { coordinator, server, venue, parent } = await relay(0);
    parent.room.stop();
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    venue.routes.set("/api/game/state", async () => {
      await held;
      return cbor(server.state(1, 1));
    });
    const read = coordinator.readTapGameState();
    await settle();
    // Stopped while the venue's answer is still on its way. The read must notice when it resumes
    // and reject instead of storing the state.
    coordinator.stopLiveSync();
    release();
    await expect(read).rejects.toThrow("Game sync generation changed");
    // No state had been ingested before, so -1 shows that the late answer was not taken in.
    expect(coordinator.gameRevision).toBe(-1);
  });
});

describe("posting a tap", () => {
  it("posts CBOR and returns the receipt bytes, unchecked", async () => {
    const { coordinator, server, venue, test, parent } = await relay(0);
    parent.room.stop();
    const tap = server.tap();
    venue.routes.set("/api/game/tap", () => cbor(server.receipt(tap)));
    expect(await coordinator.submitGameTap(tap)).toEqual(server.receipt(tap));
    expect(test.http.requests[0]).toMatchObject({
      url: `${LOOPBACK}/api/game/tap`,
      method: "POST",
      headers: { "content-type": "application/cbor" },
      body: tap,
    });
    venue.routes.set("/api/game/tap", () => cbor(EMPTY, 502));
    await expect(coordinator.submitGameTap(tap)).rejects.toThrow("Game scorekeeper is offline");
  });

  it("gives up after 8 s", async () => {
    const { coordinator, server, venue, clock } = await relay(0);
    venue.routes.set(
      "/api/game/tap",
      (_url, init) =>
        new Promise<Response>((_resolve, reject) => {
          init.signal?.addEventListener("abort", () => reject(new Error("aborted")));
        }),
    );
    const post = coordinator.submitGameTap(server.tap());
    // Both outcomes become strings straight away, so the rejection has a handler before the clock
    // sets it off.
    const failed = post.then(
      () => "answered",
      (error: Error) => error.message,
    );
    await clock.advance(7_999);
    await clock.advance(1);
    // The caller sees the coordinator's own wording, not the "aborted" error raised by the
    // request.
    expect(await failed).toMatch(/^The venue did not answer within 8 seconds/);
  });
});
