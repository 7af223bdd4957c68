/**
 * The dialogs and the setup: the fix-score, adjust-clock and dual-meet inputs with their
 * messages, the medical dialog's head/neck refusal and third-injury alert, the penalty labels, a
 * stale undo after the period ran out, the swap, and a prompt or dialog left open while the
 * officials move the bout away. Screenshots of each dialog, banner and tab at the operator's sizes.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { axeViolations, WCAG_21_AA } from "../rigs/axe.ts";
import {
  journalHead,
  openScorekeeper,
  readConsole,
  readDevicePublicKey,
  tap,
  useScorekeeperRig,
  waitFor,
} from "../rigs/scorekeeper-rig.ts";

/**
 * The three bouts are used up in order by the tournament tests at the end: two are moved away and
 * the third is swapped and finished.
 */
const rig = useScorekeeperRig({ bouts: 3 });
const T0 = new Date("2026-03-07T09:00:00Z").getTime();
const SHOTS = join("test-results", "scorekeeper");
const SIZES = [
  ["phone", 390, 844],
  ["tablet", 820, 1180],
  ["small-laptop", 1024, 768],
  ["laptop", 1280, 800],
] as const;
/**
 * One page serves all the tests, and each group starts from the bout the earlier ones left:
 * scores, injury timeouts, penalties and the period carry over. Running a test alone or in another
 * order changes what it finds.
 */
let page: Page;

async function shoot(name: string): Promise<void> {
  for (const [size, width, height] of SIZES) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: join(SHOTS, `${name}-${size}.png`) });
  }
  // Back to the laptop size, so the steps after a screenshot don't run in whichever layout came
  // last.
  await page.setViewportSize({ width: 1280, height: 800 });
}

/** Sets the stopped match clock through the adjust-clock dialog. */
async function setClock(minutes: string, seconds: string, tenths: string): Promise<void> {
  // Needs a stopped, active bout, which the session demands for an adjustment. The final wait for
  // the dialog to close also proves that the time was accepted, because a refused time keeps it
  // open with an error.
  await tap(page, "Adjust Clock");
  await waitOpen("ks-adjust-clock-dialog");
  const fields = await dialog("ks-adjust-clock-dialog").locator("input").all();
  await fields[0]?.fill(minutes);
  await fields[1]?.fill(seconds);
  await fields[2]?.fill(tenths);
  await tap(page, "Set Clock", "#ks-adjust-clock-dialog");
  await waitOpen("ks-adjust-clock-dialog", false);
}

/** axe waits on timers, so the page clock runs while it looks; the bout's clock is stopped meanwhile. */
async function axeWhilePaused(): Promise<string[]> {
  await page.clock.resume();
  const violations = await axeViolations(page, WCAG_21_AA);
  // pauseAt takes a moment that must not lie in the page's past. The extra second covers the time
  // that passes between reading Date.now and pausing, so page time ends up somewhat later after
  // each check.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
  return violations;
}

const dialog = (id: string) => page.locator(`#${id}`);
/**
 * Asks the dialog element for its own open state rather than whether something is visible.
 */
const isOpen = (id: string) => dialog(id).evaluate((element) => (element as HTMLDialogElement).open);
/**
 * Gives an empty string both when there is no error element and when it is empty, so a missing
 * message fails the comparison instead of throwing.
 */
const dialogError = (id: string) =>
  dialog(id).evaluate((element) => element.querySelector(".ks-dialog-error")?.textContent?.trim() ?? "");

async function waitOpen(id: string, open = true): Promise<void> {
  // Polls, because the dialog may open or close a moment after the tap that caused it.
  await expect.poll(() => isOpen(id)).toBe(open);
}

async function confirmTitle(): Promise<string> {
  // Waits for the prompt first; reading at once could return the title of an earlier one.
  await waitOpen("ks-confirm-dialog");
  return (await dialog("ks-confirm-dialog").locator(".ks-dialog-title").textContent()) ?? "";
}

