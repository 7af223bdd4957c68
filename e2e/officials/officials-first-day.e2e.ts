/**
 * A new director's first day, walked as the screens lead: the venue as `npm start` runs it (its
 * access code read from its terminal), a fresh console unlocked, two mats set up, the demo roster
 * downloaded and imported, everyone checked in, every class drawn and auto-called; a phone that
 * wants to score Mat 1 is refused and told what to do, the officials authorize it with the presets
 * as they stand and the key it copied, the phone scans the QR and scores its bout while the console
 * follows; a paper result on Mat 2, with its refusal in view; the standings. Both pages run on the
 * page clock. The console makes no failing request in a quiet minute after unlock; every screen
 * keeps to its viewport at 390 px, and is looked at, checked by axe in both themes and walked by
 * keyboard where its form changed; the TV window is looked at at 1920×1080.
 */
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { parseTournamentJoinInput } from "../../shared/protocol/index.ts";
import { OK_TOAST_MS } from "../../web-officials/index.ts";
import { axeViolations, WCAG_21_AA } from "../rigs/axe.ts";
import { launchBrowser } from "../rigs/browser.ts";
import { waitUntil } from "../rigs/built-apps.ts";
import { consoleViolations, LAPTOP, PHONE, SHOTS, TABLET, textOf } from "../rigs/officials-rig.ts";
import { pageFitProblems, undrawnPictographs } from "../rigs/page-fit.ts";
import { initScriptOf } from "../rigs/scoreboard-rig.ts";
import { readConsole, tap } from "../rigs/scorekeeper-rig.ts";
import { startVenueProcess, type VenueProcess } from "../rigs/venue-process.ts";
import { expectToast, toast } from "./officials-checkin-fixtures.ts";
import { decodeQr, readClipboard } from "./officials-share-fixtures.ts";

const SMALL_PHONE = { width: 360, height: 780 };
const TV = { width: 1920, height: 1080 };
const TABS = ["checkin", "brackets", "dispatch", "standings"] as const;
const DAY_SHOTS = path.join(SHOTS, "first-day");

let venue: VenueProcess;
let browser: { context: BrowserContext; close: () => Promise<void> };
let desk: Page;
let phone: Page;
const deskErrors: string[] = [];
/** Requests of the console that failed while `counting`, and those still in flight. */
const failed: string[] = [];
let counting = false;
let inFlight = 0;
/** When the console last started or ended a request, in real time. */
let lastActivityMs = 0;

/**
 * How far the pages' clocks start behind the real time. The venue judges the console's registry
 * entries by its own clock, and the test moves the pages' clocks faster than time passes: starting
 * behind keeps them from running ahead of the venue's, within the entries' two minutes of freshness.
 */
const CLOCK_LAG_MS = 90_000;

/** The page clock, paused near the real time (certificates are judged against the wall clock). */
async function pausedClock(page: Page): Promise<void> {
  const start = Date.now() - CLOCK_LAG_MS;
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 1_000);
}

/** Event streams stay open for good; they are not waited for. */
const isStream = (url: string) => /\/api\/kestova-(live-events|authority-requests)/.test(url);

function watchNetwork(page: Page): void {
  page.on("request", (request) => {
    lastActivityMs = Date.now();
    if (!isStream(request.url())) inFlight += 1;
  });
  page.on("requestfinished", (request) => {
    lastActivityMs = Date.now();
    if (!isStream(request.url())) inFlight -= 1;
  });
  page.on("requestfailed", (request) => {
    lastActivityMs = Date.now();
    if (!isStream(request.url())) inFlight -= 1;
    if (!counting) return;
    // A request the venue answered (its answer counted below) failed only as far as the page let go
    // of its body; one that never got an answer failed. The console closes its live-event stream
    // itself once its request stream is open.
    const closedStream = isStream(request.url()) && request.failure()?.errorText === "net::ERR_ABORTED";
    const text = `${request.method()} ${request.url()} ${request.failure()?.errorText}`;
    void request.response().then((answer) => {
      if (answer === null && !closedStream) failed.push(text);
    });
  });
  page.on("response", (response) => {
    if (counting && response.status() >= 400) {
      failed.push(`${response.status()} ${response.request().method()} ${response.url()}`);
    }
  });
}

