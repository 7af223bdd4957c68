/**
 * The emergency fallback page: one self-contained HTML file with the tournament state, the shell,
 * the stylesheet and the runtime inside, which opens from disk with no network.
 */
import { FALLBACK_RUNTIME_BODY } from "virtual:kestova-fallback-runtime";
import { assembleFallbackHtml, composeFallbackRuntime } from "./fallback-document.ts";
import { buildFallbackState, type FallbackState } from "./fallback-state.ts";
import { consoleRuntimeTables, type FallbackRuntimeTables } from "./runtime-tables.ts";

/** The runtime text with the console's tables inserted (the same text for every tournament). */
export function fallbackRuntimeScript(tables: FallbackRuntimeTables = consoleRuntimeTables()): string {
  return composeFallbackRuntime(FALLBACK_RUNTIME_BODY, tables);
}

/** The page document of a state. */
export function buildFallbackHtml(state: FallbackState): string {
  return assembleFallbackHtml(state, fallbackRuntimeScript());
}

/** The blank page shipped beside the officials app as "emergency-fallback.html": the default state at time 0. */
export function buildBlankFallbackHtml(): string {
  return buildFallbackHtml(buildFallbackState(undefined, 0));
}
