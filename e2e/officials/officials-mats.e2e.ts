/*
 * Browser tests of the officials console's mats tab: calling and moving bouts, rest holds, live
 * clocks, paper results and keyboard use. A test opens its page through openMats, sets the scene
 * through the engine or a certified mat device, acts on the rendered controls, and reads cards and
 * toasts back as text. The ids that drawClass returns follow the bout numbers, so ids[0] is Bout
 * #101 and ids[3] is Bout #104. Steps within a test build on the state left by the ones before, so
 * their order matters. Time passes through page.clock.runFor instead of real waiting, and after
 * each test the collected page errors must be empty.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { waitUntil } from "../rigs/built-apps.ts";
import {
  certifyDevice,
  consoleViolations,
  drawClass,
  expectText,
  finishBout,
  LAPTOP,
  matDevice,
  onEngine,
  openUnlocked,
  reportFromMat,
  shoot,
  TABLET,
  textOf,
  useOfficialsRig,
} from "../rigs/officials-rig.ts";
import { cardText, matCard, queueLines, setMatCount, toast, writeLiveBout } from "./officials-mats-fixtures.ts";

/**
 * Created once at module level; openMats hands it to openUnlocked for each page it opens.
 */
const rig = useOfficialsRig();
/** Uncaught errors of the pages the current test opened. */
let pageErrors: string[][] = [];

// The error arrays are flattened only now, so entries added after a page was opened count too. The
// shared list is emptied before the expectation, because a failed expectation throws and would
// otherwise leave this test's errors to the next one.
afterEach(() => {
  const errors = pageErrors.flat();
  pageErrors = [];
  expect(errors).toEqual([]);
});

/** An unlocked console on the mats tab with `mats` mats. */
async function openMats(mats: number, viewport = LAPTOP, scheme?: "light" | "dark"): Promise<Page> {
  // The scheme key is left out altogether when no scheme is asked for, instead of being passed as
  // undefined.
  const opened = await openUnlocked(rig, { address: "?tab=dispatch", viewport, ...(scheme ? { scheme } : {}) });
  // Registered before the mat count is set and the tab awaited, so page errors are still checked
  // when one of those steps fails.
  pageErrors.push(opened.errors);
  const page = opened.page;
  await setMatCount(page, mats);
  await page.waitForSelector(".mats-tab");
  return page;
}

/** Waits for the toast to read `text`, of `kind`. */
async function expectToast(page: Page, text: string, kind: "ok" | "error" = "ok"): Promise<void> {
  // Text and kind must both match in the same poll, so an error toast with the right words does
  // not pass for an ok one. With no toast on the page, toast() gives an empty kind, which matches
  // neither value, and the polling goes on.
  await waitUntil(`toast "${text}"`, async () => {
    const shown = await toast(page);
    return shown.text === text && shown.kind === kind;
  });
}

