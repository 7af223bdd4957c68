/*
 * Runs scratches and reinstatements through the desk's own calls and then reads the engine's live
 * bouts, athletes and scratch records. Two builders each make a fresh engine, so no state passes
 * between tests: a three-wrestler pool for the closing rules, and an eight-wrestler bracket for
 * what moves on to later bouts. The first group follows a scratch as it closes bouts and advances
 * the opponents. The second group takes such a scratch back, or shows that a refused attempt
 * leaves everything as it was.
 */
import { describe, expect, it } from "vitest";
import { CheckInStage, Format, Lifecycle } from "../../protocol/index.ts";
import { boutEndingIn, drawClass, expectRefusal, makeDeskEngine } from "../testing/desk-test-fixtures.ts";
import type { TournamentAuthorityEngine } from "../tournament-authority-engine.ts";

/**
 * Makes the athlete Withdrawn without closing any bout. The open bouts are swept only when a later
 * setCheckInStage scratches or withdraws someone, and several tests below depend on that gap.
 */
function medicalHold(engine: TournamentAuthorityEngine, athleteId: string): void {
  engine.recordMedicalDecision({
    athleteId,
    reviewerId: "Dr. Okafor",
    reviewerRole: "Physician",
    decision: "MEDICAL_HOLD_DISQUALIFIED",
    privateClinicalNotes: "",
  });
}

/** A 3-wrestler pool: RR1 02-03, RR2 01-03, RR3 01-02, all Assigned. */
function pool() {
  const test = makeDeskEngine();
  drawClass(test.engine, 3, Format.RoundRobinPool);
  return test;
}

/** 8-wrestler bracket with W106-08 scratched (QF1 forfeited to W106-01) and QF2 won by W106-04. */
function scratchedQuarter() {
  const test = makeDeskEngine();
  const { engine } = test;
  drawClass(engine, 8);
  engine.setCheckInStage("W106-08", CheckInStage.Scratched);
  engine.recordMatsideConfirmedResult(boutEndingIn(engine, "QF2").match_id, "W106-04", "DEC", 4, 2);
  return test;
}

describe("scratching", () => {
  it("closes each unstarted bout of the wrestler as a forfeit for the opponent and keeps them in the scratch record", () => {
    const { engine } = pool();
    engine.setCheckInStage("W106-01", CheckInStage.Scratched);
    const closed = ["RR2", "RR3"].map((suffix) => boutEndingIn(engine, suffix));
    expect(closed.map((b) => [b.lifecycle, b.win_type, b.winner_athlete_id, b.assignment_revision])).toEqual([
      [Lifecycle.ResultAccepted, "FORFEIT", "W106-03", 2],
      [Lifecycle.ResultAccepted, "FORFEIT", "W106-02", 2],
    ]);
    const record = engine.state.scratches.get("W106-01")!;
    expect(record.priorForfeits).toEqual([]);
    // The record holds copies taken at closing time, while forfeitsForAthlete scans the live
    // bouts. Both must name the same bouts, because reinstatement refuses a forfeit it cannot find
    // in the record.
    expect(record.results.map((b) => [b.match_id, b.win_type])).toEqual(closed.map((b) => [b.match_id, "FORFEIT"]));
    expect(engine.checkIn.forfeitsForAthlete("W106-01").map((b) => b.match_id)).toEqual(closed.map((b) => b.match_id));
    expect(boutEndingIn(engine, "RR1").lifecycle).toBe(Lifecycle.Ready);
  });

  it("closes a bout of two withdrawn wrestlers as a bye without winner", () => {
    const { engine } = pool();
    // The hold has to come first. It leaves RR1 open, so the scratch of W106-02 finds both corners
    // out and closes it as a bye; in the other order RR1 would already be a forfeit won by
    // W106-03.
    medicalHold(engine, "W106-03");
    expect(engine.athletes.get("W106-03")!.check_in_stage).toBe(CheckInStage.Withdrawn);
    engine.setCheckInStage("W106-02", CheckInStage.Scratched);
    const rr1 = boutEndingIn(engine, "RR1");
    expect([rr1.is_bye, rr1.win_type, rr1.winner_athlete_id, rr1.lifecycle]).toEqual([
      true,
      "BYE",
      "",
      Lifecycle.ResultAccepted,
    ]);
    // One scratch sweeps the whole pool, so RR2 (01-03) is closed too and lands in the record of
    // W106-03, although the call named W106-02.
    expect(engine.state.scratches.get("W106-03")!.results.map((b) => b.match_id)).toEqual([
      rr1.match_id,
      boutEndingIn(engine, "RR2").match_id,
    ]);
    expect(engine.checkIn.needsReinstatement(engine.athletes.get("W106-03")!)).toBe(true);
  });

  it("closes a later bout once the opponent arrives", () => {
    const { engine } = scratchedQuarter();
    const sf1 = boutEndingIn(engine, "SF1");
    expect([sf1.red_athlete_id, sf1.green_athlete_id, sf1.lifecycle]).toEqual([
      "W106-01",
      "W106-04",
      Lifecycle.Assigned,
    ]);
    engine.setCheckInStage("W106-04", CheckInStage.Withdrawn);
    // The engine changes bouts in place, so sf1, fetched before the withdrawal, already shows the
    // result.
    expect([sf1.win_type, sf1.winner_athlete_id]).toEqual(["FORFEIT", "W106-01"]);
    expect(boutEndingIn(engine, "FINAL-1ST").red_athlete_id).toBe("W106-01");
  });
});

