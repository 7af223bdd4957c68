/*
 * Checks that loading the device key fails closed when protected storage cannot be relied on. One
 * group of tests uses stores that report a save as done but hold something else or nothing; the
 * other uses stores that already hold a seed of the wrong size or a malformed record. The tests
 * put such a store under the loader, directly or through a test device, and expect a fixed error
 * text. They then compare what is left behind, because a refusal must add nothing to readable
 * storage and must not remove a legacy seed from it.
 */
import { describe, expect, it, vi } from "vitest";
import { platformRandomBytes, type StructuredRecordStore, WrappedDeviceKeyStore } from "../shared/platform/index.ts";
import {
  MemoryKeyValueStore,
  MemoryProtectedKeyStore,
  type ProtectedKeyStore,
  toHex,
} from "../shared/protocol/index.ts";
import {
  DEVICE_KEY_ID_KEY,
  DEVICE_SEED_SECRET_NAME,
  LEGACY_DEVICE_SEED_HEX_KEY,
  loadOrCreateDeviceKey,
} from "../web-scorekeeper/matside/session/device-key-store.ts";
import { TestDevice } from "../web-scorekeeper/matside/testing/session-test-fixtures.ts";

const NOT_SAVED_TEXT = "The scorekeeper key could not be saved in protected storage.";
const DAMAGED_TEXT = "The stored scorekeeper key is damaged.";

/**
 * Thirty-two bytes of 7 give 64 hex digits, "07" repeated 32 times.
 */
const LEGACY_SEED_HEX = toHex(new Uint8Array(32).fill(7));

/** A structured record store over a map; `dropWrites` makes every put vanish as an evicted database does. */
class MapRecords implements StructuredRecordStore {
  readonly values = new Map<string, unknown>();
  dropWrites = false;
  async get(name: string) {
    return this.values.get(name);
  }
  async put(name: string, value: unknown) {
    // The promise resolves whether or not the value was kept, so a caller learns of the loss only
    // by reading back.
    if (!this.dropWrites) this.values.set(name, value);
  }
  async delete(name: string) {
    this.values.delete(name);
  }
}

/** A protected store that reports every save as done but keeps `keep(secret)` instead of the secret. */
function unfaithfulStore(keep: (secret: Uint8Array) => Uint8Array | null): ProtectedKeyStore {
  let kept: Uint8Array | null = null;
  return {
    async load() {
      // A copy goes out, so a caller that alters or wipes its array cannot change what the store
      // holds.
      return kept === null ? null : kept.slice();
    },
    async save(_name, secret) {
      // `keep` works on a copy of the secret, and its result alone decides what later loads
      // return; null makes the store look empty.
      kept = keep(secret.slice());
    },
    async remove() {
      kept = null;
    },
  };
}

/** Readable storage as plain entries, to show it is left exactly as it was. */
function entriesOf(storage: MemoryKeyValueStore): [string, string | null][] {
  return storage
    .keys()
    .sort()
    .map((key) => [key, storage.getItem(key)]);
}

describe("a protected store that does not keep the seed", () => {
  // This is the real sealed store over a map that loses whatever is put into it, so the refusal is
  // also tried through actual sealing code.
  const wrappedDroppingWrites = (): ProtectedKeyStore => {
    const records = new MapRecords();
    records.dropWrites = true;
    return new WrappedDeviceKeyStore(crypto.subtle, records);
  };

  // The table holds factories instead of stores, so the tests under one heading do not share
  // state.
  describe.each([
    ["keeps nothing", () => unfaithfulStore(() => null)],
    ["keeps a cut-short copy", () => unfaithfulStore((secret) => secret.slice(0, 16))],
    ["keeps other bytes", () => unfaithfulStore((secret) => secret.map((byte) => byte ^ 0xff))],
    ["is a sealed store whose database drops writes", wrappedDroppingWrites],
  ])("when it %s", (_name, makeStore) => {
    it("refuses a new key and writes nothing readable", async () => {
      const storage = new MemoryKeyValueStore();
      // The fill is fixed and the calls are counted, which lets the test tell how many seeds were
      // drawn.
      const randomBytes = vi.fn((length: number) => new Uint8Array(length).fill(9));
      await expect(loadOrCreateDeviceKey({ storage, protectedKeys: makeStore(), randomBytes })).rejects.toThrow(
        NOT_SAVED_TEXT,
      );
      // One call shows that the loader got as far as making a seed and did not draw a second one
      // after the failed save.
      expect(randomBytes).toHaveBeenCalledTimes(1);
      // Neither the seed nor a key id may be left in readable storage for a key that was not kept.
      expect(storage.keys()).toEqual([]);
    });

    it("keeps a legacy seed readable until a protected copy exists", async () => {
      const storage = new MemoryKeyValueStore();
      storage.setItem(LEGACY_DEVICE_SEED_HEX_KEY, LEGACY_SEED_HEX);
      await expect(
        loadOrCreateDeviceKey({ storage, protectedKeys: makeStore(), randomBytes: platformRandomBytes }),
      ).rejects.toThrow(NOT_SAVED_TEXT);
      // The readable legacy entry is the only lasting copy of this seed here. Removing it before
      // the protected copy is proven would lose the device's identity.
      expect(entriesOf(storage)).toEqual([[LEGACY_DEVICE_SEED_HEX_KEY, LEGACY_SEED_HEX]]);
    });
  });

  it("lets no session start on it", async () => {
    const device = new TestDevice();
    await expect(device.load({ protectedKeys: unfaithfulStore(() => null) })).rejects.toThrow(NOT_SAVED_TEXT);
    expect(device.storage.keys()).toEqual([]);
  });
});

