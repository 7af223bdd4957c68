/**
 * Synchronous key-value storage over an asynchronous, large store (IndexedDB in a browser): every
 * value is read into memory once before the engine is built, reads are served from memory, and
 * writes go to memory at once and to the backing store coalesced per turn of the event loop. Web
 * Storage holds a few megabytes; a tournament day's journal holds tens of megabytes.
 *
 * A write the backing store refuses is kept pending, and every later `setItem` throws until a
 * `flush()` gets the pending writes through, so a lost write is never taken for a saved one.
 */
import type { KeyValueStore } from "../protocol/index.ts";

/** An asynchronous store of text values. */
export interface AsyncKeyValueBackend {
  /** Every entry held. */
  readAll(): Promise<[string, string][]>;
  /** Applies puts (text) and deletes (null) together; rejects when they were not stored. */
  write(changes: ReadonlyArray<readonly [string, string | null]>): Promise<void>;
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** In-memory view of an asynchronous store, written behind. */
export class PreloadedKeyValueStore implements KeyValueStore {
  /** Called once per refused write of the backing store. */
  onWriteError: ((error: Error) => void) | undefined;
  private readonly entries: Map<string, string>;
  private pending = new Map<string, string | null>();
  private writing: Promise<void> = Promise.resolve();
  private flushScheduled = false;
  private writeError: Error | null = null;

  private constructor(
    private readonly backend: AsyncKeyValueBackend,
    entries: [string, string][],
  ) {
    this.entries = new Map(entries);
  }

  /** Reads every entry of the backing store, then serves them synchronously. */
  static async open(backend: AsyncKeyValueBackend): Promise<PreloadedKeyValueStore> {
    return new PreloadedKeyValueStore(backend, await backend.readAll());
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

  /** The refusal of the backing store that holds writes back, or null. */
  get lastWriteError(): Error | null {
    return this.writeError;
  }

  /** Writes everything pending; resolves once stored, rejects with the backing store's refusal. */
  flush(): Promise<void> {
    return this.enqueueWrite(false);
  }

  /** Writes run one after another; an automatic write gives way while a refusal is unresolved. */
  private enqueueWrite(automatic: boolean): Promise<void> {
    const run = () => (automatic && this.writeError ? undefined : this.writePending());
    this.writing = this.writing.then(run, run);
    return this.writing;
  }

  private change(key: string, value: string | null): void {
    if (this.writeError) {
      throw new Error(`Earlier changes are not yet stored on this device (${describe(this.writeError)})`);
    }
    this.pending.set(key, value);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => {
      this.flushScheduled = false;
      this.enqueueWrite(true).catch(() => {
        // Reported through onWriteError; the writes stay pending for the next flush.
      });
    });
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
      // Newer changes of the same keys win over the refused ones.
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

/** One object store of an IndexedDB database as an `AsyncKeyValueBackend`. */
export class IndexedDbKeyValueBackend implements AsyncKeyValueBackend {
  private database: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly factory: IDBFactory,
    private readonly databaseName = "kestova-officials",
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

  async readAll(): Promise<[string, string][]> {
    const database = await this.open();
    const store = database.transaction(this.storeName, "readonly").objectStore(this.storeName);
    const [keys, values] = await Promise.all([requestResult(store.getAllKeys()), requestResult(store.getAll())]);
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
