/**
 * The `StoredAuthorityState` of an engine and the reading of one back, both driven by
 * `STORED_MEMBERS`: collections as [key, value] pairs in insertion order, setup taken where
 * present, the default tournament for a pristine state. Reading builds a new state record and
 * leaves the current one alone; `assignStoredMembers` then moves the stored members over.
 */
import { matchPeriodPreset } from "../../protocol/index.ts";
import { type MatRecord, unprovisionedMat } from "../state/engine-records.ts";
import {
  STORED_MEMBERS,
  type StoredAuthorityState,
  type StoredMember,
  type TournamentState,
} from "../state/tournament-state.ts";

type Members = Record<string, unknown>;

/** The record of the state that holds a stored member: its group, or the state itself. */
function holder(state: TournamentState, entry: StoredMember): Members {
  return (entry.group === undefined ? state : state[entry.group]) as unknown as Members;
}

/**
 * The stored state of the engine; `matchPeriodsLocked` is the lock as computed now. The journal
 * array is shared (its entries are never edited).
 */
export function buildStoredAuthorityState(state: TournamentState, matchPeriodsLocked: boolean): StoredAuthorityState {
  const stored: Members = {};
  for (const entry of STORED_MEMBERS) {
    const value = holder(state, entry)[entry.member];
    if (entry.codec === "lock") stored[entry.key] = matchPeriodsLocked;
    else if (value instanceof Map) stored[entry.key] = [...value];
    else if (entry.codec === "list" && entry.key !== "protocolJournal") stored[entry.key] = [...(value as unknown[])];
    else stored[entry.key] = value;
  }
  return stored as StoredAuthorityState;
}

function pairs(stored: Members, member: string): Map<unknown, unknown> {
  const value = stored[member];
  if (value === undefined) return new Map();
  if (!Array.isArray(value) || !value.every((pair) => Array.isArray(pair) && pair.length === 2)) {
    throw new Error(`Invalid stored ${member}`);
  }
  return new Map(value as [unknown, unknown][]);
}

function list(stored: Members, member: string): unknown[] {
  const value = stored[member];
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new Error(`Invalid stored ${member}`);
  return value;
}

/** Fresh unprovisioned mats 1..count, in order. */
export function unprovisionedMats(count: number): Map<number, MatRecord> {
  const mats = new Map<number, MatRecord>();
  for (let matId = 1; matId <= count; matId++) mats.set(matId, unprovisionedMat(matId));
  return mats;
}

/**
 * A copy of a state whose groups can be written without touching the original; its members are
 * the original's (so it also keeps what `assignStoredMembers` would put back).
 */
export function copyStateGroups(state: TournamentState): TournamentState {
  return {
    ...state,
    setup: { ...state.setup },
    counters: { ...state.counters },
    venueLink: { ...state.venueLink },
    journal: { ...state.journal },
  };
}

/**
 * Reads a parsed stored state into a new state record; members that are not stored keep the
 * current state's values. Throws "Invalid stored roster" without an athlete array, "Invalid stored
 * mats" without a non-empty mat array, and "Invalid stored <member>" for a collection of the wrong
 * form. A pristine state (the untouched default tournament) takes the preset's setup and fresh mats
 * but keeps its counters. `publisherPublicKeyHex` is the engine's own key, in lower-case hex.
 */
export function readStoredState(
  raw: unknown,
  current: TournamentState,
  publisherPublicKeyHex: string,
): TournamentState {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) throw new Error("Invalid stored roster");
  const stored = raw as Members;
  if (!Array.isArray(stored.athletes)) throw new Error("Invalid stored roster");
  if (!Array.isArray(stored.mats) || stored.mats.length === 0) throw new Error("Invalid stored mats");

  // Read first, in this order, because they decide whether the state is pristine.
  const early: Members = {
    athletes: pairs(stored, "athletes"),
    bouts: pairs(stored, "bouts"),
    protocolJournal: list(stored, "protocolJournal"),
  };
  const restoredPeriodLock = stored.matchPeriodsLocked === true;
  const storedRules = typeof stored.rulesVersion === "string" ? stored.rulesVersion : current.setup.rulesVersion;
  const pristine =
    stored.tournamentName === "New tournament" &&
    !restoredPeriodLock &&
    !matchPeriodPreset(storedRules).browserOnly &&
    (early.athletes as Map<unknown, unknown>).size === 0 &&
    (early.bouts as Map<unknown, unknown>).size === 0 &&
    (early.protocolJournal as unknown[]).length === 0;

  const loaded = copyStateGroups(current);
  for (const entry of STORED_MEMBERS) {
    const target = holder(loaded, entry);
    const value = stored[entry.key];
    if (pristine && entry.pristine !== undefined) {
      if (entry.pristine === "fresh mats") target[entry.member] = unprovisionedMats(loaded.setup.matCount);
      else if (entry.pristine !== "keep") target[entry.member] = entry.pristine;
      continue;
    }
    switch (entry.codec) {
      case "text":
        target[entry.member] = typeof value === "string" ? value : (entry.fallback ?? target[entry.member]);
        break;
      case "whole":
        target[entry.member] = typeof value === "number" && Number.isSafeInteger(value) ? value : entry.fallback;
        break;
      case "lock":
        target[entry.member] = restoredPeriodLock;
        break;
      case "flag":
        target[entry.member] = typeof value === "boolean" ? value : undefined;
        break;
      case "pairs":
        target[entry.member] = early[entry.key] ?? pairs(stored, entry.key);
        break;
      case "list":
        target[entry.member] = early[entry.key] ?? list(stored, entry.key);
        break;
    }
  }

  // Without a stored flag, a link to another authority's venue means an external venue server.
  const link = loaded.venueLink;
  if (typeof stored.hasExternalVenueServer !== "boolean") {
    const linkedKey = pristine ? "" : link.linkedVenuePubkeyHex;
    const linkedUri = pristine ? "" : link.linkedVenueJoinQrUri;
    link.hasExternalVenueServer =
      linkedUri !== "" && linkedKey !== "" && linkedKey.toLowerCase() !== publisherPublicKeyHex.toLowerCase();
  }
  return loaded;
}

/** Moves every stored member of `loaded` into `state`. */
export function assignStoredMembers(state: TournamentState, loaded: TournamentState): void {
  for (const entry of STORED_MEMBERS) {
    holder(state, entry)[entry.member] = holder(loaded, entry)[entry.member];
  }
}
