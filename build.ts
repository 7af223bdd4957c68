/**
 * The build of the five apps: each app is built on its own (own root, own output folder, relative
 * base), so every folder holds its own "assets/" that its own worker and cache can hold. Then each
 * installable app gets its manifest, its static files and its offline worker, whose file list and
 * cache name come from the build's manifest.
 *
 * `npm run build` writes into the folder the venue server serves (`KESTOVA_VENUE_BUILD_ROOT`, else
 * "dist"); `npm start` builds first.
 */
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build, type InlineConfig, type Plugin } from "vite";
// The demo roster's own module: the fallback door also carries the page generator, whose runtime
// text only a build plugin supplies.
import { buildBlankFallbackPage, fallbackRuntimePlugin } from "./scripts/fallback-runtime-bundle.ts";
import { buildDemoTemplateCsv } from "./shared/fallback/demo-template.ts";
import { normalizePublicBaseUrl } from "./shared/protocol/index.ts";
import {
  type AppManifest,
  type BuildManifest,
  type BuiltShellFile,
  inlineThemeBoot,
  listShellAssets,
  type OfflineShellConstants,
  offlineWorkerScript,
  shellBuildDigest,
} from "./shared/shell/index.ts";
import { OFFICIALS_MANIFEST } from "./web-officials/app-manifest.ts";
import { PLAYERS_MANIFEST } from "./web-players/app-manifest.ts";
import { REGISTER_MANIFEST } from "./web-register/app-manifest.ts";
import { SCOREKEEPER_MANIFEST } from "./web-scorekeeper/app-manifest.ts";

const REPO_ROOT = path.dirname(fileURLToPath(import.meta.url));

/** One app of the site. */
export interface SiteApp {
  id: string;
  /** Source folder, holding "index.html". */
  source: string;
  /** Folder under the site root; empty for the spectator app at the root. */
  folder: string;
  /** The shell's inline theme boot script. */
  themeBoot: boolean;
  /** Installable apps: their manifest, cache prefix and worker listener. */
  installable?: {
    manifest: AppManifest;
    prefix: string;
    worker: string;
    /** Files written beside the page and kept by the worker. */
    staticFiles: Readonly<Record<string, () => string | Promise<string>>>;
  };
  /** Further classic workers of the folder that keep no cache (the development push worker). */
  extraWorkers?: Readonly<Record<string, string>>;
  /** Apps that join live venue rooms: the room code becomes a chunk of its own, loaded on the first join. */
  liveRooms?: boolean;
}

/** The site: the spectator app at the root, its four siblings in their folders. */
export const SITE_APPS: readonly SiteApp[] = [
  {
    id: "players",
    source: "web-players",
    folder: "",
    themeBoot: true,
    installable: { manifest: PLAYERS_MANIFEST, prefix: "kestova-players-", worker: "offline.ts", staticFiles: {} },
    extraWorkers: { "sw.js": "sw.ts" },
    liveRooms: true,
  },
  {
    id: "officials",
    source: "web-officials",
    folder: "officials",
    themeBoot: true,
    installable: {
      manifest: OFFICIALS_MANIFEST,
      prefix: "kestova-officials-",
      worker: "offline.ts",
      staticFiles: {
        "DemoTemplate.csv": () => buildDemoTemplateCsv(),
        "emergency-fallback.html": () => buildBlankFallbackPage(),
      },
    },
    liveRooms: true,
  },
  {
    id: "scorekeeper",
    source: "web-scorekeeper",
    folder: "scorekeeper",
    themeBoot: false,
    installable: {
      manifest: SCOREKEEPER_MANIFEST,
      prefix: "kestova-scorekeeper-",
      worker: "offline.ts",
      staticFiles: {},
    },
  },
  {
    id: "register",
    source: "web-register",
    folder: "register",
    themeBoot: false,
    installable: { manifest: REGISTER_MANIFEST, prefix: "kestova-register-", worker: "offline.ts", staticFiles: {} },
  },
  { id: "game", source: "tap-game", folder: "game", themeBoot: false },
];

