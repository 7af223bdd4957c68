/**
 * Engine-made tournaments for the fallback tests and benchmark: real engines whose brackets the
 * draw built and whose results the paper-slip entry recorded.
 */
import {
  type AthleteRecord,
  type BoutRecord,
  TournamentAuthorityEngine,
  type TournamentState,
} from "../../engine/index.ts";
import { CheckInStage, Format, isBoutDone, isByeBout } from "../../protocol/index.ts";

/** The clock of every test engine: 2026-11-20 14:00 UTC. */
export const TEST_NOW_MS = Date.UTC(2026, 10, 20, 14, 0, 0);

const TEAMS = [
  ["ALD", "Alder Creek"],
  ["BRV", "Briarvale"],
  ["CDM", "Cedar Mills"],
  ["DRW", "Driftwood"],
  ["EMB", "Ember Ridge"],
  ["FXH", "Foxhollow"],
  ["GRN", "Granite Notch"],
  ["HLW", "Hollow Wells"],
  ["IRN", "Ironwood"],
  ["JUN", "Juniper Flats"],
] as const;

/** The engine's state with its writers, for tests that set a scene directly; consoles only read it. */
export function writableState(engine: TournamentAuthorityEngine): TournamentState {
  return engine.state as TournamentState;
}

/** A test engine on a fixed clock and a counting random source, publishing nowhere. */
export function makeFallbackTestEngine(clock = { ms: TEST_NOW_MS }): TournamentAuthorityEngine {
  let counter = 0;
  return new TournamentAuthorityEngine({
    broadcastEnabled: false,
    now: () => clock.ms,
    randomBytes: (n) => Uint8Array.from({ length: n }, () => (counter++ * 37 + 11) & 0xff),
  });
}

/** An eligible athlete of a class, seeded `seed`, on a team picked by `team` (index into the teams). */
export function testAthlete(
  division: string,
  weight: string,
  seed: number,
  team: number,
  overrides: Partial<AthleteRecord> = {},
): AthleteRecord {
  const [teamId, teamName] = TEAMS[team % TEAMS.length]!;
  return {
    athlete_id: `ATH-${division}-${weight}-${String(seed).padStart(2, "0")}`,
    opaque_pass_token: `PASS-${division}-${weight}-${seed}`,
    public_display_name: `${teamName} ${weight} No${seed}`,
    team_id: teamId,
    team_name: `${teamName} High School`,
    division_id: division,
    weight_class_id: weight,
    seed_rank: seed,
    flowrestling_id: "",
    check_in_stage: CheckInStage.Eligible,
    weigh_in_eligible: true,
    medically_cleared: true,
    matches_wrestled_today: 0,
    prior_day_matches: 0,
    last_bout_ended_ms: 0,
    updated_at_ms: TEST_NOW_MS,
    ...overrides,
  };
}

/** One class to draw: its weight, entrant count and format. */
export interface TestClass {
  readonly weight: string;
  readonly entrants: number;
  readonly format: Format;
  readonly division?: string;
}

/** Adds the classes' athletes to the engine and draws each class. */
export function drawClasses(engine: TournamentAuthorityEngine, classes: readonly TestClass[]): void {
  let team = 0;
  for (const c of classes) {
    const division = c.division ?? "VARSITY";
    for (let seed = 1; seed <= c.entrants; seed++) {
      const athlete = testAthlete(division, c.weight, seed, team++);
      writableState(engine).athletes.set(athlete.athlete_id, athlete);
    }
  }
  for (const c of classes) engine.generateBracketForClass(c.weight, c.format, c.division ?? "VARSITY");
}

/** The bouts that can be decided now: contested, both corners filled, not yet done. */
export function openBouts(engine: TournamentAuthorityEngine): BoutRecord[] {
  return [...engine.bouts.values()]
    .filter((b) => !isByeBout(b) && b.red_athlete_id && b.green_athlete_id && !isBoutDone(b))
    .sort((a, b) => a.bout_number - b.bout_number);
}

