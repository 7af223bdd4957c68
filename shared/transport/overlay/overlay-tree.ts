/**
 * Planner of the spectator relay tree: a venue super seed at the top, promoted relays below it,
 * leaf spectators under them. It chooses parents and backups within a child and hop budget, tells
 * orphaned children where to reconnect, computes topic fan-out and checks its own invariants. It
 * is a pure in-memory model: it opens no connections and sends nothing.
 */
import { ErrorCode, KestovaProtocolError } from "../../protocol/index.ts";

/** Role of a device in the relay tree (integer codes); 1 to 3 may relay. */
export const OverlayRole = { AuthoritySource: 1, SuperSeedRelay: 2, PromotedRelay: 3, LeafSpectator: 4 } as const;
/** An `OverlayRole` code. */
export type OverlayRole = (typeof OverlayRole)[keyof typeof OverlayRole];

/** Most children of one relay. */
export const MAX_RELAY_CHILDREN = 10;
/** Deepest hop depth; the super seed sits at depth 1. */
export const MAX_HOP_DEPTH = 6;

/** What a device reports of itself. */
export interface PeerCapabilities {
  plugged_into_power: boolean;
  battery_percent: number;
  page_foreground_visible: boolean;
  stable_uptime_ms: number;
  uplink_kbps: number;
  rtt_ms: number;
  /** Packet loss in basis points. */
  packet_loss_bps: number;
  nat_accepts_inbound: boolean;
}

/** One device the tree has seen; offline ones stay in the map. */
export interface OverlayPeer {
  peer_id: string;
  role: OverlayRole;
  capabilities: PeerCapabilities;
  /** The relay it receives from; "" for the super seed and offline peers. */
  primary_parent_id: string;
  /** The relay to fall back to; "" when none. */
  backup_parent_id: string;
  /** The peers it relays to, in order of attachment. */
  children_ids: string[];
  /** The chain of parents from the top down to its own parent. */
  ancestry_path: string[];
  /** Topics it wants; "*" means all. */
  subscribed_topics: string[];
  topology_revision: number;
  /** 1 for the super seed, the parent's + 1 below; 0 once cut off. */
  hop_depth: number;
  online: boolean;
}

/** Where one orphaned child reconnects. */
export interface ReparentInstruction {
  child_peer_id: string;
  old_parent_id: string;
  new_parent_id: string;
  /** The stream sequence the child resumes from, as the caller gave it. */
  resume_from_sequence: number;
  /** 0 after a graceful departure, 10 to 240 ms after a drop. */
  reconnect_jitter_ms: number;
  /** The new parent is the child's former backup. */
  promoted_backup: boolean;
}

/** True for the roles that may relay to children. */
export function isRelayCapableRole(role: OverlayRole): boolean {
  return (
    role === OverlayRole.AuthoritySource || role === OverlayRole.SuperSeedRelay || role === OverlayRole.PromotedRelay
  );
}

/** Drops empty names and repeats, keeping first occurrences in order. */
export function normalizeTopicList(topics: readonly string[]): string[] {
  const kept: string[] = [];
  for (const topic of topics) if (topic !== "" && !kept.includes(topic)) kept.push(topic);
  return kept;
}

/** True when the list holds the topic or "*". */
export function topicListMatches(topics: readonly string[], topic: string): boolean {
  return topics.includes(topic) || topics.includes("*");
}

const SUPER_SEED_UPTIME_MS = 60_000;
const FNV_64_PRIME = 1_099_511_628_211n;
const JITTER_SEED_MIX = 0x9e3779b97f4a7c15n;

/** FNV-1a 64-bit over the id's UTF-16 code units, started from the mixed seed; 10 to 240 ms. */
function reconnectJitterMs(start: bigint, peerId: string): number {
  let d = start;
  for (let i = 0; i < peerId.length; i++) {
    d ^= BigInt(peerId.charCodeAt(i));
    d = BigInt.asUintN(64, d * FNV_64_PRIME);
  }
  return 10 + Number(d % 231n);
}

function notFound(peerId: string): KestovaProtocolError {
  return new KestovaProtocolError(ErrorCode.InvalidArgument, `Peer ${peerId} not found or offline`);
}

