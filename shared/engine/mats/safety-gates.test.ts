/*
 * Pins down the rest status and the gates that decide whether a bout may start, run through a desk
 * engine with one red and one green athlete. Calls that pass no time are answered as of
 * EVENT_NOON_MS, so a last bout end is written as noon minus some minutes. The refusal cases check
 * the thrown message and then that the boolean eligibility check agrees, because the second wraps
 * the first. The round-order cases use a separate set of three bouts, since that gate looks at the
 * whole tournament and not at one pair.
 */
import { describe, expect, it } from "vitest";
import { CheckInStage, ErrorCode, Lifecycle } from "../../protocol/index.ts";
import type { AthleteRecord } from "../state/engine-records.ts";
import { writableState } from "../testing/authority-test-fixtures.ts";
import {
  addAthletes,
  addBout,
  EVENT_NOON_MS,
  expectRefusal,
  MINUTE_MS,
  makeDeskEngine,
} from "../testing/desk-test-fixtures.ts";

/**
 * The overrides go onto the stored athlete records before the bout exists. With none given, the
 * pair passes the clearance, cap and rest gates, so a test names just the fields that should trip
 * one.
 */
function pair(red: Partial<AthleteRecord> = {}, green: Partial<AthleteRecord> = {}) {
  const { engine } = makeDeskEngine();
  addAthletes(engine, ["R"], red);
  addAthletes(engine, ["G"], green);
  const bout = addBout(engine, "BOUT-106-QF1", 101, { red_athlete_id: "R", green_athlete_id: "G" });
  return { engine, bout };
}

describe("athlete rest", () => {
  // The rows bracket the 30-minute limit. After 29 minutes and 1 second, 59,000 ms remain, which
  // rounds up to 1 minute. At exactly 30 minutes the athlete is free, because the lock needs the
  // elapsed time to be below the required rest.
  it.each([
    { endedAgoMs: 10 * MINUTE_MS, locked: true, minutes: 20 },
    { endedAgoMs: 29 * MINUTE_MS + 1000, locked: true, minutes: 1 },
    { endedAgoMs: 30 * MINUTE_MS, locked: false, minutes: 0 },
  ])("a bout ended $endedAgoMs ms ago: locked $locked, $minutes minutes left", ({ endedAgoMs, locked, minutes }) => {
    const ended = EVENT_NOON_MS - endedAgoMs;
    const { engine } = pair({ last_bout_ended_ms: ended });
    const status = engine.getAthleteRestStatus("R", EVENT_NOON_MS);
    // The last end and the ready time stay filled in after the lock has run out; just the
    // remaining values drop to 0.
    expect(status).toEqual({
      restLocked: locked,
      remainingMs: locked ? 30 * MINUTE_MS - endedAgoMs : 0,
      remainingMinutes: minutes,
      lastBoutEndedMs: ended,
      readyAtMs: ended + 30 * MINUTE_MS,
    });
  });

  it("is all zeros for an unknown athlete or one without a last bout", () => {
    const { engine } = pair();
    // A last bout end of 0 means there was none, so the ready time is 0 too and not 30 minutes
    // past the epoch.
    const zero = { restLocked: false, remainingMs: 0, remainingMinutes: 0, lastBoutEndedMs: 0, readyAtMs: 0 };
    expect(engine.getAthleteRestStatus("R")).toEqual(zero);
    expect(engine.getAthleteRestStatus("nobody")).toEqual(zero);
  });

  it("of a bout takes the longer wait and lists the locked athletes red first", () => {
    // Red ended 25 minutes ago and has 5 left; green ended 5 minutes ago and has 25 left. The bout
    // takes the maximum, 25, while the lists keep corner order and are not sorted by wait.
    const { engine } = pair(
      { last_bout_ended_ms: EVENT_NOON_MS - 25 * MINUTE_MS },
      { last_bout_ended_ms: EVENT_NOON_MS - 5 * MINUTE_MS },
    );
    const status = engine.getBoutRestStatus("BOUT-106-QF1");
    expect(status.restLocked).toBe(true);
    expect(status.remainingMs).toBe(25 * MINUTE_MS);
    expect(status.remainingMinutes).toBe(25);
    expect(status.readyAtMs).toBe(EVENT_NOON_MS + 25 * MINUTE_MS);
    expect(status.restingAthleteNames).toEqual(["Name R", "Name G"]);
    expect(status.restingAthletes.map((a) => [a.athleteId, a.remainingMinutes])).toEqual([
      ["R", 5],
      ["G", 25],
    ]);
  });
});

