import { describe, expect, it } from "vitest";
import { type AsyncTextBackend, MirroredKeyValueStore, prefixUpperBound } from "./indexeddb-key-value-store.ts";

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
    expect(() => store.removeItem("a")).toThrow("(QuotaExceededError: The quota has been exceeded.)");
    expect(store.getItem("a")).toBe("1");
  });
});
