/**
 * The scorekeeper's browser store: IndexedDB, which holds many tournament days of journals where
 * Web Storage holds a few megabytes, behind the synchronous key-value interface the journal uses.
 * Every value is read into memory before the session starts; reads come from memory, and writes go
 * to memory at once and to IndexedDB in one transaction per turn of the event loop.
 *
 * A write IndexedDB refuses (a full disk, an evicted database) is reported through `onWriteError`
 * at once, stays pending, and makes every later write throw until `flush()` gets it through, so the
 * next command fails visibly instead of being taken for saved. Used only by the app entry and the
 * test pages; Node tests use the in-memory store.
 */
import { type KeyValueStore, MemoryKeyValueStore } from "../../shared/protocol/index.ts";

/** Shown for as long as the scorekeeper can only keep its journal in memory. */
export const MEMORY_ONLY_STORAGE_TEXT =
  "This device cannot save scores: browser storage is unavailable, so closing or reloading the page loses them.";

/** An asynchronous store of text values. */
export interface AsyncTextBackend {
  /** Every entry whose key starts with `prefix` (every entry for ""). */
  readPrefix(prefix: string): Promise<[string, string][]>;
  /** Applies puts (text) and deletes (null) together; rejects when they were not stored. */
  write(changes: ReadonlyArray<readonly [string, string | null]>): Promise<void>;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** In-memory mirror of an asynchronous store, written behind. */
export class MirroredKeyValueStore implements KeyValueStore {
  /** Called once for each write the backing store refuses. */
  onWriteError: ((error: Error) => void) | undefined;
  private readonly entries = new Map<string, string>();
  private pending = new Map<string, string | null>();
  private writing: Promise<void> = Promise.resolve();
  private flushScheduled = false;
  private writeError: Error | null = null;

  private constructor(private readonly backend: AsyncTextBackend) {}

  /** Reads every entry of the backing store, then serves them synchronously. */
  static async open(backend: AsyncTextBackend): Promise<MirroredKeyValueStore> {
    const store = new MirroredKeyValueStore(backend);
    for (const [key, value] of await backend.readPrefix("")) store.entries.set(key, value);
    return store;
  }

  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.change(key, String(value));
    this.entries.set(key, String(value));
  }

  removeItem(key: string): void {
    this.change(key, null);
    this.entries.delete(key);
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }

  /** The refusal that holds writes back, or null. */
  get lastWriteError(): Error | null {
    return this.writeError;
  }

  /** Writes everything pending; resolves once stored, rejects with the backing store's refusal. */
  flush(): Promise<void> {
    return this.enqueue(false);
  }

  /**
   * Reads again the entries under `prefix` that another tab may have written while this page held
   * them in memory; call it once the journal's lock is held, before recovery. Refused while writes
   * under the prefix are pending.
   */
  async refresh(prefix: string): Promise<void> {
    await this.writing.catch(() => undefined);
    for (const key of this.pending.keys()) {
      if (key.startsWith(prefix)) throw new Error(`Earlier changes are not yet stored on this device.`);
    }
    const fresh = await this.backend.readPrefix(prefix);
    for (const key of [...this.entries.keys()]) if (key.startsWith(prefix)) this.entries.delete(key);
    for (const [key, value] of fresh) this.entries.set(key, value);
  }

  private change(key: string, value: string | null): void {
    if (this.writeError !== null) {
      throw new Error(`Earlier changes are not yet stored on this device (${describe(this.writeError)})`);
    }
    this.pending.set(key, value);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => {
      this.flushScheduled = false;
      this.enqueue(true).catch(() => {
        // Reported through onWriteError; the writes stay pending for the next flush.
      });
    });
  }

  private enqueue(automatic: boolean): Promise<void> {
    // An automatic write waits for an explicit flush once a refusal is outstanding.
    const run = () => (automatic && this.writeError !== null ? undefined : this.writePending());
    this.writing = this.writing.then(run, run);
    return this.writing;
  }

  private async writePending(): Promise<void> {
    if (this.pending.size === 0) {
      this.writeError = null;
      return;
    }
    const batch = this.pending;
    this.pending = new Map();
    try {
      await this.backend.write([...batch]);
      this.writeError = null;
    } catch (error) {
      // Changes made since the batch left win over the refused ones.
      for (const [key, value] of this.pending) batch.set(key, value);
      this.pending = batch;
      this.writeError = error instanceof Error ? error : new Error(String(error));
      this.onWriteError?.(this.writeError);
      throw this.writeError;
    }
  }
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

/** One object store of an IndexedDB database as an `AsyncTextBackend`. */
export class IndexedDbTextBackend implements AsyncTextBackend {
  private database: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly factory: IDBFactory,
    private readonly databaseName = "kestova-scorekeeper",
    private readonly storeName = "key-value",
  ) {}

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise((resolve, reject) => {
      const request = this.factory.open(this.databaseName, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(this.storeName)) request.result.createObjectStore(this.storeName);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error("IndexedDB could not be opened"));
      request.onblocked = () => reject(new Error("IndexedDB is blocked by another tab of this app"));
    });
    return this.database;
  }

  async readPrefix(prefix: string): Promise<[string, string][]> {
    const database = await this.open();
    const store = database.transaction(this.storeName, "readonly").objectStore(this.storeName);
    const range = prefix === "" ? undefined : IDBKeyRange.bound(prefix, `${prefix}\uffff`);
    const [keys, values] = await Promise.all([
      requestResult(store.getAllKeys(range)),
      requestResult(store.getAll(range)),
    ]);
    const entries: [string, string][] = [];
    keys.forEach((key, index) => {
      const value = values[index];
      if (typeof key === "string" && typeof value === "string") entries.push([key, value]);
    });
    return entries;
  }

  async write(changes: ReadonlyArray<readonly [string, string | null]>): Promise<void> {
    const database = await this.open();
    await new Promise<void>((resolve, reject) => {
      const transaction = database.transaction(this.storeName, "readwrite");
      const store = transaction.objectStore(this.storeName);
      for (const [key, value] of changes) {
        if (value === null) store.delete(key);
        else store.put(value, key);
      }
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB write failed"));
      transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB write was aborted"));
    });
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
