/**
 * The spectator's place in the venue's tree of subtree rooms: the parent room it joins on the
 * venue's assignment, the own room in which up to ten children take the feed from it, what it
 * relays down and answers its children, and whether the parent still carries the feed. Every room
 * callback belongs to one start (`syncGeneration`) and does nothing once the rooms were left.
 */
import {
  BINARY_TOPICS,
  DOMAIN_CONTROL,
  isSubtreeRoomId,
  MAX_GAME_TAP_BYTES,
  readSubtreeAssignment,
  SUBTREE_ROOM_CAPACITY,
  SUBTREE_ROOM_PREFIX,
  SUPER_SEED_ROOM,
  signDomainBytes,
  VenuePath,
  venueUrl,
} from "../../shared/protocol/index.ts";
import {
  type LiveRoom,
  type LiveRoomOptions,
  MuxChannel,
  type PeerTransport,
  RPC_ACTION,
  SIGNAL_ACTION,
} from "../../shared/transport/index.ts";
import type { CoordinatorInternals } from "./coordinator-internals.ts";
import type { PlayersSyncCoordinator } from "./players-sync-coordinator.ts";
import type { DeliverySource } from "./sync-records.ts";
import type { TapGameRelay } from "./tap-game-relay.ts";

/** The venue's own member of the super-seed room. */
export const VENUE_MEMBER_ID = "official-venue";
/** The parent of the super-seed room. */
export const SUPER_SEED_PARENT_ID = SUPER_SEED_ROOM.slice(SUBTREE_ROOM_PREFIX.length);
/** Time-out of the subtree assignment request. */
export const SUBTREE_ASSIGNMENT_TIMEOUT_MS = 3_500;
/** How long a cached game state answers children's "game-sync". */
export const GAME_STATE_CACHE_MS = 1_500;

/** The rooms' multiplexer channels by name, as the status reports them. */
const MUX_CHANNEL_NAMES: readonly string[] = Object.freeze(["official-events", "current-state", "bulk-chunks"]);

const PACKET_TOPICS: ReadonlySet<string> = new Set(BINARY_TOPICS);
const EMPTY = new Uint8Array(0);
const decoder = new TextDecoder();

/** The P2P side of the coordinator as `getSubtreeP2pStatus` reports it. */
export interface SubtreeP2pStatus {
  roomId: string;
  parentId: string;
  peerId: string;
  maxRoomPeers: number;
  activePeersInRoom: number;
  signalingAction: string;
  rpcAction: string;
  pingRttMs: number;
  muxChannels: string[];
  framesRoutedViaMux: number;
}

/** The coordinator's two subtree rooms. */
export interface GamePeerRooms {
  /** The joined parent room, or null. */
  parent: LiveRoom | null;
  /** The own room, in which the children sit, or null. */
  children: LiveRoom | null;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The transport a room's diagnostics show for one member; "DISCONNECTED" when it is not one. */
export function peerTransport(room: LiveRoom, peerId: string): PeerTransport {
  return room.diagnostics().peers.find((peer) => peer.peerId === peerId)?.transport ?? "DISCONNECTED";
}

/** The channel a packet travels on to children: bulk for logs and whole brackets, newest-wins for the rest. */
function packetChannel(topic: string): MuxChannel {
  return topic.includes("eventlog") || topic === "bracket-full"
    ? MuxChannel.BulkChunksBackground
    : MuxChannel.CurrentStateUnorderedNewest;
}

/** The parent a 2xx assignment names: the text after "subtree:" of its first room, unless that is the own room. */
function assignedParent(body: unknown, ownRoomId: string): string | null {
  const read = readSubtreeAssignment(body);
  const roomId = read.valid ? read.record.roomIds[0] : undefined;
  if (roomId === undefined || !roomId.startsWith(SUBTREE_ROOM_PREFIX) || roomId.length <= 8) return null;
  if (roomId === ownRoomId || !isSubtreeRoomId(roomId)) return null;
  return roomId.slice(SUBTREE_ROOM_PREFIX.length);
}

/** The coordinator's parent and own subtree rooms. */
export class SubtreeP2p {
  constructor(
    private readonly sync: PlayersSyncCoordinator,
    private readonly internals: CoordinatorInternals,
    private readonly game: TapGameRelay,
  ) {}

  private get ownRoomId(): string {
    return `${SUBTREE_ROOM_PREFIX}${this.sync.peerId}`;
  }

