/**
 * The scorekeeper's browser store: the protocol's IndexedDB-backed key-value store, mirrored in
 * memory and written behind, over the scorekeeper's own database; IndexedDB holds many tournament
 * days of journals where Web Storage holds a few megabytes. A refused write is reported through
 * the mirror's `onWriteError` and makes the next command fail. When IndexedDB cannot be used the
 * journal lives in memory only, and the operator is told so for as long as the session runs.
 */
import { type KeyValueStore, MemoryKeyValueStore, type RandomBytes } from "../protocol/index.ts";
import { platformRandomBytes } from "./browser-effects.ts";
import { IndexedDbTextStore, MirroredKeyValueStore } from "./indexeddb-key-value-store.ts";
import { IndexedDbStructuredStore, SealedSecretStore, type StructuredRecordStore } from "./sealed-secret-store.ts";

export { type AsyncTextBackend, MirroredKeyValueStore } from "./indexeddb-key-value-store.ts";

/** Shown for as long as the scorekeeper can only keep its journal in memory. */
export const MEMORY_ONLY_STORAGE_TEXT =
  "This device cannot save scores: browser storage is unavailable, so closing or reloading the page loses them.";

/** The scorekeeper's IndexedDB object store as an `AsyncTextBackend`. */
export class IndexedDbTextBackend extends IndexedDbTextStore {
  constructor(factory: IDBFactory, databaseName = "kestova-scorekeeper", storeName = "key-value") {
    super(factory, databaseName, storeName);
  }
}

/** The store the scorekeeper runs on, and what the operator must be told about it. */
export interface ScorekeeperStorage {
  store: KeyValueStore;
  /** The IndexedDB mirror, or null when only memory is available. */
  mirror: MirroredKeyValueStore | null;
  /** True when scores survive a reload. */
  durable: boolean;
  /** Text to show for as long as the session runs, or null. */
  notice: string | null;
}

/**
 * Opens the scorekeeper's IndexedDB store and loads it into memory; asks the browser to keep it
 * from eviction. Without IndexedDB (or when it cannot be opened) the journal lives in memory only
 * and the result carries `MEMORY_ONLY_STORAGE_TEXT`.
 */
export async function openScorekeeperStorage(
  factory: IDBFactory | undefined,
  storageManager?: { persist?: () => Promise<boolean> },
): Promise<ScorekeeperStorage> {
  if (factory !== undefined) {
    try {
      const mirror = await MirroredKeyValueStore.open(new IndexedDbTextBackend(factory));
      // Best effort: a browser that refuses still keeps the data unless space runs short.
      storageManager?.persist?.().catch(() => false);
      return { store: mirror, mirror, durable: true, notice: null };
    } catch {
      // Fall through to memory: private windows and some embedded browsers refuse IndexedDB.
    }
  }
  return { store: new MemoryKeyValueStore(), mirror: null, durable: false, notice: MEMORY_ONLY_STORAGE_TEXT };
}

/** Record name of the scorekeeper's wrapping key; records sealed under it must stay readable. */
const WRAPPING_KEY_RECORD = "scorekeeper-wrapping-key";

/**
 * `ProtectedKeyStore` of the device seed: the protocol's sealed secret store (AES-GCM under one
 * non-extractable WebCrypto key, the secret's name bound in) with the scorekeeper's key record and texts.
 */
export class WrappedDeviceKeyStore extends SealedSecretStore {
  constructor(subtle: SubtleCrypto, records: StructuredRecordStore, randomBytes: RandomBytes = platformRandomBytes) {
    super({
      subtle,
      records,
      randomBytes,
      wrappingKeyRecord: WRAPPING_KEY_RECORD,
      texts: {
        damaged: "The stored scorekeeper key is damaged.",
        keyMissing: "The key that protects the scorekeeper key is missing.",
        locked: "The stored scorekeeper key could not be unlocked on this device.",
        unprotected: "The scorekeeper key could not be protected on this device.",
      },
    });
  }
}

/** The scorekeeper's IndexedDB object store of protected records. */
export class ScorekeeperRecordStore extends IndexedDbStructuredStore {
  constructor(factory: IDBFactory, databaseName = "kestova-scorekeeper-keys", storeName = "protected") {
    super(factory, databaseName, storeName);
  }
}

/** The parts of a browser page the protected store needs. */
export interface BrowserKeyPlatform {
  indexedDB?: IDBFactory;
  crypto?: Crypto;
}

/**
 * The browser's protected device key store. Fails with a user-facing message when the page has no
 * IndexedDB or WebCrypto, rather than falling back to readable storage.
 */
export function createBrowserDeviceKeyStore(platform: BrowserKeyPlatform): WrappedDeviceKeyStore {
  const subtle = platform.crypto?.subtle;
  if (!platform.indexedDB || !subtle || !platform.crypto) {
    throw new Error("This browser cannot keep the scorekeeper key safe. Use a current browser outside private mode.");
  }
  const cryptoSource = platform.crypto;
  const randomBytes: RandomBytes = (length) => cryptoSource.getRandomValues(new Uint8Array(length));
  return new WrappedDeviceKeyStore(subtle, new ScorekeeperRecordStore(platform.indexedDB), randomBytes);
}
