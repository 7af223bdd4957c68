/*
 * Checks the brackets tab by rendering it to HTML for a page built from fixture athletes and
 * reading the parsed result back as text and attributes. Most cases go the same way: build a
 * state, draw classes through the real draw, record results with the slip helpers, then render and
 * compare. The page is the shared state, and its selected division is set directly on the page's
 * ui between renders. The seed cases also call moveSeed and read the athletes and the revision
 * back from the state.
 */
import { describe, expect, it } from "vitest";
import { CheckInStage, Format } from "../../protocol/index.ts";
import { generateBracketForClass } from "./bracket-draw.ts";
import { moveSeed, renderBracketsTab } from "./brackets-view.ts";
import type { FallbackPage } from "./fallback-page.ts";
import { attr, one, parseView, query, text, texts } from "./testing/html-reading.ts";
import { boutEndingWith, playOut, saveSlip } from "./testing/play.ts";
import { athlete, classAthletes, makePage, makeState } from "./testing/runtime-fixtures.ts";

/**
 * Renders afresh on each call, so a view taken earlier does not show later changes to the page;
 * call it again after each one.
 */
const tab = (page: FallbackPage) => parseView(renderBracketsTab(page));
/**
 * Standings rows sit in a tbody too, so rows are kept by their seed-up button, and the trailing
 * arrow captions are cut off before comparing.
 */
const seedRows = (page: FallbackPage) =>
  query(tab(page), "tbody tr")
    .filter((row) => query(row, "[data-seed-up]").length > 0)
    .map((row) => text(row).replace(/ ↑ ↓$/, ""));

describe("the brackets tab's filter bar and heading", () => {
  it("offers the 14 boys' weights with no wrestlers, and says so in the seed table", () => {
    const { page } = makePage(makeState());
    const view = tab(page);
    expect(texts(view, "[data-select-weight]")).toEqual(
      ["106", "113", "120", "126", "132", "138", "144", "150", "157", "165", "175", "190", "215", "285"].map(
        (w) => `${w} lbs`,
      ),
    );
    expect(texts(view, "[data-select-weight].active")).toEqual(["132 lbs"]);
    expect(text(one(view, "#brackets-heading"))).toBe("132 lbs Bracket (0 Eligible Wrestlers)");
    expect(texts(view, "p.sub")).toEqual([
      "No bracket generated yet for 132 lbs.",
      "No wrestlers in this weight class.",
    ]);
    expect(texts(one(view, "#select-bracket-format"), "option")).toEqual([
      "Auto by Count (2=Bo3, 3-5=Pool, 6+=Double Elim)",
      "Best of 3 Series",
      "Round-Robin Pool",
      "Double-Elimination (Crossover)",
      "Double-Elimination + True Second",
    ]);
    expect(texts(one(view, "#select-bracket-div"), "option")).toEqual([
      "All Divisions",
      "NOVICE",
      "JV",
      "VARSITY",
      "GIRLS",
      "BOYS",
      "U16",
      "U18",
    ]);
  });

  // A scratched wrestler keeps 120 in the list but adds nothing to its count, so that button has
  // no number. For 106 the count is 3 + 2 = 5 across divisions, and 3 once NOVICE is selected.
  it("counts the eligible wrestlers of each populated weight within the division filter", () => {
    const athletes = [
      ...classAthletes("106", 3, "NOVICE"),
      ...classAthletes("106", 2, "VARSITY"),
      ...classAthletes("120", 1, "VARSITY", { check_in_stage: CheckInStage.Scratched }),
    ];
    const { page } = makePage(makeState({ athletes }));
    expect(texts(tab(page), "[data-select-weight]")).toEqual(["106 lbs (5)", "120 lbs"]);
    page.ui.selectedDivision = "NOVICE";
    const view = tab(page);
    expect(texts(view, "[data-select-weight]")).toEqual(["106 lbs (3)", "120 lbs"]);
    // No weight is picked in this test; the heading, the generate button and the print button must
    // all agree on 106.
    expect(text(one(view, "#brackets-heading"))).toBe("106 lbs Bracket (3 Eligible Wrestlers)");
    expect(text(one(view, "#btn-gen-class"))).toBe("Generate 106 lbs");
    expect(text(one(view, '[data-quick-print="class-bracket"]'))).toBe("Print 106 lbs Wall Sheet");
  });
});

