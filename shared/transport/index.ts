// Public API of the venue transport.
export {
  assertTopicAllowed,
  type LiveRoom,
  type LiveRoomDiagnostics,
  type LiveRoomMesh,
  type LiveRoomOptions,
  MAX_ROOM_MESSAGE_BYTES,
  MuxChannel,
  type RoomMember,
  roomCapacity,
} from "./live-room.ts";
export { MemoryLiveVenueRoom, MemoryOverlayMeshNode, MemoryVenueBroker } from "./memory-live-room.ts";
export * from "./sse-client.ts";
export {
  CONTROL_OFFICIALS_ROOM,
  CONTROL_ROOM_CAPACITY,
  ControlRoomRole,
  MAT_ROOM_CAPACITY,
  MatRoomRole,
  ROUTER_MAX_MATS,
  type RoomAccountingSummary,
  RPC_ACTION,
  SIGNAL_ACTION,
  SUBTREE_ROOM_CAPACITY,
  VenueRoomRouter,
} from "./venue-room-router.ts";
