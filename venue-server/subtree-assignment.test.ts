/*
 * Tests how rooms are chosen for an asking peer from a snapshot of rooms and members, and how
 * seats given out are then held for a short time. The first group calls the choice directly and
 * passes in the number of held seats per room. The second goes through the assignment table, where
 * each answer leaves holds that change the next one, so the order of calls within a test matters.
 * Times are passed in or come from a fixed clock, so no test waits.
 */
import { describe, expect, it } from "vitest";
import type { SubtreeRoomView } from "./room-broker.ts";
import { chooseSubtreeRooms, type SubtreeAsk, SubtreeAssignments } from "./subtree-assignment.ts";

const SUPER = "subtree:venue-super-seed";

/** A room of members written "peer" (a spectator) or "peer:role". */
function room(roomId: string, ...members: string[]): SubtreeRoomView {
  return {
    roomId,
    members: members.map((text) => {
      // Text without a colon splits into one part, so "s1" becomes a spectator, while
      // "console:primary" gives the peer "console" with the role "primary".
      const [peerId = "", role = "spectator"] = text.split(":");
      return { peerId, role };
    }),
  };
}

/**
 * Both ends are included: 1 to 9 gives the nine peers s1 to s9.
 */
const spectators = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `s${from + i}`);
/** The super-seed room with the venue, the console and spectators `from` to `to`. */
const superSeed = (from: number, to: number) =>
  room(SUPER, "official-venue:official", "console:primary", ...spectators(from, to));
/** A spectator's own room: its host, then children. */
const own = (host: string, ...children: string[]) => room(`subtree:${host}`, host, ...children);

/**
 * The defaults describe a new device that wants one room, has no bracket and is in no room yet. A
 * case names only the fields that differ.
 */
function ask(fields: Partial<SubtreeAsk> = {}): SubtreeAsk {
  return { peer: "asker", bracket: null, count: 1, current: new Set(), ...fields };
}

describe("chooseSubtreeRooms", () => {
  // A room is full at eleven members in these cases: the venue, the console and nine spectators,
  // or a host and ten children. The super-seed room with s1 to s8 has ten and still takes one. In
  // the depth case the full rooms of s1, s40, s50 and s60 are levels two to five below the
  // super-seed room as level one, so the empty room of s70 would be the sixth and is not offered.
  it.each<[string, SubtreeRoomView[], Partial<SubtreeAsk>, string[]]>([
    ["the super-seed room while it has space", [superSeed(1, 8), own("s1")], {}, [SUPER]],
    ["below a spectator once nine fill the super-seed room", [superSeed(1, 9), own("s1")], {}, ["subtree:s1"]],
    [
      "the bracket's room before the super-seed room",
      [superSeed(1, 2), room("subtree:b:BRK-1", "console:primary", "s7")],
      { bracket: "BRK-1", count: 3 },
      ["subtree:b:BRK-1", SUPER],
    ],
    [
      "the rooms below the bracket's room before the super-seed room",
      [superSeed(1, 2), room("subtree:b:BRK-1", "console:primary", ...spectators(10, 19)), own("s10"), own("s1")],
      { bracket: "BRK-1", count: 3 },
      ["subtree:s10", SUPER, "subtree:s1"],
    ],
    ["the super-seed room when the bracket has no room", [superSeed(1, 2)], { bracket: "BRK-9" }, [SUPER]],
    [
      "never the asker's own room or one below it",
      [superSeed(1, 9), own("s1", "s5"), own("s5"), own("s2", ...spectators(20, 29))],
      { peer: "s1", current: new Set([SUPER]) },
      [],
    ],
    [
      "no room named in current",
      [superSeed(1, 9), own("s1"), own("s2")],
      { current: new Set(["subtree:s1"]) },
      ["subtree:s2"],
    ],
    [
      "smaller depth first, however full",
      [superSeed(1, 9), own("s1", ...spectators(30, 38)), own("s30")],
      { count: 2 },
      ["subtree:s1", "subtree:s30"],
    ],
    [
      "fewer members first, then room id",
      [superSeed(1, 9), own("s3", "x1", "x2"), own("s1", "y1"), own("s2", "z1")],
      { count: 3 },
      ["subtree:s1", "subtree:s2", "subtree:s3"],
    ],
    [
      "nothing deeper than five",
      [
        superSeed(1, 9),
        own("s1", ...spectators(40, 49)),
        own("s40", ...spectators(50, 59)),
        own("s50", ...spectators(60, 69)),
        own("s60", ...spectators(70, 79)),
        own("s70"),
      ],
      {},
      [],
    ],
    ["no room without its host", [superSeed(1, 9), room("subtree:s1", "child-1")], {}, []],
    ["a full room the asker is already in: its own seat", [superSeed(1, 9)], { peer: "s1" }, [SUPER]],
  ])("%s", (_what, rooms, fields, expected) => {
    // No seats are held here, so only the members listed in the rooms count towards a full room.
    expect(chooseSubtreeRooms(rooms, ask(fields), () => 0)).toEqual(expected);
  });

  it("takes other tops, and the first one's own capacity", () => {
    const tops = { topIds: ["subtree:game-server"], firstTopCapacity: 2 };
    const server = room("subtree:game-server", "game-server:official", "p1");
    // The server and p1 already fill the capacity of two, so the asker goes below p1. Two rooms
    // were asked for but only one has space, and the answer is simply shorter.
    expect(chooseSubtreeRooms([server, own("p1")], ask({ count: 2 }), () => 0, tops)).toEqual(["subtree:p1"]);
    // When p1 itself asks, the full room is still offered, because one of its two seats is p1's
    // own.
    expect(chooseSubtreeRooms([server, own("p1")], ask({ peer: "p1" }), () => 0, tops)).toEqual([
      "subtree:game-server",
    ]);
    // Without the tops, the game's rooms are no tree of the tournament's.
    expect(chooseSubtreeRooms([server, own("p1")], ask(), () => 0)).toEqual([]);
  });

  it("counts held seats against space", () => {
    const rooms = [superSeed(1, 8), own("s1")];
    // Ten members and one held seat make eleven, so the super-seed room counts as full.
    expect(chooseSubtreeRooms(rooms, ask(), (roomId) => (roomId === SUPER ? 1 : 0))).toEqual(["subtree:s1"]);
  });
});

