/**
 * The officials console's large browser store: the protocol's IndexedDB-backed key-value store,
 * mirrored in memory and written behind, over the console's own database. A write the backing
 * store refuses blocks every later write until a flush gets it through, so the next commit fails.
 */
import { type AsyncTextBackend, IndexedDbTextStore, MirroredKeyValueStore } from "./indexeddb-key-value-store.ts";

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