function engineState(): Promise<{
  winner: string | null;
  winType: string;
  red: number;
  green: number;
  matchId: string;
}> {
  // Reads the engine behind the console, through a cast that names just the fields used. Here red
  // and green are the athletes' corners, not the colours on screen: after a swap the console shows
  // red 3 while this gives green 3.
  return page.evaluate(() => {
    const app = document.querySelector("kestova-scorekeeper-app") as unknown as {
      session: {
        matchEngine: {
          currentProjection(): {
            matchId: string;
            boutState: { winner: string | null; winType: string; redScore: number; greenScore: number };
          };
        };
      };
    };
    const projection = app.session.matchEngine.currentProjection();
    const state = projection.boutState;
    return {
      winner: state.winner,
      winType: state.winType,
      red: state.redScore,
      green: state.greenScore,
      matchId: projection.matchId,
    };
  });
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  page = await rig.context.newPage();
  page.setDefaultTimeout(5_000);
  await page.setViewportSize({ width: 1280, height: 800 });
  // The fake clock goes in before the app loads, so that the app's timers and dates use it from
  // the start. Once loaded, time is paused, and from then on it moves only when a test calls
  // runFor, apart from the accessibility checks. Exact clock readings depend on that.
  await page.clock.install({ time: T0 });
  await openScorekeeper(page, rig.url);
  await page.clock.pauseAt(T0 + 5_000);
}, 60_000);

describe("the fix-score dialog", () => {
  it("refuses what is not a whole number from 0 to 1000, saves an exponent, and closes on the same score", async () => {
    await page.keyboard.press("F1");
    await page.clock.runFor(200);
    await page.keyboard.press(" ");
    // Taken after the keys that produce the score of 3. The later head + 1 thus proves two things:
    // the four refused inputs recorded nothing, and the accepted one recorded exactly one entry.
    const head = await journalHead(page);
    await tap(page, "Fix Score", ".ks-deck-red");
    await waitOpen("ks-fix-score-dialog");
    expect(await dialog("ks-fix-score-dialog").locator(".ks-dialog-title").textContent()).toBe("Correct Red Score");
    const field = dialog("ks-fix-score-dialog").locator("input").first();
    expect(await field.inputValue()).toBe("3");
    // Covers a fraction, a value on each side of the range, and an empty field, which must be
    // refused and not read as 0.
    for (const text of ["2.5", "-1", "1001", ""]) {
      await field.fill(text);
      await tap(page, "Save Score", "#ks-fix-score-dialog");
      expect(await dialogError("ks-fix-score-dialog")).toBe("Enter a whole number from 0 to 1000.");
      expect(await isOpen("ks-fix-score-dialog")).toBe(true);
    }
    // The error shows in the dialog, not behind it.
    expect((await readConsole(page)).error).toBeNull();
    await shoot("fix-score-error");
    // A number input accepts exponent notation, so 1e1 is a whole number and must be saved as 10.
    await field.fill("1e1");
    await tap(page, "Save Score", "#ks-fix-score-dialog");
    await waitOpen("ks-fix-score-dialog", false);
    expect((await readConsole(page)).redScore).toBe("10");
    expect(await journalHead(page)).toBe(head + 1);

    // The dialog now opens on 10 and is saved untouched: it closes as usual, but the journal must
    // not grow for a correction that changes nothing.
    await tap(page, "Fix Score", ".ks-deck-red");
    await waitOpen("ks-fix-score-dialog");
    await tap(page, "Save Score", "#ks-fix-score-dialog");
    await waitOpen("ks-fix-score-dialog", false);
    expect(await journalHead(page)).toBe(head + 1);
  });

  it("is walked by keyboard alone: the score typed, Tab to the reason, Enter saves", async () => {
    await tap(page, "Fix Score", ".ks-deck-green");
    await waitOpen("ks-fix-score-dialog");
    const field = dialog("ks-fix-score-dialog").locator("input").first();
    await field.focus();
    // Selects the old score so that the typed digit replaces it; otherwise the 2 would be added to
    // what is there.
    await page.keyboard.press("Control+a");
    await page.keyboard.type("2");
    await page.keyboard.press("Tab");
    // The reason comes prefilled, so Enter can save from this field without more typing.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe(
      "Scorekeeper adjustment",
    );
    await page.keyboard.press("Enter");
    await waitOpen("ks-fix-score-dialog", false);
    expect((await readConsole(page)).greenScore).toBe("2");
  });
});

