import { defineConfig } from "vitest/config";
import { fallbackRuntimePlugin } from "./shared/fallback/runtime-bundle.ts";

export default defineConfig({
  plugins: [fallbackRuntimePlugin()],
  test: {
    include: ["**/*.test.ts"],
    exclude: ["node_modules/**", "dist/**", "e2e/**"],
    benchmark: { include: ["**/*.bench.ts"], exclude: ["node_modules/**", "dist/**"] },
    testTimeout: 20_000,
  },
});
