/**
 * The operator page's TV sender: it opens a presentation (a cast target or second display the
 * operator picks) or a popup window at the receiver URL, sends every scoreboard model as a frame on
 * every open channel, answers a receiver's ready message with the latest frame, and reports a
 * `PresentationState`. Asynchronous results are fenced by `disposed`, `reconnectGeneration` and
 * `launchPending`; nothing throws out of it.
 */
import type { ScoreboardModel } from "../scoreboard/scoreboard-model.ts";
import {
  CHANNEL_ID_KEY,
  errorText,
  isReceiverReadyMessage,
  LAST_SENT_KEY,
  PRESENTATION_ID_KEY,
  type PresentationState,
  SCOREBOARD_FRAME_TYPE,
  type ScoreboardFrame,
  scoreboardChannelName,
  TV_WINDOW_NAME,
  type TvBroadcastChannel,
  type TvMessageEvent,
  type TvPopupWindow,
  type TvPresentationAvailability,
  type TvPresentationConnection,
  type TvPresentationRequest,
  type TvScreen,
  type TvScreenDetails,
  type TvWindow,
} from "./tv-link.ts";

/** The popup's features when no other screen is known. */
export const DEFAULT_TV_WINDOW_FEATURES =
  "popup=yes,width=1920,height=1080,menubar=no,toolbar=no,location=no,status=no";
/** How often the popup watch looks whether the operator closed the TV window. */
export const POPUP_WATCH_INTERVAL_MS = 600;
/** At most one frame-time write a second while frames flow; page hide writes the exact value. */
const LAST_SENT_WRITE_INTERVAL_MS = 1_000;

export const POPUP_BLOCKED_TEXT = "Popup blocked. Allow popups for this site to open the TV scoreboard window.";
export const PRESENTATION_CANCELED_TEXT = "TV presentation selection was canceled.";
export const PRESENTATION_UNAVAILABLE_TEXT =
  "Chrome Presentation Mode is unavailable in this browser. Allow popups for the TV window.";
export const PRESENTATION_NEEDS_HTTPS_TEXT =
  "Chrome Presentation Mode requires HTTPS or localhost. Allow popups for the TV window.";

const CHANNEL_ID = /^[A-Za-z0-9_-]{8,64}$/;

/** The operator page's address without query and fragment, with `presentation=receiver&channel=<id>`. */
export function buildReceiverUrl(pageHref: string, channelId: string): string {
  const url = new URL(pageHref);
  url.search = "";
  url.hash = "";
  url.searchParams.set("presentation", "receiver");
  url.searchParams.set("channel", channelId);
  return url.toString();
}

/** The popup's features: another screen's available rectangle when one is known, else 1920 by 1080. */
export function tvWindowFeatures(screen: TvScreen | null): string {
  if (screen === null) return DEFAULT_TV_WINDOW_FEATURES;
  return `popup=yes,left=${screen.availLeft},top=${screen.availTop},width=${screen.availWidth},height=${screen.availHeight}`;
}

/** The first screen that is not the current one, else the first that is not the primary one. */
export function otherScreen(details: TvScreenDetails): TvScreen | null {
  const current = details.currentScreen ?? null;
  return (
    details.screens.find((screen) => current !== null && screen !== current) ??
    details.screens.find((screen) => screen.isPrimary === false) ??
    null
  );
}

/** Gives the current model, or none before there is one. */
export type ScoreboardModelSource = () => ScoreboardModel | null | undefined;
/** Receives every state the controller reports. */
export type PresentationStateListener = (state: PresentationState) => void;

/** One operator page's TV link. */
export class TvPresentationController {
  /** The tab's channel id, kept across reloads of the tab. */
  readonly channelId: string;
  /** The receiver page every output loads. */
  readonly receiverUrl: string;
  private request: TvPresentationRequest | null = null;
  private availability: TvPresentationAvailability | null = null;
  private connection: TvPresentationConnection | null = null;
  private popup: TvPopupWindow | null = null;
  private popupWatch: unknown = null;
  private channel: TvBroadcastChannel | null = null;
  private disposed = false;
  private launchPending = false;
  private reconnectGeneration = 0;
  private lastFrameTimeMs = 0;
  private lastError = "";
  private storedFrameTimeMs = 0;
  private lastStoreAtMs = Number.NEGATIVE_INFINITY;

  private readonly onWindowMessage = (event: TvMessageEvent) => this.handleWindowMessage(event);
  private readonly onChannelMessage = (event: { data: unknown }) => {
    if (isReceiverReadyMessage(event.data)) this.answerReady();
  };
  private readonly onPageHide = () => this.storeLastFrameTime();
  private readonly onVisibilityChange = () => {
    if (this.win.document.visibilityState === "hidden") this.storeLastFrameTime();
  };

