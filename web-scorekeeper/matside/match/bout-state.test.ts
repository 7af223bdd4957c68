/*
 * Exercises the pure functions over the score sheet: the starting record, the red/green exchange
 * for swapped uniforms, and the rules for scoring actions, start positions, period choices and
 * their prompts. No engine runs; each case lays a few changed fields over a fresh sheet and passes
 * it straight to the function under test. The choice cases build on each other's rules, because
 * whether a toss is still needed decides both which choices are allowed and which prompt appears.
 */
import { describe, expect, it } from "vitest";
import type { MatchPeriod, PeriodChoice, ScoringAction, TimerKind } from "../../../shared/protocol/index.ts";
import {
  type BoutState,
  boutStateForUniforms,
  choiceDependsOnDiskToss,
  choicePromptText,
  initialBoutState,
  isPeriodChoiceAllowed,
  isScoringActionAllowed,
  isStartPositionResolved,
} from "./bout-state.ts";
import { cornerForUniform, timerCorner, timerKindForUniform, uniformForCorner } from "./corners.ts";

const HASH = new Uint8Array(32).fill(7);

/**
 * Changes are laid over the fresh sheet without any consistency check, so a case must set every
 * field its rule reads, for example both positions when one wrestler is on top.
 */
function bout(changes: Partial<BoutState> = {}): BoutState {
  return { ...initialBoutState("BOUT-1", HASH), ...changes };
}

describe("initialBoutState", () => {
  it("starts neutral in the first period and copies the hash", () => {
    const state = initialBoutState("BOUT-1", HASH);
    expect(state.rulesHash).toEqual(HASH);
    // Equal bytes in a different array show that later edits to the caller's hash cannot reach the
    // sheet.
    expect(state.rulesHash).not.toBe(HASH);
    // A new field breaks this count. If it belongs to a corner or names one, it must also join the
    // paired or corner field lists, because the uniform view copies unlisted fields unchanged.
    expect(Object.keys(state)).toHaveLength(30);
    expect([state.period, state.redPosition, state.winType]).toEqual(["PERIOD_1", "NEUTRAL", "IN_PROGRESS"]);
  });
});

describe("uniform swap view", () => {
  // The two sides of each pair set here differ, such as 7 against 2 or 3 against the default 0, so
  // a pair left unexchanged would show up.
  const scored = bout({
    redScore: 7,
    greenScore: 2,
    redPosition: "ADVANTAGE",
    greenPosition: "DEFENSIVE",
    redCautions: 1,
    greenStalling: 2,
    redTechPenalties: 3,
    greenUnsportsmanlike: 1,
    redTeamPointDeductions: 3,
    diskTossWinner: "RED",
    firstPointsScoredBy: "GREEN",
    choicePendingFor: "RED",
    opponentChoicePending: true,
    winner: null,
  });

  it("is the state itself when not swapped", () => {
    expect(boutStateForUniforms(scored, false)).toBe(scored);
  });

  it("exchanges every pair and every set corner, leaving unset corners unset", () => {
    const view = boutStateForUniforms(scored, true);
    // Only the listed fields are compared. `opponentChoicePending` names no corner, so it stays
    // true while `choicePendingFor` turns from red to green.
    expect(view).toMatchObject({
      redScore: 2,
      greenScore: 7,
      redPosition: "DEFENSIVE",
      greenPosition: "ADVANTAGE",
      greenCautions: 1,
      redStalling: 2,
      greenTechPenalties: 3,
      redUnsportsmanlike: 1,
      greenTeamPointDeductions: 3,
      redTeamPointDeductions: 0,
      diskTossWinner: "GREEN",
      firstPointsScoredBy: "RED",
      choicePendingFor: "GREEN",
      winner: null,
      period2DeferredBy: null,
      opponentChoicePending: true,
    });
  });

  it("gives the state back when applied twice", () => {
    // A field missing from the exchange would also survive two passes, so this complements the
    // explicit values above rather than replacing them.
    expect(boutStateForUniforms(boutStateForUniforms(scored, true), true)).toEqual(scored);
  });

  it.each<[TimerKind, boolean, TimerKind]>([
    ["MATCH_PERIOD", true, "MATCH_PERIOD"],
    ["INJURY_RED", true, "INJURY_GREEN"],
    ["BLOOD_GREEN", true, "BLOOD_RED"],
    ["RECOVERY_RED", true, "RECOVERY_GREEN"],
    ["HEAD_NECK_GREEN", true, "HEAD_NECK_RED"],
    ["HEAD_NECK_GREEN", false, "HEAD_NECK_GREEN"],
  ])("shows %s (swapped %s) as %s", (kind, swapped, shown) => {
    expect(timerKindForUniform(kind, swapped)).toBe(shown);
  });

  it("translates corners in both directions", () => {
    expect([cornerForUniform("RED", true), uniformForCorner("GREEN", true), cornerForUniform("RED", false)]).toEqual([
      "GREEN",
      "RED",
      "RED",
    ]);
    expect([timerCorner("INJURY_RED"), timerCorner("BLOOD_GREEN")]).toEqual(["RED", "GREEN"]);
  });
});

