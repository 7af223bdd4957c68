/** Small public views for the estimator's tests, and a full tournament day for its benchmark. */
import { Lifecycle, NOVICE_RULESET_ID } from "../../../shared/protocol/index.ts";
import type { EtaBout, EtaView } from "../match-pace.ts";

/** The fixtures' "now", epoch ms. */
export const NOW = 1_767_000_000_000;
export const MINUTE = 60_000;

/** An Assigned round-1 bout with nothing reported yet, changed by `fields`. */
export function etaBout(matchId: string, fields: Partial<EtaBout> = {}): EtaBout {
  return {
    match_id: matchId,
    bout_number: 1,
    lifecycle: Lifecycle.Assigned,
    clock_running: false,
    clock_remaining_ms: 0,
    period_number: 0,
    red_score: 0,
    green_score: 0,
    completed_at_ms: 0,
    is_bye: false,
    win_type: "",
    assigned_mat_id: 0,
    mat_queue_order: 0,
    round_index: 1,
    red_athlete_id: "",
    green_athlete_id: "",
    winner_next_match_id: "",
    loser_next_match_id: "",
    ...fields,
  };
}

/** A running bout: in progress, clock running, in `period` with `clockMs` left. */
export function liveBout(matchId: string, mat: number, period: number, clockMs: number, fields: Partial<EtaBout> = {}) {
  return etaBout(matchId, {
    lifecycle: Lifecycle.InProgress,
    clock_running: true,
    period_number: period,
    clock_remaining_ms: clockMs,
    assigned_mat_id: mat,
    ...fields,
  });
}

/** A bout whose result the authority accepted at `completedAtMs`. */
export function endedBout(matchId: string, mat: number, completedAtMs: number, fields: Partial<EtaBout> = {}) {
  return etaBout(matchId, {
    lifecycle: Lifecycle.ResultAccepted,
    assigned_mat_id: mat,
    completed_at_ms: completedAtMs,
    win_type: "DEC",
    period_number: 3,
    ...fields,
  });
}

/** A novice-rules view of one mat over the given bouts, changed by `fields`. */
export function etaView(bouts: EtaBout[], fields: Partial<EtaView> = {}): EtaView {
  return {
    tournament_id: "T-winter-duals",
    rules_version: NOVICE_RULESET_ID,
    mat_count: 1,
    mats: [],
    athletes: [],
    bouts,
    ...fields,
  };
}

/**
 * A tournament day in mid-afternoon: 1,000 wrestlers, 2,000 bouts in 10 rounds over 20 mats, the
 * first 600 ended (a forfeit now and then), 20 on the mats, 20 called, the rest queued, the last
 * tenth not yet given a mat; winners feed the next round. Bouts are listed bracket by bracket, as a
 * projection lists them, not in the mats' order.
 */
export function tournamentDayView(): EtaView {
  const athletes = Array.from({ length: 1_000 }, (_, i) => ({
    athlete_id: `A${i}`,
    last_bout_ended_ms: i % 7 === 0 ? NOW - 20 * MINUTE : 0,
  }));
  const bouts = Array.from({ length: 2_000 }, (_, i) => {
    const mat = (i % 20) + 1;
    const line = Math.floor(i / 20);
    const fields: Partial<EtaBout> = {
      bout_number: 101 + i,
      round_index: Math.floor(i / 200) + 1,
      assigned_mat_id: i >= 1_800 ? 0 : mat,
      mat_queue_order: line + 1,
      red_athlete_id: `A${(2 * i) % 1_000}`,
      green_athlete_id: `A${(2 * i + 1) % 1_000}`,
      winner_next_match_id: i + 200 < 2_000 ? `B${i + 200}` : "",
    };
    if (i < 600) {
      const completedAt = NOW - (30 - line) * 6 * MINUTE - mat * 1_000;
      return endedBout(`B${i}`, mat, completedAt, { ...fields, win_type: i % 37 === 0 ? "FORFEIT" : "DEC" });
    }
    if (i < 620) return liveBout(`B${i}`, mat, 1 + (i % 3), 40_000, fields);
    return etaBout(`B${i}`, { ...fields, lifecycle: i < 640 ? Lifecycle.Ready : Lifecycle.Assigned });
  });
  const bracketOf = (bout: EtaBout) => (bout.bout_number - 101) % 100;
  bouts.sort((a, b) => bracketOf(a) - bracketOf(b) || a.bout_number - b.bout_number);
  return etaView(bouts, {
    mat_count: 20,
    mats: Array.from({ length: 20 }, (_, m) => ({ mat_id: m + 1 })),
    athletes,
  });
}
