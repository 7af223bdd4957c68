/**
 * The one state record of a tournament authority, and the table of its stored members. Every
 * engine concern works on this record (`doSomething(state, ...)`); the stored form is read and
 * written member by member from `STORED_MEMBERS`, so a new stored collection costs one line there.
 */
import {
  DEFAULT_DAILY_MATCH_CAP,
  DEFAULT_TOURNAMENT_PRESET,
  DEFAULT_TWO_DAY_MATCH_CAP,
  FIRST_BOUT_NUMBER,
  MIN_REST_MS,
} from "../../protocol/index.ts";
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

/** The event's setup: name, date, venue, ruleset, allowances, mats, and the rest and match caps. */
export interface TournamentSetup {
  tournamentId: string;
  tournamentName: string;
  eventDate: string;
  venue: string;
  rulesVersion: string;
  growthAllowanceTenths: number;
  consecutiveDayAllowanceTenths: number;
  matCount: number;
  requiredRestMs: number;
  dailyMatchCap: number;
  consecutiveTwoDayCap: number;
  /** IANA time zone of the event: its calendar days are the competition days. */
  timeZone: string;
}

/** Counters every commit or draw moves on. */
export interface TournamentCounters {
  snapshotEpoch: number;
  controlSequenceHead: number;
  nextBoutNumber: number;
}

/** The venue this tournament is linked to, and what was last synced from each publisher. */
export interface VenueLink {
  linkedVenuePubkeyHex: string;
  linkedVenueJoinQrUri: string;
  hasExternalVenueServer: boolean;
  lastSyncedVenueEpochByPublisher: Map<string, number>;
  lastSyncedVenuePublishedAtByPublisher: Map<string, number>;
}

/** The protocol journal and the period lock a stored state brought along. */
export interface TournamentJournal {
  /** Append-only; entries are never edited once appended. */
  protocolJournal: ProtocolJournalEntry[];
  /** The stored state said the match periods were locked. */
  restoredPeriodLock: boolean;
}

/** A stored collection: a map saved as its [key, value] pairs, or a list saved as it is. */
interface StoredCollection<T> {
  readonly codec: "pairs" | "list";
  create(): T;
  /** "fresh mats": a pristine stored state reads idle mats 1..matCount in its place. */
  readonly pristine?: "fresh mats";
}

const pairs = <K, V>(pristine?: "fresh mats"): StoredCollection<Map<K, V>> => ({
  codec: "pairs",
  create: () => new Map(),
  ...(pristine ? { pristine } : {}),
});
const list = <T>(): StoredCollection<T[]> => ({ codec: "list", create: () => [] });

/**
 * The stored collections of the state, in the order the stored form writes them (after the
 * journal). A new stored collection is one line here.
 */
export const STORED_COLLECTIONS = {
  resultCorrections: list<CorrectionRecord>(),
  scratches: pairs<string, ScratchRecord>(),
  /** Revoked certificate ids in the order revoked. */
  revokedCertificateIds: list<string>(),
  /** Voter id -> athlete id; the last vote of a voter counts. */
  owVotes: pairs<string, string>(),
  athletes: pairs<string, AthleteRecord>(),
  pendingSelfRegistrations: pairs<string, SelfRegistrationEntry>(),
  selfRegistrationDispositions: pairs<string, SelfRegistrationDisposition>(),
  privateWeighIns: pairs<string, WeighInRecord>(),
  privateMedicals: pairs<string, MedicalRecord>(),
  bouts: pairs<string, BoutRecord>(),
  mats: pairs<number, MatRecord>("fresh mats"),
  bracketFrozenByClass: pairs<string, boolean>(),
};

/** The stored collections, by name. */
export type TournamentCollections = {
  [K in keyof typeof STORED_COLLECTIONS]: ReturnType<(typeof STORED_COLLECTIONS)[K]["create"]>;
};

/** Tournament data and working state of one authority. */
export interface TournamentState extends TournamentCollections {
  setup: TournamentSetup;
  counters: TournamentCounters;
  venueLink: VenueLink;
  journal: TournamentJournal;

  // Working state, never stored.
  liveConsoleRole: ConsoleRole;
  hasExplicitStoredRole: boolean;
  deletedMatchIds: Set<string>;
  clearedRestMatchIds: Set<string>;
  /** Vote tallies synced from a venue, athlete id -> count, used when the engine holds no votes. */
  syncedOwVoteTallies: Map<string, number>;
}

