/**
 * The WebRTC a room uses, as small interfaces: the browser's peer connections and data channels
 * fit them, and Node tests pass fakes.
 */
import type { IceServer } from "../../protocol/index.ts";

/** The part of a WebRTC data channel a room uses; the browser's fits. */
export interface RtcDataChannel {
  readonly label: string;
  readonly ordered: boolean;
  readonly maxRetransmits: number | null;
  /** "connecting", "open", "closing" or "closed". */
  readonly readyState: string;
  readonly bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onbufferedamountlow: ((event: unknown) => void) | null;
  send(data: Uint8Array): void;
  close(): void;
}

/** A session description as signalled. */
export interface RtcDescription {
  type: string;
  sdp: string;
}

/** An ICE candidate in its JSON form. */
export interface RtcCandidate {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

/** One entry of a statistics report. */
export interface RtcStats {
  readonly id: string;
  readonly type: string;
  readonly [member: string]: unknown;
}

/** A statistics report: entries by id. */
export interface RtcStatsReport {
  forEach(callback: (stats: RtcStats) => void): void;
  get(id: string): RtcStats | undefined;
}

/** The part of a WebRTC peer connection a room uses; the browser's fits. */
export interface RtcPeerConnection {
  readonly connectionState: string;
  readonly iceConnectionState: string;
  readonly iceGatheringState: string;
  readonly signalingState: string;
  readonly localDescription: RtcDescription | null;
  readonly remoteDescription: RtcDescription | null;
  onnegotiationneeded: ((event: unknown) => void) | null;
  onicecandidate: ((event: { candidate: { toJSON(): RtcCandidate } | null }) => void) | null;
  addEventListener(type: "iceconnectionstatechange", listener: () => void): void;
  createDataChannel(
    label: string,
    init: { negotiated: boolean; id: number; ordered: boolean; maxRetransmits?: number },
  ): RtcDataChannel;
  /** Without a description: an offer in the stable state, an answer to a remote offer. */
  setLocalDescription(description?: RtcDescription): Promise<void>;
  setRemoteDescription(description: RtcDescription): Promise<void>;
  addIceCandidate(candidate: RtcCandidate): Promise<void>;
  restartIce(): void;
  getStats(): Promise<RtcStatsReport>;
  close(): void;
}

/** Makes a peer connection, as `new RTCPeerConnection(configuration)` does. */
export type RtcPeerConnectionConstructor = new (configuration: { iceServers: IceServer[] }) => RtcPeerConnection;
