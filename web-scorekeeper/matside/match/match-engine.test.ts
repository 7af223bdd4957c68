/*
 * Exercises the match engine through fixed scenarios with hand-computed clock values and exact
 * texts. Most multi-step cases go through `commit` and `undo`, which fork the live engine, run the
 * change and adopt the fork; single-rule cases call the engine directly. Times are passed in as
 * nanoseconds, so no test waits for real time. Clock checks often read at a later instant than the
 * last command, which tells a stopped clock from one that is still running.
 */
import { describe, expect, it } from "vitest";
import { ErrorCode, isKestovaProtocolError } from "../../../shared/protocol/index.ts";
import type { BoutAssignment } from "./bout-assignment.ts";
import { MatchEngine } from "./match-engine.ts";
import { isMatchClockRunning, type MatchProjection, matchClockRemainingMs } from "./match-projection.ts";
import { historyLength } from "./undo-history.ts";

const S = 1_000_000_000;

/** Runs a command the way the control surface does: on a fork, one undo entry, then adoption. */
function commit(live: MatchEngine, run: (fork: MatchEngine) => unknown): MatchProjection {
  const fork = live.forkForCommand();
  run(fork);
  // Recording needs `live` as it was before the command, so it has to come before adoption
  // overwrites that state.
  fork.recordCommandUndoFrom(live);
  return live.adoptCommittedState(fork);
}

function undo(live: MatchEngine, nowNs?: number): MatchProjection {
  const fork = live.forkForCommand();
  // No entry is recorded here, so each undo shortens the history by one instead of adding a step.
  fork.undoLastTransition(nowNs, true);
  return live.adoptCommittedState(fork);
}

function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(isKestovaProtocolError(error, ErrorCode.InvalidArgument)).toBe(true);
    return (error as Error).message;
  }
  // This throw stands outside the `try`, so the `catch` above cannot mistake a missing refusal for
  // a real one.
  throw new Error("expected a refusal");
}

function queued(matchId: string, bout: string): BoutAssignment {
  return {
    matchId,
    boutNumberLabel: bout,
    weightClassLabel: "120",
    redAthleteDisplayName: "Ada Rook",
    redTeamName: "North",
    greenAthleteDisplayName: "Bea Vale",
    greenTeamName: "South",
    completed: false,
  };
}

describe("MatchEngine construction and projection", () => {
  it("starts ready with the defaults and publishes to a new listener at once", () => {
    const engine = new MatchEngine({ matchId: "BOUT-1" });
    const seen: MatchProjection[] = [];
    const remove = engine.addListener((p) => seen.push(p));
    // The listener has already been called once when `addListener` returns, before any command has
    // run.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({
      matchId: "BOUT-1",
      matNumber: 1,
      redAthleteDisplayName: "RED",
      greenAthleteDisplayName: "GREEN",
      sequence: 0,
      boutStatus: "READY",
      lastActionDescription: "Match Ready",
      operatingMode: "PRACTICE",
      isPracticeMode: true,
      nextBoutSummary: "",
      uniformColorsSwapped: false,
    });
    expect(seen[0]?.timers[0]?.anchorBootId).toBe("boot-web-scorekeeper-v41");
    engine.startMatchClock(0);
    // After removal the clock stop must not reach the listener, so the list ends with the start.
    remove();
    engine.stopAllClocks(S);
    expect(seen.map((p) => p.lastActionDescription)).toEqual(["Match Ready", "Clock Started"]);
  });

  it("hands out frozen projections and copies of the score sheet", () => {
    const engine = new MatchEngine({ matchId: "BOUT-1" });
    const projection = engine.currentProjection();
    expect(Object.isFrozen(projection)).toBe(true);
    expect(Object.isFrozen(projection.timers)).toBe(true);
    // Freezing is shallow, so this nested write succeeds. It must land in the projection's own
    // copy and not reach the engine's score sheet.
    projection.boutState.rulesHash[0] = 99;
    expect(engine.currentBoutState().rulesHash[0]).not.toBe(99);
  });

  it("shows the bouts on deck and in the hole and updates labels without a sequence step", () => {
    const engine = new MatchEngine({
      matchId: "BOUT-1",
      operatingMode: "TOURNAMENT",
      weightClassLabel: "113",
      redTeamName: "North",
      upcomingBouts: [queued("B2", "102"), queued("B3", "103"), queued("B4", "104")],
    });
    // Three bouts are queued but only the first two are kept, one for each of the two summary
    // texts.
    expect(engine.currentProjection().upcomingBouts).toHaveLength(2);
    expect(engine.currentProjection().nextBoutSummary).toBe("On Deck: #102 · 120 (Ada Rook vs. Bea Vale)");
    expect(engine.currentProjection().inTheHoleSummary).toBe("In Hole: #103 · 120 (Ada Rook vs. Bea Vale)");
    // A partial update changes the given label and keeps the others, such as the team name. Labels
    // are not bout state, so neither the sequence nor the undo history moves.
    const projection = engine.updateBoutMetadata({ weightClassLabel: "126" });
    expect(projection).toMatchObject({
      weightClassLabel: "126",
      redTeamName: "North",
      sequence: 0,
      isPracticeMode: false,
    });
    expect(engine.updateUpcomingBouts([]).nextBoutSummary).toBe("");
    expect(historyLength(engine.history)).toBe(0);
  });
});

