// Entry of the spectator app: the one place that assembles its effects. The element is defined at
// once with its page effects and Local Database client; the sync coordinator follows once the
// native cryptography and the saved copy are ready.
import {
  type BrowserEffects,
  browserEffects,
  openSpectatorStorage,
  platformRandomUuid,
  startBrowserNativeCrypto,
} from "../shared/platform/index.ts";
import {
  COLOR_SCHEME_KEY,
  clearPlayersShellOnSiblingPath,
  defineElementOnce,
  registerOfflineShellWorker,
} from "../shared/shell/index.ts";
import { PlayersApp } from "./elements/kestova-app.ts";
import { PushOriginDialog } from "./elements/push-origin-dialog.ts";
import { LocalDatabaseClient, type LocalDatabaseLifecycle } from "./localdb/local-database-client.ts";
import type { ColorScheme, PlayersAppEffects } from "./shell/players-effects.ts";
import { browserSpectatorPlatform } from "./spectator-browser-platform.ts";
import { PlayersSyncCoordinator } from "./sync/index.ts";

/** The page's lifecycle: visibility on the document, page hide and show on the window. */
const pageLifecycle: LocalDatabaseLifecycle = {
  addListener: (type, listener) =>
    (type === "visibilitychange" ? document : window).addEventListener(type, listener as EventListener),
  removeListener: (type, listener) =>
    (type === "visibilitychange" ? document : window).removeEventListener(type, listener as EventListener),
  isVisible: () => document.visibilityState === "visible",
};

function playersAppEffects(effects: BrowserEffects): PlayersAppEffects {
  const meta = (name: string) => document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  const worker = (navigator as { serviceWorker?: ServiceWorkerContainer }).serviceWorker;
  return {
    wallClock: effects.wallClock,
    startInterval: effects.startInterval,
    startTimer: effects.startTimer,
    writeClipboard: (text) => navigator.clipboard.writeText(text),
    readColorSchemeMeta: () => meta("color-scheme")?.content ?? "",
    readStoredColorScheme: () => effects.localStore?.getItem(COLOR_SCHEME_KEY) ?? null,
    setThemeMetas: (scheme: ColorScheme, themeColor: string) => {
      meta("color-scheme")?.setAttribute("content", scheme);
      meta("theme-color")?.setAttribute("content", themeColor);
    },
    storeColorScheme: (scheme) => {
      if (!effects.localStore) throw new Error("This browser keeps no settings for the site.");
      effects.localStore.setItem(COLOR_SCHEME_KEY, scheme);
    },
    pageHref: () => effects.pageAddress.href(),
    replaceHistory: (state, url) => history.replaceState(state, "", url),
    pushHistory: (state, url) => history.pushState(state, "", url),
    listenWindow: (type, listener) => {
      window.addEventListener(type, listener);
      return () => window.removeEventListener(type, listener);
    },
    listenOfflineWorker: worker
      ? (listener) => {
          const onMessage = (event: MessageEvent) => listener(event.data);
          worker.addEventListener("message", onMessage);
          return () => worker.removeEventListener("message", onMessage);
        }
      : null,
  };
}

/** The page's Local Database client; the app re-reads (its `refresh`) whenever the client resumes. */
function startLocalDatabase(app: PlayersApp | null, effects: BrowserEffects): void {
  if (!app) return;
  app.database = new LocalDatabaseClient(() => void app.refresh(), {
    createWorker: () => new Worker(new URL("./localdb/localDatabase.worker.ts", import.meta.url), { type: "module" }),
    openChannel: (name) => new BroadcastChannel(name),
    startTimer: effects.startTimer,
    lifecycle: pageLifecycle,
    // The protocol's generator: a plain-http page has no platform UUIDs.
    randomUuid: platformRandomUuid,
  });
}

/** The page's one origin question, put in the page when first asked. */
function askAboutAlertOrigin(host: string): Promise<boolean> {
  let dialog = document.querySelector<PushOriginDialog>("kestova-push-origin-dialog");
  if (dialog === null) {
    dialog = document.createElement("kestova-push-origin-dialog") as PushOriginDialog;
    document.body.append(dialog);
  }
  return dialog.ask(host);
}

async function startSync(app: PlayersApp | null, effects: BrowserEffects): Promise<void> {
  const [nativeCrypto, storage] = await Promise.all([
    startBrowserNativeCrypto(effects),
    openSpectatorStorage(effects.indexedDB),
  ]);
  const platform = {
    ...browserSpectatorPlatform(effects, nativeCrypto, storage),
    confirmAlertOrigin: askAboutAlertOrigin,
  };
  const sync = new PlayersSyncCoordinator(platform, () => app?.handleSyncUpdate());
  if (app) app.sync = sync;
}

const effects = browserEffects();
PlayersApp.effects = playersAppEffects(effects);
defineElementOnce("kestova-app", PlayersApp);
defineElementOnce("kestova-push-origin-dialog", PushOriginDialog);

// A stale worker may have answered a sibling app's address with this page: clear it and reload.
if (!clearPlayersShellOnSiblingPath()) {
  registerOfflineShellWorker();
  const app = document.querySelector<PlayersApp>("kestova-app");
  startLocalDatabase(app, effects);
  void startSync(app, effects);
}