describe("a damaged stored seed", () => {
  /** A protected store already holding `seed` under the device seed's name. */
  const memoryHolding = async (seed: Uint8Array) => {
    const store = new MemoryProtectedKeyStore();
    await store.save(DEVICE_SEED_SECRET_NAME, seed);
    // There is no record map to compare for this store, so null tells the test to compare through
    // `load` instead.
    return { store, records: null as MapRecords | null };
  };
  /** The sealed browser store holding `seed`, correctly sealed but of the wrong size. */
  const sealedHolding = async (seed: Uint8Array) => {
    const records = new MapRecords();
    const store = new WrappedDeviceKeyStore(crypto.subtle, records);
    // Saving through the store itself gives a well-formed record, so the seed's length is the one
    // thing wrong with it.
    await store.save(DEVICE_SEED_SECRET_NAME, seed);
    return { store, records };
  };
  /** The sealed browser store whose seed record is not a sealed secret at all. */
  const sealedRecordDamaged = (record: unknown) => async () => {
    const records = new MapRecords();
    const store = new WrappedDeviceKeyStore(crypto.subtle, records);
    // A good seed is saved first and then just its record is overwritten, so anything else the
    // store wrote stays intact and the damage is confined to that record.
    await store.save(DEVICE_SEED_SECRET_NAME, new Uint8Array(32).fill(5));
    records.values.set(DEVICE_SEED_SECRET_NAME, record);
    return { store, records };
  };

  // The setups are functions and run inside the test, so a store is built only for the case that
  // uses it.
  it.each([
    ["an empty seed", () => memoryHolding(new Uint8Array(0))],
    ["a 31-byte seed", () => memoryHolding(new Uint8Array(31).fill(3))],
    ["a 64-byte seed", () => memoryHolding(new Uint8Array(64).fill(3))],
    ["a sealed 16-byte seed", () => sealedHolding(new Uint8Array(16).fill(3))],
    ["a sealed record reduced to text", sealedRecordDamaged("0102")],
    ["a sealed record without its nonce", sealedRecordDamaged({ ciphertext: new Uint8Array(48) })],
    ["a sealed record whose bytes became a list", sealedRecordDamaged({ iv: [1, 2], ciphertext: [3, 4] })],
  ])("refuses %s and neither replaces it nor moves a legacy seed", async (_name, setUp) => {
    const { store, records } = await setUp();
    // The map is copied because `records.values` is live; comparing it with itself afterwards
    // would prove nothing.
    const recordsBefore = records === null ? null : new Map(records.values);
    const secretBefore = records === null ? await store.load(DEVICE_SEED_SECRET_NAME) : null;
    const storage = new MemoryKeyValueStore();
    storage.setItem(LEGACY_DEVICE_SEED_HEX_KEY, LEGACY_SEED_HEX);
    const randomBytes = vi.fn((length: number) => new Uint8Array(length).fill(9));
    await expect(loadOrCreateDeviceKey({ storage, protectedKeys: store, randomBytes })).rejects.toThrow(DAMAGED_TEXT);
    // A new key would give the device another identity, so none is made; the damaged record stays for repair.
    expect(randomBytes).not.toHaveBeenCalled();
    if (records !== null) expect(records.values).toEqual(recordsBefore);
    else expect(await store.load(DEVICE_SEED_SECRET_NAME)).toEqual(secretBefore);
    expect(entriesOf(storage)).toEqual([[LEGACY_DEVICE_SEED_HEX_KEY, LEGACY_SEED_HEX]]);
  });

  it("keeps the session from starting and the stored key id in place", async () => {
    const device = new TestDevice();
    await device.useFixtureKey();
    // Twenty bytes replace the fixture key's seed while the key id stays in readable storage,
    // which is the state of a device whose secret was damaged after it had been set up.
    await device.protectedKeys.save(DEVICE_SEED_SECRET_NAME, new Uint8Array(20));
    const before = entriesOf(device.storage);
    await expect(device.load()).rejects.toThrow(DAMAGED_TEXT);
    expect(entriesOf(device.storage)).toEqual(before);
    // Without this check the comparison above would also pass if no key id had been stored in the
    // first place.
    expect(device.storage.getItem(DEVICE_KEY_ID_KEY)).not.toBeNull();
    expect(await device.protectedKeys.load(DEVICE_SEED_SECRET_NAME)).toEqual(new Uint8Array(20));
  });
});
