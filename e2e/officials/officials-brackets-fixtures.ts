/** Helpers of the Brackets & Seeds tests: classes registered through the engine, confirmations answered. */
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { onEngine, SHOTS, textOf } from "../rigs/officials-rig.ts";

/** Registers and clears `count` wrestlers of one class; teams as given, cycling ("BRK"/"AVH" by default). */
export function registerClass(
  page: Page,
  fixture: { count: number; weight: string; prefix: string; division?: string; teams?: string[] },
): Promise<string[]> {
  return onEngine(
    page,
    (authority, { count, weight, prefix, division, teams }) => {
      const ids: string[] = [];
      for (let i = 1; i <= count; i++) {
        const team = teams[(i - 1) % teams.length]!;
        authority.registerAthlete({
          athleteId: `${prefix}${i}`,
          name: `${prefix} Wrestler ${i}`,
          teamId: team,
          teamName: `${team} High School`,
          divisionId: division,
          weightClassId: weight,
          seedRank: i,
        });
        ids.push(`${prefix}${i}`);
      }
      authority.batchClearRosterEligibility({ divisionId: division, weightClassId: weight });
      return ids;
    },
    { division: "NOVICE", teams: ["BRK", "AVH"], ...fixture },
  );
}

/** What the browser's confirmation dialogs asked, answered with `accept` each. */
export function answerConfirms(page: Page, accept: boolean): { asked: string[]; stop: () => void } {
  const asked: string[] = [];
  const listener = (dialog: import("playwright-core").Dialog) => {
    asked.push(dialog.message());
    void (accept ? dialog.accept() : dialog.dismiss());
  };
  page.on("dialog", listener);
  return { asked, stop: () => page.off("dialog", listener) };
}

/** The toast's text, "" without one. */
export function toastText(page: Page): Promise<string> {
  return textOf(page, ".toast .toast-text");
}

/** The texts of the seed table's rows: seed and name. */
export function seedRows(page: Page): Promise<string[]> {
  return page.$$eval(".seed-table tbody tr", (rows) =>
    rows.map((row) => `${row.children[0]?.textContent?.trim()} ${row.children[1]?.textContent?.trim()}`),
  );
}

/** A bout card's text, blanks folded. */
export function boutCard(page: Page, matchId: string): Promise<string> {
  return textOf(page, `.bout-node[data-match-id="${matchId}"]`);
}

/** Opens a weight class by its tab. */
export async function openWeight(page: Page, weight: string): Promise<void> {
  await page.click(`.weight-tab[data-weight="${weight}"]`);
  await page.waitForSelector(`.weight-tab.active[data-weight="${weight}"]`);
}

/**
 * Saves a screenshot of the whole page (the bracket runs below the fold) under
 * test-results/officials/. Cards off screen are not drawn until scrolled to, so the viewport is
 * stretched to the page for the shot, then given back.
 */
export async function shootWhole(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  const viewport = page.viewportSize();
  const height = await page.evaluate(() => document.documentElement.scrollHeight);
  if (viewport) await page.setViewportSize({ width: viewport.width, height: Math.max(height, viewport.height) });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
  if (viewport) await page.setViewportSize(viewport);
}
