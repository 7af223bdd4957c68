/** What the console's page shows when the console could not start: the reason, never a blank page. */
import { html, LitElement, type TemplateResult } from "lit";

/** Stands in for `kestova-officials-app` when the engine could not be created. */
export class OfficialsStartFailure extends LitElement {
  /** Why the start failed; set by the page's entry before it defines the element. */
  static message = "";

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  protected override render(): TemplateResult {
    return html`<section class="auth-screen">
      <div id="officials-start-failure" class="lock-card" role="alert">
        <p class="eyebrow">KESTOVA OFFICIALS</p>
        <h1>The Console Could Not Start</h1>
        <p>${OfficialsStartFailure.message}</p>
        <p>Reload the page. If this keeps happening, open the console in a current browser outside private mode.</p>
      </div>
    </section>`;
  }
}
