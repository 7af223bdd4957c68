/*
 * Pins the wording and number forms of the connection details panel, from the small formatters up
 * to the two complete sections. The whole-game tests feed one statistics record, varied by
 * spreading, through wholeGameView; the browser tests combine a report built from room fixtures
 * with a BrowserFacts record and read the result of browserView. Cells are mostly compared as
 * complete records, so an added, renamed or missing label fails too. Figures that may reach a
 * thousand are expected through formatCount, which keeps the tests independent of the locale's
 * digit grouping.
 */
import { describe, expect, it } from "vitest";
import type { GameStats } from "../../shared/protocol/index.ts";
import type { PeerDiagnostics } from "../../shared/transport/index.ts";
import { reportOf, roomDiagnostics } from "../client/testing/report-fixtures.ts";
import {
  type BrowserFacts,
  browserView,
  emptyBrowserView,
  emptyWholeGameView,
  formatBytes,
  formatCount,
  formatDuration,
  pathText,
  replyAgeLine,
  wholeGameView,
} from "./stats-panel-view.ts";

describe("the panel's number forms", () => {
  // The rows sit on both sides of each unit change. The unit is chosen before rounding, so
  // 1,048,575 bytes is still KiB and rounds up to 1024.0 KiB, while one byte more becomes 1.0 MiB.
  it.each<[number, string]>([
    [0, "0 B"],
    [1_023, "1023 B"],
    [1_024, "1.0 KiB"],
    [1_536, "1.5 KiB"],
    [1_048_575, "1024.0 KiB"],
    [1_048_576, "1.0 MiB"],
    [5 * 1_048_576 + 104_858, "5.1 MiB"],
  ])("writes %i bytes as %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it("writes durations in whole ms, unknown as a dash, and counts with digit grouping", () => {
    expect([formatDuration(null), formatDuration(12.6), formatDuration(0)]).toEqual(["—", "13 ms", "0 ms"]);
    // The expected text comes from the same Intl call because the grouping sign depends on the
    // locale the tests run in.
    expect(formatCount(1234567)).toBe(new Intl.NumberFormat().format(1234567));
  });

  // The ICE path matters for WebRTC alone: the last row keeps DIRECT on a disconnected peer and
  // must still read as disconnected.
  it.each<[PeerDiagnostics["transport"], PeerDiagnostics["icePath"], string]>([
    ["WEBRTC", "DIRECT", "direct WebRTC"],
    ["WEBRTC", "TURN", "TURN-relayed WebRTC"],
    ["WEBRTC", "UNKNOWN", "WebRTC · path not yet measured"],
    ["VENUE_RELAY", "UNKNOWN", "broker forwarding"],
    ["DISCONNECTED", "DIRECT", "disconnected"],
  ])("names %s over %s as %s", (transport, icePath, text) => {
    expect(pathText({ transport, icePath })).toBe(text);
  });
});

/**
 * In levels the index is the depth, with the server at 0; in fanout the index is the number of
 * children and the value is how many hosts have that many. So fanout says 4 hosts with one child
 * and 7 with three. The two zero levels lie beyond maxDepth and exist to be left out.
 */
const STATS: GameStats = {
  connected: 1200,
  active: 900,
  peakConnected: 1300,
  peakActive: 950,
  reporting: 800,
  acceptedTaps: 45_000,
  p95ReceiptMs: 212.4,
  voting: null,
  levels: [1, 10, 100, 0, 0],
  maxDepth: 2,
  relayHosts: 110,
  rooms: 111,
  rootChildren: 10,
  rooted: 110,
  orphaned: 3,
  fanout: [0, 4, 0, 7],
  directFrames: 1500,
  turnFrames: 20,
  unknownRtcFrames: 3,
  brokerFrames: 9000,
  acknowledged: 44_000,
  failed: 12,
};

