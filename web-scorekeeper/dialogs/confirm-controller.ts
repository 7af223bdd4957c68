/**
 * The operator console's modal dialogs and its one pending prompt: which dialogs are shown (their
 * content is drawn only then), opening and closing them, and the confirm dialog's accept and
 * cancel, with the prompt's currency check at acceptance.
 */
import type { ReactiveControllerHost } from "lit";
import { defineHostState } from "../../shared/shell/index.ts";
import { BOUT_CHANGED_TEXT, type PendingConfirmation } from "../console/operator-prompts.ts";
import type { OperatorSession } from "../console/operator-session.ts";
import type { DialogId } from "./operator-dialogs-view.ts";

/** The dialogs that show `errorMessage` themselves. */
const ERROR_DIALOGS: readonly DialogId[] = [
  "ks-fix-score-dialog",
  "ks-adjust-clock-dialog",
  "ks-medical-dialog",
  "ks-setup-dialog",
];

/** The console element as its dialogs see it. */
export interface DialogHost extends ReactiveControllerHost {
  querySelector<E extends Element = Element>(selectors: string): E | null;
}

/** The dialogs of one operator console. */
export class ConfirmController {
  /** The one pending prompt. */
  declare pendingConfirm: PendingConfirmation | null;
  /** The dialogs shown now (their content is drawn). */
  declare shownDialogs: ReadonlySet<DialogId>;

  /** Runs when the setup dialog closes (its camera stops). */
  onSetupClosed: () => void = () => {};

  constructor(
    private readonly host: DialogHost,
    private readonly operator: Pick<OperatorSession, "session" | "transitionBusy" | "errorMessage" | "runTransition">,
  ) {
    defineHostState(host, this, { pendingConfirm: null, shownDialogs: new Set<DialogId>() });
  }

  /** Opens the confirm dialog with `prompt`, unless busy or another prompt is pending (then it is dropped). */
  askConfirmation(prompt: PendingConfirmation): void {
    if (this.operator.transitionBusy || this.pendingConfirm !== null) return;
    this.pendingConfirm = prompt;
    this.openModalDialog("ks-confirm-dialog").catch(() => {});
  }

  /** The confirm dialog's accepting button. */
  acceptConfirmation(): void {
    const prompt = this.pendingConfirm;
    const session = this.operator.session;
    if (prompt === null || session === null) return;
    if (prompt.isCurrent !== undefined && !prompt.isCurrent()) {
      this.cancelConfirmation();
      this.operator.errorMessage = BOUT_CHANGED_TEXT;
      return;
    }
    const now = session.nowMonotonicNs();
    const replacement = prompt.reconfirm?.(now) ?? null;
    if (replacement !== null) {
      this.pendingConfirm = { ...replacement, isCurrent: replacement.isCurrent ?? prompt.isCurrent };
      this.host.updateComplete
        .then(() => this.host.querySelector<HTMLElement>("#ks-confirm-dialog [data-confirm-cancel]")?.focus())
        .catch(() => {});
      return;
    }
    this.pendingConfirm = null;
    this.closeModalDialog("ks-confirm-dialog");
    this.operator.runTransition(() => prompt.execute?.(now)).catch(() => {});
  }

  /** The confirm dialog's Cancel. */
  cancelConfirmation(): void {
    const prompt = this.pendingConfirm;
    this.pendingConfirm = null;
    this.closeModalDialog("ks-confirm-dialog");
    prompt?.onCancel?.();
  }

  /** The confirm dialog closed by other means (Escape): the pending prompt is cancelled. */
  handleConfirmDialogClose(event: Event): void {
    const dialog = event.currentTarget as HTMLDialogElement | null;
    if (dialog !== null) dialog.returnValue = "";
    if (dialog?.open !== true && this.pendingConfirm !== null) {
      const prompt = this.pendingConfirm;
      this.pendingConfirm = null;
      prompt.onCancel?.();
    }
  }

  /** Shows a dialog as a modal once the pending render completed (its content drawn first). */
  async openModalDialog(id: DialogId): Promise<void> {
    this.operator.errorMessage = "";
    if (!this.shownDialogs.has(id)) this.shownDialogs = new Set([...this.shownDialogs, id]);
    await this.host.updateComplete;
    const dialog = this.host.querySelector<HTMLDialogElement>(`#${id}`);
    if (dialog === null || dialog.open) return;
    dialog.returnValue = "";
    dialog.showModal();
  }

  /** Closes a dialog when it is open. */
  closeModalDialog(id: DialogId): void {
    const dialog = this.host.querySelector<HTMLDialogElement>(`#${id}`);
    if (dialog === null || !dialog.open) return;
    dialog.returnValue = "";
    dialog.close();
  }

  /** A dialog's close event: its content is no longer drawn. */
  dialogClosed(id: DialogId, event: Event): void {
    if ((event.currentTarget as HTMLDialogElement | null)?.open === true) return;
    if (this.shownDialogs.has(id)) {
      const shown = new Set(this.shownDialogs);
      shown.delete(id);
      this.shownDialogs = shown;
    }
    if (id === "ks-confirm-dialog") this.handleConfirmDialogClose(event);
    if (id === "ks-setup-dialog") this.onSetupClosed();
  }

  private isDialogOpen(id: DialogId): boolean {
    return this.host.querySelector<HTMLDialogElement>(`#${id}`)?.open === true;
  }

  /** True while a dialog that shows `errorMessage` itself is open. */
  hasOpenErrorModal(): boolean {
    return ERROR_DIALOGS.some((id) => this.isDialogOpen(id));
  }
}
