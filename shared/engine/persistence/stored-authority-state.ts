/**
 * The `StoredAuthorityState` of an engine and the reading of one back: collections as
 * [key, value] pairs in insertion order, setup taken where present, the default tournament for a
 * pristine state. Reading builds new values and leaves the engine alone; the caller assigns them.
 */
import { DEFAULT_TOURNAMENT_PRESET, FIRST_BOUT_NUMBER, matchPeriodPreset } from "../../protocol/index.ts";
import {
  type AthleteRecord,
  type BoutRecord,
  type CorrectionRecord,
  type MatRecord,
  type MedicalRecord,
  type ProtocolJournalEntry,
  type ScratchRecord,
  type SelfRegistrationDisposition,
  type SelfRegistrationEntry,
  type StoredAuthorityState,
  unprovisionedMat,
  type WeighInRecord,
} from "../state/engine-records.ts";
import type { AuthorityEngineState } from "../state/engine-state.ts";

/** The stored state of the engine; the journal array is shared (its entries are never edited). */
export function buildStoredAuthorityState(
  state: AuthorityEngineState,
  matchPeriodsLocked: boolean,
): StoredAuthorityState {
  return {
    tournamentId: state.tournamentId,
    tournamentName: state.tournamentName,
    eventDate: state.eventDate,
    venue: state.venue,
    rulesVersion: state.rulesVersion,
    matchPeriodsLocked,
    growthAllowanceTenths: state.growthAllowanceTenths,
    consecutiveDayAllowanceTenths: state.consecutiveDayAllowanceTenths,
    matCount: state.matCount,
    snapshotEpoch: state.snapshotEpoch,
    controlSequenceHead: state.controlSequenceHead,
    nextBoutNumber: state.nextBoutNumber,
    linkedVenuePubkeyHex: state.linkedVenuePubkeyHex,
    linkedVenueJoinQrUri: state.linkedVenueJoinQrUri,
    hasExternalVenueServer: state.hasExternalVenueServer,
    lastSyncedVenueEpochByPublisher: [...state.lastSyncedVenueEpochByPublisher],
    lastSyncedVenuePublishedAtByPublisher: [...state.lastSyncedVenuePublishedAtByPublisher],
    protocolJournal: state.protocolJournal,
    resultCorrections: [...state.resultCorrections],
    scratches: [...state.scratches],
    revokedCertificateIds: [...state.revokedCertificateIds],
    owVotes: [...state.owVotes],
    athletes: [...state.athletes],
    pendingSelfRegistrations: [...state.pendingSelfRegistrations],
    selfRegistrationDispositions: [...state.selfRegistrationDispositions],
    privateWeighIns: [...state.privateWeighIns],
    privateMedicals: [...state.privateMedicals],
    bouts: [...state.bouts],
    mats: [...state.mats],
    bracketFrozenByClass: [...state.bracketFrozenByClass],
  };
}

/** Setup and collections read from a stored state, ready to be assigned to an engine. */
export interface LoadedAuthorityState {
  pristine: boolean;
  restoredPeriodLock: boolean;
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
  linkedVenuePubkeyHex: string;
  linkedVenueJoinQrUri: string;
  hasExternalVenueServer: boolean;
  lastSyncedVenueEpochByPublisher: Map<string, number>;
  lastSyncedVenuePublishedAtByPublisher: Map<string, number>;
  protocolJournal: ProtocolJournalEntry[];
  resultCorrections: CorrectionRecord[];
  scratches: Map<string, ScratchRecord>;
  revokedCertificateIds: string[];
  owVotes: Map<string, string>;
  athletes: Map<string, AthleteRecord>;
  pendingSelfRegistrations: Map<string, SelfRegistrationEntry>;
  selfRegistrationDispositions: Map<string, SelfRegistrationDisposition>;
  privateWeighIns: Map<string, WeighInRecord>;
  privateMedicals: Map<string, MedicalRecord>;
  bouts: Map<string, BoutRecord>;
  mats: Map<number, MatRecord>;
  bracketFrozenByClass: Map<string, boolean>;
}

/** What a stored state falls back on where it is silent. */
export interface StoredStateDefaults {
  tournamentId: string;
  tournamentName: string;
  eventDate: string;
  venue: string;
  rulesVersion: string;
  /** Lower-case hex of the engine's own publisher key. */
  publisherPublicKeyHex: string;
}

function pairs<K, V>(stored: Record<string, unknown>, member: string): Map<K, V> {
  const value = stored[member];
  if (value === undefined) return new Map();
  if (!Array.isArray(value) || !value.every((pair) => Array.isArray(pair) && pair.length === 2)) {
    throw new Error(`Invalid stored ${member}`);
  }
  return new Map(value as [K, V][]);
}

function list<T>(stored: Record<string, unknown>, member: string): T[] {
  const value = stored[member];
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new Error(`Invalid stored ${member}`);
  return value as T[];
}

