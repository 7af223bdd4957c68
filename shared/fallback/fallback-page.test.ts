/*
 * Checks the fallback page from its escaping helpers up to the engine's exports, mostly by
 * comparing exact text. A state goes through buildFallbackHtml, and the resulting string is cut
 * apart again by element id so that the embedded JSON and runtime can be compared with their
 * sources. Most page tests start from the default state, which carries no export id, so equal
 * input gives equal bytes. The last group builds a fresh engine per test and must hand it the
 * builders before an export works.
 */
import { describe, expect, it } from "vitest";
import { buildBlankFallbackPage, checkFallbackRuntimeText } from "../../scripts/fallback-runtime-bundle.ts";
import type { TournamentAuthorityEngine } from "../engine/index.ts";
import { Format, MATCH_PERIOD_PRESETS, PAPER_MARGINS, PRESET_SCHOOLS, STAGE_LABELS } from "../protocol/index.ts";
import { buildEmergencyWorkbook } from "./emergency-workbook.ts";
import { buildBlankFallbackHtml, buildFallbackHtml, fallbackRuntimeScript } from "./fallback-page.ts";
import { FALLBACK_PAGE_CSS } from "./fallback-page-css.ts";
import { fallbackShellHtml } from "./fallback-shell.ts";
import { buildFallbackState, type FallbackState } from "./fallback-state.ts";
import { esc, safeScriptJson } from "./html-escape.ts";
import { OFFLINE_EXPORT_BUILDERS } from "./offline-export-builders.ts";
import { drawClasses, makeFallbackTestEngine, testAthlete, writableState } from "./testing/fallback-tournaments.ts";

/**
 * Holds the characters that esc replaces, plus an apostrophe that it leaves alone. The leading end
 * tag would close the state's script element early if it were embedded raw.
 */
const HOSTILE_NAME = `</script><b>"&'`;

function stateNamed(name: string, at = 0): FallbackState {
  return { ...buildFallbackState(undefined, at), tournament_name: name };
}

/** The text between an element's start tag (found by its id) and its end tag. */
function elementText(html: string, id: string, endTag: string): string {
  // The id is found first and the next ">" ends its start tag. The slice then stops at the first
  // end tag, as a browser would, so a raw end tag inside the content shows up as truncated text.
  // An absent id raises no error here: the search falls back to the start of the document.
  const start = html.indexOf(">", html.indexOf(`id="${id}"`)) + 1;
  return html.slice(start, html.indexOf(endTag, start));
}

/**
 * The 7 is the length of "<body>" plus its newline. The cut ends before the newline that precedes
 * the indented template tag, so the result has no surrounding line breaks and can equal the shell
 * exactly.
 */
const liveShell = (html: string) => html.slice(html.indexOf("<body>\n") + 7, html.indexOf("\n  <template"));

describe("esc and safeScriptJson", () => {
  // The last row shows that escaping is not idempotent: text that already looks escaped has its
  // ampersand escaped again, so it displays as it was typed. The apostrophe may stay because the
  // shell's attributes are double-quoted, which a test below enforces.
  it.each([
    [`a & b`, "a &amp; b"],
    [`<b>"x"</b>`, "&lt;b&gt;&quot;x&quot;&lt;/b&gt;"],
    ["O'Neil", "O'Neil"],
    ["&lt;", "&amp;lt;"],
  ])("esc(%j)", (text, escaped) => {
    expect(esc(text)).toBe(escaped);
  });

  it("writes <, > and & as escapes and keeps the JSON value", () => {
    const value = { name: `</script><!-- & "x"`, list: ["a>b"] };
    const text = safeScriptJson(value);
    expect(text).toBe(`{"name":"\\u003c/script\\u003e\\u003c!-- \\u0026 \\"x\\"","list":["a\\u003eb"]}`);
    expect(JSON.parse(text)).toEqual(value);
  });
});

