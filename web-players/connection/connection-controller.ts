/**
 * The connection panel's state: whether the dialog is open and its copy feedback. It opens modally
 * once its content is drawn; when it closes, the focus returns to the connection badge.
 */
import type { WallClock } from "../../shared/protocol/index.ts";
import { defineHostState } from "../../shared/shell/index.ts";
import type { PlayersHost } from "../shell/app-context.ts";
import type { LiveView } from "../shell/live-view.ts";
import type { ConnectionStatus } from "../sync/index.ts";

/** The badge's id; the focus returns there when the panel closes. */
export const CONNECTION_BADGE_ID = "connection-toggle";
/** The panel's dialog id. */
export const CONNECTION_PANEL_ID = "connection-panel";

export const COPY_REPORT_DONE = "Copied";
export const COPY_REPORT_REFUSED = "Copy unavailable";

/** What the panel takes from the page: the clock of the report and the clipboard. */
export interface ConnectionEffects {
  wallClock: WallClock;
  writeClipboard(text: string): Promise<void>;
}

/** A status before any coordinator: nothing delivered, nothing verified. */
export const NO_CONNECTION_STATUS: ConnectionStatus = Object.freeze<ConnectionStatus>({
  live: false,
  delivery: null,
  ageMs: null,
  sourceConnected: false,
  transport: "NONE",
  peerId: "",
  upstream: null,
  downstream: [],
  roomPeers: [],
  pingRttMs: null,
  framesSent: 0,
  framesReceived: 0,
  rtcFramesSent: 0,
  forwardedFramesSent: 0,
  reconnectCount: 0,
  api: { origin: "", stream: "CLOSED", polling: false, lastAttemptAtMs: 0, lastSuccessAtMs: 0, error: "" },
  relays: [],
  rooms: [],
  p2pError: "",
  browserOnline: null,
  publisher: "",
  verified: false,
  publishedAtMs: 0,
  snapshotEpoch: 0,
  serviceWorkerVersion: "",
});

/** The connection panel of one app element. */
export class ConnectionController {
  declare connectionPanelOpen: boolean;
  /** The copy button's text; "" for its default. */
  declare connectionCopyStatus: string;

  constructor(
    private readonly host: PlayersHost,
    readonly live: LiveView,
    private readonly effects: ConnectionEffects,
  ) {
    defineHostState(host, this, { connectionPanelOpen: false, connectionCopyStatus: "" });
  }

  /** The coordinator's status at `now` (the redraw clock by default). */
  status(now: number = this.live.nowEpochMs): ConnectionStatus {
    return this.live.sync?.getConnectionStatus(now) ?? NO_CONNECTION_STATUS;
  }

  /** Draws the panel's content, then shows it modally. */
  async openConnectionPanel(): Promise<void> {
    this.connectionPanelOpen = true;
    this.connectionCopyStatus = "";
    await this.host.updateComplete;
    const dialog = this.dialog();
    if (dialog && !dialog.open) dialog.showModal();
  }

  closeConnectionPanel(): void {
    const dialog = this.dialog();
    if (dialog?.open) dialog.close();
    else this.panelClosed();
  }

  /**
   * The dialog's close event, by a button, Escape or its backdrop. It arrives a task later: a
   * dialog shown again meanwhile stays open.
   */
  handleDialogClose(dialog: Pick<HTMLDialogElement, "open">): void {
    if (dialog.open) return;
    this.panelClosed();
  }

  /** A click on the dialog's own box is the backdrop only outside its rectangle. */
  handleDialogClick(event: Pick<MouseEvent, "target" | "currentTarget" | "clientX" | "clientY">): void {
    const dialog = event.currentTarget as HTMLDialogElement | null;
    if (!dialog || event.target !== dialog) return;
    const box = dialog.getBoundingClientRect();
    const inside =
      event.clientX >= box.left &&
      event.clientX <= box.right &&
      event.clientY >= box.top &&
      event.clientY <= box.bottom;
    if (!inside) this.closeConnectionPanel();
  }

  /** Copies the status taken now as indented JSON; a refused clipboard is told on the button. */
  async copyReport(): Promise<void> {
    const report = JSON.stringify(this.status(this.effects.wallClock()), null, 2);
    try {
      await this.effects.writeClipboard(report);
      this.connectionCopyStatus = COPY_REPORT_DONE;
    } catch {
      this.connectionCopyStatus = COPY_REPORT_REFUSED;
    }
  }

  private dialog(): HTMLDialogElement | null {
    return this.host.querySelector<HTMLDialogElement>(`#${CONNECTION_PANEL_ID}`);
  }

  private panelClosed(): void {
    this.connectionPanelOpen = false;
    this.host.querySelector<HTMLElement>(`#${CONNECTION_BADGE_ID}`)?.focus();
  }
}
