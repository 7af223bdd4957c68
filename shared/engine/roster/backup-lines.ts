/**
 * The lines a tournament backup CSV adds to its roster rows: the settings and saved bouts
 * ("#KESTOVA_META") and the self-registration queue, read back and restored in place.
 */
import {
  BYE_WIN_TYPE,
  DISPOSITION_STATUSES,
  dropByteOrderMark,
  isBoutDone,
  isByeBout,
  isSelfRegistrationId,
  MAX_MATS,
  normalizeSelfRegistration,
  splitCsvLines,
} from "../../protocol/index.ts";
import type { SetupDesk } from "../setup/setup-desk.ts";
import { setUnstartedBoutPeriods } from "../setup/tournament-setup.ts";
import {
  BOUT_RECORD_MEMBERS,
  type BoutRecord,
  type SelfRegistrationDisposition,
  type SelfRegistrationEntry,
} from "../state/engine-records.ts";
import type { TournamentState } from "../state/tournament-state.ts";
import { BACKUP_META_PREFIX, BACKUP_SELF_REG_PREFIX } from "./tournament-backup-csv.ts";

/**
 * A stored source outside this set is replaced by NETWORK_FORM on restore; the registration itself
 * is kept.
 */
const SOURCES = new Set(["NETWORK_FORM", "QR_SCAN"]);

/**
 * Arrays and null also have typeof "object", so both are ruled out before members are read by
 * name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A member stays null when the CSV has no line of that kind, or none that parses to an object.
 */
export interface BackupLines {
  meta: Record<string, unknown> | null;
  selfRegistrations: Record<string, unknown> | null;
}

/**
 * Does not throw: broken JSON gives null, and so does valid JSON that is not an object, such as 5
 * or [1].
 */
function readJsonObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * If a kind of line occurs more than once, the last readable one wins. An unreadable line is
 * passed over and does not clear a value found earlier.
 */
export function readBackupLines(csvText: string): BackupLines {
  const found: BackupLines = { meta: null, selfRegistrations: null };
  if (csvText === "") return found;
  for (const raw of splitCsvLines(dropByteOrderMark(csvText))) {
    const line = raw.trim();
    if (line.startsWith(BACKUP_SELF_REG_PREFIX)) {
      const value = readJsonObject(line.slice(BACKUP_SELF_REG_PREFIX.length).trim());
      if (value) found.selfRegistrations = value;
    } else if (line.startsWith(BACKUP_META_PREFIX)) {
      const value = readJsonObject(line.slice(BACKUP_META_PREFIX.length));
      if (value) found.meta = value;
    }
  }
  return found;
}

/**
 * A bout member listed neither here nor among the flags must be a safe integer. A new text or
 * boolean member therefore has to be added to its set, or every saved bout is rejected.
 */
const BOUT_TEXT_MEMBERS = new Set<string>([
  "match_id",
  "bracket_id",
  "weight_class_id",
  "division_id",
  "format",
  "round_label",
  "red_athlete_id",
  "green_athlete_id",
  "winner_next_match_id",
  "loser_next_match_id",
  "delegated_android_device_id",
  "winner_athlete_id",
  "loser_athlete_id",
  "win_type",
]);
const BOUT_FLAG_MEMBERS = new Set<string>([
  "is_consolation",
  "is_placement_bout",
  "is_true_second_challenge",
  "is_bye",
  "clock_running",
]);

/** A saved bout rebuilt member by member in binding order, or null when any member is malformed. */
function readSavedBout(value: unknown): BoutRecord | null {
  if (!isRecord(value)) return null;
  const bout: Record<string, unknown> = {};
  for (const member of BOUT_RECORD_MEMBERS) {
    const field = value[member];
    // A missing member reads as undefined and fails whichever test applies, so each listed member
    // is required. Among numbers, 2.5 and values beyond the safe integer range fail too.
    const ok = BOUT_TEXT_MEMBERS.has(member)
      ? typeof field === "string"
      : BOUT_FLAG_MEMBERS.has(member)
        ? typeof field === "boolean"
        : typeof field === "number" && Number.isSafeInteger(field);
    if (!ok) return null;
    bout[member] = field;
  }
  // The id becomes the key of the bout map in restoreSavedBouts, so a bout without one cannot be
  // stored.
  if (bout.match_id === "") return null;
  // This member is optional and handled outside the loop: anything but true leaves it off instead
  // of rejecting the bout.
  if (value.rest_lock_cleared_by_official === true) bout.rest_lock_cleared_by_official = true;
  return bout as unknown as BoutRecord;
}