  constructor(
    private readonly win: TvWindow,
    private readonly modelSource: ScoreboardModelSource,
    private readonly onState: PresentationStateListener,
  ) {
    this.channelId = this.loadOrCreateChannelId();
    this.receiverUrl = buildReceiverUrl(win.location.href, this.channelId);
    this.lastFrameTimeMs = this.readLastFrameTime();
    this.storedFrameTimeMs = this.lastFrameTimeMs;
    if (win.BroadcastChannel) {
      try {
        this.channel = new win.BroadcastChannel(scoreboardChannelName(this.channelId));
        this.channel.addEventListener("message", this.onChannelMessage);
      } catch {
        this.channel = null;
      }
    }
    win.addEventListener("message", this.onWindowMessage);
    win.addEventListener("pagehide", this.onPageHide);
    win.document.addEventListener("visibilitychange", this.onVisibilityChange);
    this.initializeChromePresentationApi();
  }

  /** The link as the console shows it. */
  currentState(): PresentationState {
    const connectionState = this.connection?.state;
    const presenting = connectionState === "connected" || connectionState === "connecting";
    return {
      presentationApiSupported: this.request !== null,
      externalDisplayAvailable: this.availability === null ? null : this.availability.value,
      status: presenting ? "presentation_connected" : this.popupOpen() ? "window_connected" : "idle",
      connectionId: this.connection?.id ?? "",
      lastError: this.lastError,
    };
  }

  /** Passes the current state to the app. */
  notifyState(): void {
    if (this.disposed) return;
    this.onState(this.currentState());
  }

  /**
   * Starts a presentation; the browser lets the operator pick a display. Without the presentation
   * API the TV window opens instead. True when a connection (or that window) was established.
   */
  async startChromePresentation(): Promise<boolean> {
    if (this.disposed || this.launchPending) return false;
    this.lastError = "";
    const request = this.request;
    if (request === null) {
      const opened = await this.openTvScoreboardWindow();
      if (!opened) {
        this.lastError = this.win.isSecureContext ? PRESENTATION_UNAVAILABLE_TEXT : PRESENTATION_NEEDS_HTTPS_TEXT;
        this.notifyState();
      }
      return opened;
    }
    this.launchPending = true;
    const generation = ++this.reconnectGeneration;
    try {
      const connection = await request.start();
      const superseded = generation !== this.reconnectGeneration && connection !== this.connection;
      if (this.disposed || superseded) {
        if (connection !== this.connection) closeQuietly(connection);
        return false;
      }
      this.bindPresentationConnection(connection);
      return true;
    } catch (error) {
      const name = (error as { name?: unknown } | null)?.name;
      this.lastError =
        name === "NotAllowedError" || name === "AbortError" ? PRESENTATION_CANCELED_TEXT : errorText(error);
      this.notifyState();
      return false;
    } finally {
      this.launchPending = false;
    }
  }

  /** Opens the TV popup (on another screen when one is known), or focuses it; true when it is open. */
  async openTvScoreboardWindow(): Promise<boolean> {
    if (this.disposed || this.launchPending) return false;
    this.lastError = "";
    if (this.popup !== null && this.popupOpen()) {
      try {
        this.popup.focus();
      } catch {
        // A popup that refuses focus still gets the frame.
      }
      this.publishLatestFrame();
      this.notifyState();
      return true;
    }
    this.launchPending = true;
    let features = DEFAULT_TV_WINDOW_FEATURES;
    try {
      if (this.win.getScreenDetails) features = tvWindowFeatures(otherScreen(await this.win.getScreenDetails()));
    } catch {
      // A refused permission or a failed lookup keeps the default size.
    } finally {
      this.launchPending = false;
    }
    if (this.disposed) return false;
    let opened: TvPopupWindow | null = null;
    try {
      opened = this.win.open(this.receiverUrl, TV_WINDOW_NAME, features);
    } catch {
      opened = null;
    }
    if (opened === null) {
      this.lastError = POPUP_BLOCKED_TEXT;
      this.notifyState();
      return false;
    }
    this.popup = opened;
    this.startPopupWatch();
    this.notifyState();
    this.publishLatestFrame();
    return true;
  }

  /** Ends both outputs: terminates the presentation (the receiver on the display ends) and closes the popup. */
  stopPresentation(): void {
    this.reconnectGeneration += 1;
    this.clearSavedPresentationId();
    const connection = this.connection;
    if (connection !== null) {
      this.connection = null;
      this.detachConnection(connection);
      try {
        connection.terminate();
      } catch {
        // Already gone.
      }
    }
    if (this.popup !== null) {
      try {
        this.popup.close();
      } catch {
        // Already gone.
      }
      this.popup = null;
    }
    this.stopPopupWatch();
    this.lastError = "";
    this.notifyState();
  }

