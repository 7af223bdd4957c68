/**
 * The tap game's traffic through the coordinator's rooms: signed game states and snapshots down
 * the tree (verified, newest only, the latest state cached for children), children's taps up to
 * the parent (collapsed per tap, resent each second for 15 s, each child holding a fair share of
 * the routes) and their signed receipts back to the children that wait for them.
 */
import {
  gameMessageId,
  gameSessionOfTournament,
  MAX_GAME_TAP_BYTES,
  readGameReceipt,
  VenueContentType,
  VenuePath,
  venueUrl,
  verifyGameMessage,
} from "../../shared/protocol/index.ts";
import { type LiveRoom, MuxChannel } from "../../shared/transport/index.ts";
import type { CoordinatorInternals } from "./coordinator-internals.ts";
import type { PlayersSyncCoordinator } from "./players-sync-coordinator.ts";
import { peerTransport, VENUE_MEMBER_ID } from "./subtree-p2p.ts";

/** Most taps routed at once, and most receipts cached. */
export const MAX_GAME_ROUTES = 5_000;
/** The least share of the routes one child may hold, however many children there are. */
export const MIN_CHILD_ROUTE_SHARE = 100;
/** A routed tap is sent again after this long without its receipt. */
export const GAME_TAP_RESEND_MS = 1_000;
/** A routed tap, and a cached receipt, is dropped this long after it was first seen. */
export const GAME_ROUTE_LIFETIME_MS = 15_000;
/** Time-out of the venue's game state request. */
export const GAME_STATE_TIMEOUT_MS = 5_000;
/** Time-out of a tap posted to the venue. */
export const GAME_TAP_POST_TIMEOUT_MS = 8_000;

/** One child's tap on its way up: who waits for its receipt, and when it was first and last sent (monotonic ms). */
export interface GameRoute {
  peers: Set<string>;
  at: number;
  lastSent: number;
  bytes: Uint8Array;
  /** The child whose share the route counts against: the first that sent it. */
  child: string;
}

/** A receipt kept for children that send the same tap again, with its monotonic arrival time. */
export interface CachedGameReceipt {
  bytes: Uint8Array;
  at: number;
}

const EMPTY = new Uint8Array(0);

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isStateNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** The tap-game relay of one coordinator. */
export class TapGameRelay {
  /** Routes per child, for the fair share. */
  private readonly routesByChild = new Map<string, number>();

  constructor(
    private readonly sync: PlayersSyncCoordinator,
    private readonly internals: CoordinatorInternals,
  ) {}

  private get session(): string {
    return gameSessionOfTournament(this.sync.pinnedTournamentId);
  }

  /** Verifies a game message of the pinned tournament's session; throws "Invalid signed game message". */
  private verify(bytes: Uint8Array) {
    return verifyGameMessage(bytes, this.session, this.sync.pinnedPublisherPubkeyHex, this.internals.now());
  }

  /**
   * Takes a signed state or snapshot newer than the held one of its kind: it is passed to the
   * game and the children, and a state is kept for the children's "game-sync". The topic given
   * plays no part; the message's own kind decides.
   */
  ingestGameMessage(_topic: string, bytes: Uint8Array): boolean {
    const sync = this.sync;
    let fields: ReturnType<TapGameRelay["verify"]>;
    try {
      fields = this.verify(bytes);
    } catch (error) {
      sync.p2pError = errorText(error);
      return false;
    }
    const { kind, revision, at_ms: at } = fields;
    if (kind !== "state" && kind !== "snapshot") return false;
    if (!isStateNumber(revision) || !isStateNumber(at) || revision < sync.gameRevision) return false;
    if (
      revision === sync.gameRevision &&
      at <= (kind === "snapshot" ? sync.gameSnapshotTimestamp : sync.gameTimestamp)
    ) {
      return false;
    }
    sync.gameRevision = revision;
    sync.gameTimestamp = Math.max(sync.gameTimestamp, at);
    if (kind === "snapshot") {
      sync.gameSnapshotTimestamp = at;
    } else {
      sync.cachedGameState = bytes;
      sync.cachedGameStateAt = this.internals.monotonicMs();
    }
    const topic = kind === "snapshot" ? "game-snapshot" : "game-state";
    this.tellGame(topic, bytes);
    const children = sync.liveChildren;
    if (children !== null) {
      try {
        const channel = kind === "snapshot" ? MuxChannel.BulkChunksBackground : MuxChannel.CurrentStateUnorderedNewest;
        children.send(topic, bytes, channel);
      } catch (error) {
        sync.p2pError = errorText(error);
      }
    }
    return true;
  }

  private tellGame(topic: string, bytes: Uint8Array): void {
    try {
      this.sync.gameMessageListener?.(topic, bytes);
    } catch (error) {
      this.sync.p2pError = errorText(error);
    }
  }

