/**
 * Publication of the authority's projections: each commit's projection is built and signed once,
 * then handed to every sink (the live rooms, other tabs of the same origin; later uploads and
 * relays). Also the room router of the live rooms and the signed control snapshot for the other
 * consoles of the same key.
 */
import {
  CONTROL_OFFICIALS_ROOM,
  type LiveRoomMesh,
  MuxChannel,
  type RoomAccountingSummary,
  type VenueRoomRouter,
} from "../../transport/index.ts";
import type { OfficialsConsole } from "../officials/officials-console.ts";
import { type AuthorityStore, describeError } from "../persistence/authority-store.ts";
import type { EngineContext } from "../state/engine-context.ts";
import type { TeamStanding } from "../state/engine-records.ts";
import type { TournamentState } from "../state/tournament-state.ts";
import { buildSignedControlSnapshot } from "./control-snapshot.ts";
import {
  buildSignedProjection,
  computeOwVoteTallies,
  isValidPublicProjection,
  type PublicProjection,
  RecordTextCache,
  type SignedProjectionText,
  type SimStatus,
} from "./public-projection.ts";
import { buildRoomRouterFromRooms } from "./room-router-sync.ts";

/** Same-origin fan-out of projections to other tabs. */
export interface BroadcastChannelLike {
  postMessage(message: unknown): void;
  close?(): void;
}

/** Broadcast channel name of same-origin projection fan-out. */
export const LIVE_SYNC_CHANNEL = "kestova-live-sync";

/** Somewhere a published projection goes. */
export interface ProjectionSink {
  /** Takes one commit's projection and its JSON text; `override` marks an officials' override. */
  publish(projection: PublicProjection, json: string, override: boolean): void;
}

/** What the publisher is built with beside the state and the context. */
export interface ProjectionPublisherParts {
  officials: Pick<OfficialsConsole, "isOfficialsAuthBlockingUi" | "liveTransportError">;
  store: Pick<AuthorityStore, "storageState">;
  /** The device's holder of live rooms. */
  overlayMesh: LiveRoomMesh;
  /** Same-origin fan-out to other tabs; null where the platform has none or headless. */
  broadcastChannel: BroadcastChannelLike | null;
  /** False for a headless engine: commits reach live rooms only. */
  broadcastEnabled: boolean;
  /** Team standings in rank order, as the projection carries them. */
  standings(): TeamStanding[];
}

const textEncoder = new TextEncoder();

/** The projection publisher of one authority engine. */
export class ProjectionPublisher {
  /** The room membership model, rebuilt from live room members. */
  roomRouter: VenueRoomRouter;
  /** Where each published projection goes, in order: the live rooms, then other tabs. */
  readonly sinks: ProjectionSink[];
  /** The records' texts of the last commit, reused by the next where a record did not change. */
  readonly textCache: RecordTextCache;
  private pendingBroadcastJson: string | null = null;
  private broadcastMicrotaskScheduled = false;

  constructor(
    private readonly state: TournamentState,
    private readonly ctx: EngineContext,
    private readonly parts: ProjectionPublisherParts,
  ) {
    this.textCache = new RecordTextCache();
    this.roomRouter = buildRoomRouterFromRooms(state.setup.matCount, parts.overlayMesh.liveRooms);
    this.sinks = [
      { publish: (_projection, json) => this.broadcastLiveRooms(json) },
      {
        publish: (projection) => {
          try {
            parts.broadcastChannel?.postMessage(projection);
          } catch {
            // Another tab missing one projection catches up on the next.
          }
        },
      },
    ];
  }

  /** Team standings in rank order for the projection. */
  computeProjectionStandings(): TeamStanding[] {
    return this.parts.standings();
  }

  /** The native simulation's public status, when one is active; the simulation family fills it. */
  projectionSimStatus(): SimStatus | undefined {
    return undefined;
  }

  /** Builds and signs a fresh projection; later changes to the engine do not alter it. */
  buildSignedPublicProjection(allowReset = false): PublicProjection {
    return this.buildProjectionText(allowReset).projection;
  }

