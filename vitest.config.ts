/*
 * Runs the tests outside test/e2e, which the include pattern alone would also match.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    exclude: ["test/e2e/**", "node_modules/**"],
    globalSetup: ["test/auth-setup.ts"],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
