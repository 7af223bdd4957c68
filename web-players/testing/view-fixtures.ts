/** Small public-view records for the spectator screens' rule tests. */
import {
  CheckInStage,
  Lifecycle,
  type PublicAthlete,
  type PublicBout,
  RESULTS_SITE_ID_FIELD,
} from "../../shared/protocol/index.ts";

/** The fixtures' "now", epoch ms. */
export const NOW = 1_767_000_000_000;
export const MINUTE = 60_000;

/** An eligible varsity 126 lbs wrestler of Ashford, changed by `fields`. */
export function athlete(athleteId: string, fields: Partial<PublicAthlete> = {}): PublicAthlete {
  return {
    athlete_id: athleteId,
    opaque_pass_token: "",
    public_display_name: `Wrestler ${athleteId}`,
    team_id: "ASH",
    team_name: "Ashford",
    division_id: "VARSITY",
    weight_class_id: "126",
    seed_rank: 0,
    [RESULTS_SITE_ID_FIELD]: "",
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

/** The athlete with an id on the outside results site. */
export function withResultsSiteId(record: PublicAthlete, id: string): PublicAthlete {
  return { ...record, [RESULTS_SITE_ID_FIELD]: id };
}

/** A pending championship bout of the varsity 126 bracket, changed by `fields`. */
export function bout(matchId: string, fields: Partial<PublicBout> = {}): PublicBout {
  return {
    match_id: matchId,
    bracket_id: "BRK-126",
    weight_class_id: "126",
    division_id: "VARSITY",
    format: "AUTO_BY_COUNT",
    bout_number: 101,
    round_index: 1,
    round_label: "Quarterfinal",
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

/** A bout between `red` and `green` whose result was accepted, `red` winning by decision unless `fields` say otherwise. */
export function endedBout(matchId: string, red: string, green: string, fields: Partial<PublicBout> = {}): PublicBout {
  return bout(matchId, {
    red_athlete_id: red,
    green_athlete_id: green,
    lifecycle: Lifecycle.ResultAccepted,
    winner_athlete_id: red,
    loser_athlete_id: green,
    win_type: "DEC",
    red_score: 6,
    green_score: 2,
    period_number: 3,
    completed_at_ms: NOW - 40 * MINUTE,
    ...fields,
  });
}

const SCHOOLS = ["ASH", "BRK", "CLA", "DHS", "ECH", "FPS", "GWH", "HRP", "IRVN", "JNSN", "KSTL", "LMWD"];
const DAY_WEIGHTS = ["106", "113", "120", "126", "132", "138", "144", "150", "157", "165", "175", "190", "215", "285"];

/**
 * A public view in mid-afternoon: 1,000 wrestlers of 12 schools in two divisions, 2,000 bouts in
 * 10 rounds over 20 mats, the first 600 ended, 20 on the mats, 20 called, the rest queued and the
 * last tenth without a mat; bouts listed bracket by bracket, as a projection lists them.
 */
export function tournamentDay() {
  const athletes = Array.from({ length: 1_000 }, (_, i) =>
    athlete(`A${i}`, {
      public_display_name: `Wrestler ${i}`,
      team_id: SCHOOLS[i % SCHOOLS.length]!,
      team_name: `School ${SCHOOLS[i % SCHOOLS.length]!}`,
      division_id: i % 5 === 0 ? "JV" : "VARSITY",
      weight_class_id: DAY_WEIGHTS[i % DAY_WEIGHTS.length]!,
    }),
  );
  const bouts = Array.from({ length: 2_000 }, (_, i) => {
    const mat = (i % 20) + 1;
    const line = Math.floor(i / 20);
    const red = athletes[(2 * i) % 1_000]!;
    const lifecycle =
      i < 600
        ? Lifecycle.ResultAccepted
        : i < 620
          ? Lifecycle.InProgress
          : i < 640
            ? Lifecycle.Ready
            : Lifecycle.Assigned;
    return bout(`B${i}`, {
      bracket_id: `BRK-${red.division_id}-${red.weight_class_id}`,
      division_id: red.division_id,
      weight_class_id: red.weight_class_id,
      bout_number: 101 + i,
      round_index: Math.floor(i / 200) + 1,
      assigned_mat_id: i >= 1_800 ? 0 : mat,
      mat_queue_order: line + 1,
      red_athlete_id: red.athlete_id,
      green_athlete_id: `A${(2 * i + 1) % 1_000}`,
      winner_next_match_id: i + 200 < 2_000 ? `B${i + 200}` : "",
      lifecycle,
      clock_running: lifecycle === Lifecycle.InProgress,
      winner_athlete_id: i < 600 ? red.athlete_id : "",
      completed_at_ms: i < 600 ? NOW - (30 - line) * 6 * MINUTE : 0,
    });
  });
  bouts.sort((a, b) => a.bracket_id.localeCompare(b.bracket_id) || a.bout_number - b.bout_number);
  return { mat_count: 20, mats: [] as { mat_id: number }[], athletes, bouts, compactBrackets: [] };
}