describe("forks and adoption", () => {
  it("keeps the live engine untouched until a fork is adopted", () => {
    const live = new MatchEngine({ matchId: "BOUT-1" });
    const fork = live.forkForCommand();
    fork.startMatchClock(0);
    fork.applyScoringAction("RED", "TAKEDOWN_3", 0, S, true);
    expect(live.currentBoutState().redScore).toBe(0);
    expect(live.clockEngine().isRunning("MATCH_PERIOD")).toBe(false);
    expect(live.boutStatus).toBe("READY");
    live.adoptCommittedState(fork);
    expect(live.currentBoutState().redScore).toBe(3);
    expect(live.currentProjection().boutStatus).toBe("IN_PROGRESS");
    // The fork stays a separate engine after adoption. Its two further points must not show up in
    // the live score, which remains 3.
    fork.applyScoringAction("RED", "NEAR_FALL_2", 0, 2 * S, true);
    expect(live.currentBoutState().redScore).toBe(3);
  });

  it("refuses a candidate of another bout", () => {
    const live = new MatchEngine({ matchId: "BOUT-1" });
    expect(refusal(() => live.adoptCommittedState(new MatchEngine({ matchId: "BOUT-2" })))).toBe(
      "Candidate matchId mismatch",
    );
  });

  it("keeps names and labels of the adopting engine", () => {
    const live = new MatchEngine({ matchId: "BOUT-1", redAthleteDisplayName: "Ada" });
    const fork = live.forkForCommand();
    // Adoption takes over the bout state and clocks but not the names, so this rename is lost when
    // the fork is adopted.
    fork.updateBoutMetadata({ redAthleteDisplayName: "Someone Else" });
    fork.startMatchClock(0);
    expect(live.adoptCommittedState(fork).redAthleteDisplayName).toBe("Ada");
  });
});