describe("the adjust-clock dialog", () => {
  it("stops a running clock and shows the stopped time; refuses bad fields in the console's words and a long time in the session's", async () => {
    await page.keyboard.press(" ");
    await page.clock.runFor(3_000);
    await tap(page, "Adjust Clock");
    await waitOpen("ks-adjust-clock-dialog");
    const [minutes, seconds, tenths] = await dialog("ks-adjust-clock-dialog").locator("input").all();
    // Narrows the three locators for the compiler, and stops with a clear error if the dialog has
    // fewer fields.
    if (minutes === undefined || seconds === undefined || tenths === undefined) throw new Error("three fields");
    const stopped = [await minutes.inputValue(), await seconds.inputValue(), await tenths.inputValue()];
    expect(Number(stopped[0]) * 60 + Number(stopped[1])).toBeLessThan(60);
    // Two more seconds pass with the dialog open. The console must still show the time from the
    // fields, which proves that opening the dialog stopped the clock.
    await page.clock.runFor(2_000);
    // Below a minute the console shows seconds and tenths without a leading zero: fields 07 and 3
    // read 7.3.
    expect((await readConsole(page)).clock).toBe(`${stopped[1]?.replace(/^0/, "")}.${stopped[2]}`);
    // The first four fail on the form of the fields. Ten minutes is well formed, so it passes
    // those checks and is refused by the session instead, whose message must also appear in the
    // dialog.
    const cases: [string, string, string, string][] = [
      ["1.5", "0", "0", "Enter non-negative whole numbers for minutes, seconds, and tenths."],
      ["0", "-1", "0", "Enter non-negative whole numbers for minutes, seconds, and tenths."],
      ["0", "60", "0", "Enter seconds from 0 to 59 and tenths from 0 to 9."],
      ["0", "5", "10", "Enter seconds from 0 to 59 and tenths from 0 to 9."],
      ["10", "0", "0", "Clock adjustment requires a stopped, active bout and a valid duration"],
    ];
    for (const [m, s, t, message] of cases) {
      await minutes.fill(m);
      await seconds.fill(s);
      await tenths.fill(t);
      await tap(page, "Set Clock", "#ks-adjust-clock-dialog");
      expect(await dialogError("ks-adjust-clock-dialog")).toBe(message);
    }
    await shoot("adjust-clock-error");
    // Empty minutes and tenths count as 0 here, so 45 seconds alone gives 45.0. The score field
    // differs: there, empty is an error.
    await minutes.fill("");
    await seconds.fill("45");
    await tenths.fill("");
    await tap(page, "Set Clock", "#ks-adjust-clock-dialog");
    await waitOpen("ks-adjust-clock-dialog", false);
    expect((await readConsole(page)).clock).toBe("45.0");
    expect(await page.locator(".ks-btn-clock").innerText()).toBe("Start Clock");
  });
});

