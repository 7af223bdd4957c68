/**
 * A mat's scorekeeper page as its operator drives it through the day: joined by the link the
 * console's share tab shows, every bout scored through the console's buttons with the bout clock
 * moved by the page clock, each result confirmed, the next bout loaded.
 */
import type { BrowserContext, Page } from "playwright-core";
import { waitUntil } from "../rigs/built-apps.ts";
import { escapeRegExp, readConsole, readDevicePublicKey } from "../rigs/scorekeeper-rig.ts";

/** How a bout is to end. */
export type BoutOutcome = "FALL" | "TF" | "MAJ" | "DEC" | "INJURY_DEFAULT" | "FORFEIT";

/** The bout a scorekeeper holds. */
export interface HeldBout {
  matchId: string;
  ended: boolean;
  red: number;
  green: number;
}

/** The longest a regulation or overtime period can run, and a little more. */
const PERIOD_RUN_OUT_MS = 3 * 60_000 + 1_000;

/** Opens the scorekeeper app with its page clock installed at `morning` and running. */
export async function openScorekeeperPage(context: BrowserContext, url: string, morning: number): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.clock.install({ time: morning });
  await page.goto(`${url}/scorekeeper/`);
  await page.waitForSelector(".ks-controls-column, .ks-standby", { timeout: 30_000 });
  return page;
}

/** The device key the setup dialog shows. */
export function deviceKeyOf(page: Page): Promise<string> {
  return readDevicePublicKey(page);
}

/**
 * Whether the join asks to take the mat over from another device: after a hand-off at the console
 * the venue still lists the first device as the mat's holder.
 */
async function takeoverAsked(page: Page, matId: number): Promise<boolean> {
  const title = page.locator("#ks-confirm-dialog[open] .ks-dialog-title");
  if ((await title.count()) === 0) return false;
  return (await title.first().textContent())?.trim() === `Mat ${matId} Has an Active Scorekeeper`;
}

/**
 * Opens the scorekeeper-auth link the officials gave, as the operator's start-up link, and waits for
 * the mat. When the join is refused because the venue has no console for a moment (it is just
 * back from a restart and the console's stream has not come back yet), the operator opens the
 * link again, as one would after reading the error. When the join asks to take over a mat the
 * officials have just handed to this device, the relief takes it over.
 */
export async function joinByLink(page: Page, url: string, link: string, matId: number): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await page.goto(`${url}/scorekeeper/?join=${encodeURIComponent(link)}`);
    let refused = "";
    try {
      await waitUntil(
        `the scorekeeper joined Mat ${matId}`,
        async () => {
          if (await takeoverAsked(page, matId)) refused = "take-over asked";
          const reading = await readConsole(page);
          if (reading.pills[0] === `Tournament · Mat ${matId}`) return true;
          if (/officials console/i.test(reading.error ?? "") && attempt < 6) refused = reading.error ?? "";
          return refused !== "";
        },
        30_000,
      );
      if (refused === "") return;
      if (refused === "take-over asked") {
        // The officials have just handed this device the mat: the relief takes it over.
        await page.locator("#ks-confirm-dialog button", { hasText: `Take Over Mat ${matId}` }).click();
        await waitUntil(
          `the relief took Mat ${matId} over`,
          async () => (await readConsole(page)).pills[0] === `Tournament · Mat ${matId}`,
          30_000,
        );
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 3_000));
    } catch (error) {
      throw new Error(
        `${(error as Error).message}; it reads ${JSON.stringify(await readConsole(page).catch((e: Error) => e.message))}`,
      );
    }
  }
}

/** The bout the session holds, read through the app element. */
export function heldBout(page: Page): Promise<HeldBout | null> {
  return page.evaluate(() => {
    const app = document.querySelector("kestova-scorekeeper-app") as unknown as {
      session: {
        matchEngine: { matchId: string; state: { boutEnded: boolean; redScore: number; greenScore: number } } | null;
      } | null;
    };
    const engine = app?.session?.matchEngine;
    if (!engine || engine.matchId === "") return null;
    return {
      matchId: engine.matchId,
      ended: engine.state.boutEnded,
      red: engine.state.redScore,
      green: engine.state.greenScore,
    };
  });
}

/** Whether the console is on standby (no bout to score). */
export async function onStandby(page: Page): Promise<boolean> {
  return (await page.$(".ks-standby")) !== null;
}

function button(page: Page, scope: string, label: string) {
  return page.locator(`${scope} button:visible`, { hasText: new RegExp(`^\\s*${escapeRegExp(label)}\\s*$`) }).first();
}

