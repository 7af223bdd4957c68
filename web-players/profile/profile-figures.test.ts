/*
 * Pins down the profile's pure calculations: team points and record, the order of the history, the
 * bout to highlight in the bracket, the text of a history row and the results-site link. The
 * functions take plain bouts and athletes, so no controller or host is needed. Bouts are built
 * from shared fixtures in which `me` stands in the red or green corner, and the expected values
 * are mostly the finished labels a spectator reads.
 */
import { describe, expect, it } from "vitest";
import { Lifecycle, type PublicBout } from "../../shared/protocol/index.ts";
import { athlete, bout, endedBout, withResultsSiteId } from "../testing/view-fixtures.ts";
import {
  profileBracketBout,
  profileFigures,
  profileHistory,
  profileHistoryRow,
  resultsBadge,
  resultsLookupUrl,
} from "./profile-figures.ts";

const me = "ME";
/**
 * A bout won from the red corner. The id derives from the win type, so two wins of one type in the
 * same list would share an id. `fields` is spread last and can override the win type too.
 */
const won = (winType: string, fields: Partial<PublicBout> = {}) =>
  endedBout(`W-${winType}`, me, "OPP", { win_type: winType, ...fields });

describe("profileFigures", () => {
  // Columns: bouts, points label, bonus label. The bout counts as championship unless
  // `is_consolation` is set, which is why a fall earns 3.0 in the first row while a forfeit,
  // scored as a championship fall, earns 4.0. The last row adds two such wins: 4.0 + 4.0 = 8.0,
  // and both count as falls.
  it.each([
    ["a consolation fall", [won("FALL", { is_consolation: true })], "3.0 pts", "1 Fall · 0 TF · 0 MD"],
    ["a championship technical fall", [won("TF")], "3.5 pts", "0 Fall · 1 TF · 0 MD"],
    ["a championship decision", [won("DEC")], "2.0 pts", "0 Fall · 0 TF · 0 MD"],
    ["a major decision, spelt out", [won("major_decision")], "3.0 pts", "0 Fall · 0 TF · 1 MD"],
    ["a forfeit, as a fall", [won("FORFEIT")], "4.0 pts", "1 Fall · 0 TF · 0 MD"],
    ["an injury default and a disqualification", [won("INJURY_DEFAULT"), won("DQ")], "8.0 pts", "2 Fall · 0 TF · 0 MD"],
  ])("scores %s", (_, bouts, points, bonus) => {
    const figures = profileFigures(me, bouts);
    expect([figures.teamPointsLabel, figures.bonusLabel, figures.losses]).toEqual([points, bonus, 0]);
  });

  it("counts losses for nothing, equal scores without a winner as a loss, and skips byes", () => {
    // The technical fall gives 3.5 points. "by-score" has no recorded winner, but `me` leads 6-2
    // from the green corner, so it is a decision win worth 2.0, making 5.5 in all. "lost" and
    // "tie" are the two losses, and the bye enters neither side of the record. `falls` stays 0
    // because the only fall was the opponent's.
    const figures = profileFigures(me, [
      won("TF"),
      endedBout("lost", "OPP", me, { win_type: "FALL" }),
      endedBout("tie", me, "OPP", { winner_athlete_id: "", red_score: 2, green_score: 2, win_type: "" }),
      endedBout("by-score", "OPP", me, { winner_athlete_id: "", red_score: 2, green_score: 6, win_type: "DEC" }),
      endedBout("bye", me, "", { is_bye: true, win_type: "BYE" }),
    ]);
    expect(figures).toMatchObject({ wins: 2, losses: 2, falls: 0, techFalls: 1, teamPoints: 5.5, recordLabel: "2-2" });
  });
});

describe("profile history", () => {
  const completed = [endedBout("C1", me, "X"), endedBout("C2", "Y", me, { winner_athlete_id: "Y" })];
  // U9 is listed before U2 so that the order by bout number has something to put right. The bye
  // and the bout without `me` have the lowest numbers, so they would stand ahead of U2 if they
  // were not filtered out.
  const bouts = [
    ...completed,
    bout("U9", { bout_number: 309, green_athlete_id: me }),
    bout("U2", { bout_number: 302, red_athlete_id: me, lifecycle: Lifecycle.Assigned }),
    bout("bye", { bout_number: 301, red_athlete_id: me, is_bye: true }),
    bout("other", { bout_number: 300, red_athlete_id: "Z" }),
  ];

  it("lists the completed bouts, then the bouts to come by number, never a bye", () => {
    expect(profileHistory(me, completed, bouts).map((b) => b.match_id)).toEqual(["C1", "C2", "U2", "U9"]);
  });

  // The bye is passed as a completed bout as well, so it has to be dropped from that list and not
  // only from the bouts to come.
  it("is empty for a wrestler whose only bout is a bye", () => {
    const bye = endedBout("bye", me, "", { is_bye: true });
    expect(profileHistory(me, [bye], [bye])).toEqual([]);
  });

  // Plain strings serve as bouts here, since the choice depends only on which lists are filled and
  // on position. In both lists the last entry is taken: "c2" of the completed, "u2" of those to
  // come.
  it("highlights the next bout in the bracket, else the last completed, else the last to come", () => {
    expect(profileBracketBout("next", ["c1", "c2"], ["u1"])).toBe("next");
    expect(profileBracketBout(undefined, ["c1", "c2"], ["u1"])).toBe("c2");
    expect(profileBracketBout(undefined, [], ["u1", "u2"])).toBe("u2");
    expect(profileBracketBout(undefined, [], [])).toBeUndefined();
  });
});

