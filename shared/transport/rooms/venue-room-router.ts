/**
 * Membership model of the venue's live rooms: who may sit in the officials' control room, in each
 * mat room and in each relay subtree room, how many, and which signed traffic each room may carry.
 * It holds no sockets; it records and checks, and sums up the connection cost of the room split.
 */
import {
  CONTROL_OFFICIALS_ROOM,
  CONTROL_ROOM_CAPACITY,
  ErrorCode,
  KestovaProtocolError,
  MAT_ROOM_CAPACITY,
  MAX_MATS,
  type RoomAccountingSummary,
  SUBTREE_ROOM_CAPACITY,
} from "../../protocol/index.ts";

/** Most mats of a tournament. */
export const ROUTER_MAX_MATS = MAX_MATS;
/** Room-kit action name of WebRTC signalling. */
export const SIGNAL_ACTION = "ks-sig";
/** Room-kit action name of room RPC. */
export const RPC_ACTION = "ks-rpc";

/** Role of a console in the control room (integer codes). */
export const ControlRoomRole = { DirectorPrimary: 1, DirectorStandby: 2, BoutDispatchClerk: 3 } as const;
/** A `ControlRoomRole` code. */
export type ControlRoomRole = (typeof ControlRoomRole)[keyof typeof ControlRoomRole];

/** Role of a member of a mat room (integer codes); the first two are matside devices. */
export const MatRoomRole = {
  MatPrimaryScorekeeper: 1,
  MatBackupDisplay: 2,
  HeadTablePrimary: 3,
  HeadTableStandby: 4,
} as const;
/** A `MatRoomRole` code. */
export type MatRoomRole = (typeof MatRoomRole)[keyof typeof MatRoomRole];

/** Connection accounting of the room split (its type lives with the projection, which signs it). */
export type { RoomAccountingSummary };

const CONTROL_DOMAIN = "Kestova:control:v1";
const MAT_ROOM_DOMAINS = new Set(["Kestova:event:v1", "Kestova:clock:v1", "Kestova:heartbeat:v1", "Kestova:cert:v1"]);
const SUBTREE_ROOM_DOMAINS = new Set([
  "Kestova:v2:summary",
  "Kestova:v2:mat-board",
  "Kestova:v2:mat-update",
  "Kestova:v2:bout-update",
  "Kestova:v2:bracket-state",
  "Kestova:v2:bracket-eventlog",
  "Kestova:v2:bracket-full",
  "Kestova:event:v1",
  "Kestova:clock:v1",
  "Kestova:heartbeat:v1",
  "Kestova:manifest:v1",
]);
const BRACKET_ID_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;

function isMatsideRole(role: MatRoomRole): boolean {
  return role === MatRoomRole.MatPrimaryScorekeeper || role === MatRoomRole.MatBackupDisplay;
}

function directedPairs(count: number): number {
  return count > 1 ? count * (count - 1) : 0;
}

/** Room membership model of one device's view of the venue rooms. */
export class VenueRoomRouter {
  /** Mats of the tournament, clamped to 1..20. */
  readonly configuredMats: number;
  /** Control room members in order of first join. */
  readonly controlOfficialsPeers = new Map<string, ControlRoomRole>();
  /** Mat number -> (peer id -> role). */
  readonly matRooms = new Map<number, Map<string, MatRoomRole>>();
  /** Subtree room id -> member ids, the parent first. */
  readonly subtreeRooms = new Map<string, string[]>();
  /** Last round trip given for a subtree member, ms. */
  readonly subtreePingRttMs = new Map<string, number>();
  primaryDirectorId = "";
  standbyDirectorId = "";
  /** The head-table leader: the first director to join, until a failover. */
  activeDirectorId = "";

  constructor(mats = ROUTER_MAX_MATS) {
    const whole = Number.isFinite(mats) ? Math.trunc(mats) : ROUTER_MAX_MATS;
    this.configuredMats = Math.min(ROUTER_MAX_MATS, Math.max(1, whole));
  }

  /** Room id of a mat ("mat:3"). */
  static matRoomId(matNumber: number): string {
    return `mat:${matNumber}`;
  }

  /** Room id of the subtree under a parent ("subtree:<parent>"). */
  static subtreeRoomId(parentId: string): string {
    return `subtree:${parentId}`;
  }

