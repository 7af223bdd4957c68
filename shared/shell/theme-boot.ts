/**
 * The theme boot script: inlined into the officials and spectator shells at build, right after the
 * "color-scheme" and "theme-color" metas, so the stored theme is on before the app's code runs.
 */

/** Per-origin storage key of the user's theme, "dark" or "light", shared by the apps. */
export const COLOR_SCHEME_KEY = "color-scheme";

/** The "theme-color" meta of each scheme. */
export const THEME_COLORS = Object.freeze({ dark: "#0b0f17", light: "#f8fafc" });

/**
 * The script's text. Anything but a stored "dark" gives light, whatever the system prefers; a
 * failure (storage unavailable, a meta missing) leaves the page's static metas.
 */
export const THEME_BOOT_SCRIPT = `(function () {
  var scheme = "light";
  try {
    if (localStorage.getItem(${JSON.stringify(COLOR_SCHEME_KEY)}) === "dark") scheme = "dark";
  } catch (error) {}
  try {
    document.querySelector('meta[name="color-scheme"]').setAttribute("content", scheme);
  } catch (error) {}
  try {
    document
      .querySelector('meta[name="theme-color"]')
      .setAttribute("content", scheme === "dark" ? ${JSON.stringify(THEME_COLORS.dark)} : ${JSON.stringify(THEME_COLORS.light)});
  } catch (error) {}
})();`;

/** The marker in a shell's source that the build replaces with the boot script. */
export const THEME_BOOT_MARKER = "<!-- kestova:theme-boot -->";

/** A shell's source with its marker replaced by the inline boot script; throws when the marker is missing. */
export function inlineThemeBoot(html: string): string {
  if (!html.includes(THEME_BOOT_MARKER)) throw new Error("The shell has no theme boot marker");
  return html.replace(THEME_BOOT_MARKER, () => `<script>${THEME_BOOT_SCRIPT}</script>`);
}
