/*
 * Drives the coordinator's peer-to-peer side over in-memory rooms: it asks the venue for a subtree
 * room, joins it, picks an upstream parent there, opens a room of its own and relays projections,
 * packets and requests to the children in it. The spectator helper builds one broker with a
 * coordinator on it, and its member function puts other peers into rooms of that same broker. Some
 * tests call startP2p directly; the scheduler tests reach it through startLiveSync and move a test
 * clock. Each coordinator is kept in a shared list and stopped after its test.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  DOMAIN_CONTROL,
  encodeBracketLog,
  encodeBracketSyncReply,
  eventlogWordsToBytes,
  SUPER_SEED_ROOM,
  verifyDomainBytes,
} from "../../shared/protocol/index.ts";
import { MemoryVenueBroker, MuxChannel } from "../../shared/transport/index.ts";
import { PlayersSyncCoordinator } from "./players-sync-coordinator.ts";
import type { SpectatorDevice } from "./spectator-platform.ts";
import { bracketState, packetAthlete, packetBout, signedPacket } from "./testing/packet-fixtures.ts";
import { PUBLISHER_HEX, signedJoinLink, signedProjection, TOURNAMENT_ID } from "./testing/projection-fixtures.ts";
import { joinMember, jsonBytes, PathMesh } from "./testing/room-fixtures.ts";
import { ScriptedVenue } from "./testing/scripted-venue.ts";
import { jsonResponse, settle, spectatorTestPlatform } from "./testing/spectator-test-platform.ts";

const SELF = "player-self";
/**
 * The room a spectator hosts is named after its own peer id, so children join OWN_ROOM and address
 * their requests to SELF.
 */
const OWN_ROOM = `subtree:${SELF}`;
const LOOPBACK = "http://127.0.0.1:5174";
const EMPTY = new Uint8Array(0);
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

const running: PlayersSyncCoordinator[] = [];
afterEach(() => {
  // `splice(0)` empties the list while returning its content, so a coordinator is stopped after
  // its own test and not again after later ones.
  for (const coordinator of running.splice(0)) coordinator.stopLiveSync();
});

interface SpectatorOptions {
  page?: string;
  device?: SpectatorDevice;
  /** Rooms whose paths the test sets (`PathMesh`) instead of plain memory rooms. */
  paths?: boolean;
  /**
   * Also selects the broker rooms that `member` joins. With `join` set, the link has to name this
   * same tournament, or the members and the coordinator would never meet.
   */
  tournamentId?: string;
  /**
   * Replaces the direct identity call, so the venue and key come from the text as they would from
   * a scan.
   */
  join?: string;
}

/** A spectator on memory rooms, following the test tournament (by identity, or by a join text). */
function spectator(options: SpectatorOptions = {}) {
  // Coordinator and members have to share this one broker; peers on different brokers would not
  // see each other.
  const broker = new MemoryVenueBroker();
  const tournamentId = options.tournamentId ?? TOURNAMENT_ID;
  const test = spectatorTestPlatform({
    pageHref: options.page ?? `${LOOPBACK}/`,
    broker,
    ...(options.device ? { device: options.device } : {}),
  });
  const mesh = options.paths ? new PathMesh(SELF, broker) : null;
  // Replaced before the coordinator is built, so that it gets this mesh at whatever moment it
  // creates one.
  if (mesh) test.platform.createMesh = () => mesh;
  const venue = new ScriptedVenue(test.http);
  const coordinator = new PlayersSyncCoordinator(test.platform, () => {}, SELF);
  if (options.join) coordinator.applyScannedTournamentJoinQr(options.join);
  else coordinator.setTournamentIdentity(tournamentId, PUBLISHER_HEX);
  running.push(coordinator);
  const member = (roomId: string, peerId: string, role?: string) =>
    joinMember(broker, tournamentId, roomId, peerId, role);
  return { broker, test, venue, coordinator, mesh, member };
}

const assignment = (roomId: string) => jsonResponse({ roomId, roomIds: [roomId] });

