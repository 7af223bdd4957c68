// Public API of the spectator's sync coordinator: the one door of web-players/sync, which the tap game uses too.
/** One mat call of a followed wrestler, as the coordinator computes it and the screens show it. */
export type { WatchedAthleteNotification } from "../../shared/protocol/index.ts";
export { type AthleteStages, propagateCompletedBracketFeeders } from "./bracket-feeders.ts";
export { decodeBase64Bytes } from "./compact-packets.ts";
export {
  type ApiStatus,
  type ConnectionStatus,
  POLL_DELIVERY_LIVE_MS,
  type RelayStatus,
  type SocketState,
} from "./connection-status.ts";
export { computeEffectiveStandings, isValidSchoolTeam } from "./effective-standings.ts";
export { type BoutEta, EtaEstimator, type EtaGoverningReason, type EtaSnapshot } from "./eta-estimator.ts";
export {
  type ClockRemaining,
  type CycleSample,
  computePaceSummary,
  type EtaBout,
  type EtaView,
  estimateActiveBoutRemainingMs,
  estimateElapsedRegClockMs,
  extractCycleSamples,
  type PaceObservations,
  type PaceSource,
  type PaceSummary,
  remainingRegulationClockMs,
} from "./match-pace.ts";
export { buildNostrSubscriptionFilters, type NostrProjectionFilter } from "./nostr-subscription.ts";
export {
  envelopeRecordsVote,
  OW_VOTE_TEXTS,
  OW_VOTER_STORAGE_PREFIX,
  type OwVoteRequest,
  SCOREKEEPER_REJECTED_TEXT,
  SPECTATOR_RELAY_TIMEOUT_MS,
  type VenueAcknowledgement,
  type VoteConfirmationFacts,
} from "./ow-vote.ts";
export { buildPaceConfig, type PaceConfig } from "./pace-config.ts";
export {
  type GameMessageListener,
  type JoinApplyResult,
  type LookupProjectionHandler,
  PlayersSyncCoordinator,
  type TournamentLookup,
} from "./players-sync-coordinator.ts";
export { isOlderThanHeld, isVenuePlaceholderProjection, placeholderEnvelope } from "./projection-order.ts";
export type { PublicView } from "./public-view.ts";
export {
  type CompactStandingBaseline,
  mergePublicView,
  type ViewMergeInput,
  type ViewMergeResult,
} from "./public-view-merge.ts";
export { publicPlayerBaseUrl, publicPlayerWebUrl } from "./share-links.ts";
export type {
  SpectatorBroadcastChannel,
  SpectatorDevice,
  SpectatorNotificationOptions,
  SpectatorNotifications,
  SpectatorOfflineWorker,
  SpectatorPageLifecycle,
  SpectatorPlatform,
  SpectatorPushManager,
  SpectatorPushSubscription,
  SpectatorWebSocket,
  SpectatorWorkerRegistration,
} from "./spectator-platform.ts";
export {
  canHostSpectatorSubtree,
  HANDHELD_USER_AGENT_TOKENS,
  type SubtreeHostingFacts,
} from "./subtree-hosting.ts";
export {
  GAME_STATE_CACHE_MS,
  type GamePeerRooms,
  SUBTREE_ASSIGNMENT_TIMEOUT_MS,
  type SubtreeP2pStatus,
  VENUE_MEMBER_ID,
} from "./subtree-p2p.ts";
export {
  type DeliveryInfo,
  type DeliveryKind,
  type DeliverySource,
  FIND_TOURNAMENT_TIMEOUT_MS,
  type JoinBootstrap,
  LIVE_SYNC_CHANNEL,
  LIVE_SYNC_INTERVAL_MS,
  MAX_WATCHED_BRACKETS,
  MIN_HTTP_RESYNC_MS,
  SEARCH_TEXTS,
  type SpectatorConnectionState,
  VERIFIED_PROJECTION_STORAGE_KEY,
  type VerifiedProjectionCache,
  WATCHLIST_STORAGE_KEY,
} from "./sync-records.ts";
export {
  type CachedGameReceipt,
  GAME_ROUTE_LIFETIME_MS,
  GAME_STATE_TIMEOUT_MS,
  GAME_TAP_POST_TIMEOUT_MS,
  GAME_TAP_RESEND_MS,
  type GameRoute,
  MAX_GAME_ROUTES,
  MIN_CHILD_ROUTE_SHARE,
} from "./tap-game-relay.ts";
export { boutLoserId, computeSpectatorTeamScores, type ScoredAthlete, type ScoredBout } from "./team-scores.ts";
export { compactWaitLabel, formatWaitLabel, isoWaitDuration, waitRangeLabel } from "./wait-labels.ts";
export { isPlaceholderAthleteId } from "./watched-athletes.ts";
export {
  ALERTS_ENABLED_STORAGE_KEY,
  MAX_REMEMBERED_PUSH_ORIGINS,
  PUSH_ORIGINS_STORAGE_KEY,
  WEB_PUSH_TEXTS,
  type WebPushState,
} from "./web-push.ts";