/** Waits until the console has no request in flight and started none for a moment (its events come late). */
function networkSettled(): Promise<void> {
  return waitUntil(
    "the console's requests to settle",
    async () => inFlight <= 0 && Date.now() - lastActivityMs > 150,
    10_000,
  );
}

async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(DAY_SHOTS, { recursive: true });
  // Rows drawn on demand (content-visibility) appear a frame after they scroll in: a first capture
  // brings that frame.
  await page.screenshot();
  await page.screenshot({ path: path.join(DAY_SHOTS, `${name}.png`) });
}

/** Accepts the phone's open confirmation, after checking its title. */
async function accept(title: string, confirmLabel: string): Promise<void> {
  const dialog = phone.locator("#ks-confirm-dialog");
  await expect.poll(() => dialog.locator(".ks-dialog-title").textContent()).toBe(title);
  await dialog.locator("button", { hasText: confirmLabel }).click();
  await phone.waitForFunction(() => !(document.querySelector("#ks-confirm-dialog") as HTMLDialogElement).open);
}

function setupText(selector: string): Promise<string> {
  return phone
    .locator(`#ks-setup-dialog ${selector}`)
    .first()
    .evaluate((element) => element.textContent?.replace(/\s+/g, " ").trim() ?? "")
    .catch(() => "");
}

/** A bout as the console's engine holds it. */
function boutOnMat(mat: number) {
  return desk.evaluate((matId) => {
    const app = document.querySelector("kestova-officials-app") as unknown as {
      authority: { bouts: Map<string, { assigned_mat_id: number; lifecycle: number; bout_number: number }> };
    };
    const bouts = [...app.authority.bouts.values()].filter((bout) => bout.assigned_mat_id === matId);
    return bouts
      .sort((a, b) => a.bout_number - b.bout_number)
      .find((bout) => bout.lifecycle === 3 || bout.lifecycle === 4);
  }, mat);
}

/**
 * Runs the console's clock until its request stream to the venue is open. The test runs the clock
 * faster than the venue's keep-alives come, so a stream may take the silence for a drop and open
 * again after its back-off, which runs on the page clock.
 */
async function consoleListening(): Promise<void> {
  await waitUntil(
    "the console's request stream to be open",
    async () => {
      const open = await desk.evaluate(
        () =>
          (document.querySelector("kestova-officials-app") as unknown as { sync: { source?: { readyState: number } } })
            .sync.source?.readyState === 1,
      );
      if (open) return true;
      await desk.clock.runFor(1_000);
      await networkSettled();
      return false;
    },
    20_000,
  );
}

/** The scorekeeper's accessibility violations; axe runs on timers, so the page clock runs meanwhile. */
async function scorekeeperViolations(page: Page): Promise<string[]> {
  await page.clock.resume();
  try {
    return await axeViolations(page, WCAG_21_AA);
  } finally {
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 50));
  }
}

/** Waits until the dialog `selector` is open (or closed). */
async function dialogOpen(page: Page, selector: string, open: boolean): Promise<void> {
  await page.waitForFunction(
    ([dialog, wanted]) => (document.querySelector(dialog as string) as HTMLDialogElement | null)?.open === wanted,
    [selector, open] as const,
  );
}

/** The element under the middle of `selector`'s box is inside it: it is on screen and not covered. */
function inView(page: Page, selector: string): Promise<boolean> {
  return page.$eval(selector, (element) => {
    const box = element.getBoundingClientRect();
    const inside = box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return inside && hit !== null && element.contains(hit);
  });
}

