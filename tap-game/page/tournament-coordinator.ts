/**
 * The spectator sync coordinator as the game page makes it in tournament mode: besides what the
 * client drives, the page applies the tournament's join link to it and hands it the game's ICE
 * servers. The coordinator itself is the spectator app's, loaded on demand through its sync door.
 */
import type { IceServer, KeyPair } from "../../shared/protocol/index.ts";
import type { TapGameCoordinator } from "../client/tap-game-coordinator.ts";

/** The outcome of applying a join link, as the page reads it. */
export interface AppliedJoinLink {
  valid: boolean;
  reason: string;
}

/** The coordinator of a tournament-mode page. */
export interface TournamentGameCoordinator extends TapGameCoordinator {
  /** ICE servers used for every room the coordinator joins. */
  gameIceServers: IceServer[];
  /** Parses and pins a join link, URL, key or tournament id. */
  applyScannedTournamentJoinQr(text: string): AppliedJoinLink;
}

/** How the page makes its coordinator: no update callback, its peer id and the session key. */
export interface TournamentCoordinatorOptions {
  peerId: string;
  peerKey: KeyPair;
}

/** Makes the coordinator; the entry point binds it to the page's effects. */
export type CreateTournamentCoordinator = (options: TournamentCoordinatorOptions) => TournamentGameCoordinator;
