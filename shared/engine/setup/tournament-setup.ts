/**
 * Tournament-wide setup over the engine state: name, date and venue, the ruleset and its period
 * lock, the mat count, and clearing matches. Each operation validates before it changes anything;
 * the engine commits after it.
 */
import {
  DEFAULT_TOURNAMENT_PRESET,
  ErrorCode,
  FIRST_BOUT_NUMBER,
  isBoutDone,
  MAX_MATS,
  matchPeriodPreset,
  refuse,
} from "../../protocol/index.ts";
import { firstPeriodLengthMs } from "../state/engine-predicates.ts";
import { type MatRecord, unprovisionedMat } from "../state/engine-records.ts";
import type { TournamentState } from "../state/tournament-state.ts";

const DATE_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

/** True for "YYYY-MM-DD" naming a real calendar day: read as midnight UTC, it prints back the same. */
export function isCalendarDate(text: string): boolean {
  if (!DATE_PATTERN.test(text)) return false;
  const date = new Date(`${text}T00:00:00.000Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
}

/** Sets name, event date and venue after trimming; refuses blanks and dates that are not real days. */
export function applyTournamentSetup(state: TournamentState, name: string, eventDate: string, venue: string): void {
  const trimmedName = String(name ?? "").trim();
  const trimmedDate = String(eventDate ?? "").trim();
  const trimmedVenue = String(venue ?? "").trim();
  if (trimmedName === "" || trimmedVenue === "" || !isCalendarDate(trimmedDate)) {
    refuse(ErrorCode.InvalidArgument, "Enter the event name, date and venue");
  }
  state.setup.tournamentName = trimmedName;
  state.setup.eventDate = trimmedDate;
  state.setup.venue = trimmedVenue;
}

/** Refuses a ruleset change: an empty id, a locked period setup, or a browser-only preset elsewhere. */
export function checkRulesVersion(
  state: Pick<TournamentState, "setup">,
  rulesVersion: string,
  periodsLocked: boolean,
  browserOwnsScoring: boolean,
): void {
  if (rulesVersion === state.setup.rulesVersion) return;
  if (rulesVersion === "") refuse(ErrorCode.InvalidArgument, "Select a match period ruleset");
  if (periodsLocked) {
    refuse(ErrorCode.InvalidArgument, "Match periods lock when a mat receives its rules or scoring starts.");
  }
  if (matchPeriodPreset(rulesVersion).browserOnly && !browserOwnsScoring) {
    refuse(ErrorCode.InvalidArgument, "Select these periods on the primary browser that controls scoring.");
  }
}

/** Sets the ruleset and gives every non-bye bout the new first period length (none has started). */
export function setUnstartedBoutPeriods(state: TournamentState, rulesVersion: string): void {
  state.setup.rulesVersion = rulesVersion;
  const firstPeriodMs = firstPeriodLengthMs(rulesVersion);
  for (const bout of state.bouts.values()) if (!bout.is_bye) bout.clock_remaining_ms = firstPeriodMs;
}

/** Refuses a mat count that is not a whole number from 1 to `MAX_MATS`. */
export function assertMatCount(count: number): void {
  if (!Number.isInteger(count) || count < 1 || count > MAX_MATS) {
    refuse(ErrorCode.BoundsExceeded, `matCount must be between 1 and ${MAX_MATS}`);
  }
}

/**
 * Refuses to drop a mat above `count` that still has an active scorekeeper delegation or an
 * unfinished bout: its device could no longer score, and its bouts would have nowhere to go.
 */
export function assertRemovableMats(state: TournamentState, count: number): void {
  const revoked = new Set(state.revokedCertificateIds);
  for (const mat of state.mats.values()) {
    if (mat.mat_id <= count) continue;
    if (mat.certificate_id !== "" && !revoked.has(mat.certificate_id)) {
      refuse(
        ErrorCode.InvalidArgument,
        `Mat ${mat.mat_id} cannot be removed while its scorekeeper delegation is active. Revoke its certificate first.`,
      );
    }
  }
  for (const bout of state.bouts.values()) {
    if (bout.assigned_mat_id <= count || bout.is_bye || isBoutDone(bout)) continue;
    refuse(
      ErrorCode.InvalidArgument,
      `Mat ${bout.assigned_mat_id} cannot be removed while Bout #${bout.bout_number} on it is unfinished. Move its bouts to another mat first.`,
    );
  }
}

/** Makes the mats exactly 1..count: idle mats added where missing, mats above the count removed. */
export function applyMatCount(state: TournamentState, count: number): void {
  const mats = new Map<number, MatRecord>();
  for (let matId = 1; matId <= count; matId++) mats.set(matId, state.mats.get(matId) ?? unprovisionedMat(matId));
  state.mats = mats;
}

/** Back to the default tournament's setup. */
export function restorePresetSetup(state: TournamentState): void {
  const preset = DEFAULT_TOURNAMENT_PRESET;
  state.setup.tournamentId = preset.tournamentId;
  state.setup.tournamentName = preset.tournamentName;
  state.setup.eventDate = preset.eventDate;
  state.setup.venue = preset.venue;
  state.setup.rulesVersion = preset.rulesVersion;
  state.setup.growthAllowanceTenths = preset.growthAllowanceTenths;
  state.setup.consecutiveDayAllowanceTenths = 0;
  state.setup.matCount = preset.matCount;
}

/**
 * Clears every match: bouts (remembered as deleted), mat delegations (certificates revoked), mats
 * back to idle 1..matCount, the journal, corrections, scratches, frozen classes and venue sync
 * marks; the next bout number is 101 again. The mats' verifiers are the matside desk's to clear.
 */
export function clearMatchState(state: TournamentState): void {
  for (const matchId of state.bouts.keys()) state.deletedMatchIds.add(matchId);
  state.clearedRestMatchIds.clear();
  const revoked = new Set(state.revokedCertificateIds);
  for (const mat of state.mats.values()) {
    if (mat.certificate_id !== "" && !revoked.has(mat.certificate_id)) {
      state.revokedCertificateIds.push(mat.certificate_id);
      revoked.add(mat.certificate_id);
    }
  }
  state.bouts = new Map();
  state.mats = new Map();
  state.journal.protocolJournal = [];
  state.resultCorrections = [];
  state.scratches = new Map();
  state.bracketFrozenByClass = new Map();
  state.venueLink.lastSyncedVenueEpochByPublisher = new Map();
  state.venueLink.lastSyncedVenuePublishedAtByPublisher = new Map();
  state.journal.restoredPeriodLock = false;
  state.counters.nextBoutNumber = FIRST_BOUT_NUMBER;
  applyMatCount(state, state.setup.matCount);
}

/** Every athlete's day counters and last bout end back to 0. */
export function resetAthleteDayCounters(state: TournamentState, nowMs: number): void {
  for (const athlete of state.athletes.values()) {
    athlete.matches_wrestled_today = 0;
    athlete.prior_day_matches = 0;
    athlete.last_bout_ended_ms = 0;
    athlete.updated_at_ms = nowMs;
  }
}
