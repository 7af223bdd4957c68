/*
 * Checks the team scores computed from a map of athletes and a list of bouts, using small builders
 * and tables of cases. Each builder starts from a finished, plain bout and overrides only the
 * fields its case is about, so a case shows just what matters to it. The first table compares
 * every non-zero counter of every team. The later tables read only placement points, for
 * best-of-three series and for round-robin pools, where the order of finish is under test. No
 * state is shared between cases: each builds its own athletes and bouts.
 */
import { describe, expect, it } from "vitest";
import { CheckInStage, Lifecycle, type TeamStanding } from "../../shared/protocol/index.ts";
import { computeSpectatorTeamScores, type ScoredAthlete, type ScoredBout } from "./team-scores.ts";

/**
 * The default lifecycle of every built bout; a case that needs a running bout overrides it with
 * InProgress.
 */
const ENDED = Lifecycle.ResultAccepted;

/** Athletes "<team>-<n>" of the teams named; `out` lists the withdrawn ones. */
function athletes(ids: string[], out: string[] = []): Map<string, ScoredAthlete> {
  // Keyed by athlete id, the same id the bouts carry in their red, green, winner and loser fields.
  // A repeated id would keep only its last entry.
  return new Map(
    ids.map((id) => {
      // "A-1" gives team "A", named "A High". The assertion holds because split on a non-empty
      // separator returns at least one piece.
      const team = id.split("-")[0]!;
      const stage = out.includes(id) ? CheckInStage.Withdrawn : CheckInStage.Eligible;
      return [id, { athlete_id: id, team_id: team, team_name: `${team} High`, check_in_stage: stage }];
    }),
  );
}

/**
 * A finished decision at 0-0 in round 1 of one shared bracket, division and weight class. Because
 * the bracket id is the same by default, bouts built for one case belong together unless the case
 * says otherwise. The given fields are spread last, so they win over the defaults.
 */
function bout(match_id: string, fields: Partial<ScoredBout> = {}): ScoredBout {
  return {
    match_id,
    bracket_id: "BRK-1",
    division_id: "VARSITY",
    weight_class_id: "132",
    format: "AUTO_BY_COUNT",
    lifecycle: ENDED,
    is_bye: false,
    win_type: "DEC",
    winner_athlete_id: "",
    loser_athlete_id: "",
    red_athlete_id: "",
    green_athlete_id: "",
    red_score: 0,
    green_score: 0,
    is_consolation: false,
    is_placement_bout: false,
    placement_rank: 0,
    is_true_second_challenge: false,
    round_index: 1,
    winner_next_match_id: "",
    ...fields,
  };
}

/** A decided bout: `winner` over `loser` by `winType`. */
const won = (id: string, winner: string, loser: string, winType = "DEC", fields: Partial<ScoredBout> = {}) =>
  bout(id, {
    red_athlete_id: winner,
    green_athlete_id: loser,
    winner_athlete_id: winner,
    loser_athlete_id: loser,
    win_type: winType,
    ...fields,
  });

/**
 * Rank 1 is the title bout. The id is fixed at "F", so a case can hold only one of these; the
 * winner always stands in red.
 */
const final = (winner: string, loser: string, winType = "DEC") =>
  won("F", winner, loser, winType, { is_placement_bout: true, placement_rank: 1, round_index: 2 });

/**
 * What a case expects of one team: counters alone, each optional because zeros are left out.
 */
type Row = Partial<Omit<TeamStanding, "team_id" | "team_name" | "rank">>;

/**
 * Reduces the result to plain objects keyed by team id, which the table can state briefly. A team
 * that earned nothing still appears, as an empty object, so an expected `B: {}` demands that B has
 * a row. An expected counter written as 0 would fail, since zeros are removed here.
 */
function scores(people: Map<string, ScoredAthlete>, bouts: ScoredBout[]): Record<string, Row> {
  const rows: Record<string, Row> = {};
  for (const [team, row] of computeSpectatorTeamScores(people, bouts)) {
    // Rank and names are set aside, so the first table doesn't check them.
    const { rank: _rank, team_id: _id, team_name: _name, ...counters } = row;
    rows[team] = Object.fromEntries(Object.entries(counters).filter(([, value]) => value !== 0));
  }
  return rows;
}

