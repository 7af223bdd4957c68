/*
 * Pins down how decided bouts turn into team points and class order. Small hand-built brackets go
 * through makeStatsState into computeTeamStandings or computeBracketStandings, and the returned
 * rows are compared with totals worked out by hand. The bye cases also call computeByeAdvancement
 * directly to check the credit behind the team figure. A state is built for each computation, so
 * the cases do not depend on one another or on their order.
 */
import { describe, expect, it } from "vitest";
import { computeByeAdvancement, decidedWinnerId } from "../../protocol/index.ts";
import type { AthleteRecord, BoutRecord } from "../state/engine-records.ts";
import { bracketBout, byeFor, decided, makeStatsState, varsityAthlete } from "../testing/standings-test-fixtures.ts";
import { computeBracketStandings, computeTeamStandings } from "./standings.ts";

/**
 * The given fields are spread last, so a case can replace the generated team name or any other
 * default.
 */
const onTeam = (id: string, team: string, fields: Partial<AthleteRecord> = {}) =>
  varsityAthlete(id, { team_id: team, team_name: `Team ${team}`, ...fields });

function teamRow(athletes: AthleteRecord[], bouts: BoutRecord[], team: string) {
  const row = computeTeamStandings(makeStatsState(athletes, bouts)).find((r) => r.team_id === team);
  // Throws on a missing row, so a wrong team id fails with its name instead of as an undefined
  // property in the assertion.
  if (!row) throw new Error(`no row for ${team}`);
  return row;
}

describe("bye credits", () => {
  // A gets a first-round bye into R2; B and C wrestle the round's other bout; A meets B in R2.
  const scenario = (r1WinType: string, consolation: boolean, r2Winner: "red" | "green") => {
    // Shared by all three bouts, so the bye, the round's contested bout and the next bout lie on
    // the same side of the bracket.
    const side = { is_consolation: consolation };
    const athletes = [onTeam("A", "AAA"), onTeam("B", "BBB"), onTeam("C", "CCC")];
    const bouts = [
      byeFor("R1-1", "A", { ...side, round_index: 1, winner_next_match_id: "R2-1" }),
      decided("R1-2", "B", "C", "red", r1WinType, { ...side, round_index: 1, winner_next_match_id: "R2-1" }),
      decided("R2-1", "A", "B", r2Winner, "DEC", { ...side, round_index: 2 }),
    ];
    return { athletes, bouts };
  };

  // A championship win is worth 2 and a consolation win 1, and the bye credit adds as much again
  // once its holder wins the next bout: 2 + 2 = 4, or 1 + 1 = 2. When the round's other bout was a
  // forfeit or medical forfeit there is no credit, leaving 2. A loss in R2 earns A's team nothing.
  it.each([
    { name: "championship bye after a wrestled round", r1: "DEC", consolation: false, winner: "red", adv: 4 },
    { name: "every first-round bout forfeited", r1: "FORFEIT", consolation: false, winner: "red", adv: 2 },
    { name: "the round's bout a medical forfeit", r1: "MEDICAL_FORFEIT", consolation: false, winner: "red", adv: 2 },
    { name: "consolation bye", r1: "DEC", consolation: true, winner: "red", adv: 2 },
    { name: "the recipient loses the next bout", r1: "DEC", consolation: false, winner: "green", adv: 0 },
  ] as const)("$name: advancement $adv", ({ r1, consolation, winner, adv }) => {
    const { athletes, bouts } = scenario(r1, consolation, winner);
    expect(teamRow(athletes, bouts, "AAA").advancement_points).toBe(adv);
  });

  it("names the corner, the points and the bye round's contested bouts", () => {
    const { bouts } = scenario("DEC", false, "red");
    // Credits are keyed by the bout the bye leads into, not by the bye itself, because
    // computeTeamStandings looks them up while scoring that next win. A is red in R2-1, hence
    // corner R, and R1-2 is the contested bout that makes the bye count.
    const credit = computeByeAdvancement(bouts, decidedWinnerId).get("R2-1");
    expect(credit?.earnedPoints).toBe(2);
    expect(credit?.conditions).toEqual([{ corner: "R", points: 2, roundBouts: [bouts[1]] }]);
  });
});

