/**
 * The console's frame: the open tab and its address, the one toast, the theme, the links of the
 * top bar, the venue link's state, and which dialog is open. The tabs reach it through
 * `ConsoleContext`.
 */
import type { ReactiveController } from "lit";
import type { TournamentAuthorityEngine } from "../../shared/engine/index.ts";
import { PUBLIC_STATIC_HOSTING_DOMAIN } from "../../shared/protocol/index.ts";
import { COLOR_SCHEME_KEY, defineHostState, THEME_COLORS } from "../../shared/shell/index.ts";
import type { ConsoleDialogId, ConsoleHost, ToastKind } from "./console-context.ts";
import type { ColorScheme, ConsoleEffects, ConsoleVenueLink } from "./console-effects.ts";
import {
  type ConnectionBadge,
  connectionBadge,
  feedbackPageUrl,
  isStaticHostName,
  type VenueConnectionState,
} from "./console-labels.ts";
import { addressWithTab, type ConsoleTab, readConsoleTab } from "./console-tabs.ts";

/** How long an ok toast stays; an error toast stays until it is dismissed or replaced. */
export const OK_TOAST_MS = 6_000;

/** Marks the roster rows' weight inputs, whose focus a live update must not take away. */
export const ROW_WEIGHT_INPUT_ATTRIBUTE = "data-row-weight-input";

/** The shell's state and actions; one per console element. */
export class ConsoleShell implements ReactiveController {
  declare activeTab: ConsoleTab;
  declare colorScheme: ColorScheme;
  declare toastMessage: string;
  declare toastType: ToastKind;
  /** The dialog that is open, "" for none; the toast shows inside it, above its backdrop. */
  declare openDialog: ConsoleDialogId | "";

  /** The venue link of the current connection; none while disconnected. */
  sync: ConsoleVenueLink | null = null;
  /** Rises at every update callback of the venue link. */
  consoleRevision = 0;
  /** Runs before a tab other than check-in opens from check-in (the scanner stops). */
  onLeaveCheckIn: () => void = () => {};
  private removeStorageListener: (() => void) | null = null;
  private cancelToastClear: (() => void) | null = null;

  constructor(
    private readonly host: ConsoleHost,
    private readonly authority: TournamentAuthorityEngine,
    private readonly effects: ConsoleEffects,
  ) {
    defineHostState(host, this, {
      activeTab: readConsoleTab(effects.pageHref()),
      colorScheme: effects.readColorSchemeMeta() === "dark" ? "dark" : "light",
      toastMessage: "",
      toastType: "ok",
      openDialog: "",
    });
    host.addController(this);
  }

  hostConnected(): void {
    this.removeStorageListener = this.effects.listenWindow("storage", (event) =>
      this.handleStorageEvent(event as StorageEvent),
    );
  }

  hostDisconnected(): void {
    this.removeStorageListener?.();
    this.removeStorageListener = null;
    this.cancelToastClear?.();
    this.cancelToastClear = null;
  }

  /** Opens a tab and writes it into the address without a new history entry. */
  openTab(tab: ConsoleTab): void {
    if (this.activeTab === "checkin" && tab !== "checkin") this.onLeaveCheckIn();
    this.activeTab = tab;
    const address = addressWithTab(this.effects.pageHref(), tab);
    if (address !== null) this.effects.replaceAddress(address);
  }

  /** Shows the one toast, replacing any that shows; an ok toast clears itself after `OK_TOAST_MS`. */
  showToast(message: string, kind: ToastKind = "ok"): void {
    this.cancelToastClear?.();
    this.cancelToastClear = null;
    this.toastMessage = message;
    this.toastType = kind;
    if (message === "" || kind !== "ok") return;
    this.cancelToastClear = this.effects.startTimer(() => {
      this.cancelToastClear = null;
      this.toastMessage = "";
    }, OK_TOAST_MS);
  }

