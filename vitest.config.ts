import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["**/*.test.ts"],
    exclude: ["node_modules/**", "dist/**", "e2e/**", "scripts/layering-fixtures/**"],
    benchmark: { include: ["**/*.bench.ts"], exclude: ["node_modules/**", "dist/**", "scripts/layering-fixtures/**"] },
    testTimeout: 20_000,
  },
});
