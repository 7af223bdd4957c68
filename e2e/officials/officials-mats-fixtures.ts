/**
 * Mats-tab fixtures on top of the officials rig: the mat count, a second live bout, and the card
 * and toast texts the tests read.
 */
import type { Page } from "playwright-core";
import type { TournamentState } from "../../shared/engine/index.ts";
import { onEngine, textOf } from "../rigs/officials-rig.ts";

/** Sets the tournament's mat count through the engine. */
export function setMatCount(page: Page, count: number): Promise<void> {
  return onEngine(page, (authority, n) => void authority.configureMatCount(n), count);
}

/**
 * Marks a bout live with the given scores, written straight into the engine's record and
 * committed: a mat accepts scoring for one bout at a time, so no device road puts a second live
 * bout on it, yet a correction or a hand-off can leave one there.
 */
export function writeLiveBout(
  page: Page,
  matchId: string,
  state: { red: number; green: number; running: boolean },
): Promise<void> {
  return onEngine(
    page,
    (authority, { matchId, red, green, running }) => {
      // Runs in the page: the scene is set on the engine's own state, past its read-only type.
      const bout = (authority.state as TournamentState).bouts.get(matchId)!;
      bout.lifecycle = 4;
      bout.red_score = red;
      bout.green_score = green;
      bout.clock_running = running;
      authority.publishAndSave();
    },
    { matchId, ...state },
  );
}

/** A mat card's selector. */
export const matCard = (id: number) => `#mat-card-${id}`;

/** The text of a mat card's part, such as ".mat-badge" or ".bout-clock". */
export function cardText(page: Page, matId: number, part: string): Promise<string> {
  return textOf(page, `${matCard(matId)} ${part}`);
}

/** The queue rows of a mat card, each as its folded text. */
export function queueLines(page: Page, matId: number): Promise<string[]> {
  return page.$$eval(`${matCard(matId)} .queue-line`, (lines) =>
    lines.map((line) => (line.textContent ?? "").replace(/\s+/g, " ").trim()),
  );
}

/** The toast, as text and kind. */
export async function toast(page: Page): Promise<{ text: string; kind: string }> {
  const kind = await page
    .$eval(".toast", (element) => (element.classList.contains("toast-error") ? "error" : "ok"))
    .catch(() => "");
  return { text: await textOf(page, ".toast-text"), kind };
}

/**
 * 20 mats, each with a live bout and four queued, and 1,000 completed bouts, written into the
 * engine; run in a console page (`page.evaluate(fillFloor)`), so it holds all it uses.
 */
export function fillFloor(): void {
  const app = document.querySelector("kestova-officials-app") as unknown as {
    authority: {
      configureMatCount(n: number): void;
      registerAthlete(fields: Record<string, unknown>): void;
      batchClearRosterEligibility(filter: Record<string, unknown>): unknown;
      generateBracketForClass(weight: string, format: string, division: string): Record<string, unknown>[];
      bouts: Map<string, Record<string, unknown>>;
      now(): number;
      publishAndSave(): unknown;
    };
  };
  const authority = app.authority;
  authority.configureMatCount(20);
  for (let i = 1; i <= 200; i++) {
    authority.registerAthlete({
      athleteId: `W${i}`,
      name: `Wrestler Number ${i}`,
      teamId: `T${i % 12}`,
      teamName: `School ${i % 12}`,
      divisionId: "NOVICE",
      weightClassId: i <= 4 ? "138" : "132",
      seedRank: i,
    });
  }
  authority.batchClearRosterEligibility({ divisionId: "NOVICE", weightClassId: "138" });
  const template = authority.generateBracketForClass("138", "ROUND_ROBIN_POOL", "NOVICE").find((b) => !b.is_bye)!;
  authority.bouts.clear();
  const now = authority.now();
  const athlete = (n: number) => `W${(n % 200) + 1}`;
  for (let i = 0; i < 1000; i++) {
    const red = athlete(i * 2);
    authority.bouts.set(`DONE-${i}`, {
      ...template,
      match_id: `DONE-${i}`,
      bout_number: 1000 + i,
      red_athlete_id: red,
      green_athlete_id: athlete(i * 2 + 1),
      lifecycle: 7,
      assigned_mat_id: (i % 20) + 1,
      winner_athlete_id: red,
      loser_athlete_id: athlete(i * 2 + 1),
      win_type: "DEC",
      red_score: 6,
      green_score: 2,
      completed_at_ms: now - 3_600_000,
    });
  }
  for (let mat = 1; mat <= 20; mat++) {
    for (let slot = 0; slot < 5; slot++) {
      const n = mat * 5 + slot;
      authority.bouts.set(`OPEN-${n}`, {
        ...template,
        match_id: `OPEN-${n}`,
        bout_number: 3000 + n,
        red_athlete_id: athlete(n * 2),
        green_athlete_id: athlete(n * 2 + 1),
        lifecycle: slot === 0 ? 4 : 2,
        assigned_mat_id: mat,
        mat_queue_order: slot + 1,
        clock_running: slot === 0,
        clock_remaining_ms: 90_000,
        red_score: slot === 0 ? 3 : 0,
      });
    }
  }
  authority.publishAndSave();
}
