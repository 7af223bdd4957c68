/**
 * Publication of the authority's projections: each commit's projection is built and signed once,
 * then handed to every sink (the live rooms with their compact packets, the control snapshot for
 * the other consoles of the same key, other tabs of the same origin, the public Nostr relays, the
 * HTTP uploads). Also the room router of the live rooms.
 */
import {
  DEFAULT_NOSTR_RELAYS,
  type HttpFetch,
  type OpenWebSocket,
  type PacketSourceProjection,
  type StartTimer,
} from "../../protocol/index.ts";
import type { LiveRoomMesh, RoomAccountingSummary, VenueRoomRouter } from "../../transport/index.ts";
import type { PageAddress } from "../officials/officials-access.ts";
import type { OfficialsConsole } from "../officials/officials-console.ts";
import { type AuthorityStore, describeError } from "../persistence/authority-store.ts";
import type { EngineContext } from "../state/engine-context.ts";
import type { TeamStanding } from "../state/engine-records.ts";
import type { TournamentState } from "../state/tournament-state.ts";
import { ControlMirror, type ControlMirrorParts } from "./control-mirror.ts";
import { JoinLinkHandover } from "./join-link-handover.ts";
import { type LiveRoomDesks, LiveTransport } from "./live-transport.ts";
import { NostrPublisher } from "./nostr-publishing.ts";
import { type ProjectionUploadParts, ProjectionUploads } from "./projection-uploads.ts";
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
  officials: Pick<
    OfficialsConsole,
    | "isOfficialsAuthBlockingUi"
    | "liveTransportError"
    | "liveOrigin"
    | "setVenueOrigin"
    | "activeVenueOrigin"
    | "pageOrigin"
    | "getOfficialsAccessToken"
    | "handleUnauthorizedResponse"
  >;
  store: ControlMirrorParts["store"] & Pick<AuthorityStore, "storageState">;
  /** The device's holder of live rooms. */
  overlayMesh: LiveRoomMesh;
  /** The HTTP client of venue requests; null where there is none. */
  httpFetch: HttpFetch | null;
  startTimer: StartTimer;
  /** What the rooms' requests need of the desks above publication. */
  roomDesks: LiveRoomDesks;
  /** Where the HTTP uploads go and what they hand on. */
  uploads: Pick<ProjectionUploadParts, "inPage" | "staticHostingDomain" | "syncFromVenue">;
  /** Reads again store entries another tab may have written (see `ControlMirrorParts`). */
  refreshStorage?: ControlMirrorParts["refreshStorage"];
  /** Same-origin fan-out to other tabs; null where the platform has none or headless. */
  broadcastChannel: BroadcastChannelLike | null;
  /** False for a headless engine: commits reach live rooms only. */
  broadcastEnabled: boolean;
  /** Opens a WebSocket to a public relay; null where the platform has none. */
  openWebSocket: OpenWebSocket | null;
  /** The page the console runs in; null outside one. */
  page: PageAddress | null;
  /** Team standings in rank order, as the projection carries them. */
  standings(): TeamStanding[];
  /** The native simulation's public status, once a trace was loaded. */
  simStatus?(): SimStatus | undefined;
  /** The records' texts of earlier commits, shared with the store's saves; a cache of its own when absent. */
  recordTexts?: RecordTextCache;
}

/** The projection publisher of one authority engine. */
export class ProjectionPublisher {
  /** The room membership model, rebuilt from live room members. */
  roomRouter: VenueRoomRouter;
  /** Where each published projection goes, in order: the live rooms, the control room, other tabs, public relays, the uploads. */
  readonly sinks: ProjectionSink[];
  /** The live rooms: joins, room handlers, the changed-packet sends and the registry. */
  readonly liveTransport: LiveTransport;
  /** The records' texts of the last commit, reused by the next where a record did not change. */
  readonly textCache: RecordTextCache;
  /** The public Nostr relays. */
  readonly nostr: NostrPublisher;
  /** The control snapshot's sends and loads, the store's take-over and the failover. */
  readonly mirror: ControlMirror;
  /** The projection uploads by HTTP to the page's origin and the active venue. */
  readonly uploads: ProjectionUploads;

