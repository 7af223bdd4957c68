/*
 * Checks the per-wrestler statistics and their CSV form against one small tournament whose journal
 * mixes countable events with ones that must be ignored. finalScenario builds a fresh state on
 * each call, so a test may change bouts or add journal entries before computing. Bout records
 * supply results, scores and team points, while decoded wire events supply takedowns, escapes,
 * near falls and fall times. The CSV tests read the output back through a parser, so they check
 * the cell values and not just the raw text.
 */
import { parse } from "csv-parse/sync";
import { describe, expect, it } from "vitest";
import { type CborValue, CheckInStage, encodeDeterministicCbor, WRESTLER_STATS_COLUMNS } from "../../protocol/index.ts";
import type { BoutRecord } from "../state/engine-records.ts";
import { byeFor, decided, makeStatsState, varsityAthlete, wireEventHex } from "../testing/standings-test-fixtures.ts";
import { computeWrestlerStats, exportWrestlerStatsCsv, type WrestlerStatsRow } from "./wrestler-statistics.ts";

const publicState = (period: number, clock: number) => ({ period, clock_remaining_ms: clock });

/** A, on team AAA, pins B of team BBB in the final after a bye; C of 113 has no bouts. */
function finalScenario() {
  // C is there for the edge cases: no bouts, not eligible, a comma in the team name and a display
  // name that begins like a spreadsheet formula.
  const athletes = [
    varsityAthlete("A", { team_id: "AAA", team_name: "Alpha", public_display_name: "Ann Archer", seed_rank: 1 }),
    varsityAthlete("B", { team_id: "BBB", team_name: "Bravo", public_display_name: "Bea Baker", seed_rank: 2 }),
    varsityAthlete("C", {
      team_id: "CCC",
      team_name: "Charlie, Inc",
      public_display_name: '=HYPERLINK("http://x")',
      weight_class_id: "113",
      check_in_stage: CheckInStage.WeighInPending,
      weigh_in_eligible: false,
      matches_wrestled_today: 2,
    }),
  ];
  // Revision 2 lets the journal below hold an event from the earlier assignment of the same bout,
  // which must not count.
  const final = decided("F", "A", "B", "red", "FALL", {
    round_index: 2,
    is_placement_bout: true,
    placement_rank: 1,
    red_score: 7,
    green_score: 1,
    assignment_revision: 2,
  });
  const bouts = [byeFor("R1", "A", { winner_next_match_id: "F" }), final];
  const state = makeStatsState(athletes, bouts);
  // The clock falls by one second per sequence number, so sequence 3 reads 117,000 ms.
  // public_state is set after the spread and would replace one given in the payload.
  const event = (sequence: number, type: string, payload: Record<string, CborValue>, bout: BoutRecord = final) => ({
    wireHex: wireEventHex(bout, sequence, type, {
      ...payload,
      public_state: publicState(1, 120_000 - sequence * 1_000),
    }),
    atMs: sequence,
  });
  // Several entries must add nothing: one without wire data, the repeat of sequence 1, the event
  // of revision 1 and the text that is not hex. The undo at 5 takes back GREEN's takedown at 4.
  // The lower-case "red" at 3 still counts for the red corner. The ending at 9 stops the clock at
  // 45,000 ms, which sets the fall time.
  state.journal.protocolJournal.push(
    { mat: undefined },
    event(1, "MATCH_SCORING_ACTION", { action: "TAKEDOWN_3", actor: "RED" }),
    event(1, "MATCH_SCORING_ACTION", { action: "TAKEDOWN_3", actor: "RED" }), // the same event again
    event(2, "MATCH_SCORING_ACTION", { action: "ESCAPE_1", actor: "GREEN" }),
    event(3, "MATCH_SCORING_ACTION", { action: "NEAR_FALL_2", actor: "red" }),
    event(4, "MATCH_SCORING_ACTION", { action: "TAKEDOWN_3", actor: "GREEN" }),
    event(5, "MATCH_UNDO_LAST_ACTION", {}),
    event(6, "MATCH_SCORING_ACTION", { action: "STALL_WARN", actor: "GREEN" }),
    event(7, "MATCH_SCORING_ACTION", { action: "TAKEDOWN_3", actor: "GREEN" }, { ...final, assignment_revision: 1 }),
    { wireHex: "zz-not-hex", atMs: 8 },
    {
      wireHex: wireEventHex(final, 9, "MATCH_ENDING_ACTION", {
        actor: "RED",
        ending_type: "FALL",
        public_state: publicState(1, 45_000),
      }),
      atMs: 9,
    },
  );
  return state;
}

