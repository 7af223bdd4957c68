/*
 * Checks how team standings and database bouts turn into display strings, using plain objects and
 * no rendering. Small builders supply a complete valid row, and each case overrides just the
 * fields it is about. The standings cases pin the different number formats of the table and the
 * list, while the bout cases cover deciding a winner, falling back for absent names or mats, and
 * hiding rows of a tournament that is not followed.
 */
import { describe, expect, it } from "vitest";
import { newTeamStanding, type TeamStanding } from "../../shared/protocol/index.ts";
import { type DatabaseBoutRow, recordedBoutRows, standingListLine, standingTableCells } from "./standings-rows.ts";

/**
 * Overrides are spread last, so a case can replace the rank or any default that `newTeamStanding`
 * fills in.
 */
const standing = (fields: Partial<TeamStanding>): TeamStanding => ({
  ...newTeamStanding("ASH", "Ashford"),
  rank: 1,
  ...fields,
});

describe("standing rows", () => {
  // The point fields mix whole and half values, so a format that drops or adds a decimal shows up;
  // the total is their sum, 12 + 12 + 12.5 = 36.5.
  const row = standing({
    total_points: 36.5,
    advancement_points: 12,
    placement_points: 12,
    bonus_points: 12.5,
    falls_forfeits_dq: 3,
    tech_falls: 2,
    major_decisions: 1,
    first_place_winners: 1,
  });

  it("writes points with one decimal in the table: 12 as 12.0, 12.5 as 12.5", () => {
    expect(standingTableCells(row)).toEqual({
      rank: "#1",
      teamName: "Ashford",
      teamId: "(ASH)",
      total: "36.5",
      advancement: "12.0",
      placement: "12.0",
      bonus: "12.5",
      fallsForfeitsDq: "3",
      techFalls: "2",
      majors: "1",
      firstPlace: "1",
    });
  });

  it("writes points as they are in the list: 12 as 12, 12.5 as 12.5; the total with one decimal", () => {
    expect(standingListLine(row)).toEqual({
      title: "#1 Ashford",
      detail: "Adv 12 · Place 12 · Bonus 12.5 · Falls 3",
      badge: "36.5 pts",
    });
    // A whole total is needed here: 36.5 reads the same in both formats, while 12 shows that the
    // badge keeps its decimal.
    expect(standingListLine(standing({ rank: 4, total_points: 12 })).badge).toBe("12.0 pts");
  });
});

describe("recordedBoutRows", () => {
  const athletes = [
    { athlete_id: "A1", public_display_name: "Ana Ruiz" },
    { athlete_id: "A2", public_display_name: "Bo Lind" },
  ];
  // The match id is built from the lifecycle, so `row(7n)` becomes `M7`. The winner defaults to
  // the green athlete.
  const row = (lifecycle: number | bigint, fields: Partial<DatabaseBoutRow> = {}): DatabaseBoutRow => ({
    match_id: `M${String(lifecycle)}`,
    bout_number: 101n,
    assigned_mat_id: 2n,
    red_athlete_id: "A1",
    green_athlete_id: "A2",
    winner_athlete_id: "A2",
    lifecycle,
    ...fields,
  });
  const scope = { databaseTournamentId: "T-1", followedTournamentId: "T-1" };

  it("shows winners of locally confirmed and accepted bouts, wide integers or not, and Pending for the rest", () => {
    // Lifecycles 6 and 7 count as decided; 4, 5 and 9 do not, although each row stores a winner.
    // The bigint entries matter because `7n === 7` is false, so the code must convert before
    // comparing.
    const rows = recordedBoutRows([row(6), row(7n), row(5n), row(4), row(9n)], athletes, scope);
    expect(rows.map((r) => r.winner)).toEqual(["Bo Lind", "Bo Lind", "Pending", "Pending", "Pending"]);
    expect(rows[1]).toEqual({
      matchId: "M7",
      bout: "101",
      mat: "2",
      red: "Ana Ruiz",
      green: "Bo Lind",
      winner: "Bo Lind",
    });
  });

  it("falls back to the stored id for athletes the database lacks, and a dash without a mat", () => {
    // A mat of 0, null or undefined ends up as 0, which is not above zero and gives the dash. `X9`
    // is not among the athletes, so the id itself is shown.
    const rows = recordedBoutRows(
      [
        row(7, { assigned_mat_id: 0n, red_athlete_id: "X9", winner_athlete_id: "X9" }),
        row(7, { assigned_mat_id: null }),
        row(7, { assigned_mat_id: undefined, winner_athlete_id: null }),
      ],
      athletes,
      scope,
    );
    expect(rows.map((r) => [r.mat, r.red, r.winner])).toEqual([
      ["—", "X9", "X9"],
      ["—", "Ana Ruiz", "Bo Lind"],
      ["—", "Ana Ruiz", ""],
    ]);
  });

  it.each([
    ["another tournament's database", { databaseTournamentId: "T-0", followedTournamentId: "T-1" }],
    ["a database without a tournament", { databaseTournamentId: "", followedTournamentId: "T-1" }],
    ["no followed tournament", { databaseTournamentId: "", followedTournamentId: "" }],
  ])("shows nothing of %s", (_, other) => {
    // The same row is shown when both ids match, so an empty result here comes from the scope
    // check alone.
    expect(recordedBoutRows([row(7)], athletes, other)).toEqual([]);
  });
});
