/*
 * Checks the roster finder's pure functions against one fixed roster of nine athletes. The search,
 * filter and order cases go through `shown`, which runs `filterRoster` and keeps the athlete ids,
 * so an expected list fixes the order as well as the members. The weight choices, bout status and
 * id label are called directly. The cases share no changing state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { ALL_WEIGHTS, BOYS_WEIGHTS, Lifecycle, type PublicBout } from "../../shared/protocol/index.ts";
import { athlete, bout, withResultsSiteId } from "../testing/view-fixtures.ts";
import { filterRoster, resultsSiteIdLabel, rosterBoutStatus, weightChoices } from "./roster-finder.ts";

/**
 * The athletes are picked to collide. A1 and A9 share weight 132 and seed 0 and stand here in
 * reverse name order, so the name has to decide between them. A2's seed 98 is the last one below
 * the rank 99 given to the unseeded. A5 has "13" in its name, and A6 has it in both its school
 * code and its weight. Changing a name, code or weight can therefore shift the expected lists of
 * several cases.
 */
const roster = [
  athlete("A1", { public_display_name: "Zane Cole", weight_class_id: "132", seed_rank: 0 }),
  athlete("A2", { public_display_name: "Abe Dunn", weight_class_id: "132", seed_rank: 98 }),
  athlete("A3", { public_display_name: "Cal Reyes", weight_class_id: "132", seed_rank: 1 }),
  athlete("A4", { public_display_name: "Ben Ortiz", weight_class_id: "138", team_id: "BRK", team_name: "Brookmere" }),
  athlete("A5", { public_display_name: "Ty Bell 13", weight_class_id: "106", division_id: "jv" }),
  athlete("A6", { public_display_name: "Lou Park", weight_class_id: "113", team_id: "H13", team_name: "Harrow" }),
  withResultsSiteId(athlete("A7", { public_display_name: "Max Fenn", weight_class_id: "285" }), "FW-5521"),
  athlete("A8", { public_display_name: "Ike Vance", weight_class_id: "126", division_id: "" }),
  athlete("A9", { public_display_name: "Aaron Cole", weight_class_id: "132", seed_rank: 0 }),
];

const everyone = { query: "", team: "ALL", division: "ALL", weight: "ALL" };
/**
 * The partial filter is spread over `everyone`, so a case names just the fields it tests and the
 * rest stay at "ALL" or an empty search.
 */
const shown = (filter: Partial<typeof everyone>) =>
  filterRoster(roster, { ...everyone, ...filter }).map((a) => a.athlete_id);

describe("filterRoster", () => {
  it("sorts by weight, then seed with the unseeded after seed 98, then name", () => {
    // Weight 132 holds the ties: A3 with seed 1, A2 with seed 98, then A9 and A1, both ranked 99
    // and ordered by name, Aaron before Zane.
    expect(shown({})).toEqual(["A5", "A6", "A8", "A3", "A2", "A9", "A1", "A4", "A7"]);
  });

  // A unit switches the weight test from "contains" to "equals": " 138 LB " is trimmed and
  // lowercased to "138 lb", the pattern captures "138", and A4 matches. A bare "13" has no unit,
  // so it is looked for inside the weights too and finds 113, 132 and 138 besides A5's name.
  it.each([
    ["a weight written with lbs means exactly that weight", "132lbs", ["A3", "A2", "A9", "A1"]],
    ["so does one with a space and lb", " 138 LB ", ["A4"]],
    ["digits alone match weights, names and schools that hold them", "13", ["A5", "A6", "A3", "A2", "A9", "A1", "A4"]],
    ["a name, in any case", "COLE", ["A9", "A1"]],
    ["a school name", "brook", ["A4"]],
    ["a school code", "h13", ["A6"]],
    ["a division", "jv", ["A5"]],
    ["an athlete without a division as varsity", "varsity", ["A6", "A8", "A3", "A2", "A9", "A1", "A4", "A7"]],
    ["a results-site id", "fw-55", ["A7"]],
    ["nothing", "zzz", []],
  ])("searches %s (%j)", (_, query, ids) => {
    expect(shown({ query })).toEqual(ids);
  });

  // Filters compare whole values, unlike the search. A5 is stored with division "jv" but found by
  // "JV", because the filter compares the result of `athleteDivision`, not the raw id. The last
  // row shows that search and filters must both hold.
  it.each([
    ["school", { team: "BRK" }, ["A4"]],
    ["division", { division: "JV" }, ["A5"]],
    ["division, varsity for an empty one", { division: "VARSITY", weight: "126" }, ["A8"]],
    ["weight", { weight: "132" }, ["A3", "A2", "A9", "A1"]],
    ["weight and search together", { weight: "132", query: "cole" }, ["A9", "A1"]],
  ])("filters by %s", (_, filter, ids) => {
    expect(shown(filter)).toEqual(ids);
  });
});

describe("weightChoices", () => {
  // Four athletes share 132, so nine athletes give six choices.
  it("lists the roster's weights once, ascending as numbers", () => {
    expect(weightChoices(roster, false)).toEqual(["106", "113", "126", "132", "138", "285"]);
  });

  // An empty roster is what brings in the fallback lists; the flag then picks between them. With
  // at least one registered weight the flag has no effect.
  it("offers every weight before anyone registers when the tournament names divisions, else the boys' weights", () => {
    expect(weightChoices([], true)).toEqual(ALL_WEIGHTS);
    expect(weightChoices([], false)).toEqual(BOYS_WEIGHTS);
  });
});

describe("rosterBoutStatus", () => {
  // The wait in milliseconds decides just whether a wait is shown; the text comes from
  // `compactLabel` unchanged.
  const eta = { estimatedWaitMs: 300_000, compactLabel: "~5m" };
  // The live row gets the same estimate as the ready row, yet its detail has no wait. In the last
  // row a wait of 0 fails the "greater than 0" test, so "~5m" is left out although the label is
  // present. Rows with empty fields rely on the fixture's bout having number 101 and no mat, which
  // gives "Next" instead of "Mat 0".
  it.each([
    [
      "a live bout, without its wait",
      { lifecycle: Lifecycle.InProgress, assigned_mat_id: 3 },
      eta,
      ["LIVE Mat 3", "live", "(Bout #101)"],
    ],
    [
      "a ready bout",
      { lifecycle: Lifecycle.Ready, assigned_mat_id: 2 },
      eta,
      ["UP NEXT Mat 2", "alert", "(Bout #101 · ~5m)"],
    ],
    [
      "a bout on a mat",
      { lifecycle: Lifecycle.Assigned, assigned_mat_id: 4 },
      eta,
      ["Mat 4", "plain", "(Bout #101 · ~5m)"],
    ],
    ["a bout without a mat", {}, undefined, ["Next", "plain", "(Bout #101)"]],
    ["a bout with no wait left", {}, { ...eta, estimatedWaitMs: 0 }, ["Next", "plain", "(Bout #101)"]],
  ])("reads %s", (_, fields: Partial<PublicBout>, estimate, [label, tone, detail]) => {
    expect(rosterBoutStatus(bout("B", fields), estimate)).toEqual({ label, tone, detail });
  });
});

describe("resultsSiteIdLabel", () => {
  // The expected text contains the value of `RESULTS_SITE_NAME`, so changing that constant means
  // changing this line as well.
  it("names the results site by the setting", () => {
    expect(resultsSiteIdLabel("FW-5521")).toBe("Results ID: FW-5521");
  });
});
