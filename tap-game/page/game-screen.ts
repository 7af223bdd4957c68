/**
 * The game page's screen as the page logic draws on it: the lines and scores of the arena, the
 * invite QR, the controls' handlers and the statistics panel. The document implements it in
 * `game-document.ts`; tests use a recording one.
 */
import type { GameView } from "./game-view.ts";
import type { BrowserView, WholeGameView } from "./stats-panel-view.ts";

/** The statistics panel inside the "Connection details" disclosure. */
export interface StatsPanelScreen {
  /** Whether the disclosure is open. */
  readonly open: boolean;
  /** Calls `handler` whenever the disclosure opens or closes. */
  onToggle(handler: () => void): void;
  showWholeGame(view: WholeGameView): void;
  /** Replaces the whole-game age line alone. */
  setWholeGameAge(text: string): void;
  showBrowser(view: BrowserView): void;
}

/** The game screen. */
export interface GameScreen {
  setConnection(text: string): void;
  setMessage(text: string): void;
  /** Marks the page with the player's team and writes the team line. */
  setTeam(team: "coral" | "mint", line: string): void;
  setInviteQr(source: string): void;
  /** Draws one redraw's texts. */
  draw(view: GameView): void;
  /** A click of the tap button, or Space on the page or the button. */
  onTap(handler: () => void): void;
  onCopyLink(handler: () => void): void;
  setCopyLabel(text: string): void;
  onDownload(handler: () => void): void;
  readonly panel: StatsPanelScreen;
}
