/** The "Check-In & Weigh-In" tab's content; the shell draws it inside the tab panel when the tab is open. */
import { html, type TemplateResult } from "lit";
import type { ConsoleCounts } from "../console-tabs.ts";
import type { OfficialsConsoleApp } from "../elements/kestova-officials-app.ts";

export function renderCheckInTab(_app: OfficialsConsoleApp, _counts: ConsoleCounts): TemplateResult {
  return html`<section class="tab-section"><h2 class="tab-heading">Check-In &amp; Weigh-In</h2></section>`;
}
