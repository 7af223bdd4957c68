// Public API of the protocol core. Each module adds its own export lines here.

export * from "./bout-helpers.ts";
export * from "./cbor/base64url.ts";
// Broker messages of live rooms.
export {
  BROKER_PATH,
  type BrokerMember,
  type BrokerMessage,
  type BrokerReply,
  type DeviceMessage,
  encodeBrokerMessage,
  type IceServer,
  JOIN_NONCE_BYTES,
  type JoinFields,
  type JoinMessage,
  joinSigningBytes,
  parseAdmittedIceServers,
  type RpcResultMessage,
  readJoinMessage,
  signJoin,
  verifyJoinSignature,
} from "./cbor/broker-message.ts";
export * from "./cbor/bytes.ts";
export * from "./cbor/canonical-cbor.ts";
export {
  DATA_CHANNEL_SPECS,
  type DataChannelSpec,
  decodeVenueFrame,
  encodeVenueFrame,
  FRAGMENT_PAYLOAD_BYTES,
  MAX_FRAGMENT_COUNT,
  MAX_FRAME_BYTES,
  type WireFrame,
} from "./cbor/venue-frame.ts";
export * from "./clean-text.ts";
export * from "./compact-division.ts";
export * from "./crypto/key-pair.ts";
export * from "./crypto/platform-random.ts";
export * from "./crypto/random-uuid.ts";
export * from "./crypto/signing-domains.ts";
export * from "./effects.ts";
export * from "./errors.ts";
export * from "./locale-order.ts";
export * from "./qr/qr-encoder.ts";
export * from "./records/delegated-certificate.ts";
export * from "./records/join-links.ts";
export * from "./records/match-event-payloads.ts";
export * from "./records/matside-envelope.ts";
export * from "./records/public-projection.ts";
export {
  REGISTRY_MAX_AGE_MS,
  REGISTRY_ROLES,
  type RegistryEntry,
  type RegistryRole,
  registryAuthorizationBody,
  registryEntrySigningBody,
  signRegistryEntry,
  verifyRegistryEntry,
} from "./records/registry-entry.ts";
export * from "./records/rules-bundle.ts";
export * from "./records/self-registration.ts";
export * from "./records/signed-event.ts";
export * from "./records/snapshot-manifest.ts";
export * from "./records/source-heartbeat.ts";
export * from "./tables/match-period-presets.ts";
export * from "./tables/matside-refusals.ts";
export * from "./tables/settings.ts";
export * from "./tables/suite-enums.ts";
export * from "./tables/suite-tables.ts";
export {
  assertTopicAllowed,
  CONTROL_OFFICIALS_ROOM,
  CONTROL_ROOM_CAPACITY,
  MAT_ROOM_CAPACITY,
  roomCapacity,
  SUBTREE_ROOM_CAPACITY,
} from "./tables/venue-rooms.ts";
export * from "./team-standing.ts";
export * from "./verifier/authority-verifier.ts";