/** The browsers the apps run in: every current phone, tablet and laptop browser. */
const BROWSER_TARGETS = ["chrome123", "edge123", "firefox120", "safari17.5"];
const MANIFEST_FILE = "manifest.webmanifest";
/** The name of the live room code's own chunk; the offline worker keeps it like every chunk. */
export const LIVE_TRANSPORT_CHUNK = "live-venue-transport";
const LIVE_ROOM_MODULE = /[\\/]shared[\\/]transport[\\/]rooms[\\/]live-venue-room\.ts$/;
const WORKER_FILE = "offline.js";

/** Inlines the theme boot script where the shell marks it. */
function themeBootPlugin(): Plugin {
  return { name: "kestova-theme-boot", transformIndexHtml: { order: "pre", handler: (html) => inlineThemeBoot(html) } };
}

/** The database engine's blocking bundle for browsers: its exports map sends "./blocking" to Node's. */
const DUCKDB_BROWSER_BLOCKING = path.join(
  REPO_ROOT,
  "node_modules/@duckdb/duckdb-wasm/dist/duckdb-browser-blocking.mjs",
);
/** Files outside the install list, fetched and kept only when a page needs them: the engine's compiled module. */
const ON_DEMAND_ASSET = /^\/assets\/duckdb-eh-[^/]+\.wasm$/;

/** Production settings, whatever the calling process (a test runner) has in NODE_ENV. */
const PRODUCTION = {
  configFile: false,
  mode: "production",
  logLevel: "warn",
  publicDir: false,
  resolve: {
    conditions: ["module", "browser", "production"],
    alias: [{ find: /^@duckdb\/duckdb-wasm\/blocking$/, replacement: DUCKDB_BROWSER_BLOCKING }],
  },
  define: { "process.env.NODE_ENV": JSON.stringify("production") },
} satisfies InlineConfig;

/** What a build is given beside its sources. */
export interface SiteSettings {
  /** The public results site (`KESTOVA_PUBLIC_BASE_URL`); "" keeps the built-in base. */
  publicBaseUrl?: string;
}

function appConfig(app: SiteApp, outDir: string, settings: SiteSettings): InlineConfig {
  return {
    ...PRODUCTION,
    define: {
      ...PRODUCTION.define,
      __KESTOVA_PUBLIC_BASE_URL__: JSON.stringify(normalizePublicBaseUrl(settings.publicBaseUrl)),
    },
    root: path.join(REPO_ROOT, app.source),
    base: "./",
    plugins: [...(app.themeBoot ? [themeBootPlugin()] : []), fallbackRuntimePlugin()],
    // The engine's bundle calls eval in code the page never runs; its notice is no news at each build.
    worker: { format: "es", rollupOptions: { checks: { eval: false } } },
    build: {
      outDir,
      emptyOutDir: false,
      manifest: true,
      // The shells' colours follow the colour scheme through light-dark(); keep it as written.
      target: BROWSER_TARGETS,
      cssTarget: BROWSER_TARGETS,
      modulePreload: { polyfill: false },
      rollupOptions: {
        input: path.join(REPO_ROOT, app.source, "index.html"),
        ...(app.liveRooms
          ? {
              output: {
                chunkFileNames: (chunk: { facadeModuleId?: string | null }) =>
                  LIVE_ROOM_MODULE.test(chunk.facadeModuleId ?? "")
                    ? `assets/${LIVE_TRANSPORT_CHUNK}-[hash].js`
                    : "assets/[name]-[hash].js",
              },
            }
          : {}),
      },
    },
  };
}

