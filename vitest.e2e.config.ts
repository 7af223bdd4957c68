import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";
import { fallbackRuntimePlugin } from "./scripts/fallback-runtime-bundle.ts";

// Browser tests: playwright-core driving the machine's chromium, against test pages served by
// Vite and against the built apps (built once per run) served by the venue server.
export default defineConfig({
  plugins: [fallbackRuntimePlugin()],
  test: {
    include: ["e2e/**/*.e2e.ts"],
    globalSetup: ["e2e/rigs/build-once.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Each file has its own browser and venue, so files run side by side: half the cores, at most four.
    fileParallelism: true,
    maxWorkers: Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))),
  },
});