describe("the mats tab", () => {
  it("starts empty: no bouts, no completed bouts, and a way to the brackets tab", async () => {
    const page = await openMats(2);
    // The heading counts the two mats even though no card is drawn for them: without bouts, the
    // empty notice stands in place of the cards.
    await expectText(page, "#mats-heading", "Live Mats & Queue Dispatch (2 Mats)");
    expect(await textOf(page, ".mats-empty p")).toBe("No bouts generated yet.");
    expect(await textOf(page, ".completed-bouts .mats-empty-line")).toBe("No completed bouts yet.");
    expect(await page.$(".mat-card")).toBeNull();
    await page.click("text=Go to Tab 2 (Brackets & Seeds) to Generate Brackets →");
    await page.waitForSelector('#tab-brackets[aria-selected="true"]');
    expect(new URL(page.url()).searchParams.get("tab")).toBe("brackets");
  });

  it("shows each mat's bout by lifecycle, at most four queued behind it, and calls and moves bouts", async () => {
    const page = await openMats(1);
    // Drawn while there is only one mat, so that every bout lands on Mat 1; the second mat is
    // added afterwards and therefore starts empty. Four wrestlers meeting each other once make 4 ×
    // 3 / 2 = 6 bouts, two in each of three rounds.
    const ids = await drawClass(page, { count: 4, weight: "106", format: "ROUND_ROBIN_POOL", prefix: "A" });
    await setMatCount(page, 2);
    await expectText(page, `${matCard(2)} .mat-badge`, "OPEN");
    expect(await cardText(page, 2, ".mat-idle")).toBe("No active bout on Mat 2.");
    expect(await page.$(`${matCard(2)} .queue-row`)).toBeNull();

    // All six pool bouts sit on Mat 1: the first is up, four show behind it, the sixth waits unseen.
    expect(await cardText(page, 1, ".mat-badge")).toBe("Assigned");
    // This is the text of a mat without a scoring device; once one is certified below, its label
    // takes this place.
    expect(await cardText(page, 1, ".mat-device")).toBe("Table / Coach Console Ready");
    expect(await cardText(page, 1, ".bout-banner")).toBe("Mat 1 is open for Bout #101. Call Bout #101 to Mat 1");
    expect(await cardText(page, 1, ".queue-heading")).toBe("On Deck & In the Hole (4)");
    expect(await queueLines(page, 1)).toEqual([
      "ON DECK · Bout #102 (106 lbs · Pool Round 1)",
      "IN HOLE · Bout #103 (106 lbs · Pool Round 2)",
      "IN HOLE · Bout #104 (106 lbs · Pool Round 2)",
      "IN HOLE · Bout #105 (106 lbs · Pool Round 3)",
    ]);

    await page.click("text=Call Bout #101 to Mat 1");
    await expectToast(page, "Bout #101 on Mat 1. Ready.");
    expect(await cardText(page, 1, ".mat-badge")).toBe("Up Next (Ready)");
    // The banner only offers the call, so it goes once the bout has been called.
    expect(await page.$(`${matCard(1)} .bout-banner`)).toBeNull();

    // A later round cannot jump the queue while round 1 is unfinished; nothing moves.
    await page.click(`${matCard(1)} .queue-row[data-match-id="${ids[2]}"] >> text=Call to Mat`);
    // The row clicked is Bout #103 of round 2, while Bouts #101 and #102 of round 1 are both
    // unfinished.
    await expectToast(
      page,
      "ROUND ORDER LOCK: Complete round 1 across all weight classes before starting round 2.",
      "error",
    );
    expect(await queueLines(page, 1)).toHaveLength(4);

    // The mat selector moves a bout to the open mat, where it is called at once.
    await page.selectOption(`${matCard(1)} .queue-row[data-match-id="${ids[1]}"] select`, "2");
    await expectToast(page, "Bout #102 on Mat 2. Ready.");
    await expectText(page, `${matCard(2)} .mat-badge`, "Up Next (Ready)");
    // With #102 gone, each queued bout moves up one place, and #106, until now the unseen fifth
    // behind the active bout, comes into the four shown.
    expect(await queueLines(page, 1)).toEqual([
      "ON DECK · Bout #103 (106 lbs · Pool Round 2)",
      "IN HOLE · Bout #104 (106 lbs · Pool Round 2)",
      "IN HOLE · Bout #105 (106 lbs · Pool Round 3)",
      "IN HOLE · Bout #106 (106 lbs · Pool Round 3)",
    ]);

    // A scorekeeper device takes Mat 1 and starts the bout: live, and the queue's call becomes a move on deck.
    const device = matDevice(1, 7);
    // The device is certified before its first report, and its label is what the card shows as the
    // mat's device afterwards.
    await certifyDevice(page, device, "Table 1 Scorer");
    await reportFromMat(page, device, ids[0]!, { red: 3, green: 0 });
    await expectText(page, `${matCard(1)} .mat-badge`, "Live on Mat");
    expect(await page.getAttribute(`${matCard(1)} .mat-badge`, "class")).toContain("tone-live");
    expect(await cardText(page, 1, ".mat-device")).toBe("📱 Table 1 Scorer");
    await page.click(`${matCard(1)} .queue-row[data-match-id="${ids[3]}"] >> text=Move to On Deck`);
    await expectToast(page, "Bout #104 on Mat 1. On Deck.");
    // Bout #104 was second in the queue and now stands ahead of #103. It belongs to round 2, yet
    // the round lock that refused a call to the mat does not refuse a move on deck.
    expect((await queueLines(page, 1))[0]).toBe("ON DECK · Bout #104 (106 lbs · Pool Round 2)");

    // Two live bouts on one mat: the running clock leads; with both stopped, the one with more points.
    await writeLiveBout(page, ids[3]!, { red: 4, green: 4, running: false });
    await expectText(page, `${matCard(1)} .bout-line span`, "BOUT #101 · 106 LBS · Pool Round 1");
    await reportFromMat(page, device, ids[0]!, { red: 3, green: 0, running: false });
    await expectText(page, `${matCard(1)} .bout-line span`, "BOUT #104 · 106 LBS · Pool Round 2");
    // A bout under way cannot move; its selector goes back to its mat.
    const liveRow = `${matCard(1)} .queue-row[data-match-id="${ids[0]}"] select`;
    // Bout #101 has a queue row, and so a selector, only because #104 has just displaced it from
    // the top of the card.
    await page.selectOption(liveRow, "2");
    await expectToast(page, "Only unstarted bouts may be queued or moved", "error");
    // The browser has already switched the selector to "2" by itself, so the console must set it
    // back after a refused move, or it would name a mat the bout is not on.
    expect(await page.inputValue(liveRow)).toBe("1");

    // Dropping Mat 2 while a bout waits on it is refused, and the card stays.
    const refusal = await onEngine(
      page,
      (authority) => {
        // Caught inside the page so that the bare message comes back as a string for an exact
        // comparison. An empty string would mean the count was accepted, and fails the expectation
        // below.
        try {
          authority.configureMatCount(1);
          return "";
        } catch (error) {
          return (error as Error).message;
        }
      },
      null,
    );
    expect(refusal).toBe(
      "Mat 2 cannot be removed while Bout #102 on it is unfinished. Move its bouts to another mat first.",
    );
    expect(await page.$(matCard(2))).not.toBeNull();
  });
});

