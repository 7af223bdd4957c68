/** The page's header: the app's name, the tournament registered for, and the theme toggle. */
import { html, type TemplateResult } from "lit";
import type { ThemeController } from "./register-theme.ts";

/**
 * The button names the theme a click leads to, not the one shown: in dark it reads "☀ Light" and
 * applies "light". `applyTheme` is called without its second argument, so the choice is also
 * stored.
 */
export function renderHeader(theme: ThemeController, tournamentName: string): TemplateResult {
  const dark = theme.colorScheme === "dark";
  return html`<header class="register-header">
    <div class="register-heading">
      <p class="eyebrow">KESTOVA PRE-WEIGH-IN</p>
      <h1>Wrestler Self-Registration</h1>
      <p class="tournament-name">${tournamentName}</p>
    </div>
    <button
      type="button"
      class="theme-toggle"
      aria-label="Toggle light and dark theme"
      @click=${() => theme.applyTheme(dark ? "light" : "dark")}
    >
      ${dark ? "☀ Light" : "☾ Dark"}
    </button>
  </header>`;
}
