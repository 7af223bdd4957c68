/**
 * A full tournament day for the engine's benchmarks: a thousand wrestlers in fourteen classes and
 * two thousand bouts dealt over twenty mats, three quarters of them decided, the next bout of every
 * mat ready. Not shipped in any app.
 */
import { Lifecycle, toHex } from "../../protocol/index.ts";
import type { TournamentAuthorityEngine } from "../tournament-authority-engine.ts";
import { makeAthlete, makeBout, writableState } from "./authority-test-fixtures.ts";

/** The size of a benchmark day. */
export const DAY = { athletes: 1_000, bouts: 2_000, mats: 20, decided: 1_500 } as const;

const WEIGHTS = ["106", "113", "120", "126", "132", "138", "144", "150", "157", "165", "175", "190", "215", "285"];

/** Fills an engine with the day's wrestlers and bouts, without a commit. */
export function seedTournamentDay(engine: TournamentAuthorityEngine, nowMs: number): void {
  engine.runBatch(() => engine.configureMatCount(DAY.mats));
  for (let i = 0; i < DAY.athletes; i++) {
    const weight = WEIGHTS[i % WEIGHTS.length]!;
    writableState(engine).athletes.set(
      `ATH-${i}`,
      makeAthlete(`ATH-${i}`, {
        public_display_name: `Wrestler Number ${i}`,
        team_id: `T${i % 40}`,
        team_name: `School ${i % 40}`,
        weight_class_id: weight,
        seed_rank: Math.floor(i / WEIGHTS.length) + 1,
        opaque_pass_token: `PASS-${weight}-${toHex(new Uint8Array(16).fill(i % 256))}`,
      }),
    );
  }
  for (let i = 0; i < DAY.bouts; i++) {
    const mat = (i % DAY.mats) + 1;
    const decided = i < DAY.decided;
    writableState(engine).bouts.set(
      `BOUT-${i}`,
      makeBout(`BOUT-${i}`, 101 + i, {
        assigned_mat_id: mat,
        mat_queue_order: Math.floor(i / DAY.mats) + 1,
        red_athlete_id: `ATH-${(2 * i) % DAY.athletes}`,
        green_athlete_id: `ATH-${(2 * i + 1) % DAY.athletes}`,
        lifecycle: decided
          ? Lifecycle.ResultAccepted
          : i < DAY.decided + DAY.mats
            ? Lifecycle.Ready
            : Lifecycle.Assigned,
        red_score: decided ? 9 : 0,
        green_score: decided ? 4 : 0,
        winner_athlete_id: decided ? `ATH-${(2 * i) % DAY.athletes}` : "",
        win_type: decided ? "MD" : "",
        completed_at_ms: decided ? nowMs : 0,
      }),
    );
  }
}

/** The match id of the ready bout of a mat of the day. */
export function readyBoutOfMat(matId: number): string {
  return `BOUT-${DAY.decided + matId - 1}`;
}