describe("auto-call and rest", () => {
  it("calls rested current-round bouts to the two open mats, then finds nothing more to call", async () => {
    const page = await openMats(2);
    // Six wrestlers give three bouts in round 1, one more than the two mats can take.
    const ids = await drawClass(page, { count: 6, weight: "113", format: "ROUND_ROBIN_POOL", prefix: "B" });
    await page.click("#btn-auto-call");
    await expectToast(page, "Called 2 rested bout(s) to mats: Bout #101 → Mat 1, Bout #102 → Mat 2.");
    expect([await cardText(page, 1, ".mat-badge"), await cardText(page, 2, ".mat-badge")]).toEqual([
      "Up Next (Ready)",
      "Up Next (Ready)",
    ]);
    // The third bout of round 1 waits for a mat.
    expect(await onEngine(page, (authority, id) => authority.bouts.get(id)!.lifecycle, ids[2]!)).toBe(2);
    // Both mats now hold a called bout, so #103 has nowhere to go. That is reported as an ordinary
    // toast, not as an error.
    await page.click("#btn-auto-call");
    await expectToast(page, "No additional unstarted bouts are waiting to be called right now.");
  });

  it("holds bouts whose wrestlers rest, counts the rest down with the clock, and lets an official end it", async () => {
    const page = await openMats(2);
    const ids = await drawClass(page, { count: 4, weight: "120", format: "ROUND_ROBIN_POOL", prefix: "C" });
    // These two results finish round 1 and put all four wrestlers into rest at once, so both bouts
    // of round 2 are held and auto-call has nothing it may call.
    await finishBout(page, { matchId: ids[0]!, mat: 1, winner: "red", winType: "DEC", red: 5, green: 2 });
    await finishBout(page, { matchId: ids[1]!, mat: 2, winner: "green", winType: "FALL", red: 0, green: 0 });
    await page.click("#btn-auto-call");
    await expectToast(
      page,
      "All remaining current-round bouts are in mandatory 30-min NFHS rest: Bout #103 (C Wrestler 1, C Wrestler 3: 30m left); Bout #104 (C Wrestler 4, C Wrestler 2: 30m left).",
      "error",
    );
    // The expected text ends with the button's label because the banner is read as a whole. The
    // "30" in the heading and in the label is fixed; only the minutes in brackets count down.
    const restBanner = (names: string, minutes: number) =>
      `⏱ 30-Min NFHS Recovery Rest: ${names} (${minutes} min remaining) ✓ Mark 30m Rest Complete`;
    expect(await cardText(page, 1, ".bout-banner")).toBe(restBanner("C Wrestler 1, C Wrestler 3", 30));
    expect(await queueLines(page, 1)).toEqual(["ON DECK · Bout #105 (120 lbs · Pool Round 3)"]);
    expect(await textOf(page, `${matCard(1)} .queue-actions .mat-badge`)).toBe("⏱ 30m Rest");

    // Time alone moves the rest on; no update from anywhere is needed.
    await page.clock.runFor(10 * 60_000);
    await expectText(page, `${matCard(1)} .bout-banner`, restBanner("C Wrestler 1, C Wrestler 3", 20));
    expect(await textOf(page, `${matCard(1)} .queue-actions .mat-badge`)).toBe("⏱ 20m Rest");

    // "Rest Done" on the queued bout frees both its wrestlers, and so Wrestler 1's other bout.
    await page.click(`${matCard(1)} .queue-row >> text=✓ Rest Done`);
    await expectToast(page, "Marked 30-minute NFHS recovery complete for Bout #105. Ready to call to mat.");
    expect(await textOf(page, `${matCard(1)} .queue-actions button`)).toBe("Call to Mat");
    // Rest belongs to the wrestler, not to the bout. Bout #105 pairs Wrestlers 1 and 2, so ending
    // its rest takes Wrestler 1 out of #103's banner on this mat and Wrestler 2 out of #104's on
    // Mat 2. The other two still have 20 minutes to go.
    await expectText(page, `${matCard(1)} .bout-banner`, restBanner("C Wrestler 3", 20));
    expect(await cardText(page, 2, ".bout-banner")).toBe(restBanner("C Wrestler 4", 20));

    await page.click(`${matCard(1)} >> text=✓ Mark 30m Rest Complete`);
    await expectToast(page, "Marked 30-minute NFHS recovery complete for Bout #103. Ready to call to mat.");
    // Both wrestlers rested, the mat's bout is called up at once.
    await expectText(page, `${matCard(1)} .mat-badge`, "Up Next (Ready)");
    expect(await page.$(`${matCard(1)} .bout-banner`)).toBeNull();

    // At 30 minutes the last lock ends by itself.
    await page.clock.runFor(20 * 60_000);
    // The 10 minutes from before and these 20 make up the full 30 for Wrestler 4, whose rest
    // nobody marked complete.
    await expectText(page, `${matCard(2)} .bout-banner`, "Mat 2 is open for Bout #104. Call Bout #104 to Mat 2");
    // A rest that runs out by itself only opens the mat for the bout: the badge stays at
    // "Assigned" until an official calls it, unlike Mat 1, where marking the rest complete called
    // the bout up.
    expect(await cardText(page, 2, ".mat-badge")).toBe("Assigned");
  });
});

