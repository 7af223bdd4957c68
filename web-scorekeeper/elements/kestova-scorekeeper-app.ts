import { html, LitElement, nothing, type TemplateResult } from "lit";
import { PeriodHorn } from "../period-horn.ts";
import { isPresentationReceiverMode, isPresentationReceiverPage } from "../receiver-mode.ts";
import type { ScoreboardModel } from "../scoreboard-model.ts";
import { ScreenWakeLock } from "../screen-wake-lock.ts";
import { IDLE_PRESENTATION_STATE, type PresentationState, type TvWindow } from "../tv-link.ts";
import type { TvPresentationController } from "../tv-presentation-controller.ts";
import { TvPresentationReceiver } from "../tv-presentation-receiver.ts";

/** The page window as the app uses it: the TV link's slice, the horn's and the wake lock's. */
type AppWindow = TvWindow &
  ConstructorParameters<typeof PeriodHorn>[0] &
  ConstructorParameters<typeof ScreenWakeLock>[0] & {
    readonly document: { readonly body: HTMLElement | null; readonly documentElement: HTMLElement };
  };

/**
 * `kestova-scorekeeper-app`: the matside operator's app and, in receiver mode, the TV scoreboard.
 * The mode is decided once, at construction: a page opened with "presentation=receiver" (the TV
 * popup) or started as a presentation receiver shows only the full-screen board, fed by a
 * `TvPresentationReceiver`, and owns no session. Both modes keep the screen awake while visible.
 * It renders into its own light tree, styled by the page's stylesheet.
 */
export class ScorekeeperApp extends LitElement {
  static override properties = {
    receiverMode: { attribute: false },
    scoreboardModel: { attribute: false },
    presentationState: { attribute: false },
    errorMessage: { attribute: false },
    renderTick: { attribute: false },
  };

  /** Fixed at construction. */
  declare readonly receiverMode: boolean;
  /** The latest board: in receiver mode the latest model from the receiver. */
  declare scoreboardModel: ScoreboardModel | null;
  /** The TV link's state (operator mode). */
  declare presentationState: PresentationState;
  /** The last error text, in the thrown error's own words. */
  declare errorMessage: string;
  /** Raised to force a redraw. */
  declare renderTick: number;

  /** The element's horn: sounded at period and medical expiry; gestures unlock it first. */
  readonly horn: PeriodHorn;
  presentationController: TvPresentationController | null = null;
  presentationReceiver: TvPresentationReceiver | null = null;
  private readonly wakeLock: ScreenWakeLock;
  private readonly onVisibilityChange = () => this.handleVisibilityChange();

  constructor() {
    super();
    const win = this.pageWindow();
    (this as { receiverMode: boolean }).receiverMode = win !== null && isPresentationReceiverMode(win);
    this.scoreboardModel = null;
    this.presentationState = { ...IDLE_PRESENTATION_STATE };
    this.errorMessage = "";
    this.renderTick = 0;
    this.horn = new PeriodHorn(win);
    this.wakeLock = new ScreenWakeLock(
      win ?? { navigator: {}, document: { visibilityState: "hidden" } },
      () => this.isConnected,
    );
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.acquireWakeLock();
    const win = this.pageWindow();
    win?.document.addEventListener("visibilitychange", this.onVisibilityChange);
    if (this.receiverMode && win !== null) {
      win.document.body?.classList.add("ks-receiver-body");
      this.presentationReceiver = new TvPresentationReceiver(win, (model) => {
        this.scoreboardModel = model;
      });
      this.presentationReceiver.start();
    }
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.pageWindow()?.document.removeEventListener("visibilitychange", this.onVisibilityChange);
    this.presentationController?.dispose();
    this.presentationController = null;
    this.presentationReceiver?.dispose();
    this.presentationReceiver = null;
    this.releaseWakeLock();
  }

  /** Requests the screen wake lock (connected and visible only; see `ScreenWakeLock`). */
  acquireWakeLock(): void {
    this.wakeLock.acquire();
  }

  /** Releases the screen wake lock and makes a pending request stale. */
  releaseWakeLock(): void {
    this.wakeLock.release();
  }

  /**
   * The console's 100 ms tick, also run once whenever the page becomes visible. Without a session
   * (the TV board, which counts down by itself) nothing happens.
   */
  onPeriodicTick(): void {
    // The operator console's session steps hook in here.
  }

  protected override render(): TemplateResult {
    return this.receiverMode ? this.renderPresentationReceiver() : html``;
  }

  /** The TV screen: one 16:9 board filling the viewport, and in the popup a "Full Screen" button. */
  renderPresentationReceiver(): TemplateResult {
    const win = this.pageWindow();
    const popup = win !== null && !isPresentationReceiverPage(win);
    return html`<div class="ks-tv-stage">
      <kestova-scoreboard-panel tv-mode .model=${this.scoreboardModel}></kestova-scoreboard-panel>
      ${
        popup
          ? html`<button
              type="button"
              class="ks-tv-fullscreen"
              aria-label="Enter Full Screen Scoreboard"
              @click=${() => this.toggleFullScreen()}
            >
              Full Screen
            </button>`
          : nothing
      }
    </div>`;
  }

  private toggleFullScreen(): void {
    const doc = this.ownerDocument;
    try {
      const pending = doc.fullscreenElement ? doc.exitFullscreen() : doc.documentElement.requestFullscreen();
      pending.catch(() => {});
    } catch {
      // A refusal leaves the board as it is.
    }
  }

  private handleVisibilityChange(): void {
    if (this.pageWindow()?.document.visibilityState === "visible") {
      this.acquireWakeLock();
      this.onPeriodicTick();
    } else {
      this.releaseWakeLock();
    }
  }

  /** The window this element lives in; the platform is reached only through it. */
  private pageWindow(): AppWindow | null {
    const view: AppWindow | null = this.ownerDocument.defaultView;
    return view;
  }
}
