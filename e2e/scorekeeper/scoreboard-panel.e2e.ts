/*
 * Draws the scoreboard panel in chromium from model objects and reads the result back out of the
 * DOM. The tests share one page: show sends a model and options to the page's test global, then
 * board returns the texts by part and redNameFit the measured font of the red name. Counters kept
 * in the page for layout reads, font writes and score edits outlive a redraw, so a test that
 * checks them clears them first. The last group checks accessibility and saves screenshots at two
 * viewport sizes.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { ScoreboardModel } from "../../web-scorekeeper/index.ts";
import { practiceModel, queuedBout, tournamentModel } from "../../web-scorekeeper/testing/scoreboard-test-models.ts";
import { useTestPage } from "../rigs/browser.ts";
import { axeViolations, SCOREBOARD_SHOTS } from "../rigs/scoreboard-rig.ts";

const testPage = useTestPage("scoreboard-panel.html");
let page: Page;

beforeAll(async () => {
  page = await testPage.context.newPage();
  await page.setViewportSize({ width: 1024, height: 768 });
  // The page has to report ready first, because show and the tests call its kestovaPanelTest
  // global directly.
  expect(await testPage.openPage(page)).toBe("ready");
});

type ShowOptions = { tvMode?: boolean; editable?: boolean; width?: number | null };

function show(model: ScoreboardModel | null, options: ShowOptions = {}) {
  // evaluate passes a single argument to the page, so model and options travel as one tuple; `as
  // const` keeps their separate types for the destructuring.
  return page.evaluate(([m, o]) => globalThis.kestovaPanelTest.show(m, o), [model, options] as const);
}

/** The visible texts of the panel by part. */
function board() {
  // The callback is serialised and runs in the browser, so its helper has to be defined inside it
  // and can't come from this module.
  return page.evaluate(() => {
    const panel = document.querySelector("kestova-scoreboard-panel")!;
    // Whitespace runs become one space, so line breaks in the markup don't matter. A part that
    // isn't drawn gives an empty list, while one drawn without text gives a list holding an empty
    // string: compare header [] in practice with outcome [""] in a running bout.
    const text = (selector: string) =>
      [...panel.querySelectorAll(selector)].map((element) => (element.textContent ?? "").replace(/\s+/g, " ").trim());
    return {
      region: panel.querySelector("[role=region]")?.getAttribute("aria-label"),
      all: (panel.textContent ?? "").replace(/\s+/g, " ").trim(),
      header: text(".ks-board-header > span"),
      names: text(".ks-corner-name"),
      teams: text(".ks-corner-team"),
      scores: text(".ks-corner-score"),
      buttons: [...panel.querySelectorAll("button")].map((button) => ({
        label: button.getAttribute("aria-label"),
        disabled: button.disabled,
      })),
      status: text(".ks-corner-status"),
      clock: text(".ks-clock"),
      running: panel.querySelector(".ks-clock")?.classList.contains("ks-clock-running"),
      outcome: text(".ks-outcome"),
      queue: text(".ks-queue-row"),
      tv: panel.querySelector(".ks-board")?.classList.contains("ks-board-tv"),
      tooltips: [...panel.querySelectorAll(".ks-fit")].map((cell) => cell.getAttribute("title")),
    };
  });
}

/** The red name cell's font size, and whether its label still overflows. */
function redNameFit() {
  return page.evaluate(() => {
    // The font size is read from the cell, but overflow and ellipsis from the label inside it. A
    // scrollWidth above clientWidth means the text is wider than its box. frameMinPx is the
    // board's smaller side, from which the tests work out the font bounds.
    const cell = document.querySelector(".ks-corner-red .ks-corner-name") as HTMLElement;
    const label = cell.querySelector(".ks-fit-label") as HTMLElement;
    return {
      fontPx: Number.parseFloat(getComputedStyle(cell).fontSize),
      overflows: label.scrollWidth > label.clientWidth,
      ellipsis: getComputedStyle(label).textOverflow,
      frameMinPx: Math.min(
        document.querySelector(".ks-board")!.clientWidth,
        document.querySelector(".ks-board")!.clientHeight,
      ),
    };
  });
}

