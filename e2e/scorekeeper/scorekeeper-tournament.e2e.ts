/**
 * The tournament road: a fresh scorekeeper reads its device key from the identity box, the
 * officials bind it to mat 1, and the operator opens "/scorekeeper/?join=<scorekeeper-auth link>".
 * A whole bout is scored from the console (takedowns, escapes, the stalling ladder to a cancelled
 * fifth call, a blood timeout, a reload mid-bout, a fall), confirmed and uploaded; the authority
 * holds the same result. The second bout goes on with the venue stopped and the page reloaded
 * from the offline worker, and nothing is lost once the venue is back. The TV window and a
 * presentation show the preview's score.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { Lifecycle } from "../../shared/protocol/index.ts";
import { waitForController } from "../rigs/built-apps.ts";
import { presentationDoubleScript } from "../rigs/scoreboard-rig.ts";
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
 * The tests share this rig and the one page, and they run in file order on the state the test
 * before left behind. The 4–8 score, the loaded second bout and its 3–4 score all carry over, so a
 * test run alone or moved fails on its expected numbers.
 */
const rig = useScorekeeperRig();
const SHOTS = join("test-results", "scorekeeper");
let page: Page;
/**
 * Filled by the function exposed to the page in the setup, not by a test. The last test takes its
 * first entry as the TV and expects exactly one.
 */
const displays: Page[] = [];

/** Accepts the open confirmation, after checking its title. */
async function accept(title: string, confirmLabel: string): Promise<void> {
  const dialog = page.locator("#ks-confirm-dialog");
  // The dialog may open a moment after the tap, so its title is polled. A dialog with another
  // title fails here, before anything in it is clicked.
  await expect.poll(() => dialog.locator(".ks-dialog-title").textContent()).toBe(title);
  await dialog.locator("button", { hasText: confirmLabel }).click();
  // Returning before the dialog has closed would let the caller read the console while the answer
  // is still being handled.
  await page.waitForFunction(() => !(document.querySelector("#ks-confirm-dialog") as HTMLDialogElement).open);
}

function pills(): Promise<string[]> {
  return readConsole(page).then((reading) => reading.pills);
}

async function waitForSync(): Promise<void> {
  // Both the pill and the journal head are read afresh on each poll, so an entry committed
  // meanwhile moves the goal too. The space before the head matters: with head 12, "Seq 112" ends
  // in "12" but not in " 12", so it doesn't pass.
  await waitFor("the uploads to drain", async () => {
    const sync = (await pills())[2] ?? "";
    return /^Synced · Mat 1 · Seq \d+$/.test(sync) && sync.endsWith(` ${await journalHead(page)}`);
  });
}

beforeAll(async () => {
  page = await rig.context.newPage();
  // Init scripts run before the page's own scripts on each navigation, so the double must be added
  // before the console is opened. It is then in place after the reloads below as well.
  await page.addInitScript({ content: await presentationDoubleScript({ role: "controller" }) });
  // This runs in the test process when the page calls it by name. The display opens in the same
  // browser context and gets the receiver half of the double, with the id the controller passed.
  await page.exposeFunction("kestovaPresentationDisplay", async (url: string, id: string) => {
    const display = await rig.context.newPage();
    await display.addInitScript({ content: await presentationDoubleScript({ role: "receiver", id }) });
    displays.push(display);
    // Not awaited, so the page's call returns without waiting for the display to load. The test
    // polls the display's board instead.
    void display.goto(url);
  });
  await openScorekeeper(page, rig.url);
  // The offline reload in the second bout depends on this worker, so the setup doesn't finish
  // until it controls the page.
  await waitForController(page, "/scorekeeper/offline.js");
}, 60_000);

describe("joining mat 1 by its scorekeeper-auth link", () => {
  it("joins at once from the start-up link", async () => {
    // The key comes first because the link is issued for it. The same page is then opened again
    // with the link, so the device that joins is the one that was bound.
    const key = await readDevicePublicKey(page);
    const link = await rig.issueMat(1, key);
    // Encoding keeps the whole link as one query value; a "&" or "#" inside it would otherwise cut
    // it short.
    await openScorekeeper(page, rig.url, `?join=${encodeURIComponent(link)}`);
    await waitFor("the mat joined", async () => (await pills())[0] === "Tournament · Mat 1");
    await waitFor("the assignment verified", async () => (await pills())[1] === "Active");
    expect(await pills()).toEqual(["Tournament · Mat 1", "Active", "Connected · Mat 1 (2 bouts)"]);
    expect(new URL(page.url()).searchParams.get("mat")).toBe("1");
    expect(await page.locator(".ks-deck-red .ks-deck-title").innerText()).toBe("ANA RUIZ");
    expect(await page.locator(".ks-deck-green .ks-deck-title").innerText()).toBe("BEA LUND");
  });
});

