/*
 * Checks the write-behind store against an in-memory backend whose `refuse` switch fails writes
 * the way a full browser quota does. Each case opens a store, changes it synchronously and awaits
 * `flush()` before looking at the backend, since changes reach it only in a later microtask.
 */
import { describe, expect, it } from "vitest";
import { type AsyncKeyValueBackend, PreloadedKeyValueStore } from "./preloaded-key-value-store.ts";

class MemoryBackend implements AsyncKeyValueBackend {
  readonly stored = new Map<string, string>();
  writes = 0;
  refuse = false;
  async readAll(): Promise<[string, string][]> {
    return [...this.stored];
  }
  async write(changes: ReadonlyArray<readonly [string, string | null]>): Promise<void> {
    await Promise.resolve();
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
    expect([store.getItem("a"), store.getItem("b"), store.keys()]).toEqual([null, "3", ["b"]]);
    await store.flush();
    expect([...backend.stored]).toEqual([["b", "3"]]);
    // The flush takes b as "3" and a as a delete in one batch; the automatic write queued behind
    // it finds nothing pending, so the count stays at 1.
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
    // One report, not two: the automatic write queued behind the failed flush gives way while the
    // refusal stands.
    expect(reported).toEqual(["QuotaExceededError"]);
    expect(() => store.setItem("state", "v2")).toThrow(
      "Earlier changes are not yet stored on this device (QuotaExceededError: The quota has been exceeded.)",
    );
    backend.refuse = false;
    await store.flush();
    // The rejected "v2" threw before it touched the pending changes, so the retry stores "v1".
    expect(backend.stored.get("state")).toBe("v1");
    store.setItem("state", "v2");
    await store.flush();
    expect(backend.stored.get("state")).toBe("v2");
    expect(store.lastWriteError).toBeNull();
  });
});
