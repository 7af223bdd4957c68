/*
 * Checks the board record that `buildScoreboardModel` makes from a match projection, and the name
 * rule of `scoreboardDisplayName`. A real `MatchEngine` supplies the starting projection, and the
 * helpers lay chosen fields and timers over it, so a test reaches a state such as a finished bout
 * without playing it through. Time is never read from a system clock: the instant is an argument,
 * and timers made here are anchored at 0 by default, so the elapsed time equals that instant.
 * Expected times are therefore exact.
 */
import { describe, expect, it } from "vitest";
import { type BoutAssignment, MatchEngine, type MatchProjection, type TimerAnchor } from "../matside/index.ts";
import { buildScoreboardModel, scoreboardDisplayName } from "./scoreboard-model.ts";

/**
 * Nanoseconds in one millisecond. `buildScoreboardModel` takes its instant in nanoseconds while
 * timers hold milliseconds, so `5_500 * MS` means 5.5 seconds after an anchor at 0.
 */
const MS = 1_000_000;

/**
 * Two bouts, because the model shows at most two: the first feeds the on-deck summary and the
 * second the in-the-hole summary. The names differ from those of the current bout, so a mix-up
 * between the two would show.
 */
const QUEUE: BoutAssignment[] = [
  {
    matchId: "b-13",
    boutNumberLabel: "13",
    weightClassLabel: "138",
    redAthleteDisplayName: "Ana Ruiz",
    redTeamName: "North",
    greenAthleteDisplayName: "Bea Lund",
    greenTeamName: "South",
    completed: false,
  },
  {
    matchId: "b-14",
    boutNumberLabel: "14",
    weightClassLabel: "144",
    redAthleteDisplayName: "Cy Park",
    redTeamName: "East",
    greenAthleteDisplayName: "Dee Moss",
    greenTeamName: "West",
    completed: false,
  },
];

/** A tournament bout on mat 3 as the engine projects it, with fields of the test's choosing. */
function projection(overrides: Partial<MatchProjection> = {}, state: Partial<MatchProjection["boutState"]> = {}) {
  // A new engine for each call, so no test sees another's state. The corners get different names
  // and teams, which lets the swap test tell which side a value came from.
  const engine = new MatchEngine({
    matchId: "b-12",
    matNumber: 3,
    boutNumberLabel: "12",
    weightClassLabel: "132",
    redAthleteDisplayName: "Jordan Lee",
    redTeamName: "North High School",
    greenAthleteDisplayName: "Sam Ortiz",
    greenTeamName: "South Wrestling Club",
    operatingMode: "TOURNAMENT",
    upcomingBouts: QUEUE,
  });
  const base = engine.currentProjection();
  // `boutState` is merged one level deeper and comes last, so a test can change one score and keep
  // the rest; a `boutState` inside `overrides` would be lost, hence the second parameter. The
  // engine does not see these changes and derives nothing from them: setting `activeMedical`, for
  // example, starts no timer.
  return { ...base, ...overrides, boutState: { ...base.boutState, ...state } } as MatchProjection;
}

/**
 * The anchor sits at 0 on boot "boot". `extra` is spread last, so it can replace any of these
 * defaults or add a field such as `medicalRecovery`.
 */
function timer(kind: TimerAnchor["kind"], running: boolean, remainingMs: number, extra: Partial<TimerAnchor> = {}) {
  return { kind, running, remainingAtAnchorMs: remainingMs, anchorMonotonicNs: 0, anchorBootId: "boot", ...extra };
}

/** The projection's timers with some replaced by kind. */
function timers(base: MatchProjection, ...replaced: TimerAnchor[]): TimerAnchor[] {
  // Keeps the order of the engine's list, which matters because the board picks the first running
  // timer. A replacement whose kind is absent from `base.timers` is dropped without an error.
  return base.timers.map((anchor) => replaced.find((other) => other.kind === anchor.kind) ?? anchor);
}