function copyPeer(peer: OverlayPeer): OverlayPeer {
  return {
    ...peer,
    capabilities: { ...peer.capabilities },
    children_ids: [...peer.children_ids],
    ancestry_path: [...peer.ancestry_path],
    subscribed_topics: [...peer.subscribed_topics],
  };
}

/** The relay tree planner of one device's view of the venue overlay. */
export class OverlayTree {
  /** The revision of the last change; the first change takes 2. */
  topologyRevision = 1;
  /** Peer id -> peer, in insertion order. */
  readonly peersMap = new Map<string, OverlayPeer>();

  /** The live map of peers. */
  peers(): Map<string, OverlayPeer> {
    return this.peersMap;
  }

  private nextRevision(): number {
    this.topologyRevision += 1;
    return this.topologyRevision;
  }

  private online(peerId: string): OverlayPeer | undefined {
    const peer = this.peersMap.get(peerId);
    return peer?.online ? peer : undefined;
  }

  /** Height of a peer's online subtree: 0 when unknown, offline or childless. */
  private maxRelativeSubtreeDepth(peerId: string, seen = new Set<string>()): number {
    const peer = this.online(peerId);
    if (!peer || seen.has(peerId)) return 0;
    seen.add(peerId);
    let height = 0;
    for (const childId of peer.children_ids) {
      if (!this.online(childId)) continue;
      height = Math.max(height, 1 + this.maxRelativeSubtreeDepth(childId, seen));
    }
    return height;
  }

  /**
   * The best relay for a peer and its whole subtree, never `excludedId` nor anything below the peer
   * or `excludedId`: the shallowest, then the smallest round trip, then the fewest children, then
   * the smallest id. Undefined when no relay has room.
   */
  selectBestParent(peerId: string, excludedId: string): string | undefined {
    const height = this.maxRelativeSubtreeDepth(peerId);
    let best: OverlayPeer | undefined;
    for (const candidate of this.peersMap.values()) {
      if (!candidate.online || candidate.peer_id === peerId || candidate.peer_id === excludedId) continue;
      if (!isRelayCapableRole(candidate.role) || candidate.children_ids.length >= MAX_RELAY_CHILDREN) continue;
      if (candidate.hop_depth === 0 || candidate.hop_depth + 1 + height > MAX_HOP_DEPTH) continue;
      const soundAncestry = candidate.ancestry_path.every(
        (id) => id !== peerId && id !== excludedId && this.online(id) !== undefined,
      );
      if (!soundAncestry) continue;
      if (!best || OverlayTree.ranksBefore(candidate, best)) best = candidate;
    }
    return best?.peer_id;
  }

  private static ranksBefore(a: OverlayPeer, b: OverlayPeer): boolean {
    if (a.hop_depth !== b.hop_depth) return a.hop_depth < b.hop_depth;
    if (a.capabilities.rtt_ms !== b.capabilities.rtt_ms) return a.capabilities.rtt_ms < b.capabilities.rtt_ms;
    if (a.children_ids.length !== b.children_ids.length) return a.children_ids.length < b.children_ids.length;
    return a.peer_id < b.peer_id;
  }

  /** Gives every online peer that has a parent and no backup the best backup there is. */
  private fillMissingBackups(): void {
    for (const peer of this.peersMap.values()) {
      if (!peer.online || peer.primary_parent_id === "" || peer.backup_parent_id !== "") continue;
      const backup = this.selectBestParent(peer.peer_id, peer.primary_parent_id);
      if (backup !== undefined) peer.backup_parent_id = backup;
    }
  }

  /**
   * Sets ancestry, depth and revision of a peer's online subtree from the peer's parent down,
   * depth-first, each peer once.
   */
  private recomputeSubtree(root: OverlayPeer, revision: number): void {
    const seen = new Set<string>();
    const visit = (peer: OverlayPeer, parent: OverlayPeer | undefined) => {
      if (seen.has(peer.peer_id)) return;
      seen.add(peer.peer_id);
      peer.ancestry_path = parent ? [...parent.ancestry_path, parent.peer_id] : [];
      peer.hop_depth = parent ? parent.hop_depth + 1 : 1;
      peer.topology_revision = revision;
      for (const childId of peer.children_ids) {
        const child = this.online(childId);
        if (child) visit(child, peer);
      }
    };
    const parent = root.primary_parent_id === "" ? undefined : this.peersMap.get(root.primary_parent_id);
    visit(root, parent);
  }

