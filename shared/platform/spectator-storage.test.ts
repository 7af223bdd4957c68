/*
 * Checks that the spectator's store falls back to memory when it gets no IndexedDB factory, and
 * that a refused write delays later saves without blocking them for good. The second test runs a
 * real mirror over a backend that can be switched to refuse.
 */
import { describe, expect, it } from "vitest";
import { type AsyncTextBackend, MirroredKeyValueStore } from "./indexeddb-key-value-store.ts";
import { bestEffortStore, openSpectatorStorage } from "./spectator-storage.ts";

/** A backend that refuses writes while `full` is set. */
class FillingBackend implements AsyncTextBackend {
  readonly data = new Map<string, string>();
  full = false;
  async readPrefix(): Promise<[string, string][]> {
    return [...this.data];
  }
  async write(changes: ReadonlyArray<readonly [string, string | null]>): Promise<void> {
    if (this.full) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    for (const [key, value] of changes) {
      if (value === null) this.data.delete(key);
      else this.data.set(key, value);
    }
  }
}

/**
 * The mirror writes after setItem has returned, so a test waits five event loop rounds for the
 * attempt to settle.
 */
const turns = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe("the spectator's saved copy store", () => {
  it("lives in memory where there is no IndexedDB", async () => {
    const storage = await openSpectatorStorage(null);
    storage.savedCopy.setItem("k", "v");
    expect([storage.durable, storage.savedCopy.getItem("k")]).toEqual([false, "v"]);
  });

  it("takes saves again once the store has room: the first save after a refusal retries what is pending", async () => {
    const backend = new FillingBackend();
    const store = bestEffortStore(await MirroredKeyValueStore.open(backend));
    backend.full = true;
    store.setItem("copy", "day-1");
    await turns();
    expect(() => store.setItem("copy", "day-2")).toThrow(/QuotaExceededError/);
    await turns();
    backend.full = false;
    // Refused although there is room again, because the earlier error still stands at this moment.
    // The flush started just before it writes the pending day-1, which is what lets day-4 through.
    expect(() => store.setItem("copy", "day-3")).toThrow(/QuotaExceededError/);
    await turns();
    expect(backend.data.get("copy")).toBe("day-1");
    store.setItem("copy", "day-4");
    await turns();
    expect(backend.data.get("copy")).toBe("day-4");
  });
});
