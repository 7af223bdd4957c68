/*
 * Runs the engine on a store that is loaded up front and saves to an asynchronous backing store
 * behind the engine's back. Commits therefore return before their data is stored: flush() waits
 * for the writes, and a failed write surfaces at a later commit. One test reopens the same backend
 * to compare states, the other makes the backend refuse.
 */
import { describe, expect, it } from "vitest";
import { makeTestEngine } from "../shared/engine/testing/authority-test-fixtures.ts";
import { type AsyncKeyValueBackend, PreloadedKeyValueStore } from "../shared/platform/index.ts";
import type { MemoryKeyValueStore } from "../shared/protocol/index.ts";

/** A backing store in memory that can be told to refuse writes, as a full browser store does. */
class MemoryBackend implements AsyncKeyValueBackend {
  readonly stored = new Map<string, string>();
  refuse = false;
  async readAll(): Promise<[string, string][]> {
    // Returns a new array, so later writes do not alter what a store has already read.
    return [...this.stored];
  }
  async write(changes: ReadonlyArray<readonly [string, string | null]>): Promise<void> {
    // Yields once, so the outcome of a write is never known in the turn that started it.
    await Promise.resolve();
    // Refuses before the loop, so a failed call leaves the stored entries untouched.
    if (this.refuse) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    for (const [key, value] of changes) {
      if (value === null) this.stored.delete(key);
      else this.stored.set(key, value);
    }
  }
}

describe("an engine over a preloaded store", () => {
  it("saves through the backing store, and a new engine over a reopened store has the same state", async () => {
    const backend = new MemoryBackend();
    const storage = await PreloadedKeyValueStore.open(backend);
    const { engine, clock } = makeTestEngine({ storage: storage as unknown as MemoryKeyValueStore });
    engine.configureTournament("Spring Open", "2027-03-06", "Main Gym");
    // Without this wait the reopened store could read the backend before the last changes had
    // arrived.
    await storage.flush();
    const reopened = await PreloadedKeyValueStore.open(backend);
    const reloaded = makeTestEngine({ storage: reopened as unknown as MemoryKeyValueStore, clock }).engine;
    expect(JSON.stringify(reloaded.store.storageState())).toBe(JSON.stringify(engine.store.storageState()));
  });

  it("a refused background write makes the next commit fail with the persistence error", async () => {
    const backend = new MemoryBackend();
    const storage = await PreloadedKeyValueStore.open(backend);
    const { engine } = makeTestEngine({ storage: storage as unknown as MemoryKeyValueStore });
    backend.refuse = true;
    engine.configureTournament("Spring Open", "2027-03-06", "Main Gym");
    // configureTournament returned normally although its write is refused. The failure shows here
    // first, then in the next commit.
    await expect(storage.flush()).rejects.toThrow();
    expect(() => engine.publishAndSave()).toThrow(
      /^Authority state could not be persisted: Error: Earlier changes are not yet stored on this device/,
    );
  });
});
