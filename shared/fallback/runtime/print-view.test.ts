/*
 * Reads printed packets back as a person would see them. A case builds a page state, draws
 * brackets where it needs bouts, renders a packet to HTML, parses it and compares the visible
 * text. The packet is rebuilt from the page on each call, so a case can change a name, a round or
 * a bout between two calls and see the effect. Bout numbers and mats in the expectations follow
 * from the fixture athletes and the order in which brackets are drawn.
 */
import { describe, expect, it } from "vitest";
import { Format, Lifecycle } from "../../protocol/index.ts";
import { generateBracketForClass } from "./bracket-draw.ts";
import type { FallbackPage } from "./fallback-page.ts";
import { buildPrintableHtml, NO_BRACKETS_SENTENCE, NO_SLIPS_SENTENCE, renderPrintTab } from "./print-view.ts";
import { attr, one, parseView, query, text, texts } from "./testing/html-reading.ts";
import { boutEndingWith, saveSlip } from "./testing/play.ts";
import { athlete, classAthletes, makePage, makeState } from "./testing/runtime-fixtures.ts";

const packet = (page: FallbackPage, mode: string) => parseView(buildPrintableHtml(page, mode));
/**
 * Takes the first span of each slip head, the mat and bout number; the second span holds division
 * and weight. The order of the result is the order in which slips print.
 */
const slipHeads = (page: FallbackPage, mode: string) =>
  query(packet(page, mode), ".runner-slip-head").map((head) => texts(head, "span")[0]);
/**
 * Spelled out again here rather than imported, so a change of line length in the packet code makes
 * these cases fail.
 */
const LINE_16 = "_".repeat(16);
const LINE_32 = "_".repeat(32);

describe("printable packets without bouts", () => {
  it.each([
    ["staged-slips", NO_SLIPS_SENTENCE],
    ["round-slips", NO_SLIPS_SENTENCE],
    ["class-bracket", NO_BRACKETS_SENTENCE],
    ["all-brackets", NO_BRACKETS_SENTENCE],
  ])("%s says %j", (mode, sentence) => {
    // Athletes exist but no bracket is drawn, so there is no bout to print. Comparing the whole
    // text also shows that all-brackets leaves out the standings sheet in this state.
    const { page } = makePage(makeState({ athletes: classAthletes("132", 4) }));
    expect(text(packet(page, mode))).toBe(sentence);
  });

  it("offers round 1 alone for round slips", () => {
    const { page } = makePage(makeState());
    page.ui.printMode = "round-slips";
    // With no bouts there are no round numbers to collect, and the list falls back to round 1 so
    // that the select is not empty.
    expect(texts(one(parseView(renderPrintTab(page).html), "#select-print-round"), "option")).toEqual(["Round 1"]);
  });
});

