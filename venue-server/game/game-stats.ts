/**
 * The whole game's figures: the relay tree as the broker's rooms show it, from the room the game
 * server answers in down through each player's own room, and the sums of what the players report
 * in their telemetry.
 */
import { type GameStats, SUBTREE_ROOM_PREFIX } from "../../shared/protocol/index.ts";
import type { SubtreeRoomView } from "../room-broker.ts";

/** Telemetry older than this no longer counts a connected player as reporting. */
export const REPORTING_WINDOW_MS = 30_000;
/** Players active within this count as active. */
export const ACTIVE_WINDOW_MS = 15_000;

/** The members of one player's latest telemetry that the figures sum. */
export interface TelemetryFigures {
  peer: string;
  acknowledged: number;
  failed: number;
  direct: number;
  turn: number;
  unknown: number;
  forwarded: number;
  rtts: readonly number[];
  /** Wall ms of its arrival. */
  atMs: number;
}

/** What the figures are computed from. */
export interface GameStatsSource {
  /** Every subtree room of the game's room space. */
  rooms: readonly SubtreeRoomView[];
  /** The room in which the game server itself is the parent. */
  rootRoomId: string;
  /** The latest telemetry of each player. */
  telemetry: Iterable<TelemetryFigures>;
  /** Players with a counted tap or telemetry in the last 15 s. */
  active: number;
  acceptedTaps: number;
  /** The highest figures seen so far; raised here. */
  peaks: { connected: number; active: number };
  nowMs: number;
}

const PLAYER_ROLE = "spectator";

function players(room: SubtreeRoomView, except: string | null): string[] {
  return room.members.filter((member) => member.role === PLAYER_ROLE && member.peerId !== except).map((m) => m.peerId);
}

function percentile95(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = values.sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))]!;
}

/** The whole-game figures; `voting` is left out, since no scorekeeping phones vote in this game. */
export function computeGameStats(source: GameStatsSource): Omit<GameStats, "voting"> {
  const byId = new Map(source.rooms.map((room) => [room.roomId, room]));
  const connectedPeers = new Set<string>();
  for (const room of source.rooms) for (const peer of players(room, null)) connectedPeers.add(peer);

  // Players by depth, breadth first from the game server's room: a player's own room holds the
  // level below it. A player in several rooms counts at its least depth.
  const level = new Map<string, number>();
  const fanout: number[] = [];
  const countFanout = (children: number) => {
    while (fanout.length <= children) fanout.push(0);
    fanout[children]! += 1;
  };
  let relayHosts = 0;
  let rootChildren = 0;
  const root = byId.get(source.rootRoomId);
  if (root) {
    const first = players(root, null);
    rootChildren = first.length;
    countFanout(first.length);
    const queue: string[] = [];
    for (const peer of first) {
      level.set(peer, 1);
      queue.push(peer);
    }
    for (let next = 0; next < queue.length; next++) {
      const host = queue[next]!;
      const own = byId.get(`${SUBTREE_ROOM_PREFIX}${host}`);
      if (!own) continue;
      const children = players(own, host);
      countFanout(children.length);
      if (children.length > 0) relayHosts += 1;
      for (const child of children) {
        if (level.has(child)) continue;
        level.set(child, level.get(host)! + 1);
        queue.push(child);
      }
    }
  }
  const maxDepth = Math.max(0, ...level.values());
  const levels = [1, ...Array.from({ length: maxDepth }, () => 0)];
  for (const depth of level.values()) levels[depth]! += 1;

  let reporting = 0;
  const sums = { direct: 0, turn: 0, unknown: 0, forwarded: 0, acknowledged: 0, failed: 0 };
  const rtts: number[] = [];
  for (const figures of source.telemetry) {
    // A client reports while it is connected and its telemetry is fresh.
    if (source.nowMs - figures.atMs > REPORTING_WINDOW_MS || !connectedPeers.has(figures.peer)) continue;
    reporting += 1;
    sums.direct += figures.direct;
    sums.turn += figures.turn;
    sums.unknown += figures.unknown;
    sums.forwarded += figures.forwarded;
    sums.acknowledged += figures.acknowledged;
    sums.failed += figures.failed;
    rtts.push(...figures.rtts);
  }

  const connected = connectedPeers.size;
  source.peaks.connected = Math.max(source.peaks.connected, connected);
  source.peaks.active = Math.max(source.peaks.active, source.active);
  return {
    connected,
    active: source.active,
    peakConnected: source.peaks.connected,
    peakActive: source.peaks.active,
    reporting,
    acceptedTaps: source.acceptedTaps,
    p95ReceiptMs: percentile95(rtts),
    levels,
    maxDepth,
    relayHosts,
    rooms: source.rooms.length,
    rootChildren,
    rooted: level.size,
    orphaned: connected - [...level.keys()].filter((peer) => connectedPeers.has(peer)).length,
    fanout,
    directFrames: sums.direct,
    turnFrames: sums.turn,
    unknownRtcFrames: sums.unknown,
    brokerFrames: sums.forwarded,
    acknowledged: sums.acknowledged,
    failed: sums.failed,
  };
}
