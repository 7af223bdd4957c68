/**
 * The build step of the fallback runtime (Node only; never shipped): esbuild bundles the runtime's
 * TypeScript modules into one text, which the page generator wraps and fills at every export. The
 * site build and the tests both take the runtime through `fallbackRuntimePlugin`, so the text is
 * never committed and cannot drift from its sources.
 */
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Plugin as EsbuildPlugin } from "esbuild";
import type { Plugin } from "vite";
import { assembleFallbackHtml, composeFallbackRuntime } from "../shared/fallback/fallback-document.ts";
import { buildFallbackState } from "../shared/fallback/fallback-state.ts";
import { consoleRuntimeTables } from "../shared/fallback/runtime-tables.ts";

const HERE = dirname(fileURLToPath(import.meta.url));
const REPO_ROOT = resolve(HERE, "..");
const RUNTIME_ENTRY = resolve(REPO_ROOT, "shared", "fallback", "runtime", "main.ts");

/** The import id of the bundled runtime in Vite and Vitest. */
export const FALLBACK_RUNTIME_MODULE_ID = "virtual:kestova-fallback-runtime";
const RESOLVED_MODULE_ID = `\0${FALLBACK_RUNTIME_MODULE_ID}`;

/** The bundled runtime and the source files it was made from. */
export interface FallbackRuntimeBundle {
  readonly body: string;
  readonly inputs: readonly string[];
}

/**
 * The project's own modules hold plain functions and tables, so the bundle may drop every one the
 * runtime does not use, even when it is reached through a subsystem's index.
 */
const projectModulesArePure: EsbuildPlugin = {
  name: "project-modules-are-pure",
  setup(esbuild) {
    esbuild.onResolve({ filter: /^\.\.?\// }, (args) => {
      const path = resolve(args.resolveDir, args.path);
      if (!path.startsWith(`${REPO_ROOT}/`) || path.includes("/node_modules/")) return undefined;
      return { path, sideEffects: path === RUNTIME_ENTRY };
    });
  },
};

/**
 * Refuses a runtime text that could end its script element early or open a comment in it; the
 * runtime writes every script tag it builds with the bracket split from the tag name.
 */
export function checkFallbackRuntimeText(text: string): void {
  if (/<\/script/i.test(text)) throw new Error("The fallback runtime must not contain a closing script tag.");
  if (/<script/i.test(text)) throw new Error("The fallback runtime must not contain a script start tag.");
  if (text.includes("<!--")) throw new Error("The fallback runtime must not contain a comment opener.");
}

/** Bundles the runtime's modules into the text the page generator wraps. */
export async function bundleFallbackRuntime(): Promise<FallbackRuntimeBundle> {
  const result = await build({
    entryPoints: [RUNTIME_ENTRY],
    bundle: true,
    write: false,
    metafile: true,
    format: "esm",
    platform: "browser",
    target: "es2020",
    charset: "ascii",
    legalComments: "none",
    logLevel: "silent",
    plugins: [projectModulesArePure],
  });
  const body = result.outputFiles[0]?.text ?? "";
  checkFallbackRuntimeText(body);
  return { body, inputs: Object.keys(result.metafile.inputs).map((input) => resolve(REPO_ROOT, input)) };
}

/** The Vite plugin that provides the bundled runtime as `virtual:kestova-fallback-runtime`. */
export function fallbackRuntimePlugin(): Plugin {
  return {
    name: "kestova-fallback-runtime",
    resolveId(id) {
      return id === FALLBACK_RUNTIME_MODULE_ID ? RESOLVED_MODULE_ID : undefined;
    },
    async load(id) {
      if (id !== RESOLVED_MODULE_ID) return undefined;
      const { body, inputs } = await bundleFallbackRuntime();
      for (const input of inputs) this.addWatchFile(input);
      return `export const FALLBACK_RUNTIME_BODY = ${JSON.stringify(body)};\n`;
    },
  };
}

/**
 * The blank fallback page ("emergency-fallback.html") for the site build: the page over the
 * default state at time 0, with this build's runtime and tables.
 */
export async function buildBlankFallbackPage(): Promise<string> {
  const { body } = await bundleFallbackRuntime();
  return assembleFallbackHtml(buildFallbackState(undefined, 0), composeFallbackRuntime(body, consoleRuntimeTables()));
}
