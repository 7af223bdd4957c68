/*
 * Pins down how a paper result enters the state and what follows from it: score checks, workload
 * and rest, calling the next bout on a mat, and closing or opening later bouts of a bracket. Most
 * cases draw a bracket on a fixture page, save slips through the helpers and look up bouts by the
 * ending of their match id. Time moves only when a case moves the clock, so wrestlers count as
 * having just wrestled until then. Cases that work on a working state pass it through writeBack
 * before they check the page.
 */
import { describe, expect, it } from "vitest";
import { CheckInStage, Format, isBoutDone, Lifecycle } from "../../protocol/index.ts";
import { generateBracketForClass } from "./bracket-draw.ts";
import { athleteMap, workingState, writeBack } from "./fallback-records.ts";
import {
  advanceScratchesInternal,
  getAthleteRest,
  getBoutRest,
  promoteMatReadyBout,
  recomputeWorkloadAndRestFromBouts,
  recordPaperResult,
  SCORE_MESSAGE,
  validatePaperScores,
  WIN_TYPE_MESSAGE,
  WINNER_MESSAGE,
} from "./results.ts";
import { boutEndingWith, playOut, saveSlip } from "./testing/play.ts";
import { athlete, classAthletes, makePage, makeState, START_MS, TEST_TABLES } from "./testing/runtime-fixtures.ts";

const MINUTE = 60_000;

describe("rest between bouts", () => {
  // The default fixture state requires 30 minutes of rest, which the rows below count down from.
  const state = makeState();
  // The rows mark the edges: 59 seconds left still shows as 1 minute because minutes round up, and
  // at exactly 30 minutes the lock is already gone.
  it.each([
    ["10 minutes after the last bout", 10 * MINUTE, true, 20 * MINUTE, 20],
    ["29 minutes 1 second after", 29 * MINUTE + 1000, true, 59_000, 1],
    ["exactly 30 minutes after", 30 * MINUTE, false, 0, 0],
  ])("%s", (_, elapsed, locked, remainingMs, minutes) => {
    const wrestler = athlete("a", { last_bout_ended_ms: START_MS });
    expect(getAthleteRest(state, wrestler, START_MS + elapsed)).toEqual({
      restLocked: locked,
      remainingMs,
      remainingMinutes: minutes,
    });
  });

  it("does not rest an unknown athlete, one who has not wrestled, or with a custom rest", () => {
    expect(getAthleteRest(state, undefined, START_MS).restLocked).toBe(false);
    expect(getAthleteRest(state, athlete("a"), START_MS).restLocked).toBe(false);
    // Six minutes would still be locked under the default 30, so a free wrestler here shows that
    // the state's own rest time is used.
    const short = makeState({ required_rest_ms: 5 * MINUTE });
    expect(
      getAthleteRest(short, athlete("a", { last_bout_ended_ms: START_MS }), START_MS + 6 * MINUTE).restLocked,
    ).toBe(false);
  });

  it("rests a bout while either wrestler rests, with the longer rest and the resting names", () => {
    // Red has 10 minutes left and green 25. The bout takes the longer of the two, while both names
    // are listed, red first.
    const red = athlete("r", { public_display_name: "Rhea", last_bout_ended_ms: START_MS - 20 * MINUTE });
    const green = athlete("g", { public_display_name: "Gil", last_bout_ended_ms: START_MS - 5 * MINUTE });
    // Supplies just the two corner ids; the cast spares the case a full bout record.
    const bout = { red_athlete_id: "r", green_athlete_id: "g" } as never;
    const rest = getBoutRest(state, athleteMap(makeState({ athletes: [red, green] })), bout, START_MS);
    expect(rest).toEqual({
      restLocked: true,
      remainingMs: 25 * MINUTE,
      remainingMinutes: 25,
      restingNames: ["Rhea", "Gil"],
    });
  });
});