  /**
   * Joins the parent room (the venue's assignment unless `parentId` is given) and, when this
   * device may host, its own room; then, when the parent carries the feed, asks it for the
   * projection and the selected bracket. Rejects when a room is not admitted.
   */
  async start(origin: string, parentId?: string): Promise<void> {
    const sync = this.sync;
    if (parentId === sync.peerId) throw new Error("Cannot use own subtree as parent");
    const generation = ++sync.syncGeneration;
    if (sync.pinnedPublisherPubkeyHex === "") return;
    this.leaveRooms();
    const parent = parentId ?? (await this.askAssignment(origin));
    if (generation !== sync.syncGeneration) return;
    const chosen = parent ?? (sync.selectedBracketId !== "" ? `b:${sync.selectedBracketId}` : SUPER_SEED_PARENT_ID);
    sync.assignedSubtreeParentId = chosen;
    sync.assignedSubtreeRoomId = `${SUBTREE_ROOM_PREFIX}${chosen}`;

    const parentRoom = await this.join(origin, sync.assignedSubtreeRoomId, generation);
    if (parentRoom === null) return;
    sync.liveParent = parentRoom;
    if (sync.canHostSpectatorSubtree()) {
      const own = await this.join(origin, this.ownRoomId, generation);
      if (own === null) return;
      sync.liveChildren = own;
    }
    if (this.isConnected() && !sync.shouldPreferCompactSse()) {
      this.internals.closeEventStream();
      await Promise.all([this.refresh(false), sync.refreshCompactBracket()]);
    }
  }

  /** Stops every room and forgets both; the caller moves the generation on. */
  leaveRooms(): void {
    this.sync.overlayMesh.stopLiveRooms();
    this.sync.liveParent = null;
    this.sync.liveChildren = null;
  }

  /** The venue's choice of parent, or null on any failure. */
  private async askAssignment(origin: string): Promise<string | null> {
    const sync = this.sync;
    const query: Record<string, string> = {
      tournament: sync.pinnedTournamentId,
      peer: sync.peerId,
      children: String(sync.gameRelayChildren),
    };
    if (sync.selectedBracketId !== "") query.bracket = sync.selectedBracketId;
    try {
      return await this.internals.venue.exchange(
        venueUrl(origin, VenuePath.Subtree, query),
        { timeoutMs: SUBTREE_ASSIGNMENT_TIMEOUT_MS },
        async (response) => {
          if (!response.ok) {
            void response.body?.cancel().catch(() => {});
            return null;
          }
          return assignedParent(await response.json(), this.ownRoomId);
        },
      );
    } catch {
      return null;
    }
  }

  /** Joins one room of this start; null (the room stopped) when the start was overtaken meanwhile. */
  private async join(origin: string, roomId: string, generation: number): Promise<LiveRoom | null> {
    const mesh = this.sync.overlayMesh;
    let room: LiveRoom;
    try {
      room = await mesh.joinLiveRoom(this.roomOptions(origin, roomId, generation));
    } catch (error) {
      // A refused room stays in the mesh until its owner takes it out.
      if (generation === this.sync.syncGeneration) {
        mesh.liveRooms.get(roomId)?.stop();
        mesh.liveRooms.delete(roomId);
      }
      throw error;
    }
    if (generation !== this.sync.syncGeneration) {
      room.stop();
      if (mesh.liveRooms.get(roomId) === room) mesh.liveRooms.delete(roomId);
      return null;
    }
    return room;
  }

  private roomOptions(origin: string, roomId: string, generation: number): LiveRoomOptions {
    const sync = this.sync;
    const key = sync.peerKey;
    const current = () => generation === sync.syncGeneration;
    return {
      origin,
      tournamentId: sync.pinnedTournamentId,
      rootPublicKeyHex: sync.pinnedPublisherPubkeyHex,
      roomId,
      peerId: sync.peerId,
      publicKey: key.publicKey,
      role: "spectator",
      iceServers: sync.gameIceServers,
      sign: (bytes) => signDomainBytes(DOMAIN_CONTROL, bytes, key.privateKey),
      onMessage: (topic, bytes, from) => {
        if (current()) this.receive(roomId, topic, bytes, from);
      },
      onMembership: () => {
        if (current()) this.membershipChanged(roomId);
      },
      onRpc: (operation, payload) => {
        if (!current()) throw new Error("Room stopped");
        return this.answer(operation, payload, current);
      },
      onError: (error) => {
        if (current()) sync.p2pError = error.message;
      },
    };
  }

  private membershipChanged(roomId: string): void {
    const sync = this.sync;
    if (roomId === sync.liveParent?.options.roomId && this.isConnected() && !sync.shouldPreferCompactSse()) {
      this.internals.closeEventStream();
      if (sync.selectedBracketId !== "") void sync.refreshCompactBracket();
      if (sync.envelope.signature_hex === "") void this.refresh(false);
    }
    this.internals.update();
  }

