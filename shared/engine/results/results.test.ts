/*
 * Drives confirmed results through a desk engine and checks what is refused, what is recorded and
 * what moves on in the bracket. Each test draws its own bracket, because recording changes bouts,
 * athletes and the commit sequence. The cases go from the bare check of a result, which changes
 * nothing, to recording with its epoch fence, replays, workload and rest overrides. Effects are
 * read from the bout record itself and from the bouts its winner and loser feed.
 */
import { describe, expect, it } from "vitest";
import { ErrorCode, Lifecycle } from "../../protocol/index.ts";
import {
  boutEndingIn,
  drawClass,
  EVENT_NOON_MS,
  expectRefusal,
  makeDeskEngine,
} from "../testing/desk-test-fixtures.ts";

/** An 8-wrestler double-elimination bracket; QF1 is W106-01 (red) against W106-08 (green). */
function eightMan() {
  const test = makeDeskEngine();
  drawClass(test.engine, 8);
  const qf1 = boutEndingIn(test.engine, "QF1");
  // The bout is the engine's live record, not a copy, so tests can preset its fields and read the
  // outcome from it after recording.
  return { ...test, qf1 };
}

describe("checking a confirmed result", () => {
  // The first six rows fail on corner, type or score range; the last two pass those checks and
  // fail only because the winner trails, as with green winning a decision on 3 against 4.
  it.each([
    {
      name: "a winner in no corner",
      winner: "W106-02",
      type: "DEC",
      red: 3,
      green: 1,
      message: "Invalid confirmed result",
    },
    { name: "no winner", winner: "", type: "FALL", red: 0, green: 0, message: "Invalid confirmed result" },
    { name: "an unknown type", winner: "W106-01", type: "PIN", red: 3, green: 1, message: "Invalid confirmed result" },
    { name: "a bye", winner: "W106-01", type: "BYE", red: 0, green: 0, message: "Invalid confirmed result" },
    {
      name: "a fractional score",
      winner: "W106-01",
      type: "DEC",
      red: 2.5,
      green: 1,
      message: "Invalid confirmed result",
    },
    {
      name: "a score over 1000",
      winner: "W106-01",
      type: "FALL",
      red: 1001,
      green: 1,
      message: "Invalid confirmed result",
    },
    {
      name: "a decision winner behind",
      winner: "W106-08",
      type: "DEC",
      red: 4,
      green: 3,
      message: "Confirmed winner contradicts the score",
    },
    {
      name: "a technical fall winner behind",
      winner: "W106-01",
      type: "TF",
      red: 0,
      green: 15,
      message: "Confirmed winner contradicts the score",
    },
  ])("refuses $name", ({ winner, type, red, green, message }) => {
    const { engine, qf1 } = eightMan();
    expectRefusal(() => engine.results.validateConfirmedResult(qf1, winner, type, red, green), message);
  });

  // A tied decision passes because only a trailing winner is refused, a fall or disqualification
  // skips the score comparison, and 1000 is still within the range.
  it.each([
    { type: "DEC", red: 2, green: 2 },
    { type: "FALL", red: 0, green: 9 },
    { type: "DQ", red: 0, green: 4 },
    { type: "MD", red: 1000, green: 0 },
  ])("passes $type $red-$green for red (margins are not checked here)", ({ type, red, green }) => {
    const { engine, qf1 } = eightMan();
    expect(() => engine.results.validateConfirmedResult(qf1, qf1.red_athlete_id, type, red, green)).not.toThrow();
  });
});

