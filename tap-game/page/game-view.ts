/**
 * What the game screen shows, as plain texts and numbers computed from the client's report and
 * counters: the connection line, the scores and the Coral bar, the tap button, and the lines below
 * it. The page draws these; nothing here touches the document.
 */
import { type GameState, GameTeam } from "../../shared/protocol/index.ts";
import type { GameNetworkReport } from "../client/network-report.ts";

/** A state younger than this is fresh: taps are taken and the game shows as live. */
export const FRESH_STATE_MS = 5_000;
/** The page reloads itself after this long without a fresh state while online. */
export const STALE_RELOAD_MS = 30_000;
/** The message line when nothing went wrong. */
export const KEEP_OPEN = "Keep this page open while you play.";

/** What the redraw reads of the client. */
export interface RenderSource {
  report: GameNetworkReport;
  state: GameState | null;
  /** Taps sent or confirmed that the held state does not count yet. */
  unprojectedTaps: number;
  pendingTaps: number;
  acknowledged: number;
  errors: string;
  /** The room id of the page's own child room, when it has one. */
  ownRoomId: string | undefined;
  team: GameTeam;
}

/** One redraw's texts. */
export interface GameView {
  fresh: boolean;
  connection: string;
  /** Present once a state is held. */
  scores?: { coral: number; mint: number; coralPercent: number; players: string };
  tapEnabled: boolean;
  help: string;
  personal: string;
  clock: string;
  message: string;
}

/** True when the report's state is younger than 5 s. */
export function isFresh(report: GameNetworkReport): boolean {
  return report.stateAgeMs !== null && report.stateAgeMs < FRESH_STATE_MS;
}

/** The parent room of a report: the first room of its set, unless that is the page's own room. */
export function parentRoomOf(report: GameNetworkReport, ownRoomId: string | undefined) {
  const first = report.rooms[0];
  return first && first.roomId !== ownRoomId ? first : undefined;
}

/** "<n> <singular>" for exactly one, else "<n> <plural>". */
export function counted(n: number, singular: string, plural: string): string {
  return `${n} ${n === 1 ? singular : plural}`;
}

/** The texts of one redraw. */
export function gameView(source: RenderSource): GameView {
  const { report } = source;
  const fresh = isFresh(report);
  const parent = parentRoomOf(report, source.ownRoomId);
  const upstream = report.upstreamPeerId;
  const peerLinked =
    upstream !== undefined && parent?.peers.some((peer) => peer.peerId === upstream && peer.transport === "WEBRTC");
  const view: GameView = {
    fresh,
    connection: fresh ? (peerLinked ? "● Peer connected" : "● Connected") : "○ Reconnecting",
    tapEnabled: fresh,
    help: fresh ? "Tap or press Space" : "Waiting for the game…",
    personal: counted(source.acknowledged + source.pendingTaps, "confirmed tap", "confirmed taps"),
    clock: fresh ? "LIVE" : "WAITING",
    message: source.errors || KEEP_OPEN,
  };
  const state = source.state;
  if (state) {
    const own = source.unprojectedTaps;
    const coral = state.scores[0] + (source.team === GameTeam.Coral ? own : 0);
    const mint = state.scores[1] + (source.team === GameTeam.Mint ? own : 0);
    view.scores = {
      coral,
      mint,
      coralPercent: coral + mint === 0 ? 50 : (coral / (coral + mint)) * 100,
      players: `${counted(state.players, "player", "players")} joined the battle`,
    };
  }
  return view;
}

/** The page's reload decision after a redraw: due once stale for 30 s while online, once. */
export function reloadDue(view: GameView, now: number, lastFreshAt: number, online: boolean): boolean {
  return !view.fresh && online && now - lastFreshAt > STALE_RELOAD_MS;
}
