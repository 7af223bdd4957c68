/*
 * Runs the paper result form through the steps an official's entry takes: text to score, bout and
 * typed entries to form values, form values to a checked result, recorded bout to toast. Each
 * block feeds plain objects to the pure functions, so no engine or page is needed. The blocks
 * share one bout at 0–0 and spread overrides onto copies of it, which keeps the cases independent
 * of each other's order.
 */
import { describe, expect, it } from "vitest";
import {
  checkPaperResult,
  PAPER_SCORE_ERROR,
  PAPER_WIN_TYPES,
  type PaperBout,
  type PaperEntries,
  paperResultInputs,
  paperResultToast,
  parsePaperScore,
} from "./paper-score.ts";

describe("parsePaperScore", () => {
  // "7.0" and "+8" fit the plain-decimal pattern and convert to the integers 7 and 8; 0 and 999
  // are the inclusive ends of the range.
  it.each([
    [" 7 ", 7],
    ["7.0", 7],
    ["0", 0],
    ["999", 999],
    ["\t12\n", 12],
    ["+8", 8],
  ])("reads %j as %i", (text, value) => {
    expect(parsePaperScore(text)).toBe(value);
  });

  // The texts fail at different guards. "7.5", "-1" and "1000" pass the pattern and are stopped by
  // the integer and range checks. "1e1" would convert to 10, and blank text to 0, both in range,
  // so only the pattern keeps them out.
  it.each(["", "   ", "7.5", "-1", "1000", "abc", "1e3", "0x10", "Infinity", "1e1"])("refuses %j", (text) => {
    expect(() => parsePaperScore(text)).toThrow(PAPER_SCORE_ERROR);
  });
});

/** An unstarted bout at 0–0: red "red", green "green". */
const SLIP_BOUT: PaperBout = {
  match_id: "m1",
  red_athlete_id: "red",
  green_athlete_id: "green",
  red_score: 0,
  green_score: 0,
  winner_athlete_id: "",
  win_type: "",
};

describe("paper result form values", () => {
  const base = SLIP_BOUT;
  // With no entries at all, each form value has to come from the bout itself.
  const none: PaperEntries = { winners: new Map(), winTypes: new Map(), redScores: new Map(), greenScores: new Map() };

  // The win type follows the absolute margin: 12–3 gives 9 and so MD, 18–3 gives 15 and so TF, 5–4
  // gives 1 and so DEC. A stored type comes first if it is offered once trimmed and upper-cased,
  // so " fall " yields FALL although a margin of 4 would give DEC.
  it.each([
    ["0–0 is a fall for red", {}, { winnerId: "red", winType: "FALL", redScore: "0", greenScore: "0" }],
    [
      "12–3 a major decision",
      { red_score: 12, green_score: 3 },
      { winnerId: "red", winType: "MD", redScore: "12", greenScore: "3" },
    ],
    [
      "18–3 a technical fall",
      { red_score: 18, green_score: 3 },
      { winnerId: "red", winType: "TF", redScore: "18", greenScore: "3" },
    ],
    [
      "5–4 a decision",
      { red_score: 5, green_score: 4 },
      { winnerId: "red", winType: "DEC", redScore: "5", greenScore: "4" },
    ],
    [
      "margin 15 is a technical fall",
      { red_score: 15 },
      { winnerId: "red", winType: "TF", redScore: "15", greenScore: "0" },
    ],
    [
      "margin 8 a major decision",
      { green_score: 8 },
      { winnerId: "green", winType: "MD", redScore: "0", greenScore: "8" },
    ],
    [
      "a green lead makes green the winner",
      { red_score: 2, green_score: 6 },
      { winnerId: "green", winType: "DEC", redScore: "2", greenScore: "6" },
    ],
    [
      "the bout's own result wins over the leader",
      { red_score: 2, green_score: 6, winner_athlete_id: "red", win_type: " fall " },
      { winnerId: "red", winType: "FALL", redScore: "2", greenScore: "6" },
    ],
    [
      "a stored win type not offered falls back to the margin",
      { red_score: 9, win_type: "MEDICAL_FORFEIT" },
      { winnerId: "red", winType: "MD", redScore: "9", greenScore: "0" },
    ],
  ] as const)("%s", (_case, overrides, expected) => {
    expect(paperResultInputs({ ...base, ...overrides }, none)).toEqual(expected);
  });

  // Red's typed empty score must not turn back into the bout's 4, or an official could not clear
  // the field. Green's entry is filed under another match id, so this bout still shows its own 0.
  it("prefers what was typed, an empty score included", () => {
    const typed: PaperEntries = {
      winners: new Map([["m1", "green"]]),
      winTypes: new Map([["m1", "DQ"]]),
      redScores: new Map([["m1", ""]]),
      greenScores: new Map([["other", "9"]]),
    };
    expect(paperResultInputs({ ...base, red_score: 4 }, typed)).toEqual({
      winnerId: "green",
      winType: "DQ",
      redScore: "",
      greenScore: "0",
    });
    // An empty choice is no choice.
    const blank = { ...none, winners: new Map([["m1", ""]]), winTypes: new Map([["m1", ""]]) };
    // Blank winner and win type count as unset, unlike a blank score: green leads 3–0, so the form
    // falls back to green and DEC.
    expect(paperResultInputs({ ...base, green_score: 3 }, blank)).toMatchObject({ winnerId: "green", winType: "DEC" });
  });
});

