/**
 * The pass store: each pass kept twice, as JSON in per-origin storage and compacted in the pass
 * cookie, merged and repaired at every listing so that either copy restores the other. It keeps
 * no state of its own: every call reads storage afresh, so it sees what other tabs wrote.
 */
import {
  isSelfRegistrationId,
  normalizeSelfRegistration,
  type RandomBytes,
  type SelfRegistrationRecord,
  toHex,
  type WallClock,
} from "../../shared/protocol/index.ts";
import type { StorageAdapters } from "../shell/storage-adapters.ts";
import {
  decodeCompactPassRecord,
  encodeCompactPassRecord,
  MAX_SAVED_PASSES,
  readPassCookie,
  writePassCookie,
} from "./pass-cookie.ts";

/** Prefix of every storage key of the store. */
export const SELF_REG_STORAGE_PREFIX = "kestova.self_registration.v1:";

/** What the form hands to `saveSubmission`. */
export interface SelfRegistrationInput {
  tournamentId: string;
  firstName: string;
  lastName: string;
  teamId: string;
  teamName: string;
  divisionId: string;
  weightClassId: string;
}

/** The outcome of a save: the pass now held, whether it is new, and whether anything was written. */
export interface SaveSubmissionResult {
  record: SelfRegistrationRecord;
  createdNew: boolean;
  changed: boolean;
}

/** The effects the store draws on besides storage. */
export interface PassStoreEffects {
  randomBytes: RandomBytes;
  /** The current time, for a save without an explicit time and for records missing one. */
  now: WallClock;
}

/** A new registration id: "SR-" and the upper-case hex of 8 random bytes. */
export function generateSelfRegistrationId(randomBytes: RandomBytes): string {
  return `SR-${toHex(randomBytes(8)).toUpperCase()}`;
}

/** The JSON of a record, its twelve members in the record's order whatever order it was built in. */
export function selfRegistrationJson(record: SelfRegistrationRecord): string {
  return JSON.stringify({
    registration_id: record.registration_id,
    tournament_id: record.tournament_id,
    first_name: record.first_name,
    last_name: record.last_name,
    public_display_name: record.public_display_name,
    team_id: record.team_id,
    team_name: record.team_name,
    division_id: record.division_id,
    weight_class_id: record.weight_class_id,
    revision: record.revision,
    submitted_at_ms: record.submitted_at_ms,
    updated_at_ms: record.updated_at_ms,
  });
}

const EDITED_FIELDS = ["first_name", "last_name", "team_id", "team_name", "division_id", "weight_class_id"] as const;

const recordKey = (registrationId: string) => `${SELF_REG_STORAGE_PREFIX}${registrationId}`;
const indexKey = (tournamentId: string) => `${SELF_REG_STORAGE_PREFIX}index:${tournamentId}`;
const activeKey = (tournamentId: string) => `${SELF_REG_STORAGE_PREFIX}active:${tournamentId}`;
// The single pass per tournament of the first versions: read, never written.
const olderSinglePassKey = (tournamentId: string) => `${SELF_REG_STORAGE_PREFIX}${tournamentId}`;

/** A copy that does not parse or normalise is absent. */
function tryRecord(read: () => SelfRegistrationRecord): SelfRegistrationRecord | null {
  try {
    return read();
  } catch {
    return null;
  }
}

/** The device's passes over injected storage (cookie and local storage). */
export class SelfRegistrationPassStore {
  readonly adapters: StorageAdapters;
  private readonly effects: PassStoreEffects;

  constructor(adapters: StorageAdapters, effects: PassStoreEffects) {
    this.adapters = adapters;
    this.effects = effects;
  }

