/*
 * Runs the day's checks on small hand-made evidence: one bout, one team, and every source in
 * agreement. Each case swaps in one altered field and expects the matching difference among the
 * reported lines. No browser, venue or real journal takes part, so the journal and acceptance
 * checks see only empty lists.
 */
import { describe, expect, it } from "vitest";
import { checkDay, type DayEvidence } from "./day-checks.ts";

const bout = { matchId: "M1", boutNumber: 101, winnerId: "A", winType: "DEC", red: 5, green: 2 };
const shown = { matchId: "M1", winnerId: "A", winType: "DEC", red: 5, green: 2 };

/**
 * The spread is shallow: a change replaces a whole top-level field, so a case altering one
 * fallback result must restate the standings too. The recount names its bout "#101", which
 * checkDay maps to M1 through the engine's bout number before comparing.
 */
function evidence(changes: Partial<DayEvidence> = {}): DayEvidence {
  return {
    engineBouts: [bout],
    accepted: [],
    journals: [],
    spectators: [{ name: "spectator", results: [shown] }],
    fallback: { results: [shown], standings: new Map([["T1", 2]]) },
    engineStandings: [{ teamId: "T1", total: 2 }],
    recount: { results: [{ ...shown, matchId: "#101" }], teamPoints: new Map([["T1", 2]]), placements: new Map() },
    ...changes,
  };
}

// The day's verdict rests on these comparisons: each kind of disagreement must be reported.
describe("the day's checks", () => {
  // With no journals the committed count stays 0, which is itself reported, so agreement leaves
  // exactly this one line.
  it("find nothing but the empty journals when every reading agrees", () => {
    expect(checkDay(evidence())).toEqual(["No scorekeeper journal held an event"]);
  });

  it.each([
    [
      "a spectator's other score",
      { spectators: [{ name: "spectator", results: [{ ...shown, red: 4 }] }] },
      "spectator shows bout #101 as A DEC 4-2",
    ],
    [
      "a spectator missing a result",
      { spectators: [{ name: "spectator", results: [] }] },
      "spectator does not show bout #101",
    ],
    [
      "the fallback page's other winner",
      { fallback: { results: [{ ...shown, winnerId: "B" }], standings: new Map([["T1", 2]]) } },
      "The fallback page shows bout #101 as B",
    ],
    [
      "the workbook's other win type",
      {
        recount: {
          results: [{ ...shown, matchId: "#101", winType: "FALL" }],
          teamPoints: new Map([["T1", 2]]),
          placements: new Map(),
        },
      },
      "The exported workbook shows bout #101 as A FALL",
    ],
    [
      "the console's other team total",
      { engineStandings: [{ teamId: "T1", total: 3 }] },
      "Team T1: the console's standings give 3, the recount 2",
    ],
    [
      "the fallback page's other team total",
      { fallback: { results: [shown], standings: new Map([["T1", 4]]) } },
      "Team T1: the fallback page's standings give 4",
    ],
    [
      "an unfinished bout",
      { engineBouts: [bout, { ...bout, matchId: "M2", boutNumber: 102, winnerId: "" }] },
      "1 bouts never finished",
    ],
  ])("report %s", (_name, changes, difference) => {
    // The empty-journal line is present here as well, hence the search through all lines; matching
    // by prefix leaves out the tail, such as the console's own reading "A DEC 5-2".
    expect(checkDay(evidence(changes)).some((line) => line.startsWith(difference))).toBe(true);
  });
});
