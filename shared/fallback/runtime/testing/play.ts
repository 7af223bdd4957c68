/**
 * Playing a fallback page's bouts through its own slip entry, for tests and benchmarks.
 */

import type { BoutRecord } from "../../../engine/index.ts";
import { isBoutDone } from "../../../protocol/index.ts";
import type { FallbackPage } from "../fallback-page.ts";
import { recordPaperResult } from "../results.ts";

/** The bout of a page with this match-id ending ("QF1", "BO3-2"); throws when there is none. */
export function boutEndingWith(page: FallbackPage, suffix: string): BoutRecord {
  const bout = page.state.bouts.find((b) => b.match_id.endsWith(`-${suffix}`));
  if (!bout) throw new Error(`No bout ${suffix}`);
  return bout;
}

/** Saves a paper slip for a bout: the corner that wins, the win type and both scores. */
export function saveSlip(
  page: FallbackPage,
  bout: BoutRecord | string,
  corner: "red" | "green",
  winType = "DEC",
  winnerScore = 3,
  loserScore = 1,
): void {
  const target = typeof bout === "string" ? boutEndingWith(page, bout) : bout;
  const winnerId = corner === "red" ? target.red_athlete_id : target.green_athlete_id;
  const [redScore, greenScore] = corner === "red" ? [winnerScore, loserScore] : [loserScore, winnerScore];
  recordPaperResult(page, target.match_id, {
    winnerId,
    winType,
    redScore: String(redScore),
    greenScore: String(greenScore),
  });
}

/** Bouts that can be decided now: not byes, both corners filled, not done; in bout order. */
export function decidableBouts(page: FallbackPage): BoutRecord[] {
  return page.state.bouts
    .filter((b) => !b.is_bye && b.red_athlete_id && b.green_athlete_id && !isBoutDone(b))
    .sort((a, b) => a.bout_number - b.bout_number);
}

/**
 * Saves results until nothing is left to decide: `chooser` picks each winner's corner (red by
 * default), the clock moves a minute per bout. Returns the number of results saved.
 */
export function playOut(
  page: FallbackPage,
  clock: { ms: number },
  chooser: (bout: BoutRecord) => "red" | "green" = () => "red",
): number {
  let saved = 0;
  for (;;) {
    const [bout] = decidableBouts(page);
    if (!bout) return saved;
    clock.ms += 60_000;
    saveSlip(page, bout, chooser(bout));
    saved += 1;
  }
}
