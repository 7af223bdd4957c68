/**
 * Projections of tournament size for the coordinator's benchmarks, as the text a transport hands
 * over. Not shipped.
 */
import { signedProjection } from "./projection-fixtures.ts";

/** A tournament of `bouts` bouts and half as many wrestlers, as its text. */
export function benchProjectionText(bouts: number): string {
  const athletes = Array.from({ length: bouts / 2 }, (_, index) => ({
    athlete_id: `ATH-${index}`,
    public_display_name: `Wrestler Number ${index}`,
    division_id: "VARSITY",
    seed_rank: index % 16,
    check_in_stage: 5,
  }));
  const list = Array.from({ length: bouts }, (_, index) => ({
    match_id: `BRK-${index % 14}-M${index}`,
    bracket_id: `BRK-${index % 14}`,
    red_athlete_id: `ATH-${(2 * index) % (bouts / 2)}`,
    green_athlete_id: `ATH-${(2 * index + 1) % (bouts / 2)}`,
    winner_next_match_id: `BRK-${index % 14}-M${index + 14}`,
    lifecycle: 1 + (index % 7),
    assigned_mat_id: 1 + (index % 20),
    red_score: index % 9,
    green_score: index % 5,
    win_type: index % 3 === 0 ? "DEC" : "",
  }));
  return JSON.stringify(signedProjection({ athletes, bouts: list, snapshot_epoch: 40_000 }));
}
