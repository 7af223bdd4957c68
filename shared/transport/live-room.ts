/**
 * The shape of a live venue room and of the overlay mesh node that holds a device's rooms, as their
 * owners (the authority engine, the spectator coordinator) use them.
 */
/** Multiplexer channel of a room send. */
export const MuxChannel = {
  OfficialEventsOrderedReliable: 1,
  CurrentStateUnorderedNewest: 2,
  BulkChunksBackground: 3,
} as const;
/** A `MuxChannel` code. */
export type MuxChannel = (typeof MuxChannel)[keyof typeof MuxChannel];

/** Largest message a room sends or accepts, bytes. */
export const MAX_ROOM_MESSAGE_BYTES = 4_194_304;

/** One member as the broker lists it; other keys are kept as received. */
export interface RoomMember {
  peer_id: string;
  role: string;
  rtc_peer_id?: string;
  [key: string]: unknown;
}

/** What a room's owner gives when joining. */
export interface LiveRoomOptions {
  origin: string;
  candidateOrigins?: string[];
  tournamentId: string;
  roomId: string;
  peerId: string;
  rootPublicKeyHex?: string;
  publicKey: Uint8Array;
  role?: string;
  certificate?: Uint8Array;
  /** Signs the join body (Ed25519 under the control domain); returns the 64-byte signature. */
  sign: (bytes: Uint8Array) => Uint8Array;
  onMessage: (topic: string, bytes: Uint8Array, fromPeerId: string) => void;
  onMembership?: (members: RoomMember[]) => void;
  onRpc?: (operation: string, payload: Uint8Array, fromPeerId: string) => Uint8Array | Promise<Uint8Array>;
  onError?: (error: Error) => void;
}

/** Transport diagnostics of a room; owners read `brokerConnected`. */
export interface LiveRoomDiagnostics {
  brokerConnected: boolean;
  reconnectCount: number;
  lastPingRttMs: number | null;
}

/** One device's membership in one venue room. */
export interface LiveRoom {
  readonly options: LiveRoomOptions;
  /** Peer id -> member, this device included once admitted. */
  readonly members: Map<string, RoomMember>;
  readonly lastPingRttMs: number | null;
  readonly reconnectCount: number;
  /** Resolves once the broker admitted the room. */
  start(): Promise<void>;
  /** Sends to every member but this device and "official-venue", or to one target. */
  send(topic: string, bytes: Uint8Array, channel?: MuxChannel, target?: string): void;
  /** One request to one member; resolves with the reply bytes. */
  request(operation: string, payload: Uint8Array, target: string): Promise<Uint8Array>;
  diagnostics(): LiveRoomDiagnostics;
  stop(): void;
}

/** A device's holder of live rooms. */
export interface LiveRoomMesh {
  readonly peerId: string;
  /** Room id -> room, in join order. */
  readonly liveRooms: Map<string, LiveRoom>;
  /** Stops a room held under the same id, then joins anew; a failed start leaves the room stored. */
  joinLiveRoom(options: LiveRoomOptions): Promise<LiveRoom>;
  /** Stops every room and empties `liveRooms`. */
  stopLiveRooms(): void;
}
