/*
 * Checks the console's label and switch functions against literal expected values, mostly through
 * tables of cases. Bout states and projections come from a real MatchEngine where the engine's
 * defaults matter, and from small hand-made objects where a function reads only a few fields.
 * Expected labels are spelled out in full, so a change of wording in console-texts.ts must be
 * repeated here.
 */
import { describe, expect, it } from "vitest";
import { type BoutState, MatchEngine } from "../matside/index.ts";
import {
  deckTitle,
  isStandby,
  penaltyItems,
  positionOptions,
  swapCornerWordsInText,
  syncPillText,
  technicalFallLeader,
  tvButtonText,
} from "./console-texts.ts";

/**
 * Overrides are spread last and win over the fresh engine's values. Nothing checks that the
 * combination is one the engine could reach.
 */
function state(changes: Partial<BoutState> = {}): BoutState {
  return { ...new MatchEngine({ matchId: "B1" }).currentBoutState(), ...changes };
}

describe("the last action in the colours worn", () => {
  it.each([
    ["Red Takedown (3-0)", false, "Red Takedown (3-0)"],
    ["Red Takedown (3-0)", true, "Green Takedown (0-3)"],
    ["GREEN wins by Fall at 1:02 (5-12)", true, "RED wins by Fall at 1:02 (12-5)"],
    // Only whole words and only pairs inside parentheses change.
    ["Redirected 3-1 Greenfield", true, "Redirected 3-1 Greenfield"],
    ["", true, ""],
  ])("%j swapped=%s", (text, swapped, expected) => {
    // Third row: the pair (5-12) turns into (12-5), then GREEN becomes RED; 1:02 stays because it
    // has no hyphen and stands outside the parentheses.
    expect(swapCornerWordsInText(text, swapped)).toBe(expected);
  });
});

describe("the technical fall leader", () => {
  // The margin is inclusive: 15-0 leads by exactly 15 and counts, 14-0 does not. The last row
  // shows that a passed margin of 10 replaces the default.
  it.each([
    [15, 0, 15, "RED"],
    [2, 17, 15, "GREEN"],
    [14, 0, 15, null],
    [10, 0, 10, "RED"],
  ] as const)("%d-%d with margin %d", (redScore, greenScore, margin, leader) => {
    expect(technicalFallLeader({ boutState: state({ redScore, greenScore }) }, margin)).toBe(leader);
  });
});

describe("the penalty dialog's labels", () => {
  // The slice drops the last two items, whose labels are fixed text whatever the state.
  const labels = (changes: Partial<BoutState>) =>
    penaltyItems(state(changes), "RED", false)
      .slice(0, 5)
      .map((item) => item.label);

  // Three items share the technical consequence and change together, while the wrestler's
  // unsportsmanlike item has its own. In the last case that one already reads Disqualification
  // although one technical call still costs +1. The coach item depends only on earlier deductions:
  // 0 gives -1, otherwise -2.
  it.each([
    [
      "after two technical calls",
      { redTechPenalties: 2 },
      [
        "Technical Violation (+2 Opponent)",
        "Illegal Hold (+2 Opponent)",
        "Unnecessary Roughness (+2 Opponent)",
        "Unsportsmanlike Wrestler (+2 Opponent)",
        "Unsportsmanlike Coach (-1 Team Pt)",
      ],
    ],
    [
      "after three",
      { redTechPenalties: 3, redTeamPointDeductions: 1 },
      [
        "Technical Violation (Disqualification)",
        "Illegal Hold (Disqualification)",
        "Unnecessary Roughness (Disqualification)",
        "Unsportsmanlike Wrestler (Disqualification)",
        "Unsportsmanlike Coach (-2 Team Pts)",
      ],
    ],
    [
      "after one unsportsmanlike call",
      { redTechPenalties: 1, redUnsportsmanlike: 1 },
      [
        "Technical Violation (+1 Opponent)",
        "Illegal Hold (+1 Opponent)",
        "Unnecessary Roughness (+1 Opponent)",
        "Unsportsmanlike Wrestler (Disqualification)",
        "Unsportsmanlike Coach (-1 Team Pt)",
      ],
    ],
  ])("%s", (_name, changes, expected) => {
    expect(labels(changes)).toEqual(expected);
  });

  it("offers the near-fall item only to the wrestler on top, without a choice or a medical timeout", () => {
    const nearFall = (changes: Partial<BoutState>, medical = false) =>
      penaltyItems(state(changes), "RED", medical).find((item) => item.action === "NEAR_FALL_INJURY_OR_SCREAMING_4")
        ?.enabled;
    // Red on top meets the position rule, so the refusals below that spread this state come from
    // the medical flag or the pending choice alone.
    const top = { redPosition: "ADVANTAGE", greenPosition: "DEFENSIVE" } as const;
    expect(nearFall({})).toBe(false);
    expect(nearFall(top)).toBe(true);
    expect(nearFall(top, true)).toBe(false);
    expect(nearFall({ ...top, choicePendingFor: "GREEN" })).toBe(false);
    expect(penaltyItems(state({ boutEnded: true }), "RED", false).some((item) => item.enabled)).toBe(false);
  });
});