  /** Room id of a bracket's spectator subtree; refuses ids outside [A-Za-z0-9_-]{1,100}. */
  static bracketSubtreeRoomId(bracketId: string): string {
    if (!BRACKET_ID_PATTERN.test(bracketId)) throw new Error("Invalid bracket id");
    return `subtree:b:${bracketId}`;
  }

  /** Forgets every member and director. */
  clearMembership(): void {
    this.controlOfficialsPeers.clear();
    this.matRooms.clear();
    this.subtreeRooms.clear();
    this.subtreePingRttMs.clear();
    this.primaryDirectorId = "";
    this.standbyDirectorId = "";
    this.activeDirectorId = "";
  }

  /** Records a console in the control room; a member may re-join with another role. */
  joinControlOfficialsRoom(peerId: string, role: ControlRoomRole): true {
    if (peerId === "") throw new KestovaProtocolError(ErrorCode.InvalidArgument, "peer_id must not be empty");
    if (!this.controlOfficialsPeers.has(peerId) && this.controlOfficialsPeers.size >= CONTROL_ROOM_CAPACITY) {
      throw new KestovaProtocolError(
        ErrorCode.BoundsExceeded,
        `control:officials room bounded to ${CONTROL_ROOM_CAPACITY} official consoles`,
      );
    }
    this.controlOfficialsPeers.set(peerId, role);
    if (role === ControlRoomRole.DirectorPrimary) {
      this.primaryDirectorId = peerId;
      if (this.activeDirectorId === "") this.activeDirectorId = peerId;
    } else if (role === ControlRoomRole.DirectorStandby) {
      this.standbyDirectorId = peerId;
      if (this.activeDirectorId === "") this.activeDirectorId = peerId;
    }
    return true;
  }

  /** Records a member of a mat room; a matside device may sit in one mat room and not in the control room. */
  joinMatRoom(matNumber: number, peerId: string, role: MatRoomRole): true {
    if (!Number.isInteger(matNumber) || matNumber < 1 || matNumber > this.configuredMats) {
      throw new KestovaProtocolError(ErrorCode.BoundsExceeded, `mat_id must be within 1..${this.configuredMats}`);
    }
    if (peerId === "") throw new KestovaProtocolError(ErrorCode.InvalidArgument, "peer_id must not be empty");
    if (isMatsideRole(role)) {
      if (this.controlOfficialsPeers.has(peerId)) {
        throw new KestovaProtocolError(
          ErrorCode.UnauthorizedScope,
          "Matside scorekeeper/display cannot join control:officials room",
        );
      }
      for (const [otherMat, members] of this.matRooms) {
        if (otherMat !== matNumber && members.has(peerId)) {
          throw new KestovaProtocolError(ErrorCode.UnauthorizedScope, "Matside device cannot join multiple mat rooms");
        }
      }
    }
    let room = this.matRooms.get(matNumber);
    if (!room) {
      room = new Map();
      this.matRooms.set(matNumber, room);
    }
    if (!room.has(peerId) && room.size >= MAT_ROOM_CAPACITY) {
      throw new KestovaProtocolError(
        ErrorCode.BoundsExceeded,
        `mat:${matNumber} room bounded to ${MAT_ROOM_CAPACITY} peers (Primary, Backup/Display, Head Table Primary, Head Table Standby)`,
      );
    }
    room.set(peerId, role);
    return true;
  }

  /** Records a child in the subtree room of a parent; the room counts its parent from creation. */
  joinSubtreeRoom(parentId: string, peerId: string, rttMs = 1): true {
    if (parentId === "" || peerId === "") {
      throw new KestovaProtocolError(ErrorCode.InvalidArgument, "parent_id and peer_id must not be empty");
    }
    const roomId = VenueRoomRouter.subtreeRoomId(parentId);
    let members = this.subtreeRooms.get(roomId);
    if (!members) {
      members = [parentId];
      this.subtreeRooms.set(roomId, members);
    }
    if (members.includes(peerId)) {
      this.subtreePingRttMs.set(peerId, rttMs);
      return true;
    }
    if (members.length >= SUBTREE_ROOM_CAPACITY) {
      throw new KestovaProtocolError(
        ErrorCode.BoundsExceeded,
        `${roomId} room bounded to ${SUBTREE_ROOM_CAPACITY} peers (1 parent + 10 children)`,
      );
    }
    members.push(peerId);
    this.subtreePingRttMs.set(peerId, rttMs);
    return true;
  }

