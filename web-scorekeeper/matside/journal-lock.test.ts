import { describe, expect, it } from "vitest";
import { acquireJournalLock, type JournalLockManager, journalLockName } from "./journal-lock.ts";

/** The exclusive, non-waiting part of the Web Locks API, within one page. */
class FakeLocks implements JournalLockManager {
  private readonly held = new Set<string>();

  async request(name: string, _options: unknown, callback: (lock: unknown) => Promise<void> | void): Promise<unknown> {
    // A held name gets null at once instead of queueing, which is how the second acquire of B1
    // comes back as null.
    if (this.held.has(name)) return callback(null);
    this.held.add(name);
    try {
      return await callback({ name });
    } finally {
      this.held.delete(name);
    }
  }
}

describe("journal lock", () => {
  it("lets one holder have a journal at a time and hands it on after release", async () => {
    const locks = new FakeLocks();
    const first = await acquireJournalLock(locks, "kestova_sk_journal_local_B1");
    expect(first).toMatchObject({ name: journalLockName("kestova_sk_journal_local_B1"), guarded: true });
    expect(await acquireJournalLock(locks, "kestova_sk_journal_local_B1")).toBeNull();
    expect(await acquireJournalLock(locks, "kestova_sk_journal_local_B2")).not.toBeNull();
    first?.release();
    // The fake frees a name only in its finally block, after the callback's promise settles, so
    // one timer turn must pass before B1 can be taken again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await acquireJournalLock(locks, "kestova_sk_journal_local_B1")).not.toBeNull();
  });

  it("gives an unguarded handle when the browser has no lock API", async () => {
    expect(await acquireJournalLock(undefined, "p")).toMatchObject({ guarded: false });
  });
});
