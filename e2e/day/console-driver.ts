/**
 * The officials console as the director drives it through the day: every change a click or a
 * keystroke on the page, the engine only read (for the day's checks and its timings).
 */
import type { BrowserContext, Page } from "playwright-core";
import { waitUntil } from "../rigs/built-apps.ts";
import { LAPTOP, onEngine, textOf, unlock } from "../rigs/officials-rig.ts";

/** A wrestler of the day's roster. */
export interface DayWrestler {
  id: string;
  name: string;
  weight: string;
  teamId: string;
  passToken: string;
}

/** The console page of the day. */
export interface ConsolePage {
  readonly page: Page;
  readonly context: BrowserContext;
}

/** The toast's text and kind; "" when none shows. */
export async function toast(page: Page): Promise<{ text: string; kind: string }> {
  const text = await textOf(page, ".toast .toast-text");
  const kind = await page
    .$eval(".toast", (element) => (element.classList.contains("toast-error") ? "error" : "ok"))
    .catch(() => "");
  return { text, kind };
}

/** Waits for an "ok" toast whose text `accept` takes; fails with the toast shown. */
export async function expectOkToast(page: Page, what: string, accept: (text: string) => boolean, timeoutMs = 15_000) {
  let last = { text: "", kind: "" };
  try {
    await waitUntil(
      what,
      async () => {
        last = await toast(page);
        return last.kind === "ok" && accept(last.text);
      },
      timeoutMs,
    );
  } catch (error) {
    throw new Error(`${(error as Error).message}; the toast reads "${last.text}" (${last.kind})`);
  }
  return last.text;
}

/** Opens the console at `url` with the page clock installed at `morning` and running. */
export async function openDayConsole(context: BrowserContext, url: string, morning: number): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize(LAPTOP);
  await page.clock.install({ time: morning });
  await page.goto(`${url}/officials/`);
  return page;
}

/** Unlocks with the access code when the lock screen shows; waits for the working console. */
export async function unlockConsole(page: Page, code: string): Promise<void> {
  await page.waitForSelector("#officials-lock-screen, .top-bar", { timeout: 30_000 });
  if (await page.$("#officials-lock-screen")) await unlock(page, code);
  await page.waitForSelector(".top-bar");
}

/** Reloads the console page and unlocks it again. */
export async function reloadConsole(page: Page, code: string): Promise<void> {
  await page.reload();
  await unlockConsole(page, code);
}

/** Opens a tab by its button. */
export async function openTab(page: Page, tab: "checkin" | "brackets" | "dispatch" | "standings"): Promise<void> {
  await page.click(`#tab-${tab}`);
  const content = {
    checkin: "#roster-title",
    brackets: ".brackets-tab",
    dispatch: ".mats-tab",
    standings: "#section-team-standings",
  };
  await page.waitForSelector(content[tab]);
}

/** Setup: the event's name, date, venue and mats. */
export async function saveSetup(page: Page, setup: { name: string; date: string; venue: string; mats: number }) {
  await openTab(page, "checkin");
  await page.fill("#input-setup-name", setup.name);
  await page.fill("#input-setup-date", setup.date);
  await page.fill("#input-setup-venue", setup.venue);
  await page.selectOption("#select-setup-mats", String(setup.mats));
  await page.click("#btn-save-setup");
  await expectOkToast(page, "the setup saved", (text) =>
    text.startsWith(`Saved setup: ${setup.name} (${setup.mats} mats`),
  );
}

/** Imports a roster file through the file field. */
export async function importRoster(page: Page, fileName: string, csv: string, count: number): Promise<void> {
  await page.setInputFiles("#input-roster-csv-file", {
    name: fileName,
    mimeType: "text/csv",
    buffer: Buffer.from(csv),
  });
  await expectOkToast(
    page,
    "the roster imported",
    (text) => text === `Imported ${count} wrestler(s) from ${fileName}.`,
  );
}

const rowWeight = (id: string) => `input[data-weight-field="roster"][data-weight-id="${id}"]`;

/** Narrows the roster to a search text. */
async function searchRoster(page: Page, text: string): Promise<void> {
  await page.fill("#input-roster-search, input[aria-label='Search registered roster']", text);
}

/**
 * Weighs in each wrestler in the roster row, as the desk does with the scale: the weight typed and
 * Enter. `weightOf` gives the scale weight.
 */
export async function weighInRows(page: Page, wrestlers: readonly DayWrestler[], weightOf: (w: DayWrestler) => string) {
  await openTab(page, "checkin");
  for (const wrestler of wrestlers) {
    await searchRoster(page, wrestler.name);
    const field = page.locator(rowWeight(wrestler.id));
    await field.fill(weightOf(wrestler));
    await field.press("Enter");
    await expectOkToast(page, `${wrestler.name} weighed in`, (text) => text.startsWith(`✓ ${wrestler.name} (`));
  }
  await searchRoster(page, "");
}

