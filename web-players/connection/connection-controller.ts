/**
 * The connection panel's state: whether the dialog is open and its copy feedback. It opens modally
 * once its content is drawn; when it closes, the focus returns to the connection badge.
 */
import { defineHostState } from "../../shared/shell/index.ts";
import type { PlayersHost } from "../shell/app-context.ts";

/** The badge's id; the focus returns there when the panel closes. */
export const CONNECTION_BADGE_ID = "connection-toggle";
/** The panel's dialog id. */
export const CONNECTION_PANEL_ID = "connection-panel";

/** The connection panel of one app element. */
export class ConnectionController {
  declare connectionPanelOpen: boolean;
  /** The copy button's text; "" for its default. */
  declare connectionCopyStatus: string;

  constructor(private readonly host: PlayersHost) {
    defineHostState(host, this, { connectionPanelOpen: false, connectionCopyStatus: "" });
  }

  /** Draws the panel's content, then shows it modally. */
  async openConnectionPanel(): Promise<void> {
    this.connectionPanelOpen = true;
    this.connectionCopyStatus = "";
    await this.host.updateComplete;
    const dialog = this.host.querySelector<HTMLDialogElement>(`#${CONNECTION_PANEL_ID}`);
    if (dialog && !dialog.open) dialog.showModal();
  }

  closeConnectionPanel(): void {
    const dialog = this.host.querySelector<HTMLDialogElement>(`#${CONNECTION_PANEL_ID}`);
    if (dialog?.open) dialog.close();
    else this.panelClosed();
  }

  /** The dialog closed, by a button, Escape or its backdrop. */
  panelClosed(): void {
    this.connectionPanelOpen = false;
    this.host.querySelector<HTMLElement>(`#${CONNECTION_BADGE_ID}`)?.focus();
  }
}
