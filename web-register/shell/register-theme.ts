/** The registration page's theme: the system's at first, a stored choice over it, and the toggle. */
import type { ReactiveControllerHost } from "lit";
import { COLOR_SCHEME_KEY, defineHostState } from "../../shared/shell/index.ts";
import type { ColorScheme, RegisterAppEffects } from "./register-effects.ts";

/** The theme of one page. */
export class ThemeController {
  declare colorScheme: ColorScheme;

  constructor(
    host: ReactiveControllerHost,
    private readonly fx: () => RegisterAppEffects,
  ) {
    defineHostState(host, this, { colorScheme: "light" });
  }

  /** The theme at start-up: the system's, unless this origin's apps stored one. */
  start(): void {
    const fx = this.fx();
    this.colorScheme = fx.prefersDarkScheme() ? "dark" : "light";
    const stored = fx.storage.getLocalItem(COLOR_SCHEME_KEY);
    if (stored === "dark" || stored === "light") this.applyTheme(stored, false);
  }

  /** Shows a theme and, when asked, keeps it for every app of the origin. */
  applyTheme(scheme: ColorScheme, store = true): void {
    const fx = this.fx();
    this.colorScheme = scheme;
    fx.setDocumentTheme(scheme);
    if (store) fx.storage.setLocalItem(COLOR_SCHEME_KEY, scheme);
  }
}
