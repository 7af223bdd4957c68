/**
 * One contract for live rooms, run against the venue room on the venue server's broker and
 * against the in-memory stand-in the engine's tests use, so the stand-in cannot drift.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { decodeDeterministicCbor, toHex } from "../shared/protocol/index.ts";
import {
  type LiveRoom,
  type LiveRoomOptions,
  loadLiveVenueTransport,
  MemoryLiveVenueRoom,
  MemoryVenueBroker,
  MuxChannel,
  type RoomMember,
} from "../shared/transport/index.ts";
import { deviceKey, nodeRoomPlatform, roomOptionsFor } from "../shared/transport/testing/node-room-platform.ts";
import { startTestVenue, type TestVenue } from "./harness/test-venue.ts";

/**
 * Key pair for all peer ids that begin with "official". The venue server gets its public half as
 * the configured publisher key, so both sides must use this one constant.
 */
const CONSOLE = deviceKey("officials-console");

/** Makes rooms of one kind for one test file. */
interface RoomKind {
  name: string;
  /**
   * The origin returned here must be the one put into the options later handed to `create`.
   * `tearDown` is called once, after the rooms have been stopped.
   */
  setUp(): Promise<{ origin: string; create(options: LiveRoomOptions): LiveRoom; tearDown(): Promise<void> }>;
}

const KINDS: RoomKind[] = [
  {
    name: "the venue room on the venue server's broker",
    async setUp() {
      const venue: TestVenue = await startTestVenue({ configuredPublisherHex: toHex(CONSOLE.publicKey) });
      const transport = await loadLiveVenueTransport(nodeRoomPlatform());
      return { origin: venue.url, create: (options) => transport.createRoom(options), tearDown: () => venue.dispose() };
    },
  },
  {
    name: "the in-memory stand-in",
    async setUp() {
      // Turns milliseconds into whole nanoseconds: a reading of 12.5 becomes 12,500,000.
      // `Math.trunc` drops the fraction that `performance.now()` can leave.
      const broker = new MemoryVenueBroker({ monotonicClock: () => Math.trunc(performance.now() * 1e6) });
      return {
        origin: "memory:",
        // All in-memory rooms share the one broker made in `setUp`. With a broker each, no room
        // would see another as a member.
        create: (options) => new MemoryLiveVenueRoom(options, broker),
        tearDown: async () => {},
      };
    },
  },
];

