/**
 * The console's live venue rooms: which rooms each console role joins, what the engine answers in
 * them, the coalesced send of every primary commit (the projection and only the compact packets
 * that changed for each spectator room), and the registry entry that announces the console to the
 * venue every 15 s. Starts and registry posts each run on their own chain; a stop raises the
 * generation, which voids every start and join still queued or in flight.
 */
import {
  DOMAIN_CONTROL,
  decodeWireEvent,
  type HttpFetch,
  type OwVoteRequest,
  type PacketSourceProjection,
  type StartTimer,
  signDomainBytes,
  toHex,
} from "../../protocol/index.ts";
import {
  CONTROL_OFFICIALS_ROOM,
  type LiveRoom,
  type LiveRoomMesh,
  type LiveRoomOptions,
  MuxChannel,
} from "../../transport/index.ts";
import type { OfficialsConsole } from "../officials/officials-console.ts";
import { describeError } from "../persistence/authority-store.ts";
import type { EngineContext } from "../state/engine-context.ts";
import type { ConsoleRole, TournamentState } from "../state/tournament-state.ts";
import type { SignedProjectionText } from "./public-projection.ts";
import { postRegistryEntry, REGISTRY_REPUBLISH_MS, signedRegistryEntry } from "./registry-publication.ts";
import {
  BRACKET_ID_PATTERN,
  BRACKET_ROOM_PREFIX,
  bracketSyncReply,
  contentComparer,
  offerToRoom,
  type PacketHeads,
  type PacketMap,
  projectionRevision,
  RoomPacketMaps,
  SUBTREE_ROOM_PREFIX,
  SUPER_SEED_ROOM,
} from "./room-packets.ts";

/** What the rooms' requests and messages need of the desks above publication. */
export interface LiveRoomDesks {
  /** The signed reply to a mat device's request that arrived in a mat room. */
  handleMatsideRequest(request: Uint8Array, roomId: string): Uint8Array;
  /** Accepts one signed matside event; the result is sent back as JSON. */
  acceptMatsideSignedEvent(wire: Uint8Array): unknown;
  /** Records a spectator's vote; returns the tallies. */
  submitOwVote(request: OwVoteRequest): Record<string, number>;
}

/** The console's projection uploads, when it has them: each start of a primary flushes them first. */
export interface LiveTransportUploads {
  flushPendingProjections(origin: string, seed: boolean): Promise<void>;
  /** Origins with an upload still pending. */
  readonly pendingProjectionPostCount: number;
}

/** What the live transport is built with beside the state and the context. */
export interface LiveTransportParts {
  officials: Pick<OfficialsConsole, "liveOrigin" | "liveTransportError" | "setVenueOrigin">;
  overlayMesh: LiveRoomMesh;
  /** The HTTP client of the registry posts; null where there is none. */
  httpFetch: HttpFetch | null;
  startTimer: StartTimer;
  desks: LiveRoomDesks;
  uploads?: LiveTransportUploads;
  /** A freshly built and signed projection with its text. */
  buildProjection(): SignedProjectionText;
  /** Rebuilds the room router from the rooms' members. */
  syncRoomRouter(): void;
  /** The signed control snapshot of the current state. */
  signedControlSnapshot(): Uint8Array;
  /** Applies a control snapshot another console of this key sent or answered with. */
  acceptControlSnapshot?(bytes: Uint8Array): unknown;
}

/** Every room send of the engine goes on the current-state channel. */
const CHANNEL = MuxChannel.CurrentStateUnorderedNewest;
const MAT_ROOM_PREFIX = "mat:";
const textEncoder = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

type RoomKind = "control" | "mat" | "subtree" | "other";

