/** Frames: sending messages to members over their links or the broker, one path at a time, and taking frames in. */
import {
  assertTopicAllowed,
  decodeVenueFrame,
  encodeBrokerMessage,
  encodeVenueFrame,
  stateScopeKey,
  type WireFrame,
} from "../../protocol/index.ts";
import { MAX_ROOM_MESSAGE_BYTES, MuxChannel } from "./live-room.ts";
import type { LiveVenueRoom } from "./live-venue-room.ts";
import { CHANNEL_HIGH_WATER_BYTES, LINK_DRAIN_BYTES, type RtcLink } from "./rtc-links.ts";
import {
  asError,
  BROKER_DRAIN_BYTES,
  BROKER_RETRY_MS,
  LINK_RESTART_CLOSE_MS,
  MAX_SOCKET_BUFFER_BYTES,
  MAX_WAITING_BYTES,
  type PeerRoute,
  SOCKET_OPEN,
  SOCKET_UNAVAILABLE,
  UPKEEP_INTERVAL_MS,
  VENUE_MEMBER_ID,
  type WaitingFrame,
} from "./venue-room-parts.ts";
import { DEFAULT_HIGH_WATERMARK_BYTES, WireMultiplexer } from "./wire-multiplexer.ts";

/**
 * Sends one message to `target`, or to every member but room device and "official-venue".
 * With a target every failure is thrown; without one each is reported, and the last is thrown
 * only when no member took the message.
 */
export function send(
  room: LiveVenueRoom,
  topic: string,
  bytes: Uint8Array,
  channel: MuxChannel = MuxChannel.OfficialEventsOrderedReliable,
  target?: string,
): void {
  assertTopicAllowed(room.options.roomId, topic);
  if (bytes.length > MAX_ROOM_MESSAGE_BYTES) throw new Error("Room message exceeds 4 MiB");
  if (channel !== 1 && channel !== 2 && channel !== 3) throw new Error("Invalid room channel");
  // Of current state only the newest message of a scope waits; a packet names its own scope.
  const scope = channel === MuxChannel.CurrentStateUnorderedNewest ? stateScopeKey(topic, bytes) : topic;
  const targets =
    target !== undefined
      ? [target]
      : [...room.members.keys()].filter((id) => id !== room.options.peerId && id !== VENUE_MEMBER_ID);
  let delivered = 0;
  let last: Error | null = null;
  for (const peer of targets) {
    try {
      sendTo(room, peer, topic, bytes, channel, scope);
      delivered++;
    } catch (error) {
      if (target !== undefined) throw error;
      last = asError(error);
      room.fail(last);
    }
  }
  if (delivered === 0 && last) throw last;
}

function sendTo(
  room: LiveVenueRoom,
  peer: string,
  topic: string,
  bytes: Uint8Array,
  channel: MuxChannel,
  scope: string,
): void {
  if (!room.members.has(peer)) throw new Error("Target is not a room member");
  if (onLink(room, peer)) {
    if (waitingPayloadBytes(room, peer) + bytes.length > MAX_WAITING_BYTES) {
      throw new Error("Peer backpressure limit reached");
    }
  } else {
    if (!room.socketOpen()) throw new Error(SOCKET_UNAVAILABLE);
    if (waitingPayloadBytes(room, peer) > MAX_WAITING_BYTES) throw new Error("Peer backpressure limit reached");
  }
  senderMux(room, peer).enqueueMessage(channel, topic, bytes, scope);
  flushPeer(room, peer);
}

/** Whether a member's next frames leave on its link. */
function onLink(room: LiveVenueRoom, peer: string): boolean {
  if (!room.links.get(peer)?.usable) return false;
  const route = room.routes.get(peer);
  return route === undefined || !route.viaBroker || !room.socketOpen();
}

/** A member's route, made on first use. */
export function routeOf(room: LiveVenueRoom, peer: string): PeerRoute {
  let route = room.routes.get(peer);
  if (!route) {
    route = { viaBroker: false, returning: 0, nextReturnAt: 0 };
    room.routes.set(peer, route);
  }
  return route;
}

/**
 * Sends what waits for a member, one path at a time. While the link is usable frames leave on
 * it. When it is not, what was written on it goes first (its channels close once delivered),
 * then its pending frames and the new ones through the broker, and the member stays with the
 * broker until a broker "ping" sent after the last broker frame is answered; meanwhile new
 * frames wait in the multiplexer. Without a broker socket nothing more can come through the
 * broker, and a usable link is taken at once.
 */