describe("the scoreboard panel", () => {
  it("shows only the waiting text without a model", async () => {
    await show(null);
    expect(await board()).toMatchObject({ region: "Mat Scoreboard", all: "Waiting for live mat state", header: [] });
  });

  it("draws a tournament bout: header, names, teams, scores, status lines, clock and queue", async () => {
    // toMatchObject ignores keys that aren't listed, but a listed array must match in full, so an
    // extra queue row or tooltip fails the test.
    await show(tournamentModel({ matchClockRunning: true }));
    expect(await board()).toMatchObject({
      region: "Red 5, Green 3, 1:42 P2, Running",
      header: ["MAT 3", "132", "BOUT #112"],
      names: ["JORDAN LEE", "SAM ORTIZ"],
      teams: ["NORTH", "SOUTH"],
      scores: ["5", "3"],
      status: ["TOP · C:0 S:1", "BOTTOM · C:1 S:0 P:1"],
      clock: ["1:42"],
      running: true,
      outcome: [""],
      queue: ["ON DECK #113 · 138 ANA RUIZ BEA LUND", "IN HOLE #114 · 144 CY PARK DEE MOSS"],
      tooltips: [
        "Jordan Lee",
        "North High School",
        "Sam Ortiz",
        "South Wrestling Club",
        "Ana Ruiz",
        "Bea Lund",
        "Cy Park",
        "Dee Moss",
      ],
    });
  });

  it("draws practice without header, teams or queue, with the colour names", async () => {
    // The model does carry a display name here; the expected RED and the null tooltips show that
    // practice leaves it out.
    await show(practiceModel({ redDisplayName: "Jordan Lee" }));
    expect(await board()).toMatchObject({
      header: [],
      teams: [],
      queue: [],
      names: ["RED", "GREEN"],
      tooltips: [null, null],
    });
  });

  it("never offers score buttons in TV mode; in the console they open the fix-score dialog until the bout ended", async () => {
    // Empties the list in place, so that the check for RED and GREEN below sees only the presses
    // of this test.
    await page.evaluate(() => globalThis.kestovaPanelTest.edits.splice(0));
    await show(tournamentModel(), { tvMode: true, editable: true });
    expect(await board()).toMatchObject({ buttons: [], tv: true });
    await show(tournamentModel(), { editable: true });
    expect((await board()).buttons).toEqual([
      { label: "Edit red score, 5", disabled: false },
      { label: "Edit green score, 3", disabled: false },
    ]);
    // By keyboard alone: Tab reaches the red score first, Enter and Space press it.
    await page.locator("body").focus();
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Edit red score, 5");
    await page.keyboard.press("Enter");
    // One Tab from the red score must land on the green one, so pressing Enter may neither move
    // the focus nor redraw the button away.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Space");
    expect(await page.evaluate(() => globalThis.kestovaPanelTest.edits)).toEqual(["RED", "GREEN"]);
    await show(tournamentModel({ boutEnded: true, winner: "RED", winTypeLabel: "Decision" }), { editable: true });
    // After the end the buttons stay in place but disabled, unlike TV mode, where there are none.
    expect((await board()).buttons.map((button) => button.disabled)).toEqual([true, true]);
    expect((await board()).outcome).toEqual(["Red wins · Decision"]);
  });

  // Remaining time is rounded up: 45,001 ms reads 46s, not 45s. From 90,000 ms the text has the
  // minute form 1:30. The review flag replaces the time altogether, even with the same 45,001 ms
  // left.
  it.each([
    [{ auxiliaryRemainingMs: 90_000 }, "Red Injury · 1:30"],
    [{ auxiliaryRemainingMs: 45_001 }, "Red Injury · 46s"],
    [{ auxiliaryRemainingMs: 45_001, auxiliaryTimeNeedsReview: true }, "Red Injury · Official review"],
  ])("shows the auxiliary timer %j as %j", async (fields, line) => {
    await show(tournamentModel({ activeAuxiliaryTimerLabel: "Red Injury", auxiliaryClockRunning: true, ...fields }));
    expect((await board()).outcome).toEqual([line]);
  });

  it("reads CHOICE for both positions during a pending choice in TB-1B only", async () => {
    await show(tournamentModel({ betweenRoundsChoicePending: true, periodLabel: "TB-1B" }));
    expect((await board()).status).toEqual(["CHOICE · C:0 S:1", "CHOICE · C:1 S:0 P:1"]);
    await show(tournamentModel({ betweenRoundsChoicePending: true, periodLabel: "TB-1A" }));
    expect((await board()).status).toEqual(["TOP · C:0 S:1", "BOTTOM · C:1 S:0 P:1"]);
  });

  it("shows a single queued bout on deck and Awaiting assignment in the hole", async () => {
    // The long first name is cut to its initial while the short name stays whole, and the second
    // row is drawn although the list holds one bout.
    await show(tournamentModel({ upcomingBouts: [queuedBout("201", "106", "Christopher Nguyen-Hall", "Bo Li")] }));
    expect((await board()).queue).toEqual(["ON DECK #201 · 106 C. NGUYEN-HALL BO LI", "IN HOLE Awaiting assignment"]);
  });
});

