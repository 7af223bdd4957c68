// Public API of the protocol core: the records, tables and effect interfaces every subsystem shares.
export {
  type BoutFacts,
  boutWinnerId,
  compareMatQueue,
  compareQueueOrder,
  decidedWinnerId,
  isBoutDone,
  isByeBout,
  isPhantomBout,
} from "./bout-helpers.ts";
export { base64UrlDecode, base64UrlEncode } from "./cbor/base64url.ts";
export { bytesEqual, concatBytes, fromHex, sha256, toHex } from "./cbor/bytes.ts";
export {
  type CborLimits,
  type CborMap,
  type CborValue,
  decodeDeterministicCbor,
  decodeVenueCborMap,
  encodeDeterministicCbor,
  encodeVenueCbor,
  isCborMap,
  MAX_CBOR_CONTAINER_LEN,
  MAX_CBOR_DEPTH,
  MAX_EVENT_BYTES,
  MAX_MANIFEST_BYTES,
  MAX_VENUE_MESSAGE_BYTES,
} from "./cbor/canonical-cbor.ts";
export {
  DATA_CHANNEL_SPECS,
  type DataChannelSpec,
  decodeVenueFrame,
  encodeVenueFrame,
  FRAGMENT_PAYLOAD_BYTES,
  MAX_FRAGMENT_COUNT,
  MAX_FRAME_BYTES,
  type WireFrame,
} from "./cbor/venue-frame.ts";
export { cleanText, cutAtCodePoint, replaceLoneSurrogates } from "./clean-text.ts";
export { compactBracketDivision } from "./compact-division.ts";
export { generateKeyPair, type KeyPair, keyPairFromSeed } from "./crypto/key-pair.ts";
export { platformRandomBytes } from "./crypto/platform-random.ts";
export { randomUuid } from "./crypto/random-uuid.ts";
export {
  buildDomainMessage,
  computeEventId,
  DOMAIN_CERT,
  DOMAIN_CLOCK,
  DOMAIN_CONTROL,
  DOMAIN_EVENT,
  DOMAIN_HEARTBEAT,
  DOMAIN_MANIFEST,
  PROTOCOL_VERSION,
  SCHEMA_VERSION,
  signDomainBytes,
  verifyDomainBytes,
} from "./crypto/signing-domains.ts";
export {
  type HttpFetch,
  type KeyValueStore,
  MemoryKeyValueStore,
  MemoryProtectedKeyStore,
  type MonotonicClock,
  type ProtectedKeyStore,
  type RandomBytes,
  type RandomUuid,
  type StartTimer,
  type WallClock,
} from "./effects.ts";
export { ErrorCode, isKestovaProtocolError, KestovaProtocolError, refuse } from "./errors.ts";
export { compareInLocaleOrder } from "./locale-order.ts";
export {
  ATOMIC_COMMAND_TEMPLATES,
  type AtomicCommand,
  CommandKind,
  commandDedupeKey,
  commandKeysMatch,
  journalEventToCommand,
  packBoutLogWord,
} from "./packets/atomic-commands.ts";
export {
  type PackableEvent,
  PackedBoutLogCache,
  type PackedBoutLogWords,
  packBoutEventlog,
} from "./packets/bout-log-packing.ts";
export { BRACKET_LOG_MAGIC, type BracketLog, decodeBracketLog, encodeBracketLog } from "./packets/bracket-log.ts";
export {
  type BracketPacketEntry,
  buildBracketPackets,
  type PacketSourceProjection,
} from "./packets/bracket-packet-builder.ts";
export { BracketPacketCache } from "./packets/bracket-packet-cache.ts";
export {
  type BracketLogCarrier,
  CompactReplica,
  type ReplicaEventlog,
  type ReplicaHead,
} from "./packets/compact-replica.ts";
export {
  decodePackedBoutLog,
  eventlogBytesToWords,
  eventlogWordsToBytes,
  MAX_PACKED_ELAPSED_DS,
  PACKED_MAT_EVENT_NAMES,
  type PackedBoutEvent,
  type PackedBoutLog,
  type PackedMatEventName,
  validatePackedBoutLog,
} from "./packets/packed-bout-log.ts";
export {
  type BoutUpdatePacket,
  type BracketDirectoryEntry,
  type BracketEventlogPacket,
  type BracketFullPacket,
  type BracketStatePacket,
  decodeBoutUpdate,
  decodeBracketDirectoryEntry,
  decodeBracketEventlog,
  decodeBracketFull,
  decodeBracketState,
  decodeMatBoard,
  decodeMatUpdate,
  decodePacketAthlete,
  decodePacketBout,
  decodePacketTeam,
  decodeSignedEnvelope,
  decodeTournamentSummary,
  emptyBracketState,
  emptyPacketBout,
  encodeBoutUpdate,
  encodeBracketDirectoryEntry,
  encodeBracketEventlog,
  encodeBracketFull,
  encodeBracketState,
  encodeMatBoard,
  encodeMatUpdate,
  encodePacketAthlete,
  encodePacketBout,
  encodePacketTeam,
  encodeSignedEnvelope,
  encodeTournamentSummary,
  type MatBoardPacket,
  type MatUpdatePacket,
  type PacketAthlete,
  type PacketBout,
  type PacketTeam,
  type SignedPacketEnvelope,
  type TournamentSummaryPacket,
} from "./packets/packet-records.ts";
export {
  BINARY_TOPIC_CODECS,
  BINARY_TOPICS,
  type BinaryPacket,
  type BinaryPacketRecord,
  type BinaryTopic,
  type BinaryTopicCodec,
  type BinaryTopicRecords,
  binaryTopicDomain,
  isBinaryTopic,
} from "./packets/packet-topics.ts";
export {
  encodeBinaryPacket,
  validateBinaryPacket,
  validateBracketState,
  validateMatUpdate,
  validatePacketIdentity,
} from "./packets/packet-validation.ts";
export {
  assertCanonicalPacket,
  BinaryPacketReader,
  BinaryPacketWriter,
  MAX_BINARY_PACKET_BYTES,
} from "./packets/packet-wire.ts";
export {
  signBinaryPacket,
  stateScopeKey,
  stateScopeKeyOfRecord,
  type VerifiedBinaryPacket,
  verifyBinaryPacket,
  verifyBinaryPacketBody,
} from "./packets/signed-packet.ts";
export { encodeQrMatrix, type QrMatrix, qrSvgDataUrl } from "./qr/qr-encoder.ts";
export {
  CertificateRole,
  certificateToMap,
  checkCertificateExpiry,
  type DelegatedCertificate,
  decodeCertificateHex,
  encodeCertificateBody,
  encodeCertificateHex,
  ScopeBits,
  signCertificate,
  type UnsignedDelegatedCertificate,
  verifyCertificate,
} from "./records/delegated-certificate.ts";
export {
  buildJoinShareUrl,
  buildJoinUri,
  buildScorekeeperAuthUri,
  type JoinLinkFields,
  type JoinParseResult,
  parseRelayList,
  parseScorekeeperAuthUri,
  parseTournamentJoinInput,
  type ScorekeeperAuthBundle,
  type ScorekeeperAuthLinkFields,
  type ScorekeeperAuthParseResult,
  type SignTournamentJoinInput,
  signTournamentJoinPayload,
  type TournamentJoinPayload,
  verifyJoinLink,
  verifyTournamentJoinPayload,
} from "./records/join-links.ts";
export {
  isMatchEventType,
  MatchEventType,
  type MedicalClockAnchor,
  type PublicState,
  readPublicState,
} from "./records/match-event-payloads.ts";
export {
  decodeMatsideEnvelope,
  encodeSignedMatsideEnvelope,
  MATSIDE_NONCE_BYTES,
  MATSIDE_OPERATIONS,
  MAX_MATSIDE_EVENT_BATCH,
  MAX_PROVISION_QUEUE_ENTRIES,
  type MatQueueItem,
  type MatsideEnvelope,
  type MatsideOperation,
  type MatsideRequestBody,
  type MatsideRequestHeader,
  type ProvisionReply,
  readMatsideRequestHeader,
  readProvisionReply,
} from "./records/matside-envelope.ts";
export { type OwVoteRequest, readOwVoteRequest } from "./records/outstanding-wrestler-vote.ts";
export {
  checkSignedPublicProjection,
  isValidPublicProjection,
  type PublicAthlete,
  type PublicBout,
  type PublicMat,
  type PublicProjection,
  type PublicProjectionCheck,
  type PublicStanding,
  publicProjectionSignedBytes,
  publicProjectionSignedBytesForDigest,
  type RoomAccountingSummary,
  type SimStatus,
  verifySignedPublicProjection,
} from "./records/public-projection.ts";
export type { RecordRead } from "./records/record-read.ts";
export {
  REGISTRY_MAX_AGE_MS,
  REGISTRY_ROLES,
  type RegistryEntry,
  type RegistryRole,
  registryAuthorizationBody,
  registryEntrySigningBody,
  signRegistryEntry,
  verifyRegistryEntry,
} from "./records/registry-entry.ts";
export {
  parseRelayReceipt,
  type RelayReceipt,
  relayReceiptSigningBytes,
  type SignedRelayReceipt,
  signRelayReceipt,
  verifyRelayReceipt,
} from "./records/relay-receipt.ts";
export { buildRulesBundle, computeRulesHash, RULESET_BY_RULES_HASH, type RulesBundle } from "./records/rules-bundle.ts";
export {
  athleteIdForRegistration,
  buildSelfRegisterUrl,
  DISPOSITION_STATUSES,
  isSelfRegistrationId,
  isSelfRegistrationTournamentId,
  MAX_PENDING_SELF_REGISTRATIONS,
  normalizeSelfRegistration,
  parseSelfRegistrationQr,
  readSelfRegistrationDisposition,
  readSelfRegistrationKey,
  type SelfRegisterUrlOptions,
  type SelfRegistrationDispositionRecord,
  type SelfRegistrationKey,
  type SelfRegistrationRecord,
  type SelfRegistrationScanResult,
} from "./records/self-registration.ts";
export {
  decodeWireEvent,
  encodeWireEvent,
  eventSigningBytes,
  type SignedEvent,
  signEvent,
  type UnsignedEvent,
} from "./records/signed-event.ts";
export {
  decodeSnapshotManifest,
  encodeSnapshotManifest,
  encodeSnapshotManifestBody,
  type SnapshotChunkEntry,
  type SnapshotManifest,
  verifySnapshotManifest,
} from "./records/snapshot-manifest.ts";
export { encodeHeartbeatBody, type SourceHeartbeat, verifyHeartbeat } from "./records/source-heartbeat.ts";
export {
  dropByteOrderMark,
  escapeCsvCell,
  INVALID_QUOTED_FIELD_MESSAGE,
  joinCsvLines,
  normalizeCsvHeaderName,
  parseRosterCsv,
  ROSTER_CSV_COLUMNS,
  ROSTER_CSV_HEADER,
  splitCsvLines,
  unescapeCsvFormulaGuard,
} from "./tables/csv.ts";
export {
  MATCH_PERIOD_PRESETS,
  type MatchPeriodPreset,
  makePeriodPreset,
  matchPeriodPreset,
  NOVICE_RULESET_ID,
  VARSITY_RULESET_ID,
} from "./tables/match-period-presets.ts";
export {
  INVALID_MATSIDE_FIELD_PREFIX,
  invalidMatsideFieldText,
  MATSIDE_EVENT_NOT_APPLIED_PREFIX,
  MatsideRefusal,
  matsideEventNotAppliedText,
} from "./tables/matside-refusals.ts";
export {
  DEFAULT_LOCAL_ORIGIN,
  DEFAULT_NOSTR_RELAYS,
  DEFAULT_PUBLIC_BASE_URL,
  PRESET_SCHOOLS,
  type PresetSchool,
  PUBLIC_STATIC_HOSTING_DOMAIN,
  SELF_REGISTRATION_SCHOOLS,
} from "./tables/settings.ts";
export {
  BoutUrgency,
  BYE_WIN_TYPE,
  CheckInStage,
  CORNER_CODES,
  Corner,
  Format,
  isEndedLifecycle,
  Lifecycle,
  MATCH_PERIOD_CODES,
  MatchPeriod,
  PERIOD_CHOICE_CODES,
  PeriodChoice,
  SCORING_ACTION_CODES,
  ScoringAction,
  TIMER_KIND_CODES,
  TIMER_KIND_ORDER,
  TimerKind,
  WIN_TYPE_CODES,
  WIN_TYPE_LABELS,
  WinType,
  type WinTypeName,
  winTypeCodeOf,
} from "./tables/suite-enums.ts";
export {
  ALL_WEIGHTS,
  assertPaperMargin,
  BOYS_WEIGHTS,
  CONSOLE_DIVISIONS,
  DEFAULT_DAILY_MATCH_CAP,
  DEFAULT_GROUP_DIVISION,
  DEFAULT_TOURNAMENT_PRESET,
  DEFAULT_TWO_DAY_MATCH_CAP,
  DEFAULT_UPCOMING_TOURNAMENT_ID,
  DEFAULT_UPCOMING_TOURNAMENT_NAME,
  DIVISIONS,
  type Division,
  defaultApiOrigin,
  FIRST_BOUT_NUMBER,
  GIRLS_WEIGHTS,
  MAX_MATS,
  MIN_REST_MS,
  OFFICIALS_ACCESS_TOKENS_STORAGE_KEY,
  OFFICIALS_AUTH_REQUIRED_ORIGINS_STORAGE_KEY,
  OFFICIALS_CONSOLE_ROLE_STORAGE_KEY,
  OFFICIALS_LEGACY_KEY_SEED_STORAGE_KEY,
  OFFICIALS_STATE_STORAGE_KEY,
  PAPER_MARGINS,
  type PaperMarginRule,
  PLACEMENT_POINTS_BY_RANK,
  STAGE_LABELS,
  type TournamentPreset,
  WRESTLER_STATS_COLUMNS,
  weightsForDivision,
} from "./tables/suite-tables.ts";
export {
  AUTHORITY_OVERRIDE_HEADER,
  MATSIDE_PATHS,
  MAX_UNREAD_EVENT_STREAM_BYTES,
  MAX_VENUE_BODY_BYTES,
  OFFICIALS_PASSWORD_HEADER,
  VENUE_API_PREFIX,
  VENUE_BODY_TOO_LARGE_TEXT,
  VENUE_CAPABILITIES_HEADER,
  VenueContentType,
  VenuePath,
  venueUrl,
} from "./tables/venue-api.ts";
export {
  assertTopicAllowed,
  CONTROL_OFFICIALS_ROOM,
  CONTROL_ROOM_CAPACITY,
  MAT_ROOM_CAPACITY,
  roomCapacity,
  SUBTREE_ROOM_CAPACITY,
} from "./tables/venue-rooms.ts";
export {
  applyStandingDelta,
  newTeamStanding,
  rankTeamStandings,
  TEAM_STANDING_COUNTERS,
  type TeamStanding,
  type TeamStandingCounter,
} from "./team-standing.ts";
export {
  AcceptResult,
  type AuthorityTransfer,
  AuthorityVerifier,
  type EquivocationRecord,
  MAX_PENDING_EVENTS,
  type PendingDrainFailure,
  type PendingDrainResult,
  TransferReason,
} from "./verifier/authority-verifier.ts";
