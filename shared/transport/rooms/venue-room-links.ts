/** WebRTC links: the room kit of control and mat rooms, the subtree rooms' own links, and their upkeep. */
import { decodeVenueCborMap, encodeVenueCbor, fromHex, toHex } from "../../protocol/index.ts";
import type { LiveVenueRoom } from "./live-venue-room.ts";
import { type KitJson, loadBundledRoomKit, type RoomKit } from "./room-kit.ts";
import { RtcLink, type RtcSignal, signalMap } from "./rtc-links.ts";
import type { RtcPeerConnection } from "./rtc-platform.ts";
import {
  errorText,
  GAME_SYNC_TIMEOUT_MS,
  isMuxAnnouncement,
  KIT_HANDSHAKE_WAIT_MS,
  KIT_REFUSAL_REPORT_MS,
  KIT_RESTART_FIRST_MS,
  KIT_RESTART_MOST_MS,
  KIT_RPC_TIMEOUT_MS,
  type KitWaiter,
  LINK_RESTART_CLOSE_MS,
  MUX_ANNOUNCEMENT,
  rtcIdOf,
} from "./venue-room-parts.ts";
import { RPC_ACTION, SIGNAL_ACTION } from "./venue-room-router.ts";

/**
 * Sets `rtcPeerId` where the platform has WebRTC: the own peer id in a subtree room, the kit's
 * peer id otherwise (the kit loads on first use). A kit that fails to load is reported, and the
 * room goes on over the broker alone.
 */
export async function prepareRtcId(room: LiveVenueRoom): Promise<void> {
  if (!room.platform.webRtc || room.rtcPeerId !== "") return;
  if (room.isSubtree) {
    room.rtcPeerId = room.options.peerId;
    return;
  }
  try {
    room.rtcPeerId = (await loadKit(room)).selfId;
  } catch (error) {
    room.fail(error);
  }
}

async function loadKit(room: LiveVenueRoom): Promise<RoomKit> {
  const webRtc = room.platform.webRtc;
  if (!webRtc) throw new Error("This device has no WebRTC");
  room.kit ??= await (webRtc.loadRoomKit ? webRtc.loadRoomKit() : loadBundledRoomKit(webRtc.RTCPeerConnection));
  return room.kit;
}

/** Starts the kit room after an admission: control and mat rooms only, once, with the room password. */
export async function startKitRoom(room: LiveVenueRoom, password: string): Promise<void> {
  if (room.isSubtree || room.kitRoom || room.stopped || room.rtcPeerId === "") return;
  const generation = room.generation;
  const epoch = room.rtcEpoch;
  await room.rtcLeaving;
  const kit = await loadKit(room);
  if (room.stopped || generation !== room.generation || epoch !== room.rtcEpoch || room.kitRoom) return;
  const { tournamentId, roomId } = room.options;
  const joinedRoom = kit.joinRoom({
    appId: `kestova:${tournamentId}:${roomId}`,
    password,
    iceServers: room.effectiveIceServers(),
    relayUrls: [...room.relayUrls],
    roomName: roomId,
    handshake: (kitPeerId) => kitHandshake(room, kitPeerId),
    onJoinError: (kitPeerId, reason) => {
      if (epoch === room.rtcEpoch) reportKitRefusal(room, kitPeerId, new Error(reason));
    },
  });
  room.kitRoom = joinedRoom;
  const signals = joinedRoom.messageAction(SIGNAL_ACTION);
  signals.onMessage((data, kitPeerId) => {
    if (room.kitRoom === joinedRoom && isMuxAnnouncement(data)) attachRtc(room, kitPeerId);
  });
  room.sendSignal = (kitPeerId) => signals.send({ ...MUX_ANNOUNCEMENT }, kitPeerId);
  const rpc = joinedRoom.requestAction(RPC_ACTION);
  rpc.onRequest((data, kitPeerId) => answerKitRpc(room, data, kitPeerId));
  room.rtcRpc = async (operation, payload, kitPeerId) => {
    const timeoutMs = operation === "game-sync" ? GAME_SYNC_TIMEOUT_MS : KIT_RPC_TIMEOUT_MS;
    const reply = await rpc.request({ operation, payload: toHex(payload) }, kitPeerId, timeoutMs);
    const hex = (reply as { payload?: unknown } | null)?.payload;
    if (typeof hex !== "string") throw new Error("Invalid room RPC reply");
    return fromHex(hex);
  };
  joinedRoom.onPeerJoin((kitPeerId) => announceTo(room, kitPeerId));
  joinedRoom.onPeerLeave((kitPeerId) => {
    if (room.kitRoom !== joinedRoom) return;
    const peer = room.logicalPeer(kitPeerId);
    if (peer !== undefined) dropLink(room, peer, false);
  });
}

