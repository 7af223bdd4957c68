/**
 * Small in-memory draw states for the bracket, advancement and seed tests and benchmarks: just the
 * collections and counters those families touch, with a settable clock.
 */
import { CheckInStage, Lifecycle, VARSITY_RULESET_ID } from "../../protocol/index.ts";
import { advanceParticipantToDownstream, loserMovesOn, resolveCompletedByesForBracket } from "../draw/advancement.ts";
import type { SeedState } from "../draw/seeds.ts";
import { unprovisionedMats } from "../persistence/stored-authority-state.ts";
import type { AthleteRecord, BoutRecord } from "../state/engine-records.ts";
import { createTournamentState } from "../state/tournament-state.ts";
import { makeAthlete } from "./authority-test-fixtures.ts";

/** A clock the test can move; it is also the engine clock the draw functions take. */
export interface TestClock {
  ms: number;
  now(): number;
}

/** A draw state with a clock the test can move. */
export type TestDrawState = SeedState & { clock: TestClock };

/** An empty tournament with `matCount` unprovisioned mats and the varsity ruleset. */
export function makeDrawState(matCount = 3, startMs = 1_800_000_000_000): TestDrawState {
  const clock: TestClock = { ms: startMs, now: () => clock.ms };
  const { setup, counters } = createTournamentState("UTC");
  return {
    clock,
    setup: { ...setup, rulesVersion: VARSITY_RULESET_ID, matCount },
    counters,
    athletes: new Map(),
    bouts: new Map(),
    scratches: new Map(),
    deletedMatchIds: new Set(),
    clearedRestMatchIds: new Set(),
    bracketFrozenByClass: new Map(),
    mats: unprovisionedMats(matCount),
  };
}

/** Fields a test may set on a new athlete; the rest take an eligible wrestler's defaults. */
export interface AthleteFields {
  id: string;
  weight?: string;
  division?: string;
  team?: string;
  seed?: number;
  stage?: number;
  eligible?: boolean;
}

/** Adds an athlete, by default eligible, varsity, at 106. */
export function addAthlete(state: Pick<SeedState, "athletes">, fields: AthleteFields): AthleteRecord {
  const eligible = fields.eligible ?? true;
  const athlete = makeAthlete(fields.id, {
    opaque_pass_token: "",
    public_display_name: fields.id,
    team_id: fields.team ?? "IND",
    team_name: fields.team ?? "Independent",
    division_id: fields.division ?? "VARSITY",
    weight_class_id: fields.weight ?? "106",
    seed_rank: fields.seed ?? state.athletes.size + 1,
    check_in_stage: fields.stage ?? (eligible ? CheckInStage.Eligible : CheckInStage.Arrived),
    weigh_in_eligible: eligible,
    medically_cleared: eligible,
  });
  state.athletes.set(athlete.athlete_id, athlete);
  return athlete;
}

/** Adds `count` eligible athletes "<prefix>01", "<prefix>02"… seeded in that order. */
export function addEntrants(
  state: Pick<SeedState, "athletes">,
  count: number,
  fields: Omit<AthleteFields, "id" | "seed"> & { prefix?: string } = {},
): AthleteRecord[] {
  const prefix = fields.prefix ?? `${fields.division ?? "VARSITY"}-${fields.weight ?? "106"}-`;
  return Array.from({ length: count }, (_, i) =>
    addAthlete(state, { ...fields, id: `${prefix}${String(i + 1).padStart(2, "0")}`, seed: i + 1 }),
  );
}

/** The bout of a class by its suffix ("QF1", "C2-1"…). */
export function boutBySuffix(state: Pick<SeedState, "bouts">, suffix: string): BoutRecord {
  for (const bout of state.bouts.values()) if (bout.match_id.endsWith(`-${suffix}`)) return bout;
  throw new Error(`No bout ${suffix}`);
}

/**
 * Accepts a result the way the results desk does for these tests: winner, loser and win type
 * stored, both wrestlers moved on (the loser under the loser rule), and the bracket's byes settled.
 */
export function decideBout(state: TestDrawState, bout: BoutRecord, winner: "red" | "green", winType = "DEC"): void {
  const winnerId = winner === "red" ? bout.red_athlete_id : bout.green_athlete_id;
  const loserId = winner === "red" ? bout.green_athlete_id : bout.red_athlete_id;
  bout.winner_athlete_id = winnerId;
  bout.loser_athlete_id = loserId;
  bout.win_type = winType;
  bout.red_score = winner === "red" ? 3 : 0;
  bout.green_score = winner === "green" ? 3 : 0;
  bout.lifecycle = Lifecycle.ResultAccepted;
  bout.completed_at_ms = state.clock.ms;
  advanceParticipantToDownstream(state, bout.winner_next_match_id, winnerId, bout.match_id);
  if (loserMovesOn(state, bout)) {
    advanceParticipantToDownstream(state, bout.loser_next_match_id, loserId, bout.match_id);
  }
  resolveCompletedByesForBracket(state, bout.bracket_id, state.clock.ms);
}
