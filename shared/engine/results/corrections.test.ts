/*
 * Exercises result corrections from the preview of later bouts, through the refusals, to the
 * rewriting of slots and records. A test draws a class on a fresh engine, plays bouts in number
 * order, then corrects one and looks at the bouts it feeds. The engine changes bout records in
 * place, so a record fetched before a correction shows the new values after it, and a test that
 * needs the old values must copy them first. The closing tests correct a result and then correct
 * it back, which must leave the bracket as it was.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ErrorCode, Format, isBoutDone, Lifecycle } from "../../protocol/index.ts";
import type { BoutRecord } from "../state/engine-records.ts";
import {
  boutEndingIn,
  drawClass,
  EVENT_NOON_MS,
  expectRefusal,
  makeDeskEngine,
} from "../testing/desk-test-fixtures.ts";
import type { TournamentAuthorityEngine } from "../tournament-authority-engine.ts";

/** The next bout to wrestle: the lowest-numbered open bout with both wrestlers. */
function nextOpenBout(engine: TournamentAuthorityEngine): BoutRecord | undefined {
  // The map's values are copied into a new array, so sorting does not disturb the engine's own
  // order. With no open bout the result is undefined, which callers use as the end of the class.
  return [...engine.bouts.values()]
    .filter((b) => !b.is_bye && (b.lifecycle === Lifecycle.Assigned || b.lifecycle === Lifecycle.Ready))
    .sort((a, b) => a.bout_number - b.bout_number)[0];
}

/** Plays `count` bouts in bout order, red winning 3-1 (or until none is open). */
function playRedWins(engine: TournamentAuthorityEngine, count = Number.POSITIVE_INFINITY): void {
  for (let played = 0; played < count; played++) {
    // Looked up again on each pass, because the result just recorded can fill and open further
    // bouts.
    const bout = nextOpenBout(engine);
    if (!bout) return;
    engine.recordMatsideConfirmedResult(bout.match_id, bout.red_athlete_id, "DEC", 3, 1);
  }
}

/**
 * Eight entrants fill the bracket without byes. The first two bouts are QF1, W106-01 in red
 * against W106-08, and QF2, W106-04 against W106-05.
 */
function eightMan(format: Format = Format.DoubleElimCrossover) {
  const test = makeDeskEngine();
  drawClass(test.engine, 8, format);
  return test;
}

/**
 * Turns a red win into a green 4-1 decision, a lead of 3 and so within the 1 to 7 allowed. The
 * spaces around the reason are deliberate: the stored record is expected to hold it trimmed.
 * Overrides are spread last, so a test replaces just the values it is about.
 */
const correction = (
  bout: BoutRecord,
  overrides: Partial<Parameters<TournamentAuthorityEngine["correctAcceptedResult"]>[0]> = {},
) => ({
  matchId: bout.match_id,
  winnerAthleteId: bout.green_athlete_id,
  winType: "DEC",
  redScore: 1,
  greenScore: 4,
  reason: " Scorer credited the wrong corner ",
  ...overrides,
});

describe("the impact preview", () => {
  it("lists every downstream bout nearest first, winner link before loser link, and flags running ones", () => {
    const { engine } = eightMan();
    playRedWins(engine, 1);
    const qf1 = boutEndingIn(engine, "QF1");
    // Set by hand because C1-1 cannot be started yet: with one bout played it still waits for the
    // loser of QF2.
    boutEndingIn(engine, "C1-1").lifecycle = Lifecycle.InProgress;
    // One step from QF1 lie SF1 for the winner and C1-1 for the loser. SF1 then leads to FINAL-1ST
    // and C2-2, ahead of C2-1, which follows from C1-1. FINAL-3RD is furthest away and is listed
    // once.
    const suffixes = ["SF1", "C1-1", "FINAL-1ST", "C2-2", "C2-1", "FINAL-3RD"];
    expect(engine.previewCorrectionImpact(qf1.match_id)).toEqual({
      target_match_id: qf1.match_id,
      bout_number: 101,
      affected_downstream_matches: suffixes.map((s) => boutEndingIn(engine, s).match_id),
      active_matches_requiring_halt: [boutEndingIn(engine, "C1-1").match_id],
      safe_to_auto_apply: false,
    });
    expectRefusal(
      () => engine.previewCorrectionImpact("BOUT-X"),
      "Unknown match_id: BOUT-X",
      ErrorCode.InvalidArgument,
    );
  });
});

