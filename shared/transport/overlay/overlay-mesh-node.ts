/**
 * A device's handle on the venue overlay: its peer id, the live rooms it joined and one instance
 * of each overlay model. The room code loads on the first join only, so a device that joins no
 * room never fetches it.
 */
import type { LiveRoom, LiveRoomMesh, LiveRoomOptions } from "../rooms/live-room.ts";
import { type LiveVenueTransport, loadLiveVenueTransport } from "../rooms/live-venue-transport.ts";
import type { RoomPlatform } from "../rooms/room-platform.ts";
import { ROUTER_MAX_MATS, VenueRoomRouter } from "../rooms/venue-room-router.ts";
import { DEFAULT_HIGH_WATERMARK_BYTES, WireMultiplexer } from "../rooms/wire-multiplexer.ts";
import { OverlayObservability } from "./overlay-observability.ts";
import { OverlayTree } from "./overlay-tree.ts";
import { SnapshotChunkSwarm } from "./snapshot-chunk-swarm.ts";
import { StreamFreshnessMonitor } from "./stream-freshness.ts";

/** Loads the room code bound to a platform. */
export type LiveVenueTransportLoader = (platform: RoomPlatform) => Promise<LiveVenueTransport>;

/** What an overlay mesh node is made from. */
export interface OverlayMeshNodeOptions {
  /** This device's peer id, which the owner uses in every room it joins. */
  peerId: string;
  /** The effects given to every room the node makes. */
  platform: RoomPlatform;
  /** The relay tree planner; a new one when absent. */
  tree?: OverlayTree;
  /** The room router; a new one for `configuredMats` mats when absent. */
  roomRouter?: VenueRoomRouter;
  /** Mats of the new router (default 20); ignored when a router is given. */
  configuredMats?: number;
  /** Watermark of the node's multiplexer (default 65,536 bytes). */
  highWatermarkBytes?: number;
  /** Loads the room code on the first join; `loadLiveVenueTransport` by default. */
  loadTransport?: LiveVenueTransportLoader;
}

/** A device's live rooms and overlay models. */
export class OverlayMeshNode implements LiveRoomMesh {
  /** Room id -> room, at most one per id; owners may remove an entry themselves. */
  readonly liveRooms = new Map<string, LiveRoom>();
  readonly peerId: string;
  readonly tree: OverlayTree;
  readonly roomRouter: VenueRoomRouter;
  /** A multiplexer with the node's watermark; nothing sends through it. */
  readonly multiplexer: WireMultiplexer;
  readonly chunkSwarm: SnapshotChunkSwarm;
  readonly freshness: StreamFreshnessMonitor;
  readonly observability: OverlayObservability;
  private readonly platform: RoomPlatform;
  private readonly loadTransport: LiveVenueTransportLoader;
  private transport: LiveVenueTransport | undefined;
  private loading: Promise<LiveVenueTransport> | undefined;

  constructor(options: OverlayMeshNodeOptions) {
    this.peerId = options.peerId;
    this.platform = options.platform;
    this.tree = options.tree ?? new OverlayTree();
    this.roomRouter = options.roomRouter ?? new VenueRoomRouter(options.configuredMats ?? ROUTER_MAX_MATS);
    this.multiplexer = new WireMultiplexer(
      options.highWatermarkBytes ?? DEFAULT_HIGH_WATERMARK_BYTES,
      options.platform.monotonicClock,
    );
    this.chunkSwarm = new SnapshotChunkSwarm();
    this.freshness = new StreamFreshnessMonitor(options.platform.wallClock);
    this.observability = new OverlayObservability();
    this.loadTransport = options.loadTransport ?? loadLiveVenueTransport;
  }

  /**
   * Stops a room held under the same id, then makes, stores and starts the new one; resolves once
   * the broker admitted it. A failed start rejects and leaves the room stored for the owner to
   * remove; a bad room id throws "Invalid venue room".
   */
  async joinLiveRoom(options: LiveRoomOptions): Promise<LiveRoom> {
    const replaced = this.liveRooms.get(options.roomId);
    replaced?.stop();
    const transport = this.transport ?? (await this.roomTransport());
    const room = transport.createRoom(options);
    // Another join of this id may have stored a room while the code was loading.
    const held = this.liveRooms.get(options.roomId);
    if (held !== replaced) held?.stop();
    this.liveRooms.set(options.roomId, room);
    await room.start();
    return room;
  }

  /** Stops every room, in map order, and empties `liveRooms`. */
  stopLiveRooms(): void {
    for (const room of this.liveRooms.values()) room.stop();
    this.liveRooms.clear();
  }

  private roomTransport(): Promise<LiveVenueTransport> {
    this.loading ??= this.loadTransport(this.platform).then(
      (transport) => {
        this.transport = transport;
        return transport;
      },
      (error: unknown) => {
        // A chunk that failed to load (offline, not cached yet) may load on a later join.
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }
}