describe("joining the subtree", () => {
  it("asks the venue with its tournament, peer, children and bracket URL-encoded, and joins the room it names", async () => {
    // The space and the slash test the query encoding: they become `+` and `%2F`, and could
    // otherwise break or change the URL.
    const { test, venue, coordinator, member } = spectator({ tournamentId: "fall classic/2026" });
    venue.routes.set("/api/kestova-subtree", () => assignment("subtree:gym-laptop"));
    await member("subtree:gym-laptop", "gym-laptop");
    coordinator.watchedBracketIds = ["BRK_1"];
    coordinator.gameRelayChildren = 6;
    await coordinator.startP2p();
    expect(test.http.requests.map((request) => request.url)).toEqual([
      `${LOOPBACK}/api/kestova-subtree?tournament=fall+classic%2F2026&peer=player-self&children=6&bracket=BRK_1`,
    ]);
    // The parent id is what follows `subtree:` in the assigned room id.
    expect([coordinator.assignedSubtreeParentId, coordinator.assignedSubtreeRoomId]).toEqual([
      "gym-laptop",
      "subtree:gym-laptop",
    ]);
    const options = coordinator.liveParent!.options;
    expect(options).toMatchObject({
      origin: LOOPBACK,
      tournamentId: "fall classic/2026",
      rootPublicKeyHex: PUBLISHER_HEX,
      roomId: "subtree:gym-laptop",
      peerId: SELF,
      role: "spectator",
    });
    // Any bytes will do here. The check is that the `sign` function given to the room uses the
    // coordinator's own peer key under the control domain, since a signature for another domain
    // would not verify.
    const join = new Uint8Array([1, 2, 3]);
    expect(verifyDomainBytes(DOMAIN_CONTROL, join, coordinator.peerKey.publicKey, options.sign(join))).toBe(true);
    expect([coordinator.findUpstreamParentPeerId(), coordinator.isP2pConnected()]).toEqual(["gym-laptop", true]);
    expect(coordinator.liveChildren?.options.roomId).toBe(OWN_ROOM);
    expect(coordinator.p2pDelivery()).toEqual({ kind: "P2P", peerId: "gym-laptop", roomId: "subtree:gym-laptop" });
  });

  // An assignment is used only if it is `subtree:` followed by a non-empty id that is not the
  // spectator's own. Otherwise the default applies: `subtree:b:` plus the watched bracket, so
  // BRK-9 gives `subtree:b:BRK-9`, or the super-seed room when no bracket is watched. A null
  // answer registers no route and plays the unreachable venue.
  it.each<[string, (() => Response) | null, string[], string]>([
    ["no answer, with a bracket selected", () => new Response("", { status: 503 }), ["BRK-9"], "subtree:b:BRK-9"],
    ["no answer", () => new Response("", { status: 503 }), [], SUPER_SEED_ROOM],
    ["an unreachable venue", null, ["BRK-9"], "subtree:b:BRK-9"],
    ["its own room", () => assignment(OWN_ROOM), [], SUPER_SEED_ROOM],
    ["a room id without a parent", () => assignment("subtree:"), ["BRK-9"], "subtree:b:BRK-9"],
    ["a room of another kind", () => assignment("mat:1"), [], SUPER_SEED_ROOM],
    ["a 2xx without JSON", () => new Response("subtree:gym-laptop"), [], SUPER_SEED_ROOM],
  ])("given %s, joins its default room", async (_case, answer, watched, expected) => {
    const { venue, coordinator } = spectator();
    if (answer) venue.routes.set("/api/kestova-subtree", answer);
    coordinator.watchedBracketIds = watched;
    await coordinator.startP2p();
    expect([coordinator.assignedSubtreeRoomId, coordinator.liveParent?.options.roomId]).toEqual([expected, expected]);
  });

  it("refuses its own subtree as parent, asking nothing", async () => {
    const { test, coordinator } = spectator();
    // The second argument names the parent directly. The check comes before any request, as the
    // empty request list shows.
    await expect(coordinator.startP2p(LOOPBACK, SELF)).rejects.toThrow("Cannot use own subtree as parent");
    expect(test.http.requests).toEqual([]);
  });

  it("rejects a room the broker does not admit, leaving no room behind", async () => {
    const { broker, coordinator } = spectator();
    broker.admitting = false;
    await expect(coordinator.startP2p(LOOPBACK, "gym-laptop")).rejects.toThrow("Venue WebSocket failed");
    // Both must be empty after the failure; a room left in the mesh would look joined although the
    // broker refused it.
    expect([coordinator.liveParent, coordinator.overlayMesh.liveRooms.size]).toEqual([null, 0]);
  });

  // The last column is the room opened for children, or null. The loopback desktop opens one and
  // the phone does not. A page on a public host needs ICE servers as well, without which peers
  // elsewhere could hardly reach it.
  it.each<[string, SpectatorOptions, string[], string | null]>([
    ["a desktop on the venue network", {}, [], OWN_ROOM],
    ["a phone", { device: { userAgent: "Mozilla/5.0 (iPhone)", coarsePointer: true } }, [], null],
    ["a desktop on a public host", { page: "https://spectators.example.org/" }, [], null],
    ["a desktop on a public host with ICE servers", { page: "https://spectators.example.org/" }, ["stun"], OWN_ROOM],
  ])("opens its own room on %s only where it may host", async (_case, options, ice, expected) => {
    const { coordinator } = spectator(options);
    // The row's array works only as a switch; its text is not used, and this fixed STUN entry is
    // set instead.
    if (ice.length > 0) coordinator.gameIceServers = [{ urls: "stun:10.0.0.2:3478" }];
    await coordinator.startP2p(LOOPBACK, "gym-laptop");
    expect(coordinator.liveChildren?.options.roomId ?? null).toBe(expected);
  });
});

