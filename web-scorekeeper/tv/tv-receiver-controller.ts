/**
 * The TV scoreboard mode of the scorekeeper page: a `TvPresentationReceiver` feeding the one
 * full-screen board while the element is connected, and the popup's "Full Screen" button.
 */
import { html, type ReactiveController, type ReactiveControllerHost, type TemplateResult } from "lit";
import { defineHostState } from "../../shared/shell/index.ts";
import type { ScoreboardModel } from "../scoreboard/scoreboard-model.ts";
import { isPresentationReceiverPage } from "./receiver-mode.ts";
import type { TvWindow } from "./tv-link.ts";
import { TvPresentationReceiver } from "./tv-presentation-receiver.ts";

/** The page window as the receiver mode uses it. */
export type ReceiverWindow = TvWindow & {
  readonly document: { readonly body: HTMLElement | null; readonly documentElement: HTMLElement };
};

/** The board of one receiver page. */
export class TvReceiverController implements ReactiveController {
  /** The receiver's latest board. */
  declare scoreboardModel: ScoreboardModel | null;
  presentationReceiver: TvPresentationReceiver | null = null;

  constructor(
    host: ReactiveControllerHost,
    private readonly win: () => ReceiverWindow | null,
    private readonly doc: () => Document,
  ) {
    defineHostState(host, this, { scoreboardModel: null });
    host.addController(this);
  }

  hostConnected(): void {
    const win = this.win();
    if (win === null) return;
    win.document.body?.classList.add("ks-receiver-body");
    this.presentationReceiver = new TvPresentationReceiver(win, (model) => {
      this.scoreboardModel = model;
    });
    this.presentationReceiver.start();
  }

  hostDisconnected(): void {
    this.presentationReceiver?.dispose();
    this.presentationReceiver = null;
  }

  /** The TV screen: one 16:9 board filling the viewport, and in the popup a "Full Screen" button. */
  render(): TemplateResult {
    const win = this.win();
    const popup = win !== null && !isPresentationReceiverPage(win);
    // In the popup the button has a strip of its own above the board, so it covers none of it.
    return html`<div class="ks-tv-stage${popup ? " ks-tv-stage-popup" : ""}">
      ${
        popup
          ? html`<div class="ks-tv-controls">
              <button
                type="button"
                class="ks-tv-fullscreen"
                aria-label="Enter Full Screen Scoreboard"
                @click=${() => this.toggleFullScreen()}
              >
                Full Screen
              </button>
            </div>`
          : ""
      }
      <kestova-scoreboard-panel tv-mode .model=${this.scoreboardModel}></kestova-scoreboard-panel>
    </div>`;
  }

  private toggleFullScreen(): void {
    const doc = this.doc();
    try {
      const pending = doc.fullscreenElement ? doc.exitFullscreen() : doc.documentElement.requestFullscreen();
      pending.catch(() => {});
    } catch {
      // A refusal leaves the board as it is.
    }
  }
}
