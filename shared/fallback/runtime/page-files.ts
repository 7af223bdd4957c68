/**
 * "Save Updated HTML": the page writes itself out again with its current state, from the parts
 * it runs with (stylesheet, untouched shell template, runtime text), as a checkpoint that opens on
 * any laptop. The save is no commit: revision and change time go out as they stand.
 */
import { fallbackStateScriptText, writeFallbackDocument } from "../fallback-document.ts";
import type { FallbackState } from "../fallback-state.ts";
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

/** The shell inside the template's content: without the one line feed before it and the line feed and indent after it. */
function shellOfTemplate(templateInner: string): string {
  let shell = templateInner.startsWith("\n") ? templateInner.slice(1) : templateInner;
  if (shell.endsWith("\n  ")) shell = shell.slice(0, -3);
  return shell;
}

/**
 * The page document over the current state and theme, written by the same writer as the
 * console's export, so an unchanged page saves as it was exported. The shell is the template's
 * content as it stands, in the live body and again in the template.
 */
export function buildUpdatedStandaloneHtml(
  state: FallbackState,
  theme: "light" | "dark",
  parts: RunningPageParts,
): string {
  return writeFallbackDocument({
    tournamentName: state.tournament_name,
    stylesheet: parts.styleText,
    shell: shellOfTemplate(parts.templateInner),
    stateText: fallbackStateScriptText(state),
    runtimeText: parts.runtimeText,
    theme: theme === "dark" ? "dark" : "light",
  });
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