describe("position gates", () => {
  // The default sheet has both wrestlers neutral, which admits a takedown but not a near fall.
  // With red on top, red may score a near fall and green a reversal. Stalling passes from neutral
  // as well, and an ended bout refuses even a caution.
  it.each<[Partial<BoutState>, "RED" | "GREEN", ScoringAction, boolean]>([
    [{}, "RED", "TAKEDOWN_3", true],
    [{ redPosition: "ADVANTAGE", greenPosition: "DEFENSIVE" }, "RED", "TAKEDOWN_3", false],
    [{ redPosition: "ADVANTAGE", greenPosition: "DEFENSIVE" }, "RED", "ESCAPE_1", false],
    [{ redPosition: "ADVANTAGE", greenPosition: "DEFENSIVE" }, "GREEN", "REVERSAL_2", true],
    [{ redPosition: "ADVANTAGE", greenPosition: "DEFENSIVE" }, "RED", "NEAR_FALL_3", true],
    [{}, "GREEN", "NEAR_FALL_2", false],
    [{}, "GREEN", "STALLING", true],
    [{ boutEnded: true }, "GREEN", "CAUTION", false],
  ])("%o: %s %s allowed %s", (changes, corner, action, allowed) => {
    expect(isScoringActionAllowed(bout(changes), corner, action)).toBe(allowed);
  });

  it("needs top and bottom in the ultimate tiebreaker", () => {
    // No choice is pending here, yet two neutral wrestlers still do not count as a resolved start
    // in this period.
    expect(isStartPositionResolved(bout({ period: "ULTIMATE_TIEBREAKER" }))).toBe(false);
    expect(
      isStartPositionResolved(
        bout({ period: "ULTIMATE_TIEBREAKER", redPosition: "DEFENSIVE", greenPosition: "ADVANTAGE" }),
      ),
    ).toBe(true);
    expect(isStartPositionResolved(bout({ choicePendingFor: "RED", opponentChoicePending: true }))).toBe(false);
  });
});