describe("live clocks", () => {
  it("counts a running clock down between mat updates, stops at 0:00, and an unchanged update keeps counting", async () => {
    const page = await openMats(1);
    const ids = await drawClass(page, { count: 4, weight: "126", format: "ROUND_ROBIN_POOL", prefix: "D" });
    await page.click("text=Call Bout #101 to Mat 1");
    const device = matDevice(1, 9);
    await certifyDevice(page, device, "Table 1 Scorer");
    const clock = `${matCard(1)} .bout-clock`;
    // 90,000 ms is 1:30. No period is passed here, and the card shows P1.
    await reportFromMat(page, device, ids[0]!, { red: 3, green: 0, remainingMs: 90_000 });
    await expectText(page, clock, "P1 · 1:30");
    expect(await page.getAttribute(`${matCard(1)} .bout-card`, "class")).toContain("bout-running");

    await page.clock.runFor(10_000);
    await expectText(page, clock, "P1 · 1:20");
    // The mat repeats itself: the countdown goes on from the first report.
    await reportFromMat(page, device, ids[0]!, { red: 3, green: 0, remainingMs: 90_000 });
    // Eleven seconds have now passed since the first report: 90 − 11 = 79 seconds, or 1:19. Had
    // the repeated report restarted the countdown, the card would read 1:29.
    await page.clock.runFor(1_000);
    await expectText(page, clock, "P1 · 1:19");

    // A new period snaps the clock to the mat's time, and the countdown never goes below 0:00.
    await reportFromMat(page, device, ids[0]!, { red: 3, green: 0, period: 2, remainingMs: 3_000 });
    await expectText(page, clock, "P2 · 0:03");
    // Ten seconds on a clock with three left would give minus seven without the floor at zero.
    await page.clock.runFor(10_000);
    await expectText(page, clock, "P2 · 0:00");

    // A stopped clock shows the mat's time rounded up to the second and stays there.
    await reportFromMat(page, device, ids[0]!, { red: 5, green: 0, period: 2, running: false, remainingMs: 45_400 });
    // 45,400 ms is 45.4 seconds, shown as 0:46; rounding down would give 0:45.
    await expectText(page, clock, "P2 · 0:46");
    await page.clock.runFor(5_000);
    // Read directly instead of waited for, since the point is that five more seconds have changed
    // nothing.
    expect(await textOf(page, clock)).toBe("P2 · 0:46");
    expect(await page.getAttribute(`${matCard(1)} .bout-card`, "class")).not.toContain("bout-running");
  });
});

