import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["**/*.test.ts"],
    exclude: ["node_modules/**", "dist/**", "e2e/**"],
    benchmark: { include: ["**/*.bench.ts"], exclude: ["node_modules/**", "dist/**"] },
    testTimeout: 20_000,
  },
});