  /** True when a message signed under `domain` may travel in `roomId`; throws otherwise. */
  validateRoomDomainTraffic(roomId: string, domain: string): true {
    if (roomId === CONTROL_OFFICIALS_ROOM) return true;
    if (domain === CONTROL_DOMAIN) {
      throw new KestovaProtocolError(
        ErrorCode.PrivacyViolation,
        "Kestova:control:v1 traffic is restricted to control:officials room",
      );
    }
    let allowed: Set<string>;
    if (roomId.startsWith("mat:")) allowed = MAT_ROOM_DOMAINS;
    else if (roomId.startsWith("subtree:")) allowed = SUBTREE_ROOM_DOMAINS;
    else throw new KestovaProtocolError(ErrorCode.InvalidArgument, `Unknown room_id prefix: ${roomId}`);
    if (!allowed.has(domain)) {
      throw new KestovaProtocolError(ErrorCode.UnauthorizedScope, `Unsupported domain prefix ${domain} on ${roomId}`);
    }
    return true;
  }

  /** Makes the registered standby director the head-table leader and returns its id. */
  activateStandbyHeadTableFailover(): string {
    if (this.standbyDirectorId === "") {
      throw new KestovaProtocolError(
        ErrorCode.InvalidArgument,
        "No standby head-table director registered in control:officials",
      );
    }
    this.activeDirectorId = this.standbyDirectorId;
    return this.activeDirectorId;
  }

  /** Member ids of a mat room in join order; [] when it has none. */
  getMatRoomPeerIds(matNumber: number): string[] {
    return [...(this.matRooms.get(matNumber)?.keys() ?? [])];
  }

  /** A copy of a subtree room's member list, parent first; [] when there is no such room. */
  getSubtreeRoomPeerIds(parentId: string): string[] {
    return [...(this.subtreeRooms.get(VenueRoomRouter.subtreeRoomId(parentId)) ?? [])];
  }

  /**
   * Directed connection pairs of the room split against one flat room of every console and
   * matside device.
   */
  computeAccountingSummary(): RoomAccountingSummary {
    const controlPeers = this.controlOfficialsPeers.size;
    let totalMatRoomPeers = 0;
    let largestMatFanOut = 0;
    let matsideMembers = 0;
    let hubMatsideMembers = 0;
    let matConnections = 0;
    for (const members of this.matRooms.values()) {
      const size = members.size;
      totalMatRoomPeers += size;
      if (size > 1) largestMatFanOut = Math.max(largestMatFanOut, size - 1);
      matConnections += directedPairs(size);
      let matside = 0;
      let hasHeadTablePrimary = false;
      for (const role of members.values()) {
        if (isMatsideRole(role)) matside += 1;
        if (role === MatRoomRole.HeadTablePrimary) hasHeadTablePrimary = true;
      }
      matsideMembers += matside;
      if (hasHeadTablePrimary) hubMatsideMembers += matside;
    }
    const subtreePeers = new Set<string>();
    for (const members of this.subtreeRooms.values()) for (const id of members) subtreePeers.add(id);
    const perTablet = controlPeers > 1 ? controlPeers - 1 : 0;
    const total = directedPairs(controlPeers) + matConnections;
    const baseline = directedPairs(controlPeers + matsideMembers);
    const reduction = baseline > total && baseline > 0 ? Math.floor(((baseline - total) * 100) / baseline) : 0;
    return {
      configured_mats: this.configuredMats,
      control_officials_peers: controlPeers,
      total_mat_room_peers: totalMatRoomPeers,
      total_subtree_rooms: this.subtreeRooms.size,
      total_subtree_peers: subtreePeers.size,
      connections_per_mat_scorekeeper: largestMatFanOut,
      connections_per_official_tablet: perTablet,
      connections_on_head_table_hub: perTablet + hubMatsideMembers,
      total_officiating_connections: total,
      flat_room_baseline_connections: baseline,
      connection_reduction_percent: reduction,
      active_head_table_leader_id: this.activeDirectorId,
      rtc_actions: { signaling: SIGNAL_ACTION, rpc: RPC_ACTION },
      multiplexer_channels: ["official-events", "current-state", "bulk-chunks"],
    };
  }
}
