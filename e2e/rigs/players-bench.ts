/**
 * The ground of the spectator's chromium benchmarks: the apps built once into a folder of their
 * own, a venue without an access code serving them, an officials console filled by the bench, and
 * a spectator page at laptop size on the venue's spectator link the console's share tab shows.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { buildSite } from "../../build.ts";
import { startTestVenue } from "../../integration/harness/test-venue.ts";
import { launchBrowser } from "./browser.ts";
import { readShareLinks } from "./players-rig.ts";

export interface SpectatorBench {
  context: BrowserContext;
  /** The spectator page, loaded; the bench waits for what it measures. */
  page: Page;
  close(): Promise<void>;
}

/**
 * Opens the console at `/officials/<address>`, waits for `ready`, lets `fill` make the day, then
 * opens the spectator on it.
 */
export async function openSpectatorBench(
  address: string,
  ready: string,
  fill: (officials: Page) => Promise<unknown>,
): Promise<SpectatorBench> {
  const outDir = mkdtempSync(path.join(tmpdir(), "kestova-bench-build-"));
  const closers: (() => Promise<unknown>)[] = [async () => rmSync(outDir, { recursive: true, force: true })];
  const close = async () => {
    for (const closer of closers.reverse()) await closer();
  };
  try {
    await buildSite(outDir);
    const venue = await startTestVenue({ buildRoot: outDir, accessCode: null });
    closers.push(() => venue.dispose());
    const browser = await launchBrowser();
    closers.push(() => browser.close());
    const officials = await browser.context.newPage();
    await officials.goto(`${venue.url}/officials/${address}`);
    await officials.waitForSelector(ready);
    await fill(officials);
    const { venuePlayersLink } = await readShareLinks(officials);
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(`${venue.url}/${new URL(venuePlayersLink).search}`);
    return { context: browser.context, page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The median of `values` once the first `warmup` are set aside. */
export function medianPastWarmup(values: readonly number[], warmup: number): number {
  const sorted = values.slice(warmup).sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}
