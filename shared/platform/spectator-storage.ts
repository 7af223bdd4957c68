/**
 * The spectator app's large store: its saved copy of the last verified projection (megabytes on a
 * full tournament day, beyond what Web Storage holds) in IndexedDB, mirrored in memory and written
 * behind, read whole before the coordinator is built. The copy is a convenience: without IndexedDB
 * it lives in memory only, and a refused write is retried by the next save instead of blocking all.
 */
import { type KeyValueStore, MemoryKeyValueStore } from "../protocol/index.ts";
import { IndexedDbTextStore, MirroredKeyValueStore } from "./indexeddb-key-value-store.ts";

/** The spectator's store and whether it survives a reload. */
export interface SpectatorStorage {
  savedCopy: KeyValueStore;
  durable: boolean;
}

/**
 * A mirror whose refused write does not hold back later saves for ever: a save made while a
 * refusal stands starts a new attempt at the pending writes, and is itself refused (thrown).
 */
export function bestEffortStore(mirror: MirroredKeyValueStore): KeyValueStore {
  mirror.onWriteError = () => {};
  return {
    getItem: (key) => mirror.getItem(key),
    setItem: (key, value) => {
      if (mirror.lastWriteError !== null) mirror.flush().catch(() => {});
      mirror.setItem(key, value);
    },
    removeItem: (key) => mirror.removeItem(key),
    keys: () => mirror.keys(),
  };
}

/** Opens the spectator's IndexedDB store and reads it; memory only where IndexedDB is absent or refused. */
export async function openSpectatorStorage(factory: IDBFactory | null | undefined): Promise<SpectatorStorage> {
  if (factory) {
    try {
      const mirror = await MirroredKeyValueStore.open(new IndexedDbTextStore(factory, "kestova-players", "key-value"));
      return { savedCopy: bestEffortStore(mirror), durable: true };
    } catch {
      // Private windows and some embedded browsers refuse IndexedDB.
    }
  }
  return { savedCopy: new MemoryKeyValueStore(), durable: false };
}
