/**
 * The scorekeeper's browser store: the protocol's IndexedDB-backed key-value store, mirrored in
 * memory and written behind, over the scorekeeper's own database; IndexedDB holds many tournament
 * days of journals where Web Storage holds a few megabytes. A refused write is reported through
 * the mirror's `onWriteError` and makes the next command fail. When IndexedDB cannot be used the
 * journal lives in memory only, and the operator is told so for as long as the session runs.
 */
import {
  IndexedDbTextStore,
  type KeyValueStore,
  MemoryKeyValueStore,
  MirroredKeyValueStore,
} from "../../../shared/protocol/index.ts";

export { type AsyncTextBackend, MirroredKeyValueStore } from "../../../shared/protocol/index.ts";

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