async function press(page: Page, scope: string, label: string): Promise<void> {
  await button(page, scope, label).click({ timeout: 10_000 });
}

/** Accepts the open confirmation by its button after checking its title. */
async function accept(page: Page, title: string, confirmLabel: string): Promise<void> {
  const dialog = page.locator("#ks-confirm-dialog");
  await waitUntil(
    `the "${title}" confirmation`,
    async () => (await dialog.locator(".ks-dialog-title").textContent())?.trim() === title,
    10_000,
  );
  await dialog.locator("button", { hasText: confirmLabel }).first().click();
  await page.waitForFunction(() => !(document.querySelector("#ks-confirm-dialog") as HTMLDialogElement).open);
}

const deck = (color: "RED" | "GREEN") => (color === "RED" ? ".ks-deck-red" : ".ks-deck-green");
const other = (color: "RED" | "GREEN") => (color === "RED" ? "GREEN" : "RED");
const word = (color: "RED" | "GREEN") => (color === "RED" ? "Red" : "Green");

async function startClock(page: Page): Promise<void> {
  if ((await readConsole(page)).clock === null) return;
  const start = page.locator(".ks-clock-bar .ks-btn-clock");
  if ((await start.innerText()).trim() === "Start Clock") await start.click();
}

/** The banner's button labels. */
async function bannerButtons(page: Page): Promise<string[]> {
  return page.$$eval(".ks-banner button", (buttons) =>
    buttons.filter((b) => !(b as HTMLButtonElement).disabled).map((b) => b.textContent?.trim() ?? ""),
  );
}

/**
 * Runs the period clock out with the page clock, advances the period, and settles the next
 * period's start (the toss, then neutral) until the clock can start again or the bout ends.
 */
