import { describe, expect, it } from "vitest";
import { buildEmergencyWorkbook } from "../../shared/fallback/emergency-workbook.ts";
import { buildFallbackState } from "../../shared/fallback/fallback-state.ts";
import { finishedTournament } from "../../shared/fallback/testing/fallback-tournaments.ts";
import { Format } from "../../shared/protocol/index.ts";
import { recountFromWorkbook } from "./xlsx-recount.ts";

// The day's recount reads the workbook exactly as the console exports it; on a finished
// tournament it must give back every result and the engine's team totals, or the day's standings
// check would report differences that are not there (or miss real ones).
describe("the recount from an exported workbook", () => {
  it("reads every result and recounts the engine's team totals", async () => {
    // Full double-elimination brackets of 8 and 16, as the day draws them.
    const { engine } = finishedTournament([
      { weight: "106", entrants: 8, format: Format.DoubleElimCrossover },
      { weight: "113", entrants: 16, format: Format.DoubleElimCrossover },
    ]);
    const state = buildFallbackState(engine, undefined, () => "00000000-0000-4000-8000-000000000000");
    const recount = await recountFromWorkbook(buildEmergencyWorkbook(state));
    const finished = [...engine.bouts.values()].filter((b) => !b.is_bye && b.winner_athlete_id !== "");
    expect(recount.results).toHaveLength(finished.length);
    const byNumber = new Map(finished.map((b) => [`#${b.bout_number}`, b]));
    for (const result of recount.results) {
      const bout = byNumber.get(result.matchId)!;
      expect([result.winnerId, result.red, result.green]).toEqual([
        bout.winner_athlete_id,
        bout.red_score,
        bout.green_score,
      ]);
    }
    for (const row of engine.computeTeamStandings()) {
      expect([row.team_id, recount.teamPoints.get(row.team_id)]).toEqual([row.team_id, row.total_points]);
    }
  }, 60_000);
});