/**
 * Expected when the named winner's lead is outside the range: 0–0 is a lead of 0, and red named at
 * 2–6 is a lead of −4.
 */
const DECISION = "For a decision, the winner must lead by 1 to 7 points.";
const WHOLE = "Enter a whole number from 0 to 999 in each score field.";

/** The paper form's fields of a mat's active bout. */
function paperForm(matId: number, boutNumber: number) {
  // The field labels carry the bout number, so those selectors stop matching once the mat moves on
  // to another bout, while the summary and save selectors depend on the mat alone.
  const card = matCard(matId);
  return {
    summary: `${card} .paper-form summary`,
    winner: `${card} [aria-label="Winner for Bout #${boutNumber}"]`,
    winType: `${card} [aria-label="Win Type for Bout #${boutNumber}"]`,
    red: `${card} [aria-label="Red score for Bout #${boutNumber}"]`,
    green: `${card} [aria-label="Green score for Bout #${boutNumber}"]`,
    save: `${card} .paper-form >> text=Save Paper Result`,
  };
}

describe("paper results", () => {
  it("presets the form from the bout, refuses bad scores and margins, and records a result", async () => {
    const page = await openMats(2);
    const ids = await drawClass(page, { count: 4, weight: "132", format: "ROUND_ROBIN_POOL", prefix: "E" });
    // The winner selector holds athlete ids as its values, so the tests look up the id behind a
    // corner instead of comparing names.
    const athlete = (matchId: string, corner: "red" | "green") =>
      onEngine(
        page,
        (authority, { matchId, corner }) => {
          const bout = authority.bouts.get(matchId)!;
          return corner === "red" ? bout.red_athlete_id : bout.green_athlete_id;
        },
        { matchId, corner },
      );

    // 0–0 and nothing stored: a fall for red. A decision at 0–0 is refused.
    const one = paperForm(1, 101);
    await page.click(one.summary);
    expect(await page.inputValue(one.winner)).toBe(await athlete(ids[0]!, "red"));
    expect(await page.inputValue(one.winType)).toBe("FALL");
    expect([await page.inputValue(one.red), await page.inputValue(one.green)]).toEqual(["0", "0"]);
    // Only the win type is changed; the scores stay at 0–0, and their margin of 0 is too small for
    // a decision.
    await page.selectOption(one.winType, "DEC");
    await page.click(one.save);
    await expectToast(page, DECISION, "error");

    // Whole numbers only; a cleared field stays cleared on the next redraw.
    await page.fill(one.red, "");
    await page.click(one.save);
    await expectToast(page, WHOLE, "error");
    await page.clock.runFor(1_000);
    expect(await page.inputValue(one.red)).toBe("");
    await page.fill(one.red, "3.5");
    await page.click(one.save);
    await expectToast(page, WHOLE, "error");

    // The scorekeeper's score presets Mat 2's form: the margin's win type, and the leader as winner.
    await page.click("text=Call Bout #102 to Mat 2");
    const device = matDevice(2, 11);
    await certifyDevice(page, device, "Table 2 Scorer");
    const two = paperForm(2, 102);
    await page.click(two.summary);
    // Each row is red, green, the expected win type and the leader. The margins are 9 for MD, 15
    // for TF, and 1 and 2 for DEC; the last row puts green ahead, so the preset winner has to
    // change corner.
    for (const [red, green, winType, leader] of [
      [12, 3, "MD", "red"],
      [18, 3, "TF", "red"],
      [5, 4, "DEC", "red"],
      [4, 6, "DEC", "green"],
    ] as const) {
      await reportFromMat(page, device, ids[1]!, { red, green });
      await waitUntil(
        `${red}–${green} presets ${winType}`,
        async () => (await page.inputValue(two.winType)) === winType,
      );
      expect(await page.inputValue(two.winner)).toBe(await athlete(ids[1]!, leader));
      expect([await page.inputValue(two.red), await page.inputValue(two.green)]).toEqual([String(red), String(green)]);
    }
    // A paper result may be saved on a bout a device scores.
    await page.click(two.save);
    // Saved without touching the form, so the presets from the last report are what gets recorded.
    // The score reads red first even though green won.
    await expectToast(page, "Confirmed Bout #102: E Wrestler 3 won by DEC (4–6).");
    // Mat 2 moves on to its next bout at once, which leaves the field selectors in `two` without a
    // match.
    await expectText(page, `${matCard(2)} .bout-line span`, "BOUT #104 · 132 LBS · Pool Round 2");

    // By keyboard alone: red named the winner while behind 2–6 fails as a decision, stands as a fall.
    await page.focus(one.winner);
    await page.keyboard.press("ArrowDown");
    expect(await page.inputValue(one.winner)).toBe(await athlete(ids[0]!, "green"));
    await page.keyboard.press("ArrowUp");
    expect(await page.inputValue(one.winner)).toBe(await athlete(ids[0]!, "red"));
    // Two tabs lead from the winner past the win type to the red score. That field still holds
    // "3.5" from the refused save, so its content is selected first and typing replaces it.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await page.keyboard.press("ControlOrMeta+a");
    await page.keyboard.type("2");
    await page.keyboard.press("Tab");
    await page.keyboard.press("ControlOrMeta+a");
    await page.keyboard.type("6");
    // One tab from the green score reaches the save button, and Enter presses it. The win type is
    // still the decision chosen earlier, so red's 2–6 is refused.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await expectToast(page, DECISION, "error");
    await page.focus(one.winType);
    // Home picks the selector's first option, which is the fall.
    await page.keyboard.press("Home");
    expect(await page.inputValue(one.winType)).toBe("FALL");
    // Swaps the text part of the save selector for the button's class, giving `#mat-card-1
    // .paper-form .primary-button`, so that the focus goes to the button itself.
    await page.focus(one.save.replace(" >> text=Save Paper Result", " .primary-button"));
    await page.keyboard.press("Enter");
    await expectToast(page, "Confirmed Bout #101: E Wrestler 1 won by FALL (2–6).");

    // Both results stand under completed bouts, each with its way to a correction.
    await expectText(page, "#completed-heading", "Completed Bouts & Safe Bracket Corrections (2)");
    const rows = await page.$$eval(".completed-table tbody tr", (trs) =>
      trs.map((tr) =>
        Array.from((tr as HTMLTableRowElement).cells, (cell) => (cell.textContent ?? "").replace(/\s+/g, " ").trim()),
      ),
    );
    // The rows stand in bout order, although #102 was saved before #101. The scores stay with
    // their corners, so the first row shows a winner with fewer points than the loser.
    expect(rows).toEqual([
      [
        "#101 (Mat 1)",
        "132 lbs · Pool Round 1",
        "E Wrestler 1 (2)",
        "E Wrestler 4 (6)",
        "Winner: E Wrestler 1 (FALL)",
        "Correct Result",
      ],
      [
        "#102 (Mat 2)",
        "132 lbs · Pool Round 1",
        "E Wrestler 2 (4)",
        "E Wrestler 3 (6)",
        "Winner: E Wrestler 3 (DEC)",
        "Correct Result",
      ],
    ]);
    await page.click(`.completed-table tr[data-match-id="${ids[0]}"] >> text=Correct Result`);
    await page.waitForSelector("#correction-impact-dialog[open]");
    await page.keyboard.press("Escape");
    // A closed dialog is not visible, and waitForSelector waits for visibility by default, so this
    // wait asks only that the element be attached.
    await page.waitForSelector("#correction-impact-dialog:not([open])", { state: "attached" });
    await page.click(`${matCard(2)} >> text=Handoff`);
    await page.waitForSelector("#authority-transfer-dialog[open]");
  });
});

