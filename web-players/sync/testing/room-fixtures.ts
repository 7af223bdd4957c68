/**
 * Members of memory rooms for the coordinator's P2P tests: the venue's own member, an officials
 * console or another spectator, each recording what reaches it and answering room requests from a
 * table the test fills. Not shipped.
 */
import {
  type LiveRoom,
  type LiveRoomMesh,
  type LiveRoomOptions,
  MemoryLiveVenueRoom,
  type MemoryVenueBroker,
  type PeerTransport,
  type RoomDiagnostics,
} from "../../../shared/transport/index.ts";

/** One message a member received. */
export interface ReceivedMessage {
  topic: string;
  bytes: Uint8Array;
  from: string;
}

/** Answers one room request; a throw fails the requester with its text. */
export type RpcAnswer = (payload: Uint8Array, from: string) => Uint8Array | Promise<Uint8Array>;

/** A member of one memory room. */
export interface TestMember {
  room: MemoryLiveVenueRoom;
  received: ReceivedMessage[];
  /** Requests by operation; an operation without an entry fails "Unsupported room RPC". */
  answers: Map<string, RpcAnswer>;
  /** The operations asked, in order. */
  asked: string[];
  /** The received messages of one topic. */
  of(topic: string): ReceivedMessage[];
}

/** Joins a member to a room of `tournamentId` on `broker`. */
export async function joinMember(
  broker: MemoryVenueBroker,
  tournamentId: string,
  roomId: string,
  peerId: string,
  role = "spectator",
): Promise<TestMember> {
  const received: ReceivedMessage[] = [];
  const answers = new Map<string, RpcAnswer>();
  const asked: string[] = [];
  const room = new MemoryLiveVenueRoom(
    {
      origin: "memory:",
      tournamentId,
      roomId,
      peerId,
      publicKey: new Uint8Array(32).fill(peerId.length),
      role,
      sign: () => new Uint8Array(64),
      onMessage: (topic, bytes, from) => received.push({ topic, bytes, from }),
      onRpc: (operation, payload, from) => {
        asked.push(operation);
        const answer = answers.get(operation);
        if (!answer) throw new Error("Unsupported room RPC");
        return answer(payload, from);
      },
    },
    broker,
  );
  await room.start();
  return { room, received, answers, asked, of: (topic) => received.filter((message) => message.topic === topic) };
}

/** UTF-8 bytes of a value's JSON. */
export function jsonBytes(value: unknown): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(value));
}

/**
 * A memory room whose path to each member the test sets: "WEBRTC" for a link, "DISCONNECTED" for
 * none; members without an entry go through the broker while it admits the room. `socketOpen`
 * false stands for a lost broker socket (sends and requests still pass, as over a link).
 */
export class PathRoom extends MemoryLiveVenueRoom {
  readonly paths = new Map<string, PeerTransport>();
  socketOpen = true;

  override get brokerAdmitted(): boolean {
    return super.brokerAdmitted && this.socketOpen;
  }

  override diagnostics(): RoomDiagnostics {
    const diagnostics = super.diagnostics();
    for (const peer of diagnostics.peers) {
      const path = this.paths.get(peer.peerId);
      if (path !== undefined) peer.transport = path;
      else if (!this.socketOpen) peer.transport = "DISCONNECTED";
    }
    diagnostics.brokerConnected = this.brokerAdmitted;
    return diagnostics;
  }
}

/** A device's mesh of `PathRoom`s on one broker, as `createMesh` makes it. */
export class PathMesh implements LiveRoomMesh {
  readonly liveRooms = new Map<string, LiveRoom>();

  constructor(
    readonly peerId: string,
    private readonly broker: MemoryVenueBroker,
  ) {}

  async joinLiveRoom(options: LiveRoomOptions): Promise<LiveRoom> {
    this.liveRooms.get(options.roomId)?.stop();
    const room = new PathRoom(options, this.broker);
    this.liveRooms.set(options.roomId, room);
    await room.start();
    return room;
  }

  stopLiveRooms(): void {
    for (const room of this.liveRooms.values()) room.stop();
    this.liveRooms.clear();
  }

  /** The room of an id, as a `PathRoom`. */
  room(roomId: string): PathRoom {
    const room = this.liveRooms.get(roomId);
    if (!(room instanceof PathRoom)) throw new Error(`No room ${roomId}`);
    return room;
  }
}