describe("the medical dialog", () => {
  it("keeps a head and neck evaluation without the health-care professional open with the session's refusal", async () => {
    await tap(page, "Medical");
    await waitOpen("ks-medical-dialog");
    // The box for the health-care professional is left unchecked, which is what the session
    // refuses. The next test starts the same evaluation with the box checked.
    await dialog("ks-medical-dialog").locator("select").selectOption({ label: "Red Head / Neck Evaluation" });
    await tap(page, "Start Timeout", "#ks-medical-dialog");
    expect(await dialogError("ks-medical-dialog")).toBe(
      "Head and neck evaluation requires an on-site health-care professional",
    );
    await shoot("medical-refused");
    await tap(page, "Cancel", "#ks-medical-dialog");
    await waitOpen("ks-medical-dialog", false);
  });

  it("is walked by keyboard alone: the type chosen with the arrows, the box checked with Space, Enter starts", async () => {
    await page.locator(".ks-btn-medical").focus();
    await page.keyboard.press("Enter");
    await waitOpen("ks-medical-dialog");
    const select = dialog("ks-medical-dialog").locator("select");
    // The arrows count from the first entry, so the list must open on Red Injury: six steps down
    // reach the seventh type.
    await select.focus();
    // Red Injury, Green Injury, Red Blood, Green Blood, Red Recovery, Green Recovery, Red Head / Neck.
    for (let i = 0; i < 6; i++) await page.keyboard.press("ArrowDown");
    expect(await select.evaluate((element) => (element as HTMLSelectElement).selectedOptions[0]?.textContent)).toBe(
      "Red Head / Neck Evaluation",
    );
    await page.keyboard.press("Tab");
    await page.keyboard.press(" ");
    await page.keyboard.press("Enter");
    await waitOpen("ks-medical-dialog", false);
    expect((await readConsole(page)).banner).toMatch(/^Active Timeout: Red Head \/ Neck Evaluation/);
    // The banner button and the button in the prompt have the same label; the selector passed to
    // tap decides which is pressed.
    await tap(page, "Cleared to Continue", ".ks-banner");
    await tap(page, "Cleared to Continue", "#ks-confirm-dialog");
    await waitOpen("ks-confirm-dialog", false);
    expect((await readConsole(page)).banner).toBeNull();
  });

  it("warns before a wrestler's third injury timeout that it ends the bout", async () => {
    // No type is chosen, so both timeouts are the preselected Red Injury. They have to count
    // against the same wrestler for the alert below to name Green as the winner.
    for (let i = 0; i < 2; i++) {
      await tap(page, "Medical");
      await waitOpen("ks-medical-dialog");
      await tap(page, "Start Timeout", "#ks-medical-dialog");
      await waitOpen("ks-medical-dialog", false);
      await page.clock.runFor(1_000);
      if (i === 0) await shoot("banner-medical");
      await tap(page, "Cleared to Continue", ".ks-banner");
      expect(await confirmTitle()).toBe("Clear Wrestler to Continue");
      await tap(page, "Cleared to Continue", "#ks-confirm-dialog");
      await waitOpen("ks-confirm-dialog", false);
      // Wrestling between the timeouts.
      await page.keyboard.press(" ");
      // The clock has to run between the two presses of Space, which start and stop it, so that
      // the next timeout follows actual wrestling time.
      await page.clock.runFor(1_000);
      await page.keyboard.press(" ");
    }
    await tap(page, "Medical");
    await waitOpen("ks-medical-dialog");
    expect(await dialog("ks-medical-dialog").locator(".ks-dialog-alert").textContent()).toBe(
      "A third injury timeout ends the bout. Green wins by Injury Default.",
    );
    const start = dialog("ks-medical-dialog").locator("button[type=submit]");
    // Even the submit button changes its words and its colour class, so the ending isn't announced
    // by the alert alone.
    expect(await start.innerText()).toBe("Confirm Injury Default");
    expect(await start.getAttribute("class")).toContain("ks-btn-danger");
    await shoot("medical-third-injury");
    expect(await axeWhilePaused()).toEqual([]);
    // Cancelled, not confirmed: the following groups still need a bout in progress.
    await tap(page, "Cancel", "#ks-medical-dialog");
    await waitOpen("ks-medical-dialog", false);
  });
});

describe("the penalty dialog", () => {
  // Returns the button texts in their order on screen. The tests below pick by position, with the
  // three technical calls first and the unsportsmanlike call fourth.
  const labels = () =>
    dialog("ks-penalty-dialog")
      .locator(".ks-dialog-options button")
      .allInnerTexts()
      .then((texts) => texts.map((text) => text.trim()));

  async function call(color: "red" | "green", label: RegExp): Promise<void> {
    await tap(page, "Penalty", `.ks-deck-${color}`);
    await waitOpen("ks-penalty-dialog");
    // The patterns match just the start of a label, because the consequence in brackets changes as
    // calls add up.
    await dialog("ks-penalty-dialog").locator("button", { hasText: label }).click();
    await waitOpen("ks-penalty-dialog", false);
  }

  it("labels the consequence after two and three technical calls and one unsportsmanlike call", async () => {
    // Two different kinds of call, to show that they share one count: after two, a further one
    // still gives the opponent 2 points; after a third of yet another kind, all three labels read
    // Disqualification.
    await call("green", /^\s*Technical Violation/);
    await call("green", /^\s*Illegal Hold/);
    await tap(page, "Penalty", ".ks-deck-green");
    await waitOpen("ks-penalty-dialog");
    expect((await labels()).slice(0, 4)).toEqual([
      "Technical Violation (+2 Opponent)",
      "Illegal Hold (+2 Opponent)",
      "Unnecessary Roughness (+2 Opponent)",
      "Unsportsmanlike Wrestler (+2 Opponent)",
    ]);
    expect(await dialog("ks-penalty-dialog").locator(".ks-dialog-title").textContent()).toBe(
      "Green Penalty or Special Award",
    );
    await shoot("penalty");
    await tap(page, "Cancel", "#ks-penalty-dialog");
    await call("green", /^\s*Unnecessary Roughness/);
    await tap(page, "Penalty", ".ks-deck-green");
    expect((await labels()).slice(0, 3)).toEqual([
      "Technical Violation (Disqualification)",
      "Illegal Hold (Disqualification)",
      "Unnecessary Roughness (Disqualification)",
    ]);
    await tap(page, "Cancel", "#ks-penalty-dialog");
    // Unsportsmanlike calls follow a stricter rule: one is enough for the next to read
    // Disqualification. Red is used because Green already has its technical calls.
    await call("red", /^\s*Unsportsmanlike Wrestler/);
    await tap(page, "Penalty", ".ks-deck-red");
    expect((await labels())[3]).toBe("Unsportsmanlike Wrestler (Disqualification)");
    await tap(page, "Cancel", "#ks-penalty-dialog");
  });
});

