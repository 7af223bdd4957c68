/*
 * Checks the standings the spectator screen ends up with, over one fixed view whose single
 * accepted final scores 18 for AVH and 12 for BRK. The merge cases vary only the published rows
 * and the compact flag, so a changed result comes from how those rows meet the computed scores.
 * The closing table checks the filter that decides which teams may appear.
 */
import { describe, expect, it } from "vitest";
import { Lifecycle, newTeamStanding, type TeamStanding } from "../../shared/protocol/index.ts";
import { computeEffectiveStandings, isValidSchoolTeam } from "./effective-standings.ts";
import { placeholderEnvelope } from "./projection-order.ts";
import type { PublicView } from "./public-view.ts";
import { publicAthlete, publicBout } from "./testing/bout-fixtures.ts";

const row = (teamId: string, total: number, name = `${teamId} High`): TeamStanding => ({
  ...newTeamStanding(teamId, name),
  total_points: total,
});

/** A view where AVH's wrestler won a final by decision over BRK's: AVH 18, BRK 12 by the spectator's rule. */
function view(standings: TeamStanding[], hasCompactStandings = false): PublicView {
  return {
    ...placeholderEnvelope(),
    athletes: [
      publicAthlete("A-1", { team_id: "AVH", team_name: "AVH High" }),
      publicAthlete("B-1", { team_id: "BRK", team_name: "BRK High" }),
      publicAthlete("T-1", { team_id: "TBD", team_name: "To be decided" }),
    ],
    bouts: [
      publicBout("F", {
        red_athlete_id: "A-1",
        green_athlete_id: "B-1",
        winner_athlete_id: "A-1",
        loser_athlete_id: "B-1",
        win_type: "DEC",
        lifecycle: Lifecycle.ResultAccepted,
        is_placement_bout: true,
        placement_rank: 1,
      }),
    ],
    standings,
    boutEventlogs: new Map(),
    compactBrackets: [],
    hasCompactStandings,
  };
}

const totals = (rows: TeamStanding[]) => rows.map((entry) => [entry.rank, entry.team_id, entry.total_points]);

describe("the standings the screen shows", () => {
  // AVH's published 10 is below its computed 18, so the computed row replaces it; BRK's 30 beats
  // 12 and stays.
  it("takes a higher computed row, keeps a higher published one, and adds a missing team", () => {
    const rows = computeEffectiveStandings(view([row("AVH", 10), row("BRK", 30)]));
    expect(totals(rows)).toEqual([
      [1, "BRK", 30],
      [2, "AVH", 18],
    ]);
    // A tie keeps the published row, as with BRK's 12 on both sides. AVH has no published row, so
    // its computed 18 is added.
    expect(totals(computeEffectiveStandings(view([row("BRK", 12)])))).toEqual([
      [1, "AVH", 18],
      [2, "BRK", 12],
    ]);
  });

  // Ranks 7 and 8 would become 1 and 2 if these rows were ranked again; they survive because
  // neither computed score exceeds its published total.
  it("returns the published rows as they came when nothing is ahead of them", () => {
    const published = [row("BRK", 40), row("AVH", 20)].map((entry, index) => ({ ...entry, rank: index + 7 }));
    expect(computeEffectiveStandings(view(published))).toEqual(published);
  });

  // The compact flag bypasses the computed scores: AVH keeps 1 point instead of 18, and BRK is not
  // added.
  it("never lists placeholder teams, and ranks compact standings as they are", () => {
    const rows = computeEffectiveStandings(view([row("BYE", 99, "Bye"), row("AVH", 1), row("NONE", 5)], true));
    expect(totals(rows)).toEqual([[1, "AVH", 1]]);
    expect(computeEffectiveStandings(view([row("TBD", 50, "tbd")])).map((entry) => entry.team_id)).toEqual([
      "AVH",
      "BRK",
    ]);
  });

  it.each([
    ["AVH", "Ashford Valley", true],
    ["red", "Red Corner", false],
    ["AVH", " grn ", false],
    ["", "Ashford Valley", false],
    ["AVH", "  ", false],
    ["Unknown", "x", false],
  ])("takes %j named %j as a school: %s", (id, name, school) => {
    expect(isValidSchoolTeam(id, name)).toBe(school);
  });
});