describe("undo", () => {
  it("adds exactly one undo step per command, however many steps the command took", () => {
    const live = new MatchEngine({ matchId: "BOUT-1" });
    // The times only move forward and each step depends on the ones before it. For example, the
    // clock is set to 90 s, starts again at second 23 and so runs out at second 113, which lets
    // the check at second 200 find an expired period.
    const commands: [string, (e: MatchEngine) => unknown][] = [
      ["clock start", (e) => e.toggleMatchClock(0)],
      ["takedown", (e) => e.applyScoringAction("RED", "TAKEDOWN_3", 0, 5 * S, true)],
      [
        "near-fall injury with a forced injury time-out",
        (e) => e.applyScoringAction("RED", "NEAR_FALL_INJURY_OR_SCREAMING_4", 0, 8 * S, true),
      ],
      ["medical finish", (e) => e.finishMedicalStoppage("INJURY_GREEN", 20 * S, true)],
      ["clock correction", (e) => e.clockEngine().setMatchRemainingMs(90_000, 21 * S)],
      ["simultaneous stalling", (e) => e.applySimultaneousPenalty("STALLING", 22 * S)],
      ["clock start again", (e) => e.toggleMatchClock(23 * S)],
      ["period expiry", (e) => e.checkPeriodExpiration(200 * S)],
      ["advance", (e) => e.advancePeriod(201 * S)],
    ];
    commands.forEach(([, run], index) => {
      commit(live, run);
      // The near-fall injury also opens an injury time-out, and the simultaneous penalty acts on
      // both corners, yet each may add only one entry.
      expect(historyLength(live.history)).toBe(index + 1);
    });
    for (let left = commands.length; left > 0; left -= 1) {
      undo(live, 300 * S);
      expect(historyLength(live.history)).toBe(left - 1);
    }
    expect(live.currentBoutState()).toEqual(new MatchEngine({ matchId: "BOUT-1" }).currentBoutState());
    // Reading at second 400 shows that the clock is back at its full 120 s and also stopped, since
    // a running clock would have reached zero.
    expect(live.clockEngine().remainingMs("MATCH_PERIOD", 400 * S)).toBe(120_000);
  });

  it("gives back the time that ran since an undone clock start", () => {
    const live = new MatchEngine({ matchId: "BOUT-1" });
    commit(live, (e) => e.toggleMatchClock(10 * S));
    // The clock ran from second 10 to second 25. Undoing the start discards those 15 s, so the
    // full period is shown again.
    const projection = undo(live, 25 * S);
    expect(isMatchClockRunning(projection)).toBe(false);
    expect(matchClockRemainingMs(projection, 40 * S)).toBe(120_000);
    expect(projection.lastActionDescription).toBe("Match Ready");
    expect(projection.boutStatus).toBe("READY");
  });

  it("leaves the clock stopped at its value when a clock stop is undone", () => {
    const live = new MatchEngine({ matchId: "BOUT-1" });
    commit(live, (e) => e.toggleMatchClock(0));
    commit(live, (e) => e.toggleMatchClock(30 * S));
    // The restored snapshot was taken while the clock was running, but undo must not set it going
    // again. It stays at the stop value, 120 - 30 = 90 s, while the action text does go back to
    // the start.
    const projection = undo(live, 50 * S);
    expect(isMatchClockRunning(projection)).toBe(false);
    expect(matchClockRemainingMs(projection, 60 * S)).toBe(90_000);
    expect(projection.lastActionDescription).toBe("Clock Started");
  });

  it("counts real time for a running clock restored from an older anchor and stops it at 0", () => {
    const live = new MatchEngine({ matchId: "BOUT-1" });
    commit(live, (e) => e.toggleMatchClock(0));
    commit(live, (e) => e.applyScoringAction("RED", "TAKEDOWN_3", 0, 10 * S, true));
    // Undoing a score does not touch the running clock. At second 20 it shows 120 - 20 = 100 s and
    // not the 110 s it had at the takedown.
    const running = undo(live, 20 * S);
    expect(isMatchClockRunning(running)).toBe(true);
    expect(matchClockRemainingMs(running, 20 * S)).toBe(100_000);

    commit(live, (e) => e.applyScoringAction("RED", "TAKEDOWN_3", 0, 30 * S, true));
    // By second 500 the clock that started at second 0 is long past its 120 s, so undo brings it
    // back stopped at zero instead of running or negative.
    const expired = undo(live, 500 * S);
    expect(isMatchClockRunning(expired)).toBe(false);
    expect(matchClockRemainingMs(expired, 500 * S)).toBe(0);
  });

  it("keeps the clock at the time shown when a technical fall ended the bout at a clock stop", () => {
    const live = new MatchEngine({ matchId: "BOUT-1" });
    commit(live, (e) => e.toggleMatchClock(0));
    commit(live, (e) => e.applyScoringAction("RED", "TAKEDOWN_3", 0, 1 * S, true));
    // The takedown gives 3 and three near falls give 12, which makes 15-0. Because each call holds
    // the technical fall, the bout goes on with the result pending.
    for (let i = 0; i < 3; i += 1)
      commit(live, (e) => e.applyScoringAction("RED", "NEAR_FALL_4", 0, (2 + i) * S, true));
    expect(live.currentProjection().technicalFallPending).toBe(true);
    // Stopping the clock settles the pending technical fall, so this one command both stops the
    // clock and ends the bout.
    const ended = commit(live, (e) => e.toggleMatchClock(40 * S));
    expect(ended.lastActionDescription).toBe("Technical Fall by Red (15-0)");
    expect(ended.boutStatus).toBe("ENDED_LOCAL");
    const undone = undo(live, 90 * S);
    expect(undone.boutState.boutEnded).toBe(false);
    expect(isMatchClockRunning(undone)).toBe(false);
    // The stop came at second 40, which leaves 80 s. The undo at second 90 reopens the bout but
    // does not charge the 50 s in between.
    expect(matchClockRemainingMs(undone, 95 * S)).toBe(80_000);
  });

  it("refuses undo on a new engine and offers none after confirmation", () => {
    const live = new MatchEngine({ matchId: "BOUT-1" });
    expect(live.canUndo()).toBe(false);
    expect(refusal(() => live.undoLastTransition(0))).toBe("No transition available to undo");
    commit(live, (e) => e.recordForfeit("GREEN", false, 0));
    expect(live.canUndo()).toBe(true);
    commit(live, (e) => e.confirmLocalResult(0));
    // Confirmation adds its own entry, so the history holds two. `canUndo()` still answers false,
    // which means that history length alone does not decide whether undo is offered.
    expect(historyLength(live.history)).toBe(2);
    expect(live.canUndo()).toBe(false);
  });

  it("names the period an undo would return to", () => {
    const live = new MatchEngine({ matchId: "BOUT-1" });
    commit(live, (e) => e.advancePeriod(0));
    expect(live.previousPeriod()).toBe("PERIOD_1");
    commit(live, (e) => e.recordDiskToss("GREEN"));
    // Only the newest entry counts. The disk toss did not change the period, so the answer is null
    // even though an older entry would lead back to the first period.
    expect(live.previousPeriod()).toBeNull();
  });

  it("restores an injury award in one step with the counter and timer as before", () => {
    const live = new MatchEngine({ matchId: "BOUT-1" });
    commit(live, (e) => e.toggleMatchClock(0));
    commit(live, (e) => e.applyScoringAction("GREEN", "TAKEDOWN_3", 0, 5 * S, true));
    // The stoppage holds the match clock at 114 s. It restarts at second 17, so the award at
    // second 20 finds 111 s left.
    commit(live, (e) => e.beginMedicalStoppage("INJURY_RED", 6 * S, false, false));
    commit(live, (e) => e.finishMedicalStoppage("INJURY_RED", 16 * S, true));
    commit(live, (e) => e.toggleMatchClock(17 * S));
    const before = live.currentProjection();
    commit(live, (e) => e.applyScoringAction("GREEN", "NEAR_FALL_INJURY_OR_SCREAMING_4", 0, 20 * S, true));
    // Points for Green force an injury time-out on Red, the opponent. It is Red's second, after
    // the one taken at second 6.
    expect(live.injuryTimeouts).toEqual([2, 0]);
    expect(live.currentProjection()).toMatchObject({ activeMedical: "INJURY_RED", restartChoiceOverride: true });
    const undone = undo(live, 20 * S);
    expect(live.injuryTimeouts).toEqual([1, 0]);
    expect(undone.boutState).toEqual(before.boutState);
    expect(undone.activeMedical).toBeNull();
    // The match clock was running in `before` and is stopped after the undo, so its anchor is
    // replaced by the undone one and checked separately below. All the other timers must match
    // exactly.
    expect(undone.timers).toEqual(before.timers.map((a) => (a.kind === "MATCH_PERIOD" ? undone.timers[0] : a)));
    expect(matchClockRemainingMs(undone, 20 * S)).toBe(111_000);
    expect(isMatchClockRunning(undone)).toBe(false);
  });
});