  /**
   * Adds the venue's super seed at depth 1 with ideal capabilities. A peer already known under the
   * id keeps its children and their subtrees, which now hang under the seed; it leaves a former
   * parent's children. An empty id does nothing.
   */
  registerSuperSeed(peerId: string, uplinkKbps = 50_000): void {
    if (peerId === "") return;
    const former = this.peersMap.get(peerId);
    const revision = this.nextRevision();
    const seed: OverlayPeer = {
      peer_id: peerId,
      role: OverlayRole.SuperSeedRelay,
      capabilities: {
        plugged_into_power: true,
        battery_percent: 100,
        page_foreground_visible: true,
        stable_uptime_ms: SUPER_SEED_UPTIME_MS,
        uplink_kbps: uplinkKbps,
        rtt_ms: 1,
        packet_loss_bps: 0,
        nat_accepts_inbound: true,
      },
      primary_parent_id: "",
      backup_parent_id: "",
      children_ids: [],
      ancestry_path: [],
      subscribed_topics: ["*"],
      topology_revision: revision,
      hop_depth: 1,
      online: true,
    };
    if (former) {
      const formerParent = former.primary_parent_id === "" ? undefined : this.peersMap.get(former.primary_parent_id);
      if (formerParent) {
        formerParent.children_ids = formerParent.children_ids.filter((id) => id !== peerId);
        formerParent.topology_revision = revision;
      }
      // Only children that still hang under this id move with it.
      seed.children_ids = former.children_ids.filter((id) => this.online(id)?.primary_parent_id === peerId);
    }
    this.peersMap.set(peerId, seed);
    this.recomputeSubtree(seed, revision);
    this.fillMissingBackups();
  }

  /** Attaches a new leaf under the preferred parent when it fits, else under the best relay. */
  joinPeer(
    peerId: string,
    capabilities: PeerCapabilities,
    topics: readonly string[],
    preferredParentId = "",
  ): OverlayPeer {
    if (peerId === "") throw new KestovaProtocolError(ErrorCode.InvalidArgument, "peer_id must not be empty");
    if (this.online(peerId)) {
      throw new KestovaProtocolError(ErrorCode.InvalidArgument, `peer_id ${peerId} is already online in overlay tree`);
    }
    const preferred = preferredParentId === "" ? undefined : this.online(preferredParentId);
    const preferredFits =
      preferred !== undefined &&
      isRelayCapableRole(preferred.role) &&
      preferred.children_ids.length < MAX_RELAY_CHILDREN &&
      preferred.hop_depth > 0 &&
      preferred.hop_depth < MAX_HOP_DEPTH &&
      !preferred.ancestry_path.includes(peerId);
    const parentId = preferredFits ? preferred.peer_id : this.selectBestParent(peerId, "");
    const parent = parentId === undefined ? undefined : this.peersMap.get(parentId);
    if (!parent) {
      throw new KestovaProtocolError(
        ErrorCode.BoundsExceeded,
        "No eligible parent relay with available capacity and hop budget",
      );
    }
    const backup = this.selectBestParent(peerId, parent.peer_id) ?? "";
    const revision = this.nextRevision();
    const peer: OverlayPeer = {
      peer_id: peerId,
      role: OverlayRole.LeafSpectator,
      capabilities: { ...capabilities },
      primary_parent_id: parent.peer_id,
      backup_parent_id: backup,
      children_ids: [],
      ancestry_path: [...parent.ancestry_path, parent.peer_id],
      subscribed_topics: normalizeTopicList(topics),
      topology_revision: revision,
      hop_depth: parent.hop_depth + 1,
      online: true,
    };
    this.peersMap.set(peerId, peer);
    if (!parent.children_ids.includes(peerId)) parent.children_ids.push(peerId);
    parent.topology_revision = revision;
    return copyPeer(peer);
  }

