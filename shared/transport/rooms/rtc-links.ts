/**
 * One WebRTC link of a live room to one member: three negotiated data channels on a peer
 * connection (the kit's in control and mat rooms, the room's own in subtree rooms), the signalling
 * of that connection through the venue broker, its back-pressure and the network path it takes.
 * The room decides which member gets a link and which path each frame takes; a link only carries.
 */
import { type CborMap, DATA_CHANNEL_SPECS, encodeVenueFrame, type WireFrame } from "../../protocol/index.ts";
import type { LinkDiagnostics } from "./live-room.ts";
import { type IcePath, MuxChannel } from "./live-room.ts";
import type {
  RtcCandidate,
  RtcDataChannel,
  RtcDescription,
  RtcPeerConnection,
  RtcStatsReport,
} from "./rtc-platform.ts";
import type { WireMultiplexer } from "./wire-multiplexer.ts";

/** A data channel holding more than this many bytes takes no more frames. */
export const CHANNEL_HIGH_WATER_BYTES = 1_048_576;
/** A channel that drains below this many bytes asks for more. */
export const CHANNEL_LOW_WATER_BYTES = 32_768;
/** Payload bytes taken from the multiplexer at a time for a link. */
export const LINK_DRAIN_BYTES = 262_144;
/** Remote candidates held until the remote description arrives. */
const MAX_EARLY_CANDIDATES = 128;
const MAX_SDP_CHARACTERS = 65_536;
const MAX_CANDIDATE_CHARACTERS = 8_192;

/** What a link's signalling carries: a session description or one ICE candidate. */
export type RtcSignal = { description: RtcDescription } | { candidate: RtcCandidate };

/** What a link needs of its room. */
export interface LinkHost {
  /** This device's peer id and the member's, for the collision rule. */
  readonly selfPeerId: string;
  readonly peerId: string;
  /** A subtree room negotiates its own connections; a kit room's connection is the kit's. */
  readonly subtree: boolean;
  /** Sends a signal to the member through the broker; throws when it cannot. */
  sendSignal(signal: RtcSignal): void;
  /** An encoded frame arrived on one of the channels. */
  receiveFrame(bytes: Uint8Array): void;
  /** A channel opened, drained below the low-water mark, or closed. */
  channelsChanged(): void;
  fail(error: unknown): void;
}

function bytesOf(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  throw new Error("Data channel message is not binary");
}

/** Whether the candidate's username fragment, if it names one, belongs to the remote description. */
function ofRemoteSession(candidate: RtcCandidate, remote: RtcDescription | null): boolean {
  const fragment = candidate.usernameFragment;
  if (fragment === undefined || fragment === null || fragment === "") return true;
  return remote?.sdp.includes(`a=ice-ufrag:${fragment}`) === true;
}

/**
 * The network path of a connection from its statistics: the transport's selected candidate pair,
 * "TURN" when either of its candidates is a relay, "DIRECT" when both have a type and neither is a
 * relay, else "UNKNOWN".
 */
export function icePathOf(report: RtcStatsReport): IcePath {
  let pairId: unknown;
  report.forEach((stats) => {
    if (stats.type === "transport" && typeof stats.selectedCandidatePairId === "string") {
      pairId = stats.selectedCandidatePairId;
    }
  });
  const pair = typeof pairId === "string" ? report.get(pairId) : undefined;
  if (!pair) return "UNKNOWN";
  const typeOf = (id: unknown) => (typeof id === "string" ? report.get(id)?.candidateType : undefined);
  const local = typeOf(pair.localCandidateId);
  const remote = typeOf(pair.remoteCandidateId);
  if (local === "relay" || remote === "relay") return "TURN";
  if (typeof local === "string" && local !== "" && typeof remote === "string" && remote !== "") return "DIRECT";
  return "UNKNOWN";
}

/** Reads a decoded signal; throws the texts the room reports. */
function readSignal(map: CborMap): RtcSignal {
  if (map.description !== undefined) {
    const description = map.description as CborMap | null;
    const type = description?.type;
    const sdp = description?.sdp;
    if ((type !== "offer" && type !== "answer") || typeof sdp !== "string" || sdp.length > MAX_SDP_CHARACTERS) {
      throw new Error("Invalid RTC description");
    }
    return { description: { type, sdp } };
  }
  const candidate = map.candidate as CborMap | null | undefined;
  const text = candidate?.candidate;
  if (typeof text !== "string" || text.length > MAX_CANDIDATE_CHARACTERS) throw new Error("Invalid ICE candidate");
  const optional = <T>(value: unknown, kind: string): T | null => (typeof value === kind ? (value as T) : null);
  return {
    candidate: {
      candidate: text,
      sdpMid: optional<string>(candidate!.sdpMid, "string"),
      sdpMLineIndex: optional<number>(candidate!.sdpMLineIndex, "number"),
      usernameFragment: optional<string>(candidate!.usernameFragment, "string"),
    },
  };
}