describe("a whole bout on mat 1", () => {
  it("scores takedowns and escapes", async () => {
    // The order alternates so that both sides end level: red has 3 + 1 = 4 and green 1 + 3 = 4.
    await tap(page, "Takedown +3", ".ks-deck-red");
    await tap(page, "Esc +1", ".ks-deck-green");
    await tap(page, "Takedown +3", ".ks-deck-green");
    await tap(page, "Esc +1", ".ks-deck-red");
    expect(await readConsole(page)).toMatchObject({ redScore: "4", greenScore: "4", error: null });
  });

  it("runs the stalling ladder; the fifth call asks, and cancelling it commits nothing", async () => {
    // Four calls on red take green from 4 to 8 and leave a restart choice open, which the banner
    // asks for.
    for (let call = 1; call <= 4; call++) await tap(page, "Stall", ".ks-deck-red");
    const reading = await readConsole(page);
    expect(reading).toMatchObject({ redScore: "4", greenScore: "8" });
    expect(reading.banner).toBe("Green selects restart position.");
    // Read after the fourth call, so an unchanged head after Cancel shows that the fifth added no
    // journal entry.
    const head = await journalHead(page);
    await tap(page, "Stall", ".ks-deck-red");
    const dialog = page.locator("#ks-confirm-dialog");
    await expect.poll(() => dialog.locator(".ks-dialog-title").textContent()).toBe("Confirm Stalling Disqualification");
    expect(await dialog.locator(".ks-dialog-text").textContent()).toBe(
      "Record fifth stalling call on Red? Green wins by Disqualification.",
    );
    await dialog.locator("button", { hasText: "Cancel" }).click();
    expect(await journalHead(page)).toBe(head);
    // Answers the choice still open from the fourth call. The banner is empty afterwards, which
    // the timeout test needs for its own banner checks.
    await tap(page, "Green Top");
    expect((await readConsole(page)).banner).toBeNull();
  });

  it("starts a blood timeout from the deck and clears it", async () => {
    await tap(page, "Start Clock");
    await tap(page, "Blood", ".ks-deck-red");
    await accept("Start Red Blood", "Start Timeout");
    // The timeout is already running when the banner is read, so anything from 5:00 down to 4:50
    // is accepted.
    expect((await readConsole(page)).banner).toMatch(
      /^Active Timeout: Red Blood Timeout \(5:00\) · (5:00|4:5\d) left$/,
    );
    // The clock was started before the timeout. The button offering a start again shows that the
    // timeout stopped it.
    expect(await page.locator(".ks-clock-bar .ks-btn-clock").innerText()).toBe("Start Clock");
    await tap(page, "Cleared to Continue");
    await accept("Clear Wrestler to Continue", "Cleared to Continue");
    expect((await readConsole(page)).banner).toBeNull();
  });

  it("keeps scores, journal head and clock through a reload", async () => {
    const before = await readConsole(page);
    const head = await journalHead(page);
    await page.reload();
    await page.waitForSelector(".ks-controls-column");
    // The controls can be on the page before the saved bout is back, so the score is waited for
    // before the full reading is taken.
    await waitFor("the restored board", async () => (await readConsole(page)).redScore === before.redScore);
    const after = await readConsole(page);
    // The clock can be compared exactly because it was stopped before the reload.
    expect(after).toMatchObject({ redScore: "4", greenScore: "8", clock: before.clock, period: before.period });
    expect(after.pills[0]).toBe("Tournament · Mat 1");
    expect(await journalHead(page)).toBe(head);
  });

  it("ends by a fall, confirms the result and the authority holds it", async () => {
    await tap(page, "Start Clock");
    await tap(page, "Pin / Fall", ".ks-deck-green");
    await accept("Confirm Pin / Fall", "Green Wins by Fall");
    expect((await readConsole(page)).banner).toBe("Bout Complete: Green wins by Pin / Fall (4–8)");
    await tap(page, "Confirm Result");
    expect((await readConsole(page)).banner).toBe("Bout Complete: Green wins by Pin / Fall (4–8) · Confirmed");
    // The authority's record is read from memory in the test process, so the uploads have to drain
    // first.
    await waitForSync();
    const record = rig.engine.bouts.get("BOUT-R1");
    expect(record).toMatchObject({ red_score: 4, green_score: 8, win_type: "FALL" });
    // The lifecycle may have moved past local confirmation by the time it is read, so this sets a
    // lower bound and not an exact stage.
    expect(record?.lifecycle).toBeGreaterThanOrEqual(Lifecycle.LocallyConfirmed);
  });

  it("loads the second bout with Next Bout", async () => {
    await tap(page, "Next Bout");
    await accept("Advance to Next Bout", "Load Next Bout");
    await waitFor(
      "the second bout",
      async () => (await page.locator(".ks-deck-red .ks-deck-title").innerText()) === "CORA DIAZ",
    );
    expect(await readConsole(page)).toMatchObject({ redScore: "0", greenScore: "0", banner: null });
  });
});

