/*
 * Renders the paper runner desk to HTML text, parses that text, and reads pills, table rows and
 * form controls back out of it. The cases take a fresh page, usually with one drawn class, change
 * bouts, athletes or view state directly, and render again, because a parsed view does not follow
 * later changes to the page. Saved slips are what carry winners into the semifinals used here.
 * Expected bout numbers, mats and seeds come from the draw, so a change to numbering or mat
 * assignment there shows up as failures here. Rest is set by hand against the test clock.
 */
import { describe, expect, it } from "vitest";
import { Format, Lifecycle } from "../../protocol/index.ts";
import { generateBracketForClass } from "./bracket-draw.ts";
import { callBoutNow, clearBoutRest, moveBoutToMat } from "./desk-actions.ts";
import { LOOKUP_ROW_LIMIT, renderDeskTab } from "./desk-view.ts";
import type { FallbackPage } from "./fallback-page.ts";
import { recordPaperResult } from "./results.ts";
import { attr, one, parseView, query, text, texts } from "./testing/html-reading.ts";
import { boutEndingWith, saveSlip } from "./testing/play.ts";
import { classAthletes, makePage, makeState } from "./testing/runtime-fixtures.ts";

const MINUTE = 60_000;

/** A page with one drawn class of `entrants` at 132 on `mats` mats. */
function drawn(entrants: number, mats = 3, format: string = Format.AutoByCount) {
  // The fixture holds both the page and its clock, and cases about rest need the two together:
  // rest is written as an offset from that clock, not from real time.
  const test = makePage(makeState({ athletes: classAthletes("132", entrants), mat_count: mats }));
  generateBracketForClass(test.page, "132", format);
  return test;
}

/**
 * Each call renders again, so state changed between two calls is seen by the second.
 */
const desk = (page: FallbackPage) => parseView(renderDeskTab(page));
const matCard = (page: FallbackPage, mat: number) => {
  // The space after the number keeps mat 1 from matching a card that begins with MAT 10.
  const card = query(desk(page), "article.mat-card").find((c) => text(c).startsWith(`MAT ${mat} `));
  if (!card) throw new Error(`no card of mat ${mat}`);
  return card;
};
/**
 * The first cell of a row is the bout number, so the first word of the row's text is enough to
 * identify it and to check the row order.
 */
const lookupNumbers = (page: FallbackPage) =>
  query(one(desk(page), "table.lookup-table"), "tbody tr").map((row) => text(row).split(" ")[0]);
const lookupHeading = (page: FallbackPage) => text(one(desk(page), "#desk-lookup-heading"));

describe("the desk without bouts", () => {
  it("shows the checklist and the way to the brackets tab, and nothing else", () => {
    // The roster has four wrestlers but no draw was made, so the desk takes its early exit after
    // the checklist and the empty card.
    const { page } = makePage(makeState({ athletes: classAthletes("132", 4), rules_version: "NFHS-2026-27-v1" }));
    const view = desk(page);
    expect(texts(view, "summary")).toEqual([
      "Emergency Operations Checklist (Single Laptop + Practice Mode + Paper Runners)",
    ]);
    expect(texts(view, "li")).toEqual([
      "Open the Scorekeeper app on each mat phone or tablet and start Practice Mode (Varsity (2-2-2 min)).",
      "Open 3. Print Slips and Wall Charts to print cuttable paper runner bout slips for Mats 1 through 3.",
      "When a paper runner brings a completed bout slip to this laptop, enter the winner, win type, and score below.",
      "Click Save Updated HTML or Export Kestova CSV after each round to save a portable backup file.",
    ]);
    expect(texts(view, "li strong")).toEqual([
      "Practice Mode (Varsity (2-2-2 min))",
      "3. Print Slips and Wall Charts",
      "Save Updated HTML",
      "Export Kestova CSV",
    ]);
    expect(texts(view, "h2")).toEqual(["No Brackets Generated Yet"]);
    expect(text(one(view, '[data-goto-tab="brackets"]'))).toBe("Open Tab 2: Brackets and Seeds");
    expect(query(view, "article.mat-card")).toEqual([]);
  });
});