describe("match clock", () => {
  it("moves a ready bout into progress at the first start", () => {
    const engine = new MatchEngine({ matchId: "BOUT-1" });
    const projection = engine.startMatchClock(0);
    expect(projection).toMatchObject({
      boutStatus: "IN_PROGRESS",
      sequence: 1,
      lastActionDescription: "Clock Started",
      periodClockStarted: true,
    });
    expect(engine.stopAllClocks(3 * S).lastActionDescription).toBe("Clock Stopped");
    // The clock ran for three seconds, which leaves 117 s. Reading it seven seconds later shows
    // that the stop holds.
    expect(matchClockRemainingMs(engine.currentProjection(), 10 * S)).toBe(117_000);
  });

  it("refuses a start while a choice is pending, and in the ultimate tiebreaker without top and bottom", () => {
    const engine = new MatchEngine({ matchId: "BOUT-1" });
    // Advancing leaves a start-position choice open, which is what the first refusal is about.
    engine.advancePeriod(0);
    expect(refusal(() => engine.startMatchClock(0))).toBe(
      "Resolve result, restart choice, and medical stoppage before starting",
    );
    // Setting the state directly avoids wrestling up to the ultimate tiebreaker. Both pending
    // fields are cleared because the general refusal would otherwise come first and hide the one
    // about Top and Bottom.
    engine.state = {
      ...engine.state,
      period: "ULTIMATE_TIEBREAKER",
      choicePendingFor: null,
      opponentChoicePending: false,
    };
    expect(refusal(() => engine.startMatchClock(0))).toBe("Select Top or Bottom before starting the clock");
    // Replay from the journal is not held to the start-position rule, so the same state that
    // refused the operator starts here.
    expect(engine.startMatchClock(0, "journal").lastActionDescription).toBe("Clock Started");
  });

  it("lets a takedown start the clock only at a neutral start with time left", () => {
    const engine = new MatchEngine({ matchId: "BOUT-1" });
    expect(engine.canAutoStartClockOnTakedown(0)).toBe(true);
    engine.startMatchClock(0);
    engine.stopAllClocks(S);
    // The positions are untouched and 119 s remain, but the period's clock has already been
    // started once, so this is no longer a fresh start.
    expect(engine.canAutoStartClockOnTakedown(S)).toBe(false);
    const fresh = new MatchEngine({ matchId: "BOUT-2" });
    // A running blood timer is enough to block the automatic start, even in a bout whose clock has
    // not yet moved.
    fresh.startAuxiliaryTimer("BLOOD_RED", 0);
    expect(fresh.canAutoStartClockOnTakedown(0)).toBe(false);
  });

  it("expires the first period once: its text, one horn, the period unchanged", () => {
    const engine = new MatchEngine({ matchId: "BOUT-1" });
    engine.startMatchClock(0);
    expect(engine.checkPeriodExpiration(60 * S)).toBe(false);
    // Exactly 120 s counts as expired. The return value reports that this call handled the expiry,
    // so the repeated call a second later returns false and sounds no second horn.
    expect(engine.checkPeriodExpiration(120 * S)).toBe(true);
    const projection = engine.currentProjection();
    expect(projection).toMatchObject({
      lastActionDescription: "Period P1 Expired (0:00 Horn)",
      periodHornTriggeredCount: 1,
    });
    expect(projection.boutState.period).toBe("PERIOD_1");
    expect(isMatchClockRunning(projection)).toBe(false);
    expect(engine.checkPeriodExpiration(121 * S)).toBe(false);
    expect(engine.currentProjection().periodHornTriggeredCount).toBe(1);
  });

  it("ends the bout when the third period expires with a leader", () => {
    const engine = new MatchEngine({ matchId: "BOUT-1" });
    // The period and score are set directly so that one expiry decides the bout. A lead of two
    // points makes it a decision worth three team points.
    engine.state = { ...engine.state, period: "PERIOD_3", redScore: 5, greenScore: 3 };
    engine.startMatchClock(0);
    expect(engine.checkPeriodExpiration(130 * S)).toBe(true);
    expect(engine.currentProjection()).toMatchObject({
      boutStatus: "ENDED_LOCAL",
      lastActionDescription: "Decision by Red (5-3)",
      periodHornTriggeredCount: 1,
    });
    expect(engine.currentBoutState()).toMatchObject({ winner: "RED", winType: "DECISION", redTeamPointsEarned: 3 });
  });
});