describe("the second bout without the venue", () => {
  it("keeps scoring offline, reloads from the worker's cache, and loses nothing once the venue is back", async () => {
    await tap(page, "Takedown +3", ".ks-deck-red");
    // Red's takedown is on the authority before the venue stops; what follows up to the reconnect
    // exists on the device alone.
    await waitForSync();
    await rig.goOffline();
    await tap(page, "Esc +1", ".ks-deck-green");
    await waitFor("the offline buffer", async () =>
      /^Offline buffer · \d+ items? queued$/.test((await pills())[2] ?? ""),
    );
    // With the venue stopped, the page has to come from the worker and the 3–1 score from what the
    // device stored.
    await page.reload();
    await page.waitForSelector(".ks-controls-column");
    expect(await readConsole(page)).toMatchObject({ redScore: "3", greenScore: "1" });
    // Scores again after the reload, so the final sync has to carry entries from both sides of it:
    // green has 1 + 3 = 4.
    await tap(page, "Takedown +3", ".ks-deck-green");
    await waitFor("the offline buffer after the reload", async () =>
      /^Offline buffer · \d+ items? queued$/.test((await pills())[2] ?? ""),
    );
    await rig.goOnline();
    await waitForSync();
    const record = rig.engine.bouts.get("BOUT-R2");
    expect(record).toMatchObject({ red_score: 3, green_score: 4 });
  });
});

describe("the TV", () => {
  async function tvRedScore(tv: Page): Promise<string | null> {
    return tv.evaluate(() => document.querySelector(".ks-corner-red .ks-corner-score")?.textContent?.trim() ?? null);
  }

  it("shows the preview's score in the TV window after the next frame", async () => {
    // The clock covers the whole browser context, so it also drives the TV pages opened later. The
    // reload starts the console on it, and pausing five seconds ahead keeps the target from lying
    // in the page's past.
    await page.clock.install();
    await page.reload();
    await page.waitForSelector(".ks-controls-column");
    await page.clock.pauseAt(Date.now() + 5_000);
    // The wait for the new page starts together with the tap; started afterwards, it could miss
    // the event.
    const [tv] = await Promise.all([rig.context.waitForEvent("page"), tap(page, "TV Window")]);
    await tv!.setViewportSize({ width: 1920, height: 1080 });
    await waitFor("the TV board", async () => (await tvRedScore(tv!)) === "3");
    await tap(page, "Esc +1", ".ks-deck-red");
    expect((await readConsole(page)).redScore).toBe("4");
    // Page time is paused, so the console's new score of 4 goes out once these 100 ms let its
    // timers and frames run.
    await page.clock.runFor(100);
    await waitFor("the TV's score", async () => (await tvRedScore(tv!)) === "4", 2_000);
    mkdirSync(SHOTS, { recursive: true });
    await tv!.screenshot({ path: join(SHOTS, "tv-window-1920.png") });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: join(SHOTS, "tv-preview-laptop.png") });
    expect(await page.locator(".ks-topbar button", { hasText: "TV Presenting · Stop" }).count()).toBe(1);
    await tap(page, "TV Presenting · Stop");
    await waitFor("the window closed", async () => tv!.isClosed());
  });

  it("shows it on a presentation display", async () => {
    // The display double reports a display available.
    await tap(page, "Present on TV ●");
    await waitFor("the display", async () => displays.length === 1);
    const display = displays[0]!;
    await waitFor("the display's board", async () => (await tvRedScore(display)) === "4");
    // Green held 4 from the second bout, so the display has to reach 7.
    await tap(page, "Takedown +3", ".ks-deck-green");
    await page.clock.runFor(100);
    await waitFor("the display's score", async () =>
      display.evaluate(() => document.querySelector(".ks-corner-green .ks-corner-score")?.textContent?.trim() === "7"),
    );
    await tap(page, "TV Presenting · Stop");
    await waitFor(
      "the presentation ended",
      async () => (await page.locator(".ks-topbar button", { hasText: "Present on TV ●" }).count()) === 1,
    );
  });
});