  /** A fresh signed projection with the JSON text it is published as. */
  buildProjectionText(allowReset: boolean): SignedProjectionText {
    const simStatus = this.projectionSimStatus();
    return buildSignedProjection(this.state, this.ctx, {
      standings: this.computeProjectionStandings(),
      ...(simStatus !== undefined ? { simStatus } : {}),
      p2pTopology: this.roomRouter.computeAccountingSummary(),
      allowReset,
      textCache: this.textCache,
    });
  }

  /** The structural check of a received projection. */
  isValidPublicProjection(projection: unknown): projection is PublicProjection {
    return isValidPublicProjection(projection);
  }

  /** Outstanding-wrestler vote tallies as published. */
  getOwVoteTallies(): Record<string, number> {
    return computeOwVoteTallies(this.state);
  }

  /**
   * Fans one commit's projection out to every sink. Only a primary, non-headless console that is
   * not batching or locked publishes.
   */
  broadcastEnvelope(projection: PublicProjection, override = false, json?: string): void {
    if (this.state.liveConsoleRole !== "primary" || !this.parts.broadcastEnabled || this.ctx.batching) return;
    if (this.parts.officials.isOfficialsAuthBlockingUi) return;
    const text = json ?? JSON.stringify(projection);
    for (const sink of this.sinks) sink.publish(projection, text, override);
  }

  /** Schedules the coalesced send of the newest projection text to the live rooms. */
  broadcastLiveRooms(projectionJson: string): void {
    if (this.state.liveConsoleRole !== "primary" || this.parts.overlayMesh.liveRooms.size === 0) return;
    this.pendingBroadcastJson = projectionJson;
    if (this.broadcastMicrotaskScheduled) return;
    this.broadcastMicrotaskScheduled = true;
    void Promise.resolve().then(() => this.flushLiveRoomBroadcast());
  }

  /** Sends the newest scheduled projection text to the live rooms, and the control state to the officials room. */
  flushLiveRoomBroadcast(): void {
    this.broadcastMicrotaskScheduled = false;
    const json = this.pendingBroadcastJson;
    this.pendingBroadcastJson = null;
    if (json === null || this.state.liveConsoleRole !== "primary") return;
    const bytes = textEncoder.encode(json);
    for (const [roomId, room] of this.parts.overlayMesh.liveRooms) {
      try {
        if (roomId === CONTROL_OFFICIALS_ROOM) {
          room.send("control-state", this.signedControlSnapshot(), MuxChannel.CurrentStateUnorderedNewest);
        } else if (roomId.startsWith("subtree:")) {
          const others = [...room.members.keys()].some((peerId) => peerId !== this.livePeerId);
          if (others) room.send("public-projection", bytes, MuxChannel.CurrentStateUnorderedNewest);
        }
      } catch (error) {
        this.parts.officials.liveTransportError = describeError(error);
      }
    }
  }

  /**
   * The signed control snapshot of the current state (clinical notes emptied), for other consoles
   * of the same authority key.
   */
  signedControlSnapshot(): Uint8Array {
    return buildSignedControlSnapshot(
      this.parts.store.storageState(),
      this.state.setup.tournamentId,
      this.state.counters.controlSequenceHead,
      this.ctx.keyPair.privateKey,
    );
  }

  /** Rebuilds the room router from the members of every live room; returns its accounting summary. */
  syncVenueRoomRouter(): RoomAccountingSummary {
    try {
      this.roomRouter = buildRoomRouterFromRooms(this.state.setup.matCount, this.parts.overlayMesh.liveRooms);
    } catch (error) {
      // A membership the router refuses keeps the previous router.
      this.parts.officials.liveTransportError = describeError(error);
    }
    return this.roomRouter.computeAccountingSummary();
  }

  /** The current router's accounting summary. */
  getVenueRoomTopologySummary(): RoomAccountingSummary {
    return this.roomRouter.computeAccountingSummary();
  }

  /** The peer id of this console in live rooms. */
  get livePeerId(): string {
    return this.parts.overlayMesh.peerId;
  }
}
