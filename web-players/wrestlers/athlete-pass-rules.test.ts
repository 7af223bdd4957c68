/*
 * Checks the pure rules behind the athlete pass with small fixture bouts and athletes. Tables of
 * cases pin the urgency rank, the check-in text, the school line and the banner's wording, while
 * longer tests trace the ordering of followed wrestlers and the win and loss record. The banner
 * tests share one base input and a helper that fills in the view's bouts, so a case states just
 * what it changes. No state passes from one test to another, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { CheckInStage, Lifecycle, type PublicBout } from "../../shared/protocol/index.ts";
import { athlete, bout, endedBout, withResultsSiteId } from "../testing/view-fixtures.ts";
import {
  athleteRecord,
  getAthleteStatusText,
  getUrgencyRank,
  orderFollowedAthletes,
  type PassBannerInput,
  passBanner,
  passTeamLine,
} from "./athlete-pass-rules.ts";

describe("getUrgencyRank", () => {
  // getUrgencyRank returns at its first match: lifecycle, then place in line, then mat. The clock
  // row gets 3 from mat_queue_order 2, because the function does not read clock_running. Place 5
  // on a mat misses the test for 2 and falls through to 4.
  it.each([
    ["no next bout", undefined, 99],
    ["a ready bout", bout("B", { lifecycle: Lifecycle.Ready, assigned_mat_id: 1, mat_queue_order: 1 }), 1],
    ["a running bout", bout("B", { lifecycle: Lifecycle.InProgress, assigned_mat_id: 1 }), 2],
    [
      "a clock running on an assigned bout, ranked by its lifecycle",
      bout("B", { lifecycle: Lifecycle.Assigned, clock_running: true, mat_queue_order: 2 }),
      3,
    ],
    [
      "second in its mat's line",
      bout("B", { lifecycle: Lifecycle.Assigned, assigned_mat_id: 1, mat_queue_order: 2 }),
      3,
    ],
    ["further back on a mat", bout("B", { lifecycle: Lifecycle.Assigned, assigned_mat_id: 1, mat_queue_order: 5 }), 4],
    ["without a mat", bout("B", { lifecycle: Lifecycle.PendingUpstream }), 10],
  ])("ranks %s %d", (_, next, rank) => {
    expect(getUrgencyRank(next)).toBe(rank);
  });
});

describe("getAthleteStatusText", () => {
  // Stage 0 reads as cleared because the pending test requires a stage above 0 and below Eligible.
  // The two withdrawn stages are tested first, so they can't be caught by that range.
  it.each([
    [CheckInStage.Withdrawn, "WITHDRAWN"],
    [CheckInStage.Scratched, "WITHDRAWN"],
    [CheckInStage.Expected, "CHECK-IN PENDING"],
    [CheckInStage.MedicalPending, "CHECK-IN PENDING"],
    [CheckInStage.Eligible, "CLEARED · AWAITING BOUT"],
    [0, "CLEARED · AWAITING BOUT"],
  ])("stage %d reads %s", (stage, text) => {
    expect(getAthleteStatusText(stage)).toBe(text);
  });
});

describe("orderFollowedAthletes", () => {
  it("lists followed wrestlers in the view, ready before running, then by wait, then by name", () => {
    // The name serves as both athlete_id and display name, so the final check on ids also shows
    // the order by name.
    const athletes = ["Run", "Ready", "Far", "Near", "Idle-B", "Idle-A", "Unfollowed"].map((name) =>
      athlete(name, { public_display_name: name }),
    );
    // Idle-A and Idle-B have no entry, which gives them rank 99. Unfollowed has a ready bout that
    // would rank 1, so it would show up near the top if the followed filter were dropped.
    const nextBouts = new Map([
      ["Run", bout("run", { lifecycle: Lifecycle.InProgress })],
      ["Ready", bout("ready", { lifecycle: Lifecycle.Ready })],
      ["Far", bout("far", { assigned_mat_id: 2, lifecycle: Lifecycle.Assigned })],
      ["Near", bout("near", { assigned_mat_id: 3, lifecycle: Lifecycle.Assigned })],
      ["Unfollowed", bout("u", { lifecycle: Lifecycle.Ready })],
    ]);
    // Waits are keyed by match id, not by athlete. Ready waits 900,000 ms and Run 0, yet Ready
    // must come first: wait decides only between equal ranks.
    const waits = new Map([
      ["run", 0],
      ["ready", 900_000],
      ["far", 1_200_000],
      ["near", 300_000],
    ]);
    // "elsewhere" matches no athlete in the list. The function filters the athletes rather than
    // walking the set, so an id outside the view adds no entry.
    const followed = new Set(["Run", "Ready", "Far", "Near", "Idle-B", "Idle-A", "elsewhere"]);
    const order = orderFollowedAthletes(athletes, {
      followed,
      nextBouts,
      // Testing with has keeps the wait of 0 for "run" as a real estimate. A missing estimate must
      // be undefined, which sorts as the largest safe integer, behind known waits of the same
      // rank.
      etaOf: (id) => (waits.has(id) ? { estimatedWaitMs: waits.get(id)! } : undefined),
    });
    // Ready is rank 1 and Run rank 2. Near and Far share a rank, so 300,000 ms goes before
    // 1,200,000 ms. The idle pair tie on rank and wait, and the name settles them.
    expect(order.map((a) => a.athlete_id)).toEqual(["Ready", "Run", "Near", "Far", "Idle-A", "Idle-B"]);
  });
});

describe("athleteRecord", () => {
  it("counts wins by the winner every screen names, and remembers the last result", () => {
    // The order matters, since the last bout counted supplies the last result. The bye stands at
    // the end to show that it leaves the earlier result in place.
    const bouts = [
      endedBout("won", "A", "B", { win_type: "FALL" }),
      endedBout("lost", "C", "A", { win_type: "MD" }),
      // Ended 6–2 for A without a recorded winner: a win, as the bracket slot shows it.
      endedBout("unrecorded", "A", "D", { winner_athlete_id: "", loser_athlete_id: "", win_type: "" }),
      endedBout("bye", "A", "", { is_bye: true, win_type: "BYE" }),
    ];
    // For A, "won" and "unrecorded" make 2 wins, "lost" makes 1 loss, and the bye is skipped
    // before either the tally or the last result is touched.
    expect(athleteRecord("A", bouts)).toEqual({ wins: 2, losses: 1, last: { won: true, winType: "" } });
    // The slice holds just the bout without a recorded winner, seen from D's side: the same score
    // that gives A a win gives D a loss.
    expect(athleteRecord("D", bouts.slice(2, 3))).toEqual({ wins: 0, losses: 1, last: { won: false, winType: "" } });
  });

  it("counts an ended bout with equal scores and no winner as a loss", () => {
    // With 3-3 and no winner id, boutWinnerId does not name A, and athleteRecord has no third
    // outcome beside win and loss.
    const tie = endedBout("tie", "A", "B", { winner_athlete_id: "", red_score: 3, green_score: 3 });
    expect(athleteRecord("A", [tie])).toMatchObject({ wins: 0, losses: 1 });
  });

  it("has no last result before any bout", () => {
    expect(athleteRecord("A", [])).toEqual({ wins: 0, losses: 0 });
  });
});

describe("passTeamLine", () => {
  // The code is added in brackets only when it is present and differs from the name, so "ASH" with
  // "ASH" prints once.
  it.each([
    ["the school with its code", athlete("A", { team_id: "ASH", team_name: "Ashford" }), "Ashford (ASH)"],
    ["a school named by its code once", athlete("A", { team_id: "ASH", team_name: "ASH" }), "ASH"],
    [
      "the results-site id by the setting",
      withResultsSiteId(athlete("A", { team_id: "" }), "5521"),
      "Ashford · Results ID: 5521",
    ],
  ])("reads %s", (_, who, line) => {
    expect(passTeamLine(who)).toBe(line);
  });
});

describe("passBanner", () => {
  const me = "ME";
  const base: PassBannerInput = {
    athleteId: me,
    checkInStage: CheckInStage.Eligible,
    next: undefined,
    eta: undefined,
    allBouts: [],
    completedBouts: [],
    formattedClock: "1:23",
  };
  // The wait of 360,000 ms is above 0, so shortLabel is appended in capitals as "~6 MIN". The mat
  // in the text comes from the bout's assigned_mat_id, not from projectedMatId.
  const estimate = { shortLabel: "~6 min", estimatedWaitMs: 360_000, projectedMatId: 1, boutsAheadOnMat: 1 };
  // The athlete stands in the red corner unless a case says otherwise; fields are spread last so
  // that a case can swap the corners.
  const next = (fields: Partial<PublicBout>) =>
    bout("N", { red_athlete_id: me, green_athlete_id: "OPP", bout_number: 212, ...fields });
  const banner = (input: Partial<PassBannerInput>) => {
    // Unless a case passes allBouts itself, the view holds the next bout and the completed ones. A
    // case about a bout still to come must pass the list, or passBanner can't find that bout.
    const all = input.allBouts ?? [...(input.next ? [input.next] : []), ...(input.completedBouts ?? [])];
    return passBanner({ ...base, ...input, allBouts: all });
  };

  // The first rows take a branch of the urgency switch. The last three fall past it: mat 4 gives
  // SCHEDULED, no mat with an opponent gives the bout number, and no opponent gives ADVANCING,
  // which leaves out the wait even though an estimate is supplied.
  it.each([
    [
      "a running bout with its period, clock and score",
      {
        next: next({
          lifecycle: Lifecycle.InProgress,
          assigned_mat_id: 2,
          period_number: 2,
          red_score: 5,
          green_score: 3,
        }),
      },
      { text: "MAT 2 ACTIVE · P2 1:23 · 5-3", tone: "live" },
    ],
    [
      "a ready bout with its wait",
      { next: next({ lifecycle: Lifecycle.Ready, assigned_mat_id: 1 }), eta: estimate },
      { text: "REPORT TO MAT 1 · UP NEXT · ~6 MIN", tone: "urgent" },
    ],
    [
      "a ready bout without wait left",
      { next: next({ lifecycle: Lifecycle.Ready, assigned_mat_id: 1 }), eta: { ...estimate, estimatedWaitMs: 0 } },
      { text: "REPORT TO MAT 1 · UP NEXT", tone: "urgent" },
    ],
    [
      "a bout on deck",
      { next: next({ lifecycle: Lifecycle.Assigned, assigned_mat_id: 3, mat_queue_order: 2 }), eta: estimate },
      { text: "MAT 3 · ON DECK · ~6 MIN", tone: "on-deck" },
    ],
    [
      "a bout in the hole",
      { next: next({ lifecycle: Lifecycle.Assigned, assigned_mat_id: 3, mat_queue_order: 3 }) },
      { text: "MAT 3 · IN THE HOLE", tone: "info" },
    ],
    [
      "a bout on a mat still pending upstream",
      { next: next({ lifecycle: Lifecycle.PendingUpstream, assigned_mat_id: 4 }), eta: estimate },
      { text: "MAT 4 · SCHEDULED · ~6 MIN", tone: "idle" },
    ],
    [
      "a bout without a mat against a known opponent",
      { next: next({ lifecycle: Lifecycle.PendingUpstream }), eta: estimate },
      { text: "NEXT BOUT #212 · ~6 MIN", tone: "info" },
    ],
    [
      "a bout from the green corner whose opponent is not known yet",
      { next: next({ red_athlete_id: "", green_athlete_id: me }), eta: estimate },
      { text: "ADVANCING · BOUT #212 (AWAITING OPPONENT)", tone: "info" },
    ],
  ])("reads %s", (_, input, expected) => {
    expect(banner(input)).toEqual(expected);
  });

  it("waits for the next opponent after a win whose next bout has not received the winner yet", () => {
    // R2 is in the view and open but does not list the athlete, so there is no next bout to pass
    // in. The banner has to follow winner_next_match_id to find that the day is not over.
    const won = endedBout("R1", me, "X", { winner_next_match_id: "R2" });
    const r2 = bout("R2", { red_athlete_id: "", green_athlete_id: "Y" });
    expect(banner({ completedBouts: [won], allBouts: [won, r2] })).toEqual({
      text: "ADVANCING · AWAITING NEXT OPPONENT (1W-0L)",
      tone: "info",
    });
    // With R2 completed the link no longer leads to an open bout, so the same win now ends the
    // day.
    expect(banner({ completedBouts: [won], allBouts: [won, { ...r2, lifecycle: Lifecycle.ResultAccepted }] })).toEqual({
      text: "COMPLETED TODAY (1W-0L)",
      tone: "idle",
    });
  });

  it("follows a loss, named or decided by score, to the consolation bout", () => {
    const named = endedBout("R1", "X", me, { loser_next_match_id: "C1" });
    // With both ids cleared, the loss has to come from boutWinnerId naming the other wrestler;
    // comparing loser_athlete_id alone would miss it.
    const byScore = { ...named, winner_athlete_id: "", loser_athlete_id: "" };
    const c1 = bout("C1");
    for (const lost of [named, byScore]) {
      expect(banner({ completedBouts: [lost], allBouts: [lost, c1] }).text).toBe(
        "ADVANCING · AWAITING NEXT OPPONENT (0W-1L)",
      );
    }
    // The link names a bout that is absent from allBouts. It counts as not open, so the banner
    // falls back to the day's result.
    const elsewhere = endedBout("R1", "X", me, { loser_next_match_id: "not-in-view" });
    expect(banner({ completedBouts: [elsewhere] }).text).toBe("COMPLETED TODAY (0W-1L)");
  });

  it("shows the check-in status of a wrestler without bouts", () => {
    expect(banner({ checkInStage: CheckInStage.Scratched })).toEqual({ text: "WITHDRAWN", tone: "idle" });
  });
});
