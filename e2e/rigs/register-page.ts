/**
 * The registration app as its users hold it: a phone page of the built app, its form filled the
 * way a wrestler does, the passes it stored, its QR code read back with a QR decoder, and what the
 * venue received.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { BrowserContext, Page, Request } from "playwright-core";
import { OFFICIALS_PASSWORD_HEADER, type SelfRegistrationRecord } from "../../shared/protocol/index.ts";
import { axeViolations as axeRuleViolations, WCAG_21_AA } from "./axe.ts";
import { readQrImage } from "./qr-image.ts";

export const PHONE = { width: 390, height: 844 };
export const LAPTOP = { width: 1280, height: 800 };
export const SHOTS = path.resolve(import.meta.dirname, "..", "..", "test-results", "register");
/** The test venue's officials access code. */
const ACCESS_CODE = "test-access-code";
const STORE_PREFIX = "kestova.self_registration.v1:";
/** A fixed start for the page clock: the morning of a tournament. */
export const MORNING = new Date("2026-11-20T13:00:00Z");

/**
 * A register page on a phone: the page clock installed at `MORNING` before the app starts and,
 * unless `running` is asked for (axe runs on timers), paused there, so timers run only when a
 * test moves the clock; page errors collected.
 */
export async function openRegister(
  context: BrowserContext,
  address: string,
  options: { viewport?: { width: number; height: number }; page?: Page; running?: boolean } = {},
): Promise<{ page: Page; errors: string[] }> {
  const page = options.page ?? (await context.newPage());
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.setViewportSize(options.viewport ?? PHONE);
  await page.clock.install({ time: MORNING.getTime() - 60_000 });
  if (options.running) await page.clock.runFor(60_000);
  else await page.clock.pauseAt(MORNING);
  await page.goto(address);
  await page.waitForSelector("#wrestler-self-reg-form, #wrestler-pass-qr-img");
  return { page, errors };
}

/** What a wrestler types; school is a preset team id or "OTHER" with a name and abbreviation. */
export interface Wrestler {
  first: string;
  last: string;
  school: string;
  customName?: string;
  customId?: string;
  division?: "Novice" | "JV" | "Varsity" | "Girls";
  weight?: string;
}

/** Fills the form as a wrestler does (the first and last name fields emptied first). */
export async function fillForm(page: Page, wrestler: Wrestler): Promise<void> {
  await page.fill("#input-first-name", wrestler.first);
  await page.fill("#input-last-name", wrestler.last);
  await page.selectOption("#select-school", wrestler.school);
  if (wrestler.school === "OTHER") {
    await page.fill("#input-custom-school-name", wrestler.customName ?? "");
    await page.fill("#input-custom-team-id", wrestler.customId ?? "");
  }
  if (wrestler.division) await page.getByLabel(wrestler.division, { exact: true }).check();
  if (wrestler.weight) await page.selectOption("#select-weight-class", wrestler.weight);
}

/** Fills the form and saves; waits for the pass to show. */
export async function registerWrestler(page: Page, wrestler: Wrestler): Promise<void> {
  await fillForm(page, wrestler);
  await page.click("#btn-save-self-registration");
  await page.waitForSelector("#wrestler-pass-qr-img");
}

/** The text of the status pill, once it reads `expected` (fails after the wait). */
export async function expectPill(page: Page, expected: string): Promise<void> {
  await page.waitForFunction(
    (text) => document.getElementById("sync-status-pill")?.textContent?.trim() === text,
    expected,
    { timeout: 10_000 },
  );
}

/** The passes in the page's local storage, by registration id. */
export function storedPasses(page: Page): Promise<SelfRegistrationRecord[]> {
  return page.evaluate((prefix) => {
    const records: SelfRegistrationRecord[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? "";
      if (/^SR-[0-9A-F]{16}$/.test(key.slice(prefix.length)) && key.startsWith(prefix)) {
        records.push(JSON.parse(localStorage.getItem(key) ?? "null"));
      }
    }
    return records;
  }, STORE_PREFIX);
}

/** The pass QR code as drawn: its on-screen size and the text a QR decoder reads from its pixels. */
export function readPassQr(page: Page): Promise<{ width: number; height: number; text: string | null }> {
  return readQrImage(page, "#wrestler-pass-qr-img");
}

/** The registrations the venue holds for a tournament, as the officials read them. */
export async function venueRegistrations(venueUrl: string, tournamentId: string): Promise<SelfRegistrationRecord[]> {
  const response = await fetch(`${venueUrl}/api/kestova-self-registrations?tournament=${tournamentId}`, {
    headers: { [OFFICIALS_PASSWORD_HEADER]: ACCESS_CODE },
  });
  return ((await response.json()) as { registrations: SelfRegistrationRecord[] }).registrations;
}

/** Collects the page's requests whose address starts with `prefix` (method and path). */
export function watchRequests(page: Page, prefix: string): string[] {
  const seen: string[] = [];
  page.on("request", (request: Request) => {
    if (request.url().startsWith(prefix)) seen.push(`${request.method()} ${new URL(request.url()).pathname}`);
  });
  return seen;
}

/** The accessibility rules' violations on the page as it stands (WCAG 2.1 A and AA). */
export function axeViolations(page: Page): Promise<string[]> {
  return axeRuleViolations(page, WCAG_21_AA);
}

/** Saves a screenshot of the whole page into test-results/register. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
}