/** Tabs from the focused element until `target` has the focus; returns the elements passed on the way. */
async function tabTo(page: Page, target: string, limit = 30): Promise<string[]> {
  const passed: string[] = [];
  for (let step = 0; step < limit; step++) {
    if (await page.$eval(target, (element) => element === document.activeElement).catch(() => false)) return passed;
    await page.keyboard.press("Tab");
    passed.push(
      await page.evaluate(() => document.activeElement?.id || document.activeElement?.textContent?.trim() || ""),
    );
  }
  throw new Error(`Tab never reached ${target}; it passed ${passed.join(" | ")}`);
}

beforeAll(async () => {
  venue = await startVenueProcess(inject("siteBuild").outDir);
  browser = await launchBrowser({
    serviceWorkers: "block",
    args: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
  });
  await browser.context.grantPermissions(["clipboard-read", "clipboard-write", "camera"], { origin: venue.url });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await venue?.stop();
});

describe("the first day on a venue started as npm start does", () => {
  it("unlocks with the code the terminal printed; a quiet minute after makes no failing request", async () => {
    expect(venue.output()).toContain("Officials access code:");
    desk = await browser.context.newPage();
    desk.on("pageerror", (error) => deskErrors.push(error.message));
    watchNetwork(desk);
    await desk.setViewportSize(LAPTOP);
    await pausedClock(desk);
    await desk.goto(`${venue.url}/officials/`);
    await desk.waitForSelector("#officials-lock-screen");
    await desk.fill("#input-officials-access-code", venue.accessCode);
    await desk.click("#btn-unlock-officials");
    await desk.waitForSelector(".top-bar");
    counting = true;
    // A second at a time, each answered before the next: no request outlives its own time-out.
    for (let second = 0; second < 60; second++) {
      await desk.clock.runFor(1_000);
      await networkSettled();
    }
    counting = false;
    expect(failed).toEqual([]);
    // The console handed the venue its join link, which the venue now serves with the mats it holds.
    const bootstrap = (await (await fetch(`${venue.url}/api/kestova-join-bootstrap`)).json()) as {
      joinQrUri: string;
      occupied_mats: unknown[];
    };
    const joined = parseTournamentJoinInput(bootstrap.joinQrUri, () => 0);
    expect(joined.valid).toBe(true);
    expect(joined.payload?.relay_origin).toBe(venue.url);
    expect(bootstrap.occupied_mats).toEqual([]);
    expect(await textOf(desk, "#btn-connection-badge")).toBe("VENUE HOST");
    await desk.click("#btn-open-connection");
    await dialogOpen(desk, "#connection-panel", true);
    expect(await textOf(desk, "#connection-panel .figures")).toContain("Public relays off");
    expect(await consoleViolations(desk)).toEqual([]);
    await shoot(desk, "connection-1280");
    await desk.keyboard.press("Escape");
    await dialogOpen(desk, "#connection-panel", false);
  });

  it("sets up two mats, imports the demo roster, checks everyone in, draws and calls bouts to both mats", async () => {
    const name = await desk.inputValue("#input-setup-name");
    await desk.selectOption("#select-setup-mats", "2");
    await desk.click("#btn-save-setup");
    expect((await toast(desk)).text).toMatch(/^Saved setup: .+ \(2 mats, .+\)\.$/);
    expect(name).not.toBe("");
    // An ok toast clears itself.
    await desk.clock.runFor(OK_TOAST_MS);
    await waitUntil("the ok toast to clear", async () => (await toast(desk)).text === "");

    const [download] = await Promise.all([
      desk.waitForEvent("download"),
      desk.click("#btn-download-demo-template-csv"),
    ]);
    expect(download.suggestedFilename()).toBe("DemoTemplate.csv");
    await desk.setInputFiles("#input-roster-csv-file", {
      name: "DemoTemplate.csv",
      mimeType: "text/csv",
      buffer: readFileSync(await download.path()),
    });
    await expectToast(desk, "Imported 224 wrestler(s) from DemoTemplate.csv.");
    await desk.click("#btn-clear-all-pending");
    await waitUntil("the eligibility toast", async () => /^Cleared \d+ wrestlers\./.test((await toast(desk)).text));
    expect(await textOf(desk, "#tab-checkin .tab-badge")).toBe("224/224");

    await desk.click("#tab-brackets");
    await desk.click("#btn-generate-all");
    await waitUntil("the draw", async () =>
      /^Generated \d+ bouts across \d+ weight class/.test((await toast(desk)).text),
    );

    await desk.click("#tab-dispatch");
    await desk.click("#btn-auto-call");
    await expectToast(desk, "Called 2 rested bout(s) to mats: Bout #101 → Mat 1, Bout #102 → Mat 2.");
  });

  it("refuses a phone not yet authorized for Mat 1, and tells its operator what to do", async () => {
    phone = await browser.context.newPage();
    await phone.setViewportSize(PHONE);
    await phone.addInitScript({ content: await initScriptOf("barcode-detector-double.ts") });
    await pausedClock(phone);
    await phone.goto(`${venue.url}/scorekeeper/`);
    await phone.waitForSelector(".ks-controls-column, .ks-standby", { timeout: 15_000 });
    await consoleListening();
    await tap(phone, "Setup / Join Mat");
    await tap(phone, "Detect Host Server", "#ks-setup-dialog");
    await waitUntil("the host found", async () =>
      (await setupText(".ks-setup-status")).startsWith("Found tournament:"),
    );
    await tap(phone, "Join Tournament · Mat 1", "#ks-setup-dialog");
    await waitUntil("the refusal", async () => (await setupText(".ks-dialog-error")) !== "");
    expect(await setupText(".ks-dialog-error")).toBe("Unauthorized matside request");
    expect(await setupText(".ks-authorize-step")).toBe(
      "Ask the officials to authorize this device for Mat 1, then scan the Mat 1 authorization QR.",
    );
    const deviceId = await setupText(".ks-authorize-help .ks-identity-id");
    const key = await setupText(".ks-authorize-help .ks-identity-key");
    expect(deviceId).toBe(`web-sk-${key.slice(0, 8)}`);
    expect(await phone.locator("#ks-setup-dialog .ks-identity").count()).toBe(1);
    await shoot(phone, "phone-refused-390");
    // The copy is a keystroke away from the refusal.
    await phone.focus("#ks-setup-tab-tournament");
    await tabTo(phone, "#ks-setup-dialog .ks-authorize-help button");
    await phone.keyboard.press("Enter");
    await waitUntil("the copy note", async () => (await setupText(".ks-setup-status")).startsWith("Copied"));
    expect(await readClipboard(phone)).toBe(key);
    expect(await scorekeeperViolations(phone)).toEqual([]);
  });

  it("authorizes Mat 1 with the presets as they stand and the pasted key; the phone scans the QR and joins", async () => {
    await desk.click("#btn-pair-scorekeepers");
    await desk.waitForSelector("#manual-scorekeeper-auth");
    await desk.click("#manual-scorekeeper-auth summary");
    expect(await desk.inputValue("#input-issue-device-id")).toBe("mat-1-scorekeeper");
    expect(await desk.inputValue("#input-issue-operator-name")).toBe("Table 1 Scorer");
    await desk.focus("#input-issue-pubkey");
    await desk.keyboard.press("ControlOrMeta+V");
    expect(await desk.inputValue("#input-issue-pubkey")).toBe(await readClipboard(desk));
    // Tab onward from the key and authorize by keyboard.
    await tabTo(desk, "#btn-issue-scorekeeper-cert");
    await desk.keyboard.press("Enter");
    await expectToast(desk, "Authorized Table 1 Scorer for Mat 1.");
    await desk.waitForSelector("#qr-mat-scorekeeper");
    const link = await decodeQr(desk, "#qr-mat-scorekeeper");
    expect(link).toBe(await textOf(desk, "#text-mat-scorekeeper-link"));
    await desk.focus("#btn-qr-mat-1");
    await tabTo(desk, "#btn-copy-mat-scorekeeper-link");
    await desk.keyboard.press("Enter");
    await expectToast(desk, "Copied Mat 1 Scorekeeper Authorization Link to clipboard.");
    await desk.locator("#mat-scorekeeper-qr-block").scrollIntoViewIfNeeded();
    await shoot(desk, "authorized-1280");

    await phone.evaluate((text) => {
      globalThis.kestovaQrCode = text;
    }, link ?? "");
    await consoleListening();
    await tap(phone, "Scan QR Camera", "#ks-setup-dialog");
    await waitUntil(
      "the scanned mat joined",
      async () => {
        await phone.clock.runFor(300);
        return (await readConsole(phone)).pills[0] === "Tournament · Mat 1";
      },
      20_000,
    );
    await waitUntil("the mat connected", async () =>
      /^Connected · Mat 1 \(\d+ bouts\)$/.test((await readConsole(phone)).pills[2] ?? ""),
    );
    // The device took the id the officials' certificate gave its key.
    await tap(phone, "Setup / Join Mat");
    expect(await setupText(".ks-identity-id")).toBe("mat-1-scorekeeper");
    await phone.keyboard.press("Escape");
  });

  it("scores Mat 1's bout on the phone while the console follows it live", async () => {
    const bout = await boutOnMat(1);
    expect(bout?.bout_number).toBe(101);
    await consoleListening();
    await tap(phone, "Takedown +3", ".ks-deck-red");
    await tap(phone, "Esc +1", ".ks-deck-green");
    expect(await readConsole(phone)).toMatchObject({ redScore: "3", greenScore: "1", error: null });
    await phone.clock.runFor(3_000);
    await desk.click("#tab-dispatch");
    await waitUntil(
      "Mat 1 live on the console",
      async () => (await textOf(desk, "#mat-card-1 .mat-badge")) === "Live on Mat",
    );
    expect(await textOf(desk, "#mat-card-1 .mat-device")).toBe("📱 Table 1 Scorer");
    await desk.locator("#mat-card-1").scrollIntoViewIfNeeded();
    await shoot(desk, "mat-live-1280");
    await shoot(phone, "phone-scoring-390");

    await tap(phone, "Pin / Fall", ".ks-deck-red");
    await accept("Confirm Pin / Fall", "Red Wins by Fall");
    await tap(phone, "Confirm Result");
    await phone.clock.runFor(3_000);
    await waitUntil("the result at the console", async () =>
      (await textOf(desk, ".completed-table")).includes("(FALL)"),
    );
    expect(await textOf(desk, "#completed-heading")).toBe("Completed Bouts & Safe Bracket Corrections (1)");
  });

  it("shows a paper result's refusal in view until dismissed, and clears the ok toast of the next one", async () => {
    const bout = await boutOnMat(2);
    const number = bout!.bout_number;
    const form = "#mat-card-2 .paper-form";
    await desk.locator(`${form} summary`).scrollIntoViewIfNeeded();
    await desk.focus(`${form} summary`);
    // The form by keyboard alone: open, winner, win type, both scores, save.
    await desk.keyboard.press("Enter");
    const winType = `${form} [aria-label="Win Type for Bout #${number}"]`;
    await tabTo(desk, winType);
    await desk.keyboard.type("DE");
    expect(await desk.inputValue(winType)).toBe("DEC");
    await tabTo(desk, `${form} [aria-label="Red score for Bout #${number}"]`);
    await desk.keyboard.press("ControlOrMeta+a");
    await desk.keyboard.type("5");
    await desk.keyboard.press("Tab");
    await desk.keyboard.press("ControlOrMeta+a");
    await desk.keyboard.type("5");
    await tabTo(desk, `${form} button`);
    await desk.keyboard.press("Enter");
    await expectToast(desk, "For a decision, the winner must lead by 1 to 7 points.", "error");
    expect(await inView(desk, ".toast")).toBe(true);
    await shoot(desk, "paper-refused-1280");
    await desk.clock.runFor(4 * OK_TOAST_MS);
    expect((await toast(desk)).kind).toBe("error");

    await desk.focus(`${form} [aria-label="Green score for Bout #${number}"]`);
    await desk.keyboard.press("ControlOrMeta+a");
    await desk.keyboard.type("2");
    await desk.click(`${form} button`);
    await waitUntil("the paper result", async () =>
      new RegExp(`^Confirmed Bout #${number}: .+ won by DEC \\(5–2\\)\\.$`).test((await toast(desk)).text),
    );
    expect(await inView(desk, ".toast")).toBe(true);
    // A dialog opens without the toast of the screen behind it.
    await desk.click("#btn-open-connection");
    await dialogOpen(desk, "#connection-panel", true);
    expect(await desk.$$(".toast")).toEqual([]);
    await desk.keyboard.press("Escape");
    await dialogOpen(desk, "#connection-panel", false);
    expect((await toast(desk)).text).toBe("");
    expect(await textOf(desk, "#completed-heading")).toBe("Completed Bouts & Safe Bracket Corrections (2)");
  });

  it("reads the standings", async () => {
    await desk.click("#tab-standings");
    await desk.waitForSelector("#table-team-standings");
    const points = await desk.$$eval("#table-team-standings tbody tr td:nth-child(3)", (cells) =>
      cells.map((cell) => Number(cell.textContent)),
    );
    expect(points.some((total) => total > 0)).toBe(true);
  });
});