describe("correcting an accepted result", () => {
  it("moves the new winner and loser on, keeps the workload and records the correction", () => {
    const { engine, clock } = eightMan();
    playRedWins(engine, 2);
    const qf1 = boutEndingIn(engine, "QF1");
    // A copy, since the correction overwrites this same record and the test later needs the old
    // revision, completion time and result.
    const before = { ...qf1 };
    const workload = engine.athletes.get("W106-08")!.matches_wrestled_today;
    // Moving the clock separates two times that would otherwise be equal: the bout keeps its
    // original completion time, while the correction record carries the new one.
    clock.ms += 5 * 60_000;
    const head = engine.controlSequenceHead;
    const corrected = engine.correctAcceptedResult(correction(qf1));
    expect(engine.controlSequenceHead).toBe(head + 1);
    expect(corrected).toMatchObject({
      winner_athlete_id: "W106-08",
      loser_athlete_id: "W106-01",
      win_type: "DEC",
      red_score: 1,
      green_score: 4,
      assignment_revision: before.assignment_revision + 1,
      completed_at_ms: before.completed_at_ms,
    });
    // W106-08 takes the red corner that W106-01 held, and W106-04, who came from QF2, keeps green.
    // C1-1 is the mirror case: W106-01 drops into red there beside W106-05.
    const sf1 = boutEndingIn(engine, "SF1");
    expect([sf1.red_athlete_id, sf1.green_athlete_id, sf1.lifecycle]).toEqual([
      "W106-08",
      "W106-04",
      Lifecycle.Assigned,
    ]);
    const c11 = boutEndingIn(engine, "C1-1");
    expect([c11.red_athlete_id, c11.green_athlete_id]).toEqual(["W106-01", "W106-05"]);
    expect(sf1.assignment_revision).toBe(2);
    // Both wrestlers' workload was counted when QF1 was first recorded, so swapping winner and
    // loser must not count the bout again.
    expect(engine.athletes.get("W106-08")!.matches_wrestled_today).toBe(workload);
    const [record] = engine.state.resultCorrections;
    expect(record).toEqual({
      before,
      after: { ...corrected },
      reason: "Scorer credited the wrong corner",
      atMs: clock.ms,
      affected: engine.previewCorrectionImpact(qf1.match_id).affected_downstream_matches,
    });
    expect(engine.matchPeriodsLocked).toBe(true);
  });

  it("of a final reopens the true-second bout and refills it from the corrected final", () => {
    const { engine } = eightMan(Format.TrueSecondChallenge);
    playRedWins(engine);
    const trueSecond = boutEndingIn(engine, "TRUE-2ND");
    const final = boutEndingIn(engine, "FINAL-1ST");
    const third = boutEndingIn(engine, "FINAL-3RD");
    // The final's loser had already beaten the 3rd place winner, so second place was settled at once.
    expect([final.loser_athlete_id, third.winner_athlete_id]).toEqual(["W106-02", "W106-03"]);
    expect(trueSecond).toMatchObject({ is_bye: true, win_type: "DEC", winner_athlete_id: "W106-02" });
    expect(engine.previewCorrectionImpact(final.match_id).affected_downstream_matches).toEqual([trueSecond.match_id]);

    // W106-02 now wins 10-2, a lead of 8 and the smallest that makes a major decision. The loser
    // becomes W106-01, who has not met third-placed W106-03, so second place is no longer settled
    // and the bout must be wrestled.
    engine.correctAcceptedResult(correction(final, { redScore: 2, greenScore: 10, winType: "MD" }));
    expect(trueSecond).toMatchObject({
      red_athlete_id: "W106-01",
      green_athlete_id: "W106-03",
      winner_athlete_id: "",
      win_type: "",
      is_bye: false,
      lifecycle: Lifecycle.Assigned,
    });
  });

  // Each case changes one thing about a valid correction of QF1. The margins come from the default
  // red score of 1: 9-1 leads by 8, 1-1 by 0, the default 4-1 by 3, and 15-1 by 14. The score of
  // 1001 is paired with a fall, which has no margin rule that could refuse it first. The standby
  // case also has a blank reason, so its message proves that the role is checked before the
  // values.
  it.each([
    {
      name: "a standby console, before any value check",
      role: "standby",
      input: { reason: "" },
      message: "Only the primary head table may correct results",
    },
    {
      name: "an official console",
      role: "official",
      input: {},
      message: "Only the primary head table may correct results",
    },
    {
      name: "an unfinished bout",
      suffix: "QF2",
      input: {},
      message: "Correction requires an accepted contested result",
    },
    {
      name: "an unknown bout",
      input: { matchId: "BOUT-X" },
      message: "Correction requires an accepted contested result",
    },
    {
      name: "a decision into a forfeit",
      input: { winType: "FORFEIT" },
      message: "Correction cannot change forfeit participation",
    },
    { name: "a blank reason", input: { reason: "  " }, message: "Invalid result correction" },
    { name: "a winner in no corner", input: { winnerAthleteId: "W106-03" }, message: "Invalid result correction" },
    { name: "a medical forfeit", input: { winType: "MEDICAL_FORFEIT" }, message: "Invalid result correction" },
    { name: "a score over 1000", input: { winType: "FALL", greenScore: 1001 }, message: "Invalid result correction" },
    {
      name: "a decision by 8",
      input: { greenScore: 9 },
      message: "For a decision, the winner must lead by 1 to 7 points.",
    },
    {
      name: "a tie decision",
      input: { greenScore: 1 },
      message: "For a decision, the winner must lead by 1 to 7 points.",
    },
    {
      name: "a major by 3",
      input: { winType: "MD" },
      message: "For a major decision, the winner must lead by 8 to 14 points.",
    },
    {
      name: "a tech fall by 14",
      input: { winType: "TF", greenScore: 15 },
      message: "For a technical fall, the winner must lead by at least 15 points.",
    },
    {
      name: "a downstream bout in progress",
      setup: (e: TournamentAuthorityEngine) => {
        boutEndingIn(e, "SF1").lifecycle = Lifecycle.InProgress;
      },
      input: {},
      message: "Downstream bouts already progressed; correction requires physical halt and director review",
    },
    {
      name: "a downstream bout already decided",
      // With the bout already played this makes six, which passes the four quarterfinals and
      // decides a bout fed by QF1.
      setup: (e: TournamentAuthorityEngine) => playRedWins(e, 5),
      input: {},
      message: "Downstream bouts already progressed; correction requires physical halt and director review",
    },
  ])("refuses $name and changes nothing", ({ role, suffix, setup, input, message }) => {
    const { engine } = eightMan();
    playRedWins(engine, 1);
    setup?.(engine);
    // The role changes after the set-up, so the results needed by the case are still recorded
    // under the engine's starting role.
    if (role) engine.setConsoleRole(role as "standby" | "official");
    const target = boutEndingIn(engine, suffix ?? "QF1");
    // Serialised to text because the records are changed in place: a kept reference would change
    // with them and the comparison would pass regardless.
    const snapshot = () =>
      JSON.stringify([[...engine.bouts.values()], [...engine.athletes.values()], engine.state.resultCorrections]);
    const before = snapshot();
    expectRefusal(() => engine.correctAcceptedResult(correction(target, input)), message);
    expect(snapshot()).toBe(before);
  });

  // A forfeit means the bout was not wrestled, so a correction may not cross between forfeits and
  // contested results in either direction. Both kinds of forfeit count as the same side when they
  // are the starting result.
  it.each([
    { from: "MEDICAL_FORFEIT", to: "FORFEIT", allowed: true },
    { from: "MEDICAL_FORFEIT", to: "DEC", allowed: false },
    { from: "FORFEIT", to: "FORFEIT", allowed: true },
    { from: "FORFEIT", to: "FALL", allowed: false },
    { from: "FALL", to: "FORFEIT", allowed: false },
    { from: "DQ", to: "INJURY_DEFAULT", allowed: true },
  ])("a $from result corrected to $to: allowed $allowed", ({ from, to, allowed }) => {
    const { engine } = eightMan();
    const qf1 = boutEndingIn(engine, "QF1");
    // A score of 0-0 suits these types, as none of the allowed ones needs a winning margin.
    engine.recordMatsideConfirmedResult(qf1.match_id, qf1.red_athlete_id, from, 0, 0);
    const run = () => engine.correctAcceptedResult(correction(qf1, { winType: to, redScore: 0, greenScore: 0 }));
    if (allowed) expect(run().win_type).toBe(to);
    else expectRefusal(run, "Correction cannot change forfeit participation");
  });

  it("accepts a bout that ended at the mat with the new values, counting its workload once", () => {
    const { engine } = eightMan();
    const qf1 = boutEndingIn(engine, "QF1");
    // Written straight onto the record, so the bout has a winner but has not been accepted, and no
    // workload has been counted for it. The correction then does the accepting, which is why
    // W106-01 goes to exactly 1.
    Object.assign(qf1, {
      lifecycle: Lifecycle.EndedLocal,
      winner_athlete_id: "W106-01",
      red_score: 5,
      green_score: 3,
      completed_at_ms: EVENT_NOON_MS - 1000,
    });
    engine.correctAcceptedResult(correction(qf1));
    expect([qf1.lifecycle, qf1.winner_athlete_id, qf1.completed_at_ms]).toEqual([
      Lifecycle.ResultAccepted,
      "W106-08",
      EVENT_NOON_MS - 1000,
    ]);
    expect(engine.athletes.get("W106-01")!.matches_wrestled_today).toBe(1);
    expect(boutEndingIn(engine, "SF1").red_athlete_id).toBe("W106-08");
  });
});