/**
 * All or nothing: one malformed bout, or an empty list, gives null. The result replaces the
 * engine's whole bout map, so a partial list would silently lose bouts that others link to.
 */
export function readSavedBouts(meta: Record<string, unknown>): BoutRecord[] | null {
  const saved = meta.bouts;
  if (!Array.isArray(saved) || saved.length === 0) return null;
  const bouts: BoutRecord[] = [];
  for (const value of saved) {
    const bout = readSavedBout(value);
    if (!bout) return null;
    bouts.push(bout);
  }
  return bouts;
}

/**
 * Malformed pairs are skipped one by one, unlike saved bouts. Null means there was no list and
 * restoreSavedBouts keeps the current frozen classes; an empty list is returned as such and clears
 * them.
 */
export function readFrozenPairs(meta: Record<string, unknown>): [string, boolean][] | null {
  const pairs = meta.bracket_frozen_by_class;
  if (!Array.isArray(pairs)) return null;
  const read: [string, boolean][] = [];
  for (const pair of pairs) {
    if (Array.isArray(pair) && typeof pair[0] === "string" && typeof pair[1] === "boolean")
      read.push([pair[0], pair[1]]);
  }
  return read;
}

/**
 * Gives undefined instead of a default so that callers can choose one with ??, which also keeps a
 * stored 0.
 */