describe("fitting labels", () => {
  const LONG = "Maximiliano Wolfeschlegelsteinhausen";

  it("shrinks a long name to fit, and ends in an ellipsis at the lower bound", async () => {
    await show(tournamentModel({ redDisplayName: "Jordan Lee", greenDisplayName: "Sam Ortiz" }), { width: 1000 });
    // The first draw has its own measuring and font writes. Clearing the counters after it leaves
    // just the cost of changing the two names.
    await page.evaluate(() => globalThis.kestovaPanelTest.resetLayoutReads());
    await show(
      tournamentModel({ redDisplayName: "Bartholomew Christophers", greenDisplayName: "Christopher Bartholomews" }),
      { width: 1000 },
    );
    // Both changed names are measured in one layout, then each font is set once, with nothing read after.
    expect(
      await page.evaluate(() => [
        globalThis.kestovaPanelTest.fontWrites(),
        globalThis.kestovaPanelTest.readsAfterFontWrite(),
      ]),
    ).toEqual([2, 0]);
    const shrunk = await redNameFit();
    expect(shrunk.overflows).toBe(false);
    // The unshrunk size is 7.5% of the frame's smaller side, at most 56 px: a 600 px side gives 45
    // px, and above about 747 px the 56 applies. Being strictly below it proves that the name was
    // shrunk, not merely that it fitted.
    expect(shrunk.fontPx).toBeLessThan(Math.min(56, 0.075 * shrunk.frameMinPx));
    // A narrow frame and a very long surname together push the font to its floor. With 360 px as
    // the smaller side that is 10.8 px; below about 333 px the 10 px limit takes over.
    await show(tournamentModel({ redDisplayName: LONG }), { width: 360 });
    const floor = await redNameFit();
    // The lower bound: 3% of the frame's smaller side, kept between 10 and 24 px.
    expect(floor.fontPx).toBe(Math.min(24, Math.max(10, 0.03 * floor.frameMinPx)));
    expect(floor).toMatchObject({ overflows: true, ellipsis: "ellipsis" });
  });

  it("fits again after a resize and after a tv-mode switch", async () => {
    const model = tournamentModel({ redDisplayName: "Bartholomew Christophers" });
    await show(model, { width: 1000 });
    const wide = await redNameFit();
    // Model and texts are the same as before, so a smaller font can only come from the new width.
    await show(model, { width: 520 });
    const narrow = await redNameFit();
    expect(narrow.fontPx).toBeLessThan(wide.fontPx);
    expect(narrow.overflows).toBe(false);
    // 14 characters: shortened in the console (12), whole on the TV (15), where it must shrink again.
    const wideName = tournamentModel({ redDisplayName: "Maxwell Womack" });
    await show(wideName, { width: 520 });
    expect((await board()).names[0]).toBe("M. WOMACK");
    // The width stays at 520 px, so this redraw has to refit because of the mode and the longer
    // text it brings.
    await show(wideName, { width: 520, tvMode: true });
    expect((await board()).names[0]).toBe("MAXWELL WOMACK");
    const tv = await redNameFit();
    expect(tv.overflows).toBe(false);
    // Below the 7.5% starting size, so the whole name fits because it was shrunk and not because
    // there was room.
    expect(tv.fontPx).toBeLessThan(0.075 * tv.frameMinPx);
    await show(model, { width: null });
  });

  it("reads no layout on a redraw whose texts did not change, and measures when a name changed", async () => {
    const model = tournamentModel({ matchClockRunning: true });
    await show(model);
    await page.evaluate(() => globalThis.kestovaPanelTest.resetLayoutReads());
    await page.evaluate((base) => globalThis.kestovaPanelTest.timeRedraws(base, "clock", 20), model);
    expect(await page.evaluate(() => globalThis.kestovaPanelTest.layoutReads())).toBe(0);
    // The counter isn't cleared in between: it was just found to be 0, so a count above 0 must
    // come from these two name redraws.
    await page.evaluate((base) => globalThis.kestovaPanelTest.timeRedraws(base, "name", 2), model);
    expect(await page.evaluate(() => globalThis.kestovaPanelTest.layoutReads())).toBeGreaterThan(0);
  });
});

describe("the console preview", () => {
  it.each([
    { width: 390, height: 844 },
    { width: 1024, height: 768 },
  ])("at $width px passes the accessibility rules and is looked at", async (size) => {
    await page.setViewportSize(size);
    // Each model brings out a different look: a long name beside a running clock, a timer of over
    // four minutes, a finished bout with a two-digit score, and practice, which has no header,
    // teams or queue.
    const models: [string, ScoreboardModel][] = [
      ["live", tournamentModel({ matchClockRunning: true, redDisplayName: "Christopher Montgomery-Smith Jr." })],
      [
        "medical",
        tournamentModel({
          activeAuxiliaryTimerLabel: "Green Blood",
          auxiliaryClockRunning: true,
          auxiliaryRemainingMs: 245_000,
        }),
      ],
      ["ended", tournamentModel({ boutEnded: true, winner: "GREEN", winTypeLabel: "Technical Fall", greenScore: 18 })],
      ["practice", practiceModel({ matchClockRunning: true, formattedMatchClock: "47.0", matchRemainingMs: 47_000 })],
    ];
    // With recursive set, an existing folder is no error, so both sizes and repeated runs can
    // share it.
    mkdirSync(SCOREBOARD_SHOTS, { recursive: true });
    for (const [name, model] of models) {
      await show(model, { editable: true, width: null });
      // The model's name is passed as the message, so a failure tells which of the four broke a
      // rule. The file names carry width and name, as in preview-390-live.png, which keeps the two
      // sizes from overwriting each other.
      expect(await axeViolations(page), name).toEqual([]);
      await page.screenshot({ path: path.join(SCOREBOARD_SHOTS, `preview-${size.width}-${name}.png`) });
    }
  });
});