describe.each(KINDS)("live room contract: $name", (kind) => {
  let origin = "";
  let create: (options: LiveRoomOptions) => LiveRoom;
  let tearDown: () => Promise<void>;
  // Holds each room that was constructed, including those whose start is refused, so that
  // `afterAll` can stop them.
  const started: LiveRoom[] = [];
  let roomNumber = 0;

  beforeAll(async () => {
    // The outer parentheses are required, since a statement that starts with a brace would be
    // parsed as a block and not as destructuring.
    ({ origin, create, tearDown } = await kind.setUp());
  });
  afterAll(async () => {
    // Rooms stop before their venue is torn down. `stop` also reaches rooms that were refused or
    // already stopped, so both kinds of room must accept that.
    for (const room of started) room.stop();
    await tearDown();
  });

  /** A room of device `name` in `roomId`; `extra` adds options. */
  function roomOf(name: string, roomId: string, extra: Partial<LiveRoomOptions> = {}, device = name): LiveRoom {
    // The device key normally follows the peer id. Passing a different `device` gives two rooms
    // the same peer id under different keys, which the intruder case needs; for official names
    // `device` has no effect.
    const key = name.startsWith("official") ? CONSOLE : deviceKey(device);
    const room = create(
      roomOptionsFor(key, { origin, tournamentId: "T-contract", roomId, peerId: name, role: "", ...extra }),
    );
    started.push(room);
    return room;
  }

  /** Starts rooms one after another, so the broker admits them in this order. */
  async function joinAll(...rooms: LiveRoom[]): Promise<void> {
    // Each start is awaited before the next, because starting them together would leave the
    // admission order open. A room that is already admitted may be passed again, as its start
    // resolves at once.
    for (const room of rooms) await room.start();
    const last = rooms.at(-1)!;
    // Waits until each room has been told of the full list. The rooms passed must therefore be
    // everyone in the room; an extra member would make the sizes differ until the wait times out.
    await vi.waitFor(() => expect(rooms.every((room) => room.members.size === rooms.length)).toBe(true));
    // A Map iterates in insertion order, so the keys of `members` show the order of admission.
    expect([...last.members.keys()]).toEqual(rooms.map((room) => room.options.peerId));
  }

  // Rooms keep running until `afterAll`, so each test needs an id of its own or members left by an
  // earlier test would upset its counts. The first call with "subtree:contract-" gives
  // "subtree:contract-1".
  const freshRoom = (prefix: string) => `${prefix}${++roomNumber}`;

  it("refuses a bad room id at construction", () => {
    // The throw comes before `started.push`, so this room needs no stopping.
    expect(() => roomOf("player-x", "mat:21")).toThrow("Invalid venue room");
  });

  // Rooms of devices the tournament certified nothing for: subtree rooms (mat rooms take only a mat's device).
  it("admits members in order, pushes membership, refuses a full room and another device's peer id", async () => {
    const roomId = freshRoom("subtree:contract-");
    const lists: string[][] = [];
    const first = roomOf("player-a", roomId, { role: "scorekeeper", onMembership: (m) => lists.push(ids(m)) });
    // Character code 98 is "b", so the ten names run from player-b to player-k. With player-a that
    // makes eleven members, which fills the room.
    const names = Array.from({ length: 10 }, (_, i) => `player-${String.fromCharCode(98 + i)}`);
    const others = names.map((name) => roomOf(name, roomId));
    await joinAll(first, ...others);
    expect(first.brokerAdmitted).toBe(true);
    expect(first.members.get("player-a")).toMatchObject({ peer_id: "player-a", role: "scorekeeper" });
    expect(lists.at(-1)).toEqual(["player-a", ...names]);
    // The twelfth member is refused through the promise of `start`, not at construction.
    await expect(roomOf("player-z", roomId).start()).rejects.toThrow(`Room ${roomId} is full`);
    // Index 9 is player-k. Its place must be free before the next refusal is tested, otherwise the
    // room could be refused as full and not for its peer id.
    others[9]!.stop();
    await vi.waitFor(() => expect(lists.at(-1)).toEqual(["player-a", ...names.slice(0, 9)]));
    // Same peer id as the first room, but the key of a device called "intruder".
    await expect(roomOf("player-a", roomId, {}, "intruder").start()).rejects.toThrow(
      "Peer id player-a is in use by another device",
    );
    // Starting an admitted room again resolves at once.
    await first.start();
    expect(first.brokerAdmitted).toBe(true);
  });

  it("sends to one member or to all others, counting frames the same way", async () => {
    const roomId = freshRoom("subtree:contract-");
    const got: string[] = [];
    const record = (who: string) => (topic: string, bytes: Uint8Array, from: string) =>
      got.push(`${who}<-${from}:${topic}:${bytes.length}`);
    const host = roomOf("official-host", roomId, { role: "primary", onMessage: record("host") });
    const a = roomOf("player-a", roomId, { onMessage: record("a") });
    const b = roomOf("player-b", roomId, { onMessage: record("b") });
    await joinAll(host, a, b);
    // Without a target the message goes to both other members. The tap below names its target, so
    // three deliveries are expected in total.
    host.send("public-projection", new Uint8Array(20_000), MuxChannel.CurrentStateUnorderedNewest);
    a.send("game-tap", new Uint8Array(5), MuxChannel.OfficialEventsOrderedReliable, "official-host");
    await vi.waitFor(() => expect(got).toHaveLength(3));
    // Sorted because the order in which different members receive their messages is not part of
    // the contract.
    expect(got.sort()).toEqual([
      "a<-official-host:public-projection:20000",
      "b<-official-host:public-projection:20000",
      "host<-player-a:game-tap:5",
    ]);
    // 20,000 bytes take two frames, and each of the two receivers is sent its own: 2 x 2 = 4
    // frames and 2 x 20,000 = 40,000 payload bytes. Sending to all is counted per receiver, not
    // once.
    expect([host.framesSent, host.wsFramesSent, host.payloadBytesSent]).toEqual([4, 4, 40_000]);
    expect(host.framesSentByChannel).toEqual([0, 4, 0]);
    // Member a counts only its own copy, two frames with 20,000 bytes. The host's single frame is
    // the 5-byte tap.
    expect([a.framesReceived, a.payloadBytesReceived, host.framesReceived]).toEqual([2, 20_000, 1]);
    expect(a.framesReceivedByChannel).toEqual([0, 2, 0]);
    expect(host.hostPeerId()).toBe("official-host");

    expect(() => a.send("control-state", new Uint8Array(1))).toThrow(`Topic control-state forbidden on ${roomId}`);
    // One byte over the limit: 4 x 1,048,576 is 4,194,304. These refusals are thrown by `send`
    // itself, so a caller needs a try block and not a promise handler.
    expect(() => a.send("game-tap", new Uint8Array(4_194_305))).toThrow("Room message exceeds 4 MiB");
    expect(() => a.send("game-tap", new Uint8Array(1), 1, "player-z")).toThrow("Target is not a room member");
  });

  it("answers ping and status itself, other operations through onRpc, and failures as text", async () => {
    const roomId = freshRoom("subtree:contract-");
    const asker = roomOf("player-asker", roomId);
    const answerer = roomOf("player-answerer", roomId, {
      onRpc: async (operation, payload, from) => {
        if (operation === "matside") return new TextEncoder().encode(`${from}:${payload.length}`);
        // The handler's failure must reach the asker as name and message, which the anchored
        // pattern below checks with nothing added around it.
        throw new RangeError("Mat 3 is not delegated");
      },
    });
    const silent = roomOf("player-silent", roomId);
    await joinAll(asker, answerer, silent);
    // This handler throws for every operation but "matside", so an echoed payload proves that ping
    // was answered before `onRpc` was consulted.
    expect(await asker.request("ping", new Uint8Array([4, 2]), "player-answerer")).toEqual(new Uint8Array([4, 2]));
    // The answerer has already served a ping, yet reports zero frames: remote calls are not
    // counted as received message frames.
    const status = decodeDeterministicCbor(await asker.request("status", new Uint8Array(0), "player-answerer"));
    expect(status).toEqual({ room_id: roomId, frames_received: 0 });
    const reply = await asker.request("matside", new Uint8Array(3), "player-answerer");
    expect(new TextDecoder().decode(reply)).toBe("player-asker:3");
    await expect(asker.request("scorekeeper-event", new Uint8Array(0), "player-answerer")).rejects.toThrow(
      /^RangeError: Mat 3 is not delegated$/,
    );
    // The silent room has no `onRpc`, and its asker still gets an error text instead of waiting
    // for an answer.
    await expect(asker.request("matside", new Uint8Array(0), "player-silent")).rejects.toThrow(
      /^Error: Unsupported room RPC$/,
    );
    // Unlike `send`, `request` reports an unknown target by rejecting its promise.
    await expect(asker.request("ping", new Uint8Array(0), "player-nobody")).rejects.toThrow(
      "RPC target is not a room member",
    );
    const rtt = await asker.ping();
    expect(rtt).toBeGreaterThanOrEqual(0);
    expect(asker.lastPingRttMs).toBe(rtt);
    expect(asker.diagnostics().pingRttMs).toBe(rtt);
  });

  it("pings nobody alone, and stops: pending requests fail, sends fail, and it can start again", async () => {
    const roomId = freshRoom("subtree:contract-");
    const alone = roomOf("player-alone", roomId);
    await alone.start();
    // With no other member there is nobody to measure, so the result is null and not zero.
    expect(await alone.ping()).toBeNull();
    // This handler's promise never settles, which keeps the request below pending until `stop`
    // ends it.
    const slow = roomOf("player-slow", roomId, { onRpc: () => new Promise<Uint8Array>(() => {}) });
    await joinAll(alone, slow);
    const pending = alone.request("matside", new Uint8Array(0), "player-slow");
    // The catch is attached before `stop`, so the rejection has a handler when it happens. It also
    // turns the error into its message for the later comparison.
    const failure = pending.catch((error: Error) => error.message);
    await new Promise((resolve) => setTimeout(resolve, 50));
    alone.stop();
    expect(await failure).toBe("Room stopped");
    expect(alone.brokerAdmitted).toBe(false);
    expect(alone.diagnostics().brokerConnected).toBe(false);
    // The target is named, yet the expected error is the one about the connection, not the one
    // about membership.
    expect(() => alone.send("game-tap", new Uint8Array(1), 1, "player-slow")).toThrow(
      "Venue socket unavailable or backpressured",
    );
    // The departure must be seen before the restart. The rejoined member then comes last in the
    // list, behind player-slow, although it was first before.
    await vi.waitFor(() => expect([...slow.members.keys()]).toEqual(["player-slow"]));
    await alone.start();
    await vi.waitFor(() => expect([...slow.members.keys()]).toEqual(["player-slow", "player-alone"]));
  });

  it("reports diagnostics with the same keys in the same order", async () => {
    const roomId = freshRoom("subtree:contract-");
    const a = roomOf("player-a", roomId, { role: "" });
    const b = roomOf("player-b", roomId, { role: "display" });
    await joinAll(a, b);
    const diagnostics = a.diagnostics();
    // Comparing the key array checks names and order together; comparing the two objects directly
    // would ignore the order.
    expect(Object.keys(diagnostics)).toEqual([
      "activeBroker",
      "brokerConnected",
      "relayUrls",
      "iceServersCount",
      "reconnectCount",
      "roomId",
      "members",
      "framesSent",
      "framesReceived",
      "directRtcFramesSent",
      "turnRtcFramesSent",
      "unknownRtcFramesSent",
      "payloadBytesSent",
      "payloadBytesReceived",
      "bufferedBytes",
      "queuedPayloadBytes",
      "rtcFramesSent",
      "wsFramesSent",
      "framesSentByChannel",
      "framesReceivedByChannel",
      "pingRttMs",
      "rtcPeers",
      "peers",
      "channels",
    ]);
    expect(diagnostics).toMatchObject({
      brokerConnected: true,
      roomId,
      members: ["player-a", "player-b"],
      rtcPeers: 0,
    });
    // `members` above includes the room's own peer id, while `peers` lists only the others.
    expect(diagnostics.peers).toEqual([
      {
        peerId: "player-b",
        role: "display",
        icePath: "UNKNOWN",
        transport: "VENUE_RELAY",
        connectionState: null,
        openChannels: 0,
      },
    ]);
    // Member a joined with an empty role, which the other side's diagnostics show as "peer".
    expect(b.diagnostics().peers[0]).toMatchObject({ peerId: "player-a", role: "peer" });
  });
});

function ids(members: RoomMember[]): string[] {
  return members.map((member) => member.peer_id);
}
