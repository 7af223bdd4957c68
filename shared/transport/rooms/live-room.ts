/**
 * The shape of a live venue room and of the overlay mesh node that holds a device's rooms, as their
 * owners (the authority engine, the spectator coordinator) use them.
 */
import type { IceServer } from "../../protocol/index.ts";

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
  /** ICE servers of the owner, used before the broker's. */
  iceServers?: IceServer[];
  /** Signs the join body (Ed25519 under the control domain); returns the 64-byte signature. */
  sign: (bytes: Uint8Array) => Uint8Array;
  onMessage: (topic: string, bytes: Uint8Array, fromPeerId: string) => void;
  onMembership?: (members: RoomMember[]) => void;
  onRpc?: (operation: string, payload: Uint8Array, fromPeerId: string) => Uint8Array | Promise<Uint8Array>;
  onError?: (error: Error) => void;
}

/** Network path of a WebRTC link. */
export type IcePath = "TURN" | "DIRECT" | "UNKNOWN";
/** How traffic to one member travels now. */
export type PeerTransport = "WEBRTC" | "VENUE_RELAY" | "DISCONNECTED";

/** One member other than this device, as the room's diagnostics show it. */
export interface PeerDiagnostics {
  peerId: string;
  /** The member's role, "peer" when it has none. */
  role: string;
  icePath: IcePath;
  transport: PeerTransport;
  /** The link's connection state; null without a link. */
  connectionState: string | null;
  openChannels: number;
}

/** One data channel of a link. */
export interface ChannelDiagnostics {
  label: string;
  state: string;
  ordered: boolean;
  maxRetransmits: number | null;
}

/** One WebRTC link of the room. */
export interface LinkDiagnostics {
  peer: string;
  connectionState: string;
  signalingState: string;
  iceConnectionState: string;
  iceGatheringState: string;
  localDescriptionType: string | null;
  remoteDescriptionType: string | null;
  channels: ChannelDiagnostics[];
}

/** A room's counters and transport state, keys in this order. */
export interface RoomDiagnostics {
  activeBroker: string;
  /** The broker socket is open. */
  brokerConnected: boolean;
  relayUrls: string[];
  iceServersCount: number;
  reconnectCount: number;
  roomId: string;
  /** Peer ids of the members, in member order. */
  members: string[];
  framesSent: number;
  framesReceived: number;
  directRtcFramesSent: number;
  turnRtcFramesSent: number;
  unknownRtcFramesSent: number;
  payloadBytesSent: number;
  payloadBytesReceived: number;
  /** Bytes buffered in the broker socket and in every link's data channels. */
  bufferedBytes: number;
  /** Payload bytes waiting to be written, for every member. */
  queuedPayloadBytes: number;
  rtcFramesSent: number;
  wsFramesSent: number;
  /** Frames per channel 1, 2 and 3. */
  framesSentByChannel: number[];
  framesReceivedByChannel: number[];
  pingRttMs: number | null;
  /** Links whose connection is connected. */
  rtcPeers: number;
  peers: PeerDiagnostics[];
  channels: LinkDiagnostics[];
}

/** The frame counters a room keeps; frames written either way, and frames accepted. */
export interface RoomFrameCounters {
  readonly framesSent: number;
  readonly framesReceived: number;
  readonly rtcFramesSent: number;
  readonly wsFramesSent: number;
  readonly directRtcFramesSent: number;
  readonly turnRtcFramesSent: number;
  readonly unknownRtcFramesSent: number;
  readonly payloadBytesSent: number;
  readonly payloadBytesReceived: number;
  /** Per channel 1, 2 and 3. */
  readonly framesSentByChannel: readonly number[];
  readonly framesReceivedByChannel: readonly number[];
}

/** One device's membership in one venue room. */
export interface LiveRoom extends RoomFrameCounters {
  readonly options: LiveRoomOptions;
  /** Peer id -> member, in the broker's order, this device included once admitted. */
  readonly members: Map<string, RoomMember>;
  readonly lastPingRttMs: number | null;
  readonly reconnectCount: number;
  /** A broker admitted the room and its socket is open. */
  readonly brokerAdmitted: boolean;
  /** Resolves once the broker admitted the room. */
  start(): Promise<void>;
  /** Sends to every member but this device and "official-venue", or to one target. */
  send(topic: string, bytes: Uint8Array, channel?: MuxChannel, target?: string): void;
  /** One request to one member; resolves with the reply bytes. */
  request(operation: string, payload: Uint8Array, target: string): Promise<Uint8Array>;
  /** Round trip to a member (the first other one by default) in ms; null when there is none. */
  ping(target?: string): Promise<number | null>;
  /** In a subtree room the host when it is a member, else the first "primary" or "official" member. */
  hostPeerId(): string | undefined;
  diagnostics(): RoomDiagnostics;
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
