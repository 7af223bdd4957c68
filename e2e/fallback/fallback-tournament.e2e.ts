// A tournament finished offline on one laptop: the page exported from the console, opened from
// disk with no network, runs from the roster import to the standings, saves itself, its backup
// CSV and its workbook, and a blank page rebuilds the day from that CSV.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { BrowserContext, Download, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TournamentAuthorityEngine } from "../../shared/engine/index.ts";
import type { FallbackState } from "../../shared/fallback/fallback-state.ts";
import { buildBlankFallbackHtml, consoleRuntimeTables, OFFLINE_EXPORT_BUILDERS } from "../../shared/fallback/index.ts";
import { buildPageWorkbook } from "../../shared/fallback/runtime/page-workbook.ts";
import { axeViolations } from "../rigs/axe.ts";
import { launchBrowser } from "../rigs/browser.ts";

const REPO_ROOT = resolve(import.meta.dirname, "..", "..");
const SCREENSHOTS = resolve(REPO_ROOT, "test-results", "fallback-tournament");
/** Saturday 2026-11-21, 09:00 local time on the laptop. */
const START = new Date(2026, 10, 21, 9, 0, 0);
/**
 * In milliseconds, the unit the page clock's fastForward takes.
 */
const MINUTE = 60_000;

const LAPTOP = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };

/** A console on the laptop's clock. */
function consoleEngine(): TournamentAuthorityEngine {
  // The counter runs on across calls, so successive ids from one engine differ while a new engine
  // repeats the same series. The bytes begin 7, 60, 113, 166, 219 and then 16, since 272 is cut to
  // its low eight bits.
  let counter = 0;
  return new TournamentAuthorityEngine({
    broadcastEnabled: false,
    // This clock stands still at the start time, the same instant at which the pages' clocks are
    // installed.
    now: () => START.getTime(),
    randomBytes: (n) => Uint8Array.from({ length: n }, () => (counter++ * 53 + 7) & 0xff),
  });
}

/** The file names of the page's downloads begin with the tournament id. */
const SLUG = "corveth-league-novice-2026-11-20";

/** The console's export of a tournament set up but not yet drawn, and its demo roster cut to two classes. */
function consoleExport(): { html: string; roster: string } {
  const engine = consoleEngine();
  engine.offlineExports = OFFLINE_EXPORT_BUILDERS;
  engine.configureTournament("Corveth Valley Duals", "2026-11-21", "Corveth Main Gym");
  // Trimming the end first keeps the split from giving an empty last line.
  const lines = engine.exportDemoTemplateCsv("NOVICE").trimEnd().split("\n");
  // Comment lines and the column header are kept, so the shortened roster still reads as a
  // complete file.
  const head = lines.filter((line) => line.startsWith("#") || line.startsWith("athlete_id"));
  // The commas on both sides make the class and the weight match as whole fields, so 106 is not
  // found inside a longer number.
  const of = (weight: string, count: number) =>
    lines.filter((line) => line.includes(`,NOVICE,${weight},`)).slice(0, count);
  // An eight-wrestler bracket and a pool of four.
  const roster = [...head, ...of("106", 8), ...of("113", 4)].join("\n");
  // The page is exported while the engine has no roster, so the wrestlers can reach it only
  // through the import in the first test.
  return { html: engine.exportEmergencyFallbackHtml(), roster: `${roster}\n` };
}

/**
 * The two arrays are filled by listeners for as long as the page lives, so a check in a later test
 * also covers what happened in earlier ones. The print count is read from the page when asked for.
 */
interface OpenPage {
  page: Page;
  errors: string[];
  requests: string[];
  prints: () => Promise<number>;
}

