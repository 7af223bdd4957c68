/** The TV on a mat: the scorekeeper's TV window, and the scores its board shows. */
import type { Page } from "playwright-core";

/** Opens the TV window from the scorekeeper's top bar and returns the receiver page. */
export async function openTvWindow(scorekeeper: Page): Promise<Page> {
  const [tv] = await Promise.all([
    scorekeeper.context().waitForEvent("page"),
    scorekeeper.locator(".ks-topbar button", { hasText: "TV Window" }).first().click(),
  ]);
  await tv.setViewportSize({ width: 1920, height: 1080 });
  await tv.waitForSelector(".ks-corner-red .ks-corner-score", { timeout: 30_000 });
  return tv;
}

/** The red and green scores the TV board shows. */
export function tvScores(tv: Page): Promise<{ red: string; green: string }> {
  return tv.evaluate(() => ({
    red: document.querySelector(".ks-corner-red .ks-corner-score")?.textContent?.trim() ?? "",
    green: document.querySelector(".ks-corner-green .ks-corner-score")?.textContent?.trim() ?? "",
  }));
}
