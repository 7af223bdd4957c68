/** The bar of the tournament's match pace, above the mats and the followed wrestlers. */
import { html, type TemplateResult } from "lit";
import type { EtaSnapshot } from "../sync/index.ts";

const minutes = (ms: number): string => (ms / 60_000).toFixed(1);

/** One pill with the pace, marked adapted once live bouts blended into it. */
export function renderPaceSummaryBar(snapshot: Pick<EtaSnapshot, "pace">): TemplateResult {
  const { pace } = snapshot;
  const adapted = pace.paceSource === "BLENDED_LIVE";
  return html`<div class="pace-summary-bar" role="group" aria-label="Live tournament match pace">
    <span
      class=${adapted ? "pace-pill pace-adapted" : "pace-pill"}
      data-adapted=${adapted ? "true" : "false"}
      data-pace-source=${pace.paceSource}
      data-pace-samples=${pace.sampleCount}
      data-learned-cycle-ms=${pace.learnedAvgCycleMs}
      title=${`Bounded between ${minutes(pace.minAvgCycleMs)} and ${minutes(pace.maxAvgCycleMs)} min per bout`}
      >${pace.formattedPaceDetail}</span
    >
  </div>`;
}