const rowOf = (rows: WrestlerStatsRow[], id: string) => {
  const row = rows.find((r) => r.athlete_id === id);
  // Throws when the wrestler has no row, so a failure names the id that is missing.
  if (!row) throw new Error(`no row ${id}`);
  return row;
};

describe("computeWrestlerStats", () => {
  it("counts the records, events, fastest fall and team points of each wrestler", () => {
    const rows = computeWrestlerStats(finalScenario());
    expect(rows.map((r) => r.athlete_id)).toEqual(["A", "B", "C"]);
    // The bye raises byes_received but not matches_played, so the record is one win in one match.
    // The fall came with 45,000 ms left of a 120,000 ms period, at 75,000 ms. Team points are 2 +
    // 2 + 16 = 20.
    expect(rowOf(rows, "A")).toMatchObject({
      bracket_format: "DOUBLE_ELIM_CROSSOVER",
      bracket_complete: true,
      placement: 1,
      standing_rank: 1,
      matches_played: 1,
      wins: 1,
      win_pct: 1,
      byes_received: 1,
      championship_wins: 1,
      wins_by_fall: 1,
      bonus_wins: 1,
      bonus_win_pct: 1,
      match_points_scored: 7,
      match_points_allowed: 1,
      match_point_differential: 6,
      event_logged_bouts: 1,
      takedowns_scored: 1,
      escapes_allowed: 1,
      near_falls_2_scored: 1,
      near_falls_total_scored: 1,
      fastest_fall_ms: 75_000,
      // The bye's round had no contested bout, so it earns no credit.
      team_advancement_points: 2,
      team_bonus_points: 2,
      team_placement_points: 16,
      team_points_total: 20,
    });
    // B's takedowns stay at 0 because one was undone and the other belongs to the old revision.
    // What A scored appears here as allowed, and the fall time stays null for the wrestler who was
    // pinned.
    expect(rowOf(rows, "B")).toMatchObject({
      placement: 2,
      standing_rank: 2,
      losses: 1,
      championship_losses: 1,
      losses_by_fall: 1,
      takedowns_scored: 0,
      takedowns_allowed: 1,
      escapes_scored: 1,
      near_falls_allowed: 1,
      stalling_calls_committed: 1,
      team_placement_points: 12,
      fastest_fall_ms: null,
    });
    // Without bouts the place and rank are null, while win_pct is 0 and not the NaN that dividing
    // by zero matches would give.
    expect(rowOf(rows, "C")).toMatchObject({
      bracket_format: "UNSCHEDULED",
      placement: null,
      standing_rank: null,
      check_in_status: "Weigh-In Pending",
      matches_wrestled_today: 2,
      win_pct: 0,
    });
  });

  it("takes the fall time from the bout's stopped clock when no event carries one", () => {
    const state = finalScenario();
    // Setting the length to 0 empties the journal in place, leaving the bout's own clock as the
    // one source for the fall time.
    state.journal.protocolJournal.length = 0;
    const final = state.bouts.get("F") as BoutRecord;
    final.period_number = 2;
    final.clock_remaining_ms = 30_000;
    // One full period of 120,000 ms plus 90,000 ms of the second, which has 30,000 left, makes
    // 210,000.
    expect(rowOf(computeWrestlerStats(state), "A").fastest_fall_ms).toBe(210_000);
    // A running clock does not show when the fall happened, so the time is reported as null
    // instead of a misleading value.
    final.clock_running = true;
    expect(rowOf(computeWrestlerStats(state), "A").fastest_fall_ms).toBeNull();
  });

  it("keeps the smallest fall time over the wrestler's falls and decodes byte-string payloads", () => {
    const state = finalScenario();
    state.athletes.set("D", varsityAthlete("D"));
    // A is in the green corner here, so the fall must be credited through the corner of this bout
    // and not the one A had in the final.
    const second = decided("S2", "D", "A", "green", "FALL");
    state.bouts.set(second.match_id, second);
    const payload = encodeDeterministicCbor({
      actor: "GREEN",
      action: "PIN_FALL",
      public_state: publicState(1, 100_000),
    });
    // The payload is passed as encoded bytes, not as a map, and must be decoded once more. Its
    // clock gives 120,000 - 100,000 = 20,000 ms, which beats the 75,000 of the final.
    state.journal.protocolJournal.push({
      wireHex: wireEventHex(second, 20, "MATCH_SCORING_ACTION", payload),
      atMs: 20,
    });
    expect(rowOf(computeWrestlerStats(state), "A").fastest_fall_ms).toBe(20_000);
  });

  // The added event reuses sequence 1, which the final's first event already took in the same
  // stream. It is therefore skipped and 75,000 stands, unless a removal entry stands between them
  // and lets the numbering begin again.
  it.each([
    ["skips an event at a place its stream already filled", false, 75_000],
    ["counts it once the mat was removed and added back, its stream started afresh", true, 20_000],
  ])("%s", (_name, removedBetween, fastest) => {
    const state = finalScenario();
    state.athletes.set("D", varsityAthlete("D"));
    const second = decided("S2", "D", "A", "green", "FALL");
    state.bouts.set(second.match_id, second);
    // This has to go in before the event, because the journal is read in order and the removal
    // affects what follows it.
    if (removedBetween) state.journal.protocolJournal.push({ removedMatId: 1 });
    state.journal.protocolJournal.push({
      wireHex: wireEventHex(second, 1, "MATCH_SCORING_ACTION", {
        actor: "GREEN",
        action: "PIN_FALL",
        public_state: publicState(1, 100_000),
      }),
      atMs: 21,
    });
    expect(rowOf(computeWrestlerStats(state), "A").fastest_fall_ms).toBe(fastest);
  });

  // Compared as text, "113" would come before "99", so V99 ahead of V113 shows the numeric
  // comparison. V106a and V106b share class and seed, which leaves the name to decide. JV leads
  // despite its heavier weight because division is compared first.
  it("orders by division, weight as a number, placement, rank, seed, name and id", () => {
    const athletes = [
      varsityAthlete("V113", { weight_class_id: "113" }),
      varsityAthlete("V99", { weight_class_id: "99" }),
      varsityAthlete("JV", { division_id: "JV", weight_class_id: "285" }),
      varsityAthlete("V106b", { seed_rank: 2, check_in_stage: 2 }),
      varsityAthlete("V106a", { seed_rank: 2, check_in_stage: 2, public_display_name: "Aaron" }),
    ];
    const rows = computeWrestlerStats(makeStatsState(athletes, []));
    expect(rows.map((r) => r.athlete_id)).toEqual(["JV", "V99", "V106a", "V106b", "V113"]);
  });
});

