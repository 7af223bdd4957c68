/**
 * A device's holder of live rooms, run the same way on the overlay mesh node over the venue
 * server's broker and on the in-memory stand-in the engine's tests use: replacing and failing
 * joins, and the authority engine's live rooms (coalesced projection sends, the router rebuilt
 * from room members).
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { makeTestEngine } from "../shared/engine/testing/authority-test-fixtures.ts";
import { type KeyPair, toHex } from "../shared/protocol/index.ts";
import {
  type LiveRoomMesh,
  type LiveRoomOptions,
  MemoryOverlayMeshNode,
  MemoryVenueBroker,
  OverlayMeshNode,
} from "../shared/transport/index.ts";
import { deviceKey, nodeRoomPlatform, roomOptionsFor } from "../shared/transport/testing/node-room-platform.ts";
import { certifyMatDevices } from "./harness/certified-mats.ts";
import { startTestVenue } from "./harness/test-venue.ts";

// Every engine of the fixtures holds the same root key and tournament id.
const { engine: sample } = makeTestEngine();
/**
 * The venue is configured with this key as its publisher, and consoles sign their joins with it.
 * It must match the key of the engines made inside the tests, or their rooms and projections would
 * belong to another authority.
 */
const AUTHORITY = sample.keyPair;
const TOURNAMENT = sample.tournamentId;
const textDecoder = new TextDecoder();

/** Makes meshes of one kind for one test file. */
interface MeshKind {
  name: string;
  /**
   * Called once per kind. The origin and the mesh factory it returns serve all the tests of that
   * kind, and tearDown ends them.
   */
  setUp(): Promise<{
    origin: string;
    meshFor(peerId: string): LiveRoomMesh;
    /** Lets `device` into mat room `mat`, where the venue checks that. */
    certifyMat?(mat: number, device: KeyPair): Promise<void>;
    tearDown(): Promise<void>;
  }>;
}

const KINDS: MeshKind[] = [
  {
    name: "the overlay mesh node over the venue server's broker",
    async setUp() {
      // The venue is told the authority's public key up front, so that joins signed with AUTHORITY
      // are recognised as the officials'.
      const venue = await startTestVenue({ configuredPublisherHex: toHex(AUTHORITY.publicKey) });
      return {
        origin: venue.url,
        meshFor: (peerId) => new OverlayMeshNode({ peerId, platform: nodeRoomPlatform() }),
        certifyMat: (mat, device) => certifyMatDevices(venue.url, AUTHORITY, TOURNAMENT, { [mat]: device }),
        tearDown: () => venue.dispose(),
      };
    },
  },
  {
    name: "the in-memory stand-in",
    async setUp() {
      // performance.now() gives fractional milliseconds. Multiplying by 1e6 and truncating yields
      // whole nanoseconds, so 12.5 ms becomes 12,500,000.
      const broker = new MemoryVenueBroker({ monotonicClock: () => Math.trunc(performance.now() * 1e6) });
      return {
        origin: "memory:",
        // All nodes share the one broker made above. With a broker each, they would never see one
        // another in a room.
        meshFor: (peerId) => new MemoryOverlayMeshNode({ peerId, broker }),
        tearDown: async () => {},
      };
    },
  },
];

