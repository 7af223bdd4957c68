/**
 * Entry of the fallback page's runtime. The page generator wraps this file's bundle in one
 * strict-mode function expression called at once, after declaring the four tables it inserts at
 * each export, so none of the runtime's names reach the page's global scope. This is the one
 * place that reaches for the browser: it hands the page its clock, its auto-save store, its
 * windows, printing, downloads and timers.
 */
import type { FallbackRuntimeTables } from "../runtime-tables.ts";
import type { FallbackPage } from "./fallback-page.ts";
import { startFallbackPage } from "./fallback-page.ts";
import { openIndexedDbAutoSaveStore } from "./indexeddb-auto-save-store.ts";
import { mountFallbackPage, type PageController, type PageEnvironment } from "./page-controller.ts";
import { formatWallboardTime } from "./wallboard-view.ts";

// Declared by the generator in front of the bundle.
declare const PERIOD_PRESETS: FallbackRuntimeTables["periodPresets"];
declare const PRESET_SCHOOLS: FallbackRuntimeTables["presetSchools"];
declare const STAGE_LABELS: FallbackRuntimeTables["stageLabels"];
declare const PAPER_MARGINS: FallbackRuntimeTables["paperMargins"];

/** How long a download's object URL lives after its link was clicked. */
const DOWNLOAD_URL_LIFETIME_MS = 1_500;

/** Hands text or bytes to the browser as a download through a temporary link. */
function triggerDownload(data: string | Uint8Array, mimeType: string, fileName: string): void {
  const blob = new Blob([data as BlobPart], { type: mimeType });
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.style.display = "none";
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
}

const environment: PageEnvironment = {
  doc: document,
  openWindow: (name, features) => window.open("", name, features),
  print: () => window.print(),
  confirm: (message) => window.confirm(message),
  download: triggerDownload,
  readText: (file) => file.text(),
  startInterval: (tick, ms) => {
    setInterval(tick, ms);
  },
  formatWallboardTime,
};

async function start(): Promise<void> {
  const stateElement = document.getElementById("kestova-fallback-state");
  const store = await openIndexedDbAutoSaveStore(globalThis.indexedDB);
  let controller: PageController | undefined;
  let page: FallbackPage;
  try {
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
      // An auto-save landed or failed: the header's save status changes.
      onSaveStatus: () => controller?.renderHeader(),
      afterCommit: () => controller?.refreshWallboard(),
    });
  } catch (error) {
    // The embedded state cannot be read: the static shell stays, with the reason in place of the guide.
    const main = document.getElementById("fallback-main");
    if (main) main.textContent = error instanceof Error ? error.message : String(error);
    return;
  }
  addEventListener("beforeunload", (event) => {
    if (!page.persistence.shouldConfirmLeaving()) return;
    event.preventDefault();
    event.returnValue = "";
  });
  controller = mountFallbackPage(page, environment);
  document.body.dataset.runtime = "started";
}

void start();