function announceTo(room: LiveVenueRoom, kitPeerId: string): void {
  room.sendSignal?.(kitPeerId).catch((error: unknown) => room.fail(error));
}

/**
 * The kit's handshake: a kit peer passes when a member of the room has its kit id. A newcomer the
 * broker admitted may reach the kit before the member list names it, so the hook waits up to 4 s.
 */
async function kitHandshake(room: LiveVenueRoom, kitPeerId: string): Promise<void> {
  if (kitPeerAdmitted(room, kitPeerId)) return;
  const epoch = room.rtcEpoch;
  const admitted = await new Promise<boolean>((resolve) => {
    let cancel: () => void = () => {};
    const waiter: KitWaiter = {
      kitPeerId,
      resolve: (value) => {
        cancel();
        room.kitWaiters.delete(waiter);
        resolve(value);
      },
    };
    room.kitWaiters.add(waiter);
    cancel = room.platform.startTimer(() => waiter.resolve(false), KIT_HANDSHAKE_WAIT_MS);
  });
  if (admitted) return;
  const refusal = new Error("Peer is not an admitted relay link");
  // A kit room that was left meanwhile refuses quietly.
  if (epoch === room.rtcEpoch) reportKitRefusal(room, kitPeerId, refusal);
  throw refusal;
}

/** Whether a kit peer is another admitted member this device may link with. */
export function kitPeerAdmitted(room: LiveVenueRoom, kitPeerId: string): boolean {
  const peer = room.logicalPeer(kitPeerId);
  return peer !== undefined && peer !== room.options.peerId && room.relayLink(room.members.get(peer)!);
}

/** The kit retries a refused peer in a tight loop: report one peer's refusals at most every 30 s. */
function reportKitRefusal(room: LiveVenueRoom, kitPeerId: string, error: Error): void {
  const now = room.nowMs();
  for (const [peer, at] of room.kitRefusalReported) {
    if (now - at >= KIT_REFUSAL_REPORT_MS) room.kitRefusalReported.delete(peer);
  }
  if (room.kitRefusalReported.has(kitPeerId)) return;
  room.kitRefusalReported.set(kitPeerId, now);
  room.fail(error);
}

/** Answers a kit "ks-rpc" request; failures read as they do through the broker. */
async function answerKitRpc(room: LiveVenueRoom, data: unknown, kitPeerId: string): Promise<KitJson> {
  const peer = room.logicalPeer(kitPeerId);
  if (peer === undefined) throw new Error("Unadmitted RPC");
  const { operation, payload } = (data ?? {}) as { operation?: unknown; payload?: unknown };
  try {
    if (typeof operation !== "string" || typeof payload !== "string") throw new Error("Invalid room RPC payload");
    const result = await room.handleRpc(operation, fromHex(payload), peer);
    if (!(result instanceof Uint8Array)) throw new Error("Room RPC handler returned no bytes");
    return { payload: toHex(result) };
  } catch (error) {
    throw new Error(errorText(error));
  }
}

