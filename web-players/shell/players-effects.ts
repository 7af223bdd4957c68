/**
 * What the spectator app takes from its page, assembled once by the page's entry: the clock and
 * timers, the clipboard, the theme metas and their storage, the address and its history, window
 * listeners and the offline worker's messages. Node tests pass fakes.
 */
import type { WallClock } from "../../shared/protocol/index.ts";
import type { StartInterval } from "../../shared/shell/index.ts";

/** The theme: "light" (daylight-readable) or "dark". */
export type ColorScheme = "light" | "dark";

/** The page effects of the spectator app. */
export interface PlayersAppEffects {
  /** Epoch ms. */
  wallClock: WallClock;
  /** Starts a repeating timer; returns its stopper. */
  startInterval: StartInterval;
  /** Starts a one-shot timer; returns its canceller. */
  startTimer(callback: () => void, delayMs: number): () => void;
  /** Writes text to the clipboard; rejects when the browser refuses. */
  writeClipboard(text: string): Promise<void>;
  /** The content of the page's color-scheme meta. */
  readColorSchemeMeta(): string;
  /** The scheme stored for the origin's pages; may throw (storage refused). */
  readStoredColorScheme(): string | null;
  /** Sets the color-scheme and theme-color metas. */
  setThemeMetas(scheme: ColorScheme, themeColor: string): void;
  /** Stores the scheme for the origin's other pages; may throw (storage refused). */
  storeColorScheme(scheme: ColorScheme): void;
  /** The page's current address. */
  pageHref(): string;
  /** Replaces the current history entry; may throw (a browser refusing history changes). */
  replaceHistory(state: unknown, url: string): void;
  /** Adds a history entry; may throw. */
  pushHistory(state: unknown, url: string): void;
  /** Listens to a window event; returns the remover. */
  listenWindow(type: string, listener: (event: Event) => void): () => void;
  /** Listens to the offline worker's messages; returns the remover. Null where the page has no worker. */
  listenOfflineWorker: ((listener: (data: unknown) => void) => () => void) | null;
}