describe("SubtreeAssignments", () => {
  // A fixed start time lets the tests place an ask exactly before or at the end of a hold.
  const NOW = 1_767_003_600_000;

  it("holds a seat for 5 s and counts only each device's latest assignment", () => {
    const assignments = new SubtreeAssignments();
    const rooms = [superSeed(1, 8), own("s1")];
    // Each peer gets its own address, so the share of seats per address plays no part here.
    const assign = (peer: string, at = NOW) => assignments.assign("T1", rooms, ask({ peer }), at, `10.0.0.${peer}`);
    expect(assign("a")).toEqual([SUPER]);
    // The last seat is held for a.
    expect(assign("b")).toEqual(["subtree:s1"]);
    // a asks again: its earlier hold does not count against it.
    expect(assign("a")).toEqual([SUPER]);
    expect(assign("c")).toEqual(["subtree:s1"]);
    // One millisecond before the five seconds are over, a's hold still fills the room; at exactly
    // five seconds it is gone and e gets the seat.
    expect(assign("d", NOW + 4_999)).toEqual(["subtree:s1"]);
    expect(assign("e", NOW + 5_000)).toEqual([SUPER]);
  });

  it("stops holding a seat once its device has joined the room", () => {
    const assignments = new SubtreeAssignments();
    const seated = superSeed(1, 7);
    expect(assignments.assign("T1", [seated, own("s1")], ask({ peer: "a" }), NOW, "10.0.0.1")).toEqual([SUPER]);
    const joined = { ...seated, members: [...seated.members, { peerId: "a", role: "spectator" }] };
    // The room now has ten members including a. Were a's hold still counted as well, the room
    // would look full and b would be sent to s1. For c, the ten members and b's new hold do make
    // eleven.
    expect(assignments.assign("T1", [joined, own("s1")], ask({ peer: "b" }), NOW, "10.0.0.2")).toEqual([SUPER]);
    expect(assignments.assign("T1", [joined, own("s1")], ask({ peer: "c" }), NOW, "10.0.0.3")).toEqual(["subtree:s1"]);
  });

  it("frees the seat of a device that joined and left again within the 10 s", () => {
    const assignments = new SubtreeAssignments();
    const tops = { topIds: ["subtree:game-server"], firstTopCapacity: 2 };
    const server = (...players: string[]) => room("subtree:game-server", "game-server:official", ...players);
    const assign = (peer: string, rooms: SubtreeRoomView[], at = NOW) =>
      assignments.assign("S", rooms, ask({ peer }), at, `10.0.0.${peer}`, tops);
    expect(assign("a", [server()])).toEqual(["subtree:game-server"]);
    // The broker tells of a's join; the seat is then a member's, and free again once a leaves.
    assignments.joined("S", "subtree:game-server", "a", "aa".repeat(32));
    // With a listed as a member, the server's room is at its capacity of two, so b is sent below
    // a.
    expect(assign("b", [server("a"), own("a")])).toEqual(["subtree:a"]);
    // Only one second has passed, so a hold of a's would still be running. The seat is free
    // because the join had already ended that hold.
    expect(assign("b", [server()], NOW + 1_000)).toEqual(["subtree:game-server"]);
  });

  it("keeps holds per tournament and in a table of fixed size", () => {
    // The table has room for two holds in all, across tournaments.
    const assignments = new SubtreeAssignments(2);
    const rooms = [superSeed(1, 8), own("s1")];
    expect(assignments.assign("T1", rooms, ask({ peer: "a" }), NOW, "10.0.0.1")).toEqual([SUPER]);
    // The hold of a in T1 does not count in T2, although the room has the same id.
    expect(assignments.assign("T2", rooms, ask({ peer: "b" }), NOW, "10.0.0.2")).toEqual([SUPER]);
    // Within T1, a's hold does fill the room. Storing c's hold then makes a third entry, which
    // pushes one out.
    expect(assignments.assign("T1", rooms, ask({ peer: "c" }), NOW, "10.0.0.3")).toEqual(["subtree:s1"]);
    expect(assignments.size).toBe(2);
    // a's hold was the oldest and made way for c's.
    expect(assignments.assign("T1", rooms, ask({ peer: "d" }), NOW, "10.0.0.4")).toEqual([SUPER]);
  });

  it("lets one address hold only its share of seats, its newest asks keeping theirs", () => {
    // The arguments are the table size, the seats one address may hold per share, and the clock
    // used when no time is passed in.
    const assignments = new SubtreeAssignments(10_000, 2, () => NOW);
    const rooms = [superSeed(1, 5)];
    for (const peer of ["x1", "x2", "x3", "x4"]) assignments.assign("T1", rooms, ask({ peer }), NOW, "10.9.9.9");
    // Four invented devices of one address, but only two seats of the room held for them.
    expect(assignments.heldForOthers("T1", SUPER, "honest", [])).toBe(2);
    // A device's own hold is left out of its count. That x3 sees one fewer than a stranger shows
    // its hold was kept, while those of x1 and x2 gave way.
    expect(assignments.heldForOthers("T1", SUPER, "x3", [])).toBe(1);
    // A wide ask holds seats in only as many of its rooms as the share allows, the best first.
    const wide = assignments.assign(
      "T1",
      [superSeed(1, 2), own("s1"), own("s2")],
      ask({ peer: "x5", count: 3 }),
      NOW,
      "10.8.8.8",
    );
    expect(wide).toEqual([SUPER, "subtree:s1", "subtree:s2"]);
    // The super-seed room has the holds of x3, x4 and x5. The last of the three rooms gets no
    // hold, because the share of two was spent on the first two, yet it is still part of the
    // answer.
    expect(wide.map((roomId) => assignments.heldForOthers("T1", roomId, "h", []))).toEqual([3, 1, 0]);
  });

  // The columns are the title, the key named in the ask, the key used to join, and the holds left
  // in the joined room.
  it.each<[string, string | null, string, number]>([
    ["the named key keeps the seat as a member", "aa".repeat(32), "aa".repeat(32), 0],
    ["any key keeps a seat when none was named", null, "bb".repeat(32), 0],
    ["another key under the assigned peer id keeps nothing", "aa".repeat(32), "bb".repeat(32), 0],
  ])("%s", (_what, named, joinedWith, heldAfter) => {
    const assignments = new SubtreeAssignments(10_000, 2, () => NOW);
    const rooms = [superSeed(1, 5), own("s1")];
    // Asking for two rooms gives p a hold in both, so a join in one can be checked for its effect
    // on the other.
    assignments.assign("T1", rooms, ask({ peer: "p", key: named, count: 2 }), NOW, "10.0.0.1");
    expect(assignments.heldForOthers("T1", "subtree:s1", "q", [])).toBe(1);
    assignments.joined("T1", SUPER, "p", joinedWith);
    // Its seat in the room it joined is a member's now; what happens to the other depends on the key.
    expect(assignments.heldForOthers("T1", SUPER, "q", [])).toBe(heldAfter);
    // The hold in the other room survives when no key was named or the keys match, and is released
    // when a different key joins under the same peer id.
    expect(assignments.heldForOthers("T1", "subtree:s1", "q", [])).toBe(named !== null && named !== joinedWith ? 0 : 1);
  });
});
