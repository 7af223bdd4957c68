/*
 * Checks how one weight class's bouts are filtered, sorted and cut into display groups, and which
 * headings and standings those groups get. The first suite sends a shared bout list through
 * classBouts and then groupBracketBouts, so the group and round order it expects rests on sorted
 * input. The second builds one-bout groups with the same grouping code and gives them a hand-made
 * heading context.
 */
import { describe, expect, it } from "vitest";
import { Format } from "../../shared/protocol/index.ts";
import {
  classBouts,
  consolationHeading,
  groupBracketBouts,
  groupHasStandings,
  groupHeading,
  type HeadingContext,
} from "./bracket-groups.ts";
import { testAthlete, testBout } from "./bracket-test-fixtures.ts";

describe("display groups", () => {
  // Listed out of display order, so a missing sort would show. An empty division counts as
  // VARSITY, "jv" as JV, and a bracket id of two spaces as none. Bout x belongs to class 113 and
  // must drop out of the 106 results.
  const bouts = [
    testBout({ match_id: "u1", bout_number: 120, bracket_id: "  ", division_id: "jv" }),
    testBout({
      match_id: "v2",
      bout_number: 111,
      round_index: 2,
      round_label: "Semis",
      division_id: "",
      bracket_id: "B-V",
    }),
    testBout({ match_id: "n1", bout_number: 101, division_id: "NOVICE", bracket_id: "B-N2" }),
    testBout({ match_id: "v1", bout_number: 110, division_id: "", bracket_id: "B-V" }),
    testBout({
      match_id: "c1",
      bout_number: 112,
      round_index: 2,
      round_label: "Cons R1",
      is_consolation: true,
      division_id: "VARSITY",
      bracket_id: "B-V",
    }),
    testBout({ match_id: "n0", bout_number: 100, division_id: "NOVICE", bracket_id: "B-N1" }),
    testBout({ match_id: "x", bout_number: 130, weight_class_id: "113", bracket_id: "B-X" }),
  ];

  it("keeps the class and filter, ordered by round then bout number", () => {
    // Round outranks bout number: u1 is bout 120 in round 1, so it comes before v2, bout 111 in
    // round 2.
    expect(classBouts(bouts, "106", "ALL").map((b) => b.match_id)).toEqual(["n0", "n1", "v1", "u1", "v2", "c1"]);
    expect(classBouts(bouts, "106", "VARSITY").map((b) => b.match_id)).toEqual(["v1", "v2", "c1"]);
  });

  it("puts bracketed groups first, by division then bracket id, and unassigned ones last", () => {
    const groups = groupBracketBouts(classBouts(bouts, "106", "ALL"));
    // JV sorts before NOVICE as text, yet its group comes last because a missing bracket id
    // outweighs the division.
    expect(groups.map((g) => g.key)).toEqual(["NOVICE::B-N1", "NOVICE::B-N2", "VARSITY::B-V", "JV::__UNASSIGNED__"]);
    const varsity = groups[2]!;
    // Map keys keep insertion order, so this order follows from v1 preceding v2 in the sorted
    // bouts.
    expect([...varsity.championshipRounds.keys()]).toEqual(["Round 1", "Semis"]);
    expect([...varsity.consolationRounds.keys()]).toEqual(["Cons R1"]);
    expect(varsity.bouts.map((b) => b.match_id)).toEqual(["v1", "v2", "c1"]);
    expect(groups[3]!.bracketId).toBe("");
  });
});

describe("group headings", () => {
  const eligible = [
    testAthlete({ athlete_id: "n1", division_id: "NOVICE" }),
    testAthlete({ athlete_id: "n2", division_id: "NOVICE" }),
    testAthlete({ athlete_id: "j1", division_id: "JV" }),
  ];
  const group = (format: string, division = "NOVICE", bracketId = "B-1") =>
    groupBracketBouts([testBout({ match_id: "m", format, division_id: division, bracket_id: bracketId })])[0]!;
  // groupCount is set by hand and need not match the groups built, and eligible stays at the same
  // three wrestlers whatever the filter.
  const context = (filter: string, groupCount = 1): HeadingContext => ({
    weightClass: "106",
    filter,
    groupCount,
    eligible,
  });

  // The division prefix appears under ALL or with more than one group, so the fourth case has it
  // despite its NOVICE filter. The pool count of 2 is the NOVICE wrestlers out of three.
  it.each([
    [Format.BestOfThree, "NOVICE", "NOVICE", 1, "Best of 3 Series (30-Min Mandatory Rest Between Matches) — 106 lbs"],
    [
      Format.RoundRobinPool,
      "NOVICE",
      "ALL",
      1,
      "NOVICE · Round-Robin Pool (2 Wrestlers · 30-Min Rest Between Rounds) — 106 lbs",
    ],
    // No eligible wrestler of the group's own division: the whole class within the filter counts.
    [
      Format.RoundRobinPool,
      "GIRLS",
      "GIRLS",
      1,
      "Round-Robin Pool (3 Wrestlers · 30-Min Rest Between Rounds) — 106 lbs",
    ],
    [Format.DoubleElimCrossover, "NOVICE", "NOVICE", 2, "NOVICE · Championship Bracket — 106 lbs"],
    [Format.TrueSecondChallenge, "JV", "JV", 1, "Championship Bracket — 106 lbs"],
  ])("%s of %s under %s with %i group(s)", (format, division, filter, count, expected) => {
    expect(groupHeading(group(format, division), context(filter, count))).toBe(expected);
  });

  it("names unassigned bouts and consolation rounds, with the prefix under ALL", () => {
    // The empty bracket id is tested before the format, so this pool bout gets no pool heading.
    expect(groupHeading(group(Format.RoundRobinPool, "JV", ""), context("JV"))).toBe("Unassigned Bouts — 106 lbs");
    expect(consolationHeading(group(Format.DoubleElimCrossover), context("ALL"))).toBe(
      "NOVICE · Consolation & Placement Rounds — 106 lbs",
    );
    expect(consolationHeading(group(Format.DoubleElimCrossover), context("NOVICE"))).toBe(
      "Consolation & Placement Rounds — 106 lbs",
    );
  });

  it("shows standings for pools and series only", () => {
    expect(
      [Format.BestOfThree, Format.RoundRobinPool, Format.DoubleElimCrossover].map((f) => groupHasStandings(group(f))),
    ).toEqual([true, true, false]);
  });
});
