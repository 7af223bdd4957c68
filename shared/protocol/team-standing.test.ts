/*
 * Pins how team standings are ordered, updated and created. Rows start from an all-zero standing
 * and override only the counters a case names, so teams tie on everything else and the next
 * tie-break decides. The delta cases then use the same rows as published, before and after states
 * of one team.
 */
import { describe, expect, it } from "vitest";
import { applyStandingDelta, newTeamStanding, rankTeamStandings, type TeamStanding } from "./team-standing.ts";

/**
 * The counters are spread last, so they replace the zeros and may also set the rank.
 */
function row(teamId: string, teamName: string, counters: Partial<TeamStanding>): TeamStanding {
  return { ...newTeamStanding(teamId, teamName), ...counters };
}

describe("rankTeamStandings", () => {
  // The order of the cases follows the order of the tie-breaks: one major decision puts B ahead of
  // A's two first places. In code-unit order "École Nord" would come after "zephyr", because "É"
  // has a higher code than "z".
  it.each([
    ["total points", [row("A", "A", { total_points: 10 }), row("B", "B", { total_points: 10.5 })], ["B", "A"]],
    [
      "falls, forfeits and DQs break a points tie",
      [
        row("A", "A", { total_points: 10, falls_forfeits_dq: 1 }),
        row("B", "B", { total_points: 10, falls_forfeits_dq: 2 }),
      ],
      ["B", "A"],
    ],
    [
      "tech falls come next",
      [row("A", "A", { tech_falls: 1 }), row("B", "B", { tech_falls: 3 }), row("C", "C", { tech_falls: 2 })],
      ["B", "C", "A"],
    ],
    [
      "then major decisions, then champions",
      [row("A", "A", { first_place_winners: 2 }), row("B", "B", { major_decisions: 1 }), row("C", "C", {})],
      ["B", "A", "C"],
    ],
    [
      "then team name in locale order, not code-unit order",
      [row("Z", "zephyr", {}), row("E", "École Nord", {}), row("B", "Brookmere", {}), row("D", "Dunmore", {})],
      ["B", "D", "E", "Z"],
    ],
  ])("%s", (_name, rows, expected) => {
    expect(rankTeamStandings(rows).map((r) => r.team_id)).toEqual(expected);
  });

  it("numbers the ranks from 1 on copies and leaves the input alone", () => {
    // The old ranks 7 and 9 must not influence the order or survive in the result.
    const input = [row("A", "A", { total_points: 1, rank: 7 }), row("B", "B", { total_points: 2, rank: 9 })];
    const ranked = rankTeamStandings(input);
    expect(ranked.map((r) => [r.team_id, r.rank])).toEqual([
      ["B", 1],
      ["A", 2],
    ]);
    expect(input.map((r) => r.rank)).toEqual([7, 9]);
  });

  it("a broken number sorts as 0 instead of scrambling the order", () => {
    // A difference with NaN is NaN, which a sort treats as a tie, so N could otherwise hold A and
    // B in the wrong order.
    const ranked = rankTeamStandings([
      row("A", "A", { total_points: 3 }),
      row("N", "N", { total_points: Number.NaN }),
      row("B", "B", { total_points: 5 }),
    ]);
    expect(ranked.map((r) => r.team_id)).toEqual(["B", "A", "N"]);
  });
});

describe("applyStandingDelta", () => {
  it("adds after minus before to each counter, floored at 0", () => {
    const published = row("A", "Ashford", {
      rank: 2,
      total_points: 20,
      bonus_points: 1.5,
      tech_falls: 1,
      falls_forfeits_dq: 0,
    });
    const before = row("A", "x", { total_points: 12, bonus_points: 1.5, tech_falls: 1, falls_forfeits_dq: 2 });
    const after = row("A", "y", { total_points: 15.5, bonus_points: 3, tech_falls: 0, falls_forfeits_dq: 1 });
    // Total points give 20 + 15.5 - 12 = 23.5 and bonus points 1.5 + 3 - 1.5 = 3. Falls would be 0
    // + 1 - 2 = -1 and stop at 0. Rank and name stay as published; "x" and "y" are ignored.
    expect(applyStandingDelta(published, before, after)).toEqual({
      ...published,
      total_points: 23.5,
      bonus_points: 3,
      tech_falls: 0,
      falls_forfeits_dq: 0,
    });
  });
});

describe("newTeamStanding", () => {
  it("has every number 0", () => {
    const standing = newTeamStanding("AVH", "Ashford Valley High School");
    // Array equality compares positions, so this fixes the order of the keys as well as their
    // names.
    expect(Object.keys(standing)).toEqual([
      "rank",
      "team_id",
      "team_name",
      "total_points",
      "advancement_points",
      "placement_points",
      "bonus_points",
      "falls_forfeits_dq",
      "tech_falls",
      "major_decisions",
      "first_place_winners",
    ]);
    // The rank is 0 here too, a value that ranking never assigns because it counts from 1.
    for (const [key, value] of Object.entries(standing)) {
      if (key !== "team_id" && key !== "team_name") expect(value).toBe(0);
    }
  });
});
