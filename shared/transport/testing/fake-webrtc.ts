/**
 * WebRTC and the room kit for Node tests, driven by hand: peer connections whose states, channels,
 * buffers and statistics a test sets, and a kit whose peers arrive and leave when told. Also a
 * broker socket the test drives by hand. Node has no WebRTC the kit accepts; real links are
 * tested in chromium.
 */
import {
  type CborMap,
  decodeVenueCborMap,
  decodeVenueFrame,
  encodeBrokerMessage,
  type WireFrame,
} from "../../protocol/index.ts";
import type { KitJson, KitRoom, KitRoomSettings, RoomKit } from "../rooms/room-kit.ts";
import type { RoomSocket } from "../rooms/room-platform.ts";
import type {
  RtcCandidate,
  RtcDataChannel,
  RtcDescription,
  RtcPeerConnection,
  RtcStats,
  RtcStatsReport,
} from "../rooms/rtc-platform.ts";

/** A data channel whose state and buffer the test sets. */
export class FakeDataChannel implements RtcDataChannel {
  readyState = "connecting";
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  binaryType = "blob";
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onbufferedamountlow: ((event: unknown) => void) | null = null;
  /** Everything written, in order. */
  readonly sent: Uint8Array[] = [];

  constructor(
    readonly label: string,
    readonly id: number,
    readonly ordered: boolean,
    readonly maxRetransmits: number | null,
  ) {}

  send(data: Uint8Array): void {
    if (this.readyState !== "open") throw new Error("RTCDataChannel.readyState is not 'open'");
    this.sent.push(data.slice());
    this.bufferedAmount += data.length;
  }

  /** Starts closing, as the platform does: the channel is closed once its buffer went out. */
  close(): void {
    if (this.readyState === "closed") return;
    this.readyState = "closing";
  }

  /** The closing is over (or the member closed the channel). */
  closed(): void {
    this.readyState = "closed";
    this.onclose?.({});
  }

  open(): void {
    this.readyState = "open";
    this.onopen?.({});
  }

  /** The network took the buffer down to `to` bytes. */
  drain(to = 0): void {
    this.bufferedAmount = to;
    if (to <= this.bufferedAmountLowThreshold) this.onbufferedamountlow?.({});
  }

  deliver(bytes: Uint8Array): void {
    this.onmessage?.({ data: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) });
  }

  frames(): WireFrame[] {
    return this.sent.map((bytes) => decodeVenueFrame(bytes));
  }
}

/** A statistics report of the given entries. */
export function statsReport(entries: RtcStats[]): RtcStatsReport {
  const byId = new Map(entries.map((entry) => [entry.id, entry]));
  return {
    forEach: (callback) => {
      for (const entry of byId.values()) callback(entry);
    },
    get: (id) => byId.get(id),
  };
}

/** A report whose selected pair joins candidates of these types (undefined leaves a type out). */
export function pathReport(localType: string | undefined, remoteType: string | undefined): RtcStatsReport {
  return statsReport([
    { id: "T1", type: "transport", selectedCandidatePairId: "P1" },
    { id: "P1", type: "candidate-pair", localCandidateId: "L1", remoteCandidateId: "R1" },
    { id: "L1", type: "local-candidate", ...(localType ? { candidateType: localType } : {}) },
    { id: "R1", type: "remote-candidate", ...(remoteType ? { candidateType: remoteType } : {}) },
  ]);
}

let connectionNumber = 0;

/**
 * A peer connection with the offer/answer states of the platform: an implicit local description
 * is an offer when stable and an answer to a remote offer; a remote offer rolls back a local one.
 */