  /** The promotion test: power or half a battery, visible, stable, fast, near, clean and reachable. */
  static qualifiesForRelayPromotion(c: PeerCapabilities): boolean {
    return (
      (c.plugged_into_power || c.battery_percent >= 50) &&
      c.page_foreground_visible &&
      c.stable_uptime_ms >= 30_000 &&
      c.uplink_kbps >= 1_500 &&
      c.rtt_ms <= 80 &&
      c.packet_loss_bps <= 200 &&
      c.nat_accepts_inbound
    );
  }

  /** Makes a qualified leaf a relay; returns whether the peer may relay now. */
  promoteIfQualified(peerId: string): boolean {
    const peer = this.online(peerId);
    if (!peer) throw notFound(peerId);
    if (isRelayCapableRole(peer.role)) return true;
    if (peer.hop_depth >= MAX_HOP_DEPTH || !OverlayTree.qualifiesForRelayPromotion(peer.capabilities)) return false;
    peer.role = OverlayRole.PromotedRelay;
    peer.topology_revision = this.nextRevision();
    this.fillMissingBackups();
    return true;
  }

  /** Replaces a peer's topics with the normalised list. */
  updateTopicSubscriptions(peerId: string, topics: readonly string[]): true {
    const peer = this.online(peerId);
    if (!peer) throw notFound(peerId);
    peer.subscribed_topics = normalizeTopicList(topics);
    return true;
  }

  /** A peer leaves on purpose; its children reconnect at once, without jitter. */
  departPeerGracefully(peerId: string, resumeFromSequence: number): ReparentInstruction[] {
    return this.depart(peerId, resumeFromSequence, undefined);
  }

  /** A relay vanished; its children reconnect after a jitter spread by their ids and the seed. */
  handleAbruptParentDrop(peerId: string, resumeFromSequence: number, seed = 42): ReparentInstruction[] {
    // BigInt refuses a seed that is not a whole number before anything changes.
    return this.depart(peerId, resumeFromSequence, BigInt.asUintN(64, BigInt(seed) ^ JITTER_SEED_MIX));
  }

  private depart(peerId: string, resumeFromSequence: number, jitterStart: bigint | undefined): ReparentInstruction[] {
    const peer = this.online(peerId);
    if (!peer) return [];
    peer.online = false;
    peer.topology_revision = this.nextRevision();
    const parent = peer.primary_parent_id === "" ? undefined : this.peersMap.get(peer.primary_parent_id);
    if (parent) parent.children_ids = parent.children_ids.filter((id) => id !== peerId);
    peer.primary_parent_id = "";
    peer.backup_parent_id = "";
    const orphans = peer.children_ids;
    peer.children_ids = [];
    if (orphans.length === 0) {
      // A childless relay may still be someone's backup; a backup must be online.
      if (this.namedAsBackup(peerId)) this.refreshBackupParentsAfterDeparture();
      return [];
    }
    const instructions: ReparentInstruction[] = [];
    for (const childId of orphans) {
      const jitter = jitterStart === undefined ? 0 : reconnectJitterMs(jitterStart, childId);
      const instruction = this.reparentOrphanedChild(childId, peerId, resumeFromSequence, jitter);
      if (instruction) instructions.push(instruction);
    }
    this.refreshBackupParentsAfterDeparture();
    return instructions;
  }

  private reparentOrphanedChild(
    childId: string,
    oldParentId: string,
    resumeFromSequence: number,
    jitterMs: number,
  ): ReparentInstruction | undefined {
    const child = this.online(childId);
    if (!child) return undefined;
    const newParentId = this.selectBestParent(childId, oldParentId);
    const newParent = newParentId === undefined ? undefined : this.peersMap.get(newParentId);
    if (!newParent) {
      this.cutOffSubtree(child);
      return undefined;
    }
    const promotedBackup = child.backup_parent_id !== "" && child.backup_parent_id === newParent.peer_id;
    if (!newParent.children_ids.includes(childId)) newParent.children_ids.push(childId);
    child.primary_parent_id = newParent.peer_id;
    const revision = this.nextRevision();
    this.recomputeSubtree(child, revision);
    newParent.topology_revision = revision;
    child.backup_parent_id = this.selectBestParent(childId, newParent.peer_id) ?? "";
    return {
      child_peer_id: childId,
      old_parent_id: oldParentId,
      new_parent_id: newParent.peer_id,
      resume_from_sequence: resumeFromSequence,
      reconnect_jitter_ms: jitterMs,
      promoted_backup: promotedBackup,
    };
  }