describe("team standings", () => {
  it("scores advancement, bonus and placement points and counts bonus wins", () => {
    const athletes = [onTeam("A", "AAA"), onTeam("B", "BBB"), onTeam("C", "CCC"), onTeam("D", "DDD")];
    const bouts = [
      decided("SF1", "A", "C", "red", "TF", { round_index: 1 }),
      decided("SF2", "B", "D", "red", "MD", { round_index: 1 }),
      decided("F", "A", "B", "red", "FALL", { round_index: 2, is_placement_bout: true, placement_rank: 1 }),
      decided("T3", "C", "D", "green", "DEC", { is_consolation: true, is_placement_bout: true, placement_rank: 3 }),
    ];
    const rows = computeTeamStandings(makeStatsState(athletes, bouts));
    // AAA has two championship wins (4), a technical fall and a fall (1.5 + 2) and first place
    // (16), 23.5 in all. BBB has 2 + 1 + 12 = 15. DDD wins in the consolation for 1 and takes
    // third for 9. CCC wins no bout, yet fourth place still brings 7.
    expect(rows.map((r) => [r.team_id, r.rank, r.total_points])).toEqual([
      ["AAA", 1, 4 + 3.5 + 16],
      ["BBB", 2, 2 + 1 + 12],
      ["DDD", 3, 1 + 9],
      ["CCC", 4, 7],
    ]);
    expect(rows[0]).toMatchObject({
      advancement_points: 4,
      bonus_points: 3.5,
      placement_points: 16,
      falls_forfeits_dq: 1,
      tech_falls: 1,
      first_place_winners: 1,
    });
    expect(rows[1]).toMatchObject({ major_decisions: 1, first_place_winners: 0 });
  });

  // In the first case ALP has one win by fall, 2 + 2 = 4, and BRA two decisions, 2 + 2 = 4, so the
  // fall count decides. In the second ALP has 2 × 3.5 = 7 and BRA 2 × 3 + 1 = 7. Teams left on
  // zero follow in name order.
  it.each([
    {
      name: "equal points break on falls, forfeits and DQs",
      bouts: [
        decided("B1", "A1", "Z1", "red", "FALL"),
        decided("B2", "B1", "Z2", "red", "DEC"),
        decided("B3", "B2", "Z3", "red", "DEC"),
      ],
      order: ["ALP", "BRA", "CHA", "DEL", "ZED"],
    },
    {
      // 7 points each, no falls: two technical falls outrank two major decisions.
      name: "then technical falls before major decisions",
      bouts: [
        decided("B1", "Z1", "B1", "green", "MD"),
        decided("B2", "A1", "Z1", "red", "TF"),
        decided("B3", "B2", "Z2", "red", "MD"),
        decided("B4", "A1", "Z2", "red", "TF"),
        decided("B5", "B1", "Z3", "red", "DEC", { is_consolation: true }),
      ],
      order: ["ALP", "BRA", "CHA", "DEL", "ZED"],
    },
    {
      name: "zero-point teams by name",
      bouts: [],
      order: ["ALP", "BRA", "CHA", "DEL", "ZED"],
    },
  ])("$name", ({ bouts, order }) => {
    // Zed comes first in the list, so the expected order cannot arise from insertion order.
    // Charlie has no bout, but a single athlete is enough to give a team its row.
    const athletes = [
      onTeam("Z1", "ZED", { team_name: "Zed" }),
      onTeam("A1", "ALP", { team_name: "Alpha" }),
      onTeam("B1", "BRA", { team_name: "Bravo" }),
      onTeam("B2", "BRA", { team_name: "Bravo" }),
      onTeam("C1", "CHA", { team_name: "Charlie", check_in_stage: 7 }),
      onTeam("D1", "DEL", { team_name: "Delta" }),
      onTeam("Z2", "ZED", { team_name: "Zed" }),
      onTeam("Z3", "ZED", { team_name: "Zed" }),
    ];
    const rows = computeTeamStandings(makeStatsState(athletes, bouts));
    expect(rows.map((r) => r.team_id)).toEqual(order);
    // Teams level on zero points still get separate ranks; no rank is shared or skipped.
    expect(rows.map((r) => r.rank)).toEqual([1, 2, 3, 4, 5]);
  });

  it("scores no advancement or bonus for byes, empty byes and a true-second bout closed without wrestling", () => {
    const athletes = [onTeam("A", "AAA"), onTeam("B", "BBB")];
    // The bout TS has two wrestlers, a winner and a DEC result, so its bye flag is what makes
    // isScoredWin refuse it. Placement points are left out of the check because the bout carries a
    // placement rank.
    const bouts = [
      byeFor("R1", "A"),
      bracketBout("E1", { is_bye: true, win_type: "BYE", lifecycle: 7 }),
      decided("TS", "A", "B", "red", "DEC", { is_true_second_challenge: true, is_bye: true, placement_rank: 2 }),
    ];
    for (const row of computeTeamStandings(makeStatsState(athletes, bouts))) {
      expect([row.advancement_points, row.bonus_points]).toEqual([0, 0]);
    }
  });

  // Rows are created on the first athlete met with a team id and later names are ignored, so the
  // order of the athletes map decides the name shown.
  it("takes each team's name from its first athlete", () => {
    const athletes = [onTeam("A", "AAA", { team_name: "First" }), onTeam("B", "AAA", { team_name: "Second" })];
    expect(computeTeamStandings(makeStatsState(athletes, []))[0]?.team_name).toBe("First");
  });
});

