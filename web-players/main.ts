// Entry of the spectator app: the one place that assembles its effects. The element is defined at
// once; the sync coordinator follows once the native cryptography and the saved copy are ready.
import { browserEffects, openSpectatorStorage, startBrowserNativeCrypto } from "../shared/platform/index.ts";
import {
  clearPlayersShellOnSiblingPath,
  defineElementOnce,
  registerOfflineShellWorker,
} from "../shared/shell/index.ts";
import { KestovaApp } from "./elements/kestova-app.ts";
import { browserSpectatorPlatform } from "./spectator-browser-platform.ts";
import { PlayersSyncCoordinator } from "./sync/index.ts";

defineElementOnce("kestova-app", KestovaApp);

async function startSync(): Promise<void> {
  const effects = browserEffects();
  const [nativeCrypto, storage] = await Promise.all([
    startBrowserNativeCrypto(effects),
    openSpectatorStorage(effects.indexedDB),
  ]);
  const app = document.querySelector<KestovaApp>("kestova-app");
  const sync = new PlayersSyncCoordinator(browserSpectatorPlatform(effects, nativeCrypto, storage), () =>
    app?.requestUpdate(),
  );
  if (app) app.sync = sync;
}

// A stale worker may have answered a sibling app's address with this page: clear it and reload.
if (!clearPlayersShellOnSiblingPath()) {
  registerOfflineShellWorker();
  void startSync();
}
