/*
 * Runs acquireJournalLock against an in-memory lock manager, covering exclusion per storage
 * prefix, handover after release, and the fallback without a manager.
 */
import { describe, expect, it } from "vitest";
import { MemoryLocks } from "../testing/session-test-fixtures.ts";
import { acquireJournalLock, journalLockName } from "./journal-lock.ts";

describe("journal lock", () => {
  it("lets one holder have a journal at a time and hands it on after release", async () => {
    const locks = new MemoryLocks();
    const first = await acquireJournalLock(locks, "kestova_sk_journal_local_B1");
    expect(first).toMatchObject({ name: journalLockName("kestova_sk_journal_local_B1"), guarded: true });
    expect(await acquireJournalLock(locks, "kestova_sk_journal_local_B1")).toBeNull();
    expect(await acquireJournalLock(locks, "kestova_sk_journal_local_B2")).not.toBeNull();
    first?.release();
    // Release only resolves the promise the lock callback awaits; this timer turn lets that
    // callback finish, which is what frees the name for the next request.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await acquireJournalLock(locks, "kestova_sk_journal_local_B1")).not.toBeNull();
  });

  it("gives an unguarded handle when the browser has no lock API", async () => {
    expect(await acquireJournalLock(undefined, "p")).toMatchObject({ guarded: false });
  });
});