describe("paper slip checks", () => {
  // Winners in the tables below are named by these ids, "r" for red and "g" for green.
  const bout = { red_athlete_id: "r", green_athlete_id: "g" } as never;
  // Returns a function instead of running the check, because expect has to make the call itself to
  // catch what it throws.
  const check = (winner: string, type: string, red: number, green: number) => () =>
    validatePaperScores(bout, winner, type, red, green, TEST_TABLES.paperMargins);

  // Several rows sit on a limit: 9-2 is a lead of 7 for a decision, 10-2 is 8 for a major, 16-1 is
  // 15 for a technical fall. The lead is counted from the winner's corner, so green wins 2-5. A
  // fall, an injury default or a disqualification needs no lead at all.
  it.each([
    ["r", "DEC", 9, 2],
    ["g", "DEC", 2, 5],
    ["r", "MD", 10, 2],
    ["r", "TF", 16, 1],
    ["r", "FALL", 0, 6],
    ["g", "FORFEIT", 0, 0],
    ["r", "INJURY_DEFAULT", 3, 4],
    ["r", "DQ", 0, 0],
  ])("accepts %s by %s %i-%i", (winner, type, red, green) => {
    expect(check(winner, type, red, green)).not.toThrow();
  });

  // The margin rows lie one point past a limit: 10-2 leads by 8, 9-2 by 7 and 15-1 by 14, while
  // 3-3 has no leader. BYE is refused because it is a type the code sets itself, not one a slip
  // may report.
  it.each([
    ["", "DEC", 3, 1, WINNER_MESSAGE],
    ["someone", "DEC", 3, 1, WINNER_MESSAGE],
    ["r", "PIN", 3, 1, WIN_TYPE_MESSAGE],
    ["r", "BYE", 0, 0, WIN_TYPE_MESSAGE],
    ["r", "DEC", 1000, 1, SCORE_MESSAGE],
    ["r", "DEC", 2.5, 1, SCORE_MESSAGE],
    ["r", "DEC", Number.NaN, 1, SCORE_MESSAGE],
    ["r", "DEC", 3, -1, SCORE_MESSAGE],
    ["r", "DEC", 10, 2, "For a decision, the winner must lead by 1 to 7 points."],
    ["g", "DEC", 3, 3, "For a decision, the winner must lead by 1 to 7 points."],
    ["r", "MD", 9, 2, "For a major decision, the winner must lead by 8 to 14 points."],
    ["r", "TF", 15, 1, "For a technical fall, the winner must lead by at least 15 points."],
  ])("refuses %s by %s %d-%d", (winner, type, red, green, message) => {
    expect(check(winner, type, red, green)).toThrow(message);
  });
});

