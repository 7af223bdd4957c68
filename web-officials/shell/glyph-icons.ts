/**
 * Drawn icons for the pictographs in the console's texts. Many laptops have no colour emoji font and
 * draw those characters as empty boxes, so each one is shown as an SVG drawn here; the character
 * itself stays in the text, visually hidden, so the words read and copy as they were written.
 */
import { html, type SVGTemplateResult, svg, type TemplateResult } from "lit";

/** Lines drawn in the text's colour. */
function lines(drawing: SVGTemplateResult): SVGTemplateResult {
  return svg`<g fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${drawing}</g>`;
}

/** A medal on its ribbon, in the colour of its place (the place itself is in the words beside it). */
function medal(fill: string): SVGTemplateResult {
  return svg`<path d="M8 2l3 7M16 2l-3 7" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
    <circle cx="12" cy="15" r="6.5" fill=${fill} stroke="currentColor" stroke-width="1.5" />`;
}

/** The drawing of each pictograph, on a 24 by 24 grid. */
const DRAWINGS: Readonly<Record<string, SVGTemplateResult>> = {
  // A phone: the scorekeeping device.
  "📱": lines(svg`<rect x="7" y="2" width="10" height="20" rx="2" /><path d="M11 18h2" />`),
  // A stopwatch: a rest lock's clock.
  "⏱": lines(svg`<circle cx="12" cy="14" r="7.5" /><path d="M12 10v4l2.5 2M9.5 2.5h5M12 2.5v4" />`),
  "🥇": medal("#f2c744"),
  "🥈": medal("#cbd5e1"),
  "🥉": medal("#d08c55"),
  "🔒": lines(svg`<rect x="5" y="11" width="14" height="10" rx="2" /><path d="M8 11V7a4 4 0 0 1 8 0v4" />`),
  "🔓": lines(svg`<rect x="5" y="11" width="14" height="10" rx="2" /><path d="M8 11V7a4 4 0 0 1 7.6-1.7" />`),
  "📷": lines(
    svg`<rect x="3" y="7" width="18" height="13" rx="2" /><path d="M8.5 7l1.5-3h4l1.5 3" /><circle cx="12" cy="13.5" r="3.5" />`,
  ),
  "📂": lines(svg`<path d="M3 19V5h6l2 2.5h8V10" /><path d="M3 19l3-9h16l-3 9z" />`),
  "💾": lines(svg`<path d="M4 4h13l3 3v13H4z" /><path d="M8 4v5h7V4M7 20v-6h10v6" />`),
  "📊": lines(svg`<path d="M4 20h16" /><path d="M7 20v-7M12 20V6M17 20v-10" stroke-width="3" />`),
  // A warning light: the emergency fallback.
  "🚨": lines(svg`<path d="M7 18v-5a5 5 0 0 1 10 0v5M4.5 18h15v3h-15zM12 2v2.5M4.5 5.5l1.6 1.6M19.5 5.5l-1.6 1.6" />`),
  "📋": lines(
    svg`<rect x="5" y="4" width="14" height="18" rx="2" /><rect x="9" y="2" width="6" height="4" rx="1" /><path d="M9 11h6M9 15h6" />`,
  ),
};

const PICTOGRAPHS = new RegExp(`(${Object.keys(DRAWINGS).join("|")})`, "u");

/** The drawn icon of one pictograph, with the character kept beside it for reading and copying. */
export function glyphIcon(pictograph: string): TemplateResult {
  return html`<span class="glyph"
    ><svg class="glyph-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">${DRAWINGS[pictograph]}</svg
    ><span class="glyph-text">${pictograph}</span></span
  >`;
}

/**
 * A text with every pictograph of the table drawn as its icon; the rest stays text, bound as text.
 * A text without one comes back unchanged.
 */
export function withGlyphIcons(text: string): TemplateResult | string {
  const parts = text.split(PICTOGRAPHS);
  if (parts.length === 1) return text;
  return html`${parts.map((part, index) => (index % 2 === 1 ? glyphIcon(part) : part))}`;
}
