// Public API of the matside scoring engine: the session the scorekeeper console drives, the match
// engine and its tables, the control surface and pedals, provisioning and the journal.

// The control surface and pedals
export {
  type AuthorizeCommand,
  type CommandResult,
  MatControlSurface,
  type MatControlSurfaceOptions,
  MEDICAL_CHECKPOINT_ERROR_TEXT,
  type OperatorConfirmation,
} from "./control/control-surface.ts";
export { LoadedBoutControl } from "./control/loaded-bout-control.ts";
export {
  PEDAL_DEBOUNCE_WINDOW_NS,
  PedalInput,
  type PedalInputOptions,
  type PedalKeyResult,
} from "./control/pedal-input.ts";
// The journal
export {
  CommandJournal,
  type CommandJournalOptions,
  type JournalAnchor,
  type JournalCommitRequest,
  type JournalRecoveryReport,
  type MedicalCheckpoint,
} from "./journal/command-journal.ts";
export {
  acquireJournalLock,
  JOURNAL_LOCKED_TEXT,
  type JournalLock,
  type JournalLockManager,
} from "./journal/journal-lock.ts";
export { eventPayloadMap } from "./journal/journal-replay.ts";
export { JournalVerificationMemo, journalSegmentKey, verifyStoredJournalAhead } from "./journal/journal-store.ts";
// The match engine, its clocks and tables
export { type BoutAssignment, boutSummaryText } from "./match/bout-assignment.ts";
export {
  type BoutState,
  boutStateForUniforms,
  choiceDependsOnDiskToss,
  choicePromptText,
  cornerScore,
  isChoicePending,
  isDiskTossNeeded,
  isPeriodChoiceAllowed,
  isScoringActionAllowed,
  isStartPositionResolved,
} from "./match/bout-state.ts";
export {
  ClockEngine,
  type ClockSample,
  isMedicalTimerKind,
  type MedicalRecoveryMark,
  type TimerAnchor,
  timerRemainingMs,
} from "./match/clock-engine.ts";
export {
  cornerForUniform,
  cornerLabel,
  oppositeCorner,
  timerKindForUniform,
  uniformForCorner,
} from "./match/corners.ts";
export { elapsedBoutTimeMs, formatMatchClock, periodDurationMs } from "./match/match-clock-text.ts";
export {
  type BoutMetadata,
  DEFAULT_BOOT_ID,
  MatchEngine,
  type MatchEngineOptions,
  type MatchProjectionListener,
} from "./match/match-engine.ts";
export type { ActionOrigin, ExtraMedicalRestart, MatchEngineCore, UndoSnapshot } from "./match/match-engine-core.ts";
export { LOCAL_PRACTICE_TOURNAMENT_ID, localCertificateId, localStreamId } from "./match/match-events.ts";
export { isMatchClockRunning, type MatchProjection, matchClockRemainingMs } from "./match/match-projection.ts";
export { computeMatchRulesHash, type MatchRules, matchRulesForRuleset } from "./match/match-rules.ts";
export {
  BoutStatus,
  MATCH_PERIODS,
  type MatchPeriodInfo,
  OperatingMode,
  PERIOD_CHOICE_ORDER,
  PERIOD_CHOICES,
  type PeriodChoiceInfo,
  SCORING_ACTIONS,
  type ScoringActionInfo,
  TIMER_KINDS,
  type TimerKindInfo,
  WIN_TYPE_TABLE,
  type WinTypeInfo,
  WRESTLER_POSITIONS,
  WrestlerPosition,
  type WrestlerPositionInfo,
} from "./match/match-tables.ts";
export { type EndingType, type PenaltyConsequence, penaltyConsequence } from "./match/scoring-rules.ts";
// The session
export { LOCAL_TOURNAMENT_ID } from "./session/bout-loader.ts";
export { DEVICE_KEY_ID_KEY, otherDeviceCertificateText } from "./session/device-key-store.ts";
export { BOUT_NOT_LOADED_TEXT, JOURNAL_OPENING_TEXT } from "./session/journal-claim.ts";
export { IDLE_POLL_INTERVAL_MS, type RejoinPlan } from "./session/mat-join.ts";
export type { BoutPushResult, QueuedBoutView } from "./session/queue-control.ts";
export {
  createScorekeeperSession,
  ScorekeeperSession,
  type ScorekeeperSessionOptions,
} from "./session/scorekeeper-session.ts";
export type { SessionStorageMirror } from "./session/session-context.ts";
export {
  type AssignmentMonitorConfig,
  type CreateAssignmentMonitor,
  type CreateVenueClient,
  type PageEventType,
  type PageLifecycle,
  type SessionAssignmentMonitor,
  type SessionVenueClient,
  STILL_PAGE,
  type StartInterval,
  type VenueClientEffects,
} from "./session/session-platform.ts";
export type { DualMeetSetup, PendingPush } from "./session/session-records.ts";
export { LOCAL_PRACTICE_READY_STATUS } from "./session/session-status.ts";
// Provisioning, join links and the venue link
export type { MatAssignmentStatus } from "./venue-link/mat-assignment-monitor.ts";
export {
  type MatJoinTarget,
  parseMatJoinLink,
  type TournamentProvision,
  verifyTournamentProvision,
} from "./venue-link/mat-provisioning.ts";
export { encodeMatsideRequest, type MatsideRequestInput } from "./venue-link/matside-request.ts";
export { isDelegationEnded, isRetryableFailure, isStreamBreak } from "./venue-link/upload-refusals.ts";
export {
  type JoinBootstrap,
  type OccupiedMat,
  VENUE_REQUEST_TIMEOUT_MS,
  VenueHttpError,
  VenueMatClient,
  type VenueMatClientOptions,
} from "./venue-link/venue-mat-client.ts";