// The tests form one day and must run in order. The first opens the main page, the following ones
// play on in it, and the one that ends the bouts leaves the final state and the backup CSV that
// the last two compare against. None of the later tests can run alone.
describe("a tournament finished on the fallback page", () => {
  let dir = "";
  let context: BrowserContext;
  let closeBrowser: () => Promise<void>;
  let exported: { html: string; roster: string };
  let main: OpenPage;
  let finalState: FallbackState;
  let backupCsv = "";

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "kestova-fallback-tournament-"));
    mkdirSync(SCREENSHOTS, { recursive: true });
    exported = consoleExport();
    // The roster goes to disk because the file chooser is given a path.
    writeFileSync(join(dir, "DemoTwoClasses.csv"), exported.roster);
    ({ context, close: closeBrowser } = await launchBrowser());
  });
  afterAll(async () => {
    await closeBrowser?.();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Opens a page file with the clock installed, printing stubbed and every request recorded. */
  async function open(name: string, html: string): Promise<OpenPage> {
    const file = join(dir, name);
    writeFileSync(file, html);
    const page = await context.newPage();
    await page.setViewportSize(LAPTOP);
    const errors: string[] = [];
    const requests: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    page.on("request", (request) => requests.push(request.url()));
    // Installed before the navigation, so that the page's timers and dates run on this clock from
    // the start and fastForward can move them.
    await page.clock.install({ time: START });
    // An init script runs before the page's own scripts, so the page finds the stub in place
    // whenever it prints.
    await page.addInitScript(() => {
      const counter = { prints: 0 };
      // The property cannot be reassigned, but the object it holds can change, which is what the
      // stub relies on when it counts.
      Object.defineProperty(window, "__prints", { value: counter });
      window.print = () => {
        counter.prints += 1;
      };
    });
    await page.goto(pathToFileURL(file).href);
    await page.waitForSelector("body[data-runtime='started']");
    return {
      page,
      errors,
      requests,
      prints: () => page.evaluate(() => (window as unknown as { __prints: { prints: number } }).__prints.prints),
    };
  }

  // Reads the first match and waits until one exists. It does not wait for a new message, so it
  // relies on the click before it having already redrawn the toast.
  const toast = (page: Page) => page.textContent("#fallback-main .toast-text");
  // Reads the state script in the live document, so it follows the day only because the page
  // writes its state back there. Each call parses a fresh copy, and a copy taken earlier does not
  // change with the page.
  const stateOf = async (page: Page): Promise<FallbackState> =>
    JSON.parse((await page.textContent("#kestova-fallback-state")) ?? "null");

  async function downloadOf(page: Page, click: () => Promise<void>): Promise<{ download: Download; bytes: Buffer }> {
    // The wait is set up before the click; the other way round, a quick download could be over
    // before anyone listened.
    const [download] = await Promise.all([page.waitForEvent("download"), click()]);
    // Asking for the path waits until the download has finished, so the read below gets the whole
    // file.
    const path = await download.path();
    return { download, bytes: readFileSync(path) };
  }

  async function importCsv(page: Page, file: string): Promise<void> {
    // The label is clicked, as a user would do it, and the chooser is caught before a system
    // window could open.
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.click("label[for='input-import-csv']"),
    ]);
    await chooser.setFiles(file);
    // The file is read after the chooser has closed, so the toast is what marks the end. An older
    // toast starting with the same word would end the wait at once; the pages here import once
    // each.
    await page.waitForFunction(() =>
      document.querySelector("#fallback-main .toast-text")?.textContent?.startsWith("Imported"),
    );
  }

  async function shoot(page: Page, name: string): Promise<void> {
    for (const [size, viewport] of [
      ["laptop", LAPTOP],
      ["phone", PHONE],
    ] as const) {
      await page.setViewportSize(viewport);
      await page.screenshot({ path: join(SCREENSHOTS, `${name}-${size}.png`), fullPage: true });
    }
    // A phone's long page also in screen-high parts, to look at in full size.
    const height = await page.evaluate(() => document.documentElement.scrollHeight);
    // At most four parts are taken. A page 2,000 pixels high gives clips starting at 0, 844 and
    // 1688, the last one 312 high.
    for (let y = 0, part = 1; y < height && part <= 4; y += PHONE.height, part++) {
      // Cutting the last part to what is left keeps the clip within the page. The offsets count
      // from the top of the page, because the shot is a full-page one.
      const clip = { x: 0, y, width: PHONE.width, height: Math.min(PHONE.height, height - y) };
      await page.screenshot({ path: join(SCREENSHOTS, `${name}-phone-${part}.png`), fullPage: true, clip });
    }
    // Later steps expect the laptop layout, so the size is put back.
    await page.setViewportSize(LAPTOP);
  }

  /** The lookup row of a bout number, with every filter. */
  const lookupRow = (page: Page, bout: number) =>
    page
      .locator("table.lookup-table tbody tr")
      .filter({ has: page.locator("td:first-child", { hasText: new RegExp(`^#${bout}$`) }) });

  /** The number of the first bout in the lookup that has a slip form; null when none has. */
  async function firstSlipBout(page: Page): Promise<number | null> {
    const save = page.locator("table.lookup-table [data-save-bout]").first();
    // Counting does not wait for an element, so an empty lookup gives null at once where a read
    // would run into its timeout.
    if ((await save.count()) === 0) return null;
    // Climbs from the button to its table row and reads the first cell: #103 becomes 103.
    return Number((await save.locator("xpath=ancestor::tr/td[1]").textContent())!.slice(1));
  }

  /** Saves a slip from the lookup: the corner that wins, the win type and the two scores. */
  async function saveFromLookup(
    page: Page,
    bout: number,
    corner: "Red" | "Green",
    type: string,
    red: string,
    green: string,
  ) {
    const row = lookupRow(page, bout);
    const winner = row.locator("[data-slip-winner]");
    // The options are labelled with the corner and the wrestler's name, so the corner picks the
    // option and its value, the athlete id, goes into the select.
    const value = await winner.locator("option", { hasText: new RegExp(`^${corner}:`) }).getAttribute("value");
    await winner.selectOption(value!);
    await row.locator("[data-slip-wintype]").selectOption(type);
    await row.locator("[data-slip-red]").fill(red);
    await row.locator("[data-slip-green]").fill(green);
    await row.locator("[data-save-bout]").click();
    // The message is returned unchecked. A caller that ignores it would notice a refused slip only
    // later, by the bout still being open.
    return toast(page);
  }

  it("1-2. imports the roster through the file chooser, draws both classes and prints round 1 slips", async () => {
    main = await open(`${SLUG}-emergency-fallback.html`, exported.html);
    const { page } = main;
    expect(await page.textContent("#hdr-tournament-title")).toBe("Corveth Valley Duals");
    expect(await page.getAttribute("#tab-btn-brackets", "aria-selected")).toBe("true");
    await importCsv(page, join(dir, "DemoTwoClasses.csv"));
    // Eight wrestlers at 106 and four at 113 make the twelve.
    expect(await toast(page)).toBe("Imported 12 wrestlers.");
    expect(await page.textContent("#hdr-progress-summary")).toBe("12 Eligible · 0 / 0 Bouts · 5 Mats");

    await page.click("#btn-gen-all");
    // A round robin of four takes six bouts, which leaves twelve of the eighteen for the
    // eight-wrestler bracket.
    expect(await toast(page)).toBe("Generated 2 bracket(s) (18 nodes).");
    expect(await page.textContent("#hdr-progress-summary")).toBe("12 Eligible · 0 / 18 Bouts · 5 Mats");
    await shoot(page, "brackets");
    expect(await axeViolations(page)).toEqual([]);

    await page.click("#tab-btn-print");
    await page.click("[data-print-mode='round-slips']");
    await page.selectOption("#select-print-round", "1");
    await page.click("#btn-trigger-print");
    expect(await main.prints()).toBe(1);
    await page.emulateMedia({ media: "print" });
    // Round 1 is the four quarterfinals, 101 to 104, and the pool's first two bouts, 105 and 106.
    expect(await page.locator("#print-only-container article.runner-slip").count()).toBe(6);
    expect(await page.locator("#print-only-container").isVisible()).toBe(true);
    expect(await page.locator("#fallback-main").isVisible()).toBe(false);
    // Back to screen before the screenshots, which would otherwise show the print layout.
    await page.emulateMedia({ media: "screen" });
    await shoot(page, "print");
    expect(await axeViolations(page)).toEqual([]);
  });

  it("3-4. runs both classes on the desk, with refusals, rest, calls, moves, corrections and a reopen", async () => {
    const { page } = main;
    await page.click("#tab-btn-desk");
    const mat1 = page.locator("article.mat-card").first();
    expect(await mat1.locator(".pill").first().textContent()).toBe("ON MAT · #101");

    // Refusals leave the slip as typed.
    const form = mat1.locator(".slip-form");
    await form.locator("[data-slip-wintype]").selectOption("DEC");
    // An empty score must be refused and not taken as zero.
    await form.locator("[data-slip-red]").fill("");
    await form.locator("[data-save-bout]").click();
    expect(await toast(page)).toBe("Enter whole-number scores between 0 and 999.");
    await mat1.locator("[data-slip-red]").fill("10");
    await mat1.locator("[data-slip-green]").fill("2");
    // Timers due within the next 31 seconds fire here, and the typed score has to outlast whatever
    // they redraw.
    await page.clock.fastForward(31_000);
    expect(await mat1.locator("[data-slip-red]").inputValue()).toBe("10");
    await mat1.locator("[data-save-bout]").click();
    // 10 to 2 is a lead of 8, one more than a decision allows. The same scores go through below
    // once the win type is MD.
    expect(await toast(page)).toBe("For a decision, the winner must lead by 1 to 7 points.");
    expect(await mat1.locator("[data-slip-wintype]").inputValue()).toBe("DEC");
    expect(await mat1.locator("[data-slip-red]").inputValue()).toBe("10");
    await mat1.locator("[data-slip-wintype]").selectOption("MD");
    await mat1.locator("[data-save-bout]").click();
    expect(await toast(page)).toMatch(/^Saved Bout #101: .+ won by MD \(10-2\)\.$/);

    // The other quarterfinals and the pool's first round from the lookup.
    for (const bout of [102, 103, 104]) await saveFromLookup(page, bout, "Red", "DEC", "4", "1");
    for (const bout of [105, 106]) await saveFromLookup(page, bout, "Green", "FALL", "0", "3");

    // A semifinal of two wrestlers who just wrestled: the rest shows, then Rest Done clears it.
    await page.clock.fastForward(31_000);
    const restBar = page.locator(".rest-bar").first();
    // About half a minute has passed since the saves, and the bar still reads 30 minutes.
    expect(await restBar.textContent()).toMatch(/^30m Rest: .+ \(30m left\)Rest Done$/);
    await page.clock.fastForward(5 * MINUTE);
    // Five minutes and 31 seconds are gone, leaving about twenty-four and a half. The page clock
    // also runs on between steps, so both 24 and 25 are accepted.
    expect(await page.locator(".rest-bar .rest-text").first().textContent()).toMatch(/\(2[45]m left\)$/);
    // Read before the click, because clearing the rest may take this bar off the page.
    const restedBout = await page.locator(".rest-bar [data-clear-rest]").first().getAttribute("data-clear-rest");
    await page.locator(".rest-bar [data-clear-rest]").first().click();
    expect(await toast(page)).toMatch(/^Cleared 30-minute rest timer for Bout #\d+\.$/);
    expect(restedBout).toMatch(/^BOUT-NOVICE-/);

    // Correct a quarterfinal: the downstream bouts are listed and refilled with the new winner.
    await page.click("[data-desk-filter='DONE']");
    await lookupRow(page, 101).locator("[data-open-correction]").click();
    const dialog = page.locator("#fallback-correction-dialog");
    expect(await dialog.isVisible()).toBe(true);
    expect(await dialog.locator("h2").textContent()).toBe("Correct or Reopen Bout #101");
    // At least two bouts are listed, since a quarterfinal feeds one bout with its winner and
    // another with its loser.
    expect(await dialog.locator("p").first().textContent()).toMatch(/^Downstream bouts affected: #\d+, #\d+/);
    // A modal dialog sits in the screen, not the page: taken as the screen shows it.
    for (const [size, viewport] of [
      ["laptop", LAPTOP],
      ["phone", PHONE],
    ] as const) {
      await page.setViewportSize(viewport);
      await page.screenshot({ path: join(SCREENSHOTS, `dialog-${size}.png`) });
    }
    await page.setViewportSize(LAPTOP);
    expect(await axeViolations(page)).toEqual([]);
    // The second option is the green corner, which fits the 1 to 3 score entered below.
    const green = await dialog.locator("#dlg-corr-winner option").nth(1).getAttribute("value");
    await dialog.locator("#dlg-corr-winner").selectOption(green!);
    await dialog.locator("#dlg-corr-wintype").selectOption("DEC");
    await dialog.locator("#dlg-corr-red").fill("1");
    await dialog.locator("#dlg-corr-green").fill("3");
    await dialog.locator("#btn-dlg-apply").click();
    expect(await toast(page)).toBe("Updated Bout #101 and refreshed downstream bracket slots.");
    expect(await dialog.isVisible()).toBe(false);
    // Taken after the dialog has applied the change; a copy read earlier would still name the old
    // winner.
    let state = await stateOf(page);
    const qf1 = state.bouts.find((b) => b.bout_number === 101)!;
    expect(qf1.winner_athlete_id).toBe(green);
    // Bout 101 fills the red corner of both bouts it leads to: the new winner stands in the next
    // winners' bout, and the wrestler who had won before moves to the losers' bout.
    expect(state.bouts.find((b) => b.match_id === qf1.winner_next_match_id)!.red_athlete_id).toBe(green);
    expect(state.bouts.find((b) => b.match_id === qf1.loser_next_match_id)!.red_athlete_id).toBe(qf1.red_athlete_id);

    // Reopen another, then save it again.
    await lookupRow(page, 102).locator("[data-open-correction]").click();
    await dialog.locator("#btn-dlg-reopen").click();
    expect(await toast(page)).toBe("Reopened Bout #102 as unstarted.");
    // A reopened bout is no longer among the finished ones, so the filter has to change before its
    // row can be found.
    await page.click("[data-desk-filter='OPEN']");
    await saveFromLookup(page, 102, "Red", "DEC", "4", "1");

    // Half an hour on, call a queued bout, move it, and let the dispatcher stage the rest.
    await page.clock.fastForward(31 * MINUTE);
    const queued = page.locator(".queue-row [data-call-bout]").first();
    // Kept before the click, as the called bout leaves the queue and its button goes with it.
    const called = await queued.getAttribute("data-call-bout");
    await queued.click();
    expect(await toast(page)).toMatch(/^Called Bout #\d+ onto Mat \d\.$/);
    state = await stateOf(page);
    const calledBout = state.bouts.find((b) => b.match_id === called)!;
    expect(calledBout.lifecycle).toBe(3);
    const move = page.locator(".queue-row [data-move-mat]").first();
    const movedId = await move.getAttribute("data-move-mat");
    const moved = state.bouts.find((b) => b.match_id === movedId)!;
    // The target has to differ from the present mat or the move would prove nothing: a bout on mat
    // 5 goes to 4, any other to 5.
    const target = moved.assigned_mat_id === 5 ? "4" : "5";
    await move.selectOption(target);
    expect(await toast(page)).toBe(`Moved Bout #${moved.bout_number} to Mat ${target}.`);
    expect((await stateOf(page)).bouts.find((b) => b.match_id === moved.match_id)!.assigned_mat_id).toBe(
      Number(target),
    );
    await page.click("#btn-auto-dispatch");
    // Which of the three answers comes depends on the rests still running and the mats already
    // taken at this point, so each is accepted, but no other text is.
    expect(await toast(page)).toMatch(
      /^(Staged \d+ rested bout\(s\): .+\.|All mats already have active bouts staged\.|\d+ current-round bout\(s\) are still inside 30-minute NFHS recovery rest\.)$/,
    );
    await shoot(page, "desk");
    expect(await axeViolations(page)).toEqual([]);
  });

  it("6. shows the mats on the wall board, and commits on after it is closed", async () => {
    const { page } = main;
    // The popup is awaited together with the click, since it may open before a later wait could
    // begin.
    const [popup] = await Promise.all([page.waitForEvent("popup"), page.click("#btn-open-wallboard")]);
    await popup.setViewportSize({ width: 1280, height: 720 });
    expect(await popup.title()).toBe("Gym Wall Board");
    // One tile for each of the five mats in the header's summary.
    expect(await popup.locator("section.tile").count()).toBe(5);
    expect(await popup.locator("h1").textContent()).toBe("Corveth Valley Duals — Live Mat Assignments");
    await popup.screenshot({ path: join(SCREENSHOTS, "wallboard-1280x720.png") });
    // A commit redraws the open board.
    const before = await popup.locator("footer").textContent();
    await page.click("[data-desk-filter='OPEN']");
    // Needs at least one bout still open with a slip form. A fall is accepted at 0 to 0, as it
    // does not rest on a lead in points.
    await saveFromLookup(page, (await firstSlipBout(page))!, "Red", "FALL", "0", "0");
    // The footer text is compared before and after the save, so a board that was drawn once and
    // left alone fails here.
    expect(await popup.locator("footer").textContent()).not.toBe(before);
    await popup.close();
    await page.click("#tab-btn-standings");
    // Five is the count already in use, but choosing it still fires the select's change event, now
    // with the board window closed. The empty error list afterwards shows that nothing threw.
    await page.selectOption("#select-mat-count", "5");
    expect(main.errors).toEqual([]);
  });

  it("3-5. plays both classes to the end, a scored downstream bout leaving only Cancel, and matches the engine's standings", async () => {
    const { page } = main;
    await page.click("#tab-btn-desk");
    await page.click("[data-desk-filter='OPEN']");
    // The search box keeps the focus and the caret through its redraw on every keystroke.
    await page.click("#input-desk-search");
    await page.keyboard.type("11");
    await page.keyboard.press("ArrowLeft");
    // From 11 with the caret moved one to the left, the 0 lands in the middle: the box reads 101
    // and the caret stands at 2. A redraw that lost the caret would give another text or position.
    await page.keyboard.type("0");
    expect(
      await page.evaluate(() => {
        const box = document.activeElement as HTMLInputElement;
        return [box.id, box.value, box.selectionStart];
      }),
    ).toEqual(["input-desk-search", "101", 2]);
    // Bout 101 is finished and the open filter is on, so the search finds no row.
    expect(await page.textContent("#desk-lookup-heading")).toBe("Quick Bout Lookup and Paper Result Log (0)");
    // Cleared because the steps below look for the first open slip among all rows, and a search
    // left in place would hide them.
    await page.fill("#input-desk-search", "");

    // One slip by keyboard alone: winner, win type, both scores, then the save button.
    const first = (await firstSlipBout(page))!;
    const row = lookupRow(page, first);
    // The name is read before the save, which takes this form away, and loses its corner label so
    // that it matches the toast.
    const greenName = (await row.locator("[data-slip-winner] option").nth(1).textContent())!.replace(/^Green: /, "");
    await row.locator("[data-slip-winner]").focus();
    // One step down moves the winner from the red corner to the green one.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Tab");
    // Three steps down the list reach DEC, as the toast below confirms; a change in the order of
    // the win types breaks this count.
    for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowDown");
    for (const score of ["1", "3"]) {
      await page.keyboard.press("Tab");
      // Selecting the field's content first makes the typed digit replace it instead of being
      // added to it.
      await page.keyboard.press("ControlOrMeta+a");
      await page.keyboard.type(score);
    }
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Save Result");
    await page.keyboard.press("Enter");
    expect(await toast(page)).toBe(`Saved Bout #${first}: ${greenName} won by DEC (1-3).`);

    let guard = 0;
    // The lookup is searched again after each save, because a result can fill a later bout and
    // give it a slip form that was not there before.
    for (let number = await firstSlipBout(page); number !== null; number = await firstSlipBout(page)) {
      // The counter varies the results: 0 is red by TF 16 to 1, 1 is red by DEC 3 to 1, 2 is green
      // by TF 1 to 16, and 5 is green by DEC 1 to 3.
      const corner = guard % 3 === 2 ? "Green" : "Red";
      const [type, winner, loser] = guard % 2 ? ["DEC", "3", "1"] : ["TF", "16", "1"];
      const [red, green] = corner === "Red" ? [winner, loser] : [loser, winner];
      expect(await saveFromLookup(page, number, corner, type!, red!, green!)).toMatch(/^Saved Bout #/);
      await page.clock.fastForward(2 * MINUTE);
      guard += 1;
      // Eighteen bouts end well before forty rounds, so reaching this means a save that left its
      // bout open, which would otherwise loop without end.
      if (guard > 40) throw new Error("the bouts never ran out");
    }
    expect(await page.textContent("#hdr-progress-summary")).toBe("12 Eligible · 18 / 18 Bouts · 5 Mats");

    await page.click("[data-desk-filter='DONE']");
    await lookupRow(page, 101).locator("[data-open-correction]").click();
    const dialog = page.locator("#fallback-correction-dialog");
    // The later bouts now have results, unlike at the first correction of this bout, so the dialog
    // explains the refusal in place of offering the change.
    expect(await dialog.locator(".text-err").textContent()).toBe(
      " — Later downstream bouts have results. Correct or reopen the downstream bout first.",
    );
    expect(await dialog.locator("button:enabled").allTextContents()).toEqual(["Cancel"]);
    await dialog.locator("#btn-dlg-cancel").click();
    expect(await dialog.isVisible()).toBe(false);

    const csv = await downloadOf(page, () => page.click("#btn-export-csv"));
    expect(csv.download.suggestedFilename()).toBe(`${SLUG}-kestova-backup.csv`);
    backupCsv = csv.bytes.toString("utf8");
    // A fresh engine that knows nothing but the backup CSV works out the standings, so agreement
    // covers both the file's content and the page's own calculation.
    const engine = consoleEngine();
    engine.importRosterCsv(backupCsv);
    await page.click("#tab-btn-standings");
    const rows = await page.locator("table.team-standings tbody tr").allTextContents();
    // A row's text runs its cells together with no separator, so the expected text is joined the
    // same way. Points of 12, 4, 7 and 1.5, for example, read 12.04.07.01.5, followed by the four
    // counts.
    expect(rows).toEqual(
      engine
        .computeTeamStandings()
        .map(
          (row) =>
            `#${row.rank}${row.team_name} (${row.team_id})${[row.total_points, row.advancement_points, row.placement_points, row.bonus_points].map((n) => n.toFixed(1)).join("")}${row.falls_forfeits_dq}${row.tech_falls}${row.major_decisions}${row.first_place_winners}`,
        ),
    );
    await shoot(page, "standings");
    expect(await axeViolations(page)).toEqual([]);
    // Taken as the last step, since the next two tests compare with it; a commit on the main page
    // after this would make them fail.
    finalState = await stateOf(page);
  });

  it("7. saves the page, and the saved file opens on the same state and revision", async () => {
    const { page } = main;
    const saved = await downloadOf(page, () => page.click("#btn-save-html"));
    expect(saved.download.suggestedFilename()).toBe(`${SLUG}-emergency-fallback.html`);
    expect(await toast(page)).toBe("Downloaded updated standalone HTML checkpoint.");
    // The download counts as the export, so the note about unexported edits has to go.
    expect(await page.textContent("#hdr-save-status")).not.toContain("Unexported edits");
    const reopened = await open("saved-checkpoint.html", saved.bytes.toString("utf8"));
    const state = await stateOf(reopened.page);
    // Equality with the state from before the save shows that writing the checkpoint changes
    // nothing, the revision included.
    expect(state).toEqual(finalState);
    // The checkpoint carries the latest revision, so no newer copy in the browser's storage takes
    // its place.
    expect(await reopened.page.textContent("#hdr-save-status")).toBe("Loaded from file");
    expect(await reopened.page.textContent("#hdr-progress-summary")).toBe("12 Eligible · 18 / 18 Bouts · 5 Mats");
    expect(reopened.errors).toEqual([]);
    await reopened.page.close();
  });

  it("8. rebuilds the day on a blank page from the backup CSV, and downloads the workbook", async () => {
    const blank = await open("kestova-emergency-fallback-blank.html", buildBlankFallbackHtml());
    writeFileSync(join(dir, "backup.csv"), backupCsv);
    await importCsv(blank.page, join(dir, "backup.csv"));
    // The CSV carries the results as well as the roster, so the message names bouts too, unlike at
    // the first import.
    expect(await toast(blank.page)).toBe(`Imported 12 wrestlers and ${finalState.bouts.length} bouts.`);
    const rebuilt = await stateOf(blank.page);
    // Whole bouts are compared, ids and links between them included, not just their results.
    expect(rebuilt.bouts).toEqual(finalState.bouts);
    await main.page.click("#tab-btn-standings");
    await blank.page.click("#tab-btn-standings");
    // Both pages must show the standings tab by now, otherwise two empty lists would count as
    // equal.
    expect(await blank.page.locator("table.team-standings tbody tr").allTextContents()).toEqual(
      await main.page.locator("table.team-standings tbody tr").allTextContents(),
    );

    const workbook = await downloadOf(main.page, () => main.page.click("#btn-export-xlsx"));
    expect(workbook.download.suggestedFilename()).toBe(`${SLUG}-emergency-spreadsheet.xlsx`);
    // Byte equality requires the workbook builder to take nothing from the clock or from chance.
    // The buffer is wrapped so that both sides have the same type.
    expect(new Uint8Array(workbook.bytes)).toEqual(buildPageWorkbook(finalState, consoleRuntimeTables()));

    for (const opened of [main, blank]) {
      expect(opened.errors).toEqual([]);
      // Downloads may use blob addresses, which stay inside the browser. Apart from those, the one
      // request allowed is the page's own file, which is how the day is shown to have run without
      // a network.
      expect(opened.requests.filter((url) => !url.startsWith("blob:"))).toEqual([opened.page.url()]);
    }
  });
});