/** A signal as it is encoded: absent members left out. */
export function signalMap(signal: RtcSignal): Record<string, unknown> {
  if ("description" in signal) return { description: { type: signal.description.type, sdp: signal.description.sdp } };
  const { candidate, sdpMid, sdpMLineIndex, usernameFragment } = signal.candidate;
  const map: Record<string, unknown> = { candidate };
  if (typeof sdpMid === "string") map.sdpMid = sdpMid;
  if (typeof sdpMLineIndex === "number") map.sdpMLineIndex = sdpMLineIndex;
  if (typeof usernameFragment === "string") map.usernameFragment = usernameFragment;
  return { candidate: map };
}

/** One member's link. */
export class RtcLink {
  readonly pc: RtcPeerConnection;
  /** When a disconnected state was first seen (ms); 0 when none. */
  restartAt = 0;
  /** When this device began to close the channels of the no longer usable link (ms); null when it has not. */
  closingAt: number | null = null;
  makingOffer = false;
  ignoreOffer = false;
  settingAnswer = false;
  /** Remote candidates that came before the remote description. */
  readonly candidates: RtcCandidate[] = [];
  /** The handling of this link's signals, one after another. */
  signaling: Promise<void> = Promise.resolve();
  /** The member's sender multiplexer, shared with the broker path. */
  readonly mux: WireMultiplexer;
  channels: RtcDataChannel[] = [];
  /** Frames drained from `mux` and not yet written. */
  pending: WireFrame[];
  icePath: IcePath = "UNKNOWN";
  readingStats = false;
  private readonly host: LinkHost;

  constructor(pc: RtcPeerConnection, mux: WireMultiplexer, pending: WireFrame[], host: LinkHost) {
    this.pc = pc;
    this.mux = mux;
    this.pending = pending;
    this.host = host;
  }

  /** Takes over the connection's negotiation and candidates, and opens the three channels. */
  open(): void {
    const { pc, host } = this;
    pc.addEventListener("iceconnectionstatechange", () => {
      this.icePath = "UNKNOWN";
    });
    pc.onnegotiationneeded = () => {
      void this.negotiate();
    };
    pc.onicecandidate = (event) => {
      if (!event.candidate) return;
      try {
        host.sendSignal({ candidate: event.candidate.toJSON() });
      } catch (error) {
        host.fail(error);
      }
    };
    this.channels = DATA_CHANNEL_SPECS.map((channelSpec) => {
      const channel = pc.createDataChannel(channelSpec.label, {
        negotiated: true,
        id: channelSpec.id,
        ordered: channelSpec.ordered,
        ...(channelSpec.maxRetransmits === undefined ? {} : { maxRetransmits: channelSpec.maxRetransmits }),
      });
      channel.binaryType = "arraybuffer";
      channel.bufferedAmountLowThreshold = CHANNEL_LOW_WATER_BYTES;
      channel.onopen = () => host.channelsChanged();
      channel.onbufferedamountlow = () => host.channelsChanged();
      channel.onclose = () => host.channelsChanged();
      channel.onerror = (event) => {
        const error = (event as { error?: unknown }).error;
        if (channel.readyState === "open") host.fail(error ?? new Error(`Data channel ${channelSpec.label} failed`));
      };
      channel.onmessage = (event) => {
        try {
          host.receiveFrame(bytesOf(event.data));
        } catch (error) {
          host.fail(error);
        }
      };
      return channel;
    });
    if (host.subtree) void this.negotiate();
  }

  /** All three channels open: frames may be written. */
  get usable(): boolean {
    return this.channels.length === DATA_CHANNEL_SPECS.length && this.channels.every((c) => c.readyState === "open");
  }

  get connected(): boolean {
    return this.pc.connectionState === "connected";
  }

  /** Whether anything written may still be on its way: a channel still open or closing. */
  get carrying(): boolean {
    return this.channels.some((channel) => channel.readyState === "open" || channel.readyState === "closing");
  }

  /** Bytes buffered in the fullest channel. */
  highestBuffered(): number {
    let most = 0;
    for (const channel of this.channels) most = Math.max(most, channel.bufferedAmount);
    return most;
  }