/**
 * Forgets every link and multiplexer (waiting frames and unfinished messages are dropped) and
 * leaves the kit room: on broker loss in kit rooms, and on `stop`.
 */
export function clearRtc(room: LiveVenueRoom): void {
  room.rtcEpoch++;
  for (const link of room.links.values()) {
    if (room.isSubtree) link.close();
    else link.closeChannels();
  }
  room.links.clear();
  leaveKitRoom(room);
  room.senders.clear();
  room.receivers.clear();
  room.brokerWaiting.clear();
  room.routes.clear();
  room.missingRtcSince = 0;
}

function leaveKitRoom(room: LiveVenueRoom): void {
  const joinedRoom = room.kitRoom;
  room.kitRoom = null;
  room.sendSignal = undefined;
  room.rtcRpc = undefined;
  for (const waiter of [...room.kitWaiters]) waiter.resolve(false);
  if (joinedRoom) room.rtcLeaving = joinedRoom.leave().catch((error: unknown) => room.fail(error));
}

/**
 * Replaces a kit room that misses an admitted member. Only the links restart: every member keeps
 * its multiplexers and reassembly, and what waited for a link leaves through the broker.
 */
function restartKitRoom(room: LiveVenueRoom): void {
  room.rtcEpoch++;
  for (const peer of [...room.links.keys()]) dropLink(room, peer, false);
  leaveKitRoom(room);
  startKitRoom(room, room.password).catch((error: unknown) => room.fail(error));
}

/**
 * Attaches a link to a member: `id` is its peer id in a subtree room and its kit id in a kit
 * room. A subtree room makes its own connection (a new one when the old one closed); a kit room
 * adds its channels to the kit's connection of that peer.
 */
export function attachRtc(room: LiveVenueRoom, id: string): void {
  const webRtc = room.platform.webRtc;
  const peer = room.isSubtree ? id : room.logicalPeer(id);
  if (!webRtc || peer === undefined || peer === room.options.peerId) return;
  const member = room.members.get(peer);
  if (!member || !room.relayLink(member)) return;
  const existing = room.links.get(peer);
  // A link whose channels are closing lets them finish before anything replaces it.
  if (existing && existing.closingAt !== null && existing.carrying) return;
  // A link whose channel closed is replaced with its connection: in a subtree room at once, in a
  // kit room when the kit connects again.
  if (existing?.channels.some((channel) => channel.readyState === "closed")) {
    existing.pc.close();
    if (!room.isSubtree) return;
  }
  let pc: RtcPeerConnection | undefined;
  if (room.isSubtree) {
    pc =
      existing && existing.pc.connectionState !== "closed"
        ? existing.pc
        : new webRtc.RTCPeerConnection({ iceServers: room.effectiveIceServers() });
  } else {
    pc = room.kitRoom?.peers()[id];
  }
  if (!pc || pc.connectionState === "closed" || existing?.pc === pc) return;
  existing?.closeChannels();
  const link = new RtcLink(pc, room.senderMux(peer), existing?.pending ?? [], {
    selfPeerId: room.options.peerId,
    peerId: peer,
    subtree: room.isSubtree,
    sendSignal: (signal) => sendRtcSignal(room, peer, signal),
    receiveFrame: (bytes) => room.acceptFrame(peer, bytes),
    channelsChanged: () => {
      if (room.links.get(peer) === link) room.flushPeer(peer);
    },
    fail: (error) => room.fail(error),
  });
  room.links.set(peer, link);
  link.open();
}

/**
 * Drops a member's link. A member that left takes everything with it (subtree connections
 * close); a member that stays sends what waited for the link through the broker.
 */
export function dropLink(room: LiveVenueRoom, peer: string, left: boolean): void {
  const link = room.links.get(peer);
  if (!link) return;
  room.links.delete(peer);
  if (left && room.isSubtree) link.close();
  else link.closeChannels();
  if (left) return;
  if (link.pending.length > 0) {
    room.routeOf(peer).viaBroker = true;
    room.moveToBroker(peer, link);
  }
  room.flushPeer(peer);
}