describe("saving a slip", () => {
  // Four wrestlers make a round robin of six bouts, two to a round; three mats spread them so that
  // a mat holds bouts of different rounds.
  function pool(count = 4, mats = 3) {
    const t = makePage(makeState({ athletes: classAthletes("132", count), mat_count: mats }));
    generateBracketForClass(t.page, "132");
    return t;
  }

  it("accepts, counts the workload, forgets the slip, commits and reports", () => {
    const { page, clock } = pool();
    const bout = boutEndingWith(page, "RR1");
    // A half-filled slip is stored first, so that its absence after the save shows it was removed
    // and not just never there.
    page.ui.slipInputs.set(bout.match_id, { winnerId: "", winType: "FALL", redScore: "9", greenScore: "" });
    // Moves time on, so the end times checked below can be told apart from the start time.
    clock.ms += MINUTE;
    const toast = recordPaperResult(page, bout.match_id, {
      winnerId: bout.green_athlete_id,
      winType: "DEC",
      redScore: "2",
      greenScore: "5",
    });
    const green = page.state.athletes.find((a) => a.athlete_id === bout.green_athlete_id)!;
    // Scores read red first, so green's win by 5 to 2 is reported as 2-5.
    expect(toast).toEqual({
      text: `Saved Bout #${bout.bout_number}: ${green.public_display_name} won by DEC (2-5).`,
      kind: "ok",
    });
    // The bout was looked up before the save and shows the result now, so saving updates the
    // record in place.
    expect(bout).toMatchObject({
      lifecycle: Lifecycle.ResultAccepted,
      winner_athlete_id: green.athlete_id,
      loser_athlete_id: bout.red_athlete_id,
      completed_at_ms: clock.ms,
      clock_remaining_ms: 0,
    });
    expect(green).toMatchObject({ matches_wrestled_today: 1, last_bout_ended_ms: clock.ms });
    expect(page.ui.slipInputs.has(bout.match_id)).toBe(false);
    expect(page.state.revision).toBe(7);
  });

  it("refuses a second result and an empty score, and ignores an unknown bout", () => {
    const { page } = pool();
    const bout = boutEndingWith(page, "RR1");
    // A fall is valid at 0-0, which leaves the emptied score as the sole reason for the first
    // refusal.
    const slip = { winnerId: bout.red_athlete_id, winType: "FALL", redScore: "0", greenScore: "0" };
    // Number("") is 0 in JavaScript, so an empty score needs a check of its own to keep it from
    // passing as a zero. The next save succeeds, which shows that the refusal left the bout open.
    expect(() => recordPaperResult(page, bout.match_id, { ...slip, greenScore: "" })).toThrow(SCORE_MESSAGE);
    recordPaperResult(page, bout.match_id, slip);
    // Taken after the accepted save. An unchanged revision at the end proves that neither the
    // repeated slip nor the unknown bout committed anything.
    const revision = page.state.revision;
    expect(() => recordPaperResult(page, bout.match_id, slip)).toThrow(
      `Bout #${bout.bout_number} already has a saved result. Use Correct Result.`,
    );
    expect(recordPaperResult(page, "BOUT-NONE", slip)).toBeNull();
    expect(page.state.revision).toBe(revision);
  });

  it.each(["FORFEIT", "MEDICAL_FORFEIT"])("leaves workload and rest alone for a %s win", (winType) => {
    const { page } = pool();
    const work = workingState(page.state);
    const bout = work.bouts.get(boutEndingWith(page, "RR1").match_id)!;
    // The page's own slip only offers FORFEIT; a medical forfeit arrives with an exported state.
    bout.lifecycle = Lifecycle.ResultAccepted;
    bout.winner_athlete_id = bout.red_athlete_id;
    bout.win_type = winType;
    bout.completed_at_ms = START_MS;
    writeBack(page.state, work);
    // Derives workload and rest from the bouts, so a result written straight into the state is
    // judged the same way as a saved slip.
    recomputeWorkloadAndRestFromBouts(page.state);
    expect(page.state.athletes.every((a) => a.matches_wrestled_today === 0 && a.last_bout_ended_ms === 0)).toBe(true);
    // A second, fresh page takes the ordinary slip path, so the forfeit rule is checked for both
    // ways in.
    const direct = pool().page;
    saveSlip(direct, "RR1", "red", "FORFEIT", 0, 0);
    expect(direct.state.athletes.every((a) => a.matches_wrestled_today === 0)).toBe(true);
  });

  it("calls the mat's next rested bout of the current round and no later round", () => {
    const { page, clock } = pool(4, 3);
    // Mat 2 holds RR2 (round 1) and RR5 (round 3); mat 1 holds RR1 (round 1) and RR4 (round 2).
    saveSlip(page, "RR2", "red");
    // RR1 is still open, so round 1 is current and a round 3 bout has to wait even on an idle mat.
    expect(boutEndingWith(page, "RR5").lifecycle).toBe(Lifecycle.Assigned);
    saveSlip(page, "RR1", "red");
    // Round 2 is current now, but RR4's wrestlers have just wrestled.
    expect(boutEndingWith(page, "RR4").lifecycle).toBe(Lifecycle.Assigned);
    // Exactly the required rest, at which the lock ends. No slip is saved here, so the promotion
    // has to be called directly.
    clock.ms += 30 * MINUTE;
    promoteMatReadyBout(page.state, 1, clock.ms);
    expect(boutEndingWith(page, "RR4").lifecycle).toBe(Lifecycle.Ready);
    // A mat that already has a called bout keeps it alone.
    boutEndingWith(page, "RR3").assigned_mat_id = 1;
    // RR3 is also a round 2 bout with rested wrestlers, so the called RR4 is what holds it back.
    promoteMatReadyBout(page.state, 1, clock.ms);
    expect(boutEndingWith(page, "RR3").lifecycle).toBe(Lifecycle.Assigned);
  });
});