describe("a stale undo", () => {
  it("sends nothing when the period ran out while the prompt was open", async () => {
    // One second is left, so the 1.5 seconds that pass with the prompt open run the period out.
    await setClock("0", "01", "0");
    // The injury timeouts left Green a restart choice.
    expect((await readConsole(page)).banner).toBe("Green selects restart position.");
    await shoot("banner-choice-green");
    // The pending choice is settled before Space starts the clock; the button text then confirms
    // that it runs.
    await tap(page, "Neutral", ".ks-banner");
    await page.keyboard.press(" ");
    expect(await page.locator(".ks-btn-clock").innerText()).toBe("Stop Clock");
    const head = await journalHead(page);
    await tap(page, "Undo", ".ks-topbar");
    expect(await confirmTitle()).toBe("Undo Last Action");
    await shoot("confirm-normal");
    await page.clock.runFor(1_500);
    // The end of the period has added an entry of its own while the prompt was open. An undo
    // carried out now would hit that entry and not the action the prompt was opened for.
    expect(await journalHead(page)).toBe(head + 1);
    await tap(page, "Undo Action", "#ks-confirm-dialog");
    await waitOpen("ks-confirm-dialog", false);
    const reading = await readConsole(page);
    expect(reading.error).toBe("The bout changed. Review the current action.");
    expect(reading.banner).toBe("End of P1 (0:00) — Score buzzer points or advance");
    // Still the same head after confirming: the stale undo was dropped and left only the message.
    expect(await journalHead(page)).toBe(head + 1);
    await shoot("banner-expired");
    // Walks on through the toss and the choice into P2, so that the next test has a fresh period
    // to run out.
    await tap(page, "Advance from P1");
    await shoot("banner-toss");
    await tap(page, "Red Won Toss");
    await shoot("banner-choice-red");
    await tap(page, "Neutral", ".ks-banner");
    expect(await readConsole(page)).toMatchObject({ period: "P2", banner: null });
  });

  it("saves no score fix when the period ran out while the dialog was open", async () => {
    await setClock("0", "01", "0");
    await page.keyboard.press(" ");
    await tap(page, "Fix Score", ".ks-deck-green");
    await waitOpen("ks-fix-score-dialog");
    await dialog("ks-fix-score-dialog").locator("input").first().fill("9");
    await page.clock.runFor(1_500);
    // Read after the period has run out, unlike in the undo test, so the entry for the period's
    // end is already included and the head must stay exactly the same.
    const head = await journalHead(page);
    await tap(page, "Save Score", "#ks-fix-score-dialog");
    // A stale save closes the dialog and reports in the console, whereas a badly typed score keeps
    // it open with the error inside. Here typing again would not help, since the bout itself has
    // moved on.
    await waitOpen("ks-fix-score-dialog", false);
    const reading = await readConsole(page);
    expect(reading.error).toBe("The bout changed. Review the score.");
    expect(reading.greenScore).not.toBe("9");
    expect(await journalHead(page)).toBe(head);
  });
});

