/*
 * Drives a scoring page in chromium and checks that its journal survives reloads. One page scores
 * a bout by clicks and reloads, and the score, clock state, record count and undo history must all
 * return. While it is open, a second page of the same context must be refused. The last part fills
 * a separate 5,000-record journal and reloads again. The steps share one browser store, so each
 * depends on the state left by those before it.
 */
import { describe, expect, it } from "vitest";
import { useTestPage } from "../rigs/browser.ts";

interface TestHooks {
  flush(): Promise<void>;
  recordCount(): number;
  fill(count: number): Promise<number>;
  countKeys(prefix: string): number;
}

declare global {
  // The page's hook for this test.
  var kestovaTest: TestHooks;
}

const testPage = useTestPage("journal-reload.html");

describe("scoring over the browser store", () => {
  it("restores a scored bout after a reload, guards the journal against a second tab, and holds 5,000 records", async () => {
    const page = await testPage.context.newPage();
    expect(await testPage.openPage(page)).toBe("ready");
    expect(await page.textContent("#notice")).toBe("");

    await page.click("#red-takedown");
    await page.click("#green-escape");
    await page.click("#red-takedown");
    await page.click("#green-escape");
    // Takes back the second escape: 3+1+3+1 stands at 6-2 before it and 6-1 after.
    await page.click("#undo");
    await page.click("#toggle-clock");
    expect(await page.textContent("#score")).toBe("6-1");
    expect(await page.textContent("#clock-state")).toBe("stopped");
    // An undo adds a record instead of removing one: four scores, one undo and one clock toggle
    // make 6.
    expect(await page.evaluate(() => globalThis.kestovaTest.recordCount())).toBe(6);
    // Awaited so that the reload below does not race writes still under way.
    await page.evaluate(() => globalThis.kestovaTest.flush());

    // The same context means the same storage, which is what brings the two tabs into conflict.
    const second = await testPage.context.newPage();
    expect(await testPage.openPage(second)).toBe("locked");
    expect(await second.textContent("#notice")).toContain("open in another tab");
    await second.close();

    await page.reload();
    expect(await testPage.openPage(page)).toBe("ready");
    expect(await page.textContent("#score")).toBe("6-1");
    expect(await page.textContent("#clock-state")).toBe("stopped");
    expect(await page.evaluate(() => globalThis.kestovaTest.recordCount())).toBe(6);
    // The undo history came back with the bout: one undo takes back the clock stop, the next the takedown.
    await page.click("#undo");
    expect(await page.textContent("#score")).toBe("6-1");
    await page.click("#undo");
    expect(await page.textContent("#score")).toBe("3-1");
    expect(await page.textContent("#banner")).toBe("");

    // The bound on the record length keeps the fill from passing with trivially small records.
    const recordLength = await page.evaluate(() => globalThis.kestovaTest.fill(5_000));
    expect(recordLength).toBeGreaterThan(1_000);
    await page.reload();
    expect(await testPage.openPage(page)).toBe("ready");
    expect(await page.evaluate(() => globalThis.kestovaTest.countKeys("kestova_sk_journal_fill:records:"))).toBe(5_000);
    expect(await page.textContent("#score")).toBe("3-1");
  });
});