  /** Sends one frame of `model` on every open channel; each failure is ignored. */
  publishFrame(model: ScoreboardModel): void {
    if (this.disposed) return;
    this.lastFrameTimeMs = Math.max(Math.trunc(this.win.Date.now()), this.lastFrameTimeMs + 1);
    const frame: ScoreboardFrame = {
      type: SCOREBOARD_FRAME_TYPE,
      sentAtEpochMs: this.lastFrameTimeMs,
      viewModel: model,
    };
    const connection = this.connection;
    if (connection !== null && connection.state === "connected") {
      try {
        connection.send(JSON.stringify(frame));
      } catch {
        // The other channels still get the frame.
      }
    }
    if (this.channel !== null) {
      try {
        this.channel.postMessage(frame);
      } catch {
        // As above.
      }
    }
    if (this.popup !== null && this.popupOpen()) {
      try {
        this.popup.postMessage(frame, this.win.location.origin);
      } catch {
        // As above.
      }
    }
    const now = this.win.performance.now();
    if (now - this.lastStoreAtMs >= LAST_SENT_WRITE_INTERVAL_MS) {
      this.lastStoreAtMs = now;
      this.storeLastFrameTime();
    }
  }

  /** Sends a frame of the model source's current model. */
  publishLatestFrame(): void {
    if (this.disposed) return;
    const model = this.modelSource();
    if (model) this.publishFrame(model);
  }

  /**
   * Stops the controller for good: listeners, watch and channel end, an active connection is
   * closed (not terminated). The popup stays open and the saved presentation id stays, so a
   * reloaded page finds both again.
   */
  dispose(): void {
    if (this.disposed) return;
    this.storeLastFrameTime();
    this.disposed = true;
    this.reconnectGeneration += 1;
    if (this.availability !== null) this.availability.onchange = null;
    const request = this.request;
    if (request !== null) {
      request.onconnectionavailable = null;
      const presentation = this.win.navigator.presentation;
      if (presentation && presentation.defaultRequest === request) {
        try {
          presentation.defaultRequest = null;
        } catch {
          // Nothing to remove.
        }
      }
    }
    this.win.removeEventListener("message", this.onWindowMessage);
    this.win.removeEventListener("pagehide", this.onPageHide);
    this.win.document.removeEventListener("visibilitychange", this.onVisibilityChange);
    this.stopPopupWatch();
    if (this.channel !== null) {
      this.channel.removeEventListener("message", this.onChannelMessage);
      try {
        this.channel.close();
      } catch {
        // Closed already.
      }
      this.channel = null;
    }
    const connection = this.connection;
    if (connection !== null) {
      this.connection = null;
      this.detachConnection(connection);
      closeQuietly(connection);
    }
  }

  /** Makes the request for the receiver URL the browser's default, watches availability, reconnects a saved id. */
  private initializeChromePresentationApi(): void {
    const Request = this.win.PresentationRequest;
    if (!Request) {
      this.notifyState();
      return;
    }
    try {
      const request = new Request([this.receiverUrl]);
      this.request = request;
      const presentation = this.win.navigator.presentation;
      if (presentation) presentation.defaultRequest = request;
      request.onconnectionavailable = (event) => this.bindPresentationConnection(event.connection);
      request.getAvailability().then(
        (availability) => {
          if (this.disposed) return;
          this.availability = availability;
          availability.onchange = () => this.notifyState();
          this.notifyState();
        },
        () => {
          this.availability = null;
          this.notifyState();
        },
      );
      const saved = this.readSavedPresentationId();
      if (saved !== "") this.reconnectPresentation(saved);
    } catch (error) {
      this.lastError = errorText(error);
      this.notifyState();
    }
  }

  /** Reconnects to a presentation still running on a display; a failed reconnect forgets the id. */
  private reconnectPresentation(presentationId: string): void {
    const request = this.request;
    if (request === null) return;
    const generation = ++this.reconnectGeneration;
    let pending: Promise<TvPresentationConnection>;
    try {
      pending = request.reconnect(presentationId);
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (connection) => {
        if (generation === this.reconnectGeneration && !this.disposed) this.bindPresentationConnection(connection);
        else if (connection !== this.connection) closeQuietly(connection);
      },
      () => {
        if (generation === this.reconnectGeneration) this.clearSavedPresentationId();
      },
    );
  }

