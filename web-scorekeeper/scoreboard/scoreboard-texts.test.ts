/*
 * Checks the strings a scoreboard panel draws, each worked out from a model alone. One model built
 * from a real engine serves as the base, and every test lays over it just the fields its text
 * depends on. Derived fields are not recalculated, so a test may combine values freely, such as a
 * period label with an unrelated clock.
 */
import { describe, expect, it } from "vitest";
import { MatchEngine } from "../matside/index.ts";
import { buildScoreboardModel, type ScoreboardModel } from "./scoreboard-model.ts";
import {
  auxiliaryTimeText,
  boardAnnouncement,
  cornerNameLabel,
  cornerStatusLine,
  cornerTeamLabel,
  headerBoutText,
  headerWeightText,
  outcomeLine,
  positionWord,
} from "./scoreboard-texts.ts";

/**
 * Built once and shared by the tests. The red name has 18 characters, over both label limits, and
 * the red team carries several endings to strip, while "Bo Li" fits everywhere.
 */
const BASE = buildScoreboardModel(
  new MatchEngine({
    matchId: "b-1",
    operatingMode: "TOURNAMENT",
    redAthleteDisplayName: "Christopher Nguyen",
    redTeamName: "Lincoln County Regional High School",
    greenAthleteDisplayName: "Bo Li",
  }).currentProjection(),
  0,
);

function model(fields: Partial<ScoreboardModel>): ScoreboardModel {
  // A new object each time, so `BASE` stays unchanged between tests.
  return { ...BASE, ...fields };
}

describe("auxiliaryTimeText", () => {
  // Seconds are rounded up before the format is chosen: 59,001 ms becomes 60 and so reads "1:00",
  // not "60s". Rounding up also keeps "0s" for a timer that has really run out, as 1 ms still
  // reads "1s".
  it.each([
    [90_000, "1:30"],
    [45_001, "46s"],
    [59_001, "1:00"],
    [60_000, "1:00"],
    [1, "1s"],
    [0, "0s"],
    [300_000, "5:00"],
  ])("%i ms reads %j", (ms, text) => {
    expect(auxiliaryTimeText(ms)).toBe(text);
  });
});

describe("the panel's texts", () => {
  it("reads CHOICE for both sides only during a pending choice in TB-1B", () => {
    // The same pending flag is used with both periods, so the period label alone decides between
    // "CHOICE" and the real positions.
    const pending = { betweenRoundsChoicePending: true, redPosition: "ADVANTAGE", greenPosition: "DEFENSIVE" } as const;
    expect(positionWord(model({ ...pending, periodLabel: "TB-1B" }), "RED")).toBe("CHOICE");
    expect(positionWord(model({ ...pending, periodLabel: "TB-1B" }), "GREEN")).toBe("CHOICE");
    expect(positionWord(model({ ...pending, periodLabel: "P2" }), "RED")).toBe("TOP");
    expect(positionWord(model({ ...pending, periodLabel: "P2" }), "GREEN")).toBe("BOTTOM");
  });

  it.each([
    [{ boutEnded: true, winner: "RED", winTypeLabel: "Pin / Fall" }, "Red wins · Pin / Fall"],
    [{ boutEnded: true, winner: null, winTypeLabel: "Decision" }, " wins · Decision"],
    [{ activeAuxiliaryTimerLabel: "Green Blood", auxiliaryRemainingMs: 45_001 }, "Green Blood · 46s"],
    [
      { activeAuxiliaryTimerLabel: "Red Injury", auxiliaryRemainingMs: 45_000, auxiliaryTimeNeedsReview: true },
      "Red Injury · Official review",
    ],
    [{ activeAuxiliaryTimerLabel: null }, ""],
  ] as const)("gives the outcome line %j as %j", (fields, line) => {
    expect(outcomeLine(model(fields))).toBe(line);
  });

  // Cautions and stalling show even at zero, while `P` and `TP` appear only above zero and
  // independently of each other. Deductions are stored as positive counts and get their minus sign
  // in the text.
  it.each([
    [{}, "NEUTRAL · C:0 S:0"],
    [{ redCautions: 1, redStalling: 2, redTechPenalties: 3 }, "NEUTRAL · C:1 S:2 P:3"],
    [{ redTechPenalties: 1, redTeamPointDeductions: 2 }, "NEUTRAL · C:0 S:0 P:1 TP:-2"],
    [{ redTeamPointDeductions: 1 }, "NEUTRAL · C:0 S:0 TP:-1"],
  ] as const)("gives the status line of %j as %j", (fields, line) => {
    expect(cornerStatusLine(model(fields), "RED")).toBe(line);
  });

  it("shortens names by the mode's limit and teams by their endings, upper case; practice reads the colours", () => {
    expect(cornerNameLabel(BASE, "RED", true)).toBe("C. NGUYEN");
    // "Spencer Lee Jr." is exactly 15 long, so it stays whole at the TV limit of 15 but is
    // shortened at the console's 12.
    expect(cornerNameLabel(model({ redDisplayName: "Spencer Lee Jr." }), "RED", true)).toBe("SPENCER LEE JR.");
    expect(cornerNameLabel(model({ redDisplayName: "Spencer Lee Jr." }), "RED", false)).toBe("S. LEE JR.");
    expect(cornerNameLabel(BASE, "GREEN", false)).toBe("BO LI");
    // One ending pattern takes "County Regional High School" in a single match, because qualifiers
    // may repeat before "High School".
    expect(cornerTeamLabel(BASE, "RED")).toBe("LINCOLN");
    // The names and teams of `BASE` are still in this model, so the label functions must check the
    // practice flag themselves.
    const practice = model({ isPracticeMode: true });
    expect([cornerNameLabel(practice, "RED", true), cornerNameLabel(practice, "GREEN", false)]).toEqual([
      "RED",
      "GREEN",
    ]);
    expect(cornerTeamLabel(practice, "RED")).toBe("");
  });

  it("announces the board and fills the header's empty labels", () => {
    expect(boardAnnouncement(model({ redScore: 3, greenScore: 1, formattedMatchClock: "1:42" }))).toBe(
      "Red 3, Green 1, 1:42 P1, Stopped",
    );
    expect(boardAnnouncement(model({ matchClockRunning: true, periodLabel: "SV-1" }))).toBe(
      "Red 0, Green 0, 2:00 SV-1, Running",
    );
    expect([headerBoutText(model({ boutNumberLabel: "" })), headerWeightText(model({ weightClassLabel: "" }))]).toEqual(
      ["LIVE", "OPEN"],
    );
    expect([
      headerBoutText(model({ boutNumberLabel: "A7" })),
      headerWeightText(model({ weightClassLabel: "150" })),
    ]).toEqual(["BOUT #A7", "150"]);
  });
});
