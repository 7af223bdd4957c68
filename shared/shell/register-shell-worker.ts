/**
 * The installable apps' start-up step: register the offline worker beside the page and reload once
 * when a new build's worker takes over a page that was already controlled; and the spectator
 * app's guard for a stale worker that answered a sibling app's address with the spectator page.
 */
import { SIBLING_APP_PATHS } from "./offline-shell-rules.ts";

/** Per-tab key a crashed worker recovery left behind; removed at every start. */
export const SW_RECOVERED_KEY = "kestova_sw_recovered";
/** Start of the spectator app's cache names. */
export const PLAYERS_CACHE_PREFIX = "kestova-players-";
/** The worker script beside every installable app's page. */
export const OFFLINE_WORKER_SCRIPT = "./offline.js";

/** The page's worker container, as far as the step uses it. */
export interface ShellWorkerContainer {
  readonly controller: unknown;
  addEventListener(type: "controllerchange", listener: () => void): void;
  register(script: string, options: { updateViaCache: "none" }): Promise<{ update(): Promise<unknown> }>;
  getRegistrations(): Promise<readonly { unregister(): Promise<boolean> }[]>;
}

/** What the start-up step and the guard touch of the page. */
export interface ShellPage {
  /** Undefined where the browser has no offline workers. */
  readonly serviceWorker: ShellWorkerContainer | undefined;
  readonly caches: { keys(): Promise<string[]>; delete(name: string): Promise<boolean> } | undefined;
  readonly pathname: string;
  removeSessionItem(key: string): void;
  reload(): void;
  /** Runs `run` after the window's load event (at once when it already fired). */
  afterLoad(run: () => void): void;
}

/** When the worker is registered: at once, or after the window's load event (the register app). */
export type ShellRegistrationTiming = "now" | "after-load";

/** The start-up step over a page; `registerOfflineShellWorker` runs it on the real one. */
export function startOfflineShell(page: ShellPage, timing: ShellRegistrationTiming = "now"): void {
  try {
    page.removeSessionItem(SW_RECOVERED_KEY);
  } catch {
    // Storage may be unavailable; nothing depends on the key being gone.
  }
  const container = page.serviceWorker;
  if (!container) return;
  const controlledAtLoad = Boolean(container.controller);
  let reloaded = false;
  container.addEventListener("controllerchange", () => {
    // A first worker taking a fresh page changes nothing the page loaded.
    if (!controlledAtLoad || reloaded) return;
    reloaded = true;
    page.reload();
  });
  const register = () => {
    container
      .register(OFFLINE_WORKER_SCRIPT, { updateViaCache: "none" })
      .then((registration) => registration.update())
      .catch(() => undefined);
  };
  if (timing === "after-load") page.afterLoad(register);
  else register();
}

/** True when the path holds a whole segment naming a sibling app ("officials", "game", …). */
export function isOnSiblingAppPath(pathname: string): boolean {
  const names = new Set(SIBLING_APP_PATHS.map((path) => path.slice(1)));
  return pathname.split("/").some((segment) => names.has(segment));
}

/**
 * The guard over a page: on a sibling app's path, unregister every worker of the origin, delete
 * the spectator caches and reload, whatever fails. Returns whether it took over from the step.
 */
export function guardPlayersShell(page: ShellPage): boolean {
  if (!isOnSiblingAppPath(page.pathname)) return false;
  const clear = async () => {
    try {
      const registrations = (await page.serviceWorker?.getRegistrations()) ?? [];
      await Promise.all(registrations.map((registration) => registration.unregister()));
    } catch {
      // The reload below fetches the address again either way.
    }
    try {
      const names = (await page.caches?.keys()) ?? [];
      await Promise.all(
        names.filter((name) => name.startsWith(PLAYERS_CACHE_PREFIX)).map((n) => page.caches?.delete(n)),
      );
    } catch {
      // As above.
    }
  };
  void clear().finally(() => page.reload());
  return true;
}

/** The real page. */
function browserPage(): ShellPage {
  return {
    serviceWorker:
      "serviceWorker" in navigator ? (navigator.serviceWorker as unknown as ShellWorkerContainer) : undefined,
    caches: typeof caches === "undefined" ? undefined : caches,
    pathname: location.pathname,
    removeSessionItem: (key) => sessionStorage.removeItem(key),
    reload: () => location.reload(),
    afterLoad: (run) => {
      if (document.readyState === "complete") run();
      else window.addEventListener("load", run, { once: true });
    },
  };
}

/** Registers this app's offline worker (the installable apps' start-up step). */
export function registerOfflineShellWorker(timing: ShellRegistrationTiming = "now"): void {
  startOfflineShell(browserPage(), timing);
}

/** The spectator app's guard, run in place of the step; true when the page is on a sibling app's path. */
export function clearPlayersShellOnSiblingPath(): boolean {
  return guardPlayersShell(browserPage());
}

/** Defines a custom element unless an element of that name is already defined. */
export function defineElementOnce(name: string, element: CustomElementConstructor): void {
  if (!customElements.get(name)) customElements.define(name, element);
}
