/*
 * Checks how buildFallbackState turns an engine, or no engine at all, into the plain state that
 * the page embeds. The engine tests share a small tournament with two weigh-ins and one medical
 * decision, and look at what is copied, what is held back and whether the copy is independent of
 * its source. The revision tests write counters and bout results straight into an engine, so that
 * each input to the number can be varied alone. Key order is compared as well as values, because
 * the state is written out as text.
 */
import { describe, expect, it } from "vitest";
import { Format } from "../protocol/index.ts";
import { buildFallbackState } from "./fallback-state.ts";
import {
  decideBouts,
  drawClasses,
  makeFallbackTestEngine,
  TEST_NOW_MS,
  testAthlete,
  writableState,
} from "./testing/fallback-tournaments.ts";

/**
 * Replaces the random export id, so that states can be compared with fixed values.
 */
const FIXED_ID = () => "11111111-2222-4333-8444-555555555555";

/** An engine with two drawn classes, two weigh-ins and one medical record. */
function engineWithDesk() {
  // The clock is an object shared with the engine and returned to the caller, so a test can pass
  // the same clock on when it decides bouts.
  const clock = { ms: TEST_NOW_MS };
  const engine = makeFallbackTestEngine(clock);
  drawClasses(engine, [
    { weight: "106", entrants: 4, format: Format.RoundRobinPool },
    { weight: "113", entrants: 2, format: Format.BestOfThree },
  ]);
  // Taken before the extra athlete is added, so both ids belong to drawn athletes, while the extra
  // one stays outside the two drawn classes.
  const [first, second] = [...engine.athletes.keys()];
  const extra = testAthlete("JV", "120", 1, 5);
  writableState(engine).athletes.set(extra.athlete_id, extra);
  engine.recordScaleWeighIn({
    athleteId: extra.athlete_id,
    stationId: "scale-desk-1",
    scaleId: "S-9",
    measuredWeightTenths: 1195,
  });
  engine.recordScaleWeighIn({
    athleteId: first!,
    stationId: "scale-desk-2",
    scaleId: "S-2",
    measuredWeightTenths: 1058,
  });
  // The note's text is distinctive, so a test can search the whole serialized state for it.
  engine.recordMedicalDecision({
    athleteId: second!,
    reviewerId: "trainer-4",
    reviewerRole: "ATHLETIC_TRAINER",
    decision: "CLEARED",
    privateClinicalNotes: "private note that must stay in the console",
  });
  return { engine, clock, first: first!, second: second!, extra: extra.athlete_id };
}

