/**
 * What the officials console takes from its page, assembled once by the page's entry: clipboard,
 * confirmation, theme metas and storage, the address and its history, online state, timers,
 * window listeners, downloads, and the venue link over the engine.
 */
import type { TournamentAuthorityEngine } from "../../shared/engine/index.ts";
import type { StartInterval } from "../../shared/shell/index.ts";
import type { PassCamera } from "../checkin/pass-scanner.ts";
import type { VenueConnectionState } from "./console-labels.ts";
import type { ConsoleDownload } from "./downloads.ts";

/** The theme: "light" (daylight-readable) or "dark". */
export type ColorScheme = "light" | "dark";

/** The console's link to the venue server, as the shell drives it. */
export interface ConsoleVenueLink {
  /** The link's state, read at every render for the badge and the connection dialog. */
  readonly connectionState: VenueConnectionState;
  start(): void;
  /** Ends the link: its streams, cycle and listeners, and the engine's live rooms. */
  stop(): void;
  /** Picks the link up again once an access code was accepted. */
  resumeAfterUnlock(): void;
}

/** Makes the venue link over the engine; `onUpdate` asks the console to redraw. */
export type CreateVenueLink = (authority: TournamentAuthorityEngine, onUpdate: () => void) => ConsoleVenueLink;

/** The page effects of the console. */
export interface ConsoleEffects {
  /** Writes text to the clipboard; rejects when the browser refuses. */
  writeClipboard(text: string): Promise<void>;
  /** The browser's own yes/no confirmation; true for yes. */
  confirm(message: string): boolean;
  /** The content of the page's color-scheme meta. */
  readColorSchemeMeta(): string;
  /** Sets the color-scheme and theme-color metas. */
  setThemeMetas(scheme: ColorScheme, themeColor: string): void;
  /** Stores the scheme for the other pages of the origin; may throw (storage refused). */
  storeColorScheme(scheme: ColorScheme): void;
  /** The page's current address. */
  pageHref(): string;
  /** Replaces the current history entry's address, keeping its state. */
  replaceAddress(url: string): void;
  /** False while the browser reports itself offline. */
  isOnline(): boolean;
  /** Starts a repeating timer; returns its stopper. */
  startInterval: StartInterval;
  /** Starts a one-shot timer; returns its canceller. */
  startTimer(callback: () => void, delayMs: number): () => void;
  /** Listens to a window event; returns the remover. */
  listenWindow(type: string, listener: (event: Event) => void, capture?: boolean): () => void;
  /** Saves a file the console built in memory under its name. */
  download(file: ConsoleDownload): void;
  /** Makes the venue link of one connection of the element. */
  createVenueLink: CreateVenueLink;
  /** The camera and decoders of the check-in tab's pass scanner. */
  passCamera: PassCamera;
}