describe("the spectator's team scores", () => {
  // In each row the total is placement plus advancement plus bonus; win counters such as
  // falls_forfeits_dq are not added. A final won by fall by an athlete withdrawn afterwards leaves
  // A with 0 + 2 + 2 = 4, while B stays at the runner-up's 12 and isn't moved up to 16. A bye
  // followed by a win is worth 2 + 2 = 4 advancement points.
  it.each<[string, Map<string, ScoredAthlete>, ScoredBout[], Record<string, Row>]>([
    [
      "a bracket of one wrestler whose only bout is an ended bye",
      athletes(["A-1"]),
      [bout("B", { is_bye: true, win_type: "BYE", red_athlete_id: "A-1", winner_athlete_id: "A-1" })],
      { A: { placement_points: 16, first_place_winners: 1, total_points: 16 } },
    ],
    [
      "a final won by disqualification",
      athletes(["A-1", "B-1"]),
      [final("A-1", "B-1", "DQ")],
      {
        A: {
          placement_points: 16,
          first_place_winners: 1,
          advancement_points: 2,
          bonus_points: 2,
          falls_forfeits_dq: 1,
          total_points: 20,
        },
        B: {},
      },
    ],
    [
      "a final won by decision",
      athletes(["A-1", "B-1"]),
      [final("A-1", "B-1")],
      {
        A: { placement_points: 16, first_place_winners: 1, advancement_points: 2, total_points: 18 },
        B: { placement_points: 12, total_points: 12 },
      },
    ],
    [
      "a final by decision with an ended true-second bout, which decides second and third",
      athletes(["A-1", "B-1", "C-1"]),
      [
        final("A-1", "B-1"),
        won("T2", "C-1", "B-1", "DEC", { is_placement_bout: true, placement_rank: 2, is_true_second_challenge: true }),
      ],
      {
        A: { placement_points: 16, first_place_winners: 1, advancement_points: 2, total_points: 18 },
        B: { placement_points: 9, total_points: 9 },
        C: { placement_points: 12, advancement_points: 2, total_points: 14 },
      },
    ],
    [
      "a third-place bout beside an ended true-second bout",
      athletes(["A-1", "B-1", "C-1", "D-1"]),
      [
        won("T2", "A-1", "B-1", "DEC", { placement_rank: 2, is_placement_bout: true }),
        won("P3", "C-1", "D-1", "DEC", { placement_rank: 3, is_placement_bout: true, is_consolation: true }),
      ],
      {
        A: { placement_points: 12, advancement_points: 2, total_points: 14 },
        B: { placement_points: 9, total_points: 9 },
        C: { advancement_points: 1, total_points: 1 },
        D: { placement_points: 7, total_points: 7 },
      },
    ],
    [
      "a champion withdrawn after the final, who keeps his advancement and bonus",
      athletes(["A-1", "B-1"], ["A-1"]),
      [final("A-1", "B-1", "FALL")],
      {
        A: { advancement_points: 2, bonus_points: 2, falls_forfeits_dq: 1, total_points: 4 },
        B: { placement_points: 12, total_points: 12 },
      },
    ],
    [
      "a medical forfeit in the championship and in the consolation rounds",
      athletes(["A-1", "B-1", "C-1"]),
      [won("Q", "A-1", "B-1", "MEDICAL_FORFEIT"), won("C", "C-1", "B-1", "MEDICAL_FORFEIT", { is_consolation: true })],
      { A: { advancement_points: 2, total_points: 2 }, B: {}, C: { advancement_points: 1, total_points: 1 } },
    ],
    [
      "an injury default",
      athletes(["A-1", "B-1"]),
      [won("Q", "A-1", "B-1", "INJURY_DEFAULT")],
      { A: { advancement_points: 2, bonus_points: 2, falls_forfeits_dq: 1, total_points: 4 }, B: {} },
    ],
    [
      "a technical fall and a major decision",
      athletes(["A-1", "B-1"]),
      [won("Q1", "A-1", "B-1", "TF"), won("Q2", "B-1", "A-1", "MAJOR_DECISION")],
      {
        A: { advancement_points: 2, bonus_points: 1.5, tech_falls: 1, total_points: 3.5 },
        B: { advancement_points: 2, bonus_points: 1, major_decisions: 1, total_points: 3 },
      },
    ],
    [
      "a bye whose wrestler then wins the next bout, in a round someone wrestled",
      athletes(["A-1", "B-1", "C-1"]),
      [
        bout("Q1", {
          is_bye: true,
          win_type: "BYE",
          red_athlete_id: "A-1",
          winner_athlete_id: "A-1",
          winner_next_match_id: "S",
        }),
        won("Q2", "B-1", "C-1", "DEC", { winner_next_match_id: "S" }),
        won("S", "A-1", "B-1", "DEC", { round_index: 2 }),
      ],
      { A: { advancement_points: 4, total_points: 4 }, B: { advancement_points: 2, total_points: 2 }, C: {} },
    ],
    [
      "a winner decided by the score alone",
      athletes(["A-1", "B-1"]),
      [bout("Q", { red_athlete_id: "A-1", green_athlete_id: "B-1", red_score: 2, green_score: 5 })],
      { A: {}, B: { advancement_points: 2, total_points: 2 } },
    ],
  ])("for %s", (_case, people, bouts, expected) => {
    expect(scores(people, bouts)).toEqual(expected);
  });

  // Builds bouts numbered from 1 out of winner and loser pairs. With `open`, the last bout is set
  // running but keeps its winner, so A-1 has two wins on paper and only the lifecycle holds back
  // the placement.
  const series = (results: [string, string][], open = false) =>
    results.map(([winner, loser], index) =>
      won(`BRK-1-BO3-${index + 1}`, winner, loser, "DEC", {
        format: "BEST_OF_THREE",
        ...(open && index === results.length - 1 ? { lifecycle: Lifecycle.InProgress } : {}),
      }),
    );
  // The last column is placement points per team: two finished wins give 16 and 12, while one win
  // each gives 0 and 0.
  it.each<[string, ScoredBout[], Record<string, number>]>([
    [
      "two wins of three",
      series([
        ["A-1", "B-1"],
        ["B-1", "A-1"],
        ["A-1", "B-1"],
      ]),
      { A: 16, B: 12 },
    ],
    [
      "a two-nil series",
      series([
        ["B-1", "A-1"],
        ["B-1", "A-1"],
      ]),
      { A: 12, B: 16 },
    ],
    [
      "a series where nobody has two wins yet",
      series([
        ["A-1", "B-1"],
        ["B-1", "A-1"],
      ]),
      { A: 0, B: 0 },
    ],
    [
      "a series whose third bout still runs",
      series(
        [
          ["A-1", "B-1"],
          ["B-1", "A-1"],
          ["A-1", "B-1"],
        ],
        true,
      ),
      { A: 0, B: 0 },
    ],
  ])("places %s", (_case, bouts, placement) => {
    const rows = computeSpectatorTeamScores(athletes(["A-1", "B-1"]), bouts);
    // Only placement is compared, so advancement points earned in the series don't affect these
    // cases.
    expect(Object.fromEntries([...rows].map(([team, row]) => [team, row.placement_points]))).toEqual(placement);
  });

  // Copies each bout with the pool format, overriding whatever format it was built with.
  const pool = (...bouts: ScoredBout[]) => bouts.map((entry) => ({ ...entry, format: "ROUND_ROBIN_POOL" }));
  // The last column is the expected finish, best first. Where B-1 and A-1 both have two wins,
  // A-1's two falls don't help him, because B-1 beat him. Where they never met, B-1's 9-2 (+7)
  // goes ahead of A-1's 5-2 (+3), and likewise C-1 (-3) ahead of D-1 (-7).
  it.each<[string, ScoredBout[], string[]]>([
    [
      "the head-to-head of two wrestlers tied on wins",
      pool(won("1", "B-1", "A-1", "DEC"), won("2", "A-1", "C-1", "FALL"), won("3", "C-1", "B-1", "FALL")),
      // Three tied on one win each: by bonus (falls), then difference.
      ["A-1", "C-1", "B-1"],
    ],
    [
      "two tied wrestlers of whom one beat the other",
      pool(
        won("1", "B-1", "A-1", "DEC"),
        won("2", "A-1", "C-1", "FALL"),
        won("3", "B-1", "C-1", "DEC"),
        won("4", "A-1", "D-1", "FALL"),
      ),
      ["B-1", "A-1", "C-1", "D-1"],
    ],
    [
      "two tied wrestlers who never met",
      pool(
        won("1", "A-1", "C-1", "DEC", { red_score: 5, green_score: 2 }),
        won("2", "B-1", "D-1", "DEC", { red_score: 9, green_score: 2 }),
      ),
      ["B-1", "A-1", "C-1", "D-1"],
    ],
    [
      "a tie on everything, broken by athlete id",
      pool(
        won("1", "B-1", "C-1", "DEC", { red_score: 3, green_score: 1 }),
        won("2", "A-1", "D-1", "DEC", { red_score: 3, green_score: 1 }),
      ),
      ["A-1", "B-1", "C-1", "D-1"],
    ],
  ])("orders a pool by %s", (_case, bouts, order) => {
    const people = athletes(["A-1", "B-1", "C-1", "D-1"]);
    const rows = computeSpectatorTeamScores(people, bouts);
    // Each team has one athlete, so a team's placement points show that athlete's place: 16, 12, 9
    // and 7 for first to fourth. The slice fits the list to cases that name only three; D-1 is
    // then left unchecked.
    expect(order.map((id) => rows.get(id.split("-")[0]!)!.placement_points)).toEqual(
      [16, 12, 9, 7].slice(0, order.length),
    );
  });

  it("gives a pool nothing while any bout is open, and names a team by its id without a name", () => {
    // Written out by hand because the shared builder gives every team a name, and this case needs
    // one without.
    const people = new Map<string, ScoredAthlete>([
      ["A-1", { athlete_id: "A-1", team_id: "A", team_name: "", check_in_stage: CheckInStage.Eligible }],
      ["B-1", { athlete_id: "B-1", team_id: "B", team_name: "B High", check_in_stage: CheckInStage.Eligible }],
    ]);
    // The finished bout already earns A its 2 advancement points, while the running one keeps both
    // teams at 0 placement points.
    const open = [
      won("1", "A-1", "B-1"),
      bout("2", { red_athlete_id: "B-1", green_athlete_id: "A-1", lifecycle: Lifecycle.InProgress }),
    ];
    const rows = computeSpectatorTeamScores(
      people,
      open.map((entry) => ({ ...entry, format: "ROUND_ROBIN_POOL" })),
    );
    expect([...rows.values()].map((row) => [row.team_name, row.placement_points, row.advancement_points])).toEqual([
      ["A", 0, 2],
      ["B High", 0, 0],
    ]);
  });
});
