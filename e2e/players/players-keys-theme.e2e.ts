/*
 * Tests the refresh shortcuts and the theme button on a page that already follows a tournament.
 * Key presses are logged inside the page with whether their default action was prevented, while
 * requests to the projection address are logged on the test's side. Together they tell a refresh
 * handled by the app from one left to the browser. The theme test keeps two tabs open and switches
 * from the first, so the second has to pick up the change by itself.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  advance,
  expectSpectatorText,
  fileTournament,
  openSpectator,
  PHONE,
  type PlayersRig,
  shoot,
  textOf,
  tickUntil,
  usePlayersRig,
} from "../rigs/players-rig.ts";

const rig: PlayersRig = usePlayersRig();

/** Records, after the app's own handler, whether each key press was kept from the browser. */
function recordKeys(page: Page): Promise<void> {
  // Call this once the app is up: listeners on one target run in the order they were added, and an
  // earlier one would read `defaultPrevented` before the app had set it.
  return page.evaluate(() => {
    const seen: { key: string; prevented: boolean }[] = [];
    (window as unknown as { keysSeen: typeof seen }).keysSeen = seen;
    window.addEventListener("keydown", (event) => {
      // Modifiers fire a keydown of their own, so without this filter Control+r would be logged as
      // two presses.
      if (!["Control", "Shift", "Meta"].includes(event.key))
        seen.push({ key: event.key, prevented: event.defaultPrevented });
    });
  });
}
/**
 * `splice(0)` hands over the log and empties it in place, so each read holds just the presses
 * since the previous read.
 */
const keysSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { keysSeen: { key: string; prevented: boolean }[] }).keysSeen.splice(0));

async function followTournament(viewport = PHONE): Promise<{ page: Page; errors: string[] }> {
  const tournament = await fileTournament(rig, { mats: 2, wrestlers: 4 });
  const opened = await openSpectator(rig, { address: new URL(tournament.venuePlayersLink).search, viewport });
  await tickUntil(
    opened.page,
    "the tournament shows",
    async () => (await textOf(opened.page, ".top-bar-counts")) !== "",
  );
  return opened;
}

describe("keys and theme", () => {
  it("refreshes the data on F5 without reloading the page, and leaves Shift+F5 to the browser", async () => {
    const { page, errors } = await followTournament();
    // A property on `window` is lost when the document reloads, so finding it at the end shows
    // that the page lived through every shortcut.
    await page.evaluate(() => Object.assign(window, { pageMarker: "still here" }));
    await recordKeys(page);
    const projectionRequests: string[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/api/kestova-live-projection") projectionRequests.push(request.url());
    });

    await page.keyboard.press("F5");
    await expectSpectatorText(page, "#freshness-pill", "Scores updated", 0);
    expect(await keysSeen(page)).toEqual([{ key: "F5", prevented: true }]);
    expect(projectionRequests.length).toBeGreaterThan(0);
    await shoot(page, "refresh-scores-updated-light-phone");
    // The two steps bracket the end of the notice: it still stands after 2,400 ms and has given
    // way to the age text after 100 more, at 2,500.
    await advance(page, 2_400);
    expect(await textOf(page, "#freshness-pill")).toBe("Scores updated");
    await advance(page, 100);
    expect(await textOf(page, "#freshness-pill")).toMatch(/^Updated /);

    // The venue is gone: the refresh keeps the saved schedule and says so for 2.5 s.
    await rig.venue.stop();
    await page.keyboard.press("Control+r");
    await expectSpectatorText(page, "#freshness-pill", "Showing saved schedule", 0);
    await shoot(page, "refresh-saved-schedule-light-phone");
    expect(await textOf(page, "#status-line")).toMatch(/ · 6 bouts/);
    await advance(page, 2_500);
    expect(await textOf(page, "#freshness-pill")).toMatch(/^Updated /);
    await rig.venue.start();

    // Emptied in place because the request listener keeps pushing to this same array.
    projectionRequests.length = 0;
    await page.keyboard.press("Shift+F5");
    // The log was last read after F5, so the Control+r press made while the venue was stopped
    // comes first here.
    expect(await keysSeen(page)).toEqual([
      { key: "r", prevented: true },
      { key: "F5", prevented: false },
    ]);
    expect(projectionRequests).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { pageMarker: string }).pageMarker)).toBe("still here");
    expect(errors).toEqual([]);
  });

  it("switches the theme by its button, with the metas, and a second tab follows", async () => {
    const { page, errors } = await followTournament();
    // Opened before the switch, so it starts in the old theme and must change while running. It
    // needs no tournament link, as just its theme is read.
    const other = await openSpectator(rig, { viewport: PHONE });
    const metas = (tab: Page) =>
      tab.evaluate(() =>
        ["color-scheme", "theme-color"].map(
          (name) => document.querySelector(`meta[name="${name}"]`)?.getAttribute("content") ?? "",
        ),
      );
    expect(await textOf(page, "#btn-toggle-theme")).toBe("Theme: Daylight");
    expect(await metas(page)).toEqual(["light", "#f8fafc"]);
    await page.click("#btn-toggle-theme");
    expect(await textOf(page, "#btn-toggle-theme")).toBe("Theme: Dark");
    expect(await metas(page)).toEqual(["dark", "#0b0f17"]);
    await tickUntil(
      other.page,
      "the other tab follows",
      async () => (await textOf(other.page, "#btn-toggle-theme")) === "Theme: Dark",
      0,
    );
    expect(await metas(other.page)).toEqual(["dark", "#0b0f17"]);
    await shoot(other.page, "theme-followed-dark-phone");

    // A reload keeps the choice.
    await page.reload();
    await page.waitForSelector("kestova-app .top-bar");
    expect(await textOf(page, "#btn-toggle-theme")).toBe("Theme: Dark");
    // Switching back from the reloaded page shows that the second tab still follows it after the
    // reload.
    await page.click("#btn-toggle-theme");
    await tickUntil(
      other.page,
      "the other tab follows back",
      async () => (await textOf(other.page, "#btn-toggle-theme")) === "Theme: Daylight",
      0,
    );
    expect([...errors, ...other.errors]).toEqual([]);
  });
});
