/*
 * Drives VenueRoomRouter through joins in its three kinds of room and checks what it then holds:
 * member maps, director ids, round trips and the accounting summary. Tests that join members build
 * a router of their own, because capacity, leadership and matside limits all depend on the joins
 * made before. Refusals go through one helper that pins the error class, code and exact message,
 * so rewording a message in the router breaks a test here. The domain traffic cases share a single
 * router, as that check reads no membership.
 */
import { describe, expect, it } from "vitest";
import { ErrorCode, KestovaProtocolError } from "../../protocol/index.ts";
import { ControlRoomRole, MatRoomRole, VenueRoomRouter } from "./venue-room-router.ts";

/**
 * Runs `run` synchronously, so it suits the router's plain methods but would not see a rejected
 * promise. The final throw stands after the try block on purpose: inside it, the catch would take
 * that error and report a wrong class instead of a missing refusal.
 */
function expectProtocolError(run: () => unknown, code: string, message: string): void {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(KestovaProtocolError);
    expect((error as KestovaProtocolError).code).toBe(code);
    expect((error as Error).message).toBe(message);
    return;
  }
  throw new Error("expected a refusal");
}

describe("VenueRoomRouter control room", () => {
  it("holds twelve consoles; the twelfth may re-join with another role, a thirteenth is refused", () => {
    const router = new VenueRoomRouter(5);
    // Twelve joins fill the control room; the 5 mats given to the constructor play no part in that
    // limit.
    for (let i = 1; i <= 12; i++) router.joinControlOfficialsRoom(`c${i}`, ControlRoomRole.BoutDispatchClerk);
    // The room is full here, but "c12" is already a key, so the capacity test is skipped and only
    // its role is overwritten.
    expect(router.joinControlOfficialsRoom("c12", ControlRoomRole.DirectorStandby)).toBe(true);
    expect(router.controlOfficialsPeers.get("c12")).toBe(ControlRoomRole.DirectorStandby);
    expectProtocolError(
      () => router.joinControlOfficialsRoom("c13", ControlRoomRole.BoutDispatchClerk),
      ErrorCode.BoundsExceeded,
      "control:officials room bounded to 12 official consoles",
    );
  });

  it("keeps the first director as leader; a clerk re-join leaves the director ids", () => {
    const router = new VenueRoomRouter();
    router.joinControlOfficialsRoom("p1", ControlRoomRole.DirectorPrimary);
    router.joinControlOfficialsRoom("s1", ControlRoomRole.DirectorStandby);
    // The clerk role enters neither director branch, so the role in the map changes while the
    // director ids stay. "s1" did not take the lead earlier because the active id was already
    // "p1".
    router.joinControlOfficialsRoom("p1", ControlRoomRole.BoutDispatchClerk);
    expect([router.primaryDirectorId, router.standbyDirectorId, router.activeDirectorId]).toEqual(["p1", "s1", "p1"]);
    // Failover copies the standby id into the active id, the same field the summary reports as
    // leader.
    expect(router.activateStandbyHeadTableFailover()).toBe("s1");
    expect(router.computeAccountingSummary().active_head_table_leader_id).toBe("s1");
  });

  it("refuses an empty peer id and a failover without standby", () => {
    const router = new VenueRoomRouter();
    expectProtocolError(
      () => router.joinControlOfficialsRoom("", ControlRoomRole.DirectorPrimary),
      ErrorCode.InvalidArgument,
      "peer_id must not be empty",
    );
    expectProtocolError(
      () => router.activateStandbyHeadTableFailover(),
      ErrorCode.InvalidArgument,
      "No standby head-table director registered in control:officials",
    );
  });
});