describe("recording a confirmed result", () => {
  it("accepts it, counts both wrestlers' bout, moves them on and promotes every mat", () => {
    const { engine, qf1 } = eightMan();
    // An end time five seconds before the engine clock shows that the bout and the wrestlers' rest
    // take the reported end, not the time of recording.
    const endedAt = EVENT_NOON_MS - 5000;
    const head = engine.controlSequenceHead;
    engine.recordMatsideConfirmedResult(qf1.match_id, "W106-08", "DEC", 2, 5, 1, endedAt);
    // Acceptance, advancement and promotion share a single commit, so the head rises by exactly
    // one.
    expect(engine.controlSequenceHead).toBe(head + 1);
    expect(qf1).toMatchObject({
      lifecycle: Lifecycle.ResultAccepted,
      winner_athlete_id: "W106-08",
      loser_athlete_id: "W106-01",
      win_type: "DEC",
      red_score: 2,
      green_score: 5,
      clock_remaining_ms: 0,
      clock_running: false,
      completed_at_ms: endedAt,
    });
    for (const id of ["W106-01", "W106-08"]) {
      expect(engine.athletes.get(id)).toMatchObject({ matches_wrestled_today: 1, last_bout_ended_ms: endedAt });
    }
    expect(boutEndingIn(engine, "SF1").red_athlete_id).toBe("W106-08");
    expect(boutEndingIn(engine, "C1-1").red_athlete_id).toBe("W106-01");
    expect(boutEndingIn(engine, "QF2").lifecycle).toBe(Lifecycle.Ready);
  });

  it.each([
    { epoch: 1, accepted: false },
    { epoch: 2, accepted: true },
    { epoch: 3, accepted: true },
  ])("fences a result of epoch $epoch against a bout of epoch 2: accepted $accepted", ({ epoch, accepted }) => {
    const { engine, qf1 } = eightMan();
    // The fence refuses only epochs below the bout's own, so 1 is rejected against 2 while an
    // equal or later epoch goes through.
    qf1.authority_epoch = 2;
    const record = () => engine.recordMatsideConfirmedResult(qf1.match_id, "W106-01", "FALL", 6, 0, epoch);
    if (accepted) {
      expect(record().lifecycle).toBe(Lifecycle.ResultAccepted);
    } else {
      expectRefusal(
        record,
        "Rejected Android matside result from stale authority_epoch 1 < 2",
        ErrorCode.EpochFencedOldEvent,
      );
    }
  });

  it("returns an identical repeat without a commit and refuses a different one", () => {
    const { engine, qf1 } = eightMan();
    engine.recordMatsideConfirmedResult(qf1.match_id, "W106-01", "MD", 10, 1);
    const head = engine.controlSequenceHead;
    // The repeat must return before acceptance runs again; otherwise the wrestlers' workload would
    // be counted twice and they would be advanced a second time.
    expect(engine.recordMatsideConfirmedResult(qf1.match_id, "W106-01", "MD", 10, 1)).toBe(qf1);
    expect(engine.controlSequenceHead).toBe(head);
    expect(engine.athletes.get("W106-01")!.matches_wrestled_today).toBe(1);
    // A score of 11-1 is valid in itself, so this refusal comes from the comparison with the
    // accepted 10-1, not from the result check.
    expectRefusal(
      () => engine.recordMatsideConfirmedResult(qf1.match_id, "W106-01", "MD", 11, 1),
      "Accepted results require the correction workflow",
    );
    expectRefusal(
      () => engine.recordMatsideConfirmedResult("BOUT-NONE", "W106-01", "MD", 11, 1),
      "Unknown bout: BOUT-NONE",
      ErrorCode.InvalidArgument,
    );
  });

  // Workload and advancement are separate rules: a forfeit counts no bout yet drops its loser to
  // the consolation side, while a disqualification counts one and drops nobody.
  it.each([
    { type: "FORFEIT", counted: 0, loserDrops: true, clock: 0 },
    { type: "MEDICAL_FORFEIT", counted: 0, loserDrops: false, clock: 0 },
    { type: "DQ", counted: 1, loserDrops: false, clock: 0 },
    { type: "INJURY_DEFAULT", counted: 1, loserDrops: true, clock: 0 },
    { type: "FALL", counted: 1, loserDrops: true, clock: 41_000 },
  ])("a $type counts $counted bout, drops the loser: $loserDrops, leaves the clock at $clock", (row) => {
    const { engine, qf1 } = eightMan();
    // A clock that is not zero is needed here to tell a fall, which keeps its remaining time, from
    // the types that reset it.
    qf1.clock_remaining_ms = 41_000;
    engine.recordMatsideConfirmedResult(qf1.match_id, "W106-01", row.type, 0, 0);
    for (const id of ["W106-01", "W106-08"]) {
      const athlete = engine.athletes.get(id)!;
      expect(athlete.matches_wrestled_today).toBe(row.counted);
      // An unwrestled result leaves the last end at 0, so it starts no rest period.
      expect(athlete.last_bout_ended_ms).toBe(row.counted ? EVENT_NOON_MS : 0);
    }
    expect(boutEndingIn(engine, "C1-1").red_athlete_id).toBe(row.loserDrops ? "W106-08" : "");
    expect(qf1.clock_remaining_ms).toBe(row.clock);
  });

  it("forgets an official's rest override once the result is accepted", () => {
    const { engine, qf1 } = eightMan();
    // The override lives both on the bout and in the engine's set of cleared bouts, so the checks
    // below look at both; the bout's property must be gone, not merely false.
    engine.clearBoutRestLock(qf1.match_id);
    engine.recordMatsideConfirmedResult(qf1.match_id, "W106-01", "DEC", 3, 0);
    expect("rest_lock_cleared_by_official" in qf1).toBe(false);
    expect(engine.state.clearedRestMatchIds.has(qf1.match_id)).toBe(false);
  });
});