/** Three mats: Mat 1 live with a running clock, Mat 2 held by rest, Mat 3 open; one result done. */
async function busyFloor(page: Page): Promise<string[]> {
  // The class is drawn while there are two mats, which spreads its bouts over both; the third mat
  // is added after that and stays without a bout.
  await setMatCount(page, 2);
  const ids = await drawClass(page, { count: 4, weight: "138", format: "ROUND_ROBIN_POOL", prefix: "F" });
  // Finishing #102 sends its two wrestlers into rest, which is what holds Mat 2's next bout, #104.
  await finishBout(page, { matchId: ids[1]!, mat: 2, winner: "red", winType: "MD", red: 11, green: 2 });
  await setMatCount(page, 3);
  // The bout is called to the mat first, and then the device's report turns it live.
  await onEngine(page, (authority, id) => void authority.assignBoutToMat(id, 1, "READY"), ids[0]!);
  const device = matDevice(1, 13);
  await certifyDevice(page, device, "Table 1 Scorer");
  // 83,000 ms is 1:23 on a running clock in period 2.
  await reportFromMat(page, device, ids[0]!, { red: 7, green: 4, period: 2, remainingMs: 83_000 });
  await expectText(page, `${matCard(1)} .mat-badge`, "Live on Mat");
  return ids;
}