describe("clock recovery after a restart", () => {
  it("keeps a running clock running on the same boot", () => {
    const engine = new MatchEngine({ matchId: "BOUT-1", initialBootId: "boot-1" });
    engine.startMatchClock(0);
    // On the same boot the old anchor is still valid, so the clock counts through to second 20 and
    // shows 100 s. The last known instant, second 10, does not pause it.
    expect(engine.recoverClocksAfterRestart("boot-1", 20 * S, 10 * S)).toBe("SAME_BOOT_ID_RESUME_RUNNING");
    expect(isMatchClockRunning(engine.currentProjection())).toBe(true);
    expect(matchClockRemainingMs(engine.currentProjection(), 20 * S)).toBe(100_000);
  });

  it("pauses every clock, snapshots included, at the last known instant on another boot", () => {
    const live = new MatchEngine({ matchId: "BOUT-1", initialBootId: "boot-1" });
    commit(live, (e) => e.toggleMatchClock(0));
    commit(live, (e) => e.applyScoringAction("RED", "TAKEDOWN_3", 0, 10 * S, true));
    // The new boot's time starts over, so its second 1 cannot be compared with the old anchor. The
    // clock is paused at the last known instant instead, 120 - 30 = 90 s.
    expect(live.recoverClocksAfterRestart("boot-2", S, 30 * S)).toBe("REBOOT_MISMATCH_PAUSE_AT_LAST_STOP");
    const projection = live.currentProjection();
    expect(projection.timers.every((a) => !a.running && a.anchorBootId === "boot-2")).toBe(true);
    expect(matchClockRemainingMs(projection, 50 * S)).toBe(90_000);
    expect(projection.lastActionDescription).toBe("Red: Takedown (+3)");

    // The snapshot from before the takedown held a running clock of the old boot. Recovery must
    // convert the snapshots too, or this undo would bring back an anchor that has no meaning on
    // the new boot.
    const undone = undo(live, 2 * S);
    expect(undone.timers.every((a) => !a.running && a.anchorBootId === "boot-2")).toBe(true);
    expect(matchClockRemainingMs(undone, 3 * S)).toBe(90_000);
  });

  // With no command in the history, the recovery text becomes the last action. In the case above,
  // the takedown's text was kept.
  it.each([
    ["boot-1", "Clock Recovery: Resumed on same boot"],
    ["boot-2", "Clock Recovery: Paused after restart"],
  ])("describes a recovery on %s of an engine without history", (bootId, text) => {
    const engine = new MatchEngine({ matchId: "BOUT-1", initialBootId: "boot-1" });
    engine.recoverClocksAfterRestart(bootId, 0);
    expect(engine.currentProjection()).toMatchObject({ lastActionDescription: text, sequence: 1 });
  });
});

