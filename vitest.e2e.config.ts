import { defineConfig } from "vitest/config";
import { fallbackRuntimePlugin } from "./scripts/fallback-runtime-bundle.ts";

// Browser tests: playwright-core driving the machine's chromium against pages served by Vite.
export default defineConfig({
  plugins: [fallbackRuntimePlugin()],
  test: {
    include: ["e2e/**/*.e2e.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
