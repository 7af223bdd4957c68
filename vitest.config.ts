/*
 * Configures the Vitest run over the *.test.ts files, with the fallback runtime plugin loaded and
 * browser tests, build output and fixtures left out.
 */
import { defineConfig } from "vitest/config";
import { fallbackRuntimePlugin } from "./scripts/fallback-runtime-bundle.ts";

export default defineConfig({
  plugins: [fallbackRuntimePlugin()],
  test: {
    include: ["**/*.test.ts"],
    exclude: ["node_modules/**", "dist/**", "e2e/**", "scripts/layering-fixtures/**"],
    benchmark: { include: ["**/*.bench.ts"], exclude: ["node_modules/**", "dist/**", "scripts/layering-fixtures/**"] },
    testTimeout: 20_000,
  },
});
