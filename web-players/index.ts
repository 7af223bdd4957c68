// Public API of the spectator app.
export {
  type BoutClockAnchor,
  type BoutClockState,
  BoutClockTracker,
  type BoutClockView,
  type ClockedBout,
  computeScorekeeperSignature,
  isBoutEnded,
} from "./bout-clock-tracker.ts";
export { formatBoutClock, PACKED_EVENT_ACTION_LABELS } from "./display-formats.ts";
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
export { type BoutTimelineItem, boutTimelineItems, renderBoutTimeline } from "./views/bout-timeline.ts";
