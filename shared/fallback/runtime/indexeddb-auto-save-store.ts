/**
 * The page's auto-save store in the browser: one IndexedDB object store of texts. Pages opened
 * from disk share one small Web Storage area, too small for a tournament day; IndexedDB holds it.
 * A write resolves only once its transaction has completed.
 */
import type { AutoSaveStore } from "./persistence.ts";

/** Database and object store of the page's auto-saves. */
export const AUTO_SAVE_DATABASE = "kestova-emergency-fallback";
const OBJECT_STORE = "auto-saves";

function requestDone<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("The browser refused the auto-save request."));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    const fail = () => reject(transaction.error ?? new Error("The browser refused the auto-save."));
    transaction.onerror = fail;
    transaction.onabort = fail;
  });
}

/**
 * Opens the auto-save store over an IndexedDB factory (the page passes its `indexedDB`); null
 * when the browser refuses to open it, so the page runs in file mode.
 */
export async function openIndexedDbAutoSaveStore(
  factory: IDBFactory | undefined,
  name = AUTO_SAVE_DATABASE,
): Promise<AutoSaveStore | null> {
  if (!factory) return null;
  let database: IDBDatabase;
  try {
    const request = factory.open(name, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(OBJECT_STORE)) request.result.createObjectStore(OBJECT_STORE);
    };
    database = await requestDone(request);
  } catch {
    return null;
  }
  const write = async (change: (store: IDBObjectStore) => void) => {
    const transaction = database.transaction(OBJECT_STORE, "readwrite");
    const done = transactionDone(transaction);
    change(transaction.objectStore(OBJECT_STORE));
    await done;
  };
  return {
    async read(key) {
      const transaction = database.transaction(OBJECT_STORE, "readonly");
      const value = await requestDone(transaction.objectStore(OBJECT_STORE).get(key));
      return typeof value === "string" ? value : null;
    },
    write: (key, text) => write((store) => store.put(text, key)),
    remove: (key) => write((store) => store.delete(key)),
  };
}
