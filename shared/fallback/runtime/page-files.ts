/**
 * "Save Updated HTML": the page writes itself out again with its current state, from the parts
 * it runs with (stylesheet, untouched shell template, runtime text), as a checkpoint that opens on
 * any laptop. The save is no commit: revision and change time go out as they stand.
 */
import { fallbackStateScriptText } from "../fallback-document.ts";
import { fallbackHeading } from "../fallback-shell.ts";
import type { FallbackState } from "../fallback-state.ts";
import { esc } from "../html-escape.ts";
import type { PageFile } from "./backup-csv.ts";
import type { FallbackPage } from "./fallback-page.ts";
import { okToast, slugifyFilePrefix } from "./fallback-records.ts";

/** Media type of the saved page. */
export const PAGE_HTML_MIME_TYPE = "text/html;charset=utf-8";

/** The parts of the running page a self-save writes out, exactly as the page holds them. */
export interface RunningPageParts {
  /** Text of the style element "kestova-fallback-styles". */
  styleText: string;
  /** Text of the script element "kestova-fallback-runtime". */
  runtimeText: string;
  /** Inner markup of the template element "kestova-shell-template", its line breaks included. */
  templateInner: string;
}

// Tags are written with the bracket apart from the name, so this text can itself stand in a script.
const LT = "<";

/**
 * The page document over the current state and theme: the shell is the template's content as it
 * stands, in the live body and again in the template.
 */
export function buildUpdatedStandaloneHtml(
  state: FallbackState,
  theme: "light" | "dark",
  parts: RunningPageParts,
): string {
  const title = `${esc(fallbackHeading(state.tournament_name))} - Offline Emergency Fallback`;
  const lines = [
    `${LT}!DOCTYPE html>`,
    `${LT}html lang="en" data-theme="${theme === "dark" ? "dark" : "light"}">`,
    `${LT}head>`,
    `  ${LT}meta charset="utf-8">`,
    `  ${LT}meta name="viewport" content="width=device-width, initial-scale=1.0">`,
    `  ${LT}title>${title}${LT}/title>`,
    `  ${LT}style id="kestova-fallback-styles">${parts.styleText}${LT}/style>`,
    `${LT}/head>`,
    `${LT}body>${parts.templateInner}${LT}template id="kestova-shell-template">${parts.templateInner}${LT}/template>`,
    `  ${LT}script id="kestova-fallback-state" type="application/json">${fallbackStateScriptText(state)}${LT}/script>`,
    `  ${LT}script id="kestova-fallback-runtime">${parts.runtimeText}${LT}/script>`,
    `${LT}/body>`,
    `${LT}/html>`,
  ];
  return `${lines.join("\n")}\n`;
}

/** "Save Updated HTML": the page file; the state now stands in a file. */
export function exportUpdatedStandaloneHtml(page: FallbackPage, parts: RunningPageParts): PageFile {
  const text = buildUpdatedStandaloneHtml(page.state, page.ui.theme, parts);
  page.persistence.markExported();
  return {
    text,
    fileName: `${slugifyFilePrefix(page.state)}-emergency-fallback.html`,
    mimeType: PAGE_HTML_MIME_TYPE,
    toast: okToast("Downloaded updated standalone HTML checkpoint."),
  };
}
