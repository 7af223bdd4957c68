/*
 * Runs the boot script's text outside a browser and checks the metas it leaves behind. A helper
 * evaluates the script with a fake storage and document, then returns the resulting contents,
 * where "static" means untouched. The last test covers how a shell's marker becomes an inline
 * script.
 */
import { describe, expect, it } from "vitest";
import { inlineThemeBoot, THEME_BOOT_MARKER, THEME_BOOT_SCRIPT } from "./theme-boot.ts";

/** Runs the boot script against a stored value (or failing storage) and the metas present. */
function boot(stored: string | null | Error, metas: string[] = ["color-scheme", "theme-color"]) {
  const content: Record<string, string> = {};
  for (const name of metas) content[name] = "static";
  const localStorage = {
    getItem: () => {
      if (stored instanceof Error) throw stored;
      return stored;
    },
  };
  const document = {
    querySelector: (selector: string) => {
      // The name comes out of the script's own selector. A name not in the list gives null, so the
      // script's setAttribute call throws and its try block must absorb it.
      const name = /meta\[name="([a-z-]+)"\]/.exec(selector)?.[1] ?? "";
      return name in content ? { setAttribute: (_attribute: string, value: string) => (content[name] = value) } : null;
    },
  };
  // The parameters shadow the globals of the same names, so the script's free names reach the
  // fakes.
  new Function("localStorage", "document", THEME_BOOT_SCRIPT)(localStorage, document);
  return content;
}

describe("the theme boot script", () => {
  it.each([
    ["dark", { "color-scheme": "dark", "theme-color": "#0b0f17" }],
    ["light", { "color-scheme": "light", "theme-color": "#f8fafc" }],
    ["sepia", { "color-scheme": "light", "theme-color": "#f8fafc" }],
    [null, { "color-scheme": "light", "theme-color": "#f8fafc" }],
    [new Error("SecurityError"), { "color-scheme": "light", "theme-color": "#f8fafc" }],
  ])("with %s stored sets %j", (stored, metas) => {
    expect(boot(stored)).toEqual(metas);
  });

  it("sets the meta it finds when the other is missing", () => {
    expect(boot("dark", ["theme-color"])).toEqual({ "theme-color": "#0b0f17" });
  });

  it("is inlined where the shell marks it, and a shell without the marker fails the build", () => {
    const html = `<meta name="theme-color" content="#f8fafc" />\n${THEME_BOOT_MARKER}\n<title>`;
    expect(inlineThemeBoot(html)).toBe(
      `<meta name="theme-color" content="#f8fafc" />\n<script>${THEME_BOOT_SCRIPT}</script>\n<title>`,
    );
    expect(() => inlineThemeBoot("<title>")).toThrow(/marker/);
  });
});
