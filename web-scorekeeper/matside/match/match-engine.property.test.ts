/*
 * Checks the match engine against random sequences of 20 to 80 operator commands. Each command
 * runs on a fork, and the live engine adopts it only if it was not refused. The invariants are
 * checked after every step, refused ones included. When a sequence ends, its whole undo history is
 * unwound and the result is compared with a new engine, so the test also shows that no command
 * leaves a trace that undo misses.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  type Corner,
  isKestovaProtocolError,
  PeriodChoice,
  ScoringAction,
  TIMER_KIND_ORDER,
} from "../../../shared/protocol/index.ts";
import { timerRemainingMs } from "./clock-engine.ts";
import { MatchEngine } from "./match-engine.ts";
import type { WrestlerPosition } from "./match-tables.ts";

const S = 1_000_000_000;
const corner = fc.constantFrom<Corner>("RED", "GREEN");
/**
 * The slice drops the first kind, the match clock, which is no medical stoppage.
 */
const medicalKind = fc.constantFrom(...TIMER_KIND_ORDER.slice(1));
const pair = fc.constantFrom<[WrestlerPosition, WrestlerPosition]>(
  ["NEUTRAL", "NEUTRAL"],
  ["ADVANTAGE", "DEFENSIVE"],
  ["DEFENSIVE", "ADVANTAGE"],
);

/** One operator command at a time `nowNs` (filled in by the runner). */
type Command = (engine: MatchEngine, nowNs: number) => unknown;

/** The undo command, which records no undo entry of its own. */
const UNDO: Command = (e, t) => e.undoLastTransition(t, true);

/**
 * The weights favour scoring and clock toggles, with 8 and 4 of 34 draws. Many draws are illegal
 * in the state they meet, which is intended because `submit` treats a refusal as a normal outcome.
 * A finish drawn with no active stoppage falls back to `BLOOD_RED`, so that path is tried too.
 */
const command: fc.Arbitrary<Command> = fc.oneof(
  { weight: 4, arbitrary: fc.constant<Command>((e, t) => e.toggleMatchClock(t)) },
  {
    weight: 8,
    arbitrary: fc
      .tuple(corner, fc.constantFrom(...Object.values(ScoringAction)), fc.integer({ min: -4, max: 6 }), fc.boolean())
      .map(
        ([actor, action, delta, hold]): Command =>
          (e, t) =>
            e.applyScoringAction(
              actor,
              action,
              action === "CORRECT_SCORE_ADJUSTMENT" || action === "NEAR_FALL_INJURY_OR_SCREAMING_4" ? delta : 0,
              t,
              hold,
            ),
      ),
  },
  {
    weight: 2,
    arbitrary: corner.map(
      (winner): Command =>
        (e) =>
          e.recordDiskToss(winner),
    ),
  },
  {
    weight: 3,
    arbitrary: fc.tuple(corner, fc.constantFrom(...Object.values(PeriodChoice))).map(
      ([chooser, choice]): Command =>
        (e) =>
          e.applyPeriodChoice(chooser, choice),
    ),
  },
  { weight: 3, arbitrary: fc.constant<Command>((e, t) => e.advancePeriod(t)) },
  {
    weight: 1,
    arbitrary: pair.map(
      ([red, green]): Command =>
        (e) =>
          e.setWrestlerPositions(red, green),
    ),
  },
  { weight: 2, arbitrary: fc.constant<Command>((e, t) => e.checkPeriodExpiration(t)) },
  {
    weight: 2,
    arbitrary: fc.tuple(medicalKind, fc.boolean(), fc.boolean()).map(
      ([kind, hcp, infraction]): Command =>
        (e, t) =>
          e.beginMedicalStoppage(kind, t, hcp, infraction),
    ),
  },
  {
    weight: 2,
    arbitrary: fc.boolean().map(
      (canContinue): Command =>
        (e, t) =>
          e.finishMedicalStoppage(e.activeMedical ?? "BLOOD_RED", t, canContinue),
    ),
  },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom<ScoringAction>("STALLING", "CAUTION", "TECHNICAL_VIOLATION", "UNSPORTSMANLIKE_WRESTLER")
      .map(
        (category): Command =>
          (e, t) =>
            e.applySimultaneousPenalty(category, t),
      ),
  },
  { weight: 1, arbitrary: fc.constant<Command>((e, t) => e.finalizePendingTechnicalFall(t)) },
  {
    weight: 1,
    arbitrary: corner.map(
      (c): Command =>
        (e, t) =>
          e.recordFall(c, 30_000, t),
    ),
  },
  {
    weight: 1,
    arbitrary: corner.map(
      (c): Command =>
        (e, t) =>
          e.recordForfeit(c, false, t),
    ),
  },
  { weight: 1, arbitrary: fc.constant<Command>((e, t) => e.confirmLocalResult(t)) },
  { weight: 2, arbitrary: fc.constant(UNDO) },
);

