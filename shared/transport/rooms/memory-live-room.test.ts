/*
 * Drives the in-memory broker, rooms and mesh node end to end within one process, with no sockets.
 * Nodes given the same broker meet when their tournament and room ids match, while a node given
 * none gets a broker of its own. Joining admits the room and announces the member list
 * synchronously, whereas messages arrive a microtask later, so a test has to wait before it reads
 * them.
 */
import { describe, expect, it } from "vitest";
import { decodeDeterministicCbor } from "../../protocol/index.ts";
import type { LiveRoomOptions, RoomMember } from "./live-room.ts";
import { MemoryOverlayMeshNode, MemoryVenueBroker } from "./memory-live-room.ts";

/**
 * Because the spread comes last, a test can override any default, such as the role or the
 * handlers.
 */
function options(peerId: string, roomId: string, extra: Partial<LiveRoomOptions> = {}): LiveRoomOptions {
  return {
    origin: "http://127.0.0.1:5174",
    tournamentId: "T1",
    roomId,
    peerId,
    publicKey: new Uint8Array(32),
    role: "primary",
    sign: () => new Uint8Array(64),
    onMessage: () => {},
    ...extra,
  };
}

/**
 * A zero timer fires only after the pending microtasks have run, and those are where a sent
 * message is delivered.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("in-memory live rooms", () => {
  it("admits members, delivers messages to the others and reports membership", async () => {
    const broker = new MemoryVenueBroker();
    const memberships: string[][] = [];
    const got: string[] = [];
    const console1 = new MemoryOverlayMeshNode({ peerId: "official-1", broker });
    const display = new MemoryOverlayMeshNode({ peerId: "player-1", broker });
    const room = await console1.joinLiveRoom(
      options("official-1", "subtree:venue-super-seed", {
        onMembership: (members: RoomMember[]) => memberships.push(members.map((member) => member.peer_id)),
      }),
    );
    await display.joinLiveRoom(
      options("player-1", "subtree:venue-super-seed", {
        role: "spectator",
        onMessage: (topic, bytes, from) => got.push(`${topic}:${bytes.length}:${from}`),
      }),
    );
    // Without a target the message goes to the members other than the sender, so exactly one
    // delivery is expected.
    room.send("public-projection", new Uint8Array(3));
    await settle();
    expect(got).toEqual(["public-projection:3:official-1"]);
    expect(memberships.at(-1)).toEqual(["official-1", "player-1"]);
    expect(room.diagnostics().brokerConnected).toBe(true);
    // Stopping makes the broker announce the shorter list to the remaining rooms before the call
    // returns, so no settling is needed.
    display.stopLiveRooms();
    expect(memberships.at(-1)).toEqual(["official-1"]);
    expect(display.liveRooms.size).toBe(0);
  });

  it("refuses bad room ids, forbidden topics and oversized messages", async () => {
    const node = new MemoryOverlayMeshNode({ peerId: "official-1" });
    // The room id is checked in the room's constructor, before the node stores anything.
    await expect(node.joinLiveRoom(options("official-1", "mat:21"))).rejects.toThrow("Invalid venue room");
    const mat = await node.joinLiveRoom(options("official-1", "mat:2"));
    expect(() => mat.send("public-projection", new Uint8Array(1))).toThrow(
      "Topic public-projection forbidden on mat:2",
    );
    // One byte over the limit: 4 × 1024 × 1024 = 4,194,304. Topic and size are checked before
    // targets are chosen, so this throws even with no other member.
    expect(() => mat.send("signed-event", new Uint8Array(4_194_305))).toThrow("Room message exceeds 4 MiB");
  });

  it("answers ping and status itself, other operations through onRpc, and errors as text", async () => {
    const broker = new MemoryVenueBroker();
    const a = new MemoryOverlayMeshNode({ peerId: "official-1", broker });
    const b = new MemoryOverlayMeshNode({ peerId: "official-2", broker });
    const roomA = await a.joinLiveRoom(options("official-1", "control:officials"));
    await b.joinLiveRoom(
      options("official-2", "control:officials", {
        // The answering method is async, so a plain return value is accepted and a throw becomes a
        // rejection for the requester.
        onRpc: (operation) => {
          if (operation === "control-sync") return new Uint8Array([7]);
          throw new Error("RPC forbidden in this room");
        },
      }),
    );
    expect(await roomA.request("ping", new Uint8Array([1, 2]), "official-2")).toEqual(new Uint8Array([1, 2]));
    // The earlier ping leaves the count at zero, since requests bypass the message path that
    // counts frames.
    expect(decodeDeterministicCbor(await roomA.request("status", new Uint8Array(), "official-2"))).toEqual({
      room_id: "control:officials",
      frames_received: 0,
    });
    expect(await roomA.request("control-sync", new Uint8Array(), "official-2")).toEqual(new Uint8Array([7]));
    await expect(roomA.request("matside", new Uint8Array(), "official-2")).rejects.toThrow(
      "Error: RPC forbidden in this room",
    );
    await expect(roomA.request("ping", new Uint8Array(), "nobody")).rejects.toThrow("RPC target is not a room member");
  });

  it("rejoining a room id stops the old room first; a refused start stays stored", async () => {
    const broker = new MemoryVenueBroker();
    const node = new MemoryOverlayMeshNode({ peerId: "official-1", broker });
    const first = await node.joinLiveRoom(options("official-1", "mat:1"));
    const second = await node.joinLiveRoom(options("official-1", "mat:1"));
    expect(first.diagnostics().brokerConnected).toBe(false);
    expect(node.liveRooms.get("mat:1")).toBe(second);
    expect(broker.membersOf("T1", "mat:1").map((member) => member.peer_id)).toEqual(["official-1"]);
    // Admission is refused only in start, after the node has stored the room, so the failed entry
    // remains in its map.
    broker.admitting = false;
    await expect(node.joinLiveRoom(options("official-1", "mat:2"))).rejects.toThrow("Venue WebSocket failed");
    expect(node.liveRooms.has("mat:2")).toBe(true);
  });
});
