/**
 * Entry of the fallback page's runtime. The page generator wraps this file's bundle in one
 * strict-mode function expression called at once, after declaring the four tables it inserts at
 * each export, so none of the runtime's names reach the page's global scope.
 */
import { fallbackHeading } from "../fallback-shell.ts";
import type { FallbackState } from "../fallback-state.ts";
import type { FallbackRuntimeTables } from "../runtime-tables.ts";

// Declared by the generator in front of the bundle.
declare const PERIOD_PRESETS: FallbackRuntimeTables["periodPresets"];
declare const PRESET_SCHOOLS: FallbackRuntimeTables["presetSchools"];
declare const STAGE_LABELS: FallbackRuntimeTables["stageLabels"];
declare const PAPER_MARGINS: FallbackRuntimeTables["paperMargins"];

/** What the page runs on: its document, the inserted tables and the embedded state. */
interface FallbackPage {
  readonly doc: Document;
  readonly tables: FallbackRuntimeTables;
  readonly state: FallbackState | undefined;
}

/** The state embedded in the page; undefined when the element is missing or its text is not a record. */
function readEmbeddedState(doc: Document): FallbackState | undefined {
  const text = doc.getElementById("kestova-fallback-state")?.textContent ?? "";
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as FallbackState) : undefined;
  } catch {
    return undefined;
  }
}

function drawHeading(page: FallbackPage): void {
  const heading = page.doc.getElementById("hdr-tournament-title");
  if (heading) heading.textContent = fallbackHeading(page.state?.tournament_name);
}

function startFallbackPage(doc: Document, tables: FallbackRuntimeTables): FallbackPage {
  const page: FallbackPage = { doc, tables, state: readEmbeddedState(doc) };
  drawHeading(page);
  return page;
}

startFallbackPage(document, {
  periodPresets: PERIOD_PRESETS,
  presetSchools: PRESET_SCHOOLS,
  stageLabels: STAGE_LABELS,
  paperMargins: PAPER_MARGINS,
});