  /** Makes `connection` the active one, replacing (and closing) any other. */
  private bindPresentationConnection(connection: TvPresentationConnection): void {
    if (this.disposed) {
      closeQuietly(connection);
      return;
    }
    if (connection === this.connection) return;
    this.reconnectGeneration += 1;
    const previous = this.connection;
    if (previous !== null) {
      this.detachConnection(previous);
      closeQuietly(previous);
    }
    this.connection = connection;
    this.lastError = "";
    if (connection.id) this.writeSavedPresentationId(connection.id);
    connection.onconnect = () => this.answerReady();
    connection.onmessage = (event) => {
      if (typeof event.data !== "string") return;
      let message: unknown;
      try {
        message = JSON.parse(event.data);
      } catch {
        return;
      }
      if (isReceiverReadyMessage(message)) this.publishLatestFrame();
    };
    connection.onclose = () => {
      if (this.connection !== connection) return;
      this.detachConnection(connection);
      this.connection = null;
      this.notifyState();
      if (connection.id && !this.launchPending) this.reconnectPresentation(connection.id);
    };
    connection.onterminate = () => {
      if (this.connection !== connection) return;
      this.detachConnection(connection);
      this.connection = null;
      this.clearSavedPresentationId();
      this.notifyState();
    };
    if (connection.state === "connected") this.answerReady();
    else this.notifyState();
  }

  /** Clears a connection's connect, message, close and terminate handlers. */
  private detachConnection(connection: TvPresentationConnection): void {
    connection.onconnect = null;
    connection.onmessage = null;
    connection.onclose = null;
    connection.onterminate = null;
  }

  /** A receiver (or a connection) is ready: it gets the latest frame at once. */
  private answerReady(): void {
    this.publishLatestFrame();
    this.notifyState();
  }

  private handleWindowMessage(event: TvMessageEvent): void {
    if (event.origin !== this.win.location.origin) return;
    if (isReceiverReadyMessage(event.data)) this.answerReady();
  }

  private popupOpen(): boolean {
    try {
      return this.popup !== null && !this.popup.closed;
    } catch {
      return false;
    }
  }

  private startPopupWatch(): void {
    if (this.popupWatch !== null) return;
    this.popupWatch = this.win.setInterval(() => {
      if (this.popup !== null && this.popupOpen()) return;
      this.popup = null;
      this.stopPopupWatch();
      this.notifyState();
    }, POPUP_WATCH_INTERVAL_MS);
  }

  private stopPopupWatch(): void {
    if (this.popupWatch === null) return;
    this.win.clearInterval(this.popupWatch);
    this.popupWatch = null;
  }

  /** The tab's storage, or null when the browser refuses it. */
  private tabStorage() {
    try {
      return this.win.sessionStorage ?? null;
    } catch {
      return null;
    }
  }

  private readTabValue(key: string): string {
    try {
      return this.tabStorage()?.getItem(key) ?? "";
    } catch {
      return "";
    }
  }

  private writeTabValue(key: string, value: string | null): void {
    try {
      const storage = this.tabStorage();
      if (value === null) storage?.removeItem(key);
      else storage?.setItem(key, value);
    } catch {
      // Storage failures only lose what a reload would restore.
    }
  }

  /** The stored channel id when it has the form of one; else a new UUID, stored when storage works. */
  private loadOrCreateChannelId(): string {
    const stored = this.readTabValue(CHANNEL_ID_KEY);
    if (CHANNEL_ID.test(stored)) return stored;
    const created = this.win.crypto.randomUUID();
    this.writeTabValue(CHANNEL_ID_KEY, created);
    return created;
  }

  /** The last frame time a previous page of this tab sent, so frames continue above it; 0 when none. */
  private readLastFrameTime(): number {
    const stored = Number(this.readTabValue(LAST_SENT_KEY) || "0");
    return Number.isSafeInteger(stored) && stored > 0 ? stored : 0;
  }

  /** Keeps the last frame time for the tab's next page (written when it changed). */
  private storeLastFrameTime(): void {
    if (this.lastFrameTimeMs === this.storedFrameTimeMs) return;
    this.storedFrameTimeMs = this.lastFrameTimeMs;
    this.writeTabValue(LAST_SENT_KEY, String(this.lastFrameTimeMs));
  }

  private readSavedPresentationId(): string {
    return this.readTabValue(PRESENTATION_ID_KEY);
  }

  private writeSavedPresentationId(presentationId: string): void {
    this.writeTabValue(PRESENTATION_ID_KEY, presentationId);
  }

  private clearSavedPresentationId(): void {
    this.writeTabValue(PRESENTATION_ID_KEY, null);
  }
}

function closeQuietly(connection: TvPresentationConnection): void {
  try {
    connection.close();
  } catch {
    // Already closed.
  }
}