function safeCount(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/**
 * Merges into the queue and does not clear it first: a stored registration overwrites an entry
 * with the same id, and other entries stay. Unusable items are skipped, so one bad entry does not
 * stop the rest.
 */
export function restoreSelfRegistrations(state: TournamentState, backup: Record<string, unknown>, now: number): void {
  const registrations = Array.isArray(backup.registrations) ? backup.registrations : [];
  for (const stored of registrations) {
    let record: ReturnType<typeof normalizeSelfRegistration>;
    try {
      // Uses the tournament id the state holds at this moment, and applyMeta may change that id,
      // so the order of the two calls matters.
      record = normalizeSelfRegistration(stored, state.setup.tournamentId, now);
    } catch {
      continue;
    }
    // The times, source and check-in link below are read from the raw stored value and checked
    // here one by one.
    const source = isRecord(stored) ? stored : {};
    const entry: SelfRegistrationEntry = {
      ...record,
      received_at_ms: safeCount(source.received_at_ms) ?? now,
      source: typeof source.source === "string" && SOURCES.has(source.source) ? source.source : "NETWORK_FORM",
    };
    if (typeof source.checked_in_athlete_id === "string") entry.checked_in_athlete_id = source.checked_in_athlete_id;
    const checkedInAt = safeCount(source.checked_in_at_ms);
    if (checkedInAt !== undefined) entry.checked_in_at_ms = checkedInAt;
    state.pendingSelfRegistrations.set(record.registration_id, entry);
  }
  const dispositions = Array.isArray(backup.dispositions) ? backup.dispositions : [];
  for (const pair of dispositions) {
    if (!Array.isArray(pair) || !isSelfRegistrationId(pair[0]) || !isRecord(pair[1])) continue;
    const stored = pair[1];
    // An unknown status drops the whole disposition, whereas the other members fall back to
    // defaults.
    if (typeof stored.status !== "string" || !DISPOSITION_STATUSES.includes(stored.status)) continue;
    const disposition: SelfRegistrationDisposition = {
      status: stored.status,
      athlete_id: typeof stored.athlete_id === "string" ? stored.athlete_id : "",
      revision: safeCount(stored.revision) ?? 0,
      updated_at_ms: safeCount(stored.updated_at_ms) ?? 0,
      synced: stored.synced === true,
    };
    // Ids that differ only in case or outer spaces share one key, and the later pair wins.
    state.selfRegistrationDispositions.set(String(pair[0]).trim().toUpperCase(), disposition);
  }
}

/**
 * Applies each setting on its own: a missing or malformed value keeps the current one and does not
 * hold up the others.
 */
export function applyMeta(
  state: TournamentState,
  setup: Pick<SetupDesk, "configureMatCount">,
  meta: Record<string, unknown>,
): void {
  // A blank string counts as absent, so it cannot wipe a name or an id. Other text is kept
  // untrimmed.
  const text = (value: unknown) => (typeof value === "string" && value.trim() !== "" ? value : undefined);
  state.setup.tournamentId = text(meta.tournament_id) ?? state.setup.tournamentId;
  state.setup.tournamentName = text(meta.tournament_name) ?? state.setup.tournamentName;
  state.setup.eventDate = text(meta.event_date) ?? state.setup.eventDate;
  state.setup.venue = text(meta.venue) ?? state.setup.venue;
  const rulesVersion = text(meta.rules_version);
  if (rulesVersion !== undefined && rulesVersion !== state.setup.rulesVersion)
    setUnstartedBoutPeriods(state, rulesVersion);
  // Works one way only: a backup without the lock does not release one already set.
  if (meta.match_periods_locked === true) state.journal.restoredPeriodLock = true;
  const growth = meta.growth_allowance_tenths;
  // The test is on type, not truthiness, so a stored 0 replaces the current allowance.
  if (typeof growth === "number" && Number.isSafeInteger(growth)) state.setup.growthAllowanceTenths = growth;
  const consecutive = meta.consecutive_day_allowance_tenths;
  if (typeof consecutive === "number" && Number.isSafeInteger(consecutive)) {
    state.setup.consecutiveDayAllowanceTenths = consecutive;
  }
  const matCount = meta.mat_count;
  // A count outside 1 to MAX_MATS is ignored, not clamped to the nearest limit.
  if (typeof matCount === "number" && Number.isInteger(matCount) && matCount >= 1 && matCount <= MAX_MATS) {
    setup.configureMatCount(matCount);
  }
}

/**
 * Puts the backup's saved bouts in place of the engine's, with its frozen classes, and recounts
 * each athlete's bouts wrestled today and last bout end from them.
 */
export function restoreSavedBouts(
  state: TournamentState,
  bouts: readonly BoutRecord[],
  meta: Record<string, unknown>,
): void {
  // The map keeps the order of the backup and the given objects themselves, not copies. Of two
  // bouts with the same id the later one stays.
  state.bouts = new Map(bouts.map((bout) => [bout.match_id, bout]));
  // Starting from 100 makes 101 the lowest next number; with saved bouts 101 to 107 the next is
  // 108.
  state.counters.nextBoutNumber = 1 + bouts.reduce((top, bout) => Math.max(top, bout.bout_number), 100);
  const frozen = readFrozenPairs(meta);
  if (frozen) state.bracketFrozenByClass = new Map(frozen);
  // Forfeits and byes are not wrestled.
  const wrestled = new Map<string, { count: number; lastEndedMs: number }>();
  for (const bout of state.bouts.values()) {
    const winType = bout.win_type.toUpperCase();
    if (isByeBout(bout) || !isBoutDone(bout) || winType === "FORFEIT" || winType === BYE_WIN_TYPE) continue;
    for (const id of [bout.red_athlete_id, bout.green_athlete_id]) {
      if (id === "") continue;
      const tally = wrestled.get(id) ?? { count: 0, lastEndedMs: 0 };
      tally.count += 1;
      // Bouts need not be listed in order of finishing, so the latest end is kept: 5000 followed
      // by 3000 stays 5000.
      tally.lastEndedMs = Math.max(tally.lastEndedMs, bout.completed_at_ms);
      wrestled.set(id, tally);
    }
  }
  // Athletes without a wrestled bout are set back to 0, which clears old counts. Only athletes
  // already in the state get their tally, so the roster has to be loaded before this runs.
  for (const athlete of state.athletes.values()) {
    const tally = wrestled.get(athlete.athlete_id);
    athlete.matches_wrestled_today = tally?.count ?? 0;
    athlete.last_bout_ended_ms = tally?.lastEndedMs ?? 0;
  }
}
