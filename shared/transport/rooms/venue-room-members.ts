/** The member list the broker reports, and who links with whom. */
import { roomCapacity } from "../../protocol/index.ts";
import type { RoomMember } from "./live-room.ts";
import type { LiveVenueRoom } from "./live-venue-room.ts";
import { rtcIdOf, SUBTREE_PREFIX } from "./venue-room-parts.ts";

/**
 * Replaces the member list from a broker list; throws "Invalid membership" for a bad one. During
 * the grace after a subtree room's reconnection, members missing from the list stay while their
 * link is connected and usable.
 */
export function updateMembers(room: LiveVenueRoom, list: unknown): void {
  if (!Array.isArray(list) || list.length > roomCapacity(room.options.roomId)) {
    throw new Error("Invalid membership");
  }
  for (const entry of list) {
    const member = entry as Partial<RoomMember> | null;
    if (typeof member !== "object" || member === null || typeof member.peer_id !== "string") {
      throw new Error("Invalid membership");
    }
  }
  room.lastMembership = list;
  const previous = new Map(room.members);
  room.members.clear();
  for (const member of list as RoomMember[]) room.members.set(member.peer_id, member);
  if (room.nowMs() < room.membershipGraceUntil) {
    for (const [peer, member] of previous) {
      const link = room.links.get(peer);
      if (!room.members.has(peer) && link?.connected && link.usable) room.members.set(peer, member);
    }
  }
  for (const peer of [...room.links.keys()]) {
    if (!room.members.has(peer)) room.dropLink(peer, true);
  }
  for (const peer of [...room.receivers.keys()]) {
    if (!room.members.has(peer)) room.receivers.delete(peer);
  }
  for (const peer of [...room.senders.keys()]) {
    if (!room.members.has(peer)) room.forgetSender(peer);
  }
  if (room.isSubtree && room.rtcPeerId !== "") {
    for (const member of room.members.values()) {
      if (rtcIdOf(member) !== "") room.attachRtc(member.peer_id);
    }
  }
  for (const waiter of [...room.kitWaiters]) {
    if (room.kitPeerAdmitted(waiter.kitPeerId)) waiter.resolve(true);
  }
  notifyMembership(room);
}

/** Tells the owner the current members; a failing owner is reported. */
export function notifyMembership(room: LiveVenueRoom): void {
  try {
    room.options.onMembership?.([...room.members.values()]);
  } catch (error) {
    room.fail(error);
  }
}

/**
 * Whether room device may link with `member`: always outside subtree rooms; inside one, the host
 * and the officials' consoles link with everybody and the other members not with each other.
 */
export function relayLink(room: LiveVenueRoom, member: RoomMember): boolean {
  if (!room.isSubtree) return true;
  const host = room.options.roomId.slice(SUBTREE_PREFIX.length);
  const official = (role: unknown) => role === "primary" || role === "official";
  return (
    room.options.peerId === host || official(room.options.role) || member.peer_id === host || official(member.role)
  );
}

/** The member whose kit id is `kitPeerId`. */
export function logicalPeer(room: LiveVenueRoom, kitPeerId: string): string | undefined {
  if (kitPeerId === "") return undefined;
  for (const member of room.members.values()) if (rtcIdOf(member) === kitPeerId) return member.peer_id;
  return undefined;
}

/** In a subtree room the host when it is a member, else the first "primary" or "official" member. */
export function hostPeerId(room: LiveVenueRoom): string | undefined {
  if (!room.isSubtree) return undefined;
  const host = room.options.roomId.slice(SUBTREE_PREFIX.length);
  if (room.members.has(host)) return host;
  for (const member of room.members.values()) {
    if (member.role === "primary" || member.role === "official") return member.peer_id;
  }
  return undefined;
}