describe("safety gates", () => {
  const late = { last_bout_ended_ms: EVENT_NOON_MS - 10 * MINUTE_MS };
  // Rows with two faults fix the order of the gates. Red is checked in full before green, so red's
  // clearance hides green's rest. With 4 + 6 = 10 both caps are reached and the daily one is
  // reported; with 5 + 5 = 10 the daily count is below 6, so the two-day cap speaks.
  it.each([
    {
      name: "red not weighed in, reported before green's rest",
      red: { weigh_in_eligible: false },
      green: late,
      message: "SAFETY LOCK: Name R has not completed Weigh-In and Medical clearance.",
    },
    {
      name: "green scratched",
      red: {},
      green: { check_in_stage: CheckInStage.Scratched },
      message: "SAFETY LOCK: Name G has not completed Weigh-In and Medical clearance.",
    },
    {
      name: "6 bouts today",
      red: { matches_wrestled_today: 6 },
      green: {},
      message: "NFHS DAILY CAP LOCK (REQ-SCH-04): Name R has already wrestled 6/6 matches today.",
    },
    {
      name: "4 yesterday and 6 today: the daily cap first",
      red: { prior_day_matches: 4, matches_wrestled_today: 6 },
      green: {},
      message: "NFHS DAILY CAP LOCK (REQ-SCH-04): Name R has already wrestled 6/6 matches today.",
    },
    {
      name: "5 yesterday and 5 today",
      red: {},
      green: { prior_day_matches: 5, matches_wrestled_today: 5 },
      message: "NFHS TWO-DAY CAP LOCK (REQ-SCH-04): Name G has reached the 10-match consecutive two-day limit.",
    },
    {
      name: "last bout ended 10 minutes ago",
      red: late,
      green: {},
      message:
        "NFHS 30-MIN REST LOCK (REQ-SCH-03): Name R requires 20 more minute(s) of mandatory recovery before starting.",
    },
  ])("refuse: $name", ({ red, green, message }) => {
    const { engine, bout } = pair(red, green);
    expectRefusal(() => engine.validateBoutSafetyGates(bout), message, ErrorCode.InvalidArgument);
    expect(engine.checkIn.isBoutReadyEligible(bout)).toBe(false);
  });

  it("let a cleared, rested pair through, and an official's override lifts only the rest gate", () => {
    const { engine, bout } = pair({ last_bout_ended_ms: EVENT_NOON_MS - 10 * MINUTE_MS });
    // The later time adds 20 minutes to the 10 already rested, which is exactly the required 30.
    expect(engine.checkIn.isBoutReadyEligible(bout, EVENT_NOON_MS + 20 * MINUTE_MS)).toBe(true);
    bout.rest_lock_cleared_by_official = true;
    expect(engine.checkIn.isBoutReadyEligible(bout)).toBe(true);
    expect(engine.getBoutRestStatus(bout.match_id).restLocked).toBe(false);
    // The cap is checked before the override is looked at, so the lifted rest lock cannot carry a
    // capped athlete onto the mat.
    writableState(engine).athletes.get("R")!.matches_wrestled_today = 6;
    expect(engine.checkIn.isBoutReadyEligible(bout)).toBe(false);
    expect(engine.checkIn.isBoutCapBlocked(bout)).toBe(true);
  });

  describe("round order", () => {
    function rounds() {
      const { engine } = makeDeskEngine();
      addAthletes(engine, ["A", "B", "C", "D", "E", "F"]);
      // This bout has no green athlete yet but still counts as open, which makes 2 the current
      // round. The round-1 bout below has an accepted result and is skipped.
      const round2 = addBout(engine, "BOUT-113-C1", 101, {
        weight_class_id: "113",
        round_index: 2,
        red_athlete_id: "A",
        green_athlete_id: "",
        lifecycle: Lifecycle.PendingUpstream,
      });
      const round3 = addBout(engine, "BOUT-106-SF1", 102, {
        round_index: 3,
        red_athlete_id: "C",
        green_athlete_id: "D",
      });
      addBout(engine, "BOUT-106-QF1", 103, {
        round_index: 1,
        red_athlete_id: "E",
        green_athlete_id: "F",
        lifecycle: Lifecycle.ResultAccepted,
        winner_athlete_id: "E",
      });
      return { engine, round2, round3 };
    }

    it("hold a round-3 bout of any class while a round-2 bout waits for a corner", () => {
      const { engine, round3 } = rounds();
      // No error code is given because the round gate throws a plain Error, unlike the athlete
      // gates.
      expectRefusal(
        () => engine.validateBoutSafetyGates(round3),
        "ROUND ORDER LOCK: Complete round 2 across all weight classes before starting round 3.",
      );
    });

    it("stop counting a round-2 bout whose wrestler reached a cap", () => {
      const { engine, round3 } = rounds();
      // With A at the cap the round-2 bout can't be wrestled, so it is left out of the search and
      // round 3 becomes the lowest open round.
      writableState(engine).athletes.get("A")!.matches_wrestled_today = 6;
      expect(engine.checkIn.isBoutReadyEligible(round3)).toBe(true);
    });

    it("let the current round through", () => {
      const { engine, round2 } = rounds();
      // Round 2 equals the current round, and the gate stops just higher ones. The bout's
      // PendingUpstream lifecycle is left as it is and does not block it.
      round2.green_athlete_id = "B";
      expect(engine.checkIn.isBoutReadyEligible(round2)).toBe(true);
    });
  });
});