/**
 * Weighs in a wrestler at the station after a pass scan through the camera stand-in: the scanner
 * reads the pass, the station selects the wrestler, the weight is typed and recorded.
 */
export async function weighInByScan(page: Page, wrestler: DayWrestler, weight: string): Promise<void> {
  await openTab(page, "checkin");
  if ((await textOf(page, "#btn-toggle-camera")) !== "Stop Camera Scanner") await page.click("#btn-toggle-camera");
  await page.evaluate((text) => {
    globalThis.kestovaQrCode = text;
  }, wrestler.passToken);
  await waitUntil(
    `the scan selects ${wrestler.name}`,
    async () => (await page.inputValue("#select-weigh-in-athlete")) === wrestler.id,
    15_000,
  );
  await page.evaluate(() => {
    globalThis.kestovaQrCode = "";
  });
  await page.focus("#input-weigh-in-measured");
  await page.keyboard.press("ControlOrMeta+a");
  await page.keyboard.type(weight);
  await page.click("#btn-record-station");
  await expectOkToast(page, `${wrestler.name} weighed in at the station`, (text) =>
    text.startsWith(`✓ ${wrestler.name} passed Weigh-In`),
  );
}

/** Stops the camera scanner when it runs. */
export async function stopScanner(page: Page): Promise<void> {
  if ((await textOf(page, "#btn-toggle-camera")) === "Stop Camera Scanner") await page.click("#btn-toggle-camera");
}

/**
 * Approves a self-registration from the pending queue: it waits for the console's poll to bring
 * it, types the scale weight and checks the wrestler in. Returns the new wrestler's id.
 */
export async function approveRegistration(page: Page, registrationId: string, name: string, weight: string) {
  await openTab(page, "checkin");
  const row = `#pending-self-registrations tr[data-registration-id="${registrationId}"]`;
  await waitUntil(
    `the registration of ${name} reaches the queue`,
    async () => {
      if (await page.$(row)) return true;
      // The queue polls every 5 s of page time.
      await page.clock.fastForward(5_000);
      return false;
    },
    60_000,
  );
  await page.fill(`#self-reg-weight-${registrationId}`, weight);
  await page.click(`${row} button:text-is("✓ Check In & Weigh In")`);
  await expectOkToast(page, `${name} checked in`, (text) => text.startsWith(`✓ Checked in ${name} (`));
  return onEngine(
    page,
    (authority, wanted) =>
      [...authority.athletes.values()].find((athlete) => athlete.public_display_name === wanted)?.athlete_id ?? "",
    name,
  );
}

/** Draws every class with eligible wrestlers ("Generate All"). Returns the toast. */
export async function drawAll(page: Page): Promise<string> {
  await openTab(page, "brackets");
  await page.click("#btn-generate-all");
  return expectOkToast(page, "every class drawn", (text) => text.startsWith("Generated "), 120_000);
}

/** Presses the auto-call. Returns the toast (or "" when none came). */
export async function autoCall(page: Page): Promise<string> {
  await openTab(page, "dispatch");
  await page.click("#btn-auto-call");
  const shown = await waitUntil("the auto-call answers", async () => (await toast(page)).text !== "", 5_000)
    .then(() => toast(page))
    .catch(() => ({ text: "", kind: "" }));
  return shown.text;
}

/** The key id a web scorekeeper signs its requests with, as its setup dialog names it. */
export const deviceIdOf = (deviceKey: string) => `web-sk-${deviceKey.slice(0, 8)}`;

/**
 * Authorizes a scorekeeper device for a mat on the share tab with the key the device shows, and
 * returns the mat's scorekeeper link the tab then shows.
 */
export async function authorizeMat(page: Page, matId: number, deviceKey: string, operator: string): Promise<string> {
  await openTab(page, "standings");
  const open = await page.$eval("#manual-scorekeeper-auth", (details) => (details as HTMLDetailsElement).open);
  if (!open) await page.click("#manual-scorekeeper-auth summary");
  await page.click(`#btn-qr-mat-${matId}`);
  await page.fill("#input-issue-device-id", deviceIdOf(deviceKey));
  await page.fill("#input-issue-operator-name", operator);
  await page.fill("#input-issue-pubkey", deviceKey);
  await page.click("#btn-issue-scorekeeper-cert");
  await expectOkToast(page, `Mat ${matId} authorized`, (text) => text === `Authorized ${operator} for Mat ${matId}.`);
  await page.waitForSelector("#text-mat-scorekeeper-link");
  return textOf(page, "#text-mat-scorekeeper-link");
}

