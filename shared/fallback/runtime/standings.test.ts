/*
 * Checks the page's standings in two ways: against the engine's own results for a finished
 * tournament, and against fixed point values in small brackets. The small cases build a state,
 * draw a class and then enter results, in that order, because slips are saved against bouts that
 * the draw creates. Standings are read from the page state afterwards, so they reflect each result
 * entered.
 */
import { describe, expect, it } from "vitest";
import { Format } from "../../protocol/index.ts";
import { buildFallbackState } from "../fallback-state.ts";
import { finishedTournament } from "../testing/fallback-tournaments.ts";
import { generateBracketForClass } from "./bracket-draw.ts";
import { byeAdvancement, computeBracketStandings, computeTeamStandings } from "./standings.ts";
import { boutEndingWith, playOut, saveSlip } from "./testing/play.ts";
import { athlete, classAthletes, makePage, makeState } from "./testing/runtime-fixtures.ts";

describe("standings of an exported tournament", () => {
  it("ranks classes and teams exactly as the console does", () => {
    const { engine, decided } = finishedTournament();
    // Guards against an empty comparison: two tables without results would be equal as well.
    expect(decided).toBeGreaterThan(100);
    const state = buildFallbackState(engine);
    expect(computeTeamStandings(state)).toEqual(engine.computeTeamStandings());
    for (const weight of ["106", "113", "120", "126", "132", "138", "144", "150"]) {
      expect(computeBracketStandings(state, weight, "VARSITY")).toEqual(
        engine.computeBracketStandings(weight, "VARSITY"),
      );
    }
    expect([...byeAdvancement(state).keys()].length).toBeGreaterThan(0);
  });
});

describe("team points the page awards", () => {
  // Expects the team to be present; for an unknown id the result is undefined despite the `!`, and
  // the assertion that follows fails.
  const teamRow = (state: ReturnType<typeof makeState>, teamId: string) =>
    computeTeamStandings(state).find((row) => row.team_id === teamId)!;

  it("gives a walkover's team first place and nothing else", () => {
    const { page } = makePage(makeState({ athletes: [athlete("solo", { team_id: "SOLO" })] }));
    generateBracketForClass(page, "132");
    expect(teamRow(page.state, "SOLO")).toMatchObject({
      placement_points: 16,
      advancement_points: 0,
      bonus_points: 0,
      first_place_winners: 1,
    });
  });

  it("places a final's loser second and a pool's runner-up second", () => {
    // No chooser is passed, so red wins each bout.
    const elimination = makePage(makeState({ athletes: classAthletes("132", 8) }));
    generateBracketForClass(elimination.page, "132");
    playOut(elimination.page, elimination.clock);
    const final = boutEndingWith(elimination.page, "FINAL-1ST");
    const places = computeBracketStandings(elimination.page.state, "132");
    expect(places.find((row) => row.athlete_id === final.loser_athlete_id)?.place).toBe(2);

    // Each wrestler gets a team of their own. The fixture alternates two teams, which would put
    // the first and third wrestlers together and add up their placement points.
    const pool = makePage(makeState({ athletes: classAthletes("106", 3).map((a, i) => ({ ...a, team_id: `T${i}` })) }));
    generateBracketForClass(pool.page, "106", Format.RoundRobinPool);
    playOut(pool.page, pool.clock);
    const ranked = computeBracketStandings(pool.page.state, "106");
    expect(teamRow(pool.page.state, ranked[1]!.team_id).placement_points).toBe(12);
    expect(teamRow(pool.page.state, ranked[2]!.team_id).placement_points).toBe(9);
  });

  it("scores a medical forfeit's two bonus points", () => {
    const { page } = makePage(
      makeState({ athletes: classAthletes("132", 4).map((a, i) => ({ ...a, team_id: `T${i}` })) }),
    );
    generateBracketForClass(page, "132");
    saveSlip(page, "RR1", "red");
    const bout = boutEndingWith(page, "RR2");
    // `boutEndingWith` returns the record held in the page state, so assigning to it changes what
    // the standings read, without going through slip entry.
    Object.assign(bout, { winner_athlete_id: bout.red_athlete_id, loser_athlete_id: bout.green_athlete_id });
    Object.assign(bout, { win_type: "MEDICAL_FORFEIT", lifecycle: 7, completed_at_ms: 1 });
    const winnerTeam = page.state.athletes.find((a) => a.athlete_id === bout.red_athlete_id)!.team_id;
    // RR1 was saved as a plain decision, which earns no bonus, so the 2 points come from the
    // forfeit alone even if the same wrestler won both bouts.
    expect(teamRow(page.state, winnerTeam)).toMatchObject({ bonus_points: 2, falls_forfeits_dq: 1 });
  });
});
