/*
 * Checks how the brackets tab chooses what to show: weight tabs, the groups drawn for a division,
 * weight and side, the bracket to watch, the followed wrestler's bout and the text for an empty
 * weight. Groups are built by a small helper and compared by id and bout ids, so list order is
 * part of what is checked. Several cases cover fallbacks, where the requested division or weight
 * has no group.
 */
import { describe, expect, it } from "vitest";
import { BOYS_WEIGHTS, Lifecycle, type PublicBout } from "../../shared/protocol/index.ts";
import type { BracketGroup } from "../app-views.ts";
import { bout, endedBout } from "../testing/view-fixtures.ts";
import {
  bracketWeightTabs,
  followedBracketBout,
  noBracketBoutsText,
  selectPopulatedBracket,
  shownBracketGroups,
} from "./bracket-selection.ts";

const group = (id: string, division: string, weight: string, bouts: PublicBout[] = []): BracketGroup<PublicBout> => ({
  id,
  division,
  weight,
  bouts,
});

describe("bracketWeightTabs", () => {
  it("lists the groups' weights once, ascending as numbers", () => {
    // The second "106" comes from another division and is merged, as tabs are unique by weight
    // alone.
    expect(bracketWeightTabs([group("a", "JV", "285"), group("b", "JV", "106"), group("c", "V", "106")])).toEqual([
      "106",
      "285",
    ]);
  });

  it("offers the boys' weights when there is no group", () => {
    expect(bracketWeightTabs([])).toEqual(BOYS_WEIGHTS);
  });
});

describe("shownBracketGroups", () => {
  const bouts = [
    bout("SF", { round_label: "Semifinal" }),
    bout("F", { is_placement_bout: true, placement_rank: 1 }),
    bout("P3", { is_placement_bout: true, placement_rank: 3 }),
    bout("C1", { is_consolation: true }),
  ];
  // V-132 holds just the semifinal, so the consolation view empties and drops it. JV-138 has no
  // bouts from the start and is dropped even in the "ALL" view.
  const groups = [
    group("JV-132", "JV", "132", bouts),
    group("V-132", "VARSITY", "132", [bouts[0]!]),
    group("JV-138", "JV", "138"),
  ];
  const shown = (division: string, weight: string, view: "ALL" | "CHAMPIONSHIP" | "CONSOLATION") =>
    shownBracketGroups(groups, division, weight, view).map((g) => [g.id, g.bouts.map((b) => b.match_id)]);

  it.each([
    [
      "every bout of every division",
      "ALL",
      "132",
      "ALL",
      [
        ["JV-132", ["SF", "F", "P3", "C1"]],
        ["V-132", ["SF"]],
      ],
    ],
    ["the championship side with the first-place final", "JV", "132", "CHAMPIONSHIP", [["JV-132", ["SF", "F"]]]],
    [
      "the consolation side with the third-place bout; empty groups dropped",
      "ALL",
      "132",
      "CONSOLATION",
      [["JV-132", ["P3", "C1"]]],
    ],
    ["nothing for a weight known only from compact packets", "JV", "138", "ALL", []],
  ])("shows %s", (_, division, weight, view, expected) => {
    expect(shown(division, weight, view as "ALL")).toEqual(expected);
  });
});

describe("selectPopulatedBracket", () => {
  // The group with an empty id shares JV 132 but can't be watched, so it must appear neither as
  // the watched bracket nor among the other ids.
  const groups = [
    group("JV-132", "JV", "132", [bout("J1")]),
    group("JV-132b", "JV", "132", [bout("J2")]),
    group("", "JV", "132", [bout("J3")]),
    group("G-100", "GIRLS", "100", [bout("G1")]),
  ];

  it("keeps a valid selection and watches the first bracket of the weight with the others", () => {
    expect(selectPopulatedBracket(groups, { division: "JV", weight: "132", highlightedMatchId: "" })).toEqual({
      division: "JV",
      weight: "132",
      watch: { bracketId: "JV-132", otherIds: ["JV-132b"] },
    });
  });

  // J2 sits in the second group, which overrides the default of watching the first; the first then
  // moves to the other ids.
  it("watches the bracket holding the highlighted bout", () => {
    const selection = selectPopulatedBracket(groups, { division: "ALL", weight: "132", highlightedMatchId: "J2" });
    expect(selection.watch).toEqual({ bracketId: "JV-132b", otherIds: ["JV-132"] });
  });

  it("moves a weight without groups to the first group's weight", () => {
    expect(selectPopulatedBracket(groups, { division: "GIRLS", weight: "", highlightedMatchId: "" })).toEqual({
      division: "GIRLS",
      weight: "100",
      watch: { bracketId: "G-100", otherIds: [] },
    });
  });

  it("resets a division without groups to all divisions", () => {
    // Two fallbacks run in order. U16 has no group, so the division becomes "ALL"; then 150 is
    // sought among all groups, isn't found, and gives way to the first group's 132.
    const selection = selectPopulatedBracket(groups, { division: "U16", weight: "150", highlightedMatchId: "" });
    expect([selection.division, selection.weight, selection.watch?.bracketId]).toEqual(["ALL", "132", "JV-132"]);
  });

  // Both fallbacks need at least one group, so with an empty list the selection stays as the user
  // left it instead of jumping to "ALL".
  it("changes nothing and watches nothing without groups", () => {
    expect(selectPopulatedBracket([], { division: "JV", weight: "132", highlightedMatchId: "" })).toEqual({
      division: "JV",
      weight: "132",
    });
  });
});

describe("followedBracketBout", () => {
  // The finished bout is listed before the open one, so list order alone would pick "done". The
  // search for an open bout runs first, and the second search accepts ended ones. Wrestler A
  // stands in the green corner of the open bout, so that corner must be matched too.
  it("goes to the first open bout of a followed wrestler, else the first of theirs", () => {
    const done = endedBout("done", "A", "B");
    const open = bout("open", { green_athlete_id: "A", lifecycle: Lifecycle.Assigned });
    const other = bout("other", { red_athlete_id: "Z" });
    const followed = new Set(["A"]);
    expect(followedBracketBout([other, done, open], followed)?.match_id).toBe("open");
    expect(followedBracketBout([other, done], followed)?.match_id).toBe("done");
    expect(followedBracketBout([other], followed)).toBeUndefined();
  });
});

describe("noBracketBoutsText", () => {
  // The championship view shares the general wording; only the consolation view names its side. An
  // empty weight reads as 106.
  it.each([
    ["ALL", "132", "No bouts scheduled for 132 lbs."],
    ["CHAMPIONSHIP", "", "No bouts scheduled for 106 lbs."],
    ["CONSOLATION", "150", "No consolation bouts scheduled for 150 lbs."],
  ])("in view %s at %j reads %j", (view, weight, text) => {
    expect(noBracketBoutsText(view as "ALL", weight)).toBe(text);
  });
});