describe("uniform swap", () => {
  it("is a display flag that forks carry and confirmation locks", () => {
    const live = new MatchEngine({ matchId: "BOUT-1", uniformColorsSwapped: true });
    expect(live.uniformColorsSwapped).toBe(true);
    // While the colors are swapped, the athlete in the red uniform belongs to the Green corner.
    // Scores and results stay tied to corners.
    expect(live.athleteCornerForUniform("RED")).toBe("GREEN");
    expect(live.forkForCommand().uniformColorsSwapped).toBe(true);
    expect(live.toggleUniformColorsSwapped().uniformColorsSwapped).toBe(false);
    commit(live, (e) => e.recordForfeit("RED", true, 0));
    commit(live, (e) => e.confirmLocalResult(0));
    expect(refusal(() => live.setUniformColorsSwapped(true))).toBe("Confirmed bout results cannot swap uniform colors");
    // Restoring bypasses the lock that the setter obeys after confirmation. Green still wins the
    // forfeit by Red, because the flag changes no result.
    expect(live.restoreUniformColorsSwapped(true).uniformColorsSwapped).toBe(true);
    expect(live.currentBoutState().winner).toBe("GREEN");
  });

  it("is only set by an exact true", () => {
    // The cast lets a truthy string past the type checker, to show that the flag is not set by
    // mere truthiness.
    const options = { matchId: "BOUT-1", uniformColorsSwapped: "yes" as unknown as boolean };
    expect(new MatchEngine(options).uniformColorsSwapped).toBe(false);
  });
});