  constructor(
    private readonly state: TournamentState,
    private readonly ctx: EngineContext,
    private readonly parts: ProjectionPublisherParts,
  ) {
    this.textCache = parts.recordTexts ?? new RecordTextCache();
    this.roomRouter = buildRoomRouterFromRooms(state.setup.matCount, parts.overlayMesh.liveRooms);
    const joinLinks = new JoinLinkHandover(state, ctx);
    this.uploads = new ProjectionUploads(state, {
      ...parts.uploads,
      officials: parts.officials,
      httpFetch: parts.httpFetch,
      startTimer: parts.startTimer,
      headless: !parts.broadcastEnabled,
      buildProjection: () => this.buildProjectionText(false),
      joinLinkFor: (origin) => joinLinks.linkFor(origin),
    });
    this.liveTransport = new LiveTransport(state, ctx, {
      officials: parts.officials,
      overlayMesh: parts.overlayMesh,
      httpFetch: parts.httpFetch,
      startTimer: parts.startTimer,
      desks: parts.roomDesks,
      uploads: this.uploads,
      buildProjection: () => this.buildProjectionText(false),
      syncRoomRouter: () => this.syncVenueRoomRouter(),
      signedControlSnapshot: () => this.signedControlSnapshot(),
      acceptControlSnapshot: (bytes) => this.mirror.acceptControlSnapshot(bytes),
    });
    this.mirror = new ControlMirror(state, ctx, {
      officials: parts.officials,
      store: parts.store,
      overlayMesh: parts.overlayMesh,
      roomRouter: () => this.roomRouter,
      syncRoomRouter: () => this.syncVenueRoomRouter(),
      startLiveTransport: (origin, role) => this.liveTransport.startLiveTransport(origin, role),
      refreshStorage: parts.refreshStorage,
    });
    this.nostr = new NostrPublisher(
      state,
      ctx,
      {
        openWebSocket: parts.openWebSocket,
        startTimer: parts.startTimer,
        page: parts.page,
        headless: !parts.broadcastEnabled,
        buildProjection: () => this.buildProjectionText(false),
      },
      DEFAULT_NOSTR_RELAYS,
    );
    this.sinks = [
      this.liveTransport,
      this.mirror,
      {
        publish: (projection) => {
          try {
            parts.broadcastChannel?.postMessage(projection);
          } catch {
            // Another tab missing one projection catches up on the next.
          }
        },
      },
      this.nostr,
      this.uploads,
    ];
  }

  /** Origins whose projection upload the venue has not received yet; 0 without uploads. */
  get pendingProjectionPostCount(): number {
    return this.uploads.pendingProjectionPostCount;
  }

  /** Team standings in rank order for the projection. */
  computeProjectionStandings(): TeamStanding[] {
    return this.parts.standings();
  }

  /** The native simulation's public status, once a trace was loaded; absent otherwise. */
  projectionSimStatus(): SimStatus | undefined {
    return this.parts.simStatus?.();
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

  /**
   * Schedules the coalesced send of the newest projection text to the live rooms; `projection` is
   * the object the text was written from, whose compact packets the spectator rooms get.
   */
  broadcastLiveRooms(projectionJson: string, projection?: PacketSourceProjection): void {
    this.liveTransport.broadcastLiveRooms(projectionJson, projection);
    this.mirror.publish();
  }

  /** Sends the newest scheduled projection to the live rooms, and the control state, now. */
  flushLiveRoomBroadcast(): void {
    this.liveTransport.flushLiveRoomBroadcast();
    this.mirror.flushControlState();
  }

  /**
   * The signed control snapshot of the current state (clinical notes emptied), for other consoles
   * of the same authority key; built at most once per revision.
   */
  signedControlSnapshot(): Uint8Array {
    return this.mirror.signedControlSnapshot();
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
