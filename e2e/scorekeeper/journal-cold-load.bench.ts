/**
 * A scorekeeper reloading at the end of a long day, in chromium: the mat's 5,000-record journal
 * verified ahead through the browser's native Ed25519, recovered and the last bout replayed,
 * against the same load with every signature verified strictly one after another (the reference).
 */
import type { Page } from "playwright-core";
import { beforeAll, bench, describe } from "vitest";
import { useTestPage } from "../rigs/browser.ts";

const RECORDS = 5_000;
const testPage = useTestPage("native-crypto.html");
let page: Page;
/**
 * Milliseconds of each load that passed its checks, by mode. The first benchmark fills `native`
 * and the second `strict`, and the second one's teardown compares the two, so their order matters.
 */
const samples: Record<string, number[]> = { native: [], strict: [] };

/**
 * Functions the test page puts on its `kestovaTest` global. They run inside the page, so only
 * plain values cross over.
 */
interface BenchHooks {
  buildJournal(count: number): Promise<number>;
  coldLoad(native: boolean): Promise<{ ms: number; records: number; backend: string }>;
}

beforeAll(async () => {
  page = await testPage.context.newPage();
  if ((await testPage.openPage(page)) !== "ready") throw new Error("The test page did not start");
  await page.evaluate(
    (count) => (globalThis as unknown as { kestovaTest: BenchHooks }).kestovaTest.buildJournal(count),
    RECORDS,
  );
}, 120_000);

/**
 * Both checks throw before the push, so a failed load leaves no sample. Without the backend check,
 * a fallback to another verifier would be reported as the native time.
 */
async function coldLoad(native: boolean): Promise<void> {
  const result = await page.evaluate(
    (flag) => (globalThis as unknown as { kestovaTest: BenchHooks }).kestovaTest.coldLoad(flag),
    native,
  );
  if (result.records !== RECORDS) throw new Error(`Recovered ${result.records} of ${RECORDS} records`);
  if (native && result.backend !== "webcrypto") throw new Error("chromium's native Ed25519 was not used");
  samples[native ? "native" : "strict"]!.push(result.ms);
}

/**
 * Sorts a copy and takes the upper middle: four values 10, 20, 30, 40 give index 2, so 30. An
 * empty list gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

describe(`cold load of a ${RECORDS.toLocaleString("en-US")}-record mat journal in chromium`, () => {
  bench("verified ahead natively, then recovered and replayed", () => coldLoad(true), {
    iterations: 5,
    warmupIterations: 1,
    time: 0,
    warmupTime: 0,
  });

  // One pass without warm-up; with `time` at 0 the iteration count alone decides when to stop.
  bench("reference: every signature verified strictly", () => coldLoad(false), {
    iterations: 1,
    warmupIterations: 0,
    time: 0,
    warmupTime: 0,
    teardown: () => {
      const native = median(samples.native!);
      const strict = median(samples.strict!);
      // A median of 0 means no strict load has been recorded yet, and the ratio below would divide
      // by it.
      if (strict === 0) return;
      console.log(
        `cold load in chromium: ${native.toFixed(0)} ms verified ahead natively (goal 1,000 ms) against ${strict.toFixed(0)} ms strictly = ${(native / strict).toFixed(3)}x`,
      );
    },
  });
});