describe("medical default warnings", () => {
  it("names the corner a start or finish would default, before the operator confirms", () => {
    const live = new MatchEngine({ matchId: "BOUT-1" });
    expect(live.medicalStartDefaultCorner("INJURY_RED")).toBeNull();
    // Two complete injury time-outs, at seconds 0 to 1 and 10 to 11, use up what Red may take, so
    // a third start would default Red.
    for (let i = 0; i < 2; i += 1) {
      commit(live, (e) => e.beginMedicalStoppage("INJURY_RED", i * 10 * S, false, false));
      commit(live, (e) => e.finishMedicalStoppage("INJURY_RED", (i * 10 + 1) * S, true));
    }
    commit(live, (e) => e.beginMedicalStoppage("HEAD_NECK_GREEN", 30 * S, true, false));
    expect([
      live.medicalStartDefaultCorner("INJURY_RED"),
      live.medicalStartDefaultCorner("HEAD_NECK_GREEN"),
      live.medicalStartDefaultCorner("BLOOD_RED"),
      live.medicalStartDefaultCorner("INJURY_GREEN"),
    ]).toEqual(["RED", "GREEN", null, null]);
    // Asking about a finish changes nothing, so several outcomes can be tried at one instant. A
    // Green athlete who cannot continue loses after a head or neck stoppage, but after a recovery
    // time the default falls on Red.
    expect([
      live.medicalFinishDefaultCorner("HEAD_NECK_GREEN", 31 * S, true),
      live.medicalFinishDefaultCorner("HEAD_NECK_GREEN", 31 * S, false),
      live.medicalFinishDefaultCorner("RECOVERY_GREEN", 31 * S, false),
    ]).toEqual([null, "GREEN", "RED"]);
    commit(live, (e) => e.finishMedicalStoppage("HEAD_NECK_GREEN", 32 * S, true));
    // Red still has two injury time-outs on record, which gave a warning earlier. The null below
    // therefore comes from the recovery time and not from a cleared counter.
    commit(live, (e) => e.beginMedicalStoppage("RECOVERY_RED", 33 * S, false, true));
    commit(live, (e) => e.finishMedicalStoppage("RECOVERY_RED", 34 * S, true));
    // Right after a recovery time no injury time-out may start, so none can default either.
    expect(live.medicalStartDefaultCorner("INJURY_RED")).toBeNull();
  });
});