describe("VenueRoomRouter mat rooms", () => {
  it("holds four members and accepts a repeated join of one of them", () => {
    const router = new VenueRoomRouter(4);
    router.joinMatRoom(1, "sk", MatRoomRole.MatPrimaryScorekeeper);
    router.joinMatRoom(1, "tv", MatRoomRole.MatBackupDisplay);
    router.joinMatRoom(1, "ht1", MatRoomRole.HeadTablePrimary);
    router.joinMatRoom(1, "ht2", MatRoomRole.HeadTableStandby);
    // Membership is tested before size, so a fifth call for a known member passes where a fifth
    // member is refused.
    expect(router.joinMatRoom(1, "tv", MatRoomRole.MatBackupDisplay)).toBe(true);
    expectProtocolError(
      () => router.joinMatRoom(1, "extra", MatRoomRole.HeadTableStandby),
      ErrorCode.BoundsExceeded,
      "mat:1 room bounded to 4 peers (Primary, Backup/Display, Head Table Primary, Head Table Standby)",
    );
    // Join order holds because a Map keeps a key's first position when its value is set again, as
    // happened to "tv". The refused "extra" was never stored.
    expect(router.getMatRoomPeerIds(1)).toEqual(["sk", "tv", "ht1", "ht2"]);
    expect(router.getMatRoomPeerIds(2)).toEqual([]);
  });

  it("keeps a matside device to one mat room and out of the control room; head tables go anywhere", () => {
    const router = new VenueRoomRouter(4);
    router.joinMatRoom(1, "sk", MatRoomRole.MatPrimaryScorekeeper);
    expectProtocolError(
      () => router.joinMatRoom(2, "sk", MatRoomRole.MatPrimaryScorekeeper),
      ErrorCode.UnauthorizedScope,
      "Matside device cannot join multiple mat rooms",
    );
    router.joinControlOfficialsRoom("head", ControlRoomRole.DirectorPrimary);
    router.joinMatRoom(1, "head", MatRoomRole.HeadTablePrimary);
    router.joinMatRoom(2, "head", MatRoomRole.HeadTablePrimary);
    // The role given in this call decides, not earlier ones: "head" passed as a head table and is
    // refused as a display. It also sits in mats 1 and 2, but the control room is checked before
    // the other mats, hence this message.
    expectProtocolError(
      () => router.joinMatRoom(3, "head", MatRoomRole.MatBackupDisplay),
      ErrorCode.UnauthorizedScope,
      "Matside scorekeeper/display cannot join control:officials room",
    );
  });

  // The message shows the clamped mat count: 30 becomes 20, 0 becomes 1, and 4 stays 4, where mat
  // 0 falls below the lower bound.
  it.each([
    [30, 21, "mat_id must be within 1..20"],
    [0, 2, "mat_id must be within 1..1"],
    [4, 0, "mat_id must be within 1..4"],
  ])("a router built for %i mats refuses mat %i", (mats, mat, message) => {
    const router = new VenueRoomRouter(mats);
    expectProtocolError(
      () => router.joinMatRoom(mat, "sk", MatRoomRole.MatPrimaryScorekeeper),
      ErrorCode.BoundsExceeded,
      message,
    );
  });

  it("a router built with 0 mats accepts mat 1", () => {
    expect(new VenueRoomRouter(0).joinMatRoom(1, "sk", MatRoomRole.MatPrimaryScorekeeper)).toBe(true);
  });
});

describe("VenueRoomRouter subtree rooms", () => {
  it("counts the parent from the first child's join: ten children fill the room", () => {
    const router = new VenueRoomRouter();
    // The first join creates the list as ["host"] and then adds "child1", so ten children make 11
    // members.
    for (let i = 1; i <= 10; i++) router.joinSubtreeRoom("host", `child${i}`, i);
    expect(router.getSubtreeRoomPeerIds("host")).toHaveLength(11);
    // A known member is found before the capacity test, so the full room accepts "child3" again
    // and only its round trip changes, from 3 to 99.
    expect(router.joinSubtreeRoom("host", "child3", 99)).toBe(true);
    expect(router.subtreePingRttMs.get("child3")).toBe(99);
    expectProtocolError(
      () => router.joinSubtreeRoom("host", "child11"),
      ErrorCode.BoundsExceeded,
      "subtree:host room bounded to 11 peers (1 parent + 10 children)",
    );
    expectProtocolError(
      () => router.joinSubtreeRoom("", "x"),
      ErrorCode.InvalidArgument,
      "parent_id and peer_id must not be empty",
    );
  });

  it("builds bracket subtree ids only from safe bracket ids", () => {
    // A plain Error is thrown for a bad id, so these cases use toThrow rather than the protocol
    // helper. The 101 characters are one over the limit.
    expect(VenueRoomRouter.bracketSubtreeRoomId("BRK-106-AUTO_BY_COUNT")).toBe("subtree:b:BRK-106-AUTO_BY_COUNT");
    expect(() => VenueRoomRouter.bracketSubtreeRoomId("BRK 106")).toThrow("Invalid bracket id");
    expect(() => VenueRoomRouter.bracketSubtreeRoomId("x".repeat(101))).toThrow("Invalid bracket id");
  });
});

