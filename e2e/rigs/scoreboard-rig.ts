/**
 * Shared pieces of the scoreboard's browser tests and benchmark: the screenshot folder, the
 * accessibility check, and the operator fixture page served on the venue's own origin.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { build } from "esbuild";
import type { BrowserContext, Page } from "playwright-core";

/** Where the scoreboard's screenshots go (git-ignored). */
export const SCOREBOARD_SHOTS = path.resolve(import.meta.dirname, "..", "..", "test-results", "scoreboard");

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** The ids of the WCAG 2.1 A and AA rules the page breaks. */
export async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: AXE_SOURCE });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(options: unknown): Promise<{ violations: { id: string }[] }> } })
      .axe;
    const result = await axe.run({ runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"] } });
    return result.violations.map((violation) => violation.id);
  });
}

/** Bundles one of `e2e/pages` into a single script. */
async function bundlePage(file: string, format: "esm" | "iife"): Promise<string> {
  const bundled = await build({
    entryPoints: [path.resolve(import.meta.dirname, "..", "pages", file)],
    bundle: true,
    format,
    target: "chrome120",
    write: false,
    logLevel: "silent",
  });
  return bundled.outputFiles[0]!.text;
}

/** One of `e2e/pages` as an init script's content. */
export function initScriptOf(file: string): Promise<string> {
  return bundlePage(file, "iife");
}

let doubleSource: Promise<string> | undefined;

/**
 * The init script of one half of the presentation double (see `pages/presentation-double.ts`):
 * the controlling half for the operator page, the receiving half, paired by `id`, for the page
 * the test opens at the receiver URL.
 */
export async function presentationDoubleScript(role: { role: "controller" } | { role: "receiver"; id: string }) {
  doubleSource ??= bundlePage("presentation-double.ts", "iife");
  return `globalThis.kestovaPresentationDoubleRole = ${JSON.stringify(role)};\n${await doubleSource}`;
}

/** The query that makes "/scorekeeper/" the operator fixture instead of the app. */
export const OPERATOR_FIXTURE_QUERY = "tv-operator";

/**
 * Serves the operator fixture at "<venue>/scorekeeper/?tv-operator[&...]" in `context`: a page on
 * the venue's origin and path that drives a real `TvPresentationController`, so its receiver URL
 * is the built app's "/scorekeeper/?presentation=receiver&channel=<id>". Every other address goes
 * to the venue server. The page's service workers must be blocked, or they would answer first.
 */
export async function serveOperatorFixture(context: BrowserContext, venueUrl: string): Promise<void> {
  const script = await bundlePage("tv-operator.ts", "esm");
  const page = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>TV operator</title></head>
<body><main><h1>TV operator</h1><p id="status">loading</p></main>
<script type="module" src="/scorekeeper/tv-operator.js"></script></body></html>`;
  const origin = new URL(venueUrl).origin;
  await context.route(
    (url) => url.origin === origin && url.pathname === "/scorekeeper/" && url.searchParams.has(OPERATOR_FIXTURE_QUERY),
    (route) => route.fulfill({ status: 200, contentType: "text/html", body: page }),
  );
  await context.route(`${origin}/scorekeeper/tv-operator.js`, (route) =>
    route.fulfill({ status: 200, contentType: "text/javascript", body: script }),
  );
}
