import { describe, expect, it } from "vitest";
import {
  type AsyncTextBackend,
  MEMORY_ONLY_STORAGE_TEXT,
  MirroredKeyValueStore,
  openScorekeeperStorage,
} from "../shared/platform/scorekeeper-storage.ts";
import { makeBout } from "../web-scorekeeper/matside/testing/journal-test-fixtures.ts";

/** An asynchronous map whose writes can be made to fail, as a full IndexedDB does. */
class FakeBackend implements AsyncTextBackend {
  readonly data = new Map<string, string>();
  failing: Error | null = null;
  writes = 0;

  async readPrefix(prefix: string): Promise<[string, string][]> {
    return [...this.data].filter(([key]) => key.startsWith(prefix));
  }

  async write(changes: ReadonlyArray<readonly [string, string | null]>): Promise<void> {
    await Promise.resolve();
    if (this.failing !== null) throw this.failing;
    this.writes += 1;
    for (const [key, value] of changes) {
      if (value === null) this.data.delete(key);
      else this.data.set(key, value);
    }
  }
}

describe("mirrored store", () => {
  it("serves what was stored before it opened and writes one batch per turn", async () => {
    const backend = new FakeBackend();
    backend.data.set("a", "1");
    const store = await MirroredKeyValueStore.open(backend);
    expect(store.getItem("a")).toBe("1");
    store.setItem("b", "2");
    store.setItem("c", "3");
    store.removeItem("a");
    expect(store.getItem("b")).toBe("2");
    await store.flush();
    expect(backend.writes).toBe(1);
    expect([...backend.data]).toEqual([
      ["b", "2"],
      ["c", "3"],
    ]);
  });

  it("reports a refused write, fails every later write until a flush gets it through", async () => {
    const backend = new FakeBackend();
    const store = await MirroredKeyValueStore.open(backend);
    const reported: string[] = [];
    store.onWriteError = (error) => reported.push(error.message);
    backend.failing = new Error("QuotaExceededError");
    store.setItem("a", "1");
    await expect(store.flush()).rejects.toThrow("QuotaExceededError");
    expect(reported).toEqual(["QuotaExceededError"]);
    expect(() => store.setItem("b", "2")).toThrow(
      "Earlier changes are not yet stored on this device (QuotaExceededError)",
    );
    backend.failing = null;
    await store.flush();
    expect(backend.data.get("a")).toBe("1");
    store.setItem("b", "2");
    await store.flush();
    expect(backend.data.get("b")).toBe("2");
  });

  it("turns a refused write into a failed command and the storage banner on the bout", async () => {
    const backend = new FakeBackend();
    const store = await MirroredKeyValueStore.open(backend);
    const rig = makeBout({ storage: store });
    store.onWriteError = (error) => rig.surface.reportStorageFailure(error);
    backend.failing = new Error("disk full");
    rig.surface.submitDiskToss("toss", "RED", 1, 1);
    await expect(store.flush()).rejects.toThrow();
    expect(rig.surface.uncommittedErrorBanner).toBe("Storage write error: Failed to persist journal record: disk full");
    const state = rig.engine.currentBoutState();
    expect(() => rig.surface.submitToggleClock("start", 2, 2)).toThrow("Failed to persist journal record");
    expect(rig.engine.currentBoutState()).toEqual(state);
    expect(rig.engine.clockEngine().isRunning("MATCH_PERIOD")).toBe(false);
  });

  it("reads again what another tab wrote under a prefix", async () => {
    const backend = new FakeBackend();
    const store = await MirroredKeyValueStore.open(backend);
    store.setItem("j1:records:0", "old");
    store.setItem("j2:x", "mine");
    await store.flush();
    backend.data.set("j1:records:0", "new");
    backend.data.set("j1:records:1", "more");
    await store.refresh("j1:");
    expect(store.getItem("j1:records:1")).toBe("more");
    expect(store.getItem("j1:records:0")).toBe("new");
    expect(store.getItem("j2:x")).toBe("mine");
  });
});

describe("opening the scorekeeper's storage", () => {
  it("falls back to memory with a standing notice when IndexedDB is missing", async () => {
    const storage = await openScorekeeperStorage(undefined);
    expect(storage).toMatchObject({ durable: false, mirror: null, notice: MEMORY_ONLY_STORAGE_TEXT });
    storage.store.setItem("k", "v");
    expect(storage.store.getItem("k")).toBe("v");
  });
});
