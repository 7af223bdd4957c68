/**
 * The game page as a spectator holds it, at phone, tablet and laptop size: playing, with the
 * connection details open, and reconnecting while the venue is gone; each checked for
 * accessibility under a light and a dark preference (the page has one dark scheme either way), and
 * every control walked by keyboard alone.
 */
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { waitUntil } from "../rigs/built-apps.ts";
import {
  accessibleInBothSchemes,
  clientFacts,
  expectText,
  openGame,
  SIZES,
  screenshot,
  textOf,
  useGameRig,
  waitForLive,
} from "../rigs/game-rig.ts";

/**
 * Takes one page per viewport through its states in a fixed order, with a screenshot and an
 * accessibility check at each, then works a laptop-sized page with keys only. The venue is shared
 * by all the tests here, so each goOffline has to be matched by goOnline before the next test
 * opens a page. Steps that hang on the page's timers move its clock rather than wait.
 */
const rig = useGameRig();

/** Taps `count` times a batch apart and waits until all are confirmed. */
async function play(page: Page, count: number): Promise<void> {
  // Read before the first click, so the wait below works on a page that has tapped already: from
  // 2, three more taps must end at 5.
  const before = (await clientFacts(page)).acknowledged;
  for (let i = 0; i < count; i++) {
    await page.click(".tap-button");
    await page.clock.fastForward(600);
  }
  await waitUntil(`${count} taps confirmed`, async () => (await clientFacts(page)).acknowledged === before + count);
}

describe("the game's screens", () => {
  // Each entry is a [name, viewport] pair, spread over the two parameters; the name fills %s and
  // ends the screenshot names.
  it.each(Object.entries(SIZES))("at %s size: playing, details open, and reconnecting", async (size, viewport) => {
    const { page, errors } = await openGame(rig, { viewport });
    await play(page, 3);
    await expectText(page, ".personal", "3 confirmed taps");
    await waitUntil("the scores count the taps", async () => {
      const total = Number(await textOf(page, "#score-coral")) + Number(await textOf(page, "#score-mint"));
      // The scores belong to the whole game and may hold taps from an earlier size, so 3 is a
      // lower bound, while the personal count above is exact.
      return total >= 3;
    });
    await screenshot(page, `playing-${size}`);
    await accessibleInBothSchemes(page);

    await page.click("summary:has-text('Connection details')");
    await expectText(page, ".panel-status", "Standalone game · receiving game updates");
    await waitUntil("the whole game's figures arrive", async () =>
      (await textOf(page, ".age")).startsWith("Last server reply"),
    );
    await page.clock.fastForward(1_000);
    expect(await textOf(page, ".peers")).toContain("Parent · game-server · broker forwarding");
    await screenshot(page, `panel-open-${size}`);
    await accessibleInBothSchemes(page);
    // Closes the details again, so the reconnecting screen is captured without them.
    await page.click("summary:has-text('Connection details')");

    await rig.goOffline();
    await page.clock.fastForward(6_000);
    await expectText(page, ".connection", "○ Reconnecting");
    expect(await page.isDisabled(".tap-button")).toBe(true);
    expect(await textOf(page, ".clock")).toBe("WAITING");
    await screenshot(page, `reconnecting-${size}`);
    await accessibleInBothSchemes(page);
    await rig.goOnline();
    // The check also drives the wait: each poll that does not find "LIVE" moves the page's clock
    // on by a second, so timers that fall due can run before the next look.
    await waitUntil(
      "the game is live again",
      async () => {
        if ((await textOf(page, ".clock")) === "LIVE") return true;
        await page.clock.fastForward(1_000);
        return false;
      },
      20_000,
    );
    // Checked after the outage, so losing the venue and coming back must not leave an error
    // either.
    expect(errors).toEqual([]);
    await page.close();
  });

  it("is played, shared and reported by keyboard alone", async () => {
    await rig.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: rig.url });
    const { page } = await openGame(rig, { viewport: SIZES.laptop });
    await waitForLive(page);
    // Moves on from the current focus, pressing Tab before it looks, so an element that already
    // has focus is not matched at once. The trimmed text must equal the name exactly, and after 20
    // presses it gives up with an error.
    const focusOn = async (name: string) => {
      for (let i = 0; i < 20; i++) {
        await page.keyboard.press("Tab");
        const focused = await page.evaluate(() => document.activeElement?.textContent?.trim() ?? "");
        if (focused === name) return;
      }
      throw new Error(`Tab never reached ${name}`);
    };
    await focusOn("TAP FOR YOUR TEAM");
    await page.keyboard.press("Enter");
    await waitUntil("the tap is confirmed", async () => (await clientFacts(page)).acknowledged === 1);
    await focusOn("Copy game link");
    await page.keyboard.press("Enter");
    await expectText(page, ".game-footer .text-button", "Link copied");
    await focusOn("Invite friends with a QR code");
    await page.keyboard.press("Enter");
    expect(await page.$eval(".invite", (details) => (details as HTMLDetailsElement).open)).toBe(true);
    await focusOn("Connection details");
    // Space opens the focused summary here and must not count as a tap; the report below still has
    // to show 1.
    await page.keyboard.press(" ");
    expect(await page.$eval(".stats", (details) => (details as HTMLDetailsElement).open)).toBe(true);
    await focusOn("Download network report");
    // Starts listening for the download before Enter is pressed, so the event cannot slip by.
    const [download] = await Promise.all([page.waitForEvent("download"), page.keyboard.press("Enter")]);
    expect(JSON.parse(readFileSync((await download.path())!, "utf8")).browser.acknowledged).toBe(1);
    await page.close();
  });
});