describe("the runtime text", () => {
  const text = fallbackRuntimeScript();

  it("is one strict-mode function expression called at once, the inserted tables first", () => {
    expect(text.startsWith(`(function () {\n"use strict";\nconst PERIOD_PRESETS = `)).toBe(true);
    expect(text.endsWith("})();")).toBe(true);
    // The bundled body may hold lines of the same shape, so just the first four matches are taken.
    // This relies on each table being written on one line.
    const declared = [...text.matchAll(/^const ([A-Z_]+) = (.*);$/gm)].slice(0, 4);
    expect(declared.map(([, name, json]) => [name, JSON.parse(json!)])).toEqual([
      ["PERIOD_PRESETS", JSON.parse(JSON.stringify(MATCH_PERIOD_PRESETS))],
      ["PRESET_SCHOOLS", JSON.parse(JSON.stringify(PRESET_SCHOOLS))],
      ["STAGE_LABELS", JSON.parse(JSON.stringify(STAGE_LABELS))],
      ["PAPER_MARGINS", JSON.parse(JSON.stringify(PAPER_MARGINS))],
    ]);
  });

  it("can neither close its element nor open a comment", () => {
    // HTML matches tag names in any letter case, hence the i flag. "<!--" matters too: followed by
    // a script start tag, it makes the parser pass over the next closing tag.
    expect(text).not.toMatch(/<\/script/i);
    expect(text).not.toContain("<!--");
    // The default tables might hold no such characters, so this school name proves that the table
    // values themselves are escaped on insertion.
    const withHostileSchool = fallbackRuntimeScript({
      periodPresets: MATCH_PERIOD_PRESETS,
      presetSchools: [{ teamId: "X", teamName: "</SCRIPT><!--" }],
      stageLabels: STAGE_LABELS,
      paperMargins: PAPER_MARGINS,
    });
    expect(withHostileSchool).not.toMatch(/<\/script/i);
    expect(withHostileSchool).not.toContain("<!--");
  });

  // The body is inserted as code, where escaping could alter its meaning, so the bundle step must
  // reject these sequences instead. The rows cover upper case with a space before the bracket, a
  // comment opener and a script start tag.
  it.each(["x</script>", "x</SCRIPT >", "<!-- x", "'<script id=\"x\">'"])(
    "is refused by the bundle step when it holds %j",
    (body) => {
      expect(() => checkFallbackRuntimeText(body)).toThrow(/must not contain/);
    },
  );
});

describe("buildFallbackHtml", () => {
  it("writes the document's lines in order", () => {
    const html = buildFallbackHtml(stateNamed("Spring Duals"));
    const lines = html.split("\n");
    expect(lines.slice(0, 6)).toEqual([
      "<!DOCTYPE html>",
      `<html lang="en" data-theme="light">`,
      "<head>",
      `  <meta charset="utf-8">`,
      `  <meta name="viewport" content="width=device-width, initial-scale=1.0">`,
      "  <title>Spring Duals - Offline Emergency Fallback</title>",
    ]);
    expect(html).toContain(`  <style id="kestova-fallback-styles">${FALLBACK_PAGE_CSS}</style>\n</head>\n<body>\n`);
    expect(html.endsWith("</script>\n</body>\n</html>\n")).toBe(true);
    expect(html).not.toContain("\r");
    const ids = [...html.matchAll(/<(template|script) id="([^"]+)"/g)].map((m) => m[2]);
    // The order is part of the contract: an inline script runs as soon as it is parsed and can
    // find just the elements before it, so the template and the state must precede the runtime.
    expect(ids).toEqual(["kestova-shell-template", "kestova-fallback-state", "kestova-fallback-runtime"]);
    expect(elementText(html, "kestova-fallback-runtime", "</script>")).toBe(fallbackRuntimeScript());
  });

  it("keeps a hostile name inert in the title and heading, and exact in the state", () => {
    const state = stateNamed(HOSTILE_NAME);
    const html = buildFallbackHtml(state);
    expect(html).toContain(`<title>&lt;/script&gt;&lt;b&gt;&quot;&amp;' - Offline Emergency Fallback</title>`);
    expect(html).toContain(`<h1 id="hdr-tournament-title">&lt;/script&gt;&lt;b&gt;&quot;&amp;'</h1>`);
    // One closing tag belongs to the state and one to the runtime. The name is written in the
    // title, both shells and the state, so a raw copy in any of them would raise the count.
    expect(html.match(/<\/script>/g)).toHaveLength(2);
    const embedded = elementText(html, "kestova-fallback-state", "</script>");
    expect(embedded).not.toMatch(/[<>&]/);
    expect(JSON.parse(embedded)).toEqual(state);
  });

  it("uses the default heading for an empty name and keeps the name empty in the state", () => {
    const html = buildFallbackHtml(stateNamed(""));
    expect(html).toContain("<title>Kestova Emergency Fallback Tournament - Offline Emergency Fallback</title>");
    expect(html).toContain(`<h1 id="hdr-tournament-title">Kestova Emergency Fallback Tournament</h1>`);
    expect(JSON.parse(elementText(html, "kestova-fallback-state", "</script>")).tournament_name).toBe("");
  });

  it("places the shell in the template character for character as it stands live", () => {
    const html = buildFallbackHtml(stateNamed(HOSTILE_NAME));
    const shell = fallbackShellHtml(HOSTILE_NAME);
    expect(liveShell(html)).toBe(shell);
    expect(html).toContain(`  <template id="kestova-shell-template">\n${shell}\n  </template>\n`);
  });

  it("double-quotes every attribute of the shell", () => {
    const shell = fallbackShellHtml(HOSTILE_NAME);
    const attributes = [...shell.matchAll(/\s([a-z-]+)=(.)/g)];
    // Without this floor, a pattern that matched nothing would let the loop below pass without
    // checking anything.
    expect(attributes.length).toBeGreaterThan(30);
    for (const [, , quote] of attributes) expect(quote).toBe(`"`);
  });

  it("differs between two exports only in the state, or also in title and shells when the name changed", () => {
    // Returns the start tag, without its bracket, of each line that differs. Comparing by index
    // means something only when both documents have the same number of lines, so that is asserted
    // first.
    const diff = (a: string, b: string) => {
      const [la, lb] = [a.split("\n"), b.split("\n")];
      expect(la).toHaveLength(lb.length);
      return la.flatMap((line, i) => (line === lb[i] ? [] : [line.trim().split(">")[0]]));
    };
    const first = buildFallbackHtml(stateNamed("Spring Duals", 1_000));
    const stateLine = `<script id="kestova-fallback-state" type="application/json"`;
    // The time appears in the state's updated_at_ms alone, and the default state has no random
    // export id, so one line differs.
    expect(diff(first, buildFallbackHtml(stateNamed("Spring Duals", 2_000)))).toEqual([stateLine]);
    const heading = `<h1 id="hdr-tournament-title"`;
    // The heading is listed twice because the shell is written once live and once inside the
    // template.
    expect(diff(first, buildFallbackHtml(stateNamed("Fall Classic", 2_000)))).toEqual([
      "<title",
      heading,
      heading,
      stateLine,
    ]);
  });

  it("ships a blank page that is the default state at time 0, the same from the build step", async () => {
    const blank = buildBlankFallbackHtml();
    expect(blank).toBe(buildFallbackHtml(buildFallbackState(undefined, 0)));
    expect(JSON.parse(elementText(blank, "kestova-fallback-state", "</script>"))).not.toHaveProperty("export_id");
    // The build step makes its page by its own route, so this equality keeps the shipped page and
    // the console's page from drifting apart.
    expect(await buildBlankFallbackPage()).toBe(blank);
  });
});

