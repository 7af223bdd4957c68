/**
 * Helpers of the check-in desk's browser tests: the toast, downloads with their media type, and
 * registrations posted to the venue as the registration app posts them.
 */
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { registration } from "../../shared/engine/testing/self-registration-test-fixtures.ts";
import { waitUntil } from "../rigs/built-apps.ts";
import { textOf } from "../rigs/officials-rig.ts";

/** The toast's text and kind; "" when none shows. */
export async function toast(page: Page): Promise<{ text: string; kind: string }> {
  const text = await textOf(page, ".toast .toast-text");
  const kind = await page
    .$eval(".toast", (element) => (element.classList.contains("toast-error") ? "error" : "ok"))
    .catch(() => "");
  return { text, kind };
}

/** Waits for the toast to read `text` with `kind`. */
export async function expectToast(page: Page, text: string, kind: "ok" | "error" = "ok"): Promise<void> {
  await waitUntil(
    `toast "${text}" (${kind})`,
    async () => {
      const shown = await toast(page);
      return shown.text === text && shown.kind === kind;
    },
    5_000,
  ).catch(async (error: unknown) => {
    const shown = await toast(page);
    throw new Error(`${(error as Error).message}; the toast reads "${shown.text}" (${shown.kind})`);
  });
}

/** Records the media type of every file object the page makes, so a download's type can be read. */
export async function recordBlobTypes(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const types: string[] = [];
    (window as unknown as { __blobTypes: string[] }).__blobTypes = types;
    const make = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (object: Blob | MediaSource) => {
      if (object instanceof Blob) types.push(object.type);
      return make(object);
    };
  });
}

/** One download started by `click`: its suggested name, media type and bytes. */
export async function downloadOf(
  page: Page,
  click: () => Promise<void>,
): Promise<{ name: string; type: string; bytes: Buffer; text: string }> {
  const before = await page.evaluate(() => (window as unknown as { __blobTypes: string[] }).__blobTypes.length);
  const [download] = await Promise.all([page.waitForEvent("download"), click()]);
  const file = await download.path();
  const bytes = readFileSync(file);
  const type = await page.evaluate(
    (at) => (window as unknown as { __blobTypes: string[] }).__blobTypes[at] ?? "",
    before,
  );
  return { name: download.suggestedFilename(), type, bytes, text: bytes.toString("utf8") };
}

/** The first line of a text file. */
export function firstLine(text: string): string {
  return text.replace(/^\uFEFF/, "").split(/\r?\n/)[0] ?? "";
}

/** A registration as the phone app posts it, for the console's tournament. */
export function phoneRegistration(
  tournamentId: string,
  n: number,
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  return registration(n, { tournament_id: tournamentId, ...fields });
}

/** Posts registrations to the venue as the registration app does. */
export async function postRegistrations(venueUrl: string, records: Record<string, unknown>[]): Promise<void> {
  for (const record of records) {
    const answer = await fetch(`${venueUrl}/api/kestova-self-register`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(record),
    });
    if (answer.status !== 200)
      throw new Error(`The venue refused a registration: ${answer.status} ${await answer.text()}`);
  }
}

/** Dismisses registrations at the venue as an officials console would, so a later console starts with none. */
export async function dismissAtVenue(
  venueUrl: string,
  accessCode: string,
  registrations: readonly { id: string; tournamentId: string }[],
): Promise<void> {
  for (const { id, tournamentId } of registrations) {
    const answer = await fetch(`${venueUrl}/api/kestova-self-register`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-kestova-officials-password": accessCode },
      body: JSON.stringify({
        disposition: {
          registration_id: id,
          tournament_id: tournamentId,
          status: "DISMISSED",
          revision: 1,
          updated_at_ms: Date.now(),
        },
      }),
    });
    if (answer.status !== 200)
      throw new Error(`The venue refused a disposition: ${answer.status} ${await answer.text()}`);
  }
}