  /**
   * A message from a parent: states go to the intake; a receipt is verified (a forged one throws
   * "Invalid signed game message"), sent to the children waiting for it and cached for those that
   * ask again, and every valid receipt reaches the game.
   */
  acceptBackupGameMessage(topic: string, bytes: Uint8Array): void {
    if (topic === "game-state" || topic === "game-snapshot") {
      this.ingestGameMessage(topic, bytes);
      return;
    }
    if (topic !== "game-tap") return;
    const receipt = readGameReceipt(this.verify(bytes));
    if (receipt === null) return;
    const sync = this.sync;
    const route = sync.gameRoutes.get(receipt.id);
    if (route !== undefined) {
      this.dropRoute(receipt.id, route);
      if (sync.gameReceipts.size >= MAX_GAME_ROUTES) {
        const oldest = sync.gameReceipts.keys().next().value;
        if (oldest !== undefined) sync.gameReceipts.delete(oldest);
      }
      sync.gameReceipts.set(receipt.id, { bytes, at: this.internals.monotonicMs() });
      for (const child of route.peers) this.sendToChild(child, bytes);
    }
    this.tellGame("game-tap", bytes);
  }

  private sendToChild(child: string, bytes: Uint8Array): void {
    try {
      this.sync.liveChildren?.send("game-tap", bytes, MuxChannel.OfficialEventsOrderedReliable, child);
    } catch (error) {
      this.sync.p2pError = errorText(error);
    }
  }

  private dropRoute(id: string, route: GameRoute): void {
    this.sync.gameRoutes.delete(id);
    const held = (this.routesByChild.get(route.child) ?? 1) - 1;
    if (held > 0) this.routesByChild.set(route.child, held);
    else this.routesByChild.delete(route.child);
  }

  /** Children in the own room: every member but this device and the venue. */
  private childrenPresent(): number {
    const room = this.sync.liveChildren;
    if (room === null) return 0;
    let children = 0;
    for (const peerId of room.members.keys()) if (peerId !== this.sync.peerId && peerId !== VENUE_MEMBER_ID) children++;
    return children;
  }

  /**
   * A child's tap (at most 1,024 bytes) on its way up, relayed unverified: answered from the
   * receipt cache, joined to the route of the same tap, or routed and sent up. Each child holds
   * at most its share of the routes (5,000 over the children present, at least 100); past it, or
   * with the table full, the tap is dropped as "Relay is busy".
   */
  relayChildTap(bytes: Uint8Array, child: string): void {
    const sync = this.sync;
    this.retryGameTaps();
    const id = gameMessageId(bytes);
    const cached = sync.gameReceipts.get(id);
    if (cached !== undefined) {
      this.sendToChild(child, cached.bytes);
      return;
    }
    const routed = sync.gameRoutes.get(id);
    if (routed !== undefined) {
      routed.peers.add(child);
      return;
    }
    const share = Math.max(MIN_CHILD_ROUTE_SHARE, Math.floor(MAX_GAME_ROUTES / Math.max(1, this.childrenPresent())));
    const held = this.routesByChild.get(child) ?? 0;
    if (sync.gameRoutes.size >= MAX_GAME_ROUTES || held >= share) {
      sync.p2pError = "Relay is busy";
      return;
    }
    const now = this.internals.monotonicMs();
    sync.gameRoutes.set(id, { peers: new Set([child]), at: now, lastSent: now, bytes, child });
    this.routesByChild.set(child, held + 1);
    try {
      this.sendGameTap(bytes, false);
    } catch (error) {
      // The route stays: the next resend tries again.
      sync.p2pError = errorText(error);
    }
  }

  /** Forgets every route and cached receipt, with the shares they held. */
  clear(): void {
    this.sync.gameRoutes.clear();
    this.sync.gameReceipts.clear();
    this.routesByChild.clear();
  }

  /**
   * Sends a tap to the parent over the primary room or the backups, by the hedging rule; one
   * send that succeeds is enough. Throws "Game tap too large", "No game parent connected" or the
   * last send's failure.
   */
  sendGameTap(bytes: Uint8Array, hedged = false): void {
    if (bytes.length > MAX_GAME_TAP_BYTES) throw new Error("Game tap too large");
    const sync = this.sync;
    const targets: [LiveRoom, string][] = [];
    const upstream = sync.findUpstreamParentPeerId();
    const primary: [LiveRoom, string] | null =
      sync.liveParent !== null && upstream !== undefined && sync.isP2pConnected() ? [sync.liveParent, upstream] : null;
    const primaryDirect = primary !== null && peerTransport(primary[0], primary[1]) === "WEBRTC";
    const backups: [LiveRoom, string][] = [];
    const directBackups: [LiveRoom, string][] = [];
    for (const room of sync.gameBackupParents) {
      const host = room.hostPeerId();
      if (host === undefined) continue;
      const transport = peerTransport(room, host);
      if (transport === "DISCONNECTED") continue;
      backups.push([room, host]);
      if (transport === "WEBRTC") directBackups.push([room, host]);
    }
    const preferBackup = primary !== null && !primaryDirect && directBackups.length > 0;
    if (!hedged) {
      if (primary !== null) targets.push(preferBackup ? directBackups[0]! : primary);
      else targets.push(...backups);
    } else if (backups.length > 0) {
      if (preferBackup) targets.push(primary!);
      targets.push(...backups);
    } else if (primary !== null) {
      targets.push(primary);
    }
    if (targets.length === 0) throw new Error("No game parent connected");
    let sent = false;
    let failure: unknown = null;
    for (const [room, parent] of targets) {
      try {
        room.send("game-tap", bytes, MuxChannel.OfficialEventsOrderedReliable, parent);
        sent = true;
      } catch (error) {
        failure = error;
      }
    }
    if (!sent) throw failure;
  }

