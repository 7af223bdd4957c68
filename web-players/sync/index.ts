// Public API of the spectator's sync coordinator: the one door of web-players/sync, which the tap game uses too.
/** One mat call of a followed wrestler, as the coordinator computes it and the screens show it. */
export type { WatchedAthleteNotification } from "../../shared/protocol/index.ts";
export { type AthleteStages, propagateCompletedBracketFeeders } from "./bracket-feeders.ts";
export { decodeBase64Bytes } from "./compact-packets.ts";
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
export { buildPaceConfig, type PaceConfig } from "./pace-config.ts";
export {
  type JoinApplyResult,
  type LookupProjectionHandler,
  PlayersSyncCoordinator,
  type SpectatorSubtree,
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
