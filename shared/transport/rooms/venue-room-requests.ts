/** Broker messages and remote calls: answering members' calls and making this device's own. */
import {
  type CborMap,
  type DeviceMessage,
  encodeBrokerMessage,
  encodeVenueCbor,
  type RpcResultMessage,
} from "../../protocol/index.ts";
import type { LiveVenueRoom } from "./live-venue-room.ts";
import type { RoomSocket } from "./room-platform.ts";
import {
  asError,
  errorText,
  GAME_SYNC_TIMEOUT_MS,
  MAX_SOCKET_BUFFER_BYTES,
  type PendingRequest,
  RPC_TIMEOUT_MS,
  rtcIdOf,
  SOCKET_OPEN,
  SOCKET_UNAVAILABLE,
  text,
} from "./venue-room-parts.ts";
import { SIGNAL_ACTION } from "./venue-room-router.ts";

/** Writes one broker message; throws when the socket is missing, not open or holds over 4 MiB. */
export function sendWs(room: LiveVenueRoom, message: DeviceMessage): void {
  const socket = room.ws;
  if (!socket || socket.readyState !== SOCKET_OPEN || socket.bufferedAmount > MAX_SOCKET_BUFFER_BYTES) {
    throw new Error(SOCKET_UNAVAILABLE);
  }
  socket.send(encodeBrokerMessage(message));
}

/** A member's broker message: a frame, a remote call, or the result of one of this device's calls. */
export async function receive(
  room: LiveVenueRoom,
  message: CborMap,
  socket: RoomSocket,
  generation: number,
): Promise<void> {
  const from = text(message.from);
  if (!room.members.has(from)) return;
  switch (message.type) {
    case "frame":
      room.acceptFrame(from, message.frame);
      return;
    case "rpc":
      await answerRpc(room, from, message, socket, generation);
      return;
    case "rpc-result":
      settleRequest(room, from, message);
      return;
  }
}

async function answerRpc(
  room: LiveVenueRoom,
  from: string,
  message: CborMap,
  socket: RoomSocket,
  generation: number,
): Promise<void> {
  const operation = text(message.operation);
  // Signalling of WebRTC links is never answered; a failure is reported by the dispatch.
  if (operation === SIGNAL_ACTION) {
    await room.receiveRtcSignal(from, message.payload);
    return;
  }
  const { id } = message;
  let reply: RpcResultMessage;
  try {
    const payload = message.payload;
    if (!(payload instanceof Uint8Array)) throw new Error("Invalid room RPC payload");
    const result = await handleRpc(room, operation, payload, from);
    if (!(result instanceof Uint8Array)) throw new Error("Room RPC handler returned no bytes");
    reply = { type: "rpc-result", to: from, id, ok: true, payload: result };
  } catch (error) {
    reply = { type: "rpc-result", to: from, id, ok: false, error: errorText(error) };
  }
  if (!room.isCurrent(socket, generation)) return;
  try {
    sendWs(room, reply);
  } catch (error) {
    if (!reply.ok) throw error;
    sendWs(room, { type: "rpc-result", to: from, id, ok: false, error: errorText(error) });
  }
}

/** Answers "ping" and "status" itself; every other operation goes to `onRpc`. */
export async function handleRpc(
  room: LiveVenueRoom,
  operation: string,
  payload: Uint8Array,
  from: string,
): Promise<Uint8Array> {
  if (operation === "ping") return payload;
  if (operation === "status") {
    return encodeVenueCbor({ room_id: room.options.roomId, frames_received: room.framesReceived });
  }
  if (!room.options.onRpc) throw new Error("Unsupported room RPC");
  return await room.options.onRpc(operation, payload, from);
}

function settleRequest(room: LiveVenueRoom, from: string, message: CborMap): void {
  const id = text(message.id);
  const pending = room.rpcPending.get(id);
  if (!pending || pending.target !== from) return;
  pending.cancelTimer();
  room.rpcPending.delete(id);
  if (message.ok !== true) pending.reject(new Error(text(message.error)));
  else if (message.payload instanceof Uint8Array) pending.resolve(message.payload);
  else pending.reject(new Error("Invalid room RPC reply"));
}

/** Fails every call still waiting for its result. */
export function rejectPending(room: LiveVenueRoom, reason: string): void {
  const pending = [...room.rpcPending.values()];
  room.rpcPending.clear();
  for (const request of pending) {
    request.cancelTimer();
    request.reject(new Error(reason));
  }
}

/**
 * One remote call to one member, resolving with the reply bytes: through the room kit when the
 * member's link is usable (control and mat rooms), else through the broker.
 */
export async function request(
  room: LiveVenueRoom,
  operation: string,
  payload: Uint8Array,
  target: string,
): Promise<Uint8Array> {
  const member = room.members.get(target);
  if (!member) throw new Error("RPC target is not a room member");
  const kitPeerId = rtcIdOf(member);
  if (kitPeerId !== "" && room.rtcRpc && room.links.get(target)?.usable) {
    return await room.rtcRpc(operation, payload, kitPeerId);
  }
  return await requestViaBroker(room, operation, payload, target);
}

/** One remote call through the broker, timed out after 8 s (1.5 s for "game-sync"). */
export async function requestViaBroker(
  room: LiveVenueRoom,
  operation: string,
  payload: Uint8Array,
  target: string,
): Promise<Uint8Array> {
  const id = room.platform.randomUuid();
  const timeoutMs = operation === "game-sync" ? GAME_SYNC_TIMEOUT_MS : RPC_TIMEOUT_MS;
  return await new Promise<Uint8Array>((resolve, reject) => {
    const pending: PendingRequest = {
      resolve,
      reject,
      target,
      cancelTimer: room.platform.startTimer(() => {
        if (room.rpcPending.get(id) !== pending) return;
        room.rpcPending.delete(id);
        reject(new Error("Room RPC timed out"));
      }, timeoutMs),
    };
    room.rpcPending.set(id, pending);
    try {
      sendWs(room, { type: "rpc", id, to: target, operation, payload });
    } catch (error) {
      pending.cancelTimer();
      room.rpcPending.delete(id);
      reject(asError(error));
    }
  });
}

/** Round trip of a "ping" to `target` (the first other member by default) in ms; null without one. */
export async function ping(room: LiveVenueRoom, target?: string): Promise<number | null> {
  const peer = target ?? [...room.members.keys()].find((id) => id !== room.options.peerId);
  if (peer === undefined) return null;
  const kitPeerId = rtcIdOf(room.members.get(peer));
  let rttMs: number;
  if (room.kitRoom && kitPeerId !== "" && kitPeerId in room.kitRoom.peers()) {
    rttMs = await room.kitRoom.ping(kitPeerId);
  } else {
    const started = room.platform.monotonicClock();
    await request(room, "ping", new Uint8Array(0), peer);
    rttMs = (room.platform.monotonicClock() - started) / 1_000_000;
  }
  room.lastPingRttMs = rttMs;
  return rttMs;
}