  /** Takes a child and everything reached through children lists offline, at depth 0. */
  private cutOffSubtree(child: OverlayPeer): void {
    const pending = [child.peer_id];
    const seen = new Set<string>();
    while (pending.length > 0) {
      const id = pending.shift()!;
      const peer = this.peersMap.get(id);
      if (!peer || seen.has(id)) continue;
      seen.add(id);
      pending.push(...peer.children_ids);
      peer.online = false;
      peer.primary_parent_id = "";
      peer.backup_parent_id = "";
      peer.ancestry_path = [];
      peer.children_ids = [];
      peer.hop_depth = 0;
      peer.topology_revision = this.nextRevision();
    }
  }

  private namedAsBackup(peerId: string): boolean {
    for (const peer of this.peersMap.values()) if (peer.online && peer.backup_parent_id === peerId) return true;
    return false;
  }

  // A scan over every peer; nothing drives the tree at a scale where that matters.
  private refreshBackupParentsAfterDeparture(): void {
    for (const peer of this.peersMap.values()) {
      if (!peer.online || peer.primary_parent_id === "") continue;
      peer.backup_parent_id = this.selectBestParent(peer.peer_id, peer.primary_parent_id) ?? "";
    }
  }

  /** The sender's children whose online subtree wants the topic, in order, at most 10. */
  computeTopicFanoutRecipients(senderId: string, topic: string): string[] {
    if (topic === "") throw new KestovaProtocolError(ErrorCode.InvalidArgument, "topic must not be empty");
    const sender = this.online(senderId);
    if (!sender) {
      throw new KestovaProtocolError(ErrorCode.InvalidArgument, `Sender peer ${senderId} not found or offline`);
    }
    const recipients: string[] = [];
    for (const childId of sender.children_ids) {
      if (recipients.length >= MAX_RELAY_CHILDREN) break;
      if (this.subtreeWants(childId, topic, new Set([senderId]))) recipients.push(childId);
    }
    return recipients;
  }

  private subtreeWants(peerId: string, topic: string, seen: Set<string>): boolean {
    const peer = this.online(peerId);
    if (!peer || seen.has(peerId)) return false;
    seen.add(peerId);
    if (topicListMatches(peer.subscribed_topics, topic)) return true;
    return peer.children_ids.some((childId) => this.subtreeWants(childId, topic, seen));
  }

  /**
   * Whether the whole tree is sound: no relay over 10 children, and every online peer within the hop
   * budget with an ancestry that matches the walk up its online parents.
   */
  verifyLoopFreeInvariants(): boolean {
    for (const peer of this.peersMap.values()) {
      if (peer.children_ids.length > MAX_RELAY_CHILDREN) return false;
    }
    for (const peer of this.peersMap.values()) {
      if (!peer.online) continue;
      if (peer.hop_depth === 0 || peer.hop_depth > MAX_HOP_DEPTH) return false;
      const ancestry = new Set(peer.ancestry_path);
      if (ancestry.size !== peer.ancestry_path.length || ancestry.has(peer.peer_id)) return false;
      const walk: string[] = [];
      const met = new Set([peer.peer_id]);
      for (let id = peer.primary_parent_id; id !== ""; ) {
        const parent = this.online(id);
        if (!parent || met.has(id)) return false;
        met.add(id);
        walk.push(id);
        id = parent.primary_parent_id;
      }
      walk.reverse();
      if (walk.length !== peer.ancestry_path.length || walk.some((id, i) => id !== peer.ancestry_path[i])) return false;
      if (peer.hop_depth !== walk.length + 1) return false;
    }
    return true;
  }
}
