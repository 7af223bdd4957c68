// Public API of the tournament authority engine: the engine, its desks and records, and the few
// free functions other subsystems call by name. Everything else stays inside the engine.

export {
  type ByeAdvancementBout,
  type ByeCredit,
  type ByeCreditCondition,
  computeByeAdvancement,
} from "../protocol/index.ts";
export type { AthleteRegistrationInput, BatchClearFilter, BatchClearResult } from "./desk/athlete-registration.ts";
export type { UnifiedCheckInInput } from "./desk/check-in.ts";
export type { CheckInDesk } from "./desk/check-in-desk.ts";
export type { DispatchResult } from "./desk/mat-dispatch.ts";
export type { MedicalDecisionInput } from "./desk/medical-clearance.ts";
export type { ScaleWeighInInput } from "./desk/weigh-in.ts";
export {
  type AdvancementState,
  advanceParticipantToDownstream,
  resetBoutToPending,
  resolveCompletedByesForBracket,
} from "./draw/advancement.ts";
export {
  type BracketBoutFields,
  buildBracketBout,
  type DrawnClass,
  seatBracketBout,
  slotBout,
  slotMatchId,
  slotSeats,
} from "./draw/bracket-bouts.ts";
export { type BracketGenerationSummary, type ClassDrawProgress, isEligibleEntrant } from "./draw/bracket-generation.ts";
export {
  type BracketLayout,
  type BracketSlot,
  buildStandardTopSeeds,
  planBracketLayout,
} from "./draw/bracket-layouts.ts";
export type { DrawDesk } from "./draw/draw-desk.ts";
export type { ExternalDesk } from "./external/external-desk.ts";
export type { ProjectionMergeOptions } from "./external/projection-merge.ts";
export type { LocationBootstrapResult } from "./external/venue-bootstrap.ts";
export type { MatQueuePosition } from "./mats/mat-queue.ts";
export type { AthleteRestStatus, BoutRestStatus } from "./mats/safety-gates.ts";
export type {
  GameServerCertificateRequest,
  MatAuthorityTransferRequest,
  MatCertificateRequest,
} from "./matside/mat-delegation.ts";
export type { MatEvidenceDiagnostics, MatsideDesk } from "./matside/matside-desk.ts";
export type { MatsideEventResult } from "./matside/matside-event-intake.ts";
export type { MatsideStreamHead, RelayReceipt } from "./matside/matside-exchange.ts";
export type { ScorekeeperCredentialCheck } from "./matside/scorekeeper-credential-check.ts";
export type {
  AccessCodeSealer,
  OfficialsAccessCheck,
  OfficialsAccessState,
  PageAddress,
} from "./officials/officials-access.ts";
export type { OfficialsConsole } from "./officials/officials-console.ts";
export type { AuthorityStore } from "./persistence/authority-store.ts";
export {
  NO_STORE_LOCK_WARNING,
  STORE_HELD_ELSEWHERE,
  type StoreWriterLock,
  type StoreWriterState,
} from "./persistence/store-writer-lock.ts";
export {
  CONTROL_SYNC_NEEDS_STORAGE,
  type ControlMirror,
  type ControlSnapshotOutcome,
  NOT_AUTHORITY_KEY_HOLDER,
} from "./publication/control-mirror.ts";
export { INVALID_CONTROL_SNAPSHOT } from "./publication/control-snapshot.ts";
export type { LiveRoomDesks, LiveTransport, LiveTransportUploads } from "./publication/live-transport.ts";
export type { NostrPublisher, NostrRelayStatus, PendingNostrFrame } from "./publication/nostr-publishing.ts";
export type { ProjectionPublisher, ProjectionSink } from "./publication/projection-publisher.ts";
export type { PendingUpload, ProjectionUploads } from "./publication/projection-uploads.ts";
export type { PublicProjection, SimStatus } from "./publication/public-projection.ts";
export type { PacketHeads, PacketMap } from "./publication/room-packets.ts";
export type { ShareLinks } from "./publication/share-links.ts";
export type { SimPublicStatus, SimStepEntry } from "./replay/native-replay.ts";
export type { NativeTraceLine, ReplayedTraceLine } from "./replay/native-trace.ts";
export type { ReplayDesk } from "./replay/replay-desk.ts";
export { CORRECTION_RESULT_TYPES, type CorrectionImpact, type ResultCorrectionInput } from "./results/corrections.ts";
export type { ElapsedTimeMode } from "./results/elapsed-bout-time.ts";
export type { ResultsDesk } from "./results/results-desk.ts";
export type { FallbackStateSource, OfflineExportBuilders } from "./roster/offline-export-builders.ts";
export type { PastedRosterInput } from "./roster/pasted-roster.ts";
export { isYesCell, stageFromCsvCell } from "./roster/roster-csv.ts";
export type { RosterDesk } from "./roster/roster-desk.ts";
export type { RosterImportResult } from "./roster/roster-import.ts";
export {
  BACKUP_META_PREFIX,
  BACKUP_NOTE_LINE,
  BACKUP_TITLE_LINE,
  type BackupRosterRow,
  backupRosterRow,
  compareBackupAthletes,
  spreadsheetSafeJson,
  type TournamentBackupMeta,
} from "./roster/tournament-backup-csv.ts";
export type {
  ApproveSelfRegistrationInput,
  BatchApproveInput,
  BatchApproveResult,
  StagedSelfRegistration,
} from "./self-registration/intake.ts";
export type { PassLookupResult } from "./self-registration/pass-lookup.ts";
export type { SelfRegistrationDesk } from "./self-registration/self-registration-desk.ts";
export type { SetupDesk } from "./setup/setup-desk.ts";
export type { BracketStandingRow } from "./standings/bracket-standings.ts";
export type { OwVoteRequest } from "./standings/outstanding-wrestler-vote.ts";
export { computeBracketStandings, computeTeamStandings } from "./standings/standings.ts";
export type { StandingsView } from "./standings/standings-view.ts";
export type { WrestlerStatsRow } from "./standings/wrestler-statistics.ts";
export { isWithdrawn } from "./state/engine-predicates.ts";
export {
  type AthleteRecord,
  type AthleteRecordFields,
  type BoutRecord,
  buildAthleteRecord,
  type CorrectionRecord,
  defaultMatDeviceId,
  effectiveDivisionId,
  type MatRecord,
  type MedicalDecision,
  type MedicalRecord,
  type ProtocolJournalEntry,
  type ScratchRecord,
  type SelfRegistrationDisposition,
  type SelfRegistrationEntry,
  type SelfRegistrationSource,
  type TeamStanding,
  type WeighInRecord,
} from "./state/engine-records.ts";
export type { ConsoleRole, StoredAuthorityState, TournamentState } from "./state/tournament-state.ts";
export {
  type BroadcastChannelLike,
  type JournalVerificationMode,
  type JournalVerificationStatus,
  LIVE_SYNC_CHANNEL,
  TournamentAuthorityEngine,
  type TournamentAuthorityEngineOptions,
} from "./tournament-authority-engine.ts";
