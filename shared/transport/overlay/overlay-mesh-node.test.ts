/*
 * Checks how an overlay mesh node loads its room code, replaces and stops rooms, and picks its
 * models. The node gets a loader that returns in-memory rooms, so joins pass through a real
 * `MemoryVenueBroker` without sockets. Each room's start and stop is wrapped to write to a log
 * shared by the test, which lets the tests assert order as well as end state. The last group
 * builds nodes without joining a room and checks which router, tree and clock they use.
 */
import { describe, expect, it } from "vitest";
import type { LiveRoomOptions } from "../rooms/live-room.ts";
import type { LiveVenueTransport } from "../rooms/live-venue-transport.ts";
import { MemoryLiveVenueRoom, MemoryVenueBroker } from "../rooms/memory-live-room.ts";
import type { RoomPlatform } from "../rooms/room-platform.ts";
import { VenueRoomRouter } from "../rooms/venue-room-router.ts";
import { nodeRoomPlatform } from "../testing/node-room-platform.ts";
import { OverlayMeshNode, type OverlayMeshNodeOptions } from "./overlay-mesh-node.ts";
import { OverlayTree } from "./overlay-tree.ts";

/** In-memory rooms that log their starts and stops as "start mat:1 #1". */
function loggingTransport(broker: MemoryVenueBroker, log: string[]): LiveVenueTransport {
  // Shared by every room of one transport, so the number gives creation order across room ids, not
  // per id.
  let made = 0;
  return {
    createRoom(options) {
      // Counted before the constructor runs, so a room whose constructor throws still uses up a
      // number.
      const name = `${options.roomId} #${++made}`;
      const room = new MemoryLiveVenueRoom(options, broker);
      // Both originals are bound before the assignments below replace them; calling `room.start()`
      // inside the wrapper would recurse without end.
      const start = room.start.bind(room);
      const stop = room.stop.bind(room);
      room.start = () => {
        // Logged ahead of admission, so a start that the broker refuses appears in the log too.
        log.push(`start ${name}`);
        return start();
      };
      room.stop = () => {
        log.push(`stop ${name}`);
        stop();
      };
      return room;
    },
  };
}

/** A node over in-memory rooms whose loader counts its calls and the platforms it was given. */
function countingNode(options: Partial<OverlayMeshNodeOptions> = {}) {
  const broker = new MemoryVenueBroker();
  const log: string[] = [];
  const platform = nodeRoomPlatform();
  const loads: RoomPlatform[] = [];
  // The spread comes last, so a test's options override these defaults, the loader included.
  const node = new OverlayMeshNode({
    peerId: "official-1",
    platform,
    loadTransport: async (given) => {
      loads.push(given);
      return loggingTransport(broker, log);
    },
    ...options,
  });
  return { node, broker, log, loads, platform };
}

/**
 * Tournament and peer id are fixed, so two rooms made for one room id are the same member to the
 * broker, and admitting the second displaces the first.
 */
function roomOptions(roomId: string): LiveRoomOptions {
  return {
    origin: "memory:",
    tournamentId: "T1",
    roomId,
    peerId: "official-1",
    publicKey: new Uint8Array(32),
    role: "primary",
    sign: () => new Uint8Array(64),
    onMessage: () => {},
  };
}