describe("best of three", () => {
  function series() {
    const t = makePage(makeState({ athletes: classAthletes("132", 2) }));
    generateBracketForClass(t.page, "132");
    return t;
  }

  it("closes match 3 as a bye for a 2-0 winner, match 2 deciding first place", () => {
    const { page } = series();
    saveSlip(page, "BO3-1", "red");
    // One win decides nothing yet, and the clock has not moved, so both wrestlers still rest and
    // match 2 is not called.
    expect(boutEndingWith(page, "BO3-2").lifecycle).toBe(Lifecycle.Assigned);
    saveSlip(page, "BO3-2", "green");
    const [m2, m3] = [boutEndingWith(page, "BO3-2"), boutEndingWith(page, "BO3-3")];
    // Red won match 1 and green won match 2, yet both are this wrestler, because the corners swap
    // between the matches.
    const top = page.state.athletes[0]!.athlete_id;
    expect(m2).toMatchObject({ winner_athlete_id: top, placement_rank: 1, is_placement_bout: true });
    expect(m3).toMatchObject({
      is_bye: true,
      lifecycle: Lifecycle.ResultAccepted,
      winner_athlete_id: top,
      win_type: "BYE",
    });
    // The rank moved to match 2 when the series ended there, so first place is awarded by one bout
    // and not by two.
    expect(m3.placement_rank).toBe(0);
  });

  it("opens match 3 after a split, as the bout for first place", () => {
    const { page } = series();
    saveSlip(page, "BO3-1", "red");
    // With the corners swapped, a second red win goes to the other wrestler and levels the series
    // at 1-1.
    saveSlip(page, "BO3-2", "red");
    expect(boutEndingWith(page, "BO3-3")).toMatchObject({
      is_bye: false,
      lifecycle: Lifecycle.Assigned,
      placement_rank: 1,
    });
    expect(boutEndingWith(page, "BO3-2").placement_rank).toBe(0);
  });
});

describe("true second", () => {
  // Plays the whole bracket out, with the chooser naming the winning corner of each bout, and
  // hands back the final and the challenge as they stand at the end.
  function trueSecond(chooser: Parameters<typeof playOut>[2]) {
    const t = makePage(makeState({ athletes: classAthletes("132", 8) }));
    generateBracketForClass(t.page, "132", Format.TrueSecondChallenge);
    playOut(t.page, t.clock, chooser);
    return { ...t, final: boutEndingWith(t.page, "FINAL-1ST"), challenge: boutEndingWith(t.page, "TRUE-2ND") };
  }

  it("settles the challenge as a decision for the final's loser when the two already met", () => {
    // Red always wins: seed 2 loses the final, seed 3 wins third place; they met in a semifinal.
    const { final, challenge, page } = trueSecond(() => "red");
    // Fixture athletes are listed in seed order, so positions 1 and 2 are seeds 2 and 3.
    const [, second, third] = page.state.athletes.map((a) => a.athlete_id);
    expect(final.loser_athlete_id).toBe(second);
    // Closed without being wrestled, hence the bye flag, but recorded as a decision with a winner
    // and a loser, so second and third place follow from it.
    expect(challenge).toMatchObject({
      is_bye: true,
      lifecycle: Lifecycle.ResultAccepted,
      red_athlete_id: second,
      green_athlete_id: third,
      winner_athlete_id: second,
      loser_athlete_id: third,
      win_type: "DEC",
    });
  });

  it("has the challenge wrestled when they never met", () => {
    // The third-place bout goes to its green corner, a wrestler the final's loser never faced.
    const { challenge } = trueSecond((bout) => (bout.match_id.endsWith("FINAL-3RD") ? "green" : "red"));
    // Not a bye and yet done: playOut had to wrestle it like any other bout.
    expect(challenge.is_bye).toBe(false);
    expect(isBoutDone(challenge)).toBe(true);
  });
});