describe("the upstream parent", () => {
  // Members are listed in joining order. In the super-seed room official-venue wins although
  // official-console came first. Elsewhere the assigned parent wins while present; if it is
  // absent, the first officials member does, so official-2 is taken after fan-1 is skipped. A
  // spectator who is not the assigned parent is never chosen here.
  it.each<[string, string, [string, string][], string | undefined]>([
    [
      "the venue in the super-seed room, before other officials",
      "venue-super-seed",
      [
        ["official-console", "primary"],
        ["official-venue", "official"],
      ],
      "official-venue",
    ],
    [
      "the assigned parent while it is a member",
      "gym-laptop",
      [
        ["official-console", "primary"],
        ["gym-laptop", "spectator"],
      ],
      "gym-laptop",
    ],
    [
      "else the first officials member",
      "gym-laptop",
      [
        ["fan-1", "spectator"],
        ["official-2", "official"],
        ["official-1", "primary"],
      ],
      "official-2",
    ],
    ["none without one", "gym-laptop", [["fan-1", "spectator"]], undefined],
  ])("is %s", async (_case, parent, members, expected) => {
    const { coordinator, member } = spectator();
    // Awaited one at a time, because the joining order decides which officials member counts as
    // first.
    for (const [peerId, role] of members) await member(`subtree:${parent}`, peerId, role);
    // The members are already waiting, but there is no parent until the coordinator itself has
    // joined the room.
    expect(coordinator.findUpstreamParentPeerId()).toBeUndefined();
    await coordinator.startP2p(LOOPBACK, parent);
    expect(coordinator.findUpstreamParentPeerId()).toBe(expected);
    expect(coordinator.isP2pConnected()).toBe(expected !== undefined);
  });

  // Membership alone is not enough: there must be an open way to the parent, either the broker
  // socket or a WebRTC link. The last two rows differ only in that link.
  it.each<[string, (room: import("./testing/room-fixtures.ts").PathRoom) => void, boolean]>([
    ["over the broker", () => {}, true],
    [
      "over a WebRTC link after the broker socket closed",
      (room) => {
        room.socketOpen = false;
        room.paths.set("gym-laptop", "WEBRTC");
      },
      true,
    ],
    [
      "not once the broker socket closed without a link",
      (room) => {
        room.socketOpen = false;
      },
      false,
    ],
  ])("counts as connected %s", async (_case, arrange, connected) => {
    const { coordinator, member, mesh } = spectator({ paths: true });
    await member("subtree:gym-laptop", "gym-laptop");
    await coordinator.startP2p(LOOPBACK, "gym-laptop");
    // The paths can be changed only now, since the room exists in the mesh only after startP2p has
    // joined it.
    arrange(mesh!.room("subtree:gym-laptop"));
    expect(coordinator.isP2pConnected()).toBe(connected);
  });

  it("is lost when the parent leaves", async () => {
    const { coordinator, member } = spectator();
    const host = await member("subtree:gym-laptop", "gym-laptop");
    await coordinator.startP2p(LOOPBACK, "gym-laptop");
    host.room.stop();
    expect([coordinator.findUpstreamParentPeerId(), coordinator.isP2pConnected()]).toEqual([undefined, false]);
    // A request without a parent fails at once with this message instead of waiting for a peer to
    // appear.
    await expect(coordinator.requestViaP2p("projection")).rejects.toThrow("No upstream P2P parent connected");
  });
});

