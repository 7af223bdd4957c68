/*
 * Compares the browser's native signing, verification and hashing with the project's own
 * implementations, inside a real page. The page does the comparing and returns the cases that
 * differ, so an empty list means agreement and a failure shows the offending cases. Each test
 * opens and closes its own page.
 */
import { describe, expect, it } from "vitest";
import type { Disagreement } from "../../shared/protocol/testing/ed25519-agreement.ts";
import { useTestPage } from "../rigs/browser.ts";

interface TestHooks {
  backend(): string;
  vectorDisagreements(): Promise<Disagreement[]>;
  randomDisagreements(count: number): Promise<Disagreement[]>;
  signingDisagreements(count: number): Promise<string[]>;
  digestAgrees(): boolean;
}

const testPage = useTestPage("native-crypto.html");

describe("the browser's native cryptography", () => {
  it("verifies Ed25519 natively and agrees with strict verification on every vector and on random and mutated cases", async () => {
    const page = await testPage.context.newPage();
    expect(await testPage.openPage(page)).toBe("ready");
    // Checked first, because with another backend in use the comparisons below would say nothing
    // about the native one.
    expect(await page.evaluate(() => (globalThis as unknown as { kestovaTest: TestHooks }).kestovaTest.backend())).toBe(
      "webcrypto",
    );
    expect(
      await page.evaluate(() =>
        (globalThis as unknown as { kestovaTest: TestHooks }).kestovaTest.vectorDisagreements(),
      ),
    ).toEqual([]);
    // Three separate calls of 300 cases make 900 in all, and a failure ends the loop at its round.
    for (let round = 0; round < 3; round++) {
      expect(
        await page.evaluate(() =>
          (globalThis as unknown as { kestovaTest: TestHooks }).kestovaTest.randomDisagreements(300),
        ),
      ).toEqual([]);
    }
    expect(
      await page.evaluate(() => (globalThis as unknown as { kestovaTest: TestHooks }).kestovaTest.digestAgrees()),
    ).toBe(true);
    await page.close();
  });

  it("signs with a non-extractable native key exactly as RFC 8032 and the pure implementation do", async () => {
    const page = await testPage.context.newPage();
    expect(await testPage.openPage(page)).toBe("ready");
    // Asks for 100 signing comparisons; each returned string would describe one that differs.
    expect(
      await page.evaluate(() =>
        (globalThis as unknown as { kestovaTest: TestHooks }).kestovaTest.signingDisagreements(100),
      ),
    ).toEqual([]);
    await page.close();
  });
});
