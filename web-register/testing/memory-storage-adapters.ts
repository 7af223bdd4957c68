/**
 * Storage adapters in memory for the store's tests: a cookie jar that reads and writes as
 * `document.cookie` does (one "name=value" pair per line written, all pairs read back joined by
 * "; "), and a key-value store whose writes can be made to fail.
 */
import { MemoryKeyValueStore } from "../../shared/protocol/index.ts";
import type { StorageAdapters } from "../shell/storage-adapters.ts";

export interface MemoryStorageAdapters extends StorageAdapters {
  readonly local: MemoryKeyValueStore;
  /** The cookie lines written, in order, attributes included. */
  readonly cookieLines: string[];
  /** Sets a cookie's value as a browser would hold it (a value written by an older version, say). */
  putCookie(name: string, value: string): void;
  /** The value held for a cookie, or undefined. */
  cookieValue(name: string): string | undefined;
  /** Forgets every cookie (the browser cleared them). */
  clearCookies(): void;
}

export function memoryStorageAdapters(options: { isHttps?: boolean } = {}): MemoryStorageAdapters {
  const local = new MemoryKeyValueStore();
  const jar = new Map<string, string>();
  const cookieLines: string[] = [];
  return {
    local,
    cookieLines,
    isHttps: options.isHttps ?? false,
    getCookieString: () => [...jar].map(([name, value]) => `${name}=${value}`).join("; "),
    setCookieString: (line) => {
      cookieLines.push(line);
      const pair = line.split(";")[0] ?? "";
      const equals = pair.indexOf("=");
      if (equals > 0) jar.set(pair.slice(0, equals).trim(), pair.slice(equals + 1).trim());
    },
    getLocalItem: (key) => local.getItem(key),
    setLocalItem: (key, value) => {
      try {
        local.setItem(key, value);
      } catch {
        // As the browser adapters do: a refused write is ignored.
      }
    },
    putCookie: (name, value) => jar.set(name, value),
    cookieValue: (name) => jar.get(name),
    clearCookies: () => jar.clear(),
  };
}