describe("profileHistoryRow", () => {
  // Each expected list holds corner label, opponent id, state text, tone and mat id. Scores read
  // from the wrestler's side: red 6, green 2 is "2-6" for the green corner, and the live bout at
  // red 1, green 4 is "4-1". Without a recorded winner the higher score decides, and equal scores
  // count as a loss. An empty win type drops the brackets, an unfilled corner gives the opponent
  // "", and mat id 0 means there is no mat to point to.
  it.each([
    [
      "a win from the red corner",
      endedBout("B", me, "X", { win_type: "FALL", red_score: 7, green_score: 1 }),
      ["RED ANKLE", "X", "WIN (FALL) · 7-1", "win", 0],
    ],
    [
      "a loss from the green corner",
      endedBout("B", "X", me, { red_score: 6, green_score: 2 }),
      ["GREEN ANKLE", "X", "LOSS (DEC) · 2-6", "loss", 0],
    ],
    [
      "an ended 6–2 without a recorded winner",
      endedBout("B", me, "X", { winner_athlete_id: "", win_type: "" }),
      ["RED ANKLE", "X", "WIN · 6-2", "win", 0],
    ],
    [
      "equal scores without a winner",
      endedBout("B", me, "X", { winner_athlete_id: "", red_score: 3, green_score: 3 }),
      ["RED ANKLE", "X", "LOSS (DEC) · 3-3", "loss", 0],
    ],
    [
      "a live bout",
      bout("B", {
        green_athlete_id: me,
        red_athlete_id: "X",
        lifecycle: Lifecycle.InProgress,
        assigned_mat_id: 3,
        red_score: 1,
        green_score: 4,
      }),
      ["GREEN ANKLE", "X", "LIVE ON MAT 3 · 4-1", "live", 3],
    ],
    [
      "a bout on a mat",
      bout("B", { red_athlete_id: me, assigned_mat_id: 2 }),
      ["RED ANKLE", "", "Scheduled · Mat 2", "scheduled", 2],
    ],
    [
      "a bout without a mat",
      bout("B", { red_athlete_id: me }),
      ["RED ANKLE", "", "Scheduled · Mat TBD", "scheduled", 0],
    ],
  ])("reads %s", (_, b, [cornerLabel, opponentId, stateText, tone, matId]) => {
    expect(profileHistoryRow(me, b)).toMatchObject({ cornerLabel, opponentId, stateText, tone, matId });
  });
});

describe("results-site lookup", () => {
  const wrestler = (id: string) => withResultsSiteId(athlete("A", { public_display_name: "Ana Ruiz" }), id);
  const site = "https://results.example/";

  it("searches the name and the id without spaces, slashes or other characters, URL-encoded", () => {
    // The id loses its spaces, "/", "?", "=" and "&" and becomes "FW5521x1y", so nothing in it can
    // start a new path or parameter. It is joined to the name by a space, encoded as "%20". The
    // site's trailing slash is not doubled.
    expect(resultsLookupUrl(wrestler(" FW 55/21?x=1&y "), site)).toBe(
      "https://results.example/search?q=Ana%20Ruiz%20FW5521x1y",
    );
  });

  // A name alone is not enough for a link. The id " / ? " is not empty, but nothing remains once
  // its characters are stripped, so it is treated like a missing id.
  it.each([
    ["no id", "", site],
    ["an id with nothing safe in it", " / ? ", site],
    ["no site configured", "5521", ""],
  ])("has no link with %s", (_, id, siteUrl) => {
    expect(resultsLookupUrl(wrestler(id), siteUrl)).toBe("");
  });

  it("shows the badge with the id as stored, by the default name, without a link by default", () => {
    // The badge text keeps the space and slash that the link drops, because it shows the stored id
    // and only the search term is stripped. A badge without a link is still drawn, with an empty
    // `href`, whereas a wrestler without an id gets no badge at all.
    expect(resultsBadge(wrestler("FW 55/21"))).toEqual({
      text: "Results #FW 55/21 ↗",
      tooltip: "Open Results profile lookup",
      href: "",
    });
    expect(resultsBadge(wrestler("5521"), site)?.href).toBe("https://results.example/search?q=Ana%20Ruiz%205521");
    expect(resultsBadge(wrestler(""))).toBeUndefined();
  });
});