function text(stored: Record<string, unknown>, member: string, fallback: string): string {
  const value = stored[member];
  return typeof value === "string" ? value : fallback;
}

function whole(stored: Record<string, unknown>, member: string, fallback: number): number {
  const value = stored[member];
  return typeof value === "number" && Number.isSafeInteger(value) ? value : fallback;
}

/** Fresh unprovisioned mats 1..count, in order. */
export function unprovisionedMats(count: number): Map<number, MatRecord> {
  const mats = new Map<number, MatRecord>();
  for (let matId = 1; matId <= count; matId++) mats.set(matId, unprovisionedMat(matId));
  return mats;
}

/**
 * Reads a parsed stored state. Throws "Invalid stored roster" without an athlete array, "Invalid
 * stored mats" without a non-empty mat array, and "Invalid stored <member>" for a collection of the
 * wrong form. A pristine state (the untouched default tournament) takes the preset's setup and fresh
 * mats but keeps its counters.
 */
export function readStoredState(raw: unknown, defaults: StoredStateDefaults): LoadedAuthorityState {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) throw new Error("Invalid stored roster");
  const stored = raw as Record<string, unknown>;
  if (!Array.isArray(stored.athletes)) throw new Error("Invalid stored roster");
  if (!Array.isArray(stored.mats) || stored.mats.length === 0) throw new Error("Invalid stored mats");

  const restoredPeriodLock = stored.matchPeriodsLocked === true;
  const athletes = pairs<string, AthleteRecord>(stored, "athletes");
  const bouts = pairs<string, BoutRecord>(stored, "bouts");
  const protocolJournal = list<ProtocolJournalEntry>(stored, "protocolJournal");
  const storedRules = text(stored, "rulesVersion", defaults.rulesVersion);
  const pristine =
    stored.tournamentName === "New tournament" &&
    !restoredPeriodLock &&
    !matchPeriodPreset(storedRules).browserOnly &&
    athletes.size === 0 &&
    bouts.size === 0 &&
    protocolJournal.length === 0;

  const preset = DEFAULT_TOURNAMENT_PRESET;
  const matCount = pristine ? preset.matCount : whole(stored, "matCount", preset.matCount);
  const linkedVenuePubkeyHex = pristine ? "" : text(stored, "linkedVenuePubkeyHex", "");
  const linkedVenueJoinQrUri = pristine ? "" : text(stored, "linkedVenueJoinQrUri", "");
  const hasExternalVenueServer =
    typeof stored.hasExternalVenueServer === "boolean"
      ? stored.hasExternalVenueServer
      : linkedVenueJoinQrUri !== "" &&
        linkedVenuePubkeyHex !== "" &&
        linkedVenuePubkeyHex.toLowerCase() !== defaults.publisherPublicKeyHex.toLowerCase();
  const mats = pristine ? unprovisionedMats(matCount) : pairs<number, MatRecord>(stored, "mats");

  return {
    pristine,
    restoredPeriodLock,
    tournamentId: pristine ? preset.tournamentId : text(stored, "tournamentId", defaults.tournamentId),
    tournamentName: pristine ? preset.tournamentName : text(stored, "tournamentName", defaults.tournamentName),
    eventDate: pristine ? preset.eventDate : text(stored, "eventDate", defaults.eventDate),
    venue: pristine ? preset.venue : text(stored, "venue", defaults.venue),
    rulesVersion: pristine ? preset.rulesVersion : storedRules,
    growthAllowanceTenths: pristine ? preset.growthAllowanceTenths : whole(stored, "growthAllowanceTenths", 0),
    consecutiveDayAllowanceTenths: pristine ? 0 : whole(stored, "consecutiveDayAllowanceTenths", 0),
    matCount,
    snapshotEpoch: whole(stored, "snapshotEpoch", 1),
    controlSequenceHead: whole(stored, "controlSequenceHead", 1),
    nextBoutNumber: whole(stored, "nextBoutNumber", FIRST_BOUT_NUMBER),
    linkedVenuePubkeyHex,
    linkedVenueJoinQrUri,
    hasExternalVenueServer,
    lastSyncedVenueEpochByPublisher: pairs(stored, "lastSyncedVenueEpochByPublisher"),
    lastSyncedVenuePublishedAtByPublisher: pairs(stored, "lastSyncedVenuePublishedAtByPublisher"),
    protocolJournal,
    resultCorrections: list(stored, "resultCorrections"),
    scratches: pairs(stored, "scratches"),
    revokedCertificateIds: list(stored, "revokedCertificateIds"),
    owVotes: pairs(stored, "owVotes"),
    athletes,
    pendingSelfRegistrations: pairs(stored, "pendingSelfRegistrations"),
    selfRegistrationDispositions: pairs(stored, "selfRegistrationDispositions"),
    privateWeighIns: pairs(stored, "privateWeighIns"),
    privateMedicals: pairs(stored, "privateMedicals"),
    bouts,
    mats,
    bracketFrozenByClass: pairs(stored, "bracketFrozenByClass"),
  };
}