describe("the bracket view", () => {
  it("shows an elimination bracket's rounds as columns, championship and consolation apart, without a table", () => {
    // Seven wrestlers fill an eight-slot bracket with one bye, which falls to seed 1 in QF1; seeds
    // 4 and 5 meet in QF2.
    const { page } = makePage(makeState({ athletes: classAthletes("132", 7) }));
    generateBracketForClass(page, "132");
    saveSlip(page, "QF2", "green", "MD", 10, 1);
    const view = tab(page);
    expect(texts(view, "h3").slice(0, 2)).toEqual(["Championship / Pool Rounds", "Consolation & Placement Rounds"]);
    expect(texts(view, "h4")).toEqual([
      "Championship Quarterfinal",
      "Championship Semifinal",
      "1st Place Championship Final",
      "Consolation Round 1",
      "Consolation Semifinal (Crossover)",
      "3rd Place Match",
    ]);
    const nodes = query(view, ".bracket-node");
    // The space after the number keeps a bout from matching one whose number merely begins with
    // the same digits.
    const node = (n: number) => nodes.find((el) => text(el).startsWith(`#${n} `))!;
    // QF1 is seed 1's bye: no scores, the empty corner named BYE, no correction.
    expect(text(node(boutEndingWith(page, "QF1").bout_number))).toBe(
      "#101 · Mat 1 BYE R: #1 Name V132-01 (AVH) G: BYE",
    );
    const qf2 = node(boutEndingWith(page, "QF2").bout_number);
    expect(texts(qf2, ".node-corner")).toEqual(["R: #4 Name V132-04 (BRK) 1", "G: #5 Name V132-05 (AVH) 10"]);
    expect(texts(qf2, ".pill")).toEqual(["FINAL (MD)"]);
    // The correction button carries the match id, not the bout number shown on the node.
    expect(attr(one(qf2, "[data-open-correction]"), "data-open-correction")).toBe(boutEndingWith(page, "QF2").match_id);
    // No semifinal has been wrestled, so both corners of the final are still to be decided: they
    // read TBD with a score of 0, unlike the empty corner of a bye, which reads BYE without one.
    const final = node(boutEndingWith(page, "FINAL-1ST").bout_number);
    expect(texts(final, ".node-corner")).toEqual(["R: TBD 0", "G: TBD 0"]);
    expect(texts(final, ".pill")).toEqual(["OPEN"]);
    expect(texts(view, "h3")).not.toContain("Pool / Series Standings");
  });

  it("follows a pool with its standings: place, record, falls, bonus and point difference", () => {
    const athletes = classAthletes("106", 3).map((a, i) => ({ ...a, team_name: `School ${i + 1}` }));
    const { page, clock } = makePage(makeState({ athletes }));
    generateBracketForClass(page, "106", Format.RoundRobinPool);
    // Seed 1 wins by fall and by tech fall; seed 2 beats seed 3 by decision.
    saveSlip(page, "RR1", "red", "DEC", 5, 2);
    saveSlip(page, "RR2", "red", "FALL", 6, 0);
    clock.ms += 3_600_000;
    saveSlip(page, "RR3", "red", "TF", 17, 1);
    const view = tab(page);
    // The whole heading list is compared here, so a pool must show no consolation heading.
    expect(texts(view, "h3")).toEqual([
      "Championship / Pool Rounds",
      "Pool / Series Standings",
      "Seed Order — 106 lbs",
    ]);
    const table = query(view, "table")[0]!;
    expect(texts(table, "th")).toEqual(["Place", "Wrestler", "School", "W-L", "Falls", "Bonus", "Pt Diff"]);
    // Seed 1's difference is 6 from the fall plus 16 from the tech fall, +22. Seed 2 has 3 - 16 =
    // -13 and seed 3 has -3 - 6 = -9, yet seed 2 places higher, because wins count before point
    // difference.
    expect(texts(table, "tbody tr")).toEqual([
      "#1 Name V106-01 School 1 2-0 1 +3.5 +22",
      "#2 Name V106-02 School 2 1-1 0 +0.0 -13",
      "#3 Name V106-03 School 3 0-2 0 +0.0 -9",
    ]);
  });

  it("shows a best-of-three series with its standings, and every division under All Divisions", () => {
    const athletes = [...classAthletes("150", 2, "JV"), ...classAthletes("150", 3, "VARSITY")];
    const { page, clock } = makePage(makeState({ athletes }));
    // The weight holds two divisions, so each draw must name its own; a draw without one would
    // throw. By count, the two JV wrestlers get a series and the three VARSITY wrestlers a pool.
    generateBracketForClass(page, "150", Format.AutoByCount, "JV");
    generateBracketForClass(page, "150", Format.AutoByCount, "VARSITY");
    page.ui.selectedDivision = "JV";
    playOut(page, clock);
    let view = tab(page);
    expect(texts(view, "h4")).toEqual([
      "Best of 3 - Match 1",
      "Best of 3 - Match 2",
      "Best of 3 - Match 3 (If Needed)",
    ]);
    // Compares place and name alone, leaving out the figures that depend on how playOut scored the
    // bouts.
    expect(texts(query(view, "table")[0]!, "tbody tr").map((row) => row.split(" ").slice(0, 3).join(" "))).toEqual([
      "#1 Name J150-01",
      "#2 Name J150-02",
    ]);
    page.ui.selectedDivision = "ALL";
    view = tab(page);
    // Three series bouts of JV plus three pool bouts of VARSITY.
    expect(query(view, ".bracket-node")).toHaveLength(3 + 3);
    // Seeds restart at 1 in each division, so the combined list interleaves them by rank, with JV
    // ahead of VARSITY on equal ranks.
    expect(seedRows(page).map((row) => row.split(" ")[2])).toEqual([
      "J150-01",
      "V150-01",
      "J150-02",
      "V150-02",
      "V150-03",
    ]);
  });
});

