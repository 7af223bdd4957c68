/**
 * The offline worker's rules: install the app's shell into a cache named after the build, drop the
 * app's older caches on activation, answer the version query, and route each request to the page
 * rule, the asset rule or the network. Each app configures them with its column of
 * `OfflineShellDifferences`.
 */
import type { ShellWorkerEnv } from "./worker-platform.ts";

/** What the build writes into each worker. */
export interface OfflineShellConstants {
  /** The cache name: the app's prefix and a 64-hex-digit digest of the build. */
  version: string;
  /** Files to keep, relative to the app folder, each beginning with "/"; "/" is the page. */
  assets: readonly string[];
  /**
   * Large files some pages need now and then (the database engine's compiled module): outside the
   * install, kept from their first good answer on.
   */
  onDemandAssets?: readonly string[];
  /** The worker's folder, such as "/officials"; empty at the site root. */
  base: string;
}

/** How the workers of the apps differ. */
export interface OfflineShellDifferences {
  /** Start of every cache name of this app, such as "kestova-officials-". */
  prefix: string;
  /** Relative paths answered by the page rule. */
  pagePaths: readonly string[];
  /** Every navigation request is the page, whatever its path. */
  everyNavigationIsPage: boolean;
  /** Requests under "/api/" are left to the network. */
  apiLeftToNetwork: boolean;
  /** Paths of the other apps inside this worker's scope, left to the network; their windows reload on activation. */
  siblingAppPaths: readonly string[];
  /** A folder that is another name of this worker's folder ("/players" at the site root). */
  folderAlias?: string;
}

/** The version query a page posts to its worker. */
export const SW_VERSION_QUERY = "KESTOVA_GET_SW_VERSION";
/** The worker's answer to the version query. */
export const SW_VERSION_REPLY = "KESTOVA_SW_VERSION";

/** The worker's answer to a version query: its cache name. */
export interface SwVersionReply {
  type: typeof SW_VERSION_REPLY;
  version: string;
}

/** The paths of the apps that sit beside the spectator app at the site root. */
export const SIBLING_APP_PATHS: readonly string[] = Object.freeze([
  "/game",
  "/officials",
  "/scorekeeper",
  "/register",
  "/feedback",
]);

/** The four offline workers' differences, one column each. */
export const OFFLINE_SHELL_DIFFERENCES = Object.freeze({
  officials: {
    prefix: "kestova-officials-",
    pagePaths: ["/", "/index.html"],
    everyNavigationIsPage: false,
    apiLeftToNetwork: true,
    siblingAppPaths: [],
  },
  players: {
    prefix: "kestova-players-",
    pagePaths: ["/", "/index.html", "/players", "/players/"],
    everyNavigationIsPage: false,
    apiLeftToNetwork: true,
    siblingAppPaths: SIBLING_APP_PATHS,
    folderAlias: "/players",
  },
  register: {
    prefix: "kestova-register-",
    pagePaths: ["/", "/index.html"],
    everyNavigationIsPage: false,
    apiLeftToNetwork: true,
    siblingAppPaths: [],
  },
  // Every navigation gets the page, so the TV receiver's address starts offline too.
  scorekeeper: {
    prefix: "kestova-scorekeeper-",
    pagePaths: ["/", "/index.html"],
    everyNavigationIsPage: true,
    apiLeftToNetwork: false,
    siblingAppPaths: [],
  },
} satisfies Record<string, OfflineShellDifferences>);

/** Where a request goes: the network untouched, the page rule, or the asset or on-demand rule for one listed path. */
export type ShellRoute =
  { kind: "network" } | { kind: "page" } | { kind: "asset"; path: string } | { kind: "on-demand"; path: string };

/** The part of a request the router reads. */
export interface ShellRequestHead {
  method: string;
  url: string;
  mode: string;
}

/** True when `path` is `parent` or lies below it, segment by segment. */
export function isSubpath(path: string, parent: string): boolean {
  return path === parent || path.startsWith(`${parent}/`);
}

/** The request path relative to the worker's folder; the folder itself counts as "/". */
export function relativeShellPath(pathname: string, base: string): string {
  if (base === "" || !isSubpath(pathname, base)) return pathname;
  return pathname.slice(base.length) || "/";
}

/** The cache key of an asset path: the absolute address of `base` followed by the path. */
export function shellCacheKey(origin: string, base: string, path: string): string {
  return new URL(`${base}${path}`, origin).href;
}

/** Decides which rule answers a request of a page the worker controls. */
export function routeShellRequest(
  request: ShellRequestHead,
  origin: string,
  constants: OfflineShellConstants,
  differences: OfflineShellDifferences,
): ShellRoute {
  const network: ShellRoute = { kind: "network" };
  if (request.method !== "GET") return network;
  const url = new URL(request.url);
  if (url.origin !== origin) return network;
  if (differences.apiLeftToNetwork && url.pathname.startsWith("/api/")) return network;
  const path = relativeShellPath(url.pathname, constants.base);
  // The page under the alias loads "./assets/…" below it: those are the folder's own files.
  const alias = differences.folderAlias;
  const inFolder = alias !== undefined && isSubpath(path, alias) ? relativeShellPath(path, alias) : path;
  if (differences.siblingAppPaths.some((sibling) => isSubpath(inFolder, sibling))) return network;
  if (differences.pagePaths.includes(path) || differences.pagePaths.includes(inFolder)) return { kind: "page" };
  if (inFolder !== "/" && constants.assets.includes(inFolder)) return { kind: "asset", path: inFolder };
  if (constants.onDemandAssets?.includes(inFolder)) return { kind: "on-demand", path: inFolder };
  if (differences.everyNavigationIsPage && request.mode === "navigate") return { kind: "page" };
  return network;
}

