/*
 * Pins the check-in desk's rules by calling them with small hand-built records, with no engine and
 * no page involved. Small builders supply a default wrestler, bout, set of facts or weight field,
 * and each case overrides only what it is about. Most groups run as tables of input and expected
 * result, so a new edge case is usually one more row. The expected texts and row orders are
 * compared exactly, which makes a change of wording or order show up here.
 */
import { describe, expect, it } from "vitest";
import { CheckInStage, Format, Lifecycle } from "../../shared/protocol/index.ts";
import {
  type DeskAthlete,
  formatTenths,
  type ScratchBout,
  type ScratchFacts,
  scratchQuestion,
  shownRosterRows,
  weightFieldTarget,
  weightTextToTenths,
} from "./checkin-rules.ts";

/**
 * The defaults describe a wrestler the desk still waits for: arrived, with neither clearance. The
 * overrides are spread last so that they win over the defaults.
 */
function athlete(id: string, overrides: Partial<DeskAthlete> = {}): DeskAthlete {
  return {
    athlete_id: id,
    public_display_name: `Name ${id}`,
    team_id: "BRK",
    team_name: "Brookmere High School",
    division_id: "VARSITY",
    weight_class_id: "132",
    opaque_pass_token: `PASS-${id}`,
    check_in_stage: CheckInStage.Arrived,
    weigh_in_eligible: false,
    medically_cleared: false,
    ...overrides,
  };
}

describe("weights", () => {
  // The middle digits show the rounding: 132.04 gives 1320.4 and goes down to 1320, 132.06 gives
  // 1320.6 and goes up to 1321. Empty and blank texts are 0 because `Number` reads both as 0.
  it.each([
    ["132.04", 1320],
    ["132.06", 1321],
    ["50", 500],
    ["", 0],
    ["  ", 0],
  ])("%j is %i tenths", (text, tenths) => {
    expect(weightTextToTenths(text)).toBe(tenths);
  });

  it("a text that is no number stays NaN for the engine to refuse", () => {
    expect(weightTextToTenths("13a")).toBeNaN();
  });

  // The whole pounds matter here: 1360 / 10 is 136, and the fixed single decimal keeps it "136.0".
  it.each([
    [1360, "136.0"],
    [1382, "138.2"],
    [500, "50.0"],
  ])("%i tenths show as %s", (tenths, text) => {
    expect(formatTenths(tenths)).toBe(text);
  });
});

describe("shown roster rows", () => {
  const eligible = athlete("A1", {
    check_in_stage: CheckInStage.Eligible,
    weigh_in_eligible: true,
    medically_cleared: true,
    public_display_name: "Eli Brandt",
  });
  // The team name, team code and weight class differ from the other wrestlers' values, so a search
  // that finds only A2 proves which field matched.
  const waiting = athlete("A2", { team_name: "Ashford Valley", team_id: "AVH", weight_class_id: "145" });
  const scratched = athlete("A3", { check_in_stage: CheckInStage.Scratched });
  // The lower-case division checks that the rule compares in upper case, since the filter asks for
  // "GIRLS".
  const withdrawn = athlete("A4", { check_in_stage: CheckInStage.Withdrawn, division_id: "girls" });
  // Cleared but not yet moved to Eligible: neither waiting nor eligible.
  const clearedArrived = athlete("A5", { weigh_in_eligible: true, medically_cleared: true, division_id: "" });
  // The results must keep this order, as the rule filters and does not sort.
  const roster = [eligible, waiting, scratched, withdrawn, clearedArrived];
  const ids = (rows: DeskAthlete[]) => rows.map((row) => row.athlete_id);

  // A5 has no division and counts as "VARSITY", and it shows under no stage but "ALL". "  eli " is
  // trimmed and compared without case. The last row combines two filters: "eli" finds A1, but A1
  // is not waiting, so nothing is left.
  it.each([
    [{ division: "ALL", stage: "ALL", search: "" }, ["A1", "A2", "A3", "A4", "A5"]],
    [{ division: "ALL", stage: "PENDING", search: "" }, ["A2"]],
    [{ division: "ALL", stage: "ELIGIBLE", search: "" }, ["A1"]],
    [{ division: "ALL", stage: "SCRATCHED", search: "" }, ["A3", "A4"]],
    [{ division: "GIRLS", stage: "ALL", search: "" }, ["A4"]],
    [{ division: "VARSITY", stage: "ALL", search: "" }, ["A1", "A2", "A3", "A5"]],
    [{ division: "ALL", stage: "ALL", search: "  eli " }, ["A1"]],
    [{ division: "ALL", stage: "ALL", search: "avh" }, ["A2"]],
    [{ division: "ALL", stage: "ALL", search: "ashford" }, ["A2"]],
    [{ division: "ALL", stage: "ALL", search: "145" }, ["A2"]],
    [{ division: "ALL", stage: "ALL", search: "pass-a3" }, ["A3"]],
    [{ division: "ALL", stage: "ALL", search: "a4" }, ["A4"]],
    [{ division: "ALL", stage: "PENDING", search: "eli" }, []],
  ])("%j keeps %j", (filter, expected) => {
    expect(ids(shownRosterRows(roster, filter))).toEqual(expected);
  });
});

