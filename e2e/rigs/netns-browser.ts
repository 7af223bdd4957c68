/**
 * Harness of the browser tests that run in a network namespace of their own (scripts/netns-run.sh):
 * the venue server, the test pages served by Vite and chromium all inside it, pages loaded from
 * "http://localhost:<port>" (a secure context, so WebRTC and the room kit work), each page in a
 * browser context of its own, and every host chromium asked for recorded.
 */
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, it } from "vitest";
import { startTestVenue, type TestVenue } from "../../integration/harness/test-venue.ts";
import { fallbackRuntimePlugin } from "../../scripts/fallback-runtime-bundle.ts";
import { chromiumExecutable } from "./browser.ts";

/** Why the namespace tests cannot run here, or null inside a namespace made by scripts/netns-run.sh. */
export function netnsSkipReason(): string | null {
  if (process.env.KESTOVA_NETNS === "1") return null;
  return process.env.KESTOVA_NETNS_SKIPPED ?? "not inside a network namespace (run through scripts/netns-run.sh)";
}

/**
 * Registers the file's skip: with a reason, the file's tests are skipped and the reason printed,
 * or, when KESTOVA_REQUIRE_NETNS=1, one test fails with it. Returns whether the tests run.
 */
export function requireNetns(file: string): boolean {
  const reason = netnsSkipReason();
  if (reason === null) return true;
  console.log(`${file}: skipped: ${reason}`);
  describe("a network namespace", () => {
    if (process.env.KESTOVA_REQUIRE_NETNS === "1") {
      it("is required (KESTOVA_REQUIRE_NETNS=1)", () => {
        throw new Error(`${file} needs a network namespace: ${reason}`);
      });
    } else {
      it.skip(`is needed: ${reason}`, () => {});
    }
  });
  return false;
}

/** The harness of one test file. */
export interface NetnsHarness {
  readonly venue: TestVenue;
  /** The venue's origin as pages name it. */
  readonly venueOrigin: string;
  /** Every host name chromium sent a request to or opened a socket with. */
  readonly hosts: Set<string>;
  /** Opens the test page in a fresh context; `query` is added to its URL. */
  openPage(query?: string): Promise<Page>;
}

async function servePages(): Promise<{ server: ViteDevServer; port: number }> {
  const server = await createServer({
    root: new URL("../..", import.meta.url).pathname,
    configFile: false,
    // The start-up scan reads every test page, the fallback runtime's virtual module among them.
    plugins: [fallbackRuntimePlugin()],
    logLevel: "error",
    clearScreen: false,
    // The room kit loads on first use; bundled up front, its first import does not reload the page.
    optimizeDeps: { include: ["@trystero-p2p/nostr"] },
    server: { host: "127.0.0.1", port: 0, hmr: false, watch: null },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === "string") {
    throw new Error("The test page server has no port");
  }
  return { server, port: address.port };
}

/** Registers the hooks: venue, page server and browser start before the file's tests and stop after them. */
export function useNetnsBrowser(pageFile: string): NetnsHarness {
  let venue: TestVenue | undefined;
  let server: ViteDevServer | undefined;
  let browser: Browser | undefined;
  let pagePort = 0;
  const contexts: BrowserContext[] = [];
  const hosts = new Set<string>();
  const record = (url: string) => {
    const { protocol, hostname } = new URL(url);
    if (protocol !== "data:" && protocol !== "blob:") hosts.add(hostname);
  };

  beforeAll(async () => {
    venue = await startTestVenue();
    ({ server, port: pagePort } = await servePages());
    browser = await chromium.launch({
      executablePath: chromiumExecutable(),
      headless: true,
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update"],
    });
  });

  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.close();
    await venue?.dispose();
  });

  return {
    get venue() {
      if (!venue) throw new Error("The venue is not started yet");
      return venue;
    },
    get venueOrigin() {
      return `http://localhost:${this.venue.running.port}`;
    },
    hosts,
    async openPage(query = "") {
      if (!browser) throw new Error("The browser is not started yet");
      const context = await browser.newContext();
      contexts.push(context);
      context.on("request", (request) => record(request.url()));
      const page = await context.newPage();
      page.on("websocket", (socket) => record(socket.url()));
      await page.goto(`http://localhost:${pagePort}/e2e/pages/${pageFile}${query}`);
      await page.waitForFunction(() => document.getElementById("status")?.textContent !== "loading");
      return page;
    },
  };
}
