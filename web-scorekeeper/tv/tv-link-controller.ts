/**
 * The operator page's TV link as a Lit reactive controller: a `TvPresentationController` made when
 * the console attaches its session (its model source is then live) and disposed when the element
 * disconnects. It keeps the latest state it reported for the screen; an error in it also goes to
 * the owner. Nothing throws out of it.
 */
import type { ReactiveController, ReactiveControllerHost } from "lit";
import { defineHostState } from "../../shared/shell/index.ts";
import type { ScoreboardModel } from "../scoreboard/scoreboard-model.ts";
import { IDLE_PRESENTATION_STATE, type PresentationState, type TvWindow } from "./tv-link.ts";
import { type ScoreboardModelSource, TvPresentationController } from "./tv-presentation-controller.ts";

/** One console's TV link. */
export class TvLinkController implements ReactiveController {
  /** The link's latest state. */
  declare presentationState: PresentationState;
  presentation: TvPresentationController | null = null;

  constructor(
    host: ReactiveControllerHost,
    private readonly win: TvWindow | null,
    private readonly onError: (text: string) => void,
  ) {
    defineHostState(host, this, { presentationState: { ...IDLE_PRESENTATION_STATE } });
    host.addController(this);
  }

  /** Makes the link over the model source and takes its state. */
  attach(modelSource: ScoreboardModelSource): void {
    if (this.win === null) {
      this.presentationState = { ...IDLE_PRESENTATION_STATE };
      return;
    }
    this.presentation ??= new TvPresentationController(this.win, modelSource, (state) => {
      this.presentationState = state;
      if (state.lastError !== "") this.onError(state.lastError);
    });
    this.presentationState = this.presentation.currentState();
  }

  /** Sends one frame on every open channel. */
  publishFrame(model: ScoreboardModel): void {
    this.presentation?.publishFrame(model);
  }

  /** Stops a running presentation or window, else starts a presentation. */
  toggle(): void {
    const presentation = this.presentation;
    if (presentation === null) return;
    if (presentation.currentState().status !== "idle") presentation.stopPresentation();
    else presentation.startChromePresentation().catch(() => {});
  }

  /** Opens or focuses the TV window. */
  openWindow(): void {
    this.presentation?.openTvScoreboardWindow().catch(() => {});
  }

  hostDisconnected(): void {
    this.presentation?.dispose();
    this.presentation = null;
  }
}