describe("the position dialog", () => {
  const options = (changes: Partial<BoutState>) =>
    positionOptions(state(changes)).map(({ label, enabled }) => [label, enabled]);

  // The check mark follows redPosition alone and is independent of enabled, so the last case has
  // Neutral marked yet unusable.
  it.each([
    [
      "in regulation, neutral",
      {},
      [
        ["✓ Neutral (Both Standing)", true],
        ["Red Top / Green Bottom", true],
        ["Green Top / Red Bottom", true],
      ],
    ],
    [
      "in UTB with Red on top",
      { period: "ULTIMATE_TIEBREAKER", redPosition: "ADVANTAGE", greenPosition: "DEFENSIVE" },
      [
        ["Neutral (Both Standing)", false],
        ["✓ Red Top / Green Bottom", true],
        ["Green Top / Red Bottom", true],
      ],
    ],
    [
      "in UTB while a choice is pending",
      { period: "ULTIMATE_TIEBREAKER", choicePendingFor: "RED" },
      [
        ["✓ Neutral (Both Standing)", false],
        ["Red Top / Green Bottom", false],
        ["Green Top / Red Bottom", false],
      ],
    ],
  ] as const)("%s", (_name, changes, expected) => {
    expect(options(changes as Partial<BoutState>)).toEqual(expected);
  });
});

describe("deck titles", () => {
  // Each call builds a new engine, so a colour swap stays within its test. Green's empty team
  // exercises the tooltip without parentheses.
  const tournament = () =>
    new MatchEngine({
      matchId: "B1",
      operatingMode: "TOURNAMENT",
      redAthleteDisplayName: "Ana Ruiz",
      redTeamName: "North High School",
      greenAthleteDisplayName: "Bea Lund",
      greenTeamName: "",
    });

  it("names the athlete each colour is worn by, with the full name and team as tooltip", () => {
    const engine = tournament();
    // The pattern accepts any non-empty team text, leaving the exact shortening to shortTeamName.
    expect(deckTitle(engine.currentProjection(), "RED")).toEqual({
      title: "ANA RUIZ",
      tooltip: expect.stringMatching(/^Ana Ruiz \(.+\)$/),
    });
    expect(deckTitle(engine.currentProjection(), "GREEN")).toEqual({ title: "BEA LUND", tooltip: "Bea Lund" });
    // The swap changes the wearers, not the athletes' corners, so the projection must be read
    // again afterwards.
    engine.setUniformColorsSwapped(true);
    expect(deckTitle(engine.currentProjection(), "RED").title).toBe("BEA LUND");
    expect(deckTitle(engine.currentProjection(), "GREEN").title).toBe("ANA RUIZ");
  });

  it("reads the corner in practice", () => {
    expect(deckTitle(new MatchEngine({ matchId: "P" }).currentProjection(), "GREEN")).toEqual({
      title: "GREEN CORNER",
      tooltip: null,
    });
  });
});

describe("pills and buttons", () => {
  // Only a count of exactly 1 is singular, so 0 takes the plural. The session's status is ignored
  // while uploads are paused.
  it.each([
    [false, 3, "Synced · Mat 1 · Seq 4", "Synced · Mat 1 · Seq 4"],
    [true, 1, "x", "Uploads paused · 1 pending event"],
    [true, 0, "x", "Uploads paused · 0 pending events"],
  ])("sync pill paused=%s pending=%d", (paused, pending, status, expected) => {
    expect(syncPillText(paused, pending, status)).toBe(expected);
  });

  // Display availability matters only while idle, and null counts as not available.
  it.each([
    ["idle", null, "Present on TV"],
    ["idle", true, "Present on TV ●"],
    ["window", false, "TV Presenting · Stop"],
  ] as const)("TV button while %s", (status, externalDisplayAvailable, expected) => {
    expect(tvButtonText({ status, externalDisplayAvailable } as never)).toBe(expected);
  });

  it("is on standby when the tournament mat's bout is not in the queue", () => {
    const projection = { operatingMode: "TOURNAMENT", matchId: "idle" } as const;
    const queued = { queue: [{ matchId: "B1" }] } as never;
    // Without a provision there is no queue to search, which counts as not queued.
    expect(isStandby(projection, null)).toBe(true);
    expect(isStandby(projection, queued)).toBe(true);
    expect(isStandby({ ...projection, matchId: "B1" }, queued)).toBe(false);
    // Practice returns false before the queue is looked at, even with the same idle bout and no
    // provision.
    expect(isStandby({ operatingMode: "PRACTICE", matchId: "idle" }, null)).toBe(false);
  });
});
