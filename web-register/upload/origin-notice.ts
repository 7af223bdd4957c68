/** The notice of a registration link that names another venue: nothing goes there until the wrestler says so. */
import { html, nothing, type TemplateResult } from "lit";
import type { UploadController } from "./upload-controller.ts";

export function renderOriginNotice(upload: UploadController): TemplateResult | typeof nothing {
  if (!upload.originNoticeShown || upload.pendingLinkOrigin === "") return nothing;
  const host = new URL(upload.pendingLinkOrigin).host;
  return html`<section class="origin-notice" aria-labelledby="origin-notice-text">
    <p id="origin-notice-text">This registration link sends passes to ${host}.</p>
    <div class="button-row">
      <button type="button" class="button secondary" @click=${() => upload.confirmLinkOrigin()}>Send to ${host}</button>
      <button type="button" class="button secondary" @click=${() => upload.keepOnPhoneOnly()}>
        Keep on this phone only
      </button>
    </div>
  </section>`;
}
