/*
 * Checks the pure functions behind the bracket tab's choices, hints and counts, with records built
 * by the fixtures and no screen drawn. The cases fix the exact texts as well as the ordering and
 * filtering rules, so a reworded hint or a changed sort fails here. Fixture athletes carry only
 * the fields a case cares about, and the remaining values come from the fixture defaults.
 */
import { describe, expect, it } from "vitest";
import { BOYS_WEIGHTS, CheckInStage, Format } from "../../shared/protocol/index.ts";
import { testAthlete, testBout } from "./bracket-test-fixtures.ts";
import {
  classRoster,
  divisionOptions,
  drawProgressText,
  emptyBracketHint,
  formatHint,
  isClassShownFrozen,
  weightTabs,
} from "./brackets-model.ts";

// From two to five wrestlers the expected text ignores the chosen format, which is why the 2 and 4
// rows pass a double-elimination format and still expect a series and a pool. The bout count is
// n(n-1)/2: 4 wrestlers give 4 × 3 / 2 = 6, and 5 give 10. From six up the format decides, so 8
// appears twice with different results.
describe("the format hint", () => {
  it.each([
    [0, Format.AutoByCount, ""],
    [1, Format.RoundRobinPool, "1 Wrestler → Uncontested Walkover"],
    [2, Format.DoubleElimCrossover, "2 Wrestlers → Best of 3 Series (30m Rest)"],
    [4, Format.DoubleElimCrossover, "4 Wrestlers → Round Robin Pool (6 Bouts, 30m Rest)"],
    [5, Format.AutoByCount, "5 Wrestlers → Round Robin Pool (10 Bouts, 30m Rest)"],
    [8, Format.AutoByCount, "8 Wrestlers → Double-Elimination Bracket"],
    [8, Format.RoundRobinPool, "8 Wrestlers → Round Robin Pool"],
  ])("%i eligible, %s", (count, format, expected) => {
    expect(formatHint(count, format)).toBe(expected);
  });
});

describe("division and weight choices", () => {
  it("lists the console's divisions, then others in first appearance, athletes before bouts", () => {
    const athletes = [
      testAthlete({ athlete_id: "a", division_id: "ms" }),
      testAthlete({ athlete_id: "b", division_id: "" }),
    ];
    const bouts = [testBout({ match_id: "m", division_id: "Open" }), testBout({ match_id: "n", division_id: "MS" })];
    // "ms" from the athlete and "MS" from the second bout come out as one entry. MS precedes OPEN
    // because athletes are read before bouts, even though the "Open" bout is listed first among
    // the bouts.
    expect(divisionOptions(athletes, bouts)).toEqual([
      "VARSITY",
      "JV",
      "BOYS",
      "GIRLS",
      "U16",
      "U18",
      "NOVICE",
      "MS",
      "OPEN",
    ]);
  });

  it("falls back to the boys' classes at 0 when there is nothing", () => {
    expect(weightTabs([], [], "ALL")).toEqual(BOYS_WEIGHTS.map((weight) => ({ weight, eligible: 0 })));
  });

  it("lists every class by number, counting only eligible wrestlers within the filter", () => {
    const athletes = [
      testAthlete({ athlete_id: "a", weight_class_id: "113", division_id: "JV" }),
      testAthlete({ athlete_id: "b", weight_class_id: "113", division_id: "NOVICE" }),
      testAthlete({ athlete_id: "c", weight_class_id: "113", division_id: "JV", medically_cleared: false }),
      testAthlete({ athlete_id: "d", weight_class_id: "99", division_id: "JV" }),
    ];
    const bouts = [testBout({ match_id: "m", weight_class_id: "1000" })];
    // Class 113 counts only wrestler a: b fails the JV filter and c is not medically cleared.
    // Class 1000 comes from a bout alone, so it is listed with 0. Sorting as text would put "1000"
    // first, so this order proves the numeric sort.
    expect(weightTabs(athletes, bouts, "JV")).toEqual([
      { weight: "99", eligible: 1 },
      { weight: "113", eligible: 1 },
      { weight: "1000", eligible: 0 },
    ]);
    // Under "ALL" wrestler b counts as well, giving 2, while c stays out because eligibility does
    // not depend on the filter.
    expect(weightTabs(athletes, bouts, "ALL")[1]).toEqual({ weight: "113", eligible: 2 });
  });

  it("the class roster keeps every stage by seed, and the eligible among them", () => {
    const athletes = [
      testAthlete({ athlete_id: "s3", seed_rank: 3 }),
      testAthlete({ athlete_id: "s1", seed_rank: 1, check_in_stage: CheckInStage.Scratched }),
      testAthlete({ athlete_id: "s2", seed_rank: 2 }),
      testAthlete({ athlete_id: "jv", seed_rank: 1, division_id: "JV" }),
    ];
    const roster = classRoster(athletes, "106", "NOVICE");
    // The input order is 3, 1, 2, so this also proves the sort. The scratched s1 keeps its place
    // here, while the JV wrestler is left out despite sharing seed 1.
    expect(roster.registered.map((a) => a.athlete_id)).toEqual(["s1", "s2", "s3"]);
    expect(roster.eligible.map((a) => a.athlete_id)).toEqual(["s2", "s3"]);
  });

  it.each([
    [[], "ALL", false],
    [["JV"], "ALL", true],
    [["JV"], "NOVICE", false],
    [["JV", "NOVICE"], "NOVICE", true],
  ])("frozen divisions %j under %s show frozen: %s", (divisions, filter, expected) => {
    // "ALL" needs just one frozen division, whereas a named filter needs its own name in the set:
    // JV being frozen does not make NOVICE show as frozen.
    expect(isClassShownFrozen(new Set(divisions), filter)).toBe(expected);
  });
});

describe("the draw's progress and an empty bracket's hint", () => {
  it.each([
    [{ drawn: 0, total: 0, className: "" }, "Drawing all weight classes…"],
    [{ drawn: 3, total: 14, className: "VARSITY 132" }, "Drew 3 of 14 weight classes (last: VARSITY 132)…"],
  ])("progress %j", (progress, expected) => {
    // A total of 0 means the classes are not counted yet, so the text leaves out the numbers
    // rather than showing "0 of 0".
    expect(drawProgressText(progress)).toBe(expected);
  });

  it.each([
    [2, 'Review seed order below and click "Generate 145 lbs Bracket".'],
    [0, "Clear wrestlers on Tab 1 (Check-In & Weigh-In) to make them eligible for brackets."],
  ])("%i eligible", (eligible, expected) => {
    expect(emptyBracketHint("145", eligible)).toBe(expected);
  });
});
