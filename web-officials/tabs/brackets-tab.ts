/** The "Brackets & Seeds" tab's content; the shell draws it inside the tab panel when the tab is open. */
import { html, type TemplateResult } from "lit";
import type { OfficialsConsoleApp } from "../elements/kestova-officials-app.ts";

export function renderBracketsTab(_app: OfficialsConsoleApp): TemplateResult {
  return html`<section class="tab-section"><h2 class="tab-heading">Brackets &amp; Seeds</h2></section>`;
}