describe("runner slips", () => {
  it("prints eight blank slips with underscore lines for everything a table writes in", () => {
    const { page } = makePage(makeState());
    const slips = query(packet(page, "blank-slips"), "article.runner-slip");
    expect(slips).toHaveLength(8);
    for (const slip of slips) {
      // The markup holds two spaces inside the corner brackets and the expectation one, because
      // the reading helper collapses runs of whitespace.
      expect(texts(slip, ".runner-slip-head span")).toEqual(["MAT ____ · BOUT #______", "DIV ______ · WT ______ LBS"]);
      expect(texts(slip, ".runner-slip-corner .slip-text")).toEqual([`[ ] RED: ${LINE_32}`, `[ ] GREEN: ${LINE_32}`]);
    }
  });

  it("names the bout, the tournament with its periods, both wrestlers with their schools and a box for each score", () => {
    const { page } = makePage(makeState({ athletes: classAthletes("132", 4) }));
    generateBracketForClass(page, "132", Format.RoundRobinPool);
    // The first slip is pool bout 101, which pairs seeds 1 and 4 of the four wrestlers.
    const slip = query(packet(page, "round-slips"), "article.runner-slip")[0]!;
    expect(texts(slip, ".slip-text")).toEqual([
      "MAT 1 · BOUT #101",
      "VARSITY · 132 LBS · Pool Round 1",
      "Spring Open (Varsity (2-2-2 min)) — Circle Winner & Return Slip to Head Table Laptop",
      "[ ] RED: #1 Name V132-01 (Ashford Valley High School)",
      "[ ] GREEN: #4 Name V132-04 (Brookmere High School)",
      "Win Type: [ ] FALL (Time ______) [ ] TF [ ] MD [ ] DEC [ ] FF [ ] INJ [ ] DQ",
      "Ref / Table: ________",
    ]);
    expect(query(slip, ".runner-box")).toHaveLength(2);
    // Index 2 is the sentence that carries the tournament name. An empty name switches it to the
    // built-in default, with the periods still in parentheses.
    page.state.tournament_name = "";
    expect(texts(packet(page, "round-slips"), ".slip-text")[2]).toMatch(/^Kestova Tournament \(/);
  });

  it("prints a round's open bouts, wrestlers known or not, and no bout of another round or a finished one", () => {
    const { page } = makePage(makeState({ athletes: classAthletes("132", 8) }));
    generateBracketForClass(page, "132");
    saveSlip(page, "QF1", "red");
    page.ui.printRound = 1;
    // QF1 was bout 101 and is finished, so three of the four first-round bouts remain, in bout
    // order and not in mat order.
    expect(slipHeads(page, "round-slips")).toEqual(["MAT 2 · BOUT #102", "MAT 3 · BOUT #103", "MAT 1 · BOUT #104"]);
    page.ui.printRound = 2;
    const sf1 = boutEndingWith(page, "SF1");
    // Covers both odd corners at once: red holds an id that matches no athlete and prints as it
    // is, while green waits for the QF2 winner and prints a blank line.
    sf1.red_athlete_id = "ATH-GONE";
    const corners = query(packet(page, "round-slips"), ".runner-slip")
      .filter((slip) => text(slip).includes(`BOUT #${sf1.bout_number}`))
      .map((slip) => texts(slip, ".runner-slip-corner .slip-text"));
    expect(corners).toEqual([["[ ] RED: ATH-GONE", `[ ] GREEN: ${LINE_16}`]]);
    expect(slipHeads(page, "round-slips")).toHaveLength(4);
  });

  it("stages the first two bouts of each mat's order and any called bout, then called bouts alone", () => {
    const { page } = makePage(makeState({ athletes: classAthletes("132", 5), mat_count: 1 }));
    generateBracketForClass(page, "132");
    boutEndingWith(page, "RR4").lifecycle = Lifecycle.Ready;
    // Bouts 101 and 102 qualify by queue order and 104 because it is Ready. Bout 103 is neither
    // called nor among the first two.
    expect(slipHeads(page, "staged-slips")).toEqual(["MAT 1 · BOUT #101", "MAT 1 · BOUT #102", "MAT 1 · BOUT #104"]);
    saveSlip(page, "RR1", "red");
    saveSlip(page, "RR2", "red");
    // Finishing 101 and 102 does not move 103 up: its queue order is still above 2, so the called
    // bout stands alone.
    expect(slipHeads(page, "staged-slips")).toEqual(["MAT 1 · BOUT #104"]);
  });
});

describe("wall sheets", () => {
  // Draws weight 106 in one division and weight 132 in two, then finishes one bout of 132. That
  // gives the sheets two weights to separate, two divisions to merge and one result to print.
  function twoWeights() {
    const athletes = [
      ...classAthletes("106", 3, "NOVICE"),
      ...classAthletes("132", 2),
      ...classAthletes("132", 3, "JV"),
    ];
    const test = makePage(makeState({ athletes }));
    generateBracketForClass(test.page, "106", Format.RoundRobinPool, "NOVICE");
    generateBracketForClass(test.page, "132", Format.AutoByCount, "VARSITY");
    generateBracketForClass(test.page, "132", Format.AutoByCount, "JV");
    saveSlip(
      test.page,
      test.page.state.bouts.find((b) => b.weight_class_id === "132" && !b.is_bye)!,
      "green",
      "DEC",
      5,
      3,
    );
    return test;
  }

  it("prints the selected weight's bouts of every division, whatever the division filter", () => {
    const { page } = twoWeights();
    page.ui.selectedWeight = "132";
    page.ui.selectedDivision = "NOVICE";
    const view = packet(page, "class-bracket");
    expect(texts(view, "h2")).toEqual(["Spring Open — 132 lbs Bracket"]);
    expect(query(view, "section.wall-page-break")).toEqual([]);
    const rows = query(view, "tbody tr");
    // Two varsity wrestlers get a best of three and three JV wrestlers a round robin, which makes
    // three bouts each.
    expect(rows).toHaveLength(3 + 3);
    const done = rows.find((row) => query(row, "strong").length > 0)!;
    // Green won 5 to 3, yet the cell reads 3-5, because scores print red first whoever won.
    expect(text(query(done, "td").at(-1)!)).toMatch(/^Name [VJ]132-0\d \(DEC 3-5\)$/);
    // Six bouts less the finished one leave five rows with a blank line for the result.
    expect(rows.filter((row) => text(query(row, "td").at(-1)!) === LINE_16)).toHaveLength(5);
    expect(texts(rows[0]!, "td").slice(0, 2)).toEqual(["#102", "Mat 1"]);
    // Wall sheets have no default name, unlike slips, so the heading then starts at the dash.
    page.state.tournament_name = "";
    expect(texts(packet(page, "class-bracket"), "h2")).toEqual(["— 132 lbs Bracket"]);
  });

  it("prints the standings, then every weight, each sheet but the last followed by a page break", () => {
    const { page } = twoWeights();
    const view = packet(page, "all-brackets");
    const sheets = query(view, "section.wall-bracket-sheet");
    expect(sheets.map((sheet) => text(one(sheet, "h2")))).toEqual([
      "Spring Open — Official Team Standings",
      "Spring Open — 106 lbs Bracket",
      "Spring Open — 132 lbs Bracket",
    ]);
    // The standings come first and carry a break of their own; among the weight sheets the last
    // has none, which avoids an empty final page.
    expect(sheets.map((sheet) => (attr(sheet, "class") ?? "").includes("wall-page-break"))).toEqual([
      true,
      true,
      false,
    ]);
    expect(texts(sheets[0]!, "th")).toEqual([
      "Rank",
      "School",
      "Total Pts",
      "Adv",
      "Place",
      "Bonus",
      "Falls",
      "Champs",
    ]);
    // The pattern is rank, school with its id, four point columns with one decimal, then two
    // whole-number counts.
    expect(texts(sheets[0]!, "tbody tr")[0]).toMatch(/^#1 .+ \([A-Z]+\) \d+\.\d \d+\.\d \d+\.\d \d+\.\d \d+ \d+$/);
  });

  it("leaves out a weight whose only bout is a walkover", () => {
    const { page } = makePage(makeState({ athletes: [athlete("solo", { weight_class_id: "285" })] }));
    generateBracketForClass(page, "285");
    // A lone wrestler's bout is a bye, which wall sheets skip. With no weight sheet left, the
    // standings are dropped too.
    expect(text(packet(page, "all-brackets"))).toBe(NO_BRACKETS_SENTENCE);
  });
});

describe("the print tab", () => {
  it("places the chosen packet in the preview and hands it to the print container", () => {
    const { page } = makePage(makeState({ athletes: classAthletes("132", 4) }));
    generateBracketForClass(page, "132", Format.RoundRobinPool);
    page.ui.printMode = "blank-slips";
    const { html, packet: printed } = renderPrintTab(page);
    const view = parseView(html);
    // The preview and the returned packet must hold the same content, or the paper would differ
    // from what the user saw.
    expect(printed).toBe(buildPrintableHtml(page, "blank-slips"));
    expect(query(one(view, "section.print-preview"), "article.runner-slip")).toHaveLength(8);
    expect(texts(view, "[data-print-mode]")).toEqual([
      "Active Mat & On-Deck Slips",
      "Round Slips",
      "Blank Emergency Slips (8)",
      "Selected Weight Wall Sheet (132 lbs)",
      "All Wall Brackets + Standings",
    ]);
    expect(texts(view, "[data-print-mode].active")).toEqual(["Blank Emergency Slips (8)"]);
    expect(query(view, "#select-print-round")).toEqual([]);
    page.ui.printMode = "round-slips";
    // Four wrestlers in a round robin need three rounds, and the select appears once the mode is
    // round-slips.
    expect(texts(one(parseView(renderPrintTab(page).html), "#select-print-round"), "option")).toEqual([
      "Round 1",
      "Round 2",
      "Round 3",
    ]);
  });
});
