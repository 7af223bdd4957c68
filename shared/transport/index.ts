// Public API of the venue transport: live rooms, the event-stream reader, the venue HTTP client and the officials relay link.
export {
  assertTopicAllowed,
  CONTROL_OFFICIALS_ROOM,
  CONTROL_ROOM_CAPACITY,
  DATA_CHANNEL_SPECS,
  type DataChannelSpec,
  decodeVenueFrame,
  encodeVenueFrame,
  FRAGMENT_PAYLOAD_BYTES,
  MAT_ROOM_CAPACITY,
  MAX_FRAGMENT_COUNT,
  MAX_FRAME_BYTES,
  REGISTRY_MAX_AGE_MS,
  REGISTRY_ROLES,
  type RegistryEntry,
  type RegistryRole,
  registryAuthorizationBody,
  registryEntrySigningBody,
  roomCapacity,
  SUBTREE_ROOM_CAPACITY,
  signRegistryEntry,
  verifyRegistryEntry,
  type WireFrame,
} from "../protocol/index.ts";
export {
  fetchRegistryEntries,
  type RegistryFetchEffects,
  readRegistryCache,
  registryCacheKey,
  writeRegistryCache,
} from "./http/registry-fetch.ts";
export {
  createEventStreamParser,
  EVENT_STREAM_CLOSED,
  EVENT_STREAM_CONNECTING,
  EVENT_STREAM_OPEN,
  type EventStreamEffects,
  type EventStreamHandle,
  type EventStreamOptions,
  type EventStreamParser,
  EventStreamStatusError,
  openEventStream,
  type ScheduleTimer,
  type ServerSentEvent,
} from "./http/sse-client.ts";
export {
  discardBody,
  VENUE_REQUEST_TIMEOUT_MS,
  VenueClient,
  type VenueClientOptions,
  VenueHttpError,
  type VenueRequest,
  VenueTimeoutError,
} from "./http/venue-client.ts";
// The overlay mesh node and its models: relay tree, snapshot chunk swarm, stream freshness, observability.
export {
  type LiveVenueTransportLoader,
  OverlayMeshNode,
  type OverlayMeshNodeOptions,
} from "./overlay/overlay-mesh-node.ts";
export {
  type ObservabilitySnapshot,
  OverlayObservability,
  type PercentileSummary,
} from "./overlay/overlay-observability.ts";
export {
  isRelayCapableRole,
  MAX_HOP_DEPTH,
  MAX_RELAY_CHILDREN,
  normalizeTopicList,
  type OverlayPeer,
  OverlayRole,
  OverlayTree,
  type PeerCapabilities,
  type ReparentInstruction,
  topicListMatches,
} from "./overlay/overlay-tree.ts";
export { SnapshotChunkSwarm } from "./overlay/snapshot-chunk-swarm.ts";
export {
  type DisplayedClock,
  type FreshnessEvent,
  LIVE_BADGE_WINDOW_MS,
  STALE_FEED_THRESHOLD_MS,
  type StreamFreshness,
  StreamFreshnessMonitor,
  type StreamFreshnessRecord,
} from "./overlay/stream-freshness.ts";
// The officials console's link to the venue: streams, polls, relayed requests and their receipts.
export {
  type AuthorityRequest,
  type AuthorityRequestType,
  type EventStreamOpener,
  fetchEventStreamOpener,
  isEventSourceOpen,
  PROJECTION_POLL_TIMEOUT_MS,
  parseAuthorityRequest,
  RECEIPT_POST_TIMEOUT_MS,
  RECEIPT_TOO_LARGE,
  RELAY_LINK_INTERVAL_MS,
  type RelayAccessState,
  type RelayConsoleRole,
  type RelayLinkAuthority,
  type RelayLinkEventTarget,
  type RelayLinkPlatform,
  type RelayReceipt,
  type VenueConnectionState,
  VenueRelayLink,
} from "./relay-link/venue-relay-link.ts";
// Live venue rooms over the broker and WebRTC links; the room code itself loads through `loadLiveVenueTransport`.
export type {
  ChannelDiagnostics,
  IcePath,
  LinkDiagnostics,
  PeerDiagnostics,
  PeerTransport,
  RoomDiagnostics,
  RoomFrameCounters,
} from "./rooms/live-room.ts";
export {
  type LiveRoom,
  type LiveRoomMesh,
  type LiveRoomOptions,
  MAX_ROOM_MESSAGE_BYTES,
  MuxChannel,
  type RoomMember,
} from "./rooms/live-room.ts";
export { type LiveVenueTransport, loadLiveVenueTransport } from "./rooms/live-venue-transport.ts";
export { MemoryLiveVenueRoom, MemoryOverlayMeshNode, MemoryVenueBroker } from "./rooms/memory-live-room.ts";
// WebRTC of live rooms, as an entry point hands it in; without it rooms use the broker alone.
export type { KitRoom, KitRoomSettings, RoomKit } from "./rooms/room-kit.ts";
export type { RoomPlatform, RoomSocket, RoomSocketConstructor, RoomWebRtc } from "./rooms/room-platform.ts";
export type {
  RtcCandidate,
  RtcDataChannel,
  RtcDescription,
  RtcPeerConnection,
  RtcPeerConnectionConstructor,
  RtcStats,
  RtcStatsReport,
} from "./rooms/rtc-platform.ts";
export {
  ControlRoomRole,
  MatRoomRole,
  ROUTER_MAX_MATS,
  type RoomAccountingSummary,
  RPC_ACTION,
  SIGNAL_ACTION,
  VenueRoomRouter,
} from "./rooms/venue-room-router.ts";
export { DEFAULT_HIGH_WATERMARK_BYTES, WireMultiplexer } from "./rooms/wire-multiplexer.ts";