describe("the engine's emergency exports", () => {
  function engine(): TournamentAuthorityEngine {
    const e = makeFallbackTestEngine();
    drawClasses(e, [{ weight: "106", entrants: 4, format: Format.RoundRobinPool }]);
    // This athlete is put straight into the engine's map and belongs to the undrawn class 113, so
    // the exports also meet an entrant without bouts, whose name needs escaping in both HTML and
    // JSON.
    const walkIn = testAthlete("JV", "113", 1, 3, { public_display_name: `Ana "Tiny" O'Neil <3` });
    writableState(e).athletes.set(walkIn.athlete_id, walkIn);
    return e;
  }

  it("refuses until the console hands the engine its builders", () => {
    const e = engine();
    expect(() => e.exportEmergencyFallbackHtml()).toThrow(
      "The emergency fallback page is not available in this console yet.",
    );
    expect(() => e.exportEmergencyFallbackXlsx()).toThrow(
      "The emergency workbook is not available in this console yet.",
    );
  });

  it("exports the page and the workbook of the engine now, changing nothing", () => {
    const e = engine();
    e.offlineExports = OFFLINE_EXPORT_BUILDERS;
    const head = e.controlSequenceHead;
    const html = e.exportEmergencyFallbackHtml();
    const embedded = JSON.parse(elementText(html, "kestova-fallback-state", "</script>")) as FallbackState;
    // The export id is random, so the expected state borrows the one found in the page; everything
    // else must be rebuilt identically from the engine and its clock.
    const expected = buildFallbackState(e, e.now(), () => embedded.export_id!);
    expect(embedded.export_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(html).toBe(buildFallbackHtml(expected));
    expect(Buffer.from(e.exportEmergencyFallbackXlsx()).equals(buildEmergencyWorkbook(expected))).toBe(true);
    // An unchanged head shows that exporting added no step to the engine's control sequence.
    expect(e.controlSequenceHead).toBe(head);
    const second = JSON.parse(elementText(e.exportEmergencyFallbackHtml(), "kestova-fallback-state", "</script>"));
    expect(second.export_id).not.toBe(embedded.export_id);
  });
});