describe("the setup dialog", () => {
  it("refuses a dual meet mat outside 1 to 20 and starts a dual bout on a valid one", async () => {
    await tap(page, "Setup / Join Mat");
    await waitOpen("ks-setup-dialog");
    await shoot("setup-tournament");
    await tap(page, "Practice Mode", "#ks-setup-dialog");
    const primary = dialog("ks-setup-dialog").locator(".ks-dialog-options button.ks-btn-primary");
    // Also proves that Varsity is the one primary choice, since the list must hold exactly one
    // text.
    expect(await primary.allInnerTexts()).toEqual([expect.stringMatching(/^Start practice · Varsity/)]);
    await shoot("setup-practice");
    await tap(page, "Dual Meet / Match", "#ks-setup-dialog");
    expect(await page.locator("#ks-setup-tab-dual").getAttribute("aria-selected")).toBe("true");
    const mat = dialog("ks-setup-dialog").locator("input[type=number]");
    // One below and one above the range, then a fraction and an empty field, all answered with the
    // same message.
    for (const text of ["0", "21", "1.5", ""]) {
      await mat.fill(text);
      await tap(page, "Start Dual Meet Bout", "#ks-setup-dialog");
      expect(await dialogError("ks-setup-dialog")).toBe("Enter a mat number from 1 to 20.");
    }
    await shoot("setup-dual-error");
    expect(await axeWhilePaused()).toEqual([]);
    await mat.fill("2");
    await tap(page, "Start Dual Meet Bout", "#ks-setup-dialog");
    await waitOpen("ks-setup-dialog", false);
    expect((await readConsole(page)).pills[0]).toBe("Dual Meet · Mat 2");
  });
});

