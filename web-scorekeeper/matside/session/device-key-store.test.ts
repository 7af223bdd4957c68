/*
 * Checks how a device key is created, migrated and reloaded, and how its seed is sealed at rest.
 * The first group runs `loadOrCreateDeviceKey` against in-memory stores with fixed "random" bytes,
 * so the expected key can be computed beforehand. The second group runs `WrappedDeviceKeyStore` on
 * the runtime's real WebCrypto, with a map as its record store. Each test builds its own stores,
 * so the order of the tests does not matter.
 */
import { describe, expect, it } from "vitest";
import { type StructuredRecordStore, WrappedDeviceKeyStore } from "../../../shared/platform/index.ts";
import {
  keyPairFromSeed,
  MemoryKeyValueStore,
  MemoryProtectedKeyStore,
  type ProtectedKeyStore,
  toHex,
} from "../../../shared/protocol/index.ts";
import {
  DEVICE_KEY_ID_KEY,
  DEVICE_SEED_SECRET_NAME,
  deviceKeyIdFor,
  LEGACY_DEVICE_SEED_HEX_KEY,
  loadOrCreateDeviceKey,
} from "./device-key-store.ts";

/**
 * Differs from the bytes of 9 that `sources` hands out, so a migrated key can be told from a newly
 * generated one.
 */
const SEED = new Uint8Array(32).fill(7);
const SEED_HEX = toHex(SEED);

/**
 * Leaves `values` public so that tests can inspect sealed records and move them between names or
 * stores.
 */
class MapRecords implements StructuredRecordStore {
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

function sources(
  storage = new MemoryKeyValueStore(),
  protectedKeys: ProtectedKeyStore = new MemoryProtectedKeyStore(),
) {
  return { storage, protectedKeys, randomBytes: (n: number) => new Uint8Array(n).fill(9) };
}

describe("loadOrCreateDeviceKey", () => {
  it("makes a key on first use, names it after its public key and reuses it", async () => {
    const given = sources();
    const first = await loadOrCreateDeviceKey(given);
    const expected = keyPairFromSeed("x", new Uint8Array(32).fill(9));
    expect(first.publicKey).toEqual(expected.publicKey);
    expect(first.keyId).toBe(`web-sk-${toHex(expected.publicKey).slice(0, 8)}`);
    expect(given.storage.getItem(DEVICE_KEY_ID_KEY)).toBe(first.keyId);
    // Other random bytes on the second call: a key generated again would have a different public
    // key and fail the comparison.
    const again = await loadOrCreateDeviceKey({ ...given, randomBytes: () => new Uint8Array(32).fill(1) });
    expect(again.publicKey).toEqual(first.publicKey);
  });

  it("moves a legacy hex seed into protected storage and removes it", async () => {
    const given = sources();
    given.storage.setItem(LEGACY_DEVICE_SEED_HEX_KEY, SEED_HEX.toUpperCase());
    const key = await loadOrCreateDeviceKey(given);
    expect(key.publicKey).toEqual(keyPairFromSeed("x", SEED).publicKey);
    expect(given.storage.getItem(LEGACY_DEVICE_SEED_HEX_KEY)).toBeNull();
    expect(await given.protectedKeys.load(DEVICE_SEED_SECRET_NAME)).toEqual(SEED);
  });

  // The first text is valid hex for 31 bytes, one short of a seed. The second has the right 64
  // characters, but none is a hex digit.
  it.each([
    ["too short", "ab".repeat(31)],
    ["not hex", "zz".repeat(32)],
  ])("ignores a legacy seed that is %s and makes a new one", async (_name, text) => {
    const given = sources();
    given.storage.setItem(LEGACY_DEVICE_SEED_HEX_KEY, text);
    const key = await loadOrCreateDeviceKey(given);
    expect(key.publicKey).toEqual(keyPairFromSeed("x", new Uint8Array(32).fill(9)).publicKey);
  });

  it("keeps a stored key id", async () => {
    const given = sources();
    given.storage.setItem(DEVICE_KEY_ID_KEY, "mat-3-tablet");
    expect((await loadOrCreateDeviceKey(given)).keyId).toBe("mat-3-tablet");
  });

  it("never falls back to readable storage when the protected store fails", async () => {
    // Loading finds nothing, so a save is required, and that save fails.
    const failing: ProtectedKeyStore = {
      load: async () => null,
      save: async () => {
        throw new Error("IndexedDB is unavailable");
      },
      remove: async () => {},
    };
    const given = sources(new MemoryKeyValueStore(), failing);
    given.storage.setItem(LEGACY_DEVICE_SEED_HEX_KEY, SEED_HEX);
    await expect(loadOrCreateDeviceKey(given)).rejects.toThrow("IndexedDB is unavailable");
    // The legacy seed stays until a protected copy exists, and nothing else is written.
    expect(given.storage.getItem(LEGACY_DEVICE_SEED_HEX_KEY)).toBe(SEED_HEX);
    // The exact list also rules out a key id stored ahead of the failed save.
    expect(given.storage.keys()).toEqual([LEGACY_DEVICE_SEED_HEX_KEY]);
  });

  it("derives the id from the first 8 hex digits", () => {
    // The first four bytes already fill the 8 digits, so the fifth, 0x23, must not appear.
    expect(deviceKeyIdFor(Uint8Array.of(0xab, 0xcd, 0xef, 0x01, 0x23))).toBe("web-sk-abcdef01");
  });
});

describe("WrappedDeviceKeyStore", () => {
  it("seals the seed under a non-extractable key and opens it again", async () => {
    const records = new MapRecords();
    const store = new WrappedDeviceKeyStore(crypto.subtle, records);
    await store.save(DEVICE_SEED_SECRET_NAME, SEED);
    // A second instance shares only the records, so opening the seed shows that nothing needed is
    // held in the first instance's memory.
    const reopened = new WrappedDeviceKeyStore(crypto.subtle, records);
    expect(await reopened.load(DEVICE_SEED_SECRET_NAME)).toEqual(SEED);
    const sealed = records.values.get(DEVICE_SEED_SECRET_NAME) as { ciphertext: Uint8Array };
    expect(toHex(sealed.ciphertext)).not.toContain(SEED_HEX);
    // Found by type, so the test does not depend on the name under which the wrapping key is
    // stored.
    const key = [...records.values.values()].find((value) => value instanceof CryptoKey) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  it("refuses a sealed seed moved to another name, and a missing wrapping key", async () => {
    const records = new MapRecords();
    const store = new WrappedDeviceKeyStore(crypto.subtle, records);
    await store.save(DEVICE_SEED_SECRET_NAME, SEED);
    // The record is unchanged and its wrapping key is still there; only the name differs, so the
    // name must be what makes opening fail.
    records.values.set("other", records.values.get(DEVICE_SEED_SECRET_NAME));
    await expect(store.load("other")).rejects.toThrow("could not be unlocked");
    // Holds the sealed seed without the wrapping key. This has to be an error, because null would
    // look like a seed that was never saved.
    const orphan = new MapRecords();
    orphan.values.set(DEVICE_SEED_SECRET_NAME, records.values.get(DEVICE_SEED_SECRET_NAME));
    await expect(new WrappedDeviceKeyStore(crypto.subtle, orphan).load(DEVICE_SEED_SECRET_NAME)).rejects.toThrow(
      "missing",
    );
  });

  it("answers null for a name never saved", async () => {
    expect(await new WrappedDeviceKeyStore(crypto.subtle, new MapRecords()).load("absent")).toBeNull();
  });
});