describe("mat cards", () => {
  it("puts each mat's first bout on the mat, says OPEN for an empty mat, and heads the card with the active round", () => {
    const { page } = drawn(8);
    // The mat count is raised only after the draw spread the bouts over three mats. Mat 4
    // therefore gets a card but has no bout, which is the OPEN case.
    page.state.mat_count = 4;
    const view = desk(page);
    expect(text(one(view, "#desk-mats-heading"))).toBe("Active Mats (4 Mats · Active Round 1)");
    expect(query(view, "article.mat-card").map((card) => texts(card, ".pill"))).toEqual([
      ["ON MAT · #101"],
      ["ON MAT · #102"],
      ["ON MAT · #103"],
      ["OPEN"],
    ]);
    const first = matCard(page, 1);
    expect(texts(first, "p.sub")[0]).toBe("VARSITY · 132 lbs · Championship Quarterfinal");
    expect(texts(first, ".corner-row")).toEqual(["R #1 Name V132-01 (AVH)", "G #8 Name V132-08 (BRK)"]);
    // A card has one slip form, for its current bout; bouts waiting in the queue get none.
    expect(query(first, ".slip-form")).toHaveLength(1);
    expect(texts(matCard(page, 4), "p.sub")).toEqual(["No bout staged on Mat 4."]);
  });

  it("lists the line after the current bout: on deck, then queue, at most five bouts a card", () => {
    // Five wrestlers in a pool make 5 × 4 / 2 = 10 bouts, more than one card can hold.
    const { page } = drawn(5, 1); // a pool of ten bouts, all on mat 1
    const card = matCard(page, 1);
    expect(texts(card, ".pill")[0]).toBe("ON MAT · #101");
    // The caption counts the queue rows shown, not the bouts waiting: of the nine bouts behind
    // #101, four fit on the card.
    expect(texts(card, ".queue-caption")).toEqual(["On Deck (4)"]);
    expect(texts(card, ".queue-title")).toEqual([
      "ON DECK #102 (132 lbs)",
      "QUEUE #103 (132 lbs)",
      "QUEUE #104 (132 lbs)",
      "QUEUE #105 (132 lbs)",
    ]);
    const row = query(card, ".queue-row")[0]!;
    const call = one(row, "[data-call-bout]");
    expect(text(call)).toBe("Call Now");
    const move = one(row, "select[data-move-mat]");
    expect(attr(move, "aria-label")).toBe("Move Bout #102");
    expect(texts(move, "option")).toEqual(["Mat 1"]);
    // Which seeds meet in #102 is left open, so the pairing order of the pool can change without
    // breaking this case.
    expect(text(one(row, ".queue-names"))).toMatch(/^Name V132-0\d vs Name V132-0\d$/);
  });

  it("shows a called bout first, then rested bouts before resting ones, with the rest and its Rest Done", () => {
    const { page, clock } = drawn(8, 3);
    // QF1 (#101) and QF4 (#104) share mat 1; QF1's red wrestler finished a bout ten minutes ago.
    const qf1 = boutEndingWith(page, "QF1");
    const resting = page.state.athletes.find((a) => a.athlete_id === qf1.red_athlete_id)!;
    // Ten of the thirty minutes are over, which gives the 20m expected below.
    resting.last_bout_ended_ms = clock.ms - 10 * MINUTE;
    let card = matCard(page, 1);
    // Both bouts are uncalled and in round 1, so rest is the first sort key that differs: #104 is
    // rested and goes ahead of the lower number #101.
    expect(texts(card, ".pill")).toEqual(["ON MAT · #104", "20m rest"]);
    expect(texts(card, ".queue-title")).toEqual(["ON DECK #101 (132 lbs)"]);
    expect(query(card, ".queue-row [data-clear-rest]").map((b) => attr(b, "data-clear-rest"))).toEqual([qf1.match_id]);
    // A resting bout offers Rest Done where Call Now would stand, so this queue has no call button
    // at all.
    expect(query(card, ".queue-row [data-call-bout]")).toEqual([]);

    // Both of mat 1's bouts resting: the line order decides, and the bar names the resting wrestlers.
    const qf4 = boutEndingWith(page, "QF4");
    for (const id of [qf4.red_athlete_id, qf4.green_athlete_id]) {
      // Twenty-five minutes ago leaves five. QF4 now rests as well, so the rest key ties with QF1
      // and the bouts fall back to their line order.
      page.state.athletes.find((a) => a.athlete_id === id)!.last_bout_ended_ms = clock.ms - 25 * MINUTE;
    }
    card = matCard(page, 1);
    expect(texts(card, ".pill")[0]).toBe("ON MAT · #101");
    expect(texts(card, ".rest-bar .rest-text")).toEqual([`30m Rest: ${resting.public_display_name} (20m left)`]);
    expect(texts(card, ".queue-row .pill")).toEqual(["5m rest"]);

    // Being called is compared before rest, so #104 comes first again although its wrestlers still
    // have five minutes left.
    qf4.lifecycle = Lifecycle.Ready;
    expect(texts(matCard(page, 1), ".pill")[0]).toBe("ON MAT · #104");
  });

  it("never shows a bout with an open corner on a mat card", () => {
    // With a single mat the semifinal cannot be missing merely because it stands on another card,
    // and the three quarterfinals left do not fill the card's five places.
    const { page } = drawn(8, 1);
    saveSlip(page, "QF1", "red");
    const semifinal = boutEndingWith(page, "SF1");
    // The winner of QF1 has already arrived in the red corner, so the bout is half filled; the
    // green corner waits for QF2.
    expect(semifinal.red_athlete_id).not.toBe("");
    expect(semifinal.green_athlete_id).toBe("");
    expect(text(matCard(page, 1))).not.toContain(`#${semifinal.bout_number}`);
  });
});