describe("relaying to children", () => {
  // Order matters: the venue member must be in the room for the coordinator to find a parent, and
  // the child joins after startP2p has opened the coordinator's own room. Whatever the child
  // records was therefore relayed while it was present.
  async function relayWithChild() {
    const setting = spectator();
    const venueMember = await setting.member(SUPER_SEED_ROOM, "official-venue", "official");
    setting.coordinator.watchedBracketIds = ["BRK-1"];
    await setting.coordinator.startP2p(LOOPBACK, "venue-super-seed");
    const child = await setting.member(OWN_ROOM, "fan-1");
    return { ...setting, venueMember, child };
  }

  it("sends each projection once per digest, as the bytes it arrived as", async () => {
    const { coordinator, child } = await relayWithChild();
    // Indented by one space, so the text differs from a plain JSON.stringify of the same
    // projection. Had the coordinator serialized it again, the comparison with `received` would
    // fail.
    const received = JSON.stringify(signedProjection({ snapshot_epoch: 6 }), null, 1);
    coordinator.ingestProjectionText(received, "LIVE_OFFICIALS_STREAM", { kind: "HTTP_POLL" });
    coordinator.ingestProjectionText(received, "LIVE_OFFICIALS_STREAM", { kind: "HTTP_POLL" });
    // The same content handed over as an object has the same digest, so the child gets nothing for
    // it.
    coordinator.ingestSignedEnvelope(signedProjection({ snapshot_epoch: 6 }), "LIVE_OFFICIALS_STREAM");
    await settle();
    expect(child.of("public-projection").map((message) => [text(message.bytes), message.from])).toEqual([
      [received, SELF],
    ]);
    // A child asking gets the same bytes.
    expect(text(await child.room.request("projection", EMPTY, SELF))).toBe(received);
    // A projection ingested as an object has no received text, so its plain JSON.stringify form is
    // what goes out.
    const next = signedProjection({ snapshot_epoch: 7 });
    coordinator.ingestSignedEnvelope(next, "LIVE_OFFICIALS_STREAM");
    await settle();
    expect(child.of("public-projection").map((message) => text(message.bytes))).toEqual([
      received,
      JSON.stringify(next),
    ]);
    // Two projections, epochs 6 and 7, both on the first channel. The answer to the child's own
    // request is not counted here.
    expect(child.room.framesReceivedByChannel).toEqual([2, 0, 0]);
  });

  it("forwards the packets that change its replica on their channels, and asks for the bracket after a refused one", async () => {
    const { coordinator, venueMember, child, test } = await relayWithChild();
    const asked: string[] = [];
    // The answer uses `statePacket`, which is declared further down. That works because the
    // function runs only when the coordinator asks, after the refused packet near the end.
    venueMember.answers.set("bracket-sync", (payload) => {
      asked.push(text(payload));
      return encodeBracketSyncReply([statePacket]);
    });
    const state = bracketState("BRK-1", 12, {
      athletes: [packetAthlete(1, "A-1")],
      bouts: [packetBout(1, "BRK-1-M1", { red_slot: 1, red_score: 2 })],
    });
    const statePacket = signedPacket("bracket-state", state);
    // A bracket without athletes or bouts, whose log is encoded from no events. Its revision 12
    // must agree with the one in the full packet around it.
    const empty = bracketState("BRK-2", 12, { athletes: [], bouts: [] });
    const fullPacket = signedPacket("bracket-full", {
      state: empty,
      eventlog_words: eventlogWordsToBytes(encodeBracketLog(empty.bracket_index, 0, [])),
      tournament_id: TOURNAMENT_ID,
      bracket_id: "BRK-2",
      revision: 12,
    });
    venueMember.room.send("bracket-state", statePacket.bytes, MuxChannel.CurrentStateUnorderedNewest);
    // The second copy changes nothing in the replica, so it is not forwarded; the child sees one
    // state packet and one full packet.
    venueMember.room.send("bracket-state", statePacket.bytes, MuxChannel.CurrentStateUnorderedNewest);
    venueMember.room.send("bracket-full", fullPacket.bytes, MuxChannel.BulkChunksBackground);
    await settle();
    expect(child.received.map((message) => message.topic)).toEqual(["bracket-state", "bracket-full"]);
    // One frame each on the current-state and bulk channels: a relayed packet keeps the channel it
    // arrived on.
    expect(child.room.framesReceivedByChannel).toEqual([0, 1, 1]);
    expect(coordinator.lastDelivery).toEqual({
      kind: "P2P",
      peerId: "official-venue",
      roomId: SUPER_SEED_ROOM,
      receivedAtMs: test.clock.now,
    });
    expect(coordinator.publicView().bouts.find((bout) => bout.match_id === "BRK-1-M1")?.red_score).toBe(2);

    // Revision 13 is newer than the 12 already held, so the packet cannot be passed over as old
    // and its signature has to be checked.
    const spoiled = signedPacket("bracket-state", { ...state, revision: 13 });
    // Flips the lowest bit of the last byte after signing, which is enough to make verification
    // fail.
    spoiled.bytes[spoiled.bytes.length - 1]! ^= 1;
    venueMember.room.send("bracket-state", spoiled.bytes, MuxChannel.CurrentStateUnorderedNewest);
    await settle();
    // One refused packet causes one catch-up request, for its own bracket. The reply brings
    // revision 12 again, which is already held, so the child's count stays at two.
    expect(asked).toEqual(["BRK-1"]);
    expect(coordinator.p2pError).toBe("Invalid binary signature");
    expect(child.received).toHaveLength(2);
  });

  // Columns are the operation, its payload, whether a parent is present, and the answer or error
  // message the child sees. The tap of 1,025 bytes is one byte over the limit.
  it.each<[string, string, Uint8Array, boolean, string]>([
    ["forwards a bracket catch-up", "bracket-sync", new TextEncoder().encode("BRK-1"), true, "packets of BRK-1"],
    ["refuses a tap over 1,024 bytes", "game-tap", new Uint8Array(1_025), true, "Error: Game tap too large"],
    ["refuses what it does not know", "catalog", EMPTY, true, "Error: Unsupported room RPC"],
    ["asks the parent for a projection it has not verified", "projection", EMPTY, true, "the parent's projection"],
    [
      "has no projection to give without a parent",
      "projection",
      EMPTY,
      false,
      "Error: No verified projection available",
    ],
  ])("answers a child's request: %s", async (_case, operation, payload, withParent, expected) => {
    const setting = spectator();
    const parent = await setting.member(SUPER_SEED_ROOM, withParent ? "official-venue" : "fan-9", "official");
    parent.answers.set("bracket-sync", (bytes) => new TextEncoder().encode(`packets of ${text(bytes)}`));
    await setting.coordinator.startP2p();
    // Registered only after startP2p, so joining leaves the coordinator without a verified
    // projection and the child's request has to go on to the parent.
    parent.answers.set("projection", () => new TextEncoder().encode("the parent's projection"));
    // With its only other member gone, the coordinator has no upstream left to ask.
    if (!withParent) parent.room.stop();
    const child = await setting.member(OWN_ROOM, "fan-1");
    // Success and failure are both turned into a string, so one table column can hold either.
    const answer = await child.room.request(operation, payload, SELF).then(text, (error: Error) => error.message);
    expect(answer).toBe(expected);
  });

  it.each(["ow-vote", "scorekeeper-event"])(
    "forwards a child's %s and takes the acknowledged envelope on the way",
    async (operation) => {
      const { coordinator, venueMember, child } = await relayWithChild();
      // The envelope has epoch 9 so that its adoption is visible. The child must still get the
      // acknowledgement byte for byte, and the delivery is credited to the parent that answered,
      // not to the child that asked.
      const acknowledgement = jsonBytes({
        ok: true,
        result: { "ATH-1": 1 },
        envelope: signedProjection({ snapshot_epoch: 9 }),
      });
      venueMember.answers.set(operation, () => acknowledgement);
      const reply = await child.room.request(operation, jsonBytes({ voterId: "v" }), SELF);
      expect(reply).toEqual(acknowledgement);
      expect([
        coordinator.envelope.snapshot_epoch,
        coordinator.lastDelivery?.kind,
        coordinator.lastDelivery?.peerId,
      ]).toEqual([9, "P2P", "official-venue"]);
    },
  );
});

