/** Scoreboard models for tests: a tournament bout on mat 3 with two bouts queued, and its variants. */
import type { BoutAssignment } from "../matside/index.ts";
import type { ScoreboardModel } from "../scoreboard/scoreboard-model.ts";

/**
 * Builds one queue entry that is not yet completed, with both team names empty. The number is used
 * twice: "113" gives the id "bout-113" and the label "113", so two entries with the same number
 * also share an id.
 */
export function queuedBout(number: string, weight: string, red: string, green: string): BoutAssignment {
  return {
    matchId: `bout-${number}`,
    boutNumberLabel: number,
    weightClassLabel: weight,
    redAthleteDisplayName: red,
    redTeamName: "",
    greenAthleteDisplayName: green,
    greenTeamName: "",
    completed: false,
  };
}

/** A running tournament bout; `fields` replace any of its values. */
export function tournamentModel(fields: Partial<ScoreboardModel> = {}): ScoreboardModel {
  // The spread comes last so that a caller's value replaces the default. Values that belong
  // together are not recomputed: 102_000 ms is 102 s, shown as "1:42", so a test that changes only
  // matchRemainingMs still gets "1:42" as the text. The same holds for the two summaries and
  // upcomingBouts.
  return {
    matNumber: 3,
    boutNumberLabel: "112",
    weightClassLabel: "132",
    redDisplayName: "Jordan Lee",
    redTeamName: "North High School",
    redScore: 5,
    redPosition: "ADVANTAGE",
    redCautions: 0,
    redStalling: 1,
    redTechPenalties: 0,
    redTeamPointDeductions: 0,
    greenDisplayName: "Sam Ortiz",
    greenTeamName: "South Wrestling Club",
    greenScore: 3,
    greenPosition: "DEFENSIVE",
    greenCautions: 1,
    greenStalling: 0,
    greenTechPenalties: 1,
    greenTeamPointDeductions: 0,
    betweenRoundsChoicePending: false,
    periodLabel: "P2",
    formattedMatchClock: "1:42",
    matchRemainingMs: 102_000,
    matchClockRunning: false,
    activeAuxiliaryTimerLabel: null,
    auxiliaryTimeNeedsReview: false,
    auxiliaryClockRunning: false,
    auxiliaryRemainingMs: 0,
    boutEnded: false,
    winner: null,
    winType: "IN_PROGRESS",
    winTypeLabel: "In Progress",
    nextBoutSummary: "On Deck: #113 · 138 (Ana Ruiz vs. Bea Lund)",
    inTheHoleSummary: "In Hole: #114 · 144 (Cy Park vs. Dee Moss)",
    upcomingBouts: [queuedBout("113", "138", "Ana Ruiz", "Bea Lund"), queuedBout("114", "144", "Cy Park", "Dee Moss")],
    isPracticeMode: false,
    periodHornTriggeredCount: 0,
    ...fields,
  };
}

/** A practice bout as the model gives it: colour words, no labels, no queue. */
export function practiceModel(fields: Partial<ScoreboardModel> = {}): ScoreboardModel {
  // What is not named here keeps its tournament value, such as the 5 to 3 score and period "P2".
  // The caller's fields are spread after the practice values, so they win over both layers.
  return tournamentModel({
    boutNumberLabel: "",
    weightClassLabel: "",
    redDisplayName: "RED",
    redTeamName: "",
    greenDisplayName: "GREEN",
    greenTeamName: "",
    nextBoutSummary: "",
    inTheHoleSummary: "",
    upcomingBouts: [],
    isPracticeMode: true,
    ...fields,
  });
}