function roomKind(roomId: string): RoomKind {
  if (roomId === CONTROL_OFFICIALS_ROOM) return "control";
  if (roomId.startsWith(MAT_ROOM_PREFIX)) return "mat";
  if (roomId.startsWith(SUBTREE_ROOM_PREFIX)) return "subtree";
  return "other";
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A projection text waiting for the coalesced send, or the mark that a fresh one is to be built then. */
type PendingBroadcast = { json: string; projection?: PacketSourceProjection } | "fresh";

/** The live rooms of one authority engine; see the module comment. */
export class LiveTransport {
  /** Tournament id, role and origin of the last start. */
  liveTournamentId = "";
  liveTransportRole: ConsoleRole | "" = "";
  private liveTransportOrigin = "";
  /** Raised by every stop; a start or join that began under another value gives up. */
  liveTransportGeneration = 0;
  /** `updated_at_ms` of the last registry entry. */
  lastRegistryUpdatedAtMs = 0;
  /** Per live room id: the packet entries last offered to it, by key. */
  readonly livePacketHeads = new Map<string, PacketHeads>();
  private liveTransportChain: Promise<void> = Promise.resolve();
  private registryChain: Promise<void> = Promise.resolve();
  private registryTimer: (() => void) | null = null;
  private pendingBroadcast: PendingBroadcast | null = null;
  private broadcastMicrotaskScheduled = false;
  private readonly packetMaps: RoomPacketMaps;

  constructor(
    private readonly state: TournamentState,
    private readonly ctx: Pick<EngineContext, "now" | "keyPair" | "rules">,
    private readonly parts: LiveTransportParts,
  ) {
    this.packetMaps = new RoomPacketMaps({
      publicKey: ctx.keyPair.publicKey,
      privateSeed: ctx.keyPair.privateKey,
      rulesHash: () => ctx.rules.hash,
      journal: () => state.journal.protocolJournal,
    });
  }

  /** The live rooms receive every commit's projection (a sink of the publisher). */
  publish(projection: PacketSourceProjection, json: string): void {
    this.broadcastLiveRooms(json, projection);
  }

  /** The room ids a console of `role` joins, in joining order. */
  desiredLiveRooms(role: ConsoleRole = this.state.liveConsoleRole): string[] {
    const rooms = [CONTROL_OFFICIALS_ROOM];
    if (role !== "official") {
      for (let mat = 1; mat <= this.state.setup.matCount; mat++) rooms.push(`${MAT_ROOM_PREFIX}${mat}`);
    }
    if (role !== "primary") return rooms;
    rooms.push(SUPER_SEED_ROOM);
    const brackets = new Set<string>();
    for (const bout of this.state.bouts.values()) {
      const bracketId: unknown = bout.bracket_id;
      if (typeof bracketId !== "string" || bracketId === "undefined" || bracketId === "null") continue;
      if (!BRACKET_ID_PATTERN.test(bracketId) || brackets.has(bracketId)) continue;
      brackets.add(bracketId);
      rooms.push(`${BRACKET_ROOM_PREFIX}${bracketId}`);
    }
    return rooms;
  }

  /**
   * Joins the rooms `role` wants on `origin`, after the starts queued before it (whether they
   * failed or not). A start with another role, origin or tournament leaves every room first; one
   * with the same adds the missing rooms and leaves the unwanted. Fails with the first room's join
   * error, in the desired order.
   */
  startLiveTransport(
    origin: string,
    role: ConsoleRole = this.state.liveConsoleRole,
    signal?: AbortSignal,
  ): Promise<void> {
    const generation = this.liveTransportGeneration;
    const start = this.liveTransportChain.then(() => this.#runStart(origin, role, generation, signal));
    this.liveTransportChain = start.catch(() => undefined);
    return start;
  }

  /** Voids every start in flight, leaves every room, stops the registry timer and clears the live origin. */
  stopLiveTransport(): void {
    this.liveTransportGeneration += 1;
    this.livePacketHeads.clear();
    this.registryTimer?.();
    this.registryTimer = null;
    this.parts.overlayMesh.stopLiveRooms();
    this.parts.syncRoomRouter();
    this.parts.officials.setVenueOrigin("");
  }

  #gaveUp(generation: number, signal: AbortSignal | undefined): boolean {
    return signal?.aborted === true || generation !== this.liveTransportGeneration;
  }

  async #runStart(origin: string, role: ConsoleRole, generation: number, signal?: AbortSignal) {
    if (this.#gaveUp(generation, signal)) return;
    const mesh = this.parts.overlayMesh;
    const tournamentId = this.state.setup.tournamentId;
    const change =
      role !== this.liveTransportRole || origin !== this.liveTransportOrigin || tournamentId !== this.liveTournamentId;
    this.liveTransportRole = role;
    this.liveTransportOrigin = origin;
    this.liveTournamentId = tournamentId;
    this.state.liveConsoleRole = role;
    this.parts.officials.setVenueOrigin(origin);
    if (change) this.#leaveEveryRoom();

    const uploads = this.parts.uploads;
    if (role === "primary" && uploads) {
      await uploads.flushPendingProjections(origin, true);
      if (this.#gaveUp(generation, signal)) return;
    }
    if (this.#linkedToAnotherAuthority()) {
      // Another authority publishes this tournament.
      this.#leaveEveryRoom();
      if (!this.#uploadsPending()) this.parts.officials.liveTransportError = "";
      return;
    }

    const desired = this.desiredLiveRooms(role);
    const wanted = new Set(desired);
    for (const roomId of [...mesh.liveRooms.keys()]) if (!wanted.has(roomId)) this.#leaveRoom(roomId);
    const missing = desired.filter((roomId) => !mesh.liveRooms.has(roomId));
    if (!change && missing.length === 0) {
      if (!this.#uploadsPending() && this.#everyRoomConnected(desired)) this.parts.officials.liveTransportError = "";
      return;
    }

    await this.publishRegistry(origin);
    if (this.#gaveUp(generation, signal)) return;
    this.#startRegistryTimer();

    const joins = await Promise.allSettled(missing.map((roomId) => this.#joinRoom(roomId, origin, role, generation)));
    if (this.#gaveUp(generation, signal)) return;
    const failed = joins.find((join) => join.status === "rejected");
    if (failed) throw failed.reason;
    if (this.#everyRoomConnected(desired)) this.parts.officials.liveTransportError = "";
  }

  #linkedToAnotherAuthority(): boolean {
    const { hasExternalVenueServer, linkedVenuePubkeyHex } = this.state.venueLink;
    return (
      hasExternalVenueServer &&
      linkedVenuePubkeyHex !== "" &&
      linkedVenuePubkeyHex.toLowerCase() !== toHex(this.ctx.keyPair.publicKey)
    );
  }

  #uploadsPending(): boolean {
    return (this.parts.uploads?.pendingProjectionPostCount ?? 0) > 0;
  }

  #everyRoomConnected(roomIds: readonly string[]): boolean {
    const rooms = this.parts.overlayMesh.liveRooms;
    return roomIds.every((roomId) => rooms.get(roomId)?.diagnostics().brokerConnected === true);
  }

  /** Stops every room and forgets what each was offered. */
  #leaveEveryRoom(): void {
    this.parts.overlayMesh.stopLiveRooms();
    this.livePacketHeads.clear();
    this.parts.syncRoomRouter();
  }

  /** Stops and forgets one room. */
  #leaveRoom(roomId: string, room = this.parts.overlayMesh.liveRooms.get(roomId)): void {
    const rooms = this.parts.overlayMesh.liveRooms;
    room?.stop();
    if (rooms.get(roomId) === room) rooms.delete(roomId);
    this.livePacketHeads.delete(roomId);
    this.parts.syncRoomRouter();
  }

  async #joinRoom(roomId: string, origin: string, role: ConsoleRole, generation: number): Promise<void> {
    const mesh = this.parts.overlayMesh;
    if (mesh.liveRooms.has(roomId)) return;
    const { publicKey, privateKey } = this.ctx.keyPair;
    const options: LiveRoomOptions = {
      origin,
      tournamentId: this.liveTournamentId,
      roomId,
      peerId: mesh.peerId,
      rootPublicKeyHex: toHex(publicKey),
      publicKey,
      role,
      sign: (bytes) => signDomainBytes(DOMAIN_CONTROL, bytes, privateKey),
      ...this.#roomHandlers(roomId, role, generation),
    };
    let room: LiveRoom;
    try {
      room = await mesh.joinLiveRoom(options);
    } catch (error) {
      this.#leaveRoom(roomId);
      throw new Error(`Cannot join ${roomId}: ${describeError(error)}`);
    }
    if (generation !== this.liveTransportGeneration) {
      this.#leaveRoom(roomId, room);
      return;
    }
    if (roomId === CONTROL_OFFICIALS_ROOM) await this.#syncControlState(room);
  }

  /** Asks the first other console in the control room for its control state, and applies the answer. */
  async #syncControlState(room: LiveRoom): Promise<void> {
    const accept = this.parts.acceptControlSnapshot;
    const selfId = this.parts.overlayMesh.peerId;
    const other = [...room.members.keys()].find((peerId) => peerId !== selfId);
    if (!accept || other === undefined) return;
    accept(await room.request("control-sync", new Uint8Array(0), other));
  }

  #roomHandlers(
    roomId: string,
    role: ConsoleRole,
    generation: number,
  ): Pick<LiveRoomOptions, "onMembership" | "onError" | "onMessage" | "onRpc"> {
    let membershipSeen: string | undefined;
    return {
      onMembership: (members) => {
        this.parts.syncRoomRouter();
        if (role !== "primary" || !roomId.startsWith(SUBTREE_ROOM_PREFIX)) return;
        if (generation !== this.liveTransportGeneration) return;
        const room = this.parts.overlayMesh.liveRooms.get(roomId);
        const ids = members.map((member) => member.peer_id).sort();
        const seen = JSON.stringify([room?.reconnectCount ?? 0, ids]);
        if (seen === membershipSeen) return;
        membershipSeen = seen;
        // New members get the whole current state.
        this.livePacketHeads.delete(roomId);
        this.#scheduleBroadcast("fresh");
      },
      onError: (error) => {
        this.parts.officials.liveTransportError = error.message;
      },
      onMessage: (topic, bytes) => {
        if (topic === "control-state" && roomKind(roomId) === "control") {
          this.parts.acceptControlSnapshot?.(bytes);
        } else if (topic === "signed-event" && roomKind(roomId) === "mat") {
          if (decodeWireEvent(bytes).stream_id !== roomId) throw new Error("Cross-mat event rejected");
          this.parts.desks.acceptMatsideSignedEvent(bytes);
        }
      },
      onRpc: (operation, payload) => this.#answerRequest(roomId, role, operation, payload),
    };
  }

  /** The reply to one room request, by operation and room; anything else is forbidden. */
  #answerRequest(roomId: string, role: ConsoleRole, operation: string, payload: Uint8Array): Uint8Array {
    const kind = roomKind(roomId);
    const desks = this.parts.desks;
    switch (operation) {
      case "matside":
        if (kind === "mat") return desks.handleMatsideRequest(payload, roomId);
        break;
      case "bracket-sync":
        if (kind === "subtree" && role === "primary") return this.bracketSync(payload, roomId);
        break;
      case "projection":
        if (kind === "subtree") return textEncoder.encode(this.parts.buildProjection().json);
        break;
      case "ow-vote":
        if (kind === "subtree") {
          return this.#outcomeReply(() => desks.submitOwVote(JSON.parse(strictUtf8.decode(payload)) as OwVoteRequest));
        }
        break;
      case "scorekeeper-event":
        if (kind === "subtree" || kind === "mat")
          return this.#outcomeReply(() => desks.acceptMatsideSignedEvent(payload));
        break;
      case "control-sync":
        if (kind === "control") return this.parts.signedControlSnapshot();
        break;
    }
    throw new Error("RPC forbidden in this room");
  }

  /** UTF-8 JSON {ok: true, result, envelope: a fresh projection}, or {ok: false, error} on any failure. */
  #outcomeReply(run: () => unknown): Uint8Array {
    try {
      const result = JSON.stringify(run() ?? null);
      return textEncoder.encode(`{"ok":true,"result":${result},"envelope":${this.parts.buildProjection().json}}`);
    } catch (error) {
      return textEncoder.encode(JSON.stringify({ ok: false, error: errorMessage(error) }));
    }
  }

  /** The packet map of the current state: the one of the last send when the state has not moved since. */
  currentBracketPackets(): PacketMap {
    const { tournamentId } = this.state.setup;
    const held = this.packetMaps.held(tournamentId, projectionRevision(this.#currentCounters()));
    return held ?? this.packetMaps.of(this.parts.buildProjection().projection);
  }

  #currentCounters() {
    const { snapshotEpoch, controlSequenceHead } = this.state.counters;
    return { snapshot_epoch: snapshotEpoch, control_sequence_head: controlSequenceHead };
  }

  /** The bracket-sync reply to a request (a bracket id as UTF-8, or empty) made in `roomId`. */
  bracketSync(request: Uint8Array, roomId: string): Uint8Array {
    return bracketSyncReply(request, roomId, () => this.currentBracketPackets());
  }

  /**
   * Schedules the send of a projection text to the live rooms once the current synchronous work is
   * done; a newer text replaces one not yet sent. `projection` is the object the text was written
   * from, whose packets the rooms get; without it the text is read back.
   */
  broadcastLiveRooms(projectionJson: string, projection?: PacketSourceProjection): void {
    this.#scheduleBroadcast(projection ? { json: projectionJson, projection } : { json: projectionJson });
  }

  #scheduleBroadcast(pending: PendingBroadcast): void {
    if (this.state.liveConsoleRole !== "primary" || this.parts.overlayMesh.liveRooms.size === 0) return;
    this.pendingBroadcast = pending;
    if (this.broadcastMicrotaskScheduled) return;
    this.broadcastMicrotaskScheduled = true;
    void Promise.resolve().then(() => this.flushLiveRoomBroadcast());
  }

  /**
   * Sends the scheduled projection: to each spectator room with a member beside this console, the
   * projection and the packets changed since its last offer (the control room's state is the
   * control mirror's). A room whose send fails records the error and is offered everything next time.
   */
  flushLiveRoomBroadcast(): void {
    this.broadcastMicrotaskScheduled = false;
    const pending = this.pendingBroadcast;
    this.pendingBroadcast = null;
    if (pending === null || this.state.liveConsoleRole !== "primary") return;
    const selfId = this.parts.overlayMesh.peerId;
    const targets = [...this.parts.overlayMesh.liveRooms].filter(
      ([roomId, room]) =>
        roomId.startsWith(SUBTREE_ROOM_PREFIX) && [...room.members.keys()].some((peerId) => peerId !== selfId),
    );
    if (targets.length === 0) return;
    const sent = pending === "fresh" ? this.parts.buildProjection() : pending;
    const bytes = textEncoder.encode(sent.json);
    let packets: PacketMap | null = null;
    let packetFailure: { error: unknown } | null = null;
    const packetMap = (): PacketMap => {
      if (packetFailure) throw packetFailure.error;
      try {
        packets ??= this.packetMaps.of(sent.projection ?? (JSON.parse(sent.json) as PacketSourceProjection));
        return packets;
      } catch (error) {
        packetFailure = { error };
        throw error;
      }
    };
    const sameContent = contentComparer();
    for (const [roomId, room] of targets) {
      try {
        room.send("public-projection", bytes, CHANNEL);
        const offer = offerToRoom(roomId, packetMap(), this.livePacketHeads.get(roomId), sameContent);
        for (const entry of offer.changed) room.send(entry.topic, entry.bytes, CHANNEL);
        this.livePacketHeads.set(roomId, offer.heads);
      } catch (error) {
        // Whatever the room missed is offered again with the next send.
        this.livePacketHeads.delete(roomId);
        this.parts.officials.liveTransportError = describeError(error);
      }
    }
  }

  /** Posts one signed registry entry to `origin`, after the posts queued before it. */
  publishRegistry(origin: string): Promise<void> {
    const post = this.registryChain.then(() => this.#postRegistry(origin));
    this.registryChain = post.catch(() => undefined);
    return post;
  }

  async #postRegistry(origin: string): Promise<void> {
    const fetch = this.parts.httpFetch;
    if (!fetch) throw new Error("Registry publication needs an HTTP client");
    this.lastRegistryUpdatedAtMs = Math.max(this.ctx.now(), this.lastRegistryUpdatedAtMs + 1);
    let authorityEpoch = 1;
    for (const mat of this.state.mats.values()) authorityEpoch = Math.max(authorityEpoch, mat.authority_epoch);
    const entry = signedRegistryEntry(
      {
        tournamentId: this.state.setup.tournamentId,
        publicKey: this.ctx.keyPair.publicKey,
        authorityEpoch,
        standby: this.state.liveConsoleRole === "standby",
        origin,
        rooms: this.desiredLiveRooms(),
        updatedAtMs: this.lastRegistryUpdatedAtMs,
      },
      this.ctx.keyPair.privateKey,
    );
    await postRegistryEntry({ fetch, startTimer: this.parts.startTimer }, origin, entry);
  }

  /** Unless it runs, starts the timer that posts the registry entry to the live origin every 15 s. */
  #startRegistryTimer(): void {
    if (this.registryTimer) return;
    const arm = () => {
      this.registryTimer = this.parts.startTimer(() => {
        arm();
        const origin = this.parts.officials.liveOrigin;
        if (origin === "") return;
        this.publishRegistry(origin).catch((error: unknown) => {
          this.parts.officials.liveTransportError = describeError(error);
        });
      }, REGISTRY_REPUBLISH_MS);
    };
    arm();
  }
}