/** Bundles one worker listener into a classic script with no imports. */
async function bundleWorker(entry: string): Promise<string> {
  const result = await build({
    ...PRODUCTION,
    build: {
      write: false,
      target: BROWSER_TARGETS,
      minify: true,
      lib: { entry, formats: ["iife"], name: "KestovaWorker", fileName: () => "worker.js" },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if (!("output" in output)) continue;
    for (const chunk of output.output) {
      if (chunk.type === "chunk" && chunk.isEntry) return chunk.code;
    }
  }
  throw new Error(`The worker ${entry} produced no script`);
}

/** The path of an app's file inside its output folder. */
function fileOf(appDir: string, assetPath: string): string {
  return path.join(appDir, assetPath === "/" ? "index.html" : assetPath.slice(1));
}

/**
 * Writes an installable app's offline worker from what its folder holds: the file list from the
 * build manifest, the digest over those files and the worker's code, and the folder as `base`.
 */
export async function writeOfflineWorker(
  appDir: string,
  app: SiteApp,
  workerCode: string,
): Promise<OfflineShellConstants> {
  if (!app.installable) throw new Error(`${app.id} has no offline worker`);
  const manifest = JSON.parse(await readFile(path.join(appDir, ".vite", "manifest.json"), "utf8")) as BuildManifest;
  const pageFiles = [`/${MANIFEST_FILE}`, ...Object.keys(app.installable.staticFiles).map((name) => `/${name}`)];
  const listed = listShellAssets(manifest, pageFiles);
  const assets = listed.filter((assetPath) => !ON_DEMAND_ASSET.test(assetPath));
  const onDemandAssets = listed.filter((assetPath) => ON_DEMAND_ASSET.test(assetPath));
  const files: BuiltShellFile[] = await Promise.all(
    listed.map(async (assetPath) => ({
      path: assetPath,
      bytes: new Uint8Array(await readFile(fileOf(appDir, assetPath))),
    })),
  );
  const constants: OfflineShellConstants = {
    version: `${app.installable.prefix}${shellBuildDigest(files, workerCode)}`,
    assets,
    onDemandAssets,
    base: app.folder === "" ? "" : `/${app.folder}`,
  };
  await writeFile(path.join(appDir, WORKER_FILE), offlineWorkerScript(constants, workerCode));
  return constants;
}

/** What one build produced: each installable app's worker constants, by app id. */
export interface SiteBuild {
  outDir: string;
  workers: Record<string, OfflineShellConstants>;
}

/** Builds the five apps into `outDir` (emptied first). */
export async function buildSite(
  outDir: string,
  report: (line: string) => void = () => {},
  settings: SiteSettings = { publicBaseUrl: process.env.KESTOVA_PUBLIC_BASE_URL },
): Promise<SiteBuild> {
  // A bad setting stops the build before anything is written.
  normalizePublicBaseUrl(settings.publicBaseUrl);
  const root = path.resolve(outDir);
  await rm(root, { recursive: true, force: true });
  await mkdir(root, { recursive: true });
  const workers: Record<string, OfflineShellConstants> = {};
  for (const app of SITE_APPS) {
    const appDir = path.join(root, app.folder);
    await build(appConfig(app, appDir, settings));
    for (const [name, source] of Object.entries(app.extraWorkers ?? {})) {
      await writeFile(path.join(appDir, name), await bundleWorker(path.join(REPO_ROOT, app.source, source)));
    }
    if (app.installable) {
      await writeFile(path.join(appDir, MANIFEST_FILE), `${JSON.stringify(app.installable.manifest, null, 2)}\n`);
      for (const [name, make] of Object.entries(app.installable.staticFiles)) {
        await writeFile(path.join(appDir, name), await make());
      }
      const workerCode = await bundleWorker(path.join(REPO_ROOT, app.source, app.installable.worker));
      workers[app.id] = await writeOfflineWorker(appDir, app, workerCode);
      report(`${app.id}: ${workers[app.id]!.version} (${workers[app.id]!.assets.length} files kept)`);
    } else {
      report(`${app.id}: built`);
    }
  }
  return { outDir: root, workers };
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const outDir = process.env.KESTOVA_VENUE_BUILD_ROOT || "dist";
  const started = Date.now();
  buildSite(outDir, (line) => process.stdout.write(`${line}\n`)).then(
    (site) => process.stdout.write(`Built the apps into ${site.outDir} in ${Date.now() - started} ms\n`),
    (error: unknown) => {
      process.stderr.write(`The build failed: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
