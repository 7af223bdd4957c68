/*
 * Checks how correcting or reopening a saved result ripples through a generated bracket, and when
 * it is refused. The tests draw a bracket for one weight class, finish bouts with saveSlip, set
 * the dialog's fields in page.ui, and then call the correction or reopen function on the page.
 * Order matters: bouts must be saved in bracket order, and the dialog fields set before the call
 * that reads them. Assertions then look at the bouts and athletes in the page's state, where
 * refilled corners, revisions and rest times show up.
 */
import { describe, expect, it } from "vitest";
import { Lifecycle } from "../../protocol/index.ts";
import { generateBracketForClass } from "./bracket-draw.ts";
import {
  applyCorrectionFromDialog,
  CORRECTION_BLOCKED_MESSAGE,
  previewDownstreamImpact,
  REOPEN_BLOCKED_MESSAGE,
  reopenBoutFromDialog,
} from "./corrections.ts";
import type { FallbackPage } from "./fallback-page.ts";
import { boutEndingWith, saveSlip } from "./testing/play.ts";
import { classAthletes, makePage, makeState } from "./testing/runtime-fixtures.ts";

/**
 * The entrant count picks the bracket's shape: 2 gives a best-of-three series, while 7 or 8 give
 * quarterfinals with a consolation side.
 */
function bracketOf(count: number) {
  const t = makePage(makeState({ athletes: classAthletes("132", count) }));
  generateBracketForClass(t.page, "132");
  return t;
}

/**
 * Writes the dialog's fields directly instead of going through openCorrection. Scores are strings
 * because the dialog holds typed text, and the winning side is turned into an athlete id from the
 * bout's present corners.
 */
function openDialog(
  page: FallbackPage,
  suffix: string,
  winner: "red" | "green",
  type: string,
  red: string,
  green: string,
) {
  const bout = boutEndingWith(page, suffix);
  Object.assign(page.ui, {
    correctionMatchId: bout.match_id,
    correctionWinnerId: winner === "red" ? bout.red_athlete_id : bout.green_athlete_id,
    correctionWinType: type,
    correctionRedScore: red,
    correctionGreenScore: green,
  });
  return bout;
}

const corners = (page: FallbackPage, suffix: string) => {
  const bout = boutEndingWith(page, suffix);
  return [bout.red_athlete_id, bout.green_athlete_id];
};

describe("downstream impact", () => {
  it("lists the bouts a result reaches, nearest first, winner's side before loser's", () => {
    const { page } = bracketOf(8);
    const impact = previewDownstreamImpact(page.state, boutEndingWith(page, "QF1").match_id);
    expect(impact.safe).toBe(true);
    // The walk is breadth-first: SF1 and C1-1 are queued first, then SF1's targets ahead of
    // C1-1's. A bout already seen is skipped, so each appears once however many links lead to it.
    expect(impact.affected.map((b) => b.match_id.slice("BOUT-132-".length))).toEqual([
      "SF1",
      "C1-1",
      "FINAL-1ST",
      "C2-2",
      "C2-1",
      "FINAL-3RD",
    ]);
    expect(previewDownstreamImpact(page.state, "BOUT-NONE")).toEqual({ affected: [], safe: false });
  });
});

