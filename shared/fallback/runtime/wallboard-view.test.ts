/*
 * Checks the wall board document and the correction dialog by rendering them from small drawn
 * brackets and reading the parsed markup back. Each test builds its own page, draws class 132 and,
 * where it needs results, saves them as paper slips, so expected bout numbers and names follow
 * from the seeding. The dialog tests go through openCorrection first, because it fills the view
 * state that the renderer and the apply step then read.
 */
import { describe, expect, it } from "vitest";
import { Lifecycle } from "../../protocol/index.ts";
import { generateBracketForClass } from "./bracket-draw.ts";
import { openCorrection, renderCorrectionDialog } from "./correction-dialog.ts";
import { applyCorrectionFromDialog } from "./corrections.ts";
import { one, parseView, query, text, texts } from "./testing/html-reading.ts";
import { boutEndingWith, saveSlip } from "./testing/play.ts";
import { athlete, classAthletes, makePage, makeState } from "./testing/runtime-fixtures.ts";
import { buildWallboardHtml } from "./wallboard-view.ts";

describe("the wall board", () => {
  it("is a whole dark document with one tile per mat and the leading teams", () => {
    // Team ids follow the array index while seeds start at 1, so seed 4 belongs to T3 and seed 5
    // to T4, as the MAT 2 corners show below.
    const teams = classAthletes("132", 8).map((a, i) => ({ ...a, team_id: `T${i}`, team_name: `Team ${i}` }));
    const { page } = makePage(makeState({ athletes: teams, mat_count: 4 }));
    generateBracketForClass(page, "132");
    // Finishing bout 101 takes it off mat 1. The semifinal it feeds still lacks its second
    // wrestler, so it is not runnable and the tile falls back to OPEN.
    saveSlip(page, "QF1", "red", "FALL", 0, 0);
    const html = buildWallboardHtml(page, "09:05");
    expect(html.startsWith("<!DOCTYPE html>")).toBe(true);
    const board = parseView(html);
    expect(texts(board, "title")).toEqual(["Gym Wall Board"]);
    // The whole attribute list is compared, so any extra attribute on the html element would fail
    // here.
    expect(query(board, "html")[0]!.attrs).toEqual([{ name: "lang", value: "en" }]);
    expect(text(one(board, "header"))).toBe("Spring Open — Live Mat Assignments Updated 09:05");
    const tiles = query(board, "section.tile");
    expect(tiles.map((tile) => texts(tile, ".tile-head span"))).toEqual([
      ["MAT 1", "OPEN"],
      ["MAT 2", "BOUT #102 · 132 LBS"],
      ["MAT 3", "BOUT #103 · 132 LBS"],
      ["MAT 4", "BOUT #104 · 132 LBS"],
    ]);
    expect([text(one(tiles[1]!, ".red")), text(one(tiles[1]!, ".green"))]).toEqual([
      "R: Name V132-04 (T3)",
      "G: Name V132-05 (T4)",
    ]);
    expect(texts(tiles[0]!, ".waiting")).toEqual(["Waiting for next bout"]);
    // Eight teams at most, "#<rank> <name>: <points with one decimal>".
    const strip = texts(board, "footer span");
    expect(strip).toHaveLength(8);
    expect(strip[0]).toBe("#1 Team 0: 4.0");
    expect(text(one(board, "footer strong"))).toBe("TEAM STANDINGS:");
  });

  it("puts a called bout on the tile, the next bout on deck, and names an unknown wrestler by id", () => {
    // One mat puts the bouts on a single tile, and the empty tournament name forces the fallback
    // title in the heading.
    const { page } = makePage(makeState({ athletes: classAthletes("132", 4), mat_count: 1, tournament_name: "" }));
    generateBracketForClass(page, "132");
    // The spread copies the array before sorting, so the state's own bout order stays as drawn.
    // The second bout is skipped on purpose.
    const [first, , third] = [...page.state.bouts].sort((a, b) => a.bout_number - b.bout_number);
    // Ready outranks queue position and bout number, so the third bout takes the tile and the
    // first drops to on deck.
    third!.lifecycle = Lifecycle.Ready;
    third!.red_athlete_id = "ATH-GONE";
    const board = parseView(buildWallboardHtml(page, "10:00"));
    expect(text(one(board, "h1"))).toBe("Kestova Tournament — Live Mat Assignments");
    const tile = one(board, "section.tile");
    expect(texts(tile, ".tile-head span")[1]).toBe(`BOUT #${third!.bout_number} · 132 LBS`);
    // An id missing from the roster is printed as it is, and its team id becomes an empty pair of
    // parentheses.
    expect(text(one(tile, ".red"))).toBe("R: ATH-GONE ()");
    expect(text(one(tile, ".deck"))).toBe(`ON DECK #${first!.bout_number} (132 lbs): Name V132-01 vs Name V132-04`);
  });
});