/** Sends a link's signal to a member through the broker; throws when the broker cannot take it. */
function sendRtcSignal(room: LiveVenueRoom, peer: string, signal: RtcSignal): void {
  room.signalSequence++;
  room.sendWs({
    type: "rpc",
    id: `signal-${room.signalSequence}`,
    to: peer,
    operation: SIGNAL_ACTION,
    payload: encodeVenueCbor(signalMap(signal)),
  });
}

/** A signal of a member's link, from a broker "ks-sig" request; resolves once it was handled. */
export async function receiveRtcSignal(room: LiveVenueRoom, from: string, bytes: unknown): Promise<void> {
  const member = room.members.get(from);
  if (!member) throw new Error("Unadmitted RTC signal");
  attachRtc(room, room.isSubtree ? from : rtcIdOf(member));
  const link = room.links.get(from);
  if (!link) return;
  if (!(bytes instanceof Uint8Array)) throw new Error("Invalid RTC signal");
  await link.handleSignal(decodeVenueCborMap(bytes));
}

/**
 * Every upkeep tick: reads each connected link's path, restarts ICE on a disconnected link (the
 * member with the smaller id does) and closes one still disconnected after 4 s, attaches links
 * where they are missing, and replaces a kit room that misses an admitted member, backing off.
 */
export function maintainRtc(room: LiveVenueRoom): void {
  if (room.rtcPeerId === "") return;
  const now = room.nowMs();
  for (const link of room.links.values()) {
    if (link.connected && !link.readingStats) void link.readPath();
  }
  if (room.isSubtree) {
    for (const member of room.members.values()) {
      const peer = member.peer_id;
      if (peer === room.options.peerId || rtcIdOf(member) === "" || !room.relayLink(member)) continue;
      const link = room.links.get(peer);
      if (link) superviseLink(room, link, now, room.options.peerId < peer, true);
      attachRtc(room, peer);
    }
    return;
  }
  const joinedRoom = room.kitRoom;
  const active = joinedRoom ? joinedRoom.peers() : {};
  for (const kitPeerId of Object.keys(active)) {
    attachRtc(room, kitPeerId);
    announceTo(room, kitPeerId);
    const peer = room.logicalPeer(kitPeerId);
    const link = peer === undefined ? undefined : room.links.get(peer);
    if (link) superviseLink(room, link, now, room.rtcPeerId < kitPeerId, false);
  }
  const missing = [...room.members.values()].some((member) => {
    const kitPeerId = rtcIdOf(member);
    return member.peer_id !== room.options.peerId && kitPeerId !== "" && !(kitPeerId in active);
  });
  if (!missing) {
    room.missingRtcSince = 0;
    room.kitRestartDelayMs = KIT_RESTART_FIRST_MS;
    return;
  }
  if (room.missingRtcSince === 0) {
    room.missingRtcSince = now;
  } else if (now - room.missingRtcSince > room.kitRestartDelayMs) {
    room.missingRtcSince = 0;
    room.kitRestartDelayMs = Math.min(room.kitRestartDelayMs * 2, KIT_RESTART_MOST_MS);
    restartKitRoom(room);
  }
}

/** Restart and close rules of one link; `restarts` says whether room side restarts ICE. */
function superviseLink(_room: LiveVenueRoom, link: RtcLink, now: number, restarts: boolean, subtree: boolean): void {
  const state = link.pc.connectionState;
  if (state === "connected") {
    link.restartAt = 0;
  } else if (state === "failed" && subtree) {
    link.pc.close();
  } else if (state === "disconnected" && link.restartAt === 0) {
    link.restartAt = now;
    if (restarts && (subtree || link.pc.signalingState === "stable")) link.restartIce();
  } else if (link.restartAt !== 0 && now - link.restartAt > LINK_RESTART_CLOSE_MS) {
    link.pc.close();
  }
}
