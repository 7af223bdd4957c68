/**
 * What the build writes into each offline worker: the list of files to keep, read from the
 * build's manifest, and the cache name, whose digest is SHA-256 over those files and the worker's
 * code, so unchanged sources keep the cache and reload no device.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import type { OfflineShellConstants } from "./offline-shell-rules.ts";

/** One chunk of a build manifest (the members the list is made from). */
export interface BuildManifestChunk {
  file: string;
  css?: readonly string[];
  assets?: readonly string[];
}

/** A build manifest: chunks by source name. */
export type BuildManifest = Readonly<Record<string, BuildManifestChunk>>;

/** A file of the app folder as it will be served and cached. */
export interface BuiltShellFile {
  /** Relative to the app folder, beginning with "/"; "/" is the page. */
  path: string;
  bytes: Uint8Array;
}

/** Name of the constant the build puts before each worker's code. */
export const SHELL_CONSTANTS_NAME = "KESTOVA_SHELL";

/**
 * The files to keep: the page "/", then `pageFiles` (the manifest and the app's static files),
 * then every file the build emitted, each once.
 */
export function listShellAssets(manifest: BuildManifest, pageFiles: readonly string[]): string[] {
  const built = new Set<string>();
  for (const chunk of Object.values(manifest)) {
    for (const file of [chunk.file, ...(chunk.css ?? []), ...(chunk.assets ?? [])]) {
      if (!file.endsWith(".html")) built.add(`/${file}`);
    }
  }
  return [...new Set(["/", ...pageFiles, ...[...built].sort()])];
}

/** SHA-256, in hex, over every cached file (path, length, bytes, in list order) and the worker's code. */
export function shellBuildDigest(files: readonly BuiltShellFile[], workerCode: string): string {
  const hash = sha256.create();
  for (const file of files) {
    hash.update(utf8ToBytes(`${file.path}\n${file.bytes.length}\n`));
    hash.update(file.bytes);
  }
  hash.update(utf8ToBytes(workerCode));
  return bytesToHex(hash.digest());
}

/** The worker script: its constants, then its code (a classic script with no imports). */
export function offlineWorkerScript(constants: OfflineShellConstants, workerCode: string): string {
  return `const ${SHELL_CONSTANTS_NAME} = ${JSON.stringify(constants)};\n${workerCode}`;
}

/** The constants of a built worker script, or null when it has none. */
export function readOfflineWorkerConstants(script: string): OfflineShellConstants | null {
  const prefix = `const ${SHELL_CONSTANTS_NAME} = `;
  const firstLine = script.split("\n", 1)[0] ?? "";
  if (!firstLine.startsWith(prefix) || !firstLine.endsWith(";")) return null;
  try {
    return JSON.parse(firstLine.slice(prefix.length, -1)) as OfflineShellConstants;
  } catch {
    return null;
  }
}