export function flushPeer(room: LiveVenueRoom, peer: string): void {
  const link = room.links.get(peer);
  const usable = link?.usable === true;
  const route = routeOf(room, peer);
  if (!route.viaBroker) {
    if (usable) {
      flushLink(room, link!);
      return;
    }
    const waiting =
      (link?.pending.length ?? 0) > 0 ||
      room.brokerWaiting.has(peer) ||
      (room.senders.get(peer)?.queuedPayloadBytes() ?? 0) > 0;
    if (!waiting) return;
    if (link?.carrying) {
      closeCarryingLink(room, link);
      if (link.carrying) return;
    }
    route.viaBroker = true;
    if (link) moveToBroker(room, peer, link);
  }
  if (usable && !room.brokerWaiting.has(peer)) {
    if (!room.socketOpen()) {
      route.viaBroker = false;
      route.returning = 0;
      flushLink(room, link!);
      return;
    }
    if (route.returning !== 0) return;
    if (room.nowMs() >= route.nextReturnAt) {
      startReturn(room, peer, route);
      return;
    }
  } else {
    route.returning = 0;
  }
  flushBroker(room, peer);
}

/**
 * Closes the channels of a link that is no longer usable but may still deliver what was written
 * on it: a channel closes only once its buffer has gone out and the member took the data, so
 * nothing leaves through the broker before that. A link still closing after 4 s loses its
 * connection, and what it held with it.
 */
function closeCarryingLink(room: LiveVenueRoom, link: RtcLink): void {
  if (link.closingAt === null) {
    link.closingAt = room.nowMs();
    link.closeChannels();
  } else if (room.nowMs() - link.closingAt > LINK_RESTART_CLOSE_MS) {
    link.pc.close();
  }
}

/** Frames drained for a link and not yet written leave through the broker, ahead of newer ones. */
export function moveToBroker(room: LiveVenueRoom, peer: string, link: RtcLink): void {
  if (link.pending.length === 0) return;
  const frames = link.pending.map((frame) => brokerFrame(peer, frame));
  link.pending = [];
  room.brokerWaiting.set(peer, [...(room.brokerWaiting.get(peer) ?? []), ...frames]);
}

/** Asks the member through the broker; its answer means every earlier broker frame was taken in. */
function startReturn(room: LiveVenueRoom, peer: string, route: PeerRoute): void {
  const token = ++room.returnSequence;
  route.returning = token;
  room.requestViaBroker("ping", new Uint8Array(0), peer).then(
    () => {
      if (route.returning !== token || room.routes.get(peer) !== route) return;
      route.returning = 0;
      route.viaBroker = false;
      flushPeer(room, peer);
    },
    () => {
      if (route.returning !== token || room.routes.get(peer) !== route) return;
      route.returning = 0;
      route.nextReturnAt = room.nowMs() + UPKEEP_INTERVAL_MS;
      flushPeer(room, peer);
    },
  );
}

/**
 * Writes a link's frames while no channel holds more than 1 MiB, taking at most 256 KiB of payload
 * from the multiplexer at a time.
 */
function flushLink(room: LiveVenueRoom, link: RtcLink): void {
  if (!link.usable) return;
  let written = 0;
  try {
    while (link.highestBuffered() <= CHANNEL_HIGH_WATER_BYTES) {
      if (written === link.pending.length) {
        link.pending = link.mux.drainNextFrames(LINK_DRAIN_BYTES);
        written = 0;
        if (link.pending.length === 0) break;
      }
      const frame = link.pending[written]!;
      link.write(frame);
      written++;
      room.framesSent++;
      room.rtcFramesSent++;
      room.framesSentByChannel[frame.channel - 1]!++;
      room.payloadBytesSent += frame.payload.length;
      if (link.icePath === "DIRECT") room.directRtcFramesSent++;
      else if (link.icePath === "TURN") room.turnRtcFramesSent++;
      else room.unknownRtcFramesSent++;
    }
  } catch (error) {
    room.fail(error);
  } finally {
    if (written > 0) link.pending = link.pending.slice(written);
  }
}

