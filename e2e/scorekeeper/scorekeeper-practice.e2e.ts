/**
 * The practice road without a network: the built scorekeeper scores at once on a fresh device;
 * Space and the F1 / F2 pedals act on the bout except inside a field, under an open dialog or on
 * auto-repeat; P1 runs out under the page clock with one expiry and one horn, and the operator
 * moves into P2 through the toss and the choices.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { initScriptOf } from "../rigs/scoreboard-rig.ts";
import { journalHead, openScorekeeper, readConsole, tap, useScorekeeperRig } from "../rigs/scorekeeper-rig.ts";

const rig = useScorekeeperRig();
const T0 = new Date("2026-03-07T09:00:00Z").getTime();
let page: Page;

function oscillators(): Promise<number> {
  // -1 means the horn spy is absent, which keeps a missing spy apart from a horn that has not
  // sounded (0).
  return page.evaluate(() => globalThis.kestovaHornSpy?.oscillators ?? -1);
}

/**
 * The label names the next action, so "Stop Clock" means the clock is running and "Start Clock"
 * that it stands.
 */
function clockButton(): Promise<string> {
  return page.locator(".ks-clock-bar .ks-btn-clock").innerText();
}

beforeAll(async () => {
  page = await rig.context.newPage();
  // The fake clock goes in before the page loads so that the page's timers use it. Once it is
  // paused below, page time moves only through `runFor`. The network is cut last, after the page
  // has loaded.
  await page.clock.install({ time: T0 });
  await openScorekeeper(page, rig.url);
  await page.clock.pauseAt(T0 + 5_000);
  await rig.goOffline();
});

