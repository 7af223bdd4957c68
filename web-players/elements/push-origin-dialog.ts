/*
 * Puts one yes-or-no question in a modal dialog and hands the answer back as a promise. `ask`
 * stores the promise's resolver, waits until Lit has drawn the host name and then opens the
 * dialog. The buttons, the dialog's close event and removal from the page all end in `settle`,
 * which clears the stored resolver, closes the dialog and resolves the promise. Only the Allow
 * button resolves it to true. The element must be in the page before `ask` is called, since the
 * dialog is found in its rendered tree.
 */
import { css, html, LitElement, type TemplateResult } from "lit";

/**
 * `kestova-push-origin-dialog`: asks whether mat-call alerts may go through a venue that only an
 * unsigned link named, since that venue would get the push subscription and the followed
 * wrestlers. "Cancel" has the focus first; Escape cancels too.
 */
export class PushOriginDialog extends LitElement {
  /**
   * Internal reactive state: assigning it schedules a render, but no attribute sets it.
   */
  static override properties = { venueHost: { state: true } };

  static override styles = css`
    :host {
      display: contents;
    }
    dialog {
      box-sizing: border-box;
      width: min(28rem, calc(100vw - 2rem));
      padding: 1.25rem;
      border: 1px solid var(--border, light-dark(#cbd5e1, #1f3d36));
      border-radius: 12px;
      background: var(--surface, light-dark(#ffffff, #0d1f1b));
      color: var(--text, light-dark(#0f172a, #e2f3ee));
      font: inherit;
      box-shadow: 0 12px 32px rgb(2 6 23 / 0.35);
    }
    dialog::backdrop {
      background: rgb(2 6 23 / 0.55);
    }
    strong {
      font-weight: 700;
    }
    p {
      margin: 0 0 1.25rem;
      font-size: 1.0625rem;
      line-height: 1.45;
      overflow-wrap: anywhere;
    }
    .actions {
      display: flex;
      flex-wrap: wrap;
      justify-content: flex-end;
      gap: 0.75rem;
    }
    button {
      min-width: 6.5rem;
      min-height: 44px;
      padding: 0 1.25rem;
      border-radius: 8px;
      font: inherit;
      font-weight: 600;
      cursor: pointer;
    }
    .cancel {
      border: 1px solid var(--muted, light-dark(#475569, #8fb3a8));
      background: transparent;
      color: var(--text, light-dark(#0f172a, #e2f3ee));
    }
    .allow {
      border: 1px solid var(--accent, light-dark(#047857, #34d399));
      background: var(--accent, light-dark(#047857, #34d399));
      color: light-dark(#ffffff, #06100e);
    }
    button:focus-visible {
      outline: 3px solid var(--accent, light-dark(#047857, #34d399));
      outline-offset: 2px;
    }
  `;

  /** The venue host the open question names. */
  declare venueHost: string;
  /**
   * Resolver of the question now waiting, or null when none is.
   */
  private answer: ((allowed: boolean) => void) | null = null;

  constructor() {
    super();
    // Assigned here because the field is only declared: a class field with an initial value could
    // define an own property that hides Lit's accessor, and changes would no longer render.
    this.venueHost = "";
  }

  /** Asks about `host`; true for "Allow". A question still open is answered "Cancel" first. */
  async ask(host: string): Promise<boolean> {
    this.settle(false);
    this.venueHost = host;
    const answered = new Promise<boolean>((resolve) => {
      this.answer = resolve;
    });
    // The executor above has already run, so removal during this wait can still settle the
    // question. Opening sooner could show the previous host, or find no dialog before the first
    // render.
    await this.updateComplete;
    const dialog = this.dialog;
    // With nothing to show, the question is refused so that the caller is not left waiting.
    if (dialog === null) this.settle(false);
    else if (!dialog.open) dialog.showModal();
    return answered;
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.settle(false);
  }

  private get dialog(): HTMLDialogElement | null {
    return this.renderRoot.querySelector("dialog");
  }

  private settle(allowed: boolean): void {
    const answer = this.answer;
    this.answer = null;
    if (this.dialog?.open) this.dialog.close();
    answer?.(allowed);
  }

  protected override render(): TemplateResult {
    return html`<dialog aria-labelledby="push-origin-question" @close=${() => this.settle(false)}>
      <p id="push-origin-question">
        Send mat-call alerts through <strong>${this.venueHost}</strong>? This venue was named by an unsigned link.
      </p>
      <div class="actions">
        <button type="button" class="cancel" autofocus @click=${() => this.settle(false)}>Cancel</button>
        <button type="button" class="allow" @click=${() => this.settle(true)}>Allow</button>
      </div>
    </dialog>`;
  }
}
