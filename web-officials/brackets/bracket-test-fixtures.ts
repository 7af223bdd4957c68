/** Small bout and athlete records for the bracket view's tests. */
import type { AthleteRecord, BoutRecord } from "../../shared/engine/index.ts";
import { CheckInStage, Lifecycle } from "../../shared/protocol/index.ts";

/**
 * Builds a full bout from the few fields a test cares about. The match id is required because the
 * index and the expected results tell bouts apart by it. The defaults give a first-round
 * championship bout with empty corners and no onward routes, so it feeds nothing until a test sets
 * a target.
 */
export function testBout(fields: Partial<BoutRecord> & { match_id: string }): BoutRecord {
  return {
    bracket_id: "B-NOVICE-106",
    weight_class_id: "106",
    division_id: "NOVICE",
    format: "DOUBLE_ELIM_CROSSOVER",
    bout_number: 101,
    round_index: 1,
    round_label: "Round 1",
    is_consolation: false,
    is_placement_bout: false,
    is_true_second_challenge: false,
    placement_rank: 0,
    red_athlete_id: "",
    green_athlete_id: "",
    is_bye: false,
    winner_next_match_id: "",
    loser_next_match_id: "",
    lifecycle: Lifecycle.PendingUpstream,
    assigned_mat_id: 1,
    mat_queue_order: 0,
    assignment_revision: 0,
    authority_epoch: 1,
    delegated_android_device_id: "",
    red_score: 0,
    green_score: 0,
    period_number: 0,
    clock_remaining_ms: 0,
    clock_running: false,
    winner_athlete_id: "",
    loser_athlete_id: "",
    win_type: "",
    completed_at_ms: 0,
    ...fields,
  };
}

/**
 * The defaults share division NOVICE and class 106 with testBout, so a plain athlete fits a plain
 * bout. The display name falls back to the athlete id unless given.
 */
export function testAthlete(fields: Partial<AthleteRecord> & { athlete_id: string }): AthleteRecord {
  // The given fields are spread last so that they override the defaults.
  return {
    opaque_pass_token: "",
    public_display_name: fields.athlete_id,
    team_id: "BRK",
    team_name: "Brookmere High School",
    division_id: "NOVICE",
    weight_class_id: "106",
    seed_rank: 1,
    flowrestling_id: "",
    check_in_stage: CheckInStage.Eligible,
    weigh_in_eligible: true,
    medically_cleared: true,
    matches_wrestled_today: 0,
    prior_day_matches: 0,
    last_bout_ended_ms: 0,
    updated_at_ms: 0,
    ...fields,
  };
}
