import { defineConfig } from "vitest/config";

// Browser tests that need a network namespace of their own (WebRTC links between pages): run
// through scripts/netns-run.sh, which makes the namespace; outside one they skip themselves.
export default defineConfig({
  test: {
    include: ["e2e/**/*.netns.ts"],
    testTimeout: 90_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