describe("overlay mesh node rooms", () => {
  it("loads the room code on the first join only, with the node's platform", async () => {
    const { node, loads, platform } = countingNode();
    // Stopping before any join must not trigger a load.
    node.stopLiveRooms();
    expect(loads).toHaveLength(0);
    await node.joinLiveRoom(roomOptions("mat:1"));
    await node.joinLiveRoom(roomOptions("mat:2"));
    expect(loads).toEqual([platform]);
  });

  it("loads again on a later join when a load failed", async () => {
    const broker = new MemoryVenueBroker();
    let attempts = 0;
    const node = new OverlayMeshNode({
      peerId: "official-1",
      platform: nodeRoomPlatform(),
      loadTransport: async () => {
        attempts += 1;
        // Thrown inside an async function, so the node sees a rejected promise. If it kept that
        // promise for later joins, the second join below would fail as well.
        if (attempts === 1) throw new TypeError("Failed to fetch dynamically imported module");
        return loggingTransport(broker, []);
      },
    });
    await expect(node.joinLiveRoom(roomOptions("mat:1"))).rejects.toThrow(
      "Failed to fetch dynamically imported module",
    );
    expect(node.liveRooms.size).toBe(0);
    await node.joinLiveRoom(roomOptions("mat:1"));
    expect([attempts, node.liveRooms.size]).toEqual([2, 1]);
  });

  it("joining a joined room id stops the old room before the new one starts and keeps the new one", async () => {
    const { node, broker, log } = countingNode();
    const first = await node.joinLiveRoom(roomOptions("mat:1"));
    const second = await node.joinLiveRoom(roomOptions("mat:1"));
    // Only the log proves the order: `admit` drops an earlier room of the same peer id anyway, so
    // the broker would list one member even if the new room had started first.
    expect(log).toEqual(["start mat:1 #1", "stop mat:1 #1", "start mat:1 #2"]);
    expect([...node.liveRooms]).toEqual([["mat:1", second]]);
    expect([first.brokerAdmitted, second.brokerAdmitted]).toEqual([false, true]);
    expect(broker.membersOf("T1", "mat:1")).toHaveLength(1);
  });

  it("keeps one room when two joins of one id overlap while the room code loads", async () => {
    const { node, log } = countingNode();
    // Both calls are made before the loader's promise settles, so neither can find an earlier room
    // at that moment. The old room has to be looked up after the load, or both would stay admitted
    // to the node's knowledge.
    const [first, second] = await Promise.all([
      node.joinLiveRoom(roomOptions("mat:1")),
      node.joinLiveRoom(roomOptions("mat:1")),
    ]);
    expect([...node.liveRooms.values()]).toEqual([second]);
    expect([first.brokerAdmitted, second.brokerAdmitted]).toEqual([false, true]);
    expect(log).toEqual(["start mat:1 #1", "stop mat:1 #1", "start mat:1 #2"]);
  });

  it("a failed admission rejects and leaves the failed room stored until the rooms stop", async () => {
    const { node, broker } = countingNode();
    await node.joinLiveRoom(roomOptions("control:officials"));
    // The broker reads this flag only in `admit`, so the room joined above keeps its membership.
    broker.admitting = false;
    await expect(node.joinLiveRoom(roomOptions("mat:2"))).rejects.toThrow("Venue WebSocket failed");
    const failed = node.liveRooms.get("mat:2");
    expect(failed?.brokerAdmitted).toBe(false);
    expect([...node.liveRooms.keys()]).toEqual(["control:officials", "mat:2"]);
    // Includes the room that was never admitted; its `stop` returns early without reaching the
    // broker.
    node.stopLiveRooms();
    expect(node.liveRooms.size).toBe(0);
  });

  it("refuses a bad room id without storing anything", async () => {
    const { node } = countingNode();
    await expect(node.joinLiveRoom(roomOptions("mat:21"))).rejects.toThrow("Invalid venue room");
    expect(node.liveRooms.size).toBe(0);
  });

  it("stops every room in map order and empties the map; with no rooms it does nothing", async () => {
    const { node, log } = countingNode();
    node.stopLiveRooms();
    expect([log, node.liveRooms.size]).toEqual([[], 0]);
    for (const roomId of ["control:officials", "mat:3", "subtree:official-1"])
      await node.joinLiveRoom(roomOptions(roomId));
    // Emptied in place because the room wrappers hold this same array.
    log.length = 0;
    node.stopLiveRooms();
    expect(log).toEqual(["stop control:officials #1", "stop mat:3 #2", "stop subtree:official-1 #3"]);
    expect(node.liveRooms.size).toBe(0);
  });
});

describe("overlay mesh node models", () => {
  it.each([
    { name: "no router and no mat count", options: {}, mats: 20 },
    { name: "configuredMats 4 and no router", options: { configuredMats: 4 }, mats: 4 },
    {
      name: "a router and configuredMats 4",
      options: { configuredMats: 4, roomRouter: new VenueRoomRouter(7) },
      mats: 7,
    },
  ])("with $name has a router for $mats mats", ({ options, mats }) => {
    // A given router wins over the count: with `configuredMats` 4 and a router for 7, the node
    // reports 7.
    const { node } = countingNode(options);
    expect(node.roomRouter.configuredMats).toBe(mats);
    if ("roomRouter" in options) expect(node.roomRouter).toBe(options.roomRouter);
  });

  it("uses a given tree and makes its own models, dating freshness by the platform's wall clock", () => {
    const tree = new OverlayTree();
    // Months count from zero in `Date.UTC`, so 8 is September, matching the ISO string expected
    // below.
    const wallMs = Date.UTC(2026, 8, 21, 9, 30);
    const node = new OverlayMeshNode({
      peerId: "player-1",
      platform: nodeRoomPlatform({ wallClock: () => wallMs }),
      tree,
    });
    const other = new OverlayMeshNode({ peerId: "player-2", platform: nodeRoomPlatform() });
    expect(node.tree).toBe(tree);
    expect(other.tree).not.toBe(tree);
    expect(node.chunkSwarm).not.toBe(other.chunkSwarm);
    expect(node.observability).not.toBe(other.observability);
    // The audit time 0 and the reading 5 are far from `wallMs`, so the expected date can come only
    // from the platform's wall clock.
    node.freshness.recordVerifiedSourceEvent({ stream_id: "mat:1", sequence: 1, audit_time_ms: 0 }, 5);
    expect(node.freshness.evaluateStreamFreshness("mat:1", 5).lastConfirmedWallTimestampIso).toBe(
      "2026-09-21T09:30:00.000Z",
    );
  });
});
