/**
 * A stand-in for the game server in the client's tests: it holds a tournament root and a game key
 * certified by it, signs states and receipts as the server does, and hosts subtree rooms on a
 * memory broker in which it answers "game-sync", takes taps and sends receipts. Not shipped.
 */
import {
  type CborMap,
  decodeVenueCborMap,
  encodeCertificateArray,
  type GameBootstrap,
  gameMessageId,
  keyPairFromSeed,
  signGameMessage,
  signGameServerCertificate,
  toHex,
} from "../../../shared/protocol/index.ts";
import { MemoryLiveVenueRoom, type MemoryVenueBroker, MuxChannel } from "../../../shared/transport/index.ts";

/** A tap the server saw: who sent it, in which room, when (wall ms), its bytes and fields. */
export interface SeenTap {
  roomId: string;
  from: string;
  at: number;
  bytes: Uint8Array;
  fields: CborMap;
}

/** How the server answers a tap: a receipt's members, or null for no answer. */
export type TapAnswer = { ok: boolean; revision?: number; error?: string } | null;

const EMPTY = new Uint8Array(0);

/** A game server with its keys, state and hosted rooms. */
export class FakeGameServer {
  readonly root = keyPairFromSeed("officials-authority", new Uint8Array(32).fill(71));
  readonly gameKey = keyPairFromSeed("game-server", new Uint8Array(32).fill(72));
  readonly certificate: Uint8Array;
  revision = 1;
  round = 1;
  scores: [number, number] = [0, 0];
  /** The bytes "game-sync" answers with; null answers an empty reply. */
  latest: Uint8Array | null = null;
  readonly taps: SeenTap[] = [];
  /** Hosted rooms whose "game-sync" answers an empty reply. */
  readonly syncless = new Set<string>();
  /** The answer to the next taps; by default none. */
  answer: (tap: SeenTap) => TapAnswer = () => null;
  readonly rooms = new Map<string, MemoryLiveVenueRoom>();
  /** Answers of hosted rooms to requests other than "game-sync", such as a spectator's "projection". */
  readonly answers = new Map<string, () => Uint8Array>();

  constructor(
    readonly session: string,
    private readonly now: () => number,
  ) {
    this.certificate = encodeCertificateArray(
      signGameServerCertificate(
        {
          certificateId: "CERT-GAME-test",
          session,
          gamePublicKey: this.gameKey.publicKey,
          issuedAtMs: now() - 60_000,
          validForMs: 86_400_000,
        },
        this.root.privateKey,
      ),
    );
  }

  get rootHex(): string {
    return toHex(this.root.publicKey);
  }

  /** The bootstrap a page of this session receives. */
  bootstrap(extra: Partial<GameBootstrap> = {}): GameBootstrap {
    return { session: this.session, root: this.rootHex, ...extra };
  }

  /** A message signed as the server signs: by the game key, with its certificate. */
  sign(fields: CborMap): Uint8Array {
    return signGameMessage(
      { app: "kestova-brellum", session: this.session, certificate: this.certificate, ...fields },
      this.gameKey,
    );
  }

  /** A state (or snapshot) of the current revision at the current time; kept for "game-sync". */
  state(kind: "state" | "snapshot" = "state", overrides: CborMap = {}): Uint8Array {
    const bytes = this.sign({
      kind,
      revision: this.revision,
      at_ms: this.now(),
      scores: [...this.scores],
      players: 2,
      round: this.round,
      ...overrides,
    });
    if (kind === "state") this.latest = bytes;
    return bytes;
  }

  /** The receipt of a tap. */
  receipt(tap: Uint8Array, answer: NonNullable<TapAnswer>): Uint8Array {
    return this.sign({ kind: "receipt", id: gameMessageId(tap), ...answer });
  }

  /**
   * Hosts a subtree room whose host is the server itself ("subtree:<peerId>"), in the given
   * tournament's rooms (the session by default).
   */
  async host(broker: MemoryVenueBroker, peerId: string, tournamentId = this.session): Promise<MemoryLiveVenueRoom> {
    const roomId = `subtree:${peerId}`;
    let room: MemoryLiveVenueRoom | null = null;
    room = new MemoryLiveVenueRoom(
      {
        origin: "memory:",
        tournamentId,
        roomId,
        peerId,
        publicKey: this.gameKey.publicKey,
        role: "official",
        sign: () => new Uint8Array(64),
        onMessage: (topic, bytes, from) => {
          if (topic !== "game-tap" || !room) return;
          const tap: SeenTap = { roomId, from, at: this.now(), bytes, fields: this.readTap(bytes) };
          this.taps.push(tap);
          const answer = this.answer(tap);
          if (answer)
            room.send("game-tap", this.receipt(bytes, answer), MuxChannel.OfficialEventsOrderedReliable, from);
        },
        onRpc: (operation) => {
          const answer = this.answers.get(operation);
          if (answer) return answer();
          if (operation !== "game-sync") throw new Error("Unsupported game RPC");
          return this.syncless.has(roomId) ? EMPTY : (this.latest ?? EMPTY);
        },
      },
      broker,
    );
    await room.start();
    this.rooms.set(roomId, room);
    return room;
  }

  /** Sends a new state to every member of a hosted room. */
  broadcast(roomId: string, bytes = this.state()): void {
    this.rooms.get(roomId)?.send("game-state", bytes, MuxChannel.CurrentStateUnorderedNewest);
  }

  private readTap(bytes: Uint8Array): CborMap {
    try {
      return decodeVenueCborMap(bytes);
    } catch {
      // Children's junk reaches the server too; it is recorded as it came.
      return {};
    }
  }
}
