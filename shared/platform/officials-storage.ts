/**
 * The officials console's browser storage. Its large store: an IndexedDB-backed key-value store,
 * mirrored in memory and written behind, over the console's own database; a write the backing
 * store refuses blocks every later write until a flush gets it through, so the next commit fails.
 * Its protected key storage of the authority key seed: the sealed secret store (AES-GCM under a
 * non-extractable WebCrypto key, both in IndexedDB, the secret's name bound in), with the
 * console's own key record, database and texts; there is no plaintext fallback.
 */
import {
  type KeyValueStore,
  MemoryKeyValueStore,
  MemoryProtectedKeyStore,
  type ProtectedKeyStore,
  type RandomBytes,
} from "../protocol/index.ts";
import { type AsyncTextBackend, IndexedDbTextStore, MirroredKeyValueStore } from "./indexeddb-key-value-store.ts";
import { IndexedDbStructuredStore, SealedSecretStore, type StructuredRecordStore } from "./sealed-secret-store.ts";

export type { StructuredRecordStore } from "./sealed-secret-store.ts";

/** An asynchronous store of text values read whole. */
export interface AsyncKeyValueBackend {
  /** Every entry held. */
  readAll(): Promise<[string, string][]>;
  /** Applies puts (text) and deletes (null) together; rejects when they were not stored. */
  write(changes: ReadonlyArray<readonly [string, string | null]>): Promise<void>;
}

function prefixReader(backend: AsyncKeyValueBackend): AsyncTextBackend {
  return {
    readPrefix: async (prefix) => (await backend.readAll()).filter(([key]) => key.startsWith(prefix)),
    write: (changes) => backend.write(changes),
  };
}

/** In-memory view of an asynchronous store, written behind (the protocol's `MirroredKeyValueStore`). */
export type PreloadedKeyValueStore = MirroredKeyValueStore;

/** Opens a `PreloadedKeyValueStore`: reads every entry of the backing store, then serves them synchronously. */
export const PreloadedKeyValueStore = Object.freeze({
  open(backend: AsyncKeyValueBackend): Promise<PreloadedKeyValueStore> {
    return MirroredKeyValueStore.open(prefixReader(backend));
  },
});

/** The officials console's IndexedDB object store as an `AsyncKeyValueBackend`. */
export class IndexedDbKeyValueBackend extends IndexedDbTextStore implements AsyncKeyValueBackend {
  constructor(factory: IDBFactory, databaseName = "kestova-officials", storeName = "key-value") {
    super(factory, databaseName, storeName);
  }

  readAll(): Promise<[string, string][]> {
    return this.readPrefix("");
  }
}

/** Record name of the console's wrapping key; records sealed under it must stay readable. */
const WRAPPING_KEY_NAME = "kestova-wrapping-key";

/** `ProtectedKeyStore` of the authority key seed over WebCrypto and a structured record store. */
export class WrappedSeedKeyStore extends SealedSecretStore {
  constructor(subtle: SubtleCrypto, records: StructuredRecordStore, randomBytes: RandomBytes) {
    super({
      subtle,
      records,
      randomBytes,
      wrappingKeyRecord: WRAPPING_KEY_NAME,
      texts: {
        damaged: "The stored authority key is damaged.",
        keyMissing: "The key that protects the stored authority key is missing.",
        locked: "The stored authority key could not be unlocked on this device.",
        unprotected: "The authority key could not be protected on this device.",
      },
    });
  }
}

/** The console's IndexedDB object store of protected records. */
export class IndexedDbRecordStore extends IndexedDbStructuredStore {
  constructor(factory: IDBFactory, databaseName = "kestova-officials-keys", storeName = "protected") {
    super(factory, databaseName, storeName);
  }
}

/** Shown for as long as the console keeps the tournament in memory only. */
export const OFFICIALS_MEMORY_ONLY_TEXT =
  "This device cannot save the tournament: browser storage is unavailable, so closing or reloading the page loses it. Export a backup before you close this page.";

/** Shown for as long as the tournament key cannot be protected and lives in memory only. */
export const OFFICIALS_KEY_IN_MEMORY_TEXT =
  "This page cannot protect the tournament key (open it over https or from this computer), so reloading the page starts a new tournament key.";

/** The stores the console runs on, and what the officials must be told about them. */
export interface OfficialsStorage {
  store: KeyValueStore;
  /** The IndexedDB mirror, whose refused writes the console reports; null in memory only. */
  mirror: PreloadedKeyValueStore | null;
  protectedKeyStore: ProtectedKeyStore;
  /** Text to show for as long as the console runs, or "". */
  notice: string;
}

/**
 * Opens the console's IndexedDB store (asking the browser to keep it from eviction) and its
 * protected key store. Where IndexedDB or WebCrypto cannot be used, the part that cannot lives in
 * memory only, and the result carries the text that says so; nothing falls back to readable storage.
 */
export async function openOfficialsStorage(platform: {
  indexedDB: IDBFactory | null;
  subtle: SubtleCrypto | null;
  randomBytes: RandomBytes;
  storageManager?: { persist?: () => Promise<boolean> } | null;
}): Promise<OfficialsStorage> {
  let mirror: PreloadedKeyValueStore | null = null;
  if (platform.indexedDB) {
    try {
      mirror = await PreloadedKeyValueStore.open(new IndexedDbKeyValueBackend(platform.indexedDB));
      platform.storageManager?.persist?.().catch(() => false);
    } catch {
      // Private windows and some embedded browsers refuse IndexedDB.
      mirror = null;
    }
  }
  const keysProtected = mirror !== null && platform.subtle !== null && platform.indexedDB !== null;
  const protectedKeyStore: ProtectedKeyStore = keysProtected
    ? new WrappedSeedKeyStore(platform.subtle!, new IndexedDbRecordStore(platform.indexedDB!), platform.randomBytes)
    : new MemoryProtectedKeyStore();
  const notice = mirror === null ? OFFICIALS_MEMORY_ONLY_TEXT : keysProtected ? "" : OFFICIALS_KEY_IN_MEMORY_TEXT;
  return { store: mirror ?? new MemoryKeyValueStore(), mirror, protectedKeyStore, notice };
}
