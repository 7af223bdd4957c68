/**
 * A stand-in for the spectator sync coordinator in tournament mode: it offers exactly the members
 * the game uses, records every call, and answers from a fake game server. Its rooms and its P2P
 * flag are set by the test; its connection status is a fixed record. Not shipped.
 */
import { gameTournamentId } from "../../../shared/protocol/index.ts";
import type { LiveRoom } from "../../../shared/transport/index.ts";
import type {
  GameMessageListener,
  GamePeerRooms,
  TapGameConnectionStatus,
  TapGameCoordinator,
} from "../tap-game-coordinator.ts";
import type { FakeGameServer, TapAnswer } from "./fake-game-server.ts";

/** The fixed status the fake reports. */
export interface FakeConnectionStatus extends TapGameConnectionStatus {
  verified: boolean;
  live: boolean;
  transport: string;
  peerId: string;
}

/** One call of a coordinator member, with what it was given and when (wall ms). */
export interface CoordinatorCall {
  member: string;
  args: unknown[];
  at: number;
}

export class FakeTapGameCoordinator implements TapGameCoordinator {
  readonly overlayMesh: { readonly peerId: string };
  pinnedPublisherPubkeyHex: string;
  pinnedTournamentId: string;
  maintainGameAdmission = false;
  gameRelayChildren = 10;
  gameMessageListener: GameMessageListener | undefined;
  gameBackupParents: LiveRoom[] = [];
  readonly calls: CoordinatorCall[] = [];
  rooms: GamePeerRooms = { parent: null, children: null };
  p2pConnected = false;
  status: FakeConnectionStatus;
  upstreamPeerId: string | undefined;
  /** What a tap over `sendGameTap` gets from above; by default nothing. */
  sendAnswer: (bytes: Uint8Array, hedged: boolean) => TapAnswer = () => null;
  /** What `submitGameTap` answers: a receipt's members, null for a post that never answers, or an error. */
  submitAnswer: (bytes: Uint8Array) => TapAnswer | Error = () => ({ ok: true });

  constructor(
    peerId: string,
    private readonly server: FakeGameServer,
  ) {
    this.overlayMesh = { peerId };
    this.pinnedPublisherPubkeyHex = server.rootHex;
    this.pinnedTournamentId = gameTournamentId(server.session);
    this.status = { verified: true, live: true, transport: "VENUE_RELAY", peerId };
  }

  private called(member: string, ...args: unknown[]): void {
    this.calls.push({ member, args, at: Date.now() });
  }

  /** The calls of one member, by their arguments. */
  callsOf(member: string): unknown[][] {
    return this.calls.filter((call) => call.member === member).map((call) => call.args);
  }

  startLiveSync(origin: string): void {
    this.called("startLiveSync", origin);
  }

  stopLiveSync(): void {
    this.called("stopLiveSync");
  }

  /** The server's newest state, handed to the listener as the coordinator's intake does. */
  async getTapGameState(): Promise<Uint8Array> {
    this.called("getTapGameState");
    const bytes = this.server.state();
    this.gameMessageListener?.("game-state", bytes);
    return bytes;
  }

  getConnectionStatus(): FakeConnectionStatus {
    return this.status;
  }

  async refreshViaP2p(): Promise<boolean> {
    this.called("refreshViaP2p");
    return true;
  }

  getGamePeerRooms(): GamePeerRooms {
    return this.rooms;
  }

  isP2pConnected(): boolean {
    return this.p2pConnected;
  }

  acceptBackupGameMessage(topic: string, bytes: Uint8Array): void {
    this.called("acceptBackupGameMessage", topic, bytes);
  }

  sendGameTap(bytes: Uint8Array, hedged = false): void {
    this.called("sendGameTap", bytes, hedged);
    if (!hedged && !this.p2pConnected) throw new Error("No game parent connected");
    const answer = this.sendAnswer(bytes, hedged);
    if (answer) {
      const receipt = this.server.receipt(bytes, answer);
      void Promise.resolve().then(() => this.gameMessageListener?.("game-tap", receipt));
    }
  }

  async submitGameTap(bytes: Uint8Array): Promise<Uint8Array> {
    this.called("submitGameTap", bytes);
    const answer = this.submitAnswer(bytes);
    if (answer instanceof Error) throw answer;
    if (!answer) return new Promise<Uint8Array>(() => {});
    return this.server.receipt(bytes, answer);
  }

  retryGameTaps(): void {
    this.called("retryGameTaps");
  }

  findUpstreamParentPeerId(): string | undefined {
    return this.upstreamPeerId;
  }
}
