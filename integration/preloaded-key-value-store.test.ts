/*
 * Tests a key-value store that answers reads from memory while an asynchronous backend keeps the
 * lasting copy. The in-memory backend stands for the device's storage: its map outlives a store,
 * so opening a second store on it acts as a restart, and its switch makes writes fail on demand.
 * The first suite drives the store directly through batching, refusal and recovery. The second
 * puts an authority engine on top and follows its saves down to the backend and back.
 */
import { describe, expect, it } from "vitest";
import { makeTestEngine } from "../shared/engine/testing/authority-test-fixtures.ts";
import { type AsyncKeyValueBackend, PreloadedKeyValueStore } from "../shared/platform/preloaded-key-value-store.ts";
import type { MemoryKeyValueStore } from "../shared/protocol/index.ts";

class MemoryBackend implements AsyncKeyValueBackend {
  readonly stored = new Map<string, string>();
  writes = 0;
  refuse = false;
  async readAll(): Promise<[string, string][]> {
    return [...this.stored];
  }
  async write(changes: ReadonlyArray<readonly [string, string | null]>): Promise<void> {
    // Yields once, so the refusal and the map changes happen only after the caller has its promise
    // back.
    await Promise.resolve();
    // Thrown before the counter and the map are touched, so a refused batch leaves no partial
    // trace.
    if (this.refuse) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    this.writes += 1;
    for (const [key, value] of changes) {
      if (value === null) this.stored.delete(key);
      else this.stored.set(key, value);
    }
  }
}

describe("PreloadedKeyValueStore", () => {
  it("serves what the backing store held and writes changes of one turn together", async () => {
    const backend = new MemoryBackend();
    backend.stored.set("a", "1");
    const store = await PreloadedKeyValueStore.open(backend);
    expect(store.getItem("a")).toBe("1");
    store.setItem("b", "2");
    store.setItem("b", "3");
    store.removeItem("a");
    // Reads must already show all three changes, although no flush has been awaited yet.
    expect([store.getItem("a"), store.getItem("b"), store.keys()]).toEqual([null, "3", ["b"]]);
    await store.flush();
    expect([...backend.stored]).toEqual([["b", "3"]]);
    // Two sets of "b" and the removal of "a" reach the backend as one write, with "3" as the only
    // value for "b".
    expect(backend.writes).toBe(1);
  });

  it("refuses later writes after the backing store refused one, until a flush gets them through", async () => {
    const backend = new MemoryBackend();
    const store = await PreloadedKeyValueStore.open(backend);
    const reported: string[] = [];
    store.onWriteError = (error) => reported.push(error.name);
    backend.refuse = true;
    store.setItem("state", "v1");
    await expect(store.flush()).rejects.toThrow("The quota has been exceeded.");
    expect(reported).toEqual(["QuotaExceededError"]);
    // The refusal now surfaces synchronously in setItem, and "v2" is not taken in: the flush below
    // stores "v1".
    expect(() => store.setItem("state", "v2")).toThrow(
      "Earlier changes are not yet stored on this device (QuotaExceededError: The quota has been exceeded.)",
    );
    backend.refuse = false;
    await store.flush();
    expect(backend.stored.get("state")).toBe("v1");
    store.setItem("state", "v2");
    await store.flush();
    expect(backend.stored.get("state")).toBe("v2");
    expect(store.lastWriteError).toBeNull();
  });
});

describe("an engine over a preloaded store", () => {
  it("saves through the backing store, and a new engine over a reopened store has the same state", async () => {
    const backend = new MemoryBackend();
    const storage = await PreloadedKeyValueStore.open(backend);
    const { engine, clock } = makeTestEngine({ storage: storage as unknown as MemoryKeyValueStore });
    engine.configureTournament("Spring Open", "2027-03-06", "Main Gym");
    await storage.flush();
    const reopened = await PreloadedKeyValueStore.open(backend);
    const reloaded = makeTestEngine({ storage: reopened as unknown as MemoryKeyValueStore, clock }).engine;
    expect(JSON.stringify(reloaded.storageState())).toBe(JSON.stringify(engine.storageState()));
  });

  it("a refused background write makes the next commit fail with the persistence error", async () => {
    const backend = new MemoryBackend();
    const storage = await PreloadedKeyValueStore.open(backend);
    const { engine } = makeTestEngine({ storage: storage as unknown as MemoryKeyValueStore });
    backend.refuse = true;
    // Does not throw even though the backend refuses, because the write happens in the background.
    engine.configureTournament("Spring Open", "2027-03-06", "Main Gym");
    // Awaited so that the failure is known to the store before the engine commits again.
    await expect(storage.flush()).rejects.toThrow();
    expect(() => engine.publishAndSave()).toThrow(
      /^Authority state could not be persisted: Error: Earlier changes are not yet stored on this device/,
    );
  });
});
