/**
 * Global set-up of the browser tests: the five apps are built once per run into a temporary
 * folder, which every test file serves through its own venue server.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { TestProject } from "vitest/node";
import { buildSite, type SiteBuild } from "../../build.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** The build of this run. */
    siteBuild: SiteBuild;
  }
}

export default async function buildOnce(project: TestProject): Promise<() => void> {
  const outDir = mkdtempSync(path.join(tmpdir(), "kestova-e2e-build-"));
  project.provide("siteBuild", await buildSite(outDir));
  return () => rmSync(outDir, { recursive: true, force: true });
}