export class FakePeerConnection implements RtcPeerConnection {
  /** Every connection made, in order. */
  static made: FakePeerConnection[] = [];
  connectionState = "new";
  iceConnectionState = "new";
  iceGatheringState = "new";
  signalingState = "stable";
  localDescription: RtcDescription | null = null;
  remoteDescription: RtcDescription | null = null;
  onnegotiationneeded: ((event: unknown) => void) | null = null;
  onicecandidate: ((event: { candidate: { toJSON(): RtcCandidate } | null }) => void) | null = null;
  readonly channels: FakeDataChannel[] = [];
  /** Remote descriptions applied and candidates added, in order. */
  readonly applied: RtcDescription[] = [];
  readonly added: RtcCandidate[] = [];
  restarts = 0;
  readonly ufrag: string;
  /** The next statistics read. */
  stats: () => Promise<RtcStatsReport> = async () => statsReport([]);
  private readonly iceListeners: (() => void)[] = [];
  private offers = 0;

  constructor(readonly configuration: { iceServers: unknown[] } = { iceServers: [] }) {
    this.ufrag = `uf${++connectionNumber}`;
    FakePeerConnection.made.push(this);
  }

  addEventListener(_type: "iceconnectionstatechange", listener: () => void): void {
    this.iceListeners.push(listener);
  }

  createDataChannel(
    label: string,
    init: { negotiated: boolean; id: number; ordered: boolean; maxRetransmits?: number },
  ): FakeDataChannel {
    const channel = new FakeDataChannel(label, init.id, init.ordered, init.maxRetransmits ?? null);
    this.channels.push(channel);
    return channel;
  }

  async setLocalDescription(): Promise<void> {
    if (this.signalingState === "stable") {
      this.offers++;
      this.localDescription = { type: "offer", sdp: `v=0 offer ${this.offers}\na=ice-ufrag:${this.ufrag}` };
      this.signalingState = "have-local-offer";
    } else if (this.signalingState === "have-remote-offer") {
      this.localDescription = { type: "answer", sdp: `v=0 answer\na=ice-ufrag:${this.ufrag}` };
      this.signalingState = "stable";
    } else {
      throw new Error(`Cannot set a local description in state ${this.signalingState}`);
    }
  }

  async setRemoteDescription(description: RtcDescription): Promise<void> {
    if (description.type === "answer" && this.signalingState !== "have-local-offer") {
      throw new Error(`Cannot set a remote answer in state ${this.signalingState}`);
    }
    this.applied.push(description);
    this.remoteDescription = description;
    this.signalingState = description.type === "offer" ? "have-remote-offer" : "stable";
  }

  async addIceCandidate(candidate: RtcCandidate): Promise<void> {
    this.added.push(candidate);
  }

  restartIce(): void {
    this.restarts++;
  }

  getStats(): Promise<RtcStatsReport> {
    return this.stats();
  }

  close(): void {
    this.connectionState = "closed";
    this.signalingState = "closed";
    for (const channel of this.channels) channel.readyState = "closed";
  }

  /** The connection and its three channels come up. */
  connect(): void {
    this.setState("connected");
    for (const channel of this.channels) channel.open();
  }

  setState(connectionState: string, iceConnectionState = connectionState): void {
    this.connectionState = connectionState;
    this.iceConnectionState = iceConnectionState;
    for (const listener of this.iceListeners) listener();
  }

  /** A local ICE candidate was gathered. */
  gather(candidate: RtcCandidate): void {
    this.onicecandidate?.({ candidate: { toJSON: () => candidate } });
  }

  channel(label: string): FakeDataChannel {
    const channel = this.channels.find((each) => each.label === label);
    if (!channel) throw new Error(`No channel ${label}`);
    return channel;
  }
}

/** A kit room whose peers arrive and leave when the test says. */
export class FakeKitRoom implements KitRoom {
  readonly active: Record<string, RtcPeerConnection> = {};
  left = false;
  /** Messages sent on each action, in order. */
  readonly sent: { action: string; data: KitJson; kitPeerId: string }[] = [];
  /** Answers this room's requests; rejects until a test sets it. */
  answer: (action: string, data: KitJson, kitPeerId: string, timeoutMs: number) => Promise<unknown> = async () => {
    throw new Error("No kit peer answers");
  };
  private joinHandler: ((kitPeerId: string) => void) | null = null;
  private leaveHandler: ((kitPeerId: string) => void) | null = null;
  private readonly messageHandlers = new Map<string, (data: unknown, kitPeerId: string) => void>();
  private readonly requestHandlers = new Map<string, (data: unknown, kitPeerId: string) => Promise<KitJson>>();