describe("the whole game's section", () => {
  // The phones' cell is the one exception to the dashes, as it gets its own waiting text after the
  // record is filled.
  it("starts waiting, with every cell a dash", () => {
    const view = emptyWholeGameView();
    expect(view.age).toBe("Waiting for the server…");
    expect(view.cells["Connected clients"]).toBe("—");
    expect(view.cells["Scorekeeping phones"]).toBe("Waiting for phone status…");
  });

  it("shows the server's figures, the tree's levels in use, and the fan-out of hosts with children", () => {
    // An age of 2,600 ms rounds to 3 s, not down to 2 s. The age line is passed in ready-made,
    // which lets the page renew it without computing the section again.
    const view = wholeGameView(STATS, replyAgeLine(2_600));
    const n = formatCount;
    expect(view.age).toBe("Last server reply 3s ago · refreshes every 5s");
    expect(view.cells).toEqual({
      "Connected clients": n(1200),
      "Active in last 15 seconds": n(900),
      "Peak connected / active": `${n(1300)} / ${n(950)}`,
      "Clients reporting stats": `${n(800)} / ${n(1200)}`,
      "Accepted taps": n(45_000),
      "Receipt latency · p95": "212 ms",
      "Scorekeeping phones": "Phone voting is inactive for this game.",
    });
    // Levels 3 and 4 are dropped since they are both deeper than maxDepth and empty; a level
    // passing either test would stay.
    expect(view.shape).toEqual([
      { label: "Server", count: "1" },
      { label: "Level 1", count: "10" },
      { label: "Level 2", count: "100" },
    ]);
    expect(view.tree).toBe("2 hops deep · 110 client relays · 111 rooms · 10/10 server children");
    expect(view.fanout).toBe(
      "110 clients with a path to the server · 3 without a rooted path. 4 hosts with 1 children · 7 hosts with 3 children",
    );
    expect(view.paths).toBe(
      `Reporting clients sent ${n(1500)} direct, 20 TURN, 3 unclassified WebRTC, and ${n(9000)} broker frames. Confirmed taps: ${n(44_000)} (12 failed).`,
    );
  });

  // The age is left empty because just the phones' cell is checked here.
  it.each([
    [true, true, "Automatic takeover · term 3 · save 8 · ready."],
    [false, false, "Manual takeover · term 3 · save 8 · awaiting majority."],
  ])("describes the phones' vote (automatic %s, ready %s)", (automatic, ready, tail) => {
    const voting = { voters: 5, quorum: 3, recentVoters: 2, automatic, term: 3, version: 8, ready };
    expect(wholeGameView({ ...STATS, voting }, "").cells["Scorekeeping phones"]).toBe(
      `5 enrolled voters · 3 votes required · 2 active in last 5s. ${tail}`,
    );
  });
});

/**
 * The uptime is nowMs less the report's connectedAt in whole seconds, so these 125 s should read
 * as 2m 5s.
 */
const facts = (overrides: Partial<BrowserFacts> = {}): BrowserFacts => ({
  ownRoomId: "subtree:p-1",
  rates: null,
  nowMs: 1 + 125_000,
  secure: true,
  webRtc: true,
  iceServers: [],
  ...overrides,
});

