/*
 * Checks that a running page can write itself out again as a standalone document without loss.
 * Each test builds a page with the console's export, cuts it into the parts a browser would hold,
 * and feeds those parts to the self-save. The results are compared as text, so one stray line
 * break fails them.
 */
import { describe, expect, it } from "vitest";
import { buildFallbackHtml } from "../fallback-page.ts";
import { buildUpdatedStandaloneHtml, exportUpdatedStandaloneHtml, type RunningPageParts } from "./page-files.ts";
import { classAthletes, makePage, makeState } from "./testing/runtime-fixtures.ts";

/** The parts a browser reads back from a page document: style text, template content, runtime text. */
function partsOf(html: string): RunningPageParts {
  const between = (open: string, close: string) => {
    // The closing marker is sought only after the opening one, so an earlier tag of the same kind
    // cannot end the part.
    const start = html.indexOf(open) + open.length;
    return html.slice(start, html.indexOf(close, start));
  };
  return {
    styleText: between('<style id="kestova-fallback-styles">', "</style>"),
    templateInner: between('<template id="kestova-shell-template">', "</template>"),
    runtimeText: between('<script id="kestova-fallback-runtime">', "</script>\n</body>"),
  };
}

describe("saving the page as a new file", () => {
  it("writes an unchanged page back as it was exported, theme aside", () => {
    const state = makeState({ tournament_name: 'Nov "Open" & <Duals>', athletes: classAthletes("132", 3) });
    const exported = buildFallbackHtml(state);
    const parts = partsOf(exported);
    // Equality holds only if the line feed and indent around the template's shell are stripped
    // before the writer adds them again.
    expect(buildUpdatedStandaloneHtml(state, "light", parts)).toBe(exported);
    expect(buildUpdatedStandaloneHtml(state, "dark", parts)).toBe(
      exported.replace('<html lang="en" data-theme="light">', '<html lang="en" data-theme="dark">'),
    );
  });

  it("carries the current state, names the file after the tournament and clears the unexported mark", () => {
    const { page } = makePage(makeState({ tournament_id: "Nov 20 / Open" }));
    const parts = partsOf(buildFallbackHtml(page.state));
    page.state.venue = "Moved </script> gym";
    page.commit();
    const file = exportUpdatedStandaloneHtml(page, parts);
    expect(file).toMatchObject({
      fileName: "nov-20-open-emergency-fallback.html",
      mimeType: "text/html;charset=utf-8",
      toast: { text: "Downloaded updated standalone HTML checkpoint.", kind: "ok" },
    });
    const embedded = partsOf(file.text);
    // The end marker includes the next script's opening tag, so a bare closing tag inside the
    // state would not cut the JSON short.
    const stateText = file.text.slice(
      file.text.indexOf('type="application/json">') + 'type="application/json">'.length,
      file.text.indexOf('</script>\n  <script id="kestova-fallback-runtime">'),
    );
    expect(JSON.parse(stateText)).toEqual(page.state);
    expect(embedded.runtimeText).toBe(parts.runtimeText);
    // One closing tag each for state and runtime; an unescaped venue would make three.
    expect(file.text.match(/<\/script>/g)).toHaveLength(2);
    expect(page.persistence.dirtySinceFileExport).toBe(false);
    // The save is no commit.
    expect(page.state.revision).toBe(6);
  });
});
