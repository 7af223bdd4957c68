// Public API of the tournament authority engine.

export {
  type AdvancementState,
  advanceParticipantToDownstream,
  bracketBouts,
  downstreamBouts,
  loserMovesOn,
  normalizeSyncedWinType,
  propagateEndedBoutDownstream,
  reconcileBestOfThreeBracket,
  refillDownstreamBouts,
  resetBoutToPending,
  resolveCompletedByesForBracket,
  revertProvisionalDownstreamAdvancement,
} from "./advancement.ts";
export { AUTHORITY_SEED_NAME, loadAuthoritySeed } from "./authority-seed.ts";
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
  type ByeAdvancementBout,
  type ByeCredit,
  type ByeCreditCondition,
  computeByeAdvancement,
} from "./bye-advancement.ts";
export {
  allMatQueues,
  firstPeriodLengthMs,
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
export {
  JOURNAL_SEGMENT_ENTRIES,
  JournalSegmentWriter,
  journalSegmentKey,
  readStoredAuthorityState,
} from "./journal-segment-store.ts";
export { copyMatRecord, type MatVerifierState, registerMatDelegation, replayJournal } from "./mat-verifiers.ts";
export {
  type AsyncKeyValueBackend,
  IndexedDbKeyValueBackend,
  PreloadedKeyValueStore,
} from "./preloaded-key-value-store.ts";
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
export { buildRoomRouterFromRooms } from "./room-router-sync.ts";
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
export { buildStoredAuthorityState, readStoredState, unprovisionedMats } from "./stored-authority-state.ts";
export {
  AUTHORITY_KEY_ID,
  type BroadcastChannelLike,
  type JournalVerificationMode,
  type JournalVerificationStatus,
  LIVE_SYNC_CHANNEL,
  TournamentAuthorityEngine,
  type TournamentAuthorityEngineOptions,
} from "./tournament-authority-engine.ts";
export { applyMatCount, hasDrawLockedBout, isCalendarDate } from "./tournament-setup.ts";
export {
  IndexedDbRecordStore,
  type StructuredRecordStore,
  WrappedSeedKeyStore,
} from "./wrapped-seed-key-store.ts";