  /** Copies text and says whether it worked. */
  async copyText(text: string, label: string): Promise<void> {
    try {
      await this.effects.writeClipboard(text);
      this.showToast(`Copied ${label} to clipboard.`);
    } catch {
      this.showToast(`Could not copy ${label}. Select and copy it manually.`, "error");
    }
  }

  /** A redraw after an engine update that gives a focused roster weight field its focus back. */
  redrawKeepingWeightFocus(): void {
    const host = this.host;
    const focused = host.ownerDocument.activeElement;
    const keepFocus =
      focused instanceof HTMLElement && host.contains(focused) && focused.hasAttribute(ROW_WEIGHT_INPUT_ATTRIBUTE)
        ? focused
        : null;
    host.requestUpdate();
    if (!keepFocus) return;
    void host.updateComplete.then(() => {
      if (keepFocus.isConnected && host.ownerDocument.activeElement === host.ownerDocument.body) keepFocus.focus();
    });
  }

  // ---- Theme ---------------------------------------------------------------------------------

  /** Sets the theme on the page's metas, and stores it for the origin's other pages unless told not to. */
  applyColorScheme(scheme: ColorScheme, persist = true): void {
    this.colorScheme = scheme;
    this.effects.setThemeMetas(scheme, THEME_COLORS[scheme]);
    if (!persist) return;
    try {
      this.effects.storeColorScheme(scheme);
    } catch {
      // The theme still changes for this page.
    }
  }

  toggleColorScheme(): void {
    this.applyColorScheme(this.colorScheme === "dark" ? "light" : "dark");
  }

  private handleStorageEvent(event: StorageEvent): void {
    if (event.key !== COLOR_SCHEME_KEY) return;
    if (event.newValue === "dark" || event.newValue === "light") this.applyColorScheme(event.newValue, false);
  }

  // ---- Links ---------------------------------------------------------------------------------

  /** True when the page is served from the public static host. */
  get servedFromStaticHost(): boolean {
    try {
      return isStaticHostName(new URL(this.effects.pageHref()).hostname, PUBLIC_STATIC_HOSTING_DOMAIN);
    } catch {
      return false;
    }
  }

  /** The page's scheme, such as "https:"; "" when the address does not parse. */
  get pageProtocol(): string {
    try {
      return new URL(this.effects.pageHref()).protocol;
    } catch {
      return "";
    }
  }

  getFeedbackPageUrl(): string {
    return feedbackPageUrl(this.effects.pageHref(), this.activeTab);
  }

  /** The venue link's state; "reconnecting" while no link exists. */
  get connectionState(): VenueConnectionState {
    return this.sync?.connectionState ?? "reconnecting";
  }

  get badge(): ConnectionBadge {
    return connectionBadge(this.connectionState, this.authority.linkedVenuePubkeyHex, this.servedFromStaticHost);
  }

  // ---- Dialogs -------------------------------------------------------------------------------

  dialog(id: ConsoleDialogId): HTMLDialogElement | null {
    return this.host.querySelector<HTMLDialogElement>(`#${id}`);
  }

  /** Shows a dialog modally, once its content for the current state is drawn. */
  async showDialog(id: ConsoleDialogId): Promise<void> {
    await this.host.updateComplete;
    const dialog = this.dialog(id);
    if (!dialog) return;
    // What the toast said belongs to the screen behind; the dialog starts without it.
    if (this.openDialog !== id) this.showToast("");
    if (!dialog.open) dialog.showModal();
    this.openDialog = id;
  }

  closeDialog(id: ConsoleDialogId): void {
    const dialog = this.dialog(id);
    if (dialog?.open) dialog.close();
    if (this.openDialog === id) this.openDialog = "";
  }

  /** A dialog closed, by a button, Escape or its backdrop. */
  dialogClosed(id: ConsoleDialogId): void {
    // A close event can arrive after the same dialog was opened again.
    if (this.openDialog === id && !this.dialog(id)?.open) this.openDialog = "";
  }
}
