/**
 * The IndexedDB plumbing the browser stores share: one object store of one database, opened once
 * and created on first use, and promises over requests and transactions.
 */

/** The result of an IndexedDB request. */
export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

/** Settles when the transaction is committed; rejects when it fails or is aborted. */
export function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB write failed"));
    transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB write was aborted"));
  });
}

/** One object store of one IndexedDB database, opened on first use. */
export class IndexedDbObjectStore {
  private database: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly factory: IDBFactory,
    readonly databaseName: string,
    readonly storeName: string,
  ) {}

  /** A new transaction over the object store, with the durability asked for (the browser's default when absent). */
  async transaction(mode: IDBTransactionMode, durability?: IDBTransactionDurability): Promise<IDBTransaction> {
    const database = await this.open();
    return durability === undefined
      ? database.transaction(this.storeName, mode)
      : database.transaction(this.storeName, mode, { durability });
  }

  private open(): Promise<IDBDatabase> {
    if (this.database !== null) return this.database;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(this.databaseName, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(this.storeName)) request.result.createObjectStore(this.storeName);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error("IndexedDB could not be opened"));
      request.onblocked = () => reject(new Error("IndexedDB is blocked by another tab of this app"));
    });
    this.database = opening;
    // A failed open is tried again by the next call rather than remembered for ever.
    opening.catch(() => {
      if (this.database === opening) this.database = null;
    });
    return opening;
  }
}
