/*
 * Runs the tests in forked processes and compiles JSX for Preact, with generous time limits.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  esbuild: { jsx: "automatic", jsxImportSource: "preact" },
  test: {
    include: ["{src,backend,webapp,test}/**/*.test.{ts,tsx}"],
    testTimeout: 20_000,
    hookTimeout: 60_000,
    pool: "forks",
  },
});
