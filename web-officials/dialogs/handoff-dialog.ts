/** The mat hand-off dialog: a mat's scoring authority moves to a replacement device's own key. */
import { html, nothing, type TemplateResult } from "lit";
import { renderToast } from "../shell/console-frame.ts";
import { closeOnBackdrop, fieldValue } from "../shell/dialog-parts.ts";
import type { HandoffController } from "./handoff-controller.ts";

/**
 * The dialog element is part of the tree even while closed, and nothing in this template opens it:
 * opening goes through the shell's `showDialog`, with the same id as the element carries here.
 * Keep the two ids equal when renaming.
 */
export function renderAuthorityTransferModal(app: HandoffController): TemplateResult {
  // While no hand-off is in progress this is 0, so the closed dialog's heading holds "Mat 0" until
  // the next opening.
  const mat = app.transferMatId;
  // Cancel and a backdrop click go through the controller, while the native close event, which
  // Escape also causes, tells the shell that the dialog is gone. The toast is drawn here just
  // while this dialog is the open one. Submitting prevents the browser's own form submission,
  // which would reload the page. The inputs bind the `.value` property rather than the attribute,
  // because an attribute no longer changes what a field shows once someone has typed in it.
  return html`<dialog
    id="authority-transfer-dialog"
    class="console-dialog"
    aria-label="Mat Authority Handoff"
    @click=${closeOnBackdrop(() => app.closeAuthorityTransferModal())}
    @close=${() => app.shell.dialogClosed("authority-transfer-dialog")}
  >
    <div class="dialog-body">
      ${app.shell.openDialog === "authority-transfer-dialog" ? renderToast(app.shell) : nothing}
      <h2>Mat ${mat} Scorekeeper Device Handoff</h2>
      <p>Assigns a replacement scorekeeper device to Mat ${mat}.</p>
      <form
        class="field-grid"
        @submit=${(event: Event) => {
          event.preventDefault();
          app.handleExecuteAuthorityTransfer();
        }}
      >
        <label
          >Replacement Device ID
          <input
            id="input-transfer-device-id"
            type="text"
            autocomplete="off"
            spellcheck="false"
            .value=${app.transferNewDeviceId}
            @input=${(event: Event) => {
              app.transferNewDeviceId = fieldValue(event);
            }}
          />
        </label>
        <label
          >New Operator Name
          <input
            id="input-transfer-operator"
            type="text"
            autocomplete="off"
            .value=${app.transferNewOperator}
            @input=${(event: Event) => {
              app.transferNewOperator = fieldValue(event);
            }}
          />
        </label>
        <label class="full-row"
          >Replacement Device Public Key
          <input
            id="input-transfer-pubkey"
            type="text"
            autocomplete="off"
            autocapitalize="off"
            spellcheck="false"
            placeholder="64-character public key from replacement device"
            .value=${app.transferSubjectPubkeyHex}
            @input=${(event: Event) => {
              app.transferSubjectPubkeyHex = fieldValue(event);
            }}
          />
        </label>
        <div class="dialog-actions full-row">
          <button type="button" class="ghost-button" @click=${() => app.closeAuthorityTransferModal()}>Cancel</button>
          <button type="submit" id="btn-issue-replacement" class="primary-button">Issue Replacement Certificate</button>
        </div>
      </form>
    </div>
  </dialog>`;
}
