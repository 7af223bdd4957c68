/*
 * Checks `computeGameStats` against small hand-built relay trees with known answers. `room` and
 * `figures` build the two inputs, broker rooms and player telemetry, and each case passes them in
 * with a fixed clock, so telemetry ages are exact. No state is shared between cases; each passes
 * its own `peaks` object, because the function writes to it.
 */
import { describe, expect, it } from "vitest";
import type { SubtreeRoomView } from "../room-broker.ts";
import { computeGameStats, type TelemetryFigures } from "./game-stats.ts";

const NOW = 1_795_179_600_000;

/**
 * The peer id decides the role: only "game-server" becomes an official, which keeps the server out
 * of the player counts.
 */
function room(roomId: string, ...members: string[]): SubtreeRoomView {
  return {
    roomId,
    members: members.map((peerId) => ({ peerId, role: peerId === "game-server" ? "official" : "spectator" })),
  };
}

function figures(peer: string, ageMs: number, values: Partial<TelemetryFigures> = {}): TelemetryFigures {
  // `values` is spread last, so a case names only the figures it needs and the rest stay zero.
  return {
    peer,
    acknowledged: 0,
    failed: 0,
    direct: 0,
    turn: 0,
    unknown: 0,
    forwarded: 0,
    rtts: [],
    atMs: NOW - ageMs,
    ...values,
  };
}

describe("the whole game's figures", () => {
  it("reads the relay tree from the game server's room down, and sums the fresh telemetry of connected clients", () => {
    // A and B sit with the server; C and D below A; E below C; X hosts Y in a room no tree reaches.
    const rooms = [
      room("subtree:game-server", "game-server", "A", "B"),
      room("subtree:A", "A", "C", "D"),
      room("subtree:C", "C", "E"),
      room("subtree:B", "B"),
      room("subtree:X", "X", "Y"),
    ];
    // Kept in a variable because the call raises it in place: connected stays 9 over the current
    // 7, active rises from 0 to 4.
    const peaks = { connected: 9, active: 0 };
    const stats = computeGameStats({
      rooms,
      rootRoomId: "subtree:game-server",
      telemetry: [
        figures("A", 1_000, {
          acknowledged: 10,
          failed: 1,
          direct: 4,
          turn: 2,
          unknown: 1,
          forwarded: 3,
          rtts: [20, 40],
        }),
        figures("C", 29_000, { acknowledged: 5, forwarded: 7, rtts: [30, 10, 900] }),
        figures("X", 31_000, { acknowledged: 100, rtts: [5_000] }),
        figures("gone", 1_000, { acknowledged: 1_000, rtts: [9_000] }),
      ],
      active: 4,
      acceptedTaps: 321,
      peaks,
      nowMs: NOW,
    });
    // Only A and C report: X is 31 s old, past the 30 s window, and "gone" is in no room. Their
    // sorted round trips are 10, 20, 30, 40, 900, and index floor(5 × 0.95) = 4 gives 900.
    // `fanout` is indexed by child count: B has none, C one, the server and A two each. X and Y
    // are the two orphans.
    expect(stats).toEqual({
      connected: 7,
      active: 4,
      peakConnected: 9,
      peakActive: 4,
      reporting: 2,
      acceptedTaps: 321,
      p95ReceiptMs: 900,
      levels: [1, 2, 2, 1],
      maxDepth: 3,
      relayHosts: 2,
      rooms: 5,
      rootChildren: 2,
      rooted: 5,
      orphaned: 2,
      fanout: [1, 1, 2],
      directFrames: 4,
      turnFrames: 2,
      unknownRtcFrames: 1,
      brokerFrames: 10,
      acknowledged: 15,
      failed: 1,
    });
    expect(peaks).toEqual({ connected: 9, active: 4 });
  });

  it("counts a player in two parent rooms once, at its least depth", () => {
    const stats = computeGameStats({
      rooms: [room("subtree:game-server", "game-server", "A", "B"), room("subtree:A", "A", "B")],
      rootRoomId: "subtree:game-server",
      telemetry: [],
      active: 0,
      acceptedTaps: 0,
      peaks: { connected: 0, active: 0 },
      nowMs: NOW,
    });
    // B is reached from the root first, so its place in A's room adds no second entry at depth 2.
    expect(stats).toMatchObject({ connected: 2, rooted: 2, orphaned: 0, levels: [1, 2], maxDepth: 1, p95ReceiptMs: 0 });
  });

  it("has only the server's level before anyone joins", () => {
    const stats = computeGameStats({
      rooms: [],
      rootRoomId: "subtree:game-server",
      telemetry: [],
      active: 0,
      acceptedTaps: 0,
      peaks: { connected: 0, active: 0 },
      nowMs: NOW,
    });
    // Level 0 is the server itself and is present even without a root room, whereas `fanout` stays
    // empty because no room was walked.
    expect(stats).toMatchObject({ connected: 0, levels: [1], maxDepth: 0, fanout: [], rootChildren: 0, rooms: 0 });
  });
});
