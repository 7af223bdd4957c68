// The Local Database's background module worker: one per spectator page, of which the one holding
// the owner lock serves the whole origin. It assembles the browser's platform for the owner.
import {
  BROWSER_RUNTIME,
  createDuckDB,
  type DuckDBRuntime,
  getPlatformFeatures,
  VoidLogger,
} from "@duckdb/duckdb-wasm/blocking";
import engineModuleUrl from "@duckdb/duckdb-wasm/dist/duckdb-eh.wasm?url";
import { platformRandomUuid } from "../../shared/platform/index.ts";
import { createFastSha256Digest } from "../../shared/protocol/index.ts";
import type { PublicDatabaseEngine } from "./public-database-engine.ts";
import { runPublicDatabaseOwner } from "./public-database-owner.ts";
import { PUBLIC_DATABASE_CHANNEL } from "./public-database-protocol.ts";
import type { OpfsDirectory } from "./snapshot-files.ts";

declare module "@duckdb/duckdb-wasm/blocking" {
  /** The build maps this specifier to the browser's blocking bundle, which exports the browser runtime. */
  export const BROWSER_RUNTIME: DuckDBRuntime;
}

/**
 * The engine from the one compiled module shipped beside this script (the probe has refused
 * browsers without WebAssembly exceptions). The module is fetched here first: the engine's own
 * loader never settles when its fetch fails.
 */
async function createEngine(): Promise<PublicDatabaseEngine> {
  const response = await fetch(engineModuleUrl);
  if (!response.ok) throw new Error(`The database engine could not be loaded (HTTP ${response.status})`);
  // Typed as a module whatever the answer said: the engine compiles it streaming, with no fallback.
  const moduleUrl = URL.createObjectURL(new Blob([await response.blob()], { type: "application/wasm" }));
  try {
    const bundle = { mainModule: moduleUrl, mainWorker: "" };
    const bindings = await createDuckDB({ mvp: bundle, eh: bundle }, new VoidLogger(), BROWSER_RUNTIME);
    await bindings.instantiate(() => {});
    return bindings as unknown as PublicDatabaseEngine;
  } finally {
    URL.revokeObjectURL(moduleUrl);
  }
}

async function originPrivateRoot(): Promise<OpfsDirectory | null> {
  try {
    return ((await navigator.storage?.getDirectory?.()) as unknown as OpfsDirectory) ?? null;
  } catch {
    return null;
  }
}

const channel = new BroadcastChannel(PUBLIC_DATABASE_CHANNEL);

void (async () => {
  const [sha256, opfsRoot] = await Promise.all([createFastSha256Digest(), originPrivateRoot()]);
  await runPublicDatabaseOwner({
    channel,
    locks: navigator.locks ?? null,
    probePlatform: async () => (await getPlatformFeatures()).wasmExceptions,
    createEngine,
    opfsRoot,
    randomUuid: platformRandomUuid,
    sha256,
    postToCreator: (message) => postMessage(message),
  });
})();
