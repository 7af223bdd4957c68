/**
 * A spectator's phone on the day: the spectator app opened by the venue Wi-Fi scoreboard link the
 * console shares, and what its sync coordinator holds after verifying the signed projections under
 * the pinned key.
 */
import type { BrowserContext, Page } from "playwright-core";
import { waitUntil } from "../rigs/built-apps.ts";

/** One finished bout as a page holds it. */
export interface ShownResult {
  matchId: string;
  winnerId: string;
  winType: string;
  red: number;
  green: number;
}

/** Opens the scoreboard link on a phone with the page clock at `morning`, running; waits for a verified view. */
export async function openSpectator(context: BrowserContext, link: string, morning: number): Promise<Page> {
  const page = await context.newPage();
  await page.clock.install({ time: morning });
  await page.goto(link);
  await waitUntil(
    `the spectator at ${link} holds a verified projection`,
    async () =>
      page.evaluate(() => {
        const app = document.querySelector("kestova-app") as unknown as {
          sync?: { publicView(): { signature_hex?: string } };
        };
        return Boolean(app?.sync?.publicView().signature_hex);
      }),
    45_000,
  );
  return page;
}

/** The finished bouts of the view the page shows: only what verified under the pinned key gets there. */
export function spectatorResults(page: Page): Promise<ShownResult[]> {
  return page.evaluate(() => {
    const app = document.querySelector("kestova-app") as unknown as {
      sync?: {
        publicView(): {
          bouts?: {
            match_id: string;
            winner_athlete_id: string;
            win_type: string;
            red_score: number;
            green_score: number;
            is_bye?: boolean;
          }[];
        };
      };
    };
    const bouts = app?.sync?.publicView().bouts ?? [];
    return bouts
      .filter((bout) => bout.winner_athlete_id !== "" && !bout.is_bye)
      .map((bout) => ({
        matchId: bout.match_id,
        winnerId: bout.winner_athlete_id,
        winType: bout.win_type,
        red: bout.red_score,
        green: bout.green_score,
      }));
  });
}