  /** Drops routes and receipts older than 15 s and resends, hedged, the routes unanswered for over a second. */
  retryGameTaps(): void {
    const sync = this.sync;
    const now = this.internals.monotonicMs();
    for (const [id, route] of sync.gameRoutes) {
      if (now - route.at > GAME_ROUTE_LIFETIME_MS) {
        this.dropRoute(id, route);
      } else if (now - route.lastSent > GAME_TAP_RESEND_MS) {
        route.lastSent = now;
        try {
          this.sendGameTap(route.bytes, true);
        } catch (error) {
          sync.p2pError = errorText(error);
        }
      }
    }
    for (const [id, receipt] of sync.gameReceipts) {
      if (now - receipt.at > GAME_ROUTE_LIFETIME_MS) sync.gameReceipts.delete(id);
    }
  }

  /** The newest state, one read at a time: children's "game-sync" and the game's rounds share it. */
  getTapGameState(): Promise<Uint8Array> {
    const sync = this.sync;
    const held = sync.gameStatePending;
    if (held !== null) return held;
    const read: Promise<Uint8Array> = this.readTapGameState().finally(() => {
      if (sync.gameStatePending === read) sync.gameStatePending = null;
    });
    sync.gameStatePending = read;
    return read;
  }

  /**
   * Asks every parent at once for the state and takes the first answer the intake accepts; when
   * none does, asks the venue and returns its signed state (even a stale one, once verified).
   */
  async readTapGameState(): Promise<Uint8Array> {
    const sync = this.sync;
    const generation = sync.liveSyncGeneration;
    const changed = () => new Error("Game sync generation changed");
    const candidates: [LiveRoom, string][] = [];
    const upstream = sync.findUpstreamParentPeerId();
    if (sync.liveParent !== null && upstream !== undefined && sync.isP2pConnected()) {
      candidates.push([sync.liveParent, upstream]);
    }
    for (const room of sync.gameBackupParents) {
      const host = room.hostPeerId();
      if (host !== undefined) candidates.push([room, host]);
    }
    if (candidates.length > 0) {
      try {
        return await Promise.any(
          candidates.map(async ([room, target]) => {
            const bytes = await room.request("game-sync", EMPTY, target);
            if (generation !== sync.liveSyncGeneration) throw changed();
            if (!this.ingestGameMessage("game-state", bytes)) {
              throw new Error("Peer returned stale or invalid game state");
            }
            return bytes;
          }),
        );
      } catch (error) {
        if (generation === sync.liveSyncGeneration) {
          const failures = error instanceof AggregateError ? error.errors : [error];
          sync.p2pError = failures.map(errorText).join("; ");
        }
      }
    }
    if (generation !== sync.liveSyncGeneration) throw changed();
    const bytes = await this.internals.venue.exchange(
      venueUrl(sync.officialsOrigin, VenuePath.GameState),
      { timeoutMs: GAME_STATE_TIMEOUT_MS },
      async (response) => {
        if (!response.ok) {
          void response.body?.cancel().catch(() => {});
          throw new Error("Game scorekeeper is offline");
        }
        return new Uint8Array(await response.arrayBuffer());
      },
    );
    if (generation !== sync.liveSyncGeneration) throw changed();
    const fields = this.verify(bytes);
    if (
      (fields.kind !== "state" && fields.kind !== "snapshot") ||
      !isStateNumber(fields.revision) ||
      !isStateNumber(fields.at_ms)
    ) {
      throw new Error("Invalid signed game state");
    }
    this.ingestGameMessage("game-state", bytes);
    return bytes;
  }

  /** Posts a tap to the venue; resolves with the reply bytes (the signed receipt), unchecked. */
  submitGameTap(bytes: Uint8Array): Promise<Uint8Array> {
    if (bytes.length > MAX_GAME_TAP_BYTES) return Promise.reject(new Error("Game tap too large"));
    return this.internals.venue.exchange(
      venueUrl(this.sync.officialsOrigin, VenuePath.GameTap),
      {
        method: "POST",
        headers: { "Content-Type": VenueContentType.Cbor },
        body: bytes as BodyInit,
        timeoutMs: GAME_TAP_POST_TIMEOUT_MS,
      },
      async (response) => {
        if (!response.ok) {
          void response.body?.cancel().catch(() => {});
          throw new Error("Game scorekeeper is offline");
        }
        return new Uint8Array(await response.arrayBuffer());
      },
    );
  }
}