describe.each(KINDS)("live room mesh: $name", (kind) => {
  let origin = "";
  let meshFor: (peerId: string) => LiveRoomMesh;
  // Stays undefined for the in-memory kind, which has no such check, so callers use the optional
  // call.
  let certifyMat: ((mat: number, device: KeyPair) => Promise<void>) | undefined;
  let tearDown: () => Promise<void>;
  const meshes: LiveRoomMesh[] = [];

  beforeAll(async () => {
    // The parentheses make this an assignment to the outer variables. Without them the opening
    // brace would start a block.
    ({ origin, meshFor, certifyMat, tearDown } = await kind.setUp());
  });
  afterEach(() => {
    // The venue outlives the single test, so rooms must be left here: "official-1" and
    // "player-taken" are each used by more than one mesh and would otherwise linger as members.
    for (const mesh of meshes.splice(0)) mesh.stopLiveRooms();
  });
  afterAll(async () => {
    await tearDown();
  });

  function mesh(peerId: string): LiveRoomMesh {
    const made = meshFor(peerId);
    meshes.push(made);
    return made;
  }

  /** Joins `roomId` as the mesh's peer, signing with `key` (the authority's for consoles). */
  function join(node: LiveRoomMesh, roomId: string, extra: Partial<LiveRoomOptions> = {}, key?: KeyPair) {
    // Peer ids that start with "official" sign as the authority, others with a key derived from
    // their own id. Passing a key overrides both, which is how a test poses as a different device
    // under a taken id.
    const signer = key ?? (node.peerId.startsWith("official") ? AUTHORITY : deviceKey(node.peerId));
    // extra is spread last, so a role given by the caller replaces the empty one.
    return node.joinLiveRoom(
      roomOptionsFor(signer, { origin, tournamentId: TOURNAMENT, roomId, peerId: node.peerId, role: "", ...extra }),
    );
  }

  it("joining a joined room id stops the old room first and keeps only the new one", async () => {
    const node = mesh("player-rejoin");
    const watcher = mesh("player-watcher");
    const first = await join(node, "subtree:rejoin");
    await join(watcher, "subtree:rejoin");
    const second = await join(node, "subtree:rejoin");
    expect(first.brokerAdmitted).toBe(false);
    expect([...node.liveRooms]).toEqual([["subtree:rejoin", second]]);
    // The node joined first but is now listed second: its old membership was removed and a new one
    // added behind the watcher, not kept in place.
    await vi.waitFor(() => expect([...second.members.keys()]).toEqual(["player-watcher", "player-rejoin"]));
    const [watching] = watcher.liveRooms.values();
    await vi.waitFor(() => expect([...watching!.members.keys()]).toEqual(["player-watcher", "player-rejoin"]));
  });

  it("a refused admission rejects and leaves the room stored until the rooms stop", async () => {
    const holder = mesh("player-taken");
    await join(holder, "subtree:taken");
    const node = mesh("player-taken");
    // Same peer id, different key: the id belongs to the device that joined with it first.
    await expect(join(node, "subtree:taken", {}, deviceKey("another-device"))).rejects.toThrow(
      "Peer id player-taken is in use by another device",
    );
    expect([...node.liveRooms.keys()]).toEqual(["subtree:taken"]);
    expect(node.liveRooms.get("subtree:taken")!.brokerAdmitted).toBe(false);
    node.stopLiveRooms();
    expect(node.liveRooms.size).toBe(0);
    // Neither the refused join nor the clean-up after it may remove the rightful holder from the
    // room.
    expect([...[...holder.liveRooms.values()][0]!.members.keys()]).toEqual(["player-taken"]);
  });

  it("carries three engine commits of one turn as one message of the newest projection", async () => {
    const console1 = mesh("official-1");
    const { engine } = makeTestEngine({ overlayMesh: console1 });
    const received: number[] = [];
    await join(console1, "subtree:venue-super-seed", { role: "primary" });
    await join(mesh("player-1"), "subtree:venue-super-seed", {
      role: "spectator",
      onMessage: (topic, bytes) => {
        expect(topic).toBe("public-projection");
        received.push(JSON.parse(textDecoder.decode(bytes)).control_sequence_head);
      },
    });
    const [room] = console1.liveRooms.values();
    // Both members must be present before the first commit, or its message could go out before the
    // player is there to receive it.
    await vi.waitFor(() => expect(room!.members.size).toBe(2));
    // The three commits run without an await between them, so the send that is waiting can pick up
    // the newest projection. The one message expected carries the head of the third commit.
    engine.publishAndSave();
    engine.publishAndSave();
    engine.publishAndSave();
    const third = engine.controlSequenceHead;
    await vi.waitFor(() => expect(received).toHaveLength(1));
    // A later commit arrives right behind it, so nothing else came in between.
    engine.publishAndSave();
    await vi.waitFor(() => expect(received).toHaveLength(2));
    // Had the first two commits been sent separately, their lower heads would appear in this list.
    // If third is 9, the list must read 9, 10.
    expect(received).toEqual([third, third + 1]);
    expect(engine.publisher.syncVenueRoomRouter().total_subtree_peers).toBe(3);
  });

  it("lets the engine rebuild its router from room members: console roles, head tables and scorekeepers", async () => {
    const console1 = mesh("official-1");
    const { engine } = makeTestEngine({ overlayMesh: console1 });
    await join(console1, "control:officials", { role: "primary" });
    await join(mesh("official-2"), "control:officials", { role: "standby" });
    await join(console1, "mat:1", { role: "primary" });
    // Has to come before the join, because the real venue admits a device to a mat room on the
    // strength of its certificate. The key is the one join() derives for "android-1".
    await certifyMat?.(1, deviceKey("android-1"));
    await join(mesh("android-1"), "mat:1");
    // Membership changes arrive at their own pace, so the router is rebuilt on each attempt until
    // the counts fit. The control room holds official-1 and official-2; the mat room holds
    // official-1 and android-1.
    await vi.waitFor(() =>
      expect(engine.publisher.syncVenueRoomRouter()).toMatchObject({
        control_officials_peers: 2,
        total_mat_room_peers: 2,
        connections_on_head_table_hub: 2,
        active_head_table_leader_id: "official-1",
      }),
    );
    // The projection sent to the public must describe the same topology as the router that was
    // just rebuilt.
    expect(engine.buildSignedPublicProjection().p2p_topology).toEqual(engine.publisher.getVenueRoomTopologySummary());
  });
});