/**
 * Install: fetch every asset past the HTTP cache and store them all under `version`. Any failed
 * or non-2xx fetch fails the whole install (the old worker stays); only then skip waiting.
 */
export async function installShell(env: ShellWorkerEnv, constants: OfflineShellConstants): Promise<void> {
  const fetched = await Promise.all(
    constants.assets.map(async (path) => {
      const key = shellCacheKey(env.origin, constants.base, path);
      // "reload": a cache of the new build must never hold a page whose scripts left with the old one.
      const response = await env.fetch(new Request(key, { cache: "reload" }));
      if (!response.ok) throw new Error(`${key} answered ${response.status}`);
      return { key, response };
    }),
  );
  const cache = await env.caches.open(constants.version);
  await Promise.all(fetched.map(({ key, response }) => cache.put(key, response)));
  await env.skipWaiting();
}

/** Copies the on-demand files this build still lists from older caches, so a kept engine is not fetched again. */
async function carryOnDemandAssets(
  env: ShellWorkerEnv,
  constants: OfflineShellConstants,
  stale: readonly string[],
): Promise<void> {
  const listed = constants.onDemandAssets ?? [];
  if (listed.length === 0 || stale.length === 0) return;
  const current = await env.caches.open(constants.version);
  for (const path of listed) {
    const key = shellCacheKey(env.origin, constants.base, path);
    if (await current.match(key)) continue;
    for (const name of stale) {
      const kept = await (await env.caches.open(name)).match(key);
      if (!kept) continue;
      await current.put(key, kept).catch(() => undefined);
      break;
    }
  }
}

/**
 * Activate: delete this app's other caches (never another app's), take control of every page in
 * scope, and reload the windows it now controls when an older build was replaced (and, at the
 * site root, every window on a sibling app's path). Windows that cannot navigate are left alone.
 */
export async function activateShell(
  env: ShellWorkerEnv,
  constants: OfflineShellConstants,
  differences: OfflineShellDifferences,
): Promise<void> {
  const names = await env.caches.keys();
  const stale = names.filter((name) => name.startsWith(differences.prefix) && name !== constants.version);
  await carryOnDemandAssets(env, constants, stale);
  await Promise.all(stale.map((name) => env.caches.delete(name)));
  await env.clients.claim();
  const windows = await env.clients.matchAll({ type: "window" });
  await Promise.all(
    windows.map(async (window) => {
      const onSibling = differences.siblingAppPaths.some((sibling) =>
        isSubpath(relativeShellPath(new URL(window.url).pathname, constants.base), sibling),
      );
      if ((stale.length > 0 || onSibling) && typeof window.navigate === "function") {
        await window.navigate(window.url).catch(() => undefined);
      }
    }),
  );
}

/** The answer to a page's message: the version reply for a version query, else nothing. */
export function answerVersionQuery(data: unknown, version: string): SwVersionReply | null {
  const isQuery = typeof data === "object" && data !== null && (data as { type?: unknown }).type === SW_VERSION_QUERY;
  return isQuery ? { type: SW_VERSION_REPLY, version } : null;
}

/**
 * Page rule: the network first; a 2xx answer is also copied into the cache under the folder's
 * "/" (handed to `keepAlive`, not awaited), and every answer is returned as it came. Only when the
 * network fails does the cached page answer, whatever the query; without one, a network error.
 */
export async function answerPage(
  env: ShellWorkerEnv,
  constants: OfflineShellConstants,
  request: Request,
  keepAlive: (work: Promise<unknown>) => void,
): Promise<Response> {
  const key = shellCacheKey(env.origin, constants.base, "/");
  let response: Response;
  try {
    response = await env.fetch(request);
  } catch {
    const cache = await env.caches.open(constants.version);
    return (await cache.match(key, { ignoreSearch: true, ignoreVary: true })) ?? Response.error();
  }
  if (response.ok) {
    const copy = response.clone();
    keepAlive(
      env.caches
        .open(constants.version)
        .then((cache) => cache.put(key, copy))
        .catch(() => undefined),
    );
  }
  return response;
}

/** Asset rule: the cached copy; without one, the network, stored nowhere. */
export async function answerAsset(
  env: ShellWorkerEnv,
  constants: OfflineShellConstants,
  request: Request,
  path: string,
): Promise<Response> {
  const cache = await env.caches.open(constants.version);
  const cached = await cache.match(shellCacheKey(env.origin, constants.base, path), {
    ignoreSearch: true,
    ignoreVary: true,
  });
  return cached ?? env.fetch(request);
}

/**
 * On-demand rule: the cached copy; without one, the network, and a complete 200 answer is kept
 * (its first good answer stays: nothing revalidates it, a new build names a new file).
 */
export async function answerOnDemand(
  env: ShellWorkerEnv,
  constants: OfflineShellConstants,
  request: Request,
  path: string,
  keepAlive: (work: Promise<unknown>) => void,
): Promise<Response> {
  const key = shellCacheKey(env.origin, constants.base, path);
  const cache = await env.caches.open(constants.version);
  const cached = await cache.match(key, { ignoreSearch: true, ignoreVary: true });
  if (cached) return cached;
  const response = await env.fetch(request);
  if (response.status === 200) {
    const copy = response.clone();
    keepAlive(cache.put(key, copy).catch(() => undefined));
  }
  return response;
}
