/**
 * The venue's subtree assignment on the loopback address: fifty spectators asking and joining at
 * once, and the request's parameters and limits.
 */
import { afterEach, describe, expect, it } from "vitest";
import { SUBTREE_ROOM_CAPACITY, SUPER_SEED_ROOM } from "../shared/protocol/index.ts";
import { roomOptionsFor } from "../shared/transport/testing/node-room-platform.ts";
import type { SubtreeRoomView } from "../venue-server/room-broker.ts";
import { type CompactVenue, startCompactVenue } from "./harness/compact-venue.ts";
import type { TestVenueOptions } from "./harness/test-venue.ts";

/**
 * Teardown steps of the running test, added in the order its parts were started. The hook runs
 * them newest first, so a room stops before the venue it is connected to, and splice(0) leaves the
 * list empty for the next test.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Starts a venue and its primary console. The dispose step is registered before the primary
 * starts, so a failed start still takes the venue down.
 */
async function venueWithPrimary(options: TestVenueOptions = {}): Promise<CompactVenue> {
  const setting = await startCompactVenue(options);
  cleanups.push(() => setting.dispose());
  await setting.primary.start();
  return setting;
}

/**
 * The query is spread after the tournament, so a case can replace the venue's own ID, as {
 * tournament: "" } does.
 */
function subtreeUrl(setting: CompactVenue, query: Record<string, string>): string {
  const params = new URLSearchParams({ tournament: setting.authority.tournamentId, ...query });
  return `${setting.venue.url}/api/kestova-subtree?${params}`;
}