const RESULTS: ReadonlyArray<readonly [winType: string, winner: number, loser: number]> = [
  ["DEC", 5, 2],
  ["MD", 12, 3],
  ["FALL", 4, 0],
  ["TF", 17, 2],
  ["DEC", 3, 1],
  ["FORFEIT", 0, 0],
  ["DEC", 6, 4],
  ["INJURY_DEFAULT", 2, 0],
];

/**
 * Records results until no bout can be decided: types in a fixed rotation, green winning every
 * third bout, one medical forfeit, one minute apart. `limit` stops after that many results;
 * `commitEach` false accepts the results without committing each one.
 */
export function decideBouts(
  engine: TournamentAuthorityEngine,
  clock: { ms: number },
  limit = Number.POSITIVE_INFINITY,
  commitEach = true,
): number {
  let decided = 0;
  let medicalForfeitDone = false;
  for (;;) {
    const [bout] = openBouts(engine);
    if (!bout || decided >= limit) return decided;
    const [rotationType, high, low] = RESULTS[decided % RESULTS.length]!;
    const greenWins = decided % 3 === 2;
    let winType = rotationType;
    if (!medicalForfeitDone && decided >= 5 && !bout.is_placement_bout) {
      winType = "MEDICAL_FORFEIT";
      medicalForfeitDone = true;
    }
    const winner = greenWins ? bout.green_athlete_id : bout.red_athlete_id;
    const [red, green] = greenWins ? [low, high] : [high, low];
    clock.ms += 60_000;
    // Without a projection per result a day of 2,000 bouts is decided in a moment: commits in a batch only count.
    const record = () =>
      engine.recordMatsideConfirmedResult(bout.match_id, winner, winType, red, green, bout.authority_epoch);
    if (commitEach) record();
    else engine.batch(record);
    decided++;
  }
}

/** The classes of the finished tournament: every elimination size, pools, a best of three, a true second and a walkover. */
export const FINISHED_TOURNAMENT_CLASSES: readonly TestClass[] = [
  { weight: "106", entrants: 7, format: Format.DoubleElimCrossover },
  { weight: "113", entrants: 12, format: Format.DoubleElimCrossover },
  { weight: "120", entrants: 20, format: Format.DoubleElimCrossover },
  { weight: "126", entrants: 40, format: Format.DoubleElimCrossover },
  { weight: "132", entrants: 4, format: Format.RoundRobinPool },
  { weight: "138", entrants: 2, format: Format.BestOfThree },
  { weight: "144", entrants: 6, format: Format.TrueSecondChallenge },
  { weight: "150", entrants: 1, format: Format.AutoByCount },
];

/** A tournament drawn from the classes and played to the end. */
export function finishedTournament(classes: readonly TestClass[] = FINISHED_TOURNAMENT_CLASSES) {
  const clock = { ms: TEST_NOW_MS };
  const engine = makeFallbackTestEngine(clock);
  drawClasses(engine, classes);
  const decided = decideBouts(engine, clock);
  return { engine, clock, decided };
}

/** A bout record of bracket "BRK-106" in the championship, open and unscored unless told otherwise. */
export function testBout(matchId: string, boutNumber: number, overrides: Partial<BoutRecord> = {}): BoutRecord {
  return {
    match_id: matchId,
    bracket_id: "BRK-106",
    weight_class_id: "106",
    division_id: "VARSITY",
    format: "DOUBLE_ELIM_CROSSOVER",
    bout_number: boutNumber,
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
    lifecycle: 2,
    assigned_mat_id: 0,
    mat_queue_order: 0,
    assignment_revision: 1,
    authority_epoch: 1,
    delegated_android_device_id: "",
    red_score: 0,
    green_score: 0,
    period_number: 1,
    clock_remaining_ms: 60_000,
    clock_running: false,
    winner_athlete_id: "",
    loser_athlete_id: "",
    win_type: "",
    completed_at_ms: 0,
    ...overrides,
  };
}
