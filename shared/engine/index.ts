// Public API of the tournament authority engine.

export {
  dropByteOrderMark,
  escapeCsvCell,
  INVALID_QUOTED_FIELD_MESSAGE,
  normalizeCsvHeaderName,
  parseRosterCsv,
  splitCsvLines,
  unescapeCsvFormulaGuard,
} from "../protocol/index.ts";
export {
  type AthleteRegistrationHost,
  type AthleteRegistrationInput,
  type BatchClearFilter,
  type BatchClearHost,
  type BatchClearResult,
  batchClearRosterEligibility,
  canBatchClearRosterEligibility,
  classWeightTenths,
  hasFailedWeighInOrHold,
  type MedicalDecisionRequest,
  newPassToken,
  type RosterDesk,
  registerAthlete,
  type ScaleWeighInRequest,
} from "./desk/athlete-registration.ts";
export {
  type CheckInState,
  completeUnifiedCheckIn,
  setCheckInStage,
  type UnifiedCheckInInput,
} from "./desk/check-in.ts";
export { type DispatchResult, dispatchNextAvailableBoutsToMats, type RestingBout } from "./desk/mat-dispatch.ts";
export {
  type MedicalDecisionEffect,
  type MedicalDecisionInput,
  type MedicalState,
  medicalDecisionEffect,
  PURGED_CLINICAL_NOTES,
  purgePrivateClinicalNotes,
  recordMedicalDecision,
} from "./desk/medical-clearance.ts";
export {
  DISQUALIFYING_DECISION,
  MAX_WEIGH_IN_TENTHS,
  MIN_WEIGH_IN_TENTHS,
  maxAllowedTenthsForClass,
  recordScaleWeighIn,
  type ScaleWeighInInput,
  stageAfterWeighIn,
  validateWeightClass,
  type WeighInState,
} from "./desk/weigh-in.ts";
export {
  type AdvancementState,
  advanceParticipantToDownstream,
  bracketBouts,
  downstreamBouts,
  loserMovesOn,
  normalizeReportedWinType,
  normalizeSyncedWinType,
  propagateEndedBoutDownstream,
  reconcileBestOfThreeBracket,
  refillDownstreamBouts,
  resetBoutToPending,
  resolveCompletedByesForBracket,
  revertProvisionalDownstreamAdvancement,
} from "./draw/advancement.ts";
export {
  assertDrawNotStarted,
  type BracketBoutContext,
  type BracketGenerationSummary,
  type ClassDrawResult,
  compareRunningOrder,
  compareSeedOrder,
  createBracketBout,
  DRAW_LOCKED_MESSAGE,
  type DrawState,
  drawAllBrackets,
  drawBracketForClass,
  isEligibleEntrant,
  numberBoutsInRunningOrder,
  rebalanceMatsInRunningOrder,
} from "./draw/bracket-generation.ts";
export {
  assertBracketCapacity,
  assertBracketFormat,
  type BracketLayout,
  type BracketLayoutKind,
  type BracketSlot,
  buildStandardTopSeeds,
  chooseBracketFormat,
  eliminationBracketSize,
  MAX_BRACKET_ENTRANTS,
  planBracketLayout,
  roundRobinPairings,
  type SlotOpening,
} from "./draw/bracket-layouts.ts";
export {
  type ByeAdvancementBout,
  type ByeCredit,
  type ByeCreditCondition,
  computeByeAdvancement,
} from "./draw/bye-advancement.ts";
export {
  autoSeparateSameTeamSeeds,
  frozenSeedDivisions,
  isBracketFrozen,
  moveSeed,
  type SeedState,
  separateTeamSeedOrder,
  unfreezeBracket,
  unfreezeSeeds,
} from "./draw/seeds.ts";
export { isUndoneStart, type MatBoutPushEffects, type MatBoutPushState, pushMatBout } from "./mats/mat-bout-push.ts";
export {
  assignBoutToMat,
  clearBoutRestLock,
  type MatQueuePosition,
  type MatQueueState,
  promoteAllMats,
  promoteMatReadyBout,
} from "./mats/mat-queue.ts";
export {
  boutsInPlayOnMat,
  buildProvisionQueue,
  matQueueItem,
  type ProvisionQueueState,
  provisionControlHead,
  provisionHeadKey,
  provisionQueueBouts,
} from "./mats/provision-queue.ts";
export {
  type AthleteRestStatus,
  type BoutRestStatus,
  currentRoundIndex,
  type GateState,
  getAthleteRestStatus,
  getBoutRestStatus,
  hasRestLockOverride,
  isBoutCapBlocked,
  isBoutReadyEligible,
  type RestingAthlete,
  validateBoutSafetyGates,
} from "./mats/safety-gates.ts";
export {
  BACKUP_DISPLAY_SCOPES,
  buildSignedMatDelegation,
  getMatScorekeeperQrSvg,
  issueMatBackupDisplayCertificate,
  issueMatScorekeeperCertificate,
  MAT_CERTIFICATE_LIFETIME_MS,
  MAT_OPERATOR_SCOPES,
  type MatAuthorityTransferRequest,
  type MatCertificateRequest,
  type MatDelegationEffects,
  type MatDelegationState,
  revokeMatScorekeeperCertificate,
  TIMEOUT_ONLY_TRANSFER_REASON,
  transferMatAuthority,
} from "./matside/mat-delegation.ts";
export { copyMatRecord, type MatVerifierState, registerMatDelegation, replayJournal } from "./matside/mat-verifiers.ts";
export { type MatsideEngineHost, matsideEngineEffects } from "./matside/matside-engine-effects.ts";
export {
  acceptMatsideSignedEvent,
  inferEndedWinType,
  type MatsideEventResult,
  type MatsideIntakeEffects,
  type MatsideIntakeState,
} from "./matside/matside-event-intake.ts";
export {
  getMatsideStreamHead,
  handleMatsideRequest,
  type MatsideExchangeEffects,
  type MatsideExchangeState,
  type MatsideStreamHead,
  type RelayReceipt,
  signRelayReceipt,
} from "./matside/matside-exchange.ts";
export { MATSIDE_NONCES_PER_MAT, MatsideNonceMemory } from "./matside/matside-nonce-memory.ts";
export {
  type CredentialCheckState,
  type ScorekeeperCredentialCheck,
  validateScorekeeperQrOrCert,
} from "./matside/scorekeeper-credential-check.ts";
export {
  ACCESS_CODE_SEALING_KEY_NAME,
  type AccessCodeSealer,
  clearOfficialsAccessToken,
  createAccessCodeSealer,
  getOfficialsAccessToken,
  getPrivateOfficialsAccessQrSvg,
  getPrivateOfficialsAccessUrl,
  handleUnauthorizedResponse,
  hasOfficialsAccessToken,
  ingestOfficialsAccessTokenFromLocation,
  initializeOfficialsAccessState,
  isOfficialsAuthBlockingUi,
  isOfficialsLocked,
  isOnStaticHostingDomain,
  loadOfficialsAuthStorage,
  lockOfficialsConsole,
  normalizeAuthOrigin,
  OFFICIALS_ACCESS_CHECK_TIMEOUT_MS,
  OFFICIALS_AUTH_PATH,
  OFFICIALS_PASSWORD_HEADER,
  type OfficialsAccessCheck,
  type OfficialsAccessEnvironment,
  type OfficialsAccessHost,
  type OfficialsAccessState,
  type PageAddress,
  type StartTimer,
  saveOfficialsAuthStorage,
  setOfficialsAccessToken,
  systemTimer,
  verifyOfficialsAccess,
  whenOfficialsAuthStorageSaved,
} from "./officials/officials-access.ts";
export type { FallbackStateSource, OfflineExportBuilders } from "./offline-export-builders.ts";
export { AUTHORITY_KEY_ID, AUTHORITY_SEED_NAME, loadAuthoritySeed } from "./persistence/authority-seed.ts";
export { isEventJournaled, journaledEventsOf, lastJournaledEventOf } from "./persistence/journal-event-index.ts";
export {
  JOURNAL_SEGMENT_ENTRIES,
  JournalSegmentWriter,
  journalSegmentKey,
  readStoredAuthorityState,
} from "./persistence/journal-segment-store.ts";
export { buildStoredAuthorityState, readStoredState, unprovisionedMats } from "./persistence/stored-authority-state.ts";
export {
  buildSignedProjection,
  computeOwVoteTallies,
  isValidPublicProjection,
  orderProjectionAthletes,
  orderProjectionBouts,
  type ProjectionExtras,
  type PublicProjection,
  projectionBytes,
  type SignedProjectionText,
  type SimStatus,
  verifySignedPublicProjection,
} from "./publication/public-projection.ts";
export { buildRoomRouterFromRooms } from "./publication/room-router-sync.ts";
export {
  CORRECTION_RESULT_TYPES,
  type CorrectionImpact,
  type CorrectionState,
  copyBout,
  correctAcceptedResult,
  previewCorrectionImpact,
  type ResultCorrectionInput,
  resetUnstartedResult,
  seatInArrivalOrder,
} from "./results/corrections.ts";
export { computeElapsedBoutTimeMs, type ElapsedTimeMode, type PeriodLengths } from "./results/elapsed-bout-time.ts";
export {
  type AcceptanceState,
  acceptBoutResult,
  CONFIRMED_RESULT_TYPES,
  forgetRestLockOverride,
  isResultScore,
  opponentOf,
  validateConfirmedResult,
} from "./results/result-acceptance.ts";
export { type ConfirmedResult, recordMatsideConfirmedResult } from "./results/results.ts";
export {
  advanceScratches,
  forfeitsForAthlete,
  needsReinstatement,
  REINSTATEMENT_REASON,
  reinstateAthlete,
  rememberScratchResult,
  requireAthlete,
  type ScratchState,
} from "./results/scratches.ts";
export {
  buildCoachRosterTemplateCsv,
  COACH_ROSTER_CSV_COLUMNS,
  COACH_ROSTER_CSV_HEADER,
} from "./roster/coach-roster-csv.ts";
export {
  buildRosterTemplateCsv,
  deriveAthleteIdFromFields,
  deriveTeamCodeFromSchool,
  isYesCell,
  joinCsvLines,
  KNOWN_ROSTER_HEADER_NAMES,
  ROSTER_CSV_COLUMNS,
  ROSTER_CSV_HEADER,
  ROSTER_FIELD_ALIASES,
  ROSTER_TEMPLATE_COMMENT_LINES,
  type RosterField,
  stageCsvLabel,
  stageFromCsvCell,
} from "./roster/roster-csv.ts";
export {
  importRoster,
  type PastedRosterInput,
  parsePastedRoster,
  type RosterImportHost,
  type RosterImportResult,
} from "./roster/roster-import.ts";
export {
  BACKUP_META_PREFIX,
  BACKUP_NOTE_LINE,
  BACKUP_SELF_REG_PREFIX,
  BACKUP_TITLE_LINE,
  type BackupSource,
  buildTournamentBackupCsv,
  buildTournamentBackupMeta,
  compareBackupAthletes,
  type SelfRegistrationBackup,
  spreadsheetSafeJson,
  type TournamentBackupMeta,
} from "./roster/tournament-backup-csv.ts";
export {
  type ApproveSelfRegistrationInput,
  approveSelfRegistration,
  type BatchApproveInput,
  type BatchApproveResult,
  batchApproveSelfRegistrations,
  bindSelfRegistrationDesk,
  bindSelfRegistrationVenue,
  DISPOSITION_PUSH_GROUP_SIZE,
  type DispositionStatus,
  dismissSelfRegistration,
  fetchPendingSelfRegistrations,
  findSelfRegistrationAthlete,
  isSelfRegistrationVisible,
  listUncheckedSelfRegistrations,
  lookupByOpaquePassToken,
  type PassLookupResult,
  postSelfRegistrationDisposition,
  SELF_REGISTRATION_REQUEST_TIMEOUT_MS,
  type SelfRegistrationAthleteInput,
  type SelfRegistrationCheckInInput,
  type SelfRegistrationContext,
  type SelfRegistrationDesk,
  type SelfRegistrationDeskHost,
  type SelfRegistrationListing,
  SelfRegistrationSources,
  type SelfRegistrationState,
  type SelfRegistrationVenue,
  type StagedSelfRegistration,
  scanOrLookupWrestlerQrOrToken,
  selfRegistrationWeightClass,
  stageSelfRegistration,
  syncPendingSelfRegistrationsFromVenue,
} from "./self-registration/self-registration-intake.ts";
export {
  advanceCompetitionDay,
  type CompetitionDayState,
  calendarDayKey,
  DEFAULT_EVENT_TIME_ZONE,
  isCompetitionDayRollDue,
  resolveEventTimeZone,
  rollCompetitionDayIfDue,
  startOfCalendarDayMs,
} from "./setup/competition-day.ts";
export { applyMatCount, isCalendarDate } from "./setup/tournament-setup.ts";
export {
  type BracketStandingRow,
  bonusPointsForWinType,
  classBouts,
  FALL_CLASS_WIN_TYPES,
  orderBracketStandings,
  type StandingsState,
} from "./standings/bracket-standings.ts";
export {
  getOwVoteTallies,
  type OwVoteOutcome,
  type OwVoteRequest,
  submitOwVote,
} from "./standings/outstanding-wrestler-vote.ts";
export { computePlacementByAthleteForGroup } from "./standings/placements.ts";
export {
  advancementPointsForBout,
  boutsByClass,
  computeBracketStandings,
  computeTeamStandings,
  isScoredWin,
} from "./standings/standings.ts";
export {
  collectLoggedBoutEntries,
  computeWrestlerStats,
  exportWrestlerStatsCsv,
  formatWrestlerStatsCsv,
  type WrestlerStatsRow,
  type WrestlerStatsState,
} from "./standings/wrestler-statistics.ts";
export {
  allMatQueues,
  firstPeriodLengthMs,
  hasDrawLockedBout,
  isDrawLockedBout,
  isQueuedBout,
  isUnstartedBout,
  isWithdrawn,
  matQueue,
  scheduledBoutsForAthlete,
} from "./state/engine-predicates.ts";
export {
  ATHLETE_RECORD_MEMBERS,
  type AthleteRecord,
  BOUT_RECORD_MEMBERS,
  type BoutRecord,
  type BracketGroup,
  type CorrectionRecord,
  classKey,
  defaultMatDeviceId,
  effectiveDivisionId,
  MAT_RECORD_MEMBERS,
  type MatRecord,
  type MatStatus,
  type MedicalDecision,
  type MedicalRecord,
  matStreamId,
  type ProtocolJournalEntry,
  type ScratchRecord,
  type SelfRegistrationDisposition,
  type SelfRegistrationEntry,
  type SelfRegistrationSource,
  type StoredAuthorityState,
  type StoredPairs,
  type TeamStanding,
  unprovisionedMat,
  type WeighInRecord,
} from "./state/engine-records.ts";
export type { AuthorityEngineState, ConsoleRole } from "./state/engine-state.ts";
export {
  type BroadcastChannelLike,
  type JournalVerificationMode,
  type JournalVerificationStatus,
  LIVE_SYNC_CHANNEL,
  TournamentAuthorityEngine,
  type TournamentAuthorityEngineOptions,
} from "./tournament-authority-engine.ts";