describe("choices", () => {
  // Red is the chooser, with no toss result and no deferral unless a case adds them. In period 2,
  // TB-1A and the ultimate tiebreaker that leaves the toss outstanding, which blocks each choice
  // except a restart choice.
  const pending = (period: MatchPeriod, changes: Partial<BoutState> = {}) =>
    bout({ period, choicePendingFor: "RED", opponentChoicePending: true, ...changes });

  // The booleans are the restart flag and the expected answer. Cases about a later rule first
  // settle the toss, so that a refusal comes from the rule named: neutral in the ultimate
  // tiebreaker sets first points, which removes the need for a toss, and is then refused as an
  // overtime period. In TB-1A red may defer when red won the toss, but not when green did.
  it.each<[string, BoutState, PeriodChoice, boolean, boolean]>([
    ["neutral in P2", pending("PERIOD_2", { diskTossWinner: "RED" }), "NEUTRAL", false, true],
    ["neutral in P3", pending("PERIOD_3"), "NEUTRAL", false, true],
    ["neutral in TB-1A", pending("TIEBREAKER_1_FIRST_HALF", { diskTossWinner: "RED" }), "NEUTRAL", false, false],
    ["neutral in UTB", pending("ULTIMATE_TIEBREAKER", { firstPointsScoredBy: "RED" }), "NEUTRAL", false, false],
    ["defer in P2", pending("PERIOD_2", { diskTossWinner: "RED" }), "DEFER", false, true],
    ["defer in P2 after a deferral", pending("PERIOD_2", { period2DeferredBy: "GREEN" }), "DEFER", false, false],
    ["defer in P3", pending("PERIOD_3"), "DEFER", false, false],
    ["defer as a restart choice", pending("PERIOD_2", { diskTossWinner: "RED" }), "DEFER", true, false],
    [
      "defer by the TB-1A toss winner",
      pending("TIEBREAKER_1_FIRST_HALF", { diskTossWinner: "RED" }),
      "DEFER",
      false,
      true,
    ],
    [
      "defer by the TB-1A toss loser",
      pending("TIEBREAKER_1_FIRST_HALF", { diskTossWinner: "GREEN" }),
      "DEFER",
      false,
      false,
    ],
    ["top while the P2 toss is needed", pending("PERIOD_2"), "TOP", false, false],
    ["top as a restart choice before any toss", pending("PERIOD_2"), "TOP", true, true],
    ["anything once ended", pending("PERIOD_3", { boutEnded: true }), "TOP", false, false],
    ["anything with no choice pending", bout({ period: "PERIOD_3" }), "TOP", false, false],
  ])("%s", (_name, state, choice, restart, allowed) => {
    expect(isPeriodChoiceAllowed(state, choice, restart)).toBe(allowed);
  });

  // The last column is the expected dependence. Calls are compared by presence, not number: 1
  // against 2 counts as alike and leaves the choice to the toss, while 1 against 0 settles it
  // without one.
  it.each<[string, Partial<BoutState>, boolean]>([
    ["exactly one wrestler has an unsportsmanlike call", { redUnsportsmanlike: 1 }, false],
    ["both have one and nobody scored first", { redUnsportsmanlike: 1, greenUnsportsmanlike: 2 }, true],
    ["neither has one and nobody scored first", {}, true],
    ["somebody scored first in regulation", { firstPointsScoredBy: "GREEN" }, false],
  ])("the ultimate tiebreaker choice depends on the toss unless %s", (_name, changes, depends) => {
    expect(choiceDependsOnDiskToss(pending("ULTIMATE_TIEBREAKER", changes))).toBe(depends);
  });

  // The boolean is the restart flag, which takes precedence over the period's own text. A TB-1A
  // deferral is recognised by the chooser not being the toss winner: green won, red is pending, so
  // Defer is no longer offered. With a one-sided unsportsmanlike call the corner in the text
  // follows from the call counts, so those cases set the pending corner to match.
  it.each<[string, BoutState, boolean, string]>([
    ["no pending choice", bout(), false, ""],
    ["a restart choice", pending("PERIOD_1"), true, "Red selects restart position."],
    ["P2 before the toss", pending("PERIOD_2"), false, "Flip disk to determine Period 2 choice."],
    [
      "P2 after a deferral",
      pending("PERIOD_2", { period2DeferredBy: "GREEN" }),
      false,
      "Green deferred to P3. Red selects P2 position.",
    ],
    [
      "P2 after the toss",
      pending("PERIOD_2", { diskTossWinner: "RED" }),
      false,
      "Red won the toss. Red selects P2 position or Defer.",
    ],
    ["P3", pending("PERIOD_3"), false, "Period 3: Red selects position."],
    [
      "P3 after a deferral",
      pending("PERIOD_3", { period2DeferredBy: "RED" }),
      false,
      "Period 3: Red selects position after P2 defer.",
    ],
    [
      "TB-1A before the toss",
      pending("TIEBREAKER_1_FIRST_HALF"),
      false,
      "Flip disk to determine first choice for TB-1A.",
    ],
    [
      "TB-1A toss winner",
      pending("TIEBREAKER_1_FIRST_HALF", { diskTossWinner: "RED" }),
      false,
      "Overtime TB-1A: Red selects Top, Bottom, or Defer.",
    ],
    [
      "TB-1A after a deferral",
      pending("TIEBREAKER_1_FIRST_HALF", { diskTossWinner: "GREEN" }),
      false,
      "TB-1A: Red selects Top or Bottom.",
    ],
    ["TB-1B", pending("TIEBREAKER_1_SECOND_HALF"), false, "Overtime TB-1B: Red selects Top or Bottom."],
    [
      "UTB before the toss",
      pending("ULTIMATE_TIEBREAKER"),
      false,
      "Flip disk to determine Ultimate Tiebreaker choice.",
    ],
    [
      "UTB, red unsportsmanlike",
      pending("ULTIMATE_TIEBREAKER", { redUnsportsmanlike: 1, choicePendingFor: "GREEN" }),
      false,
      "Ultimate Tiebreaker: Green selects Top or Bottom.",
    ],
    [
      "UTB, green unsportsmanlike",
      pending("ULTIMATE_TIEBREAKER", { greenUnsportsmanlike: 1 }),
      false,
      "Ultimate Tiebreaker: Red selects Top or Bottom.",
    ],
    [
      "UTB, first points",
      pending("ULTIMATE_TIEBREAKER", { firstPointsScoredBy: "RED" }),
      false,
      "Ultimate Tiebreaker: Red selects Top or Bottom (first regulation points).",
    ],
    [
      "UTB after the toss",
      pending("ULTIMATE_TIEBREAKER", { diskTossWinner: "RED" }),
      false,
      "Ultimate Tiebreaker: Red selects Top or Bottom.",
    ],
    ["sudden victory", pending("SUDDEN_VICTORY"), false, "Restart choice: Red selects position."],
  ])("prompt for %s", (_name, state, restart, text) => {
    expect(choicePromptText(state, restart)).toBe(text);
  });
});
