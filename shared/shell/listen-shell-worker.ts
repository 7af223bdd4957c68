/**
 * The listener side of the two workers: binds the rules to the worker's events. Each app's
 * "offline" listener file calls `listenAsOfflineShell` with its column of differences; the
 * development push worker calls `listenAsDevPushWorker`.
 */
import { DEV_PUSH_READING, OFFLINE_PUSH_READING, routeMatCallClick, showMatCallPush } from "./mat-call-push.ts";
import {
  activateShell,
  answerAsset,
  answerOnDemand,
  answerPage,
  answerVersionQuery,
  installShell,
  type OfflineShellConstants,
  type OfflineShellDifferences,
  routeShellRequest,
  SIBLING_APP_PATHS,
} from "./offline-shell-rules.ts";
import type {
  ShellCacheStorage,
  ShellClients,
  ShellNotifications,
  ShellWorkerEnv,
  ShellWorkerScope,
} from "./worker-platform.ts";

/** The members of a service worker's global scope the listeners use. */
export interface ShellWorkerGlobal extends ShellWorkerScope {
  readonly location: { readonly origin: string };
  readonly caches: ShellCacheStorage;
  readonly clients: ShellClients;
  readonly registration: ShellNotifications;
  fetch(request: Request): Promise<Response>;
  skipWaiting(): Promise<void>;
}

/** The rules' view of a worker's global scope. */
export function shellWorkerEnv(global: ShellWorkerGlobal): ShellWorkerEnv {
  return {
    origin: global.location.origin,
    caches: global.caches,
    clients: global.clients,
    fetch: (request) => global.fetch(request),
    skipWaiting: () => global.skipWaiting(),
    notifications: { showNotification: (title, options) => global.registration.showNotification(title, options) },
  };
}

/** Options of an offline worker beyond its differences: the spectator's worker shows mat calls. */
export interface OfflineShellListening {
  showsMatCalls: boolean;
}

/** Listens as an app's offline worker. */
export function listenAsOfflineShell(
  global: ShellWorkerGlobal,
  constants: OfflineShellConstants,
  differences: OfflineShellDifferences,
  listening: OfflineShellListening = { showsMatCalls: false },
): void {
  const env = shellWorkerEnv(global);
  global.addEventListener("install", (event) => event.waitUntil(installShell(env, constants)));
  global.addEventListener("activate", (event) => event.waitUntil(activateShell(env, constants, differences)));
  listenForVersionQuery(global, constants.version);
  global.addEventListener("fetch", (event) => {
    const route = routeShellRequest(event.request, env.origin, constants, differences);
    if (route.kind === "page") {
      event.respondWith(answerPage(env, constants, event.request, (work) => event.waitUntil(work)));
    } else if (route.kind === "asset") {
      event.respondWith(answerAsset(env, constants, event.request, route.path));
    } else if (route.kind === "on-demand") {
      event.respondWith(answerOnDemand(env, constants, event.request, route.path, (work) => event.waitUntil(work)));
    }
  });
  if (!listening.showsMatCalls) return;
  global.addEventListener("push", (event) =>
    event.waitUntil(showMatCallPush(env.notifications, event.data, OFFLINE_PUSH_READING)),
  );
  global.addEventListener("notificationclick", (event) =>
    event.waitUntil(routeMatCallClick(env.clients, event.notification, constants.base, differences.siblingAppPaths)),
  );
}

/** The development push worker's version. */
export const DEV_PUSH_WORKER_VERSION = "kestova-players-dev";

/**
 * Listens as the development push worker: mat calls and the version query, with no cache and
 * no request handling.
 */
export function listenAsDevPushWorker(global: ShellWorkerGlobal): void {
  const env = shellWorkerEnv(global);
  global.addEventListener("install", (event) => event.waitUntil(env.skipWaiting()));
  global.addEventListener("activate", (event) => event.waitUntil(env.clients.claim()));
  listenForVersionQuery(global, DEV_PUSH_WORKER_VERSION);
  global.addEventListener("push", (event) =>
    event.waitUntil(showMatCallPush(env.notifications, event.data, DEV_PUSH_READING)),
  );
  global.addEventListener("notificationclick", (event) =>
    event.waitUntil(routeMatCallClick(env.clients, event.notification, "", SIBLING_APP_PATHS)),
  );
}

function listenForVersionQuery(global: ShellWorkerGlobal, version: string): void {
  global.addEventListener("message", (event) => {
    const reply = answerVersionQuery(event.data, version);
    if (reply) event.source?.postMessage(reply);
  });
}