describe("the lookup table", () => {
  it("counts every kept bout in its heading and shows at most 120 rows", () => {
    const { page } = drawn(64, 8);
    const contested = page.state.bouts.filter((b) => !b.is_bye).length;
    expect(contested).toBeGreaterThan(LOOKUP_ROW_LIMIT);
    // Nothing has been wrestled yet, so OPEN and ALL keep the same bouts and must give the same
    // count.
    for (const filter of ["OPEN", "ALL"]) {
      page.ui.deskFilter = filter;
      expect(lookupHeading(page)).toBe(`Quick Bout Lookup and Paper Result Log (${contested})`);
      expect(lookupNumbers(page)).toHaveLength(LOOKUP_ROW_LIMIT);
    }
    expect(lookupNumbers(page)[0]).toBe("#101");
  });

  // A search that starts with # is tied to the start of the number: #104 finds 104 and 1045 but
  // not 1104, while plain 104 finds all three. Rows are expected in numeric order; ordering by
  // text would put #1045 and #1104 before #207.
  it.each([
    ["104", ["#104", "#1045", "#1104"]],
    ["#104", ["#104", "#1045"]],
    ["  #1104 ", ["#1104"]],
    ["name v132-03", ["#1045"]],
    ["BRK", ["#104", "#207", "#1045", "#1104"]],
    ["brookmere", ["#104", "#207", "#1045", "#1104"]],
    ["132", ["#104", "#207", "#1045", "#1104"]],
    ["quarterfinal", ["#104", "#207", "#1045", "#1104"]],
    ["nobody", []],
  ])("searching %j keeps %j", (search, expected) => {
    const { page } = drawn(8, 3);
    // Numbers that tell "contains" from "begins with"; seed 3 wrestles in QF4, numbered 1045 here.
    const numbers = { QF1: 207, QF2: 104, QF3: 1104, QF4: 1045 } as const;
    for (const [suffix, number] of Object.entries(numbers)) boutEndingWith(page, suffix).bout_number = number;
    // Byes are not contested, so marking the other bouts as byes leaves just the four renumbered
    // quarterfinals to search.
    for (const bout of page.state.bouts) if (!bout.match_id.includes("-QF")) bout.is_bye = true;
    page.ui.deskSearch = search;
    expect(lookupNumbers(page)).toEqual(expected);
    expect(lookupHeading(page)).toBe(`Quick Bout Lookup and Paper Result Log (${expected.length})`);
  });

  // The saved QF1 (#101) is found under DONE and ALL alone. The half-filled semifinal #109 still
  // counts as open and as a mat 1 bout, although no mat card would show it.
  it.each([
    ["OPEN", ["#102", "#103", "#104", "#109"]],
    ["MAT:2", ["#102"]],
    ["MAT:1", ["#104", "#109"]],
    ["REST", ["#103"]],
    ["DONE", ["#101"]],
    ["ALL", ["#101", "#102", "#103", "#104", "#109"]],
  ])("filter %s keeps %j", (filter, expected) => {
    const { page, clock } = drawn(8, 3);
    saveSlip(page, "QF1", "red");
    // Rest left over from saving QF1 is wiped, so that QF3's green wrestler, who finished a minute
    // ago, is the one reason for a bout to appear under REST.
    for (const a of page.state.athletes) a.last_bout_ended_ms = 0;
    const qf3 = boutEndingWith(page, "QF3");
    page.state.athletes.find((a) => a.athlete_id === qf3.green_athlete_id)!.last_bout_ended_ms = clock.ms - MINUTE;
    // Only the quarterfinals and the semifinal QF1 fed (#109 here) stay contested; the semifinal waits for QF2.
    const semifinal = boutEndingWith(page, "SF1");
    for (const bout of page.state.bouts) {
      if (!bout.match_id.includes("-QF") && bout !== semifinal) bout.is_bye = true;
    }
    // A fixed number lets the table above name the semifinal whatever number the draw gave it.
    semifinal.bout_number = 109;
    page.ui.deskFilter = filter;
    expect(lookupNumbers(page)).toEqual(expected);
  });

  it("lists a bout on a mat beyond the mat count only in the lookup", () => {
    const { page } = drawn(8, 3);
    const qf2 = boutEndingWith(page, "QF2");
    // Cards are built for mats 1 to 3 here, so a bout on mat 6 has no card to appear on and can be
    // reached only through the table.
    qf2.assigned_mat_id = 6;
    expect(query(desk(page), "article.mat-card").some((card) => text(card).includes("#102"))).toBe(false);
    for (const filter of ["OPEN", "ALL"]) {
      page.ui.deskFilter = filter;
      expect(lookupNumbers(page)).toContain("#102");
    }
    // The filter is still ALL from the loop, so the second row, right after #101, is #102.
    expect(text(query(one(desk(page), "table.lookup-table"), "tbody tr")[1]!)).toContain("Mat 6");
  });

  it("shows a saved result with its correction button, a slip form, or the wait for a wrestler", () => {
    const { page } = drawn(8, 3);
    // The pill prints red's score first, so green's win by 4 to 2 reads 2-4.
    saveSlip(page, "QF1", "green", "DEC", 4, 2);
    page.ui.deskFilter = "ALL";
    const rows = query(one(desk(page), "table.lookup-table"), "tbody tr");
    // The trailing space makes the whole number match, not just its first digits.
    const byNumber = (n: number) => rows.find((row) => text(row).startsWith(`#${n} `))!;
    const done = byNumber(101);
    expect(texts(done, ".pill")).toEqual(["Winner: Name V132-08 (DEC 2-4)"]);
    expect(attr(one(done, "[data-open-correction]"), "data-open-correction")).toBe(
      boutEndingWith(page, "QF1").match_id,
    );
    expect(query(byNumber(102), ".slip-form")).toHaveLength(1);
    const semifinal = byNumber(boutEndingWith(page, "SF1").bout_number);
    expect(text(semifinal)).toContain("#8 Name V132-08 (BRK) TBD Waiting on upstream bouts");
    expect(query(semifinal, ".slip-form")).toEqual([]);
  });
});

