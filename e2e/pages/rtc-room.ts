/**
 * Test page: one live venue room with the page's WebRTC and the bundled room kit, with hooks
 * through which the browser test joins, sends, breaks a link and reads what arrived. Query
 * parameters: "webrtc=off" runs the page as one without RTCPeerConnection, "kit=broken" gives it a
 * room kit that fails to load.
 */
import { platformRandomBytes } from "../../shared/platform/index.ts";
import {
  DOMAIN_CONTROL,
  fromHex,
  generateKeyPair,
  keyPairFromSeed,
  signDomainBytes,
} from "../../shared/protocol/index.ts";
import {
  type LiveRoom,
  loadLiveVenueTransport,
  MuxChannel,
  type RtcPeerConnectionConstructor,
} from "../../shared/transport/index.ts";
import { pageRoomPlatform } from "./page-room-platform.ts";

interface Arrival {
  from: string;
  topic: string;
  length: number;
  /** The first byte: the number of a numbered message. */
  first: number;
  at: number;
}

/** What the hooks reach of the room beyond its public face. */
interface RoomInsides {
  links: Map<string, { pc: RTCPeerConnection; channels: RTCDataChannel[]; usable: boolean }>;
  rtcPeerId: string;
}

const query = new URLSearchParams(location.search);
const withWebRtc =
  query.get("webrtc") !== "off" &&
  typeof RTCPeerConnection === "function" &&
  isSecureContext &&
  crypto.subtle !== undefined;

const platform = pageRoomPlatform(
  withWebRtc
    ? {
        RTCPeerConnection: RTCPeerConnection as unknown as RtcPeerConnectionConstructor,
        ...(query.get("kit") === "broken"
          ? { loadRoomKit: () => Promise.reject(new Error("The room kit failed to load")) }
          : {}),
      }
    : undefined,
);

const arrivals: Arrival[] = [];
const errors: string[] = [];
let room: LiveRoom | null = null;
const insides = () => room as unknown as RoomInsides;
let numbering: { next: number; timer: ReturnType<typeof setInterval> } | null = null;
const raw = { received: 0, doneAt: 0 };

function numbered(n: number, length: number): Uint8Array {
  const bytes = new Uint8Array(length).fill(n & 0xff);
  new DataView(bytes.buffer).setUint32(0, n);
  return bytes;
}

const hooks = {
  withWebRtc,
  async join(
    origin: string,
    tournamentId: string,
    roomId: string,
    peerId: string,
    role: string,
    seedHex = "",
  ): Promise<string[]> {
    // A console signs with the tournament's key and a mat's device with the key certified for it.
    const key = seedHex ? keyPairFromSeed(peerId, fromHex(seedHex)) : generateKeyPair(peerId, platformRandomBytes);
    const transport = await loadLiveVenueTransport(platform);
    room = transport.createRoom({
      origin,
      tournamentId,
      roomId,
      peerId,
      role,
      publicKey: key.publicKey,
      sign: (bytes) => signDomainBytes(DOMAIN_CONTROL, bytes, key.privateKey),
      onMessage: (topic, bytes, from) => {
        const first = bytes.length >= 4 ? new DataView(bytes.buffer, bytes.byteOffset).getUint32(0) : -1;
        arrivals.push({ from, topic, length: bytes.length, first, at: Date.now() });
      },
      onError: (error) => errors.push(error.message),
    });
    await room.start();
    return [...room.members.keys()];
  },
  rtcPeerId: () => insides().rtcPeerId,
  members: () => (room ? [...room.members.keys()] : []),
  diagnostics: () => room!.diagnostics(),
  errors: () => errors,
  arrivals: () => arrivals,
  clearArrivals: () => {
    arrivals.length = 0;
  },
  linkUsable: (peer: string) => insides().links.get(peer)?.usable === true,
  /** Sends one message of `length` bytes; returns the time it was handed to the room. */
  send(target: string, topic: string, length: number, channel: number): number {
    const at = Date.now();
    room!.send(topic, numbered(0, length), channel as MuxChannel, target);
    return at;
  },
  /** Sends numbered official-event messages of `length` bytes, `burst` at once, then one every `everyMs`. */
  startNumbered(target: string, topic: string, length: number, burst: number, everyMs: number): void {
    const state = { next: 1, timer: setInterval(() => sendNext(), everyMs) };
    numbering = state;
    const sendNext = () => {
      room!.send(topic, numbered(state.next, length), MuxChannel.OfficialEventsOrderedReliable, target);
      state.next++;
    };
    for (let i = 0; i < burst; i++) sendNext();
  },
  /** Stops numbered sending; returns how many were sent. */
  stopNumbered(): number {
    if (!numbering) return 0;
    clearInterval(numbering.timer);
    const sent = numbering.next - 1;
    numbering = null;
    return sent;
  },
  /** Closes one data channel of the link to `peer`; returns the frames written on links so far. */
  breakChannel(peer: string, label: string): number {
    const link = insides().links.get(peer)!;
    const written = room!.rtcFramesSent;
    link.channels.find((channel) => channel.label === label)!.close();
    return written;
  },
  /** Opens a data channel of the link to `peer` for raw sends beside the room's (both pages call it). */
  openRawChannel(peer: string): Promise<void> {
    const { pc } = insides().links.get(peer)!;
    const channel = pc.createDataChannel("raw-bench", { negotiated: true, id: 20, ordered: true });
    channel.binaryType = "arraybuffer";
    channel.onmessage = (event) => {
      raw.received += (event.data as ArrayBuffer).byteLength;
      if (raw.received >= 4_194_304 && raw.doneAt === 0) raw.doneAt = Date.now();
    };
    (globalThis as unknown as { rawChannel: RTCDataChannel }).rawChannel = channel;
    return new Promise((resolve) => {
      if (channel.readyState === "open") resolve();
      else channel.onopen = () => resolve();
    });
  },
  /** Writes `total` bytes in 16 KiB pieces on the raw channel, holding back over 1 MiB buffered; returns the start time. */
  async sendRaw(total: number): Promise<number> {
    const channel = (globalThis as unknown as { rawChannel: RTCDataChannel }).rawChannel;
    channel.bufferedAmountLowThreshold = 32_768;
    const piece = new Uint8Array(16_384);
    const at = Date.now();
    for (let sent = 0; sent < total; sent += piece.length) {
      if (channel.bufferedAmount > 1_048_576) {
        await new Promise<void>((resolve) => {
          channel.onbufferedamountlow = () => resolve();
        });
      }
      channel.send(piece);
    }
    return at;
  },
  rawDoneAt: () => raw.doneAt,
};

Object.assign(globalThis, { kestovaRtcTest: hooks });
document.getElementById("status")!.textContent = "ready";
