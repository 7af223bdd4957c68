/** The mat hand-off dialog: a mat's scoring authority moves to a replacement device's own key. */
import type { MatRecord } from "../../shared/engine/index.ts";
import { defineHostState } from "../../shared/shell/index.ts";
import type { ConsoleHost } from "../shell/console-context.ts";
import { errorText } from "../shell/dialog-parts.ts";
import type { DialogContext, DialogShell } from "./dialog-controller.ts";

/** The hand-off dialog of one console. */
export class HandoffController implements DialogContext {
  /**
   * `declare` gives these fields a type without emitting them, so the class creates no property of
   * its own here. Their starting values come from the `defineHostState` call in the constructor.
   */
  declare transferMatId: number;
  declare transferNewDeviceId: string;
  declare transferNewOperator: string;
  declare transferSubjectPubkeyHex: string;
  declare transferReason: string;
  declare transferOldStopped: boolean;
  declare transferTimersStopped: boolean;

  constructor(
    host: ConsoleHost,
    readonly authority: DialogContext["authority"],
    readonly shell: DialogShell,
  ) {
    // A field added to this dialog needs both a `declare` line and an entry here. A mat id of 0
    // means that no hand-off is in progress.
    defineHostState(host, this, {
      transferMatId: 0,
      transferNewDeviceId: "mat-backup-scorekeeper",
      transferNewOperator: "Relief Scorer",
      transferSubjectPubkeyHex: "",
      transferReason: "PLANNED_HANDOFF",
      transferOldStopped: true,
      transferTimersStopped: true,
    });
  }

  /** Opens the dialog for a mat with its relief defaults. */
  openAuthorityTransferModal(matId: number): Promise<void> {
    // The fields are refilled before the dialog is shown, so text typed for another mat never
    // carries over. For mat 3 the device id becomes "mat-3-relief" and the operator "Table 3
    // Relief Scorer".
    this.transferMatId = matId;
    this.transferNewDeviceId = `mat-${matId}-relief`;
    this.transferNewOperator = `Table ${matId} Relief Scorer`;
    this.transferSubjectPubkeyHex = "";
    this.transferReason = "PLANNED_HANDOFF";
    this.transferOldStopped = true;
    this.transferTimersStopped = true;
    return this.shell.showDialog("authority-transfer-dialog");
  }

  closeAuthorityTransferModal(): void {
    // The mat id goes back to 0, while the other fields keep their text until the next opening
    // overwrites them.
    this.shell.closeDialog("authority-transfer-dialog");
    this.transferMatId = 0;
  }

  handleExecuteAuthorityTransfer(): void {
    // An empty key is left out of the request altogether rather than passed on as an empty string.
    const key = this.transferSubjectPubkeyHex;
    let mat: MatRecord;
    try {
      mat = this.authority.transferMatAuthority({
        matId: this.transferMatId,
        newAndroidDeviceId: this.transferNewDeviceId,
        newOperatorName: this.transferNewOperator,
        ...(key !== "" ? { subjectPubkeyHex: key } : {}),
        reason: this.transferReason,
        oldDevicePhysicallyStopped: this.transferOldStopped,
        timersInitializedStopped: this.transferTimersStopped,
      });
    } catch (error) {
      // A refused transfer leaves the dialog open with its entries intact, so the official can
      // correct them and submit again.
      this.shell.showToast(errorText(error), "error");
      return;
    }
    // Closing sets `transferMatId` to 0, so the message below takes the mat number from the
    // returned record. A record without an operator name is announced by its device id.
    this.closeAuthorityTransferModal();
    this.shell.showToast(`Transferred Mat ${mat.mat_id} to ${mat.operator_name || mat.android_device_id}.`);
  }
}