describe("slip forms", () => {
  it("names both corners and the seven win types, labels every control, and starts from the bout", () => {
    const { page } = drawn(8, 3);
    const qf1 = boutEndingWith(page, "QF1");
    const form = query(matCard(page, 1), ".slip-form")[0]!;
    const winner = one(form, "select[data-slip-winner]");
    // On a bout without a result the form starts with red as the winner, so the red option carries
    // the selected mark.
    expect(query(winner, "option").map((o) => [attr(o, "value"), text(o), attr(o, "selected") !== null])).toEqual([
      [qf1.red_athlete_id, "Red: Name V132-01", true],
      [qf1.green_athlete_id, "Green: Name V132-08", false],
    ]);
    const winType = one(form, "select[data-slip-wintype]");
    expect(texts(winType, "option")).toEqual(["FALL", "TF", "MD", "DEC", "FORFEIT", "INJURY_DEFAULT", "DQ"]);
    expect(query(winType, "option[selected]").map(text)).toEqual(["FALL"]);
    const inputs = query(form, "input");
    expect(inputs.map((i) => [attr(i, "placeholder"), attr(i, "min"), attr(i, "max"), attr(i, "value")])).toEqual([
      ["Red Pts", "0", "999", "0"],
      ["Green Pts", "0", "999", "0"],
    ]);
    expect([...query(form, "select"), ...query(form, "input")].map((c) => attr(c, "aria-label"))).toEqual([
      "Winner for Bout #101",
      "Win type for Bout #101",
      "Red score for Bout #101",
      "Green score for Bout #101",
    ]);
    for (const control of [...query(form, "[data-slip-winner]"), ...query(form, "[data-save-bout]")]) {
      // Whichever attribute marks the control, its value must be the match id, since that ties a
      // control to its bout.
      expect(Object.values(Object.fromEntries(control.attrs.map((a) => [a.name, a.value])))).toContain(qf1.match_id);
    }
  });

  it("keeps what the operator chose and typed across redraws, in both forms of a bout", () => {
    const { page } = drawn(8, 3);
    const qf2 = boutEndingWith(page, "QF2");
    // The first render creates the stored slip; without it the lookup on the next line would find
    // nothing.
    renderDeskTab(page);
    const slip = page.ui.slipInputs.get(qf2.match_id)!;
    // Changing the stored object stands in for the operator's choices and typing.
    Object.assign(slip, { winnerId: qf2.green_athlete_id, winType: "MD", redScore: "2", greenScore: "1" });
    const forms = query(desk(page), ".slip-form").filter((f) => attr(f, "aria-label") === "Paper slip for Bout #102");
    // One form is on mat 2's card and one in the lookup table, and both read the same stored slip.
    expect(forms).toHaveLength(2);
    for (const form of forms) {
      expect(query(form, "option[selected]").map((o) => attr(o, "value"))).toEqual([qf2.green_athlete_id, "MD"]);
      expect(query(form, "input").map((i) => attr(i, "value"))).toEqual(["2", "1"]);
    }
  });
});

