/** Filling a room router from the members of the live rooms a console holds. */
import {
  CONTROL_OFFICIALS_ROOM,
  ControlRoomRole,
  type LiveRoom,
  MatRoomRole,
  VenueRoomRouter,
} from "../../transport/index.ts";

/**
 * A new router for `matCount` mats holding every member of every room: control room roles from
 * the console role text, mat rooms with head-table consoles and scorekeepers, and every other room
 * as the subtree of its parent id (the room id without "subtree:"), with the room's last round trip.
 */
export function buildRoomRouterFromRooms(matCount: number, rooms: ReadonlyMap<string, LiveRoom>): VenueRoomRouter {
  const router = new VenueRoomRouter(matCount);
  for (const [roomId, room] of rooms) {
    for (const member of room.members.values()) {
      const role = member.role;
      if (roomId === CONTROL_OFFICIALS_ROOM) {
        router.joinControlOfficialsRoom(
          member.peer_id,
          role === "primary"
            ? ControlRoomRole.DirectorPrimary
            : role === "standby"
              ? ControlRoomRole.DirectorStandby
              : ControlRoomRole.BoutDispatchClerk,
        );
      } else if (roomId.startsWith("mat:")) {
        router.joinMatRoom(
          Number(roomId.slice(4)),
          member.peer_id,
          role === "primary"
            ? MatRoomRole.HeadTablePrimary
            : role === "standby"
              ? MatRoomRole.HeadTableStandby
              : MatRoomRole.MatPrimaryScorekeeper,
        );
      } else {
        const parentId = roomId.startsWith("subtree:") ? roomId.slice("subtree:".length) : roomId;
        router.joinSubtreeRoom(parentId, member.peer_id, room.lastPingRttMs ?? 0);
      }
    }
  }
  return router;
}
