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
    fileParallelism: false,
  },
});