describe("checkPaperResult", () => {
  const bout = SLIP_BOUT;
  // Scores stay strings here because the check does the parsing itself.
  const form = (winnerId: string, winType: string, redScore: string, greenScore: string) => ({
    winnerId,
    winType,
    redScore,
    greenScore,
  });
  // These three texts are what the official reads in the error toast, so a change of wording in
  // the shared margin check shows up here.
  const DEC = "For a decision, the winner must lead by 1 to 7 points.";
  const MD = "For a major decision, the winner must lead by 8 to 14 points.";
  const TF = "For a technical fall, the winner must lead by at least 15 points.";

  // The margin is taken from the named winner's side: red named at 2–6 gives -4, not 4, and fails
  // the decision range. The other margin cases sit one point outside a range. The bad scores are
  // paired with FALL, which has no lead to meet, so the score message is the one expected.
  it.each([
    ["a 0–0 decision", form("red", "DEC", "0", "0"), DEC],
    ["red named the winner of a 2–6 decision", form("red", "DEC", "2", "6"), DEC],
    ["a decision by 8", form("green", "DEC", "0", "8"), DEC],
    ["a major decision by 7", form("red", "MD", "7", "0"), MD],
    ["a major decision by 15", form("red", "MD", "15", "0"), MD],
    ["a technical fall by 14", form("green", "TF", "1", "15"), TF],
    ["an empty score", form("red", "FALL", "", "0"), PAPER_SCORE_ERROR],
    ["a fractional score", form("red", "FALL", "3.5", "0"), PAPER_SCORE_ERROR],
    ["a negative score", form("red", "FALL", "3", "-1"), PAPER_SCORE_ERROR],
    ["a score above 999", form("red", "FALL", "1000", "0"), PAPER_SCORE_ERROR],
  ])("refuses %s", (_case, inputs, message) => {
    expect(() => checkPaperResult(bout, inputs)).toThrow(message);
  });

  // A fall stands even at a margin of -4, and a forfeit at 0. The rest sit on the limits, such as
  // 10 - 3 = 7 for a decision. Scores come back as numbers, so "18.0" is returned as 18.
  it.each([
    ["a fall behind on points", form("red", "FALL", "2", "6"), { winnerId: "red", winType: "FALL", red: 2, green: 6 }],
    ["a decision by 7", form("green", "DEC", " 3 ", "10"), { winnerId: "green", winType: "DEC", red: 3, green: 10 }],
    ["a major decision by 14", form("red", "MD", "14", "0"), { winnerId: "red", winType: "MD", red: 14, green: 0 }],
    ["a technical fall by 15", form("red", "TF", "18.0", "3"), { winnerId: "red", winType: "TF", red: 18, green: 3 }],
    [
      "a forfeit at 0–0",
      form("green", "FORFEIT", "0", "0"),
      { winnerId: "green", winType: "FORFEIT", red: 0, green: 0 },
    ],
  ])("accepts %s", (_case, inputs, checked) => {
    expect(checkPaperResult(bout, inputs)).toEqual(checked);
  });

  it("words the ok toast with an en dash", () => {
    expect(paperResultToast({ bout_number: 7, win_type: "MD", red_score: 12, green_score: 3 }, "Ada Lane")).toBe(
      "Confirmed Bout #7: Ada Lane won by MD (12–3).",
    );
  });

  // The list also decides which stored win types a form keeps as its default, so dropping an entry
  // changes more than the choices shown.
  it("offers the seven win types in order", () => {
    expect(PAPER_WIN_TYPES.map((type) => type.value)).toEqual([
      "FALL",
      "TF",
      "MD",
      "DEC",
      "FORFEIT",
      "INJURY_DEFAULT",
      "DQ",
    ]);
  });
});
