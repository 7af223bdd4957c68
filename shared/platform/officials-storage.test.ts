/*
 * Exercises the write-behind mirror and the sealed seed store over in-memory backends, so no
 * browser database is needed. The mirror cases change entries synchronously, then await `flush()`
 * before looking at what the backend holds. The key store cases use the platform's real WebCrypto.
 * Several of them load through a second store over the same records, so the result has to come
 * from the records and not from a wrapping key cached in the first instance.
 */
import { describe, expect, it } from "vitest";
import type { RandomBytes } from "../protocol/index.ts";
import {
  type AsyncKeyValueBackend,
  PreloadedKeyValueStore,
  type StructuredRecordStore,
  WrappedSeedKeyStore,
} from "./officials-storage.ts";

/** Deterministic bytes for the stores' IVs and keys: a counter stream, never for anything secret. */
function counterRandomBytes(start = 1): RandomBytes {
  let next = start;
  return (length) => {
    const bytes = new Uint8Array(length);
    // Carries on where the previous call stopped: two 12-byte draws from start 1 give 1 to 12,
    // then 13 to 24, so one generator's successive IVs differ. The mask wraps 256 to 0.
    for (let i = 0; i < length; i++) bytes[i] = next++ & 0xff;
    return bytes;
  };
}

class MemoryBackend implements AsyncKeyValueBackend {
  readonly stored = new Map<string, string>();
  writes = 0;
  refuse = false;
  async readAll(): Promise<[string, string][]> {
    return [...this.stored];
  }
  async write(changes: ReadonlyArray<readonly [string, string | null]>): Promise<void> {
    // Settles a microtask later, so a caller sees neither the refusal nor the stored change
    // synchronously.
    await Promise.resolve();
    // Throws before the counter and the map are touched, so a refused batch leaves nothing half
    // applied.
    if (this.refuse) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    // Counts accepted batches, not the entries in them.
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
    // Nothing has been awaited since the changes, so these answers come from memory: the removed
    // key reads as null and the later of two sets wins.
    expect([store.getItem("a"), store.getItem("b"), store.keys()]).toEqual([null, "3", ["b"]]);
    await store.flush();
    expect([...backend.stored]).toEqual([["b", "3"]]);
    // Three changes over two keys arrive as a single batch.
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
    // The block shows up as a synchronous throw from `setItem`, not as a later rejection, and "v2"
    // is not queued: the flush below delivers "v1".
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

class MemoryRecords implements StructuredRecordStore {
  readonly values = new Map<string, unknown>();
  async get(name: string) {
    return this.values.get(name);
  }
  async put(name: string, value: unknown) {
    this.values.set(name, value);
  }
  async delete(name: string) {
    this.values.delete(name);
  }
}

/**
 * Bytes 1 to 32, a distinctive run to search for in the ciphertext.
 */
const seed = Uint8Array.from({ length: 32 }, (_, index) => index + 1);

describe("WrappedSeedKeyStore", () => {
  it("keeps a secret encrypted under a non-extractable key and gives it back", async () => {
    const records = new MemoryRecords();
    const store = new WrappedSeedKeyStore(globalThis.crypto.subtle, records, counterRandomBytes());
    expect(await store.load("root")).toBeNull();
    await store.save("root", seed);
    const sealed = records.values.get("root") as { ciphertext: Uint8Array };
    expect(Buffer.from(sealed.ciphertext).includes(Buffer.from(seed))).toBe(false);
    const key = records.values.get("kestova-wrapping-key") as CryptoKey;
    expect(key.extractable).toBe(false);
    // This instance starts with no cached key and must find the stored one. Loading draws no
    // random bytes, so the different start does not affect the result.
    const reopened = new WrappedSeedKeyStore(globalThis.crypto.subtle, records, counterRandomBytes(50));
    expect(await reopened.load("root")).toEqual(seed);
    await reopened.remove("root");
    expect(await reopened.load("root")).toBeNull();
  });

  it.each([
    [
      "a changed ciphertext",
      (records: MemoryRecords) => (records.values.get("root") as { ciphertext: Uint8Array }).ciphertext.fill(1, 0, 1),
    ],
    [
      "a secret moved to another name",
      (records: MemoryRecords) => records.values.set("root", records.values.get("other")),
    ],
  ])("refuses %s", async (_label, damage) => {
    const records = new MemoryRecords();
    const store = new WrappedSeedKeyStore(globalThis.crypto.subtle, records, counterRandomBytes());
    await store.save("root", seed);
    // Same bytes and same wrapping key as "root", so in the swap case the name bound in as
    // additional data is what makes decryption fail.
    await store.save("other", seed);
    // Either change leaves `iv` and `ciphertext` as byte arrays, so the record passes the shape
    // check and fails in decryption, with the "could not be unlocked" text.
    damage(records);
    await expect(store.load("root")).rejects.toThrow("The stored authority key could not be unlocked on this device.");
  });

  it("makes one wrapping key when two first saves overlap", async () => {
    const records = new MemoryRecords();
    const store = new WrappedSeedKeyStore(globalThis.crypto.subtle, records, counterRandomBytes());
    // Both saves start before a wrapping key exists. If each made its own, the second put would
    // overwrite the first key and one secret would no longer open.
    await Promise.all([store.save("a", seed), store.save("b", seed)]);
    const reopened = new WrappedSeedKeyStore(globalThis.crypto.subtle, records, counterRandomBytes());
    expect([await reopened.load("a"), await reopened.load("b")]).toEqual([seed, seed]);
  });

  it("refuses a sealed secret whose wrapping key is gone", async () => {
    const records = new MemoryRecords();
    await new WrappedSeedKeyStore(globalThis.crypto.subtle, records, counterRandomBytes()).save("root", seed);
    records.values.delete("kestova-wrapping-key");
    // Loading looks the wrapping key up without creating one, so its absence is an error here and
    // not a reason to make a new key.
    const store = new WrappedSeedKeyStore(globalThis.crypto.subtle, records, counterRandomBytes());
    await expect(store.load("root")).rejects.toThrow("The key that protects the stored authority key is missing.");
  });
});
