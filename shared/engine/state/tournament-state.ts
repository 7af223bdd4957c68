/**
 * The state every engine family works on. `TournamentAuthorityEngine` implements it; domain
 * modules are plain functions over it (`doSomething(state, ...)`), and the engine's methods are
 * thin wrappers that call them and then commit.
 */
import type { AuthorityVerifier, KeyPair } from "../../protocol/index.ts";
import type {
  AthleteRecord,
  BoutRecord,
  CorrectionRecord,
  MatRecord,
  MedicalRecord,
  ProtocolJournalEntry,
  ScratchRecord,
  SelfRegistrationDisposition,
  SelfRegistrationEntry,
  WeighInRecord,
} from "./engine-records.ts";

/** Role of an officials console. */
export type ConsoleRole = "primary" | "standby" | "official";

/** Tournament data and working state of one authority engine. */
export interface AuthorityEngineState {
  /** The engine clock, integer ms since the epoch. */
  readonly now: () => number;
  /** Tournament root key pair, key id "officials-authority". */
  readonly keyPair: KeyPair;

  tournamentId: string;
  tournamentName: string;
  eventDate: string;
  venue: string;
  rulesVersion: string;
  growthAllowanceTenths: number;
  consecutiveDayAllowanceTenths: number;
  matCount: number;

  snapshotEpoch: number;
  controlSequenceHead: number;
  nextBoutNumber: number;

  requiredRestMs: number;
  dailyMatchCap: number;
  consecutiveTwoDayCap: number;

  athletes: Map<string, AthleteRecord>;
  bouts: Map<string, BoutRecord>;
  mats: Map<number, MatRecord>;
  privateWeighIns: Map<string, WeighInRecord>;
  privateMedicals: Map<string, MedicalRecord>;
  bracketFrozenByClass: Map<string, boolean>;
  /** Append-only; entries are never edited once appended. */
  protocolJournal: ProtocolJournalEntry[];
  resultCorrections: CorrectionRecord[];
  scratches: Map<string, ScratchRecord>;
  /** Revoked certificate ids in the order revoked. */
  revokedCertificateIds: string[];
  /** Voter id -> athlete id; the last vote of a voter counts. */
  owVotes: Map<string, string>;
  pendingSelfRegistrations: Map<string, SelfRegistrationEntry>;
  selfRegistrationDispositions: Map<string, SelfRegistrationDisposition>;

  linkedVenuePubkeyHex: string;
  linkedVenueJoinQrUri: string;
  hasExternalVenueServer: boolean;
  lastSyncedVenueEpochByPublisher: Map<string, number>;
  lastSyncedVenuePublishedAtByPublisher: Map<string, number>;

  /** Mat number -> verifier of that mat's event stream; rebuilt by journal replay. */
  verifiers: Map<number, AuthorityVerifier>;
  /** "<mat>:<control head hex>" of every head already provisioned; rebuilt by replay. */
  knownProvisionHeads: Set<string>;
  restoredPeriodLock: boolean;

  liveConsoleRole: ConsoleRole;
  hasExplicitStoredRole: boolean;
  /** Batch flag: inner commits only raise the counters; the batch's final commit does the rest. */
  isSeeding: boolean;
  readonly broadcastEnabled: boolean;

  selectedPendingSelfRegId: string;
  deletedMatchIds: Set<string>;
  clearedRestMatchIds: Set<string>;
  /** Vote tallies synced from a venue, athlete id -> count, used when the engine holds no votes. */
  syncedOwVoteTallies: Map<string, number>;
}