function createCollections(): TournamentCollections {
  const collections: Record<string, unknown> = {};
  for (const [name, collection] of Object.entries(STORED_COLLECTIONS)) collections[name] = collection.create();
  return collections as TournamentCollections;
}

/** The default tournament, empty, with the given event time zone. */
export function createTournamentState(timeZone: string): TournamentState {
  const preset = DEFAULT_TOURNAMENT_PRESET;
  return {
    setup: {
      tournamentId: preset.tournamentId,
      tournamentName: preset.tournamentName,
      eventDate: preset.eventDate,
      venue: preset.venue,
      rulesVersion: preset.rulesVersion,
      growthAllowanceTenths: preset.growthAllowanceTenths,
      consecutiveDayAllowanceTenths: 0,
      matCount: preset.matCount,
      requiredRestMs: MIN_REST_MS,
      dailyMatchCap: DEFAULT_DAILY_MATCH_CAP,
      consecutiveTwoDayCap: DEFAULT_TWO_DAY_MATCH_CAP,
      timeZone,
    },
    counters: { snapshotEpoch: 1, controlSequenceHead: 1, nextBoutNumber: FIRST_BOUT_NUMBER },
    ...createCollections(),
    venueLink: {
      linkedVenuePubkeyHex: "",
      linkedVenueJoinQrUri: "",
      hasExternalVenueServer: false,
      lastSyncedVenueEpochByPublisher: new Map(),
      lastSyncedVenuePublishedAtByPublisher: new Map(),
    },
    journal: { protocolJournal: [], restoredPeriodLock: false },
    liveConsoleRole: "primary",
    hasExplicitStoredRole: false,
    deletedMatchIds: new Set(),
    clearedRestMatchIds: new Set(),
    syncedOwVoteTallies: new Map(),
  };
}

/** The groups of the state that hold stored members. */
export type StoredGroup = "setup" | "counters" | "venueLink" | "journal";

/**
 * How a stored member is written and read: `text` and `whole` take a fallback where the stored
 * value is missing or of another type; `pairs` is a map saved as [key, value] pairs in insertion
 * order, `list` an array, `flag` a boolean; `lock` is the match period lock, written as computed
 * and read back into the journal's `restoredPeriodLock`.
 */
export type StoredCodec = "text" | "whole" | "pairs" | "list" | "flag" | "lock";

/** One member of the stored form. */
export interface StoredMember {
  /** Member of the stored JSON object. */
  readonly key: string;
  /** Where it lives in the state: a group and its member, or a collection of the state itself. */
  readonly group?: StoredGroup;
  readonly member: string;
  readonly codec: StoredCodec;
  /** What a stored state without it (or with another type) reads; the current state's value when absent. */
  readonly fallback?: string | number;
  /**
   * What a pristine stored state (the untouched default tournament) reads: a value, "keep" for the
   * current state's value, or "fresh mats" for idle mats 1..matCount. Absent: read as stored.
   */
  readonly pristine?: string | number | "keep" | "fresh mats";
}

const preset = DEFAULT_TOURNAMENT_PRESET;

