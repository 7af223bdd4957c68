/**
 * The storage the pass store reaches: the document's cookie and the origin's persistent Web
 * Storage. Every failure is swallowed here, so the store's callers always get the record they
 * saved even where the browser refuses to keep it.
 */

/** The store's way to the cookie and to per-origin storage. */
export interface StorageAdapters {
  /** The document's cookie text ("" without a document). */
  getCookieString(): string;
  /** Sets one cookie line. */
  setCookieString(line: string): void;
  /** The stored text, or null when absent or unreadable. */
  getLocalItem(key: string): string | null;
  /** Stores a text; a refused write is ignored. */
  setLocalItem(key: string, value: string): void;
  /** The page was served over https, so the cookie is marked Secure. */
  readonly isHttps: boolean;
}

/** The part of a page that the browser adapters read. */
export interface StoragePage {
  document?: { cookie: string };
  localStorage?: Storage;
  location?: { protocol: string };
}

/** Storage adapters over the page's document cookie and Web Storage (`globalThis` unless a page is given). */
export function createBrowserStorageAdapters(page: StoragePage = globalThis as StoragePage): StorageAdapters {
  const storage = (): Storage | undefined => {
    try {
      return page.localStorage;
    } catch {
      return undefined;
    }
  };
  return {
    getCookieString: () => {
      try {
        return page.document?.cookie ?? "";
      } catch {
        return "";
      }
    },
    setCookieString: (line) => {
      try {
        if (page.document) page.document.cookie = line;
      } catch {
        // A sandboxed document refuses cookies; local storage still holds the pass.
      }
    },
    getLocalItem: (key) => {
      try {
        return storage()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    setLocalItem: (key, value) => {
      try {
        storage()?.setItem(key, value);
      } catch {
        // Quota or private mode: the cookie still holds the pass.
      }
    },
    isHttps: page.location?.protocol === "https:",
  };
}