  private receive(roomId: string, topic: string, bytes: Uint8Array, from: string): void {
    const sync = this.sync;
    try {
      if (PACKET_TOPICS.has(topic)) {
        this.receivePacket(roomId, topic, bytes, from);
      } else if (topic === "public-projection") {
        const accepted = sync.ingestProjectionText(decoder.decode(bytes), "LIVE_OFFICIALS_STREAM", {
          kind: "P2P",
          peerId: from,
          roomId,
        });
        if (!accepted) sync.p2pError = "Projection verification rejected";
      } else if (topic === "game-state" || topic === "game-snapshot") {
        this.game.ingestGameMessage(topic, bytes);
      } else if (topic === "game-tap") {
        const parent = sync.liveParent;
        if (parent !== null && roomId === parent.options.roomId) {
          if (from === this.upstreamPeerId()) this.game.acceptBackupGameMessage(topic, bytes);
        } else if (roomId === this.ownRoomId && bytes.length <= MAX_GAME_TAP_BYTES) {
          this.game.relayChildTap(bytes, from);
        }
      }
    } catch (error) {
      sync.p2pError = errorText(error);
    }
  }

  private receivePacket(roomId: string, topic: string, bytes: Uint8Array, from: string): void {
    const sync = this.sync;
    let changed: boolean;
    try {
      changed = this.internals.applyPinnedPacket(topic, bytes);
    } catch (error) {
      sync.p2pError = errorText(error);
      void sync.refreshCompactBracket();
      return;
    }
    if (!changed) return;
    const now = this.internals.now();
    sync.lastVerifiedUpdateMs = now;
    sync.connectionState = "LIVE_OFFICIALS_STREAM";
    sync.lastDelivery = { kind: "P2P", peerId: from, roomId, receivedAtMs: now };
    // The pace estimator observes the new view here, once it is built in.
    this.sendToChildren(topic, bytes, packetChannel(topic));
    this.internals.update();
  }

  /** Sends to every child; a failure goes to the P2P error. */
  sendToChildren(topic: string, bytes: Uint8Array, channel: MuxChannel): void {
    const children = this.sync.liveChildren;
    if (children === null) return;
    try {
      children.send(topic, bytes, channel);
    } catch (error) {
      this.sync.p2pError = errorText(error);
    }
  }

  /** A child's request to this device. */
  private async answer(operation: string, payload: Uint8Array, current: () => boolean): Promise<Uint8Array> {
    const sync = this.sync;
    switch (operation) {
      case "bracket-sync":
        return this.request("bracket-sync", payload);
      case "game-sync": {
        const cached = sync.cachedGameState;
        if (cached !== null && this.internals.monotonicMs() - sync.cachedGameStateAt < GAME_STATE_CACHE_MS) {
          return cached;
        }
        return sync.getTapGameState();
      }
      case "game-tap":
        if (payload.length > MAX_GAME_TAP_BYTES) throw new Error("Game tap too large");
        return this.request("game-tap", payload);
      case "projection": {
        const held = this.internals.heldEnvelopeBytes();
        if (held !== null) return held;
        if (this.isConnected()) return this.request("projection", payload);
        throw new Error("No verified projection available");
      }
      case "ow-vote":
      case "scorekeeper-event": {
        const reply = await this.request(operation, payload);
        if (current()) this.adoptAcknowledged(reply);
        return reply;
      }
      default:
        throw new Error("Unsupported room RPC");
    }
  }

  /** Takes the envelope of an acknowledgement passing through, so this device shows the new tallies too. */
  private adoptAcknowledged(reply: Uint8Array): void {
    let acknowledgement: unknown;
    try {
      acknowledgement = JSON.parse(decoder.decode(reply));
    } catch {
      return;
    }
    const { ok, envelope } = (acknowledgement ?? {}) as { ok?: unknown; envelope?: unknown };
    if (ok === true && envelope !== undefined) {
      this.sync.ingestSignedEnvelope(envelope, "LIVE_OFFICIALS_STREAM", this.delivery());
    }
  }

  /**
   * The member this device takes the feed from: the venue in the super-seed room, the assigned
   * parent when it is a member, else the first officials member of the room.
   */
  upstreamPeerId(): string | undefined {
    const room = this.sync.liveParent;
    if (room === null) return undefined;
    const self = this.sync.peerId;
    const assigned = this.sync.assignedSubtreeParentId;
    if (assigned === SUPER_SEED_PARENT_ID && room.members.has(VENUE_MEMBER_ID)) return VENUE_MEMBER_ID;
    if (assigned !== self && room.members.has(assigned)) return assigned;
    for (const member of room.members.values()) {
      if (member.peer_id === self) continue;
      if (member.role === "primary" || member.role === "official" || member.peer_id === VENUE_MEMBER_ID) {
        return member.peer_id;
      }
    }
    return undefined;
  }

