/**
 * Whole public athlete and bout records for the view's tests, with small defaults a test
 * overrides. Not shipped.
 */
import { CheckInStage, Lifecycle, type PublicAthlete, type PublicBout } from "../../../shared/protocol/index.ts";

/** A wrestler as a projection publishes one. */
export function publicAthlete(athleteId: string, fields: Partial<PublicAthlete> = {}): PublicAthlete {
  // The overrides are spread last, so they replace any default, but nothing is derived from them:
  // changing team_id alone keeps the default team name, and two athletes made without overrides
  // share one team. Only the id and the display name vary, "A1" giving "Wrestler A1".
  return {
    athlete_id: athleteId,
    opaque_pass_token: "",
    public_display_name: `Wrestler ${athleteId}`,
    team_id: "AVH",
    team_name: "Ashford Valley High School",
    division_id: "VARSITY",
    weight_class_id: "132",
    seed_rank: 0,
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

/** A bout as a projection publishes one. */
export function publicBout(matchId: string, fields: Partial<PublicBout> = {}): PublicBout {
  // The defaults describe a bout still waiting for its wrestlers, with empty corners, no winner
  // and no win type. A test that needs a result must set the lifecycle, corners and winner
  // together. Bouts made without overrides share one bracket and the bout number 101, so only the
  // match id tells them apart.
  return {
    match_id: matchId,
    bracket_id: "BRK-V132",
    weight_class_id: "132",
    division_id: "VARSITY",
    format: "AUTO_BY_COUNT",
    bout_number: 101,
    round_index: 1,
    round_label: "Semifinal",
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
    assigned_mat_id: 0,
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