describe("desk actions", () => {
  it("clears both wrestlers' rest with Rest Done and commits", () => {
    const { page } = drawn(8, 3);
    saveSlip(page, "QF1", "red");
    saveSlip(page, "QF2", "red");
    const sf1 = boutEndingWith(page, "SF1");
    // Read after the two slips were saved, so the later check for one step more measures Rest Done
    // alone.
    const revision = page.state.revision;
    page.ui.deskFilter = "REST";
    // Both semifinalists have just won their quarterfinals, so the bout is under REST before the
    // button is used.
    expect(lookupNumbers(page)).toContain(`#${sf1.bout_number}`);
    const toast = clearBoutRest(page, sf1.match_id);
    expect(toast).toEqual({ text: `Cleared 30-minute rest timer for Bout #${sf1.bout_number}.`, kind: "ok" });
    const rested = page.state.athletes.filter((a) => [sf1.red_athlete_id, sf1.green_athlete_id].includes(a.athlete_id));
    expect(rested.map((a) => a.last_bout_ended_ms)).toEqual([0, 0]);
    expect(lookupNumbers(page)).not.toContain(`#${sf1.bout_number}`);
    expect(page.state.revision).toBe(revision + 1);
    expect(clearBoutRest(page, "BOUT-none")).toBeNull();
  });

  it("calls a queued bout in place of the mat's called bout, and moves a called bout keeping it called", () => {
    const { page } = drawn(4, 1, Format.RoundRobinPool);
    const [first, second] = page.state.bouts.filter((b) => !b.is_bye).sort((a, b) => a.bout_number - b.bout_number);
    // The called bout is set up by hand, so the call below has something to put back in line.
    first!.lifecycle = Lifecycle.Ready;
    expect(callBoutNow(page, second!.match_id)?.text).toBe(`Called Bout #${second!.bout_number} onto Mat 1.`);
    expect([first!.lifecycle, second!.lifecycle]).toEqual([Lifecycle.Assigned, Lifecycle.Ready]);
    expect(texts(matCard(page, 1), ".pill")[0]).toBe(`ON MAT · #${second!.bout_number}`);

    // Without a second mat there would be no card on which to look for the moved bout.
    page.state.mat_count = 2;
    expect(moveBoutToMat(page, second!.match_id, 2)?.text).toBe(`Moved Bout #${second!.bout_number} to Mat 2.`);
    // The lifecycle must survive the move, because it is what puts the bout at the head of mat 2's
    // line.
    expect([second!.assigned_mat_id, second!.lifecycle]).toEqual([2, Lifecycle.Ready]);
    expect(texts(matCard(page, 2), ".pill")[0]).toBe(`ON MAT · #${second!.bout_number}`);
    expect(callBoutNow(page, "BOUT-none")).toBeNull();
    expect(moveBoutToMat(page, "BOUT-none", 1)).toBeNull();
  });

  it("records the default slip of an open bout as a fall for red at 0-0", () => {
    const { page } = drawn(8, 3);
    const qf1 = boutEndingWith(page, "QF1");
    renderDeskTab(page);
    const slip = page.ui.slipInputs.get(qf1.match_id)!;
    expect(slip).toEqual({ winnerId: qf1.red_athlete_id, winType: "FALL", redScore: "0", greenScore: "0" });
    expect(recordPaperResult(page, qf1.match_id, slip)?.text).toBe("Saved Bout #101: Name V132-01 won by FALL (0-0).");
    // Saving drops the stored slip, so the next form shown for the bout is built from its record
    // again.
    expect(page.ui.slipInputs.has(qf1.match_id)).toBe(false);
  });
});
