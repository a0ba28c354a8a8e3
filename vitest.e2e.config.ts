/*
 * Runs the end-to-end tests, with longer time limits and at most 4 workers.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/e2e/**/*.test.ts"],
    globalSetup: ["test/e2e/global-setup.ts", "test/auth-setup.ts"],
    testTimeout: 60000,
    hookTimeout: 90000,
    maxWorkers: 4,
    fileParallelism: true,
  },
});
