// Public API of the tournament authority engine.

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
} from "./advancement.ts";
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
} from "./athlete-registration.ts";
export { AUTHORITY_KEY_ID, AUTHORITY_SEED_NAME, loadAuthoritySeed } from "./authority-seed.ts";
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
} from "./bracket-generation.ts";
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
} from "./bracket-layouts.ts";
export {
  type BracketStandingRow,
  bonusPointsForWinType,
  classBouts,
  FALL_CLASS_WIN_TYPES,
  orderBracketStandings,
  type StandingsState,
} from "./bracket-standings.ts";
export {
  type ByeAdvancementBout,
  type ByeCredit,
  type ByeCreditCondition,
  computeByeAdvancement,
} from "./bye-advancement.ts";
export { type CheckInState, completeUnifiedCheckIn, setCheckInStage, type UnifiedCheckInInput } from "./check-in.ts";
export { buildCoachRosterTemplateCsv, COACH_ROSTER_CSV_COLUMNS, COACH_ROSTER_CSV_HEADER } from "./coach-roster-csv.ts";
export {
  advanceCompetitionDay,
  type CompetitionDayState,
  calendarDayKey,
  DEFAULT_EVENT_TIME_ZONE,
  isCompetitionDayRollDue,
  resolveEventTimeZone,
  rollCompetitionDayIfDue,
  startOfCalendarDayMs,
} from "./competition-day.ts";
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
} from "./corrections.ts";
export { escapeCsvCell, unescapeCsvFormulaGuard } from "./csv-cell.ts";
export {
  dropByteOrderMark,
  INVALID_QUOTED_FIELD_MESSAGE,
  normalizeCsvHeaderName,
  parseRosterCsv,
  splitCsvLines,
} from "./csv-reader.ts";
export { computeElapsedBoutTimeMs, type ElapsedTimeMode, type PeriodLengths } from "./elapsed-bout-time.ts";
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
} from "./engine-predicates.ts";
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
} from "./engine-records.ts";
export type { AuthorityEngineState, ConsoleRole } from "./engine-state.ts";
export { isEventJournaled, journaledEventsOf, lastJournaledEventOf } from "./journal-event-index.ts";
export {
  JOURNAL_SEGMENT_ENTRIES,
  JournalSegmentWriter,
  journalSegmentKey,
  readStoredAuthorityState,
} from "./journal-segment-store.ts";
export { isUndoneStart, type MatBoutPushEffects, type MatBoutPushState, pushMatBout } from "./mat-bout-push.ts";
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
} from "./mat-delegation.ts";
export { type DispatchResult, dispatchNextAvailableBoutsToMats, type RestingBout } from "./mat-dispatch.ts";
export {
  assignBoutToMat,
  clearBoutRestLock,
  type MatQueuePosition,
  type MatQueueState,
  promoteAllMats,
  promoteMatReadyBout,
} from "./mat-queue.ts";
export { copyMatRecord, type MatVerifierState, registerMatDelegation, replayJournal } from "./mat-verifiers.ts";
export { type MatsideEngineHost, matsideEngineEffects } from "./matside-engine-effects.ts";
export {
  acceptMatsideSignedEvent,
  inferEndedWinType,
  type MatsideEventResult,
  type MatsideIntakeEffects,
  type MatsideIntakeState,
} from "./matside-event-intake.ts";
export {
  getMatsideStreamHead,
  handleMatsideRequest,
  type MatsideExchangeEffects,
  type MatsideExchangeState,
  type MatsideStreamHead,
  type RelayReceipt,
  signRelayReceipt,
} from "./matside-exchange.ts";
export { MATSIDE_NONCES_PER_MAT, MatsideNonceMemory } from "./matside-nonce-memory.ts";
export {
  type MedicalDecisionEffect,
  type MedicalDecisionInput,
  type MedicalState,
  medicalDecisionEffect,
  PURGED_CLINICAL_NOTES,
  purgePrivateClinicalNotes,
  recordMedicalDecision,
} from "./medical-clearance.ts";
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
} from "./officials-access.ts";
export type { OfflineExportBuilders } from "./offline-export-builders.ts";
export {
  getOwVoteTallies,
  type OwVoteOutcome,
  type OwVoteRequest,
  submitOwVote,
} from "./outstanding-wrestler-vote.ts";
export { computePlacementByAthleteForGroup } from "./placements.ts";
export {
  type AsyncKeyValueBackend,
  IndexedDbKeyValueBackend,
  PreloadedKeyValueStore,
} from "./preloaded-key-value-store.ts";
export {
  boutsInPlayOnMat,
  buildProvisionQueue,
  matQueueItem,
  type ProvisionQueueState,
  provisionControlHead,
  provisionHeadKey,
  provisionQueueBouts,
} from "./provision-queue.ts";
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
} from "./public-projection.ts";
export {
  type AcceptanceState,
  acceptBoutResult,
  CONFIRMED_RESULT_TYPES,
  forgetRestLockOverride,
  isResultScore,
  opponentOf,
  validateConfirmedResult,
} from "./result-acceptance.ts";
export { type ConfirmedResult, recordMatsideConfirmedResult } from "./results.ts";
export { buildRoomRouterFromRooms } from "./room-router-sync.ts";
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
} from "./roster-csv.ts";
export {
  importRoster,
  type PastedRosterInput,
  parsePastedRoster,
  type RosterImportHost,
  type RosterImportResult,
} from "./roster-import.ts";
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
} from "./safety-gates.ts";
export {
  type CredentialCheckState,
  type ScorekeeperCredentialCheck,
  validateScorekeeperQrOrCert,
} from "./scorekeeper-credential-check.ts";
export {
  advanceScratches,
  forfeitsForAthlete,
  needsReinstatement,
  REINSTATEMENT_REASON,
  reinstateAthlete,
  rememberScratchResult,
  requireAthlete,
  type ScratchState,
} from "./scratches.ts";
export {
  autoSeparateSameTeamSeeds,
  frozenSeedDivisions,
  isBracketFrozen,
  moveSeed,
  type SeedState,
  separateTeamSeedOrder,
  unfreezeBracket,
  unfreezeSeeds,
} from "./seeds.ts";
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
} from "./self-registration-intake.ts";
export {
  advancementPointsForBout,
  boutsByClass,
  computeBracketStandings,
  computeTeamStandings,
  isScoredWin,
} from "./standings.ts";
export { buildStoredAuthorityState, readStoredState, unprovisionedMats } from "./stored-authority-state.ts";
export {
  type BroadcastChannelLike,
  type JournalVerificationMode,
  type JournalVerificationStatus,
  LIVE_SYNC_CHANNEL,
  TournamentAuthorityEngine,
  type TournamentAuthorityEngineOptions,
} from "./tournament-authority-engine.ts";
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
} from "./tournament-backup-csv.ts";
export { applyMatCount, isCalendarDate } from "./tournament-setup.ts";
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
} from "./weigh-in.ts";
export {
  IndexedDbRecordStore,
  type StructuredRecordStore,
  WrappedSeedKeyStore,
} from "./wrapped-seed-key-store.ts";
export {
  collectLoggedBoutEntries,
  computeWrestlerStats,
  exportWrestlerStatsCsv,
  formatWrestlerStatsCsv,
  type WrestlerStatsRow,
  type WrestlerStatsState,
} from "./wrestler-statistics.ts";
