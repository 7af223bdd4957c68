/*
 * Runs two tabs of one browser context over the same origin's store and checks that one tab at a
 * time can save. The test drives the page through a global hook, and `hooks` wraps each hook call
 * so that it runs inside the tab it is given. Order matters: the tab opened first gets the writer
 * role, and each reload hands the role to the tab left open.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useTestPage } from "../rigs/browser.ts";

interface TestHooks {
  writer(): string;
  /**
   * A refused save resolves to a message instead of "saved"; it does not reject.
   */
  rename(name: string): Promise<string>;
  delegate(matId: number): Promise<string>;
  reset(): Promise<string>;
  delegatedMats(): number[];
  journalLength(): number;
}

declare global {
  // The page's hook for this test.
  var kestovaOfficialsStore: TestHooks;
}

const testPage = useTestPage("officials-store.html");

/**
 * The wrappers hold the `Page`, not a handle into its document, so `one` and `two` keep working
 * after a reload. Names and mat ids go in as `evaluate` arguments because the function runs in the
 * browser and cannot see this scope.
 */
const hooks = (page: Page) => ({
  writer: () => page.evaluate(() => globalThis.kestovaOfficialsStore.writer()),
  rename: (name: string) => page.evaluate((text) => globalThis.kestovaOfficialsStore.rename(text), name),
  delegate: (matId: number) => page.evaluate((mat) => globalThis.kestovaOfficialsStore.delegate(mat), matId),
  reset: () => page.evaluate(() => globalThis.kestovaOfficialsStore.reset()),
  delegatedMats: () => page.evaluate(() => globalThis.kestovaOfficialsStore.delegatedMats()),
  journalLength: () => page.evaluate(() => globalThis.kestovaOfficialsStore.journalLength()),
});

/** Waits until the tab shows `state` as its writer state. */
async function writerBecomes(page: Page, state: string): Promise<void> {
  await page.waitForFunction((expected) => document.getElementById("writer")?.textContent === expected, state);
}

describe("two officials tabs of one origin over the browser store", () => {
  it("the second tab cannot save; the first's journal generations survive; after both reload the state loads", async () => {
    const first = await testPage.context.newPage();
    expect(await testPage.openPage(first)).toBe("ready");
    const second = await testPage.context.newPage();
    expect(await testPage.openPage(second)).toBe("ready");
    const one = hooks(first);
    const two = hooks(second);
    expect([await one.writer(), await two.writer()]).toEqual(["held", "waiting"]);
    expect(await first.textContent("#warning")).toBe("");

    // Journal segments, then a new journal generation, then more segments.
    expect(await one.delegate(1)).toBe("saved");
    expect(await one.delegate(2)).toBe("saved");
    expect(await one.reset()).toBe("saved");
    expect(await one.delegate(3)).toBe("saved");
    expect(await one.rename("Spring Open")).toBe("saved");
    // "Side Open" must leave no trace: the second tab shows "Spring Open" once it becomes the
    // writer.
    expect(await two.rename("Side Open")).toContain("saved by the officials console in another tab");

    await first.reload();
    expect(await testPage.openPage(first)).toBe("ready");
    // The first tab let its lock go as it unloaded; the second took it and read the store again.
    await writerBecomes(second, "held");
    expect(await second.textContent("#tournament")).toBe("Spring Open");
    expect(await one.writer()).toBe("waiting");
    expect(await two.rename("Summer Open")).toBe("saved");

    await second.reload();
    expect(await testPage.openPage(second)).toBe("ready");
    await writerBecomes(first, "held");
    for (const page of [first, second]) {
      expect(await page.textContent("#tournament")).toBe("Summer Open");
      expect(await page.textContent("#error")).toBe("");
      // Mats 1 and 2 were delegated before the reset and mat 3 after it, so `[3]` shows that both
      // the reset and the later save were loaded.
      expect(await hooks(page).delegatedMats()).toEqual([3]);
    }
    expect(await one.journalLength()).toBe(await two.journalLength());
  });
});
