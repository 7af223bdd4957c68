// Public API of the venue server (the program itself starts from main.ts). Test doubles live in integration/harness/.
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
export { type LaunchedVenue, launchVenue, nodeTimer } from "./venue-launch.ts";
export { DEFAULT_VENUE_LIMITS, type VenueLimits } from "./venue-limits.ts";
export { type LoadVenue, type LoadVenueOptions, startVenueProcess } from "./venue-process.ts";
export { type RunningVenueServer, startVenueServer, type VenueServerOptions } from "./venue-server.ts";
export type { VenueServices } from "./venue-services.ts";
export { VenueStore } from "./venue-store.ts";