describe("buildFallbackState from an engine", () => {
  it("copies the setup, the records in engine order and exactly the private members it may carry", () => {
    const { engine, first, second, extra } = engineWithDesk();
    const state = buildFallbackState(engine, 1_234, FIXED_ID);
    // Comparing the key list pins the order and rules out additional members; toMatchObject below
    // checks neither.
    expect(Object.keys(state)).toEqual([
      "version",
      "revision",
      "updated_at_ms",
      "tournament_id",
      "tournament_name",
      "event_date",
      "venue",
      "rules_version",
      "match_periods_locked",
      "browser_periods_allowed",
      "mat_count",
      "growth_allowance_tenths",
      "consecutive_day_allowance_tenths",
      "required_rest_ms",
      "bracket_frozen_by_class",
      "athletes",
      "bouts",
      "weigh_ins",
      "medicals",
      "export_id",
    ]);
    expect(state).toMatchObject({
      version: 1,
      updated_at_ms: 1_234,
      tournament_id: engine.tournamentId,
      tournament_name: engine.tournamentName,
      rules_version: engine.rulesVersion,
      match_periods_locked: false,
      browser_periods_allowed: true,
      mat_count: engine.matCount,
      required_rest_ms: 1_800_000,
      export_id: FIXED_ID(),
    });
    expect(state.athletes).toEqual([...engine.athletes.values()]);
    expect(state.bouts).toEqual([...engine.bouts.values()]);
    expect(state.weigh_ins).toEqual({
      [extra]: { station_id: "scale-desk-1", scale_id: "S-9", measured_weight_tenths: 1195 },
      [first]: { station_id: "scale-desk-2", scale_id: "S-2", measured_weight_tenths: 1058 },
    });
    // toEqual ignores members whose value is undefined, so the count catches a fourth key that the
    // comparison above would let through.
    for (const entry of Object.values(state.weigh_ins)) expect(Object.keys(entry)).toHaveLength(3);
    expect(state.medicals).toEqual({ [second]: { reviewer_id: "trainer-4", decision: "CLEARED" } });
    // Searching the serialized state finds the clinical note wherever it might have been copied,
    // not just under medicals.
    expect(JSON.stringify(state)).not.toContain("private note");
    expect(state.medicals[first]).toBeUndefined();
  });

  it("keeps athlete ids that name object members as plain keys of the private maps", () => {
    const { engine, first, second } = engineWithDesk();
    const weighIn = engine.privateWeighIns.get(first)!;
    const medical = engine.privateMedicals.get(second)!;
    // Plain assignment to "__proto__" on an ordinary object replaces its prototype and creates no
    // key, which would lose the record. "constructor" is inherited, so a careless lookup finds
    // something even when no record was stored.
    for (const id of ["__proto__", "constructor"]) {
      writableState(engine).privateWeighIns.set(id, { ...weighIn, station_id: `station ${id}` });
      writableState(engine).privateMedicals.set(id, { ...medical, reviewer_id: `reviewer ${id}` });
    }
    const state = buildFallbackState(engine, 0, FIXED_ID);
    for (const map of [state.weigh_ins, state.medicals]) {
      // The maps must remain ordinary objects: neither given a record as prototype nor created
      // without one.
      expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
      expect(Object.hasOwn(map, "__proto__") && Object.hasOwn(map, "constructor")).toBe(true);
    }
    // The descriptor looks at own properties alone. Reading the member directly would fall back to
    // the inherited accessor if the key were absent.
    expect(Object.getOwnPropertyDescriptor(state.weigh_ins, "__proto__")?.value.station_id).toBe("station __proto__");
    expect(state.medicals.constructor).toMatchObject({ reviewer_id: "reviewer constructor" });
    // The page reads the same keys back from its embedded JSON.
    const read = JSON.parse(JSON.stringify(state)) as typeof state;
    // JSON.parse creates "__proto__" as an own key, so the record survives the round trip through
    // the page.
    expect(Object.getOwnPropertyDescriptor(read.weigh_ins, "__proto__")?.value.station_id).toBe("station __proto__");
    expect(Object.keys(read.medicals)).toEqual([second, "__proto__", "constructor"]);
  });

  it("keeps an unfrozen class in the freeze list with false", () => {
    const { engine } = engineWithDesk();
    // Unfreezing leaves the class in the engine's map with false, and the state must carry that
    // pair, since an absent class and an unfrozen one are different records.
    engine.unfreezeBracket("106");
    const state = buildFallbackState(engine, 0, FIXED_ID);
    expect(state.bracket_frozen_by_class).toEqual([...engine.bracketFrozenByClass]);
    expect(state.bracket_frozen_by_class).toContainEqual(["106", false]);
    expect(state.bracket_frozen_by_class).toContainEqual(["113", true]);
  });

  it("is not reached by later changes of the engine", () => {
    const { engine, clock, first } = engineWithDesk();
    const state = buildFallbackState(engine, 0, FIXED_ID);
    // Serializing now freezes a reference text. The changes below edit records in place as well as
    // map entries, so a state that copied the collections but shared their records would differ
    // afterwards.
    const before = JSON.stringify(state);
    decideBouts(engine, clock, 2);
    writableState(engine).athletes.get(first)!.public_display_name = "Renamed";
    writableState(engine).privateWeighIns.get(first)!.measured_weight_tenths = 2000;
    writableState(engine).bracketFrozenByClass.set("106", false);
    expect(JSON.stringify(state)).toBe(before);
  });

  it("takes the engine's clock and a fresh export id when none is given", () => {
    const { engine } = engineWithDesk();
    const a = buildFallbackState(engine);
    const b = buildFallbackState(engine);
    expect(a.updated_at_ms).toBe(TEST_NOW_MS);
    // The pattern is that of a random version 4 UUID: the third group starts with 4 and the fourth
    // with 8, 9, a or b.
    expect(a.export_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(b.export_id).not.toBe(a.export_id);
  });
});

describe("the revision of an export", () => {
  // Writes the given results over the first bouts of a drawn pool and returns just the revision.
  // The counters are set last, so nothing done while drawing the class can influence the case.
  function revisionWith(
    epoch: number,
    head: number,
    decided: Array<{ bye: boolean; winner: string; lifecycle: number }>,
  ) {
    const engine = makeFallbackTestEngine();
    drawClasses(engine, [{ weight: "106", entrants: 6, format: Format.RoundRobinPool }]);
    const bouts = [...engine.bouts.values()];
    for (const [i, d] of decided.entries()) {
      Object.assign(bouts[i]!, { is_bye: d.bye, winner_athlete_id: d.winner, lifecycle: d.lifecycle });
    }
    writableState(engine).counters.snapshotEpoch = epoch;
    writableState(engine).counters.controlSequenceHead = head;
    return buildFallbackState(engine, 0, FIXED_ID).revision;
  }
  const won = (lifecycle = 7) => ({ bye: false, winner: "W", lifecycle });

  // The rows fit one rule: the largest of the epoch, the head and one more than the number of
  // decided bouts that are not byes. With epoch and head 2 and three decided bouts, that is max(2,
  // 2, 1 + 3) = 4. With both at 1, one win and one bye, it is max(1, 1, 1 + 1) = 2. The last row
  // shows that a winner is enough, whatever the bout's lifecycle.
  it.each([
    ["no decided bouts: at least 1", 0, 0, [], 1],
    ["the snapshot epoch when it leads", 9, 3, [won()], 9],
    ["the control sequence head when it leads", 2, 7, [], 7],
    ["three decided bouts over epoch and head of 2", 2, 2, [won(), won(), won()], 4],
    ["a bye with a winner does not count", 1, 1, [won(), { bye: true, winner: "W", lifecycle: 7 }], 2],
    ["a winner counts before acceptance", 1, 1, [won(5), won(2)], 3],
  ])("is %s", (_, epoch, head, decided, revision) => {
    expect(revisionWith(epoch, head, decided)).toBe(revision);
  });
});

describe("the default state", () => {
  it("is the built-in tournament, empty, with the keys in order and no optional members", () => {
    const state = buildFallbackState(undefined, 77);
    // Comparing serialized text checks key order and the absence of the optional members: the two
    // period flags and the export id. An object comparison would miss a changed order. The
    // required rest of 1800000 ms is 30 minutes.
    expect(JSON.stringify(state)).toBe(
      JSON.stringify({
        version: 1,
        revision: 1,
        updated_at_ms: 77,
        tournament_id: "corveth-league-novice-2026-11-20",
        tournament_name: "Nov 20 - Corveth League Novice Tournament",
        event_date: "2026-11-20",
        venue: "Corveth League Main Gymnasium",
        rules_version: "NFHS-2026-27-NOVICE-1-2-2",
        mat_count: 5,
        growth_allowance_tenths: 20,
        consecutive_day_allowance_tenths: 0,
        required_rest_ms: 1800000,
        bracket_frozen_by_class: [],
        athletes: [],
        bouts: [],
        weigh_ins: {},
        medicals: {},
      }),
    );
  });

  it("of an engine with nothing in it has empty collections and the larger counter as revision", () => {
    const engine = makeFallbackTestEngine();
    // With no decided bouts the count contributes just 1, so the epoch of 5 decides the revision.
    writableState(engine).counters.snapshotEpoch = 5;
    const state = buildFallbackState(engine, 0, FIXED_ID);
    expect(state).toMatchObject({ revision: 5, athletes: [], bouts: [], weigh_ins: {}, medicals: {} });
    expect(state.bracket_frozen_by_class).toEqual([]);
  });
});