describe("the seed table", () => {
  it("lists seeds in order with school and status, the first ↑ and last ↓ disabled", () => {
    // Given out of seed order, so the expected rows prove the sorting. Letter case matters in the
    // status: Cole, left at the fixture's defaults, reads ELIGIBLE, Bo with the weigh-in flag off
    // reads Eligible, and stage 9 reads PENDING.
    const athletes = [
      athlete("c", { seed_rank: 3, public_display_name: "Cole" }),
      athlete("a", { seed_rank: 1, public_display_name: "Abe", check_in_stage: CheckInStage.Scratched }),
      athlete("b", { seed_rank: 2, public_display_name: "Bo", weigh_in_eligible: false }),
      athlete("d", { seed_rank: 4, public_display_name: "Dee", check_in_stage: 9 }),
    ];
    const { page } = makePage(makeState({ athletes }));
    expect(seedRows(page)).toEqual([
      "#1 Abe Ashford Valley High School (AVH) Scratched",
      "#2 Bo Ashford Valley High School (AVH) Eligible",
      "#3 Cole Ashford Valley High School (AVH) ELIGIBLE",
      "#4 Dee Ashford Valley High School (AVH) PENDING",
    ]);
    // Presence of the disabled attribute is what counts, whatever its value, hence the comparison
    // with null.
    const ups = query(tab(page), "[data-seed-up]").map((b) => attr(b, "disabled") !== null);
    const downs = query(tab(page), "[data-seed-down]").map((b) => attr(b, "disabled") !== null);
    expect(ups).toEqual([true, false, false, false]);
    expect(downs).toEqual([false, false, false, true]);
  });

  // Each row gives the direction, the wrestler, the ranks expected afterwards and whether anything
  // moves. Moving b up from 2 gives b rank 1 and a rank 2; the two edge rows change nothing.
  it.each([
    ["up", "b", { a: 2, b: 1, c: 3 }, true],
    ["down", "b", { a: 1, b: 3, c: 2 }, true],
    ["up", "a", { a: 1, b: 2, c: 3 }, false],
    ["down", "c", { a: 1, b: 2, c: 3 }, false],
  ] as const)("moves %s the seed of %s by swapping with its neighbour", (direction, id, expected, moves) => {
    const athletes = ["a", "b", "c"].map((x, i) => athlete(x, { seed_rank: i + 1 }));
    const { page } = makePage(makeState({ athletes }));
    // Read before the move: a real move raises the revision by exactly one, and a refused one must
    // leave it alone.
    const revision = page.state.revision;
    expect(moveSeed(page, id, direction)).toBe(moves);
    expect(Object.fromEntries(page.state.athletes.map((a) => [a.athlete_id, a.seed_rank]))).toEqual(expected);
    expect(page.state.revision).toBe(moves ? revision + 1 : revision);
  });

  // Swapping 4 with 4 would change nothing, so the ranks 4, 4, 9 become 1, 2, 3, with v1 staying
  // ahead of v2. The NOVICE wrestler keeps rank 1, being in another class.
  it("renumbers the whole class when two seeds were equal, within the wrestler's own division", () => {
    const athletes = [
      athlete("n1", { division_id: "NOVICE", seed_rank: 1 }),
      athlete("v1", { seed_rank: 4 }),
      athlete("v2", { seed_rank: 4 }),
      athlete("v3", { seed_rank: 9 }),
    ];
    const { page } = makePage(makeState({ athletes }));
    expect(moveSeed(page, "v2", "up")).toBe(true);
    expect(page.state.athletes.map((a) => [a.athlete_id, a.seed_rank])).toEqual([
      ["n1", 1],
      ["v1", 1],
      ["v2", 2],
      ["v3", 3],
    ]);
    // Relies on the renumbering above: v1 is now first in its division, so there is no neighbour
    // to swap with. An unknown id is likewise answered with false rather than an exception.
    expect(moveSeed(page, "v1", "up")).toBe(false);
    expect(moveSeed(page, "nobody", "down")).toBe(false);
  });
});
