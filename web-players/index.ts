// Public API of the spectator app.
export {
  athleteDivision,
  availableDivisions,
  type BracketGroup,
  type BracketSource,
  bracketGroups,
  completedBoutsByAthlete,
  computeSchoolTeams,
  frameMatCount,
  type GroupedBout,
  hasMultipleOrNonDefaultDivisions,
  type IndexedBout,
  MANUAL_PUBKEY_TOURNAMENT_ID,
  type MatCountSource,
  nextBoutsByAthlete,
  type SchoolTeam,
  type SchoolTeamContext,
  type TapGameIdentity,
  tapGameHref,
  urgentMatCall,
} from "./app-views.ts";
export {
  type BoutClockAnchor,
  type BoutClockState,
  BoutClockTracker,
  type BoutClockView,
  type ClockedBout,
  computeScorekeeperSignature,
  isBoutEnded,
} from "./bout-clock-tracker.ts";
export {
  BRACKET_CARD_HEIGHT,
  BRACKET_CARD_WIDTH,
  type BracketBanner,
  type BracketRoundColumn,
  type BracketSection,
  type BracketTreeEdge,
  type BracketTreeLayout,
  type BracketTreeNode,
  computeBracketTreeLayout,
  isChampionshipSideBout,
  type LayoutBout,
} from "./brackets/bracket-layout.ts";
export {
  type BracketSlot,
  type BracketView,
  bracketCanvasKey,
  bracketNodeStatus,
  bracketSlots,
  type NodeBout,
  type SlotAthlete,
  shortRoundName,
  slotDisplayName,
} from "./brackets/bracket-nodes.ts";
export {
  type BracketSelection,
  bracketGroupsOfDivision,
  bracketWeightTabs,
  followedBracketBout,
  noBracketBoutsText,
  selectPopulatedBracket,
  shownBracketGroups,
} from "./brackets/bracket-selection.ts";
export {
  BRACKET_MAX_SCALE,
  BRACKET_MIN_FIT_SHARE,
  BRACKET_PRINT_WHOLE_MIN_SCALE,
  BRACKET_TAP_SLOP_PX,
  BRACKET_ZOOM_STEP,
  type BracketKeyCommand,
  bracketKeyCommand,
  bracketPrintScale,
  centerBracketTransform,
  fitBracketTransform,
  wheelZoomFactor,
  zoomBracketTransform,
  zoomStepFactor,
} from "./brackets/bracket-viewport-math.ts";
export {
  type ApiPathLabel,
  apiPathLabel,
  CONNECTION_ROLE_LABELS,
  CONNECTION_TRANSPORT_LABELS,
  connectionEndpoint,
  connectionRoleLabel,
  connectionTransportLabel,
  type FallbackFacts,
  fallbackSummary,
  formatFrameCount,
  formatPingLatency,
  type RouteFacts,
  type RouteLabel,
  routeLabel,
  shortenPeerId,
} from "./connection/connection-labels.ts";
export {
  type BracketTransform,
  computeRestAndDailyLoad,
  connectionAge,
  DEFAULT_BRACKET_TRANSFORM,
  DISPLAY_DAILY_MATCH_LIMIT,
  formatBoutClock,
  formatDivisionWeightLabel,
  formatEstimatedClockTime,
  formatRestCountdown,
  isBoutCompleted,
  isBoutLive,
  isNoContestWinType,
  PACKED_EVENT_ACTION_LABELS,
  type RestAndDailyLoad,
  type RestAthlete,
  type RestBout,
  type RestCountdown,
} from "./display-formats.ts";
export {
  installPinnedSnapshot,
  JOIN_BEFORE_INSTALL,
  type PinnedSpectatorIdentity,
  type SnapshotInstaller,
} from "./localdb/install-pinned-snapshot.ts";
export {
  type LocalDatabaseChannel,
  LocalDatabaseClient,
  type LocalDatabaseClientPlatform,
  type LocalDatabaseLifecycle,
  type LocalDatabaseLifecycleEvent,
  LocalDatabaseTimeoutError,
  type LocalDatabaseWorker,
} from "./localdb/local-database-client.ts";
export type { PublicDatabaseEngine } from "./localdb/public-database-engine.ts";
export {
  handlePublicDatabaseRequest,
  type PublicDatabaseChannel,
  PublicDatabaseOwner,
  type PublicDatabaseOwnerOptions,
  type PublicDatabasePlatform,
  runPublicDatabaseOwner,
  startPublicDatabaseOwner,
} from "./localdb/public-database-owner.ts";
export {
  LOCAL_DATABASE_CLOSED,
  LOCAL_DATABASE_UNAVAILABLE,
  PUBLIC_DATABASE_CHANNEL,
  PUBLIC_DATABASE_OWNER_LOCK,
  type PublicDatabaseReply,
  type PublicDatabaseRequest,
  type PublicDatabaseStatus,
  RETAINED_SNAPSHOT_WARNING,
  type SnapshotFreshness,
  type SnapshotInstallArgs,
} from "./localdb/public-database-protocol.ts";
export type { OpfsDirectory, OpfsFileHandle } from "./localdb/snapshot-files.ts";
export {
  boutsByMat,
  formatMatPace,
  type MatCardBout,
  type MatCardContents,
  matCardContents,
  queueLabel,
  type ScoreboardStatus,
  scoreboardStatus,
} from "./mats/mat-cards.ts";
export {
  type ProfileBout,
  type ProfileFigures,
  type ProfileHistoryRow,
  profileBracketBout,
  profileFigures,
  profileHistory,
  profileHistoryRow,
  type ResultsBadge,
  resultsBadge,
  resultsLookupUrl,
} from "./profile/profile-figures.ts";
export type { AppSync, FrameConnectionStatus, PlayersHost } from "./shell/app-context.ts";
export type { AppDatabase } from "./shell/database-reader.ts";
export {
  connectionBadgeText,
  type DatabaseStatusFacts,
  followedDatabaseStatus,
  frameErrorLine,
  frameStatusLine,
  frameTitle,
  freshnessPillText,
  type StatusLineFacts,
  urgentStripText,
} from "./shell/frame-status.ts";
export type { ColorScheme, PlayersAppEffects } from "./shell/players-effects.ts";
export type { PlayersTab } from "./shell/players-shell.ts";
export { type AddressSelection, addressProfileId, readAddressSelection } from "./shell/start-address.ts";
export {
  type DatabaseAthleteRow,
  type DatabaseBoutRow,
  type RecordedBoutRow,
  type RecordedBoutsScope,
  recordedBoutRows,
  STANDING_TABLE_HEADINGS,
  type StandingListLine,
  type StandingTableCells,
  standingListLine,
  standingTableCells,
} from "./standings/standings-rows.ts";
export { type BoutTimelineItem, boutTimelineItems, renderBoutTimeline } from "./views/bout-timeline.ts";
export {
  type AthleteRecord,
  athleteRecord,
  getAthleteStatusText,
  getUrgencyRank,
  orderFollowedAthletes,
  type PassBanner,
  type PassBannerInput,
  type PassBout,
  type PassTone,
  passBanner,
  passTeamLine,
} from "./wrestlers/athlete-pass-rules.ts";
export {
  filterRoster,
  RESULTS_SITE_ID_TOOLTIP,
  type RosterAthlete,
  type RosterBoutStatus,
  type RosterFilter,
  resultsSiteIdLabel,
  rosterBoutStatus,
  weightChoices,
} from "./wrestlers/roster-finder.ts";
