/** What every dialog controller of the console shares: its engine, the shell's dialogs and toast. */
import type { TournamentAuthorityEngine } from "../../shared/engine/index.ts";
import type { ConsoleDialogId, ToastKind } from "../shell/console-context.ts";

/** The shell as a dialog uses it: showing and closing dialogs, the toast shown inside the open one. */
export interface DialogShell {
  readonly openDialog: ConsoleDialogId | "";
  readonly toastMessage: string;
  readonly toastType: ToastKind;
  showDialog(id: ConsoleDialogId): Promise<void>;
  closeDialog(id: ConsoleDialogId): void;
  dialogClosed(id: ConsoleDialogId): void;
  showToast(message: string, kind?: ToastKind): void;
}

/** The engine and the shell of a dialog. */
export interface DialogContext {
  readonly authority: TournamentAuthorityEngine;
  readonly shell: DialogShell;
}