/**
 * Hands a mat to another device through the mat card's hand-off dialog; returns the mat's new
 * scorekeeper link from the share tab.
 */
export async function handOffMat(page: Page, matId: number, deviceKey: string, operator: string): Promise<string> {
  await openTab(page, "dispatch");
  await page.click(`#mat-card-${matId} .mat-head-right button:text-is("Handoff")`);
  await page.waitForSelector("#authority-transfer-dialog[open]");
  await page.fill("#input-transfer-device-id", deviceIdOf(deviceKey));
  await page.fill("#input-transfer-operator", operator);
  await page.fill("#input-transfer-pubkey", deviceKey);
  await page.click("#btn-issue-replacement");
  await expectOkToast(page, `Mat ${matId} handed off`, (text) => text === `Transferred Mat ${matId} to ${operator}.`);
  await openTab(page, "standings");
  const open = await page.$eval("#manual-scorekeeper-auth", (details) => (details as HTMLDetailsElement).open);
  if (!open) await page.click("#manual-scorekeeper-auth summary");
  await page.click(`#btn-qr-mat-${matId}`);
  await page.waitForSelector("#text-mat-scorekeeper-link");
  return textOf(page, "#text-mat-scorekeeper-link");
}

/** A bout as the mat card shows it, for a paper result. */
export interface CardBout {
  matchId: string;
  number: number;
  redId: string;
  greenId: string;
}

/** The bout on a mat card, or null when the card shows none. */
export async function cardBout(page: Page, matId: number): Promise<CardBout | null> {
  const matchId = await page
    .$eval(`#mat-card-${matId} .bout-card`, (card) => card.getAttribute("data-match-id") ?? "")
    .catch(() => "");
  if (matchId === "") return null;
  return onEngine(
    page,
    (authority, id) => {
      const bout = authority.bouts.get(id);
      return bout
        ? { matchId: id, number: bout.bout_number, redId: bout.red_athlete_id, greenId: bout.green_athlete_id }
        : null;
    },
    matchId,
  );
}

/** Records a paper result in the mat card's paper form. */
export async function savePaperResult(
  page: Page,
  matId: number,
  bout: CardBout,
  result: { winnerId: string; winType: string; red: number; green: number },
): Promise<void> {
  await openTab(page, "dispatch");
  const form = `#mat-card-${matId} .paper-form`;
  const open = await page.$eval(form, (details) => (details as HTMLDetailsElement).open);
  if (!open) await page.click(`${form} summary`);
  const n = bout.number;
  await page.selectOption(`${form} [aria-label="Winner for Bout #${n}"]`, result.winnerId);
  await page.selectOption(`${form} [aria-label="Win Type for Bout #${n}"]`, result.winType);
  await page.fill(`${form} [aria-label="Red score for Bout #${n}"]`, String(result.red));
  await page.fill(`${form} [aria-label="Green score for Bout #${n}"]`, String(result.green));
  await page.click(`${form} >> text=Save Paper Result`);
  await expectOkToast(page, `Bout #${n} on paper`, (text) => text.startsWith(`Confirmed Bout #${n}:`));
}

/**
 * Corrects a finished result from the completed list: the other corner wins by a 3-1 decision.
 * Returns the toast, or null when the preview found the correction unsafe (the dialog is
 * cancelled then, as an official would).
 */
export async function correctResult(page: Page, matchId: string): Promise<string | null> {
  await openTab(page, "dispatch");
  const row = `.completed-table tr[data-match-id="${matchId}"]`;
  await page.click(`${row} >> text=Correct Result`);
  await page.waitForSelector("#correction-impact-dialog[open] #btn-apply-correction");
  const { red, green } = await onEngine(
    page,
    (authority, [id, winner]) => {
      const bout = authority.bouts.get(id)!;
      return winner === bout.red_athlete_id ? { red: 3, green: 1 } : { red: 1, green: 3 };
    },
    [matchId, await page.inputValue("#select-correction-winner")] as const,
  );
  await page.selectOption("#select-correction-win-type", "DEC");
  await page.fill("#input-correction-red-score", String(red));
  await page.fill("#input-correction-green-score", String(green));
  await page.fill("#input-correction-reason", "Scorer pressed the wrong corner");
  if (await page.isDisabled("#btn-apply-correction")) {
    await page.click("#correction-impact-dialog button:text-is('Cancel')");
    return null;
  }
  await page.click("#btn-apply-correction");
  return expectOkToast(page, "the correction applied", (text) => text.startsWith("Applied correction for Bout #"));
}

/** Downloads a file by its button; returns its bytes. */
export async function download(page: Page, button: string): Promise<Buffer> {
  const [file] = await Promise.all([page.waitForEvent("download"), page.click(button)]);
  const path = await file.path();
  const { readFileSync } = await import("node:fs");
  return readFileSync(path);
}
