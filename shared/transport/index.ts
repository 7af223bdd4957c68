// Public API of the venue transport: live rooms, the event-stream reader and the venue HTTP client.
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
export {
  createEventStreamParser,
  EVENT_STREAM_CLOSED,
  EVENT_STREAM_CONNECTING,
  EVENT_STREAM_OPEN,
  type EventStreamEffects,
  type EventStreamHandle,
  type EventStreamOptions,
  type EventStreamParser,
  openEventStream,
  type ScheduleTimer,
  type ServerSentEvent,
} from "./sse-client.ts";
export {
  discardBody,
  VENUE_REQUEST_TIMEOUT_MS,
  VenueClient,
  type VenueClientOptions,
  VenueHttpError,
  type VenueRequest,
  VenueTimeoutError,
} from "./venue-client.ts";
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
