/**
 * Tournaments for the desk and dispatch tests and benchmarks: engines with a settable clock and a
 * fixed event time zone, rosters of cleared wrestlers, drawn brackets and refusal checks.
 */
import { expect } from "vitest";
import { Format, KestovaProtocolError } from "../../protocol/index.ts";
import type { AthleteRecord, BoutRecord } from "../state/engine-records.ts";
import type { TournamentAuthorityEngine } from "../tournament-authority-engine.ts";
import { makeAthlete, makeBout, makeTestEngine, type TestEngine, writableState } from "./authority-test-fixtures.ts";

/** Noon, 15 June 2026, in America/Chicago (17:00 UTC). */
export const EVENT_NOON_MS = Date.UTC(2026, 5, 15, 17, 0, 0);
/** The event zone of the tests. */
export const EVENT_TIME_ZONE = "America/Chicago";
export const MINUTE_MS = 60_000;

/** An engine at noon of the event day in the event zone. */
export function makeDeskEngine(options: Parameters<typeof makeTestEngine>[0] = {}): TestEngine {
  return makeTestEngine({ clock: { ms: EVENT_NOON_MS }, timeZone: EVENT_TIME_ZONE, ...options });
}

/** Adds cleared, Eligible athletes with the given ids (novice 106 unless overridden). */
export function addAthletes(
  engine: TournamentAuthorityEngine,
  ids: readonly string[],
  overrides: Partial<AthleteRecord> = {},
): AthleteRecord[] {
  return ids.map((id, index) => {
    const athlete = makeAthlete(id, { seed_rank: index + 1, public_display_name: `Name ${id}`, ...overrides });
    writableState(engine).athletes.set(id, athlete);
    return athlete;
  });
}

/** Adds an unstarted bout; both athletes must already be on the roster. */
export function addBout(
  engine: TournamentAuthorityEngine,
  matchId: string,
  boutNumber: number,
  overrides: Partial<BoutRecord> = {},
): BoutRecord {
  const bout = makeBout(matchId, boutNumber, overrides);
  writableState(engine).bouts.set(matchId, bout);
  return bout;
}

/** Ids "<prefix>01".."<prefix>NN". */
export function athleteIds(count: number, prefix = "W"): string[] {
  return Array.from({ length: count }, (_, i) => `${prefix}${String(i + 1).padStart(2, "0")}`);
}

/** Draws one novice class of `count` cleared wrestlers; returns the bouts. */
export function drawClass(
  engine: TournamentAuthorityEngine,
  count: number,
  format: Format = Format.DoubleElimCrossover,
  weight = "106",
  prefix = `W${weight}-`,
): BoutRecord[] {
  addAthletes(engine, athleteIds(count, prefix), { weight_class_id: weight, division_id: "NOVICE" });
  return engine.generateBracketForClass(weight, format, "NOVICE");
}

/** The bout of the engine whose match id ends in "-<suffix>". */
export function boutEndingIn(engine: TournamentAuthorityEngine, suffix: string, weight = "106"): BoutRecord {
  for (const bout of engine.bouts.values()) {
    if (bout.weight_class_id === weight && bout.match_id.endsWith(`-${suffix}`)) return bout;
  }
  throw new Error(`No bout ${suffix}`);
}

/** Expects `run` to throw exactly `message`; with a code, as a `KestovaProtocolError` of that code. */
export function expectRefusal(run: () => unknown, message: string, code?: string): void {
  let caught: unknown;
  try {
    run();
  } catch (error) {
    caught = error;
  }
  expect(caught, `expected "${message}"`).toBeInstanceOf(Error);
  expect((caught as Error).message).toBe(message);
  if (code === undefined) {
    expect(caught).not.toBeInstanceOf(KestovaProtocolError);
  } else {
    expect(caught).toBeInstanceOf(KestovaProtocolError);
    expect((caught as KestovaProtocolError).code).toBe(code);
  }
}