describe("this browser's section", () => {
  it("starts with dashes and an empty frame table", () => {
    const view = emptyBrowserView();
    expect(view.cells["Taps confirmed / attempted"]).toBe("—");
    expect(view.frameTable).toEqual([
      ["0", "0"],
      ["0", "0"],
      ["0", "0"],
    ]);
  });

  it("fills every line of a standalone page with a parent and a child", () => {
    // This room comes first in the report and is not the page's own, which makes it the parent
    // room. It holds the upstream itself and a second peer, p-2, that must come out as a neighbor.
    const parent = roomDiagnostics({
      roomId: "subtree:game-server",
      pingRttMs: 18.2,
      reconnectCount: 1,
      payloadBytesSent: 2_048,
      payloadBytesReceived: 100,
      queuedPayloadBytes: 10,
      bufferedBytes: 1_000,
      framesSentByChannel: [5, 0, 0],
      framesReceivedByChannel: [2, 30, 3],
      peers: [
        {
          peerId: "game-server",
          role: "official",
          icePath: "UNKNOWN",
          transport: "VENUE_RELAY",
          connectionState: null,
          openChannels: 0,
        },
        {
          peerId: "p-2",
          role: "spectator",
          icePath: "DIRECT",
          transport: "WEBRTC",
          connectionState: "connected",
          openChannels: 3,
        },
      ],
    });
    // The id equals ownRoomId in the facts, so its peer counts as a child. Its 2 reconnects add to
    // the parent room's 1 for the 3 expected below.
    const own = roomDiagnostics({
      roomId: "subtree:p-1",
      reconnectCount: 2,
      peers: [
        {
          peerId: "p-3",
          role: "spectator",
          icePath: "TURN",
          transport: "WEBRTC",
          connectionState: "connected",
          openChannels: 2,
        },
      ],
    });
    // The receipt times are deliberately out of order: 40, 10, 30 must give a median of 30, a
    // minimum of 10 and a maximum of 40.
    const report = reportOf({
      attempted: 12,
      acknowledged: 10,
      failed: 1,
      retries: 2,
      pending: true,
      upstreamPeerId: "game-server",
      stateAgeMs: 350,
      revision: 41,
      recoveries: 1,
      rtts: [40, 10, 30],
      rooms: [parent, own],
      error: "Error: Reconnecting to your team",
    });
    // Both addresses share one server entry, and the secure scheme turns alone is enough for TURN
    // to count as configured.
    const view = browserView(
      report,
      facts({ rates: { sent: 300, received: 2_048 }, iceServers: [{ urls: ["stun:10.0.0.1", "turns:10.0.0.1"] }] }),
    );
    expect(view.status).toBe("Standalone game · receiving game updates");
    expect(view.cells).toEqual({
      "Taps confirmed / attempted": "10 / 12",
      "Failed / pending / retries": "1 / 1 / 2",
      "Receipt · median / p95": "30 ms / 40 ms",
      "Receipt · min / max": "10 ms / 40 ms · 3 samples",
      "Upstream ping": "18 ms",
      "State age / revision": "350 ms / 41",
      "Children / room limit": "1 / 10",
      "Reparents / broker reconnects": "1 / 3",
      "Payload sent / received": "2.0 KiB / 100 B",
      "Send / receive rate": "300 B/s / 2.0 KiB/s",
      "Queued / buffered": "10 B / 1000 B",
      "Page uptime": "2m 5s",
    });
    expect(view.parentLine).toBe("Parent game-server → you · broker forwarding · 0/3 data channels open");
    // Peers are listed room by room in report order, and each line's role depends on the room as
    // well as the peer.
    expect(view.peers).toEqual([
      "Parent · game-server · broker forwarding · 0/3 channels",
      "Room neighbor · p-2 · direct WebRTC · 3/3 channels",
      "Child · p-3 · TURN-relayed WebRTC · 2/3 channels",
    ]);
    // Each row is one channel with sent before received, so the two per-channel arrays of the
    // parent room appear here turned on their side.
    expect(view.frameTable).toEqual([
      ["5", "2"],
      ["0", "30"],
      ["0", "3"],
    ]);
    expect(view.capability).toBe("Secure page · WebRTC available · STUN configured · TURN configured");
    expect(view.error).toBe("Last connection or tap error: Error: Reconnecting to your team");
  });

  // Here urls is a single string instead of a list, the other form iceSchemes accepts. With rates
  // null, as on the first refresh after opening, no rate can be given yet.
  it("says what a page without a parent or a fresh state lacks, and measures its rate first", () => {
    const view = browserView(reportOf(), facts({ secure: false, webRtc: false, iceServers: [{ urls: "turn:x" }] }));
    expect(view.status).toBe("Standalone game · waiting for fresh game updates");
    expect(view.parentLine).toBe("No upstream parent connected");
    expect(view.cells["Send / receive rate"]).toBe("Measuring…");
    expect(view.cells["State age / revision"]).toBe("— / —");
    expect(view.cells["Children / room limit"]).toBe("0 / 10");
    expect(view.capability).toBe("Insecure page · WebRTC unavailable · STUN not configured · TURN configured");
    expect(view.error).toBe("No current connection or tap error");
  });

  it("names the host of each further parent room its parent, the venue in the super-seed room", () => {
    const peer = (peerId: string, role = "spectator"): PeerDiagnostics => ({
      peerId,
      role,
      icePath: "UNKNOWN",
      transport: "VENUE_RELAY",
      connectionState: null,
      openChannels: 0,
    });
    // The upstream id settles the parent in the first room alone. In the second no peer bears the
    // room's name, so the official one is taken although p-d is listed before it. The third has
    // neither a namesake nor an official, so it has no host and p-f stays a neighbor.
    const rooms = [
      roomDiagnostics({ roomId: "subtree:p-a", peers: [peer("p-a"), peer("p-c")] }),
      roomDiagnostics({ roomId: "subtree:venue-super-seed", peers: [peer("p-d"), peer("official-venue", "official")] }),
      roomDiagnostics({ roomId: "subtree:p-e", peers: [peer("p-f")] }),
    ];
    const report = reportOf({ tournament: true, upstreamPeerId: "p-a", rooms, stateAgeMs: 10 });
    expect(browserView(report, facts()).peers).toEqual([
      "Parent · p-a · broker forwarding · 0/3 channels",
      "Room neighbor · p-c · broker forwarding · 0/3 channels",
      "Room neighbor · p-d · broker forwarding · 0/3 channels",
      "Parent · official-venue · broker forwarding · 0/3 channels",
      "Room neighbor · p-f · broker forwarding · 0/3 channels",
    ]);
  });

  // Verification changes just the middle part; the state is 10 ms old in both rows, so the ending
  // about updates stays the same.
  it.each([
    [true, "Kestova node · verified tournament updates · receiving game updates"],
    [false, "Kestova node · waiting for tournament verification · receiving game updates"],
  ])("names a tournament node's verification (%s)", (verified, status) => {
    const report = reportOf({ tournament: true, kestova: { verified }, stateAgeMs: 10 });
    expect(browserView(report, facts()).status).toBe(status);
  });
});