describe("the scratch question", () => {
  const wrestler = "W";
  const names: Record<string, Pick<DeskAthlete, "public_display_name" | "check_in_stage">> = {
    O: { public_display_name: "Owen Park", check_in_stage: CheckInStage.Eligible },
    X: { public_display_name: "Xavi Out", check_in_stage: CheckInStage.Scratched },
  };
  // As it stands this bout takes the plain forfeit line: the wrestler is red, the opponent O is
  // eligible, the bout is only Ready and the format is not a series.
  const bout = (number: number, overrides: Partial<ScratchBout> = {}): ScratchBout => ({
    match_id: `M${number}`,
    bout_number: number,
    red_athlete_id: wrestler,
    green_athlete_id: "O",
    format: Format.DoubleElimCrossover,
    round_index: 1,
    lifecycle: Lifecycle.Ready,
    ...overrides,
  });
  const numbers: Record<string, number> = { M112: 112, M118: 118, M121: 121, M113: 113 };
  // By default nothing lies downstream and there is no venue server, so a test sees those lines
  // only when it asks for them.
  const facts = (bouts: ScratchBout[], downstream: Record<string, string[]> = {}, external = false): ScratchFacts => ({
    bouts,
    downstreamOf: (id) => downstream[id] ?? [],
    boutNumberOf: (id) => numbers[id],
    athlete: (id) => names[id],
    hasExternalVenueServer: external,
  });

  // The downstream bouts are given as M121 before M118, so the expected "118, 121" proves the
  // numeric sort.
  it("names the forfeit and the later bouts, and the venue's hold on them", () => {
    const question = facts([bout(112)], { M112: ["M121", "M118"] }, true);
    expect(scratchQuestion(wrestler, "Wes Stone", question).split("\n")).toEqual([
      "Scratch Wes Stone?",
      "Bout 112 advances Owen Park by forfeit.",
      "Later bouts may change (118, 121).",
      "The venue server keeps these forfeits final.",
    ]);
  });

  // One case for each special line. The last puts the wrestler on the green side, so the
  // opponent's name has to come from red.
  it.each([
    [bout(112, { lifecycle: Lifecycle.InProgress }), "Bout 112 requires director review."],
    [
      bout(112, { green_athlete_id: "" }),
      "Bout 112 awaits an opponent. The opponent advances by forfeit once assigned.",
    ],
    [bout(112, { green_athlete_id: "X" }), "Bout 112 has no eligible opponent to advance."],
    [
      bout(112, { format: Format.BestOfThree, round_index: 3, red_athlete_id: "O", green_athlete_id: wrestler }),
      "Bout 112 goes to Owen Park if the series needs a deciding bout.",
    ],
  ])("bout line %#", (scheduled, line) => {
    expect(scratchQuestion(wrestler, "Wes Stone", facts([scheduled])).split("\n")).toEqual([
      "Scratch Wes Stone?",
      line,
    ]);
  });

  // M112 leads to 113 and 118, but 113 is the wrestler's own bout and already has its own line, so
  // only 118 remains.
  it("leaves out of the later bouts the wrestler's own bouts", () => {
    const question = facts([bout(112), bout(113)], { M112: ["M113", "M118"] });
    expect(scratchQuestion(wrestler, "Wes", question)).toContain("Later bouts may change (118).");
  });

  // The venue flag is true here, yet the line about final forfeits stays out because there is no
  // consequence for it to refer to.
  it("asks the single line without scheduled bouts, the venue line included only with bouts", () => {
    expect(scratchQuestion(wrestler, "Wes Stone", facts([], {}, true))).toBe("Scratch Wes Stone?");
  });
});

describe("the weight field Enter goes to", () => {
  // The three kinds differ in two flags: a pending registration waits but is no roster row, while
  // roster rows either wait or are done.
  const pending = (id: string) => ({ id, waiting: true, roster: false });
  const waiting = (id: string) => ({ id, waiting: true, roster: true });
  const done = (id: string) => ({ id, waiting: false, roster: true });

  // The third and fifth cases differ in where Enter is pressed. With nothing waiting later, a
  // roster row passes the focus to the next row, "b", but a pending registration's field gives
  // null although "b" follows it.
  it.each([
    ["the next waiting row, past eligible ones", [waiting("a"), done("b"), waiting("c")], 0, "c"],
    ["from the last pending field, the first waiting roster row", [pending("p"), done("b"), waiting("c")], 0, "c"],
    ["from a roster row with none waiting after, the next row", [waiting("a"), done("b"), done("c")], 0, "b"],
    ["the last roster row: none", [waiting("a"), waiting("b")], 1, null],
    ["a pending field with nothing waiting after: none", [pending("p"), done("b")], 0, null],
  ])("%s", (_, fields, index, target) => {
    expect(weightFieldTarget(fields, index)).toBe(target);
  });
});
