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
