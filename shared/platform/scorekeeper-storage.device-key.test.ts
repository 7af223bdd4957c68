/*
 * Covers how the scorekeeper's device seed is sealed and which pages are refused a key store. The
 * first group runs the store on real WebCrypto over a map of records, building a new instance
 * where a cached wrapping key would hide the outcome. The second group hands
 * `createBrowserDeviceKeyStore` counting fakes, which show that refusing a page and building a
 * store both leave the database unopened.
 */
import { describe, expect, it, vi } from "vitest";
import { toHex } from "../protocol/index.ts";
import {
  type BrowserKeyPlatform,
  createBrowserDeviceKeyStore,
  type StructuredRecordStore,
  WrappedDeviceKeyStore,
} from "./index.ts";

/** The name the scorekeeper keeps its device seed under. */
const DEVICE_SEED_SECRET_NAME = "kestova_sk_device_seed";
const SEED = new Uint8Array(32).fill(7);
const SEED_HEX = toHex(SEED);
const UNSAFE_BROWSER_TEXT =
  "This browser cannot keep the scorekeeper key safe. Use a current browser outside private mode.";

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

describe("WrappedDeviceKeyStore", () => {
  it("seals the seed under a non-extractable key and opens it again", async () => {
    const records = new MapRecords();
    // No random source is passed, so the IV comes from the constructor's default,
    // `platformRandomBytes`.
    const store = new WrappedDeviceKeyStore(crypto.subtle, records);
    await store.save(DEVICE_SEED_SECRET_NAME, SEED);
    const reopened = new WrappedDeviceKeyStore(crypto.subtle, records);
    expect(await reopened.load(DEVICE_SEED_SECRET_NAME)).toEqual(SEED);
    const sealed = records.values.get(DEVICE_SEED_SECRET_NAME) as { ciphertext: Uint8Array };
    // Comparing hex text turns the search for the 32 seed bytes into a substring check for 64
    // digits.
    expect(toHex(sealed.ciphertext)).not.toContain(SEED_HEX);
    // Finds the wrapping key by its type, so the test does not depend on its record name.
    const key = [...records.values.values()].find((value) => value instanceof CryptoKey) as CryptoKey;
    expect(key.extractable).toBe(false);
    // WebCrypto itself enforces the flag: exporting a non-extractable key rejects.
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  it("refuses a sealed seed moved to another name, and a missing wrapping key", async () => {
    const records = new MapRecords();
    const store = new WrappedDeviceKeyStore(crypto.subtle, records);
    await store.save(DEVICE_SEED_SECRET_NAME, SEED);
    // The copy keeps its IV, ciphertext and wrapping key; only the name differs. The name is
    // authenticated as additional data, so decryption fails.
    records.values.set("other", records.values.get(DEVICE_SEED_SECRET_NAME));
    await expect(store.load("other")).rejects.toThrow("could not be unlocked");
    // Holds the sealed record without the wrapping key that belongs to it.
    const orphan = new MapRecords();
    orphan.values.set(DEVICE_SEED_SECRET_NAME, records.values.get(DEVICE_SEED_SECRET_NAME));
    await expect(new WrappedDeviceKeyStore(crypto.subtle, orphan).load(DEVICE_SEED_SECRET_NAME)).rejects.toThrow(
      "missing",
    );
  });

  it("answers null for a name never saved", async () => {
    // With no record under the name, `load` returns before it looks for a wrapping key, so empty
    // storage is not reported as a missing key.
    expect(await new WrappedDeviceKeyStore(crypto.subtle, new MapRecords()).load("absent")).toBeNull();
  });
});

describe("a browser that cannot protect the seed", () => {
  /** An IndexedDB factory that only counts how often it is opened. */
  function countingIndexedDb(): { factory: IDBFactory; open: ReturnType<typeof vi.fn> } {
    // Returns undefined rather than an open request, which is enough for cases that expect no
    // call.
    const open = vi.fn();
    return { factory: { open } as unknown as IDBFactory, open };
  }

  /** A WebCrypto object that counts random draws, with or without the subtle interface. */
  function countingCrypto(withSubtle: boolean): { crypto: Crypto; draws: ReturnType<typeof vi.fn> } {
    // Hands the array back unfilled, which is enough because nothing is sealed with it here.
    const draws = vi.fn(<T extends ArrayBufferView>(array: T) => array);
    const cryptoLike = { getRandomValues: draws, subtle: withSubtle ? crypto.subtle : undefined };
    return { crypto: cryptoLike as unknown as Crypto, draws };
  }

  // The second column says whether IndexedDB is present. In the third, null means no crypto
  // object, false one without `subtle`, and true a complete one.
  it.each([
    ["neither IndexedDB nor WebCrypto", false, null],
    ["no IndexedDB (private mode)", false, true],
    ["no WebCrypto", true, null],
    ["WebCrypto without its subtle interface (a page not served securely)", true, false],
  ] as const)("refuses a page with %s and touches neither", (_name, withIndexedDb, subtle) => {
    const indexedDb = countingIndexedDb();
    const webCrypto = subtle === null ? null : countingCrypto(subtle);
    const platform: BrowserKeyPlatform = {};
    if (withIndexedDb) platform.indexedDB = indexedDb.factory;
    if (webCrypto !== null) platform.crypto = webCrypto.crypto;
    // The refusal is a synchronous throw, so the call is wrapped in a function and not awaited.
    expect(() => createBrowserDeviceKeyStore(platform)).toThrow(UNSAFE_BROWSER_TEXT);
    expect(indexedDb.open).not.toHaveBeenCalled();
    if (webCrypto !== null) expect(webCrypto.draws).not.toHaveBeenCalled();
  });

  it("builds the sealed store when both are there, without opening the database yet", () => {
    const indexedDb = countingIndexedDb();
    const store = createBrowserDeviceKeyStore({ indexedDB: indexedDb.factory, crypto: countingCrypto(true).crypto });
    expect(store).toBeInstanceOf(WrappedDeviceKeyStore);
    // Building the store only keeps the factory; a database failure can therefore surface no
    // earlier than the first read or write.
    expect(indexedDb.open).not.toHaveBeenCalled();
  });
});
