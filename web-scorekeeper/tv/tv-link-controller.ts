/**
 * The operator page's TV link as a Lit reactive controller: a `TvPresentationController` made when
 * the console attaches its session (its model source is then live) and disposed when the element
 * disconnects. Every state it reports goes to the owner; nothing throws out of it.
 */
import type { ReactiveController, ReactiveControllerHost } from "lit";
import type { ScoreboardModel } from "../scoreboard/scoreboard-model.ts";
import { IDLE_PRESENTATION_STATE, type PresentationState, type TvWindow } from "./tv-link.ts";
import {
  type PresentationStateListener,
  type ScoreboardModelSource,
  TvPresentationController,
} from "./tv-presentation-controller.ts";

/** One console's TV link. */
export class TvLinkController implements ReactiveController {
  presentation: TvPresentationController | null = null;

  constructor(
    host: ReactiveControllerHost,
    private readonly win: TvWindow | null,
    private readonly onState: PresentationStateListener,
  ) {
    host.addController(this);
  }

  /** Makes the link over the model source and returns its state. */
  attach(modelSource: ScoreboardModelSource): PresentationState {
    if (this.win === null) return { ...IDLE_PRESENTATION_STATE };
    this.presentation ??= new TvPresentationController(this.win, modelSource, this.onState);
    return this.presentation.currentState();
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