describe("a practice bout on a fresh device, offline", () => {
  it("opens in practice at once", async () => {
    const reading = await readConsole(page);
    expect(reading.pills[0]).toBe("Practice Mode");
    expect(reading).toMatchObject({ redScore: "0", greenScore: "0", clock: "1:00", period: "P1", error: null });
    expect(await journalHead(page)).toBe(0);
  });

  it("scores F1 with the clock started, refuses F2 from the bottom with the session's words, and F2 after an escape", async () => {
    // The three red points put green on the bottom, which is why F2 is refused until green
    // escapes.
    await page.keyboard.press("F1");
    expect(await readConsole(page)).toMatchObject({ redScore: "3", greenScore: "0" });
    expect(await clockButton()).toBe("Stop Clock");
    await page.clock.runFor(200);
    await page.keyboard.press("F2");
    expect((await readConsole(page)).error).toBe("Scoring action is invalid from the current wrestler position");
    // Read after the refusal, so the two new entries expected below are the escape and one F2:
    // green goes 1 + 3 = 4. A repeat that scored would give 7 points and a third entry.
    const head = await journalHead(page);
    await tap(page, "Esc +1", ".ks-deck-green");
    expect(await readConsole(page)).toMatchObject({ redScore: "3", greenScore: "1", error: null });
    await page.clock.runFor(200);
    // A held pedal: the second key-down is an auto-repeat and scores nothing more.
    await page.keyboard.down("F2");
    await page.keyboard.down("F2");
    await page.keyboard.up("F2");
    expect(await readConsole(page)).toMatchObject({ redScore: "3", greenScore: "4", error: null });
    expect(await journalHead(page)).toBe(head + 2);
  });

  it("toggles the clock with Space", async () => {
    await page.clock.runFor(200);
    await page.keyboard.press(" ");
    expect(await clockButton()).toBe("Start Clock");
    await page.clock.runFor(200);
    await page.keyboard.press(" ");
    expect(await clockButton()).toBe("Stop Clock");
  });

  it("lets Space reach a field and ignores the pedals while a dialog is open", async () => {
    const head = await journalHead(page);
    await tap(page, "Fix Score", ".ks-deck-red");
    const reason = page.locator("#ks-fix-score-dialog input[type=text]");
    await reason.click();
    // End moves the caret behind the prefilled reason, so the typed text is appended. The space
    // must land in the field and leave the clock running, which the last check confirms.
    await page.keyboard.press("End");
    await page.keyboard.type(" x");
    expect(await reason.inputValue()).toBe("Scorekeeper adjustment x");
    // Focus moves off the text field, so it is the open dialog, and not the exception for fields,
    // that has to stop the pedals.
    await page.locator("#ks-fix-score-dialog button", { hasText: "Cancel" }).focus();
    await page.keyboard.press("F1");
    await page.keyboard.press("F2");
    expect(await journalHead(page)).toBe(head);
    await page.keyboard.press("Escape");
    expect(await readConsole(page)).toMatchObject({ redScore: "3", greenScore: "4" });
    expect(await clockButton()).toBe("Stop Clock");
  });

  it("runs P1 out: one expiry, one horn, the expired-period banner", async () => {
    const head = await journalHead(page);
    // The clock has already run for three steps of 200 ms, leaving 59.4 s of the 1:00 period. A
    // full minute therefore passes the end, and the one new journal entry is the expiry.
    await page.clock.runFor(60_000);
    const reading = await readConsole(page);
    expect(reading).toMatchObject({ clock: "0.0", period: "P1" });
    expect(reading.banner).toBe("End of P1 (0:00) — Score buzzer points or advance");
    expect(await journalHead(page)).toBe(head + 1);
    // One horn makes three oscillators. The count and the journal head must stay put for two more
    // seconds, or the expiry would have fired again.
    expect(await oscillators()).toBe(3);
    await page.clock.runFor(2_000);
    expect(await oscillators()).toBe(3);
    expect(await journalHead(page)).toBe(head + 1);
  });

  it("advances from P1 through the toss and the choices into P2", async () => {
    await tap(page, "Advance from P1");
    expect((await readConsole(page)).banner).toBe("Flip disk to determine Period 2 choice.");
    // Anchored to the whole label, since a plain text match would also find longer labels
    // containing the word. The position choices stay disabled until the toss is decided.
    const choice = (label: string) => page.locator(".ks-banner button", { hasText: new RegExp(`^\\s*${label}\\s*$`) });
    expect(await choice("Top").isDisabled()).toBe(true);
    await tap(page, "Green Won Toss");
    expect((await readConsole(page)).banner).toBe("Green won the toss. Green selects P2 position or Defer.");
    await expect.poll(() => page.locator(".ks-banner button", { hasText: "✓ Green Won Toss" }).count()).toBe(1);
    // Deferring hands the P2 choice to red. Red's pick then loads the 2:00 period with the clock
    // stopped, so the operator still has to start it.
    await tap(page, "Defer");
    expect((await readConsole(page)).banner).toBe("Green deferred to P3. Red selects P2 position.");
    await tap(page, "Red Bottom");
    const reading = await readConsole(page);
    expect(reading).toMatchObject({ period: "P2", clock: "2:00", banner: null });
    expect(await page.locator(".ks-deck-red .ks-position-pill").innerText()).toBe("BOTTOM ▾");
    expect(await clockButton()).toBe("Start Clock");
  });
});

describe("a browser that refuses storage", () => {
  it("keeps scoring in memory under a lasting notice that says what is at stake", async () => {
    // One tab holds the journal at a time.
    await page.close();
    // Playwright's fake clock belongs to the whole browser context, so this new tab can use
    // `runFor` without installing it again.
    const memory = await rig.context.newPage();
    await memory.addInitScript({ content: await initScriptOf("refuse-scorekeeper-storage.ts") });
    await openScorekeeper(memory, rig.url);
    expect((await readConsole(memory)).notices).toEqual([
      "This device cannot save scores: browser storage is unavailable, so closing or reloading the page loses them.",
    ]);
    await memory.keyboard.press("F1");
    expect((await readConsole(memory)).redScore).toBe("3");
    // Still there after ten redraws.
    await memory.clock.runFor(1_000);
    expect((await readConsole(memory)).notices).toHaveLength(1);
    await memory.close();
  });
});