/** Runs a command the control surface's way; a refusal leaves the live engine as it was. */
function submit(live: MatchEngine, run: Command, nowNs: number): boolean {
  const fork = live.forkForCommand();
  try {
    run(fork, nowNs);
  } catch (error) {
    // A protocol error is the engine's way of refusing, and returning here skips adoption, so the
    // half-run fork is dropped. Anything else is rethrown and fails the property.
    if (isKestovaProtocolError(error)) return false;
    throw error;
  }
  // Undo is recognised by identity, so it must be this one shared function. If it recorded an
  // entry of its own, the history would not shrink and the unwinding loop at the end would not
  // finish.
  if (run !== UNDO) fork.recordCommandUndoFrom(live);
  live.adoptCommittedState(fork);
  return true;
}

function checkInvariants(live: MatchEngine, nowNs: number): void {
  const { boutState, timers } = live.currentProjection();
  for (const value of [
    boutState.redScore,
    boutState.greenScore,
    boutState.redTeamPointDeductions,
    boutState.greenTeamPointDeductions,
  ]) {
    expect(value).toBeGreaterThanOrEqual(0);
  }
  // Both the stored value and the value derived for `nowNs` are checked, because a running timer
  // can pass zero between commands while its anchor still holds a positive number.
  for (const anchor of timers) {
    expect(anchor.remainingAtAnchorMs).toBeGreaterThanOrEqual(0);
    expect(timerRemainingMs(anchor, nowNs)).toBeGreaterThanOrEqual(0);
  }
  if (boutState.boutEnded) {
    // The probes run on a throwaway fork, so a wrongly accepted score could not disturb the live
    // engine. A penalty and a manual correction are both tried, since neither may change an ended
    // bout.
    const fork = live.forkForCommand();
    expect(() => fork.applyScoringAction("RED", "CAUTION", 0, nowNs, true)).toThrow(
      "Cannot score action after bout ended",
    );
    expect(() => fork.applyScoringAction("GREEN", "CORRECT_SCORE_ADJUSTMENT", 1, nowNs, true)).toThrow(
      "Cannot score action after bout ended",
    );
  }
}

describe("random legal command sequences", () => {
  it("keep scores and clocks non-negative, end scoring with the bout, and undo back to the start", () => {
    const initial = new MatchEngine({ matchId: "BOUT-P" }).currentProjection();
    fc.assert(
      fc.property(
        fc.array(fc.tuple(command, fc.integer({ min: 0, max: 40_000 })), { minLength: 20, maxLength: 80 }),
        (steps) => {
          const live = new MatchEngine({ matchId: "BOUT-P" });
          let nowNs = 0;
          for (const [run, advanceMs] of steps) {
            // Steps are drawn in milliseconds and the engine counts nanoseconds. Three gaps of
            // 40,000 ms add up to the 120 s of the first period, so clocks can expire in the
            // middle of a sequence.
            nowNs += advanceMs * 1_000_000;
            submit(live, run, nowNs);
            checkInvariants(live, nowNs);
          }
          // The loop follows the history itself and not `canUndo()`, which is false for a
          // confirmed bout even when entries remain. Each undo must be accepted, and the
          // invariants must hold in every state on the way back.
          while (live.history !== null) {
            nowNs += S;
            expect(submit(live, UNDO, nowNs)).toBe(true);
            checkInvariants(live, nowNs);
          }
          const final = live.currentProjection();
          expect(final.boutState).toEqual(initial.boutState);
          expect(final.timers).toEqual(initial.timers);
          expect(final.boutStatus).toBe("READY");
          expect(final.lastActionDescription).toBe("Match Ready");
          expect([final.activeMedical, final.restartChoiceOverride, final.technicalFallPending]).toEqual([
            null,
            false,
            false,
          ]);
          // These counters and the override map are read from the engine itself, to show that undo
          // also restores the bookkeeping behind the medical rules.
          expect([live.injuryTimeouts, live.headNeckTimeouts, live.medicalChoiceOverrides.size]).toEqual([
            [0, 0],
            [0, 0],
            0,
          ]);
        },
      ),
      { numRuns: 150 },
    );
  });
});