  private readIndex(tournamentId: string): string[] {
    const text = this.adapters.getLocalItem(indexKey(tournamentId));
    if (text === null) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) return [];
      return parsed.filter((id): id is string => typeof id === "string" && isSelfRegistrationId(id));
    } catch {
      return [];
    }
  }

  private readLocal(key: string, tournamentId: string): SelfRegistrationRecord | null {
    const text = this.adapters.getLocalItem(key);
    if (text === null) return null;
    return tryRecord(() => normalizeSelfRegistration(JSON.parse(text), tournamentId, this.effects.now()));
  }

  /**
   * The tournament's passes, newest `updated_at_ms` first. Merges the two copies of each pass (the
   * higher revision wins, then the later update, then the local copy) and writes back whatever
   * copy, index entry or active id was missing or behind.
   */
  listForTournament(tournamentId: string): SelfRegistrationRecord[] {
    const t = tournamentId.trim();
    if (t === "") return [];
    const { adapters } = this;
    const now = this.effects.now();
    const cookie = readPassCookie(adapters.getCookieString());
    const storedIndex = this.readIndex(t);
    const olderSingle = this.readLocal(olderSinglePassKey(t), t);

    const candidates = new Set<string>(storedIndex);
    for (const [registrationId, compact] of cookie.r) {
      if (compact[0] === t) candidates.add(registrationId);
    }
    if (olderSingle) candidates.add(olderSingle.registration_id);

    const listed: SelfRegistrationRecord[] = [];
    let wroteCopy = false;
    for (const registrationId of candidates) {
      const hasOwnKey = adapters.getLocalItem(recordKey(registrationId)) !== null;
      const local = hasOwnKey
        ? this.readLocal(recordKey(registrationId), t)
        : olderSingle?.registration_id === registrationId
          ? olderSingle
          : null;
      const compact = cookie.r.get(registrationId);
      const fromCookie =
        compact === undefined ? null : tryRecord(() => decodeCompactPassRecord(registrationId, compact, now));
      let chosen = local ?? fromCookie;
      if (local && fromCookie) {
        const cookieNewer =
          fromCookie.revision > local.revision ||
          (fromCookie.revision === local.revision && fromCookie.updated_at_ms > local.updated_at_ms);
        chosen = cookieNewer ? fromCookie : local;
      }
      if (!chosen || chosen.tournament_id !== t) continue;
      listed.push(chosen);
      const json = selfRegistrationJson(chosen);
      if (!local || selfRegistrationJson(local) !== json) {
        adapters.setLocalItem(recordKey(registrationId), json);
        wroteCopy = true;
      }
      if (!fromCookie || selfRegistrationJson(fromCookie) !== json) {
        cookie.r.set(registrationId, encodeCompactPassRecord(chosen));
        wroteCopy = true;
      }
    }

    const listedIds = listed.map((record) => record.registration_id);
    if (listedIds.join(",") !== storedIndex.join(",")) {
      adapters.setLocalItem(indexKey(t), JSON.stringify(listedIds));
    }

    const cookieActive = cookie.a.get(t);
    const storedActive = adapters.getLocalItem(activeKey(t));
    let cookieGainedActive = false;
    if (cookieActive === undefined && storedActive !== null && listedIds.includes(storedActive)) {
      cookie.a.set(t, storedActive);
      cookieGainedActive = true;
    }
    if (cookieActive !== undefined && listedIds.includes(cookieActive) && storedActive === null) {
      adapters.setLocalItem(activeKey(t), cookieActive);
    }
    if (wroteCopy || cookieGainedActive) writePassCookie(cookie, adapters);

    return listed
      .map((record, position) => ({ record, position }))
      .sort((x, y) => y.record.updated_at_ms - x.record.updated_at_ms || x.position - y.position)
      .map((entry) => entry.record);
  }

  /** The tournament's active pass, else its newest, else null. */
  load(tournamentId: string): SelfRegistrationRecord | null {
    const t = tournamentId.trim();
    if (t === "") return null;
    const listed = this.listForTournament(t);
    const activeId =
      readPassCookie(this.adapters.getCookieString()).a.get(t) ?? this.adapters.getLocalItem(activeKey(t));
    return listed.find((record) => record.registration_id === activeId) ?? listed[0] ?? null;
  }

  /** Makes a listed pass the tournament's active one, in both copies; an unknown id changes nothing. */
  setActive(tournamentId: string, registrationId: string): void {
    const t = tournamentId.trim();
    const record = this.listForTournament(t).find((listed) => listed.registration_id === registrationId);
    if (!record) return;
    const cookie = readPassCookie(this.adapters.getCookieString());
    cookie.a.set(t, registrationId);
    cookie.r.set(registrationId, encodeCompactPassRecord(record));
    this.adapters.setLocalItem(activeKey(t), registrationId);
    writePassCookie(cookie, this.adapters);
  }

  /**
   * Saves the form as a pass: a new one (`startNew`, or none yet), the pass with the given id, or
   * else the tournament's active pass. An edit that changes any of the six fields raises the
   * revision by one and moves `updated_at_ms` strictly forward, even when the phone's clock went
   * back; an unchanged edit writes nothing. The caller serialises saves across tabs.
   */
  saveSubmission(
    input: SelfRegistrationInput,
    now: number = this.effects.now(),
    startNew = false,
    editRegistrationId?: string,
  ): SaveSubmissionResult {
    const t = input.tournamentId.trim();
    const listed = this.listForTournament(t);
    let existing: SelfRegistrationRecord | null = null;
    if (!startNew) {
      existing =
        editRegistrationId === undefined
          ? this.load(t)
          : (listed.find((record) => record.registration_id === editRegistrationId) ?? null);
      if (editRegistrationId !== undefined && !existing) throw new Error("Open the pass again before you edit it");
    }
    if (!existing && listed.length >= MAX_SAVED_PASSES) {
      throw new Error(`Maximum ${MAX_SAVED_PASSES} passes saved on this device`);
    }
    const candidate = normalizeSelfRegistration(
      {
        registration_id: existing?.registration_id ?? generateSelfRegistrationId(this.effects.randomBytes),
        tournament_id: t,
        first_name: input.firstName,
        last_name: input.lastName,
        team_id: input.teamId,
        team_name: input.teamName,
        division_id: input.divisionId,
        weight_class_id: input.weightClassId,
        revision: existing?.revision ?? 1,
        submitted_at_ms: existing?.submitted_at_ms ?? now,
        updated_at_ms: existing?.updated_at_ms ?? now,
      },
      t,
      now,
    );
    if (!existing) {
      this.persistRecord(candidate);
      return { record: candidate, createdNew: true, changed: true };
    }
    const current = existing;
    if (EDITED_FIELDS.every((field) => candidate[field] === current[field])) {
      return { record: current, createdNew: false, changed: false };
    }
    const record: SelfRegistrationRecord = {
      ...candidate,
      revision: current.revision + 1,
      updated_at_ms: Math.max(Math.trunc(now), current.updated_at_ms + 1),
    };
    this.persistRecord(record);
    return { record, createdNew: false, changed: true };
  }

  /** Writes a pass to both copies and makes it its tournament's active pass. */
  persistRecord(record: SelfRegistrationRecord): void {
    const t = record.tournament_id;
    const id = record.registration_id;
    this.adapters.setLocalItem(recordKey(id), selfRegistrationJson(record));
    const index = this.readIndex(t);
    if (!index.includes(id)) this.adapters.setLocalItem(indexKey(t), JSON.stringify([...index, id]));
    this.adapters.setLocalItem(activeKey(t), id);
    const cookie = readPassCookie(this.adapters.getCookieString());
    cookie.a.set(t, id);
    cookie.r.set(id, encodeCompactPassRecord(record));
    writePassCookie(cookie, this.adapters);
  }
}
