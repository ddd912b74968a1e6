import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "app/**/*.test.ts",
      "components/**/*.test.ts",
      "cli/**/*.test.ts",
      "dev/**/*.test.ts",
      "test/**/*.test.ts",
    ],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    globalSetup: ["test/support/global-setup.ts"],
    // Most files drive ffmpeg or Chromium, which run threads of their own: beyond ten files at once
    // they only contend for the processors (measured on 15 threads); below that, one per thread but one.
    maxWorkers: Math.max(1, Math.min(10, availableParallelism() - 1)),
  },
});