async function runOutPeriod(page: Page): Promise<void> {
  if ((await bannerButtons(page)).includes("Confirm Result")) return;
  await startClock(page);
  await page.clock.fastForward(PERIOD_RUN_OUT_MS);
  await waitUntil("the period clock expires", async () =>
    (await bannerButtons(page)).some((b) => b.startsWith("Advance from") || b === "Confirm Result"),
  );
  if ((await bannerButtons(page)).includes("Confirm Result")) return;
  const advance = (await bannerButtons(page)).find((b) => b.startsWith("Advance from"))!;
  await press(page, ".ks-banner", advance);
  // The next period's start: the toss, then a neutral start; the last period's end closes the bout.
  for (let step = 0; step < 6; step++) {
    const buttons = await bannerButtons(page);
    if (buttons.includes("Confirm Result")) return;
    const toss = buttons.find((b) => b === "Red Won Toss");
    const neutral = buttons.find((b) => b.endsWith("Neutral"));
    if (toss) await press(page, ".ks-banner", toss);
    else if (neutral) await press(page, ".ks-banner", neutral);
    else if (!buttons.some((b) => b.startsWith("Advance from"))) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Taps one scoring button on a corner's deck. */
export async function score(page: Page, color: "RED" | "GREEN", label: string): Promise<void> {
  await press(page, deck(color), label);
}

/** Starts the held bout: the clock runs and the bout's winner takes the first takedown. */
export async function openBout(page: Page, winner: "RED" | "GREEN"): Promise<void> {
  await startClock(page);
  await score(page, winner, "Takedown +3");
}

/**
 * Scores an opened bout to `outcome` for `winner` through the buttons, confirms the result, and
 * returns the bout as it then stands.
 */
export async function finishBout(page: Page, outcome: BoutOutcome, winner: "RED" | "GREEN"): Promise<HeldBout> {
  const loser = other(winner);
  await startClock(page);
  switch (outcome) {
    case "FALL":
      await page.clock.fastForward(20_000);
      await score(page, winner, "Pin / Fall");
      await accept(page, "Confirm Pin / Fall", `${word(winner)} Wins by Fall`);
      break;
    case "TF":
      for (const nearFall of ["NF +4", "NF +4", "NF +4"]) await score(page, winner, nearFall);
      await waitUntil("the tech fall margin", async () =>
        (await bannerButtons(page)).includes("Stop and End Tech Fall"),
      );
      await press(page, ".ks-banner", "Stop and End Tech Fall");
      break;
    case "MAJ":
    case "DEC":
      if (outcome === "MAJ") {
        await score(page, winner, "NF +4");
        await score(page, winner, "NF +2");
      } else {
        await score(page, loser, "Esc +1");
      }
      for (let period = 0; period < 3; period++) await runOutPeriod(page);
      break;
    case "INJURY_DEFAULT":
    case "FORFEIT": {
      await score(page, loser, "Other");
      const words = outcome === "FORFEIT" ? "Forfeit" : "Injury Default";
      await press(page, "#ks-ending-dialog", `${word(loser)} ${words}`);
      await accept(page, `Confirm ${words}`, `Confirm ${words}`);
      break;
    }
  }
  await waitUntil("the bout ends", async () => (await bannerButtons(page)).includes("Confirm Result"));
  await press(page, ".ks-banner", "Confirm Result");
  await waitUntil("the result confirmed", async () => ((await readConsole(page)).banner ?? "").endsWith("· Confirmed"));
  const held = await heldBout(page);
  if (!held) throw new Error("The scorekeeper lost its bout");
  return held;
}

/**
 * Loads the next bout once the venue's queue gives one; false when none came within `timeoutMs`
 * of real time (the page polls on its own clock, which runs).
 */
export async function loadNextBout(page: Page, previous: string, timeoutMs: number): Promise<boolean> {
  try {
    await waitUntil(
      "the next bout",
      async () => {
        const held = await heldBout(page);
        if (held && held.matchId !== previous && !held.ended && !(await onStandby(page))) return true;
        const buttons = await bannerButtons(page);
        if (buttons.includes("Load Next Bout")) {
          await press(page, ".ks-banner", "Load Next Bout");
          const open = await page.evaluate(
            () => (document.querySelector("#ks-confirm-dialog") as HTMLDialogElement).open,
          );
          if (open) await accept(page, "Advance to Next Bout", "Load Next Bout");
        }
        return false;
      },
      timeoutMs,
    );
    return true;
  } catch {
    return false;
  }
}

/**
 * Loads bout `boutNumber` from the mat's queue in the setup dialog (its row's "Load"), as an
 * operator does when the table calls a bout other than the one on screen; false when the queue
 * does not offer it.
 */
export async function loadQueuedBout(page: Page, boutNumber: number): Promise<boolean> {
  await page.locator(".ks-topbar button", { hasText: "Setup / Join Mat" }).first().click();
  await page.waitForSelector("#ks-setup-dialog[open]");
  const row = page.locator("#ks-setup-dialog .ks-queue-item", { hasText: new RegExp(`^\\s*#${boutNumber} ·`) }).first();
  const load = row.locator("button", { hasText: /^\s*Load\s*$/ });
  if ((await row.count()) === 0 || (await load.count()) === 0 || (await load.isDisabled())) {
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !(document.querySelector("#ks-setup-dialog") as HTMLDialogElement).open);
    return false;
  }
  await load.click();
  await page.waitForFunction(() => !(document.querySelector("#ks-setup-dialog") as HTMLDialogElement).open);
  return true;
}

/**
 * Every journal record segment the page's store holds (IndexedDB "kestova-scorekeeper", as the
 * app writes it), as hex text per storage key.
 */
export function journalTexts(page: Page): Promise<[string, string][]> {
  return page.evaluate(async () => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("kestova-scorekeeper");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const read = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const store = database.transaction("key-value").objectStore("key-value");
    const keys = await read(store.getAllKeys());
    const values = await read(store.getAll());
    database.close();
    const texts: [string, string][] = [];
    keys.forEach((key, index) => {
      const name = String(key);
      const value = values[index];
      if (name.startsWith("kestova_sk_journal_") && /:records(:\d+)?$/.test(name)) {
        texts.push([name, typeof value === "string" ? value : String((value as { value?: unknown })?.value ?? "")]);
      }
    });
    return texts;
  });
}

/** The sync pill: "Synced · Mat n · Seq s" once everything is uploaded. */
export async function syncPill(page: Page): Promise<string> {
  return (await readConsole(page)).pills[2] ?? "";
}

/** The events the session committed and the venue has not yet acknowledged. */
export function pendingUploads(page: Page): Promise<number> {
  return page.evaluate(() => {
    const app = document.querySelector("kestova-scorekeeper-app") as unknown as {
      session: { journal: { pendingOutboxCount(): number } } | null;
    };
    return app?.session?.journal.pendingOutboxCount() ?? 0;
  });
}

/** Waits until the session has uploaded everything it committed. */
export async function waitForUploads(page: Page, matId: number, timeoutMs = 60_000): Promise<void> {
  await waitUntil(`Mat ${matId}'s uploads drain`, async () => (await pendingUploads(page)) === 0, timeoutMs).catch(
    async (error: Error) => {
      throw new Error(
        `${error.message}: ${await pendingUploads(page).catch(() => "?")} events wait; ${await syncPill(page).catch(() => "")}`,
      );
    },
  );
}

export { readConsole };
