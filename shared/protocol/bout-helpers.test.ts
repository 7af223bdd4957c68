/*
 * Pins down the shared bout rules with tables of small bout records: when a bout is done and who
 * won it, which empty bouts count as phantoms, how queues sort, and how a compact bracket id and
 * code map to a division. Each record starts from the same assigned, unscored bout and overrides
 * only the fields its case is about.
 */
import { describe, expect, it } from "vitest";
import {
  type BoutFacts,
  boutWinnerId,
  compareMatQueue,
  compareQueueOrder,
  decidedWinnerId,
  isBoutDone,
  isByeBout,
  isPhantomBout,
} from "./bout-helpers.ts";
import { compactBracketDivision } from "./compact-division.ts";
import { Lifecycle } from "./tables/suite-enums.ts";

function bout(fields: Partial<BoutFacts>): BoutFacts {
  // The overrides are spread last so that they replace these defaults; the defaults describe a
  // bout with two athletes, no result and no onward edges.
  return {
    match_id: "M",
    red_athlete_id: "R",
    green_athlete_id: "G",
    is_bye: false,
    lifecycle: Lifecycle.Assigned,
    win_type: "",
    winner_athlete_id: "",
    red_score: 0,
    green_score: 0,
    mat_queue_order: 0,
    bout_number: 101,
    winner_next_match_id: "",
    loser_next_match_id: "",
    ...fields,
  };
}

describe("done bouts and their winners", () => {
  // The last three columns are isBoutDone, decidedWinnerId and boutWinnerId. The latter two differ
  // only for an ended bout with no recorded winner: at EndedLocal with red 5 to 0 the bout is not
  // done and has no decided winner, yet boutWinnerId falls back to the score and gives R, while a
  // 2 to 2 tie gives "".
  it.each([
    ["bye, winner, Assigned", { is_bye: true, winner_athlete_id: "R" }, false, "", ""],
    ["bye accepted", { is_bye: true, winner_athlete_id: "R", lifecycle: Lifecycle.ResultAccepted }, true, "R", "R"],
    [
      "win type BYE accepted",
      { win_type: "BYE", winner_athlete_id: "R", lifecycle: Lifecycle.ResultAccepted },
      true,
      "R",
      "R",
    ],
    [
      "bye EndedLocal with winner",
      { is_bye: true, winner_athlete_id: "R", lifecycle: Lifecycle.EndedLocal },
      false,
      "",
      "",
    ],
    ["EndedLocal without winner, red ahead", { lifecycle: Lifecycle.EndedLocal, red_score: 5 }, false, "", "R"],
    ["LocallyConfirmed, green ahead", { lifecycle: Lifecycle.LocallyConfirmed, green_score: 3 }, false, "", "G"],
    ["EndedLocal tie without winner", { lifecycle: Lifecycle.EndedLocal, red_score: 2, green_score: 2 }, false, "", ""],
    [
      "ResultAccepted with winner",
      { lifecycle: Lifecycle.ResultAccepted, winner_athlete_id: "G", red_score: 9 },
      true,
      "G",
      "G",
    ],
    ["InProgress with winner set", { lifecycle: Lifecycle.InProgress, winner_athlete_id: "R" }, false, "", ""],
    ["Ready, red ahead", { lifecycle: Lifecycle.Ready, red_score: 4 }, false, "", ""],
  ] as const)("%s", (_name, fields, done, decided, winner) => {
    const b = bout(fields);
    expect(isBoutDone(b)).toBe(done);
    expect(decidedWinnerId(b)).toBe(decided);
    expect(boutWinnerId(b)).toBe(winner);
  });

  it("a bye is is_bye or win type BYE", () => {
    expect(isByeBout(bout({ is_bye: true }))).toBe(true);
    expect(isByeBout(bout({ win_type: "BYE" }))).toBe(true);
    expect(isByeBout(bout({ win_type: "DEC" }))).toBe(false);
  });
});