/** What a correction must put back: every bout's wrestlers in their corners and its result, every athlete's record. */
function bracketPicture(engine: TournamentAuthorityEngine) {
  // The assignment revision is left out because it rises with each correction, even one that
  // restores the old result. The lifecycle is reduced to done or not done.
  const bouts = [...engine.bouts.values()].map((b) => ({
    id: b.match_id,
    red: b.red_athlete_id,
    green: b.green_athlete_id,
    winner: b.winner_athlete_id,
    loser: b.loser_athlete_id,
    type: b.win_type,
    scores: [b.red_score, b.green_score],
    bye: b.is_bye,
    done: isBoutDone(b),
  }));
  // The update time follows the clock and would differ after a correction. Everything else on the
  // athlete, workload included, must come back unchanged.
  const athletes = [...engine.athletes.values()].map(({ updated_at_ms: _, ...rest }) => rest);
  return { bouts, athletes };
}

/**
 * The leads of 3, 10 and 15 satisfy the decision, major and technical fall rules. The fall and the
 * disqualification have a winner who is behind on points, which must be accepted. No forfeit is
 * listed, since swapping one with a contested result would be refused.
 */
const RESULTS: readonly { type: string; winner: number; loser: number }[] = [
  { type: "DEC", winner: 4, loser: 1 },
  { type: "MD", winner: 12, loser: 2 },
  { type: "TF", winner: 17, loser: 2 },
  { type: "FALL", winner: 2, loser: 6 },
  { type: "DQ", winner: 0, loser: 3 },
  { type: "INJURY_DEFAULT", winner: 1, loser: 0 },
];

