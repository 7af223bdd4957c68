/*
 * Pins the wording of the console's prompts and the rules that choose between them. The functions
 * under test are pure, so each case passes in a bout state or plain values and compares the
 * returned texts, with no session or page. Bout states come from a real `MatchEngine` with single
 * fields overridden, and the penalty cases run through the engine's own consequence rule. A
 * changed word in a prompt therefore fails here even when the decision behind it is unchanged.
 */
import { describe, expect, it } from "vitest";
import type { Corner, MatchPeriod, ScoringAction } from "../../shared/protocol/index.ts";
import { type BoutState, MatchEngine } from "../matside/index.ts";
import {
  injuryDefaultPrompt,
  manualAdvancePrompt,
  medicalStartPrompt,
  nextBoutPrompt,
  penaltyPrompt,
  rejoinPrompt,
} from "./operator-prompts.ts";

/**
 * The changes are spread last and win over the fresh bout's values, so a case names only the
 * fields it depends on. Nothing checks that such a state could arise in play.
 */
function state(changes: Partial<BoutState> = {}): BoutState {
  return { ...new MatchEngine({ matchId: "B1" }).currentBoutState(), ...changes };
}

describe("which penalty taps ask first", () => {
  // Counts are those before the tap: `greenStalling: 4` makes the tapped call the fifth and asks,
  // while 3 makes it the fourth and passes. A null title means the call is sent without asking.
  // The two cases with one unsportsmanlike and one technical penalty differ only in the action,
  // which shows that a second unsportsmanlike call disqualifies before the total reaches four.
  const cases: [string, Partial<BoutState>, Corner, ScoringAction, string | null][] = [
    ["a fourth stalling call", { redStalling: 3 }, "RED", "STALLING", null],
    ["the fifth stalling call", { greenStalling: 4 }, "GREEN", "STALLING", "Confirm Stalling Disqualification"],
    ["a third technical-family call", { redTechPenalties: 2 }, "RED", "ILLEGAL_HOLD", null],
    [
      "a fourth of any mix",
      { redTechPenalties: 3 },
      "RED",
      "UNNECESSARY_ROUGHNESS",
      "Confirm Fourth Penalty Disqualification",
    ],
    ["a first unsportsmanlike call", {}, "RED", "UNSPORTSMANLIKE_WRESTLER", null],
    [
      "a second unsportsmanlike call with one technical penalty",
      { redUnsportsmanlike: 1, redTechPenalties: 1 },
      "RED",
      "UNSPORTSMANLIKE_WRESTLER",
      "Confirm Unsportsmanlike Disqualification",
    ],
    [
      "a technical violation after one unsportsmanlike",
      { redUnsportsmanlike: 1, redTechPenalties: 1 },
      "RED",
      "TECHNICAL_VIOLATION",
      null,
    ],
    ["flagrant misconduct", {}, "GREEN", "FLAGRANT_MISCONDUCT", "Confirm Flagrant Misconduct"],
    ["a caution", { redCautions: 5 }, "RED", "CAUTION", null],
  ];
  it.each(cases)("%s", (_name, changes, color, action, title) => {
    // The fallback turns the `undefined` left by optional chaining into null; without it
    // `toBe(null)` would fail for calls that need no prompt.
    expect(penaltyPrompt(state(changes), color, action)?.title ?? null).toBe(title);
  });

  it("words a disqualification in the colours worn and shows it in the danger style", () => {
    expect(penaltyPrompt(state({ greenStalling: 4 }), "GREEN", "STALLING")).toEqual({
      title: "Confirm Stalling Disqualification",
      body: "Record fifth stalling call on Green? Red wins by Disqualification.",
      confirmLabel: "Confirm Disqualification",
      destructive: true,
    });
    expect(penaltyPrompt(state({ redTechPenalties: 3 }), "RED", "TECHNICAL_VIOLATION")?.body).toBe(
      "Record fourth penalty on Red? Green wins by Disqualification.",
    );
    // A fresh state is enough, since flagrant misconduct asks whatever the earlier counts are.
    expect(penaltyPrompt(state(), "GREEN", "FLAGRANT_MISCONDUCT")?.body).toBe(
      "Disqualify Green for Flagrant Misconduct and deduct three team points?",
    );
  });
});

