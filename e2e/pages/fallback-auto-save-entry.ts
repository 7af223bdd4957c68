// A stand-in runtime for the fallback page's auto-save checks: the page's own start-up, store,
// commit and leave guard, with a hook through which the test makes commits (the page's controls
// come with its views). The generator wraps this bundle and declares the four tables before it.

import {
  type FallbackPage,
  openIndexedDbAutoSaveStore,
  startFallbackPage,
} from "../../shared/fallback/runtime/index.ts";
import type { FallbackRuntimeTables } from "../../shared/fallback/runtime-tables.ts";

declare const PERIOD_PRESETS: FallbackRuntimeTables["periodPresets"];
declare const PRESET_SCHOOLS: FallbackRuntimeTables["presetSchools"];
declare const STAGE_LABELS: FallbackRuntimeTables["stageLabels"];
declare const PAPER_MARGINS: FallbackRuntimeTables["paperMargins"];

void (async () => {
  const status = document.getElementById("hdr-save-status");
  let page: FallbackPage | undefined;
  const drawStatus = () => {
    if (status && page) status.textContent = page.persistence.headerLabel();
  };
  const stateElement = document.getElementById("kestova-fallback-state");
  const store = await openIndexedDbAutoSaveStore(globalThis.indexedDB);
  page = await startFallbackPage({
    tables: {
      periodPresets: PERIOD_PRESETS,
      presetSchools: PRESET_SCHOOLS,
      stageLabels: STAGE_LABELS,
      paperMargins: PAPER_MARGINS,
    },
    store,
    now: () => Date.now(),
    stateText: stateElement ? stateElement.textContent : null,
    writeStateElement: (text) => {
      if (stateElement) stateElement.textContent = text;
    },
    onSaveStatus: () => drawStatus(),
  });
  const started = page;
  addEventListener("beforeunload", (event) => {
    if (!started.persistence.shouldConfirmLeaving()) return;
    event.preventDefault();
    event.returnValue = "";
  });
  drawStatus();
  Object.assign(globalThis, {
    fallbackTest: {
      commit: () => {
        started.state.venue = `${started.state.venue}.`;
        started.commit();
        drawStatus();
        return started.persistence.whenSaved();
      },
      revision: () => started.state.revision,
    },
  });
  document.body.dataset.runtime = "started";
})();
