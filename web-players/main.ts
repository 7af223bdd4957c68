// Entry of the spectator app: the one place that assembles its effects. The element is defined at
// once; the sync coordinator follows once the native cryptography and the saved copy are ready.
import {
  browserEffects,
  browserScheduleTimer,
  openSpectatorStorage,
  platformRandomUuid,
  startBrowserNativeCrypto,
} from "../shared/platform/index.ts";
import {
  clearPlayersShellOnSiblingPath,
  defineElementOnce,
  registerOfflineShellWorker,
} from "../shared/shell/index.ts";
import { KestovaApp } from "./elements/kestova-app.ts";
import { PushOriginDialog } from "./elements/push-origin-dialog.ts";
import { LocalDatabaseClient, type LocalDatabaseLifecycle } from "./localdb/local-database-client.ts";

/** The page's lifecycle: visibility on the document, page hide and show on the window. */
const pageLifecycle: LocalDatabaseLifecycle = {
  addListener: (type, listener) =>
    (type === "visibilitychange" ? document : window).addEventListener(type, listener as EventListener),
  removeListener: (type, listener) =>
    (type === "visibilitychange" ? document : window).removeEventListener(type, listener as EventListener),
  isVisible: () => document.visibilityState === "visible",
};

/** The page's Local Database client; the app re-reads (its `refresh`) whenever the client resumes. */
function startLocalDatabase(app: Element | null): void {
  const database = new LocalDatabaseClient(() => (app as { refresh?: () => void } | null)?.refresh?.(), {
    createWorker: () => new Worker(new URL("./localdb/localDatabase.worker.ts", import.meta.url), { type: "module" }),
    openChannel: (name) => new BroadcastChannel(name),
    startTimer: browserScheduleTimer,
    lifecycle: pageLifecycle,
    // The protocol's generator: a plain-http page has no platform UUIDs.
    randomUuid: platformRandomUuid,
  });
  if (app) Object.assign(app, { database });
}

import { browserSpectatorPlatform } from "./spectator-browser-platform.ts";
import { PlayersSyncCoordinator } from "./sync/index.ts";

defineElementOnce("kestova-app", KestovaApp);
defineElementOnce("kestova-push-origin-dialog", PushOriginDialog);

/** The page's one origin question, put in the page when first asked. */
function askAboutAlertOrigin(host: string): Promise<boolean> {
  let dialog = document.querySelector<PushOriginDialog>("kestova-push-origin-dialog");
  if (dialog === null) {
    dialog = document.createElement("kestova-push-origin-dialog") as PushOriginDialog;
    document.body.append(dialog);
  }
  return dialog.ask(host);
}

async function startSync(): Promise<void> {
  const effects = browserEffects();
  const [nativeCrypto, storage] = await Promise.all([
    startBrowserNativeCrypto(effects),
    openSpectatorStorage(effects.indexedDB),
  ]);
  const app = document.querySelector<KestovaApp>("kestova-app");
  const platform = {
    ...browserSpectatorPlatform(effects, nativeCrypto, storage),
    confirmAlertOrigin: askAboutAlertOrigin,
  };
  const sync = new PlayersSyncCoordinator(platform, () => app?.requestUpdate());
  if (app) app.sync = sync;
}

// A stale worker may have answered a sibling app's address with this page: clear it and reload.
if (!clearPlayersShellOnSiblingPath()) {
  registerOfflineShellWorker();
  startLocalDatabase(document.querySelector("kestova-app"));
  void startSync();
}