describe("Next Period", () => {
  // Scores are red, then green. 15-0 ends the bout in PERIOD_2 on the margin alone, while 3-0 in
  // PERIOD_1 only advances. PERIOD_3 depends on a difference: 4-4 advances, 5-4 ends. The 0-2 case
  // shows that a green lead counts too, and the ultimate tiebreaker ends even at 0-0.
  const cases: [MatchPeriod, number, number, string][] = [
    ["PERIOD_1", 3, 0, "Advance Period"],
    ["PERIOD_2", 15, 0, "End Bout by Points"],
    ["PERIOD_3", 4, 4, "Advance Period"],
    ["PERIOD_3", 5, 4, "End Bout by Points"],
    ["SUDDEN_VICTORY", 0, 0, "Advance Period"],
    ["SUDDEN_VICTORY", 0, 2, "End Bout by Points"],
    ["TIEBREAKER_1_FIRST_HALF", 1, 0, "Advance Period"],
    ["TIEBREAKER_1_SECOND_HALF", 1, 0, "End Bout by Points"],
    ["ULTIMATE_TIEBREAKER", 0, 0, "End Bout by Points"],
  ];
  it.each(cases)("in %s at %d-%d asks %j", (period, redScore, greenScore, title) => {
    // A margin of 15 puts the 15-0 case exactly on the limit, so it would fail if the comparison
    // became strictly greater.
    const prompt = manualAdvancePrompt(state({ period, redScore, greenScore }), 15);
    expect(prompt.title).toBe(title);
    expect(prompt.confirmLabel).toBe(title);
  });

  it("names the period it advances from", () => {
    expect(manualAdvancePrompt(state({ period: "TIEBREAKER_1_FIRST_HALF" }), 15).body).toBe(
      "Advance from TB-1A to the next period? Running clocks stop automatically.",
    );
  });
});

describe("medical prompts", () => {
  it("asks to start a timeout, or for the injury default when starting it ends the bout", () => {
    // A null second argument means that starting the timer does not end the bout. The title uses
    // the timer's short label and the body its longer one with the duration.
    expect(medicalStartPrompt("INJURY_GREEN", null)).toEqual({
      title: "Start Green Injury",
      body: "Start Green Injury Timeout (1:30) and pause the match clock?",
      confirmLabel: "Start Timeout",
    });
    // The second argument is the loser's colour, so RED here must name Green as the winner.
    expect(medicalStartPrompt("INJURY_RED", "RED")).toEqual({
      title: "End Bout by Injury Default",
      body: "A third injury timeout ends the bout. Green wins by Injury Default.",
      confirmLabel: "Confirm Injury Default",
      destructive: true,
    });
    expect(medicalStartPrompt("HEAD_NECK_GREEN", "GREEN").body).toBe(
      "A second head and neck evaluation ends the bout. Red wins by Injury Default.",
    );
  });

  it("says whose infraction injured whom when recovery time runs out", () => {
    // The colour is again the loser's; the final `true` adds the clause that blames the loser's
    // infraction.
    expect(injuryDefaultPrompt("GREEN", "The medical timer expired.", true).body).toBe(
      "The medical timer expired. Red wins by Injury Default because Green's infraction injured Red.",
    );
  });
});

describe("bout and mat prompts", () => {
  // Outside a tournament the mat, winner and confirmation flag do not affect the text. On a
  // tournament mat a null winner reads as "current", and without confirmation the winner is not
  // mentioned.
  it.each([
    [
      { tournament: false, matNumber: 1, confirmsFirst: true, winnerColor: "RED" as const },
      "Start a new bout? The completed bout stays in your local journal.",
    ],
    [
      { tournament: true, matNumber: 2, confirmsFirst: true, winnerColor: "GREEN" as const },
      "Confirm GREEN result and load the On-Deck bout on Mat 2?",
    ],
    [
      { tournament: true, matNumber: 2, confirmsFirst: true, winnerColor: null },
      "Confirm current result and load the On-Deck bout on Mat 2?",
    ],
    [{ tournament: true, matNumber: 4, confirmsFirst: false, winnerColor: null }, "Advance Mat 4 to the On-Deck bout?"],
  ])("next bout %j", (input, body) => {
    expect(nextBoutPrompt(input).body).toBe(body);
  });

  it("counts what the old journal keeps on a rejoin", () => {
    // One event and two bout changes exercise the singular and the plural in the same sentence.
    const plan = { localSequence: 9, venueSequence: 7, headsMatch: false, pendingEvents: 1, pendingPushes: 2 };
    expect(rejoinPrompt(3, plan).body).toBe(
      "Local sequence 9. Venue sequence 7. The journal heads differ. Start a new journal with the venue assignments? " +
        "This device keeps the old journal, including 1 pending event and 2 pending bout changes, for review.",
    );
  });
});
