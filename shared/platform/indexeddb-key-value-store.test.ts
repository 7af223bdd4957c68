/*
 * Exercises the write-behind store at two depths: over a plain map, to drive pending, refused and
 * refreshed writes, and over a fake IndexedDB factory, to see which transactions are requested.
 * The key-range bound is checked separately as a pure function. The store tests rely on microtask
 * order: a change is mirrored at once, but its batch leaves only in a later microtask, so calls
 * made in the same turn still find it pending.
 */
import { describe, expect, it } from "vitest";
import {
  type AsyncTextBackend,
  IndexedDbTextStore,
  MirroredKeyValueStore,
  prefixUpperBound,
} from "./indexeddb-key-value-store.ts";

class MapBackend implements AsyncTextBackend {
  readonly data = new Map<string, string>();
  async readPrefix(prefix: string): Promise<[string, string][]> {
    return [...this.data].filter(([key]) => key.startsWith(prefix));
  }
  async write(changes: ReadonlyArray<readonly [string, string | null]>): Promise<void> {
    for (const [key, value] of changes) {
      if (value === null) this.data.delete(key);
      else this.data.set(key, value);
    }
  }
}

describe("prefixUpperBound", () => {
  it.each([
    ["j1:", "j1;"],
    ["a\uffff", "b"],
    ["\uffff\uffff", null],
  ])("bounds the keys under %j", (prefix, upper) => {
    expect(prefixUpperBound(prefix)).toBe(upper);
  });

  it("lies above every key with the prefix, and below every greater key without it", () => {
    const prefix = "kestova_sk_journal_a";
    const upper = prefixUpperBound(prefix) as string;
    for (const key of [prefix, `${prefix}:records:0`, `${prefix}\uffff\uffff`]) expect(key < upper).toBe(true);
    // The bound here is exactly "kestova_sk_journal_b", so equality must pass: the range built
    // from it excludes its upper end.
    for (const key of ["kestova_sk_journal_b", "kestova_sk_journal_b:records:0"]) {
      expect(key >= upper).toBe(true);
    }
  });
});

describe("MirroredKeyValueStore", () => {
  it("refuses to refresh a prefix while its own writes there are not stored", async () => {
    const backend = new MapBackend();
    const store = await MirroredKeyValueStore.open(backend);
    store.setItem("j1:records:0", "mine");
    // The pending check runs synchronously inside this call, before the microtask that would send
    // the batch.
    await expect(store.refresh("j1:")).rejects.toThrow("Earlier changes are not yet stored on this device.");
    expect(store.getItem("j1:records:0")).toBe("mine");
    await store.flush();
    await store.refresh("j1:");
    expect(store.getItem("j1:records:0")).toBe("mine");
  });

  it("names a DOMException's kind in the refusal of later writes", async () => {
    const backend = new MapBackend();
    backend.write = async () => {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    };
    const store = await MirroredKeyValueStore.open(backend);
    store.setItem("a", "1");
    await expect(store.flush()).rejects.toThrow("The quota has been exceeded.");
    // The refusal is thrown before the mirror is touched, which is why "a" still reads "1" below.
    expect(() => store.removeItem("a")).toThrow("(QuotaExceededError: The quota has been exceeded.)");
    expect(store.getItem("a")).toBe("1");
  });
});

/** An IndexedDB factory over a map that records the mode and options of every transaction. */
function recordingFactory() {
  const data = new Map<string, string>();
  const transactions: { mode: IDBTransactionMode; options?: IDBTransactionOptions }[] = [];
  // Fires the handler from a later timer task and looks it up only then, so callers have time to
  // attach it after receiving the target.
  const settle = <T extends object>(target: T, event: string) => {
    setTimeout(() => (target as Record<string, (() => void) | null>)[event]?.(), 0);
    return target;
  };
  const database = {
    objectStoreNames: { contains: () => true },
    transaction(_store: string, mode: IDBTransactionMode, options?: IDBTransactionOptions) {
      transactions.push(options === undefined ? { mode } : { mode, options });
      const request = (result: unknown) => settle({ result, onsuccess: null, onerror: null }, "onsuccess");
      return settle(
        {
          oncomplete: null,
          onerror: null,
          onabort: null,
          objectStore: () => ({
            put: (value: string, key: string) => data.set(key, value),
            delete: (key: string) => data.delete(key),
            // Keys and values both follow the map's insertion order, which keeps the pairing by
            // index in `readPrefix` correct.
            getAllKeys: () => request([...data.keys()]),
            getAll: () => request([...data.values()]),
          }),
        },
        "oncomplete",
      );
    },
  };
  const factory = { open: () => settle({ result: database, onsuccess: null }, "onsuccess") };
  return { factory: factory as unknown as IDBFactory, transactions, data };
}

describe("IndexedDbTextStore", () => {
  it("writes with strict durability, so what is reported stored is on disk", async () => {
    const { factory, transactions, data } = recordingFactory();
    const store = await MirroredKeyValueStore.open(new IndexedDbTextStore(factory, "kestova-test"));
    store.setItem("kestova_sk_journal_x:records:0", "4b534a31");
    store.removeItem("gone");
    await store.flush();
    expect(data.get("kestova_sk_journal_x:records:0")).toBe("4b534a31");
    // The readonly entry is the initial load; the put and the delete share one batch, hence a
    // single readwrite entry.
    expect(transactions).toEqual([{ mode: "readonly" }, { mode: "readwrite", options: { durability: "strict" } }]);
  });
});
