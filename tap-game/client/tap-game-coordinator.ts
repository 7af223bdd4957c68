/**
 * What a game page in tournament mode uses of the spectator sync coordinator, under the
 * coordinator's own names: its subtree rooms carry the game, its relay passes taps up and
 * receipts and states down, and its venue requests are the page's fallback.
 */
import type { LiveRoom } from "../../shared/transport/index.ts";
import type { GameMessageListener, GamePeerRooms } from "../../web-players/sync/index.ts";

export type { GameMessageListener, GamePeerRooms };

/** The part of the coordinator's connection status the game reads; the report carries it whole. */
export interface TapGameConnectionStatus {
  /** The coordinator holds verified data of its pinned tournament. */
  readonly verified: boolean;
}

/** The spectator sync coordinator as the tap game drives it. */
export interface TapGameCoordinator {
  /** The coordinator's mesh; its peer id is the page's peer id. */
  readonly overlayMesh: { readonly peerId: string };
  /** Lower-case hex of the pinned publisher key; empty before a join. */
  readonly pinnedPublisherPubkeyHex: string;
  readonly pinnedTournamentId: string;
  /** Keep the parent room even when compact deltas are preferred. */
  maintainGameAdmission: boolean;
  /** Children to ask the venue for. */
  gameRelayChildren: number;
  gameMessageListener: GameMessageListener | undefined;
  /** Parent rooms the game joined itself; the coordinator sends hedged taps over them. */
  gameBackupParents: LiveRoom[];
  startLiveSync(origin: string): unknown;
  stopLiveSync(): unknown;
  /** The newest signed state (one read at a time); accepted states also reach the listener. */
  getTapGameState(): Promise<Uint8Array>;
  getConnectionStatus(): TapGameConnectionStatus;
  refreshViaP2p(): Promise<boolean>;
  getGamePeerRooms(): GamePeerRooms;
  isP2pConnected(): boolean;
  /** Takes a message from a backup parent; throws "Invalid signed game message" for a forged one. */
  acceptBackupGameMessage(topic: string, bytes: Uint8Array): unknown;
  /** Sends a tap up the tree; throws "No game parent connected" when there is no target. */
  sendGameTap(bytes: Uint8Array, hedged?: boolean): void;
  /** Posts a tap to the venue; resolves with the signed receipt bytes. */
  submitGameTap(bytes: Uint8Array): Promise<Uint8Array>;
  retryGameTaps(): unknown;
  findUpstreamParentPeerId(): string | null | undefined;
}