describe("the mats floor as the director sees it", () => {
  for (const scheme of ["light", "dark"] as const) {
    it(`draws a live, a rest-held and an open mat with a paper form open, in the ${scheme} theme`, async () => {
      const page = await openMats(2, LAPTOP, scheme);
      await busyFloor(page);
      // Only the start of the banner is compared; further names and the minutes left may follow.
      expect(await cardText(page, 2, ".bout-banner")).toContain("⏱ 30-Min NFHS Recovery Rest: F Wrestler 2");
      expect(await cardText(page, 3, ".mat-badge")).toBe("OPEN");
      // Opened before the checks and pictures so that they take in the form's fields. The same
      // page is then resized, so the tablet pictures show the same floor.
      await page.click(`${matCard(1)} .paper-form summary`);
      expect(await consoleViolations(page)).toEqual([]);
      await shoot(page, `mats-floor-laptop-${scheme}`);
      await page.setViewportSize(TABLET);
      await shoot(page, `mats-floor-tablet-${scheme}`);
      await page.screenshot({ path: `test-results/officials/mats-floor-tablet-${scheme}-full.png`, fullPage: true });
    });
  }

  it("is worked by keyboard alone, and the pairing button opens Mat 1 on the share tab", async () => {
    const page = await openMats(2);
    await busyFloor(page);
    await page.focus("#btn-auto-call");
    await page.keyboard.press("Enter");
    // Bout #101 of round 1 is still live, so round 2 cannot start, and the answer is the plain
    // toast, not the error about resting wrestlers.
    await expectToast(page, "No additional unstarted bouts are waiting to be called right now.");
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("btn-pair-scorekeepers");
    // The queue row's controls come in reading order after the card's own.
    await page.focus(`${matCard(1)} .queue-row button`);
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      "Move Bout #103 to another mat",
    );
    // The paper form unfolds from the keyboard.
    await page.focus(`${matCard(2)} .paper-form summary`);
    // Enter on a focused summary toggles its details element, and the next Tab enters the opened
    // form at its first field, the winner.
    await page.keyboard.press("Enter");
    await page.waitForSelector(`${matCard(2)} .paper-form[open]`);
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Winner for Bout #104");
    await page.focus("#btn-pair-scorekeepers");
    await page.keyboard.press("Enter");
    await page.waitForSelector('#tab-standings[aria-selected="true"]');
    expect(new URL(page.url()).searchParams.get("tab")).toBe("standings");
    // The chosen mat is kept on the app element and not in the engine, so the callback ignores the
    // authority and reads the element; null fills the unused argument.
    expect(
      await onEngine(
        page,
        () =>
          (document.querySelector("kestova-officials-app") as unknown as { selectedQrMatId: number }).selectedQrMatId,
        null,
      ),
    ).toBe(1);
  });
});