describe("the correction dialog", () => {
  function quarterfinalDone() {
    const test = makePage(makeState({ athletes: classAthletes("132", 8) }));
    generateBracketForClass(test.page, "132");
    // Scores are given winner first: green wins 17 to 1, which the dialog must show as red 1 and
    // green 17.
    saveSlip(test.page, "QF1", "green", "TF", 17, 1);
    return test;
  }

  it("starts from the saved result and lists the downstream bouts, with every action offered", () => {
    const { page } = quarterfinalDone();
    const qf1 = boutEndingWith(page, "QF1");
    expect(openCorrection(page, qf1.match_id)).toBe(true);
    // Scores are held as strings in the view state, since they back text inputs.
    expect(page.ui).toMatchObject({
      correctionMatchId: qf1.match_id,
      correctionWinnerId: qf1.green_athlete_id,
      correctionWinType: "TF",
      correctionRedScore: "1",
      correctionGreenScore: "17",
    });
    const dialog = parseView(renderCorrectionDialog(page));
    expect(text(one(dialog, "h2"))).toBe("Correct or Reopen Bout #101");
    // Nearest first: the semifinal and the consolation bout the quarterfinal feeds, then theirs.
    const [semifinal, consolation] = [boutEndingWith(page, "SF1"), boutEndingWith(page, "C1-1")];
    expect([semifinal.bout_number, consolation.bout_number]).toEqual([105, 107]);
    // The list keeps the order of the walk and is not sorted by number, which is why #111 comes
    // before #110 and #109.
    expect(text(one(dialog, "p"))).toBe("Downstream bouts affected: #105, #107, #111, #110, #109, #112");
    // Seed 8 is the green corner of the first quarterfinal, so the preselected winner is the saved
    // one and not merely the first option.
    expect(query(one(dialog, "#dlg-corr-winner"), "option[selected]").map(text)).toEqual(["Green: Name V132-08"]);
    expect(texts(one(dialog, "#dlg-corr-wintype"), "option")).toHaveLength(7);
    // Each pair is a button's text and whether it carries the disabled attribute.
    expect(query(dialog, "button").map((b) => [text(b), b.attrs.some((a) => a.name === "disabled")])).toEqual([
      ["Clear Result (Reopen Bout)", false],
      ["Cancel", false],
      ["Apply Correction", false],
    ]);
  });

  it("offers only Cancel once a downstream bout has a result, and names the way out", () => {
    const { page } = quarterfinalDone();
    // The second quarterfinal has to be saved first, because the semifinal gets both its wrestlers
    // only from the two quarterfinals.
    saveSlip(page, "QF2", "red");
    saveSlip(page, "SF1", "red");
    openCorrection(page, boutEndingWith(page, "QF1").match_id);
    const dialog = parseView(renderCorrectionDialog(page));
    expect(text(one(dialog, ".text-err"))).toBe(
      "— Later downstream bouts have results. Correct or reopen the downstream bout first.",
    );
    expect(
      query(dialog, "button")
        .filter((b) => !b.attrs.some((a) => a.name === "disabled"))
        .map(text),
    ).toEqual(["Cancel"]);
  });

  it("starts a win type outside the paper list as DEC, says None without downstream, and ignores an unknown bout", () => {
    const { page } = makePage(makeState({ athletes: [athlete("a"), athlete("b", { seed_rank: 2 })] }));
    // A pool bout feeds no later bout, which gives the None case.
    generateBracketForClass(page, "132", "ROUND_ROBIN_POOL");
    const bout = page.state.bouts[0]!;
    saveSlip(page, bout, "red");
    // The type is written straight onto the saved record to get a value the dialog's list lacks.
    bout.win_type = "MEDICAL_FORFEIT";
    openCorrection(page, bout.match_id);
    expect(page.ui.correctionWinType).toBe("DEC");
    expect(text(one(parseView(renderCorrectionDialog(page)), "p"))).toBe("Downstream bouts affected: None");
    expect(openCorrection(page, "BOUT-none")).toBe(false);
    // A failed open leaves the earlier selection in place, so the steps below still correct the
    // same bout.
    expect(page.ui.correctionMatchId).toBe(bout.match_id);
    // An emptied score applies as 0 in the dialog.
    page.ui.correctionWinType = "FALL";
    page.ui.correctionGreenScore = "";
    expect(applyCorrectionFromDialog(page)?.text).toBe(
      `Updated Bout #${bout.bout_number} and refreshed downstream bracket slots.`,
    );
    // The bout object fetched before the correction is read again, so this also relies on the
    // record being updated in place.
    expect([bout.win_type, bout.green_score]).toEqual(["FALL", 0]);
  });
});
