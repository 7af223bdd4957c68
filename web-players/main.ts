// Entry of the spectator app.
import { browserScheduleTimer } from "../shared/platform/index.ts";
import { randomUuid } from "../shared/protocol/index.ts";
import {
  clearPlayersShellOnSiblingPath,
  defineElementOnce,
  registerOfflineShellWorker,
} from "../shared/shell/index.ts";
import { KestovaApp } from "./elements/kestova-app.ts";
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
    randomUuid: () => randomUuid(),
  });
  if (app) Object.assign(app, { database });
}

defineElementOnce("kestova-app", KestovaApp);
// A stale worker may have answered a sibling app's address with this page: clear it and reload.
if (!clearPlayersShellOnSiblingPath()) {
  registerOfflineShellWorker();
  startLocalDatabase(document.querySelector("kestova-app"));
}