describe("buildScoreboardModel", () => {
  it("fills the 37 fields in their order, as a plain record that survives JSON", () => {
    const model = buildScoreboardModel(projection(), 0);
    // Compares the key list as an array because `toEqual` on two objects ignores key order, and
    // the order is part of the model's form. Adding, removing or moving a field in the model must
    // be matched here.
    expect(Object.keys(model)).toEqual([
      "matNumber",
      "boutNumberLabel",
      "weightClassLabel",
      "redDisplayName",
      "redTeamName",
      "redScore",
      "redPosition",
      "redCautions",
      "redStalling",
      "redTechPenalties",
      "redTeamPointDeductions",
      "greenDisplayName",
      "greenTeamName",
      "greenScore",
      "greenPosition",
      "greenCautions",
      "greenStalling",
      "greenTechPenalties",
      "greenTeamPointDeductions",
      "betweenRoundsChoicePending",
      "periodLabel",
      "formattedMatchClock",
      "matchRemainingMs",
      "matchClockRunning",
      "activeAuxiliaryTimerLabel",
      "auxiliaryTimeNeedsReview",
      "auxiliaryClockRunning",
      "auxiliaryRemainingMs",
      "boutEnded",
      "winner",
      "winType",
      "winTypeLabel",
      "nextBoutSummary",
      "inTheHoleSummary",
      "upcomingBouts",
      "isPracticeMode",
      "periodHornTriggeredCount",
    ]);
    expect(JSON.parse(JSON.stringify(model))).toEqual(model);
    // `structuredClone` throws on a function, so this also keeps methods out of the model.
    expect(structuredClone(model)).toEqual(model);
    expect(model).toMatchObject({
      matNumber: 3,
      boutNumberLabel: "12",
      weightClassLabel: "132",
      redDisplayName: "Jordan Lee",
      redTeamName: "North High School",
      greenDisplayName: "Sam Ortiz",
      greenTeamName: "South Wrestling Club",
      periodLabel: "P1",
      formattedMatchClock: "2:00",
      matchRemainingMs: 120_000,
      matchClockRunning: false,
      activeAuxiliaryTimerLabel: null,
      winner: null,
      winType: "IN_PROGRESS",
      winTypeLabel: "In Progress",
      nextBoutSummary: "On Deck: #13 · 138 (Ana Ruiz vs. Bea Lund)",
      inTheHoleSummary: "In Hole: #14 · 144 (Cy Park vs. Dee Moss)",
      upcomingBouts: QUEUE,
      isPracticeMode: false,
    });
    // Copies, not the engine's frozen records.
    expect(Object.isFrozen(model.upcomingBouts[0])).toBe(false);
  });

  it("empties every tournament text in practice, whatever the engine holds", () => {
    // Only the projection's flags change: the engine underneath still holds names, teams, labels
    // and a queue of two. The blanks must therefore come from the model builder, which goes by
    // `isPracticeMode`.
    const model = buildScoreboardModel(
      projection({ isPracticeMode: true, operatingMode: "PRACTICE", redAthleteDisplayName: "Jordan Lee" }),
      0,
    );
    expect(model).toMatchObject({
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
    });
  });

  it("tells the swapped bout by uniform: scores, counters, positions, winner, default names and the medical timer's colour", () => {
    // The swap reaches the model by several routes: names and teams are picked in the builder,
    // scores and winner come through `boutStateForUniforms`, and the timer label through
    // `timerKindForUniform`. Uneven values on the two sides make a missed route visible. "Red
    // Wrestler" is a default name, so it must follow the uniform and become "GREEN WRESTLER".
    const base = projection(
      {
        uniformColorsSwapped: true,
        redAthleteDisplayName: "Red Wrestler",
        greenAthleteDisplayName: "Sam Ortiz",
        activeMedical: "INJURY_RED",
      },
      {
        redScore: 7,
        greenScore: 2,
        redPosition: "ADVANTAGE",
        greenPosition: "DEFENSIVE",
        redCautions: 1,
        redStalling: 2,
        redTechPenalties: 3,
        redTeamPointDeductions: 1,
        winner: "RED",
      },
    );
    // The timer has run for 5,500 ms since its anchor at 0, so 90,000 - 5,500 leaves 84,500.
    const model = buildScoreboardModel(
      { ...base, timers: timers(base, timer("INJURY_RED", true, 90_000, { anchorMonotonicNs: 0 })) },
      5_500 * MS,
    );
    expect(model).toMatchObject({
      // The athlete of the red corner wears green.
      redDisplayName: "Sam Ortiz",
      redTeamName: "South Wrestling Club",
      greenDisplayName: "GREEN WRESTLER",
      greenTeamName: "North High School",
      redScore: 2,
      greenScore: 7,
      redPosition: "DEFENSIVE",
      greenPosition: "ADVANTAGE",
      redCautions: 0,
      greenCautions: 1,
      greenStalling: 2,
      greenTechPenalties: 3,
      greenTeamPointDeductions: 1,
      winner: "GREEN",
      activeAuxiliaryTimerLabel: "Green Injury",
      auxiliaryClockRunning: true,
      auxiliaryRemainingMs: 84_500,
    });
    // The queue is the queue's own, not turned by the swap.
    expect(model.upcomingBouts[0]?.redAthleteDisplayName).toBe("Ana Ruiz");
  });

  // Each row is read 1,000 ms after the anchors, so a running timer loses one second (30,000
  // becomes 29,000) and a stopped one keeps its time. The timer with 500 ms left stops at 0
  // instead of going negative, and then counts as not running although its anchor still says so.
  // In the first row the stopped blood timer wins over a running injury timer, since an active
  // stoppage is looked up by kind alone.
  it.each([
    {
      name: "the active medical stoppage's timer, even when stopped",
      active: "BLOOD_GREEN" as const,
      replaced: [timer("BLOOD_GREEN", false, 200_000), timer("INJURY_RED", true, 60_000)],
      shown: { activeAuxiliaryTimerLabel: "Green Blood", auxiliaryClockRunning: false, auxiliaryRemainingMs: 200_000 },
    },
    {
      name: "else the first running timer after the match clock",
      active: null,
      replaced: [timer("INJURY_GREEN", true, 30_000), timer("RECOVERY_RED", true, 100_000)],
      shown: { activeAuxiliaryTimerLabel: "Green Injury", auxiliaryClockRunning: true, auxiliaryRemainingMs: 29_000 },
    },
    {
      name: "a running timer at zero as no longer running",
      active: "HEAD_NECK_RED" as const,
      replaced: [timer("HEAD_NECK_RED", true, 500)],
      shown: { activeAuxiliaryTimerLabel: "Red Head/Neck", auxiliaryClockRunning: false, auxiliaryRemainingMs: 0 },
    },
    {
      name: "a timer restored on another boot for review, not running",
      active: "INJURY_RED" as const,
      replaced: [timer("INJURY_RED", false, 45_000, { medicalRecovery: "review" })],
      shown: {
        activeAuxiliaryTimerLabel: "Red Injury",
        auxiliaryTimeNeedsReview: true,
        auxiliaryClockRunning: false,
        auxiliaryRemainingMs: 45_000,
      },
    },
    {
      name: "nothing when no timer runs",
      active: null,
      replaced: [timer("INJURY_RED", false, 45_000)],
      shown: { activeAuxiliaryTimerLabel: null, auxiliaryClockRunning: false, auxiliaryRemainingMs: 0 },
    },
  ])("shows $name", ({ active, replaced, shown }) => {
    const base = projection({ activeMedical: active });
    const model = buildScoreboardModel({ ...base, timers: timers(base, ...replaced) }, 1_000 * MS);
    // `shown` is spread last, so the row about review can override the default of false, and the
    // other rows check that the flag stays off.
    expect(model).toMatchObject({ auxiliaryTimeNeedsReview: false, ...shown });
  });

  it("hides a running medical timer once the bout ended, and names the result", () => {
    const base = projection(
      { activeMedical: "INJURY_RED" },
      { boutEnded: true, winner: "GREEN", winType: "INJURY_DEFAULT" },
    );
    // The stoppage is still active and its timer still running, so only the ended bout can hide
    // it: that check comes before both timer lookups.
    const model = buildScoreboardModel({ ...base, timers: timers(base, timer("INJURY_RED", true, 60_000)) }, 0);
    expect(model).toMatchObject({
      activeAuxiliaryTimerLabel: null,
      auxiliaryClockRunning: false,
      auxiliaryRemainingMs: 0,
      boutEnded: true,
      winner: "GREEN",
      winTypeLabel: "Injury Default",
    });
  });

  it("counts the match clock down to the instant and labels the period", () => {
    const base = projection({}, { period: "TIEBREAKER_1_SECOND_HALF", choicePendingFor: "GREEN" });
    // 61,000 ms less the 1,500 elapsed gives 59,500. That crosses below a minute, where the clock
    // text changes from minutes and seconds to seconds with tenths, "59.5".
    const running = { ...base, timers: timers(base, timer("MATCH_PERIOD", true, 61_000)) };
    expect(buildScoreboardModel(running, 1_500 * MS)).toMatchObject({
      periodLabel: "TB-1B",
      matchClockRunning: true,
      matchRemainingMs: 59_500,
      formattedMatchClock: "59.5",
      betweenRoundsChoicePending: true,
    });
    // A restart choice awarded by a ruling is no between-rounds choice.
    expect(buildScoreboardModel({ ...running, restartChoiceOverride: true }, 0).betweenRoundsChoicePending).toBe(false);
    // A projection without a match timer must still give a drawable board, with zero time and a
    // stopped clock.
    expect(buildScoreboardModel({ ...base, timers: [] }, 0)).toMatchObject({
      matchRemainingMs: 0,
      formattedMatchClock: "0.0",
      matchClockRunning: false,
    });
  });
});

describe("scoreboardDisplayName", () => {
  // The rows follow the order of the rule: practice beats a real name, then white space is trimmed
  // (U+00A0 and U+2003 included), then bare colour words and default names are matched whatever
  // their case. "Redd" stays as it is because the whole name must match, not just its start. `as
  // const` keeps the colours as literals, which the parameter type needs.
  it.each([
    ["Jordan Lee", "RED", true, "RED"],
    ["  Jordan Lee \u00a0", "RED", false, "Jordan Lee"],
    ["", "GREEN", false, "GREEN"],
    ["\u2003", "RED", false, "RED"],
    ["green", "RED", false, "RED"],
    ["Red Wrestler", "GREEN", false, "GREEN WRESTLER"],
    ["GREEN WRESTLER", "RED", false, "RED WRESTLER"],
    ["Redd", "RED", false, "Redd"],
  ] as const)("%j as %s (practice %s) gives %j", (name, color, practice, shown) => {
    expect(scoreboardDisplayName(name, color, practice)).toBe(shown);
  });
});
