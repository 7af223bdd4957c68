/**
 * The weigh-in pass's template: the status pill, the QR code and the summary, the bracket notice,
 * and the list of the phone's other passes of the tournament.
 */
import { html, nothing, type TemplateResult } from "lit";
import type { SelfRegistrationRecord } from "../../shared/protocol/index.ts";
import type { PassController } from "./pass-controller.ts";
import { MAX_SAVED_PASSES } from "./pass-cookie.ts";

const DEFAULT_PASS_NOTE = "Show this QR code or give your name at the Weigh-In scale.";
const SHORT_PASS_NOTE = "This QR code carries your pass ID only. Give your name at the Weigh-In scale.";
/**
 * The same wording as the error `saveSubmission` throws at this limit; change the two together.
 */
const LIMIT_LINE = `Maximum ${MAX_SAVED_PASSES} passes saved on this device`;

/** What the pass screen draws from and acts on. */
export interface PassView {
  readonly passes: PassController;
  /**
   * Only these two methods of the form are used here, so any object that has them will do.
   */
  readonly form: { openEdit(): void; startAnother(): Promise<void> };
  /** The officials console's address the pass text points at. */
  officialsBaseUrl(): string;
}

/**
 * Only "synced" gives the green pill. Of the other states "syncing" has its own text, and whatever
 * remains, a failed send included, reads as saved on the phone.
 */
function renderStatusPill(passes: PassController): TemplateResult {
  if (passes.syncState === "synced") {
    return html`<p id="sync-status-pill" class="pill good" role="status">✓ In Weigh-In Search Queue</p>`;
  }
  const text = passes.syncState === "syncing" ? "Sending to Weigh-Ins…" : "Saved on Phone (Offline Ready)";
  return html`<p id="sync-status-pill" class="pill warning" role="status">${text}</p>`;
}

/** The pass on show, the phone's other passes of the tournament, and the ways on. */
export function renderPassView(view: PassView, record: SelfRegistrationRecord): TemplateResult {
  // The list includes the pass on show, so the navigation appears from two passes up; with one
  // there is nothing to switch to.
  const passes = view.passes.listForTournament();
  // The same comparison `saveSubmission` makes before it refuses a new pass, so the register
  // button is disabled ahead of that error. Editing stays enabled, because the store applies the
  // limit only when no existing pass is being saved.
  const atLimit = passes.length >= MAX_SAVED_PASSES;
  // Taken once per drawing and used for both the image and its caption, so the short-pass note
  // always matches the code shown.
  const qr = view.passes.qrOf(record, view.officialsBaseUrl());
  // Lit's `nothing` removes `aria-current` altogether, so only the pass on show carries the
  // attribute. The sync note falls back with `||`, so an empty string also gives the default note.
  return html`${
    passes.length > 1
      ? html`<nav class="saved-passes" aria-label="Saved wrestler passes">
          <ul>
            ${passes.map(
              (pass) =>
                html`<li>
                  <button
                    type="button"
                    class="pass-choice"
                    aria-current=${pass.registration_id === record.registration_id ? "true" : nothing}
                    @click=${() => view.passes.choosePass(pass)}
                  >
                    ${pass.public_display_name}
                  </button>
                </li>`,
            )}
          </ul>
        </nav>`
      : nothing
  }
    <section class="card pass-card" aria-labelledby="pass-heading">
      <h2 id="pass-heading">Your Weigh-In Check-In Pass</h2>
      ${renderStatusPill(view.passes)}
      <p class="sync-note">${view.passes.syncNote || DEFAULT_PASS_NOTE}</p>
      <figure class="pass-qr">
        <img
          id="wrestler-pass-qr-img"
          width="232"
          height="232"
          src=${qr.src}
          alt="Wrestler Weigh-In QR Code for ${record.public_display_name}"
        />
        ${qr.short ? html`<figcaption class="short-pass-note">${SHORT_PASS_NOTE}</figcaption>` : nothing}
      </figure>
      <dl class="pass-summary">
        <div><dt>Wrestler:</dt> <dd>${record.public_display_name}</dd></div>
        <div><dt>School:</dt> <dd>${record.team_name} (${record.team_id})</dd></div>
        <div><dt>Division &amp; Class:</dt> <dd>${record.division_id} · ${record.weight_class_id} lbs</dd></div>
        <div><dt>Pass ID:</dt> <dd>${record.registration_id} (Rev ${record.revision})</dd></div>
      </dl>
      <p class="bracket-notice">
        You are NOT in the tournament brackets yet. Go to the Weigh-In scale so an official can check you in.
      </p>
      <div class="button-row">
        <button type="button" class="button primary" @click=${() => view.form.openEdit()}>Edit My Info</button>
        <a class="button secondary" href="../">Live Scoreboard</a>
        <button type="button" class="button secondary" ?disabled=${atLimit} @click=${() => view.form.startAnother()}>
          + Register Another Wrestler
        </button>
      </div>
      ${atLimit ? html`<p class="limit-line">${LIMIT_LINE}</p>` : nothing}
    </section>`;
}