describe("P2P in the scheduler", () => {
  /** A spectator on a loopback page joined by a link naming the loopback venue, whose venue member answers `answer`. */
  async function scheduled() {
    const setting = spectator({ join: signedJoinLink(LOOPBACK) });
    const venueMember = await setting.member(SUPER_SEED_ROOM, "official-venue", "official");
    // Held in a variable so a test can change the parent's answer midway; an Error stored here is
    // thrown and reaches the asker as a failed request.
    let projection: Uint8Array | Error = jsonBytes(signedProjection());
    venueMember.answers.set("projection", () => {
      if (projection instanceof Error) throw projection;
      return projection;
    });
    // Epoch 6 is served over HTTP only, while the parent answers with the fixture's default
    // projection. The epoch in the envelope thus tells which path delivered it.
    setting.venue.projection = signedProjection({ snapshot_epoch: 6 });
    return {
      ...setting,
      venueMember,
      answerProjection: (next: Uint8Array | Error) => {
        projection = next;
      },
    };
  }

  it("takes the feed from the parent, and after 15 s without verified data asks once more, leaves and polls in the same tick", async () => {
    const { coordinator, test, venueMember, answerProjection } = await scheduled();
    coordinator.startLiveSync();
    await settle();
    // The subtree request is the only HTTP traffic: while the parent delivers, neither the
    // projection nor the event stream is fetched from the venue.
    expect(test.http.paths()).toEqual([
      "/api/kestova-subtree?tournament=fall-classic-2026&peer=player-self&children=10",
    ]);
    expect(coordinator.lastDelivery).toMatchObject({ kind: "P2P", peerId: "official-venue", roomId: SUPER_SEED_ROOM });
    expect(coordinator.isP2pConnected()).toBe(true);
    answerProjection(new Error("No verified projection available"));
    // Five ticks of 2.5 s make 12.5 s, still under the 15 s limit, so the parent's failing answer
    // has not been noticed yet.
    await test.clock.advance(12_500);
    // Pings only while fresh.
    expect(venueMember.asked.filter((operation) => operation === "projection")).toHaveLength(1);
    expect(test.http.paths()).toHaveLength(1);
    // Reaches 15 s. The tick asks the parent a second time, gets the error, leaves the room and
    // falls back to HTTP without waiting for another tick.
    await test.clock.advance(2_500);
    expect(venueMember.asked.filter((operation) => operation === "projection")).toHaveLength(2);
    expect(coordinator.liveParent).toBeNull();
    // `slice(1)` skips the subtree request made at the start.
    expect(test.http.paths().slice(1)).toEqual(["/api/kestova-live-projection", "/api/kestova-live-events"]);
    expect([coordinator.envelope.snapshot_epoch, coordinator.lastDelivery?.kind]).toEqual([6, "HTTP_POLL"]);
    // The next tick tries the tree again.
    await test.clock.advance(2_500);
    expect(test.http.paths().filter((path) => path.startsWith("/api/kestova-subtree"))).toHaveLength(2);
  });

  it.each([
    ["leaves the rooms", false, null],
    ["keeps the parent room for the tap game", true, SUPER_SEED_ROOM],
  ])("under compact deltas %s", async (_case, maintain, expected) => {
    const { coordinator, test } = await scheduled();
    coordinator.startLiveSync();
    await settle();
    expect(coordinator.liveParent?.options.roomId).toBe(SUPER_SEED_ROOM);
    // Both flags are set by hand and take effect at the next tick, hence the 2.5 s step below. The
    // event stream is open in either case; only the parent room depends on maintainGameAdmission.
    coordinator.maintainGameAdmission = maintain;
    coordinator.compactSseAvailable = true;
    await test.clock.advance(2_500);
    expect(coordinator.liveParent?.options.roomId ?? null).toBe(expected);
    expect(coordinator.eventSource).not.toBeNull();
  });

  it("refreshes through the parent while it carries the feed, and by HTTP without one", async () => {
    const { coordinator, test, venueMember } = await scheduled();
    coordinator.startLiveSync();
    await settle();
    expect(await coordinator.refreshNow()).toBe(true);
    // One request from the start of live sync and one from refreshNow, with no HTTP projection
    // fetch.
    expect(venueMember.asked.filter((operation) => operation === "projection")).toHaveLength(2);
    expect(test.http.paths().filter((path) => path === "/api/kestova-live-projection")).toHaveLength(0);
    // Once the parent has left, refreshViaP2p falls back to HTTP and still returns true, with
    // epoch 6 as the proof.
    venueMember.room.stop();
    expect(await coordinator.refreshViaP2p()).toBe(true);
    expect(coordinator.envelope.snapshot_epoch).toBe(6);
    // Passing false turns the HTTP fallback off, so without a parent there is nothing to refresh
    // from and the result is false.
    expect(await coordinator.refreshViaP2p(false)).toBe(false);
  });

  it("reports its rooms, actions and counters", async () => {
    const { coordinator } = await scheduled();
    coordinator.startLiveSync();
    await settle();
    // Read after the room has settled: the two active peers are the coordinator itself and
    // official-venue.
    const status = coordinator.getSubtreeP2pStatus();
    expect(status).toMatchObject({
      roomId: SUPER_SEED_ROOM,
      parentId: "venue-super-seed",
      peerId: SELF,
      maxRoomPeers: 11,
      activePeersInRoom: 2,
      signalingAction: "ks-sig",
      rpcAction: "ks-rpc",
      muxChannels: ["official-events", "current-state", "bulk-chunks"],
    });
    // The frame count is the sum of sent and received frames over all live rooms, the parent's as
    // well as the coordinator's own.
    const rooms = [...coordinator.overlayMesh.liveRooms.values()];
    expect(status.framesRoutedViaMux).toBe(rooms.reduce((sum, room) => sum + room.framesSent + room.framesReceived, 0));
    expect(coordinator.getGamePeerRooms()).toEqual({
      parent: coordinator.liveParent,
      children: coordinator.liveChildren,
    });
  });
});