describe("VenueRoomRouter accounting", () => {
  // With nobody joined the baseline is 0, and the reduction is then set to 0 without dividing by
  // it.
  it("reports zeros for an empty router", () => {
    expect(new VenueRoomRouter(7).computeAccountingSummary()).toEqual({
      configured_mats: 7,
      control_officials_peers: 0,
      total_mat_room_peers: 0,
      total_subtree_rooms: 0,
      total_subtree_peers: 0,
      connections_per_mat_scorekeeper: 0,
      connections_per_official_tablet: 0,
      connections_on_head_table_hub: 0,
      total_officiating_connections: 0,
      flat_room_baseline_connections: 0,
      connection_reduction_percent: 0,
      active_head_table_leader_id: "",
      rtc_actions: { signaling: "ks-sig", rpc: "ks-rpc" },
      multiplexer_channels: ["official-events", "current-state", "bulk-chunks"],
    });
  });

  it("one console heading two mats of one scorekeeper each saves a third of the flat mesh", () => {
    const router = new VenueRoomRouter(2);
    router.joinControlOfficialsRoom("head", ControlRoomRole.DirectorPrimary);
    router.joinMatRoom(1, "head", MatRoomRole.HeadTablePrimary);
    router.joinMatRoom(1, "sk1", MatRoomRole.MatPrimaryScorekeeper);
    router.joinMatRoom(2, "head", MatRoomRole.HeadTablePrimary);
    router.joinMatRoom(2, "sk2", MatRoomRole.MatPrimaryScorekeeper);
    router.joinSubtreeRoom("head", "fan1");
    // "fan1" is a child in one subtree and the parent of another, yet counts once: head, fan1 and
    // fan2 make 3 peers in 2 rooms.
    router.joinSubtreeRoom("fan1", "fan2");
    // Each mat of two gives 2 × 1 = 2 directed pairs, 4 in total, and one console alone adds none.
    // The flat room holds one console and two scorekeepers, 3 × 2 = 6 pairs, so (6 − 4) × 100 / 6
    // is floored to 33. Subtree members enter neither figure.
    const summary = router.computeAccountingSummary();
    expect(summary).toMatchObject({
      control_officials_peers: 1,
      total_mat_room_peers: 4,
      total_subtree_rooms: 2,
      total_subtree_peers: 3,
      connections_per_mat_scorekeeper: 1,
      connections_per_official_tablet: 0,
      connections_on_head_table_hub: 2,
      total_officiating_connections: 4,
      flat_room_baseline_connections: 6,
      connection_reduction_percent: 33,
      active_head_table_leader_id: "head",
    });
    // toMatchObject ignores extra keys and key order, so the full list of names and their order is
    // pinned separately.
    expect(Object.keys(summary)).toEqual([
      "configured_mats",
      "control_officials_peers",
      "total_mat_room_peers",
      "total_subtree_rooms",
      "total_subtree_peers",
      "connections_per_mat_scorekeeper",
      "connections_per_official_tablet",
      "connections_on_head_table_hub",
      "total_officiating_connections",
      "flat_room_baseline_connections",
      "connection_reduction_percent",
      "active_head_table_leader_id",
      "rtc_actions",
      "multiplexer_channels",
    ]);
  });

  it("clearMembership forgets every member and director", () => {
    const router = new VenueRoomRouter(2);
    router.joinControlOfficialsRoom("head", ControlRoomRole.DirectorPrimary);
    router.joinMatRoom(1, "sk", MatRoomRole.MatPrimaryScorekeeper);
    router.joinSubtreeRoom("head", "fan");
    router.clearMembership();
    // The fresh router needs the same 2 mats, since clearing membership leaves the configured
    // count alone.
    expect(router.computeAccountingSummary()).toEqual(new VenueRoomRouter(2).computeAccountingSummary());
  });
});

describe("VenueRoomRouter domain traffic", () => {
  const router = new VenueRoomRouter();
  // The control room is accepted before the domain is looked at, so it carries the manifest domain
  // that a mat room refuses. Bracket rooms pass by their "subtree:" prefix.
  it.each([
    ["control:officials", "Kestova:control:v1"],
    ["control:officials", "Kestova:manifest:v1"],
    ["mat:1", "Kestova:event:v1"],
    ["mat:3", "Kestova:cert:v1"],
    ["subtree:venue-super-seed", "Kestova:manifest:v1"],
    ["subtree:b:BRK-106", "Kestova:v2:summary"],
    ["subtree:p", "Kestova:v2:bout-update"],
  ])("allows %s to carry %s", (room, domain) => {
    expect(router.validateRoomDomainTraffic(room, domain)).toBe(true);
  });

  // The control domain is tested before the room prefix, so outside the control room it gives a
  // privacy violation rather than an unsupported domain. "lobby" reaches the prefix error only
  // because its domain is another one.
  it.each([
    [
      "mat:1",
      "Kestova:control:v1",
      ErrorCode.PrivacyViolation,
      "Kestova:control:v1 traffic is restricted to control:officials room",
    ],
    [
      "subtree:p",
      "Kestova:control:v1",
      ErrorCode.PrivacyViolation,
      "Kestova:control:v1 traffic is restricted to control:officials room",
    ],
    [
      "mat:1",
      "Kestova:manifest:v1",
      ErrorCode.UnauthorizedScope,
      "Unsupported domain prefix Kestova:manifest:v1 on mat:1",
    ],
    [
      "subtree:p",
      "Kestova:cert:v1",
      ErrorCode.UnauthorizedScope,
      "Unsupported domain prefix Kestova:cert:v1 on subtree:p",
    ],
    ["lobby", "Kestova:event:v1", ErrorCode.InvalidArgument, "Unknown room_id prefix: lobby"],
  ])("refuses %s carrying %s", (room, domain, code, message) => {
    expectProtocolError(() => router.validateRoomDomainTraffic(room, domain), code, message);
  });
});