describe("on a tournament mat", () => {
  async function moveAway(matchId: string, nextTitle: string): Promise<void> {
    // Moves the bout to mat 2 in the rig's engine, publishes that, and has the page fetch it at
    // once instead of waiting for its own refresh. An open prompt or dialog stays open meanwhile.
    // The final wait matters: confirming before the next bout has loaded would still act on the
    // old one.
    rig.engine.assignBoutToMat(matchId, 2, "READY");
    await rig.publish();
    await page.evaluate(() => {
      const app = document.querySelector("kestova-scorekeeper-app") as unknown as {
        session: { refreshTournamentProvision(): Promise<void> };
      };
      return app.session.refreshTournamentProvision();
    });
    await waitFor(
      "the next bout loaded",
      async () => (await page.locator(".ks-deck-red .ks-deck-title").innerText()) === nextTitle,
    );
  }

  it("joins mat 1", async () => {
    // Page time runs by itself from here on, so these tests step no clock and can call
    // axeViolations directly.
    await page.clock.resume();
    // The setup keeps its last tab: back to the join tab, where the identity box is.
    await tap(page, "Setup / Join Mat");
    await page.locator("#ks-setup-tab-tournament").click();
    await page.keyboard.press("Escape");
    await waitOpen("ks-setup-dialog", false);
    const key = await readDevicePublicKey(page);
    // The link is issued for this device's key, so the key is read from the page before the
    // console is opened again with the link.
    const link = await rig.issueMat(1, key);
    // Encoded, so that characters such as & or = in the link can't split the query.
    await openScorekeeper(page, rig.url, `?join=${encodeURIComponent(link)}`);
    await waitFor("the mat joined", async () => (await readConsole(page)).pills[0] === "Tournament · Mat 1");
    expect(await page.locator(".ks-deck-red .ks-deck-title").innerText()).toBe("ANA RUIZ");
    expect(await axeViolations(page, WCAG_21_AA)).toEqual([]);
    await shoot("console-tournament");
  });

  it("records no forfeit in the next bout when the officials moved the bout while the prompt was open", async () => {
    await tap(page, "Other", ".ks-deck-red");
    await waitOpen("ks-ending-dialog");
    await shoot("ending");
    await tap(page, "Red Forfeit", "#ks-ending-dialog");
    expect(await confirmTitle()).toBe("Confirm Forfeit");
    await shoot("confirm-destructive");
    await moveAway("BOUT-R1", "CORA DIAZ");
    // Taken once the next bout is loaded, so an unchanged head shows that the confirmed forfeit
    // reached neither the moved bout nor this one.
    const head = await journalHead(page);
    await tap(page, "Confirm Forfeit", "#ks-confirm-dialog");
    await waitOpen("ks-confirm-dialog", false);
    expect((await readConsole(page)).error).toBe("The bout changed. Review the current action.");
    // The engine is now on the second bout, still open and without a winner.
    expect(await engineState()).toMatchObject({ matchId: "BOUT-R2", winType: "IN_PROGRESS", winner: null });
    expect(await journalHead(page)).toBe(head);
  });

  it("starts no timeout in the next bout from a medical dialog opened on the moved one", async () => {
    await tap(page, "Medical");
    await waitOpen("ks-medical-dialog");
    // Loads the last of the three bouts. The dialog still open belongs to the second, so starting
    // its timeout must be refused, even though the new bout could take one.
    await moveAway("BOUT-R2", "EVE STONE");
    const head = await journalHead(page);
    await tap(page, "Start Timeout", "#ks-medical-dialog");
    await waitOpen("ks-medical-dialog", false);
    const reading = await readConsole(page);
    expect(reading.error).toBe("The bout changed. Review the current action.");
    expect(reading.banner).toBeNull();
    expect(await journalHead(page)).toBe(head);
  });

  it("swaps the colours worn: deck titles, the last action and the prompts in uniform words, a fall for the green-corner athlete", async () => {
    await tap(page, "⇄ Swap Red / Green");
    // From here on red on screen means Fay Moss, whom the engine keeps in the green corner. Each
    // check below compares the two views.
    await expect.poll(() => page.locator(".ks-deck-red .ks-deck-title").innerText()).toBe("FAY MOSS");
    expect(await page.locator(".ks-deck-green .ks-deck-title").innerText()).toBe("EVE STONE");
    await tap(page, "Takedown +3", ".ks-deck-red");
    const reading = await readConsole(page);
    expect(reading).toMatchObject({ redScore: "3", greenScore: "0" });
    // The engine records the green-corner athlete; the strip names the red uniform.
    expect(reading.last).toBe("Last: Red: Takedown (+3)");
    expect(await engineState()).toMatchObject({ red: 0, green: 3 });
    // The position dialog speaks of the colours worn and sets the athletes under them.
    await tap(page, "Position", ".ks-bottom-bar");
    await waitOpen("ks-position-dialog");
    // After the takedown by the red uniform the tick stands at Red Top, in the colours worn and
    // not in the engine's.
    expect(
      (await dialog("ks-position-dialog").locator(".ks-dialog-options button").allInnerTexts()).map((t) => t.trim()),
    ).toEqual(["Neutral (Both Standing)", "✓ Red Top / Green Bottom", "Green Top / Red Bottom"]);
    await shoot("position");
    await tap(page, "Green Top / Red Bottom", "#ks-position-dialog");
    await waitOpen("ks-position-dialog", false);
    // The green uniform now belongs to the engine's red corner, so Green Top must arrive there as
    // red ADVANTAGE and green DEFENSIVE.
    expect(
      await page.evaluate(() => {
        const app = document.querySelector("kestova-scorekeeper-app") as unknown as {
          session: { matchEngine: { currentBoutState(): { redPosition: string; greenPosition: string } } };
        };
        const state = app.session.matchEngine.currentBoutState();
        return [state.redPosition, state.greenPosition];
      }),
    ).toEqual(["ADVANTAGE", "DEFENSIVE"]);
    // Prompt, button and banner all speak of Red, while the engine must record GREEN as the winner
    // by fall. Mixing up the two would give the bout to the wrong athlete.
    await tap(page, "Pin / Fall", ".ks-deck-red");
    expect(await confirmTitle()).toBe("Confirm Pin / Fall");
    expect(await dialog("ks-confirm-dialog").locator(".ks-dialog-text").textContent()).toBe(
      "Award Pin / Fall victory to Red? All running clocks stop immediately.",
    );
    await tap(page, "Red Wins by Fall", "#ks-confirm-dialog");
    await waitOpen("ks-confirm-dialog", false);
    expect(await engineState()).toMatchObject({ winner: "GREEN", winType: "FALL" });
    expect((await readConsole(page)).banner).toBe("Bout Complete: Red wins by Pin / Fall (3–0)");
    await shoot("banner-ended");
  });
});