  bufferedBytes(): number {
    let total = 0;
    for (const channel of this.channels) total += channel.bufferedAmount;
    return total;
  }

  pendingPayloadBytes(): number {
    let total = 0;
    for (const frame of this.pending) total += frame.payload.length;
    return total;
  }

  /** Makes an offer when negotiation is needed, unless one is being made or the connection is closed. */
  private async negotiate(): Promise<void> {
    const { pc, host } = this;
    if (this.makingOffer || pc.connectionState === "closed" || pc.signalingState !== "stable") return;
    // The member with the smaller peer id makes a subtree link's first offer.
    if (host.subtree && pc.localDescription === null && host.selfPeerId > host.peerId) return;
    this.makingOffer = true;
    try {
      await pc.setLocalDescription();
      if (pc.localDescription) host.sendSignal({ description: pc.localDescription });
    } catch (error) {
      host.fail(error);
    } finally {
      this.makingOffer = false;
    }
  }

  /** Starts an ICE restart; the new offer goes out through negotiation. */
  restartIce(): void {
    this.pc.restartIce();
  }

  /**
   * Handles one decoded signal after the link's earlier ones (whose failures do not block it); the
   * returned promise settles with this signal's handling.
   */
  handleSignal(map: CborMap): Promise<void> {
    const run = this.signaling.catch(() => {}).then(() => this.applySignal(readSignal(map)));
    this.signaling = run;
    return run;
  }

  private async applySignal(signal: RtcSignal): Promise<void> {
    const { pc, host } = this;
    if ("description" in signal) {
      const { description } = signal;
      const collision =
        description.type === "offer" && (this.makingOffer || (pc.signalingState !== "stable" && !this.settingAnswer));
      this.ignoreOffer = collision && host.selfPeerId < host.peerId;
      if (this.ignoreOffer) return;
      this.settingAnswer = description.type === "answer";
      try {
        await pc.setRemoteDescription(description);
      } finally {
        this.settingAnswer = false;
      }
      const early = this.candidates.splice(0);
      for (const candidate of early) {
        if (ofRemoteSession(candidate, pc.remoteDescription)) await pc.addIceCandidate(candidate);
      }
      if (description.type === "offer") {
        await pc.setLocalDescription();
        if (pc.localDescription) host.sendSignal({ description: pc.localDescription });
      }
      return;
    }
    if (this.ignoreOffer) return;
    const { candidate } = signal;
    if (pc.remoteDescription) {
      if (ofRemoteSession(candidate, pc.remoteDescription)) await pc.addIceCandidate(candidate);
      return;
    }
    if (this.candidates.length >= MAX_EARLY_CANDIDATES) throw new Error("Too many ICE candidates");
    this.candidates.push(candidate);
  }

  /** Reads the path from the connection's statistics, unless a read is in flight. */
  async readPath(): Promise<void> {
    if (this.readingStats) return;
    this.readingStats = true;
    try {
      this.icePath = icePathOf(await this.pc.getStats());
    } catch {
      this.icePath = "UNKNOWN";
    } finally {
      this.readingStats = false;
    }
  }

  /**
   * Writes one frame on the channel of its service class, except that a current-state message of
   * more than one fragment travels on the ordered, reliable "official-events" channel (the
   * channel that never retransmits would lose fragments).
   */
  write(frame: WireFrame): void {
    const fragmented = frame.channel === MuxChannel.CurrentStateUnorderedNewest && frame.fragment_count > 1;
    const channel = this.channels[fragmented ? 0 : frame.channel - 1]!;
    channel.send(encodeVenueFrame(frame));
  }

  closeChannels(): void {
    for (const channel of this.channels) channel.close();
  }

  /** Closes the channels and the connection. */
  close(): void {
    this.closeChannels();
    this.pc.close();
  }

  diagnostics(peer: string): LinkDiagnostics {
    const { pc } = this;
    return {
      peer,
      connectionState: pc.connectionState,
      signalingState: pc.signalingState,
      iceConnectionState: pc.iceConnectionState,
      iceGatheringState: pc.iceGatheringState,
      localDescriptionType: pc.localDescription?.type ?? null,
      remoteDescriptionType: pc.remoteDescription?.type ?? null,
      channels: this.channels.map((channel) => ({
        label: channel.label,
        state: channel.readyState,
        ordered: channel.ordered,
        maxRetransmits: channel.maxRetransmits,
      })),
    };
  }
}