  constructor(readonly settings: KitRoomSettings) {}

  messageAction(name: string) {
    return {
      send: async (data: KitJson, kitPeerId: string) => {
        this.sent.push({ action: name, data, kitPeerId });
      },
      onMessage: (handler: (data: unknown, kitPeerId: string) => void) => {
        this.messageHandlers.set(name, handler);
      },
    };
  }

  requestAction(name: string) {
    return {
      request: (data: KitJson, kitPeerId: string, timeoutMs: number) => this.answer(name, data, kitPeerId, timeoutMs),
      onRequest: (handler: (data: unknown, kitPeerId: string) => Promise<KitJson>) => {
        this.requestHandlers.set(name, handler);
      },
    };
  }

  onPeerJoin(handler: (kitPeerId: string) => void): void {
    this.joinHandler = handler;
    for (const kitPeerId of Object.keys(this.active)) handler(kitPeerId);
  }

  onPeerLeave(handler: (kitPeerId: string) => void): void {
    this.leaveHandler = handler;
  }

  peers(): Record<string, RtcPeerConnection> {
    return { ...this.active };
  }

  async ping(): Promise<number> {
    return 7;
  }

  async leave(): Promise<void> {
    this.left = true;
  }

  /** A kit peer completes the kit's own handshake; the room's hook decides whether it becomes active. */
  async arrive(kitPeerId: string, pc: RtcPeerConnection): Promise<boolean> {
    try {
      await this.settings.handshake(kitPeerId);
    } catch (error) {
      this.settings.onJoinError(kitPeerId, (error as Error).message);
      return false;
    }
    this.active[kitPeerId] = pc;
    this.joinHandler?.(kitPeerId);
    return true;
  }

  depart(kitPeerId: string): void {
    delete this.active[kitPeerId];
    this.leaveHandler?.(kitPeerId);
  }

  /** A message from a kit peer on an action. */
  message(action: string, data: unknown, from: string): void {
    this.messageHandlers.get(action)?.(data, from);
  }

  /** A request from a kit peer on an action, as the room answers it. */
  ask(action: string, data: unknown, from: string): Promise<KitJson> {
    const handler = this.requestHandlers.get(action);
    if (!handler) throw new Error(`No handler for ${action}`);
    return handler(data, from);
  }
}

/** A kit with one peer id whose rooms are fakes. */
export class FakeRoomKit implements RoomKit {
  readonly rooms: FakeKitRoom[] = [];
  constructor(readonly selfId = "kit-self") {}

  joinRoom(settings: KitRoomSettings): FakeKitRoom {
    const room = new FakeKitRoom(settings);
    this.rooms.push(room);
    return room;
  }

  /** The room joined last. */
  get room(): FakeKitRoom {
    const room = this.rooms[this.rooms.length - 1];
    if (!room) throw new Error("No kit room joined");
    return room;
  }
}

/** A broker socket the test drives by hand: its buffer fills as a browser's does within one task. */
export class HandSocket implements RoomSocket {
  static last: HandSocket | null = null;
  binaryType = "blob";
  readyState = 0;
  bufferedAmount = 0;
  readonly sent: CborMap[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;

  constructor(readonly url: string) {
    HandSocket.last = this;
  }

  send(data: Uint8Array): void {
    this.bufferedAmount += data.length;
    this.sent.push(decodeVenueCborMap(data));
  }

  close(): void {
    this.readyState = 3;
    this.onclose?.({});
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  deliver(message: Parameters<typeof encodeBrokerMessage>[0]): void {
    const bytes = encodeBrokerMessage(message);
    this.onmessage?.({ data: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) });
  }

  /** Broker "frame" messages sent. */
  frames(): CborMap[] {
    return this.sent.filter((message) => message.type === "frame");
  }

  /** Broker messages of a type. */
  ofType(type: string): CborMap[] {
    return this.sent.filter((message) => message.type === type);
  }
}
