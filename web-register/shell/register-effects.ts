/** What the registration app runs on, assembled once by the page's entry. */
import type { HttpFetch, RandomBytes, StartTimer, WallClock } from "../../shared/protocol/index.ts";
import type { StorageAdapters } from "./storage-adapters.ts";

/** The theme shown. */
export type ColorScheme = "dark" | "light";

/** The effects the app runs on. */
export interface RegisterAppEffects {
  storage: StorageAdapters;
  now: WallClock;
  randomBytes: RandomBytes;
  fetch: HttpFetch;
  startTimer: StartTimer;
  /** Runs `run` holding the named cross-tab lock, or directly where the browser has no locks. */
  withLock<T>(name: string, run: () => T): Promise<T>;
  pageUrl(): string;
  isOnline(): boolean;
  isVisible(): boolean;
  prefersDarkScheme(): boolean;
  /** Sets the document element's "data-theme". */
  setDocumentTheme(scheme: ColorScheme): void;
  /** Listens to an event of the window or the document; returns the remover. */
  listen(target: "window" | "document", type: string, listener: (event: Event) => void): () => void;
}

/** A thrown value in its own words. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
