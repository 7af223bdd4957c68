/**
 * The match-period lock: once scoring has begun anywhere the period preset may no longer change,
 * and every commit stores the lock so it outlives a reopened result.
 */
import { Lifecycle, type MatchPeriodPreset } from "../../protocol/index.ts";
import type { FallbackState } from "../fallback-state.ts";
import { firstPeriodMs, periodPreset } from "./fallback-records.ts";

/** Message of a period change refused because scoring has begun. */
export const PERIODS_LOCKED_MESSAGE = "Match periods lock when a mat receives its rules or scoring starts.";
/** Message of a browser-only preset refused on a page that does not control scoring. */
export const BROWSER_PERIODS_MESSAGE = "Select these periods on the primary browser that controls scoring.";

/**
 * True when the periods may no longer change: the state says so, or a bout that is not a bye shows
 * that scoring began (InProgress or later, a running clock, a period other than 1, a clock off the
 * first period of the preset, a score, a completion time or a winner).
 */
export function periodsLocked(state: FallbackState, presets: readonly MatchPeriodPreset[]): boolean {
  if (state.match_periods_locked === true) return true;
  const firstPeriod = firstPeriodMs(state, presets);
  return state.bouts.some(
    (bout) =>
      !bout.is_bye &&
      (bout.lifecycle >= Lifecycle.InProgress ||
        bout.clock_running === true ||
        bout.period_number !== 1 ||
        bout.clock_remaining_ms !== firstPeriod ||
        Number(bout.red_score) !== 0 ||
        Number(bout.green_score) !== 0 ||
        Number(bout.completed_at_ms) !== 0 ||
        Boolean(bout.winner_athlete_id)),
  );
}

/**
 * Throws the user's message when the preset may not change to `rulesVersion`; the id already in
 * force is always allowed. The caller changes `rules_version` only after this returns.
 */
export function validatePeriodChange(
  state: FallbackState,
  rulesVersion: string,
  presets: readonly MatchPeriodPreset[],
): void {
  if (rulesVersion === state.rules_version) return;
  if (periodsLocked(state, presets)) throw new Error(PERIODS_LOCKED_MESSAGE);
  if (state.browser_periods_allowed === false && periodPreset(rulesVersion, presets).browserOnly) {
    throw new Error(BROWSER_PERIODS_MESSAGE);
  }
}