  /** The parent carries the feed: its room is admitted, or this device has a WebRTC link to it. */
  isConnected(): boolean {
    const room = this.sync.liveParent;
    const upstream = this.upstreamPeerId();
    if (room === null || upstream === undefined) return false;
    return room.brokerAdmitted || peerTransport(room, upstream) === "WEBRTC";
  }

  /** The delivery of data from the parent. */
  delivery(): DeliverySource {
    const upstream = this.upstreamPeerId();
    return upstream === undefined
      ? { kind: "P2P", roomId: this.sync.assignedSubtreeRoomId }
      : { kind: "P2P", peerId: upstream, roomId: this.sync.assignedSubtreeRoomId };
  }

  /**
   * Asks the parent for the projection; true when it was accepted. Otherwise, with `httpFallback`,
   * the result of one HTTP projection request.
   */
  async refresh(httpFallback: boolean): Promise<boolean> {
    const sync = this.sync;
    const generation = sync.syncGeneration;
    const room = sync.liveParent;
    const upstream = this.upstreamPeerId();
    if (room !== null && upstream !== undefined && this.isConnected()) {
      try {
        const reply = await room.request("projection", EMPTY, upstream);
        if (generation !== sync.syncGeneration) return false;
        if (sync.ingestProjectionText(decoder.decode(reply), "LIVE_OFFICIALS_STREAM", this.delivery())) {
          void room.ping(upstream).then(
            (rtt) => {
              if (generation === sync.syncGeneration && rtt !== null) sync.lastSubtreePingRttMs = rtt;
            },
            () => {},
          );
          return true;
        }
      } catch (error) {
        if (generation !== sync.syncGeneration) return false;
        sync.p2pError = errorText(error);
      }
    }
    return httpFallback ? sync.fetchProjectionHttpBackup(sync.officialsOrigin, sync.liveSyncGeneration) : false;
  }

  /** One remote call to the parent; throws "No upstream P2P parent connected" without one. */
  request(operation: string, payload: Uint8Array = EMPTY): Promise<Uint8Array> {
    const room = this.sync.liveParent;
    const upstream = this.upstreamPeerId();
    if (room === null || upstream === undefined || !this.isConnected()) {
      return Promise.reject(new Error("No upstream P2P parent connected"));
    }
    return room.request(operation, payload, upstream);
  }

  /** Pings the parent; a time is kept, a failure goes to the P2P error. */
  async pingParent(): Promise<void> {
    const sync = this.sync;
    const room = sync.liveParent;
    const upstream = this.upstreamPeerId();
    if (room === null || upstream === undefined) return;
    const generation = sync.syncGeneration;
    try {
      const rtt = await room.ping(upstream);
      if (generation === sync.syncGeneration && rtt !== null) sync.lastSubtreePingRttMs = rtt;
    } catch (error) {
      if (generation === sync.syncGeneration) sync.p2pError = errorText(error);
    }
  }

  /**
   * Sends an adopted projection to the children once per digest, as the bytes it arrived as
   * (made once, whatever the number of children).
   */
  relayProjection(digest: string): void {
    const sync = this.sync;
    if (sync.liveChildren === null || digest === sync.lastRelayedProjection) return;
    const bytes = this.internals.heldEnvelopeBytes();
    if (bytes === null) return;
    sync.lastRelayedProjection = digest;
    this.sendToChildren("public-projection", bytes, MuxChannel.OfficialEventsOrderedReliable);
  }
}

/** The P2P side of a coordinator, as a record. */
export function subtreeP2pStatus(sync: PlayersSyncCoordinator): SubtreeP2pStatus {
  let framesRouted = 0;
  for (const room of sync.overlayMesh.liveRooms.values()) framesRouted += room.framesSent + room.framesReceived;
  return {
    roomId: sync.assignedSubtreeRoomId,
    parentId: sync.assignedSubtreeParentId,
    peerId: sync.peerId,
    maxRoomPeers: SUBTREE_ROOM_CAPACITY,
    activePeersInRoom: sync.liveParent?.members.size ?? 0,
    signalingAction: SIGNAL_ACTION,
    rpcAction: RPC_ACTION,
    pingRttMs: sync.liveParent?.lastPingRttMs ?? sync.lastSubtreePingRttMs,
    muxChannels: [...MUX_CHANNEL_NAMES],
    framesRoutedViaMux: framesRouted,
  };
}
