/**
 * Pages and records for the runtime's tests and benchmarks: a page over a state with a settable
 * clock and an in-memory auto-save store, and small athletes and states to build scenarios from.
 */

import type { AthleteRecord } from "../../../engine/index.ts";
import { BOYS_WEIGHTS, CheckInStage, GIRLS_WEIGHTS } from "../../../protocol/index.ts";
import type { FallbackState } from "../../fallback-state.ts";
import { consoleRuntimeTables } from "../../runtime-tables.ts";
import { createFallbackPage, type FallbackPage } from "../fallback-page.ts";
import { MemoryAutoSaveStore } from "../persistence.ts";

/** The clock every test page starts at: 2026-11-20 14:00 UTC. */
export const START_MS = Date.UTC(2026, 10, 20, 14, 0, 0);

/** The console's tables, as an export of this build inserts them. */
export const TEST_TABLES = consoleRuntimeTables();

/** A state of one tournament with the given members; everything else as a fresh export. */
export function makeState(overrides: Partial<FallbackState> = {}): FallbackState {
  return {
    version: 1,
    revision: 5,
    updated_at_ms: START_MS,
    tournament_id: "spring-open",
    tournament_name: "Spring Open",
    event_date: "2026-11-20",
    venue: "Main Gym",
    rules_version: "NFHS-2026-27-v1",
    mat_count: 3,
    growth_allowance_tenths: 20,
    consecutive_day_allowance_tenths: 0,
    required_rest_ms: 1_800_000,
    bracket_frozen_by_class: [],
    athletes: [],
    bouts: [],
    weigh_ins: {},
    medicals: {},
    ...overrides,
  };
}

/** An eligible athlete; `overrides` set any member. */
export function athlete(id: string, overrides: Partial<AthleteRecord> = {}): AthleteRecord {
  return {
    athlete_id: id,
    opaque_pass_token: `PASS-${id}`,
    public_display_name: `Name ${id}`,
    team_id: "AVH",
    team_name: "Ashford Valley High School",
    division_id: "VARSITY",
    weight_class_id: "132",
    seed_rank: 1,
    flowrestling_id: "",
    check_in_stage: CheckInStage.Eligible,
    weigh_in_eligible: true,
    medically_cleared: true,
    matches_wrestled_today: 0,
    prior_day_matches: 0,
    last_bout_ended_ms: 0,
    updated_at_ms: START_MS,
    ...overrides,
  };
}

/** `count` eligible athletes of one class, seeded 1 to `count`, on alternating teams. */
export function classAthletes(
  weight: string,
  count: number,
  division = "VARSITY",
  overrides: Partial<AthleteRecord> = {},
): AthleteRecord[] {
  return Array.from({ length: count }, (_, i) =>
    athlete(`${division.slice(0, 1)}${weight}-${String(i + 1).padStart(2, "0")}`, {
      division_id: division,
      weight_class_id: weight,
      seed_rank: i + 1,
      team_id: i % 2 === 0 ? "AVH" : "BRK",
      team_name: i % 2 === 0 ? "Ashford Valley High School" : "Brookmere High School",
      ...overrides,
    }),
  );
}

/** A test page: its clock can be moved, its auto-save store inspected. */
export interface TestPage {
  page: FallbackPage;
  clock: { ms: number };
  store: MemoryAutoSaveStore;
  /** Texts written into the page's state element, in order. */
  elementTexts: string[];
}

/** A page over `state` with storage available (unless told otherwise). */
export function makePage(
  state: FallbackState,
  options: { storage?: boolean; clockMs?: number; onSaveStatus?: () => void } = {},
): TestPage {
  const clock = { ms: options.clockMs ?? START_MS };
  const store = new MemoryAutoSaveStore();
  const elementTexts: string[] = [];
  const page = createFallbackPage(
    state,
    {
      tables: TEST_TABLES,
      now: () => clock.ms,
      store,
      writeStateElement: (text) => elementTexts.push(text),
      formatTime: (ms) => new Date(ms).toISOString().slice(11, 19),
      onSaveStatus: options.onSaveStatus,
    },
    options.storage ?? true,
  );
  return { page, clock, store, elementTexts };
}

/** A full day's roster: 1,000 eligible wrestlers in 28 classes of two divisions, 20 to 51 a class. */
export function dayRoster(): AthleteRecord[] {
  const classes = [
    ...BOYS_WEIGHTS.map((weight) => ["VARSITY", weight] as const),
    ...GIRLS_WEIGHTS.map((weight) => ["GIRLS", weight] as const),
  ];
  const sizes = classes.map((_, i) => 20 + ((i * 11) % 31));
  for (let i = 0; sizes.reduce((a, b) => a + b, 0) < 1000; i++) sizes[i % sizes.length]! += 1;
  return classes.flatMap(([division, weight], i) => classAthletes(weight, sizes[i]!, division));
}