describe("the day's screens as they look", () => {
  it("keeps every console tab to its viewport at 390, 820 and 1280 px and draws its pictographs", async () => {
    for (const size of [PHONE, TABLET, LAPTOP]) {
      await desk.setViewportSize(size);
      for (const tab of TABS) {
        await desk.click(`#tab-${tab}`);
        await desk.waitForSelector(`#tab-${tab}[aria-selected="true"]`);
        expect(await pageFitProblems(desk), `${tab} at ${size.width}`).toEqual([]);
        expect(await undrawnPictographs(desk), `${tab} at ${size.width}`).toEqual([]);
        await desk.evaluate(() => window.scrollTo(0, 0));
        if (tab === "dispatch") await desk.locator("#mat-card-1 .mat-card-head").scrollIntoViewIfNeeded();
        if (tab === "checkin") await desk.locator(".roster-scroll").scrollIntoViewIfNeeded();
        await shoot(desk, `${tab}-${size.width}`);
        if (tab === "standings") {
          await desk.locator("#section-share-scoreboard").scrollIntoViewIfNeeded();
          await shoot(desk, `share-scoreboard-${size.width}`);
        }
        if (tab === "dispatch") {
          await desk.locator("#completed-heading").scrollIntoViewIfNeeded();
          await shoot(desk, `completed-${size.width}`);
        }
      }
      await desk.click("#btn-open-connection");
      await dialogOpen(desk, "#connection-panel", true);
      expect(await pageFitProblems(desk), `connection dialog at ${size.width}`).toEqual([]);
      await shoot(desk, `connection-${size.width}`);
      await desk.keyboard.press("Escape");
      await dialogOpen(desk, "#connection-panel", false);
    }
    expect(deskErrors).toEqual([]);
  }, 120_000);

  it.each(["light", "dark"] as const)(
    "passes the accessibility rules on every tab in the %s theme",
    async (scheme) => {
      await desk.setViewportSize(LAPTOP);
      if ((await desk.getAttribute('meta[name="color-scheme"]', "content")) !== scheme) {
        await desk.click("#btn-theme-toggle");
      }
      for (const tab of TABS) {
        await desk.click(`#tab-${tab}`);
        expect(await consoleViolations(desk), `${tab} in ${scheme}`).toEqual([]);
      }
      await desk.click("#tab-checkin");
      await desk.locator("#tournament-setup-card").scrollIntoViewIfNeeded();
      await shoot(desk, `setup-${scheme}-1280`);
    },
    120_000,
  );

  it("walks a roster card and the setup row by keyboard on a phone", async () => {
    await desk.setViewportSize(PHONE);
    await desk.click("#tab-checkin");
    const card = ".roster-table tbody tr:first-child";
    await desk.locator(card).scrollIntoViewIfNeeded();
    await desk.focus(`${card} .name-button`);
    const order: string[] = [];
    for (let step = 0; step < 5; step++) {
      await desk.keyboard.press("Tab");
      order.push(
        await desk.evaluate(
          () => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent?.trim() ?? "",
        ),
      );
    }
    expect(order[0]).toMatch(/^Weight class for /);
    expect(order[1]).toMatch(/^Scale weight for /);
    expect(order[2]).toMatch(/^Skin check for /);
    expect(order.slice(3)).toEqual(["Update Weight", "Scratch"]);

    await desk.setViewportSize(LAPTOP);
    await desk.focus("#input-setup-name");
    await desk.keyboard.press("ControlOrMeta+a");
    await desk.keyboard.type("Walk Test Invitational");
    const passed = await tabTo(desk, "#btn-save-setup");
    expect(passed).toEqual(
      expect.arrayContaining(["input-setup-venue", "select-setup-mats", "select-setup-allowance"]),
    );
    await desk.keyboard.press("Enter");
    expect((await toast(desk)).text).toMatch(/^Saved setup: Walk Test Invitational \(2 mats, /);
    // The name and the allowance are read whole at laptop size.
    const cut = await desk.$$eval("#input-setup-name, #select-setup-allowance, #select-setup-periods", (fields) =>
      fields.filter((field) => field.scrollWidth > field.clientWidth + 1).map((field) => field.id),
    );
    expect(cut).toEqual([]);
    await desk.locator("#tournament-setup-card .setup-row").scrollIntoViewIfNeeded();
    await shoot(desk, "setup-row-1280");
  });

  it("keeps the phone's console and setup to their viewport at 360, 390, 820 and 1280 px", async () => {
    for (const size of [SMALL_PHONE, PHONE, TABLET, LAPTOP]) {
      await phone.setViewportSize(size);
      expect(await pageFitProblems(phone), `console at ${size.width}`).toEqual([]);
      await phone.locator(".ks-deck-red").scrollIntoViewIfNeeded();
      await shoot(phone, `scorekeeper-${size.width}`);
      await tap(phone, "Setup / Join Mat");
      expect(await pageFitProblems(phone), `setup at ${size.width}`).toEqual([]);
      await shoot(phone, `scorekeeper-setup-${size.width}`);
      await phone.keyboard.press("Escape");
      await phone.waitForFunction(() => !(document.querySelector("#ks-setup-dialog") as HTMLDialogElement).open);
    }
    expect(await scorekeeperViolations(phone)).toEqual([]);
  });

  it("shows the TV window at 1920×1080 with its Full Screen button clear of the board", async () => {
    const [tv] = await Promise.all([browser.context.waitForEvent("page"), tap(phone, "TV Window")]);
    await tv.setViewportSize(TV);
    await tv.waitForSelector(".ks-board:not(.ks-board-waiting)");
    const layout = await tv.evaluate(() => {
      const board = document.querySelector(".ks-board")!.getBoundingClientRect();
      const button = document.querySelector(".ks-tv-fullscreen")!.getBoundingClientRect();
      return { clear: button.bottom <= board.top, boardWidth: board.width };
    });
    expect(layout.clear).toBe(true);
    expect(await pageFitProblems(tv)).toEqual([]);
    await shoot(tv, "tv-1920");
    await tv.close();
  });
});