/** The stored members of the setup, the counters, the venue link and the journal, in stored order. */
const STORED_GROUP_MEMBERS = [
  { key: "tournamentId", group: "setup", member: "tournamentId", codec: "text", pristine: preset.tournamentId },
  { key: "tournamentName", group: "setup", member: "tournamentName", codec: "text", pristine: preset.tournamentName },
  { key: "eventDate", group: "setup", member: "eventDate", codec: "text", pristine: preset.eventDate },
  { key: "venue", group: "setup", member: "venue", codec: "text", pristine: preset.venue },
  { key: "rulesVersion", group: "setup", member: "rulesVersion", codec: "text", pristine: preset.rulesVersion },
  { key: "matchPeriodsLocked", group: "journal", member: "restoredPeriodLock", codec: "lock" },
  {
    key: "growthAllowanceTenths",
    group: "setup",
    member: "growthAllowanceTenths",
    codec: "whole",
    fallback: 0,
    pristine: preset.growthAllowanceTenths,
  },
  {
    key: "consecutiveDayAllowanceTenths",
    group: "setup",
    member: "consecutiveDayAllowanceTenths",
    codec: "whole",
    fallback: 0,
    pristine: 0,
  },
  {
    key: "matCount",
    group: "setup",
    member: "matCount",
    codec: "whole",
    fallback: preset.matCount,
    pristine: preset.matCount,
  },
  { key: "snapshotEpoch", group: "counters", member: "snapshotEpoch", codec: "whole", fallback: 1 },
  { key: "controlSequenceHead", group: "counters", member: "controlSequenceHead", codec: "whole", fallback: 1 },
  { key: "nextBoutNumber", group: "counters", member: "nextBoutNumber", codec: "whole", fallback: FIRST_BOUT_NUMBER },
  {
    key: "linkedVenuePubkeyHex",
    group: "venueLink",
    member: "linkedVenuePubkeyHex",
    codec: "text",
    fallback: "",
    pristine: "keep",
  },
  {
    key: "linkedVenueJoinQrUri",
    group: "venueLink",
    member: "linkedVenueJoinQrUri",
    codec: "text",
    fallback: "",
    pristine: "keep",
  },
  { key: "hasExternalVenueServer", group: "venueLink", member: "hasExternalVenueServer", codec: "flag" },
  {
    key: "lastSyncedVenueEpochByPublisher",
    group: "venueLink",
    member: "lastSyncedVenueEpochByPublisher",
    codec: "pairs",
  },
  {
    key: "lastSyncedVenuePublishedAtByPublisher",
    group: "venueLink",
    member: "lastSyncedVenuePublishedAtByPublisher",
    codec: "pairs",
  },
  { key: "protocolJournal", group: "journal", member: "protocolJournal", codec: "list" },
] as const satisfies readonly StoredMember[];

/**
 * The stored form, member by member in the order of the stored JSON object: the group members,
 * then the collections. Backups, control snapshots and mirrors carry exactly this shape.
 */
export const STORED_MEMBERS: readonly StoredMember[] = [
  ...STORED_GROUP_MEMBERS,
  ...Object.entries(STORED_COLLECTIONS).map(
    ([name, collection]): StoredMember => ({
      key: name,
      member: name,
      codec: collection.codec,
      ...(collection.pristine ? { pristine: collection.pristine } : {}),
    }),
  ),
];

type StoredEntry = (typeof STORED_GROUP_MEMBERS)[number];

/** The state value behind a stored group member. */
type MemberValue<E extends StoredEntry> = E extends { group: infer G extends StoredGroup; member: infer M }
  ? M extends keyof TournamentState[G]
    ? TournamentState[G][M]
    : never
  : never;

/** A map is stored as its [key, value] pairs; everything else as itself. */
type StoredValue<T> = T extends Map<infer K, infer V> ? StoredPairs<K, V> : T;

/** A map saved as [key, value] pairs in insertion order. */
export type StoredPairs<K, V> = [K, V][];

/** The saved authority state: one JSON object, members in the order of `STORED_MEMBERS`. */
export type StoredAuthorityState = { [E in StoredEntry as E["key"]]: StoredValue<MemberValue<E>> } & {
  [K in keyof TournamentCollections]: StoredValue<TournamentCollections[K]>;
};

/**
 * A value as callers outside the engine see it: every member read-only, maps, sets and lists
 * without their writers, all the way down. Inside, the engine's concerns hold the writable value.
 */
export type ReadonlyDeep<V> = V extends (...args: never[]) => unknown
  ? V
  : V extends Uint8Array | Promise<unknown>
    ? V
    : V extends ReadonlyMap<infer K, infer W>
      ? ReadonlyMap<K, ReadonlyDeep<W>>
      : V extends ReadonlySet<infer E>
        ? ReadonlySet<ReadonlyDeep<E>>
        : V extends readonly (infer E)[]
          ? readonly ReadonlyDeep<E>[]
          : V extends object
            ? { readonly [K in keyof V]: ReadonlyDeep<V[K]> }
            : V;

/** The state record as callers outside the engine see it: read-only all the way down. */
export type TournamentStateView = ReadonlyDeep<TournamentState>;

/** A desk as callers outside the engine see it: its methods, and its fields read-only all the way down. */
export type DeskView<Desk> = ReadonlyDeep<Desk>;
