/**
 * Browser test harness: the test pages served by Vite's dev server on the loopback address, and
 * the chromium on this machine (CHROMIUM_PATH, else `chromium` on PATH) driven headless by
 * playwright-core with a fresh profile.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll } from "vitest";
import { fallbackRuntimePlugin } from "../../scripts/fallback-runtime-bundle.ts";

const REPO_ROOT = resolve(import.meta.dirname, "..", "..");

/** Options a test may add to the browser's launch. */
export type LaunchOptions = Omit<
  NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>,
  "executablePath" | "headless"
>;

/** The chromium executable: CHROMIUM_PATH, else the first chromium on PATH. */
export function chromiumExecutable(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== "") return configured;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // Try the next name.
    }
  }
  throw new Error("No chromium found: run scripts/ensure-chromium.sh or set CHROMIUM_PATH.");
}

/**
 * Serves the repository's test pages; returns the server and its base URL. With `venueUrl`, the
 * venue's API and matside paths are passed through to that venue, so a page reaches the venue on
 * its own origin, as the apps do when the venue serves them.
 */
async function serveTestPages(
  venueUrl?: string,
  allowedHosts: string[] = [],
): Promise<{ server: ViteDevServer; baseUrl: string }> {
  const proxy = venueUrl ? { "/api/": { target: venueUrl, ws: true }, "/matside": { target: venueUrl } } : undefined;
  // Pages load without HMR, so they cannot reload when the server re-bundles a dependency found late:
  // the start-up scan must resolve every module (the fallback runtime is a virtual one), and each
  // file's server keeps its own cache so no other server rewrites it under its pages.
  const cacheDir = mkdtempSync(join(tmpdir(), "kestova-vite-"));
  const server = await createServer({
    root: REPO_ROOT,
    configFile: false,
    plugins: [fallbackRuntimePlugin()],
    logLevel: "error",
    clearScreen: false,
    cacheDir,
    server: { host: "127.0.0.1", port: 0, hmr: false, watch: null, allowedHosts, ...(proxy ? { proxy } : {}) },
  });
  const close = server.close.bind(server);
  server.close = async () => {
    await close();
    rmSync(cacheDir, { recursive: true, force: true });
  };
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === "string") {
    throw new Error("The test page server has no port");
  }
  return { server, baseUrl: `http://127.0.0.1:${address.port}` };
}

/** A headless chromium with a fresh profile directory, removed again by `close`; `options` add to the launch. */
export async function launchBrowser(
  options: LaunchOptions = {},
): Promise<{ context: BrowserContext; close: () => Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), "kestova-e2e-"));
  const context = await chromium.launchPersistentContext(profile, {
    ...options,
    executablePath: chromiumExecutable(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...(options.args ?? []),
    ],
  });
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** One test page of `e2e/pages` in the browser of a test file. */
export interface TestPageHarness {
  /** The browser's context; set once the file's `beforeAll` ran. */
  readonly context: BrowserContext;
  /**
   * Loads the page in `page` (with `suffix`, such as a query or a fragment, after its address),
   * waits until its status leaves "loading" and returns that status.
   */
  openPage(page: Page, suffix?: string): Promise<string>;
  /** The page server's base URL, such as "http://127.0.0.1:40123"; set once the file's `beforeAll` ran. */
  readonly baseUrl: string;
}

/**
 * Options of a file's test page: `venueUrl` (read when the hooks run) passes the venue's API
 * through; `allowedHosts` are host names besides the loopback address the page may be loaded
 * under (with `launch` mapping them there); `launch` adds to the browser's launch.
 */
export interface TestPageOptions {
  venueUrl?: () => string;
  allowedHosts?: string[];
  launch?: LaunchOptions;
}

/**
 * Registers the file's hooks: the page server and the browser start before its tests and stop
 * after them. A venue the page talks to must be started by a hook registered before this one.
 */
export function useTestPage(pageFile: string, options: TestPageOptions = {}): TestPageHarness {
  let server: ViteDevServer | undefined;
  let baseUrl = "";
  let context: BrowserContext | undefined;
  let closeBrowser: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    ({ server, baseUrl } = await serveTestPages(options.venueUrl?.(), options.allowedHosts));
    ({ context, close: closeBrowser } = await launchBrowser(options.launch));
  });

  afterAll(async () => {
    await closeBrowser?.();
    await server?.close();
  });

  return {
    get context() {
      if (context === undefined) throw new Error("The browser is not started yet");
      return context;
    },
    get baseUrl() {
      return baseUrl;
    },
    async openPage(page, suffix = "") {
      await page.goto(`${baseUrl}/e2e/pages/${pageFile}${suffix}`);
      // A cold page server transforms every module on first load; a busy machine needs more than the default.
      await page.waitForFunction(() => document.getElementById("status")?.textContent !== "loading", null, {
        timeout: 45_000,
      });
      return (await page.textContent("#status")) ?? "";
    },
  };
}