describe("correcting a result", () => {
  it("empties and refills the later bouts from the results that stand", () => {
    const { page } = bracketOf(8);
    saveSlip(page, "QF1", "red");
    saveSlip(page, "QF2", "red");
    // Picks the entrants at positions 1, 4, 5 and 8: QF1 pairs 1 with 8, and QF2 pairs 4 with 5.
    const [seed1, , , seed4, seed5, , , seed8] = page.state.athletes.map((a) => a.athlete_id);
    expect(corners(page, "SF1")).toEqual([seed1, seed4]);
    const revision = boutEndingWith(page, "SF1").assignment_revision;
    openDialog(page, "QF1", "green", "FALL", "0", "0");
    expect(applyCorrectionFromDialog(page)).toEqual({
      text: `Updated Bout #${boutEndingWith(page, "QF1").bout_number} and refreshed downstream bracket slots.`,
      kind: "ok",
    });
    expect(boutEndingWith(page, "QF1")).toMatchObject({
      winner_athlete_id: seed8,
      loser_athlete_id: seed1,
      win_type: "FALL",
    });
    // Seed 4 is back although QF2 was not touched. The reset empties both corners of SF1, so QF2's
    // standing result has to be sent on again.
    expect(corners(page, "SF1")).toEqual([seed8, seed4]);
    expect(corners(page, "C1-1")).toEqual([seed1, seed5]);
    expect(boutEndingWith(page, "SF1")).toMatchObject({
      lifecycle: Lifecycle.Assigned,
      assignment_revision: revision + 1,
    });
  });

  it("resolves byes downstream again", () => {
    // Seven entrants: QF1 is a bye, so SF1 waits on QF2 alone for its green corner.
    const { page } = bracketOf(7);
    saveSlip(page, "QF2", "red");
    const winner = boutEndingWith(page, "QF2").winner_athlete_id;
    expect(corners(page, "SF1")[1]).toBe(winner);
    openDialog(page, "QF2", "green", "DEC", "1", "4");
    applyCorrectionFromDialog(page);
    const [seed1] = page.state.athletes.map((a) => a.athlete_id);
    expect(corners(page, "SF1")).toEqual([seed1, boutEndingWith(page, "QF2").winner_athlete_id]);
    // C1-1 holds QF2's new loser alone until QF1's side (a bye, no loser) is known: it becomes a bye for them.
    expect(boutEndingWith(page, "C1-1")).toMatchObject({ is_bye: true, winner_athlete_id: winner });
  });

  it("refuses while a later bout has a result, naming it in the preview", () => {
    const { page } = bracketOf(8);
    for (const s of ["QF1", "QF2", "SF1"]) saveSlip(page, s, "red");
    // A text snapshot cannot change along with the state, so comparing it later shows that both
    // refusals came before any write.
    const before = JSON.stringify(page.state);
    openDialog(page, "QF1", "green", "DEC", "1", "3");
    expect(() => applyCorrectionFromDialog(page)).toThrow(CORRECTION_BLOCKED_MESSAGE);
    expect(() => reopenBoutFromDialog(page)).toThrow(REOPEN_BLOCKED_MESSAGE);
    expect(JSON.stringify(page.state)).toBe(before);
    const impact = previewDownstreamImpact(page.state, boutEndingWith(page, "QF1").match_id);
    expect(impact.safe).toBe(false);
    expect(impact.affected.map((b) => b.match_id)).toContain(boutEndingWith(page, "SF1").match_id);
  });

  it("reads a cleared score as 0 and checks the margin with it", () => {
    const { page } = bracketOf(8);
    saveSlip(page, "QF1", "red");
    openDialog(page, "QF1", "green", "DEC", "", "3");
    applyCorrectionFromDialog(page);
    expect(boutEndingWith(page, "QF1")).toMatchObject({ red_score: 0, green_score: 3 });
    // The cleared red score counts as 0, so red would win while trailing 0 to 2. That lead of -2
    // is outside the allowed 1 to 7.
    openDialog(page, "QF1", "red", "DEC", "", "2");
    expect(() => applyCorrectionFromDialog(page)).toThrow("For a decision, the winner must lead by 1 to 7 points.");
  });

  it("turns a 2-0 series' match 3 into a bout to wrestle when match 2 changes hands", () => {
    const { page } = bracketOf(2);
    saveSlip(page, "BO3-1", "red");
    // Green winning here makes the series 2-0 because the wrestlers swap corners after match 1.
    // Giving match 2 to red therefore levels it at 1-1, and match 3 is needed.
    saveSlip(page, "BO3-2", "green");
    expect(boutEndingWith(page, "BO3-3").is_bye).toBe(true);
    openDialog(page, "BO3-2", "red", "DEC", "4", "2");
    applyCorrectionFromDialog(page);
    expect(boutEndingWith(page, "BO3-3")).toMatchObject({
      is_bye: false,
      lifecycle: Lifecycle.Assigned,
      placement_rank: 1,
    });
  });

  it("brings back a rest cleared by hand while the wrestler's last bout stands", () => {
    const { page, clock } = bracketOf(8);
    saveSlip(page, "QF1", "red");
    clock.ms += 60_000;
    saveSlip(page, "QF2", "red");
    const winner = page.state.athletes.find((a) => a.athlete_id === boutEndingWith(page, "QF1").winner_athlete_id)!;
    winner.last_bout_ended_ms = 0;
    // The correction is to QF2, where this wrestler did not compete. Their rest returns because
    // workload and rest are recomputed from the bouts of the whole state, not just the affected
    // ones.
    openDialog(page, "QF2", "green", "DEC", "1", "3");
    applyCorrectionFromDialog(page);
    expect(winner.last_bout_ended_ms).toBe(boutEndingWith(page, "QF1").completed_at_ms);
  });

  it("does nothing for an unknown bout", () => {
    const { page } = bracketOf(4);
    page.ui.correctionMatchId = "BOUT-NONE";
    expect(applyCorrectionFromDialog(page)).toBeNull();
    expect(reopenBoutFromDialog(page)).toBeNull();
    // Both calls return before committing, so the revision stays where the setup left it.
    expect(page.state.revision).toBe(6);
  });
});

describe("reopening a result", () => {
  it("leaves the bout unstarted and clears what it sent on", () => {
    const { page } = bracketOf(8);
    saveSlip(page, "QF1", "red", "DEC", 6, 2);
    // The checks below read this same object after the reopen, so they also depend on the stored
    // bout being updated in place.
    const qf1 = boutEndingWith(page, "QF1");
    const revision = qf1.assignment_revision;
    page.ui.correctionMatchId = qf1.match_id;
    expect(reopenBoutFromDialog(page)?.text).toBe(`Reopened Bout #${qf1.bout_number} as unstarted.`);
    expect(qf1).toMatchObject({
      lifecycle: Lifecycle.Assigned,
      winner_athlete_id: "",
      loser_athlete_id: "",
      win_type: "",
      red_score: 0,
      green_score: 0,
      completed_at_ms: 0,
      clock_running: false,
      clock_remaining_ms: 120_000,
      assignment_revision: revision + 1,
    });
    // QF1 was the only result saved, so after the reset nothing is left to refill SF1.
    expect(corners(page, "SF1")).toEqual(["", ""]);
    expect(page.state.athletes.every((a) => a.matches_wrestled_today === 0)).toBe(true);
    // The periods stay locked: scoring had begun.
    expect(page.state.match_periods_locked).toBe(true);
  });
});