describe("isPhantomBout", () => {
  // The bye and both real bouts send their loser to C1, so the cases below vary mainly in which
  // feeders are listed.
  const bye = bout({ match_id: "B1", is_bye: true, win_type: "BYE", loser_next_match_id: "C1", red_athlete_id: "R" });
  const real = bout({ match_id: "W1", loser_next_match_id: "C1" });
  const real2 = bout({ match_id: "W2", loser_next_match_id: "C1" });
  const empty = bout({ match_id: "C1", red_athlete_id: "", green_athlete_id: "" });

  // One real feeder beside the bye still leaves C1 a phantom, since only one athlete can arrive;
  // W1 and W2 together could fill both corners, so it is not. The subject may appear in its own
  // list because it is skipped. A bout without an id is turned down before the edges are compared,
  // as unset edges are also "" and would match it.
  it.each([
    ["a bye itself", bye, [bye], true],
    ["an empty bout fed by a bye's loser edge and one real bout", empty, [bye, real, empty], true],
    ["an empty bout fed by a bye's loser edge only", empty, [bye, empty], true],
    ["an empty bout fed by two real bouts as well", empty, [bye, real, real2, empty], false],
    ["an empty bout fed by real bouts only", empty, [real, empty], false],
    [
      "an empty bout fed by a bye's winner edge",
      empty,
      [{ ...bye, loser_next_match_id: "", winner_next_match_id: "C1" }],
      false,
    ],
    ["a bout with an athlete", { ...empty, red_athlete_id: "X" }, [bye, empty], false],
    ["a bout without an id", { ...empty, match_id: "" }, [bye], false],
  ] as const)("%s: %s", (_name, subject, all, expected) => {
    expect(isPhantomBout(subject, all)).toBe(expected);
  });
});

describe("queue orders", () => {
  it("compareQueueOrder puts unqueued bouts last, then orders by bout number", () => {
    const bouts = [
      bout({ match_id: "a", mat_queue_order: 0, bout_number: 101 }),
      bout({ match_id: "b", mat_queue_order: 2, bout_number: 104 }),
      bout({ match_id: "c", mat_queue_order: -1, bout_number: 99 }),
      bout({ match_id: "d", mat_queue_order: 1, bout_number: 110 }),
      bout({ match_id: "e", mat_queue_order: 2, bout_number: 103 }),
    ];
    // d leads with position 1; e and b share 2, so bout 103 goes before 104; c at -1 and a at 0
    // both count as unqueued and tie, leaving 99 before 101.
    expect(bouts.sort(compareQueueOrder).map((b) => b.match_id)).toEqual(["d", "e", "b", "c", "a"]);
  });

  it("compareMatQueue puts running and ended bouts first, then Ready, then the rest", () => {
    const bouts = [
      bout({ match_id: "assigned-1", lifecycle: Lifecycle.Assigned, mat_queue_order: 1, bout_number: 105 }),
      bout({ match_id: "ready", lifecycle: Lifecycle.Ready, mat_queue_order: 3, bout_number: 103 }),
      bout({ match_id: "running", lifecycle: Lifecycle.InProgress, mat_queue_order: 4, bout_number: 102 }),
      bout({ match_id: "pending", lifecycle: Lifecycle.PendingUpstream, mat_queue_order: 0, bout_number: 100 }),
      bout({ match_id: "ended", lifecycle: Lifecycle.EndedLocal, mat_queue_order: 0, bout_number: 101 }),
      bout({ match_id: "assigned-2", lifecycle: Lifecycle.Assigned, mat_queue_order: 2, bout_number: 104 }),
    ];
    // The group outranks the queue position: ready at 3 comes before assigned-1 at 1. Within the
    // first group, running at 4 precedes ended, whose 0 sorts last, although ended has the lower
    // bout number.
    expect(bouts.sort(compareMatQueue).map((b) => b.match_id)).toEqual([
      "running",
      "ended",
      "ready",
      "assigned-1",
      "assigned-2",
      "pending",
    ]);
  });
});

describe("compactBracketDivision", () => {
  // Code 3 is the one split by the id: it gives NOVICE when novice stands as a whole word in any
  // letter case, with or without the BRK prefix, and JV for novices or xnovice. Under code 1 the
  // same word changes nothing, and codes 0 and 9 give VARSITY.
  it.each([
    ["BRK-novice-106", 3, "NOVICE"],
    ["novice-106", 3, "NOVICE"],
    ["BRK-NOVICE-106", 3, "NOVICE"],
    ["BRK-novices-106", 3, "JV"],
    ["BRK-xnovice-106", 3, "JV"],
    ["BRK-novice-106", 1, "VARSITY"],
    ["BRK-a", 2, "GIRLS"],
    ["BRK-a", 4, "U16"],
    ["BRK-a", 0, "VARSITY"],
    ["BRK-a", 9, "VARSITY"],
  ])("%s with code %i is %s", (id, code, division) => {
    expect(compactBracketDivision(id, code)).toBe(division);
  });
});