describe("correcting and correcting back", () => {
  it("restores every downstream slot and every wrestler's record", () => {
    fc.assert(
      fc.property(
        fc.constantFrom(2, 5, 8, 11, 16, 23),
        fc.constantFrom(Format.DoubleElimCrossover, Format.TrueSecondChallenge, Format.AutoByCount),
        fc.array(fc.tuple(fc.boolean(), fc.nat(RESULTS.length - 1)), { minLength: 40, maxLength: 40 }),
        fc.nat(40),
        fc.array(fc.tuple(fc.nat(), fc.nat(RESULTS.length - 1)), { minLength: 1, maxLength: 3 }),
        (entrants, format, plays, playedCount, corrections) => {
          const { engine, clock } = makeDeskEngine({ broadcastEnabled: false });
          drawClass(engine, entrants, format);
          // As one batch: the commits build no projections, which keeps a run quick.
          engine.batch(() => {
            for (let i = 0; i < playedCount; i++) {
              const bout = nextOpenBout(engine);
              if (!bout) break;
              const [redWins, pick] = plays[i]!;
              const result = RESULTS[pick]!;
              clock.ms += 60_000;
              engine.recordMatsideConfirmedResult(
                bout.match_id,
                redWins ? bout.red_athlete_id : bout.green_athlete_id,
                result.type,
                redWins ? result.winner : result.loser,
                redWins ? result.loser : result.winner,
              );
            }
            for (const [choice, pick] of corrections) {
              // Keeps the contested, accepted bouts with no later bout under way or decided, so
              // the correction is not refused for progress downstream.
              const correctable = [...engine.bouts.values()].filter(
                (b) =>
                  !b.is_bye &&
                  b.lifecycle === Lifecycle.ResultAccepted &&
                  engine.previewCorrectionImpact(b.match_id).safe_to_auto_apply,
              );
              // Happens for instance when no bout was played; such a run has nothing to check and
              // passes.
              if (correctable.length === 0) return;
              // The remainder maps any drawn number onto the list: with 3 candidates, a choice of
              // 7 takes index 1.
              const bout = correctable[choice % correctable.length]!;
              const original = {
                winnerAthleteId: bout.winner_athlete_id,
                winType: bout.win_type,
                redScore: bout.red_score,
                greenScore: bout.green_score,
              };
              const picture = bracketPicture(engine);
              const result = RESULTS[pick]!;
              const newWinner = bout.loser_athlete_id;
              // Scores are stored by corner, not by winner, so they must be turned round when
              // green wins: a 12-2 major for green is red 2, green 12.
              const redWins = newWinner === bout.red_athlete_id;
              clock.ms += 60_000;
              engine.correctAcceptedResult({
                matchId: bout.match_id,
                winnerAthleteId: newWinner,
                winType: result.type,
                redScore: redWins ? result.winner : result.loser,
                greenScore: redWins ? result.loser : result.winner,
                reason: "Wrong corner",
              });
              clock.ms += 60_000;
              // Undone before the next round of the loop, so each correction starts from the same
              // bracket.
              engine.correctAcceptedResult({ matchId: bout.match_id, reason: "Back as it was", ...original });
              expect(bracketPicture(engine)).toEqual(picture);
            }
          });
        },
      ),
      { numRuns: 200 },
    );
  });

  it("seats refilled wrestlers in the order they first arrived, through byes too", () => {
    const { engine, clock } = makeDeskEngine();
    drawClass(engine, 11);
    // Five bouts are enough to finish C1-6 and C2-2, whose losers fill both corners of L2-3. The
    // minute added before each gives every result its own completion time.
    for (let i = 0; i < 5; i++) {
      const bout = nextOpenBout(engine)!;
      clock.ms += 60_000;
      engine.recordMatsideConfirmedResult(bout.match_id, bout.green_athlete_id, "DEC", 1, 4);
    }
    const c16 = boutEndingIn(engine, "C1-6");
    const l23 = boutEndingIn(engine, "L2-3");
    // The bye of C1-6's loser seated him first, in red, before C2-2's loser arrived.
    expect([l23.red_athlete_id, l23.green_athlete_id]).toEqual(["W106-06", "W106-05"]);
    // Refilled in bout order, C2-2's loser would take red; the new loser came through the same bye, earlier.
    engine.correctAcceptedResult(correction(c16, { winnerAthleteId: "W106-06", redScore: 4, greenScore: 1 }));
    expect([l23.red_athlete_id, l23.green_athlete_id]).toEqual(["W106-11", "W106-05"]);
    // The default scores fit here, as W106-11 is in green and wins 4-1 again. W106-06 must return
    // to red, not to whichever corner is filled last.
    engine.correctAcceptedResult(correction(c16, { winnerAthleteId: "W106-11" }));
    expect([l23.red_athlete_id, l23.green_athlete_id]).toEqual(["W106-06", "W106-05"]);
  });
});
