/**
 * Synchronous key-value storage over a large asynchronous store (IndexedDB in a browser). Web
 * Storage holds a few megabytes; a tournament day's journals hold tens. Every value is read into
 * memory before the app's core is built; reads come from memory, and writes go to memory at once
 * and to the backing store in one batch per turn of the event loop.
 *
 * A write the backing store refuses (a full disk, an evicted database) is reported through
 * `onWriteError` at once and stays pending, and every later write throws until `flush()` gets it
 * through, so the next commit fails visibly instead of being taken for saved.
 */
import type { KeyValueStore } from "../protocol/index.ts";
import { IndexedDbObjectStore, requestResult, transactionDone } from "./indexeddb-database.ts";

/** An asynchronous store of text values. */
export interface AsyncTextBackend {
  /** Every entry whose key starts with `prefix` (every entry for ""). */
  readPrefix(prefix: string): Promise<[string, string][]>;
  /** Applies puts (text) and deletes (null) together; rejects when they were not stored. */
  write(changes: ReadonlyArray<readonly [string, string | null]>): Promise<void>;
}

function describe(error: Error): string {
  // A DOMException's name ("QuotaExceededError") says more than its message alone.
  return error.name && error.name !== "Error" ? `${error.name}: ${error.message}` : error.message;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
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
   * them in memory; call it once the lock guarding them is held, before reading them. Refused while
   * this page's own writes under the prefix are not yet stored.
   */
  async refresh(prefix: string): Promise<void> {
    this.requireStored(prefix);
    await this.writing.catch(() => undefined);
    this.requireStored(prefix);
    const fresh = await this.backend.readPrefix(prefix);
    for (const key of [...this.entries.keys()]) if (key.startsWith(prefix)) this.entries.delete(key);
    for (const [key, value] of fresh) if (key.startsWith(prefix)) this.entries.set(key, value);
  }

  private requireStored(prefix: string): void {
    for (const key of this.pending.keys()) {
      if (key.startsWith(prefix)) throw new Error("Earlier changes are not yet stored on this device.");
    }
  }

  private change(key: string, value: string | null): void {
    if (this.writeError !== null) {
      throw new Error(`Earlier changes are not yet stored on this device (${describe(this.writeError)})`);
    }
    this.pending.set(key, value);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // Written at the end of this turn: every change of the turn goes in one write.
    void Promise.resolve().then(() => {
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
      this.writeError = asError(error);
      this.onWriteError?.(this.writeError);
      throw this.writeError;
    }
  }
}

/**
 * The first text after every key that starts with `prefix` (its last code unit raised by one,
 * trailing U+FFFF units dropped first), or null when no text follows them all.
 */
export function prefixUpperBound(prefix: string): string | null {
  let end = prefix;
  while (end.length > 0 && end.charCodeAt(end.length - 1) === 0xffff) end = end.slice(0, -1);
  if (end.length === 0) return null;
  return end.slice(0, -1) + String.fromCharCode(end.charCodeAt(end.length - 1) + 1);
}

function prefixKeyRange(prefix: string): IDBKeyRange | undefined {
  if (prefix === "") return undefined;
  const upper = prefixUpperBound(prefix);
  return upper === null ? IDBKeyRange.lowerBound(prefix) : IDBKeyRange.bound(prefix, upper, false, true);
}

/** One object store of an IndexedDB database, holding text values, as an `AsyncTextBackend`. */
export class IndexedDbTextStore implements AsyncTextBackend {
  private readonly objectStore: IndexedDbObjectStore;

  constructor(factory: IDBFactory, databaseName: string, storeName = "key-value") {
    this.objectStore = new IndexedDbObjectStore(factory, databaseName, storeName);
  }

  async readPrefix(prefix: string): Promise<[string, string][]> {
    const transaction = await this.objectStore.transaction("readonly");
    const store = transaction.objectStore(this.objectStore.storeName);
    const range = prefixKeyRange(prefix);
    const [keys, values] = await Promise.all([
      requestResult(store.getAllKeys(range)),
      requestResult(store.getAll(range)),
    ]);
    const entries: [string, string][] = [];
    keys.forEach((key, index) => {
      const value = values[index];
      if (typeof key === "string" && key.startsWith(prefix) && typeof value === "string") entries.push([key, value]);
    });
    return entries;
  }

  /**
   * Writes with strict durability: the browser reports the write done only once it is flushed to
   * disk. Chromium's default is relaxed, under which a journal record or a saved tournament shown
   * as stored could still be lost to a power cut or a crash of the machine.
   */
  async write(changes: ReadonlyArray<readonly [string, string | null]>): Promise<void> {
    const transaction = await this.objectStore.transaction("readwrite", "strict");
    const done = transactionDone(transaction);
    const store = transaction.objectStore(this.objectStore.storeName);
    for (const [key, value] of changes) {
      if (value === null) store.delete(key);
      else store.put(value, key);
    }
    await done;
  }
}