/** A member's sender multiplexer, made on first use. */
export function senderMux(room: LiveVenueRoom, peer: string): WireMultiplexer {
  let mux = room.senders.get(peer);
  if (!mux) {
    mux = new WireMultiplexer(DEFAULT_HIGH_WATERMARK_BYTES, room.platform.monotonicClock);
    room.senders.set(peer, mux);
  }
  return mux;
}

/** Forgets what this device was sending a member: its multiplexer, broker frames and route. */
export function forgetSender(room: LiveVenueRoom, peer: string): void {
  room.senders.delete(peer);
  room.brokerWaiting.delete(peer);
  room.routes.delete(peer);
}

/** Payload bytes waiting for a member: in its multiplexer, its link's pending list and for the broker. */
export function waitingPayloadBytes(room: LiveVenueRoom, peer: string): number {
  let bytes = room.senders.get(peer)?.queuedPayloadBytes() ?? 0;
  bytes += room.links.get(peer)?.pendingPayloadBytes() ?? 0;
  for (const frame of room.brokerWaiting.get(peer) ?? []) bytes += frame.payloadBytes;
  return bytes;
}

/**
 * Writes a member's frames as broker "frame" messages while the socket's buffer stays within
 * 4 MiB. What does not fit waits, ahead of anything newer, for the next send, the next upkeep
 * tick or the retry that follows shortly.
 */
function flushBroker(room: LiveVenueRoom, peer: string): void {
  const socket = room.ws;
  if (!socket || socket.readyState !== SOCKET_OPEN) return;
  let waiting = room.brokerWaiting.get(peer) ?? [];
  for (;;) {
    if (waiting.length === 0) {
      const frames = room.senders.get(peer)?.drainNextFrames(BROKER_DRAIN_BYTES) ?? [];
      if (frames.length === 0) break;
      waiting = frames.map((frame) => brokerFrame(peer, frame));
    }
    const next = waiting[0]!;
    if (socket.bufferedAmount + next.message.length > MAX_SOCKET_BUFFER_BYTES) break;
    socket.send(next.message);
    waiting.shift();
    room.framesSent++;
    room.wsFramesSent++;
    room.payloadBytesSent += next.payloadBytes;
    room.framesSentByChannel[next.channel - 1]!++;
  }
  if (waiting.length > 0) {
    room.brokerWaiting.set(peer, waiting);
    retryBrokerSoon(room);
  } else {
    room.brokerWaiting.delete(peer);
  }
}

function brokerFrame(peer: string, frame: WireFrame): WaitingFrame {
  return {
    message: encodeBrokerMessage({ type: "frame", to: peer, frame: encodeVenueFrame(frame) }),
    channel: frame.channel,
    payloadBytes: frame.payload.length,
  };
}

function retryBrokerSoon(room: LiveVenueRoom): void {
  if (room.brokerRetry) return;
  const generation = room.generation;
  room.brokerRetry = room.platform.startTimer(() => {
    room.brokerRetry = null;
    if (generation === room.generation) flush(room);
  }, BROKER_RETRY_MS);
}

/** Drops every frame waiting for the broker, and its retry. */
export function dropBrokerWaiting(room: LiveVenueRoom): void {
  room.brokerWaiting.clear();
  room.brokerRetry?.();
  room.brokerRetry = null;
}

/** Writes what waits for every member, on its link or through the broker. */
export function flush(room: LiveVenueRoom): void {
  for (const peer of [...room.senders.keys()]) flushPeer(room, peer);
}

/** Takes in one encoded frame from a member; hands each completed message to `onMessage`. */
export function acceptFrame(room: LiveVenueRoom, from: string, bytes: unknown): void {
  if (!room.members.has(from)) throw new Error("Unadmitted sender");
  if (!(bytes instanceof Uint8Array)) throw new Error("Invalid venue frame");
  const frame = decodeVenueFrame(bytes);
  assertTopicAllowed(room.options.roomId, frame.topic);
  let receiver = room.receivers.get(from);
  if (!receiver) {
    receiver = new WireMultiplexer(DEFAULT_HIGH_WATERMARK_BYTES, room.platform.monotonicClock);
    room.receivers.set(from, receiver);
  }
  const whole = receiver.reassembleFrame(frame);
  room.framesReceived++;
  room.payloadBytesReceived += frame.payload.length;
  room.framesReceivedByChannel[frame.channel - 1]!++;
  if (whole) room.options.onMessage(frame.topic, whole, from);
}