describe("scratched wrestlers", () => {
  function eight() {
    const t = makePage(makeState({ athletes: classAthletes("132", 8) }));
    generateBracketForClass(t.page, "132");
    return t;
  }

  it("forfeits a waiting bout to the opponent, who moves on; the scratched wrestler drops nowhere", () => {
    const { page } = eight();
    const qf1 = boutEndingWith(page, "QF1");
    const scratched = page.state.athletes.find((a) => a.athlete_id === qf1.green_athlete_id)!;
    scratched.check_in_stage = CheckInStage.Scratched;
    // The working state is taken after the stage changes, so that the pass sees the scratch.
    const work = workingState(page.state);
    // True reports that the pass changed something. The repeat at the end returns false, which
    // shows that one pass settled everything and that running it again is harmless.
    expect(advanceScratchesInternal(work, START_MS)).toBe(true);
    writeBack(page.state, work);
    expect(qf1).toMatchObject({
      win_type: "FORFEIT",
      winner_athlete_id: qf1.red_athlete_id,
      red_score: 0,
      green_score: 0,
    });
    expect(boutEndingWith(page, "SF1").red_athlete_id).toBe(qf1.red_athlete_id);
    // QF1's loser would normally drop into this bout, so it is the place where a scratched
    // wrestler could wrongly turn up.
    const consolation = boutEndingWith(page, "C1-1");
    expect([consolation.red_athlete_id, consolation.green_athlete_id]).not.toContain(scratched.athlete_id);
    expect(advanceScratchesInternal(workingState(page.state), START_MS)).toBe(false);
  });

  it("turns a bout of two scratched wrestlers into a bye that nobody wins", () => {
    const { page } = eight();
    const qf2 = boutEndingWith(page, "QF2");
    // Withdrawn is used here in place of Scratched, which shows that both stages take a wrestler
    // out.
    for (const a of page.state.athletes) {
      if (a.athlete_id === qf2.red_athlete_id || a.athlete_id === qf2.green_athlete_id)
        a.check_in_stage = CheckInStage.Withdrawn;
    }
    const work = workingState(page.state);
    advanceScratchesInternal(work, START_MS);
    expect(qf2).toMatchObject({ is_bye: true, winner_athlete_id: "", loser_athlete_id: "", win_type: "BYE" });
    // QF2 feeds the green corner of SF1. With no winner to send on, the corner stays empty.
    expect(boutEndingWith(page, "SF1").green_athlete_id).toBe("");
  });

  it("makes a pending bout whose sole wrestler was scratched a bye without a winner", () => {
    const { page } = eight();
    // QF1's loser drops to C1-1 and is scratched; QF2's loser withdraws before QF2 is wrestled.
    saveSlip(page, "QF1", "red");
    // Scratched after dropping into C1-1, so the bout already holds the wrestler when the stage
    // changes.
    const dropped = boutEndingWith(page, "QF1").loser_athlete_id;
    page.state.athletes.find((a) => a.athlete_id === dropped)!.check_in_stage = CheckInStage.Scratched;
    const qf2 = boutEndingWith(page, "QF2");
    page.state.athletes.find((a) => a.athlete_id === qf2.green_athlete_id)!.check_in_stage = CheckInStage.Withdrawn;
    // An unrelated bout, saved because saving a slip also runs the pass over scratches. QF2 is
    // then forfeited and sends nobody down, which leaves C1-1 with the scratched wrestler alone.
    saveSlip(page, "QF3", "red");
    const c11 = boutEndingWith(page, "C1-1");
    expect(c11).toMatchObject({
      is_bye: true,
      lifecycle: Lifecycle.ResultAccepted,
      winner_athlete_id: "",
      win_type: "BYE",
    });
  });
});
