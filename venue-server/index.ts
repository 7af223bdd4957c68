// Public API of the venue server (the program itself starts from main.ts).

export {
  type ConsoleAuthority,
  type OpenEventStream,
  type SignedRelayReceipt,
  StandInAuthority,
  signProjection,
  TestConsole,
  type TestConsoleOptions,
  TestMatDevice,
} from "../integration/harness/test-console.ts";
export { startTestVenue, type TestVenue, type TestVenueOptions } from "../integration/harness/test-venue.ts";
export { type RelayLoadOptions, type RelayLoadReport, runRelayLoad } from "../integration/relay-load.ts";
export {
  type AccessCodeVerifier,
  type AccessDecision,
  AccessGate,
  DEFAULT_THROTTLE_LIMITS,
  generateAccessCode,
  type StoredAccessCode,
  type ThrottleLimits,
  verifierForCode,
  verifierForStoredCode,
} from "./access-gate.ts";
export {
  AuthorityRelay,
  type AuthorityRequest,
  type AuthorityRequestType,
  type AuthoritySubscriber,
  type RelayOutcome,
} from "./authority-relay.ts";
export { checkSignedProjection, type ProjectionCheck } from "./projection-check.ts";
export { checkRegistryEntry, type RegistryEntryCheck } from "./registry-entry.ts";
export { parseRelayReceipt, type RelayReceipt, relayReceiptSigningBytes, verifyRelayReceipt } from "./relay-receipt.ts";
// The live rooms' broker.
export {
  type BrokerConnection,
  type BrokerLimits,
  type BrokerSession,
  DEFAULT_BROKER_LIMITS,
  type InProcessMember,
  type InProcessMembership,
  RoomBroker,
  type RoomBrokerOptions,
  VENUE_MEMBER_ID,
} from "./room-broker.ts";
export { type ConfigResult, parseVenueConfig, USAGE, type VenueConfig } from "./venue-config.ts";
export { type LaunchedVenue, launchVenue } from "./venue-launch.ts";
export { type LoadVenue, startVenueProcess } from "./venue-process.ts";
export {
  AUTHORITY_OVERRIDE_HEADER,
  MATSIDE_PATHS,
  OFFICIALS_PASSWORD_HEADER,
  type RunningVenueServer,
  startVenueServer,
  type VenueServerOptions,
} from "./venue-server.ts";
export { VenueStore } from "./venue-store.ts";
