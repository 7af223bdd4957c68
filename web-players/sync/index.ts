// Public API of the spectator's sync coordinator: the one door of web-players/sync, which the tap game uses too.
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
  SpectatorOfflineWorker,
  SpectatorPageLifecycle,
  SpectatorPlatform,
  SpectatorWebSocket,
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
