/*
 * Exercises the sealed key store against real WebCrypto and an in-memory record store. Each test
 * saves through one store instance, then inspects or alters the shared records, and most load
 * through a second instance, so that what comes back must depend on the records and not on state
 * held by the first.
 */
import { describe, expect, it } from "vitest";
import { type StructuredRecordStore, WrappedSeedKeyStore } from "./wrapped-seed-key-store.ts";

/** Bytes counting up from `start`: distinct, repeatable randomness for the tests. */
function counterRandomBytes(start = 1): (length: number) => Uint8Array {
  // The counter lives across calls, so successive requests differ: with start 1, a request for 12
  // bytes gives 1 to 12 and the next one begins at 13.
  let next = start;
  return (length) => {
    const bytes = new Uint8Array(length);
    for (let i = 0; i < length; i++) bytes[i] = next++ & 0xff;
    return bytes;
  };
}

/**
 * Values are kept by reference, not cloned, so a test can read the CryptoKey as stored and change
 * a sealed record in place.
 */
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
    const reopened = new WrappedSeedKeyStore(globalThis.crypto.subtle, records, counterRandomBytes(50));
    expect(await reopened.load("root")).toEqual(seed);
    await reopened.remove("root");
    expect(await reopened.load("root")).toBeNull();
  });

  // In the second case both names hold the same seed sealed by the same store, so the name is what
  // must make the moved record fail to open.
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
    await store.save("other", seed);
    damage(records);
    await expect(store.load("root")).rejects.toThrow("The stored authority key could not be unlocked on this device.");
  });

  // Neither save is awaited before the other starts. If each stored its own wrapping key, the
  // later one would replace the earlier, and the reopened store could not unseal one of the two
  // secrets.
  it("makes one wrapping key when two first saves overlap", async () => {
    const records = new MemoryRecords();
    const store = new WrappedSeedKeyStore(globalThis.crypto.subtle, records, counterRandomBytes());
    await Promise.all([store.save("a", seed), store.save("b", seed)]);
    const reopened = new WrappedSeedKeyStore(globalThis.crypto.subtle, records, counterRandomBytes());
    expect([await reopened.load("a"), await reopened.load("b")]).toEqual([seed, seed]);
  });

  it("refuses a sealed secret whose wrapping key is gone", async () => {
    const records = new MemoryRecords();
    await new WrappedSeedKeyStore(globalThis.crypto.subtle, records, counterRandomBytes()).save("root", seed);
    records.values.delete("kestova-wrapping-key");
    // A fresh instance has to look the key up in the records, where it is now absent while the
    // sealed secret remains; this gives a different message from a failed unlock.
    const store = new WrappedSeedKeyStore(globalThis.crypto.subtle, records, counterRandomBytes());
    await expect(store.load("root")).rejects.toThrow("The key that protects the stored authority key is missing.");
  });
});