describe("reinstating", () => {
  it("reopens the forfeit with both wrestlers and empties and refills the next bout from its other feeder", () => {
    const { engine, clock } = scratchedQuarter();
    const qf1 = boutEndingIn(engine, "QF1");
    // A copy is needed because reinstatement resets this same object; without it the later
    // comparisons would see the reopened values.
    const before = { ...qf1 };
    // Moves time on by a minute, so the timestamps checked below can only come from the
    // reinstatement and not from the scratch.
    clock.ms += 60_000;
    engine.setCheckInStage("W106-08", CheckInStage.Arrived);

    expect(qf1).toMatchObject({
      red_athlete_id: "W106-01",
      green_athlete_id: "W106-08",
      winner_athlete_id: "",
      win_type: "",
      lifecycle: Lifecycle.Assigned,
      assignment_revision: before.assignment_revision + 1,
    });
    const sf1 = boutEndingIn(engine, "SF1");
    // QF1 is undecided again, so its corner is empty, while W106-04 returns because the QF2 result
    // still stands.
    expect([sf1.red_athlete_id, sf1.green_athlete_id, sf1.lifecycle]).toEqual([
      "",
      "W106-04",
      Lifecycle.PendingUpstream,
    ]);
    // The consolation bye QF2's loser had been given is undone as well.
    const c11 = boutEndingIn(engine, "C1-1");
    expect([c11.is_bye, c11.red_athlete_id, c11.green_athlete_id]).toEqual([false, "", "W106-05"]);
    expect(boutEndingIn(engine, "C2-1").red_athlete_id).toBe("");

    const athlete = engine.athletes.get("W106-08")!;
    expect([athlete.check_in_stage, athlete.weigh_in_eligible, athlete.updated_at_ms]).toEqual([
      CheckInStage.Arrived,
      false,
      clock.ms,
    ]);
    expect(engine.state.scratches.has("W106-08")).toBe(false);
    const [correction] = engine.state.resultCorrections;
    expect(correction).toMatchObject({ reason: "Reinstated wrestler after scratch.", atMs: clock.ms });
    expect(correction!.before).toEqual(before);
    expect(correction!.after.lifecycle).toBe(Lifecycle.Assigned);
    // The winner's next bout is listed first and the loser's second; bouts further down follow and
    // are not checked here.
    expect(correction!.affected.slice(0, 2)).toEqual([sf1.match_id, c11.match_id]);
  });

  it.each([
    {
      name: "the forfeit winner has since wrestled the next bout",
      setup: (e: TournamentAuthorityEngine) => {
        // SF1 is fed by QF1 and now counts as neither unstarted nor closed without wrestling. The
        // refusal names SF1, not the forfeit: the quarterfinals take 101 to 104, so SF1 is 105.
        boutEndingIn(e, "SF1").lifecycle = Lifecycle.InProgress;
      },
      message: "Ask the tournament director to review bout 105 before reinstatement.",
    },
    {
      name: "the forfeit was changed since",
      setup: (e: TournamentAuthorityEngine) => {
        // Winner, corners and scores still match the saved copy; a revision one higher is enough
        // for standsAsClosed to fail.
        boutEndingIn(e, "QF1").assignment_revision += 1;
      },
      message: "Ask the tournament director to review bout 101 before reinstatement.",
    },
    {
      name: "the console is not primary",
      setup: (e: TournamentAuthorityEngine) => e.setConsoleRole("standby"),
      message: "Ask the primary official to reopen the scratch results.",
    },
  ])("is refused when $name, changing nothing", ({ setup, message }) => {
    const { engine } = scratchedQuarter();
    setup(engine);
    // Text is compared because the engine edits its records in place, so kept references would
    // equal themselves. The scratch map is spread into entries since JSON.stringify writes a Map
    // as an empty object.
    const before = JSON.stringify([
      [...engine.bouts.values()],
      [...engine.athletes.values()],
      [...engine.state.scratches],
    ]);
    expectRefusal(() => engine.setCheckInStage("W106-08", CheckInStage.Arrived), message);
    expect(
      JSON.stringify([[...engine.bouts.values()], [...engine.athletes.values()], [...engine.state.scratches]]),
    ).toBe(before);
  });

  it("is refused for a forfeit that did not come from the scratch", () => {
    const { engine } = pool();
    medicalHold(engine, "W106-02");
    // This forfeit is entered as a mat result, so it never reaches the scratch record and
    // reinstatement has no saved copy to reopen it from.
    engine.recordMatsideConfirmedResult(boutEndingIn(engine, "RR1").match_id, "W106-03", "FORFEIT", 0, 0);
    expect(engine.checkIn.needsReinstatement(engine.athletes.get("W106-02")!)).toBe(true);
    expectRefusal(
      () => engine.setCheckInStage("W106-02", CheckInStage.Arrived),
      "Ask the tournament director to review bout 101 before reinstatement.",
    );
  });

  it("of a wrestler withdrawn by a medical hold alone needs no scratch results", () => {
    const { engine } = pool();
    medicalHold(engine, "W106-02");
    // Withdrawn alone is not enough: with no scratch record and no forfeit, the next call is an
    // ordinary check-in and leaves no correction.
    expect(engine.checkIn.needsReinstatement(engine.athletes.get("W106-02")!)).toBe(false);
    engine.setCheckInStage("W106-02", CheckInStage.Arrived);
    expect(engine.athletes.get("W106-02")!.check_in_stage).toBe(CheckInStage.Arrived);
    expect(engine.state.resultCorrections).toEqual([]);
  });
});