describe("bracket standings", () => {
  // One bout of this format is enough for computeBracketStandings to leave the placements empty
  // and order the whole class by record.
  const pool = { format: "ROUND_ROBIN_POOL", bracket_id: "BRK-106-ROUND_ROBIN_POOL" };
  const entrants = (...ids: string[]) => ids.map((id, i) => varsityAthlete(id, { seed_rank: i + 1 }));

  // In the first case bonus points alone would put B (2) before A (0) and D (2) before C (0), so
  // the expected order proves that head-to-head is tried earlier. In the second, A is 3-0 and the
  // others beat each other in a ring, so C's 2 bonus points lift it to second.
  it.each([
    {
      // A and B tie at 2-1 and C and D at 1-2; each pair breaks on its own bout, not on bonus.
      name: "head-to-head breaks a two-way tie before bonus points",
      bouts: [
        decided("1", "A", "B", "red", "DEC", pool),
        decided("2", "A", "C", "red", "DEC", pool),
        decided("3", "D", "A", "red", "FALL", pool),
        decided("4", "B", "C", "red", "DEC", pool),
        decided("5", "B", "D", "red", "FALL", pool),
        decided("6", "C", "D", "red", "DEC", pool),
      ],
      order: ["A", "B", "C", "D"],
    },
    {
      // B, C and D all 1-2: head-to-head is circular and skipped; C's fall bonus decides.
      name: "a three-way tie skips head-to-head and bonus points decide",
      bouts: [
        decided("1", "A", "B", "red", "DEC", pool),
        decided("2", "A", "C", "red", "DEC", pool),
        decided("3", "A", "D", "red", "DEC", pool),
        decided("4", "D", "B", "red", "DEC", pool),
        decided("5", "B", "C", "red", "DEC", pool),
        decided("6", "C", "D", "red", "FALL", pool),
      ],
      order: ["A", "C", "B", "D"],
    },
  ])("$name", ({ bouts, order }) => {
    const rows = computeBracketStandings(makeStatsState(entrants("A", "B", "C", "D"), bouts), "106", "VARSITY");
    expect(rows.map((r) => r.athlete_id)).toEqual(order);
    expect(rows.map((r) => r.place)).toEqual([1, 2, 3, 4]);
    // Each pool bout is decided, so the class counts as complete on all four rows.
    expect(rows.every((r) => r.bracket_complete)).toBe(true);
  });

  // B wins the final and C loses it, giving places 1 and 2. D and A are unplaced and follow by
  // record: D has not wrestled yet, while A already has a loss. C's points come from both bouts,
  // 16 + 3 = 19 scored and 1 + 4 = 5 allowed. The undecided C1 keeps bracket_complete false.
  it("puts placed wrestlers first by place and tallies records, bonus and points", () => {
    const bouts = [
      decided("SF", "A", "C", "green", "TF", { red_score: 1, green_score: 16 }),
      decided("F", "C", "B", "green", "DEC", {
        is_placement_bout: true,
        placement_rank: 1,
        red_score: 3,
        green_score: 4,
      }),
      bracketBout("C1", { is_consolation: true, red_athlete_id: "A", green_athlete_id: "D" }),
    ];
    const rows = computeBracketStandings(makeStatsState(entrants("A", "B", "C", "D"), bouts), "106");
    expect(rows.map((r) => [r.athlete_id, r.place])).toEqual([
      ["B", 1],
      ["C", 2],
      ["D", 3],
      ["A", 4],
    ]);
    expect(rows[1]).toMatchObject({
      wins: 1,
      losses: 1,
      matches_played: 2,
      tech_falls: 1,
      bonus_points: 1.5,
      points_scored: 19,
      points_allowed: 5,
      bracket_complete: false,
    });
  });

  it("keeps other divisions and ineligible wrestlers out", () => {
    const athletes = [
      varsityAthlete("V"),
      varsityAthlete("J", { division_id: "JV" }),
      varsityAthlete("E", { division_id: "" }),
      varsityAthlete("N", { weigh_in_eligible: false }),
    ];
    // An empty division is read as VARSITY, so E appears beside V, while J is in another division
    // and N is not eligible.
    expect(computeBracketStandings(makeStatsState(athletes, []), "106", "VARSITY").map((r) => r.athlete_id)).toEqual([
      "E",
      "V",
    ]);
    // With "ALL" the division no longer filters and J joins E and V. N stays out, since
    // eligibility is checked whatever the division.
    expect(computeBracketStandings(makeStatsState(athletes, []), "106", "ALL")).toHaveLength(3);
  });
});
