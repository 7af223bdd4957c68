/** The spectator app's Local Database client, called from a browser test. */
import type { Page } from "playwright-core";

/** How a call of the client ended: its value, or its failure's message. */
export interface CallOutcome {
  done: boolean;
  value?: unknown;
  error?: string;
}

/**
 * Calls the page's database client (`connect`, `query` or `installSnapshot`) and moves the page
 * clock, half a second at a time, while the answer is awaited: the owner's probes and time-outs run
 * on it, while the owner's worker starts and works in real time.
 */
export async function callDatabase(page: Page, method: string, ...args: unknown[]): Promise<CallOutcome> {
  const slot = await page.evaluate(
    ([name, callArgs]) => {
      const scope = window as unknown as { databaseCalls?: CallOutcome[] };
      scope.databaseCalls = scope.databaseCalls ?? [];
      const calls = scope.databaseCalls;
      const outcome: CallOutcome = { done: false };
      calls.push(outcome);
      const app = document.querySelector("kestova-app") as unknown as {
        database: Record<string, (...values: unknown[]) => Promise<unknown>>;
      };
      app.database[name as string]!(...(callArgs as unknown[])).then(
        (value) => Object.assign(outcome, { done: true, value }),
        (error: Error) => Object.assign(outcome, { done: true, error: error.message }),
      );
      return calls.length - 1;
    },
    [method, args] as const,
  );
  for (let round = 0; round < 160; round++) {
    const outcome = await page.evaluate(
      (index) => (window as unknown as { databaseCalls: CallOutcome[] }).databaseCalls[index]!,
      slot,
    );
    if (outcome.done) return outcome;
    await new Promise((resolve) => setTimeout(resolve, 250));
    await page.clock.runFor(500);
  }
  throw new Error(`${method} did not settle`);
}
