import { describe, expect, it } from "vitest";
import type { SubtreeRoomView } from "./room-broker.ts";
import { chooseSubtreeRooms, type SubtreeAsk, SubtreeAssignments } from "./subtree-assignment.ts";

const SUPER = "subtree:venue-super-seed";

/** A room of members written "peer" (a spectator) or "peer:role". */
function room(roomId: string, ...members: string[]): SubtreeRoomView {
  return {
    roomId,
    members: members.map((text) => {
      const [peerId = "", role = "spectator"] = text.split(":");
      return { peerId, role };
    }),
  };
}

const spectators = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `s${from + i}`);
/** The super-seed room with the venue, the console and spectators `from` to `to`. */
const superSeed = (from: number, to: number) =>
  room(SUPER, "official-venue:official", "console:primary", ...spectators(from, to));
/** A spectator's own room: its host, then children. */
const own = (host: string, ...children: string[]) => room(`subtree:${host}`, host, ...children);

function ask(fields: Partial<SubtreeAsk> = {}): SubtreeAsk {
  return { peer: "asker", bracket: null, count: 1, current: new Set(), ...fields };
}

describe("chooseSubtreeRooms", () => {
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
    expect(chooseSubtreeRooms(rooms, ask(fields), () => 0)).toEqual(expected);
  });

  it("takes other tops, and the first one's own capacity", () => {
    const tops = { topIds: ["subtree:game-server"], firstTopCapacity: 2 };
    const server = room("subtree:game-server", "game-server:official", "p1");
    expect(chooseSubtreeRooms([server, own("p1")], ask({ count: 2 }), () => 0, tops)).toEqual(["subtree:p1"]);
    expect(chooseSubtreeRooms([server, own("p1")], ask({ peer: "p1" }), () => 0, tops)).toEqual([
      "subtree:game-server",
    ]);
    // Without the tops, the game's rooms are no tree of the tournament's.
    expect(chooseSubtreeRooms([server, own("p1")], ask(), () => 0)).toEqual([]);
  });

  it("counts held seats against space", () => {
    const rooms = [superSeed(1, 8), own("s1")];
    expect(chooseSubtreeRooms(rooms, ask(), (roomId) => (roomId === SUPER ? 1 : 0))).toEqual(["subtree:s1"]);
  });
});

describe("SubtreeAssignments", () => {
  const NOW = 1_767_003_600_000;

  it("holds a seat for 10 s and counts only each device's latest assignment", () => {
    const assignments = new SubtreeAssignments();
    const rooms = [superSeed(1, 8), own("s1")];
    const assign = (peer: string, at = NOW) => assignments.assign("T1", rooms, ask({ peer }), at);
    expect(assign("a")).toEqual([SUPER]);
    // The last seat is held for a.
    expect(assign("b")).toEqual(["subtree:s1"]);
    // a asks again: its earlier hold does not count against it.
    expect(assign("a")).toEqual([SUPER]);
    expect(assign("c")).toEqual(["subtree:s1"]);
    expect(assign("d", NOW + 9_999)).toEqual(["subtree:s1"]);
    expect(assign("e", NOW + 10_000)).toEqual([SUPER]);
  });

  it("stops holding a seat once its device has joined the room", () => {
    const assignments = new SubtreeAssignments();
    const seated = superSeed(1, 7);
    expect(assignments.assign("T1", [seated, own("s1")], ask({ peer: "a" }), NOW)).toEqual([SUPER]);
    const joined = { ...seated, members: [...seated.members, { peerId: "a", role: "spectator" }] };
    expect(assignments.assign("T1", [joined, own("s1")], ask({ peer: "b" }), NOW)).toEqual([SUPER]);
    expect(assignments.assign("T1", [joined, own("s1")], ask({ peer: "c" }), NOW)).toEqual(["subtree:s1"]);
  });

  it("frees the seat of a device that joined and left again within the 10 s", () => {
    const assignments = new SubtreeAssignments();
    const tops = { topIds: ["subtree:game-server"], firstTopCapacity: 2 };
    const server = (...players: string[]) => room("subtree:game-server", "game-server:official", ...players);
    expect(assignments.assign("S", [server()], ask({ peer: "a" }), NOW, tops)).toEqual(["subtree:game-server"]);
    expect(assignments.assign("S", [server("a"), own("a")], ask({ peer: "b" }), NOW, tops)).toEqual(["subtree:a"]);
    expect(assignments.assign("S", [server()], ask({ peer: "b" }), NOW + 1_000, tops)).toEqual(["subtree:game-server"]);
  });

  it("keeps holds per tournament and in a table of fixed size", () => {
    const assignments = new SubtreeAssignments(2);
    const rooms = [superSeed(1, 8), own("s1")];
    expect(assignments.assign("T1", rooms, ask({ peer: "a" }), NOW)).toEqual([SUPER]);
    expect(assignments.assign("T2", rooms, ask({ peer: "b" }), NOW)).toEqual([SUPER]);
    expect(assignments.assign("T1", rooms, ask({ peer: "c" }), NOW)).toEqual(["subtree:s1"]);
    expect(assignments.size).toBe(2);
    // a's hold was the oldest and made way for c's.
    expect(assignments.assign("T1", rooms, ask({ peer: "d" }), NOW)).toEqual([SUPER]);
  });
});
