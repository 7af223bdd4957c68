/*
 * Pins the exact texts, numbers and reload decision that gameView and reloadDue compute from a
 * hand-built RenderSource. The three builders below describe a fresh game whose parent is reached
 * by broker forwarding, and each test overrides just the part it is about. No document or clock is
 * involved: ages and times are passed in as plain numbers, so the limits of 5 s and 30 s can be
 * hit exactly.
 */
import { describe, expect, it } from "vitest";
import { type GameState, GameTeam } from "../../shared/protocol/index.ts";
import type { PeerDiagnostics } from "../../shared/transport/index.ts";
import { reportOf, roomDiagnostics } from "../client/testing/report-fixtures.ts";
import { gameView, type RenderSource, reloadDue } from "./game-view.ts";

const state = (scores: [number, number], players: number): GameState => ({
  kind: "state",
  revision: 3,
  at_ms: 1,
  scores,
  players,
  round: 1,
});

/**
 * gameView reads just peerId and transport of a peer; icePath and openChannels merely follow the
 * transport so that the record stays plausible.
 */
const peer = (peerId: string, transport: PeerDiagnostics["transport"]): PeerDiagnostics => ({
  peerId,
  role: "official",
  icePath: transport === "WEBRTC" ? "DIRECT" : "UNKNOWN",
  transport,
  connectionState: null,
  openChannels: transport === "WEBRTC" ? 3 : 0,
});

/**
 * Overrides replace top-level fields whole, so the state's age has its own parameter: passing a
 * new report just to change the age would also drop the upstream id and its room.
 */
function source(overrides: Partial<RenderSource> = {}, stateAgeMs: number | null = 100): RenderSource {
  return {
    report: reportOf({
      stateAgeMs,
      upstreamPeerId: "game-server",
      rooms: [roomDiagnostics({ roomId: "subtree:game-server", peers: [peer("game-server", "VENUE_RELAY")] })],
    }),
    state: state([0, 0], 0),
    unprojectedTaps: 0,
    pendingTaps: 0,
    acknowledged: 0,
    errors: "",
    ownRoomId: "subtree:p-1",
    team: GameTeam.Coral,
    ...overrides,
  };
}

describe("a redraw's texts", () => {
  // The last two rows share scores of 10 to 10 and 10 unprojected taps. For a Coral player they
  // give 20 of 30, for a Mint player Coral stays at 10 of 30. The even start has a total of zero,
  // where the bar must be 50 instead of a division by zero.
  it.each<[string, [number, number], number, GameTeam, number, number]>([
    ["an even start", [0, 0], 0, GameTeam.Coral, 50, 0],
    ["Coral three to one", [30, 10], 0, GameTeam.Coral, 75, 30],
    ["the own team's taps not yet in the state", [10, 10], 10, GameTeam.Coral, (20 / 30) * 100, 20],
    ["another team's taps leave Coral alone", [10, 10], 10, GameTeam.Mint, (10 / 30) * 100, 10],
  ])("draws the Coral bar of %s", (_case, scores, unprojected, team, percent, coral) => {
    const view = gameView(source({ state: state(scores, 2), unprojectedTaps: unprojected, team }));
    expect(view.scores?.coralPercent).toBeCloseTo(percent, 9);
    expect(view.scores?.coral).toBe(coral);
  });

  it.each<[number, number, number, string, string]>([
    [1, 1, 0, "1 player joined the battle", "1 confirmed tap"],
    [2, 0, 0, "2 players joined the battle", "0 confirmed taps"],
    [0, 1, 1, "0 players joined the battle", "2 confirmed taps"],
  ])("counts %i players and %i + %i taps", (players, acknowledged, pending, playersLine, personal) => {
    const view = gameView(source({ state: state([0, 0], players), acknowledged, pendingTaps: pending }));
    expect([view.scores?.players, view.personal]).toEqual([playersLine, personal]);
  });

  it("shows a fresh game live, its peer connected only over a WebRTC link to the upstream", () => {
    const fresh = gameView(source());
    expect(fresh).toMatchObject({
      fresh: true,
      connection: "● Connected",
      tapEnabled: true,
      help: "Tap or press Space",
      clock: "LIVE",
      message: "Keep this page open while you play.",
    });
    const linked = source();
    linked.report.rooms[0]!.peers = [peer("game-server", "WEBRTC")];
    expect(gameView(linked).connection).toBe("● Peer connected");
    // The own room's WebRTC children do not make the page's parent a peer.
    const ownFirst = source({ ownRoomId: "subtree:game-server" });
    // The peer still matches the upstream over WebRTC, but the first room is now the page's own,
    // so parentRoomOf yields nothing and the link is not counted.
    ownFirst.report.rooms[0]!.peers = [peer("game-server", "WEBRTC")];
    expect(gameView(ownFirst).connection).toBe("● Connected");
  });

  // An age of exactly 5,000 ms is already stale because the comparison is strict; null stands for
  // no state at all. An error text takes the place of the default message.
  it.each([5_000, 12_000, null])("waits with a state %s ms old", (age) => {
    expect(gameView(source({ errors: "Error: Reconnecting to your team" }, age))).toMatchObject({
      fresh: false,
      connection: "○ Reconnecting",
      tapEnabled: false,
      help: "Waiting for the game…",
      clock: "WAITING",
      message: "Error: Reconnecting to your team",
    });
  });

  it("keeps the template's scores before any state", () => {
    expect(gameView(source({ state: null })).scores).toBeUndefined();
  });

  // The limit is strict as well: 30,000 ms is not yet due, 30,001 ms is. Being offline holds the
  // reload back however long the state has been stale.
  it.each<[string, number, boolean, boolean]>([
    ["30 s stale, online", 30_000, true, false],
    ["just past 30 s stale, online", 30_001, true, true],
    ["long stale, offline", 600_000, false, false],
  ])("reloads %s: %s", (_case, staleFor, online, due) => {
    const view = gameView(source({}, 6_000));
    expect(reloadDue(view, 100_000 + staleFor, 100_000, online)).toBe(due);
    // With the same times a fresh view is never due, since freshness is decided by the view and
    // not by lastFreshAt.
    expect(reloadDue(gameView(source()), 100_000 + staleFor, 100_000, online)).toBe(false);
  });
});