async function assignment(setting: CompactVenue, query: Record<string, string>) {
  const answer = await fetch(subtreeUrl(setting, query));
  return {
    status: answer.status,
    body: (await answer.json()) as { roomId?: string; roomIds?: string[]; error?: string },
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Each room's depth below the tops, following each host up to the room it is a child in. */
function depths(rooms: readonly SubtreeRoomView[]): Map<string, number> {
  // Maps a spectator to the room it sits in as a child. A host is also a member of its own room,
  // and counting that one would make the room its own parent. With spectator-3 in the super-seed
  // room and in subtree:spectator-3, the first is kept.
  const parentOf = new Map<string, string>();
  for (const room of rooms) {
    for (const member of room.members) {
      if (`subtree:${member.peerId}` !== room.roomId && member.role === "spectator")
        parentOf.set(member.peerId, room.roomId);
    }
  }
  const depth = (roomId: string, seen = 0): number => {
    // A chain without a cycle cannot have more steps than there are rooms, so passing that count
    // ends a recursion that would otherwise not return.
    if (seen > rooms.length) throw new Error("The rooms form a cycle");
    const parent = parentOf.get(roomId.slice("subtree:".length));
    // A room whose ID names no seated spectator is a top and has depth 1. A room hosted by a
    // spectator seated in a top has depth 2, and so on down.
    return parent === undefined ? 1 : 1 + depth(parent, seen + 1);
  };
  return new Map(rooms.map((room) => [room.roomId, depth(room.roomId)]));
}

describe("subtree assignment", () => {
  it("admits fifty spectators asking and joining at once, none refused as full", async () => {
    const setting = await venueWithPrimary();
    const refusals: string[] = [];
    const join = (peerId: string, roomId: string) => setting.spectator(peerId, roomId);
    // One spectator's whole course: ask for a room, take a seat there as a child, then open a room
    // of its own that later askers can be sent to.
    const spectate = async (n: number) => {
      const peer = `spectator-${n}`;
      // A hundred tries with 20 ms between them give the tree about two seconds to open space
      // before the spectator gives up.
      for (let attempt = 0; attempt < 100; attempt++) {
        const { status, body } = await assignment(setting, { peer, children: "10" });
        if (status === 503) {
          // No room has space until the first spectators open their own rooms.
          await sleep(20);
          continue;
        }
        expect(status).toBe(200);
        try {
          await join(peer, body.roomId!);
        } catch (error) {
          // A refusal is recorded, not thrown, so the other spectators carry on and the
          // expectation below lists all refusals together.
          refusals.push(`${peer} -> ${body.roomId}: ${(error as Error).message}`);
          return;
        }
        await join(peer, `subtree:${peer}`);
        return;
      }
      throw new Error(`${peer} found no room`);
    };
    await Promise.all(Array.from({ length: 50 }, (_, n) => spectate(n)));
    expect(refusals).toEqual([]);

    const rooms = setting.venue.running.broker.subtreeRooms(setting.authority.tournamentId);
    // Seats taken as a child, leaving out hosts in their own rooms. The set's size of 50 shows
    // that no spectator is missing, and the list's length of 50 that none holds two seats.
    const seated = rooms.flatMap((room) =>
      room.members.filter((m) => m.role === "spectator" && room.roomId !== `subtree:${m.peerId}`).map((m) => m.peerId),
    );
    expect(new Set(seated).size).toBe(50);
    expect(seated).toHaveLength(50);
    expect(Math.max(...rooms.map((room) => room.members.length))).toBeLessThanOrEqual(SUBTREE_ROOM_CAPACITY);
    const superSeed = rooms.find((room) => room.roomId === SUPER_SEED_ROOM)!;
    // The venue and the console come first in the super-seed room, and spectators fill the rest up
    // to its capacity.
    expect(superSeed.members.map((m) => m.peerId).slice(0, 2)).toEqual(["official-venue", "official-console"]);
    expect(superSeed.members).toHaveLength(SUBTREE_ROOM_CAPACITY);
    expect(Math.max(...depths(rooms).values())).toBeLessThanOrEqual(5);

    // With fifty rooms open, a count is clamped to ten; one below one gives one.
    const asker = { peer: "late-comer" };
    expect((await assignment(setting, { ...asker, count: "50" })).body.roomIds).toHaveLength(10);
    expect((await assignment(setting, { ...asker, count: "0" })).body.roomIds).toHaveLength(1);
    // Text that is not a number is not refused; it gives one room as well.
    expect((await assignment(setting, { ...asker, count: "three" })).body.roomIds).toHaveLength(1);
  });

  it.each([
    [{ tournament: "" }, 400, "A subtree request needs its tournament"],
    [{ peer: "fan.1" }, 400, "Invalid peer ID"],
    [{ peer: "a".repeat(101) }, 400, "Invalid peer ID"],
    [{ bracket: "BRK 106" }, 400, "Invalid bracket ID"],
    [{ current: "subtree:fan-2,mat:1" }, 400, "Invalid room ID"],
    [{ tournament: "T-elsewhere" }, 404, "This venue serves tournament KESTOVA-TEST-01, not T-elsewhere"],
    [{ current: SUPER_SEED_ROOM }, 503, "No subtree room with space"],
  ])("answers %j with %i", async (query, status, error) => {
    // The case's query is laid over a valid peer, so one parameter departs from a good request. In
    // the last case the asker already sits in the super-seed room, the one room open at this
    // point, which leaves nothing to assign.
    const setting = await venueWithPrimary();
    const answer = await assignment(setting, { peer: "fan-1", ...query });
    expect([answer.status, answer.body.error]).toEqual([status, error]);
  });

  // The limit of three is used up exactly by the requests of fan-1, fan-2 and fan-3. All come from
  // the loopback address, so fan-4 is refused although its peer ID is new.
  it("names the super-seed room, the bracket's room when the console hosts one, and refuses an address asking too often", async () => {
    const setting = await venueWithPrimary({ limits: { subtreeAssignmentsPerAddress: 3 } });
    expect((await assignment(setting, { peer: "fan-1" })).body).toEqual({
      roomId: SUPER_SEED_ROOM,
      roomIds: [SUPER_SEED_ROOM],
    });
    // The console joins a second room, named after the bracket, as its primary. Until this room
    // has started, the venue has just the super-seed room to name.
    const bracketRoom = setting.transport.createRoom(
      roomOptionsFor(setting.authority.key, {
        origin: setting.venue.url,
        tournamentId: setting.authority.tournamentId,
        roomId: "subtree:b:BRK-106",
        peerId: "official-console",
        role: "primary",
      }),
    );
    cleanups.push(() => bracketRoom.stop());
    await bracketRoom.start();
    // The order matters: the bracket's room comes first and the super-seed room follows as the
    // second of the two asked for.
    expect((await assignment(setting, { peer: "fan-2", bracket: "BRK-106", count: "2" })).body.roomIds).toEqual([
      "subtree:b:BRK-106",
      SUPER_SEED_ROOM,
    ]);
    expect((await assignment(setting, { peer: "fan-3" })).status).toBe(200);
    // Fetched directly because assignment() returns no headers, and the wait is given in one.
    const refused = await fetch(subtreeUrl(setting, { peer: "fan-4" }));
    expect([refused.status, refused.headers.get("retry-after")]).toEqual([429, "10"]);
  });
});
