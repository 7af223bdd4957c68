/*
 * Checks in a real browser that a scorekeeper session survives a reload and is not shared between
 * tabs. The test page exposes hooks on `globalThis`, which the test calls through `evaluate` to
 * compare keys, bouts and clock events. One long test carries the state: a clock is started and
 * stopped, a second tab is locked out, and the first tab reloads to the same key and bout.
 */
import { describe, expect, it } from "vitest";
import { useTestPage } from "../rigs/browser.ts";

interface SessionHooks {
  publicKeyHex(): string;
  matchId(): string;
  flush(): Promise<void>;
  clockEvents(): string[];
  seedStored(): Promise<boolean>;
  storedValueCount(): Promise<number>;
}

declare global {
  // The page's hook for this test.
  var kestovaSessionTest: SessionHooks;
}

const testPage = useTestPage("scorekeeper-session.html");

describe("the scorekeeper session in a browser", () => {
  it("keeps its device seed only in the protected store, and stops a running clock on page hide", async () => {
    const page = await testPage.context.newPage();
    expect(await testPage.openPage(page)).toBe("ready");
    const publicKey = await page.evaluate(() => globalThis.kestovaSessionTest.publicKeyHex());
    expect(publicKey).toMatch(/^[0-9a-f]{64}$/);
    const matchId = await page.evaluate(() => globalThis.kestovaSessionTest.matchId());

    await page.click("#toggle-clock");
    expect(await page.textContent("#clock-state")).toBe("running");
    // A synthetic event triggers the page-hide handling while the page stays alive, so the stopped
    // state can still be read.
    await page.evaluate(() => window.dispatchEvent(new Event("pagehide")));
    expect(await page.textContent("#clock-state")).toBe("stopped");
    expect(await page.evaluate(() => globalThis.kestovaSessionTest.clockEvents())).toEqual([
      "MATCH_CLOCK_TOGGLE:START",
      "MATCH_CLOCK_TOGGLE:STOP",
    ]);
    // Pending writes must finish before the reload below, which expects both clock events back.
    await page.evaluate(() => globalThis.kestovaSessionTest.flush());

    // A second tab finds the bout's journal taken and loads nothing of it.
    const second = await testPage.context.newPage();
    expect(await testPage.openPage(second)).toBe("locked");
    expect(await second.textContent("#sync-status")).toContain("open in another tab");
    expect(await second.evaluate(() => globalThis.kestovaSessionTest.matchId())).not.toBe(matchId);
    await second.close();

    await page.reload();
    expect(await testPage.openPage(page)).toBe("ready");
    // The same key came back through the protected store, with the same practice bout.
    expect(await page.evaluate(() => globalThis.kestovaSessionTest.publicKeyHex())).toBe(publicKey);
    expect(await page.evaluate(() => globalThis.kestovaSessionTest.matchId())).toBe(matchId);
    // Still two: hiding the page with the clock already stopped adds no second STOP.
    expect(await page.evaluate(() => globalThis.kestovaSessionTest.clockEvents())).toHaveLength(2);
    // Proves there are stored values to search; with an empty store the seed check below would
    // pass without meaning anything.
    expect(await page.evaluate(() => globalThis.kestovaSessionTest.storedValueCount())).toBeGreaterThan(3);
    expect(await page.evaluate(() => globalThis.kestovaSessionTest.seedStored())).toBe(false);
  });
});