describe("exportWrestlerStatsCsv", () => {
  it("writes the 70-column header and one escaped, formatted line per wrestler", () => {
    const csv = exportWrestlerStatsCsv(finalScenario());
    expect(csv.endsWith("\n")).toBe(true);
    expect(csv.split("\n")[0]).toBe(WRESTLER_STATS_COLUMNS.join(","));
    // With relax_quotes off the parser throws on a stray quote, so wrong escaping of the quoted
    // name or the comma in C's team fails here.
    const [header, ...records] = parse(csv, { relax_quotes: false }) as string[][];
    expect(header).toHaveLength(70);
    // Cells are looked up by column name, so the checks below do not depend on column positions.
    const cells = records.map((record) => Object.fromEntries(header!.map((name, i) => [name, record[i]])));
    // Percentages have three decimals, averages two, seconds and team points one: 75,000 ms is
    // written as 75.0.
    expect(cells[0]).toMatchObject({
      athlete_id: "A",
      weigh_in_eligible: "true",
      bracket_complete: "true",
      placement: "1",
      win_pct: "1.000",
      bonus_win_pct: "1.000",
      avg_match_points_scored: "7.00",
      fastest_fall_sec: "75.0",
      team_advancement_points: "2.0",
      team_points_total: "20.0",
      match_point_differential: "6",
    });
    // A null becomes an empty cell. The minus sign of a negative number is left as it is, with no
    // apostrophe put before it.
    expect(cells[1]).toMatchObject({ match_point_differential: "-6", fastest_fall_sec: "", losses_by_fall: "1" });
    // The leading apostrophe makes a spreadsheet show the name as text instead of evaluating it.
    // The inner quotes and the comma come back unchanged after parsing.
    expect(cells[2]).toMatchObject({
      wrestler_name: '\'=HYPERLINK("http://x")',
      team_name: "Charlie, Inc",
      placement: "",
      standing_rank: "",
      bracket_complete: "false",
      check_in_status: "Weigh-In Pending",
    });
  });
});
