/** The room's counters and link states, as its owner reads them. */
import type { IceServer } from "../../protocol/index.ts";
import type { LinkDiagnostics, PeerDiagnostics, RoomDiagnostics } from "./live-room.ts";
import type { LiveVenueRoom } from "./live-venue-room.ts";

/** The owner's ICE servers, then the broker's, without repeats. */
export function effectiveIceServers(room: LiveVenueRoom): IceServer[] {
  const servers: IceServer[] = [];
  const seen = new Set<string>();
  // The owner's servers are walked first, so when both lists hold the same server the owner's
  // entry is kept and its place in the order stands.
  for (const server of [...(room.options.iceServers ?? []), ...room.admittedIceServers]) {
    // A missing username or credential counts as an empty one. The form of `urls` matters:
    // "stun:a" and ["stun:a"] give different keys, so both stay.
    const key = JSON.stringify([server.urls, server.username ?? "", server.credential ?? ""]);
    if (seen.has(key)) continue;
    seen.add(key);
    servers.push(server);
  }
  return servers;
}

/** The room's counters, waiting bytes and each member's path, as its owner reads them. */
export function diagnostics(room: LiveVenueRoom): RoomDiagnostics {
  const brokerConnected = room.socketOpen();
  let queuedPayloadBytes = 0;
  // The set joins both key lists so that a member with a multiplexer and a link is counted once;
  // `waitingPayloadBytes` already adds up all its queues.
  for (const peer of new Set([...room.senders.keys(), ...room.links.keys()])) {
    queuedPayloadBytes += room.waitingPayloadBytes(peer);
  }
  // Starts from what the broker socket has accepted but not yet sent. Those are encoded messages,
  // so this total is not comparable with `queuedPayloadBytes`, which counts payload alone.
  let bufferedBytes = room.ws?.bufferedAmount ?? 0;
  let rtcPeers = 0;
  const channels: LinkDiagnostics[] = [];
  for (const [peer, link] of room.links) {
    bufferedBytes += link.bufferedBytes();
    if (link.connected) rtcPeers++;
    channels.push(link.diagnostics(peer));
  }
  const peers: PeerDiagnostics[] = [];
  for (const member of room.members.values()) {
    if (member.peer_id === room.options.peerId) continue;
    const link = room.links.get(member.peer_id);
    // Needs more than `rtcPeers` does, which counts connected links even when not usable. The
    // member's route is not consulted: one still waiting for its broker "ping" answer already
    // reads "WEBRTC".
    const direct = link?.connected === true && link.usable;
    peers.push({
      peerId: member.peer_id,
      role: member.role || "peer",
      icePath: direct ? link!.icePath : "UNKNOWN",
      transport: direct ? "WEBRTC" : brokerConnected ? "VENUE_RELAY" : "DISCONNECTED",
      connectionState: link ? link.pc.connectionState : null,
      openChannels: link ? link.channels.filter((channel) => channel.readyState === "open").length : 0,
    });
  }
  // The lists are copied, so later joins and frames do not change a result the owner keeps.
  return {
    activeBroker: room.activeBroker,
    brokerConnected,
    relayUrls: [...room.relayUrls],
    iceServersCount: effectiveIceServers(room).length,
    reconnectCount: room.reconnectCount,
    roomId: room.options.roomId,
    members: [...room.members.keys()],
    framesSent: room.framesSent,
    framesReceived: room.framesReceived,
    directRtcFramesSent: room.directRtcFramesSent,
    turnRtcFramesSent: room.turnRtcFramesSent,
    unknownRtcFramesSent: room.unknownRtcFramesSent,
    payloadBytesSent: room.payloadBytesSent,
    payloadBytesReceived: room.payloadBytesReceived,
    bufferedBytes,
    queuedPayloadBytes,
    rtcFramesSent: room.rtcFramesSent,
    wsFramesSent: room.wsFramesSent,
    framesSentByChannel: [...room.framesSentByChannel],
    framesReceivedByChannel: [...room.framesReceivedByChannel],
    pingRttMs: room.lastPingRttMs,
    rtcPeers,
    peers,
    channels,
  };
}
