/**
 * Assembly of the fallback page: the document's lines in their fixed order around the shell, the
 * stylesheet, the embedded state and the runtime text. The four element ids are the contract with
 * the runtime, which reads its state, its shell template and its own text back through them.
 */
import { FALLBACK_PAGE_CSS } from "./fallback-page-css.ts";
import { fallbackHeading, fallbackShellHtml } from "./fallback-shell.ts";
import type { FallbackState } from "./fallback-state.ts";
import { esc, safeScriptJson } from "./html-escape.ts";
import { type FallbackRuntimeTables, RUNTIME_TABLE_NAMES } from "./runtime-tables.ts";

/** The members of a fallback state in their written order. */
const STATE_KEYS: ReadonlyArray<keyof FallbackState> = [
  "version",
  "revision",
  "updated_at_ms",
  "tournament_id",
  "tournament_name",
  "event_date",
  "venue",
  "rules_version",
  "match_periods_locked",
  "browser_periods_allowed",
  "mat_count",
  "growth_allowance_tenths",
  "consecutive_day_allowance_tenths",
  "required_rest_ms",
  "bracket_frozen_by_class",
  "athletes",
  "bouts",
  "weigh_ins",
  "medicals",
  "export_id",
];

/**
 * The state as the page embeds it: compact JSON with the members in their order (members a
 * newer writer added follow them, so nothing is lost) and "<", ">", "&" escaped.
 */
export function fallbackStateScriptText(state: FallbackState): string {
  const ordered: Record<string, unknown> = {};
  for (const key of STATE_KEYS) if (state[key] !== undefined) ordered[key] = state[key];
  for (const [key, value] of Object.entries(state)) if (!(key in ordered)) ordered[key] = value;
  return safeScriptJson(ordered);
}

/**
 * The runtime text: the bundled runtime inside one strict-mode function expression called at
 * once, after the four inserted tables.
 */
export function composeFallbackRuntime(body: string, tables: FallbackRuntimeTables): string {
  const declarations = (Object.keys(RUNTIME_TABLE_NAMES) as Array<keyof FallbackRuntimeTables>).map(
    (key) => `const ${RUNTIME_TABLE_NAMES[key]} = ${safeScriptJson(tables[key])};`,
  );
  return `(function () {\n"use strict";\n${declarations.join("\n")}\n${body}})();`;
}

/** The parts of a page document: what the generator inserts, and what a page's self-save carries over. */
export interface FallbackDocumentParts {
  /** The tournament name as it stands; the title shows it escaped, or the default heading. */
  readonly tournamentName: string;
  readonly stylesheet: string;
  /** The page shell, written live and again inside the template. */
  readonly shell: string;
  /** The state as script-safe JSON text. */
  readonly stateText: string;
  readonly runtimeText: string;
  /** `data-theme` of the root element; "light" unless a page saves itself in its dark theme. */
  readonly theme?: string;
}

/**
 * An element's start tag opener, written with the bracket apart from the tag name: the page's
 * runtime carries this writer for its self-save, and its text may then hold no script or
 * template tag of its own.
 */
function startTag(name: string): string {
  return `<${name}`;
}

/**
 * The document's lines in their fixed order, shared by the console's export and the page's own
 * self-save so both write the same file. (The runtime's bundle writes each closing script tag of
 * this text with its slash escaped.)
 */
export function writeFallbackDocument(parts: FallbackDocumentParts): string {
  const lines = [
    "<!DOCTYPE html>",
    `<html lang="en" data-theme="${esc(parts.theme ?? "light")}">`,
    "<head>",
    `  <meta charset="utf-8">`,
    `  <meta name="viewport" content="width=device-width, initial-scale=1.0">`,
    `  <title>${esc(fallbackHeading(parts.tournamentName))} - Offline Emergency Fallback</title>`,
    `  <style id="kestova-fallback-styles">${parts.stylesheet}</style>`,
    "</head>",
    "<body>",
    parts.shell,
    `  ${startTag("template")} id="kestova-shell-template">\n${parts.shell}\n  </template>`,
    `  ${startTag("script")} id="kestova-fallback-state" type="application/json">${parts.stateText}</script>`,
    `  ${startTag("script")} id="kestova-fallback-runtime">${parts.runtimeText}</script>`,
    "</body>",
    "</html>",
  ];
  return `${lines.join("\n")}\n`;
}

/** The whole page document over a state and a runtime text. */
export function assembleFallbackHtml(state: FallbackState, runtimeText: string): string {
  return writeFallbackDocument({
    tournamentName: state.tournament_name,
    stylesheet: FALLBACK_PAGE_CSS,
    shell: fallbackShellHtml(state.tournament_name),
    stateText: fallbackStateScriptText(state),
    runtimeText,
  });
}
